import { ArgumentError, StateError } from '../core/errors.js';
import type { FieldMap } from '../models/fields.js';

/** What the service needs of the functions client; the sdk's FunctionsClient is one. */
export interface KeyFunctions {
  httpsCallable(name: 'getConversationKey'): (data: { conversationId: string }) => Promise<{ readonly data: unknown }>;
}

export interface ConversationKeyMaterial {
  readonly keyId: string;
  /** The 32 key bytes. */
  readonly secretKey: Uint8Array;
}

/** The sealed content of a message: exactly these four members, in this order. */
export interface MessagePayload {
  readonly text: string | null;
  readonly mediaUrl: string | null;
  readonly fileName: string | null;
  readonly replyToId: string | null;
}

/** The fields stored on a message document beside the clear routing fields. */
export type MessageEnvelope = {
  readonly encryptionVersion: 1;
  readonly algorithm: 'AES-256-GCM';
  readonly keyId: string;
  readonly aadVersion: 1;
  readonly payloadSchema: 'velmor-message-v1';
  readonly encoding: 'utf-8/json';
  readonly plaintextLength: number;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly authTag: string;
};

export interface MessageEncryptionOptions {
  /** Ten ASCII characters ending in "|"; every client reading the same conversations must use the same one. */
  readonly aadLabel?: string | undefined;
}

export const defaultAadLabel = 'velmor-v1|';

const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;

interface LoadedKey {
  readonly material: ConversationKeyMaterial;
  readonly cryptoKey: CryptoKey;
}

/** A key load, pending or finished; `key` is set once it has succeeded. */
interface CacheEntry {
  readonly load: Promise<LoadedKey>;
  key: LoadedKey | undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode below the engines' argument limits.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function stringMember(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'string' ? member : undefined;
}

const utf8 = new TextEncoder();

/**
 * Seals message contents with AES-256-GCM under the conversation's current key, which the
 * `getConversationKey` function hands out to members. Keys are cached for the life of the
 * process; a pending load is shared, so a page of messages costs one call.
 */
export class MessageEncryptionService {
  readonly #functions: KeyFunctions;
  readonly #aadLabel: string;
  readonly #keyCache = new Map<string, CacheEntry>();

  constructor(functions: KeyFunctions, options: MessageEncryptionOptions = {}) {
    const label = options.aadLabel ?? defaultAadLabel;
    if (!/^[\x20-\x7e]{9}\|$/.test(label)) {
      throw new ArgumentError('The AAD label must be ten printable ASCII characters ending in "|".');
    }
    this.#functions = functions;
    this.#aadLabel = label;
  }

  async keyForConversation(conversationId: string): Promise<ConversationKeyMaterial> {
    return (await this.#cachedKey(conversationId)).material;
  }

  async encryptPayload(
    conversationId: string,
    messageId: string,
    payload: MessagePayload,
    senderId: string,
    type: string,
  ): Promise<MessageEnvelope> {
    const key = await this.#cachedKey(conversationId);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
    const aad = this._aad(conversationId, key.material.keyId, messageId, senderId, type);
    // Members written in a fixed order, nulls included, whatever the caller's object holds.
    const json = JSON.stringify({
      text: payload.text,
      mediaUrl: payload.mediaUrl,
      fileName: payload.fileName,
      replyToId: payload.replyToId,
    });
    const plaintext = utf8.encode(json);
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(aad), tagLength: tagBytes * 8 },
        key.cryptoKey,
        plaintext,
      ),
    );
    return {
      encryptionVersion: 1,
      algorithm: 'AES-256-GCM',
      keyId: key.material.keyId,
      aadVersion: 1,
      payloadSchema: 'velmor-message-v1',
      encoding: 'utf-8/json',
      plaintextLength: plaintext.length,
      ciphertext: toBase64(sealed.subarray(0, sealed.length - tagBytes)),
      nonce: toBase64(nonce),
      authTag: toBase64(sealed.subarray(sealed.length - tagBytes)),
    };
  }

  async decryptPayload(
    conversationId: string,
    fields: FieldMap,
    messageId: string,
    senderId: string,
    type: string,
  ): Promise<Readonly<Record<string, unknown>>> {
    if (fields.encryptionVersion !== 1 || fields.algorithm !== 'AES-256-GCM') {
      throw new StateError('Unsupported encrypted message version');
    }
    const keyId = stringMember(fields, 'keyId');
    const ciphertext = stringMember(fields, 'ciphertext');
    const nonce = stringMember(fields, 'nonce');
    const authTag = stringMember(fields, 'authTag');
    if (keyId === undefined || ciphertext === undefined || nonce === undefined || authTag === undefined) {
      throw new StateError('Encrypted message fields are incomplete');
    }
    let key = await this.#cachedKey(conversationId);
    if (key.material.keyId !== keyId) {
      this.#forget(conversationId, key);
      key = await this.#cachedKey(conversationId);
      if (key.material.keyId !== keyId) throw new StateError('The message key is no longer available');
    }
    return this._decryptWithMaterial(key, this._aad(conversationId, key.material.keyId, messageId, senderId, type), {
      ciphertext,
      nonce,
      authTag,
    });
  }

  /** The cached load, or a new one stored before it finishes so that concurrent callers share it. */
  #cachedKey(conversationId: string): Promise<LoadedKey> {
    const cached = this.#keyCache.get(conversationId);
    if (cached !== undefined) return cached.load;
    const entry: CacheEntry = { load: this._loadConversationKey(conversationId), key: undefined };
    this.#keyCache.set(conversationId, entry);
    // Attached before any caller awaits the load, so these run first.
    void entry.load.then(
      (key) => {
        entry.key = key;
      },
      () => {
        // A failed load is not kept: the next request asks the server again.
        if (this.#keyCache.get(conversationId) === entry) this.#keyCache.delete(conversationId);
      },
    );
    return entry.load;
  }

  /** Drops the entry only while it still holds this key, so a page of stale messages costs a single reload. */
  #forget(conversationId: string, key: LoadedKey): void {
    if (this.#keyCache.get(conversationId)?.key === key) this.#keyCache.delete(conversationId);
  }

  private async _loadConversationKey(conversationId: string): Promise<LoadedKey> {
    const result = await this.#functions.httpsCallable('getConversationKey')({ conversationId });
    const keyBase64 = stringMember(result.data, 'keyBase64');
    const keyId = stringMember(result.data, 'keyId');
    if (keyBase64 === undefined || keyId === undefined) throw new StateError('The server returned an invalid conversation key');
    const secretKey = fromBase64(keyBase64);
    if (secretKey.length !== keyBytes) throw new StateError('The conversation key must contain 32 bytes');
    const cryptoKey = await globalThis.crypto.subtle.importKey('raw', secretKey, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return { material: Object.freeze({ keyId, secretKey }), cryptoKey };
  }

  private async _decryptWithMaterial(
    key: LoadedKey,
    aad: string,
    sealed: { ciphertext: string; nonce: string; authTag: string },
  ): Promise<Readonly<Record<string, unknown>>> {
    const ciphertext = fromBase64(sealed.ciphertext);
    const authTag = fromBase64(sealed.authTag);
    const box = new Uint8Array(ciphertext.length + authTag.length);
    box.set(ciphertext);
    box.set(authTag, ciphertext.length);
    const plaintext = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.nonce), additionalData: utf8.encode(aad), tagLength: tagBytes * 8 },
      key.cryptoKey,
      box,
    );
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new StateError('Invalid encrypted payload');
    return parsed as Readonly<Record<string, unknown>>;
  }

  private _aad(conversationId: string, keyId: string, messageId: string, senderId: string, type: string): string {
    return `${this.#aadLabel}${conversationId}|${messageId}|${senderId}|${type}|${keyId}`;
  }
}
