-- The write ids of stored writes, kept with them in one transaction, with their answers: a resend
-- of a write (same writer, same id) to any instance is answered instead of applied again.
CREATE TABLE write_ids (
  writer text NOT NULL,
  wid text NOT NULL,
  answer text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (writer, wid)
);
CREATE INDEX write_ids_by_time ON write_ids (at);
