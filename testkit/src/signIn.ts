import { type AuthClient, phoneCredential } from '@zeravin/sdk';
import type { TestServer } from './testServer.js';

/** Signs `auth` in through the real phone flow, with the code read from the server's outbox; resolves with the uid. */
export async function signInByPhone(auth: AuthClient, server: TestServer, phoneNumber: string): Promise<string> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
  });
  const user = await auth.signInWithCredential(phoneCredential(verificationId, server.lastCode(phoneNumber)));
  return user.uid;
}
