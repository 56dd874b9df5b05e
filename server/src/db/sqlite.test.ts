import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase } from './sqlite.js';

const started: Worker[] = [];
vi.mock('node:worker_threads', async (importOriginal) => {
  const threads = await importOriginal<typeof import('node:worker_threads')>();
  class RecordedWorker extends threads.Worker {
    constructor(...args: ConstructorParameters<typeof threads.Worker>) {
      super(...args);
      started.push(this);
    }
  }
  return { ...threads, Worker: RecordedWorker };
});

let dir = '';
afterEach(() => {
  started.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('closes even when the checkpoint thread has already stopped on its own', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-sqlite-'));
  const database = openDatabase(path.join(dir, 'data.sqlite'), 'normal');
  expect(started).toHaveLength(1);
  await started[0]?.terminate();
  await expect(database.close()).resolves.toBeUndefined();
  expect(database.db.open).toBe(false);
});
