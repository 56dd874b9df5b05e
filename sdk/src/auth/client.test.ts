/*
 * Checks what the auth client does from stored data alone, with an address where every request
 * fails. Each test seeds an in-memory storage, builds a client on it and looks at the user it
 * starts with and at how getToken or signOut ends. Clients are collected and disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthClient } from './client.js';
import { AuthError } from './errors.js';
import { type AuthStorage, storageKey } from './persistence.js';

// Nothing listens on port 9 of the loopback address: every request fails to connect.
const offline = 'http://127.0.0.1:9';
const user = { uid: 'AbCdEfGhIjKlMnOpQrSt', phoneNumber: '+9647701234567', email: null, displayName: 'Layla', photoURL: null };
const clients: AuthClient[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
});

/**
 * Seeds the value under the key derived from the offline address, the one the client looks up for
 * that url. Null leaves the storage empty.
 */
function storageWith(value: string | null): AuthStorage {
  const items = new Map<string, string>();
  if (value !== null) items.set(storageKey(offline), value);
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, v) => {
      items.set(key, v);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

function client(storage: AuthStorage): AuthClient {
  const c = new AuthClient({ url: offline, storage });
  clients.push(c);
  return c;
}

describe('AuthClient without a reachable server', () => {
  it('keeps the remembered user through a reload and reports the token failure as "network-request-failed"', async () => {
    const auth = client(storageWith(JSON.stringify({ user, signedInAt: 1 })));
    expect(auth.currentUser).toEqual(user);
    // The rejection becomes a value to inspect; a token returned by mistake would fail the
    // instance check.
    const failure = await auth.getToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ service: 'auth', code: 'network-request-failed' });
    // Being offline is not a sign-out.
    expect(auth.currentUser).toEqual(user);
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{"user":'],
    ['no user', JSON.stringify({ signedInAt: 1 })],
    ['a user without uid', JSON.stringify({ user: { ...user, uid: '' }, signedInAt: 1 })],
    ['a user with a wrongly typed field', JSON.stringify({ user: { ...user, email: 42 }, signedInAt: 1 })],
    ['no sign-in time', JSON.stringify({ user })],
  ])('starts signed out with %s in storage', async (_name, stored) => {
    const auth = client(storageWith(stored));
    expect(auth.currentUser).toBeNull();
    // Null rather than a network error shows that no refresh is attempted when nobody is
    // remembered.
    expect(await auth.getToken()).toBeNull();
  });

  it('keeps only the public fields of a stored user', () => {
    // toEqual rejects extra keys, so the leftover accessToken has to be dropped on reading.
    const auth = client(storageWith(JSON.stringify({ user: { ...user, accessToken: 'leftover' }, signedInAt: 1 })));
    expect(auth.currentUser).toEqual(user);
  });

  it('works with a storage that refuses access (private browsing)', async () => {
    const refusing: AuthStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const auth = client(refusing);
    expect(auth.currentUser).toBeNull();
    // Signing out must resolve although neither storage nor server can be reached.
    await expect(auth.signOut()).resolves.toBeUndefined();
  });
});
