import { type DocumentData, isMap, messagePayloadFields, messageSealFields, type Value, valuesEqual } from '@zeravin/protocol';
import {
  changedKeys,
  conversationPath,
  defineRules,
  directPair,
  field,
  hasBlocked,
  isAny,
  isMember,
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

const fixedFields = new Set(['senderId', 'type', 'createdAt']);

function createMessage(ctx: RuleContext, uid: string, conversationId: string, after: DocumentData): boolean {
  if (!matchesSchema(after, messageSchema) || field(after, 'senderId') !== uid) return false;
  if (!valuesEqual(field(after, 'readBy') ?? null, [uid]) || !valuesEqual(field(after, 'deliveredTo') ?? null, [uid])) return false;
  if (!valuesEqual(field(after, 'reactions') ?? null, {})) return false;
  if (!conversationId.includes('_')) return true;
  const pair = directPair(conversationId);
  if (pair === null || !pair.includes(uid)) return false;
  const other = pair[0] === uid ? pair[1] : pair[0];
  return !hasBlocked(ctx, other, uid);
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

/** Everybody has one reaction slot and touches no other. */
function changesOnlyOwnReaction(uid: string, before: Value | undefined, after: Value | undefined): boolean {
  if (!isMap(before) || !isMap(after)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => key === uid || sameValue(field(before, key), field(after, key)));
}

function updateMessage(uid: string, before: DocumentData, after: DocumentData): boolean {
  if (!matchesSchema(after, messageSchema)) return false;
  const isSender = field(before, 'senderId') === uid;
  return changedKeys(before, after).every((key) => {
    if (fixedFields.has(key)) return false;
    if (key === 'readBy' || key === 'deliveredTo') return addsOnlySelf(uid, field(before, key), field(after, key));
    if (key === 'reactions') return changesOnlyOwnReaction(uid, field(before, key), field(after, key));
    return isSender;
  });
}

export const messagesRules = defineRules({
  pattern: 'conversations/{conversationId}/messages/{messageId}',
  read: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  list: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  write: (ctx, uid, params, before, after) => {
    if (after === null) return before !== null && field(before, 'senderId') === uid;
    // Membership as the commit leaves it, so a new chat and its first message can go in one batch.
    if (!isMember(ctx.getAfter(conversationPath(params.conversationId)), uid)) return false;
    return before === null ? createMessage(ctx, uid, params.conversationId, after) : updateMessage(uid, before, after);
  },
});
