import { fork } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type ConnectionEvent,
  type ConnectionProcessSettings,
  eventMessage,
  type FromConnectionProcess,
  type ToConnectionProcess,
} from './connectionProcess.cjs';

// The connection process on its own, with this test as its main process.
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function startProcess(settings: ConnectionProcessSettings) {
  const child = fork(fileURLToPath(import.meta.resolve('./connectionProcess.cjs')), [JSON.stringify(settings)], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
  });
  cleanups.push(() => child.kill('SIGKILL'));
  const events: ConnectionEvent[] = [];
  child.on('message', (message: FromConnectionProcess) => {
    if (message.t === 'events') events.push(...message.events);
  });
  await new Promise<void>((resolve) => child.on('message', (message: FromConnectionProcess) => message.t === 'ready' && resolve()));
  const server = http.createServer();
  server.on('upgrade', (request: http.IncomingMessage, socket: Socket) => {
    (socket as { server?: unknown }).server = null;
    const handOver = { t: 'take', id: 1, request: { method: 'GET', url: request.url ?? '/', headers: request.headers }, head: '' };
    child.send(handOver, socket, () => socket.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => server.close());
  const pipe = child.stdio[4] as Writable;
  // Killing the child at the end resets the pipe, as the server's own listener expects.
  pipe.on('error', () => {});
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    messages: () => events.filter((event) => event[0] === eventMessage),
    write: (message: ToConnectionProcess) => pipe.write(`${JSON.stringify(message)}\n`),
  };
}

it('stops reading its sockets past the messages not yet taken, and reads on once they are', async () => {
  const limit = 20;
  const connectionProcess = await startProcess({ maxPayload: 1024 * 1024, maxBufferedBytes: 1024 * 1024, maxUntaken: [limit, 1e9] });
  const client = new WebSocket(connectionProcess.url);
  cleanups.push(() => client.terminate());
  await once(client, 'open');
  // Large enough that the socket delivers them a few at a time, and more than the kernel buffers hold.
  const sent = 300;
  const message = 'x'.repeat(64 * 1024);
  for (let i = 0; i < sent; i++) client.send(message);

  await expect.poll(() => connectionProcess.messages().length).toBeGreaterThan(limit);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const whileBehind = connectionProcess.messages().length;
  expect(whileBehind).toBeLessThan(limit * 3);

  // Each batch taken lets the next ones in, until every message has come.
  let taken = 0;
  await expect
    .poll(
      () => {
        const forwarded = connectionProcess.messages().length;
        if (forwarded > taken) {
          connectionProcess.write({ t: 'ops', frames: [], ops: [], taken: [forwarded - taken, (forwarded - taken) * message.length] });
          taken = forwarded;
        }
        return forwarded;
      },
      { timeout: 10_000 },
    )
    .toBe(sent);
});
