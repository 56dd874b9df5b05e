import type { AuthSettings } from '../config.js';
import { AuthFailure } from './errors.js';

const dayMs = 24 * 3600 * 1000;

/** The SMS counted against one request: in each window, and in all since the UTC day began. */
export interface SendCounts {
  byNumber: number;
  byAddress: number;
  today: number;
}

/** Where each count starts, and before when sends no longer count for anything. */
export interface SendWindows {
  numberSince: number;
  addressSince: number;
  dayStart: number;
  pruneBefore: number;
}

/**
 * The SMS sent. `reserve` is atomic, also between nodes: two requests never both take
 * the last slot of a window or of the day.
 */
export interface SmsSendStore {
  /** Counts, lets `admit` throw to refuse, then records the send; answers its id for `release`. */
  reserve(phoneNumber: string, address: string, now: number, windows: SendWindows, admit: (counts: SendCounts) => void): Promise<number>;
  release(id: number): Promise<void>;
}

/**
 * Counts the SMS the service sends, per number, per client address and per UTC day.
 * A send is reserved before the SMS goes out and released when the provider fails,
 * so a failed delivery costs neither a rate-limit slot nor budget.
 */
export class SmsLimits {
  private readonly store: SmsSendStore;
  private readonly settings: Pick<AuthSettings['sms'], 'dailyBudget' | 'perNumber' | 'perAddress'>;

  constructor(store: SmsSendStore, settings: Pick<AuthSettings['sms'], 'dailyBudget' | 'perNumber' | 'perAddress'>) {
    this.store = store;
    this.settings = settings;
  }

  /** Takes a slot for one SMS or fails with "too-many-requests" or "quota-exceeded". */
  async reserve(phoneNumber: string, address: string, now: number): Promise<() => Promise<void>> {
    const { perNumber, perAddress, dailyBudget } = this.settings;
    const windows: SendWindows = {
      numberSince: now - perNumber.windowSeconds * 1000,
      addressSince: now - perAddress.windowSeconds * 1000,
      dayStart: now - (now % dayMs),
      pruneBefore: now - Math.max(perNumber.windowSeconds * 1000, perAddress.windowSeconds * 1000, dayMs),
    };
    const id = await this.store.reserve(phoneNumber, address, now, windows, (counts) => {
      if (counts.byNumber >= perNumber.limit) {
        throw new AuthFailure('too-many-requests', 'Too many codes were requested for this number. Try again later.');
      }
      if (counts.byAddress >= perAddress.limit) {
        throw new AuthFailure('too-many-requests', 'Too many codes were requested from this device. Try again later.');
      }
      if (counts.today >= dailyBudget) {
        throw new AuthFailure('quota-exceeded', 'The daily number of verification messages has been reached. Try again tomorrow.');
      }
    });
    return () => this.store.release(id);
  }
}
