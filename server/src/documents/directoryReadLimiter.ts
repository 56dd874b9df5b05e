import { ProtocolError } from '@zeravin/protocol';

/** The collection of every profile: what a harvester pages through. */
const directoryCollection = 'users';
/** Accounts tracked before idle ones (whose allowance is whole again) are forgotten. */
const trackedAccountsBeforeSweep = 10_000;

interface Allowance {
  tokens: number;
  at: number;
}

/**
 * Queries of the user directory per account, as a bucket that refills `perMinute` reads a minute
 * and holds at most that many, so a burst of typing in a search field passes and paging through
 * every profile does not. Reads of single profiles by id are not counted: ids cannot be guessed,
 * and the app watches the profile of everyone it chats with.
 */
export class DirectoryReadLimiter {
  private readonly allowances = new Map<string, Allowance>();
  private readonly perMinute: number;
  private readonly now: () => number;

  constructor(perMinute: number, now: () => number = Date.now) {
    this.perMinute = perMinute;
    this.now = now;
  }

  /** Counts a query or live query of `collection` by `uid`; throws resource-exhausted when the account's allowance is spent. */
  chargeQuery(uid: string, collection: string): void {
    if (collection !== directoryCollection) return;
    const now = this.now();
    const allowance = this.refilled(uid, now);
    if (allowance.tokens < 1) {
      throw new ProtocolError(
        'resource-exhausted',
        `Too many searches of the user directory: at most ${this.perMinute} a minute. Try again in a moment.`,
      );
    }
    allowance.tokens -= 1;
    if (this.allowances.size > trackedAccountsBeforeSweep) this.forgetIdle(now);
    this.allowances.set(uid, allowance);
  }

  private refilled(uid: string, now: number): Allowance {
    const last = this.allowances.get(uid);
    if (last === undefined) return { tokens: this.perMinute, at: now };
    const regained = (Math.max(0, now - last.at) * this.perMinute) / 60_000;
    return { tokens: Math.min(this.perMinute, last.tokens + regained), at: now };
  }

  private forgetIdle(now: number): void {
    for (const uid of this.allowances.keys()) {
      if (this.refilled(uid, now).tokens >= this.perMinute) this.allowances.delete(uid);
    }
  }
}
