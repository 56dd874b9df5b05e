import { BackendError } from '@zeravin/sdk';
import { ArgumentError, StateError } from '../core/errors.js';
import type { FieldMap } from '../models/fields.js';

/** What the service needs of the functions client; the sdk's FunctionsClient is one. */
export interface KeyFunctions {
  httpsCallable(name: 'getConversationKey'): (data: { conversationId: string; keyId?: string }) => Promise<{ readonly data: unknown }>;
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
  /**
   * Ten ASCII characters ending in "|"; every client reading the same conversations must use the
   * same one. While it is pending, sealing and opening wait for it.
   */
  readonly aadLabel?: string | Promise<string> | undefined;
}

export const defaultAadLabel = 'velmor-v1|';

const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;

interface LoadedKey {
  readonly material: ConversationKeyMaterial;
  readonly cryptoKey: CryptoKey;
  /** When the server made the key: of two keys, the later one replaced the earlier. */
  readonly createdAt: number;
}

/** What is known of one conversation's keys: the one new messages are sealed with, and every key by id. */
interface ConversationKeyring {
  /** The sealing key's load, shared while pending; `sealingKey` is set once it has succeeded. */
  sealing: Promise<LoadedKey> | undefined;
  sealingKey: LoadedKey | undefined;
  readonly byId: Map<string, Promise<LoadedKey>>;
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

function numberMember(value: unknown, name: string): number | undefined {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'number' && Number.isFinite(member) ? member : undefined;
}

function checkedAadLabel(label: string): string {
  if (!/^[\x20-\x7e]{9}\|$/.test(label)) {
    throw new ArgumentError('The AAD label must be ten printable ASCII characters ending in "|".');
  }
  return label;
}

const utf8 = new TextEncoder();

/**
 * Seals message contents with AES-256-GCM under the conversation's current key, which the
 * `getConversationKey` function hands out to members, and opens them under whichever key id they
 * name, current or retired. Keys are cached for the life of the process, per conversation and key
 * id; a pending load is shared, so a page of messages costs one call per key.
 */
export class MessageEncryptionService {
  readonly #functions: KeyFunctions;
  readonly #aadLabel: string | Promise<string>;
  readonly #keyrings = new Map<string, ConversationKeyring>();

  constructor(functions: KeyFunctions, options: MessageEncryptionOptions = {}) {
    const label = options.aadLabel ?? defaultAadLabel;
    this.#functions = functions;
    this.#aadLabel = typeof label === 'string' ? checkedAadLabel(label) : label.then(checkedAadLabel);
    // A label that arrives invalid fails each operation that needs it, not the process.
    if (typeof this.#aadLabel !== 'string') this.#aadLabel.catch(() => {});
  }

  /** The key new messages of the conversation are sealed with. */
  async keyForConversation(conversationId: string): Promise<ConversationKeyMaterial> {
    return (await this.#sealingKey(conversationId)).material;
  }

  async encryptPayload(
    conversationId: string,
    messageId: string,
    payload: MessagePayload,
    senderId: string,
    type: string,
  ): Promise<MessageEnvelope> {
    const key = await this.#sealingKey(conversationId);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
    const aad = await this._aad(conversationId, key.material.keyId, messageId, senderId, type);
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
    const key = await this.#keyById(conversationId, keyId);
    const aad = await this._aad(conversationId, keyId, messageId, senderId, type);
    return this._decryptWithMaterial(key, aad, { ciphertext, nonce, authTag });
  }

  #keyring(conversationId: string): ConversationKeyring {
    let keyring = this.#keyrings.get(conversationId);
    if (keyring === undefined) {
      keyring = { sealing: undefined, sealingKey: undefined, byId: new Map() };
      this.#keyrings.set(conversationId, keyring);
    }
    return keyring;
  }

  /** The cached current key, or a new load stored before it finishes so that concurrent callers share it. */
  #sealingKey(conversationId: string): Promise<LoadedKey> {
    const keyring = this.#keyring(conversationId);
    if (keyring.sealing !== undefined) return keyring.sealing;
    const load = this._loadConversationKey(conversationId, null);
    keyring.sealing = load;
    // Attached before any caller awaits the load, so these run first.
    void load.then(
      (key) => {
        if (keyring.sealing !== load) return;
        keyring.sealingKey = key;
        if (!keyring.byId.has(key.material.keyId)) keyring.byId.set(key.material.keyId, load);
      },
      () => {
        // A failed load is not kept: the next request asks the server again.
        if (keyring.sealing === load) keyring.sealing = undefined;
      },
    );
    return load;
  }

  /** The key a message names: asked for once per id, shared while pending. */
  #keyById(conversationId: string, keyId: string): Promise<LoadedKey> {
    const keyring = this.#keyring(conversationId);
    const cached = keyring.byId.get(keyId);
    if (cached !== undefined) return cached;
    const load = this.#loadById(conversationId, keyId, keyring);
    keyring.byId.set(keyId, load);
    void load.then(
      (key) => this.#adoptIfNewer(keyring, key),
      (error: unknown) => {
        // A key the server does not have stays missing; any other failure is asked again next time.
        const missing = error instanceof BackendError && error.code === 'not-found';
        if (!missing && keyring.byId.get(keyId) === load) keyring.byId.delete(keyId);
      },
    );
    return load;
  }

  async #loadById(conversationId: string, keyId: string, keyring: ConversationKeyring): Promise<LoadedKey> {
    // The current key's own first load answers for its id: a page opened at start costs one call.
    if (keyring.sealing !== undefined) {
      const current = await keyring.sealing.catch(() => undefined);
      if (current?.material.keyId === keyId) return current;
    }
    return this._loadConversationKey(conversationId, keyId);
  }

  /** A message under a key made after the sealing key means the conversation was given a new key: seal with it from now on. */
  #adoptIfNewer(keyring: ConversationKeyring, key: LoadedKey): void {
    const sealing = keyring.sealingKey;
    if (sealing === undefined || key.createdAt <= sealing.createdAt) return;
    keyring.sealingKey = key;
    keyring.sealing = Promise.resolve(key);
  }

  private async _loadConversationKey(conversationId: string, keyId: string | null): Promise<LoadedKey> {
    const request = keyId === null ? { conversationId } : { conversationId, keyId };
    const result = await this.#functions.httpsCallable('getConversationKey')(request);
    const keyBase64 = stringMember(result.data, 'keyBase64');
    const answeredId = stringMember(result.data, 'keyId');
    const createdAt = numberMember(result.data, 'createdAt');
    if (keyBase64 === undefined || answeredId === undefined || createdAt === undefined) {
      throw new StateError('The server returned an invalid conversation key');
    }
    if (keyId !== null && answeredId !== keyId) throw new StateError('The server returned another key than the one asked for');
    const secretKey = fromBase64(keyBase64);
    if (secretKey.length !== keyBytes) throw new StateError('The conversation key must contain 32 bytes');
    const cryptoKey = await globalThis.crypto.subtle.importKey('raw', secretKey, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return { material: Object.freeze({ keyId: answeredId, secretKey }), cryptoKey, createdAt };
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

  private async _aad(conversationId: string, keyId: string, messageId: string, senderId: string, type: string): Promise<string> {
    return `${await this.#aadLabel}${conversationId}|${messageId}|${senderId}|${type}|${keyId}`;
  }
}
