import { type DocumentData, isMap, type Value, valuesEqual } from '@zeravin/protocol';
import {
  blockedEitherWay,
  changedKeys,
  conversationPath,
  createdInCommit,
  defineRules,
  directPair,
  field,
  hasBlocked,
  hasFilter,
  isDistinct,
  isInteger,
  isMember,
  isServerTime,
  isString,
  isStringArray,
  isTimestamp,
  mapOf,
  matchesSchema,
  missingFrom,
  nullable,
  oneOf,
  type Schema,
  sameValue,
  stringList,
  stringSet,
} from './checks.js';
import type { RuleContext } from './types.js';

const conversationSchema: Schema = {
  fields: {
    type: oneOf('direct', 'group'),
    memberIds: isStringArray,
    adminIds: isStringArray,
    name: isString,
    photoUrl: nullable(isString),
    createdBy: isString,
    createdAt: isTimestamp,
    lastMessage: isString,
    lastMessageAt: isTimestamp,
    lastSenderId: isString,
    unreadCounts: mapOf(isInteger),
    updatedAt: isTimestamp,
  },
  required: ['type', 'memberIds', 'createdBy'],
};

/** Stamped by the server only: a chosen time would pin a chat to the top of everyone's list. */
const timeFields = ['createdAt', 'lastMessageAt', 'updatedAt'];

/** A new conversation starts with nothing unread, and counts only for its own members. */
function freshUnreadCounts(conversation: DocumentData, members: readonly string[]): boolean {
  const counts = field(conversation, 'unreadCounts');
  if (counts === undefined) return true;
  return isMap(counts) && Object.keys(counts).every((key) => members.includes(key) && counts[key] === 0);
}

/** A block either way ends a direct chat: neither user may start it again or send in it. */
function isBlockedPair(ctx: RuleContext, conversationId: string): boolean {
  const pair = directPair(conversationId);
  return pair !== null && blockedEitherWay(ctx, ...pair);
}

/** The types of the messages the caller adds to this conversation in the commit being checked. */
function typesSentInCommit(ctx: RuleContext, uid: string, conversationId: string): string[] {
  return createdInCommit(ctx, `${conversationPath(conversationId)}/messages`).flatMap((message) => {
    const type = field(message, 'type');
    return field(message, 'senderId') === uid && typeof type === 'string' ? [type] : [];
  });
}

/** The chat-list preview a send leaves: the sender, and the type of a message they send in the same commit. */
function isPreviewOfSend(sentTypes: readonly string[], uid: string, after: DocumentData): boolean {
  const preview = field(after, 'lastMessage');
  return field(after, 'lastSenderId') === uid && sentTypes.some((type) => preview === `🔒 Encrypted ${type}`);
}

function createConversation(ctx: RuleContext, uid: string, id: string, after: DocumentData): boolean {
  if (!matchesSchema(after, conversationSchema) || field(after, 'createdBy') !== uid) return false;
  const members = stringList(field(after, 'memberIds')) ?? [];
  const hasPreview = field(after, 'lastMessage') !== undefined || field(after, 'lastSenderId') !== undefined;
  if (hasPreview && !isPreviewOfSend(typesSentInCommit(ctx, uid, id), uid, after)) return false;
  if (!freshUnreadCounts(after, members)) return false;
  if (!timeFields.every((name) => field(after, name) === undefined || isServerTime(ctx)(field(after, name) as Value))) return false;
  switch (field(after, 'type')) {
    case 'direct': {
      // No admins: nobody may later add a third person to a one-to-one chat.
      const pair = directPair(id);
      if (pair === null || !pair.includes(uid) || isBlockedPair(ctx, id)) return false;
      const admins = field(after, 'adminIds');
      return valuesEqual(members, pair) && (admins === undefined || valuesEqual(admins, []));
    }
    case 'group':
      return (
        !id.includes('_') &&
        members.includes(uid) &&
        isDistinct(members) &&
        members.length >= 3 &&
        valuesEqual(field(after, 'adminIds') ?? null, [uid]) &&
        !members.some((member) => hasBlocked(ctx, member, uid))
      );
    default:
      return false;
  }
}

interface Change {
  uid: string;
  isAdmin: boolean;
  /** The caller sends a message in this commit, and no block stands in the way. */
  isSend: boolean;
  membersBefore: string[];
  membersAfter: string[];
}

/**
 * Admins add and remove anyone; everybody else may only take themself out. Who leaves keeps no
 * admin right. Nobody is put in a group by someone they have blocked.
 */
function membersChangeAllowed(ctx: RuleContext, change: Change, adminsAfter: Value | undefined): boolean {
  const { uid, isAdmin, membersBefore, membersAfter } = change;
  const added = missingFrom(membersAfter, membersBefore);
  const removed = missingFrom(membersBefore, membersAfter);
  if (!isDistinct(membersAfter) || (added.length === 0 && removed.length === 0)) return false;
  if (added.some((member) => hasBlocked(ctx, member, uid))) return false;
  const admins = stringList(adminsAfter ?? []) ?? [];
  return (added.length === 0 || isAdmin) && removed.every((id) => (id === uid || isAdmin) && !admins.includes(id));
}

function adminsChangeAllowed(change: Change, before: Value | undefined, after: Value | undefined): boolean {
  const adminsBefore = stringList(before ?? []);
  const adminsAfter = stringList(after ?? null);
  if (adminsBefore === null || adminsAfter === null || !isDistinct(adminsAfter)) return false;
  const added = missingFrom(adminsAfter, adminsBefore);
  const removed = missingFrom(adminsBefore, adminsAfter);
  if (added.length === 0 && removed.length === 0) return false;
  const promotionsOk = added.length === 0 || (change.isAdmin && added.every((id) => change.membersAfter.includes(id)));
  return promotionsOk && removed.every((id) => id === change.uid || change.isAdmin);
}

/**
 * Per entry: the caller zeroes their own (mark read), bumps another member's by exactly one while
 * sending a message, or an admin starts a member they are adding at zero. Entries never disappear.
 */
function unreadCountsChangeAllowed(change: Change, before: Value | undefined, after: Value | undefined): boolean {
  const countsBefore = before ?? {};
  if (!isMap(countsBefore) || !isMap(after)) return false;
  const added = missingFrom(change.membersAfter, change.membersBefore);
  // A send bumps every other member's count: one lookup each, not a scan of the members.
  const members = stringSet(change.membersAfter);
  for (const key of Object.keys(countsBefore)) if (!Object.hasOwn(after, key)) return false;
  for (const key of Object.keys(after)) {
    const was = field(countsBefore, key);
    const now = field(after, key);
    if (sameValue(was, now)) continue;
    if (key === change.uid) {
      if (now !== 0) return false;
    } else if (!(added.includes(key) && now === 0)) {
      const bumped = was === undefined ? 1 : typeof was === 'number' ? was + 1 : null;
      if (!change.isSend || !members?.has(key) || now !== bumped) return false;
    }
  }
  return true;
}

function updateConversation(ctx: RuleContext, uid: string, id: string, before: DocumentData, after: DocumentData): boolean {
  const membersBefore = stringList(field(before, 'memberIds'));
  const membersAfter = stringList(field(after, 'memberIds'));
  if (membersBefore === null || membersAfter === null || !membersBefore.includes(uid)) return false;
  if (!matchesSchema(after, conversationSchema)) return false;
  const sentTypes = typesSentInCommit(ctx, uid, id);
  const change: Change = {
    uid,
    isAdmin: stringList(field(before, 'adminIds') ?? null)?.includes(uid) ?? false,
    isSend: sentTypes.length > 0 && !isBlockedPair(ctx, id),
    membersBefore,
    membersAfter,
  };
  return changedKeys(before, after).every((key) => {
    switch (key) {
      case 'lastMessage':
      case 'lastSenderId':
        return change.isSend && isPreviewOfSend(sentTypes, uid, after);
      case 'lastMessageAt':
        return change.isSend && isPreviewOfSend(sentTypes, uid, after) && isServerTime(ctx)(field(after, key) as Value);
      case 'updatedAt':
        return isServerTime(ctx)(field(after, key) as Value);
      case 'memberIds':
        return field(after, 'type') === 'group' && membersChangeAllowed(ctx, change, field(after, 'adminIds'));
      case 'adminIds':
        return adminsChangeAllowed(change, field(before, key), field(after, key));
      case 'unreadCounts':
        return unreadCountsChangeAllowed(change, field(before, key), field(after, key));
      // type, createdBy, createdAt, name and photoUrl are fixed at creation.
      default:
        return false;
    }
  });
}

export const conversationsRules = defineRules({
  pattern: 'conversations/{conversationId}',
  // A direct chat's two users may look before it exists, to learn whether to create it.
  read: (_ctx, uid, params, doc) => (doc === null ? (directPair(params.conversationId)?.includes(uid) ?? false) : isMember(doc, uid)),
  list: (_ctx, uid, _params, query) => hasFilter(query, 'memberIds', 'array-contains', uid),
  write: (ctx, uid, params, before, after) => {
    if (after === null) return false;
    const id = params.conversationId;
    return before === null ? createConversation(ctx, uid, id, after) : updateConversation(ctx, uid, id, before, after);
  },
});
