/*
 * Runs the account commands against a live test server, once on SQLite and once on PostgreSQL.
 * Each run signs in over HTTP, taking the code from the file the SMS provider writes, and then
 * checks that disabling and enabling through the command changes what the server accepts. `server`
 * and `dataDir` are shared between the test, its helpers and the cleanup, so the server has to be
 * started before the first sign-in.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestInstance } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, expect, it } from 'vitest';
import { runAdminCommand } from './admin.js';
import type { RunningServer } from './index.js';

const postgres = throwAwayDatabases();
afterAll(() => postgres.stop());

let server: RunningServer | undefined;
let dataDir = '';
// The server is closed first, because it works in the folder that is removed next.
afterEach(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function post(route: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${server?.url}/v1/auth${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function signIn(phoneNumber: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const { json } = await post('/phone/code', { phoneNumber });
  const outbox = fs
    .readFileSync(server?.config.auth.sms.file ?? '', 'utf8')
    .trim()
    .split('\n');
  // The file holds one JSON message per line, so the last line carries the code requested just
  // above.
  const { code } = JSON.parse(outbox.at(-1) ?? '{}') as { code: string };
  return post('/phone/sign-in', { verificationId: json.verificationId, code });
}

const databases: { name: string; settings: () => Promise<NodeJS.ProcessEnv> }[] = [
  { name: 'SQLite', settings: async () => ({}) },
  {
    name: 'PostgreSQL',
    // Evaluated once per run, so the server and the commands get the same database and the same
    // key.
    settings: async () => ({ DATABASE_URL: await postgres.createDatabase(), VELMOR_MASTER_KEY: randomBytes(32).toString('base64') }),
  },
];

it.each(databases)('disables and enables an account beside the running server on $name', async ({ settings }) => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-admin-'));
  const env = { VELMOR_DATA_DIR: dataDir, VELMOR_SMS_PROVIDER: 'file', ...(await settings()) };
  server = await startTestInstance({ dataDir, env });
  const first = await signIn('+9647701234567');
  const uid = (first.json.user as { uid: string }).uid;
  const lines: string[] = [];
  expect(await runAdminCommand(['disable-user', uid], env, (line) => lines.push(line))).toBe(0);
  // This token was issued before the account was disabled; null shows that the running server sees
  // a change made through another database connection.
  expect(await server.auth.verifyAccessToken(String(first.json.accessToken))).toBeNull();
  expect((await signIn('+9647701234567')).json).toMatchObject({ error: { code: 'user-disabled' } });
  expect(await runAdminCommand(['enable-user', uid], env, (line) => lines.push(line))).toBe(0);
  expect((await signIn('+9647701234567')).status).toBe(200);
  // An unknown account gives 1; a missing argument gives 2 and prints the usage.
  expect(await runAdminCommand(['disable-user', 'NoSuchAccount0000000'], env, (line) => lines.push(line))).toBe(1);
  expect(await runAdminCommand(['disable-user'], env, (line) => lines.push(line))).toBe(2);
  expect(lines.join('\n')).toContain('Usage: npm run admin');
});
