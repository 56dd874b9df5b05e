/*
 * Runs one real server over HTTP and checks how its auth routes answer, successes and failures
 * alike. The server and its temporary data folder are made once and shared by every row of the
 * table, so a row must not rely on state left by another. Each row sends its request, then the
 * status, the cache header and the error body are compared with what the row expects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { authPaths, authRoutePrefix, type ErrorCode, httpStatusOf } from '@zeravin/protocol';
import { startTestInstance } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index.js';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-auth-routes-'));
  server = await startTestInstance({ dataDir, env: { VELMOR_SMS_PROVIDER: 'file' } });
});
afterAll(async () => {
  // Closed before the folder goes, since the server keeps its data there.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes the body as raw text so a row can send broken JSON; without one, no content type is sent
 * either.
 */
const post = (route: string, body?: string) =>
  fetch(`${server.url}${authRoutePrefix}${route}`, {
    method: 'POST',
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body }),
  });

describe('the auth routes behind the front door', () => {
  // A null code marks a row that must succeed.
  it.each<[string, () => Promise<Response>, number, ErrorCode | null]>([
    ['the sign-in options', () => fetch(`${server.url}${authRoutePrefix}${authPaths.signInOptions}`), 200, null],
    ['a code sent', () => post(authPaths.phoneCode, JSON.stringify({ phoneNumber: '+9647701234567' })), 200, null],
    ['a malformed number', () => post(authPaths.phoneCode, JSON.stringify({ phoneNumber: 7 })), 400, 'invalid-phone-number'],
    ['a refresh without a session', () => post(authPaths.token), 401, 'unauthenticated'],
    [
      'a wrong code',
      () => post(authPaths.phoneSignIn, JSON.stringify({ verificationId: 'none', code: '000000' })),
      400,
      'invalid-verification-code',
    ],
    ['malformed JSON', () => post(authPaths.phoneCode, '{"phoneNumber":'), 400, 'invalid-argument'],
    ['a body too large', () => post(authPaths.phoneCode, JSON.stringify({ phoneNumber: 'x'.repeat(20_000) })), 413, 'invalid-argument'],
  ])('answer %s uncached, failures with their code and its status', async (_name, request, status, code) => {
    const response = await request();
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as { error?: { code: string; message: string } };
    if (code === null) {
      expect(body.error).toBeUndefined();
      return;
    }
    expect(body.error?.code).toBe(code);
    expect(body.error?.message).not.toBe('');
    // An oversized body shares `invalid-argument` with malformed JSON, which maps to 400, so its
    // 413 cannot match the code's own status.
    if (status !== 413) expect(httpStatusOf(code)).toBe(status);
  });
});
