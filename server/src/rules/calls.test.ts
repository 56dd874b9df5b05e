/*
 * Tables of access cases for call documents and the connection candidates stored beneath them.
 * Each case names a user, an operation and the expected verdict, and the kit's readCases,
 * listCases and writeCases run them. The builders at the top produce a valid document and change
 * one thing about it, so a refusal can be put down to that change. Cases that need another
 * starting state pass their own docs, built from world with a different status or an added block.
 */
import { type DocumentData, Timestamp } from '@zeravin/protocol';
import { describe } from 'vitest';
import { contains, type Docs, edited, listCases, readCases, t2, type Writes, world, writeCases } from './ruleTestKit.js';

/**
 * A call that the rules accept as it stands when the caller places it. The changes are spread
 * last, so a case can override any default, including participantIds, which otherwise follows the
 * caller and callee arguments.
 */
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
/**
 * Builds the write from the path and the changes alone, without looking at a case's docs. A case
 * that starts from call1In must therefore state the status it writes, as the starting status is
 * not carried over.
 */
const call1 = (changes: DocumentData): Writes => ({ 'calls/call1': edited('calls/call1', changes) });
/**
 * A valid candidate; the refused cases below alter one field, the author, the path or the starting
 * documents.
 */
const candidate = { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 };

/** A time the client chose instead of the server's. */
const clientTime = new Timestamp(4_102_444_800, 0);

/** The world with call1 (alice calling bob) in another status. */
const call1In = (status: string, extra: Docs = {}): Docs => ({ ...world, 'calls/call1': edited('calls/call1', { status }), ...extra });
/**
 * The path reads users/{who blocks}/blockedUsers/{who is blocked}, so here bob is the one who
 * blocked alice. The spread keeps the rest of world, call1 included.
 */
const bobBlocksAlice: Docs = { ...world, 'users/bob/blockedUsers/alice': { blockedAt: t2 } };
const aliceBlocksBob: Docs = { ...world, 'users/alice/blockedUsers/bob': { blockedAt: t2 } };
const newCallWithout = (field: string): DocumentData => {
  const call = newCall('alice', 'carol');
  // The key is deleted rather than set to undefined, so the rules see a document that really lacks
  // the field.
  delete call[field];
  return call;
};

describe('calls', () => {
  // Reading is for the two participants. A call that does not exist is refused just like a
  // stranger's, so a denial does not tell which of the two it was.
  readCases([
    { name: 'caller', as: 'alice', path: 'calls/call1', allowed: true },
    { name: 'callee', as: 'bob', path: 'calls/call1', allowed: true },
    { name: 'someone else', as: 'carol', path: 'calls/call1', allowed: false },
    { name: 'missing call', as: 'alice', path: 'calls/call9', allowed: false },
  ]);
  // A list is judged by its filter, not by what it would return. Filtering on calleeId == bob
  // could only match bob's own calls, yet it is refused: the query has to ask for participantIds
  // containing the reader.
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
  // participantIds must be exactly the caller followed by the callee: for alice calling carol,
  // ['alice', 'carol'] passes, while the reverse order or a third name fails. The blocked caller
  // case passes no docs, so it depends on a block between mallory and bob in the kit's own
  // documents. Likewise, writing type 'audio' counts as a change only while the fixture's call1
  // has another type.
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
    // No filter is needed here, unlike for calls, because access follows from the parent call.
    // Under call9 there is no parent to name a participant, so even alice is refused.
    listCases([
      { name: 'caller lists the callee’s', as: 'alice', collection: 'calls/call1/calleeCandidates', allowed: true },
      { name: 'someone else', as: 'carol', collection: 'calls/call1/calleeCandidates', allowed: false },
      { name: 'missing call', as: 'alice', collection: 'calls/call9/callerCandidates', allowed: false },
    ]);
    // Each side writes to its own collection and not to the other's. Candidates are append-only:
    // c2 is a fresh id, while c1 is already stored and may be neither rewritten nor deleted, even
    // by the caller. sdpMid and sdpMLineIndex may be null, but an index that is given has to be
    // whole, so 0.5 fails.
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

  describe('ringing and its steps', () => {
    // Together the cases trace one allowed path: alice takes the call from preparing to ringing,
    // bob accepts it and reports it connected, and alice may then report it failed. Ended,
    // rejected and missed calls do not move on. Going back to ringing matters beyond the rules,
    // since jobsOf pushes a call notification on every change into that status; a new offer while
    // already ringing pushes nothing. Times must equal t2, the value accepted as the server's own,
    // so clientTime is refused. Neither participant may write missed.
    writeCases([
      {
        name: 'place a call being prepared',
        as: 'alice',
        writes: { 'calls/call3': newCall('alice', 'carol', { status: 'preparing' }) },
        allowed: true,
      },
      {
        name: 'place a call already accepted',
        as: 'alice',
        writes: { 'calls/call3': newCall('alice', 'carol', { status: 'accepted' }) },
        allowed: false,
      },
      {
        name: 'place a call already ended',
        as: 'alice',
        writes: { 'calls/call3': newCall('alice', 'carol', { status: 'ended' }) },
        allowed: false,
      },
      {
        name: 'dated by the caller',
        as: 'alice',
        writes: { 'calls/call3': newCall('alice', 'carol', { createdAt: clientTime }) },
        allowed: false,
      },
      { name: 'undated', as: 'alice', writes: { 'calls/call3': newCallWithout('createdAt') }, allowed: false },
      {
        name: 'born answered',
        as: 'alice',
        writes: { 'calls/call3': newCall('alice', 'carol', { answer: { sdp: 'v=0', type: 'answer' } }) },
        allowed: false,
      },
      { name: 'born accepted', as: 'alice', writes: { 'calls/call3': newCall('alice', 'carol', { acceptedAt: t2 }) }, allowed: false },
      { name: 'born ended', as: 'alice', writes: { 'calls/call3': newCall('alice', 'carol', { endedAt: t2 }) }, allowed: false },
      { name: 'call someone one has blocked', as: 'alice', writes: { 'calls/call3': newCall('alice', 'dave') }, allowed: false },
      {
        name: 'caller rings a prepared call',
        as: 'alice',
        writes: call1({ status: 'ringing' }),
        docs: call1In('preparing'),
        allowed: true,
      },
      { name: 'callee rings a prepared call', as: 'bob', writes: call1({ status: 'ringing' }), docs: call1In('preparing'), allowed: false },
      {
        name: 'caller rings an ended call again',
        as: 'alice',
        writes: call1({ status: 'ringing' }),
        docs: call1In('ended'),
        allowed: false,
      },
      {
        name: 'caller rings an accepted call again',
        as: 'alice',
        writes: call1({ status: 'ringing' }),
        docs: call1In('accepted'),
        allowed: false,
      },
      {
        name: 'an ended call set back to being prepared',
        as: 'alice',
        writes: call1({ status: 'preparing' }),
        docs: call1In('ended'),
        allowed: false,
      },
      { name: 'caller re-offers while ringing', as: 'alice', writes: call1({ offer: { sdp: 'v=1', type: 'offer' } }), allowed: true },
      { name: 'caller accepts their own call', as: 'alice', writes: call1({ status: 'accepted' }), allowed: false },
      { name: 'callee accepts an ended call', as: 'bob', writes: call1({ status: 'accepted' }), docs: call1In('ended'), allowed: false },
      { name: 'callee writes the offer', as: 'bob', writes: call1({ offer: { sdp: 'v=1', type: 'offer' } }), allowed: false },
      { name: 'caller writes the answer', as: 'alice', writes: call1({ answer: { sdp: 'v=0', type: 'answer' } }), allowed: false },
      {
        name: 'accepted at a time the callee chose',
        as: 'bob',
        writes: call1({ status: 'accepted', answer: { sdp: 'v=0', type: 'answer' }, acceptedAt: clientTime }),
        allowed: false,
      },
      { name: 'ended at a time the caller chose', as: 'alice', writes: call1({ status: 'ended', endedAt: clientTime }), allowed: false },
      { name: 'callee rejects', as: 'bob', writes: call1({ status: 'rejected', endedAt: t2 }), allowed: true },
      { name: 'caller marks their own call rejected', as: 'alice', writes: call1({ status: 'rejected', endedAt: t2 }), allowed: false },
      { name: 'callee marks the call missed', as: 'bob', writes: call1({ status: 'missed', endedAt: t2 }), allowed: false },
      { name: 'caller marks the call missed', as: 'alice', writes: call1({ status: 'missed', endedAt: t2 }), allowed: false },
      { name: 'an unknown status', as: 'bob', writes: call1({ status: 'declined', endedAt: t2 }), allowed: false },
      { name: 'caller dates the acceptance', as: 'alice', writes: call1({ acceptedAt: t2 }), allowed: false },
      {
        name: 'caller hangs up a rejected call',
        as: 'alice',
        writes: call1({ status: 'ended', endedAt: t2 }),
        docs: call1In('rejected'),
        allowed: false,
      },
      {
        name: 'caller hangs up a missed call',
        as: 'alice',
        writes: call1({ status: 'ended', endedAt: t2 }),
        docs: call1In('missed'),
        allowed: false,
      },
      {
        name: 'a late connected state on an ended call',
        as: 'bob',
        writes: call1({ status: 'connected' }),
        docs: call1In('ended'),
        allowed: false,
      },
      {
        name: 'callee reports the connection',
        as: 'bob',
        writes: call1({ status: 'connected' }),
        docs: call1In('accepted'),
        allowed: true,
      },
      {
        name: 'caller reports a failed connection',
        as: 'alice',
        writes: call1({ status: 'failed' }),
        docs: call1In('connected'),
        allowed: true,
      },
      { name: 'caller changed', as: 'alice', writes: call1({ callerId: 'carol' }), allowed: false },
      { name: 'creation time changed', as: 'alice', writes: call1({ createdAt: t2 }), allowed: false },
      { name: 'unknown field', as: 'alice', writes: call1({ recording: true }), allowed: false },
    ]);
  });

  describe('after a block', () => {
    // A block in either direction stops whatever would carry the call forward: a new offer, an
    // answer, ringing, a connected report or more candidates. Hanging up and rejecting stay
    // allowed, so a block cannot leave a call ringing with no way to close it. The last case has
    // alice blocking bob and still being refused her own candidates, which shows that the one who
    // blocked is held to the same rule. Cases that need a status as well pass the block through
    // call1In's second argument.
    writeCases([
      {
        name: 'callee blocked the caller: caller hangs up',
        as: 'alice',
        writes: call1({ status: 'ended', endedAt: t2 }),
        docs: bobBlocksAlice,
        allowed: true,
      },
      {
        name: 'caller blocked the callee: callee rejects',
        as: 'bob',
        writes: call1({ status: 'rejected', endedAt: t2 }),
        docs: aliceBlocksBob,
        allowed: true,
      },
      {
        name: 'callee blocked the caller: caller re-offers',
        as: 'alice',
        writes: call1({ offer: { sdp: 'v=1', type: 'offer' } }),
        docs: bobBlocksAlice,
        allowed: false,
      },
      {
        name: 'caller blocked the callee: callee answers',
        as: 'bob',
        writes: call1({ status: 'accepted', answer: { sdp: 'v=0', type: 'answer' }, acceptedAt: t2 }),
        docs: aliceBlocksBob,
        allowed: false,
      },
      {
        name: 'callee blocked the caller: a prepared call rings',
        as: 'alice',
        writes: call1({ status: 'ringing' }),
        docs: call1In('preparing', { 'users/bob/blockedUsers/alice': { blockedAt: t2 } }),
        allowed: false,
      },
      {
        name: 'callee blocked the caller: caller reports a connection',
        as: 'alice',
        writes: call1({ status: 'connected' }),
        docs: call1In('accepted', { 'users/bob/blockedUsers/alice': { blockedAt: t2 } }),
        allowed: false,
      },
      {
        name: 'callee blocked the caller: caller candidates',
        as: 'alice',
        writes: { 'calls/call1/callerCandidates/c2': candidate },
        docs: bobBlocksAlice,
        allowed: false,
      },
      {
        name: 'caller blocked the callee: callee candidates',
        as: 'bob',
        writes: { 'calls/call1/calleeCandidates/c2': candidate },
        docs: aliceBlocksBob,
        allowed: false,
      },
      {
        name: 'blocked the other way: caller candidates',
        as: 'alice',
        writes: { 'calls/call1/callerCandidates/c2': candidate },
        docs: aliceBlocksBob,
        allowed: false,
      },
    ]);
  });
});
