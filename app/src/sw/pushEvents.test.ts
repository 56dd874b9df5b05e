/*
 * Runs the push, click and subscription handlers against an in-memory service worker and checks
 * who ends up showing or receiving a message. A test builds its windows, passes them to
 * `fakeWorker`, which installs the handlers, and then fires events by name. `fire` resolves only
 * when the handler's work is done, so the assertions can read the recorded notifications, opened
 * addresses and posted messages directly. Every test creates its own worker, so none of these
 * records carry over.
 */
import { initialMessageUrl, pushWorkerEvents } from '@zeravin/sdk/workerMessages';
import { describe, expect, it } from 'vitest';
import { installPushHandlers, type PushWorkerScope } from './pushEvents.js';

// A stand-in for the browser's side of a service worker: its windows, its notifications and
// its push manager. The handlers under test are the real ones.
const scopeUrl = 'https://chat.example/';

interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: DocumentVisibilityState;
  posted: unknown[];
  focus(): Promise<FakeWindow>;
  postMessage(message: unknown): void;
}

/**
 * The path is resolved against the scope, because the handlers tell the app's windows from other
 * tabs by their address.
 */
function appWindow(path: string, visibilityState: DocumentVisibilityState, focused = false): FakeWindow {
  const window: FakeWindow = {
    url: new URL(path, scopeUrl).href,
    focused,
    visibilityState,
    posted: [],
    // The handler posts to whatever `focus()` resolves to, so this must return the same window for
    // the message to land in `posted`.
    focus: async () => window,
    postMessage: (message) => void window.posted.push(message),
  };
  return window;
}

function fakeWorker(windows: FakeWindow[]) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: never) => void>();
  // Closed notifications stay in the list with a flag, so a test can check both what was ever
  // shown and what is still open.
  const shown: { title: string; options: NotificationOptions; closed?: boolean }[] = [];
  const opened: string[] = [];
  const subscribedWith: unknown[] = [];
  const scope = {
    registration: {
      scope: scopeUrl,
      // Like a browser, a notification replaces the one of the same tag.
      showNotification: async (title: string, options: NotificationOptions) => {
        // Older entries are marked before the new one is added, otherwise it would close itself.
        for (const n of shown) if (n.options.tag === options.tag) n.closed = true;
        shown.push({ title, options });
      },
      getNotifications: async ({ tag }: { tag: string }) =>
        shown
          .filter((n) => !n.closed && n.options.tag === tag)
          .map((n) => ({
            data: n.options.data,
            // The objects handed out are fresh copies, so closing has to write to the recorded
            // entry.
            close: () => {
              n.closed = true;
            },
          })),
      pushManager: { subscribe: async (options: unknown) => void subscribedWith.push(options) },
    },
    clients: {
      // Returns the windows in the order the test gave them, so any sorting seen in a result comes
      // from the handlers.
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
  } as unknown as PushWorkerScope;
  installPushHandlers(scope);

  /** Fires an event and waits for what it handed to waitUntil. */
  async function fire(type: string, fields: object): Promise<void> {
    // Already resolved, so a handler that returns without calling `waitUntil`, as Dismiss does,
    // still lets `fire` finish.
    let work: Promise<unknown> = Promise.resolve();
    const listener = listeners.get(type);
    if (!listener) throw new Error(`no ${type} listener`);
    const waitUntil = (promise: Promise<unknown>) => {
      work = promise;
    };
    listener({ ...fields, waitUntil } as never);
    // A handler whose work rejects makes the test fail here.
    await work;
  }
  return { fire, shown, opened, subscribedWith };
}

const message = {
  messageId: 'm1',
  notification: { title: 'Amal', body: '🔒 New message' },
  data: { type: 'message', conversationId: 'a_b' },
};
/**
 * A string is parsed as JSON on reading, while an object is passed through as it is.
 */
const pushOf = (value: unknown) => ({ data: { json: () => (typeof value === 'string' ? JSON.parse(value) : value) } });

describe('push', () => {
  it('hands a push to the visible window of the app, which shows it', async () => {
    const front = appWindow('/chat/x_y', 'visible', true);
    // The hidden window comes first on purpose: taking the first match without ranking would pick
    // the wrong one.
    const worker = fakeWorker([appWindow('/', 'hidden'), front]);
    await worker.fire('push', pushOf(message));
    expect(front.posted).toEqual([{ type: pushWorkerEvents.message, message }]);
    expect(worker.shown).toEqual([]);
  });

  it.each([
    ['no window at all', []],
    ['only hidden windows of the app', [appWindow('/', 'hidden')]],
    ['a visible tab that is a media download, not the app', [appWindow('/v1/storage/u/a.jpg?token=t', 'visible', true)]],
  ])('shows the notification itself with %s', async (_name, windows) => {
    const worker = fakeWorker(windows);
    await worker.fire('push', pushOf(message));
    // The title comes from the push, but the body is replaced by Arabic text, and the tag is built
    // from the conversation id `a_b`.
    expect(worker.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([['Amal', '🔒 رسالة جديدة', 'messages:a_b']]);
    for (const window of windows) expect(window.posted).toEqual([]);
  });

  it('still shows something for a push it cannot read, as the browser requires', async () => {
    const worker = fakeWorker([]);
    // Here reading the data throws, while the next push has no data at all. Both must end in the
    // same general notification.
    await worker.fire('push', { data: { json: () => JSON.parse('not json') } });
    await worker.fire('push', { data: null });
    expect(worker.shown.map((n) => [n.title, n.options.body])).toEqual([
      ['Velmor', 'نشاط جديد'],
      ['Velmor', 'نشاط جديد'],
    ]);
  });
});

describe('a ring that stops', () => {
  const ring = (callId: string) => ({
    notification: { title: 'Amal', body: 'Video call' },
    data: { type: 'call', callId, callType: 'video' },
  });
  // `missed` travels as the text 'true' or 'false', not as a boolean, and only a missed call
  // brings a notification text.
  const ended = (callId: string, missed: boolean) => ({
    ...(missed ? { notification: { title: 'Amal', body: 'Missed video call' } } : {}),
    data: { type: 'callEnded', callId, callType: 'video', missed: String(missed) },
  });
  // The whole message is stored as the notification's data, hence the nested `data.data.callId`.
  const open = (worker: ReturnType<typeof fakeWorker>) =>
    worker.shown.filter((n) => !n.closed).map((n) => [(n.options.data as { data: { callId: string } }).data.callId, n.options.body]);

  it('becomes a missed call when nobody answered', async () => {
    const worker = fakeWorker([]);
    await worker.fire('push', pushOf(ring('c1')));
    await worker.fire('push', pushOf(ended('c1', true)));
    expect(open(worker)).toEqual([['c1', 'مكالمة فيديو فائتة']]);
    // The missed call carries the tag of its own call, `incoming_calls:c1`, and no longer demands
    // interaction.
    expect(worker.shown.at(-1)?.options).toMatchObject({ requireInteraction: false, tag: 'incoming_calls:c1' });
  });

  it('just goes when answered or declined on another device, leaving other rings alone', async () => {
    const worker = fakeWorker([]);
    await worker.fire('push', pushOf(ring('c1')));
    await worker.fire('push', pushOf(ring('c2')));
    await worker.fire('push', pushOf(ended('c1', false)));
    // Only c2 remains and nothing was added for c1: its ring was closed and the handler stopped
    // before showing anything.
    expect(open(worker)).toEqual([['c2', 'مكالمة فيديو واردة']]);
  });
});

describe('notificationclick', () => {
  const call = { data: { type: 'call', callId: 'c1', callType: 'video' } };
  // `close()` sets the flag on the notification itself, so the test can read it from the event it
  // passed in.
  const tap = (data: unknown, action = '') => {
    const notification = {
      data,
      closed: false,
      close: () => {
        notification.closed = true;
      },
    };
    return { notification, action };
  };

  it('hands the tap to a window of the app, the focused one first', async () => {
    const hidden = appWindow('/', 'hidden');
    const focused = appWindow('/chat/x_y', 'visible', true);
    const worker = fakeWorker([hidden, focused]);
    const event = tap(message);
    await worker.fire('notificationclick', event);
    expect(event.notification.closed).toBe(true);
    expect(focused.posted).toEqual([{ type: pushWorkerEvents.opened, message }]);
    expect(hidden.posted).toEqual([]);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app with the message in its address when no window is open', async () => {
    const worker = fakeWorker([]);
    // The handler singles out only Dismiss, so 'answer' takes the same path as a plain tap.
    await worker.fire('notificationclick', tap(call, 'answer'));
    expect(worker.opened).toEqual([initialMessageUrl(scopeUrl, call)]);
  });

  it('only closes the notification for Dismiss', async () => {
    // A window is present so that the empty `posted` proves something: a handler that went on
    // would have sent it the message.
    const window = appWindow('/', 'hidden');
    const worker = fakeWorker([window]);
    const event = tap(call, 'dismiss');
    await worker.fire('notificationclick', event);
    expect(event.notification.closed).toBe(true);
    expect([window.posted, worker.opened]).toEqual([[], []]);
  });
});

describe('pushsubscriptionchange', () => {
  it('subscribes again with the same server key and tells the open windows', async () => {
    const window = appWindow('/', 'hidden');
    const worker = fakeWorker([window]);
    const key = new Uint8Array([4, 1, 2]).buffer;
    await worker.fire('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey: key } } });
    expect(worker.subscribedWith).toEqual([{ userVisibleOnly: true, applicationServerKey: key }]);
    // The window is hidden and is still told, since this message goes to all windows of the app,
    // not just the front one.
    expect(window.posted).toEqual([{ type: pushWorkerEvents.subscriptionChange }]);
  });
});
