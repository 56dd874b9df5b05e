// One worker thread's share of the benchmark: pairs of clients in direct conversations,
// each watching its conversation list and its conversation, sending the way the app
// sends (transaction: read the conversation, write the message, update the conversation).
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { DocumentStore, FieldValue, type TokenSource } from '@zeravin/sdk';
import WebSocket from 'ws';

export interface WorkerInput {
  url: string;
  firstPair: number;
  pairCount: number;
  /** Sends per second from this worker. */
  rate: number;
  durationMs: number;
}

export interface WorkerResult {
  latencies: number[];
  /** Sends made while measuring (after the warm-up). */
  sent: number;
  failed: number;
  lost: number;
  firstError: string | null;
}

const input = workerData as WorkerInput;
const port = parentPort;
if (!port) throw new Error('chatClients runs as a worker thread');

function tokens(uid: string): TokenSource {
  return { getToken: async () => `bench:${uid}`, onTokenChange: () => () => {} };
}

interface Pair {
  conversationId: string;
  members: [string, string];
  stores: [DocumentStore, DocumentStore];
}

const pending = new Map<string, { sentAt: number; receiver: string; measured: boolean }>();
const latencies: number[] = [];
/** Sends after the warm-up count; their arrivals are measured whenever they come. */
let measuring = false;

function storeFor(uid: string): DocumentStore {
  return new DocumentStore({ url: input.url, tokens: tokens(uid), WebSocket });
}

async function preparePair(index: number): Promise<Pair> {
  const members: [string, string] = [`a${index}`, `b${index}`];
  const conversationId = members.join('_');
  const stores: [DocumentStore, DocumentStore] = [storeFor(members[0]), storeFor(members[1])];
  await stores[0].doc(`conversations/${conversationId}`).set({
    type: 'direct',
    memberIds: members,
    createdBy: members[0],
    createdAt: FieldValue.serverTimestamp(),
    lastMessageAt: FieldValue.serverTimestamp(),
    unreadCounts: { [members[0]]: 0, [members[1]]: 0 },
  });
  const ready: Promise<void>[] = [];
  for (const [i, uid] of members.entries()) {
    const store = stores[i] as DocumentStore;
    ready.push(
      new Promise<void>((resolve, reject) => {
        store
          .collection('conversations')
          .where('memberIds', 'array-contains', uid)
          .orderBy('lastMessageAt', 'desc')
          .limit(100)
          .watch(() => resolve(), reject);
      }),
      new Promise<void>((resolve, reject) => {
        store
          .collection(`conversations/${conversationId}/messages`)
          .orderBy('createdAt', 'desc')
          .limit(60)
          .watch((snapshot) => {
            resolve();
            const now = performance.now();
            for (const change of snapshot.changes) {
              if (change.type !== 'added') continue;
              const entry = pending.get(change.doc.id);
              if (!entry || entry.receiver !== uid) continue;
              pending.delete(change.doc.id);
              if (entry.measured) latencies.push(now - entry.sentAt);
            }
          }, reject);
      }),
    );
  }
  await Promise.all(ready);
  return { conversationId, members, stores };
}

let sent = 0;
let failed = 0;
let firstError: string | null = null;

function send(pair: Pair): void {
  const from = Math.random() < 0.5 ? 0 : 1;
  const store = pair.stores[from];
  const sender = pair.members[from];
  const receiver = pair.members[1 - from] as string;
  const conversation = store.doc(`conversations/${pair.conversationId}`);
  const message = store.collection(`conversations/${pair.conversationId}/messages`).doc();
  pending.set(message.id, { sentAt: performance.now(), receiver, measured: measuring });
  if (measuring) sent++;
  store
    .runTransaction(async (tx) => {
      const snapshot = await tx.get(conversation);
      const memberIds = (snapshot.get('memberIds') as string[] | undefined) ?? [];
      if (!memberIds.includes(sender)) throw new Error('Not a conversation member');
      tx.set(message, {
        senderId: sender,
        type: 'text',
        text: null,
        ciphertext: 'x'.repeat(64),
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        readBy: [sender],
        deliveredTo: [sender],
        reactions: {},
      });
      tx.update(conversation, {
        lastMessage: '🔒 Encrypted text',
        lastMessageAt: FieldValue.serverTimestamp(),
        lastSenderId: sender,
        [`unreadCounts.${receiver}`]: FieldValue.increment(1),
      });
    })
    .catch((error: unknown) => {
      failed++;
      pending.delete(message.id);
      firstError ??= String(error);
    });
}

const pairs: Pair[] = [];
for (let i = 0; i < input.pairCount; i += 50) {
  const batch = Array.from({ length: Math.min(50, input.pairCount - i) }, (_, k) => preparePair(input.firstPair + i + k));
  pairs.push(...(await Promise.all(batch)));
}
port.postMessage({ t: 'ready' });

port.once('message', async () => {
  const warmupMs = 1000;
  const start = performance.now();
  let scheduled = 0;
  let next = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= warmupMs + input.durationMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      measuring = elapsed >= warmupMs;
      const due = Math.floor((elapsed / 1000) * input.rate);
      for (; scheduled < due; scheduled++) {
        send(pairs[next] as Pair);
        next = (next + 1) % pairs.length;
      }
    }, 1);
  });
  // Let the last messages arrive.
  const drainUntil = performance.now() + 5000;
  while (pending.size > 0 && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  const result: WorkerResult = { latencies, sent, failed, lost: pending.size, firstError };
  port.postMessage({ t: 'done', result });
  await Promise.all(pairs.flatMap((p) => p.stores.map((s) => s.close())));
  process.exit(0);
});
