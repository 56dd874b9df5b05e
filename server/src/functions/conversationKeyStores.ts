import { inTransaction, type PostgresClient, type PostgresPool } from '../db/postgres.js';
import type { SqliteDatabase } from '../db/sqlite.js';

/** A conversation key as stored: wrapped under the master key, which the store never sees. */
export interface StoredConversationKey {
  readonly keyId: string;
  readonly wrapped: Buffer;
  readonly createdAt: number;
}

/** Where the wrapped conversation keys are kept; at most one of a conversation's keys is current. */
export interface ConversationKeyStore {
  current(conversationId: string): Promise<StoredConversationKey | null>;
  byId(conversationId: string, keyId: string): Promise<StoredConversationKey | null>;
  /**
   * The current key, or the one `make` wraps stored as current when there is none. However many
   * ask at once, one key is stored and every one of them answers it.
   */
  currentOrCreate(conversationId: string, make: () => StoredConversationKey): Promise<StoredConversationKey>;
  /** Retires the current key (kept, for its id) as the one `make` wraps becomes current. */
  rotate(conversationId: string, make: () => StoredConversationKey): Promise<StoredConversationKey>;
  /** The stored check value of the master key, `check` stored first when there is none. */
  masterKeyCheck(check: string): Promise<string>;
}

interface KeyRow {
  key_id: string;
  wrapped: Buffer;
  created_at: number;
}

const toKey = (row: KeyRow): StoredConversationKey => ({ keyId: row.key_id, wrapped: row.wrapped, createdAt: row.created_at });

export function sqliteConversationKeyStore(db: SqliteDatabase): ConversationKeyStore {
  const selectCurrent = db.prepare<[string], KeyRow>(
    'SELECT key_id, wrapped, created_at FROM conversation_keys WHERE conversation_id = ? AND retired_at IS NULL',
  );
  const selectById = db.prepare<[string, string], KeyRow>(
    'SELECT key_id, wrapped, created_at FROM conversation_keys WHERE conversation_id = ? AND key_id = ?',
  );
  const insert = db.prepare<[string, string, Buffer, number]>(
    'INSERT INTO conversation_keys (conversation_id, key_id, wrapped, created_at) VALUES (?, ?, ?, ?)',
  );
  const retire = db.prepare<[number, string]>(
    'UPDATE conversation_keys SET retired_at = ? WHERE conversation_id = ? AND retired_at IS NULL',
  );
  const selectCheck = db.prepare<[], { value: string }>("SELECT value FROM conversation_key_meta WHERE name = 'master-key-check'");
  const insertCheck = db.prepare<[string]>("INSERT INTO conversation_key_meta (name, value) VALUES ('master-key-check', ?)");
  const add = (conversationId: string, key: StoredConversationKey) => {
    insert.run(conversationId, key.keyId, key.wrapped, key.createdAt);
    return key;
  };
  // Read and create in one SQLite transaction, so two first requests (or two processes) agree on one key.
  // Both run immediate: the document writer commits from its own thread, and a deferred transaction
  // that read before such a commit fails at its write with "database is locked" instead of waiting.
  const createCurrent = db.transaction((conversationId: string, make: () => StoredConversationKey) => {
    const row = selectCurrent.get(conversationId);
    return row ? toKey(row) : add(conversationId, make());
  });
  const rotateCurrent = db.transaction((conversationId: string, make: () => StoredConversationKey) => {
    const next = make();
    retire.run(next.createdAt, conversationId);
    return add(conversationId, next);
  });
  return {
    async current(conversationId) {
      const row = selectCurrent.get(conversationId);
      return row ? toKey(row) : null;
    },
    async byId(conversationId, keyId) {
      const row = selectById.get(conversationId, keyId);
      return row ? toKey(row) : null;
    },
    async currentOrCreate(conversationId, make) {
      return createCurrent.immediate(conversationId, make);
    },
    async rotate(conversationId, make) {
      return rotateCurrent.immediate(conversationId, make);
    },
    async masterKeyCheck(check) {
      const row = selectCheck.get();
      if (row) return row.value;
      insertCheck.run(check);
      return check;
    },
  };
}

/** Until the transaction ends, the only one creating or rotating this conversation's keys on any node. */
async function lockConversation(client: PostgresClient, conversationId: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`conversation-key:${conversationId}`]);
}

const selectCurrentSql = 'SELECT key_id, wrapped, created_at FROM conversation_keys WHERE conversation_id = $1 AND retired_at IS NULL';
const insertSql = 'INSERT INTO conversation_keys (conversation_id, key_id, wrapped, created_at) VALUES ($1, $2, $3, $4)';

export function postgresConversationKeyStore(pool: PostgresPool): ConversationKeyStore {
  const add = async (client: PostgresClient, conversationId: string, key: StoredConversationKey) => {
    await client.query(insertSql, [conversationId, key.keyId, key.wrapped, key.createdAt]);
    return key;
  };
  return {
    async current(conversationId) {
      const { rows } = await pool.query<KeyRow>(selectCurrentSql, [conversationId]);
      return rows[0] ? toKey(rows[0]) : null;
    },
    async byId(conversationId, keyId) {
      const { rows } = await pool.query<KeyRow>(
        'SELECT key_id, wrapped, created_at FROM conversation_keys WHERE conversation_id = $1 AND key_id = $2',
        [conversationId, keyId],
      );
      return rows[0] ? toKey(rows[0]) : null;
    },
    currentOrCreate: (conversationId, make) =>
      inTransaction(pool, async (client) => {
        await lockConversation(client, conversationId);
        const { rows } = await client.query<KeyRow>(selectCurrentSql, [conversationId]);
        return rows[0] ? toKey(rows[0]) : add(client, conversationId, make());
      }),
    rotate: (conversationId, make) =>
      inTransaction(pool, async (client) => {
        await lockConversation(client, conversationId);
        const next = make();
        await client.query('UPDATE conversation_keys SET retired_at = $1 WHERE conversation_id = $2 AND retired_at IS NULL', [
          next.createdAt,
          conversationId,
        ]);
        return add(client, conversationId, next);
      }),
    async masterKeyCheck(check) {
      // Nodes starting together each offer theirs; the first stored is the one all are checked against.
      await pool.query("INSERT INTO conversation_key_meta (name, value) VALUES ('master-key-check', $1) ON CONFLICT (name) DO NOTHING", [
        check,
      ]);
      const { rows } = await pool.query<{ value: string }>("SELECT value FROM conversation_key_meta WHERE name = 'master-key-check'");
      return (rows[0] as { value: string }).value;
    },
  };
}
