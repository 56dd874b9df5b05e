/*
 * Runs loadBackendSettings against a real test server, with in-memory storage in place of the
 * browser's. Each test drives one of its outcomes: a fresh answer, settings kept from an earlier
 * start, or a label that stays pending until the server replies. Failures are produced by swapping
 * the fetch function, so the server itself keeps running. Every test makes its own storage, so
 * nothing kept by one can help another.
 */
import { memoryStorage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettingsKey, loadBackendSettings } from './backendClients.js';

let env: TestServer;
// These two values return in serverSettings below and must change together with it.
beforeAll(async () => {
  env = await startTestServer({ env: { VELMOR_AAD_LABEL: 'zeravin1a|', VELMOR_STUN_URL: 'stun:stun.example.org:3478' } });
});
afterAll(() => env.close());

/** What the app holds from the test server above: its label and STUN entry, and Google sign-in off. */
const serverSettings = () => ({ url: env.url, aadLabel: 'zeravin1a|', stunUrl: 'stun:stun.example.org:3478', googleClientId: null });

describe('the settings the app starts with', () => {
  it('come from the server, and are kept for a start without the network', async () => {
    const storage = memoryStorage();
    expect(await loadBackendSettings(env.url, fetch, storage)).toEqual(serverSettings());
    // A rejected fetch counts as no answer, which sends the loader to what the first call kept in
    // the same storage.
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await loadBackendSettings(env.url, offline, storage)).toEqual(serverSettings());
  });

  /**
   * The real server, answering the first `failures` requests with `failure` instead. It is given
   * all the time it needs: the app's short patience is for the failures, and a busy machine can
   * take longer than that to answer.
   */
  const failingFirst = (failures: number, failure: (init: RequestInit | undefined) => Promise<Response>) => {
    let calls = 0;
    // The count goes up before the comparison, so with 3 failures calls 1 to 3 fail and the fourth
    // reaches the server. The null signal comes after the spread to override the app's timeout.
    const fetchSettings = (input: string, init?: RequestInit) =>
      ++calls <= failures ? failure(init) : fetch(input, { ...init, signal: null });
    // calls is a function because a plain property would stay at the 0 it had when this object was
    // made.
    return { fetchSettings, calls: () => calls };
  };
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  /** Answers only after the request was given up, as a server too slow for the app's patience. */
  const tooSlow = (init: RequestInit | undefined) =>
    new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
  // With three slow answers the fourth request starts after about 3 × 50 + 3 × 10 = 180 ms; the
  // default timing would need 21 seconds.
  const quick = { timeoutMs: 50, retryDelayMs: 10 };

  // The kept values fail at different points: nothing kept reads as null, the broken text makes
  // JSON.parse throw, and the number 7 is refused as a label.
  it.each([
    ['offline with nothing kept', offline, null],
    ['offline with garbage kept', offline, '{not json'],
    ['offline with a wrong shape kept', offline, JSON.stringify({ aadLabel: 7 })],
    ['with a settings answer slower than the app waits', tooSlow, null],
  ])('on a first start %s, wait for the label the server confirms and keep it', async (_name, failure, kept) => {
    const storage = memoryStorage();
    if (kept !== null) storage.setItem(appSettingsKey, kept);
    const server = failingFirst(3, failure);
    const settings = await loadBackendSettings(env.url, server.fetchSettings, storage, quick);
    // The loader returns after the first failure, while the label is still pending; the STUN entry
    // and client id are absent from this result.
    expect(settings).toEqual({ url: env.url, aadLabel: expect.any(Promise) });
    expect(await settings.aadLabel).toBe('zeravin1a|');
    // One request before the loader returned and three from its retry loop, the last of them
    // answered.
    expect(server.calls()).toBe(4);
    // The settings are stored before the label resolves, so they can be read as soon as the await
    // above is over.
    expect(JSON.parse(storage.getItem(appSettingsKey) ?? 'null')).toEqual({
      aadLabel: 'zeravin1a|',
      stunUrl: 'stun:stun.example.org:3478',
      googleClientId: null,
    });
  });

  it('use the label of an earlier start at once when the settings answer is too slow', async () => {
    const storage = memoryStorage();
    await loadBackendSettings(env.url, fetch, storage);
    // The only request times out after 50 ms; the label is then a plain string, not a promise.
    const settings = await loadBackendSettings(env.url, failingFirst(1, tooSlow).fetchSettings, storage, quick);
    expect(settings).toEqual(serverSettings());
  });

  it("carry the server's Google client id, kept for a start without the network", async () => {
    // The shared server has no client id, so this test starts one of its own and must close it
    // even when an expectation fails.
    const google = await startTestServer({ env: { VELMOR_GOOGLE_CLIENT_ID: 'zeravin-test.apps.googleusercontent.com' } });
    try {
      const storage = memoryStorage();
      expect((await loadBackendSettings(google.url, fetch, storage)).googleClientId).toBe('zeravin-test.apps.googleusercontent.com');
      const offline = () => Promise.reject(new TypeError('Failed to fetch'));
      expect((await loadBackendSettings(google.url, offline, storage)).googleClientId).toBe('zeravin-test.apps.googleusercontent.com');
    } finally {
      await google.close();
    }
  });

  it('take settings kept by an older version, without a Google client id, as Google sign-in off', async () => {
    const storage = memoryStorage();
    // The missing client id is read as null, which equals what the shared server reports.
    storage.setItem(appSettingsKey, JSON.stringify({ aadLabel: 'zeravin1a|', stunUrl: 'stun:stun.example.org:3478' }));
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await loadBackendSettings(env.url, offline, storage)).toEqual(serverSettings());
  });
});
