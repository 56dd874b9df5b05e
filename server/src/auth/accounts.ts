import type { AuthUser, ProfileChange } from '@zeravin/protocol';

export interface Account extends AuthUser {
  googleSubject: string | null;
  /** Set by the admin command; the disabled-uids setting is checked on top of it. */
  disabledFlag: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface GoogleProfile {
  subject: string;
  /** Only a verified address; null otherwise. */
  email: string | null;
  name: string | null;
  picture: string | null;
}

/** What the app sees of an account. */
export function publicUser(account: Account): AuthUser {
  const { uid, phoneNumber, email, displayName, photoURL } = account;
  return { uid, phoneNumber, email, displayName, photoURL };
}

export function isDisabled(account: Pick<Account, 'uid' | 'disabledFlag'>, disabledUids: ReadonlySet<string>): boolean {
  return account.disabledFlag || disabledUids.has(account.uid);
}

/** What a Google sign-in does, given the account of its subject and whether another account has its address. */
export type GoogleSignInStep =
  { kind: 'sign-in'; uid: string; takeEmail: boolean } | { kind: 'create'; emailLower: string | null } | { kind: 'email-taken' };

export function googleSignInStep(
  profile: GoogleProfile,
  existing: { uid: string; email_lower: string | null } | null,
  emailTaken: boolean,
): GoogleSignInStep {
  const emailLower = profile.email?.toLowerCase() ?? null;
  if (existing) {
    // A changed address is taken over unless another account already holds it.
    return { kind: 'sign-in', uid: existing.uid, takeEmail: emailLower !== null && emailLower !== existing.email_lower && !emailTaken };
  }
  return emailTaken ? { kind: 'email-taken' } : { kind: 'create', emailLower };
}

/**
 * Accounts: one per phone number or per Google subject, keyed by a stable random uid. Each
 * method is atomic on its own, also between nodes sharing one database.
 */
export interface AccountStore {
  get(uid: string): Promise<Account | null>;
  /** Which account a number or a Google subject signs in to, without making one; null when none does yet. */
  uidOf(method: { phoneNumber: string } | { googleSubject: string }): Promise<string | null>;
  /** The account of a verified number, made on its first sign-in. */
  signInWithPhone(phoneNumber: string, now: number): Promise<Account>;
  /**
   * The account of a Google subject, made on its first sign-in with the token's name
   * and picture. A new subject whose address another account already has is refused.
   */
  signInWithGoogle(profile: GoogleProfile, now: number): Promise<Account | 'email-taken'>;
  updateProfile(uid: string, change: ProfileChange, now: number): Promise<Account | null>;
  setDisabled(uid: string, disabled: boolean, now: number): Promise<boolean>;
  /** Its sessions and refresh tokens go with it. */
  delete(uid: string): Promise<boolean>;
}
