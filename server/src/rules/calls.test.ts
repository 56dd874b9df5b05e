import type { DocumentData } from '@zeravin/protocol';
import { describe } from 'vitest';
import { contains, edited, listCases, readCases, t2, type Writes, writeCases } from './ruleTestKit.js';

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
