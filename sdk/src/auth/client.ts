import {
  type AuthUser,
  accountAnswerSchema,
  authPaths,
  authRoutePrefix,
  isAuthErrorCode,
  phoneCodeAnswerSchema,
  type SessionAnswer,
  sessionAnswerSchema,
  signInOptionsSchema,
} from '@zeravin/protocol';
import type { AnswerSchema } from '../backendRequest.js';
import type { TokenSource } from '../tokens.js';
import type { AuthCredential } from './credentials.js';
import { AuthError } from './errors.js';
import { type AuthStorage, defaultStorage, readSession, type StoredSession, storageKey, writeSession } from './persistence.js';
import { openTabSync, type TabMessage, type TabSync } from './tabSync.js';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface AuthClientOptions {
  /** The server's base address, e.g. "https://chat.example.com" ("" for the page's own origin). */
  url: string;
  /** Defaults to globalThis.fetch; Node tests pass one that keeps cookies. */
  fetch?: FetchLike;
  /** Where the public user is kept across reloads; defaults to localStorage when present, null keeps nothing. */
  storage?: AuthStorage | null;
  /** Follow sign-in and sign-out in other tabs; on by default with the default storage. */
  tabSync?: boolean;
  /** Per request; defaults to 30 seconds. */
  requestTimeoutMs?: number;
}

export interface PhoneVerificationOptions {
  /** After the code was sent, how long to wait before the auto-retrieval time-out; 60 seconds by default. */
  timeoutMs?: number;
  onCodeSent?: (verificationId: string) => void;
  /** The number was verified without a typed code. Browsers cannot read SMS, so this never runs on the web. */
  onVerified?: (credential: AuthCredential) => void;
  onFailed?: (error: AuthError) => void;
  onAutoRetrievalTimeout?: (verificationId: string) => void;
}

export interface SignInOptions {
  /** Null when the server has no Google client id: Google sign-in is off. */
  googleClientId: string | null;
}

interface AccessState {
  token: string;
  /** On this machine's clock: the server says "expires in", so clock skew does not matter. */
  expiresAt: number;
  lifetimeMs: number;
}

const defaultRequestTimeoutMs = 30_000;
const refreshRetryMs = 15_000;

function parseAnswer<T>(schema: AnswerSchema<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new AuthError('internal', 'The server sent an answer this client does not understand.');
  return parsed.data;
}

/** Reports a listener's exception without letting it stop the other listeners. */
function callSafely<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The client of the authentication service: phone and Google sign-in, the signed-in
 * user and its auth-state stream, and the access token the other clients send.
 */
export class AuthClient implements TokenSource {
  readonly #base: string;
  readonly #fetch: FetchLike;
  readonly #storage: AuthStorage | null;
  readonly #key: string;
  readonly #timeoutMs: number;
  readonly #sync: TabSync | null;
  readonly #authListeners = new Set<(user: AuthUser | null) => void>();
  readonly #tokenListeners = new Set<(uid: string | null) => void>();
  #session: StoredSession | null;
  #access: AccessState | null = null;
  /** Bumped at every sign-in and sign-out, so a refresh that started before one is dropped. */
  #epoch = 0;
  #refreshing: Promise<string | null> | null = null;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #pendingSignOut: Promise<void> | null = null;
  #disposed = false;

  constructor(options: AuthClientOptions) {
    this.#base = options.url.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const usesDefaultStorage = options.storage === undefined;
    this.#storage = usesDefaultStorage ? defaultStorage() : (options.storage ?? null);
    this.#key = storageKey(this.#base);
    this.#timeoutMs = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
    this.#session = readSession(this.#storage, this.#key);
    const tabSync = options.tabSync ?? (usesDefaultStorage && this.#storage !== null);
    this.#sync = tabSync
      ? openTabSync(
          `velmor-auth:${this.#base}`,
          this.#storage,
          this.#key,
          () => this.#session?.signedInAt ?? null,
          (message) => this.#receive(message),
        )
      : null;
    // Check the remembered session with the server; the user is known at once either way.
    if (this.#session) this.#refresh().catch(() => this.#scheduleRetry());
  }

  /** The signed-in user, known at once after a reload; null when signed out. */
  get currentUser(): AuthUser | null {
    return this.#session?.user ?? null;
  }

  /** Calls the listener at once with the current user, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.#authListeners.add(listener);
    callSafely(listener, this.currentUser);
    return () => {
      this.#authListeners.delete(listener);
    };
  }

  onTokenChange(listener: (uid: string | null) => void): () => void {
    this.#tokenListeners.add(listener);
    return () => {
      this.#tokenListeners.delete(listener);
    };
  }

  /**
   * The access token, refreshed first when it expires within a minute; null when signed out.
   * Rejects with "network-request-failed" when the server cannot be reached.
   */
  async getToken(): Promise<string | null> {
    if (!this.#session) return null;
    const access = this.#access;
    if (access && access.expiresAt - Date.now() > this.#margin(access)) return access.token;
    return this.#refresh();
  }

  /** Whether the server offers Google sign-in, and with which client id. */
  async fetchSignInOptions(): Promise<SignInOptions> {
    const parsed = signInOptionsSchema.safeParse(await this.#request('GET', authPaths.signInOptions));
    const id = parsed.success ? parsed.data.googleClientId : null;
    return { googleClientId: id === '' ? null : id };
  }

  /**
   * Asks the server to send a code to `phoneNumber` (E.164). Resolves as soon as the
   * request is under way; then exactly one of onCodeSent and onFailed runs, and after
   * onCodeSent, once `timeoutMs` has passed, onAutoRetrievalTimeout.
   */
  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? 60_000;
    const request = this.#request('POST', authPaths.phoneCode, { phoneNumber }).then((body) => {
      const parsed = phoneCodeAnswerSchema.safeParse(body);
      if (!parsed.success) throw new AuthError('internal', 'The server sent no verification id.');
      return parsed.data.verificationId;
    });
    request.then(
      (verificationId) => {
        const timer = setTimeout(() => options.onAutoRetrievalTimeout?.(verificationId), timeoutMs);
        unrefTimer(timer);
        options.onCodeSent?.(verificationId);
      },
      (error: unknown) => {
        options.onFailed?.(error instanceof AuthError ? error : new AuthError('internal', String(error)));
      },
    );
  }

  /** Signs in; afterwards `currentUser` is the account and the auth-state stream has emitted it. */
  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    return this.#signIn(credential, {});
  }

  /**
   * Signs the current user in again, for operations that need a recent sign-in. A credential
   * of any other account fails with "user-mismatch" and leaves this session as it was.
   */
  async reauthenticateWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const user = this.currentUser;
    if (!user) throw new AuthError('unauthenticated', 'Nobody is signed in.');
    return this.#signIn(credential, { expectedUid: user.uid });
  }

  async #signIn(credential: AuthCredential, expected: { expectedUid?: string }): Promise<AuthUser> {
    // A sign-out still on its way could otherwise clear the cookie of this new session.
    if (this.#pendingSignOut !== null) await this.#pendingSignOut;
    const body =
      credential.providerId === 'phone'
        ? await this.#request('POST', authPaths.phoneSignIn, {
            verificationId: credential.verificationId,
            code: credential.code,
            ...expected,
          })
        : await this.#request('POST', authPaths.googleSignIn, { idToken: credential.idToken, ...expected });
    return this.#startSession(parseAnswer(sessionAnswerSchema, body));
  }

  /** Ends the session here, in the other tabs and on the server (where it is revoked). */
  async signOut(): Promise<void> {
    const token = this.#access?.token ?? null;
    this.#endSession(true);
    const request = this.#request('POST', authPaths.signOut, undefined, token).then(
      () => undefined,
      // The local sign-out stands; the server session then simply expires.
      () => undefined,
    );
    this.#pendingSignOut = request;
    await request;
    if (this.#pendingSignOut === request) this.#pendingSignOut = null;
  }

  updateDisplayName(displayName: string | null): Promise<AuthUser> {
    return this.#updateProfile({ displayName });
  }

  updatePhotoURL(photoURL: string | null): Promise<AuthUser> {
    return this.#updateProfile({ photoURL });
  }

  /** Stops timers and the tab channel; the session itself stays. */
  dispose(): void {
    this.#disposed = true;
    this.#clearRefreshTimer();
    this.#sync?.close();
    this.#authListeners.clear();
    this.#tokenListeners.clear();
  }

  async #updateProfile(change: { displayName?: string | null; photoURL?: string | null }): Promise<AuthUser> {
    const token = await this.getToken();
    if (!token) throw new AuthError('unauthenticated', 'Nobody is signed in.');
    const { user } = parseAnswer(accountAnswerSchema, await this.#request('PATCH', authPaths.account, change, token));
    const session = this.#session;
    if (session && session.user.uid === user.uid) {
      this.#session = { user, signedInAt: session.signedInAt };
      writeSession(this.#storage, this.#key, this.#session);
      this.#sync?.post({ kind: 'profile', user, signedInAt: session.signedInAt });
    }
    return user;
  }

  #margin(access: AccessState): number {
    return Math.min(60_000, access.lifetimeMs / 4);
  }

  #setAccess(session: SessionAnswer): void {
    const lifetimeMs = session.expiresIn * 1000;
    this.#access = { token: session.accessToken, expiresAt: Date.now() + lifetimeMs, lifetimeMs };
    this.#clearRefreshTimer();
    if (this.#disposed) return;
    // Refresh ahead of expiry so that long-lived connections re-authenticate in time.
    const delay = Math.max(0, this.#access.expiresAt - this.#margin(this.#access) - Date.now());
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      this.#refresh().catch(() => this.#scheduleRetry());
    }, delay);
    unrefTimer(this.#refreshTimer);
  }

  #scheduleRetry(): void {
    if (this.#disposed || !this.#session || this.#refreshTimer) return;
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      this.#refresh().catch(() => this.#scheduleRetry());
    }, refreshRetryMs);
    unrefTimer(this.#refreshTimer);
  }

  #clearRefreshTimer(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  #startSession(session: SessionAnswer): AuthUser {
    const { user } = session;
    this.#epoch += 1;
    this.#session = { user, signedInAt: Date.now() };
    this.#setAccess(session);
    writeSession(this.#storage, this.#key, this.#session);
    this.#sync?.post({ kind: 'sign-in', user, signedInAt: this.#session.signedInAt });
    this.#emitToken(user.uid);
    this.#emitAuth();
    return user;
  }

  #endSession(tellOtherTabs: boolean): void {
    this.#epoch += 1;
    this.#access = null;
    this.#clearRefreshTimer();
    if (!this.#session) return;
    this.#session = null;
    writeSession(this.#storage, this.#key, null);
    if (tellOtherTabs) this.#sync?.post({ kind: 'sign-out' });
    this.#emitToken(null);
    this.#emitAuth();
  }

  #receive(message: TabMessage): void {
    if (message.kind === 'sign-out') {
      this.#endSession(false);
      return;
    }
    if (message.kind === 'profile') {
      if (this.#session?.user.uid === message.user.uid) this.#session = { user: message.user, signedInAt: this.#session.signedInAt };
      return;
    }
    // Another tab signed in: the shared cookie now belongs to its session, so our token is dropped.
    this.#epoch += 1;
    this.#access = null;
    this.#clearRefreshTimer();
    this.#session = { user: message.user, signedInAt: message.signedInAt };
    this.#emitToken(message.user.uid);
    this.#emitAuth();
  }

  #refresh(): Promise<string | null> {
    this.#refreshing ??= this.#withRefreshLock(() => this.#doRefresh()).finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  /** Tabs share one refresh cookie; where the browser can, only one of them rotates it at a time. */
  #withRefreshLock<T>(task: () => Promise<T>): Promise<T> {
    const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
    return locks ? locks.request(`velmor-auth-refresh:${this.#base}`, task) : task();
  }

  async #doRefresh(): Promise<string | null> {
    const epoch = this.#epoch;
    let body: unknown;
    try {
      body = await this.#request('POST', authPaths.token);
    } catch (error) {
      if (epoch !== this.#epoch) return this.#access?.token ?? null;
      if (error instanceof AuthError && (error.code === 'unauthenticated' || error.code === 'user-disabled')) {
        this.#endSession(true);
        return null;
      }
      throw error;
    }
    // A sign-in or sign-out happened meanwhile: its state wins.
    if (epoch !== this.#epoch || !this.#session) return this.#access?.token ?? null;
    const session = parseAnswer(sessionAnswerSchema, body);
    const { user } = session;
    if (user.uid !== this.#session.user.uid) {
      // The cookie belongs to another account by now (signed in elsewhere in this browser).
      this.#startSession(session);
      return session.accessToken;
    }
    this.#session = { user, signedInAt: this.#session.signedInAt };
    writeSession(this.#storage, this.#key, this.#session);
    this.#setAccess(session);
    this.#emitToken(user.uid);
    return session.accessToken;
  }

  #emitAuth(): void {
    const user = this.currentUser;
    for (const listener of [...this.#authListeners]) callSafely(listener, user);
  }

  #emitToken(uid: string | null): void {
    for (const listener of [...this.#tokenListeners]) callSafely(listener, uid);
  }

  async #request(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown, token?: string | null): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers, credentials: 'include', signal: AbortSignal.timeout(this.#timeoutMs) };
    if (body !== undefined) init.body = JSON.stringify(body);
    let response: Response;
    let text: string;
    try {
      response = await this.#fetch(`${this.#base}${authRoutePrefix}${path}`, init);
      text = await response.text();
    } catch {
      throw new AuthError('network-request-failed', 'The server could not be reached. Check your connection.');
    }
    let data: unknown = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = null;
      }
    }
    if (response.ok) return data;
    const error = typeof data === 'object' && data !== null ? (data as { error?: { code?: unknown; message?: unknown } }).error : undefined;
    if (error && isAuthErrorCode(error.code)) {
      throw new AuthError(error.code, typeof error.message === 'string' ? error.message : '');
    }
    // No answer of ours: a proxy or gateway in between failed.
    if (response.status >= 500) throw new AuthError('network-request-failed', `The server answered ${response.status}.`);
    throw new AuthError('internal', `The server answered ${response.status}.`);
  }
}
