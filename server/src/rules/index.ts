import { calleeCandidatesRules, callerCandidatesRules, callsRules } from './calls.js';
import { conversationsRules } from './conversations.js';
import { messagesRules } from './messages.js';
import { reportsRules } from './reports.js';
import type { CollectionRules, PathParams } from './types.js';
import { typingRules } from './typing.js';
import { blockedUsersRules, devicesRules, usersRules } from './users.js';

export type { CollectionRules, Identity, PathParams, RuleContext, RuleQuery } from './types.js';

export const accessRules: readonly CollectionRules[] = [
  usersRules,
  blockedUsersRules,
  devicesRules,
  conversationsRules,
  messagesRules,
  typingRules,
  reportsRules,
  callsRules,
  callerCandidatesRules,
  calleeCandidatesRules,
];

export interface RuleMatch {
  readonly rules: CollectionRules;
  readonly params: PathParams;
}

/** A pattern segment is either a literal or a {name} wildcard that takes any one segment. */
type Segment = { readonly literal: string } | { readonly wildcard: string };

const compiled = accessRules.map((rules) => ({
  rules,
  segments: rules.pattern.split('/').map((part): Segment => {
    const name = /^\{(.+)\}$/.exec(part)?.[1];
    return name === undefined ? { literal: part } : { wildcard: name };
  }),
}));

function matchSegments(pattern: readonly Segment[], path: readonly string[]): PathParams | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (const [i, segment] of pattern.entries()) {
    const value = path[i];
    if (value === undefined || value === '') return null;
    if ('literal' in segment) {
      if (segment.literal !== value) return null;
    } else {
      params[segment.wildcard] = value;
    }
  }
  return Object.freeze(params);
}

/** The rules for a document path, with its wildcard values; null when no rule covers it (deny). */
export function matchRules(documentPath: string): RuleMatch | null {
  const path = documentPath.split('/');
  for (const { rules, segments } of compiled) {
    const params = matchSegments(segments, path);
    if (params !== null) return { rules, params };
  }
  return null;
}

/**
 * The rules for a query on a collection path: the pattern whose parent collection fits it. The params
 * hold the collection path's wildcards only, e.g. { conversationId } for "conversations/abc/messages".
 */
export function matchCollectionRules(collectionPath: string): RuleMatch | null {
  const path = collectionPath.split('/');
  for (const { rules, segments } of compiled) {
    const params = matchSegments(segments.slice(0, -1), path);
    if (params !== null) return { rules, params };
  }
  return null;
}
