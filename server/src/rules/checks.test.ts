/*
 * Runs the rule helpers and whole rule sets against in-memory documents, expecting a plain refusal
 * when identity or data is not usable. The first two blocks go through canRead, canList and
 * canCommit, so they cover the wrapper from defineRules as well as the rule bodies; the later ones
 * call createdInCommit, isMember and missingFrom directly. Cases build changed copies of the
 * shared world rather than editing it, which matters because stringSet freezes the lists it looks
 * into.
 */
import type { DocumentData } from '@zeravin/protocol';
import { describe, expect, it } from 'vitest';
import { createdInCommit, isMember, missingFrom } from './checks.js';
import { matchRules } from './index.js';
import { canCommit, canList, canRead, contains, type Docs, edited, MemoryContext, stored, t2, type User, world } from './ruleTestKit.js';

describe('signed out', () => {
  // Each write here is allowed to the user named; without an identity every access must fail.
  const owned: [string, User, DocumentData][] = [
    ['users/alice', 'alice', stored('users/alice')],
    ['users/alice/blockedUsers/dave', 'alice', { blockedAt: t2 }],
    ['conversations/grp1/typing/bob', 'bob', { isTyping: false, updatedAt: t2 }],
    ['reports/r2', 'alice', edited('reports/r1', { reporterUid: 'alice', createdAt: t2 })],
    ['calls/call1', 'bob', edited('calls/call1', { status: 'ended', endedAt: t2 })],
  ];
  // The owner's commit has to pass first: it shows the document itself is acceptable, so the
  // refusal that follows can only come from the missing identity.
  it.each(owned)('nothing at %s', (path, owner, after) => {
    expect(canCommit(owner, { [path]: after })).toBe(true);
    expect(canCommit(null, { [path]: after })).toBe(false);
    expect(canRead(null, path)).toBe(false);
    // Cuts the document id off: "users/alice/blockedUsers/dave" is listed as
    // "users/alice/blockedUsers".
    const collection = path.slice(0, path.lastIndexOf('/'));
    expect(canList(null, collection, contains('participantIds', ''))).toBe(false);
  });
  it('an empty uid counts as signed out', () => {
    const match = matchRules('users/alice');
    // If no pattern matched, the optional chain would give undefined, which toBe(false) rejects,
    // so this cannot pass by finding no rules.
    expect(match?.rules.read(new MemoryContext({ uid: '' }, world), match.params, stored('users/alice'))).toBe(false);
  });
});

describe('malformed documents fail the check', () => {
  // The string still contains "alice", so a substring test would wrongly find a member; stringSet
  // gives null for a value that is not an array.
  const broken: Docs = {
    ...world,
    'conversations/grp1': { ...stored('conversations/grp1'), memberIds: 'alice,bob,carol', unreadCounts: 'none' },
    'calls/call1': { ...stored('calls/call1'), participantIds: null },
  };
  it.each([
    ['conversations/grp1', 'alice'],
    ['conversations/grp1/messages/m1', 'bob'],
    ['calls/call1', 'alice'],
    ['calls/call1/callerCandidates/c1', 'alice'],
  ] as const)('%s', (path, user) => {
    expect(canRead(user, path, broken)).toBe(false);
    // Writing back a well-formed copy does not help: updateCall, for one, looks for the
    // participant in the document before the write.
    expect(canCommit(user, { [path]: { ...stored(path) } }, broken)).toBe(false);
  });
  it('field and key names like prototype members are plain names', () => {
    // A plain lookup of "constructor" in a schema's fields would find Object, and calling that as
    // a check returns a truthy object. The Object.hasOwn test in matchesSchema prevents this.
    expect(canCommit('alice', { 'users/alice': edited('users/alice', { constructor: 'x' }) })).toBe(false);
    expect(canCommit('alice', { 'users/alice': edited('users/alice', { toString: 'x' }) })).toBe(false);
    const docs = { ...world, 'conversations/grp1': edited('conversations/grp1', { memberIds: ['alice', 'bob', 'carol', 'constructor'] }) };
    // The member named "constructor" has no stored count, so going to 1 must be read as one up
    // from nothing, not from an inherited function.
    const writes = {
      'conversations/grp1/messages/m2': {
        senderId: 'bob',
        type: 'text',
        createdAt: t2,
        updatedAt: t2,
        readBy: ['bob'],
        deliveredTo: ['bob'],
        reactions: {},
      },
      'conversations/grp1': {
        ...stored('conversations/grp1'),
        ...docs['conversations/grp1'],
        lastMessage: '🔒 Encrypted text',
        lastSenderId: 'bob',
        unreadCounts: { alice: 1, bob: 1, carol: 1, constructor: 1 },
      },
    };
    expect(canCommit('bob', writes, docs)).toBe(true);
  });
});

describe('createdInCommit', () => {
  const message = { senderId: 'bob', type: 'text' };
  // The delete gives nothing because m1 already exists, and the path below m2 is dropped for its
  // further slash after the prefix.
  it.each([
    ['a new message', { 'conversations/grp1/messages/m2': message }, [message]],
    ['an update of an existing one', { 'conversations/grp1/messages/m1': { ...stored('conversations/grp1/messages/m1') } }, []],
    ['a delete', { 'conversations/grp1/messages/m1': null }, []],
    ['another conversation’s message', { 'conversations/alice_bob/messages/m2': message }, []],
    ['a document below a message', { 'conversations/grp1/messages/m2/parts/p1': message }, []],
  ] as const)('%s', (_name, writes, created) => {
    const ctx = new MemoryContext({ uid: 'bob' }, world, writes);
    expect(createdInCommit(ctx, 'conversations/grp1/messages')).toEqual(created);
  });
});

describe('isMember', () => {
  // Object.create puts memberIds on the prototype, where field does not look.
  const inherited = Object.create({ memberIds: ['alice'] }) as DocumentData;
  it.each([
    ['no document', null, 'alice', false],
    ['no member list', { type: 'group' }, 'alice', false],
    ['a list inherited, not its own', inherited, 'alice', false],
    ['a string, not a list', { memberIds: 'alice,bob' }, 'alice', false],
    ['a map, not a list', { memberIds: { alice: true } }, 'alice', false],
    ['null', { memberIds: null }, 'alice', false],
    ['an empty list', { memberIds: [] }, 'alice', false],
    ['a member', { memberIds: ['alice', 'bob'] }, 'bob', true],
    ['someone else', { memberIds: ['alice', 'bob'] }, 'carol', false],
    ['a name only in part', { memberIds: ['alice', 'bob'] }, 'ali', false],
    ['a list with a number in it', { memberIds: ['alice', 1] }, 'alice', false],
    ['a list with null in it', { memberIds: ['alice', null] }, 'alice', false],
    ['a list inside the list', { memberIds: [['alice'], 'bob'] }, 'alice', false],
    ['the empty uid, listed', { memberIds: ['', 'bob'] }, '', true],
  ] as [string, DocumentData | null, string, boolean][])('%s', (_name, doc, uid, member) => {
    // Asked twice: the second answer comes from what the first kept of the list.
    expect(isMember(doc, uid)).toBe(member);
    // For a list with a non-string item the kept answer is null, distinct from the undefined of a
    // list not seen yet.
    expect(isMember(doc, uid)).toBe(member);
  });

  it('answers for the list as it is, and a list it looked into cannot change under it', () => {
    const memberIds = ['alice', 'bob'];
    const doc = { memberIds };
    expect(isMember(doc, 'carol')).toBe(false);
    // The question above froze the array, so push throws; the spread copy below is a new key with
    // its own set.
    expect(() => memberIds.push('carol')).toThrow(TypeError);
    expect(isMember({ memberIds: [...memberIds, 'carol'] }, 'carol')).toBe(true);
    expect(isMember(doc, 'carol')).toBe(false);
  });
});

describe('missingFrom', () => {
  // Order and repeats of the first list survive, since it is filtered rather than turned into a
  // set.
  it.each([
    [['a', 'b', 'c'], ['b'], ['a', 'c']],
    [['a', 'b'], [], ['a', 'b']],
    [[], ['a'], []],
    [
      ['a', 'a', 'b'],
      ['b', 'c'],
      ['a', 'a'],
    ],
  ])('%j less %j', (a, b, missing) => expect(missingFrom(a, b)).toEqual(missing));
});
