/*
 * Runs the notification service against a started test server and reads back the device documents
 * it stores under each user. One server, auth client and document store are shared by the tests,
 * while each test builds its own push side with browserPush, whose permission and subscription it
 * can steer. A document's id is the push token, so tokenOf computes the expected id from the
 * current subscription and deviceIds lists the stored ones. Sign-in comes before initialize in the
 * tests that touch stored devices, because the documents live under the user's id.
 */
import {
  AuthClient,
  DocumentStore,
  MessagingClient,
  type NotificationPermissionState,
  pushWorkerEvents,
  subscriptionToToken,
  Timestamp,
} from '@zeravin/sdk';
import { cookieJarFetch, memoryStorage, signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { NotificationService, notificationsDeclinedKey } from './notificationService.js';

let h: TestServer;
let backend: { auth: AuthClient; documentStore: DocumentStore };

beforeAll(async () => {
  h = await startTestServer();
  const auth = new AuthClient({ url: h.url, fetch: cookieJarFetch().fetch, storage: memoryStorage(), tabSync: false });
  // The store takes its tokens from the same auth client, so signing in or out there changes which
  // user its reads and writes run as.
  backend = { auth, documentStore: new DocumentStore({ url: h.url, tokens: auth, WebSocket }) };
});
afterAll(async () => {
  // Both clients are shut down before the server they talk to.
  backend.auth.dispose();
  await backend.documentStore.close();
  await h.close();
});

/**
 * The browser's side of push, which Node has not: its permission, and a push manager whose
 * subscription the test can replace, as a browser does when it drops one. The MessagingClient
 * and everything behind it are the real ones.
 */
function browserPush(permission: NotificationPermissionState = 'granted', answer: NotificationPermissionState = 'granted') {
  let count = 0;
  const makeSubscription = () => {
    count++;
    // The counter makes every subscription distinct: the second one gets a key of 4 followed by
    // sixty-four 2s, sixteen 2s for auth and an endpoint ending in device-2, so its token differs
    // from the first.
    const p256dh = new Uint8Array(65).fill(count);
    p256dh[0] = 4;
    const subscription = {
      endpoint: `https://push.example/device-${count}`,
      unsubscribed: false,
      // slice copies the bytes first, so a caller gets a buffer of its own and cannot alter the
      // key by writing to it.
      getKey: (name: 'p256dh' | 'auth') => (name === 'p256dh' ? p256dh : new Uint8Array(16).fill(count)).slice().buffer,
      unsubscribe: async () => {
        subscription.unsubscribed = true;
        // From here getSubscription answers null until subscribe or changeSubscription makes a new
        // one.
        current = null;
        return true;
      },
    };
    return subscription;
  };
  let current: ReturnType<typeof makeSubscription> | null = null;
  const listeners = new Set<(event: { data: unknown }) => void>();
  const state = { permission, prompts: 0 };
  // The server's address is read here, so browserPush can only be called once beforeAll has
  // finished.
  const messaging = new MessagingClient({
    url: h.url,
    vapidPublicKey: Buffer.alloc(65, 4).toString('base64url'),
    serviceWorker: {
      ready: Promise.resolve({
        pushManager: {
          getSubscription: async () => current,
          subscribe: async () => {
            current = makeSubscription();
            return current;
          },
        },
      }),
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    },
    Notification: {
      // A getter, so the answer given to a prompt is visible at the next read without building a
      // new client.
      get permission() {
        return state.permission;
      },
      requestPermission: async () => {
        state.prompts++;
        state.permission = answer;
        return answer;
      },
    },
    location: null,
    history: null,
    storage: null,
  });
  return {
    messaging,
    state,
    // A function and not a value, because current is reassigned during a test.
    current: () => current,
    /** The browser replaced the subscription, and the worker says so. */
    changeSubscription: () => {
      // The replacement is in place before the listeners hear of it, so one that asks for the
      // subscription gets the new one. They are called from a copy of the set, which lets a
      // listener add or remove listeners meanwhile.
      current = makeSubscription();
      for (const listener of [...listeners]) listener({ data: { type: pushWorkerEvents.subscriptionChange } });
    },
  };
}

async function deviceIds(uid: string): Promise<string[]> {
  return (await backend.documentStore.collection(`users/${uid}/devices`).get()).docs.map((d) => d.id);
}

describe('NotificationService', () => {
  it('saves this device under the user at every initialize, replaces it when the subscription changes, and removes it before sign-out', async () => {
    const push = browserPush();
    const service = new NotificationService(backend.documentStore, backend.auth, push.messaging, { storage: memoryStorage() });
    // Each test that signs in uses a number of its own, which keeps its device list apart from the
    // others on the shared server.
    const uid = await signInByPhone(backend.auth, h, '+9647700001601');

    await service.initialize();
    const [token] = await deviceIds(uid);
    const device = await backend.documentStore.doc(`users/${uid}/devices/${token}`).get();
    expect(device.get('token')).toBe(token);
    expect(device.get('platform')).toBe('web');
    expect(device.get('updatedAt')).toBeInstanceOf(Timestamp);
    // Again at the next start: the same document, stamped anew.
    await service.initialize();
    expect(await deviceIds(uid)).toEqual([token]);

    push.changeSubscription();
    // The event returns before the service has stored anything, so the list is polled. Exact
    // equality also requires the old token's document to be gone.
    await vi.waitFor(async () => expect(await deviceIds(uid)).toEqual([tokenOf(push.current())]));
    expect(tokenOf(push.current())).not.toBe(token);

    // What sign-out runs first, while the user is still signed in.
    const subscription = push.current();
    // The subscription is taken beforehand since unsubscribing sets current to null; the object
    // itself keeps the flag checked below.
    await service.unregister();
    expect(await deviceIds(uid)).toEqual([]);
    expect(subscription?.unsubscribed).toBe(true);
    await backend.auth.signOut();
  });

  it('writes nothing for a refresh while signed out, and saves the current token at the next sign-in', async () => {
    const push = browserPush();
    const service = new NotificationService(backend.documentStore, backend.auth, push.messaging, { storage: memoryStorage() });
    const uid = await signInByPhone(backend.auth, h, '+9647700001602');
    await service.initialize();
    await backend.auth.signOut();

    push.changeSubscription();
    // That nothing gets written cannot be polled for, so the handler is given 100 ms in which a
    // write would happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await signInByPhone(backend.auth, h, '+9647700001602');
    const before = await deviceIds(uid);
    // A refresh that had added a document would make this two.
    expect(before).toHaveLength(1);
    await service.initialize();
    // The current token is saved and the one it replaced removed.
    expect(await deviceIds(uid)).toEqual([tokenOf(push.current())]);
    await backend.auth.signOut();
  });

  it('never prompts by itself, and saves nothing without permission', async () => {
    const push = browserPush('default');
    const service = new NotificationService(backend.documentStore, backend.auth, push.messaging, { storage: memoryStorage() });
    const uid = await signInByPhone(backend.auth, h, '+9647700001603');
    await service.initialize();
    expect(push.state.prompts).toBe(0);
    expect(await deviceIds(uid)).toEqual([]);
    expect(service.canAskPermission).toBe(true);

    // The user taps "Turn on": the browser asks, and the device is saved.
    expect(await service.enable()).toBe(true);
    expect(push.state.prompts).toBe(1);
    expect(await deviceIds(uid)).toHaveLength(1);
    // False this time with permission granted, not after a refusal.
    expect(service.canAskPermission).toBe(false);
    await backend.auth.signOut();
  });

  // Each row holds the text for %s and the way of refusing; decline is wrapped in a promise so
  // that the test can await either.
  it.each([
    ['"Not now"', (service: NotificationService) => Promise.resolve(service.decline())],
    ['a refusal in the browser’s prompt', (service: NotificationService) => service.enable()],
  ])('remembers %s and does not offer again, also after a reload', async (_name, refuse) => {
    const storage = memoryStorage();
    const push = browserPush('default', 'denied');
    const service = new NotificationService(backend.documentStore, backend.auth, push.messaging, { storage });
    expect(service.canAskPermission).toBe(true);
    await refuse(service);
    expect(service.canAskPermission).toBe(false);
    expect(storage.getItem(notificationsDeclinedKey)).toBe('true');
    // The new push side starts at 'default' again, so only the shared storage can carry the
    // refusal over.
    const reloaded = new NotificationService(backend.documentStore, backend.auth, browserPush('default').messaging, { storage });
    expect(reloaded.canAskPermission).toBe(false);
  });
});

function tokenOf(subscription: ReturnType<ReturnType<typeof browserPush>['current']>): string {
  // Within the polling above, a missing subscription counts as a failed try and is tried again.
  if (!subscription) throw new Error('no subscription');
  const bytes = (name: 'p256dh' | 'auth') => new Uint8Array(subscription.getKey(name));
  return subscriptionToToken({ endpoint: subscription.endpoint, p256dh: bytes('p256dh'), auth: bytes('auth') });
}
