import type { AuthUser, ProfileChange } from '@zeravin/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { AuthSettings } from '../config.js';
import type { SqliteDatabase } from '../db/sqlite.js';
import type { Identity } from '../rules/types.js';
import { type Account, Accounts, publicUser } from './accounts.js';
import { AuthFailure, type AuthLogger } from './errors.js';
import { GoogleTokenVerifier } from './google.js';
import { loadOrCreateKeys } from './keys.js';
import { SmsLimits } from './limits.js';
import { PhoneCodes } from './phone.js';
import { type AuthOperations, authPlugin, type SessionGrant } from './routes.js';
import { Sessions } from './sessions.js';
import { createSmsProvider } from './sms.js';
import { Verifications } from './verifications.js';

/** The caller as a valid access token vouches for it. */
export interface AuthIdentity extends Identity {
  phoneNumber: string | null;
  email: string | null;
  /** When the session signed in with a credential, seconds since the epoch; refreshes keep it. */
  authTime: number;
  sessionId: string;
}

export interface AuthAccount extends AuthUser {
  googleSubject: string | null;
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface AuthService {
  /** The identity of a valid, unexpired access token whose session and account are alive; else null. */
  verifyAccessToken(token: string): Promise<AuthIdentity | null>;
  /** The routes under /v1/auth. */
  readonly routes: FastifyPluginAsync;
  /** The admin command; false when no such account exists. */
  setUserDisabled(uid: string, disabled: boolean): Promise<boolean>;
  getAccount(uid: string): Promise<AuthAccount | null>;
  /** Ends every session of the account at once (its access tokens stop verifying). */
  revokeSessions(uid: string): Promise<number>;
  /** Revokes the sessions and deletes the account; false when no such account exists. */
  deleteAccount(uid: string): Promise<boolean>;
  /**
   * Calls the listener when every access of an account ends at once (deleted, disabled, sessions
   * revoked), so connections that checked a token once can close. Returns the unsubscribe.
   */
  onAccessEnded(listener: (uid: string) => void): () => void;
}

export interface AuthServiceOptions {
  db: SqliteDatabase;
  settings: AuthSettings;
  logger: AuthLogger;
  dataDir: string;
  /** Tests move time on; defaults to Date.now. */
  now?: () => number;
}

class Auth implements AuthOperations {
  readonly googleClientId: string | null;
  readonly cookieSecure: boolean;

  private readonly accounts: Accounts;
  private readonly sessions: Sessions;
  private readonly phone: PhoneCodes;
  private readonly google: GoogleTokenVerifier | null;
  private readonly logger: AuthLogger;
  private readonly now: () => number;

  constructor(
    accounts: Accounts,
    sessions: Sessions,
    phone: PhoneCodes,
    google: GoogleTokenVerifier | null,
    logger: AuthLogger,
    now: () => number,
    settings: AuthSettings,
  ) {
    this.accounts = accounts;
    this.sessions = sessions;
    this.phone = phone;
    this.google = google;
    this.logger = logger;
    this.now = now;
    this.googleClientId = settings.google.clientId;
    this.cookieSecure = settings.cookieSecure;
  }

  private isActive(account: Account | null): account is Account {
    return account !== null && !this.accounts.isDisabled(account);
  }

  private async grant(account: Account, previousRefreshToken: string | null, method: string): Promise<SessionGrant> {
    if (this.accounts.isDisabled(account)) throw new AuthFailure('user-disabled', 'This account has been disabled.');
    const now = this.now();
    // The browser's earlier session is being replaced by this one.
    if (previousRefreshToken) this.sessions.revokeByRefreshToken(previousRefreshToken, 'replaced by a new sign-in', now);
    const { sessionId, refresh } = this.sessions.start(account.uid, now);
    const access = await this.sessions.signAccessToken(account, sessionId, now, now);
    this.logger.info({ uid: account.uid, sessionId, method }, 'signed in');
    return { user: publicUser(account), access, refresh };
  }

  private async identityOf(accessToken: string | null): Promise<AuthIdentity> {
    const identity = accessToken ? await this.verifyAccessToken(accessToken) : null;
    if (!identity) throw new AuthFailure('unauthenticated', 'Sign in first.');
    return identity;
  }

  requestPhoneCode(phoneNumber: string, address: string): Promise<string> {
    return this.phone.requestCode(phoneNumber, address, this.now());
  }

  /** A sign-in again must prove the account it was asked for: another one is neither made nor signed in. */
  private checkExpectedAccount(expectedUid: string | null, method: { phoneNumber: string } | { googleSubject: string }): void {
    if (expectedUid !== null && this.accounts.uidOf(method) !== expectedUid) {
      throw new AuthFailure('user-mismatch', 'This sign-in belongs to another account than the one signed in here.');
    }
  }

  async signInWithPhoneCode(
    verificationId: string,
    code: string,
    previousRefreshToken: string | null,
    expectedUid: string | null,
  ): Promise<SessionGrant> {
    const now = this.now();
    const phoneNumber = this.phone.confirm(verificationId, code, now);
    this.checkExpectedAccount(expectedUid, { phoneNumber });
    return this.grant(this.accounts.signInWithPhone(phoneNumber, now), previousRefreshToken, 'phone');
  }

  async signInWithGoogle(idToken: string | null, previousRefreshToken: string | null, expectedUid: string | null): Promise<SessionGrant> {
    if (!this.google) throw new AuthFailure('operation-not-allowed', 'Google sign-in is not enabled on this server.');
    if (!idToken) throw new AuthFailure('missing-google-id-token', 'Google gave no ID token for this account.');
    const profile = await this.google.verify(idToken, this.now());
    this.checkExpectedAccount(expectedUid, { googleSubject: profile.subject });
    const account = this.accounts.signInWithGoogle(profile, this.now());
    if (account === 'email-taken') {
      throw new AuthFailure(
        'account-exists-with-different-credential',
        'An account already exists with the same email using another sign-in method.',
      );
    }
    return this.grant(account, previousRefreshToken, 'google');
  }

  async refresh(refreshToken: string | null): Promise<SessionGrant> {
    if (!refreshToken) throw new AuthFailure('unauthenticated', 'No session to refresh.');
    const now = this.now();
    const outcome = this.sessions.refresh(refreshToken, now, (uid) => this.isActive(this.accounts.get(uid)));
    switch (outcome.kind) {
      case 'refused': {
        if (outcome.reason === 'account') throw new AuthFailure('user-disabled', 'This account has been disabled.');
        throw new AuthFailure('unauthenticated', 'The session has ended. Sign in again.');
      }
      case 'reused':
        this.logger.warn({ uid: outcome.uid, sessionId: outcome.sessionId }, 'refresh token used twice; session revoked');
        throw new AuthFailure('unauthenticated', 'The session has ended. Sign in again.');
      case 'rotated':
      case 'grace': {
        const account = this.accounts.get(outcome.uid);
        if (!this.isActive(account)) throw new AuthFailure('unauthenticated', 'The session has ended. Sign in again.');
        const access = await this.sessions.signAccessToken(account, outcome.sessionId, outcome.authTime, now);
        return { user: publicUser(account), access, refresh: outcome.kind === 'rotated' ? outcome.refresh : null };
      }
    }
  }

  async signOut(refreshToken: string | null, accessToken: string | null): Promise<void> {
    const now = this.now();
    const ended = refreshToken ? this.sessions.revokeByRefreshToken(refreshToken, 'signed out', now) : null;
    if (ended) {
      this.logger.info({ uid: ended.uid, sessionId: ended.sessionId }, 'signed out');
      return;
    }
    const claims = accessToken ? await this.sessions.verifyAccessToken(accessToken, now) : null;
    if (claims) {
      this.sessions.revoke(claims.sessionId, 'signed out', now);
      this.logger.info({ uid: claims.uid, sessionId: claims.sessionId }, 'signed out');
    }
  }

  async currentUser(accessToken: string | null): Promise<AuthUser> {
    const { uid } = await this.identityOf(accessToken);
    const account = this.accounts.get(uid);
    if (!account) throw new AuthFailure('unauthenticated', 'Sign in first.');
    return publicUser(account);
  }

  async updateProfile(accessToken: string | null, change: ProfileChange): Promise<AuthUser> {
    const { uid } = await this.identityOf(accessToken);
    const account = this.accounts.updateProfile(uid, change, this.now());
    if (!account) throw new AuthFailure('unauthenticated', 'Sign in first.');
    return publicUser(account);
  }

  async verifyAccessToken(token: string): Promise<AuthIdentity | null> {
    const claims = await this.sessions.verifyAccessToken(token, this.now());
    if (!claims || !this.isActive(this.accounts.get(claims.uid))) return null;
    return claims;
  }

  setUserDisabled(uid: string, disabled: boolean): boolean {
    const changed = this.accounts.setDisabled(uid, disabled, this.now());
    if (changed) this.logger.info({ uid, disabled }, 'account disabled flag set');
    if (changed && disabled) this.accessEnded(uid);
    return changed;
  }

  getAccount(uid: string): AuthAccount | null {
    const account = this.accounts.get(uid);
    if (!account) return null;
    const { disabledFlag: _, ...rest } = account;
    return { ...rest, disabled: this.accounts.isDisabled(account) };
  }

  revokeSessions(uid: string): number {
    const revoked = this.sessions.revokeAllOfUser(uid, 'revoked', this.now());
    this.accessEnded(uid);
    return revoked;
  }

  deleteAccount(uid: string): boolean {
    if (!this.accounts.get(uid)) return false;
    this.sessions.revokeAllOfUser(uid, 'account deleted', this.now());
    // Sessions and refresh tokens go with the account (ON DELETE CASCADE).
    this.accounts.delete(uid);
    this.logger.info({ uid }, 'account deleted');
    this.accessEnded(uid);
    return true;
  }

  readonly accessEndedListeners = new Set<(uid: string) => void>();

  private accessEnded(uid: string): void {
    for (const listener of [...this.accessEndedListeners]) listener(uid);
  }
}

/** Builds the auth service on the embedded database; keys are read or generated in `dataDir`. */
export async function createAuthService(options: AuthServiceOptions): Promise<AuthService> {
  const { db, settings, logger, dataDir } = options;
  const now = options.now ?? Date.now;
  const keys = await loadOrCreateKeys(dataDir, logger);
  const accounts = new Accounts(db, new Set(settings.disabledUids));
  const sessions = new Sessions(db, keys, {
    accessTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTtlSeconds: settings.refreshTokenTtlSeconds,
    reuseGraceSeconds: settings.refreshReuseGraceSeconds,
  });
  const verifications = new Verifications(db, keys.codeHashKey, settings.sms.codeTtlSeconds * 1000);
  const limits = new SmsLimits(db, settings.sms);
  const sms = createSmsProvider(settings.sms, logger);
  const phone = new PhoneCodes(verifications, limits, sms, logger);
  logger.info({ smsProvider: sms.name, google: settings.google.clientId !== null }, 'auth service ready');
  const auth = new Auth(accounts, sessions, phone, GoogleTokenVerifier.fromSettings(settings.google), logger, now, settings);
  // Plain functions, so callers may pass them around unbound (e.g. as the document channel's authenticate).
  return {
    verifyAccessToken: (token) => auth.verifyAccessToken(token),
    routes: authPlugin(auth),
    setUserDisabled: async (uid, disabled) => auth.setUserDisabled(uid, disabled),
    getAccount: async (uid) => auth.getAccount(uid),
    revokeSessions: async (uid) => auth.revokeSessions(uid),
    deleteAccount: async (uid) => auth.deleteAccount(uid),
    onAccessEnded: (listener) => {
      auth.accessEndedListeners.add(listener);
      return () => auth.accessEndedListeners.delete(listener);
    },
  };
}
