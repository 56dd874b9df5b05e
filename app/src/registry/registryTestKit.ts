// Shared by the integration tests of the app shell: one installation of the app against the
// real server in-process.
import { cookieJarFetch, memoryStorage, type TestServer } from '@zeravin/testkit';
import WebSocket from 'ws';
import { type BackendApp, type BackendSettings, initializeBackend } from './backendClients.js';

/** The process-wide clients of one installation: its own cookie jar and auth storage. */
export function initializeTestBackend(server: TestServer, settings: Pick<BackendSettings, 'googleClientId'> = {}): BackendApp {
  return initializeBackend(
    { url: server.url, aadLabel: 'velmor-v1|', ...settings },
    { fetch: cookieJarFetch().fetch, WebSocket, authStorage: memoryStorage(), tabSync: false },
  );
}
