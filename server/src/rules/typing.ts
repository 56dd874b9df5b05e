import { conversationPath, defineRules, isBoolean, isMember, isTimestamp, matchesSchema, type Schema } from './checks.js';

const typingSchema: Schema = { fields: { isTyping: isBoolean, updatedAt: isTimestamp }, required: ['isTyping', 'updatedAt'] };

export const typingRules = defineRules({
  pattern: 'conversations/{conversationId}/typing/{uid}',
  read: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  list: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  // Set only, never deleted: a stale flag is cleared by writing isTyping false.
  write: (ctx, uid, params, _before, after) =>
    after !== null &&
    uid === params.uid &&
    isMember(ctx.getAfter(conversationPath(params.conversationId)), uid) &&
    matchesSchema(after, typingSchema),
});
