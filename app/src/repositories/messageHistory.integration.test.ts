/*
 * Seeds one conversation with 3000 encrypted messages on a test server, then reads it through the
 * repository's live watch as the other participant. Both tests share that history, and the second
 * adds a message and a reaction, so the table of reads has to run first. The text "message n"
 * carries the sending position, which lets order and gaps be checked as plain numbers.
 */
import { FunctionsClient } from '@zeravin/sdk';
import { fixedTokens, sealedMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../models/chatMessage.js';
import { MessageEncryptionService } from '../services/messageEncryption.js';
import type { ChatRepository } from './chatRepository.js';
import { chatRepositoryAs } from './chatTestKit.js';

/**
 * Six ranges of 500 use it up exactly, so with a limit of 3020 the boundary search needs a seventh
 * query that brings nothing new before it stops.
 */
const historyLength = 3000;
// Not a divisor of the range size: range boundaries fall inside a batch, among messages of one instant.
const batchSize = 70;

let env: TestServer;
let conversationId = '';
const amal = 'amal';
const badr = 'badr';

beforeAll(async () => {
  env = await startTestServer();
  conversationId = await chatRepositoryAs(env, amal).createDirectConversation(badr);
  const store = env.store(amal);
  const sealer = new MessageEncryptionService(new FunctionsClient({ url: env.url, tokens: fixedTokens(amal) }));
  const messages = store.collection(`conversations/${conversationId}/messages`);
  for (let first = 1; first <= historyLength; first += batchSize) {
    const batch = store.batch();
    for (let n = first; n < first + batchSize && n <= historyLength; n++) {
      // Ids in the order of sending: messages of one instant are listed by id.
      const ref = messages.doc(`m${String(n).padStart(5, '0')}`);
      const payload = { text: `message ${n}`, mediaUrl: null, fileName: null, replyToId: null };
      const envelope = await sealer.encryptPayload(conversationId, ref.id, payload, amal, 'text');
      batch.set(ref, { ...sealedMessage(amal), ...envelope });
    }
    // Waiting for each commit keeps creation times rising with n; overlapping commits could land
    // out of order.
    await batch.commit();
  }
}, 120_000);
afterAll(() => env.close());

/** Every list the watch delivers, until `until` holds for one. */
function watchUntil(chat: ChatRepository, limit: number, until: (list: readonly ChatMessage[]) => boolean) {
  return new Promise<readonly ChatMessage[]>((resolve, reject) => {
    // Both callbacks use `stop`, so they must not run before watchMessages has returned it.
    const stop = chat.watchMessages(conversationId, limit, {
      next(list) {
        if (!until(list)) return;
        stop();
        resolve(list);
      },
      error(error) {
        stop();
        reject(error);
      },
    });
  });
}

/**
 * A message without text becomes NaN and fails the comparison instead of being skipped.
 */
const numbers = (list: readonly ChatMessage[]) => list.map((m) => Number(m.text?.replace('message ', '')));
const newestFirst = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);

describe('a long history', () => {
  it.each([
    ['a list of the newest messages', 60, newestFirst(historyLength, 60)],
    ['more than one query can hold', 1100, newestFirst(historyLength, 1100)],
    ['the whole history, to its first message', 3020, newestFirst(historyLength, historyLength)],
  ])(
    'reads %s, newest first, each message once',
    async (_, limit, expected) => {
      const list = await watchUntil(chatRepositoryAs(env, badr), limit, () => true);
      // A range ends with all messages of its oldest instant, so a list may hold a few more than asked.
      expect(numbers(list).slice(0, expected.length)).toEqual(expected);
      expect(list.length).toBeGreaterThanOrEqual(expected.length);
      // With limit 1100, the last batch of 60 and fourteen of 70 make 1040, so the cut falls 60
      // messages into the next batch. That batch is read whole, and the list holds 1110.
      expect(list.length).toBeLessThan(expected.length + batchSize);
      // A batch cut by a boundary is read by both neighbouring ranges, so a failed merge would
      // show here as repeated ids.
      expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
    },
    60_000,
  );

  it('keeps the whole history live: a new message comes in at the top, and the first message follows its reactions', async () => {
    const reader = chatRepositoryAs(env, badr);
    const whole = await watchUntil(reader, 3020, (list) => list.length === historyLength);
    const firstMessage = whole.at(-1);
    expect(firstMessage?.text).toBe('message 1');

    let newest: Promise<void> | undefined;
    const seen = await watchUntil(reader, 3020, (list) => {
      // The predicate runs for each list, but `??=` starts the writes once, at the first one, when
      // the watch is already live.
      newest ??= (async () => {
        await reader.react(conversationId, firstMessage?.id ?? '');
        await chatRepositoryAs(env, amal).sendMessage(conversationId, 'text', { text: `message ${historyLength + 1}` });
      })();
      // The two changes may arrive in separate lists; the wait ends at one that shows both.
      return list[0]?.text === `message ${historyLength + 1}` && list.at(-1)?.reactions.get(badr) === '❤️';
    });
    await newest;
    expect(seen).toHaveLength(historyLength + 1);
  }, 60_000);
});
