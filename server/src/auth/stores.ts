import type { Account, AccountStore } from './accounts.js';
import type { SmsSendStore } from './limits.js';
import type { SessionStore, TokenState } from './sessions.js';
import type { VerificationState, VerificationStore } from './verifications.js';

// What the two databases' auth stores share: the set of stores the service is built on, and the
// rows both read (the same columns; SQLite answers 0/1 where PostgreSQL answers booleans).

/** The auth state, in one database or the other. */
export interface AuthStores {
  accounts: AccountStore;
  sessions: SessionStore;
  verifications: VerificationStore;
  sends: SmsSendStore;
}

/** A stored account as both databases return it. */
export interface AccountRow {
  uid: string;
  phone_number: string | null;
  google_sub: string | null;
  email: string | null;
  email_lower: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number | boolean;
  created_at: number;
  last_sign_in_at: number | null;
}

export const accountColumns =
  'uid, phone_number, google_sub, email, email_lower, display_name, photo_url, disabled, created_at, last_sign_in_at';

export function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    googleSubject: row.google_sub,
    disabledFlag: row.disabled === true || row.disabled === 1,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

export interface TokenRow {
  session_id: string;
  expires_at: number;
  replaced_at: number | null;
  uid: string;
  auth_time: number;
  revoked_at: number | null;
  disabled: number | boolean;
}

export function toTokenState(row: TokenRow): TokenState {
  return {
    sessionId: row.session_id,
    uid: row.uid,
    authTime: row.auth_time,
    expiresAt: row.expires_at,
    replacedAt: row.replaced_at,
    revokedAt: row.revoked_at,
    accountDisabledFlag: row.disabled === true || row.disabled === 1,
  };
}

export interface VerificationRow {
  phone_number: string;
  code_hash: Buffer;
  attempts: number;
  expires_at: number;
  spent_at: number | null;
}

export function toVerificationState(row: VerificationRow): VerificationState {
  return {
    phoneNumber: row.phone_number,
    codeHash: row.code_hash,
    attempts: row.attempts,
    expiresAt: row.expires_at,
    spentAt: row.spent_at,
  };
}
