import { type DocumentData, valuesEqual } from '@zeravin/protocol';
import {
  defineRules,
  field,
  hasBlocked,
  hasFilter,
  isInteger,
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
    status: isString,
    createdAt: isTimestamp,
    offer: nullable(sessionDescription),
    answer: nullable(sessionDescription),
    acceptedAt: nullable(isTimestamp),
    endedAt: nullable(isTimestamp),
  },
  required: ['callerId', 'calleeId', 'participantIds', 'type', 'status'],
};

const fixedFields = ['participantIds', 'callerId', 'calleeId', 'type', 'createdAt'];

const isParticipant = (call: DocumentData | null, uid: string): boolean => listsUid(call, 'participantIds', uid);

function createCall(ctx: RuleContext, uid: string, after: DocumentData): boolean {
  const callee = field(after, 'calleeId');
  return (
    matchesSchema(after, callSchema) &&
    field(after, 'callerId') === uid &&
    typeof callee === 'string' &&
    callee !== uid &&
    valuesEqual(field(after, 'participantIds') ?? null, [uid, callee]) &&
    !hasBlocked(ctx, callee, uid)
  );
}

export const callsRules = defineRules({
  pattern: 'calls/{callId}',
  read: (_ctx, uid, _params, doc) => isParticipant(doc, uid),
  list: (_ctx, uid, _params, query) => hasFilter(query, 'participantIds', 'array-contains', uid),
  write: (ctx, uid, _params, before, after) => {
    if (after === null) return false;
    if (before === null) return createCall(ctx, uid, after);
    return isParticipant(before, uid) && matchesSchema(after, callSchema) && unchanged(before, after, fixedFields);
  },
});

const candidateSchema: Schema = {
  fields: { candidate: isString, sdpMid: nullable(isString), sdpMLineIndex: nullable(isInteger) },
  required: ['candidate'],
};

/** Each side of a call posts its own network candidates; both sides read them all. */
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
        field(parent, side) === uid &&
        isParticipant(parent, uid) &&
        matchesSchema(after, candidateSchema)
      );
    },
  });
}

export const callerCandidatesRules = candidateRules('calls/{callId}/callerCandidates/{candidateId}', 'callerId');
export const calleeCandidatesRules = candidateRules('calls/{callId}/calleeCandidates/{candidateId}', 'calleeId');
