import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { openChatWith, sendText } from '../support/chat.js';
import { expect, test } from '../support/users.js';

// Every test has its own users, so they need not wait for each other.
test.describe.configure({ mode: 'parallel' });

/**
 * Real Web Push needs a push service this machine cannot reach, so pushes are handed to the
 * service worker through the DevTools protocol (ServiceWorker.deliverPushMessage), exactly as
 * the browser hands over what a push service delivers. The server's side of delivery is tested
 * against a stand-in push service in sdk/src/messaging/push.integration.test.ts.
 */
interface PushSession {
  readonly cdp: CDPSession;
  readonly registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[];
}

/**
 * One DevTools session per page for every push it is handed, left open: a session detached
 * right after its push let the browser stop the worker, which has no window to serve, before
 * it had shown the notification.
 */
const pushSessions = new WeakMap<Page, Promise<PushSession>>();

async function openPushSession(page: Page): Promise<PushSession> {
  const cdp = await page.context().newCDPSession(page);
  const registrations: PushSession['registrations'] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrations };
}

async function deliverPush(page: Page, origin: string, message: object): Promise<void> {
  let session = pushSessions.get(page);
  if (session === undefined) {
    session = openPushSession(page);
    pushSessions.set(page, session);
  }
  const { cdp, registrations } = await session;
  const live = () => registrations.findLast((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
  await expect.poll(live).toBeTruthy();
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: live()?.registrationId ?? '',
    data: JSON.stringify(message),
  });
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: string[];
}

/** The notifications the worker's registration shows now, read in the worker. */
async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const worker = await appWorker(context);
  return worker.evaluate(async () => {
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * Playwright cannot click a system notification, so the tap is the event the browser would
 * fire: a notificationclick dispatched in the worker with the shown notification (and the
 * button pressed, if any). Such an event may not open a new window, which is why the tests
 * keep a window of the app open and the launch path is tested through its address.
 */
async function tapNotification(context: BrowserContext, tag: string, action = ''): Promise<void> {
  const worker = await appWorker(context);
  await worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification tagged ${tag}`);
      const NotificationEvent = (globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }));
    },
    { tag, action },
  );
}

/**
 * The app's one page goes elsewhere (the DevTools session stays with it): no window of the app
 * is left, so the worker shows pushes itself.
 */
async function leaveApp(page: Page): Promise<string> {
  const appUrl = new URL('/', page.url()).href;
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto('about:blank');
  // The worker lists the page that left for a moment longer, and would hand a push to it.
  const worker = await appWorker(page.context());
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const { clients } = self as unknown as { clients: { matchAll(o: object): Promise<readonly unknown[]> } };
        return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
  return appUrl;
}

const notifications = ['notifications'];

test('a push while the app is hidden shows a notification, and its tap opens the chat', async ({ newUser }) => {
  const amal = await newUser('0770 987 1601', 'أمل المنبه', { permissions: notifications });
  const basim = await newUser('0770 987 1602', 'باسم المنبه', { permissions: notifications });
  // A real conversation, so the tap lands on a chat that opens.
  const conversationId = await openChatWith(basim, 'أمل المنبه');
  await sendText(basim, 'Are you coming?');

  const appUrl = await leaveApp(amal);
  await deliverPush(amal, new URL(appUrl).origin, {
    messageId: 'm-1601',
    notification: { title: 'باسم المنبه', body: '🔒 New message' },
    data: { type: 'message', conversationId },
  });
  await expect
    .poll(() => shownNotifications(amal.context()))
    .toEqual([{ title: 'باسم المنبه', body: '🔒 New message', tag: `messages:${conversationId}`, requireInteraction: false, actions: [] }]);

  await amal.goto(appUrl);
  await expect(amal.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  await tapNotification(amal.context(), `messages:${conversationId}`);
  await amal.waitForURL((url) => url.pathname === `/chat/${conversationId}`);
  await expect(amal.getByText('Are you coming?')).toBeVisible();
  // The tap closed the notification.
  await expect.poll(() => shownNotifications(amal.context())).toEqual([]);
});

test('a call push rings until answered, and Answer opens the call screen as an incoming video call', async ({ newUser }) => {
  const amal = await newUser('0770 987 1603', 'أمل المتصلة', { permissions: notifications });
  // In Arabic: the worker words the notification in the language the page last had.
  await amal.evaluate(() => localStorage.setItem('velmor_locale_code', 'ar'));
  await amal.reload();
  await expect(amal.getByRole('heading', { name: 'زيرافين' })).toBeVisible();
  // The page leaves its language where the worker reads it.
  await expect
    .poll(() =>
      amal.evaluate(async () => (await (await caches.open('velmor-worker-state')).match('/__velmor/notification-language'))?.text()),
    )
    .toBe('ar');
  const appUrl = await leaveApp(amal);
  const call = {
    notification: { title: 'باسم', body: 'Video call' },
    data: { type: 'call', callId: 'c1603', callType: 'video' },
  };
  await deliverPush(amal, new URL(appUrl).origin, call);
  await expect
    .poll(() => shownNotifications(amal.context()))
    .toEqual([
      {
        title: 'باسم',
        body: 'مكالمة فيديو واردة',
        tag: 'incoming_calls:c1603',
        requireInteraction: true,
        actions: ['رد', 'تجاهل'],
      },
    ]);

  await amal.goto(appUrl);
  await expect(amal.getByRole('heading', { name: 'زيرافين' })).toBeVisible();
  // Dismiss only closes the notification.
  await tapNotification(amal.context(), 'incoming_calls:c1603', 'dismiss');
  await expect.poll(() => shownNotifications(amal.context())).toEqual([]);
  await expect(amal).toHaveURL(appUrl);

  await leaveApp(amal);
  await deliverPush(amal, new URL(appUrl).origin, call);
  await expect.poll(async () => (await shownNotifications(amal.context())).length).toBe(1);
  await amal.goto(appUrl);
  await expect(amal.getByRole('heading', { name: 'زيرافين' })).toBeVisible();
  await tapNotification(amal.context(), 'incoming_calls:c1603', 'answer');
  await amal.waitForURL((url) => url.pathname === '/call/c1603');
  const query = new URL(amal.url()).searchParams;
  expect([query.get('incoming'), query.get('video')]).toEqual(['true', 'true']);
});

test('a ring nobody answered becomes a missed call, and one answered elsewhere just goes', async ({ newUser }) => {
  const amal = await newUser('0770 987 1611', 'أمل الغائبة', { permissions: notifications });
  const appUrl = await leaveApp(amal);
  const origin = new URL(appUrl).origin;
  const ring = (callId: string) => ({
    notification: { title: 'Basim', body: 'Voice call' },
    data: { type: 'call', callId, callType: 'audio' },
  });
  const bodies = async () => (await shownNotifications(amal.context())).map((n) => `${n.tag} ${n.body}`).sort();
  // Each push is handed over once the one before has been shown: the worker handles them one at a time.
  await deliverPush(amal, origin, ring('c1611'));
  await expect.poll(bodies).toEqual(['incoming_calls:c1611 Incoming voice call']);
  await deliverPush(amal, origin, ring('c1612'));
  // One notification per call: neither ring replaces the other.
  await expect.poll(bodies).toEqual(['incoming_calls:c1611 Incoming voice call', 'incoming_calls:c1612 Incoming voice call']);

  await deliverPush(amal, origin, {
    notification: { title: 'Basim', body: 'Missed voice call' },
    data: { type: 'callEnded', callId: 'c1611', callType: 'audio', missed: 'true' },
  });
  await expect.poll(bodies).toEqual(['incoming_calls:c1611 Missed voice call', 'incoming_calls:c1612 Incoming voice call']);
  await deliverPush(amal, origin, { data: { type: 'callEnded', callId: 'c1612', callType: 'audio', missed: 'false' } });
  await expect
    .poll(() => shownNotifications(amal.context()))
    .toEqual([{ title: 'Basim', body: 'Missed voice call', tag: 'incoming_calls:c1611', requireInteraction: false, actions: [] }]);
});

test('a push while the app is visible shows the notification and a bar whose Open goes to the chat', async ({ newUser }) => {
  const amal = await newUser('0770 987 1605', 'أمل الحاضرة', { permissions: notifications });
  const basim = await newUser('0770 987 1606', 'باسم الحاضر', { permissions: notifications });
  const conversationId = await openChatWith(basim, 'أمل الحاضرة');
  await sendText(basim, 'Look at this');

  await amal.evaluate(() => navigator.serviceWorker.ready);
  await deliverPush(amal, new URL(amal.url()).origin, {
    messageId: 'm-1605',
    notification: { title: 'باسم الحاضر', body: '🔒 New message' },
    data: { type: 'message', conversationId },
  });
  const bar = amal.getByRole('status').filter({ hasText: 'باسم الحاضر: 🔒 New message' });
  await expect(bar).toBeVisible();
  await expect
    .poll(() => shownNotifications(amal.context()))
    .toEqual([{ title: 'باسم الحاضر', body: '🔒 New message', tag: `messages:${conversationId}`, requireInteraction: false, actions: [] }]);
  // The bar waits for the user rather than leaving after a few seconds (a fixed wait, to prove it stays).
  await amal.waitForTimeout(5_000);
  await expect(bar).toBeVisible();
  await amal.getByRole('button', { name: 'Open', exact: true }).click();
  await amal.waitForURL((url) => url.pathname === `/chat/${conversationId}`);
  await expect(amal.getByText('Look at this')).toBeVisible();
  await expect(bar).toBeHidden();
  await amal.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });

  // A push for the chat on screen: the chat shows the message itself, so nothing else does.
  await deliverPush(amal, new URL(amal.url()).origin, {
    messageId: 'm-1606',
    notification: { title: 'باسم الحاضر', body: '🔒 New message' },
    data: { type: 'message', conversationId },
  });
  // The only fixed wait of this test: proving nothing appears.
  await amal.waitForTimeout(1_500);
  await expect(amal.getByRole('status').filter({ hasText: 'باسم الحاضر' })).toHaveCount(0);
  expect(await shownNotifications(amal.context())).toEqual([]);
});

test('the push whose notification launched the app opens its chat once, past the splash', async ({ newUser }) => {
  // Two sign-ups, a chat and three page loads: on a busy machine the test took the whole 30 s.
  test.setTimeout(90_000);
  const amal = await newUser('0770 987 1607', 'أمل المستيقظة', { permissions: notifications });
  const basim = await newUser('0770 987 1608', 'باسم المستيقظ');
  const conversationId = await openChatWith(basim, 'أمل المستيقظة');
  await sendText(basim, 'Good morning');

  // The address the worker opens when no window of the app is open (initialMessageUrl).
  const message = { data: { type: 'message', conversationId } };
  const launch = new URL('/', amal.url());
  launch.searchParams.set('velmorPush', Buffer.from(JSON.stringify(message)).toString('base64url'));
  await amal.goto(launch.href);
  await amal.waitForURL((url) => url.pathname === `/chat/${conversationId}`, { timeout: 10_000 });
  await expect(amal.getByText('Good morning')).toBeVisible();
  expect(new URL(amal.url()).searchParams.has('velmorPush')).toBe(false);

  // Back home and reloaded: the message is not opened again.
  await amal.goto(new URL('/', amal.url()).href);
  await expect(amal.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  await amal.reload();
  await expect(amal.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  await amal.waitForTimeout(3_000);
  expect(new URL(amal.url()).pathname).toBe('/');
});

test('notifications are offered once from a bar after sign-in, and "Not now" is remembered', async ({ newUser }) => {
  const amal = await newUser('0770 987 1609', 'أمل المترددة');
  // Headless Chromium answers "denied" without ever asking, so this browser says it has not
  // been asked yet; everything of the app's own is real.
  await amal.context().addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
  });
  await amal.reload();
  const offer = amal.getByRole('status').filter({ hasText: 'Turn on notifications' });
  await expect(offer).toBeVisible({ timeout: 10_000 });
  await expect(offer.getByRole('button', { name: 'Turn on' })).toBeVisible();
  // Not on the splash: the offer comes once the app is on its feet.
  await expect(amal.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toBeHidden();

  await amal.reload();
  await expect(amal.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  // The only fixed wait: proving the offer does not come back.
  await amal.waitForTimeout(3_000);
  await expect(offer).toHaveCount(0);
});
