import {
  type AccountDeletionAnswer,
  clearedMessageContent,
  FieldTransformValue,
  isMap,
  messageContentFields,
  ProtocolError,
  Timestamp,
  type WriteData,
} from '@zeravin/protocol';
import type { DocumentEngine, Write } from '../documents/engine.js';
import { parseQuery } from '../documents/query.js';
import type { StoredDocument } from '../documents/storage.js';
import type { Identity } from '../rules/types.js';
import { type Callable, requireIdentity } from './routes.js';

/** The auth service's part: the account and its sessions. */
export interface AccountDeleter {
  deleteAccount(uid: string): Promise<unknown>;
}

/** The storage service's part: every object the user uploaded. */
export interface MediaDeleter {
  deleteAllOwnedBy(uid: string): Promise<number>;
}

export interface DeleteAccountOptions {
  engine: DocumentEngine;
  accounts: AccountDeleter;
  media: MediaDeleter;
  /** 0: any session may delete its account; otherwise its sign-in must be at most this old. */
  maxAuthAgeSeconds: number;
  now?: () => number;
}

const serverTime = new FieldTransformValue({ kind: 'serverTimestamp' });
const deleteField = new FieldTransformValue({ kind: 'delete' });
const remove = (uid: string) => new FieldTransformValue({ kind: 'arrayRemove', elements: [uid] });

const pageSize = 200;
/** A call in one of these is still ringing or under way. */
const liveCallStatuses = ['preparing', 'ringing', 'accepted', 'connected', 'disconnected'];
/** One engine commit holds at most 500 writes. */
const writesPerCommit = 400;
// Clock skew between nodes; a sign-in time further in the future than this is not trusted.
const futureSkewSeconds = 300;

export const recentSignInMessage = 'Deleting the account needs a recent sign-in. Sign in again, then delete the account.';

function checkRecentSignIn(identity: Identity, maxAgeSeconds: number, nowSeconds: number): void {
  if (maxAgeSeconds === 0) return;
  const authTime = identity.authTime;
  const recent = typeof authTime === 'number' && authTime <= nowSeconds + futureSkewSeconds && nowSeconds - authTime <= maxAgeSeconds;
  if (!recent) throw new ProtocolError('failed-precondition', recentSignInMessage);
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

class Deletion {
  private writes: Write[] = [];

  private readonly engine: DocumentEngine;
  private readonly uid: string;

  constructor(engine: DocumentEngine, uid: string) {
    this.engine = engine;
    this.uid = uid;
  }

  private async push(write: Write): Promise<void> {
    this.writes.push(write);
    if (this.writes.length >= writesPerCommit) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.writes.length === 0) return;
    const writes = this.writes;
    this.writes = [];
    await this.engine.commit('server', writes);
  }

  private list(collection: string, orderBy?: string, startAt?: Timestamp): Promise<StoredDocument[]> {
    return this.engine.query(
      'server',
      parseQuery(
        {
          collection,
          filters: [],
          ...(orderBy ? { orderBy: { field: orderBy, direction: 'asc' as const } } : {}),
          ...(startAt ? { startAt: { $ts: [startAt.seconds, startAt.nanoseconds] } } : {}),
          limit: pageSize,
        },
        pageSize,
      ),
    );
  }

  /** Empties the user's own sub-collection; each pass deletes what the last one found. */
  async clearCollection(collection: string): Promise<void> {
    for (;;) {
      const docs = await this.list(collection);
      if (docs.length === 0) return;
      for (const doc of docs) await this.push({ op: 'delete', path: doc.path });
      await this.flush();
      await yieldToEventLoop();
    }
  }

  /**
   * Leaves every conversation and clears the user's messages in each one they were ever in,
   * those they left or were removed from too: no index lists those, so every conversation is read.
   */
  async leaveConversations(): Promise<void> {
    let afterId: string | undefined;
    for (;;) {
      const conversations = await this.engine.query('server', {
        ...parseQuery({ collection: 'conversations', filters: [], limit: pageSize }, pageSize),
        ...(afterId === undefined ? {} : { afterId }),
      });
      const last = conversations.at(-1);
      if (last === undefined) return;
      for (const conversation of conversations) {
        if (!this.wasMemberOf(conversation)) continue;
        await this.clearMessages(conversation.path);
        const fields: WriteData = { [`unreadCounts.${this.uid}`]: deleteField, updatedAt: serverTime };
        if (Array.isArray(conversation.data.memberIds) && conversation.data.memberIds.includes(this.uid)) {
          fields.memberIds = remove(this.uid);
          if (Array.isArray(conversation.data.adminIds)) fields.adminIds = remove(this.uid);
        }
        await this.push({ op: 'delete', path: `${conversation.path}/typing/${this.uid}` });
        await this.push({ op: 'update', path: conversation.path, fields });
        await this.flush();
      }
      afterId = last.id;
      await yieldToEventLoop();
    }
  }

  /** Members keep their unread count entry when they leave or are removed, so it marks a former member. */
  private wasMemberOf(conversation: StoredDocument): boolean {
    const { memberIds, unreadCounts, createdBy } = conversation.data;
    return (
      (Array.isArray(memberIds) && memberIds.includes(this.uid)) ||
      (isMap(unreadCounts) && Object.hasOwn(unreadCounts, this.uid)) ||
      createdBy === this.uid
    );
  }

  /**
   * The user's messages keep their place as deleted messages (routing fields and envelope
   * bookkeeping stay, the sealed content goes), and the user's reactions leave everyone's.
   */
  private async clearMessages(conversationPath: string): Promise<void> {
    const collection = `${conversationPath}/messages`;
    const seen = new Set<string>();
    let startAt: Timestamp | undefined;
    for (;;) {
      // Ordered by time with an inclusive start: documents of the boundary commit come again and are skipped.
      const page = (await this.list(collection, 'createdAt', startAt)).filter((doc) => !seen.has(doc.id));
      if (page.length === 0) return;
      for (const message of page) {
        seen.add(message.id);
        await this.clearMessage(message);
      }
      const last = page[page.length - 1]?.data.createdAt;
      if (!(last instanceof Timestamp)) return;
      startAt = last;
      await this.flush();
      await yieldToEventLoop();
    }
  }

  private async clearMessage(message: StoredDocument): Promise<void> {
    const data = message.data;
    if (data.senderId === this.uid) {
      const hasContent = messageContentFields.some((field) => data[field] !== undefined && data[field] !== null);
      if (!hasContent && data.deletedAt instanceof Timestamp) return;
      await this.push({
        op: 'update',
        path: message.path,
        fields: {
          ...clearedMessageContent,
          ...(data.deletedAt instanceof Timestamp ? {} : { deletedAt: serverTime }),
          updatedAt: serverTime,
        },
      });
      return;
    }
    const reactions = data.reactions;
    if (typeof reactions === 'object' && reactions !== null && !Array.isArray(reactions) && Object.hasOwn(reactions, this.uid)) {
      await this.push({ op: 'update', path: message.path, fields: { [`reactions.${this.uid}`]: deleteField } });
    }
  }

  /**
   * Calls still being set up or under way end, so the other side stops ringing or waiting, and
   * the network candidates the user posted (their addresses) go; the call records stay for the
   * other side's history.
   */
  async endCalls(): Promise<void> {
    const seen = new Set<string>();
    let startAt: Timestamp | undefined;
    for (;;) {
      // Ordered by time with an inclusive start, as the messages are: the boundary's calls come again and are skipped.
      const page = (
        await this.engine.query(
          'server',
          parseQuery(
            {
              collection: 'calls',
              filters: [{ field: 'participantIds', op: 'array-contains', value: this.uid }],
              orderBy: { field: 'createdAt', direction: 'asc' },
              ...(startAt ? { startAt: { $ts: [startAt.seconds, startAt.nanoseconds] } } : {}),
              limit: pageSize,
            },
            pageSize,
          ),
        )
      ).filter((call) => !seen.has(call.id));
      if (page.length === 0) return;
      for (const call of page) {
        seen.add(call.id);
        const { callerId, calleeId, status } = call.data;
        const side = callerId === this.uid ? 'callerCandidates' : calleeId === this.uid ? 'calleeCandidates' : null;
        if (side !== null) await this.clearCollection(`${call.path}/${side}`);
        if (typeof status === 'string' && liveCallStatuses.includes(status)) {
          await this.push({ op: 'update', path: call.path, fields: { status: 'ended', endedAt: serverTime } });
        }
      }
      await this.flush();
      const last = page[page.length - 1]?.data.createdAt;
      if (!(last instanceof Timestamp)) return;
      startAt = last;
      await yieldToEventLoop();
    }
  }

  async deleteProfile(): Promise<void> {
    await this.push({ op: 'delete', path: `users/${this.uid}` });
    await this.flush();
  }
}

/**
 * `deleteAccount` (no data): removes the caller's conversations memberships and the content of
 * their messages, ends their live calls and removes their call candidates, their profile with its
 * sub-collections, their uploads, and last the account and sessions, so a deletion that fails
 * half-way can simply be asked for again.
 */
export function deleteAccount(options: DeleteAccountOptions): Callable {
  const now = options.now ?? Date.now;
  return async (_data, context) => {
    const identity = requireIdentity(context);
    checkRecentSignIn(identity, options.maxAuthAgeSeconds, now() / 1000);
    const { uid } = identity;
    if (uid.includes('/') || uid.includes('.')) throw new ProtocolError('invalid-argument', 'This account id cannot be deleted here.');
    const deletion = new Deletion(options.engine, uid);
    await deletion.leaveConversations();
    await deletion.endCalls();
    await deletion.clearCollection(`users/${uid}/devices`);
    await deletion.clearCollection(`users/${uid}/blockedUsers`);
    await deletion.deleteProfile();
    // The documents are gone for good before the account itself goes.
    await options.engine.whenDurable();
    const media = await options.media.deleteAllOwnedBy(uid);
    await options.accounts.deleteAccount(uid);
    context.log.info({ uid, media }, 'account deleted on request');
    return { deleted: true } satisfies AccountDeletionAnswer;
  };
}
