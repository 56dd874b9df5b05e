/*
 * Builds the table of callables that the HTTP route looks up by the name in the request path. The
 * master key is loaded and checked against the key store first, so a wrong key rejects here and no
 * table is returned.
 */
import type { FunctionName } from '@zeravin/protocol';
import type { FunctionSettings } from '../config.js';
import type { DocumentEngine } from '../documents/engine.js';
import type { SecretFileLogger } from '../secretFiles.js';
import type { ConversationKeyStore } from './conversationKeyStores.js';
import { ConversationKeys, getConversationKey, loadMasterKey } from './conversationKeys.js';
import { type AccountDeleter, deleteAccount, type MediaDeleter } from './deleteAccount.js';
import type { Callable } from './routes.js';
import { getTurnCredentials } from './turnCredentials.js';

export interface FunctionsOptions {
  settings: FunctionSettings;
  /** The wrapped conversation keys, in one database or the other. */
  conversationKeys: ConversationKeyStore;
  /**
   * Read only when `settings.masterKey` is null, to find or create the master key file.
   */
  dataDir: string;
  engine: DocumentEngine;
  logger: SecretFileLogger;
  accounts: AccountDeleter;
  media: MediaDeleter;
}

/** The callable functions by name: one for each the protocol names. */
export async function createFunctions(options: FunctionsOptions): Promise<ReadonlyMap<string, Callable>> {
  const { settings, engine } = options;
  const keys = await ConversationKeys.open(options.conversationKeys, loadMasterKey(settings.masterKey, options.dataDir, options.logger));
  // The Record type makes a protocol name without a callable a compile error.
  const functions: Record<FunctionName, Callable> = {
    getConversationKey: getConversationKey(keys, engine),
    getTurnCredentials: getTurnCredentials(settings.turn),
    deleteAccount: deleteAccount({
      engine,
      accounts: options.accounts,
      media: options.media,
      maxAuthAgeSeconds: settings.deleteAccountMaxAuthAgeSeconds,
    }),
  };
  // A Map finds just these entries, whereas indexing a plain object with a caller's name such as
  // "constructor" would reach inherited members.
  return new Map(Object.entries(functions));
}
