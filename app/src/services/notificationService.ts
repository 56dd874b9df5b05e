import { type AuthClient, type DocumentStore, FieldValue, type MessagingClient, type PushMessage } from '@zeravin/sdk';
import { closeRing, type NotificationLanguage, notificationDisplay, type VelmorNotificationOptions } from '../core/pushNotifications.js';
import { browserPreferenceStorage, type PreferenceStorage } from '../core/storedPreference.js';

/** Shows one system notification; the service worker registration's showNotification in a browser. */
export type ShowNotification = (title: string, options: VelmorNotificationOptions) => Promise<void>;

export interface NotificationServiceOptions {
  /** Where the refusal and this browser's device document are remembered. */
  readonly storage?: PreferenceStorage | undefined;
  readonly showNotification?: ShowNotification | undefined;
  /** How long sign-out waits for the device document's removal before it goes on. */
  readonly removalTimeoutMs?: number | undefined;
}

/** The user said "Not now" or the browser's prompt was refused: the app never asks again. */
export const notificationsDeclinedKey = 'velmor_notifications_declined';
/** The device document this browser last wrote, as {uid, token}. */
export const registeredDeviceKey = 'velmor_push_device';

export const devicePlatform = 'web';

interface RegisteredDevice {
  readonly uid: string;
  readonly token: string;
}

function readDevice(text: string | null): RegisteredDevice | null {
  try {
    const value = JSON.parse(text ?? 'null') as Partial<RegisteredDevice> | null;
    return typeof value?.uid === 'string' && typeof value.token === 'string' ? { uid: value.uid, token: value.token } : null;
  } catch {
    return null;
  }
}

async function workerNotification(title: string, options: VelmorNotificationOptions): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  await registration.showNotification(title, options);
}

function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

/**
 * Push for the signed-in user: the permission (asked only when the user chooses to), this
 * browser's device document under users/{uid}/devices/{token}, kept current when the
 * subscription changes and removed at sign-out, and the notifications the page shows itself.
 */
export class NotificationService {
  readonly #store: DocumentStore;
  readonly #auth: AuthClient;
  readonly #messaging: MessagingClient;
  readonly #storage: PreferenceStorage | undefined;
  readonly #show: ShowNotification;
  readonly #removalTimeoutMs: number;
  #stopTokenRefresh: (() => void) | null = null;
  #initialClaimed = false;

  constructor(store: DocumentStore, auth: AuthClient, messaging: MessagingClient, options: NotificationServiceOptions = {}) {
    this.#store = store;
    this.#auth = auth;
    this.#messaging = messaging;
    this.#storage = 'storage' in options ? options.storage : browserPreferenceStorage();
    this.#show = options.showNotification ?? workerNotification;
    this.#removalTimeoutMs = options.removalTimeoutMs ?? 5000;
  }

  /** True while the app may offer to turn notifications on: undecided, and never declined here. */
  get canAskPermission(): boolean {
    return this.#messaging.isSupported && this.#messaging.permission === 'default' && !this.#declined;
  }

  get #declined(): boolean {
    try {
      return this.#storage?.getItem(notificationsDeclinedKey) === 'true';
    } catch {
      return false;
    }
  }

  /** Remembers a "Not now", so the offer is not made again. */
  decline(): void {
    try {
      this.#storage?.setItem(notificationsDeclinedKey, 'true');
    } catch {
      // Unwritable storage: the offer may come back next start, nothing worse.
    }
  }

  /** Asks the browser (from the user's tap), then registers this device; false when refused. */
  async enable(): Promise<boolean> {
    const answer = await this.#messaging.requestPermission();
    if (answer !== 'granted') {
      this.decline();
      return false;
    }
    await this.initialize();
    return true;
  }

  /**
   * After every sign-in and start: saves the current token when notifications are allowed, and
   * follows token changes from then on. It never prompts; that is `enable`'s, from a user's tap.
   */
  async initialize(): Promise<void> {
    this.#stopTokenRefresh ??= this.#messaging.onTokenRefresh((token) => {
      this.#saveToken(token).catch(() => {
        // Saved again at the next start.
      });
    });
    const token = await this.#messaging.getToken();
    if (token !== null) await this.#saveToken(token);
  }

  async #saveToken(token: string): Promise<void> {
    const user = this.#auth.currentUser;
    if (!user) return;
    const previous = readDevice(this.#read(registeredDeviceKey));
    await this.#store
      .doc(`users/${user.uid}/devices/${token}`)
      .set({ token, platform: devicePlatform, updatedAt: FieldValue.serverTimestamp() });
    this.#write(registeredDeviceKey, JSON.stringify({ uid: user.uid, token }));
    // The replaced subscription receives nothing any more; its document would only cost a failed delivery.
    if (previous && previous.uid === user.uid && previous.token !== token) {
      await this.#store.doc(`users/${user.uid}/devices/${previous.token}`).delete();
    }
  }

  /**
   * Before sign-out: removes this browser's device document and ends the subscription, so the
   * account's pushes stop here even if the removal did not reach the server (the push service
   * then reports the subscription gone and the server drops the document).
   */
  async unregister(): Promise<void> {
    const user = this.#auth.currentUser;
    const device = readDevice(this.#read(registeredDeviceKey));
    if (user && device && device.uid === user.uid) {
      await within(
        this.#store
          .doc(`users/${user.uid}/devices/${device.token}`)
          .delete()
          .catch(() => {}),
        this.#removalTimeoutMs,
      );
    }
    this.#write(registeredDeviceKey, 'null');
    await within(
      this.#messaging.deleteToken().catch(() => false),
      this.#removalTimeoutMs,
    );
  }

  /** Shows a push that arrived while a window was visible, as the worker would have. */
  showForeground(message: PushMessage, language: NotificationLanguage): Promise<void> {
    const { title, options } = notificationDisplay(message, language);
    return this.#show(title, options);
  }

  /** Takes back the ringing notification of a call that stopped ringing. */
  async endRing(callId: string | undefined): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    await closeRing(await navigator.serviceWorker.ready, callId);
  }

  /** Pushes that arrive while a window of the app is visible. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return this.#messaging.onMessage(listener);
  }

  /** Taps on notifications while the app runs, whether the worker or the page showed them. */
  openedNotifications(listener: (message: PushMessage) => void): () => void {
    return this.#messaging.onMessageOpenedApp(listener);
  }

  /** The push whose notification launched this window, until it is claimed: it is opened once. */
  async pendingInitialMessage(): Promise<PushMessage | null> {
    const message = await this.#messaging.getInitialMessage();
    return this.#initialClaimed ? null : message;
  }

  /** True to the first caller only, who opens the launching push. */
  claimInitialMessage(): boolean {
    if (this.#initialClaimed) return false;
    this.#initialClaimed = true;
    return true;
  }

  #read(key: string): string | null {
    try {
      return this.#storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  #write(key: string, value: string): void {
    try {
      this.#storage?.setItem(key, value);
    } catch {
      // Without storage the old document is left for the server to drop.
    }
  }
}
