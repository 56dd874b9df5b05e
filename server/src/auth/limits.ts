import type { AuthSettings } from '../config.js';
import type { SqliteDatabase } from '../db/sqlite.js';
import { AuthFailure } from './errors.js';

const dayMs = 24 * 3600 * 1000;

/**
 * Counts the SMS the service sends, per number, per client address and per UTC day.
 * A send is reserved before the SMS goes out and released when the provider fails,
 * so a failed delivery costs neither a rate-limit slot nor budget.
 */
export class SmsLimits {
  private readonly countByPhone;
  private readonly countByAddress;
  private readonly countSince;
  private readonly insert;
  private readonly remove;
  private readonly prune;
  private readonly reserveTx;

  private readonly settings: Pick<AuthSettings['sms'], 'dailyBudget' | 'perNumber' | 'perAddress'>;

  constructor(db: SqliteDatabase, settings: Pick<AuthSettings['sms'], 'dailyBudget' | 'perNumber' | 'perAddress'>) {
    this.settings = settings;
    this.countByPhone = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM auth_sms_sends WHERE phone_number = ? AND sent_at > ?',
    );
    this.countByAddress = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM auth_sms_sends WHERE address = ? AND sent_at > ?',
    );
    this.countSince = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM auth_sms_sends WHERE sent_at >= ?');
    this.insert = db.prepare<[string, string, number]>('INSERT INTO auth_sms_sends (phone_number, address, sent_at) VALUES (?, ?, ?)');
    this.remove = db.prepare<[number | bigint]>('DELETE FROM auth_sms_sends WHERE id = ?');
    this.prune = db.prepare<[number]>('DELETE FROM auth_sms_sends WHERE sent_at < ?');
    this.reserveTx = db.transaction((phoneNumber: string, address: string, now: number): number | bigint => {
      const { perNumber, perAddress, dailyBudget } = this.settings;
      if (this.count(this.countByPhone, phoneNumber, now - perNumber.windowSeconds * 1000) >= perNumber.limit) {
        throw new AuthFailure('too-many-requests', 'Too many codes were requested for this number. Try again later.');
      }
      if (this.count(this.countByAddress, address, now - perAddress.windowSeconds * 1000) >= perAddress.limit) {
        throw new AuthFailure('too-many-requests', 'Too many codes were requested from this device. Try again later.');
      }
      const dayStart = now - (now % dayMs);
      if ((this.countSince.get(dayStart)?.n ?? 0) >= dailyBudget) {
        throw new AuthFailure('quota-exceeded', 'The daily number of verification messages has been reached. Try again tomorrow.');
      }
      const longestWindow = Math.max(perNumber.windowSeconds * 1000, perAddress.windowSeconds * 1000, dayMs);
      this.prune.run(now - longestWindow);
      return this.insert.run(phoneNumber, address, now).lastInsertRowid;
    });
  }

  private count(statement: { get(key: string, since: number): { n: number } | undefined }, key: string, since: number): number {
    return statement.get(key, since)?.n ?? 0;
  }

  /** Takes a slot for one SMS or fails with "too-many-requests" or "quota-exceeded". */
  reserve(phoneNumber: string, address: string, now: number): () => void {
    const id = this.reserveTx.immediate(phoneNumber, address, now);
    return () => {
      this.remove.run(id);
    };
  }
}
