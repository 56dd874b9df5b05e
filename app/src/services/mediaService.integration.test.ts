/*
 * Runs MediaService against a live test server through the SDK's own AuthClient and StorageClient.
 * Setup signs a user in by phone code, opens a direct conversation with friend1 and builds the
 * service on that session, and the tests then share all of it. The order matters: the uid comes
 * from the sign-in and the conversation needs the uid. Teardown ends the clients before the server
 * they talk to.
 */
import { AuthClient, BackendError, DocumentStore, phoneCredential, StorageClient } from '@zeravin/sdk';
import { cookieJarFetch, createDirect, memoryStorage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { StateError } from '../core/errors.js';
import { MediaService } from './mediaService.js';

const phone = '+9647705550001';
let h: TestServer;
let auth: AuthClient;
let store: DocumentStore;
let media: MediaService;
let uid: string;
let conversationId: string;

beforeAll(async () => {
  h = await startTestServer();
  auth = new AuthClient({ url: h.url, fetch: cookieJarFetch().fetch, storage: memoryStorage(), tabSync: false });
  // The SDK reports through callbacks, so they are turned into a promise. Its id arrives once the
  // code is sent, which is why lastCode is read only afterwards.
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phone, { onCodeSent: resolve, onFailed: reject });
  });
  uid = (await auth.signInWithCredential(phoneCredential(verificationId, h.lastCode(phone)))).uid;
  store = new DocumentStore({ url: h.url, tokens: auth, WebSocket });
  conversationId = await createDirect(store, uid, 'friend1');
  media = new MediaService(new StorageClient({ url: h.url, tokens: auth, XMLHttpRequest: null }), auth);
});
afterAll(async () => {
  auth.dispose();
  await store.close();
  await h.close();
});

/**
 * The pattern repeats every 251 bytes, starting 0, 31, 62. A shorter array is a prefix of a longer
 * one, so bytes(500) and bytes(700) differ in length alone.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) % 251);

/**
 * Plain fetch sends no token, so a 200 shows that the address alone is enough.
 */
async function download(address: string): Promise<{ type: string | null; body: Uint8Array }> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), body: new Uint8Array(await response.arrayBuffer()) };
}

describe('MediaService against the real storage', () => {
  it('uploads an attachment with rising progress and returns an address that loads it without credentials', async () => {
    const data = bytes(300_000);
    const fractions: number[] = [];
    const address = await media.upload(data, 'video/mp4', conversationId, 'm p-4', (f) => fractions.push(f));

    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.at(-1)).toBe(1);
    // The first fraction is compared with 0, and equal neighbours pass, so progress may pause but
    // not fall back.
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && f >= (fractions[i - 1] ?? 0))).toBe(true);
    expect(decodeURIComponent(new URL(address).pathname)).toMatch(
      new RegExp(`/conversations/${conversationId}/${uid}/[0-9a-f-]{36}\\.mp4$`),
    );
    const loaded = await download(address);
    expect(loaded.type).toBe('video/mp4');
    expect(loaded.body).toEqual(data);
  });

  it('replaces the profile photo of the same extension', async () => {
    const first = await media.uploadAvatar(bytes(500), 'image/png', 'png');
    const second = await media.uploadAvatar(bytes(700), 'image/png', 'png');
    // Only the paths are compared; the query strings may differ between uploads.
    expect(new URL(first).pathname).toBe(new URL(second).pathname);
    expect(new URL(second).pathname).toMatch(new RegExp(`/users/${uid}/avatar\\.png$`));
    const loaded = await download(second);
    expect(loaded.type).toBe('image/png');
    expect(loaded.body).toEqual(bytes(700));
  });

  it('passes the storage refusal of a conversation the user is not in to the caller', async () => {
    // The catch turns the rejection into a value; an upload that succeeded would yield a string
    // and fail the next check.
    const error = await media.upload(bytes(10), 'image/jpeg', 'someone_else', 'jpg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ service: 'storage', code: 'permission-denied' });
  });

  it('fails with "Authentication required" when nobody is signed in', async () => {
    // Its own cookie jar and storage keep this client apart from the signed-in one.
    const signedOut = new AuthClient({ url: h.url, fetch: cookieJarFetch().fetch, storage: memoryStorage(), tabSync: false });
    const service = new MediaService(new StorageClient({ url: h.url, tokens: signedOut, XMLHttpRequest: null }), signedOut);
    await expect(service.upload(bytes(10), 'image/jpeg', conversationId, 'jpg')).rejects.toBeInstanceOf(StateError);
    await expect(service.uploadAvatar(bytes(10), 'image/jpeg', 'jpg')).rejects.toThrow('Authentication required');
    signedOut.dispose();
  });
});
