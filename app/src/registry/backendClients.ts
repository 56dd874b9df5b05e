import {
  AuthClient,
  type AuthStorage,
  CrashReportClient,
  DocumentStore,
  type FetchLike,
  FunctionsClient,
  fetchAppSettings,
  StorageClient,
  type WebSocketConstructor,
} from '@zeravin/sdk';
import { StateError } from '../core/errors.js';
import { GoogleSignIn } from '../services/googleSignIn.js';

/** What the app needs to know about its server before the first client is made. */
export interface BackendSettings {
  /** The server's base address. */
  readonly url: string;
  /**
   * Message AAD label; must match every other client of the same conversations. Pending on a
   * first start the server has not answered yet: sealing and opening wait for it.
   */
  readonly aadLabel: string | Promise<string>;
  /** The public STUN entry that calls add to the TURN servers. */
  readonly stunUrl?: string | undefined;
  /** The server's Google client id; null or absent when Google sign-in is off or the server has not said. */
  readonly googleClientId?: string | null | undefined;
  /** Reported with every crash. */
  readonly appVersion?: string | undefined;
}

/** Where a non-browser host (Node in integration tests) supplies what a browser has built in. */
export interface BackendPlatform {
  readonly fetch?: FetchLike | undefined;
  readonly WebSocket?: WebSocketConstructor | undefined;
  /** Where the signed-in user is remembered; localStorage by default, null keeps nothing. */
  readonly authStorage?: AuthStorage | null | undefined;
  readonly tabSync?: boolean | undefined;
}

/** Where the last settings the server handed out are kept, for a start without the network. */
export const appSettingsKey = 'velmor_app_settings';

interface ServerAppSettings {
  aadLabel: string;
  stunUrl: string;
  googleClientId: string | null;
}

function readAppSettings(value: unknown): ServerAppSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const { aadLabel, stunUrl, googleClientId } = value as Record<string, unknown>;
  if (typeof aadLabel !== 'string' || typeof stunUrl !== 'string') return null;
  // Settings kept by an older version carry no client id: Google stays hidden until the server says.
  return { aadLabel, stunUrl, googleClientId: typeof googleClientId === 'string' ? googleClientId : null };
}

/** How long one settings request may take, and the pause before the next one on a first start. */
export interface SettingsTiming {
  readonly timeoutMs: number;
  readonly retryDelayMs: number;
}

const settingsTiming: SettingsTiming = { timeoutMs: 5000, retryDelayMs: 2000 };

async function requestAppSettings(url: string, fetchSettings: FetchLike, timeoutMs: number): Promise<ServerAppSettings | null> {
  try {
    return readAppSettings(await fetchAppSettings(url, { fetch: fetchSettings, signal: AbortSignal.timeout(timeoutMs) }));
  } catch {
    // Offline, unreachable or too slow.
    return null;
  }
}

/**
 * The app is served by the server it talks to, so the page's own origin is the API's address,
 * and the server says what every client of the deployment must agree on (the AAD label). An
 * offline start uses the settings of the last start. A first start without an answer goes on
 * with a pending label, asked for again until the server gives it: a message sealed under a
 * label the server never confirmed would stay unreadable to every other client.
 */
export async function loadBackendSettings(
  url: string = globalThis.location.origin,
  fetchSettings: FetchLike = (input, init) => globalThis.fetch(input, init),
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
  timing: SettingsTiming = settingsTiming,
): Promise<BackendSettings> {
  const keep = (settings: ServerAppSettings) => {
    try {
      storage?.setItem(appSettingsKey, JSON.stringify(settings));
    } catch {
      // A storage that refuses only loses the offline fallback.
    }
  };
  const answered = await requestAppSettings(url, fetchSettings, timing.timeoutMs);
  if (answered) {
    keep(answered);
    return { url, aadLabel: answered.aadLabel, stunUrl: answered.stunUrl, googleClientId: answered.googleClientId };
  }
  let kept: ServerAppSettings | null = null;
  try {
    kept = readAppSettings(JSON.parse(storage?.getItem(appSettingsKey) ?? 'null'));
  } catch {
    // Garbage kept counts as nothing kept.
  }
  if (kept) return { url, aadLabel: kept.aadLabel, stunUrl: kept.stunUrl, googleClientId: kept.googleClientId };
  const confirmedLabel = (async () => {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, timing.retryDelayMs));
      const settings = await requestAppSettings(url, fetchSettings, timing.timeoutMs);
      if (settings) {
        keep(settings);
        return settings.aadLabel;
      }
    }
  })();
  return { url, aadLabel: confirmedLabel };
}

/**
 * The process-wide clients of the back end, each made on first use and then kept. The
 * registry's client entries take them from here, so every container shares one of each.
 */
export class BackendApp {
  readonly settings: BackendSettings;
  readonly #platform: BackendPlatform;
  #auth: AuthClient | undefined;
  #store: DocumentStore | undefined;
  #functions: FunctionsClient | undefined;
  #storage: StorageClient | undefined;
  #crashReports: CrashReportClient | undefined;
  #googleSignIn: GoogleSignIn | undefined;

  constructor(settings: BackendSettings, platform: BackendPlatform = {}) {
    this.settings = settings;
    this.#platform = platform;
  }

  get auth(): AuthClient {
    this.#auth ??= new AuthClient({
      url: this.settings.url,
      ...(this.#platform.fetch ? { fetch: this.#platform.fetch } : {}),
      ...(this.#platform.authStorage !== undefined ? { storage: this.#platform.authStorage } : {}),
      ...(this.#platform.tabSync !== undefined ? { tabSync: this.#platform.tabSync } : {}),
    });
    return this.#auth;
  }

  get documentStore(): DocumentStore {
    this.#store ??= new DocumentStore({ url: this.settings.url, tokens: this.auth, WebSocket: this.#platform.WebSocket });
    return this.#store;
  }

  get functions(): FunctionsClient {
    this.#functions ??= new FunctionsClient({ url: this.settings.url, tokens: this.auth, fetch: this.#platform.fetch });
    return this.#functions;
  }

  get storage(): StorageClient {
    this.#storage ??= new StorageClient({ url: this.settings.url, tokens: this.auth, fetch: this.#platform.fetch });
    return this.#storage;
  }

  get crashReports(): CrashReportClient {
    this.#crashReports ??= new CrashReportClient({
      url: this.settings.url,
      tokens: this.auth,
      fetch: this.#platform.fetch,
      appVersion: this.settings.appVersion,
    });
    return this.#crashReports;
  }

  /** The Google account picker; it asks the server for the client id when first needed. */
  get googleSignIn(): GoogleSignIn {
    this.#googleSignIn ??= new GoogleSignIn({ clientId: async () => (await this.auth.fetchSignInOptions()).googleClientId });
    return this.#googleSignIn;
  }

  /** Closes what holds a connection or a timer; for tests and shutdown. */
  async close(): Promise<void> {
    this.#auth?.dispose();
    await this.#store?.close();
  }
}

let current: BackendApp | null = null;

/** Start-up's first step: the clients' settings, once per process. */
export function initializeBackend(settings: BackendSettings, platform: BackendPlatform = {}): BackendApp {
  if (current !== null) throw new StateError('The back end is already initialized');
  current = new BackendApp(settings, platform);
  return current;
}

/** The clients initialised at start-up. */
export function backendApp(): BackendApp {
  if (current === null) throw new StateError('The back end is not initialized: call initializeBackend first');
  return current;
}

/** Closes the clients and forgets them, so a test can initialise again. */
export async function shutDownBackend(): Promise<void> {
  const app = current;
  current = null;
  await app?.close();
}
