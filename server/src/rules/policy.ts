import { matchCollectionRules, matchRules } from './index.js';
import type { AccessPolicy } from './types.js';

/** The access rules as the document engine asks them; a path without rules is denied. */
export const rulesPolicy: AccessPolicy = {
  canRead(ctx, path, doc) {
    if (!ctx.identity) return false;
    const match = matchRules(path);
    return match?.rules.read(ctx, match.params, doc) === true;
  },
  canList(ctx, query) {
    if (!ctx.identity) return false;
    const match = matchCollectionRules(query.collection);
    return match?.rules.list(ctx, match.params, query) === true;
  },
  canWrite(ctx, path, before, after) {
    if (!ctx.identity) return false;
    const match = matchRules(path);
    return match?.rules.write(ctx, match.params, before, after) === true;
  },
};
