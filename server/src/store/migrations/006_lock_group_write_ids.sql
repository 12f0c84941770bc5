-- ozlet_lock_group, also answering the group's write ids kept since `wid_since` (read after the
-- locks, so a write another instance stored under the same id is seen): rows with n = -k carry
-- the answer of the k-th (writer, wid) pair in `data`. The form without write ids stays for
-- instances of the previous release.
CREATE FUNCTION ozlet_lock_group(
  collections text[],
  ids text[],
  exclusive boolean[],
  wait boolean,
  wid_writers text[],
  wid_wids text[],
  wid_since bigint
) RETURNS TABLE (n integer, granted boolean, data text, v bigint) LANGUAGE plpgsql AS $$
BEGIN
  RETURN QUERY SELECT * FROM ozlet_lock_group(collections, ids, exclusive, wait);
  IF cardinality(wid_writers) > 0 THEN
    RETURN QUERY
    SELECT -k.n::integer, true, w.answer, 0::bigint
    FROM unnest(wid_writers, wid_wids) WITH ORDINALITY AS k(writer, wid, n)
    JOIN write_ids w ON w.writer = k.writer AND w.wid = k.wid
    WHERE w.at >= wid_since;
  END IF;
END
$$;
