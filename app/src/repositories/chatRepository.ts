import {
  BackendError,
  type CollectionReference,
  clearedMessageContent,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  FieldValue,
  objectPathOfDownloadUrl,
  type StorageClient,
  type WriteData,
} from '@zeravin/sdk';
import { ArgumentError, StateError } from '../core/errors.js';
import { ChatMessage, decryptionFailedText, type MessageType } from '../models/chatMessage.js';
import { Conversation } from '../models/conversation.js';
import { type DocumentLike, fieldsOf } from '../models/fields.js';
import type { MessageEncryptionService } from '../services/messageEncryption.js';
import { watchMessageHistory } from './messageHistory.js';
import { deliverBuilt, notify, type Observer, type Unsubscribe } from './observer.js';

/** Anything that knows who is signed in; the sdk's AuthClient is one. */
export interface SignedInUserSource {
  readonly currentUser: { readonly uid: string } | null;
}

/** The optional contents of a new message. */
export interface OutgoingMessage {
  readonly text?: string | undefined;
  readonly mediaUrl?: string | undefined;
  readonly fileName?: string | undefined;
  readonly replyToId?: string | undefined;
}

/** In the order the report dialog offers them. */
export const reportReasons = ['spam', 'harassment', 'inappropriate', 'violence', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const heartReaction = '❤️';

/** Decoded messages kept for reuse, oldest dropped first: a few long conversations' worth. */
const maxDecodedMessages = 3000;

/** Further ids of one markRead are ignored: one batch carries the messages and the conversation. */
const maxReadMarksPerBatch = 400;

const isRefusal = (error: unknown) => error instanceof BackendError && error.code === 'permission-denied';

/** Only members may read a conversation or get its key, so a refusal of either means the caller is not one. */
function asMembershipFailure(error: unknown): unknown {
  return isRefusal(error) ? new StateError('Not a conversation member') : error;
}

/**
 * The one reader and writer of conversations, messages, typing flags, blocks and reports. It keeps
 * no per-user state: every call asks the auth client who is signed in.
 */
export class ChatRepository {
  readonly #store: DocumentStore;
  readonly #auth: SignedInUserSource;
  readonly #encryption: MessageEncryptionService;
  readonly #storage: Pick<StorageClient, 'delete'>;
  readonly #decoded = new Map<string, ChatMessage>();

  constructor(
    store: DocumentStore,
    auth: SignedInUserSource,
    encryption: MessageEncryptionService,
    storage: Pick<StorageClient, 'delete'>,
  ) {
    this.#store = store;
    this.#auth = auth;
    this.#encryption = encryption;
    this.#storage = storage;
  }

  private _uid(): string {
    const user = this.#auth.currentUser;
    if (user === null) throw new StateError('Authentication required');
    return user.uid;
  }

  private _message(conversationId: string, messageId: string): DocumentReference {
    return this.#conversation(conversationId).collection('messages').doc(messageId);
  }

  #conversation(conversationId: string): DocumentReference {
    return this.#store.collection('conversations').doc(conversationId);
  }

  /** The signed-in user's conversations, most recent first (at most 100). */
  watchConversations(observer: Observer<readonly Conversation[]>): Unsubscribe {
    const uid = this._uid();
    const query = this.#store
      .collection('conversations')
      .where('memberIds', 'array-contains', uid)
      .orderBy('lastMessageAt', 'desc')
      .limit(100);
    return query.watch(
      (snapshot) => deliverBuilt(observer, () => snapshot.docs.map((doc) => Conversation.fromDocument(doc))),
      (error) => observer.error(error),
    );
  }

  /**
   * The newest `limit` messages, newest first, each opened with the conversation key. Results are
   * handled one at a time in arrival order; the messages of one result are opened in parallel.
   */
  watchMessages(conversationId: string, limit: number, observer: Observer<readonly ChatMessage[]>): Unsubscribe {
    this._uid();
    // The key is asked for while the first result is on its way, not after it: one round trip
    // less before the newest messages show. A failure here is met again, and shown, when decoding.
    this.#encryption.keyForConversation(conversationId).catch(() => {});
    let stopped = false;
    let queue = Promise.resolve();
    const enqueue = (step: () => Promise<void> | void) => {
      queue = queue.then(step);
    };
    const decode = async (docs: readonly DocumentSnapshot[]) => {
      if (stopped) return;
      let messages: ChatMessage[];
      try {
        messages = await Promise.all(docs.map((doc) => this.#decodeOnce(conversationId, doc)));
      } catch (error) {
        if (!stopped) notify(() => observer.error(error));
        return;
      }
      if (!stopped) notify(() => observer.next(messages));
    };
    const stop = watchMessageHistory(
      this.#conversation(conversationId).collection('messages'),
      limit,
      (docs) => enqueue(() => decode(docs)),
      (error) =>
        enqueue(() => {
          if (!stopped) notify(() => observer.error(error));
        }),
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /** One message of the conversation, opened; null when there is none with that id. */
  async getMessage(conversationId: string, messageId: string): Promise<ChatMessage | null> {
    this._uid();
    const snapshot = await this._message(conversationId, messageId).get();
    return snapshot.exists ? this.#decodeOnce(conversationId, snapshot) : null;
  }

  /**
   * A message decoded once per version: every result of a live list repeats its unchanged
   * messages, and a larger limit repeats them all. Handing back the same records also lets the
   * rows that show them skip redrawing. A message that could not be opened is tried again.
   */
  async #decodeOnce(conversationId: string, snapshot: DocumentSnapshot): Promise<ChatMessage> {
    const key = `${snapshot.path}@${snapshot.version}`;
    const known = this.#decoded.get(key);
    if (known !== undefined) return known;
    const message = await this._decodeMessage(conversationId, snapshot);
    if (message.text !== decryptionFailedText) {
      this.#decoded.set(key, message);
      if (this.#decoded.size > maxDecodedMessages) this.#decoded.delete(this.#decoded.keys().next().value as string);
    }
    return message;
  }

  /** A message as shown: deleted and unsealed messages as stored, a message that cannot be opened with the failure text. */
  private async _decodeMessage(conversationId: string, snapshot: DocumentLike): Promise<ChatMessage> {
    try {
      return await this._openMessage(conversationId, snapshot);
    } catch {
      return ChatMessage.fromDocument(snapshot, { decryptionFailed: true });
    }
  }

  /** A message with its sealed contents opened; fails when they cannot be. */
  private async _openMessage(conversationId: string, snapshot: DocumentLike): Promise<ChatMessage> {
    const fields = fieldsOf(snapshot);
    if (fields.deletedAt != null || fields.encryptionVersion == null) return ChatMessage.fromDocument(snapshot);
    const senderId = typeof fields.senderId === 'string' ? fields.senderId : '';
    const type = typeof fields.type === 'string' ? fields.type : 'text';
    const payload = await this.#encryption.decryptPayload(conversationId, fields, snapshot.id, senderId, type);
    return ChatMessage.fromDocument(snapshot, { payload });
  }

  /** Does nothing for a message without text and without media; otherwise seals once and writes in one transaction. */
  async sendMessage(conversationId: string, type: MessageType, content: OutgoingMessage = {}): Promise<void> {
    const uid = this._uid();
    const text = content.text?.trim();
    const hasText = text !== undefined && text !== '';
    if (!hasText && content.mediaUrl === undefined) return;
    const conversation = this.#conversation(conversationId);
    const message = conversation.collection('messages').doc();
    // Sealed before the transaction: a retried attempt writes the same envelope under the same id.
    const envelope = await this.#encryption
      .encryptPayload(
        conversationId,
        message.id,
        {
          text: hasText ? text : null,
          mediaUrl: content.mediaUrl ?? null,
          fileName: content.fileName ?? null,
          replyToId: content.replyToId ?? null,
        },
        uid,
        type,
      )
      .catch((error: unknown) => {
        throw asMembershipFailure(error);
      });
    await this.#store.runTransaction(async (tx) => {
      const current = await tx.get(conversation).catch((error: unknown) => {
        throw asMembershipFailure(error);
      });
      const memberIds = current.get('memberIds');
      const members = Array.isArray(memberIds) ? memberIds.filter((id): id is string => typeof id === 'string') : [];
      if (!members.includes(uid)) throw new StateError('Not a conversation member');
      tx.set(message, {
        senderId: uid,
        type,
        text: null,
        mediaUrl: null,
        fileName: null,
        replyToId: null,
        ...envelope,
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        readBy: [uid],
        deliveredTo: [uid],
        reactions: {},
      });
      const update: WriteData = {
        lastMessage: `🔒 Encrypted ${type}`,
        lastMessageAt: FieldValue.serverTimestamp(),
        lastSenderId: uid,
      };
      for (const member of members) if (member !== uid) update[`unreadCounts.${member}`] = FieldValue.increment(1);
      tx.update(conversation, update);
    });
  }

  /** Marks up to 400 messages read by the signed-in user and resets their unread count, in one batch. */
  async markRead(conversationId: string, messageIds: readonly string[]): Promise<void> {
    const batch = this.#store.batch();
    for (const messageId of messageIds.slice(0, maxReadMarksPerBatch)) {
      const uid = this._uid();
      batch.update(this._message(conversationId, messageId), {
        readBy: FieldValue.arrayUnion(uid),
        deliveredTo: FieldValue.arrayUnion(uid),
      });
    }
    batch.update(this.#conversation(conversationId), { [`unreadCounts.${this._uid()}`]: 0 });
    await batch.commit();
  }

  /** Seals the new text under the current key, keeping the message's id, sender, type and other contents. */
  async editMessage(conversationId: string, messageId: string, newText: string): Promise<void> {
    const uid = this._uid();
    const ref = this._message(conversationId, messageId);
    const snapshot = await ref.get();
    if (!snapshot.exists) throw new StateError('Message not found');
    if (snapshot.get('senderId') !== uid) throw new StateError('Only the sender can edit');
    // Its other contents travel in the same sealed box: sealing the new text without them would drop them.
    const current = await this._openMessage(conversationId, snapshot).catch(() => {
      throw new StateError('A message that could not be decrypted cannot be edited');
    });
    const envelope = await this.#encryption.encryptPayload(
      conversationId,
      messageId,
      {
        text: newText.trim(),
        mediaUrl: current.mediaUrl ?? null,
        fileName: current.fileName ?? null,
        replyToId: current.replyToId ?? null,
      },
      current.senderId,
      current.type,
    );
    await ref.update({
      text: null,
      mediaUrl: null,
      fileName: null,
      replyToId: null,
      ...envelope,
      editedAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
  }

  /**
   * Clears the contents and the sealed box; the rest of the envelope and the bookkeeping stay. The
   * sender's own attachment goes first, so its address stops working for everyone who had it, and
   * a retry after a failed update finds it gone and still clears the message.
   */
  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const uid = this._uid();
    const ref = this._message(conversationId, messageId);
    const snapshot = await ref.get();
    if (snapshot.exists) await this.#deleteOwnAttachment(conversationId, uid, await this._decodeMessage(conversationId, snapshot));
    await ref.update({
      ...clearedMessageContent,
      deletedAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
  }

  async #deleteOwnAttachment(conversationId: string, uid: string, message: ChatMessage): Promise<void> {
    if (message.senderId !== uid || message.mediaUrl === undefined) return;
    const path = objectPathOfDownloadUrl(message.mediaUrl);
    // An address of someone else's upload stays theirs to delete.
    if (path === null || !path.startsWith(`conversations/${conversationId}/${uid}/`)) return;
    try {
      await this.#storage.delete(path);
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
    }
  }

  /** One heart per user; reacting again writes the same value. */
  async react(conversationId: string, messageId: string): Promise<void> {
    const uid = this._uid();
    await this._message(conversationId, messageId).update({ [`reactions.${uid}`]: heartReaction });
  }

  async setTyping(conversationId: string, isTyping: boolean): Promise<void> {
    const uid = this._uid();
    await this.#conversation(conversationId).collection('typing').doc(uid).set({ isTyping, updatedAt: FieldValue.serverTimestamp() });
  }

  /** The ids of the members whose typing flag is on, the signed-in user's own included. */
  watchTypingUserIds(conversationId: string, observer: Observer<ReadonlySet<string>>): Unsubscribe {
    this._uid();
    return this.#conversation(conversationId)
      .collection('typing')
      .where('isTyping', '==', true)
      .watch(
        (snapshot) => observer.next(new Set(snapshot.docs.map((doc) => doc.id))),
        (error) => observer.error(error),
      );
  }

  /** The id is the two user ids sorted and joined by "_"; an existing conversation is left untouched. */
  async createDirectConversation(otherUserId: string): Promise<string> {
    const uid = this._uid();
    const memberIds = [uid, otherUserId].sort();
    const id = memberIds.join('_');
    const ref = this.#conversation(id);
    await this.#store.runTransaction(async (tx) => {
      if ((await tx.get(ref)).exists) return;
      tx.set(ref, {
        type: 'direct',
        memberIds,
        createdBy: uid,
        createdAt: FieldValue.serverTimestamp(),
        lastMessageAt: FieldValue.serverTimestamp(),
        unreadCounts: { [uid]: 0, [otherUserId]: 0 },
      });
    });
    return id;
  }

  /** The chosen people in their order (each once), then the creator unless chosen; the creator is the only admin. */
  async createGroup(memberIds: readonly string[], name: string): Promise<string> {
    const uid = this._uid();
    const members = [...new Set([...memberIds, uid])];
    if (members.length < 3) throw new ArgumentError('A group needs at least three members.');
    const ref = this.#store.collection('conversations').doc();
    await ref.set({
      type: 'group',
      name: name.trim(),
      photoUrl: null,
      memberIds: members,
      adminIds: [uid],
      createdBy: uid,
      createdAt: FieldValue.serverTimestamp(),
      lastMessageAt: FieldValue.serverTimestamp(),
      unreadCounts: Object.fromEntries(members.map((member) => [member, 0])),
    });
    return ref.id;
  }

  async addMemberToGroup(conversationId: string, userId: string): Promise<void> {
    this._uid();
    await this.#conversation(conversationId).update({
      memberIds: FieldValue.arrayUnion(userId),
      [`unreadCounts.${userId}`]: 0,
      updatedAt: FieldValue.serverTimestamp(),
    });
  }

  /** Also takes away an admin right; the member's unread count entry stays. */
  async removeMemberFromGroup(conversationId: string, userId: string): Promise<void> {
    this._uid();
    await this.#conversation(conversationId).update({
      memberIds: FieldValue.arrayRemove(userId),
      adminIds: FieldValue.arrayRemove(userId),
      updatedAt: FieldValue.serverTimestamp(),
    });
  }

  async promoteToAdmin(conversationId: string, userId: string): Promise<void> {
    this._uid();
    await this.#conversation(conversationId).update({
      adminIds: FieldValue.arrayUnion(userId),
      updatedAt: FieldValue.serverTimestamp(),
    });
  }

  /** Nobody is promoted in the leaver's place: a group whose last admin leaves has none. */
  async leaveGroup(conversationId: string): Promise<void> {
    const uid = this._uid();
    await this.#conversation(conversationId).update({
      memberIds: FieldValue.arrayRemove(uid),
      adminIds: FieldValue.arrayRemove(uid),
      updatedAt: FieldValue.serverTimestamp(),
    });
  }

  /** Read once; a conversation that does not exist comes back with that id and the defaults. */
  async getConversation(conversationId: string): Promise<Conversation> {
    this._uid();
    return Conversation.fromDocument(await this.#conversation(conversationId).get());
  }

  /** A conversation that does not exist arrives as one with that id and the defaults. */
  watchConversation(conversationId: string, observer: Observer<Conversation>): Unsubscribe {
    this._uid();
    let delivered = false;
    return this.#conversation(conversationId).watch(
      (snapshot) => {
        delivered = true;
        deliverBuilt(observer, () => Conversation.fromDocument(snapshot));
      },
      (error) => {
        // The server answers a missing group as it answers one the caller may not read. Refused
        // from the start, it is not there for them; refused later, they were taken out of it.
        if (!delivered && isRefusal(error)) {
          deliverBuilt(observer, () => Conversation.fromDocument({ id: conversationId, data: () => undefined }));
        } else observer.error(error);
      },
    );
  }

  async blockUser(userId: string): Promise<void> {
    const uid = this._uid();
    await this.#blockedUsers(uid).doc(userId).set({ blockedAt: FieldValue.serverTimestamp() });
  }

  /** Unblocking someone who is not blocked is not an error. */
  async unblockUser(userId: string): Promise<void> {
    const uid = this._uid();
    await this.#blockedUsers(uid).doc(userId).delete();
  }

  watchBlockedUserIds(observer: Observer<ReadonlySet<string>>): Unsubscribe {
    const uid = this._uid();
    return this.#blockedUsers(uid).watch(
      (snapshot) => observer.next(new Set(snapshot.docs.map((doc) => doc.id))),
      (error) => observer.error(error),
    );
  }

  #blockedUsers(uid: string): CollectionReference {
    return this.#store.collection('users').doc(uid).collection('blockedUsers');
  }

  /** Files a report for moderators; without a message id it reports the user. */
  async reportContent(
    conversationId: string,
    reportedUid: string,
    reason: ReportReason,
    details: string,
    messageId?: string,
  ): Promise<void> {
    const uid = this._uid();
    const trimmed = details.trim();
    await this.#store.collection('reports').add({
      reporterUid: uid,
      reportedUid,
      conversationId,
      messageId: messageId ?? null,
      reason,
      details: trimmed === '' ? null : trimmed,
      createdAt: FieldValue.serverTimestamp(),
      status: 'pending',
    });
  }
}
