import { pushConfigPath, pushConfigSchema } from '@zeravin/protocol';
import { baseUrl, defaultFetch, errorFromAnswer, errorFromFetchFailure, type FetchFunction, parseJson } from '../backendRequest.js';
import { BackendError } from '../errors.js';
import { base64UrlDecode, subscriptionToToken } from './token.js';
import { initialMessageParameter, type PushMessage, parsePushMessage, pushWorkerEvents } from './workerMessages.js';

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

// The browser APIs used, declared here so the module loads (and is tested) where they do not exist.
export interface NotificationApi {
  readonly permission: NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
}
export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null } | undefined;
  getKey(name: 'p256dh' | 'auth'): ArrayBuffer | null;
  unsubscribe(): Promise<boolean>;
}
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}
export interface ServiceWorkerContainerLike {
  readonly ready: Promise<{ readonly pushManager: PushManagerLike }>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}
export interface PageLocation {
  readonly href: string;
}
export interface PageHistory {
  readonly state?: unknown;
  replaceState(data: unknown, unused: string, url: string): void;
}
export interface TokenMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface MessagingClientOptions {
  /** The server's base address ("" for the page's own origin), where the VAPID key is read. */
  url: string;
  /** The server's VAPID public key (Base64url); read from the server when absent. */
  vapidPublicKey?: string | undefined;
  fetch?: FetchFunction | undefined;
  // The browser's objects by default; null where there are none.
  serviceWorker?: ServiceWorkerContainerLike | null | undefined;
  Notification?: NotificationApi | null | undefined;
  location?: PageLocation | null | undefined;
  history?: PageHistory | null | undefined;
  /** Remembers the last token across reloads, so a changed one is reported as a refresh. */
  storage?: TokenMemory | null | undefined;
}

type Listener<T> = (value: T) => void;

const tokenKey = 'velmor-push-token';

function browserGlobal<T>(read: () => T | undefined): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

function callSafely<T>(listener: Listener<T>, value: T): void {
  try {
    listener(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Web Push for the app: notification permission, the device token (the push subscription in a
 * compact form), token refresh, and the messages the service worker hands over — in the
 * foreground, opened from a notification, or the one whose notification launched the app.
 */
export class MessagingClient {
  readonly #base: string;
  readonly #fetch: FetchFunction;
  readonly #worker: ServiceWorkerContainerLike | null;
  readonly #notification: NotificationApi | null;
  readonly #location: PageLocation | null;
  readonly #history: PageHistory | null;
  readonly #storage: TokenMemory | null;
  #vapidKey: string | null;
  #lastToken: string | null;
  #initial: Promise<PushMessage | null> | null = null;
  readonly #messageListeners = new Set<Listener<PushMessage>>();
  readonly #openedListeners = new Set<Listener<PushMessage>>();
  readonly #tokenListeners = new Set<Listener<string>>();
  readonly #onWorkerMessage = (event: { readonly data: unknown }) => this.#receive(event.data);

  constructor(options: MessagingClientOptions) {
    this.#base = baseUrl(options.url);
    this.#fetch = options.fetch ?? defaultFetch();
    const nav = browserGlobal(() => (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainerLike } }).navigator);
    this.#worker = options.serviceWorker === undefined ? (nav?.serviceWorker ?? null) : options.serviceWorker;
    this.#notification =
      options.Notification === undefined
        ? browserGlobal(() => (globalThis as { Notification?: NotificationApi }).Notification)
        : options.Notification;
    this.#location =
      options.location === undefined ? browserGlobal(() => (globalThis as { location?: PageLocation }).location) : options.location;
    this.#history =
      options.history === undefined ? browserGlobal(() => (globalThis as { history?: PageHistory }).history) : options.history;
    this.#storage =
      options.storage === undefined ? browserGlobal(() => (globalThis as { localStorage?: TokenMemory }).localStorage) : options.storage;
    this.#vapidKey = options.vapidPublicKey ?? null;
    this.#lastToken = browserGlobal(() => this.#storage?.getItem(tokenKey) ?? undefined);
    this.#worker?.addEventListener('message', this.#onWorkerMessage);
  }

  /** Whether this browser can receive Web Push at all (a service worker and notifications). */
  get isSupported(): boolean {
    return this.#worker !== null && this.#notification !== null;
  }

  get permission(): NotificationPermissionState {
    return this.#notification?.permission ?? 'denied';
  }

  /** Asks to show notifications (alerts, badge and sound come with it on the web). */
  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.#notification) return 'denied';
    if (this.#notification.permission !== 'default') return this.#notification.permission;
    try {
      return await this.#notification.requestPermission();
    } catch (error) {
      throw new BackendError('messaging', 'internal', error instanceof Error ? error.message : 'The permission request failed.');
    }
  }

  /**
   * The device token: subscribes when there is no subscription (or one made for another server
   * key). Null when push is not supported or notifications are not allowed.
   */
  async getToken(): Promise<string | null> {
    if (!this.#worker || this.permission !== 'granted') return null;
    const key = base64UrlDecode(await this.#serverKey());
    let token: string;
    try {
      const { pushManager } = await this.#worker.ready;
      let subscription = await pushManager.getSubscription();
      if (subscription?.options?.applicationServerKey && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const p256dh = subscription.getKey('p256dh');
      const auth = subscription.getKey('auth');
      if (!p256dh || !auth) throw new Error('The browser gave a push subscription without keys.');
      token = subscriptionToToken({ endpoint: subscription.endpoint, p256dh: new Uint8Array(p256dh), auth: new Uint8Array(auth) });
    } catch (error) {
      if (error instanceof BackendError) throw error;
      throw new BackendError(
        'messaging',
        'unavailable',
        `Could not subscribe to push messages: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.#remember(token);
    return token;
  }

  /** Ends the push subscription; true when there was one. */
  async deleteToken(): Promise<boolean> {
    if (!this.#worker) return false;
    const { pushManager } = await this.#worker.ready;
    const subscription = await pushManager.getSubscription();
    this.#lastToken = null;
    return subscription ? subscription.unsubscribe() : false;
  }

  /** Called with the new token whenever the subscription changes; returns the unsubscribe function. */
  onTokenRefresh(listener: Listener<string>): () => void {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: Listener<PushMessage>): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  /** Notifications the user tapped while the app was running in the background. */
  onMessageOpenedApp(listener: Listener<PushMessage>): () => void {
    this.#openedListeners.add(listener);
    return () => this.#openedListeners.delete(listener);
  }

  /** The message whose notification launched the app, once; null when the app was opened otherwise. */
  getInitialMessage(): Promise<PushMessage | null> {
    this.#initial ??= Promise.resolve(this.#takeInitialMessage());
    return this.#initial;
  }

  close(): void {
    this.#worker?.removeEventListener('message', this.#onWorkerMessage);
    this.#messageListeners.clear();
    this.#openedListeners.clear();
    this.#tokenListeners.clear();
  }

  #takeInitialMessage(): PushMessage | null {
    if (!this.#location) return null;
    let url: URL;
    try {
      url = new URL(this.#location.href);
    } catch {
      return null;
    }
    const encoded = url.searchParams.get(initialMessageParameter);
    if (encoded === null) return null;
    // Taken off the address, so a reload does not open the same message again; the entry's
    // state stays, since a router may keep its own there.
    url.searchParams.delete(initialMessageParameter);
    this.#history?.replaceState(this.#history.state ?? null, '', url.toString());
    try {
      return parsePushMessage(JSON.parse(new TextDecoder().decode(base64UrlDecode(encoded))));
    } catch {
      return null;
    }
  }

  #receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const { type, message } = data as { type?: unknown; message?: unknown };
    if (type === pushWorkerEvents.subscriptionChange) {
      this.getToken().catch(() => {});
      return;
    }
    const listeners =
      type === pushWorkerEvents.message ? this.#messageListeners : type === pushWorkerEvents.opened ? this.#openedListeners : null;
    const parsed = listeners ? parsePushMessage(message) : null;
    if (!listeners || !parsed) return;
    for (const listener of [...listeners]) callSafely(listener, parsed);
  }

  #remember(token: string): void {
    const previous = this.#lastToken;
    this.#lastToken = token;
    if (previous === token) return;
    browserGlobal(() => this.#storage?.setItem(tokenKey, token));
    if (previous !== null) for (const listener of [...this.#tokenListeners]) callSafely(listener, token);
  }

  async #serverKey(): Promise<string> {
    if (this.#vapidKey) return this.#vapidKey;
    let status: number;
    let body: unknown;
    try {
      const response = await this.#fetch(`${this.#base}${pushConfigPath}`, { signal: AbortSignal.timeout(30_000) });
      status = response.status;
      body = parseJson(await response.text());
    } catch (error) {
      throw errorFromFetchFailure('messaging', error, 30_000);
    }
    if (status < 200 || status >= 300) throw errorFromAnswer('messaging', status, body);
    const parsed = pushConfigSchema.safeParse(body);
    if (!parsed.success) throw new BackendError('messaging', 'internal', 'The server sent no push key.');
    this.#vapidKey = parsed.data.vapidPublicKey;
    return parsed.data.vapidPublicKey;
  }
}
