/*
 * Checks that the server cuts off clients that stall, and leaves alone those that don't. Short
 * timeouts are set at start; `trickle` then plays the slow client over a bare TCP socket, because
 * an HTTP client would send complete requests. The last test covers the opposite case, a WebSocket
 * that outlives the request timeout.
 */
import { once } from 'node:events';
import net from 'node:net';
import { crashReportsPath, documentChannelPath } from '@zeravin/protocol';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

// A client that sends its request a byte at a time, never finishing, must not hold a connection.
let env: TestServer;

beforeAll(async () => {
  // In seconds: these are the 1000 and 2000 ms the table below expects as the earliest hang-up.
  env = await startTestServer({ env: { VELMOR_HEADERS_TIMEOUT: '1', VELMOR_REQUEST_TIMEOUT: '2' } });
});
afterAll(() => env.close());

/** Sends `head` at once, then one byte of `trickle` every 200 ms; resolves with what the server said and when it hung up. */
async function trickle(head: string, rest: string): Promise<{ answer: string; afterMs: number }> {
  const socket = net.connect(env.server.port, '127.0.0.1');
  await once(socket, 'connect');
  const started = Date.now();
  let answer = '';
  socket.on('data', (chunk: Buffer) => {
    answer += chunk.toString();
  });
  socket.write(head);
  let sent = 0;
  const timer = setInterval(() => {
    // At one byte per 200 ms, 200 characters last 40 seconds, well past the 8 second wait, so the
    // client is still sending when it is cut off. An empty `rest` sends nothing.
    if (sent < rest.length && !socket.destroyed) socket.write(rest[sent++] as string);
  }, 200);
  // Far longer than either timeout, short of the test's own.
  const hungUp = await Promise.race([
    once(socket, 'close').then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), 8000)),
  ]);
  clearInterval(timer);
  socket.destroy();
  // Asserted after the timer and socket are gone, so a failure leaves neither running.
  expect(hungUp).toBe(true);
  return { answer, afterMs: Date.now() - started };
}

describe('slow requests', () => {
  // Unfinished headers fall under the first timeout. Once the headers are complete only the second
  // applies, and the promised 10000 bytes of body never arrive.
  it.each([
    ['a connection that never sends a byte', '', '', 1000],
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: localhost\r\n', 'X-Slow: '.padEnd(200, 'a'), 1000],
    [
      'a body that never ends',
      `POST ${crashReportsPath} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n`,
      '{"message":"'.padEnd(200, 'a'),
      2000,
    ],
  ])('answers %s with 408 and hangs up once its timeout has passed', async (_name, head, rest, timeoutMs) => {
    const { answer, afterMs } = await trickle(head, rest);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Only the lower bound is checked here; the upper one is the 8 second race in `trickle`.
    expect(afterMs).toBeGreaterThanOrEqual(timeoutMs);
  });

  it('keeps serving ordinary requests and WebSockets that live past the request timeout', async () => {
    const socket = new WebSocket(`${env.url.replace('http', 'ws')}${documentChannelPath}`);
    await once(socket, 'open');
    socket.send(JSON.stringify({ t: 'hello', v: 1, token: 'test:alice' }));
    await once(socket, 'message');
    // Longer than the 2 second request timeout, which must not count for an upgraded connection.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Listening starts before the request is sent, so the reply cannot be missed.
    const reply = once(socket, 'message');
    socket.send(JSON.stringify({ t: 'get', id: 1, path: 'users/alice' }));
    expect(JSON.parse(String((await reply)[0]))).toMatchObject({ t: 'ok', id: 1 });
    socket.close();
    expect((await fetch(`${env.url}/health`)).status).toBe(200);
  });
});
