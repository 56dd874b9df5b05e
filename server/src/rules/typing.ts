import {
  blockedEitherWay,
  conversationPath,
  defineRules,
  directPair,
  field,
  isBoolean,
  isMember,
  isServerTime,
  matchesSchema,
  type Schema,
} from './checks.js';
import type { RuleContext } from './types.js';

/** The server stamps the flag, so a chosen time cannot keep a stale "typing…" alive. */
const typingSchema = (ctx: RuleContext): Schema => ({
  fields: { isTyping: isBoolean, updatedAt: isServerTime(ctx) },
  required: ['isTyping', 'updatedAt'],
});

/** Across a block, neither user may show the other "typing…"; clearing a flag stays allowed. */
function typingAllowed(ctx: RuleContext, conversationId: string, isTyping: boolean): boolean {
  const pair = directPair(conversationId);
  return !isTyping || pair === null || !blockedEitherWay(ctx, ...pair);
}

export const typingRules = defineRules({
  pattern: 'conversations/{conversationId}/typing/{uid}',
  read: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  list: (ctx, uid, params) => isMember(ctx.get(conversationPath(params.conversationId)), uid),
  // Set only, never deleted: a stale flag is cleared by writing isTyping false.
  write: (ctx, uid, params, _before, after) =>
    after !== null &&
    uid === params.uid &&
    isMember(ctx.getAfter(conversationPath(params.conversationId)), uid) &&
    matchesSchema(after, typingSchema(ctx)) &&
    typingAllowed(ctx, params.conversationId, field(after, 'isTyping') === true),
});
