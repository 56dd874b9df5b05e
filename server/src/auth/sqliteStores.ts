/*
 * Keeps accounts, sessions with their refresh tokens, phone verifications and SMS send records in
 * SQLite, behind the store interfaces. Each class prepares its statements once in its constructor;
 * those its methods run directly become fields, the others live on in the closures of its
 * transactions. Calls that read and then write run as one transaction through `.immediate`, while
 * single-statement calls run their statement directly. Where stored state decides the outcome, the
 * transaction reads it, passes it to a synchronous callback (`judge`, `admit`) or to
 * `googleSignInStep`, and writes the answer before it commits. The stores share nothing but the
 * connection they are given.
 */
import { freshId, type ProfileChange } from '@zeravin/protocol';
import type { SqliteDatabase } from '../db/sqlite.js';
import { type Account, type AccountStore, type GoogleProfile, googleSignInStep } from './accounts.js';
import type { SmsSendStore } from './limits.js';
import type { NewToken, SessionState, SessionStore, TokenState } from './sessions.js';
import {
  type AccountRow,
  type AuthStores,
  accountColumns,
  type TokenRow,
  toAccount,
  toTokenState,
  toVerificationState,
  type VerificationRow,
} from './stores.js';
import type { VerificationStore } from './verifications.js';

// The embedded database: one process owns the file, and every method is one synchronous
// transaction (taken with the write lock at once), so none can interleave with another.

class SqliteAccountStore implements AccountStore {
  /**
   * The fields carry no annotations: TypeScript infers them from the constructor's assignments, so
   * parameter and row types are written once, at each prepare.
   */
  private readonly byUid;
  private readonly byPhone;
  private readonly byGoogle;
  private readonly setDisabledStmt;
  private readonly deleteStmt;
  private readonly updateTx;
  private readonly phoneTx;
  private readonly googleTx;

  constructor(db: SqliteDatabase) {
    this.byUid = db.prepare<[string], AccountRow>(`SELECT ${accountColumns} FROM auth_accounts WHERE uid = ?`);
    this.byPhone = db.prepare<[string], AccountRow>(`SELECT ${accountColumns} FROM auth_accounts WHERE phone_number = ?`);
    this.byGoogle = db.prepare<[string], AccountRow>(`SELECT ${accountColumns} FROM auth_accounts WHERE google_sub = ?`);
    // Looks for the address on an account with another Google subject or with none. The IS NULL
    // arm is needed because `google_sub <> ?` yields NULL, not true, for a row without a subject,
    // and that row would be missed.
    const otherWithEmail = db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM auth_accounts WHERE email_lower = ? AND (google_sub IS NULL OR google_sub <> ?) LIMIT 1',
    );
    // `disabled` is not listed, so a new account gets the column's default. The three times all
    // start at the same `now`.
    const insert = db.prepare(
      `INSERT INTO auth_accounts (uid, phone_number, google_sub, email, email_lower, display_name, photo_url, created_at, updated_at, last_sign_in_at)
       VALUES (@uid, @phone, @sub, @email, @emailLower, @name, @photo, @now, @now, @now)`,
    );
    const touch = db.prepare<[number, string]>('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?');
    const setEmail = db.prepare<[string | null, string | null, number, string]>(
      'UPDATE auth_accounts SET email = ?, email_lower = ?, updated_at = ? WHERE uid = ?',
    );
    this.setDisabledStmt = db.prepare<[number, number, string]>('UPDATE auth_accounts SET disabled = ?, updated_at = ? WHERE uid = ?');
    this.deleteStmt = db.prepare<[string]>('DELETE FROM auth_accounts WHERE uid = ?');
    const setName = db.prepare<[string | null, number, string]>('UPDATE auth_accounts SET display_name = ?, updated_at = ? WHERE uid = ?');
    const setPhoto = db.prepare<[string | null, number, string]>('UPDATE auth_accounts SET photo_url = ?, updated_at = ? WHERE uid = ?');

    // An undefined field is left alone, while null is written and clears the column. An empty
    // change writes nothing, not even updated_at. For an unknown uid the updates match no row and
    // the final read gives null.
    this.updateTx = db.transaction((uid: string, change: ProfileChange, now: number) => {
      if (change.displayName !== undefined) setName.run(change.displayName, now, uid);
      if (change.photoURL !== undefined) setPhoto.run(change.photoURL, now, uid);
      return this.read(uid);
    });
    // Lookup and insert share one transaction, so two first sign-ins with the same number cannot
    // both find nothing and create two accounts.
    this.phoneTx = db.transaction((phoneNumber: string, now: number): Account => {
      const existing = this.byPhone.get(phoneNumber);
      if (existing) {
        touch.run(now, existing.uid);
        // The row was read before the touch, so the new sign-in time is patched in instead of
        // reading the row again.
        return toAccount({ ...existing, last_sign_in_at: now });
      }
      const uid = this.newUid();
      insert.run({ uid, phone: phoneNumber, sub: null, email: null, emailLower: null, name: null, photo: null, now });
      return this.read(uid) as Account;
    });
    this.googleTx = db.transaction((profile: GoogleProfile, now: number): Account | 'email-taken' => {
      const emailLower = profile.email?.toLowerCase() ?? null;
      // A profile without an email skips the lookup and never counts as taken. The profile's own
      // subject is excluded, so a returning user whose row already holds the address is not in
      // conflict with themselves.
      const emailTaken = emailLower !== null && otherWithEmail.get(emailLower, profile.subject) !== undefined;
      const step = googleSignInStep(profile, this.byGoogle.get(profile.subject) ?? null, emailTaken);
      switch (step.kind) {
        case 'email-taken':
          return 'email-taken';
        case 'sign-in':
          // Only taking over the email moves updated_at; a plain sign-in changes last_sign_in_at
          // alone. Name and photo are not copied here, so values set through updateProfile outlast
          // later Google sign-ins.
          if (step.takeEmail) setEmail.run(profile.email, emailLower, now, step.uid);
          touch.run(now, step.uid);
          return this.read(step.uid) as Account;
        case 'create': {
          const uid = this.newUid();
          const { subject: sub, email, name, picture: photo } = profile;
          insert.run({ uid, phone: null, sub, email, emailLower: step.emailLower, name, photo, now });
          return this.read(uid) as Account;
        }
      }
    });
  }

  /**
   * Draws ids until one is unused. Both callers run inside a sign-in transaction, so the id cannot
   * be taken between this check and their insert.
   */
  private newUid(): string {
    for (;;) {
      const uid = freshId();
      if (!this.byUid.get(uid)) return uid;
    }
  }

  /**
   * Also called inside the transactions above, where it sees their own uncommitted writes; that is
   * why their casts to Account hold right after an insert.
   */
  private read(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  async get(uid: string): Promise<Account | null> {
    return this.read(uid);
  }

  async uidOf(method: { phoneNumber: string } | { googleSubject: string }): Promise<string | null> {
    const row = 'phoneNumber' in method ? this.byPhone.get(method.phoneNumber) : this.byGoogle.get(method.googleSubject);
    return row?.uid ?? null;
  }

  async signInWithPhone(phoneNumber: string, now: number): Promise<Account> {
    return this.phoneTx.immediate(phoneNumber, now);
  }

  async signInWithGoogle(profile: GoogleProfile, now: number): Promise<Account | 'email-taken'> {
    return this.googleTx.immediate(profile, now);
  }

  async updateProfile(uid: string, change: ProfileChange, now: number): Promise<Account | null> {
    return this.updateTx.immediate(uid, change, now);
  }

  /**
   * The flag is bound as 1 or 0, the form toAccount compares with. SQLite counts matched rows even
   * when the value stays the same, so true means the account exists, not that the flag changed.
   */
  async setDisabled(uid: string, disabled: boolean, now: number): Promise<boolean> {
    return this.setDisabledStmt.run(disabled ? 1 : 0, now, uid).changes > 0;
  }

  async delete(uid: string): Promise<boolean> {
    return this.deleteStmt.run(uid).changes > 0;
  }
}

/**
 * A refresh token is stored by its hash and points to its session. Revoking writes to the session
 * row alone; its tokens show it because their state is read through a join.
 */
class SqliteSessionStore implements SessionStore {
  private readonly sessionState;
  private readonly revokeStmt;
  private readonly revokeUserStmt;
  private readonly startTx;
  private readonly refreshTx;
  private readonly revokeByTokenTx;

  constructor(db: SqliteDatabase) {
    const insertSession = db.prepare<[string, string, number, number, number]>(
      'INSERT INTO auth_sessions (id, uid, auth_time, created_at, last_refreshed_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertToken = db.prepare<[Buffer, string, number, number]>(
      'INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    // The inner join means a session whose account row is gone gives no row, and so reads as null
    // like an unknown id.
    this.sessionState = db.prepare<[string], { uid: string; revoked_at: number | null; disabled: number }>(
      'SELECT s.uid, s.revoked_at, a.disabled FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.id = ?',
    );
    // The `revoked_at IS NULL` guard keeps the time and reason of the first revocation when a
    // session is revoked again.
    this.revokeStmt = db.prepare<[number, string, string]>(
      'UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    );
    // The same guard keeps the count to sessions ended by this very call: with three sessions, one
    // of them already revoked, it reports 2.
    this.revokeUserStmt = db.prepare<[number, string, string]>(
      'UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE uid = ? AND revoked_at IS NULL',
    );
    const pruneTokens = db.prepare<[number]>('DELETE FROM auth_refresh_tokens WHERE expires_at < ?');
    const pruneSessions = db.prepare<[number]>('DELETE FROM auth_sessions WHERE last_refreshed_at < ?');
    const addToken = (sessionId: string, token: NewToken) => insertToken.run(token.hash, sessionId, token.issuedAt, token.expiresAt);

    this.startTx = db.transaction(
      (sessionId: string, uid: string, now: number, first: NewToken, prune: { tokensBefore: number; sessionsBefore: number }) => {
        // Old rows are cleared whenever a session starts: tokens by their expiry, sessions by
        // their last refresh. A row exactly at the cut-off stays.
        pruneTokens.run(prune.tokensBefore);
        pruneSessions.run(prune.sessionsBefore);
        // last_refreshed_at starts at `now` and not empty, so pruning can measure the age of a
        // session that was never refreshed.
        insertSession.run(sessionId, uid, now, now, now);
        addToken(sessionId, first);
      },
    );

    const selectToken = db.prepare<[Buffer], TokenRow>(
      `SELECT t.session_id, t.expires_at, t.replaced_at, s.uid, s.auth_time, s.revoked_at, a.disabled
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id JOIN auth_accounts a ON a.uid = s.uid
       WHERE t.token_hash = ?`,
    );
    const stateOf = (hash: Buffer): TokenState | null => {
      const row = selectToken.get(hash);
      return row ? toTokenState(row) : null;
    };
    // The old token's row is kept and marked, not deleted, so a second use is still found and
    // `judge` can tell it from an unknown token.
    const markReplaced = db.prepare<[number, Buffer]>('UPDATE auth_refresh_tokens SET replaced_at = ? WHERE token_hash = ?');
    const touchSession = db.prepare<[number, string]>('UPDATE auth_sessions SET last_refreshed_at = ? WHERE id = ?');
    // Judging and rotating happen under one lock. If the same token arrives twice, the first call
    // sets replaced_at and the second sees it in its state. `next` comes ready from the caller but
    // is stored only on a rotate step; for an unknown token, state is null and nothing is written.
    this.refreshTx = db.transaction((hash: Buffer, now: number, judge: Parameters<SessionStore['refresh']>[2], next: NewToken) => {
      const state = stateOf(hash);
      const step = judge(state);
      if (state && step.kind === 'revoke') this.revokeStmt.run(now, 'refresh token reused', state.sessionId);
      if (state && step.kind === 'rotate') {
        markReplaced.run(now, hash);
        touchSession.run(now, state.sessionId);
        addToken(state.sessionId, next);
      }
      // The outcome is returned, not thrown, because a throw would roll back the revocation
      // written just above.
      return { state, step };
    });

    // Expiry, replacement and earlier revocation are not checked: a token whose row is still there
    // identifies its session and gets the ids back. Null means the hash was not found.
    this.revokeByTokenTx = db.transaction((hash: Buffer, reason: string, now: number) => {
      const state = stateOf(hash);
      if (!state) return null;
      this.revokeStmt.run(now, reason, state.sessionId);
      return { sessionId: state.sessionId, uid: state.uid };
    });
  }

  async start(...args: Parameters<SessionStore['start']>): Promise<void> {
    this.startTx.immediate(...args);
  }

  async refresh(...args: Parameters<SessionStore['refresh']>): ReturnType<SessionStore['refresh']> {
    return this.refreshTx.immediate(...args);
  }

  async revokeByToken(hash: Buffer, reason: string, now: number): Promise<{ sessionId: string; uid: string } | null> {
    return this.revokeByTokenTx.immediate(hash, reason, now);
  }

  async revoke(sessionId: string, reason: string, now: number): Promise<void> {
    this.revokeStmt.run(now, reason, sessionId);
  }

  async revokeAllOfUser(uid: string, reason: string, now: number): Promise<number> {
    return this.revokeUserStmt.run(now, reason, uid).changes;
  }

  async session(sessionId: string): Promise<SessionState | null> {
    const row = this.sessionState.get(sessionId);
    return row ? { uid: row.uid, revokedAt: row.revoked_at, accountDisabledFlag: row.disabled !== 0 } : null;
  }
}

class SqliteVerificationStore implements VerificationStore {
  private readonly storeTx;
  private readonly checkTx;

  constructor(db: SqliteDatabase) {
    // Only unspent rows match, so a verification that was already spent keeps its original time.
    const supersede = db.prepare<[number, string]>(
      'UPDATE auth_verifications SET spent_at = ? WHERE phone_number = ? AND spent_at IS NULL',
    );
    const insert = db.prepare<[string, string, Buffer, number, number]>(
      'INSERT INTO auth_verifications (id, phone_number, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    const prune = db.prepare<[number]>('DELETE FROM auth_verifications WHERE expires_at < ?');
    this.storeTx = db.transaction((...[id, phoneNumber, codeHash, now, expiresAt, pruneBefore]: Parameters<VerificationStore['store']>) => {
      // This must come before the insert; afterwards it would match the new row as well and spend
      // the code just stored.
      supersede.run(now, phoneNumber);
      insert.run(id, phoneNumber, codeHash, now, expiresAt);
      // Verifications.storeCode passes a cut-off of 24 hours before now, so an expired code
      // answers 'expired' for at least a day before it becomes 'unknown'.
      prune.run(pruneBefore);
    });

    const select = db.prepare<[string], VerificationRow>(
      'SELECT phone_number, code_hash, attempts, expires_at, spent_at FROM auth_verifications WHERE id = ?',
    );
    const record = db.prepare<[number, number | null, string]>('UPDATE auth_verifications SET attempts = ?, spent_at = ? WHERE id = ?');
    // `record` writes absolute values, which is correct only because the read is in the same
    // transaction. On a fifth wrong code the row holds attempts 4, `judge` answers attempts 5 with
    // spentAt now, and both are saved. A null write leaves the row as it was.
    this.checkTx = db.transaction((...[id, judge]: Parameters<VerificationStore['check']>) => {
      const row = select.get(id);
      const { result, write } = judge(row ? toVerificationState(row) : null);
      if (write) record.run(write.attempts, write.spentAt, id);
      return result;
    });
  }

  async store(...args: Parameters<VerificationStore['store']>): Promise<void> {
    this.storeTx.immediate(...args);
  }

  async check(...args: Parameters<VerificationStore['check']>): ReturnType<VerificationStore['check']> {
    return this.checkTx.immediate(...args);
  }
}

/**
 * Each row is one reserved send and counts against the limits from the moment reserve inserts it;
 * release deletes it by the id reserve returned.
 */
class SqliteSmsSendStore implements SmsSendStore {
  private readonly reserveTx;
  private readonly remove;

  constructor(db: SqliteDatabase) {
    const countByPhone = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM auth_sms_sends WHERE phone_number = ? AND sent_at > ?',
    );
    const countByAddress = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM auth_sms_sends WHERE address = ? AND sent_at > ?',
    );
    // The start of the day is inclusive, unlike the two counts above: a send exactly at dayStart
    // counts for today, one exactly at numberSince has left its window.
    const countSince = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM auth_sms_sends WHERE sent_at >= ?');
    const insert = db.prepare<[string, string, number]>('INSERT INTO auth_sms_sends (phone_number, address, sent_at) VALUES (?, ?, ?)');
    const prune = db.prepare<[number]>('DELETE FROM auth_sms_sends WHERE sent_at < ?');
    this.remove = db.prepare<[number]>('DELETE FROM auth_sms_sends WHERE id = ?');
    // The counts leave out the send being asked for. Counting and inserting under one lock keeps
    // two requests from sharing the last place: with a limit of 5 and 4 sends stored, the first
    // sees 4 and inserts, the second sees 5.
    this.reserveTx = db.transaction((...[phoneNumber, address, now, windows, admit]: Parameters<SmsSendStore['reserve']>) => {
      // A refusal throws out of the transaction before anything is written.
      admit({
        byNumber: countByPhone.get(phoneNumber, windows.numberSince)?.n ?? 0,
        byAddress: countByAddress.get(address, windows.addressSince)?.n ?? 0,
        today: countSince.get(windows.dayStart)?.n ?? 0,
      });
      // pruneBefore must not lie after the start of any window, or later counts would miss sends
      // that still matter.
      prune.run(windows.pruneBefore);
      return Number(insert.run(phoneNumber, address, now).lastInsertRowid);
    });
  }

  /**
   * An error thrown by `admit` rolls the transaction back and reaches the caller as the rejection
   * of this promise.
   */
  async reserve(...args: Parameters<SmsSendStore['reserve']>): Promise<number> {
    return this.reserveTx.immediate(...args);
  }

  async release(id: number): Promise<void> {
    this.remove.run(id);
  }
}

/** The auth state in the embedded database. */
export function sqliteAuthStores(db: SqliteDatabase): AuthStores {
  return {
    accounts: new SqliteAccountStore(db),
    sessions: new SqliteSessionStore(db),
    verifications: new SqliteVerificationStore(db),
    sends: new SqliteSmsSendStore(db),
  };
}
