#!/usr/bin/env node
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/sqlite.js';
import { ConversationKeys, loadMasterKey } from './conversationKeys.js';

const usage = 'Usage: zeravin-keys rotate <conversationId>';

/**
 * The admin command that rotates a conversation's key: `rotate <conversationId>`. It runs beside
 * a live server on the same data folder (SQLite allows it). Retired keys are kept, so messages
 * sealed under them still open for clients that ask by key id.
 */
export async function runKeysCommand(args: readonly string[], env: NodeJS.ProcessEnv, write: (line: string) => void): Promise<number> {
  const [command, conversationId, ...rest] = args;
  if (command !== 'rotate' || !conversationId || rest.length > 0 || conversationId.includes('/')) {
    write(usage);
    return 2;
  }
  const config = loadConfig(env);
  const logger = { info: () => {}, warn: (obj: object, msg: string) => write(`${msg} ${JSON.stringify(obj)}`) };
  const database = openDatabase(path.join(config.dataDir, 'velmor.sqlite'), config.dbSync);
  try {
    const keys = new ConversationKeys(database.db, loadMasterKey(config.functions.masterKey, config.dataDir, logger));
    const key = keys.rotate(conversationId);
    write(`Conversation ${conversationId} now uses key ${key.keyId}; its earlier keys stay retrievable by id.`);
    return 0;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runKeysCommand(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof ConfigError ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
