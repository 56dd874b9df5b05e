import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type OpenDatabase, openDatabase } from '../db/sqlite.js';
import { type AccessPolicy, DocumentEngine } from './engine.js';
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
export function openTestEngineIn(dir: string): { engine: DocumentEngine; close(): Promise<void> } {
  const database = openDatabase(path.join(dir, 'documents.sqlite'), 'normal');
  return { engine: new DocumentEngine(new DocumentStorage(database.db), allowAll), close: () => database.close() };
}

/** A real engine on a fresh SQLite file, for the engine's own tests. */
export function openTestEngine(policy: AccessPolicy = allowAll): TestEngine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-engine-'));
  let database: OpenDatabase;
  const open = () => {
    database = openDatabase(path.join(dir, 'documents.sqlite'), 'normal');
    return new DocumentEngine(new DocumentStorage(database.db), policy);
  };
  const env: TestEngine = {
    engine: open(),
    dir,
    reopen: async () => {
      await database.close();
      env.engine = open();
      return env.engine;
    },
    close: async () => {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}
