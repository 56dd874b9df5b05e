import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { type ConversationKeyAnswer, conversationKeyRequestSchema, ProtocolError } from '@zeravin/protocol';
import { ConfigError } from '../config.js';
import type { DocumentEngine } from '../documents/engine.js';
import { readOrCreateSecretFile, type SecretFileLogger } from '../secretFiles.js';
import type { ConversationKeyStore, StoredConversationKey } from './conversationKeyStores.js';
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

const wrapVersion = 1;

/**
 * Conversation keys, made on first request and kept wrapped (AES-256-GCM) under a master key
 * that never enters the database. A rotation retires the current key but keeps it, so
 * messages sealed under it stay readable for whoever asks by its key id.
 */
export class ConversationKeys {
  private readonly store: ConversationKeyStore;
  private readonly masterKey: Buffer;
  private readonly now: () => number;

  private constructor(store: ConversationKeyStore, masterKey: Buffer, now: () => number) {
    this.store = store;
    this.masterKey = masterKey;
    this.now = now;
  }

  /** The keys in `store`, refused when `masterKey` is not the one they were made with. */
  static async open(store: ConversationKeyStore, masterKey: Buffer, now: () => number = Date.now): Promise<ConversationKeys> {
    if (masterKey.length !== 32) throw new ConfigError('The master key must be 32 bytes.');
    await checkMasterKey(store, masterKey);
    return new ConversationKeys(store, masterKey, now);
  }

  /** The conversation's current key, made now when it has none. */
  async current(conversationId: string): Promise<ConversationKey> {
    const stored =
      (await this.store.current(conversationId)) ?? (await this.store.currentOrCreate(conversationId, () => this.make(conversationId)));
    return this.unwrap(conversationId, stored);
  }

  /** A current or retired key by its id; null when the conversation never had it. */
  async byId(conversationId: string, keyId: string): Promise<ConversationKey | null> {
    const stored = await this.store.byId(conversationId, keyId);
    return stored ? this.unwrap(conversationId, stored) : null;
  }

  /** Retires the current key (it stays retrievable by id) and makes a new one with a new id. */
  async rotate(conversationId: string): Promise<ConversationKey> {
    return this.unwrap(conversationId, await this.store.rotate(conversationId, () => this.make(conversationId)));
  }

  private make(conversationId: string): StoredConversationKey {
    const keyId = randomBytes(16).toString('base64url');
    return { keyId, wrapped: this.wrap(conversationId, keyId, randomBytes(32)), createdAt: this.now() };
  }

  private wrap(conversationId: string, keyId: string, key: Buffer): Buffer {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.masterKey, nonce);
    cipher.setAAD(wrapAad(conversationId, keyId));
    const sealed = Buffer.concat([cipher.update(key), cipher.final()]);
    return Buffer.concat([Buffer.of(wrapVersion), nonce, sealed, cipher.getAuthTag()]);
  }

  private unwrap(conversationId: string, stored: StoredConversationKey): ConversationKey {
    const wrapped = stored.wrapped;
    if (wrapped.length !== 1 + 12 + 32 + 16 || wrapped[0] !== wrapVersion) {
      throw new Error(`The stored key ${stored.keyId} of a conversation is malformed.`);
    }
    const decipher = createDecipheriv('aes-256-gcm', this.masterKey, wrapped.subarray(1, 13));
    decipher.setAAD(wrapAad(conversationId, stored.keyId));
    decipher.setAuthTag(wrapped.subarray(45));
    // A row copied to another conversation or key id fails here: both are bound into the AAD.
    const key = Buffer.concat([decipher.update(wrapped.subarray(13, 45)), decipher.final()]);
    return { keyId: stored.keyId, key, createdAt: stored.createdAt };
  }
}

function wrapAad(conversationId: string, keyId: string): Buffer {
  return Buffer.from(`velmor-conversation-key-v1|${conversationId}|${keyId}`, 'utf8');
}

/** Starting with another master key would make every stored key unreadable; refuse to start instead. */
async function checkMasterKey(store: ConversationKeyStore, masterKey: Buffer): Promise<void> {
  const check = createHmac('sha256', masterKey).update('velmor master key check').digest('hex');
  const stored = Buffer.from(await store.masterKeyCheck(check), 'hex');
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
    const key = keyId === null ? await keys.current(conversationId) : await keys.byId(conversationId, keyId);
    if (!key) throw new ProtocolError('not-found', 'This conversation has no key with that id.');
    return { keyId: key.keyId, keyBase64: key.key.toString('base64'), createdAt: key.createdAt } satisfies ConversationKeyAnswer;
  };
}
