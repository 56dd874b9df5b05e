import { type AuthUser, freshId, type ProfileChange } from '@zeravin/protocol';
import type { SqliteDatabase } from '../db/sqlite.js';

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

interface AccountRow {
  uid: string;
  phone_number: string | null;
  google_sub: string | null;
  email: string | null;
  email_lower: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
}

const columns = 'uid, phone_number, google_sub, email, email_lower, display_name, photo_url, disabled, created_at, last_sign_in_at';

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    googleSubject: row.google_sub,
    disabledFlag: row.disabled !== 0,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/** What the app sees of an account. */
export function publicUser(account: Account): AuthUser {
  const { uid, phoneNumber, email, displayName, photoURL } = account;
  return { uid, phoneNumber, email, displayName, photoURL };
}

/** Accounts: one per phone number or per Google subject, keyed by a stable random uid. */
export class Accounts {
  private readonly byUid;
  private readonly byPhone;
  private readonly byGoogle;
  private readonly otherWithEmail;
  private readonly insertStmt;
  private readonly touchStmt;
  private readonly setEmailStmt;
  private readonly setDisabledStmt;
  private readonly deleteStmt;
  private readonly updateTx;
  private readonly phoneTx;
  private readonly googleTx;

  private readonly disabledUids: ReadonlySet<string>;

  constructor(db: SqliteDatabase, disabledUids: ReadonlySet<string>) {
    this.disabledUids = disabledUids;
    this.byUid = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE uid = ?`);
    this.byPhone = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE phone_number = ?`);
    this.byGoogle = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE google_sub = ?`);
    this.otherWithEmail = db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM auth_accounts WHERE email_lower = ? AND (google_sub IS NULL OR google_sub <> ?) LIMIT 1',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO auth_accounts (uid, phone_number, google_sub, email, email_lower, display_name, photo_url, created_at, updated_at, last_sign_in_at)
       VALUES (@uid, @phone, @sub, @email, @emailLower, @name, @photo, @now, @now, @now)`,
    );
    this.touchStmt = db.prepare<[number, string]>('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?');
    this.setEmailStmt = db.prepare<[string | null, string | null, number, string]>(
      'UPDATE auth_accounts SET email = ?, email_lower = ?, updated_at = ? WHERE uid = ?',
    );
    this.setDisabledStmt = db.prepare<[number, number, string]>('UPDATE auth_accounts SET disabled = ?, updated_at = ? WHERE uid = ?');
    this.deleteStmt = db.prepare<[string]>('DELETE FROM auth_accounts WHERE uid = ?');
    const setName = db.prepare<[string | null, number, string]>('UPDATE auth_accounts SET display_name = ?, updated_at = ? WHERE uid = ?');
    const setPhoto = db.prepare<[string | null, number, string]>('UPDATE auth_accounts SET photo_url = ?, updated_at = ? WHERE uid = ?');

    this.updateTx = db.transaction((uid: string, change: ProfileChange, now: number) => {
      if (change.displayName !== undefined) setName.run(change.displayName, now, uid);
      if (change.photoURL !== undefined) setPhoto.run(change.photoURL, now, uid);
      return this.get(uid);
    });
    this.phoneTx = db.transaction((phoneNumber: string, now: number): Account => {
      const existing = this.byPhone.get(phoneNumber);
      if (existing) {
        this.touchStmt.run(now, existing.uid);
        return toAccount({ ...existing, last_sign_in_at: now });
      }
      const uid = this.newUid();
      this.insertStmt.run({ uid, phone: phoneNumber, sub: null, email: null, emailLower: null, name: null, photo: null, now });
      return this.get(uid) as Account;
    });
    this.googleTx = db.transaction((profile: GoogleProfile, now: number): Account | 'email-taken' => {
      const emailLower = profile.email?.toLowerCase() ?? null;
      const emailTaken = emailLower !== null && this.otherWithEmail.get(emailLower, profile.subject) !== undefined;
      const existing = this.byGoogle.get(profile.subject);
      if (existing) {
        // A changed address is taken over unless another account already holds it.
        if (emailLower !== null && emailLower !== existing.email_lower && !emailTaken) {
          this.setEmailStmt.run(profile.email, emailLower, now, existing.uid);
        }
        this.touchStmt.run(now, existing.uid);
        return this.get(existing.uid) as Account;
      }
      if (emailTaken) return 'email-taken';
      const uid = this.newUid();
      this.insertStmt.run({
        uid,
        phone: null,
        sub: profile.subject,
        email: profile.email,
        emailLower,
        name: profile.name,
        photo: profile.picture,
        now,
      });
      return this.get(uid) as Account;
    });
  }

  private newUid(): string {
    for (;;) {
      const uid = freshId();
      if (!this.byUid.get(uid)) return uid;
    }
  }

  get(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  isDisabled(account: Account): boolean {
    return account.disabledFlag || this.disabledUids.has(account.uid);
  }

  /** Which account a number or a Google subject signs in to, without making one; null when none does yet. */
  uidOf(method: { phoneNumber: string } | { googleSubject: string }): string | null {
    const row = 'phoneNumber' in method ? this.byPhone.get(method.phoneNumber) : this.byGoogle.get(method.googleSubject);
    return row?.uid ?? null;
  }

  /** The account of a verified number, made on its first sign-in. */
  signInWithPhone(phoneNumber: string, now: number): Account {
    return this.phoneTx.immediate(phoneNumber, now);
  }

  /**
   * The account of a Google subject, made on its first sign-in with the token's name
   * and picture. A new subject whose address another account already has is refused.
   */
  signInWithGoogle(profile: GoogleProfile, now: number): Account | 'email-taken' {
    return this.googleTx.immediate(profile, now);
  }

  updateProfile(uid: string, change: ProfileChange, now: number): Account | null {
    return this.updateTx.immediate(uid, change, now);
  }

  setDisabled(uid: string, disabled: boolean, now: number): boolean {
    return this.setDisabledStmt.run(disabled ? 1 : 0, now, uid).changes > 0;
  }

  delete(uid: string): boolean {
    return this.deleteStmt.run(uid).changes > 0;
  }
}
