import { type DocumentData, valuesEqual } from '@zeravin/protocol';
import {
  blockedEitherWay,
  changedKeys,
  defineRules,
  field,
  hasFilter,
  isInteger,
  isServerTime,
  isString,
  isStringArray,
  isTimestamp,
  listsUid,
  mapWith,
  matchesSchema,
  nullable,
  oneOf,
  type Schema,
  unchanged,
} from './checks.js';
import type { RuleContext } from './types.js';

const sessionDescription = mapWith({ fields: { sdp: isString, type: isString }, required: ['sdp', 'type'] });

const callSchema: Schema = {
  fields: {
    callerId: isString,
    calleeId: isString,
    participantIds: isStringArray,
    type: oneOf('video', 'audio'),
    status: oneOf('preparing', 'ringing', 'accepted', 'connected', 'disconnected', 'failed', 'ended', 'rejected', 'missed'),
    createdAt: isTimestamp,
    offer: nullable(sessionDescription),
    answer: nullable(sessionDescription),
    acceptedAt: nullable(isTimestamp),
    endedAt: nullable(isTimestamp),
  },
  required: ['callerId', 'calleeId', 'participantIds', 'type', 'status'],
};

const fixedFields = ['participantIds', 'callerId', 'calleeId', 'type', 'createdAt'];

/** The statuses of a call still being set up or under way. */
const liveStatuses = ['preparing', 'ringing', 'accepted', 'connected', 'disconnected'];

/** Once a call has one of these, it keeps it: a late hang-up must not turn a rejected or missed call into an answered one. */
const finalStatuses = ['ended', 'rejected', 'missed'];

const isParticipant = (call: DocumentData | null, uid: string): boolean => listsUid(call, 'participantIds', uid);

/** A block either way between the two ends of a call. */
const isBlockedCall = (ctx: RuleContext, call: DocumentData): boolean =>
  blockedEitherWay(ctx, String(field(call, 'callerId')), String(field(call, 'calleeId')));

function createCall(ctx: RuleContext, uid: string, after: DocumentData): boolean {
  const callee = field(after, 'calleeId');
  return (
    matchesSchema(after, callSchema) &&
    field(after, 'callerId') === uid &&
    typeof callee === 'string' &&
    callee !== uid &&
    valuesEqual(field(after, 'participantIds') ?? null, [uid, callee]) &&
    oneOf('preparing', 'ringing')(field(after, 'status') ?? null) &&
    isServerTime(ctx)(field(after, 'createdAt') ?? null) &&
    (field(after, 'answer') ?? null) === null &&
    (field(after, 'acceptedAt') ?? null) === null &&
    (field(after, 'endedAt') ?? null) === null &&
    !blockedEitherWay(ctx, uid, callee)
  );
}

/**
 * A call rings once: the caller takes it from "preparing" to "ringing", only the callee accepts a
 * ringing call, and either end may end it. A call never goes back to being set up.
 */
function statusChangeAllowed(isCaller: boolean, before: DocumentData, after: DocumentData): boolean {
  const was = field(before, 'status');
  if (finalStatuses.includes(String(was))) return false;
  switch (field(after, 'status')) {
    case 'preparing':
      return false;
    case 'ringing':
      return isCaller && was === 'preparing';
    case 'accepted':
      return !isCaller && was === 'ringing';
    case 'rejected':
      return !isCaller;
    // Only the server decides that nobody answered.
    case 'missed':
      return false;
    default:
      return true;
  }
}

function updateCall(ctx: RuleContext, uid: string, before: DocumentData, after: DocumentData): boolean {
  if (!isParticipant(before, uid) || !matchesSchema(after, callSchema) || !unchanged(before, after, fixedFields)) return false;
  const isCaller = field(before, 'callerId') === uid;
  // After a block, a call may only be ended.
  if (isBlockedCall(ctx, before) && liveStatuses.includes(String(field(after, 'status')))) return false;
  return changedKeys(before, after).every((key) => {
    switch (key) {
      case 'status':
        return statusChangeAllowed(isCaller, before, after);
      case 'offer':
        return isCaller && !isBlockedCall(ctx, before);
      case 'answer':
        return !isCaller && !isBlockedCall(ctx, before);
      case 'acceptedAt':
        return !isCaller && isServerTime(ctx)(field(after, key) ?? null);
      case 'endedAt':
        return isServerTime(ctx)(field(after, key) ?? null);
      default:
        return false;
    }
  });
}

export const callsRules = defineRules({
  pattern: 'calls/{callId}',
  read: (_ctx, uid, _params, doc) => isParticipant(doc, uid),
  list: (_ctx, uid, _params, query) => hasFilter(query, 'participantIds', 'array-contains', uid),
  write: (ctx, uid, _params, before, after) => {
    if (after === null) return false;
    return before === null ? createCall(ctx, uid, after) : updateCall(ctx, uid, before, after);
  },
});

const candidateSchema: Schema = {
  fields: { candidate: isString, sdpMid: nullable(isString), sdpMLineIndex: nullable(isInteger) },
  required: ['candidate'],
};

/** Each side of a call posts its own network candidates; both sides read them all. None cross a block. */
function candidateRules(pattern: `calls/{callId}/${string}/{candidateId}`, side: 'callerId' | 'calleeId') {
  const call = (ctx: RuleContext, callId: string) => ctx.get(`calls/${callId}`);
  return defineRules({
    pattern,
    read: (ctx, uid, params) => isParticipant(call(ctx, params.callId), uid),
    list: (ctx, uid, params) => isParticipant(call(ctx, params.callId), uid),
    write: (ctx, uid, params, before, after) => {
      const parent = call(ctx, params.callId);
      return (
        before === null &&
        after !== null &&
        parent !== null &&
        field(parent, side) === uid &&
        isParticipant(parent, uid) &&
        !isBlockedCall(ctx, parent) &&
        matchesSchema(after, candidateSchema)
      );
    },
  });
}

export const callerCandidatesRules = candidateRules('calls/{callId}/callerCandidates/{candidateId}', 'callerId');
export const calleeCandidatesRules = candidateRules('calls/{callId}/calleeCandidates/{candidateId}', 'calleeId');
