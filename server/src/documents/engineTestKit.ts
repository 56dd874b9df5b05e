import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type DatabaseSource, openPostgresBackend } from '../db/backendTestKit.js';
import type { PostgresPool } from '../db/postgres.js';
import { openDatabase } from '../db/sqlite.js';
import type { AccessPolicy } from '../rules/types.js';
import { DocumentEngine, type EngineOptions } from './engine.js';
import { PostgresDocumentBackend } from './postgresBackend.js';
import { DocumentStorage } from './storage.js';

export const allowAll: AccessPolicy = { canRead: () => true, canList: () => true, canWrite: () => true };

export interface TestEngine {
  engine: DocumentEngine;
  dir: string;
  /** Closes the database and opens the same file again, as a restart would. */
  reopen(): Promise<DocumentEngine>;
  close(): Promise<void>;
}

/** An engine on the database file of a folder, without rules. */
export function openTestEngineIn(dir: string, policy: AccessPolicy = allowAll): { engine: DocumentEngine; close(): Promise<void> } {
  const file = path.join(dir, 'documents.sqlite');
  const database = openDatabase(file, 'normal');
  const storage = new DocumentStorage(database.db, file, 'normal');
  return {
    engine: new DocumentEngine(storage, policy),
    close: async () => {
      await storage.close();
      await database.close();
    },
  };
}

/** A real engine on a fresh SQLite file, for the engine's own tests. */
export function openTestEngine(policy: AccessPolicy = allowAll): TestEngine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-engine-'));
  let opened: ReturnType<typeof openTestEngineIn>;
  const open = () => {
    opened = openTestEngineIn(dir, policy);
    return opened.engine;
  };
  const env: TestEngine = {
    engine: open(),
    dir,
    reopen: async () => {
      await opened.close();
      env.engine = open();
      return env.engine;
    },
    close: async () => {
      await opened.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}

/** A node's engine on a PostgreSQL database, closed with its backend; the pool stays the caller's. */
export async function openPostgresEngineOn(
  pool: PostgresPool,
  policy: AccessPolicy = allowAll,
  options: EngineOptions = {},
): Promise<{ engine: DocumentEngine; backend: PostgresDocumentBackend; close(): Promise<void> }> {
  const backend = await PostgresDocumentBackend.open(pool);
  return { engine: new DocumentEngine(backend, policy, options), backend, close: () => backend.close() };
}

/**
 * A real engine on a fresh PostgreSQL database, for the engine's own tests; `otherNode()` opens
 * another node on it. Pools close with the backend test kit's `closeBackends()`.
 */
export async function openPostgresTestEngine(
  postgres: DatabaseSource,
  policy: AccessPolicy = allowAll,
): Promise<TestEngine & { otherNode(): ReturnType<typeof openPostgresEngineOn> }> {
  const database = await openPostgresBackend(postgres);
  const opened: { close(): Promise<void> }[] = [];
  const open = async (pool: PostgresPool) => {
    const node = await openPostgresEngineOn(pool, policy);
    opened.push(node);
    return node;
  };
  let current = await open(database.pool);
  const env = {
    engine: current.engine,
    dir: database.dataDir,
    reopen: async () => {
      await current.close();
      current = await open(database.pool);
      env.engine = current.engine;
      return env.engine;
    },
    otherNode: async () => open(await database.otherNode()),
    close: async () => {
      for (const node of opened.splice(0)) await node.close();
    },
  };
  return env;
}
