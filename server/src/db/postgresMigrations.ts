/** One step of the PostgreSQL schema; step n takes a database from version n - 1 to version n. */
export interface PostgresMigration {
  /**
   * Tells a reader what the step adds; migratePostgres does not look at it. A step carries no
   * number either: its place in the array is its version. The step at index 0 makes version 1, and
   * a database at version 3 next runs the one at index 3. A step inserted or moved ahead of that
   * index would therefore be skipped by databases already past it, while new databases would run
   * it.
   */
  readonly description: string;
  /**
   * One or more statements separated by semicolons, sent as a single query without parameters,
   * which is what lets pg accept several at once. They run inside the transaction that also writes
   * the new version, so a failure undoes both and the next start tries the step again. The text
   * must therefore not commit by itself or use a statement PostgreSQL refuses inside a
   * transaction, such as CREATE INDEX CONCURRENTLY. Plain CREATE TABLE is enough, because the
   * advisory lock and the version keep a committed step from running again.
   */
  readonly sql: string;
}

// Never edit a step that has shipped: add the next one. Times are milliseconds since the epoch, as
// in the embedded database, so both backends hand the same numbers to the code above them.
export const postgresMigrations: readonly PostgresMigration[] = [
  {
    description: 'accounts, sessions and refresh tokens, phone codes, SMS sends, the shared signing keys',
    sql: `
CREATE TABLE auth_accounts (
  uid text PRIMARY KEY,
  phone_number text UNIQUE,
  google_sub text UNIQUE,
  email text,
  email_lower text,
  display_name text,
  photo_url text,
  disabled boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL,
  last_sign_in_at bigint
);
CREATE INDEX auth_accounts_email ON auth_accounts (email_lower);

CREATE TABLE auth_sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
  auth_time bigint NOT NULL,
  created_at bigint NOT NULL,
  last_refreshed_at bigint NOT NULL,
  revoked_at bigint,
  revoked_reason text
);
CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
CREATE INDEX auth_sessions_last_refresh ON auth_sessions (last_refreshed_at);
CREATE TABLE auth_refresh_tokens (
  token_hash bytea PRIMARY KEY,
  session_id text NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  issued_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  replaced_at bigint
);
CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id);
CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at);

CREATE TABLE auth_verifications (
  id text PRIMARY KEY,
  phone_number text NOT NULL,
  code_hash bytea NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  spent_at bigint
);
CREATE INDEX auth_verifications_phone ON auth_verifications (phone_number);
CREATE INDEX auth_verifications_expiry ON auth_verifications (expires_at);

CREATE TABLE auth_sms_sends (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone_number text NOT NULL,
  address text NOT NULL,
  sent_at bigint NOT NULL
);
CREATE INDEX auth_sms_sends_phone ON auth_sms_sends (phone_number, sent_at);
CREATE INDEX auth_sms_sends_address ON auth_sms_sends (address, sent_at);
CREATE INDEX auth_sms_sends_time ON auth_sms_sends (sent_at);

-- One row: the signing and code-hashing keys every node uses, sealed under a key kept outside the database.
CREATE TABLE auth_keys (
  id smallint PRIMARY KEY CHECK (id = 1),
  sealed bytea NOT NULL,
  created_at bigint NOT NULL
);
`,
  },
  {
    description: 'media objects and their bytes, conversation keys, crash reports, the shared VAPID keys',
    sql: `
CREATE TABLE storage_objects (
  path text PRIMARY KEY,
  owner_uid text NOT NULL,
  content_type text NOT NULL,
  size bigint NOT NULL,
  token text NOT NULL,
  blob_id text NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX storage_objects_owner ON storage_objects (owner_uid);
-- An object's bytes in fixed-size chunks, so a range reads only the chunks it covers. Media is
-- compressed already: the bytes are kept as they are, which also keeps slicing them cheap.
CREATE TABLE storage_chunks (
  blob_id text NOT NULL,
  chunk integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (blob_id, chunk)
);
ALTER TABLE storage_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
-- Uploads under way: chunks no object points to yet, removed by whoever finds them abandoned.
CREATE TABLE storage_uploads (
  blob_id text PRIMARY KEY,
  started_at bigint NOT NULL
);
CREATE INDEX storage_uploads_started ON storage_uploads (started_at);

CREATE TABLE conversation_keys (
  conversation_id text NOT NULL,
  key_id text NOT NULL,
  wrapped bytea NOT NULL,
  created_at bigint NOT NULL,
  retired_at bigint,
  PRIMARY KEY (conversation_id, key_id)
);
CREATE UNIQUE INDEX conversation_keys_current ON conversation_keys (conversation_id) WHERE retired_at IS NULL;
CREATE TABLE conversation_key_meta (
  name text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE crash_reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at bigint NOT NULL,
  uid text,
  address text NOT NULL,
  user_agent text,
  fatal boolean NOT NULL,
  message text NOT NULL,
  stack text,
  app_version text,
  url text
);

-- One row: the push key pair every node signs with, sealed under a key kept outside the database.
CREATE TABLE push_vapid_keys (
  id smallint PRIMARY KEY CHECK (id = 1),
  sealed bytea NOT NULL,
  created_at bigint NOT NULL
);
`,
  },
  {
    description: 'documents, their index entries, the commit sequence and the change log the nodes follow',
    sql: `
-- Fields are the wire JSON as the committing node encoded it, kept as text: nodes hand it to
-- clients as it is, and nothing in SQL looks inside a document (indexes have keys of their own).
-- Ids compare byte by byte, as in the embedded database, whatever the database's collation.
CREATE TABLE documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  fields text NOT NULL,
  version bigint NOT NULL,
  -- Top-level fields changed after fields_since are named in field_versions (JSON: name -> version).
  fields_since bigint NOT NULL,
  field_versions text NOT NULL,
  PRIMARY KEY (collection, id)
);
-- Order-preserving keys compare as bytes: bytea order is the embedded database's BLOB order.
CREATE TABLE document_index_entries (
  index_id text COLLATE "C" NOT NULL,
  collection text COLLATE "C" NOT NULL,
  k1 bytea NOT NULL,
  k2 bytea NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (index_id, collection, k1, k2, id)
);
-- One row: every commit takes the next version here first, so commits are ordered across the
-- nodes by this row's lock and the change log has no gaps.
CREATE TABLE document_sequence (
  id smallint PRIMARY KEY CHECK (id = 1),
  version bigint NOT NULL
);
INSERT INTO document_sequence (id, version) VALUES (1, 0);
CREATE TABLE document_changes (
  version bigint PRIMARY KEY,
  node text NOT NULL,
  changes text NOT NULL,
  committed_at bigint NOT NULL
);
CREATE INDEX document_changes_time ON document_changes (committed_at);
`,
  },
  {
    description: "each account's allowance of user directory queries, one for every node",
    sql: `
-- Unlogged: a charge writes no WAL and waits for no flush; after a crash every allowance is whole again.
CREATE UNLOGGED TABLE directory_read_allowances (
  uid text PRIMARY KEY,
  tokens double precision NOT NULL,
  at bigint NOT NULL
);
`,
  },
  {
    description: 'the newest commit time of the cluster, which every node times its later commits after',
    sql: `
-- Microseconds since the epoch (commit times are whole microseconds), raised by every commit under
-- the row's lock it holds anyway.
ALTER TABLE document_sequence ADD COLUMN commit_micros bigint NOT NULL DEFAULT 0;
`,
  },
];
