/*
 * Checks that errors raised on a page reach a running test server as fatal crash reports, sent by
 * the real sdk client. One server is started before the tests and shared through `h`, so a client
 * can only be built inside a test, once the url exists. Each case installs the hooks on a bare
 * EventTarget, dispatches one event, uninstalls the hooks and dispatches the same event again.
 */
import { CrashReportClient } from '@zeravin/sdk';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CrashReporter, installCrashHandlers } from './crashReporting.js';

let h: TestServer;

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

/** The sdk's client against the real server, noting what it was asked to send and whether the server kept it. */
function recordingClient() {
  const client = new CrashReportClient({ url: h.url });
  const asked: [unknown, boolean][] = [];
  const kept: Promise<boolean>[] = [];
  const reporter: CrashReporter = {
    report: (report) => client.report(report),
    recordError: (error, fatal) => {
      asked.push([error, fatal]);
      const sent = client.recordError(error, fatal);
      // The hooks discard the returned promise, so it is also kept here; otherwise the test could
      // not wait for the server's answer.
      kept.push(sent);
      return sent;
    },
  };
  return { reporter, asked, kept };
}

function pageEvent(type: 'error' | 'unhandledrejection', fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe('the crash hooks', () => {
  it.each([
    ['an uncaught error', pageEvent('error', { error: new TypeError('x is undefined'), message: 'Uncaught TypeError' }), 'x is undefined'],
    ['a cross-origin error without its object', pageEvent('error', { error: null, message: 'Script error.' }), 'Script error.'],
    ['an unhandled rejection', pageEvent('unhandledrejection', { reason: new Error('lost write') }), 'lost write'],
    ['a rejection with a plain value', pageEvent('unhandledrejection', { reason: 'timeout' }), 'timeout'],
  ])('send %s to the server as fatal', async (_name, event, text) => {
    const page = new EventTarget();
    const { reporter, asked, kept } = recordingClient();
    const uninstall = installCrashHandlers(page as unknown as Window, reporter);
    page.dispatchEvent(event);
    uninstall();
    page.dispatchEvent(event);
    // Listeners run synchronously inside dispatchEvent, so one entry means the first dispatch was
    // heard and the one after uninstalling was not.
    expect(asked).toHaveLength(1);
    const [error, fatal] = asked[0]!;
    expect(fatal).toBe(true);
    expect(String(error instanceof Error ? error.message : error)).toBe(text);
    await vi.waitFor(async () => expect(await Promise.all(kept)).toEqual([true]));
  });
});
