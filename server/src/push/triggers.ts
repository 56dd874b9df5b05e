import { type DocumentData, freshId } from '@zeravin/protocol';
import type { ClusterFeed } from '../documents/documentBackend.js';
import type { DocumentEngine } from '../documents/engine.js';
import { parseQuery } from '../documents/query.js';
import type { DocumentChange, StoredDocument } from '../documents/storage.js';
import type { DeliveryOutcome, PushLogger, PushOptions, PushSender } from './sender.js';
import { decodeDeviceToken } from './subscription.js';

/** What a device receives, as JSON inside the encrypted push message. */
export interface PushPayload {
  messageId: string;
  /** None for a push that only takes back an earlier notification. */
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export const newMessageBody = '🔒 New message';
export const incomingCallTitle = 'Incoming call';
export const missedCallTitle = 'Missed call';
const fallbackTitle = 'Velmor';
const maxDevicesPerUser = 100;
const callTtlSeconds = 60;

const messagePath = /^conversations\/([^/]+)\/messages\/[^/]+$/;
const callPath = /^calls\/([^/]+)$/;
const devicePath = /^users\/([^/]+)\/devices\/[^/]+$/;
const maxCachedUsers = 50_000;

type Job =
  | { kind: 'message'; conversationId: string; message: DocumentData }
  | { kind: 'call'; callId: string; call: DocumentData }
  | { kind: 'callEnded'; callId: string; call: DocumentData };

/** The callee answered or declined, on some device: the ring elsewhere just stops. */
const answeredStatuses: readonly unknown[] = ['accepted', 'connected', 'rejected'];

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function clip(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max - 1)}…` : value;
}

/** Picks the commits that notify someone: a message created, a call that starts ringing. */
export function jobsOf(changes: readonly DocumentChange[]): Job[] {
  const jobs: Job[] = [];
  for (const change of changes) {
    if (!change.after) continue;
    const message = messagePath.exec(change.path);
    if (message && !change.before) {
      jobs.push({ kind: 'message', conversationId: message[1] as string, message: change.after.data });
      continue;
    }
    const call = callPath.exec(change.path);
    if (call && change.after.data.status === 'ringing' && change.before?.data.status !== 'ringing') {
      jobs.push({ kind: 'call', callId: call[1] as string, call: change.after.data });
    } else if (call && change.before?.data.status === 'ringing' && change.after.data.status !== 'ringing') {
      jobs.push({ kind: 'callEnded', callId: call[1] as string, call: change.after.data });
    }
  }
  return jobs;
}

export interface PushNotifierOptions {
  engine: DocumentEngine;
  /**
   * Other nodes' commits, on a database several share. Only devices are read from them: each
   * node pushes for the commits it made, so every event is pushed once across the cluster.
   */
  otherNodes?: Pick<ClusterFeed, 'onCommit'> | undefined;
  sender: PushSender;
  ttlSeconds: number;
  logger: PushLogger;
}

/**
 * Pushes on new messages (to the other members) and ringing calls (to the callee). It runs
 * after the commit, outside it: delivery never slows down or fails the write. The server never
 * opens a message, so the notification says only that one arrived.
 */
export class PushNotifier {
  private readonly pending = new Set<Promise<void>>();
  private stopListening: (() => void) | null = null;
  /** Each user's devices, read once and dropped when one of them is written: most sends find none. */
  private readonly devices = new Map<string, StoredDocument[]>();
  /** Counts device writes, so an answer a write overtook is not kept. */
  private deviceChanges = 0;

  private readonly options: PushNotifierOptions;

  constructor(options: PushNotifierOptions) {
    this.options = options;
    // A device registered through another node would stay unknown here while this node's list of it is kept.
    options.otherNodes?.onCommit((changes) => this.forgetDevicesIn(changes));
  }

  private forgetDevicesIn(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      const device = devicePath.exec(change.path);
      if (!device) continue;
      this.devices.delete(device[1] as string);
      this.deviceChanges++;
    }
  }

  start(): void {
    this.stopListening ??= this.options.engine.onCommit((changes) => {
      this.forgetDevicesIn(changes);
      const jobs = jobsOf(changes);
      // Announced once on disk: a commit the disk had no room for is undone, and so may be the
      // devices read while it was in memory.
      this.options.engine.afterDurable(
        this.options.engine.latestVersion,
        () => {
          for (const job of jobs) this.track(this.run(job));
        },
        () => {
          this.devices.clear();
          this.deviceChanges++;
        },
      );
    });
  }

  /** Stops reacting to commits and waits for the deliveries under way. */
  async stop(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    await Promise.allSettled([...this.pending]);
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => this.options.logger.warn({ err: error }, 'push delivery failed'));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  private async run(job: Job): Promise<void> {
    if (job.kind === 'message') await this.notifyMessage(job.conversationId, job.message);
    else if (job.kind === 'call') await this.notifyCall(job.callId, job.call);
    else await this.notifyCallEnded(job.callId, job.call);
  }

  private async read(path: string): Promise<DocumentData | null> {
    return (await this.options.engine.get('server', path))?.data ?? null;
  }

  private async displayName(uid: string): Promise<string | null> {
    return text((await this.read(`users/${uid}`))?.displayName);
  }

  private async notifyMessage(conversationId: string, message: DocumentData): Promise<void> {
    const senderId = text(message.senderId);
    const conversation = await this.read(`conversations/${conversationId}`);
    const members = Array.isArray(conversation?.memberIds) ? conversation.memberIds : [];
    if (!senderId || !members.includes(senderId)) return;
    const recipients: string[] = [];
    for (const uid of members) {
      if (typeof uid !== 'string' || uid === senderId) continue;
      // Most members' devices are known already: a group send looks at every member.
      const devices = this.devices.get(uid) ?? (await this.devicesOf(uid));
      if (devices.length === 0) continue;
      if (await this.read(`users/${uid}/blockedUsers/${senderId}`)) continue;
      recipients.push(uid);
    }
    if (recipients.length === 0) return;
    const isGroup = conversation?.type === 'group' || !conversationId.includes('_');
    const title = (isGroup ? text(conversation?.name) : null) ?? (await this.displayName(senderId)) ?? fallbackTitle;
    const payload: PushPayload = {
      messageId: freshId(),
      notification: { title: clip(title, 120), body: newMessageBody },
      data: { type: 'message', conversationId },
    };
    await Promise.all(recipients.map((uid) => this.deliver(uid, payload, { ttlSeconds: this.options.ttlSeconds, urgency: 'high' })));
  }

  private async notifyCall(callId: string, call: DocumentData): Promise<void> {
    const calleeId = text(call.calleeId);
    const callerId = text(call.callerId);
    if (!calleeId || !callerId || calleeId === callerId) return;
    const callType = call.type === 'video' ? 'video' : 'audio';
    const kind = callType === 'video' ? 'Video call' : 'Voice call';
    const caller = await this.displayName(callerId);
    // The caller's name stands alone, so the app can word the rest in the reader's language.
    const payload: PushPayload = {
      messageId: freshId(),
      notification: { title: caller ? clip(caller, 120) : incomingCallTitle, body: kind },
      data: { type: 'call', callId, callType },
    };
    // A ring that arrives a minute late is worse than none.
    await this.deliver(calleeId, payload, { ttlSeconds: Math.min(this.options.ttlSeconds, callTtlSeconds), urgency: 'high' });
  }

  /**
   * A ring that stops takes its notification back: replaced by a missed call when the caller
   * gave up or nobody answered, and simply closed when the callee answered or declined.
   */
  private async notifyCallEnded(callId: string, call: DocumentData): Promise<void> {
    const calleeId = text(call.calleeId);
    const callerId = text(call.callerId);
    if (!calleeId || !callerId || calleeId === callerId) return;
    const callType = call.type === 'video' ? 'video' : 'audio';
    const missed = !answeredStatuses.includes(call.status);
    const caller = await this.displayName(callerId);
    const payload: PushPayload = {
      messageId: freshId(),
      ...(missed
        ? {
            notification: {
              title: caller ? clip(caller, 120) : missedCallTitle,
              body: callType === 'video' ? 'Missed video call' : 'Missed voice call',
            },
          }
        : {}),
      data: { type: 'callEnded', callId, callType, missed: String(missed) },
    };
    await this.deliver(calleeId, payload, { ttlSeconds: this.options.ttlSeconds, urgency: missed ? 'normal' : 'high' });
  }

  private async devicesOf(uid: string): Promise<StoredDocument[]> {
    const cached = this.devices.get(uid);
    if (cached) return cached;
    const changes = this.deviceChanges;
    const devices = await this.options.engine.query(
      'server',
      parseQuery({ collection: `users/${uid}/devices`, filters: [], limit: maxDevicesPerUser }, maxDevicesPerUser),
    );
    // A device written while the answer was on its way may be missing from it: that one is not kept.
    if (changes !== this.deviceChanges) return devices;
    if (this.devices.size >= maxCachedUsers) this.devices.clear();
    this.devices.set(uid, devices);
    return devices;
  }

  private async deliver(uid: string, payload: PushPayload, push: PushOptions): Promise<void> {
    const devices = await this.devicesOf(uid);
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    await Promise.all(
      devices.map(async (device) => {
        const subscription = decodeDeviceToken(device.id);
        if (!subscription) return;
        const outcome: DeliveryOutcome = await this.options.sender.send(subscription, body, push);
        if (outcome === 'gone') {
          // The push service forgot this subscription: the device unsubscribed or the browser dropped it.
          await this.options.engine.commit('server', [{ op: 'delete', path: device.path }]);
          this.options.logger.debug({ uid }, 'removed a device the push service reports gone');
        }
      }),
    );
  }
}
