import { describe, expect, it, vi } from 'vitest';
import { MessagingClient, type MessagingClientOptions, type NotificationPermissionState, type PushSubscriptionLike } from './client.js';
import { base64UrlEncode, tokenToSubscription } from './token.js';
import { initialMessageUrl, type PushMessage, pushWorkerEvents } from './workerMessages.js';

// Stand-ins for the browser's objects; the client under test is the real one.
const serverKey = new Uint8Array(65).fill(4);
/**
 * As long as serverKey, so the client has to compare the bytes and not just the lengths to tell
 * them apart.
 */
const otherKey = new Uint8Array(65).fill(9);

function subscription(endpoint: string, key: Uint8Array = serverKey): PushSubscriptionLike & { unsubscribed: boolean } {
  const p256dh = new Uint8Array(65).fill(endpoint.length % 200);
  p256dh[0] = 4;
  const auth = new Uint8Array(16).fill(1);
  const sub = {
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    unsubscribed: false,
    // slice() makes a fresh buffer for each call, as the client expects ArrayBuffers and not
    // views.
    getKey: (name: 'p256dh' | 'auth') => (name === 'p256dh' ? p256dh : auth).slice().buffer,
    unsubscribe: async () => {
      sub.unsubscribed = true;
      return true;
    },
  };
  return sub;
}

/**
 * By default permission is granted and no subscription exists. A test sets state.next to choose
 * what the following subscribe call hands out.
 */
function fakeBrowser(options: { permission?: NotificationPermissionState; href?: string; current?: PushSubscriptionLike | null } = {}) {
  const listeners = new Set<(event: { data: unknown }) => void>();
  const memory = new Map<string, string>();
  const state = {
    permission: options.permission ?? 'granted',
    current: options.current ?? null,
    next: subscription('https://push.example/one'),
    subscribeCalls: 0,
    href: options.href ?? 'https://app.example/',
    replaced: [] as string[],
    replacedWith: [] as unknown[],
  };
  const settings: MessagingClientOptions = {
    url: 'https://app.example',
    vapidPublicKey: base64UrlEncode(serverKey),
    serviceWorker: {
      ready: Promise.resolve({
        pushManager: {
          getSubscription: async () => state.current,
          // The new subscription also becomes the current one, so a later getToken finds it and
          // does not subscribe again.
          subscribe: async () => {
            state.subscribeCalls++;
            state.current = state.next;
            return state.next;
          },
        },
      }),
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    },
    Notification: {
      // A getter, so that a change to state.permission after the client was built is seen on its
      // next read.
      get permission() {
        return state.permission;
      },
      requestPermission: vi.fn(async () => {
        state.permission = 'granted';
        return state.permission;
      }),
    },
    location: {
      get href() {
        return state.href;
      },
    },
    history: {
      // A router's own entry state, which must survive the address change.
      state: { idx: 3 },
      // Moves href as well as recording the call, so a client built afterwards reads the cleaned
      // address.
      replaceState: (data, _unused, url) => {
        state.replaced.push(url);
        state.replacedWith.push(data);
        state.href = url;
      },
    },
    storage: { getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value) },
  };
  // Delivers to a copy of the set, so a listener may remove itself during delivery.
  const post = (data: unknown) => {
    for (const listener of [...listeners]) listener({ data });
  };
  return { state, settings, post, listeners };
}

/**
 * A zero timer fires after the pending promise callbacks have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MessagingClient', () => {
  // With no worker getToken returns before it reads the server key, so nothing is requested from
  // this address.
  it('loads and answers where the browser has no push at all', async () => {
    const client = new MessagingClient({ url: 'http://localhost:8080' });
    expect(client.isSupported).toBe(false);
    expect(await client.requestPermission()).toBe('denied');
    expect(await client.getToken()).toBeNull();
    expect(await client.getInitialMessage()).toBeNull();
    client.close();
  });

  it.each([
    ['default', 'granted', 1],
    ['granted', 'granted', 0],
    ['denied', 'denied', 0],
  ] as const)('asks for permission only while it is undecided (%s)', async (initial, answer, prompts) => {
    const { settings } = fakeBrowser({ permission: initial });
    const client = new MessagingClient(settings);
    expect(await client.requestPermission()).toBe(answer);
    expect(settings.Notification?.requestPermission).toHaveBeenCalledTimes(prompts);
  });

  // The key comes with the settings, so no fetch is needed. The second getToken finds the
  // subscription made by the first, with a matching key, and builds the same token from it.
  it('gives no token without permission, and subscribes once with it', async () => {
    const { state, settings } = fakeBrowser({ permission: 'default' });
    const client = new MessagingClient(settings);
    expect(await client.getToken()).toBeNull();
    expect(state.subscribeCalls).toBe(0);
    state.permission = 'granted';
    const token = await client.getToken();
    expect(await client.getToken()).toBe(token);
    expect(state.subscribeCalls).toBe(1);
    expect(token).not.toContain('/');
    expect(tokenToSubscription(token as string)?.endpoint).toBe('https://push.example/one');
  });

  // The existing subscription carries a key of nines while the client's is all fours, so it must
  // be ended before a new one is made.
  it('replaces a subscription made for another server key', async () => {
    const old = subscription('https://push.example/old', otherKey);
    const { state, settings } = fakeBrowser({ current: old });
    const token = await new MessagingClient(settings).getToken();
    expect(old.unsubscribed).toBe(true);
    expect(state.subscribeCalls).toBe(1);
    expect(tokenToSubscription(token as string)?.endpoint).toBe('https://push.example/one');
  });

  // The first token is only remembered, as there is no earlier one to differ from, and the second
  // call yields the same token; neither counts as a refresh.
  it('reports a changed token as a refresh, also when the worker says the subscription changed', async () => {
    const browser = fakeBrowser();
    const first = new MessagingClient(browser.settings);
    const refreshed: string[] = [];
    first.onTokenRefresh((t) => refreshed.push(t));
    const token = await first.getToken();
    await first.getToken();
    expect(refreshed).toEqual([]);

    // The browser dropped the subscription and made another one.
    browser.state.current = null;
    browser.state.next = subscription('https://push.example/two');
    browser.post({ type: pushWorkerEvents.subscriptionChange });
    // The client starts getToken on the worker's event without handing back a promise, so the test
    // has to poll for the result.
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(refreshed[0]).not.toBe(token);
    expect(tokenToSubscription(refreshed[0] as string)?.endpoint).toBe('https://push.example/two');

    // A reload remembers the last token, so the next change is a refresh too.
    browser.state.current = subscription('https://push.example/three');
    // The constructor reads the stored "/two" token, so the "/three" subscription counts as a
    // change on the very first getToken.
    const reloaded = new MessagingClient(browser.settings);
    const after: string[] = [];
    // Added before getToken, which calls the refresh listeners before it returns.
    reloaded.onTokenRefresh((t) => after.push(t));
    await reloaded.getToken();
    expect(after.map((t) => tokenToSubscription(t)?.endpoint)).toEqual(['https://push.example/three']);
  });

  it('hands foreground and opened messages from the worker to their own listeners, and nothing else', async () => {
    const browser = fakeBrowser();
    const client = new MessagingClient(browser.settings);
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    client.onMessage((m) => foreground.push(m));
    const stopOpened = client.onMessageOpenedApp((m) => opened.push(m));
    const message = {
      messageId: 'm1',
      notification: { title: 'Amal', body: '🔒 New message' },
      data: { type: 'message', conversationId: 'a_b' },
    };
    browser.post({ type: pushWorkerEvents.message, message });
    // The numeric extra field is expected to be gone from what the listener receives.
    browser.post({ type: pushWorkerEvents.opened, message: { data: { type: 'call', callId: 'c1', callType: 'video', extra: 5 } } });
    // The last three posts must reach no listener: a message that does not parse, an unknown type,
    // and data that is not an object.
    browser.post({ type: pushWorkerEvents.message, message: 'not a message' });
    browser.post({ type: 'something-else', message });
    browser.post(null);
    await flush();
    expect(foreground).toEqual([message]);
    expect(opened).toEqual([{ data: { type: 'call', callId: 'c1', callType: 'video' } }]);

    // Ends only the opened listener; close then takes the client's own listener off the worker,
    // which the empty set at the end confirms.
    stopOpened();
    browser.post({ type: pushWorkerEvents.opened, message });
    client.close();
    browser.post({ type: pushWorkerEvents.message, message });
    expect(foreground).toHaveLength(1);
    expect(opened).toHaveLength(1);
    expect(browser.listeners.size).toBe(0);
  });

  // Both calls on one client share a single promise, so the address is replaced once. The tab
  // parameter, the fragment and the router's entry state must survive, and a later client finds no
  // message left in the address.
  it('reads the message that launched the app from the address, once, and takes it off the address', async () => {
    const message = { messageId: 'm2', data: { type: 'message', conversationId: 'a_b' } };
    const href = initialMessageUrl('https://app.example/chats?tab=1#top', message);
    const browser = fakeBrowser({ href });
    const client = new MessagingClient(browser.settings);
    expect(await client.getInitialMessage()).toEqual(message);
    expect(await client.getInitialMessage()).toEqual(message);
    expect(browser.state.replaced).toEqual(['https://app.example/chats?tab=1#top']);
    expect(browser.state.replacedWith).toEqual([{ idx: 3 }]);
    expect(await new MessagingClient(browser.settings).getInitialMessage()).toBeNull();
  });
});
