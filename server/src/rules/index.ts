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

interface CompiledPattern {
  readonly rules: CollectionRules;
  /** Each segment's literal, or null for a {name} wildcard, which takes any one segment. */
  readonly literals: readonly (string | null)[];
  /** The wildcards' names by segment index. */
  readonly wildcards: readonly (readonly [number, string])[];
}

const compiled: readonly CompiledPattern[] = accessRules.map((rules) => {
  const segments = rules.pattern.split('/').map((part) => ({ part, wildcard: /^\{(.+)\}$/.exec(part)?.[1] }));
  return {
    rules,
    literals: segments.map(({ part, wildcard }) => (wildcard === undefined ? part : null)),
    wildcards: segments.flatMap(({ wildcard }, i) => (wildcard === undefined ? [] : [[i, wildcard] as const])),
  };
});

/**
 * Every watch of a document is judged again at each change it is sent, so a match makes
 * nothing until a pattern fits. `length` is how many of the pattern's segments the path fills.
 */
function matchSegments(pattern: CompiledPattern, path: readonly string[], length: number): PathParams | null {
  if (length !== path.length) return null;
  for (let i = 0; i < length; i++) {
    const value = path[i];
    const literal = pattern.literals[i];
    if (value === undefined || value === '' || (literal !== null && literal !== value)) return null;
  }
  const params: Record<string, string> = {};
  for (const [i, name] of pattern.wildcards) if (i < length) params[name] = path[i] as string;
  return Object.freeze(params);
}

/** The rules for a document path, with its wildcard values; null when no rule covers it (deny). */
export function matchRules(documentPath: string): RuleMatch | null {
  const path = documentPath.split('/');
  for (const pattern of compiled) {
    const params = matchSegments(pattern, path, pattern.literals.length);
    if (params !== null) return { rules: pattern.rules, params };
  }
  return null;
}

/**
 * The rules for a query on a collection path: the pattern whose parent collection fits it. The params
 * hold the collection path's wildcards only, e.g. { conversationId } for "conversations/abc/messages".
 */
export function matchCollectionRules(collectionPath: string): RuleMatch | null {
  const path = collectionPath.split('/');
  for (const pattern of compiled) {
    const params = matchSegments(pattern, path, pattern.literals.length - 1);
    if (params !== null) return { rules: pattern.rules, params };
  }
  return null;
}
