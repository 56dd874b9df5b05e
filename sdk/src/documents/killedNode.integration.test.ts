/*
 * Runs a failover end to end: two compiled server processes share one database and master key, and
 * four signed-in clients reach them through a small TCP proxy. The clients send messages in
 * parallel until enough are acknowledged, then the proxy is turned to the second node and the
 * first is killed. Sending goes on until every client has its quota of later acknowledgements or
 * the deadline passes. The stored messages are then read straight from the surviving node and
 * compared with the acknowledged ids. Every helper pushes its teardown onto one shared list, which
 * runs backwards at the end.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cookieJarFetch, createDirect, lastCodeIn, memoryStorage, sendMessage, signInByPhone } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthClient } from '../auth/client.js';
import { DocumentStore } from './store.js';

// Two server processes on one PostgreSQL database behind a load balancer, and one of them
// killed without warning while its clients send: what it acknowledged must be in the database,
// and its clients must go on through the other.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../server');
const postgres = throwAwayDatabases();
const cleanups: (() => unknown)[] = [];

interface Node {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  exited: Promise<NodeJS.Signals | null>;
}

/**
 * Starts one server process on a port the system picks and resolves once its output names the
 * address. The teardown is registered before the wait, so a node that never comes up is still
 * cleaned away.
 */
async function startNode(settings: NodeJS.ProcessEnv): Promise<Node> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-node-'));
  const child = spawn(process.execPath, [path.join(serverDir, 'dist/main.js')], {
    env: { ...process.env, ...settings, PORT: '0', HOST: '127.0.0.1', VELMOR_DATA_DIR: dataDir, VELMOR_SMS_PROVIDER: 'file' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the start means an exit at any moment is caught. The promise holds the signal
  // name, or null when the process ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  cleanups.push(async () => {
    // Both fields are null only while the process still runs, so a node the test has already
    // killed is not signalled again.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered because one chunk may hold only part of the line the pattern looks for.
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Turns an early exit into an error with the output so far. After the address has been found
    // this reject does nothing, since a promise settles once.
    void exited.then(() => reject(new Error(`the server stopped before it listened: ${output}`)));
  });
  return { url, port: Number(new URL(url).port), dataDir, child, exited };
}

/** A load balancer in one line of logic: every new connection goes to the node it points at now. */
async function switchingProxy(upstream: number): Promise<{ url: string; pointAt(port: number): void }> {
  // Read anew for each connection: changing it leaves open connections on their old node and
  // steers only later ones.
  let target = upstream;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const node = net.connect(target, '127.0.0.1');
    // Ends both halves together, so a client of the killed node sees its connection drop instead
    // of waiting on a silent proxy. It may run several times for one pair, as each socket reports
    // its own close.
    const cut = () => {
      client.destroy();
      node.destroy();
      open.delete(client);
    };
    open.add(client);
    for (const socket of [client, node]) socket.on('error', cut).on('close', cut);
    client.pipe(node).pipe(client);
  });
  // The port is known only once the server listens, so this wait must come before address() is
  // read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // Kept-alive HTTP connections would hold the close open.
    for (const socket of open) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}`, pointAt: (port) => (target = port) };
}

/** A signed-in client of the balanced address: its session (kept as a browser would) and its document store. */
async function signedInClient(url: string, node: Node, phoneNumber: string) {
  // The cookie jar and storage outlive this AuthClient: the test later hands both to a second one
  // to act out a page reload.
  const profile = { jar: cookieJarFetch(), storage: memoryStorage() };
  const auth = new AuthClient({ url, fetch: profile.jar.fetch, storage: profile.storage, tabSync: false });
  cleanups.push(() => auth.dispose());
  // The sign-in code is read from this node's own data directory, so the balancer must point at
  // the same node while the client signs in.
  const outbox = path.join(node.dataDir, 'sms-outbox.jsonl');
  const uid = await signInByPhone(auth, { lastCode: (phone) => lastCodeIn(outbox, phone) }, phoneNumber);
  const store = new DocumentStore({ url, tokens: auth, WebSocket, requestTimeoutMs: 5_000 });
  cleanups.push(() => store.close());
  return { profile, auth, uid, store };
}

beforeAll(() => {
  // The nodes run the compiled server; building is incremental and quick when current.
  execFileSync(process.execPath, [path.join(serverDir, '../node_modules/typescript/bin/tsc'), '-b', serverDir]);
}, 120_000);
afterAll(async () => {
  // Backwards order closes stores and auth clients first, then the proxy, then the nodes; the
  // database stops last, when no process uses it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await postgres.stop();
});

it('keeps every send a node acknowledged when it is killed mid-storm, and its clients go on through the other node', async () => {
  // One settings object serves both nodes. With a different master key or database on the second,
  // the failover would not be between equals.
  const settings = { DATABASE_URL: await postgres.createDatabase(), VELMOR_MASTER_KEY: randomBytes(32).toString('base64') };
  const [one, two] = await Promise.all([startNode(settings), startNode(settings)]);
  const balancer = await switchingProxy(one.port);
  const senders = await Promise.all(
    ['+9647700000101', '+9647700000102', '+9647700000103', '+9647700000104'].map(async (phone) => {
      const client = await signedInClient(balancer.url, one, phone);
      const conversationId = await createDirect(client.store, client.uid, 'peer');
      return { ...client, conversationId, tokenBefore: await client.auth.getToken(), acknowledged: [] as string[], afterKill: 0 };
    }),
  );

  let killed = false;
  const ackedBeforeKill = 150;
  const ackedEachAfterKill = 20;
  // Well inside the test's 90 seconds, so a client that cannot go on fails at the count below
  // rather than as a bare timeout.
  const deadline = Date.now() + 45_000;
  const storm = senders.map(async (sender) => {
    while (sender.afterKill < ackedEachAfterKill && Date.now() < deadline) {
      // Taken before the send: a message begun before the kill but acknowledged after it does not
      // count as sent through the other node.
      const wasKilled = killed;
      try {
        sender.acknowledged.push(await sendMessage(sender.store, sender.uid, sender.conversationId));
      } catch {
        // Lost with the node or refused while reconnecting: neither acknowledged nor counted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      if (wasKilled) sender.afterKill += 1;
      // The sum runs over all four senders, so the kill comes at the 150th acknowledgement in
      // total. Check and flag are set without an await between them, so only one sender triggers
      // it.
      if (!killed && senders.reduce((sum, s) => sum + s.acknowledged.length, 0) >= ackedBeforeKill) {
        killed = true;
        // Must precede the kill, or the first reconnects could still be led to the dead node.
        balancer.pointAt(two.port);
        one.child.kill('SIGKILL');
      }
    }
  });
  await Promise.all(storm);
  expect(await one.exited).toBe('SIGKILL');
  // Each loop stops on reaching 20, so any other number means the deadline cut that sender short.
  expect(senders.map((s) => s.afterKill)).toEqual(senders.map(() => ackedEachAfterKill));

  for (const sender of senders) {
    // A reload after the failover: the session signed in on the killed node is refreshed on the other.
    const reloaded = new AuthClient({
      url: balancer.url,
      fetch: sender.profile.jar.fetch,
      storage: sender.profile.storage,
      tabSync: false,
    });
    cleanups.push(() => reloaded.dispose());
    const token = await reloaded.getToken();
    expect(token).not.toBeNull();
    // A changed token shows that the session was really refreshed and not just read back from
    // storage.
    expect(token).not.toBe(sender.tokenBefore);
    // Goes around the balancer, so the answer surely comes from the surviving node.
    const direct = new DocumentStore({ url: two.url, tokens: reloaded, WebSocket, requestTimeoutMs: 10_000 });
    cleanups.push(() => direct.close());
    // A sender has at most 171 acknowledged ids: 150 before the kill, one in flight and 20 after.
    // The limit leaves ample room for messages stored without an acknowledgement.
    const stored = await direct
      .collection(`conversations/${sender.conversationId}/messages`)
      .orderBy('createdAt', 'desc')
      .limit(1000)
      .get();
    const ids = new Set(stored.docs.map((doc) => doc.id));
    // Checked in one direction only: a message may be stored though its acknowledgement was lost
    // with the node, but an acknowledged one may not be missing.
    expect(sender.acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  }
}, 90_000);
