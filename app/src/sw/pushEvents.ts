import { initialMessageUrl, type PushMessage, parsePushMessage, pushWorkerEvents } from '@zeravin/sdk/workerMessages';
import {
  callNotificationActions,
  closeRing,
  endsRing,
  leavesMissedCall,
  notificationDisplay,
  notificationLanguage,
} from '../core/pushNotifications.js';
import { routeRequest } from './shell.js';

// The worker types used here, declared locally like sw.ts does.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
  readonly action: string;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
export interface PushWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: PushSubscriptionChangeEvent) => void): void;
}

function readPush(event: PushEvent): PushMessage {
  try {
    const parsed = parsePushMessage(event.data?.json());
    if (parsed) return parsed;
  } catch {
    // Not JSON: still a push, which the browser requires to be shown.
  }
  return { data: {} };
}

const noFiles: ReadonlyMap<string, string> = new Map();

/**
 * The windows showing the app (not a media download or another back-end address opened in a
 * tab), the focused one first, then the visible ones.
 */
async function appWindows(self: PushWorkerScope): Promise<WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = self.registration.scope;
  const isApp = (w: WindowClient) => routeRequest({ url: w.url, method: 'GET', mode: 'navigate' }, scope, noFiles).kind === 'shell';
  const rank = (w: WindowClient) => (w.focused ? 0 : w.visibilityState === 'visible' ? 1 : 2);
  return windows.filter(isApp).sort((a, b) => rank(a) - rank(b));
}

/**
 * A push for a visible window goes to that window, which shows the notification and its bar;
 * otherwise the worker shows it. Taps focus a window of the app and hand it the message, or
 * open one that reads the message from its address.
 */
export function installPushHandlers(self: PushWorkerScope): void {
  self.addEventListener('push', (event) => {
    const message = readPush(event);
    event.waitUntil(
      (async () => {
        if (endsRing(message.data)) await closeRing(self.registration, message.data.callId);
        const [front] = await appWindows(self);
        if (front && front.visibilityState === 'visible') {
          front.postMessage({ type: pushWorkerEvents.message, message });
          return;
        }
        // Answered or declined on another device: the ring just goes.
        if (endsRing(message.data) && !leavesMissedCall(message.data)) return;
        const { title, options } = notificationDisplay(message, await notificationLanguage());
        await self.registration.showNotification(title, options);
      })(),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    if (event.action === callNotificationActions.dismiss) return;
    const message = parsePushMessage(event.notification.data) ?? { data: {} };
    event.waitUntil(
      (async () => {
        const [window] = await appWindows(self);
        if (window) {
          const focused = await window.focus().catch(() => window);
          focused.postMessage({ type: pushWorkerEvents.opened, message });
          return;
        }
        await self.clients.openWindow(initialMessageUrl(self.registration.scope, message));
      })(),
    );
  });

  // The browser dropped the subscription: subscribe again with the same key, and let open
  // windows save the new one; without a window the next start saves it.
  self.addEventListener('pushsubscriptionchange', (event) => {
    const key = event.oldSubscription?.options.applicationServerKey ?? null;
    event.waitUntil(
      (async () => {
        if (key) await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        for (const window of await appWindows(self)) window.postMessage({ type: pushWorkerEvents.subscriptionChange });
      })(),
    );
  });
}
