/*
 * Runs CrashReportClient against one real test server, then against an address where no connection
 * is expected. The server is shared and counts reports, so the order of calls in the first test
 * matters.
 */
import { fixedTokens, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CrashReportClient } from './client.js';

let h: TestServer;
beforeAll(async () => {
  // Low limits let a few calls reach them: the 10,000-character stack alone exceeds 4096 bytes.
  h = await startTestServer({ env: { VELMOR_CRASH_REPORT_LIMIT: '3', VELMOR_CRASH_REPORT_MAX_BYTES: '4096' } });
});
afterAll(() => h.close());

describe('CrashReportClient', () => {
  it('sends reports until the address reaches its limit, and never throws', async () => {
    const reporter = new CrashReportClient({ url: h.url, tokens: fixedTokens('amal'), appVersion: '1.2.3' });
    expect(await reporter.recordError(new TypeError('x is undefined'), true)).toBe(true);
    expect(await reporter.report({ message: 'a handled failure', fatal: false, url: 'http://localhost/chat/a_b' })).toBe(true);
    // Larger than the server takes: refused, quietly.
    expect(await reporter.report({ message: 'big', stack: 's'.repeat(10_000), fatal: true })).toBe(false);
    // A new client without tokens still draws on the same count. This is the third accepted
    // report, so the oversized one used no slot, and the next is refused.
    expect(await new CrashReportClient({ url: h.url }).recordError('thrown text', false)).toBe(true);
    expect(await reporter.report({ message: 'one too many', fatal: false })).toBe(false);
  });

  it('reports false when the server cannot be reached', async () => {
    expect(await new CrashReportClient({ url: 'http://127.0.0.1:9', timeoutMs: 2000 }).recordError(new Error('offline'), true)).toBe(false);
  });
});
