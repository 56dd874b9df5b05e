import { type DocumentData, Timestamp } from '@zeravin/protocol';
import { describe, expect, it } from 'vitest';
import { accessRules, matchCollectionRules, matchRules } from './index.js';
import type { Identity, RuleContext, RuleQuery } from './types.js';

type Docs = Readonly<Record<string, DocumentData>>;
type Writes = Readonly<Record<string, DocumentData | null>>;
type Filters = RuleQuery['filters'];

/** Committed documents plus the writes of the commit under test. */
class MemoryContext implements RuleContext {
  constructor(
    readonly identity: Identity | null,
    private readonly committed: Docs,
    private readonly writes: Writes = {},
  ) {}

  get(path: string): DocumentData | null {
    return Object.hasOwn(this.committed, path) ? (this.committed[path] ?? null) : null;
  }

  getAfter(path: string): DocumentData | null {
    return Object.hasOwn(this.writes, path) ? (this.writes[path] ?? null) : this.get(path);
  }
}

const identities = {
  alice: { uid: 'alice', phoneNumber: '+15550001', email: ' Alice@Example.com ' },
  bob: { uid: 'bob', phoneNumber: '+15550002', email: 'bob@example.com' },
  carol: { uid: 'carol', phoneNumber: '+15550003', email: null },
  dave: { uid: 'dave' },
  mallory: { uid: 'mallory', phoneNumber: '+15550666', email: 'mallory@example.com' },
} satisfies Record<string, Identity>;
type User = keyof typeof identities;

const t1 = new Timestamp(1_700_000_000, 0);
const t2 = new Timestamp(1_700_000_100, 500);

const world: Docs = {
  'users/alice': {
    displayName: 'Alice',
    displayNameLowercase: 'alice',
    phoneNumber: '+15550001',
    phoneNormalized: '15550001',
    email: 'Alice@Example.com',
    emailLowercase: 'alice@example.com',
    photoUrl: null,
    isOnline: true,
    lastSeen: t1,
    createdAt: t1,
    updatedAt: t1,
  },
  'users/alice/blockedUsers/dave': { blockedAt: t1 },
  'users/bob/blockedUsers/mallory': { blockedAt: t1 },
  'users/alice/devices/tok-1': { token: 'tok-1', platform: 'android', updatedAt: t1 },
  'conversations/alice_bob': {
    type: 'direct',
    memberIds: ['alice', 'bob'],
    createdBy: 'alice',
    createdAt: t1,
    lastMessage: 'hi',
    lastMessageAt: t1,
    lastSenderId: 'alice',
    unreadCounts: { alice: 0, bob: 2 },
    updatedAt: t1,
  },
  'conversations/bob_mallory': { type: 'direct', memberIds: ['bob', 'mallory'], createdBy: 'bob', createdAt: t1 },
  'conversations/grp1': {
    type: 'group',
    memberIds: ['alice', 'bob', 'carol'],
    adminIds: ['alice'],
    name: 'Trip',
    photoUrl: null,
    createdBy: 'alice',
    createdAt: t1,
    lastMessage: '',
    lastSenderId: '',
    unreadCounts: { alice: 0, bob: 1, carol: 0 },
    updatedAt: t1,
  },
  'conversations/grp1/messages/m1': {
    senderId: 'bob',
    type: 'text',
    text: null,
    ciphertext: 'AAAA',
    nonce: 'BBBB',
    encryptionVersion: 1,
    createdAt: t1,
    updatedAt: t1,
    editedAt: null,
    deletedAt: null,
    readBy: ['bob'],
    deliveredTo: ['bob'],
    reactions: { carol: '👍' },
  },
  'conversations/grp1/typing/bob': { isTyping: true, updatedAt: t1 },
  'reports/r1': {
    reporterUid: 'carol',
    reportedUid: 'mallory',
    conversationId: 'grp1',
    messageId: null,
    reason: 'spam',
    details: null,
    createdAt: t1,
    status: 'pending',
  },
  'calls/call1': {
    callerId: 'alice',
    calleeId: 'bob',
    participantIds: ['alice', 'bob'],
    type: 'video',
    status: 'ringing',
    createdAt: t1,
    offer: { sdp: 'v=0', type: 'offer' },
  },
  'calls/call1/callerCandidates/c1': { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
  'calls/call2': {
    callerId: 'mallory',
    calleeId: 'alice',
    participantIds: ['mallory', 'alice'],
    type: 'audio',
    status: 'ringing',
    createdAt: t1,
  },
};

function stored(path: string): DocumentData {
  const doc = world[path];
  if (doc === undefined) throw new Error(`no fixture at ${path}`);
  return doc;
}

/** A fixture with some fields replaced and others dropped, as a merge or a field delete leaves it. */
function edited(path: string, changes: DocumentData, drop: readonly string[] = []): DocumentData {
  const doc: DocumentData = { ...stored(path), ...changes };
  for (const key of drop) delete doc[key];
  return doc;
}

function as(user: User | null): Identity | null {
  return user === null ? null : identities[user];
}

// The engine's side of the contract, played out against the in-memory state.

function canRead(user: User | null, path: string, docs: Docs = world): boolean {
  const match = matchRules(path);
  if (match === null) return false;
  const ctx = new MemoryContext(as(user), docs);
  return match.rules.read(ctx, match.params, ctx.get(path));
}

function canList(user: User | null, collection: string, filters: Filters = [], docs: Docs = world): boolean {
  const match = matchCollectionRules(collection);
  if (match === null) return false;
  return match.rules.list(new MemoryContext(as(user), docs), match.params, { collection, filters });
}

function canCommit(user: User | null, writes: Writes, docs: Docs = world): boolean {
  const ctx = new MemoryContext(as(user), docs, writes);
  return Object.keys(writes).every((path) => {
    const match = matchRules(path);
    if (match === null) return false;
    return match.rules.write(ctx, match.params, ctx.get(path), ctx.getAfter(path));
  });
}

interface ReadCase {
  name: string;
  as: User | null;
  path: string;
  allowed: boolean;
}
interface ListCase {
  name: string;
  as: User | null;
  collection: string;
  filters?: Filters;
  allowed: boolean;
}
interface WriteCase {
  name: string;
  as: User | null;
  writes: Writes;
  docs?: Docs;
  allowed: boolean;
}

function readCases(cases: readonly ReadCase[]): void {
  it.each(cases)('read: $name', (c) => expect(canRead(c.as, c.path)).toBe(c.allowed));
}
function listCases(cases: readonly ListCase[]): void {
  it.each(cases)('list: $name', (c) => expect(canList(c.as, c.collection, c.filters)).toBe(c.allowed));
}
function writeCases(cases: readonly WriteCase[]): void {
  it.each(cases)('write: $name', (c) => expect(canCommit(c.as, c.writes, c.docs)).toBe(c.allowed));
}

const contains = (field: string, value: string): Filters => [{ field, op: 'array-contains', value }];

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
    expect(rules?.read(ctx, { conversationId: 'undefined', messageId: 'm' }, null)).toBe(true);
    expect(rules?.read(ctx, { messageId: 'm' }, null)).toBe(false);
    expect(rules?.list(ctx, {}, { collection: 'conversations/undefined/messages', filters: [] })).toBe(false);
  });

  it('has one rule per pattern', () => {
    const patterns = accessRules.map((r) => r.pattern);
    expect(new Set(patterns).size).toBe(patterns.length);
  });
});

describe('signed out', () => {
  // Each write here is allowed to the user named; without an identity every access must fail.
  const owned: [string, User, DocumentData][] = [
    ['users/alice', 'alice', stored('users/alice')],
    ['users/alice/blockedUsers/dave', 'alice', { blockedAt: t2 }],
    ['conversations/grp1/typing/bob', 'bob', { isTyping: false, updatedAt: t2 }],
    ['reports/r2', 'alice', edited('reports/r1', { reporterUid: 'alice' })],
    ['calls/call1', 'bob', edited('calls/call1', { status: 'ended', endedAt: t2 })],
  ];
  it.each(owned)('nothing at %s', (path, owner, after) => {
    expect(canCommit(owner, { [path]: after })).toBe(true);
    expect(canCommit(null, { [path]: after })).toBe(false);
    expect(canRead(null, path)).toBe(false);
    const collection = path.slice(0, path.lastIndexOf('/'));
    expect(canList(null, collection, contains('participantIds', ''))).toBe(false);
  });
  it('an empty uid counts as signed out', () => {
    const match = matchRules('users/alice');
    expect(match?.rules.read(new MemoryContext({ uid: '' }, world), match.params, stored('users/alice'))).toBe(false);
  });
});

describe('users', () => {
  readCases([
    { name: 'anyone signed in reads a profile', as: 'mallory', path: 'users/alice', allowed: true },
    { name: 'a missing profile too', as: 'mallory', path: 'users/nobody', allowed: true },
  ]);
  listCases([
    { name: 'any query', as: 'bob', collection: 'users', filters: [{ field: 'phoneNumber', op: '==', value: '+15550001' }], allowed: true },
    { name: 'signed out', as: null, collection: 'users', allowed: false },
  ]);
  writeCases([
    {
      name: 'owner updates presence',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { isOnline: false, lastSeen: t2 }) },
      allowed: true,
    },
    {
      name: 'create with trimmed address and lower-cased copy',
      as: 'alice',
      writes: {
        'users/alice': { displayName: 'A', email: 'Alice@Example.com', emailLowercase: 'alice@example.com', phoneNumber: '+15550001' },
      },
      docs: {},
      allowed: true,
    },
    {
      name: 'no phone on the account: empty number',
      as: 'dave',
      writes: { 'users/dave': { displayName: 'D', phoneNumber: '' } },
      allowed: true,
    },
    {
      name: 'no phone on the account: number left out',
      as: 'dave',
      writes: { 'users/dave': { displayName: 'D', photoUrl: 'p' } },
      allowed: true,
    },
    { name: 'free text normalized number', as: 'carol', writes: { 'users/carol': { phoneNormalized: '15550001' } }, allowed: true },
    {
      name: 'someone else’s profile',
      as: 'dave',
      writes: { 'users/carol': { displayName: 'Not Carol' } },
      allowed: false,
    },
    { name: 'unknown field', as: 'alice', writes: { 'users/alice': edited('users/alice', { isAdmin: true }) }, allowed: false },
    { name: 'wrong type', as: 'alice', writes: { 'users/alice': edited('users/alice', { isOnline: 'yes' }) }, allowed: false },
    { name: 'timestamp as a number', as: 'alice', writes: { 'users/alice': edited('users/alice', { lastSeen: 1 }) }, allowed: false },
    { name: 'claims another number', as: 'mallory', writes: { 'users/mallory': { phoneNumber: '+15550001' } }, allowed: false },
    { name: 'claims a number without one', as: 'dave', writes: { 'users/dave': { phoneNumber: '+15550002' } }, allowed: false },
    { name: 'claims another address', as: 'mallory', writes: { 'users/mallory': { email: 'bob@example.com' } }, allowed: false },
    {
      name: 'address case changed',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { email: 'alice@example.com' }) },
      allowed: false,
    },
    {
      name: 'address untrimmed',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { email: ' Alice@Example.com ' }) },
      allowed: false,
    },
    {
      name: 'lookup copy of another address',
      as: 'mallory',
      writes: { 'users/mallory': { email: 'mallory@example.com', emailLowercase: 'bob@example.com' } },
      allowed: false,
    },
    { name: 'address without one on the account', as: 'carol', writes: { 'users/carol': { email: 'carol@example.com' } }, allowed: false },
    { name: 'lookup copy without an address', as: 'carol', writes: { 'users/carol': { emailLowercase: 'x@example.com' } }, allowed: false },
    { name: 'delete', as: 'alice', writes: { 'users/alice': null }, allowed: false },
  ]);
});

describe('blocked users', () => {
  readCases([
    { name: 'owner', as: 'bob', path: 'users/bob/blockedUsers/mallory', allowed: true },
    { name: 'the blocked person cannot tell', as: 'mallory', path: 'users/bob/blockedUsers/mallory', allowed: false },
  ]);
  listCases([
    { name: 'owner', as: 'bob', collection: 'users/bob/blockedUsers', allowed: true },
    { name: 'someone else', as: 'alice', collection: 'users/bob/blockedUsers', allowed: false },
  ]);
  writeCases([
    { name: 'block', as: 'alice', writes: { 'users/alice/blockedUsers/mallory': { blockedAt: t2 } }, allowed: true },
    { name: 'unblock', as: 'alice', writes: { 'users/alice/blockedUsers/dave': null }, allowed: true },
    { name: 'the blocked person unblocks themself', as: 'mallory', writes: { 'users/bob/blockedUsers/mallory': null }, allowed: false },
    { name: 'into another list', as: 'alice', writes: { 'users/bob/blockedUsers/carol': { blockedAt: t2 } }, allowed: false },
    { name: 'unknown field', as: 'alice', writes: { 'users/alice/blockedUsers/mallory': { blockedAt: t2, note: 'x' } }, allowed: false },
    { name: 'no timestamp', as: 'alice', writes: { 'users/alice/blockedUsers/mallory': { blockedAt: 'now' } }, allowed: false },
  ]);
});

describe('devices', () => {
  readCases([
    { name: 'owner', as: 'alice', path: 'users/alice/devices/tok-1', allowed: true },
    { name: 'someone else', as: 'bob', path: 'users/alice/devices/tok-1', allowed: false },
  ]);
  listCases([
    { name: 'owner', as: 'alice', collection: 'users/alice/devices', allowed: true },
    { name: 'someone else', as: 'bob', collection: 'users/alice/devices', allowed: false },
  ]);
  writeCases([
    {
      name: 'register',
      as: 'alice',
      writes: { 'users/alice/devices/tok-2': { token: 'tok-2', platform: 'web', updatedAt: t2 } },
      allowed: true,
    },
    { name: 'remove', as: 'alice', writes: { 'users/alice/devices/tok-1': null }, allowed: true },
    {
      name: 'someone else’s',
      as: 'bob',
      writes: { 'users/alice/devices/tok-2': { token: 'tok-2', platform: 'web', updatedAt: t2 } },
      allowed: false,
    },
    { name: 'someone else removes', as: 'bob', writes: { 'users/alice/devices/tok-1': null }, allowed: false },
    { name: 'missing platform', as: 'alice', writes: { 'users/alice/devices/tok-2': { token: 'tok-2', updatedAt: t2 } }, allowed: false },
  ]);
});

const newDirect = (a: string, b: string, changes: DocumentData = {}): DocumentData => ({
  type: 'direct',
  memberIds: [a, b],
  createdBy: a,
  createdAt: t2,
  unreadCounts: { [a]: 0, [b]: 0 },
  ...changes,
});
const newGroup = (changes: DocumentData = {}): DocumentData => ({
  type: 'group',
  memberIds: ['alice', 'bob', 'carol'],
  adminIds: ['alice'],
  name: 'Book club',
  photoUrl: null,
  createdBy: 'alice',
  createdAt: t2,
  ...changes,
});
const group = (changes: DocumentData, drop: readonly string[] = []): Writes => ({
  'conversations/grp1': edited('conversations/grp1', changes, drop),
});
const send = (sender: string, unreadCounts: DocumentData, changes: DocumentData = {}): Writes =>
  group({ lastMessage: 'new', lastMessageAt: t2, lastSenderId: sender, updatedAt: t2, unreadCounts, ...changes });

describe('conversations', () => {
  readCases([
    { name: 'member of a direct chat', as: 'bob', path: 'conversations/alice_bob', allowed: true },
    { name: 'member of a group', as: 'carol', path: 'conversations/grp1', allowed: true },
    { name: 'non-member of a direct chat', as: 'carol', path: 'conversations/alice_bob', allowed: false },
    { name: 'non-member of a group', as: 'mallory', path: 'conversations/grp1', allowed: false },
    { name: 'either user of a direct chat not yet created', as: 'carol', path: 'conversations/carol_dave', allowed: true },
    { name: 'the other user of it', as: 'dave', path: 'conversations/carol_dave', allowed: true },
    { name: 'a third person, missing direct chat', as: 'mallory', path: 'conversations/carol_dave', allowed: false },
    { name: 'missing chat with an unsorted id', as: 'dave', path: 'conversations/dave_carol', allowed: false },
    { name: 'missing group: same answer as an existing one', as: 'mallory', path: 'conversations/grp9', allowed: false },
  ]);
  listCases([
    { name: 'own chats', as: 'alice', collection: 'conversations', filters: contains('memberIds', 'alice'), allowed: true },
    {
      name: 'own chats, further narrowed',
      as: 'alice',
      collection: 'conversations',
      filters: [...contains('memberIds', 'alice'), { field: 'type', op: '==', value: 'group' }],
      allowed: true,
    },
    { name: 'someone else’s chats', as: 'mallory', collection: 'conversations', filters: contains('memberIds', 'alice'), allowed: false },
    { name: 'no filter', as: 'alice', collection: 'conversations', allowed: false },
    {
      name: 'equality instead of contains',
      as: 'alice',
      collection: 'conversations',
      filters: [{ field: 'memberIds', op: '==', value: 'alice' }],
      allowed: false,
    },
    { name: 'other field', as: 'alice', collection: 'conversations', filters: contains('adminIds', 'alice'), allowed: false },
  ]);

  describe('create', () => {
    writeCases([
      {
        name: 'direct chat by the first user',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol') },
        allowed: true,
      },
      {
        name: 'direct chat by the second user',
        as: 'carol',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { createdBy: 'carol', unreadCounts: { carol: 0 } }) },
        allowed: true,
      },
      {
        name: 'direct chat without counts',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: {} }) },
        allowed: true,
      },
      { name: 'unsorted id', as: 'alice', writes: { 'conversations/carol_alice': newDirect('alice', 'carol') }, allowed: false },
      {
        name: 'unsorted members',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { memberIds: ['carol', 'alice'] }) },
        allowed: false,
      },
      {
        name: 'a third member',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { memberIds: ['alice', 'carol', 'mallory'] }) },
        allowed: false,
      },
      { name: 'id of three users', as: 'alice', writes: { 'conversations/alice_carol_dave': newDirect('alice', 'carol') }, allowed: false },
      {
        name: 'members not matching the id',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'dave') },
        allowed: false,
      },
      {
        name: 'between two other people',
        as: 'mallory',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol') },
        allowed: false,
      },
      {
        name: 'created in another user’s name',
        as: 'mallory',
        writes: { 'conversations/carol_mallory': newDirect('carol', 'mallory', { createdBy: 'carol' }) },
        allowed: false,
      },
      { name: 'with oneself', as: 'alice', writes: { 'conversations/alice_alice': newDirect('alice', 'alice') }, allowed: false },
      {
        name: 'starts with unread messages',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: { alice: 0, carol: 3 } }) },
        allowed: false,
      },
      {
        name: 'counts for an outsider',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { unreadCounts: { alice: 0, mallory: 0 } }) },
        allowed: false,
      },
      {
        name: 'direct chat with an admin',
        as: 'alice',
        writes: { 'conversations/alice_carol': newDirect('alice', 'carol', { adminIds: ['alice'] }) },
        allowed: false,
      },
      {
        name: 'group',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ unreadCounts: { alice: 0, bob: 0, carol: 0 } }) },
        allowed: true,
      },
      { name: 'group id with an underscore', as: 'alice', writes: { 'conversations/grp_2': newGroup() }, allowed: false },
      { name: 'group of two', as: 'alice', writes: { 'conversations/grp2': newGroup({ memberIds: ['alice', 'bob'] }) }, allowed: false },
      {
        name: 'group padded with a repeat',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ memberIds: ['alice', 'bob', 'bob'] }) },
        allowed: false,
      },
      {
        name: 'group without its creator',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ memberIds: ['bob', 'carol', 'dave'] }) },
        allowed: false,
      },
      {
        name: 'group with a second admin',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ adminIds: ['alice', 'bob'] }) },
        allowed: false,
      },
      { name: 'group in another creator’s name', as: 'bob', writes: { 'conversations/grp2': newGroup() }, allowed: false },
      {
        name: 'group with unread counts',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ unreadCounts: { bob: 1 } }) },
        allowed: false,
      },
      { name: 'unknown type', as: 'alice', writes: { 'conversations/grp2': newGroup({ type: 'channel' }) }, allowed: false },
      { name: 'unknown field', as: 'alice', writes: { 'conversations/grp2': newGroup({ pinned: true }) }, allowed: false },
      {
        name: 'forged last sender',
        as: 'alice',
        writes: { 'conversations/grp2': newGroup({ lastMessage: 'hi', lastSenderId: 'bob' }) },
        allowed: false,
      },
    ]);
  });

  describe('update', () => {
    writeCases([
      { name: 'member sends', as: 'bob', writes: send('bob', { alice: 1, bob: 1, carol: 1 }), allowed: true },
      {
        name: 'send counting a member with no entry yet',
        as: 'bob',
        writes: {
          'conversations/alice_bob': edited('conversations/alice_bob', {
            lastMessage: 'x',
            lastMessageAt: t2,
            lastSenderId: 'bob',
            unreadCounts: { alice: 1, bob: 0 },
          }),
        },
        allowed: true,
      },
      {
        name: 'absent count starts at one',
        as: 'bob',
        writes: {
          'conversations/bob_mallory': edited('conversations/bob_mallory', {
            lastMessage: 'x',
            lastSenderId: 'bob',
            unreadCounts: { mallory: 1 },
          }),
        },
        allowed: true,
      },
      {
        name: 'absent count starts above one',
        as: 'bob',
        writes: {
          'conversations/bob_mallory': edited('conversations/bob_mallory', {
            lastMessage: 'x',
            lastSenderId: 'bob',
            unreadCounts: { mallory: 2 },
          }),
        },
        allowed: false,
      },
      { name: 'send as someone else', as: 'bob', writes: send('alice', { alice: 1, bob: 1, carol: 1 }), allowed: false },
      { name: 'send keeping the old sender', as: 'carol', writes: group({ lastMessage: 'x', lastMessageAt: t2 }), allowed: false },
      {
        name: 'send with a text time',
        as: 'bob',
        writes: send('bob', { alice: 1, bob: 1, carol: 1 }, { lastMessageAt: 'now' }),
        allowed: false,
      },
      { name: 'fractional count', as: 'bob', writes: send('bob', { alice: 0.5, bob: 1, carol: 0 }), allowed: false },
      { name: 'raise by two', as: 'bob', writes: send('bob', { alice: 2, bob: 1, carol: 1 }), allowed: false },
      {
        name: 'lower another member’s count',
        as: 'alice',
        writes: group({ unreadCounts: { alice: 0, bob: 0, carol: 0 } }),
        allowed: false,
      },
      { name: 'raise own count', as: 'bob', writes: group({ unreadCounts: { alice: 0, bob: 2, carol: 0 } }), allowed: false },
      {
        name: 'count for an outsider',
        as: 'bob',
        writes: group({ unreadCounts: { alice: 0, bob: 1, carol: 0, mallory: 1 } }),
        allowed: false,
      },
      { name: 'drop an entry', as: 'bob', writes: group({ unreadCounts: { alice: 0, bob: 1 } }), allowed: false },
      { name: 'mark read', as: 'bob', writes: group({ unreadCounts: { alice: 0, bob: 0, carol: 0 }, updatedAt: t2 }), allowed: true },
      { name: 'outsider sends', as: 'mallory', writes: send('mallory', { alice: 1, bob: 2, carol: 1 }), allowed: false },
      {
        name: 'admin adds a member at zero',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob', 'carol', 'dave'], unreadCounts: { alice: 0, bob: 1, carol: 0, dave: 0 } }),
        allowed: true,
      },
      {
        name: 'admin adds a member with a backlog',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob', 'carol', 'dave'], unreadCounts: { alice: 0, bob: 1, carol: 0, dave: 5 } }),
        allowed: false,
      },
      { name: 'non-admin adds a member', as: 'bob', writes: group({ memberIds: ['alice', 'bob', 'carol', 'mallory'] }), allowed: false },
      { name: 'outsider adds themself', as: 'mallory', writes: group({ memberIds: ['alice', 'bob', 'carol', 'mallory'] }), allowed: false },
      { name: 'admin adds a repeat', as: 'alice', writes: group({ memberIds: ['alice', 'bob', 'carol', 'bob'] }), allowed: false },
      { name: 'admin removes a member', as: 'alice', writes: group({ memberIds: ['alice', 'bob'] }), allowed: true },
      { name: 'non-admin removes a member', as: 'bob', writes: group({ memberIds: ['alice', 'bob'] }), allowed: false },
      { name: 'member leaves', as: 'bob', writes: group({ memberIds: ['alice', 'carol'] }), allowed: true },
      { name: 'admin leaves', as: 'alice', writes: group({ memberIds: ['bob', 'carol'], adminIds: [] }), allowed: true },
      { name: 'admin promotes a member', as: 'alice', writes: group({ adminIds: ['alice', 'carol'] }), allowed: true },
      {
        name: 'admin adds and promotes at once',
        as: 'alice',
        writes: group({ memberIds: ['alice', 'bob', 'carol', 'dave'], adminIds: ['alice', 'dave'] }),
        allowed: true,
      },
      { name: 'admin promotes an outsider', as: 'alice', writes: group({ adminIds: ['alice', 'mallory'] }), allowed: false },
      { name: 'member promotes themself', as: 'bob', writes: group({ adminIds: ['alice', 'bob'] }), allowed: false },
      { name: 'member demotes the admin', as: 'bob', writes: group({ adminIds: [] }), allowed: false },
      {
        name: 'a third person added to a direct chat',
        as: 'alice',
        writes: { 'conversations/alice_bob': edited('conversations/alice_bob', { memberIds: ['alice', 'bob', 'carol'] }) },
        allowed: false,
      },
      { name: 'rename', as: 'alice', writes: group({ name: 'Renamed' }), allowed: false },
      { name: 'new photo', as: 'alice', writes: group({ photoUrl: 'https://x/p.png' }), allowed: false },
      { name: 'change type', as: 'alice', writes: group({ type: 'direct' }), allowed: false },
      { name: 'change creator', as: 'alice', writes: group({ createdBy: 'bob' }), allowed: false },
      { name: 'drop the creation time', as: 'alice', writes: group({}, ['createdAt']), allowed: false },
      { name: 'unknown field', as: 'alice', writes: group({ pinned: true }), allowed: false },
      { name: 'delete', as: 'alice', writes: { 'conversations/grp1': null }, allowed: false },
    ]);
  });
});

const newMessage = (sender: string, changes: DocumentData = {}): DocumentData => ({
  senderId: sender,
  type: 'text',
  text: null,
  mediaUrl: null,
  fileName: null,
  replyToId: null,
  encryptionVersion: 1,
  algorithm: 'aes-256-gcm',
  keyId: 'k1',
  aadVersion: 1,
  payloadSchema: 'text/v1',
  encoding: 'base64',
  plaintextLength: 5,
  ciphertext: 'QUJD',
  nonce: 'Tk9O',
  authTag: 'VEFH',
  createdAt: t2,
  updatedAt: t2,
  readBy: [sender],
  deliveredTo: [sender],
  reactions: {},
  ...changes,
});
const m1 = (changes: DocumentData, drop: readonly string[] = []): Writes => ({
  'conversations/grp1/messages/m1': edited('conversations/grp1/messages/m1', changes, drop),
});

describe('messages', () => {
  readCases([
    { name: 'member', as: 'carol', path: 'conversations/grp1/messages/m1', allowed: true },
    { name: 'member, missing message', as: 'carol', path: 'conversations/grp1/messages/m9', allowed: true },
    { name: 'non-member', as: 'mallory', path: 'conversations/grp1/messages/m1', allowed: false },
    { name: 'non-member, missing message', as: 'mallory', path: 'conversations/grp1/messages/m9', allowed: false },
  ]);
  listCases([
    { name: 'member', as: 'carol', collection: 'conversations/grp1/messages', allowed: true },
    { name: 'non-member', as: 'mallory', collection: 'conversations/grp1/messages', allowed: false },
    { name: 'missing conversation', as: 'alice', collection: 'conversations/alice_dave/messages', allowed: false },
  ]);
  writeCases([
    { name: 'member sends', as: 'carol', writes: { 'conversations/grp1/messages/m2': newMessage('carol') }, allowed: true },
    { name: 'sender forged', as: 'carol', writes: { 'conversations/grp1/messages/m2': newMessage('bob') }, allowed: false },
    {
      name: 'born read by others',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { readBy: ['carol', 'bob'] }) },
      allowed: false,
    },
    {
      name: 'born undelivered',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { deliveredTo: [] }) },
      allowed: false,
    },
    {
      name: 'born with reactions',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { reactions: { alice: '❤️' } }) },
      allowed: false,
    },
    {
      name: 'unknown type',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { type: 'sticker' }) },
      allowed: false,
    },
    {
      name: 'unknown field',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { pinned: true }) },
      allowed: false,
    },
    { name: 'non-member sends', as: 'mallory', writes: { 'conversations/grp1/messages/m2': newMessage('mallory') }, allowed: false },
    { name: 'blocked sender', as: 'mallory', writes: { 'conversations/bob_mallory/messages/m2': newMessage('mallory') }, allowed: false },
    { name: 'the blocker still sends', as: 'bob', writes: { 'conversations/bob_mallory/messages/m2': newMessage('bob') }, allowed: true },
    {
      name: 'new chat and first message in one commit',
      as: 'alice',
      writes: { 'conversations/alice_carol': newDirect('alice', 'carol'), 'conversations/alice_carol/messages/m1': newMessage('alice') },
      allowed: true,
    },
    {
      name: 'first message without the chat',
      as: 'alice',
      writes: { 'conversations/alice_carol/messages/m1': newMessage('alice') },
      allowed: false,
    },
    { name: 'read receipt', as: 'carol', writes: m1({ readBy: ['bob', 'carol'] }), allowed: true },
    { name: 'delivery receipt', as: 'alice', writes: m1({ deliveredTo: ['bob', 'alice'] }), allowed: true },
    { name: 'receipt for someone else', as: 'carol', writes: m1({ readBy: ['bob', 'alice'] }), allowed: false },
    { name: 'receipt for self and another', as: 'carol', writes: m1({ readBy: ['bob', 'carol', 'alice'] }), allowed: false },
    { name: 'receipt removed', as: 'carol', writes: m1({ readBy: [] }), allowed: false },
    { name: 'receipt swapped for own', as: 'carol', writes: m1({ readBy: ['carol'] }), allowed: false },
    { name: 'another’s receipt replaced', as: 'carol', writes: m1({ readBy: ['carol', 'alice'] }), allowed: false },
    { name: 'receipt added twice', as: 'bob', writes: m1({ readBy: ['bob', 'bob'] }), allowed: false },
    { name: 'outsider receipt', as: 'mallory', writes: m1({ readBy: ['bob', 'mallory'] }), allowed: false },
    { name: 'change own reaction', as: 'carol', writes: m1({ reactions: { carol: '❤️' } }), allowed: true },
    { name: 'add own reaction', as: 'alice', writes: m1({ reactions: { carol: '👍', alice: '😂' } }), allowed: true },
    { name: 'withdraw own reaction', as: 'carol', writes: m1({ reactions: {} }), allowed: true },
    { name: 'change another’s reaction', as: 'alice', writes: m1({ reactions: { carol: '👎' } }), allowed: false },
    { name: 'remove another’s reaction', as: 'alice', writes: m1({ reactions: { alice: '😂' } }), allowed: false },
    { name: 'reaction that is not text', as: 'alice', writes: m1({ reactions: { carol: '👍', alice: 1 } }), allowed: false },
    {
      name: 'member edits another’s message',
      as: 'carol',
      writes: m1({ ciphertext: 'Q0NDQw==', editedAt: t2, updatedAt: t2 }),
      allowed: false,
    },
    { name: 'member stamps updatedAt on a receipt', as: 'carol', writes: m1({ readBy: ['bob', 'carol'], updatedAt: t2 }), allowed: false },
    { name: 'sender edits', as: 'bob', writes: m1({ ciphertext: 'Q0NDQw==', nonce: 'TjI=', editedAt: t2, updatedAt: t2 }), allowed: true },
    {
      name: 'sender deletes for everyone',
      as: 'bob',
      writes: m1({ ciphertext: null, nonce: null, text: null, deletedAt: t2, updatedAt: t2 }),
      allowed: true,
    },
    { name: 'sender changes sender', as: 'bob', writes: m1({ senderId: 'alice' }), allowed: false },
    { name: 'sender changes type', as: 'bob', writes: m1({ type: 'image' }), allowed: false },
    { name: 'sender changes creation time', as: 'bob', writes: m1({ createdAt: t2 }), allowed: false },
    { name: 'sender sets a wrong type', as: 'bob', writes: m1({ editedAt: 'yesterday' }), allowed: false },
    { name: 'sender removes the message', as: 'bob', writes: { 'conversations/grp1/messages/m1': null }, allowed: true },
    { name: 'member removes another’s message', as: 'carol', writes: { 'conversations/grp1/messages/m1': null }, allowed: false },
  ]);
});

describe('typing', () => {
  readCases([
    { name: 'member', as: 'carol', path: 'conversations/grp1/typing/bob', allowed: true },
    { name: 'non-member', as: 'mallory', path: 'conversations/grp1/typing/bob', allowed: false },
  ]);
  listCases([
    { name: 'member', as: 'carol', collection: 'conversations/grp1/typing', allowed: true },
    { name: 'non-member', as: 'mallory', collection: 'conversations/grp1/typing', allowed: false },
  ]);
  writeCases([
    { name: 'own flag', as: 'carol', writes: { 'conversations/grp1/typing/carol': { isTyping: true, updatedAt: t2 } }, allowed: true },
    {
      name: 'someone else’s flag',
      as: 'carol',
      writes: { 'conversations/grp1/typing/bob': { isTyping: false, updatedAt: t2 } },
      allowed: false,
    },
    {
      name: 'non-member',
      as: 'mallory',
      writes: { 'conversations/grp1/typing/mallory': { isTyping: true, updatedAt: t2 } },
      allowed: false,
    },
    { name: 'wrong type', as: 'carol', writes: { 'conversations/grp1/typing/carol': { isTyping: 'yes', updatedAt: t2 } }, allowed: false },
    { name: 'deleted', as: 'bob', writes: { 'conversations/grp1/typing/bob': null }, allowed: false },
  ]);
});

const newReport = (changes: DocumentData = {}): Writes => ({ 'reports/r2': edited('reports/r1', changes) });

describe('reports', () => {
  readCases([{ name: 'not even by the reporter', as: 'carol', path: 'reports/r1', allowed: false }]);
  listCases([
    { name: 'never', as: 'carol', collection: 'reports', filters: [{ field: 'reporterUid', op: '==', value: 'carol' }], allowed: false },
  ]);
  writeCases([
    { name: 'file a report', as: 'carol', writes: newReport({ messageId: 'm1', details: 'ads' }), allowed: true },
    { name: 'another reason', as: 'carol', writes: newReport({ reason: 'violence' }), allowed: true },
    { name: 'in another reporter’s name', as: 'mallory', writes: newReport({ reporterUid: 'carol' }), allowed: false },
    { name: 'unknown reason', as: 'carol', writes: newReport({ reason: 'rude' }), allowed: false },
    { name: 'already resolved', as: 'carol', writes: newReport({ status: 'resolved' }), allowed: false },
    { name: 'without a reason', as: 'carol', writes: { 'reports/r2': edited('reports/r1', {}, ['reason']) }, allowed: false },
    { name: 'update', as: 'carol', writes: { 'reports/r1': edited('reports/r1', { details: 'more' }) }, allowed: false },
    { name: 'withdraw', as: 'carol', writes: { 'reports/r1': null }, allowed: false },
  ]);
});

const newCall = (caller: string, callee: string, changes: DocumentData = {}): DocumentData => ({
  callerId: caller,
  calleeId: callee,
  participantIds: [caller, callee],
  type: 'audio',
  status: 'ringing',
  createdAt: t2,
  offer: { sdp: 'v=0', type: 'offer' },
  answer: null,
  ...changes,
});
const call1 = (changes: DocumentData): Writes => ({ 'calls/call1': edited('calls/call1', changes) });
const candidate = { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 };

describe('calls', () => {
  readCases([
    { name: 'caller', as: 'alice', path: 'calls/call1', allowed: true },
    { name: 'callee', as: 'bob', path: 'calls/call1', allowed: true },
    { name: 'someone else', as: 'carol', path: 'calls/call1', allowed: false },
    { name: 'missing call', as: 'alice', path: 'calls/call9', allowed: false },
  ]);
  listCases([
    { name: 'own calls', as: 'bob', collection: 'calls', filters: contains('participantIds', 'bob'), allowed: true },
    { name: 'someone else’s calls', as: 'carol', collection: 'calls', filters: contains('participantIds', 'bob'), allowed: false },
    {
      name: 'by callee field only',
      as: 'bob',
      collection: 'calls',
      filters: [{ field: 'calleeId', op: '==', value: 'bob' }],
      allowed: false,
    },
    { name: 'no filter', as: 'bob', collection: 'calls', allowed: false },
  ]);
  writeCases([
    { name: 'place a call', as: 'alice', writes: { 'calls/call3': newCall('alice', 'carol') }, allowed: true },
    { name: 'in another caller’s name', as: 'mallory', writes: { 'calls/call3': newCall('alice', 'carol') }, allowed: false },
    {
      name: 'participants out of order',
      as: 'alice',
      writes: { 'calls/call3': newCall('alice', 'carol', { participantIds: ['carol', 'alice'] }) },
      allowed: false,
    },
    {
      name: 'a listener added',
      as: 'alice',
      writes: { 'calls/call3': newCall('alice', 'carol', { participantIds: ['alice', 'carol', 'mallory'] }) },
      allowed: false,
    },
    { name: 'call oneself', as: 'alice', writes: { 'calls/call3': newCall('alice', 'alice') }, allowed: false },
    { name: 'blocked caller', as: 'mallory', writes: { 'calls/call3': newCall('mallory', 'bob') }, allowed: false },
    { name: 'unknown call type', as: 'alice', writes: { 'calls/call3': newCall('alice', 'carol', { type: 'screen' }) }, allowed: false },
    { name: 'malformed offer', as: 'alice', writes: { 'calls/call3': newCall('alice', 'carol', { offer: { sdp: 1 } }) }, allowed: false },
    {
      name: 'callee answers',
      as: 'bob',
      writes: call1({ status: 'accepted', answer: { sdp: 'v=0', type: 'answer' }, acceptedAt: t2 }),
      allowed: true,
    },
    { name: 'caller hangs up', as: 'alice', writes: call1({ status: 'ended', endedAt: t2 }), allowed: true },
    { name: 'someone else answers', as: 'carol', writes: call1({ status: 'accepted' }), allowed: false },
    { name: 'callee redirects the call', as: 'bob', writes: call1({ calleeId: 'carol' }), allowed: false },
    { name: 'participants changed', as: 'alice', writes: call1({ participantIds: ['alice', 'carol'] }), allowed: false },
    { name: 'type changed', as: 'alice', writes: call1({ type: 'audio' }), allowed: false },
    { name: 'delete', as: 'alice', writes: { 'calls/call1': null }, allowed: false },
  ]);

  describe('candidates', () => {
    readCases([
      { name: 'callee reads the caller’s', as: 'bob', path: 'calls/call1/callerCandidates/c1', allowed: true },
      { name: 'someone else', as: 'carol', path: 'calls/call1/callerCandidates/c1', allowed: false },
    ]);
    listCases([
      { name: 'caller lists the callee’s', as: 'alice', collection: 'calls/call1/calleeCandidates', allowed: true },
      { name: 'someone else', as: 'carol', collection: 'calls/call1/calleeCandidates', allowed: false },
      { name: 'missing call', as: 'alice', collection: 'calls/call9/callerCandidates', allowed: false },
    ]);
    writeCases([
      { name: 'caller side', as: 'alice', writes: { 'calls/call1/callerCandidates/c2': candidate }, allowed: true },
      { name: 'callee side', as: 'bob', writes: { 'calls/call1/calleeCandidates/c2': candidate }, allowed: true },
      { name: 'callee on the caller side', as: 'bob', writes: { 'calls/call1/callerCandidates/c2': candidate }, allowed: false },
      { name: 'caller on the callee side', as: 'alice', writes: { 'calls/call1/calleeCandidates/c2': candidate }, allowed: false },
      { name: 'someone else', as: 'carol', writes: { 'calls/call1/callerCandidates/c2': candidate }, allowed: false },
      { name: 'on a missing call', as: 'alice', writes: { 'calls/call9/callerCandidates/c2': candidate }, allowed: false },
      {
        name: 'fractional line index',
        as: 'alice',
        writes: { 'calls/call1/callerCandidates/c2': { ...candidate, sdpMLineIndex: 0.5 } },
        allowed: false,
      },
      {
        name: 'nullable fields',
        as: 'alice',
        writes: { 'calls/call1/callerCandidates/c2': { candidate: 'c', sdpMid: null, sdpMLineIndex: null } },
        allowed: true,
      },
      {
        name: 'rewritten',
        as: 'alice',
        writes: { 'calls/call1/callerCandidates/c1': { ...candidate, candidate: 'other' } },
        allowed: false,
      },
      { name: 'deleted', as: 'alice', writes: { 'calls/call1/callerCandidates/c1': null }, allowed: false },
    ]);
  });
});

describe('malformed documents fail the check', () => {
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
    expect(canCommit(user, { [path]: { ...stored(path) } }, broken)).toBe(false);
  });
  it('field and key names like prototype members are plain names', () => {
    expect(canCommit('alice', { 'users/alice': edited('users/alice', { constructor: 'x' }) })).toBe(false);
    expect(canCommit('alice', { 'users/alice': edited('users/alice', { toString: 'x' }) })).toBe(false);
    const docs = { ...world, 'conversations/grp1': edited('conversations/grp1', { memberIds: ['alice', 'bob', 'carol', 'constructor'] }) };
    const writes = {
      'conversations/grp1': {
        ...stored('conversations/grp1'),
        ...docs['conversations/grp1'],
        lastMessage: 'x',
        lastSenderId: 'bob',
        unreadCounts: { alice: 1, bob: 1, carol: 1, constructor: 1 },
      },
    };
    expect(canCommit('bob', writes, docs)).toBe(true);
  });
});
