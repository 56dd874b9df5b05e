// Shared by tests that need another person in a conversation: the app's own chat wiring on a
// test identity of the in-process server.
import { FunctionsClient, StorageClient } from '@zeravin/sdk';
import { fixedTokens, type TestServer } from '@zeravin/testkit';
import { MessageEncryptionService } from '../services/messageEncryption.js';
import { ChatRepository } from './chatRepository.js';

/** The chat repository as `uid`'s device wires it, with its own key client; null is nobody signed in. */
export function chatRepositoryAs(server: TestServer, uid: string | null): ChatRepository {
  const tokens = fixedTokens(uid);
  return new ChatRepository(
    server.store(uid),
    { currentUser: uid === null ? null : { uid } },
    new MessageEncryptionService(new FunctionsClient({ url: server.url, tokens })),
    new StorageClient({ url: server.url, tokens }),
  );
}
