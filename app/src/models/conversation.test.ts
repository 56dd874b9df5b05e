/*
 * Passes hand-made snapshots to Conversation.fromDocument and checks the record that comes back,
 * with no store or server involved. The cases go from documents with nothing in them, through a
 * complete group, to single fields of the wrong type, which must end in a TypeError. The last test
 * checks that the finished record is cut off from its source lists and refuses assignment.
 */
import { type DocumentData, Timestamp } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation.js';

/**
 * data() hands out the very object the test passed in, so a test can change a list after the read
 * and see whether the record follows.
 */
const doc = (fields: DocumentData | undefined, id = 'amal_badr') => ({ id, data: () => fields });

describe('Conversation.fromDocument', () => {
  it.each([
    ['no data', undefined],
    ['an empty map', {}],
    ['null fields', { memberIds: null, type: null, name: null, adminIds: null, unreadCounts: null, lastMessageAt: null }],
  ])('gives a direct conversation without members or counts for %s', (_, fields) => {
    const conversation = Conversation.fromDocument(doc(fields));
    expect(conversation).toMatchObject({
      id: 'amal_badr',
      memberIds: [],
      type: 'direct',
      name: undefined,
      photoUrl: undefined,
      lastMessage: undefined,
      lastMessageAt: undefined,
      lastSenderId: undefined,
      adminIds: [],
    });
    // toMatchObject above leaves the counts out, so the map is checked here; null, like an absent
    // field, becomes an empty Map in mapOf.
    expect(conversation.unreadCounts.size).toBe(0);
    expect(conversation.isGroup).toBe(false);
    expect(conversation.unreadFor('amal')).toBe(0);
  });

  it('reads every field of a group and answers the derived questions', () => {
    const at = new Timestamp(1_700_000_000, 250_000_000);
    // createdBy is in the document but not in the record: fromDocument reads only the fields it
    // knows and lets extra ones pass.
    const conversation = Conversation.fromDocument(
      doc(
        {
          type: 'group',
          memberIds: ['badr', 'chadi', 'amal'],
          adminIds: ['amal'],
          name: 'Study group',
          photoUrl: 'https://example.org/g.jpg',
          lastMessage: '🔒 Encrypted image',
          lastMessageAt: at,
          lastSenderId: 'badr',
          unreadCounts: { amal: 3, badr: 0, chadi: 1 },
          createdBy: 'amal',
        },
        'g1',
      ),
    );
    expect(conversation).toMatchObject({
      id: 'g1',
      type: 'group',
      memberIds: ['badr', 'chadi', 'amal'],
      name: 'Study group',
      photoUrl: 'https://example.org/g.jpg',
      lastMessage: '🔒 Encrypted image',
      lastSenderId: 'badr',
    });
    // 1,700,000,000 seconds are 1,700,000,000,000 ms, and 250,000,000 ns add 250 ms.
    expect(conversation.lastMessageAt?.getTime()).toBe(1_700_000_000_250);
    expect(conversation.isGroup).toBe(true);
    expect([conversation.isAdmin('amal'), conversation.isAdmin('badr')]).toEqual([true, false]);
    // dalia has no entry in the map, so the lookup falls back to 0.
    expect([conversation.unreadFor('amal'), conversation.unreadFor('chadi'), conversation.unreadFor('dalia')]).toEqual([3, 1, 0]);
  });

  // Fractions are cut towards zero, so -1.5 gives -1 where rounding down would give -2.
  it.each([
    [2.0, 2],
    [2.9, 2],
    [-1.5, -1],
    [null, 0],
  ])('reads the unread count %s as %s', (stored, count) => {
    expect(Conversation.fromDocument(doc({ unreadCounts: { amal: stored } })).unreadFor('amal')).toBe(count);
  });

  it('treats a type other than "group" as not a group', () => {
    expect(Conversation.fromDocument(doc({ type: 'Group' })).isGroup).toBe(false);
  });

  // One bad field per row, since the first failure ends the read. A plain number fails for
  // lastMessageAt even when it looks like milliseconds, because only a Timestamp is accepted.
  it.each<[string, DocumentData]>([
    ['memberIds not a list', { memberIds: 'amal' }],
    ['a member id not a string', { memberIds: ['amal', 7] }],
    ['adminIds a map', { adminIds: { amal: true } }],
    ['type a number', { type: 1 }],
    ['name a boolean', { name: true }],
    ['photoUrl a list', { photoUrl: [] }],
    ['lastMessage a number', { lastMessage: 5 }],
    ['lastSenderId a map', { lastSenderId: {} }],
    ['lastMessageAt a number', { lastMessageAt: 1_700_000_000_000 }],
    ['lastMessageAt a string', { lastMessageAt: '2024-01-01' }],
    ['unreadCounts a list', { unreadCounts: [1] }],
    ['an unread count a string', { unreadCounts: { amal: '1' } }],
  ])('fails with a type error for %s', (_, fields) => {
    expect(() => Conversation.fromDocument(doc(fields))).toThrow(TypeError);
  });

  it('is immutable and does not share the lists it was read from', () => {
    const memberIds = ['amal', 'badr'];
    const conversation = Conversation.fromDocument(doc({ memberIds }));
    memberIds.push('chadi');
    expect(conversation.memberIds).toEqual(['amal', 'badr']);
    expect(() => {
      // The cast only removes readonly for the compiler; the error comes at run time, because
      // modules run in strict mode, where writing to a frozen object throws.
      (conversation as { type: string }).type = 'group';
    }).toThrow(TypeError);
  });
});
