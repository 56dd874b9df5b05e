import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const maxCodeAttempts = 5;
export const codePattern = /^[0-9]{6}$/;

export type CodeCheck =
  { ok: true; phoneNumber: string } | { ok: false; reason: 'unknown' | 'wrong-code' | 'expired' | 'spent'; attemptsLeft?: number };

/** A stored verification, as the store finds it when a code is checked. */
export interface VerificationState {
  phoneNumber: string;
  codeHash: Buffer;
  attempts: number;
  expiresAt: number;
  spentAt: number | null;
}

/** What a check answers, and what it writes back to the verification (null: nothing). */
export interface CheckStep {
  result: CodeCheck;
  write: { attempts: number; spentAt: number | null } | null;
}

/**
 * Stored verifications. Each method is atomic, also between nodes: two checks of one
 * verification take turns, so its attempts are all counted and it is spent only once.
 */
export interface VerificationStore {
  /** Stores a verification, spends the number's earlier ones, and drops those that expired before `pruneBefore`. */
  store(id: string, phoneNumber: string, codeHash: Buffer, now: number, expiresAt: number, pruneBefore: number): Promise<void>;
  /** Finds the verification and writes what `judge` decides for it. */
  check(id: string, judge: (state: VerificationState | null) => CheckStep): Promise<CodeCheck>;
}

/** A fresh verification: its id and the code to send. Nothing is stored until `store`. */
export interface IssuedCode {
  id: string;
  code: string;
}

/**
 * Phone verifications: only an HMAC of each code is kept, with its expiry and the
 * wrong attempts so far. A verification is spent when used, when five wrong codes
 * were tried, or when a newer one for the same number replaces it.
 */
export class Verifications {
  private readonly store: VerificationStore;
  private readonly hashKey: Buffer;
  private readonly ttlMs: number;

  constructor(store: VerificationStore, hashKey: Buffer, ttlMs: number) {
    this.store = store;
    this.hashKey = hashKey;
    this.ttlMs = ttlMs;
  }

  private hash(id: string, code: string): Buffer {
    return createHmac('sha256', this.hashKey).update(`${id}:${code}`).digest();
  }

  /** A new id (unguessable, so ids cannot be probed) and a six-digit code from a secure source. */
  issue(): IssuedCode {
    return { id: randomBytes(18).toString('base64url'), code: randomInt(0, 1_000_000).toString().padStart(6, '0') };
  }

  /** Stores a code whose SMS went out; every older verification of the number stops working. */
  storeCode(issued: IssuedCode, phoneNumber: string, now: number): Promise<void> {
    return this.store.store(issued.id, phoneNumber, this.hash(issued.id, issued.code), now, now + this.ttlMs, now - 24 * 3600 * 1000);
  }

  /** Checks a six-digit code once; a wrong one counts an attempt. */
  check(id: string, code: string, now: number): Promise<CodeCheck> {
    const given = this.hash(id, code);
    return this.store.check(id, (row): CheckStep => {
      if (!row) return { result: { ok: false, reason: 'unknown' }, write: null };
      if (row.spentAt !== null) return { result: { ok: false, reason: 'spent' }, write: null };
      if (row.expiresAt <= now) return { result: { ok: false, reason: 'expired' }, write: null };
      const expected = row.codeHash;
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        const attempts = row.attempts + 1;
        return {
          result: { ok: false, reason: 'wrong-code', attemptsLeft: maxCodeAttempts - attempts },
          write: { attempts, spentAt: attempts >= maxCodeAttempts ? now : null },
        };
      }
      return { result: { ok: true, phoneNumber: row.phoneNumber }, write: { attempts: row.attempts, spentAt: now } };
    });
  }
}
