-- The field index: one row per top-level indexable value, and per indexable list item
-- (element), of every document. Its contents are built from the documents by the server.
CREATE TABLE doc_index (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  element boolean NOT NULL,
  key text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field, element, key, id)
);
CREATE INDEX doc_index_by_doc ON doc_index (collection, id);
