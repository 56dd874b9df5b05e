/*
 * Pins how a path is turned into the rules that judge it, and that a path no pattern fits gets
 * null, which denies access. Document and collection lookups share the same patterns, but a
 * collection path stops one segment short, so its params lack the pattern's last wildcard. The
 * later cases call the found rules directly against documents held in a MemoryContext.
 */
import { describe, expect, it } from 'vitest';
import { accessRules, matchCollectionRules, matchRules } from './index.js';
import { identities, MemoryContext } from './ruleTestKit.js';

describe('matcher', () => {
  it.each([
    ['users/u1', 'users/{uid}', { uid: 'u1' }],
    ['users/u1/blockedUsers/u2', 'users/{uid}/blockedUsers/{blockedUid}', { uid: 'u1', blockedUid: 'u2' }],
    ['users/u1/devices/t:k', 'users/{uid}/devices/{token}', { uid: 'u1', token: 't:k' }],
    ['conversations/a_b', 'conversations/{conversationId}', { conversationId: 'a_b' }],
    ['conversations/c/messages/m', 'conversations/{conversationId}/messages/{messageId}', { conversationId: 'c', messageId: 'm' }],
    ['conversations/c/typing/u', 'conversations/{conversationId}/typing/{uid}', { conversationId: 'c', uid: 'u' }],
    ['reports/r', 'reports/{reportId}', { reportId: 'r' }],
    ['calls/k', 'calls/{callId}', { callId: 'k' }],
    ['calls/k/callerCandidates/x', 'calls/{callId}/callerCandidates/{candidateId}', { callId: 'k', candidateId: 'x' }],
    ['calls/k/calleeCandidates/x', 'calls/{callId}/calleeCandidates/{candidateId}', { callId: 'k', candidateId: 'x' }],
  ])('document %s', (path, pattern, params) => {
    const match = matchRules(path);
    expect(match?.rules.pattern).toBe(pattern);
    expect(match?.params).toEqual(params);
  });

  // For conversations/c/messages the four-segment message pattern is tried at length three, so
  // messageId sits at index 3, past the end, and is left out of params.
  it.each([
    ['users', 'users/{uid}', {}],
    ['users/u1/blockedUsers', 'users/{uid}/blockedUsers/{blockedUid}', { uid: 'u1' }],
    ['conversations/c/messages', 'conversations/{conversationId}/messages/{messageId}', { conversationId: 'c' }],
    ['conversations/c/typing', 'conversations/{conversationId}/typing/{uid}', { conversationId: 'c' }],
    ['calls', 'calls/{callId}', {}],
    ['calls/k/calleeCandidates', 'calls/{callId}/calleeCandidates/{candidateId}', { callId: 'k' }],
  ])('collection %s', (path, pattern, params) => {
    const match = matchCollectionRules(path);
    expect(match?.rules.pattern).toBe(pattern);
    expect(match?.params).toEqual(params);
  });

  // "users/" splits into two segments and would fit users/{uid}, but the second is empty, and an
  // empty segment never fills a wildcard.
  it.each([
    'secrets/x',
    'users',
    'users/u1/blockedUsers',
    'users/u1/friends/u2',
    'conversations/c/messages/m/extra/x',
    'users//x',
    'users/',
    '/users',
    '',
  ])('no document rule for %j', (path) => expect(matchRules(path)).toBeNull());

  it.each(['secrets', 'users/u1', 'conversations/c/messages/m', 'calls/k/otherCandidates', 'users//blockedUsers', ''])(
    'no collection rule for %j',
    (path) => expect(matchCollectionRules(path)).toBeNull(),
  );

  it('refuses params that leave a wildcard unfilled', () => {
    // Otherwise a path would be built from "undefined" and could name a real document.
    const docs = { 'conversations/undefined': { memberIds: ['alice'] } };
    const ctx = new MemoryContext(identities.alice, docs);
    const rules = matchRules('conversations/c/messages/m')?.rules;
    // This read passes, which proves the stored document would let alice in; the refusal below can
    // then only come from the missing conversationId.
    expect(rules?.read(ctx, { conversationId: 'undefined', messageId: 'm' }, null)).toBe(true);
    expect(rules?.read(ctx, { messageId: 'm' }, null)).toBe(false);
    expect(rules?.list(ctx, {}, { collection: 'conversations/undefined/messages', filters: [] })).toBe(false);
  });

  // Lookup returns the first pattern that fits, so a second entry with the same pattern would
  // never be reached.
  it('has one rule per pattern', () => {
    const patterns = accessRules.map((r) => r.pattern);
    expect(new Set(patterns).size).toBe(patterns.length);
  });
});
