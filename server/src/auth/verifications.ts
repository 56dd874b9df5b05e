import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SqliteDatabase } from '../db/sqlite.js';

export const maxCodeAttempts = 5;
export const codePattern = /^[0-9]{6}$/;

export type CodeCheck =
  { ok: true; phoneNumber: string } | { ok: false; reason: 'unknown' | 'wrong-code' | 'expired' | 'spent'; attemptsLeft?: number };

interface VerificationRow {
  phone_number: string;
  code_hash: Buffer;
  attempts: number;
  expires_at: number;
  spent_at: number | null;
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
  private readonly storeTx;
  private readonly checkTx;

  private readonly hashKey: Buffer;
  private readonly ttlMs: number;

  constructor(db: SqliteDatabase, hashKey: Buffer, ttlMs: number) {
    this.hashKey = hashKey;
    this.ttlMs = ttlMs;
    const supersede = db.prepare<[number, string]>(
      'UPDATE auth_verifications SET spent_at = ? WHERE phone_number = ? AND spent_at IS NULL',
    );
    const insert = db.prepare<[string, string, Buffer, number, number]>(
      'INSERT INTO auth_verifications (id, phone_number, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    const prune = db.prepare<[number]>('DELETE FROM auth_verifications WHERE expires_at < ?');
    this.storeTx = db.transaction((issued: IssuedCode, phoneNumber: string, now: number) => {
      supersede.run(now, phoneNumber);
      insert.run(issued.id, phoneNumber, this.hash(issued.id, issued.code), now, now + this.ttlMs);
      prune.run(now - 24 * 3600 * 1000);
    });

    const select = db.prepare<[string], VerificationRow>(
      'SELECT phone_number, code_hash, attempts, expires_at, spent_at FROM auth_verifications WHERE id = ?',
    );
    const countAttempt = db.prepare<[number, number | null, string]>(
      'UPDATE auth_verifications SET attempts = ?, spent_at = ? WHERE id = ?',
    );
    const spend = db.prepare<[number, string]>('UPDATE auth_verifications SET spent_at = ? WHERE id = ?');
    // Returns instead of throwing: a throw would roll back the counted attempt.
    this.checkTx = db.transaction((id: string, code: string, now: number): CodeCheck => {
      const row = select.get(id);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.spent_at !== null) return { ok: false, reason: 'spent' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      const expected = row.code_hash;
      const given = this.hash(id, code);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        const attempts = row.attempts + 1;
        countAttempt.run(attempts, attempts >= maxCodeAttempts ? now : null, id);
        return { ok: false, reason: 'wrong-code', attemptsLeft: maxCodeAttempts - attempts };
      }
      spend.run(now, id);
      return { ok: true, phoneNumber: row.phone_number };
    });
  }

  private hash(id: string, code: string): Buffer {
    return createHmac('sha256', this.hashKey).update(`${id}:${code}`).digest();
  }

  /** A new id (unguessable, so ids cannot be probed) and a six-digit code from a secure source. */
  issue(): IssuedCode {
    return { id: randomBytes(18).toString('base64url'), code: randomInt(0, 1_000_000).toString().padStart(6, '0') };
  }

  /** Stores a code whose SMS went out; every older verification of the number stops working. */
  store(issued: IssuedCode, phoneNumber: string, now: number): void {
    this.storeTx.immediate(issued, phoneNumber, now);
  }

  /** Checks a six-digit code once; a wrong one counts an attempt. */
  check(id: string, code: string, now: number): CodeCheck {
    return this.checkTx.immediate(id, code, now);
  }
}
