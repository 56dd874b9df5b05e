/*
 * Holds the server to batching: frames that become ready together share one WebSocket message. One
 * socket listens to a collection while a second of the same account commits 20 writes against a
 * slowed disk. Both keep raw messages next to the lines parsed from them, so the test can wait on
 * lines and then count messages.
 */
import { documentChannelPath, documentProtocolVersion, encodeData, Timestamp } from '@zeravin/protocol';
import { startTestServer, type TestServer, testToken } from '@zeravin/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocumentStorage } from '../documents/storage.js';

let env: TestServer;
/**
 * Filled by the storage hook during server start, so it can be used only after `beforeAll` has
 * run.
 */
let disk: Pick<DocumentStorage, 'simulateSlowDisk'>;

beforeAll(async () => {
  env = await startTestServer({ storage: (storage) => (disk = storage) });
});
afterAll(() => env.close());

/** A signed-in raw socket that keeps every WebSocket message it receives, as received. */
async function connect(uid: string) {
  const socket = new WebSocket(`${env.url.replace('http', 'ws')}${documentChannelPath}`);
  const messages: { text: string; isBinary: boolean }[] = [];
  socket.on('message', (data, isBinary) => messages.push({ text: data.toString(), isBinary }));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'hello', v: documentProtocolVersion, token: testToken(uid) }));
  // One message may carry several newline-separated frames, so two messages holding 1 and 19
  // frames yield 20 lines. All messages are parsed again on each call.
  const lines = () => messages.flatMap((m) => m.text.split('\n').map((line) => JSON.parse(line) as { t: string; id?: number }));
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  await until(() => lines().some((m) => m.t === 'welcome'));
  return { socket, messages, lines, until };
}

it('writes what several commits revealed at once in one text message per connection, not one per commit', async () => {
  const watcher = await connect('outbox-a');
  const writer = await connect('outbox-a');
  const collection = 'users/outbox-a/blockedUsers';
  watcher.socket.send(JSON.stringify({ t: 'listen', id: 1, target: { query: { collection, filters: [] } } }));
  await watcher.until(() => watcher.lines().some((m) => m.t === 'snapshot'));
  // Taken after the first snapshot, so the welcome and that snapshot stay out of the count.
  const before = watcher.messages.length;
  // The first commit holds the disk; the rest are all waiting for it when it is written.
  disk.simulateSlowDisk(150);
  const commits = 20;
  for (let i = 0; i < commits; i++) {
    const write = { op: 'set', path: `${collection}/u${i}`, fields: encodeData({ blockedAt: new Timestamp(i, 0) }) };
    writer.socket.send(JSON.stringify({ t: 'commit', id: 10 + i, writes: [write] }));
  }
  await writer.until(() => writer.lines().filter((m) => m.t === 'ok').length === commits);
  // The initial snapshot plus one for each commit: 1 + 20 = 21 lines, however few messages bring
  // them.
  await watcher.until(() => watcher.lines().filter((m) => m.t === 'snapshot').length === 1 + commits);
  disk.simulateSlowDisk(0);
  // The first commit's snapshot alone, then everything the second transaction of the disk wrote.
  expect(watcher.messages.length - before).toBeLessThanOrEqual(2);
  // Counts messages, so one that carries 19 ok lines counts once.
  expect(writer.messages.filter((m) => m.text.includes('"t":"ok"')).length).toBeLessThanOrEqual(3);
  expect([...watcher.messages, ...writer.messages].every((m) => !m.isBinary)).toBe(true);
  watcher.socket.close();
  writer.socket.close();
});
