/*
 * Pins down how MessageEncryptionService seals and opens messages and how it fetches and caches
 * conversation keys. Two fakes answer its key requests: keyServer replays scripted answers in
 * turn, and keyring looks keys up by id, so rotation can be played through. Both record their
 * calls, because many cache rules show only in how often the service asks. Some tests use Web
 * Crypto directly, which fixes the envelope format independently of the service. Each test builds
 * its own fakes and services, so caches and call lists start empty.
 */
import { BackendError } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/errors.js';
import { type KeyFunctions, MessageEncryptionService, type MessageEnvelope, type MessagePayload } from './messageEncryption.js';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
/**
 * btoa accepts only characters up to code 255, so each byte becomes one character. Spreading
 * passes every byte as an argument, which suits the small arrays used here.
 */
const base64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
const unbase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Both keys have the 32 bytes the service demands and differ in every byte.
 */
const keyA = bytes(32, 7);
const keyB = bytes(32, 9);

/**
 * For the type checker this union is just unknown, so keyServer has to tell functions apart at run
 * time and cast them.
 */
type Answer = unknown | (() => Promise<unknown>);

/** Stands in for the server's key function: answers in turn (the last one repeats) and counts calls. */
function keyServer(...answers: Answer[]) {
  const calls: string[] = [];
  const functions: KeyFunctions = {
    httpsCallable: () => async (data) => {
      calls.push(data.conversationId);
      // The call is recorded first, so the length is already 1 on the first request. With two
      // answers, calls 1, 2 and 3 read indexes 0, 1 and 1.
      const answer = answers[Math.min(calls.length, answers.length) - 1];
      // A function runs only when its turn comes, so a rejected promise is created while a caller
      // is waiting for it and not during test setup.
      return { data: typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : answer };
    },
  };
  return { functions, calls };
}

const key = (keyId: string, secret: Uint8Array = keyA, createdAt = 1) => ({ keyId, keyBase64: base64(secret), createdAt });

/** The server's keys of one conversation, oldest first: the last is current, any is answered by its id. */
function keyring(...keys: ReturnType<typeof key>[]) {
  // null records a request for the current key, and a string records a request for a key by its
  // id.
  const calls: (string | null)[] = [];
  let known = [...keys];
  const functions: KeyFunctions = {
    httpsCallable: () => async (data) => {
      calls.push(data.keyId ?? null);
      // With k1 and k2 known, a request without an id gets k2, while one naming k1 still gets k1.
      const answer = data.keyId === undefined ? known.at(-1) : known.find((k) => k.keyId === data.keyId);
      if (answer === undefined) throw new BackendError('functions', 'not-found', 'This conversation has no key with that id.');
      return { data: answer };
    },
  };
  return {
    functions,
    calls,
    // The new key becomes current because it is last. Earlier keys stay available by id, as
    // messages sealed under them still need them.
    rotate(next: ReturnType<typeof key>) {
      known = [...known, next];
    },
  };
}

/**
 * Mixes Arabic and Latin text, and null and set members, so byte counts and null handling are both
 * exercised.
 */
const payload: MessagePayload = { text: 'مرحبا hello', mediaUrl: null, fileName: null, replyToId: 'm0' };

/**
 * The error handler is the second argument of then and not a later catch. Otherwise it would
 * swallow the error thrown for an unexpected success and return it as if it were the failure
 * looked for.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Compares the exact message as well as the class, since several checks of the service throw
 * StateError.
 */
async function stateError(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(StateError);
  expect((error as StateError).message).toBe(message);
}

describe('MessageEncryptionService sealing', () => {
  it('opens what it sealed, for the same conversation, message, sender and type', async () => {
    const service = new MessageEncryptionService(keyServer(key('k1')).functions);
    const envelope = await service.encryptPayload('c1', 'm1', payload, 'amal', 'text');
    expect(await service.decryptPayload('c1', envelope, 'm1', 'amal', 'text')).toEqual(payload);
  });

  it('writes the envelope fields with the sizes of AES-256-GCM', async () => {
    const service = new MessageEncryptionService(keyServer(key('k1')).functions);
    const envelope = await service.encryptPayload('c1', 'm1', payload, 'amal', 'text');
    // Written out by hand to fix the member order and the absence of spaces. The length must be
    // counted in UTF-8 bytes: this text has 71 characters but 76 bytes, because each of the five
    // Arabic letters takes two.
    const json = '{"text":"مرحبا hello","mediaUrl":null,"fileName":null,"replyToId":"m0"}';
    const length = new TextEncoder().encode(json).length;
    expect(envelope).toEqual({
      encryptionVersion: 1,
      algorithm: 'AES-256-GCM',
      keyId: 'k1',
      aadVersion: 1,
      payloadSchema: 'velmor-message-v1',
      encoding: 'utf-8/json',
      plaintextLength: length,
      ciphertext: expect.any(String),
      nonce: expect.any(String),
      authTag: expect.any(String),
    });
    // GCM adds no padding, so the ciphertext is as long as the plaintext; the nonce takes 12 bytes
    // and the tag 16.
    expect([unbase64(envelope.ciphertext).length, unbase64(envelope.nonce).length, unbase64(envelope.authTag).length]).toEqual([
      length,
      12,
      16,
    ]);
  });

  // A round trip would still pass if sealing and opening changed together. Opening the box with
  // Web Crypto fixes the AAD text and the JSON that other clients have to match.
  it('seals compact JSON of the four members in order under an AAD of label, conversation, message, sender, type and key id', async () => {
    const service = new MessageEncryptionService(keyServer(key('k1')).functions);
    // Extra members and another order on the way in do not change what is sealed.
    const loose = { replyToId: null, fileName: 'a.pdf', extra: 'x', mediaUrl: 'https://example.org/a.pdf', text: null } as MessagePayload;
    const envelope = await service.encryptPayload('amal_badr', 'm1', loose, 'amal', 'document');
    const cryptoKey = await crypto.subtle.importKey('raw', keyA, 'AES-GCM', false, ['decrypt']);
    // Web Crypto expects the tag directly behind the ciphertext, so the two envelope fields are
    // joined again. The AAD must equal the sealed one byte for byte, with the key id as its last
    // part.
    const opened = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: unbase64(envelope.nonce),
        additionalData: new TextEncoder().encode('velmor-v1|amal_badr|m1|amal|document|k1'),
      },
      cryptoKey,
      new Uint8Array([...unbase64(envelope.ciphertext), ...unbase64(envelope.authTag)]),
    );
    expect(new TextDecoder().decode(opened)).toBe(
      '{"text":null,"mediaUrl":"https://example.org/a.pdf","fileName":"a.pdf","replyToId":null}',
    );
  });

  // GCM requires that a nonce is not used twice under one key. Both seals get identical input and
  // run at once, so nothing but the nonce can make their ciphertexts differ.
  it('draws a fresh nonce for every seal', async () => {
    const service = new MessageEncryptionService(keyServer(key('k1')).functions);
    const [a, b] = await Promise.all([
      service.encryptPayload('c1', 'm1', payload, 'amal', 'text'),
      service.encryptPayload('c1', 'm1', payload, 'amal', 'text'),
    ]);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  // Each function returns the arguments for decryptPayload with a single thing changed from what
  // was sealed.
  it.each<[string, (e: MessageEnvelope) => [string, MessageEnvelope, string, string, string]]>([
    ['another sender', (e) => ['c1', e, 'm1', 'badr', 'text']],
    ['another type', (e) => ['c1', e, 'm1', 'amal', 'image']],
    ['another message id', (e) => ['c1', e, 'm2', 'amal', 'text']],
    ['another conversation under the same key', (e) => ['c2', e, 'm1', 'amal', 'text']],
    ['another key id for the same key bytes', (e) => ['c1', { ...e, keyId: 'k1-alias' }, 'm1', 'amal', 'text']],
    ['a changed ciphertext', (e) => ['c1', { ...e, ciphertext: flipFirstByte(e.ciphertext) }, 'm1', 'amal', 'text']],
    ['a changed tag', (e) => ['c1', { ...e, authTag: flipFirstByte(e.authTag) }, 'm1', 'amal', 'text']],
    ['a changed nonce', (e) => ['c1', { ...e, nonce: flipFirstByte(e.nonce) }, 'm1', 'amal', 'text']],
  ])('refuses to open the envelope with %s', async (_, moved) => {
    const sealer = new MessageEncryptionService(keyServer(key('k1')).functions);
    const envelope = await sealer.encryptPayload('c1', 'm1', payload, 'amal', 'text');
    const [conversationId, fields, messageId, senderId, type] = moved(envelope);
    // Every conversation gets the same bytes, and the key id follows the envelope: only the AAD or the box differs.
    expect(await sealer.decryptPayload('c1', envelope, 'm1', 'amal', 'text')).toEqual(payload);
    // This server answers with whatever key id the envelope carries, so "k1-alias" passes the
    // check that the answer names the requested key and fails only when the box is opened.
    const opener = new MessageEncryptionService(keyServer(key(fields.keyId)).functions);
    const error = await failure(opener.decryptPayload(conversationId, fields, messageId, senderId, type));
    expect(error).toBeInstanceOf(Error);
    // A StateError would mean that one of the service's own checks had stopped the message before
    // decryption.
    expect(error).not.toBeInstanceOf(StateError);
  });

  it('refuses to open with another key of the same id', async () => {
    const envelope = await new MessageEncryptionService(keyServer(key('k1', keyA)).functions).encryptPayload(
      'c1',
      'm1',
      payload,
      'amal',
      'text',
    );
    // The id matches but the bytes are keyB, so the id alone is not enough to open a message.
    const other = new MessageEncryptionService(keyServer(key('k1', keyB)).functions);
    await expect(other.decryptPayload('c1', envelope, 'm1', 'amal', 'text')).rejects.toThrow();
  });

  it('binds the AAD label: another label does not open the message', async () => {
    const server = keyServer(key('k1'));
    const envelope = await new MessageEncryptionService(server.functions, { aadLabel: 'zeravin-2|' }).encryptPayload(
      'c1',
      'm1',
      payload,
      'amal',
      'text',
    );
    // Opening under the same label comes first, to show that the envelope is sound and that only
    // the label causes the failure below.
    expect(
      await new MessageEncryptionService(server.functions, { aadLabel: 'zeravin-2|' }).decryptPayload('c1', envelope, 'm1', 'amal', 'text'),
    ).toEqual(payload);
    await expect(new MessageEncryptionService(server.functions).decryptPayload('c1', envelope, 'm1', 'amal', 'text')).rejects.toThrow();
  });

  it('waits for a pending label and seals and opens under it, never under the default', async () => {
    const server = keyServer(key('k1'));
    // The promise executor runs at once and replaces this empty function, so confirm is the real
    // resolver by the time it is called.
    let confirm: (label: string) => void = () => {};
    const label = new Promise<string>((resolve) => {
      confirm = resolve;
    });
    const service = new MessageEncryptionService(server.functions, { aadLabel: label });
    let sealed: MessageEnvelope | undefined;
    const sealing = service.encryptPayload('c1', 'm1', payload, 'amal', 'text').then((envelope) => {
      sealed = envelope;
      return envelope;
    });
    // Waiting for the key takes it out of the picture: if sealing did not wait for the label, it
    // could go ahead under the default one.
    await service.keyForConversation('c1');
    expect(sealed).toBeUndefined();
    confirm('zeravin-2|');
    const envelope = await sealing;
    expect(await service.decryptPayload('c1', envelope, 'm1', 'amal', 'text')).toEqual(payload);
    // A service given the same label as a plain string opens the envelope, so the pending label
    // was used exactly as it arrived.
    expect(
      await new MessageEncryptionService(server.functions, { aadLabel: 'zeravin-2|' }).decryptPayload('c1', envelope, 'm1', 'amal', 'text'),
    ).toEqual(payload);
    await expect(new MessageEncryptionService(server.functions).decryptPayload('c1', envelope, 'm1', 'amal', 'text')).rejects.toThrow();
  });

  // The constructor cannot judge a label that is still pending, so the ArgumentError appears in
  // the operation that waits for it.
  it('fails every operation when a pending label arrives invalid', async () => {
    const service = new MessageEncryptionService(keyServer(key('k1')).functions, { aadLabel: Promise.resolve('velmor-v1') });
    await expect(service.encryptPayload('c1', 'm1', payload, 'amal', 'text')).rejects.toBeInstanceOf(ArgumentError);
  });

  // The label runs straight into the conversation id in the AAD, so it has to close with a single
  // bar, as "velmor-v1|" does. A missing or doubled bar, another last character, a letter outside
  // ASCII and a line break are all refused.
  it.each(['velmor-v1', 'velmor-v1||', 'velmor-v1-', 'velmör-v1|', 'velmor\nv1|', ''])('rejects the AAD label %j', (aadLabel) => {
    expect(() => new MessageEncryptionService(keyServer(key('k1')).functions, { aadLabel })).toThrow(ArgumentError);
  });
});

/**
 * Flips the lowest bit of the first byte, for example 7 to 6. The result is still valid Base64 of
 * the same length, so only decryption can notice the change.
 */
function flipFirstByte(text: string): string {
  const data = unbase64(text);
  data[0] = (data[0] ?? 0) ^ 1;
  return base64(data);
}

describe('MessageEncryptionService envelope checks', () => {
  // Seals a valid message and then spoils it: members of change overwrite the sealed ones, and
  // without removes a field altogether. Everything else stays openable, so the failure can be
  // traced to that one field.
  const open = async (change: Record<string, unknown>, without?: string) => {
    const service = new MessageEncryptionService(keyServer(key('k1')).functions);
    const fields: Record<string, unknown> = { ...(await service.encryptPayload('c1', 'm1', payload, 'amal', 'text')), ...change };
    if (without !== undefined) delete fields[without];
    return service.decryptPayload('c1', fields, 'm1', 'amal', 'text');
  };

  // The version given as the text "1" must fail too, so it may not be converted to a number before
  // the comparison.
  it.each<[string, Record<string, unknown>]>([
    ['version 2', { encryptionVersion: 2 }],
    ['version "1" as text', { encryptionVersion: '1' }],
    ['no version', { encryptionVersion: null }],
    ['another algorithm', { algorithm: 'AES-128-GCM' }],
    ['no algorithm', { algorithm: null }],
  ])('fails for %s with "Unsupported encrypted message version"', async (_, change) => {
    await stateError(open(change), 'Unsupported encrypted message version');
  });

  it.each(['keyId', 'ciphertext', 'nonce', 'authTag'])('fails without %s with "Encrypted message fields are incomplete"', async (name) => {
    await stateError(open({}, name), 'Encrypted message fields are incomplete');
    // A field set to null must be treated like a missing one.
    await stateError(open({ [name]: null }), 'Encrypted message fields are incomplete');
  });

  // These boxes decrypt and parse without error, so only the check on the parsed value can refuse
  // them. Lists and null both have typeof "object", which makes that test alone insufficient.
  it.each([
    ['a JSON list', '["text"]', 'Invalid encrypted payload'],
    ['JSON null', 'null', 'Invalid encrypted payload'],
    ['a JSON string', '"text"', 'Invalid encrypted payload'],
  ])('fails for a box holding %s', async (_, json, message) => {
    const fields = await sealRaw(new TextEncoder().encode(json));
    await stateError(
      new MessageEncryptionService(keyServer(key('k1')).functions).decryptPayload('c1', fields, 'm1', 'amal', 'text'),
      message,
    );
  });

  // The byte 0xff never occurs in UTF-8, and "{text" is no complete JSON. Both boxes decrypt, so
  // the error arises while their content is decoded and reaches the caller without becoming a
  // StateError.
  it.each([
    ['malformed UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['text that is not JSON', new TextEncoder().encode('{text')],
  ])('fails with the codec error for a box holding %s', async (_, plaintext) => {
    const fields = await sealRaw(plaintext);
    const error = await failure(
      new MessageEncryptionService(keyServer(key('k1')).functions).decryptPayload('c1', fields, 'm1', 'amal', 'text'),
    );
    expect(error).not.toBeInstanceOf(StateError);
    expect(error).toBeInstanceOf(Error);
  });

  // "!" is not in the Base64 alphabet, so the ciphertext fails before any decryption. The field is
  // present, so the check for incomplete fields lets it through.
  it('fails with the codec error for malformed Base64', async () => {
    const error = await failure(open({ ciphertext: 'not base64!' }));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(StateError);
  });
});

/** A box sealed as a client would, around any bytes. */
async function sealRaw(plaintext: Uint8Array<ArrayBuffer>): Promise<Record<string, unknown>> {
  const nonce = bytes(12, 1);
  const cryptoKey = await crypto.subtle.importKey('raw', keyA, 'AES-GCM', false, ['encrypt']);
  // Has to name the same conversation, message, sender, type and key id that the tests pass to
  // decryptPayload; otherwise the box would not open and its content would never be looked at.
  const aad = new TextEncoder().encode('velmor-v1|c1|m1|amal|text|k1');
  // The result is the ciphertext with the 16-byte tag behind it. For '["text"]', 8 bytes long, the
  // box has 24 bytes: the first 8 become the ciphertext field and the last 16 the authTag.
  const box = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, cryptoKey, plaintext));
  // Holds only the fields that opening depends on; the schema, encoding, length and AAD version
  // are left out, and the messages still get as far as their content.
  return {
    encryptionVersion: 1,
    algorithm: 'AES-256-GCM',
    keyId: 'k1',
    ciphertext: base64(box.subarray(0, box.length - 16)),
    nonce: base64(nonce),
    authTag: base64(box.subarray(box.length - 16)),
  };
}

describe('MessageEncryptionService key cache', () => {
  it('loads a conversation key once for a whole page, and once per conversation', async () => {
    const server = keyServer(key('k1'));
    const sealer = new MessageEncryptionService(server.functions);
    // All 60 seals start before the key has arrived, so they must share the load in progress; a
    // cache filled only on completion would ask 60 times.
    const page = await Promise.all(Array.from({ length: 60 }, (_, i) => sealer.encryptPayload('c1', `m${i}`, payload, 'amal', 'text')));
    expect(server.calls).toEqual(['c1']);

    const reader = keyServer(key('k1'));
    const service = new MessageEncryptionService(reader.functions);
    // As the message list does: the current key is asked for while the page is on its way.
    const current = service.keyForConversation('c1');
    // The envelopes name k1 while the current key is still loading. Opening has to wait for that
    // load and find k1 in it, or the call list would hold a further request for c1.
    const opened = await Promise.all(page.map((envelope, i) => service.decryptPayload('c1', envelope, `m${i}`, 'amal', 'text')));
    expect(opened).toHaveLength(60);
    await current;
    await service.keyForConversation('c2');
    await service.keyForConversation('c1');
    // The second request for c1 is served from the cache. c2 needs its own call although the fake
    // gives it the same key id, because keys are kept per conversation.
    expect(reader.calls).toEqual(['c1', 'c2']);
  });

  it('hands out the key material the server gave', async () => {
    const service = new MessageEncryptionService(keyServer(key('k9', keyB)).functions);
    const material = await service.keyForConversation('c1');
    expect(material.keyId).toBe('k9');
    expect([...material.secretKey]).toEqual([...keyB]);
  });

  // Answers with missing or mistyped members fail the shape check, while the 31-byte and 33-byte
  // keys are well formed and fail on length, one on each side of the required 32.
  it.each<[string, unknown, string]>([
    ['without keyId', { keyBase64: base64(keyA), createdAt: 1 }, 'The server returned an invalid conversation key'],
    ['without keyBase64', { keyId: 'k1', createdAt: 1 }, 'The server returned an invalid conversation key'],
    ['with a numeric keyId', { keyId: 1, keyBase64: base64(keyA), createdAt: 1 }, 'The server returned an invalid conversation key'],
    ['without createdAt', { keyId: 'k1', keyBase64: base64(keyA) }, 'The server returned an invalid conversation key'],
    ['with no data', null, 'The server returned an invalid conversation key'],
    ['with a 31-byte key', key('k1', bytes(31, 7)), 'The conversation key must contain 32 bytes'],
    ['with a 33-byte key', key('k1', bytes(33, 7)), 'The conversation key must contain 32 bytes'],
  ])('fails a load answered %s and asks again on the next request', async (_, answer, message) => {
    const server = keyServer(answer, key('k1'));
    const service = new MessageEncryptionService(server.functions);
    // Both waited on the same failed load.
    await Promise.all([stateError(service.keyForConversation('c1'), message), stateError(service.keyForConversation('c1'), message)]);
    expect((await service.keyForConversation('c1')).keyId).toBe('k1');
    // One call served both failed requests and the other is the retry: a failed load of the
    // current key is shared but not kept.
    expect(server.calls).toEqual(['c1', 'c1']);
  });

  it('passes a failed call on unchanged and asks again on the next request', async () => {
    // A single error object, compared by identity below, so wrapping or copying it on the way to
    // the caller would fail the test.
    const refused = new Error('permission-denied');
    const server = keyServer(() => Promise.reject(refused), key('k1'));
    const service = new MessageEncryptionService(server.functions);
    await expect(service.encryptPayload('c1', 'm1', payload, 'amal', 'text')).rejects.toBe(refused);
    await expect(service.encryptPayload('c1', 'm1', payload, 'amal', 'text')).resolves.toMatchObject({ keyId: 'k1' });
    expect(server.calls).toHaveLength(2);
  });

  it('opens messages under retired keys by their id, one call per key, and keeps sealing with the current key', async () => {
    const k1 = key('k1', keyA, 1);
    const k2 = key('k2', keyB, 2);
    // This sealer knows only k1, so all ten messages are sealed under what is a retired key for
    // the service tested below.
    const sealer = new MessageEncryptionService(keyring(k1).functions);
    const old = await Promise.all(Array.from({ length: 10 }, (_, i) => sealer.encryptPayload('c1', `m${i}`, payload, 'amal', 'text')));
    const server = keyring(k1, k2);
    const service = new MessageEncryptionService(server.functions);
    await service.keyForConversation('c1');
    // All ten name k1 while the cache holds only k2. Their lookups run at once and must share one
    // request by id.
    const opened = await Promise.all(old.map((envelope, i) => service.decryptPayload('c1', envelope, `m${i}`, 'amal', 'text')));
    expect(opened).toEqual(Array(10).fill(payload));
    expect((await service.encryptPayload('c1', 'm10', payload, 'amal', 'text')).keyId).toBe('k2');
    // Opens an old message once more after sealing with k2, to show that the retired key stays
    // cached. The calls remain one for the current key (null) and one for k1.
    await service.decryptPayload('c1', old[0] as MessageEnvelope, 'm0', 'amal', 'text');
    expect(server.calls).toEqual([null, 'k1']);
  });

  it('starts sealing with a newer key as soon as a message under it arrives, with a single call', async () => {
    const k1 = key('k1', keyA, 1);
    const k2 = key('k2', keyB, 2);
    const server = keyring(k1);
    const service = new MessageEncryptionService(server.functions);
    expect((await service.encryptPayload('c1', 'm1', payload, 'amal', 'text')).keyId).toBe('k1');
    // The service has k1 cached as current and is not told of the rotation; it can learn of k2
    // only from a message that names it.
    server.rotate(k2);
    const fresh = await new MessageEncryptionService(keyring(k1, k2).functions).encryptPayload('c1', 'm2', payload, 'badr', 'text');
    const page = await Promise.all([1, 2, 3].map(() => service.decryptPayload('c1', fresh, 'm2', 'badr', 'text')));
    expect(page).toEqual([payload, payload, payload]);
    expect((await service.encryptPayload('c1', 'm3', payload, 'amal', 'text')).keyId).toBe('k2');
    // No second null: the key fetched by id became the sealing key directly, without asking again
    // for the current one.
    expect(server.calls).toEqual([null, 'k2']);
  });

  // Counterpart of the test before: there a key fetched by id with createdAt 2 replaced one with
  // 1, while here the fetched key has 1 and must not displace the one with 2. Being fetched last
  // is not enough to become the sealing key.
  it('keeps its sealing key when a message under an older key arrives', async () => {
    const k1 = key('k1', keyA, 1);
    const k2 = key('k2', keyB, 2);
    const old = await new MessageEncryptionService(keyring(k1).functions).encryptPayload('c1', 'm1', payload, 'badr', 'text');
    const service = new MessageEncryptionService(keyring(k1, k2).functions);
    await service.keyForConversation('c1');
    await service.decryptPayload('c1', old, 'm1', 'badr', 'text');
    expect((await service.keyForConversation('c1')).keyId).toBe('k2');
  });

  it('asks once for a key id the server does not have, however often a message names it', async () => {
    const forged = await new MessageEncryptionService(keyring(key('forged')).functions).encryptPayload('c1', 'm1', payload, 'badr', 'text');
    const server = keyring(key('k1'));
    const service = new MessageEncryptionService(server.functions);
    // The attempts run one after another, so sharing a pending request cannot explain the single
    // call. The refusal for this id has to be remembered, unlike a failed load of the current key,
    // which is tried again.
    for (let i = 0; i < 3; i++)
      await expect(service.decryptPayload('c1', forged, 'm1', 'badr', 'text')).rejects.toBeInstanceOf(BackendError);
    expect(server.calls).toEqual(['forged']);
  });

  it('refuses an answer naming another key than the one asked for', async () => {
    const old = await new MessageEncryptionService(keyring(key('k1')).functions).encryptPayload('c1', 'm1', payload, 'badr', 'text');
    // keyServer ignores the requested id and answers k2 to a request for k1. The service has to
    // compare the ids itself and report the mismatch, instead of failing later in decryption with
    // keyB.
    const service = new MessageEncryptionService(keyServer(key('k2', keyB)).functions);
    await stateError(service.decryptPayload('c1', old, 'm1', 'badr', 'text'), 'The server returned another key than the one asked for');
  });
});
