import { matchCollectionRules, matchRules, type RuleMatch } from './index.js';
import type { AccessPolicy, RuleQuery } from './types.js';

/** A live query is judged again at every change it is sent, so its rules are found once per query. */
const queryMatches = new WeakMap<RuleQuery, RuleMatch | null>();

function queryMatch(query: RuleQuery): RuleMatch | null {
  let match = queryMatches.get(query);
  if (match === undefined) {
    match = matchCollectionRules(query.collection);
    queryMatches.set(query, match);
  }
  return match;
}

/** The access rules as the document engine asks them; a path without rules is denied. */
export const rulesPolicy: AccessPolicy = {
  canRead(ctx, path, doc) {
    if (!ctx.identity) return false;
    const match = matchRules(path);
    return match?.rules.read(ctx, match.params, doc) === true;
  },
  canList(ctx, query) {
    if (!ctx.identity) return false;
    const match = queryMatch(query);
    return match?.rules.list(ctx, match.params, query) === true;
  },
  canWrite(ctx, path, before, after) {
    if (!ctx.identity) return false;
    const match = matchRules(path);
    return match?.rules.write(ctx, match.params, before, after) === true;
  },
};
