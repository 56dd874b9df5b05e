import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPostgres, type PostgresPool } from './postgres.js';
import { openDatabase, type SqliteDatabase } from './sqlite.js';

/** A database the tests may fill, such as a throw-away PostgreSQL's. */
export interface DatabaseSource {
  createDatabase(): Promise<string>;
}

/** One node's connection to a fresh database, with a data folder of its own. */
export type OpenBackend = { dataDir: string } & ({ kind: 'sqlite'; db: SqliteDatabase } | OpenPostgres);

export interface OpenPostgres {
  kind: 'postgres';
  pool: PostgresPool;
  /** Another node on the same database: a pool of its own. */
  otherNode(): Promise<PostgresPool>;
}

export interface StoreBackend {
  name: 'SQLite' | 'PostgreSQL';
  open(): Promise<OpenBackend>;
}

/**
 * Both databases, for the store tests that hold on each: `describe.each(storeBackends(postgres))`.
 * Everything opened is closed by `closeBackends()`, to be called after each test.
 */
export function storeBackends(postgres: DatabaseSource): StoreBackend[] {
  return [
    {
      name: 'SQLite',
      open: async () => {
        const dataDir = freshDir();
        const database = openDatabase(path.join(dataDir, 'store-test.sqlite'), 'normal');
        cleanups.push(() => database.close());
        return { kind: 'sqlite', db: database.db, dataDir };
      },
    },
    { name: 'PostgreSQL', open: () => openPostgresBackend(postgres) },
  ];
}

/** A fresh database of `postgres`, as one node sees it; `otherNode()` adds more. */
export async function openPostgresBackend(postgres: DatabaseSource): Promise<OpenPostgres & { dataDir: string }> {
  const url = await postgres.createDatabase();
  const node = async () => {
    const pool = await openPostgres(url, { maxConnections: 8 });
    cleanups.push(() => pool.end());
    return pool;
  };
  return { kind: 'postgres', pool: await node(), otherNode: node, dataDir: freshDir() };
}

const cleanups: (() => Promise<void> | void)[] = [];

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-store-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function closeBackends(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}
