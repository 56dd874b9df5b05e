/*
 * Plays the engine's part for rules tests: it finds the rules for a path or collection, hands them
 * documents held in memory and returns their verdict. A test file passes tables of cases to
 * readCases, listCases or writeCases, which register one vitest test per row and compare the
 * verdict with the expected one. Cases share one world that the helpers don't modify; pending
 * writes sit beside it in a MemoryContext. The rules are called directly, without going through
 * rulesPolicy.
 */
import { type DocumentData, Timestamp } from '@zeravin/protocol';
import { expect, it } from 'vitest';
import { matchCollectionRules, matchRules } from './index.js';
import type { Identity, RuleContext, RuleQuery } from './types.js';

// The shared fixture of the rules tests: a small world of users, chats and calls, and the
// engine's side of the contract played out against it in memory.

export type Docs = Readonly<Record<string, DocumentData>>;
/**
 * Null deletes the document at that path; a path left out is untouched by the commit.
 */
export type Writes = Readonly<Record<string, DocumentData | null>>;
type Filters = RuleQuery['filters'];

/** Committed documents plus the writes of the commit under test. */
export class MemoryContext implements RuleContext {
  /**
   * Null stands for a caller who is not signed in.
   */
  readonly identity: Identity | null;
  /**
   * The right-hand side is the module constant declared further down. It is read when an instance
   * is built, so the later declaration is no problem as long as nothing constructs one while the
   * module loads.
   */
  readonly requestTime = requestTime;
  private readonly committed: Docs;
  private readonly writes: Writes;

  constructor(identity: Identity | null, committed: Docs, writes: Writes = {}) {
    this.identity = identity;
    this.committed = committed;
    this.writes = writes;
  }

  /**
   * Sees the state before the commit, so a document the same commit creates is still null here.
   * The own-key test keeps a name such as "constructor" from resolving to something inherited.
   */
  get(path: string): DocumentData | null {
    return Object.hasOwn(this.committed, path) ? (this.committed[path] ?? null) : null;
  }

  /**
   * Presence of the path decides, not its value, so a deletion is not mistaken for an untouched
   * document. With writes { 'reports/r1': null } this returns null, while get still returns the
   * report.
   */
  getAfter(path: string): DocumentData | null {
    return Object.hasOwn(this.writes, path) ? (this.writes[path] ?? null) : this.get(path);
  }

  /**
   * Deletions are included, since they are keys too.
   */
  writtenPaths(): readonly string[] {
    return Object.keys(this.writes);
  }
}

/**
 * The identities differ on purpose in what they carry: alice's email has outer spaces and capitals
 * that her user document lacks or lowercases, carol's is null, and dave has neither phone nor
 * email.
 */
export const identities = {
  alice: { uid: 'alice', phoneNumber: '+15550001', email: ' Alice@Example.com ' },
  bob: { uid: 'bob', phoneNumber: '+15550002', email: 'bob@example.com' },
  carol: { uid: 'carol', phoneNumber: '+15550003', email: null },
  dave: { uid: 'dave' },
  mallory: { uid: 'mallory', phoneNumber: '+15550666', email: 'mallory@example.com' },
} satisfies Record<string, Identity>;
export type User = keyof typeof identities;

/**
 * Stamped on the fixtures, so a write that carries it as a new time is not at the commit's time.
 */
export const t1 = new Timestamp(1_700_000_000, 0);
export const t2 = new Timestamp(1_700_000_100, 500);
/** The time of every commit under test, so t2 is what a server timestamp resolves to. */
export const requestTime = t2;

/**
 * Keys are full document paths. A direct chat's id joins its two members with an underscore, and
 * grp1 has none, which is how the message rules tell them apart. Alice has blocked dave and bob
 * has blocked mallory, so bob_mallory is a direct chat under a block. Carol's reaction on m1 is
 * not the heart, so it can stay while others react but could not be newly set.
 */
export const world: Docs = {
  'users/alice': {
    displayName: 'Alice',
    displayNameLowercase: 'alice',
    phoneNumber: '+15550001',
    phoneNormalized: '+15550001',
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
    reportedUid: 'bob',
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

/**
 * Throws on an unknown path, because spreading undefined would quietly give an empty document and
 * a mistyped path could pass as a refused write.
 */
export function stored(path: string): DocumentData {
  const doc = world[path];
  if (doc === undefined) throw new Error(`no fixture at ${path}`);
  return doc;
}

/** A fixture with some fields replaced and others dropped, as a merge or a field delete leaves it. */
export function edited(path: string, changes: DocumentData, drop: readonly string[] = []): DocumentData {
  // The copy is shallow: nested maps and arrays still belong to world, so replace them through
  // changes instead of mutating them.
  const doc: DocumentData = { ...stored(path), ...changes };
  // Dropping comes after the changes, so a key named in both ends up absent.
  for (const key of drop) delete doc[key];
  return doc;
}

function as(user: User | null): Identity | null {
  return user === null ? null : identities[user];
}

/**
 * A path with rules but no document is still judged, with null as the document.
 */
export function canRead(user: User | null, path: string, docs: Docs = world): boolean {
  const match = matchRules(path);
  if (match === null) return false;
  const ctx = new MemoryContext(as(user), docs);
  return match.rules.read(ctx, match.params, ctx.get(path));
}

type QueryShape = Pick<RuleQuery, 'orderBy' | 'limit'>;

export function canList(user: User | null, collection: string, filters: Filters = [], docs: Docs = world, shape: QueryShape = {}): boolean {
  const match = matchCollectionRules(collection);
  if (match === null) return false;
  const query: RuleQuery = { collection, filters };
  // Set only when given, so a rule looking at the query finds no key holding undefined.
  if (shape.orderBy !== undefined) query.orderBy = shape.orderBy;
  if (shape.limit !== undefined) query.limit = shape.limit;
  return match.rules.list(new MemoryContext(as(user), docs), match.params, query);
}

/**
 * One context serves the whole batch, so each write is judged with the others visible through
 * getAfter; that lets a new chat and its first message pass together. A single refusal fails the
 * commit, and an empty batch is allowed.
 */
export function canCommit(user: User | null, writes: Writes, docs: Docs = world): boolean {
  const ctx = new MemoryContext(as(user), docs, writes);
  return Object.keys(writes).every((path) => {
    const match = matchRules(path);
    if (match === null) return false;
    // The pair tells the rule what happens: null then a document is a create, a document then null
    // a delete.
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
  orderBy?: NonNullable<RuleQuery['orderBy']>;
  limit?: number;
  allowed: boolean;
}
/**
 * Given docs replace the world entirely; they are not merged into it.
 */
interface WriteCase {
  name: string;
  as: User | null;
  writes: Writes;
  docs?: Docs;
  allowed: boolean;
}

export function readCases(cases: readonly ReadCase[]): void {
  it.each(cases)('read: $name', (c) => expect(canRead(c.as, c.path)).toBe(c.allowed));
}
export function listCases(cases: readonly ListCase[]): void {
  // The case doubles as the query's shape, since it carries orderBy and limit under the same
  // names.
  it.each(cases)('list: $name', (c) => expect(canList(c.as, c.collection, c.filters, world, c)).toBe(c.allowed));
}
export function writeCases(cases: readonly WriteCase[]): void {
  // Omitted docs arrive as undefined, which makes canCommit fall back to world.
  it.each(cases)('write: $name', (c) => expect(canCommit(c.as, c.writes, c.docs)).toBe(c.allowed));
}

export const contains = (field: string, value: string): Filters => [{ field, op: 'array-contains', value }];

/**
 * The first argument is the creator, and members keep the order given. Only the document is built,
 * so the caller has to choose a path whose id fits the pair.
 */
export const newDirect = (a: string, b: string, changes: DocumentData = {}): DocumentData => ({
  type: 'direct',
  memberIds: [a, b],
  createdBy: a,
  createdAt: t2,
  unreadCounts: { [a]: 0, [b]: 0 },
  ...changes,
});

/** A new message as the app's send writes it, stamped with the commit's time. */
export const newMessage = (sender: string, changes: DocumentData = {}): DocumentData => ({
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
