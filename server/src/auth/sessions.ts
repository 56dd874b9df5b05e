import { createHash, randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { SqliteDatabase } from '../db/sqlite.js';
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

interface TokenRow {
  session_id: string;
  expires_at: number;
  replaced_at: number | null;
  uid: string;
  auth_time: number;
  revoked_at: number | null;
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * Sessions: a family of rotating refresh tokens (kept only as hashes) and the
 * short-lived signed access tokens issued from them. Presenting a refresh token
 * that was already rotated revokes its whole family.
 */
export class Sessions {
  private readonly insertSession;
  private readonly insertToken;
  private readonly sessionState;
  private readonly revokeStmt;
  private readonly revokeUserStmt;
  private readonly startTx;
  private readonly refreshTx;
  private readonly revokeByTokenTx;

  private readonly keys: AuthKeys;
  private readonly settings: SessionSettings;

  constructor(db: SqliteDatabase, keys: AuthKeys, settings: SessionSettings) {
    this.keys = keys;
    this.settings = settings;
    this.insertSession = db.prepare<[string, string, number, number, number]>(
      'INSERT INTO auth_sessions (id, uid, auth_time, created_at, last_refreshed_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertToken = db.prepare<[Buffer, string, number, number]>(
      'INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionState = db.prepare<[string], { uid: string; revoked_at: number | null }>(
      'SELECT uid, revoked_at FROM auth_sessions WHERE id = ?',
    );
    this.revokeStmt = db.prepare<[number, string, string]>(
      'UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeUserStmt = db.prepare<[number, string, string]>(
      'UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE uid = ? AND revoked_at IS NULL',
    );
    const pruneTokens = db.prepare<[number]>('DELETE FROM auth_refresh_tokens WHERE expires_at < ?');
    const pruneSessions = db.prepare<[number]>('DELETE FROM auth_sessions WHERE last_refreshed_at < ?');
    const refreshTtlMs = settings.refreshTtlSeconds * 1000;

    this.startTx = db.transaction((uid: string, now: number): { sessionId: string; refresh: RefreshToken } => {
      // Sessions whose newest refresh token has expired can go.
      pruneTokens.run(now);
      pruneSessions.run(now - refreshTtlMs);
      const sessionId = randomBytes(12).toString('base64url');
      this.insertSession.run(sessionId, uid, now, now, now);
      return { sessionId, refresh: this.addToken(sessionId, now) };
    });

    const selectToken = db.prepare<[Buffer], TokenRow>(
      `SELECT t.session_id, t.expires_at, t.replaced_at, s.uid, s.auth_time, s.revoked_at
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
    );
    const markReplaced = db.prepare<[number, Buffer]>('UPDATE auth_refresh_tokens SET replaced_at = ? WHERE token_hash = ?');
    const touchSession = db.prepare<[number, string]>('UPDATE auth_sessions SET last_refreshed_at = ? WHERE id = ?');
    this.refreshTx = db.transaction((token: string, now: number, accountAllowed: (uid: string) => boolean): RefreshOutcome => {
      const hash = hashToken(token);
      const row = selectToken.get(hash);
      if (!row) return { kind: 'refused', reason: 'unknown' };
      if (row.revoked_at !== null) return { kind: 'refused', reason: 'revoked' };
      if (row.replaced_at !== null) {
        if (now - row.replaced_at <= this.settings.reuseGraceSeconds * 1000) {
          if (!accountAllowed(row.uid)) return { kind: 'refused', reason: 'account' };
          return { kind: 'grace', sessionId: row.session_id, uid: row.uid, authTime: row.auth_time };
        }
        this.revokeStmt.run(now, 'refresh token reused', row.session_id);
        return { kind: 'reused', sessionId: row.session_id, uid: row.uid };
      }
      if (row.expires_at <= now) return { kind: 'refused', reason: 'expired' };
      // Checked before rotating, so a refusal leaves the token usable once the account is allowed again.
      if (!accountAllowed(row.uid)) return { kind: 'refused', reason: 'account' };
      markReplaced.run(now, hash);
      touchSession.run(now, row.session_id);
      return {
        kind: 'rotated',
        sessionId: row.session_id,
        uid: row.uid,
        authTime: row.auth_time,
        refresh: this.addToken(row.session_id, now),
      };
    });

    this.revokeByTokenTx = db.transaction((token: string, reason: string, now: number): { sessionId: string; uid: string } | null => {
      const row = selectToken.get(hashToken(token));
      if (!row) return null;
      this.revokeStmt.run(now, reason, row.session_id);
      return { sessionId: row.session_id, uid: row.uid };
    });
  }

  private addToken(sessionId: string, now: number): RefreshToken {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.settings.refreshTtlSeconds * 1000;
    this.insertToken.run(hashToken(token), sessionId, now, expiresAt);
    return { token, expiresAt };
  }

  /** A new session family for a sign-in with a credential now. */
  start(uid: string, now: number): { sessionId: string; refresh: RefreshToken } {
    return this.startTx.immediate(uid, now);
  }

  /** Rotates a refresh token; `accountAllowed` is asked before anything is issued. */
  refresh(token: string, now: number, accountAllowed: (uid: string) => boolean): RefreshOutcome {
    if (token.length === 0 || token.length > maxTokenLength) return { kind: 'refused', reason: 'unknown' };
    return this.refreshTx.immediate(token, now, accountAllowed);
  }

  revokeByRefreshToken(token: string, reason: string, now: number): { sessionId: string; uid: string } | null {
    if (token.length === 0 || token.length > maxTokenLength) return null;
    return this.revokeByTokenTx.immediate(token, reason, now);
  }

  revoke(sessionId: string, reason: string, now: number): void {
    this.revokeStmt.run(now, reason, sessionId);
  }

  revokeAllOfUser(uid: string, reason: string, now: number): number {
    return this.revokeUserStmt.run(now, reason, uid).changes;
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

  /** The claims of a token signed by this service, unexpired, whose session is not revoked; else null. */
  async verifyAccessToken(token: string, now: number): Promise<AccessClaims | null> {
    if (token.length === 0 || token.length > maxTokenLength) return null;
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
    const session = this.sessionState.get(sid);
    if (!session || session.uid !== sub || session.revoked_at !== null) return null;
    return {
      uid: sub,
      sessionId: sid,
      authTime,
      phoneNumber: typeof phoneNumber === 'string' ? phoneNumber : null,
      email: typeof email === 'string' ? email : null,
    };
  }
}
