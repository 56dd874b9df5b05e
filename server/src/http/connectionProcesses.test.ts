/*
 * Drives a real server whose document sockets are served by forked child processes, through raw
 * WebSocket clients rather than a client library. Each test starts its own server with its own
 * limits, connects clients that record every line they receive, then polls those records until the
 * expected lines are there. The child processes are found through Linux's /proc, so one can be
 * killed from outside and its replacement recognised. The first test follows connections through
 * the death of their process, the second checks that frames sent to many sockets at once reach
 * each with the right listen ids.
 */
import fs from 'node:fs';
import { documentChannelPath, encodeData } from '@zeravin/protocol';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

/**
 * Held outside the tests so that afterEach closes the server after a failed assertion too. Cleared
 * afterwards, so a test that fails before its own start does not close the previous server again.
 */
let env: TestServer | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

interface Line {
  t: string;
  id?: number;
  path?: string;
  doc?: { path?: string; fields?: Record<string, unknown> } | null;
}

/** A raw client signed in as `uid`: every line it got, and how its socket ended. */
async function connect(server: TestServer, uid: string) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${documentChannelPath}`);
  const lines: Line[] = [];
  socket.on('message', (data) => {
    // One WebSocket message may carry several protocol lines joined by newlines, and each is
    // parsed on its own.
    for (const line of data.toString().split('\n')) lines.push(JSON.parse(line) as Line);
  });
  // Listened for from the start, so a test can await the end later even if it has already
  // happened.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'hello', v: 1, token: `test:${uid}` }));
  // A refusal ends the wait as well as a welcome, so callers check the first line to learn which
  // one came.
  await expect.poll(() => lines.find((line) => line.t === 'welcome' || line.t === 'fatal')?.t).toBeDefined();
  return { socket, lines, closed, send: (message: unknown) => socket.send(JSON.stringify(message)) };
}

/** The connection processes this test's server forked. */
function connectionProcessPids(): number[] {
  // Linux lists children per thread, so every thread of this process is read. The list ends in a
  // space, and without the filter the empty piece would become pid 0.
  const children = fs
    .readdirSync(`/proc/${process.pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').split(' '))
    .filter((pid) => pid !== '')
    .map(Number);
  // A process can exit between being listed and being read. The read then throws, and the process
  // counts as gone.
  return children.filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('connectionProcess.cjs');
    } catch {
      return false;
    }
  });
}

describe('sockets served by connection processes', () => {
  it('ends the connections of a process that dies, gives their slots back, and serves the reconnecting clients', async () => {
    env = await startTestServer({ env: { VELMOR_CONNECTION_PROCESSES: '1', VELMOR_MAX_CONNECTIONS_PER_ACCOUNT: '2' } });
    const server = env;
    const [pid] = connectionProcessPids();
    // Two connections fill the account's cap of 2, so a later one is welcomed only if a slot has
    // come back.
    const held = [await connect(server, 'ann'), await connect(server, 'ann')];
    for (const client of held) expect(client.lines[0]).toMatchObject({ t: 'welcome', uid: 'ann' });

    // SIGKILL gives the process no chance to report its sockets as closed. The slots can come back
    // only through the server's handling of the exit.
    process.kill(pid as number, 'SIGKILL');
    await Promise.all(held.map((client) => client.closed));

    // A process takes its place, and the dead one's connections no longer hold the account's two slots.
    await expect.poll(() => connectionProcessPids().filter((other) => other !== pid).length, { timeout: 10_000 }).toBe(1);
    const again = [await connect(server, 'ann'), await connect(server, 'ann')];
    for (const client of again) expect(client.lines[0]).toMatchObject({ t: 'welcome', uid: 'ann' });
    const path = 'users/ann';
    again[0]?.send({ t: 'commit', id: 1, writes: [{ op: 'set', path, fields: encodeData({ isOnline: true }) }] });
    await expect.poll(() => again[0]?.lines.some((line) => line.t === 'ok' && line.id === 1)).toBe(true);
    for (const client of again) client.socket.close();
  });

  it('writes the frames many connections share to every one of them, each with its own', async () => {
    env = await startTestServer({ env: { VELMOR_CONNECTION_PROCESSES: '2' } });
    const server = env;
    const writer = await connect(server, 'shared');
    const path = 'users/shared';
    // Every watcher watches the document twice: under listen id 10, as all do, and under 1, 2 or 3,
    // as a third of them do; each commit's frames then go out together, shared in varied sets.
    const watchers = await Promise.all(Array.from({ length: 12 }, (_, i) => connect(server, `watcher${i}`)));
    // Watcher 4, for example, listens under 2 and 10, as 4 % 3 + 1 is 2.
    const idsOf = (i: number) => [(i % 3) + 1, 10];
    for (const [i, watcher] of watchers.entries()) {
      for (const id of idsOf(i)) watcher.send({ t: 'listen', id, target: { doc: path } });
    }
    // Reduces the snapshots to pairs of listen id and value in order of arrival, with null for a
    // missing document.
    const seen = (watcher: (typeof watchers)[number]) =>
      watcher.lines.filter((line) => line.t === 'snapshot').map((line) => [line.id, line.doc?.fields?.isOnline ?? null]);
    for (const [i, watcher] of watchers.entries()) {
      // Each watch must have shown the missing document before the first commit, or its first
      // snapshot could already hold the new value.
      await expect.poll(() => seen(watcher)).toEqual(idsOf(i).map((id) => [id, null]));
    }

    // Two commits, so the second turn's frames are told apart from the first's.
    for (const [id, isOnline] of [
      [1, true],
      [2, false],
    ] as const) {
      writer.send({ t: 'commit', id, writes: [{ op: 'set', path, fields: encodeData({ isOnline }) }] });
      await expect.poll(() => writer.lines.some((line) => line.t === 'ok' && line.id === id)).toBe(true);
    }
    for (const [i, watcher] of watchers.entries()) {
      const ids = idsOf(i);
      // Exact equality catches a lost, repeated or misdirected frame. Watcher 4 must end with
      // null, true and false in turn, each under id 2 and then under id 10.
      await expect.poll(() => seen(watcher)).toEqual([null, true, false].flatMap((value) => ids.map((id) => [id, value])));
    }
    for (const client of [writer, ...watchers]) client.socket.close();
  });
});
