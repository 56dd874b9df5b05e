import type { DocumentData } from '@zeravin/protocol';
import {
  defineRules,
  deny,
  field,
  isIdSegment,
  isMember,
  isServerTime,
  isString,
  isTimestamp,
  matchesSchema,
  nullable,
  oneOf,
  type Schema,
} from './checks.js';
import type { RuleContext } from './types.js';

const reportSchema: Schema = {
  fields: {
    reporterUid: isString,
    reportedUid: isIdSegment,
    conversationId: isIdSegment,
    messageId: nullable(isIdSegment),
    reason: oneOf('spam', 'harassment', 'inappropriate', 'violence', 'other'),
    details: nullable(isString),
    createdAt: isTimestamp,
    status: oneOf('pending'),
  },
  required: ['reporterUid', 'reportedUid', 'conversationId', 'messageId', 'reason', 'createdAt', 'status'],
};

/**
 * A report names what its reporter saw: a conversation they are in, someone else in it (or the
 * sender of the reported message there, who may have left since), and a time the server stamped.
 * Anything else would let a report frame a stranger or jump the moderators' queue.
 */
function isFirsthand(ctx: RuleContext, uid: string, report: DocumentData): boolean {
  const conversationId = field(report, 'conversationId') as string;
  const reportedUid = field(report, 'reportedUid');
  const messageId = field(report, 'messageId');
  const conversation = ctx.get(`conversations/${conversationId}`);
  if (!isMember(conversation, uid) || reportedUid === uid || !isServerTime(ctx)(field(report, 'createdAt') ?? null)) return false;
  if (messageId === null) return isMember(conversation, reportedUid as string);
  return field(ctx.get(`conversations/${conversationId}/messages/${messageId as string}`), 'senderId') === reportedUid;
}

/** Reports go to moderators only: a client may file one and never see it again. */
export const reportsRules = defineRules({
  pattern: 'reports/{reportId}',
  read: deny,
  list: deny,
  write: (ctx, uid, _params, before, after) =>
    before === null &&
    after !== null &&
    matchesSchema(after, reportSchema) &&
    field(after, 'reporterUid') === uid &&
    isFirsthand(ctx, uid, after),
});
