/*
 * Checks how `AppUser.fromDocument` reads a stored document, with plain objects in place of real
 * snapshots. One table covers input that must be accepted, where each row lists only what differs
 * from the defaults. The other covers values that must be refused.
 */
import { type DocumentData, Timestamp } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { AppUser } from './appUser.js';

const doc = (data: DocumentData | undefined, id = 'u1') => ({ id, data: () => data });

describe('AppUser.fromDocument', () => {
  const defaults = { uid: 'u1', displayName: '', phoneNumber: '', email: undefined, photoUrl: undefined, isOnline: false };

  const cases: [what: string, data: DocumentData | undefined, expected: Partial<AppUser>][] = [
    ['a document without data', undefined, {}],
    ['a document with no fields', {}, {}],
    ['null fields', { displayName: null, phoneNumber: null, email: null, photoUrl: null, isOnline: null, lastSeen: null }, {}],
    [
      'every field',
      {
        displayName: 'Layla',
        displayNameLowercase: 'layla',
        phoneNumber: '+9647701234567',
        email: 'Layla@Example.com',
        photoUrl: 'https://media.example/a.jpg',
        isOnline: true,
        lastSeen: Timestamp.fromMillis(1_700_000_000_000),
        createdAt: Timestamp.fromMillis(1_600_000_000_000),
      },
      {
        displayName: 'Layla',
        phoneNumber: '+9647701234567',
        email: 'Layla@Example.com',
        photoUrl: 'https://media.example/a.jpg',
        isOnline: true,
      },
    ],
    ['an empty name and an empty photo address as stored', { displayName: '', photoUrl: '' }, { photoUrl: '' }],
  ];

  it.each(cases)('%s', (_what, data, expected) => {
    const user = AppUser.fromDocument(doc(data));
    // The spread turns the instance into a plain object of its own fields. An extra field with a
    // value would fail the comparison, so the full row also shows that `displayNameLowercase`,
    // `lastSeen` and `createdAt` are not kept.
    expect({ ...user }).toEqual({ ...defaults, ...expected });
    expect(Object.isFrozen(user)).toBe(true);
  });

  // `lastSeen` appears twice because neither a date string nor a bare millisecond count may pass
  // for a timestamp.
  const wrongTypes: [field: string, value: DocumentData[string]][] = [
    ['displayName', 7],
    ['phoneNumber', 9647701234567],
    ['email', ['a@example.com']],
    ['photoUrl', { url: 'x' }],
    ['isOnline', 'true'],
    ['lastSeen', '2024-01-01T00:00:00Z'],
    ['lastSeen', 1_700_000_000_000],
  ];

  it.each(wrongTypes)('fails with a type error naming "%s" when it holds %j', (field, value) => {
    expect(() => AppUser.fromDocument(doc({ [field]: value }))).toThrow(TypeError);
    // A string given to `toThrow` matches part of the message, so the quoted field name has to
    // appear in it.
    expect(() => AppUser.fromDocument(doc({ [field]: value }))).toThrow(`"${field}"`);
  });
});
