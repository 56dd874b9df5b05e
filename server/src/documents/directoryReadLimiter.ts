import { ProtocolError } from '@zeravin/protocol';
import type { PostgresPool } from '../db/postgres.js';

/** The collection of every profile: what a harvester pages through. */
const directoryCollection = 'users';
/** Accounts tracked before idle ones (whose allowance is whole again) are forgotten. */
const trackedAccountsBeforeSweep = 10_000;

interface Allowance {
  tokens: number;
  at: number;
}

/** Counts an account's queries of the user directory, on this node or across the nodes. */
export interface DirectoryReads {
  /**
   * Counts a query or live query of `collection` by `uid`, refused with resource-exhausted when
   * the account's allowance is spent. Answers a promise only for the directory, which settles
   * once counted; other collections are not counted and nothing waits.
   */
  chargeQuery(uid: string, collection: string): Promise<void> | undefined;
}

function spent(perMinute: number): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    `Too many searches of the user directory: at most ${perMinute} a minute. Try again in a moment.`,
  );
}

/**
 * Queries of the user directory per account, as a bucket that refills `perMinute` reads a minute
 * and holds at most that many, so a burst of typing in a search field passes and paging through
 * every profile does not. Reads of single profiles by id are not counted: ids cannot be guessed,
 * and the app watches the profile of everyone it chats with.
 */
export class DirectoryReadLimiter implements DirectoryReads {
  private readonly allowances = new Map<string, Allowance>();
  private readonly perMinute: number;
  private readonly now: () => number;

  constructor(perMinute: number, now: () => number = Date.now) {
    this.perMinute = perMinute;
    this.now = now;
  }

  /** Throws at once when the allowance is spent: one node's count needs no waiting. */
  chargeQuery(uid: string, collection: string): undefined {
    if (collection !== directoryCollection) return;
    const now = this.now();
    const allowance = this.refilled(uid, now);
    if (allowance.tokens < 1) throw spent(this.perMinute);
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

/**
 * The same bucket in the PostgreSQL database the nodes share, so an account whose connections
 * the load balancer spreads over several nodes still gets one allowance, not one per node. Each
 * charge is one statement on the account's row, which refills and takes a token or changes
 * nothing; a node whose clock is behind the row's refills nothing until it catches up.
 */
export class SharedDirectoryReadLimiter implements DirectoryReads {
  private readonly pool: PostgresPool;
  private readonly perMinute: number;
  private readonly now: () => number;

  constructor(pool: PostgresPool, perMinute: number, now: () => number = Date.now) {
    this.pool = pool;
    this.perMinute = perMinute;
    this.now = now;
  }

  chargeQuery(uid: string, collection: string): Promise<void> | undefined {
    if (collection !== directoryCollection) return;
    return this.charge(uid);
  }

  private async charge(uid: string): Promise<void> {
    const refilled = 'LEAST($2::float8, a.tokens + GREATEST(0, $3::bigint - a.at) * $2::float8 / 60000)';
    const { rowCount } = await this.pool.query(
      `INSERT INTO directory_read_allowances AS a (uid, tokens, at) VALUES ($1, $2::float8 - 1, $3::bigint)
       ON CONFLICT (uid) DO UPDATE SET tokens = ${refilled} - 1, at = GREATEST(a.at, $3::bigint) WHERE ${refilled} >= 1`,
      [uid, this.perMinute, this.now()],
    );
    if (rowCount === 0) throw spent(this.perMinute);
  }
}
