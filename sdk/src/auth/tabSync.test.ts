/*
 * Checks both transports of openTabSync: a real BroadcastChannel between two instances, then
 * storage events dispatched by hand. The transport is picked when openTabSync is called, so the
 * second test stubs the globals before opening. The stubs are removed after each test, which keeps
 * the channel test independent of order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStorage } from './persistence.js';
import { openTabSync, type TabMessage } from './tabSync.js';

const user = { uid: 'AbCdEfGhIjKlMnOpQrSt', phoneNumber: null, email: 'layla@example.com', displayName: null, photoURL: null };
const key = 'velmor.auth:http://localhost';
const storage: AuthStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('tab sync', () => {
  it('passes messages between tabs over a BroadcastChannel', async () => {
    const received: TabMessage[] = [];
    const sender = openTabSync(
      'velmor-auth:test',
      storage,
      key,
      () => null,
      () => {},
    );
    const receiver = openTabSync(
      'velmor-auth:test',
      storage,
      key,
      () => null,
      (m) => received.push(m),
    );
    // A channel does not deliver to the object that posted, so a second instance has to listen.
    // Delivery is asynchronous, hence the polling below.
    sender?.post({ kind: 'sign-in', user, signedInAt: 5 });
    sender?.post({ kind: 'sign-out' });
    await vi.waitFor(() => expect(received).toEqual([{ kind: 'sign-in', user, signedInAt: 5 }, { kind: 'sign-out' }]));
    sender?.close();
    receiver?.close();
  });

  it('falls back to the storage event of the shared record where there is no BroadcastChannel', () => {
    const target = new EventTarget();
    vi.stubGlobal('BroadcastChannel', undefined);
    // Bound because openTabSync calls these on globalThis, while EventTarget methods need a real
    // EventTarget as receiver.
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    const storageEvent = (eventKey: string, newValue: string | null) =>
      target.dispatchEvent(Object.assign(new Event('storage'), { key: eventKey, newValue }));

    const received: TabMessage[] = [];
    const sync = openTabSync(
      'velmor-auth:test',
      storage,
      key,
      () => 5,
      (m) => received.push(m),
    );
    expect(sync).not.toBeNull();
    // The callback reports 5, so a record stamped 7 reads as a new sign-in and one stamped 5 as a
    // profile change. A foreign key is ignored; a removed record means sign-out.
    storageEvent(key, JSON.stringify({ user, signedInAt: 7 }));
    storageEvent(key, JSON.stringify({ user: { ...user, displayName: 'Layla' }, signedInAt: 5 }));
    storageEvent('another-key', null);
    storageEvent(key, null);
    expect(received).toEqual([
      { kind: 'sign-in', user, signedInAt: 7 },
      { kind: 'profile', user: { ...user, displayName: 'Layla' }, signedInAt: 5 },
      { kind: 'sign-out' },
    ]);

    sync?.close();
    storageEvent(key, null);
    expect(received).toHaveLength(3);
  });
});
