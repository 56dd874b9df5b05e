/** Why the Google account picker failed. */
export type GoogleSignInErrorKind = 'canceled' | 'interrupted' | 'clientConfigurationError' | 'providerConfigurationError' | 'other';

export class GoogleSignInError extends Error {
  readonly kind: GoogleSignInErrorKind;

  constructor(kind: GoogleSignInErrorKind, message: string) {
    super(message);
    this.name = 'GoogleSignInError';
    this.kind = kind;
  }
}

/** The account chosen in the picker. */
export interface GoogleAccount {
  /** Null when Google sent no credential; signing in with it then fails with "missing-google-id-token". */
  readonly idToken: string | null;
}

/** The account picker as the auth repository uses it. */
export interface GoogleSignInClient {
  /** Once per process once it succeeds; after a failure the next call tries again. */
  initialize(): Promise<void>;
  /** Shows the picker and resolves with the chosen account. */
  authenticate(): Promise<GoogleAccount>;
  /** Forgets the remembered account, so the next sign-in shows the picker again. */
  signOut(): Promise<void>;
}

// The slice of Google Identity Services (`google.accounts.id`) that this module calls.

export interface GoogleCredentialResponse {
  readonly credential?: string;
}

export interface GoogleIdConfiguration {
  client_id: string;
  callback: (response: GoogleCredentialResponse) => void;
  auto_select: boolean;
  cancel_on_tap_outside: boolean;
  use_fedcm_for_prompt: boolean;
}

/** A prompt status notification; with the browser's own account chooser some of these methods are gone. */
export interface GooglePromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

export interface GoogleIdentityLibrary {
  initialize(configuration: GoogleIdConfiguration): void;
  prompt(listener?: (moment: GooglePromptMoment) => void): void;
  disableAutoSelect(): void;
}

/** Where the library's script tag goes and where the loaded library is found. */
export interface ScriptHost {
  appendScript(src: string, onLoad: () => void, onError: () => void): void;
  library(): GoogleIdentityLibrary | undefined;
}

export const googleIdentityScriptUrl = 'https://accounts.google.com/gsi/client';

/** A loader that adds the script tag once and shares its outcome with every caller until it fails. */
export function createGoogleIdentityLoader(host: ScriptHost): () => Promise<GoogleIdentityLibrary> {
  let loading: Promise<GoogleIdentityLibrary> | null = null;
  const unavailable = () =>
    new GoogleSignInError('providerConfigurationError', 'Google sign-in could not be loaded. Check your connection and try again.');
  return () => {
    if (loading) return loading;
    const attempt = new Promise<GoogleIdentityLibrary>((resolve, reject) => {
      const present = host.library();
      if (present) return resolve(present);
      host.appendScript(
        googleIdentityScriptUrl,
        () => {
          const library = host.library();
          if (library) resolve(library);
          else reject(unavailable());
        },
        () => reject(unavailable()),
      );
    });
    loading = attempt;
    // A script that failed to load (offline, blocked) gets a fresh tag on the next try.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  };
}

const browserHost: ScriptHost = {
  appendScript(src, onLoad, onError) {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = onLoad;
    script.onerror = onError;
    document.head.append(script);
  },
  library: () => (globalThis as { google?: { accounts?: { id?: GoogleIdentityLibrary } } }).google?.accounts?.id,
};

/** Google Identity Services from Google's own address, loaded on first use. */
export const loadGoogleIdentityServices: () => Promise<GoogleIdentityLibrary> = createGoogleIdentityLoader(browserHost);

const notDisplayedKinds: Readonly<Record<string, GoogleSignInErrorKind>> = {
  missing_client_id: 'clientConfigurationError',
  invalid_client: 'clientConfigurationError',
  unregistered_origin: 'clientConfigurationError',
  browser_not_supported: 'providerConfigurationError',
  secure_http_required: 'providerConfigurationError',
  third_party_cookies_blocked: 'providerConfigurationError',
  suppressed_by_user: 'canceled',
};

const skippedKinds: Readonly<Record<string, GoogleSignInErrorKind>> = {
  user_cancel: 'canceled',
  tap_outside: 'canceled',
  auto_cancel: 'interrupted',
};

function failureOf(moment: GooglePromptMoment): GoogleSignInError | null {
  if (moment.isNotDisplayed?.()) {
    const reason = moment.getNotDisplayedReason?.() ?? 'unknown_reason';
    return new GoogleSignInError(notDisplayedKinds[reason] ?? 'other', `The Google account picker was not shown (${reason}).`);
  }
  if (moment.isSkippedMoment?.()) {
    const reason = moment.getSkippedReason?.() ?? 'unknown_reason';
    return new GoogleSignInError(skippedKinds[reason] ?? 'other', `The Google account picker closed without an account (${reason}).`);
  }
  if (moment.isDismissedMoment?.()) {
    const reason = moment.getDismissedReason?.() ?? 'unknown_reason';
    // The credential itself arrives through the callback.
    if (reason === 'credential_returned') return null;
    return new GoogleSignInError('interrupted', `The Google account picker was interrupted (${reason}).`);
  }
  return null;
}

export interface GoogleSignInOptions {
  /** The Google client id the server accepts tokens for; null when Google sign-in is off. */
  clientId: () => Promise<string | null>;
  /** Defaults to loading Google Identity Services by a script tag. */
  loadLibrary?: () => Promise<GoogleIdentityLibrary>;
}

interface PendingPick {
  resolve(account: GoogleAccount): void;
  reject(error: GoogleSignInError): void;
}

/** The web form of the Google account picker: Google Identity Services' prompt, yielding an ID token. */
export class GoogleSignIn implements GoogleSignInClient {
  readonly #clientId: () => Promise<string | null>;
  readonly #loadLibrary: () => Promise<GoogleIdentityLibrary>;
  #ready: Promise<GoogleIdentityLibrary> | null = null;
  #pending: PendingPick | null = null;

  constructor(options: GoogleSignInOptions) {
    this.#clientId = options.clientId;
    this.#loadLibrary = options.loadLibrary ?? loadGoogleIdentityServices;
  }

  async initialize(): Promise<void> {
    await this.#library();
  }

  async authenticate(): Promise<GoogleAccount> {
    const library = await this.#library();
    // A newer request takes over the prompt; the older one can no longer get an answer.
    this.#finish(null, new GoogleSignInError('interrupted', 'Another Google sign-in started.'));
    return new Promise<GoogleAccount>((resolve, reject) => {
      const pick: PendingPick = { resolve, reject };
      this.#pending = pick;
      library.prompt((moment) => {
        const failure = failureOf(moment);
        if (failure && this.#pending === pick) this.#finish(null, failure);
      });
    });
  }

  async signOut(): Promise<void> {
    (await this.#library()).disableAutoSelect();
  }

  /** Started once; a failed start (no client id yet, script not loaded) is started again by the next call. */
  #library(): Promise<GoogleIdentityLibrary> {
    if (this.#ready === null) {
      const attempt = this.#start();
      this.#ready = attempt;
      attempt.catch(() => {
        if (this.#ready === attempt) this.#ready = null;
      });
    }
    return this.#ready;
  }

  async #start(): Promise<GoogleIdentityLibrary> {
    const clientId = await this.#clientId();
    if (clientId === null || clientId === '') {
      throw new GoogleSignInError('clientConfigurationError', 'Google sign-in is not configured for this app.');
    }
    const library = await this.#loadLibrary();
    library.initialize({
      client_id: clientId,
      callback: (response) => this.#finish({ idToken: response.credential ?? null }, null),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    return library;
  }

  #finish(account: GoogleAccount | null, failure: GoogleSignInError | null): void {
    const pick = this.#pending;
    if (!pick) return;
    this.#pending = null;
    if (account) pick.resolve(account);
    else if (failure) pick.reject(failure);
  }
}
