/*
 * Starts one server on a temporary data folder, posts crash reports to it over HTTP and checks the
 * answers and the rows in its SQLite file. The tests share that server and its table. The first
 * one expects its own two reports to be the oldest rows, so nothing may be stored before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestInstance, testServersOnPostgres } from '@zeravin/testkit';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index.js';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-crash-'));
  // Keeping 5 reports lets a handful of posts show the trimming, while a limit of 50 leaves room
  // for all of them.
  server = await startTestInstance({
    dataDir,
    env: { VELMOR_CRASH_REPORT_LIMIT: '50', VELMOR_CRASH_REPORT_KEEP: '5', VELMOR_CRASH_REPORT_MAX_BYTES: '65536' },
  });
});
afterAll(async () => {
  // The server goes first, as it still has files open in the folder.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/v1/crash-reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

interface Row {
  uid: string | null;
  fatal: number;
  message: string;
  stack: string | null;
  app_version: string | null;
  url: string | null;
}

/**
 * Reads what the server has committed through a separate read-only connection, opened for each
 * call and closed even when the query throws.
 */
function rows(): Row[] {
  const db = new Database(path.join(dataDir, 'velmor.sqlite'), { readonly: true });
  try {
    return db.prepare<[], Row>('SELECT uid, fatal, message, stack, app_version, url FROM crash_reports ORDER BY id').all();
  } finally {
    db.close();
  }
}

describe('crash reports', () => {
  // Read from the SQLite file; the stores' own tests check what PostgreSQL keeps.
  it.skipIf(testServersOnPostgres)('keeps each report with who sent it, clipped, and only the newest ones', async () => {
    const signedIn = await post(
      { message: 'TypeError: boom', stack: 'at x', fatal: true, appVersion: '1.0.0', url: 'http://app/chat' },
      { authorization: 'Bearer test:amal' },
    );
    expect(signedIn.status).toBe(202);
    expect(await signedIn.json()).toEqual({ id: expect.any(Number) });
    // An expired session still gets its report in, without a uid.
    expect((await post({ message: 'm'.repeat(5000) }, { authorization: 'Bearer expired' })).status).toBe(202);
    // Two reports are fewer than the 5 kept, so both are still there. The message of 5,000
    // characters is cut to 4,000, and a missing `fatal` is stored as 0.
    expect(rows().slice(0, 2)).toEqual([
      { uid: 'amal', fatal: 1, message: 'TypeError: boom', stack: 'at x', app_version: '1.0.0', url: 'http://app/chat' },
      { uid: null, fatal: 0, message: 'm'.repeat(4000), stack: null, app_version: null, url: null },
    ]);
    for (let i = 0; i < 6; i++) expect((await post({ message: `report ${i}` })).status).toBe(202);
    // Eight reports were accepted by now, so the first two and `report 0` are gone.
    expect(rows().map((r) => r.message)).toEqual(['report 1', 'report 2', 'report 3', 'report 4', 'report 5']);
  });

  // The first two bodies fail the schema. The third is over the 65,536 bytes allowed, so it is
  // refused for its size, with 413 instead of 400.
  it.each([
    ['no message', { fatal: true }, 400, 'invalid-argument'],
    ['a message that is not text', { message: 5 }, 400, 'invalid-argument'],
    ['a body over the size cap', { message: 'x', stack: 's'.repeat(70_000) }, 413, 'invalid-argument'],
  ])('refuses %s', async (_case, body, status, code) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
