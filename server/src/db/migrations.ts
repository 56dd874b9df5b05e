import type Database from 'better-sqlite3';

/** One step of the schema; step n takes a database from version n - 1 to version n. */
export interface Migration {
  readonly description: string;
  readonly sql: string;
}

// Never edit a step that has shipped: add the next one.
export const migrations: readonly Migration[] = [
  {
    // Databases made before schema versions existed have these tables at version 0, so
    // every statement tolerates finding its table or index already there.
    description: 'documents, accounts and sessions, phone codes, media objects, conversation keys, crash reports',
    sql: `
CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS index_entries (
  index_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  k1 BLOB NOT NULL,
  k2 BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (index_id, collection, k1, k2, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  phone_number TEXT UNIQUE,
  google_sub TEXT UNIQUE,
  email TEXT,
  email_lower TEXT,
  display_name TEXT,
  photo_url TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_accounts_email ON auth_accounts (email_lower);

CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_refreshed_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE INDEX IF NOT EXISTS auth_sessions_last_refresh ON auth_sessions (last_refreshed_at);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash BLOB PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  replaced_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens (session_id);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at);

CREATE TABLE IF NOT EXISTS auth_verifications (
  id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  spent_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_verifications_phone ON auth_verifications (phone_number);
CREATE INDEX IF NOT EXISTS auth_verifications_expiry ON auth_verifications (expires_at);

CREATE TABLE IF NOT EXISTS auth_sms_sends (
  id INTEGER PRIMARY KEY,
  phone_number TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sms_sends_phone ON auth_sms_sends (phone_number, sent_at);
CREATE INDEX IF NOT EXISTS auth_sms_sends_address ON auth_sms_sends (address, sent_at);
CREATE INDEX IF NOT EXISTS auth_sms_sends_time ON auth_sms_sends (sent_at);

CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner_uid);

CREATE TABLE IF NOT EXISTS conversation_keys (
  conversation_id TEXT NOT NULL,
  key_id TEXT NOT NULL,
  wrapped BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  retired_at INTEGER,
  PRIMARY KEY (conversation_id, key_id)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS conversation_keys_current ON conversation_keys (conversation_id) WHERE retired_at IS NULL;
CREATE TABLE IF NOT EXISTS conversation_key_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  uid TEXT,
  address TEXT NOT NULL,
  user_agent TEXT,
  fatal INTEGER NOT NULL,
  message TEXT NOT NULL,
  stack TEXT,
  app_version TEXT,
  url TEXT
);
`,
  },
];

/** The schema version of `db`, refused when a newer server made it: this one would not know its tables. */
function knownVersion(db: Database.Database, steps: readonly Migration[]): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > steps.length) {
    throw new Error(
      `The database ${db.name} has schema version ${version}, newer than this server knows (${steps.length}); run the release that made it or a later one.`,
    );
  }
  return version;
}

/** Brings the schema up to the newest version, each step in a transaction of its own. */
export function migrate(db: Database.Database, steps: readonly Migration[] = migrations): void {
  let version = knownVersion(db, steps);
  while (version < steps.length) {
    // Read again under the write lock: another process on the same file (an admin command
    // beside the server) may have taken the step meanwhile.
    version = db
      .transaction(() => {
        const current = knownVersion(db, steps);
        const step = steps[current];
        if (!step) return current;
        db.exec(step.sql);
        db.pragma(`user_version = ${current + 1}`);
        return current + 1;
      })
      .immediate();
  }
}
