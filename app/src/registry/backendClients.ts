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
import { defaultAadLabel } from '../services/messageEncryption.js';

/** What the app needs to know about its server before the first client is made. */
export interface BackendSettings {
  /** The server's base address. */
  readonly url: string;
  /** Message AAD label; must match every other client of the same conversations. */
  readonly aadLabel: string;
  /** The public STUN entry that calls add to the TURN servers. */
  readonly stunUrl?: string | undefined;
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
}

function readAppSettings(value: unknown): ServerAppSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const { aadLabel, stunUrl } = value as Record<string, unknown>;
  return typeof aadLabel === 'string' && typeof stunUrl === 'string' ? { aadLabel, stunUrl } : null;
}

/**
 * The app is served by the server it talks to, so the page's own origin is the API's address,
 * and the server says what every client of the deployment must agree on (the AAD label). An
 * offline start uses the settings of the last start; a first start offline, the defaults.
 */
export async function loadBackendSettings(
  url: string = globalThis.location.origin,
  fetchSettings: FetchLike = (input, init) => globalThis.fetch(input, init),
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
): Promise<BackendSettings> {
  let settings: ServerAppSettings | null = null;
  try {
    settings = readAppSettings(await fetchAppSettings(url, { fetch: fetchSettings, signal: AbortSignal.timeout(5000) }));
  } catch {
    // Offline or unreachable: fall back to what the last start learnt.
  }
  try {
    if (settings) storage?.setItem(appSettingsKey, JSON.stringify(settings));
    else settings = readAppSettings(JSON.parse(storage?.getItem(appSettingsKey) ?? 'null'));
  } catch {
    // A storage that refuses or holds garbage only loses the offline fallback.
  }
  return { url, aadLabel: settings?.aadLabel ?? defaultAadLabel, ...(settings ? { stunUrl: settings.stunUrl } : {}) };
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
