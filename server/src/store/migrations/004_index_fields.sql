-- The fields of a collection kept in doc_index: those a query has filtered on. A field is added,
-- and its rows built, by the first query that needs it; every commit then keeps it current.
CREATE TABLE index_fields (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field)
);
