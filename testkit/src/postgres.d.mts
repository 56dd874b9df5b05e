/** A PostgreSQL cluster of its own in a temporary folder, reachable through a Unix socket there. */
export interface PostgresCluster {
  /** The folder of the socket (and of the cluster's files). */
  readonly socketDir: string;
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

export const postgresAdvice: string;
/** Debian's bin folder of the newest installed PostgreSQL version, or null when there is none. */
export function findPostgresBin(): string | null;
export function startPostgres(): Promise<PostgresCluster>;
export function throwAwayDatabases(): ThrowAwayDatabases;
