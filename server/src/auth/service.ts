import type { AuthUser, ProfileChange } from '@zeravin/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { AuthSettings } from '../config.js';
import type { PostgresPool } from '../db/postgres.js';
import type { SqliteDatabase } from '../db/sqlite.js';
import type { Identity } from '../rules/types.js';
import { AccessEndingsListener } from './accessEndings.js';
import { type Account, type AccountStore, isDisabled, publicUser } from './accounts.js';
import { AuthFailure, type AuthLogger } from './errors.js';
import { GoogleTokenVerifier } from './google.js';
import { loadOrCreateKeys, loadOrCreateSharedKeys } from './keys.js';
import { SmsLimits } from './limits.js';
import { PhoneCodes } from './phone.js';
import { postgresAuthStores } from './postgresStores.js';
import { type AuthOperations, authPlugin, type SessionGrant } from './routes.js';
import { type SessionState, Sessions } from './sessions.js';
import { createSmsProvider } from './sms.js';
import { sqliteAuthStores } from './sqliteStores.js';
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
  /**
   * Calls the listener when this node may have missed other nodes' endings (its connection to
   * the database dropped and listens again): whoever holds identities asks `stillSignedIn` then.
   */
  onEndingsUnheard(listener: () => void): () => void;
  /** Whether the session an identity came from is alive and its account allowed; identities without one are. */
  stillSignedIn(identity: Identity): Promise<boolean>;
  /** Stops listening to other nodes. */
  close(): Promise<void>;
}

/** Where the auth state lives: the embedded database with its keys in the data folder, or PostgreSQL shared by every node. */
export type AuthStorage =
  | { db: SqliteDatabase; dataDir: string }
  /**
   * `keySecret` seals the signing keys in the database; every node must have the same. A server
   * sets `hearOtherNodes`, so access ended elsewhere ends its connections too.
   */
  | { pool: PostgresPool; keySecret: Buffer; hearOtherNodes?: boolean };

export type AuthServiceOptions = AuthStorage & {
  settings: AuthSettings;
  logger: AuthLogger;
  /** Tests move time on; defaults to Date.now. */
  now?: () => number;
};

class Auth implements AuthOperations {
  readonly googleClientId: string | null;
  readonly cookieSecure: boolean;

  private readonly accounts: AccountStore;
  private readonly disabledUids: ReadonlySet<string>;
  private readonly sessions: Sessions;
  private readonly phone: PhoneCodes;
  private readonly google: GoogleTokenVerifier | null;
  private readonly logger: AuthLogger;
  private readonly now: () => number;

  constructor(
    accounts: AccountStore,
    sessions: Sessions,
    phone: PhoneCodes,
    google: GoogleTokenVerifier | null,
    logger: AuthLogger,
    now: () => number,
    settings: AuthSettings,
  ) {
    this.accounts = accounts;
    this.disabledUids = new Set(settings.disabledUids);
    this.sessions = sessions;
    this.phone = phone;
    this.google = google;
    this.logger = logger;
    this.now = now;
    this.googleClientId = settings.google.clientId;
    this.cookieSecure = settings.cookieSecure;
  }

  /** Whether a session's account still allows it. */
  private readonly sessionAllowed = (session: SessionState): boolean => this.allows(session.uid, session.accountDisabledFlag);

  private allows(uid: string, disabledFlag: boolean): boolean {
    return !isDisabled({ uid, disabledFlag }, this.disabledUids);
  }

  private isActive(account: Account | null): account is Account {
    return account !== null && !isDisabled(account, this.disabledUids);
  }

  private async grant(account: Account, previousRefreshToken: string | null, method: string): Promise<SessionGrant> {
    if (isDisabled(account, this.disabledUids)) throw new AuthFailure('user-disabled', 'This account has been disabled.');
    const now = this.now();
    // The browser's earlier session is being replaced by this one.
    if (previousRefreshToken) await this.sessions.revokeByRefreshToken(previousRefreshToken, 'replaced by a new sign-in', now);
    const { sessionId, refresh } = await this.sessions.start(account.uid, now);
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
  private async checkExpectedAccount(
    expectedUid: string | null,
    method: { phoneNumber: string } | { googleSubject: string },
  ): Promise<void> {
    if (expectedUid !== null && (await this.accounts.uidOf(method)) !== expectedUid) {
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
    const phoneNumber = await this.phone.confirm(verificationId, code, now);
    await this.checkExpectedAccount(expectedUid, { phoneNumber });
    return this.grant(await this.accounts.signInWithPhone(phoneNumber, now), previousRefreshToken, 'phone');
  }

  async signInWithGoogle(idToken: string | null, previousRefreshToken: string | null, expectedUid: string | null): Promise<SessionGrant> {
    if (!this.google) throw new AuthFailure('operation-not-allowed', 'Google sign-in is not enabled on this server.');
    if (!idToken) throw new AuthFailure('missing-google-id-token', 'Google gave no ID token for this account.');
    const profile = await this.google.verify(idToken, this.now());
    await this.checkExpectedAccount(expectedUid, { googleSubject: profile.subject });
    const account = await this.accounts.signInWithGoogle(profile, this.now());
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
    const outcome = await this.sessions.refresh(refreshToken, now, this.sessionAllowed);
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
        const account = await this.accounts.get(outcome.uid);
        if (!this.isActive(account)) throw new AuthFailure('unauthenticated', 'The session has ended. Sign in again.');
        const access = await this.sessions.signAccessToken(account, outcome.sessionId, outcome.authTime, now);
        return { user: publicUser(account), access, refresh: outcome.kind === 'rotated' ? outcome.refresh : null };
      }
    }
  }

  async signOut(refreshToken: string | null, accessToken: string | null): Promise<void> {
    const now = this.now();
    const ended = refreshToken ? await this.sessions.revokeByRefreshToken(refreshToken, 'signed out', now) : null;
    if (ended) {
      this.logger.info({ uid: ended.uid, sessionId: ended.sessionId }, 'signed out');
      return;
    }
    const claims = accessToken ? await this.sessions.verifyAccessToken(accessToken, now) : null;
    if (claims) {
      await this.sessions.revoke(claims.sessionId, 'signed out', now);
      this.logger.info({ uid: claims.uid, sessionId: claims.sessionId }, 'signed out');
    }
  }

  async currentUser(accessToken: string | null): Promise<AuthUser> {
    const { uid } = await this.identityOf(accessToken);
    const account = await this.accounts.get(uid);
    if (!account) throw new AuthFailure('unauthenticated', 'Sign in first.');
    return publicUser(account);
  }

  async updateProfile(accessToken: string | null, change: ProfileChange): Promise<AuthUser> {
    const { uid } = await this.identityOf(accessToken);
    const account = await this.accounts.updateProfile(uid, change, this.now());
    if (!account) throw new AuthFailure('unauthenticated', 'Sign in first.');
    return publicUser(account);
  }

  async verifyAccessToken(token: string): Promise<AuthIdentity | null> {
    // The session's lookup reads the account's flag too, so a request costs one query.
    return this.sessions.verifyAccessToken(token, this.now(), this.sessionAllowed);
  }

  async setUserDisabled(uid: string, disabled: boolean): Promise<boolean> {
    const changed = await this.accounts.setDisabled(uid, disabled, this.now());
    if (changed) this.logger.info({ uid, disabled }, 'account disabled flag set');
    if (changed && disabled) this.accessEnded(uid);
    return changed;
  }

  async getAccount(uid: string): Promise<AuthAccount | null> {
    const account = await this.accounts.get(uid);
    if (!account) return null;
    const { disabledFlag: _, ...rest } = account;
    return { ...rest, disabled: isDisabled(account, this.disabledUids) };
  }

  async revokeSessions(uid: string): Promise<number> {
    const revoked = await this.sessions.revokeAllOfUser(uid, 'revoked', this.now());
    this.accessEnded(uid);
    return revoked;
  }

  async deleteAccount(uid: string): Promise<boolean> {
    if (!(await this.accounts.get(uid))) return false;
    await this.sessions.revokeAllOfUser(uid, 'account deleted', this.now());
    // Sessions and refresh tokens go with the account (ON DELETE CASCADE).
    await this.accounts.delete(uid);
    this.logger.info({ uid }, 'account deleted');
    this.accessEnded(uid);
    return true;
  }

  async stillSignedIn(identity: Identity): Promise<boolean> {
    const { sessionId } = identity as Partial<AuthIdentity>;
    if (typeof sessionId !== 'string') return true;
    return this.sessions.stands(sessionId, identity.uid, this.sessionAllowed);
  }

  readonly accessEndedListeners = new Set<(uid: string) => void>();
  readonly endingsUnheardListeners = new Set<() => void>();

  accessEnded(uid: string): void {
    for (const listener of [...this.accessEndedListeners]) listener(uid);
  }

  endingsUnheard(): void {
    for (const listener of [...this.endingsUnheardListeners]) listener();
  }
}

/**
 * Builds the auth service on the embedded database, its keys read or generated in `dataDir`, or
 * on PostgreSQL, its keys read or generated once in the database for every node.
 */
export async function createAuthService(options: AuthServiceOptions): Promise<AuthService> {
  const { settings, logger } = options;
  const now = options.now ?? Date.now;
  const [keys, stores] =
    'pool' in options
      ? [await loadOrCreateSharedKeys(options.pool, options.keySecret, logger), postgresAuthStores(options.pool)]
      : [await loadOrCreateKeys(options.dataDir, logger), sqliteAuthStores(options.db)];
  const sessions = new Sessions(stores.sessions, keys, {
    accessTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTtlSeconds: settings.refreshTokenTtlSeconds,
    reuseGraceSeconds: settings.refreshReuseGraceSeconds,
  });
  const verifications = new Verifications(stores.verifications, keys.codeHashKey, settings.sms.codeTtlSeconds * 1000);
  const limits = new SmsLimits(stores.sends, settings.sms);
  const sms = createSmsProvider(settings.sms, logger);
  const phone = new PhoneCodes(verifications, limits, sms, logger);
  logger.info({ smsProvider: sms.name, google: settings.google.clientId !== null }, 'auth service ready');
  const auth = new Auth(stores.accounts, sessions, phone, GoogleTokenVerifier.fromSettings(settings.google), logger, now, settings);
  // This node's own endings are heard here too: ending a connection twice does nothing.
  const otherNodes =
    'pool' in options && options.hearOtherNodes
      ? await AccessEndingsListener.open(options.pool, { ended: (uid) => auth.accessEnded(uid), unheard: () => auth.endingsUnheard() })
      : null;
  // Plain functions, so callers may pass them around unbound (e.g. as the document channel's authenticate).
  return {
    verifyAccessToken: (token) => auth.verifyAccessToken(token),
    routes: authPlugin(auth),
    setUserDisabled: (uid, disabled) => auth.setUserDisabled(uid, disabled),
    getAccount: (uid) => auth.getAccount(uid),
    revokeSessions: (uid) => auth.revokeSessions(uid),
    deleteAccount: (uid) => auth.deleteAccount(uid),
    onAccessEnded: (listener) => {
      auth.accessEndedListeners.add(listener);
      return () => auth.accessEndedListeners.delete(listener);
    },
    onEndingsUnheard: (listener) => {
      auth.endingsUnheardListeners.add(listener);
      return () => auth.endingsUnheardListeners.delete(listener);
    },
    stillSignedIn: (identity) => auth.stillSignedIn(identity),
    close: async () => {
      await otherNodes?.close();
    },
  };
}
