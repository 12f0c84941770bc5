-- Documents keep the exact JSON text they were written with; ids sort by code point ("C").
CREATE TABLE meta (
  key text PRIMARY KEY,
  value bigint NOT NULL
);
INSERT INTO meta (key, value) VALUES ('seq', 0);

CREATE TABLE docs (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  v bigint NOT NULL,
  PRIMARY KEY (collection, id)
);

CREATE TABLE users (
  uid text PRIMARY KEY,
  phone text NOT NULL UNIQUE,
  created_at bigint NOT NULL
);

CREATE TABLE sessions (
  hash text PRIMARY KEY,
  uid text,
  phone text,
  guest boolean NOT NULL,
  last_used bigint NOT NULL
);
CREATE INDEX sessions_by_uid ON sessions (uid);
CREATE INDEX sessions_by_last_used ON sessions (last_used);

CREATE TABLE verifications (
  id text PRIMARY KEY,
  phone text NOT NULL,
  code_hash text NOT NULL,
  salt text NOT NULL,
  created_at bigint NOT NULL,
  attempts integer NOT NULL,
  closed boolean NOT NULL,
  resend_token bigint NOT NULL
);
CREATE INDEX verifications_by_phone ON verifications (phone, resend_token);
CREATE INDEX verifications_by_time ON verifications (created_at);

CREATE TABLE sms_log (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  address text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX sms_by_phone ON sms_log (phone, at);
CREATE INDEX sms_by_address ON sms_log (address, at);
CREATE INDEX sms_by_time ON sms_log (at);

CREATE TABLE failed_tries (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX failed_by_phone ON failed_tries (phone, at);
CREATE INDEX failed_by_time ON failed_tries (at);

CREATE TABLE files (
  path text PRIMARY KEY,
  blob text NOT NULL,
  size bigint NOT NULL,
  content_type text NOT NULL,
  token text NOT NULL,
  updated_at bigint NOT NULL
);
