import pg from 'pg';
import type { PostgresPool } from '../db/postgres.js';

/** Whether this node is the one that does a piece of background work for the cluster. */
export interface ClusterTurn {
  /** True while this node holds the turn, taking it when no node does. */
  held(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * A session-level advisory lock on a connection of its own, outside the pool: one node holds it
 * while that connection lives, and when the node stops, crashes or loses the database, its
 * session ends, PostgreSQL lets the lock go and the next node that asks takes it.
 */
export class SessionLock implements ClusterTurn {
  readonly #options: pg.ClientConfig;
  readonly #name: string;
  #client: pg.Client | null = null;
  #held = false;
  #closed = false;

  constructor(pool: PostgresPool, name: string) {
    this.#options = pool.options;
    this.#name = name;
  }

  async held(): Promise<boolean> {
    if (this.#closed) return false;
    try {
      const client = this.#client ?? (await this.#connect());
      // A session that still answers still holds its lock; a lock taken twice would need two unlocks.
      if (this.#held) await client.query('SELECT 1');
      else {
        const { rows } = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS taken', [
          this.#name,
        ]);
        this.#held = rows[0]?.taken === true;
      }
      return this.#held && !this.#closed;
    } catch {
      this.#drop();
      return false;
    }
  }

  async #connect(): Promise<pg.Client> {
    const client = new pg.Client(this.#options);
    client.on('error', () => {
      if (this.#client === client) this.#drop();
    });
    await client.connect();
    if (this.#closed) {
      await client.end();
      throw new Error('closed');
    }
    this.#client = client;
    return client;
  }

  /** The session is gone or in doubt: so is the lock, as far as this node can tell. */
  #drop(): void {
    const client = this.#client;
    this.#client = null;
    this.#held = false;
    void client?.end().catch(() => {});
  }

  /** Ends the session, which hands the lock to the next node that asks. */
  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = null;
    this.#held = false;
    await client?.end().catch(() => {});
  }
}
