/*
 * Checks how a call looks from each side and which ringing call is picked for a user. Calls are
 * built through `fromDocument`, since the constructor is private. The base call is from amal to
 * dina, and each test changes only the fields it is about.
 */
import { type DocumentData, Timestamp } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { CallRecord, newestRinging } from './callRecord.js';

/**
 * Months count from 0, so this is 5 January at 12:00 UTC plus the given minutes; a higher number
 * is a later call.
 */
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 5, 12, minute));
const record = (id: string, fields: DocumentData) => CallRecord.fromDocument({ id, data: () => fields });
/**
 * `changes` is spread last so that it overrides the base fields, including with null, as the
 * undated call needs.
 */
const call = (id: string, changes: DocumentData = {}) =>
  record(id, {
    callerId: 'amal',
    calleeId: 'dina',
    participantIds: ['amal', 'dina'],
    type: 'audio',
    status: 'ringing',
    createdAt: at(0),
    ...changes,
  });

describe('CallRecord', () => {
  it.each([
    { name: 'the caller’s call', uid: 'amal', status: 'rejected', outgoing: true, other: 'dina', missed: false },
    { name: 'a rejected call to the callee', uid: 'dina', status: 'rejected', outgoing: false, other: 'amal', missed: true },
    { name: 'a call that rang out', uid: 'dina', status: 'missed', outgoing: false, other: 'amal', missed: true },
    { name: 'a call the caller ended', uid: 'dina', status: 'ended', outgoing: false, other: 'amal', missed: false },
    { name: 'a missed call, seen by its caller', uid: 'amal', status: 'missed', outgoing: true, other: 'dina', missed: false },
  ])('$name', ({ uid, status, outgoing, other, missed }) => {
    const c = call('c1', { status });
    expect(c.isOutgoingFor(uid)).toBe(outgoing);
    expect(c.otherPartyFor(uid)).toBe(other);
    expect(c.isMissedFor(uid)).toBe(missed);
  });

  it('reads a bare document as an ended audio call with nobody on it', () => {
    const c = record('c1', {});
    expect(c).toMatchObject({ callerId: '', calleeId: '', video: false, status: 'ended', createdAt: undefined });
    expect(c.otherPartyFor('dina')).toBe('');
  });

  it('shows only the newest call ringing for the callee', () => {
    const calls = [
      call('old', { createdAt: at(1) }),
      call('undated', { createdAt: null }),
      call('new', { createdAt: at(2) }),
      call('answered', { createdAt: at(3), status: 'accepted' }),
      call('own', { createdAt: at(4), callerId: 'dina', calleeId: 'amal' }),
    ];
    // "undated" counts as time 0 and loses to "old"; minute 2 then beats minute 1. "answered" and
    // "own" are later still, but one is no longer ringing and the other has dina as its caller.
    expect(newestRinging(calls, 'dina')?.id).toBe('new');
    expect(newestRinging(calls.slice(0, 2), 'dina')?.id).toBe('old');
    expect(newestRinging(calls, 'amal')?.id).toBe('own');
    expect(newestRinging(calls.slice(3, 4), 'dina')).toBeNull();
  });
});
