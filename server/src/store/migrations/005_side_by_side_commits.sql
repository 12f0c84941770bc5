-- One group of document writes of one instance, committed side by side with other instances'
-- groups (called as a statement of its own, so the call is the transaction).
--
-- The group was read and computed without a lock, on provisional versions: `base` is above every
-- version it read, and its writes take `base` + 1 to `base` + `taken`. Here it
--   1. takes a transaction lock per path it read (exclusive where it writes, shared where it only
--      consulted), in hash order, so two groups never wait on each other in a circle;
--   2. fails with OZ001 when any document it read is no longer at the version it read (0:
--      missing): the caller computes the group again;
--   3. writes what needs no number (field index, accounts, a long change message);
--   4. then takes the `seq` row, which it holds until its commit, so groups are numbered in
--      commit order, and writes the documents, the write ids and the notification with the
--      provisional versions moved by `shift` (the real base minus `base`), which it returns.
-- Groups of disjoint documents run steps 1-3 at once; only step 4 and the commit take turns.
CREATE FUNCTION ozlet_commit_group(
  read_collections text[],
  read_ids text[],
  read_vs bigint[],
  read_written boolean[],
  put_collections text[],
  put_ids text[],
  put_data text[],
  put_vs bigint[],
  del_collections text[],
  del_ids text[],
  index_collections text[],
  index_fields_ text[],
  index_elements boolean[],
  index_keys text[],
  index_ids text[],
  accounts text[],
  wid_writers text[],
  wid_wids text[],
  wid_answers text[],
  wid_at bigint[],
  wid_stale_before bigint,
  base bigint,
  taken bigint,
  channel text,
  message text,
  message_stored boolean
) RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  real_base bigint;
  shift bigint;
  stored_id bigint;
  n bigint;
BEGIN
  -- Before any index row: a field being added to the index (SHARE on docs) is ordered with this.
  LOCK TABLE docs IN ROW EXCLUSIVE MODE;
  PERFORM count(CASE WHEN l.x THEN pg_advisory_xact_lock(l.h) ELSE pg_advisory_xact_lock_shared(l.h) END)
  FROM (
    SELECT hashtextextended(r.c || '/' || r.i, 7262015) AS h, bool_or(r.w) AS x
    FROM unnest(read_collections, read_ids, read_written) AS r(c, i, w)
    GROUP BY 1 ORDER BY 1
  ) AS l;
  IF EXISTS (
    SELECT 1 FROM unnest(read_collections, read_ids, read_vs) AS r(c, i, v)
    LEFT JOIN docs d ON d.collection = r.c AND d.id = r.i
    WHERE coalesce(d.v, 0) <> r.v
  ) THEN
    RAISE EXCEPTION 'A document of the group changed since it was read.' USING ERRCODE = 'OZ001';
  END IF;

  DELETE FROM doc_index x USING unnest(put_collections || del_collections, put_ids || del_ids) AS k(c, i)
  WHERE x.collection = k.c AND x.id = k.i;
  INSERT INTO doc_index (collection, field, element, key, id)
  SELECT u.c, u.f, u.e, u.k, u.i
  FROM unnest(index_collections, index_fields_, index_elements, index_keys, index_ids) AS u(c, f, e, k, i)
  JOIN index_fields f ON f.collection = u.c AND f.field = u.f
  ON CONFLICT DO NOTHING;
  IF cardinality(accounts) > 0 THEN
    DELETE FROM sessions WHERE uid = ANY(accounts);
    DELETE FROM users WHERE uid = ANY(accounts);
  END IF;
  IF message_stored THEN
    INSERT INTO bus_messages (body, at)
    VALUES (message, (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
    RETURNING id INTO stored_id;
  END IF;

  UPDATE meta SET value = value + taken WHERE key = 'seq' RETURNING value - taken INTO real_base;
  shift := real_base - base;
  INSERT INTO docs (collection, id, data, v)
  SELECT c, i, d, v + shift FROM unnest(put_collections, put_ids, put_data, put_vs) AS u(c, i, d, v)
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, v = excluded.v;
  DELETE FROM docs d USING unnest(del_collections, del_ids) AS k(c, i)
  WHERE d.collection = k.c AND d.id = k.i;
  IF cardinality(wid_writers) > 0 THEN
    INSERT INTO write_ids (writer, wid, answer, at)
    SELECT w.writer, w.wid,
      (SELECT '[' || string_agg((e.value::bigint + shift)::text, ',' ORDER BY e.n) || ']'
       FROM json_array_elements_text(w.answer::json) WITH ORDINALITY AS e(value, n)),
      w.at
    FROM unnest(wid_writers, wid_wids, wid_answers, wid_at) AS w(writer, wid, answer, at)
    ON CONFLICT (writer, wid) DO UPDATE SET answer = excluded.answer, at = excluded.at
    WHERE write_ids.at < wid_stale_before;
    GET DIAGNOSTICS n = ROW_COUNT;
    IF n <> cardinality(wid_writers) THEN
      RAISE EXCEPTION 'A write of the group is stored already.' USING ERRCODE = 'OZ001';
    END IF;
  END IF;
  IF message_stored THEN
    PERFORM pg_notify(channel, '{"$stored":' || stored_id || ',"shift":' || shift || '}');
  ELSE
    PERFORM pg_notify(channel, '{"shift":' || shift || ',' || substr(message, 2));
  END IF;
  RETURN shift;
END
$$;
