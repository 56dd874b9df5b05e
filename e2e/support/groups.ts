import type { Page } from '@playwright/test';
import { AuthClient, DocumentStore, FieldValue, phoneCredential } from '@zeravin/sdk';
import WebSocket from 'ws';
import { codesSentTo } from './smsOutbox.js';

/** The signed-in account of a page, as its auth client keeps it across reloads. */
export async function accountOf(page: Page): Promise<{ uid: string; phoneNumber: string }> {
  return page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index) ?? '';
      if (key.startsWith('velmor.auth:')) {
        const { user } = JSON.parse(localStorage.getItem(key) ?? '{}') as { user: { uid: string; phoneNumber: string } };
        return { uid: user.uid, phoneNumber: user.phoneNumber };
      }
    }
    throw new Error('The page is not signed in');
  });
}

/** A second session of the page's account, outside the browser, signed in with a new code from the outbox. */
async function sessionOf(page: Page): Promise<{ uid: string; store: DocumentStore; close(): Promise<void> }> {
  const { phoneNumber } = await accountOf(page);
  const url = new URL(page.url()).origin;
  let cookie = '';
  // The refresh cookie is the session; this one lives only as long as the call that uses it.
  const fetchWithCookie = async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (cookie !== '') headers.set('cookie', cookie);
    const response = await fetch(input, { ...init, headers });
    const set = response.headers.getSetCookie()[0];
    if (set !== undefined) cookie = set.split(';')[0] ?? '';
    return response;
  };
  const auth = new AuthClient({ url, fetch: fetchWithCookie, storage: null, tabSync: false });
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
  });
  const user = await auth.signInWithCredential(phoneCredential(verificationId, codesSentTo(phoneNumber).at(-1) ?? ''));
  const store = new DocumentStore({ url, tokens: auth, WebSocket });
  return {
    uid: user.uid,
    store,
    async close() {
      await store.close();
      auth.dispose();
    },
  };
}

/**
 * A group named `name` of the creator's account and the other pages' accounts, with the creator
 * as its admin, written as the app writes one; resolves with its id.
 */
export async function createGroup(creator: Page, others: readonly Page[], name: string): Promise<string> {
  const session = await sessionOf(creator);
  try {
    const members = [...(await Promise.all(others.map(async (page) => (await accountOf(page)).uid))), session.uid];
    const ref = session.store.collection('conversations').doc();
    await ref.set({
      type: 'group',
      name,
      memberIds: members,
      adminIds: [session.uid],
      photoUrl: null,
      createdBy: session.uid,
      createdAt: FieldValue.serverTimestamp(),
      lastMessageAt: FieldValue.serverTimestamp(),
      unreadCounts: Object.fromEntries(members.map((member) => [member, 0])),
    });
    return ref.id;
  } finally {
    await session.close();
  }
}
