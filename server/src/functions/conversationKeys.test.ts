import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConversationKeyAnswer } from '@zeravin/protocol';
import { startTestInstance } from '@zeravin/testkit';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdminCommand } from '../admin.js';
import { ConfigError } from '../config.js';
import { openDatabase } from '../db/sqlite.js';
import type { RunningServer } from '../index.js';
import { ConversationKeys, loadMasterKey, masterKeyFileName } from './conversationKeys.js';

const quiet = { info: () => {}, warn: () => {} };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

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

describe('ConversationKeys', () => {
  it('keeps one key per conversation, wrapped, and a rotated key stays retrievable by its id', () => {
    const dir = tempDir();
    const db = open(dir);
    const keys = new ConversationKeys(db, loadMasterKey(null, dir, quiet));
    const first = keys.current('a_b');
    expect(first.key).toHaveLength(32);
    expect(keys.current('a_b')).toEqual(first);
    expect(keys.current('group1').keyId).not.toBe(first.keyId);

    // Nothing in the database is the key itself.
    const stored = db.prepare<[], { wrapped: Buffer }>('SELECT wrapped FROM conversation_keys').all();
    expect(stored.every((row) => !row.wrapped.includes(first.key))).toBe(true);

    const second = keys.rotate('a_b');
    expect(second.keyId).not.toBe(first.keyId);
    expect(keys.current('a_b')).toEqual(second);
    expect(keys.byId('a_b', first.keyId)).toEqual(first);
    expect(keys.byId('group1', first.keyId)).toBeNull();
  });

  it('makes the first key even when another connection commits between its read and its write', () => {
    const dir = tempDir();
    const db = open(dir);
    // The document writer's own connection, on its thread in the server.
    const writer = new Database(path.join(dir, 'keys.sqlite'), { timeout: 0 });
    cleanups.push(() => {
      writer.close();
    });
    writer.exec('CREATE TABLE IF NOT EXISTS documents_elsewhere (n INTEGER)');
    const refusedWhileKeyed: boolean[] = [];
    // Called between the lookup of the current key and the insert of the new one.
    const clock = () => {
      try {
        writer.prepare('INSERT INTO documents_elsewhere VALUES (1)').run();
        refusedWhileKeyed.push(false);
      } catch {
        refusedWhileKeyed.push(true);
      }
      return 1;
    };
    const keys = new ConversationKeys(db, loadMasterKey(null, dir, quiet), clock);
    expect(keys.current('a_b').key).toHaveLength(32);
    expect(keys.rotate('a_b').key).toHaveLength(32);
    // The key transaction held the write lock from its start, so the other writer waited its turn.
    expect(refusedWhileKeyed.length).toBeGreaterThan(0);
    expect(refusedWhileKeyed.every((refused) => refused)).toBe(true);
  });

  it('refuses a key row moved to another conversation', () => {
    const dir = tempDir();
    const db = open(dir);
    const keys = new ConversationKeys(db, loadMasterKey(null, dir, quiet));
    const original = keys.current('a_b');
    db.prepare("UPDATE conversation_keys SET conversation_id = 'a_c' WHERE conversation_id = 'a_b'").run();
    expect(() => keys.byId('a_c', original.keyId)).toThrow();
  });

  it('generates the master key file once, with mode 0600, and refuses to start with another master key', () => {
    const dir = tempDir();
    const master = loadMasterKey(null, dir, quiet);
    expect(fs.statSync(path.join(dir, masterKeyFileName)).mode & 0o777).toBe(0o600);
    expect(loadMasterKey(null, dir, quiet)).toEqual(master);
    const db = open(dir);
    const key = new ConversationKeys(db, master).current('a_b');
    expect(new ConversationKeys(db, Buffer.from(master)).current('a_b')).toEqual(key);
    expect(() => new ConversationKeys(db, Buffer.alloc(32, 7))).toThrow(ConfigError);
    // The setting wins over the file.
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
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'hello', v: 1, token: 'test:amal' }));
    socket.send(
      JSON.stringify({
        t: 'commit',
        id: 1,
        writes: [
          { op: 'set', path: 'conversations/amal_badr', fields: { type: 'direct', memberIds: ['amal', 'badr'], createdBy: 'amal' } },
        ],
      }),
    );
    await new Promise<void>((resolve) => socket.on('message', (data) => String(data).includes('"id":1') && resolve()));
    socket.close();

    const before = (await call(running, { conversationId: 'amal_badr' })).result;
    const lines: string[] = [];
    expect(await runAdminCommand(['rotate-key', 'amal_badr'], { VELMOR_DATA_DIR: dataDir }, (line) => lines.push(line))).toBe(0);
    expect(lines.join('\n')).toMatch(/now uses key/);
    const after = (await call(running, { conversationId: 'amal_badr' })).result;
    expect(after.keyId).not.toBe(before.keyId);
    expect(after.keyBase64).not.toBe(before.keyBase64);
    expect((await call(running, { conversationId: 'amal_badr', keyId: before.keyId })).result).toEqual(before);
    expect(await runAdminCommand(['spin', 'amal_badr'], { VELMOR_DATA_DIR: dataDir }, () => {})).toBe(2);
  });
});
