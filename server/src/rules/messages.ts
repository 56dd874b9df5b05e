import {
  type DocumentData,
  isMap,
  messageContentFields,
  messagePayloadFields,
  messageSealFields,
  type Value,
  valuesEqual,
} from '@zeravin/protocol';
import {
  blockedEitherWay,
  type Check,
  changedKeys,
  conversationPath,
  defineRules,
  directPair,
  field,
  hasBlocked,
  isAny,
  isMember,
  isServerTime,
  isString,
  isStringArray,
  isTimestamp,
  mapOf,
  matchesSchema,
  nullable,
  oneOf,
  type Schema,
  sameValue,
  stringList,
} from './checks.js';
import type { RuleContext } from './types.js';

/** The one reaction the app offers. */
const heartReaction = '❤️';

const isNull: Check = (v) => v === null;

/** What a stored message may hold. Older messages may carry contents in the clear, so reading them stays lenient. */
const messageSchema: Schema = {
  fields: {
    senderId: isString,
    type: oneOf('text', 'image', 'video', 'audio', 'document'),
    ...Object.fromEntries(messagePayloadFields.map((name) => [name, nullable(isString)])),
    // The envelope is opaque to the server; clients decide its shape.
    encryptionVersion: isAny,
    algorithm: isAny,
    keyId: isAny,
    aadVersion: isAny,
    payloadSchema: isAny,
    encoding: isAny,
    plaintextLength: isAny,
    ...Object.fromEntries(messageSealFields.map((name) => [name, isAny])),
    createdAt: isTimestamp,
    updatedAt: isTimestamp,
    editedAt: nullable(isTimestamp),
    deletedAt: nullable(isTimestamp),
    readBy: isStringArray,
    deliveredTo: isStringArray,
    reactions: mapOf(isString),
  },
  required: ['senderId', 'type', 'readBy', 'deliveredTo', 'reactions'],
};

/** What a write may put into a field: contents only sealed, times only the server's. */
function writtenChecks(ctx: RuleContext): Readonly<Record<string, Check>> {
  return {
    ...Object.fromEntries(messagePayloadFields.map((name) => [name, isNull])),
    ...Object.fromEntries(messageSealFields.map((name) => [name, nullable(isString)])),
    createdAt: isServerTime(ctx),
    updatedAt: isServerTime(ctx),
    editedAt: isServerTime(ctx),
    deletedAt: isServerTime(ctx),
  };
}

/** A removed field counts as null. */
function passes(checks: Readonly<Record<string, Check>>, doc: DocumentData, key: string): boolean {
  const check = checks[key];
  return check === undefined || check(field(doc, key) ?? null);
}

/** What a deleted message is left with. */
function keepsNoContent(doc: DocumentData): boolean {
  return messageContentFields.every((name) => (field(doc, name) ?? null) === null);
}

/** In a direct conversation, whether the other member has blocked `uid`. */
function isBlockedIn(ctx: RuleContext, conversationId: string, uid: string): boolean {
  const pair = directPair(conversationId);
  if (pair === null) return false;
  const other = pair[0] === uid ? pair[1] : pair[0];
  return hasBlocked(ctx, other, uid);
}

function createMessage(ctx: RuleContext, uid: string, conversationId: string, after: DocumentData): boolean {
  if (!matchesSchema(after, messageSchema) || field(after, 'senderId') !== uid || !Object.hasOwn(after, 'createdAt')) return false;
  // A new message is neither edited nor deleted yet.
  const checks = { ...writtenChecks(ctx), editedAt: isNull, deletedAt: isNull };
  if (!Object.keys(after).every((key) => passes(checks, after, key))) return false;
  if (!valuesEqual(field(after, 'readBy') ?? null, [uid]) || !valuesEqual(field(after, 'deliveredTo') ?? null, [uid])) return false;
  if (!valuesEqual(field(after, 'reactions') ?? null, {})) return false;
  if (!conversationId.includes('_')) return true;
  const pair = directPair(conversationId);
  // A block holds both ways for new words, as it does for the chat's preview that a send writes.
  if (pair === null || !pair.includes(uid)) return false;
  return !blockedEitherWay(ctx, pair[0], pair[1]);
}

/** A receipt list only ever gains the caller, once. */
function addsOnlySelf(uid: string, before: Value | undefined, after: Value | undefined): boolean {
  const was = stringList(before ?? null);
  const now = stringList(after ?? null);
  return (
    was !== null &&
    now !== null &&
    !was.includes(uid) &&
    now.length === was.length + 1 &&
    now.includes(uid) &&
    was.every((id) => now.includes(id))
  );
}

/** Everybody has one reaction slot, holds a heart there or nothing, and touches no other. */
function changesOnlyOwnReaction(uid: string, before: Value | undefined, after: Value | undefined): boolean {
  if (!isMap(before) || !isMap(after)) return false;
  const own = field(after, uid);
  if (own !== undefined && own !== heartReaction) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => key === uid || sameValue(field(before, key), field(after, key)));
}

function updateMessage(ctx: RuleContext, uid: string, conversationId: string, before: DocumentData, after: DocumentData): boolean {
  if (!matchesSchema(after, messageSchema)) return false;
  const isSender = field(before, 'senderId') === uid;
  const checks = writtenChecks(ctx);
  // Someone who was blocked may still take back what they said, but not say more.
  const blocked = isBlockedIn(ctx, conversationId, uid);
  const deleted = (field(after, 'deletedAt') ?? null) !== null;
  return changedKeys(before, after).every((key) => {
    if (key === 'senderId' || key === 'type' || key === 'createdAt') return false;
    if (key === 'readBy' || key === 'deliveredTo') return addsOnlySelf(uid, field(before, key), field(after, key));
    if (key === 'reactions') return !blocked && changesOnlyOwnReaction(uid, field(before, key), field(after, key));
    return isSender && (deleted ? keepsNoContent(after) : !blocked) && passes(checks, after, key);
  });
}

/** A delete for everyone and nothing else: what a sender who has left the conversation may still do. */
function emptiesOwnMessage(ctx: RuleContext, uid: string, before: DocumentData, after: DocumentData): boolean {
  const checks = writtenChecks(ctx);
  const deletion = new Set<string>([...messageContentFields, 'deletedAt', 'updatedAt']);
  return (
    field(before, 'senderId') === uid &&
    matchesSchema(after, messageSchema) &&
    (field(after, 'deletedAt') ?? null) !== null &&
    keepsNoContent(after) &&
    changedKeys(before, after).every((key) => deletion.has(key) && passes(checks, after, key))
  );
}

export const messagesRules = defineRules({
  pattern: 'conversations/{conversationId}/messages/{messageId}',
  read: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  list: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  write: (ctx, uid, params, before, after) => {
    // A sent message is only ever emptied (a delete for everyone), never removed: its place in the chat stays.
    if (after === null) return false;
    // Membership as the commit leaves it, so a new chat and its first message can go in one batch.
    if (!isMember(ctx.getAfter(conversationPath(params.conversationId)), uid)) {
      return before !== null && emptiesOwnMessage(ctx, uid, before, after);
    }
    return before === null
      ? createMessage(ctx, uid, params.conversationId, after)
      : updateMessage(ctx, uid, params.conversationId, before, after);
  },
});
