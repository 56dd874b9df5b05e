import { AuthClient, phoneCredential } from '@zeravin/sdk';
import { cookieJarFetch } from './cookieJar.js';
import type { TestServer } from './testServer.js';

/** Signs `auth` in through the real phone flow, with the code read from the server's outbox; resolves with the uid. */
export async function signInByPhone(auth: AuthClient, server: Pick<TestServer, 'lastCode'>, phoneNumber: string): Promise<string> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
  });
  const user = await auth.signInWithCredential(phoneCredential(verificationId, server.lastCode(phoneNumber)));
  return user.uid;
}

/** A new session through the real phone flow, for tests that speak the wire themselves: its uid and an access token. */
export async function signInForAccessToken(server: TestServer, phoneNumber: string): Promise<{ uid: string; accessToken: string }> {
  const auth = new AuthClient({ url: server.url, fetch: cookieJarFetch().fetch, storage: null, tabSync: false });
  try {
    const uid = await signInByPhone(auth, server, phoneNumber);
    const accessToken = await auth.getToken();
    if (accessToken === null) throw new Error('signed in without an access token');
    return { uid, accessToken };
  } finally {
    auth.dispose();
  }
}
