// One worker thread's share of the benchmark: some members of some conversations, each
// watching its conversation list and its conversations' messages, some of them sending the
// way the app sends (transaction: read the conversation, write the message, update the
// conversation's preview and every other member's unread count).
// A message carries its send time (the process's monotonic clock, in ms) in its ciphertext, so a member in
// another worker measures its arrival without a shared clock object.
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import type { WriteData } from '@zeravin/protocol';
import { DocumentStore, FieldValue, type TokenSource } from '@zeravin/sdk';
import WebSocket from 'ws';

export interface ConversationPlan {
  id: string;
  members: string[];
  /** Members whose clients run in this worker. */
  localMembers: string[];
  /** Groups of members who send; each send takes one group in turn and one of its members at random. */
  senderSlots: string[][];
  /** Whether this worker writes the conversation document (direct pairs); a group is made by the coordinator. */
  create: boolean;
}

export interface WorkerInput {
  /** The server nodes' addresses. */
  urls: string[];
  /** The node each local member connects to, by index in `urls`. */
  nodeOf: Record<string, number>;
  conversations: ConversationPlan[];
  /** Sends per second from this worker. */
  rate: number;
  /**
   * Where in the interval between its sends this worker's fall (0 to 1): the workers' sends
   * interleave, instead of every worker sending at the same instants.
   */
  phase: number;
  durationMs: number;
  /** Sends during this first part of the run are made but not measured. */
  warmupMs: number;
}

/** A measured send that committed. */
export interface SentMessage {
  id: string;
  conversationId: string;
  sender: string;
}

export type WorkerReport =
  | { t: 'ready'; setupRetries: number }
  | {
      t: 'sent';
      ok: SentMessage[];
      failed: number;
      firstError: string | null;
      generatorLagMs: number;
      /** How busy this thread's event loop was while sends were measured: near 100, the clients set the latency. */
      loopBusyPct: number;
    }
  | { t: 'done'; latencies: Float64Array; expected: number };

export type CoordinatorMessage = { t: 'go'; startAt: number } | { t: 'drain'; ok: SentMessage[]; deadlineMs: number };

const input = workerData as WorkerInput;
const port = parentPort;
if (!port) throw new Error('chatClients runs as a worker thread');
const report = (message: WorkerReport, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

/** Milliseconds on the process's monotonic clock, which every thread shares (each thread's performance clock starts apart). */
const now = () => Number(process.hrtime.bigint()) / 1e6;

function tokens(uid: string): TokenSource {
  return { getToken: async () => `bench:${uid}`, onTokenChange: () => () => {} };
}

const stores = new Map<string, DocumentStore>();
function storeOf(uid: string): DocumentStore {
  let store = stores.get(uid);
  if (!store) {
    store = new DocumentStore({ url: input.urls[input.nodeOf[uid] ?? 0] as string, tokens: tokens(uid), WebSocket });
    stores.set(uid, store);
  }
  return store;
}

/** Arrival latency by "member|message id", for measured messages only. */
const arrivals = new Map<string, number>();

function watchMessages(uid: string, conversationId: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    storeOf(uid)
      .collection(`conversations/${conversationId}/messages`)
      .orderBy('createdAt', 'desc')
      .limit(60)
      .watch((snapshot) => {
        resolve();
        const at = now();
        for (const change of snapshot.changes) {
          if (change.type !== 'added' || change.doc.get('senderId') === uid) continue;
          const [sentAt, measured] = String(change.doc.get('ciphertext')).split('|');
          const key = `${uid}|${change.doc.id}`;
          if (measured === '1' && !arrivals.has(key)) arrivals.set(key, at - Number(sentAt));
        }
      }, reject);
  });
}

function watchConversationList(uid: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    storeOf(uid)
      .collection('conversations')
      .where('memberIds', 'array-contains', uid)
      .orderBy('lastMessageAt', 'desc')
      .limit(100)
      .watch(() => resolve(), reject);
  });
}

/** Setup steps answered `unavailable` ("try again") and made again; the coordinator reports them. */
let setupRetries = 0;
const maxSetupAttempts = 5;

/** Runs a setup step again while the server answers `unavailable`, as the app does with a write or a watch. */
async function retried(step: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await step();
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'unavailable' || attempt === maxSetupAttempts) throw error;
      setupRetries++;
    }
  }
}

async function prepare(plan: ConversationPlan): Promise<void> {
  if (plan.create) {
    const creator = plan.members[0] as string;
    await retried(() =>
      storeOf(creator)
        .doc(`conversations/${plan.id}`)
        .set({
          type: 'direct',
          memberIds: plan.members,
          createdBy: creator,
          createdAt: FieldValue.serverTimestamp(),
          lastMessageAt: FieldValue.serverTimestamp(),
          unreadCounts: Object.fromEntries(plan.members.map((m) => [m, 0])),
        }),
    );
  }
  await Promise.all(
    plan.localMembers.flatMap((uid) => [retried(() => watchConversationList(uid)), retried(() => watchMessages(uid, plan.id))]),
  );
}

const ok: SentMessage[] = [];
let failed = 0;
let firstError: string | null = null;
const inFlight = new Set<Promise<void>>();

function send(plan: ConversationPlan, sender: string, measured: boolean): void {
  const store = storeOf(sender);
  const conversation = store.doc(`conversations/${plan.id}`);
  const message = store.collection(`conversations/${plan.id}/messages`).doc();
  const stamp = `${now()}|${measured ? 1 : 0}|`;
  const sending = store
    .runTransaction(async (tx) => {
      const snapshot = await tx.get(conversation);
      const memberIds = (snapshot.get('memberIds') as string[] | undefined) ?? [];
      if (!memberIds.includes(sender)) throw new Error('Not a conversation member');
      tx.set(message, {
        senderId: sender,
        type: 'text',
        text: null,
        ciphertext: stamp.padEnd(64, 'x'),
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        readBy: [sender],
        deliveredTo: [sender],
        reactions: {},
      });
      const update: WriteData = {
        lastMessage: '🔒 Encrypted text',
        lastMessageAt: FieldValue.serverTimestamp(),
        lastSenderId: sender,
      };
      for (const member of memberIds) if (member !== sender) update[`unreadCounts.${member}`] = FieldValue.increment(1);
      tx.update(conversation, update);
    })
    .then(
      () => {
        if (measured) ok.push({ id: message.id, conversationId: plan.id, sender });
      },
      (error: unknown) => {
        failed++;
        firstError ??= String(error);
      },
    )
    .finally(() => inFlight.delete(sending));
  inFlight.add(sending);
}

const slots = input.conversations.flatMap((plan) => plan.senderSlots.map((senders) => ({ plan, senders })));
const plans = input.conversations;
for (let i = 0; i < plans.length; i += 50) await Promise.all(plans.slice(i, i + 50).map(prepare));
report({ t: 'ready', setupRetries });

async function run(startAt: number): Promise<void> {
  let scheduled = 0;
  let next = 0;
  let generatorLagMs = 0;
  const endAt = startAt + input.warmupMs + input.durationMs;
  const total = Math.ceil(((endAt - startAt) / 1000) * input.rate);
  let loopAtStart: EventLoopUtilization | undefined;
  if (slots.length > 0 && input.rate > 0) {
    while (now() < startAt) await new Promise((r) => setTimeout(r, 1));
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const at = now();
        if (!loopAtStart && at >= startAt + input.warmupMs) loopAtStart = performance.eventLoopUtilization();
        // Send k is due at (k + phase) / rate.
        const due = Math.min(Math.max(0, Math.floor(((at - startAt) / 1000) * input.rate - input.phase) + 1), total);
        for (; scheduled < due; scheduled++) {
          const dueAt = startAt + ((scheduled + input.phase) / input.rate) * 1000;
          generatorLagMs = Math.max(generatorLagMs, now() - dueAt);
          const slot = slots[next] as (typeof slots)[number];
          next = (next + 1) % slots.length;
          const sender = slot.senders[Math.floor(Math.random() * slot.senders.length)] as string;
          send(slot.plan, sender, dueAt - startAt >= input.warmupMs);
        }
        if (scheduled >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
  }
  while (inFlight.size > 0) await Promise.race(inFlight);
  const loopBusyPct = Math.round(100 * performance.eventLoopUtilization(loopAtStart).utilization);
  report({ t: 'sent', ok, failed, firstError, generatorLagMs, loopBusyPct });
}

async function drain(all: SentMessage[], deadlineMs: number): Promise<void> {
  const local = new Map(plans.map((plan) => [plan.id, plan.localMembers]));
  const expected: string[] = [];
  for (const m of all) for (const uid of local.get(m.conversationId) ?? []) if (uid !== m.sender) expected.push(`${uid}|${m.id}`);
  const deadline = performance.now() + deadlineMs;
  while (performance.now() < deadline && expected.some((key) => !arrivals.has(key))) await new Promise((r) => setTimeout(r, 20));
  const latencies = new Float64Array(expected.flatMap((key) => arrivals.get(key) ?? []));
  report({ t: 'done', latencies, expected: expected.length }, [latencies.buffer]);
  await Promise.all([...stores.values()].map((s) => s.close()));
  process.exit(0);
}

port.on('message', (message: CoordinatorMessage) => {
  if (message.t === 'go') void run(message.startAt);
  else void drain(message.ok, message.deadlineMs);
});
