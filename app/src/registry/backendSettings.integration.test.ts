import { memoryStorage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettingsKey, loadBackendSettings } from './backendClients.js';

let env: TestServer;
beforeAll(async () => {
  env = await startTestServer({ env: { VELMOR_AAD_LABEL: 'zeravin1a|', VELMOR_STUN_URL: 'stun:stun.example.org:3478' } });
});
afterAll(() => env.close());

describe('the settings the app starts with', () => {
  it('come from the server, and are kept for a start without the network', async () => {
    const storage = memoryStorage();
    expect(await loadBackendSettings(env.url, fetch, storage)).toEqual({
      url: env.url,
      aadLabel: 'zeravin1a|',
      stunUrl: 'stun:stun.example.org:3478',
    });
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await loadBackendSettings(env.url, offline, storage)).toEqual({
      url: env.url,
      aadLabel: 'zeravin1a|',
      stunUrl: 'stun:stun.example.org:3478',
    });
  });

  it.each([
    ['nothing kept', null],
    ['garbage kept', '{not json'],
    ['a wrong shape kept', JSON.stringify({ aadLabel: 7 })],
  ])('fall back to the defaults on a first start offline with %s', async (_name, kept) => {
    const storage = memoryStorage();
    if (kept !== null) storage.setItem(appSettingsKey, kept);
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await loadBackendSettings('http://127.0.0.1:9', offline, storage)).toEqual({
      url: 'http://127.0.0.1:9',
      aadLabel: 'velmor-v1|',
    });
  });
});
