import { defineRules, deny, field, isString, isTimestamp, matchesSchema, nullable, oneOf, type Schema } from './checks.js';

const reportSchema: Schema = {
  fields: {
    reporterUid: isString,
    reportedUid: isString,
    conversationId: isString,
    messageId: nullable(isString),
    reason: oneOf('spam', 'harassment', 'inappropriate', 'violence', 'other'),
    details: nullable(isString),
    createdAt: isTimestamp,
    status: oneOf('pending'),
  },
  required: ['reporterUid', 'reportedUid', 'conversationId', 'reason', 'status'],
};

/** Reports go to moderators only: a client may file one and never see it again. */
export const reportsRules = defineRules({
  pattern: 'reports/{reportId}',
  read: deny,
  list: deny,
  write: (_ctx, uid, _params, before, after) =>
    before === null && after !== null && matchesSchema(after, reportSchema) && field(after, 'reporterUid') === uid,
});
