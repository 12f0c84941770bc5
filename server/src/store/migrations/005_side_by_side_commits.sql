-- Groups of document writes of several instances, committed side by side.
--
-- A group's transaction first calls ozlet_lock_group with every path its writes touch (exclusive)
-- or their rules consult (shared). Without `wait` the locks are only tried: a path another
-- instance holds comes back not granted, and the writes on it wait for a later group, so groups
-- never wait on each other's documents; with `wait` (a group whose writes were put off several
-- times) they are waited for in hash order, so two waiting groups never wait in a circle. The
-- granted documents are read after their locks, so they stay as read until the commit.
--
-- The group is computed on those documents with provisional versions: `base` is above every
-- version it read, and its writes take `base` + 1 to `base` + `taken`. ozlet_commit_group then
--   1. fails with OZ001 when a document read is no longer at the version read (0: missing; the
--      locks make this a safety net) or a write id is kept already: the caller computes again;
--   2. writes what needs no number (field index, accounts, a long change message);
--   3. then takes the `seq` row, which it holds until the commit, so groups are numbered in
--      commit order, and writes the documents, the write ids and the notification with the
--      provisional versions moved by `shift` (the real base minus `base`), which it returns.
-- Only step 3 and the commit take turns among the instances.
CREATE FUNCTION ozlet_lock_group(
  collections text[],
  ids text[],
  exclusive boolean[],
  wait boolean
) RETURNS TABLE (n integer, granted boolean, data text, v bigint) LANGUAGE plpgsql AS $$
DECLARE
  got boolean[];
BEGIN
  IF wait THEN
    PERFORM count(CASE WHEN l.x THEN pg_advisory_xact_lock(l.h) ELSE pg_advisory_xact_lock_shared(l.h) END)
    FROM (
      SELECT hashtextextended(k.c || '/' || k.i, 7262015) AS h, bool_or(k.x) AS x
      FROM unnest(collections, ids, exclusive) AS k(c, i, x)
      GROUP BY 1 ORDER BY 1
    ) AS l;
    got := array_fill(true, ARRAY[cardinality(ids)]);
  ELSE
    got := ARRAY(
      SELECT CASE WHEN k.x THEN pg_try_advisory_xact_lock(hashtextextended(k.c || '/' || k.i, 7262015))
        ELSE pg_try_advisory_xact_lock_shared(hashtextextended(k.c || '/' || k.i, 7262015)) END
      FROM unnest(collections, ids, exclusive) WITH ORDINALITY AS k(c, i, x, n)
      ORDER BY k.n
    );
  END IF;
  -- A statement of its own: its snapshot is taken after the locks.
  RETURN QUERY
  SELECT k.n::integer, k.g, d.data, d.v
  FROM unnest(collections, ids, got) WITH ORDINALITY AS k(c, i, g, n)
  LEFT JOIN docs d ON k.g AND d.collection = k.c AND d.id = k.i;
END
$$;

CREATE FUNCTION ozlet_commit_group(
  read_collections text[],
  read_ids text[],
  read_vs bigint[],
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
