import pg from 'pg';
import type { PostgresPool } from '../db/postgres.js';

/**
 * The channel on which the PostgreSQL stores announce, in the transaction that made the change,
 * each account whose every access ended: nodes hear exactly the endings that were committed.
 */
export const accessEndedChannel = 'zeravin_access_ended';

/** How long a node waits before listening again after its connection dropped. */
const relistenMs = 250;

export interface AccessEndingsHeard {
  /** Every access of this account ended, on some node (this one included) or by an admin command. */
  ended(uid: string): void;
  /** The node was not listening for a while: endings may have gone unheard. */
  unheard(): void;
}

/**
 * Listens on a connection of its own, outside the pool. When that connection drops it listens
 * again, and only once it does says that endings may have gone unheard: a check of the sessions
 * made then cannot miss one, because any later ending is heard.
 */
export class AccessEndingsListener {
  readonly #options: pg.ClientConfig;
  readonly #heard: AccessEndingsHeard;
  #client: pg.Client | null = null;
  #closed = false;

  private constructor(pool: PostgresPool, heard: AccessEndingsHeard) {
    this.#options = pool.options;
    this.#heard = heard;
  }

  static async open(pool: PostgresPool, heard: AccessEndingsHeard): Promise<AccessEndingsListener> {
    const listener = new AccessEndingsListener(pool, heard);
    await listener.#listen();
    return listener;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client(this.#options);
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      if (this.#client === client) this.#client = null;
      void client.end().catch(() => {});
      if (!this.#closed) this.#relistenLater();
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', (message) => {
      if (message.channel === accessEndedChannel && message.payload) this.#heard.ended(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${accessEndedChannel}`);
    } catch (error) {
      dropped = true;
      await client.end().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
  }

  #relistenLater(): void {
    setTimeout(() => {
      if (this.#closed) return;
      this.#listen().then(
        () => {
          if (!this.#closed) this.#heard.unheard();
        },
        () => this.#relistenLater(),
      );
    }, relistenMs).unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }
}
