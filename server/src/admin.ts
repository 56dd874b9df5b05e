#!/usr/bin/env node
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pino from 'pino';
import { type AuthStorage, createAuthService } from './auth/service.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { openPostgres } from './db/postgres.js';
import { openDatabase } from './db/sqlite.js';
import { type ConversationKeyStore, postgresConversationKeyStore, sqliteConversationKeyStore } from './functions/conversationKeyStores.js';
import { ConversationKeys, loadMasterKey } from './functions/conversationKeys.js';

const usage = `Usage: npm run admin -- <command>
  disable-user <uid>           refuses the account's sign-ins and tokens from now on
  enable-user <uid>            lets a disabled account sign in again
  rotate-key <conversationId>  gives the conversation a new message key; earlier keys stay retrievable by id`;

/**
 * Resolves with the exit code and reports to the operator through `write`; a failure is thrown, so
 * the caller has to handle it.
 */
type Command = (config: Config, argument: string, write: (line: string) => void) => Promise<number>;

interface AdminStores {
  auth: AuthStorage;
  conversationKeys: ConversationKeyStore;
}

/** The stores the running servers use: the PostgreSQL database they share, or the data folder's SQLite database. */
async function withDatabase<T>(config: Config, run: (stores: AdminStores) => Promise<T>): Promise<T> {
  if (config.databaseUrl) {
    const pool = await openPostgres(config.databaseUrl, { maxConnections: 2 });
    try {
      // The await matters: with a bare return the finally block would end the pool while `run` is
      // still using it. The SQLite branch below awaits for the same reason.
      return await run({
        auth: { pool, keySecret: config.functions.masterKey as Buffer },
        conversationKeys: postgresConversationKeyStore(pool),
      });
    } finally {
      await pool.end();
    }
  }
  // Runs beside a live server on the same data folder: SQLite in WAL mode allows it.
  const database = openDatabase(path.join(config.dataDir, 'velmor.sqlite'), config.dbSync);
  try {
    return await run({ auth: { db: database.db, dataDir: config.dataDir }, conversationKeys: sqliteConversationKeyStore(database.db) });
  } finally {
    await database.close();
  }
}

/**
 * Takes the wanted state first and returns the command, so both account commands share one body
 * and differ only in the flag and the word printed.
 */
const setDisabled =
  (disabled: boolean): Command =>
  (config, uid, write) =>
    withDatabase(config, async (stores) => {
      const logger = pino({ level: 'silent' });
      const auth = await createAuthService({ ...stores.auth, settings: config.auth, logger });
      // A false result is taken as an unknown uid and becomes exit code 1, not an exception.
      if (!(await auth.setUserDisabled(uid, disabled))) {
        write(`No account has the id ${uid}.`);
        return 1;
      }
      write(`The account ${uid} is ${disabled ? 'disabled' : 'enabled'}.`);
      return 0;
    });

const commands: Record<string, Command> = {
  'disable-user': setDisabled(true),
  'enable-user': setDisabled(false),
  'rotate-key': (config, conversationId, write) =>
    withDatabase(config, async (stores) => {
      // Warnings reach the operator as the message followed by its details in JSON; info messages
      // are dropped.
      const logger = { info: () => {}, warn: (obj: object, msg: string) => write(`${msg} ${JSON.stringify(obj)}`) };
      const masterKey = loadMasterKey(config.functions.masterKey, config.dataDir, logger);
      const key = await (await ConversationKeys.open(stores.conversationKeys, masterKey)).rotate(conversationId);
      write(`Conversation ${conversationId} now uses key ${key.keyId}; its earlier keys stay retrievable by id.`);
      return 0;
    }),
};

/** The operator's commands, on the data folder the settings name. Returns the exit code. */
export async function runAdminCommand(args: readonly string[], env: NodeJS.ProcessEnv, write: (line: string) => void): Promise<number> {
  // Exactly one non-empty argument is accepted, and none with a slash. Anything else prints the
  // usage and gives 2 before the settings are loaded or a database is opened.
  const [name, argument, ...rest] = args;
  const command = name === undefined ? undefined : commands[name];
  if (!command || !argument || rest.length > 0 || argument.includes('/')) {
    write(usage);
    return 2;
  }
  return command(loadConfig(env), argument, write);
}

// True only when this module is the script node was started with, so importing `runAdminCommand`
// runs nothing. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdminCommand(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`)).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets node finish pending output before
      // it ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // A settings error prints its message alone; other errors also show their name, as in
      // "Error: ...". Both give 1.
      process.stderr.write(`${error instanceof ConfigError ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
