// Shared by the integration tests of the app shell: one installation of the app against the
// real server in-process, and sign-in by SMS code read from the server's outbox.
import { type AuthClient, phoneCredential } from '@zeravin/sdk';
import { memoryStorage, type TestServer } from '@zeravin/sdk/testing';
import { cookieJarFetch } from '@zeravin/server/testing';
import WebSocket from 'ws';
import { type BackendApp, initializeBackend } from '../../registry/backendClients.js';

/** The process-wide clients of one installation: its own cookie jar and auth storage. */
export function initializeTestBackend(server: TestServer): BackendApp {
  return initializeBackend(
    { url: server.url, aadLabel: 'velmor-v1|' },
    { fetch: cookieJarFetch().fetch, WebSocket, authStorage: memoryStorage(), tabSync: false },
  );
}

export async function signInByPhone(auth: AuthClient, server: TestServer, phoneNumber: string): Promise<string> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
  });
  const user = await auth.signInWithCredential(phoneCredential(verificationId, server.lastCode(phoneNumber)));
  return user.uid;
}
