import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { type ConversationKeyAnswer, conversationKeyRequestSchema, ProtocolError } from '@zeravin/protocol';
import { ConfigError } from '../config.js';
import type { SqliteDatabase } from '../db/sqlite.js';
import type { DocumentEngine } from '../documents/engine.js';
import { readOrCreateSecretFile, type SecretFileLogger } from '../secretFiles.js';
import { type Callable, parseData, requireIdentity } from './routes.js';

export const masterKeyFileName = 'master.key';

/** The setting when given; otherwise the key file in the data folder, generated on first start. */
export function loadMasterKey(setting: Buffer | null, dataDir: string, logger: SecretFileLogger): Buffer {
  if (setting) return setting;
  const file = path.join(dataDir, masterKeyFileName);
  const { text } = readOrCreateSecretFile(file, () => `${randomBytes(32).toString('base64')}\n`, logger);
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new ConfigError(`${file} does not hold a 32-byte key in Base64; restore it from a backup.`);
  return key;
}

export interface ConversationKey {
  readonly keyId: string;
  /** The 32 key bytes. */
  readonly key: Buffer;
  readonly createdAt: number;
}

interface KeyRow {
  key_id: string;
  wrapped: Buffer;
  created_at: number;
}

const wrapVersion = 1;

/**
 * Conversation keys, made on first request and kept wrapped (AES-256-GCM) under a master key
 * that never enters the database. A rotation retires the current key but keeps it, so
 * messages sealed under it stay readable for whoever asks by its key id.
 */
export class ConversationKeys {
  private readonly selectCurrent;
  private readonly selectById;
  private readonly insert;
  private readonly retire;
  private readonly createCurrent;
  private readonly rotateCurrent;

  private readonly masterKey: Buffer;
  private readonly now: () => number;

  constructor(db: SqliteDatabase, masterKey: Buffer, now: () => number = Date.now) {
    this.masterKey = masterKey;
    this.now = now;
    if (masterKey.length !== 32) throw new ConfigError('The master key must be 32 bytes.');
    checkMasterKey(db, masterKey);
    this.selectCurrent = db.prepare<[string], KeyRow>(
      'SELECT key_id, wrapped, created_at FROM conversation_keys WHERE conversation_id = ? AND retired_at IS NULL',
    );
    this.selectById = db.prepare<[string, string], KeyRow>(
      'SELECT key_id, wrapped, created_at FROM conversation_keys WHERE conversation_id = ? AND key_id = ?',
    );
    this.insert = db.prepare<[string, string, Buffer, number]>(
      'INSERT INTO conversation_keys (conversation_id, key_id, wrapped, created_at) VALUES (?, ?, ?, ?)',
    );
    this.retire = db.prepare<[number, string]>(
      'UPDATE conversation_keys SET retired_at = ? WHERE conversation_id = ? AND retired_at IS NULL',
    );
    // Read and create in one SQLite transaction, so two first requests (or two processes) agree on one key.
    // Both run immediate: the document writer commits from its own thread, and a deferred transaction
    // that read before such a commit fails at its write with "database is locked" instead of waiting.
    this.createCurrent = db.transaction((conversationId: string) => {
      const row = this.selectCurrent.get(conversationId);
      return row ? this.unwrap(conversationId, row) : this.add(conversationId);
    });
    this.rotateCurrent = db.transaction((conversationId: string) => {
      this.retire.run(this.now(), conversationId);
      return this.add(conversationId);
    });
  }

  /** The conversation's current key, made now when it has none. */
  current(conversationId: string): ConversationKey {
    const row = this.selectCurrent.get(conversationId);
    return row ? this.unwrap(conversationId, row) : this.createCurrent.immediate(conversationId);
  }

  /** A current or retired key by its id; null when the conversation never had it. */
  byId(conversationId: string, keyId: string): ConversationKey | null {
    const row = this.selectById.get(conversationId, keyId);
    return row ? this.unwrap(conversationId, row) : null;
  }

  /** Retires the current key (it stays retrievable by id) and makes a new one with a new id. */
  rotate(conversationId: string): ConversationKey {
    return this.rotateCurrent.immediate(conversationId);
  }

  private add(conversationId: string): ConversationKey {
    const keyId = randomBytes(16).toString('base64url');
    const key = randomBytes(32);
    const createdAt = this.now();
    this.insert.run(conversationId, keyId, this.wrap(conversationId, keyId, key), createdAt);
    return { keyId, key, createdAt };
  }

  private wrap(conversationId: string, keyId: string, key: Buffer): Buffer {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.masterKey, nonce);
    cipher.setAAD(wrapAad(conversationId, keyId));
    const sealed = Buffer.concat([cipher.update(key), cipher.final()]);
    return Buffer.concat([Buffer.of(wrapVersion), nonce, sealed, cipher.getAuthTag()]);
  }

  private unwrap(conversationId: string, row: KeyRow): ConversationKey {
    const wrapped = row.wrapped;
    if (wrapped.length !== 1 + 12 + 32 + 16 || wrapped[0] !== wrapVersion) {
      throw new Error(`The stored key ${row.key_id} of a conversation is malformed.`);
    }
    const decipher = createDecipheriv('aes-256-gcm', this.masterKey, wrapped.subarray(1, 13));
    decipher.setAAD(wrapAad(conversationId, row.key_id));
    decipher.setAuthTag(wrapped.subarray(45));
    // A row copied to another conversation or key id fails here: both are bound into the AAD.
    const key = Buffer.concat([decipher.update(wrapped.subarray(13, 45)), decipher.final()]);
    return { keyId: row.key_id, key, createdAt: row.created_at };
  }
}

function wrapAad(conversationId: string, keyId: string): Buffer {
  return Buffer.from(`velmor-conversation-key-v1|${conversationId}|${keyId}`, 'utf8');
}

/** Starting with another master key would make every stored key unreadable; refuse to start instead. */
function checkMasterKey(db: SqliteDatabase, masterKey: Buffer): void {
  const check = createHmac('sha256', masterKey).update('velmor master key check').digest('hex');
  const row = db.prepare<[], { value: string }>("SELECT value FROM conversation_key_meta WHERE name = 'master-key-check'").get();
  if (!row) {
    db.prepare("INSERT INTO conversation_key_meta (name, value) VALUES ('master-key-check', ?)").run(check);
    return;
  }
  const stored = Buffer.from(row.value, 'hex');
  const given = Buffer.from(check, 'hex');
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) {
    throw new ConfigError(
      'The master key (VELMOR_MASTER_KEY or the master.key file in the data folder) is not the one the stored conversation keys were made with.',
    );
  }
}

/**
 * `getConversationKey {conversationId, keyId?}` → `{keyId, keyBase64, createdAt}`: the current key, or a
 * retired one by id, for members of the conversation only.
 */
export function getConversationKey(keys: ConversationKeys, engine: DocumentEngine): Callable {
  return async (data, context) => {
    const { uid } = requireIdentity(context);
    const { conversationId, keyId } = parseData(conversationKeyRequestSchema, data);
    const conversation = await engine.get('server', `conversations/${conversationId}`);
    const members = conversation?.data.memberIds;
    // A missing conversation answers like a foreign one, so nobody learns which ids exist.
    if (!Array.isArray(members) || !members.includes(uid)) {
      throw new ProtocolError('permission-denied', 'Not a conversation member.');
    }
    const key = keyId === null ? keys.current(conversationId) : keys.byId(conversationId, keyId);
    if (!key) throw new ProtocolError('not-found', 'This conversation has no key with that id.');
    return { keyId: key.keyId, keyBase64: key.key.toString('base64'), createdAt: key.createdAt } satisfies ConversationKeyAnswer;
  };
}
