/*
 * Tests that conversation keys are stored wrapped, survive rotation under their ids, and stay tied
 * to one conversation and one master key. The shared suite runs the same cases on each backend it
 * is given, with the matching store chosen per backend. Further suites cover two PostgreSQL nodes
 * racing for a key, a second SQLite connection writing in the middle of a key transaction, and the
 * rotation command beside a running server. Helpers that open something push its cleanup onto one
 * shared list, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConversationKeyAnswer } from '@zeravin/protocol';
import { startTestInstance } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdminCommand } from '../admin.js';
import { ConfigError } from '../config.js';
import { closeBackends, type OpenBackend, openPostgresBackend, storeBackends } from '../db/backendTestKit.js';
import { openDatabase } from '../db/sqlite.js';
import type { RunningServer } from '../index.js';
import { type ConversationKeyStore, postgresConversationKeyStore, sqliteConversationKeyStore } from './conversationKeyStores.js';
import { type ConversationKey, ConversationKeys, loadMasterKey, masterKeyFileName } from './conversationKeys.js';

const quiet = { info: () => {}, warn: () => {} };
const cleanups: (() => Promise<void> | void)[] = [];
const postgres = throwAwayDatabases();
afterEach(async () => {
  // Taking the entries out of the list keeps a later test from running them again. Reverse order
  // closes a database or server before the folder it works in, which was registered earlier, is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await closeBackends();
});
// The PostgreSQL databases are shared by the whole run, so they stop once, after the last test has
// closed its backends.
afterAll(() => postgres.stop());

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-keys-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function open(dir: string) {
  const database = openDatabase(path.join(dir, 'keys.sqlite'), 'normal');
  cleanups.push(() => database.close());
  return database.db;
}

const storeOn = (backend: OpenBackend): ConversationKeyStore =>
  backend.kind === 'sqlite' ? sqliteConversationKeyStore(backend.db) : postgresConversationKeyStore(backend.pool);

/** Every stored key as the database holds it. */
async function storedKeys(backend: OpenBackend): Promise<{ conversation_id: string; wrapped: Buffer; retired_at: number | null }[]> {
  // SQLite sorts nulls first and PostgreSQL last, so rows with equal creation times can come back
  // in a different order. Callers should count or filter the rows, not rely on their positions.
  const sql = 'SELECT conversation_id, wrapped, retired_at FROM conversation_keys ORDER BY created_at, retired_at';
  return backend.kind === 'sqlite' ? backend.db.prepare<[], never>(sql).all() : (await backend.pool.query(sql)).rows;
}

describe.each(storeBackends(postgres))('ConversationKeys on $name', (backendOf) => {
  it('keeps one key per conversation, wrapped, and a rotated key stays retrievable by its id', async () => {
    const backend = await backendOf.open();
    const keys = await ConversationKeys.open(storeOn(backend), loadMasterKey(null, backend.dataDir, quiet));
    const first = await keys.current('a_b');
    expect(first.key).toHaveLength(32);
    expect(await keys.current('a_b')).toEqual(first);
    expect((await keys.current('group1')).keyId).not.toBe(first.keyId);

    // Nothing in the database is the key itself.
    expect((await storedKeys(backend)).every((row) => !row.wrapped.includes(first.key))).toBe(true);

    const second = await keys.rotate('a_b');
    expect(second.keyId).not.toBe(first.keyId);
    expect(await keys.current('a_b')).toEqual(second);
    expect(await keys.byId('a_b', first.keyId)).toEqual(first);
    // The lookup matches conversation and key id together, so a real id asked for under another
    // conversation gives null, not an error.
    expect(await keys.byId('group1', first.keyId)).toBeNull();
  });

  it('refuses a key row moved to another conversation', async () => {
    const backend = await backendOf.open();
    const keys = await ConversationKeys.open(storeOn(backend), loadMasterKey(null, backend.dataDir, quiet));
    const original = await keys.current('a_b');
    // Only the conversation id changes. The row is therefore found under a_c with its old key id,
    // and the refusal has to come from turning the wrapped bytes back into a key, not from a
    // failed lookup.
    const move = "UPDATE conversation_keys SET conversation_id = 'a_c' WHERE conversation_id = 'a_b'";
    if (backend.kind === 'sqlite') backend.db.prepare(move).run();
    else await backend.pool.query(move);
    await expect(keys.byId('a_c', original.keyId)).rejects.toThrow();
  });

  it('refuses to start with another master key than the keys were made with', async () => {
    const backend = await backendOf.open();
    const master = loadMasterKey(null, backend.dataDir, quiet);
    const key = await (await ConversationKeys.open(storeOn(backend), master)).current('a_b');
    // The copy shows that equal bytes are enough to open the store again and read the same key.
    expect(await (await ConversationKeys.open(storeOn(backend), Buffer.from(master))).current('a_b')).toEqual(key);
    // This key has the right length but other bytes, and it is refused on opening, before a
    // conversation key is asked for.
    await expect(ConversationKeys.open(storeOn(backend), Buffer.alloc(32, 7))).rejects.toThrow(ConfigError);
  });
});

describe('ConversationKeys on two nodes', () => {
  it('agree on one first key when both make it at once, and rotations at once each leave one current key', async () => {
    const backend = await openPostgresBackend(postgres);
    const master = randomBytes(32);
    // Two pools on one database stand in for two nodes, both opened with the same master key.
    const nodes = await Promise.all(
      [backend.pool, await backend.otherNode()].map((pool) => ConversationKeys.open(postgresConversationKeyStore(pool), master)),
    );
    // Even numbers go to the first node and odd ones to the second, so the 16 calls below split
    // eight and eight.
    const node = (i: number) => nodes[i % 2] as ConversationKeys;
    const firsts = await Promise.all(Array.from({ length: 16 }, (_, i) => node(i).current('a_b')));
    // The store's advisory lock lets one transaction at a time look for a current key. The first
    // inserts it and the others find that row.
    expect(new Set(firsts.map((k) => k.keyId)).size).toBe(1);
    expect(firsts.every((k) => k.key.equals((firsts[0] as ConversationKey).key))).toBe(true);

    const rotated = await Promise.all(Array.from({ length: 6 }, (_, i) => node(i).rotate('a_b')));
    const rows = await storedKeys(backend);
    // One first key and six rotations make seven rows. Each rotation retires the key before it,
    // which leaves six retired and one current.
    expect(rows).toHaveLength(7);
    expect(rows.filter((row) => row.retired_at === null)).toHaveLength(1);
    const current = await node(1).current('a_b');
    // Which rotation gets the lock last is not fixed, so the current key may be any of the six.
    expect(rotated.map((k) => k.keyId)).toContain(current.keyId);
    // The first node must also read the three keys that the second one rotated in.
    for (const key of [...rotated, firsts[0] as ConversationKey]) expect(await node(0).byId('a_b', key.keyId)).toEqual(key);
  });
});

describe('ConversationKeys on SQLite', () => {
  it('makes the first key even when another connection commits between its read and its write', async () => {
    const dir = tempDir();
    const db = open(dir);
    // The document writer's own connection, on its thread in the server.
    const writer = new Database(path.join(dir, 'keys.sqlite'), { timeout: 0 });
    cleanups.push(() => {
      writer.close();
    });
    // SQLite locks the whole database for writing, so an insert into an unrelated table is enough
    // to show whether the lock is held.
    writer.exec('CREATE TABLE IF NOT EXISTS documents_elsewhere (n INTEGER)');
    const refusedWhileKeyed: boolean[] = [];
    // Called between the lookup of the current key and the insert of the new one.
    const clock = () => {
      // With a timeout of 0 the insert fails at once if the lock is taken. Waiting would block the
      // same thread that has to finish the key transaction.
      try {
        writer.prepare('INSERT INTO documents_elsewhere VALUES (1)').run();
        refusedWhileKeyed.push(false);
      } catch {
        refusedWhileKeyed.push(true);
      }
      return 1;
    };
    const keys = await ConversationKeys.open(sqliteConversationKeyStore(db), loadMasterKey(null, dir, quiet), clock);
    expect((await keys.current('a_b')).key).toHaveLength(32);
    expect((await keys.rotate('a_b')).key).toHaveLength(32);
    // The key transaction held the write lock from its start, so the other writer waited its turn.
    expect(refusedWhileKeyed.length).toBeGreaterThan(0);
    // Both store transactions begin as immediate, which takes the write lock before the new key is
    // made. A deferred one would let this insert through and record false.
    expect(refusedWhileKeyed.every((refused) => refused)).toBe(true);
  });

  it('generates the master key file once, with mode 0600, and the setting wins over it', () => {
    const dir = tempDir();
    const master = loadMasterKey(null, dir, quiet);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, masterKeyFileName)).mode & 0o777).toBe(0o600);
    // A second call has to read the file back, since a newly generated key would differ.
    expect(loadMasterKey(null, dir, quiet)).toEqual(master);
    expect(loadMasterKey(Buffer.alloc(32, 1), dir, quiet)).toEqual(Buffer.alloc(32, 1));
  });
});

describe('the key rotation command', () => {
  async function server(dataDir: string): Promise<RunningServer> {
    const running = await startTestInstance({ dataDir });
    cleanups.push(() => running.close());
    return running;
  }

  const call = async (running: RunningServer, data: unknown) => {
    const response = await fetch(`${running.url}/v1/functions/getConversationKey`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test:amal' },
      body: JSON.stringify({ data }),
    });
    return (await response.json()) as { result: ConversationKeyAnswer };
  };

  it('gives a running server’s conversation a new current key and keeps the old one', async () => {
    const dataDir = tempDir();
    const running = await server(dataDir);
    // The conversation, written by its creator over the document channel.
    const socket = new WebSocket(`${running.url.replace('http', 'ws')}/v1/documents`);
    // A socket that is still connecting throws on send.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'hello', v: 1, token: 'test:amal' }));
    // Sent without waiting for an answer to the hello; the socket keeps the two messages in order.
    socket.send(
      JSON.stringify({
        t: 'commit',
        id: 1,
        writes: [
          { op: 'set', path: 'conversations/amal_badr', fields: { type: 'direct', memberIds: ['amal', 'badr'], createdBy: 'amal' } },
        ],
      }),
    );
    // Waits for the message that carries the commit's id, so the key is not requested before the
    // commit has been answered.
    await new Promise<void>((resolve) => socket.on('message', (data) => String(data).includes('"id":1') && resolve()));
    socket.close();

    const before = (await call(running, { conversationId: 'amal_badr' })).result;
    const lines: string[] = [];
    // The command gets only the data folder while the server keeps running on it, so the next
    // request also shows that the server picks up a rotation made outside it.
    expect(await runAdminCommand(['rotate-key', 'amal_badr'], { VELMOR_DATA_DIR: dataDir }, (line) => lines.push(line))).toBe(0);
    expect(lines.join('\n')).toMatch(/now uses key/);
    const after = (await call(running, { conversationId: 'amal_badr' })).result;
    expect(after.keyId).not.toBe(before.keyId);
    // A new id alone would not prove that the key itself changed.
    expect(after.keyBase64).not.toBe(before.keyBase64);
    expect((await call(running, { conversationId: 'amal_badr', keyId: before.keyId })).result).toEqual(before);
    // An unknown subcommand ends with exit code 2, where a successful rotation gives 0.
    expect(await runAdminCommand(['spin', 'amal_badr'], { VELMOR_DATA_DIR: dataDir }, () => {})).toBe(2);
  });
});
