-- The groups' functions find documents, index rows and write ids by key, never by a scan of a
-- whole table.
--
-- A function's statements keep the plan made when its session first ran them. Made while a
-- table was young, that plan joins the group's keys by hashing a scan of the whole table
-- (`docs`: every document); it stays while the table grows, until the table is analyzed again,
-- and then each group's read and check cost a scan of every document. Every statement of these
-- functions looks up the keys of one group, for which a nested loop over the indexes is right
-- at any table size.
ALTER FUNCTION ozlet_lock_group(text[], text[], boolean[], boolean)
  SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off;
ALTER FUNCTION ozlet_lock_group(text[], text[], boolean[], boolean, text[], text[], bigint)
  SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off;
ALTER FUNCTION ozlet_commit_group(
  text[], text[], bigint[], text[], text[], text[], bigint[], text[], text[], text[], text[],
  boolean[], text[], text[], text[], text[], text[], text[], bigint[], bigint, bigint, bigint,
  text, text, boolean
) SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off;
