import { createHash, randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Account } from './accounts.js';
import { type AuthKeys, signingAlgorithm } from './keys.js';

export const accessTokenIssuer = 'velmor-auth';
export const accessTokenAudience = 'velmor';
const maxTokenLength = 8192;

export interface SessionSettings {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  reuseGraceSeconds: number;
}

export interface AccessToken {
  token: string;
  /** Seconds from now, so clients need not trust their own clock. */
  expiresIn: number;
}

export interface RefreshToken {
  token: string;
  expiresAt: number;
}

/** What a valid access token says, once its session is known to be alive. */
export interface AccessClaims {
  uid: string;
  sessionId: string;
  /** When the session's sign-in with a credential happened, seconds since the epoch (the auth_time claim). */
  authTime: number;
  phoneNumber: string | null;
  email: string | null;
}

export type RefreshOutcome =
  | { kind: 'rotated'; sessionId: string; uid: string; authTime: number; refresh: RefreshToken }
  /** The token was rotated moments ago by a concurrent request: an access token, but no new refresh token. */
  | { kind: 'grace'; sessionId: string; uid: string; authTime: number }
  | { kind: 'reused'; sessionId: string; uid: string }
  | { kind: 'refused'; reason: 'unknown' | 'expired' | 'revoked' | 'account' };

/** A refresh token and its family as the store finds them, locked against a concurrent refresh. */
export interface TokenState {
  sessionId: string;
  uid: string;
  authTime: number;
  expiresAt: number;
  replacedAt: number | null;
  revokedAt: number | null;
  /** The account's own flag, so the refresh decides without another round trip. */
  accountDisabledFlag: boolean;
}

export interface SessionState {
  uid: string;
  revokedAt: number | null;
  accountDisabledFlag: boolean;
}

/** A refresh token about to be stored: only its hash is kept. */
export interface NewToken {
  hash: Buffer;
  issuedAt: number;
  expiresAt: number;
}

/** What a refresh does with the token it found. */
export type RefreshStep =
  | { kind: 'refuse'; reason: 'unknown' | 'expired' | 'revoked' | 'account' }
  | { kind: 'grace' }
  /** The token was rotated before: the family is revoked. */
  | { kind: 'revoke' }
  /** The token is marked replaced and the next one is stored. */
  | { kind: 'rotate' };

/**
 * Session families and their refresh tokens. Each method is atomic; `refresh` also against a
 * concurrent refresh of the same token on another node: one of them sees the other's rotation.
 */
export interface SessionStore {
  /** A new family with its first token; families whose newest token expired before `prune` go. */
  start(
    sessionId: string,
    uid: string,
    now: number,
    first: NewToken,
    prune: { tokensBefore: number; sessionsBefore: number },
  ): Promise<void>;
  /** Finds the token's state, takes the step `judge` picks for it (`next` is stored on a rotation) and answers both. */
  refresh(
    hash: Buffer,
    now: number,
    judge: (state: TokenState | null) => RefreshStep,
    next: NewToken,
  ): Promise<{ state: TokenState | null; step: RefreshStep }>;
  /** Revokes the family of a token; null when the token is unknown. */
  revokeByToken(hash: Buffer, reason: string, now: number): Promise<{ sessionId: string; uid: string } | null>;
  revoke(sessionId: string, reason: string, now: number): Promise<void>;
  revokeAllOfUser(uid: string, reason: string, now: number): Promise<number>;
  /** Whose session it is, whether it was revoked, and the account's own disabled flag; null when there is none. */
  session(sessionId: string): Promise<SessionState | null>;
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

function isTokenSized(token: string): boolean {
  return token.length > 0 && token.length <= maxTokenLength;
}

/**
 * Sessions: a family of rotating refresh tokens (kept only as hashes) and the
 * short-lived signed access tokens issued from them. Presenting a refresh token
 * that was already rotated revokes its whole family.
 */
export class Sessions {
  private readonly store: SessionStore;
  private readonly keys: AuthKeys;
  private readonly settings: SessionSettings;

  constructor(store: SessionStore, keys: AuthKeys, settings: SessionSettings) {
    this.store = store;
    this.keys = keys;
    this.settings = settings;
  }

  private newToken(now: number): { token: string; stored: NewToken } {
    const token = randomBytes(32).toString('base64url');
    return { token, stored: { hash: hashToken(token), issuedAt: now, expiresAt: now + this.settings.refreshTtlSeconds * 1000 } };
  }

  /** A new session family for a sign-in with a credential now. */
  async start(uid: string, now: number): Promise<{ sessionId: string; refresh: RefreshToken }> {
    const sessionId = randomBytes(12).toString('base64url');
    const { token, stored } = this.newToken(now);
    // Sessions whose newest refresh token has expired can go.
    await this.store.start(sessionId, uid, now, stored, {
      tokensBefore: now,
      sessionsBefore: now - this.settings.refreshTtlSeconds * 1000,
    });
    return { sessionId, refresh: { token, expiresAt: stored.expiresAt } };
  }

  /** Rotates a refresh token; `accountAllowed` is asked before anything is issued. */
  async refresh(token: string, now: number, accountAllowed: (state: TokenState) => boolean): Promise<RefreshOutcome> {
    if (!isTokenSized(token)) return { kind: 'refused', reason: 'unknown' };
    const next = this.newToken(now);
    const graceMs = this.settings.reuseGraceSeconds * 1000;
    const judge = (row: TokenState | null): RefreshStep => {
      if (!row) return { kind: 'refuse', reason: 'unknown' };
      if (row.revokedAt !== null) return { kind: 'refuse', reason: 'revoked' };
      if (row.replacedAt !== null) {
        if (now - row.replacedAt <= graceMs) return accountAllowed(row) ? { kind: 'grace' } : { kind: 'refuse', reason: 'account' };
        return { kind: 'revoke' };
      }
      if (row.expiresAt <= now) return { kind: 'refuse', reason: 'expired' };
      // Checked before rotating, so a refusal leaves the token usable once the account is allowed again.
      return accountAllowed(row) ? { kind: 'rotate' } : { kind: 'refuse', reason: 'account' };
    };
    const { state, step } = await this.store.refresh(hashToken(token), now, judge, next.stored);
    if (step.kind === 'refuse' || !state) return { kind: 'refused', reason: step.kind === 'refuse' ? step.reason : 'unknown' };
    const { sessionId, uid, authTime } = state;
    switch (step.kind) {
      case 'grace':
        return { kind: 'grace', sessionId, uid, authTime };
      case 'revoke':
        return { kind: 'reused', sessionId, uid };
      case 'rotate':
        return { kind: 'rotated', sessionId, uid, authTime, refresh: { token: next.token, expiresAt: next.stored.expiresAt } };
    }
  }

  revokeByRefreshToken(token: string, reason: string, now: number): Promise<{ sessionId: string; uid: string } | null> {
    if (!isTokenSized(token)) return Promise.resolve(null);
    return this.store.revokeByToken(hashToken(token), reason, now);
  }

  revoke(sessionId: string, reason: string, now: number): Promise<void> {
    return this.store.revoke(sessionId, reason, now);
  }

  revokeAllOfUser(uid: string, reason: string, now: number): Promise<number> {
    return this.store.revokeAllOfUser(uid, reason, now);
  }

  /** Whether the session is still alive for `uid` and, with `accountAllowed`, its account allows it. */
  async stands(sessionId: string, uid: string, accountAllowed?: (session: SessionState) => boolean): Promise<boolean> {
    const session = await this.store.session(sessionId);
    return session !== null && session.uid === uid && session.revokedAt === null && (accountAllowed?.(session) ?? true);
  }

  async signAccessToken(account: Account, sessionId: string, authTime: number, now: number): Promise<AccessToken> {
    const issuedAt = Math.floor(now / 1000);
    const ttl = this.settings.accessTtlSeconds;
    const token = await new SignJWT({
      sid: sessionId,
      auth_time: Math.floor(authTime / 1000),
      phone_number: account.phoneNumber,
      email: account.email,
    })
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.keys.kid, typ: 'JWT' })
      .setSubject(account.uid)
      .setIssuer(accessTokenIssuer)
      .setAudience(accessTokenAudience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ttl)
      .sign(this.keys.privateKey);
    return { token, expiresIn: ttl };
  }

  /**
   * The claims of a token signed by this service, unexpired, whose session is not revoked (and,
   * with `accountAllowed`, whose account it allows); else null.
   */
  async verifyAccessToken(token: string, now: number, accountAllowed?: (session: SessionState) => boolean): Promise<AccessClaims | null> {
    if (!isTokenSized(token)) return null;
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.keys.publicKey, {
        issuer: accessTokenIssuer,
        audience: accessTokenAudience,
        algorithms: [signingAlgorithm],
        currentDate: new Date(now),
        requiredClaims: ['sub', 'sid', 'auth_time', 'exp', 'iat'],
      }));
    } catch (error) {
      if (error instanceof joseErrors.JOSEError) return null;
      throw error;
    }
    const { sub, sid, auth_time: authTime, phone_number: phoneNumber, email } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof authTime !== 'number') return null;
    if (!(await this.stands(sid, sub, accountAllowed))) return null;
    return {
      uid: sub,
      sessionId: sid,
      authTime,
      phoneNumber: typeof phoneNumber === 'string' ? phoneNumber : null,
      email: typeof email === 'string' ? email : null,
    };
  }
}
