/*
 * Implements the account, session, verification and SMS-send stores on one PostgreSQL pool.
 * Methods that decide before they write run in a transaction: they lock, read, let a callback or
 * step function from the calling side judge the state, and write its verdict before the locks are
 * released. Simple changes are single statements. The stores keep no state of their own between
 * calls, so what nodes share lives in the tables, the locks and the notification channel.
 */
import { freshId, type ProfileChange } from '@zeravin/protocol';
import { inTransaction, type PostgresClient, type PostgresPool } from '../db/postgres.js';
import { accessEndedChannel } from './accessEndings.js';
import { type Account, type AccountStore, type GoogleProfile, googleSignInStep } from './accounts.js';
import type { SmsSendStore } from './limits.js';
import type { SessionState, SessionStore } from './sessions.js';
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

// PostgreSQL shared by several nodes, at READ COMMITTED: whatever reads a row and then writes
// what it decided from it locks that row first (FOR UPDATE), or takes an advisory lock on the
// key it is about to create, so a node never acts on what another node is changing meanwhile.
// A change that ends an account's access announces it in the same statement, so every node hears
// each ending that was committed and none that was not.

const uniqueViolation = '23505';

/** Holds a transaction-scoped lock on `key` (in the namespace `kind`) until the transaction ends. */
async function lockKey(client: PostgresClient, kind: string, key: string): Promise<void> {
  // The key is hashed to 64 bits. Two keys that happen to share a hash merely wait for each other;
  // the kind prefix keeps a phone number from being confused with the same text in another
  // namespace.
  await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${kind}:${key}`]);
}

/**
 * The constraint name is compared too, so a clash on another constraint is not taken for a
 * repeated uid.
 */
function isUniqueViolationOf(error: unknown, constraint: string): boolean {
  const e = error as { code?: string; constraint?: string };
  return e.code === uniqueViolation && e.constraint === constraint;
}

/**
 * The column name goes into the SQL text itself, so it must stay one of these literals; the value
 * travels as a parameter. Pass the transaction's client when the read has to see that
 * transaction's own changes.
 */
async function accountBy(client: PostgresClient | PostgresPool, column: 'uid' | 'phone_number' | 'google_sub', value: string) {
  const { rows } = await client.query<AccountRow>(`SELECT ${accountColumns} FROM auth_accounts WHERE ${column} = $1`, [value]);
  return rows[0] ?? null;
}

/** Inserts a new account under a fresh uid; a uid that happens to exist already is drawn again. */
async function insertAccount(
  client: PostgresClient,
  fields: {
    phone: string | null;
    sub: string | null;
    email: string | null;
    emailLower: string | null;
    name: string | null;
    photo: string | null;
  },
  now: number,
): Promise<Account> {
  for (;;) {
    // PostgreSQL refuses further statements in a transaction after an error. Rolling back to this
    // savepoint undoes just the failed insert, so the loop can try another uid while the caller's
    // transaction and its locks live on.
    await client.query('SAVEPOINT new_uid');
    try {
      const { rows } = await client.query<AccountRow>(
        `INSERT INTO auth_accounts (uid, phone_number, google_sub, email, email_lower, display_name, photo_url, created_at, updated_at, last_sign_in_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $8) RETURNING ${accountColumns}`,
        [freshId(), fields.phone, fields.sub, fields.email, fields.emailLower, fields.name, fields.photo, now],
      );
      await client.query('RELEASE SAVEPOINT new_uid');
      return toAccount(rows[0] as AccountRow);
    } catch (error) {
      // Only a clash on the primary key is worth another draw; with any other error the loop would
      // repeat the same failure forever.
      if (!isUniqueViolationOf(error, 'auth_accounts_pkey')) throw error;
      await client.query('ROLLBACK TO SAVEPOINT new_uid');
    }
  }
}

class PostgresAccountStore implements AccountStore {
  private readonly pool: PostgresPool;

  constructor(pool: PostgresPool) {
    this.pool = pool;
  }

  async get(uid: string): Promise<Account | null> {
    const row = await accountBy(this.pool, 'uid', uid);
    return row ? toAccount(row) : null;
  }

  async uidOf(method: { phoneNumber: string } | { googleSubject: string }): Promise<string | null> {
    const row =
      'phoneNumber' in method
        ? await accountBy(this.pool, 'phone_number', method.phoneNumber)
        : await accountBy(this.pool, 'google_sub', method.googleSubject);
    return row?.uid ?? null;
  }

  signInWithPhone(phoneNumber: string, now: number): Promise<Account> {
    // Two nodes signing one new number in at once: the second waits here and finds the first's account.
    return inTransaction(this.pool, async (client) => {
      // A row that does not exist yet cannot be locked with FOR UPDATE, so the phone number itself
      // is locked.
      await lockKey(client, 'account-phone', phoneNumber);
      // The update doubles as the lookup: no returned row means that the number has no account
      // yet.
      const { rows } = await client.query<AccountRow>(
        `UPDATE auth_accounts SET last_sign_in_at = $2 WHERE phone_number = $1 RETURNING ${accountColumns}`,
        [phoneNumber, now],
      );
      const existing = rows[0];
      if (existing) return toAccount(existing);
      return insertAccount(client, { phone: phoneNumber, sub: null, email: null, emailLower: null, name: null, photo: null }, now);
    });
  }

  signInWithGoogle(profile: GoogleProfile, now: number): Promise<Account | 'email-taken'> {
    return inTransaction(this.pool, async (client) => {
      const emailLower = profile.email?.toLowerCase() ?? null;
      // The subject first, then the address: every sign-in takes them in that order, so none waits on another in a circle.
      await lockKey(client, 'account-google', profile.subject);
      if (emailLower !== null) await lockKey(client, 'account-email', emailLower);
      // Looks for the address on an account other than this Google subject's. The IS NULL test is
      // needed because in SQL a null google_sub compared with <> gives null, and such a row would
      // be missed.
      const other =
        emailLower === null
          ? null
          : await client.query('SELECT 1 FROM auth_accounts WHERE email_lower = $1 AND (google_sub IS NULL OR google_sub <> $2) LIMIT 1', [
              emailLower,
              profile.subject,
            ]);
      // The decision is made from what was read under both locks, so two subjects signing in with
      // one new address cannot both find it free.
      const step = googleSignInStep(profile, await accountBy(client, 'google_sub', profile.subject), (other?.rowCount ?? 0) > 0);
      switch (step.kind) {
        case 'email-taken':
          return 'email-taken';
        case 'sign-in': {
          // When takeEmail is false the CASEs keep the old values and only last_sign_in_at
          // changes; updated_at moves only together with the address.
          const { rows } = await client.query<AccountRow>(
            `UPDATE auth_accounts SET last_sign_in_at = $2,
               email = CASE WHEN $3 THEN $4 ELSE email END,
               email_lower = CASE WHEN $3 THEN $5 ELSE email_lower END,
               updated_at = CASE WHEN $3 THEN $2 ELSE updated_at END
             WHERE uid = $1 RETURNING ${accountColumns}`,
            [step.uid, now, step.takeEmail, profile.email, emailLower],
          );
          return toAccount(rows[0] as AccountRow);
        }
        case 'create': {
          const { subject: sub, email, name, picture: photo } = profile;
          return insertAccount(client, { phone: null, sub, email, emailLower: step.emailLower, name, photo }, now);
        }
      }
    });
  }

  /**
   * An absent field is left alone and a null clears it. For { displayName: null }, $2 is true and
   * $3 null, so the name is removed, while $4 is false and the photo stays. The answer is null
   * when the uid has no account.
   */
  async updateProfile(uid: string, change: ProfileChange, now: number): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(
      `UPDATE auth_accounts SET
         display_name = CASE WHEN $2 THEN $3 ELSE display_name END,
         photo_url = CASE WHEN $4 THEN $5 ELSE photo_url END,
         updated_at = $6
       WHERE uid = $1 RETURNING ${accountColumns}`,
      [uid, change.displayName !== undefined, change.displayName ?? null, change.photoURL !== undefined, change.photoURL ?? null, now],
    );
    const row = rows[0];
    return row ? toAccount(row) : null;
  }

  /**
   * Answers whether the account exists. Re-enabling announces nothing, but the CASE still yields a
   * row holding null, so the row count is 1 as it is for disabling; an unknown uid gives 0.
   */
  async setDisabled(uid: string, disabled: boolean, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `WITH changed AS (UPDATE auth_accounts SET disabled = $2, updated_at = $3 WHERE uid = $1 RETURNING uid)
       SELECT CASE WHEN $2 THEN pg_notify('${accessEndedChannel}', uid) END FROM changed`,
      [uid, disabled, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * The outer SELECT has one row per deleted account, so an unknown uid sends no notification and
   * answers false.
   */
  async delete(uid: string): Promise<boolean> {
    const result = await this.pool.query(
      `WITH deleted AS (DELETE FROM auth_accounts WHERE uid = $1 RETURNING uid) SELECT pg_notify('${accessEndedChannel}', uid) FROM deleted`,
      [uid],
    );
    return (result.rowCount ?? 0) > 0;
  }
}

/**
 * The revoked_at test keeps the time and reason of the first revocation; revoking again changes
 * nothing.
 */
const revokeSession = 'UPDATE auth_sessions SET revoked_at = $2, revoked_reason = $3 WHERE id = $1 AND revoked_at IS NULL';

class PostgresSessionStore implements SessionStore {
  private readonly pool: PostgresPool;

  constructor(pool: PostgresPool) {
    this.pool = pool;
  }

  /** The token with its family and account; the token and family rows stay locked until the transaction ends. */
  private async lockedToken(client: PostgresClient, hash: Buffer) {
    // The account row is left out of the lock, so refreshes in different sessions of one account
    // do not wait for each other. The joins are inner ones: a token without its session or account
    // is treated as unknown.
    const { rows } = await client.query<TokenRow>(
      `SELECT t.session_id, t.expires_at, t.replaced_at, s.uid, s.auth_time, s.revoked_at, a.disabled
       FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id JOIN auth_accounts a ON a.uid = s.uid
       WHERE t.token_hash = $1 FOR UPDATE OF t, s`,
      [hash],
    );
    const row = rows[0];
    return row ? toTokenState(row) : null;
  }

  start(...[sessionId, uid, now, first, prune]: Parameters<SessionStore['start']>): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      // Old rows are cleared whenever a session starts, in the same transaction as the new ones
      // are written.
      await client.query('DELETE FROM auth_refresh_tokens WHERE expires_at < $1', [prune.tokensBefore]);
      await client.query('DELETE FROM auth_sessions WHERE last_refreshed_at < $1', [prune.sessionsBefore]);
      // One timestamp fills auth_time, created_at and last_refreshed_at. The session goes in
      // before the token that names it.
      await client.query('INSERT INTO auth_sessions (id, uid, auth_time, created_at, last_refreshed_at) VALUES ($1, $2, $3, $3, $3)', [
        sessionId,
        uid,
        now,
      ]);
      await client.query('INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)', [
        first.hash,
        sessionId,
        first.issuedAt,
        first.expiresAt,
      ]);
    });
  }

  refresh(...[hash, now, judge, next]: Parameters<SessionStore['refresh']>): ReturnType<SessionStore['refresh']> {
    // A second refresh of the same token waits at the lock, then reads the token as the first left it.
    return inTransaction(this.pool, async (client) => {
      const state = await this.lockedToken(client, hash);
      // Runs while the rows are locked, so the verdict still holds when it is written. An unknown
      // token is passed as null, and any step other than revoke or rotate writes nothing.
      const step = judge(state);
      // A reused token ends the whole session, not just itself, because the tokens rotated from it
      // belong to the same family.
      if (state && step.kind === 'revoke') await client.query(revokeSession, [state.sessionId, now, 'refresh token reused']);
      if (state && step.kind === 'rotate') {
        // The old token is marked and not deleted, so that presenting it again can be recognised.
        await client.query('UPDATE auth_refresh_tokens SET replaced_at = $2 WHERE token_hash = $1', [hash, now]);
        // Also keeps the session from being pruned, since start deletes sessions by the time of
        // their last refresh.
        await client.query('UPDATE auth_sessions SET last_refreshed_at = $2 WHERE id = $1', [state.sessionId, now]);
        await client.query('INSERT INTO auth_refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)', [
          next.hash,
          state.sessionId,
          next.issuedAt,
          next.expiresAt,
        ]);
      }
      return { state, step };
    });
  }

  /**
   * Signing out needs just the refresh token, which leads to its session. The ids are returned
   * even if the session was already revoked; null means that the token is unknown.
   */
  revokeByToken(hash: Buffer, reason: string, now: number): Promise<{ sessionId: string; uid: string } | null> {
    return inTransaction(this.pool, async (client) => {
      const state = await this.lockedToken(client, hash);
      if (!state) return null;
      await client.query(revokeSession, [state.sessionId, now, reason]);
      return { sessionId: state.sessionId, uid: state.uid };
    });
  }

  async revoke(sessionId: string, reason: string, now: number): Promise<void> {
    await this.pool.query(revokeSession, [sessionId, now, reason]);
  }

  /**
   * Answers how many sessions this call ended: with three sessions, one of them already revoked,
   * it gives 2.
   */
  async revokeAllOfUser(uid: string, reason: string, now: number): Promise<number> {
    // The count sits in a subquery so that the outer SELECT has one row even when no session
    // matched; the notification therefore goes out in that case too. The cast to int makes the
    // driver return a number, as it gives a bigint count as a string.
    const { rows } = await this.pool.query<{ revoked: number }>(
      `WITH revoked AS (UPDATE auth_sessions SET revoked_at = $2, revoked_reason = $3 WHERE uid = $1 AND revoked_at IS NULL RETURNING 1)
       SELECT (SELECT count(*) FROM revoked)::int AS revoked, pg_notify('${accessEndedChannel}', $1)`,
      [uid, now, reason],
    );
    return rows[0]?.revoked ?? 0;
  }

  /**
   * Reports the revocation and the disabled flag as they are and leaves the judgement to the
   * caller. Null means that the session, or its account, is gone.
   */
  async session(sessionId: string): Promise<SessionState | null> {
    const { rows } = await this.pool.query<{ uid: string; revoked_at: number | null; disabled: boolean }>(
      'SELECT s.uid, s.revoked_at, a.disabled FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.id = $1',
      [sessionId],
    );
    const row = rows[0];
    return row ? { uid: row.uid, revokedAt: row.revoked_at, accountDisabledFlag: row.disabled } : null;
  }
}

class PostgresVerificationStore implements VerificationStore {
  private readonly pool: PostgresPool;

  constructor(pool: PostgresPool) {
    this.pool = pool;
  }

  store(...[id, phoneNumber, codeHash, now, expiresAt, pruneBefore]: Parameters<VerificationStore['store']>): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      // Two codes for one number stored at once: one is spent by the other, never both left live.
      await lockKey(client, 'verification-phone', phoneNumber);
      // Must run before the insert, or the new code would be spent along with the older ones.
      await client.query('UPDATE auth_verifications SET spent_at = $1 WHERE phone_number = $2 AND spent_at IS NULL', [now, phoneNumber]);
      await client.query(
        'INSERT INTO auth_verifications (id, phone_number, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [id, phoneNumber, codeHash, now, expiresAt],
      );
      await client.query('DELETE FROM auth_verifications WHERE expires_at < $1', [pruneBefore]);
    });
  }

  check(...[id, judge]: Parameters<VerificationStore['check']>): ReturnType<VerificationStore['check']> {
    return inTransaction(this.pool, async (client) => {
      // The row lock makes concurrent guesses take turns. Without it, two wrong codes could both
      // read 3 attempts and both write 4, giving away an extra try.
      const { rows } = await client.query<VerificationRow>(
        'SELECT phone_number, code_hash, attempts, expires_at, spent_at FROM auth_verifications WHERE id = $1 FOR UPDATE',
        [id],
      );
      const row = rows[0];
      // The judge gets null for an unknown id and decides both the answer and what is to be
      // stored.
      const { result, write } = judge(row ? toVerificationState(row) : null);
      // Without a write the row keeps its attempts and its spent_at as they were.
      if (write) {
        await client.query('UPDATE auth_verifications SET attempts = $2, spent_at = $3 WHERE id = $1', [id, write.attempts, write.spentAt]);
      }
      return result;
    });
  }
}

class PostgresSmsSendStore implements SmsSendStore {
  private readonly pool: PostgresPool;

  constructor(pool: PostgresPool) {
    this.pool = pool;
  }

  reserve(...[phoneNumber, address, now, windows, admit]: Parameters<SmsSendStore['reserve']>): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      // The daily budget is one count over every send, so every reservation takes the same lock:
      // counting and recording are one step across the nodes. SMS are few; the wait is short.
      await lockKey(client, 'sms-sends', 'all');
      // Gets the three counts from one scan. The windows exclude their start and the day includes
      // it: with numberSince at 400000, a send at 400000 no longer counts and one at 400001 does,
      // while a send exactly at midnight belongs to the new day.
      const { rows } = await client.query<{ by_number: number; by_address: number; today: number }>(
        `SELECT count(*) FILTER (WHERE phone_number = $1 AND sent_at > $2)::int AS by_number,
                count(*) FILTER (WHERE address = $3 AND sent_at > $4)::int AS by_address,
                count(*) FILTER (WHERE sent_at >= $5)::int AS today
         FROM auth_sms_sends`,
        [phoneNumber, windows.numberSince, address, windows.addressSince, windows.dayStart],
      );
      // An aggregate without GROUP BY returns a row even for an empty table, so the fallback
      // mainly satisfies the type.
      const counts = rows[0] ?? { by_number: 0, by_address: 0, today: 0 };
      // Throws to refuse; then neither the pruning nor the insert below runs, and the refused
      // request is not counted.
      admit({ byNumber: counts.by_number, byAddress: counts.by_address, today: counts.today });
      // pruneBefore reaches back over the longest of both windows and a full day, so the rows
      // deleted here were in none of the counts.
      await client.query('DELETE FROM auth_sms_sends WHERE sent_at < $1', [windows.pruneBefore]);
      const inserted = await client.query<{ id: number }>(
        'INSERT INTO auth_sms_sends (phone_number, address, sent_at) VALUES ($1, $2, $3) RETURNING id',
        [phoneNumber, address, now],
      );
      // This id is the handle that SmsLimits keeps for giving the slot back.
      return (inserted.rows[0] as { id: number }).id;
    });
  }

  /**
   * Deleting the row takes the send out of the number, address and day counts at once. It needs no
   * lock, because it can only lower them, and an id that is already gone changes nothing.
   */
  async release(id: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_sms_sends WHERE id = $1', [id]);
  }
}

/** The auth state in PostgreSQL, shared by every node on the database. */
export function postgresAuthStores(pool: PostgresPool): AuthStores {
  return {
    accounts: new PostgresAccountStore(pool),
    sessions: new PostgresSessionStore(pool),
    verifications: new PostgresVerificationStore(pool),
    sends: new PostgresSmsSendStore(pool),
  };
}
