/** A PostgreSQL cluster of its own in a temporary folder, reachable through a Unix socket there. */
export interface PostgresCluster {
  /** The folder of the socket (and of the cluster's files). */
  readonly socketDir: string;
  /** The pid of its postgres main process, whose children are the sessions. */
  postmasterPid(): number;
  /** A fresh, empty database; its address as a `DATABASE_URL`. */
  createDatabase(): Promise<string>;
  /** Everything postgres printed, for a failing test's message. */
  log(): string;
  /** Shuts the cluster down and removes its folder. */
  stop(): Promise<void>;
}

/** A cluster started on first use, for one test file. */
export interface ThrowAwayDatabases {
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** A postgres server on a data folder of the caller's, reachable through a Unix socket. */
export interface RunningPostgres {
  /** The address of `database` on it, as a `DATABASE_URL`. */
  urlOf(database: string): string;
  /** Runs SQL as the superuser in the `postgres` database; resolves with psql's unaligned output. */
  psql(sql: string): string;
  log(): string;
  /** Shuts the server down (fast: open sessions are ended); the data folder stays. */
  stop(): Promise<void>;
}

export interface RunPostgresOptions {
  /** Made with initdb when it holds no cluster yet. */
  dataDir: string;
  socketDir: string;
  /** false turns fsync, synchronous commit and full pages off. */
  durable: boolean;
  /** Out of the caller's process group, so a terminal's Ctrl-C reaches only the caller. */
  ownGroup?: boolean;
}

export const postgresAdvice: string;
export function postmasterPidOf(dataDir: string): number;
/** Debian's bin folder of the newest installed PostgreSQL version, or null when there is none. */
export function findPostgresBin(): string | null;
export function runPostgres(options: RunPostgresOptions): Promise<RunningPostgres>;
export function startPostgres(): Promise<PostgresCluster>;
export function throwAwayDatabases(): ThrowAwayDatabases;
