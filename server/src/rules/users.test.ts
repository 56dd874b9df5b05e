/*
 * Checks who may read, query and write profiles, block lists and device registrations, using
 * tables of cases that each state an account, an action and the expected verdict. Profiles are
 * readable by other accounts, so their cases concentrate on the shape of queries and on what an
 * owner may claim. The two subcollections are private to the uid in the path, and their cases
 * concentrate on ownership and document shape. Allowed and refused neighbours, such as limits of
 * 40 and 41, pin the exact boundaries.
 */
import { Timestamp } from '@zeravin/protocol';
import { describe } from 'vitest';
import { edited, listCases, readCases, t2, writeCases } from './ruleTestKit.js';

// The verdicts rest on the contacts each account holds. Alice has the number +15550001 and an
// address, carol has +15550003 but no address, and dave has no number. Changing those identities
// can make a case pass or fail for a different reason than its name says.
describe('users', () => {
  // The profile rule ignores both the path's uid and the document, so a missing profile gives the
  // same verdict as an existing one.
  readCases([
    { name: 'anyone signed in reads a profile', as: 'mallory', path: 'users/alice', allowed: true },
    { name: 'a missing profile too', as: 'mallory', path: 'users/nobody', allowed: true },
  ]);
  // The const assertion keeps direction as the literal 'asc' instead of widening it to string,
  // which the query's orderBy type would reject. The descending case spreads this object and
  // replaces only the direction.
  const byName = { field: 'displayNameLowercase', direction: 'asc' } as const;
  // Builds a filter list with exactly one equality, the only filtered shape the rule accepts; a
  // second filter would be refused whatever its field.
  const exact = (field: string, value: string) => [{ field, op: '==' as const, value }];
  // A filtered query must use == on one of four lookup fields, have no order and ask for at most
  // one result. The filter's value is not inspected, so the empty-number case fails on its limit
  // of 1000. Without a filter, ascending name order allows up to 40 results and no order allows up
  // to 250. A missing limit counts as infinity and exceeds every bound. The signed-out query has
  // an acceptable shape with its limit of 1, so its refusal must come from the sign-in
  // requirement, not from the shape check.
  listCases([
    { name: 'one profile by number', as: 'bob', collection: 'users', filters: exact('phoneNumber', '+15550001'), limit: 1, allowed: true },
    {
      name: 'one profile by search number',
      as: 'bob',
      collection: 'users',
      filters: exact('phoneNormalized', '+15550001'),
      limit: 1,
      allowed: true,
    },
    {
      name: 'one profile by address',
      as: 'bob',
      collection: 'users',
      filters: exact('email', 'Alice@Example.com'),
      limit: 1,
      allowed: true,
    },
    {
      name: 'one profile by lookup address',
      as: 'bob',
      collection: 'users',
      filters: exact('emailLowercase', 'a@x.io'),
      limit: 1,
      allowed: true,
    },
    { name: 'every profile with a number', as: 'bob', collection: 'users', filters: exact('phoneNumber', ''), limit: 1000, allowed: false },
    { name: 'an exact lookup without a limit', as: 'bob', collection: 'users', filters: exact('email', 'a@x.io'), allowed: false },
    {
      name: 'an exact lookup in name order',
      as: 'bob',
      collection: 'users',
      filters: exact('email', 'a@x.io'),
      orderBy: byName,
      limit: 1,
      allowed: false,
    },
    { name: 'by a field nobody looks up', as: 'bob', collection: 'users', filters: exact('isOnline', 'true'), limit: 1, allowed: false },
    {
      name: 'array-contains',
      as: 'bob',
      collection: 'users',
      filters: [{ field: 'email', op: 'array-contains', value: 'x' }],
      limit: 1,
      allowed: false,
    },
    { name: 'a page of names', as: 'bob', collection: 'users', orderBy: byName, limit: 40, allowed: true },
    { name: 'a longer page of names', as: 'bob', collection: 'users', orderBy: byName, limit: 41, allowed: false },
    { name: 'names backwards', as: 'bob', collection: 'users', orderBy: { ...byName, direction: 'desc' }, limit: 40, allowed: false },
    {
      name: 'in another order',
      as: 'bob',
      collection: 'users',
      orderBy: { field: 'createdAt', direction: 'asc' },
      limit: 40,
      allowed: false,
    },
    { name: 'the fallback scan', as: 'bob', collection: 'users', limit: 250, allowed: true },
    { name: 'a longer scan', as: 'bob', collection: 'users', limit: 251, allowed: false },
    { name: 'the whole directory', as: 'bob', collection: 'users', allowed: false },
    { name: 'signed out', as: null, collection: 'users', limit: 1, allowed: false },
  ]);
  // Each write is judged as the whole resulting profile, not as a patch. Renaming alice to Alicia
  // therefore fails, because the stored lower-cased name no longer equals 'alicia'. Only the
  // account's address is trimmed before comparing, so the padded profile address is refused, and
  // so is one with changed case; emailLowercase must be the lower-cased form. An empty phone or
  // lookup copy claims nothing and passes. Times may stay as stored or take the server's value,
  // which is why t2 passes beside an untouched createdAt while any other new time fails. Deletion
  // is refused even to the owner.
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
    {
      name: 'own search number',
      as: 'carol',
      writes: { 'users/carol': { phoneNumber: '+15550003', phoneNormalized: '+15550003' } },
      allowed: true,
    },
    { name: 'empty search number', as: 'dave', writes: { 'users/dave': { phoneNumber: '', phoneNormalized: '' } }, allowed: true },
    { name: 'another’s search number', as: 'mallory', writes: { 'users/mallory': { phoneNormalized: '+15550001' } }, allowed: false },
    { name: 'free text search number', as: 'carol', writes: { 'users/carol': { phoneNormalized: '15550003' } }, allowed: false },
    { name: 'search number without one', as: 'dave', writes: { 'users/dave': { phoneNormalized: '+15550002' } }, allowed: false },
    {
      name: 'name with its lower-cased copy',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { displayName: 'ÉLODIE Ğ', displayNameLowercase: 'élodie ğ' }) },
      allowed: true,
    },
    {
      name: 'lower-cased copy of another name',
      as: 'mallory',
      writes: { 'users/mallory': { displayName: 'Mallory', displayNameLowercase: 'alice' } },
      allowed: false,
    },
    {
      name: 'name changed, copy left behind',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { displayName: 'Alicia' }) },
      allowed: false,
    },
    {
      name: 'lower-cased copy without a name',
      as: 'mallory',
      writes: { 'users/mallory': { displayNameLowercase: 'alice' } },
      allowed: false,
    },
    {
      name: 'empty lookup address',
      as: 'carol',
      writes: { 'users/carol': { displayName: 'C', emailLowercase: '' } },
      allowed: true,
    },
    {
      name: 'someone else’s profile',
      as: 'dave',
      writes: { 'users/carol': { displayName: 'Not Carol' } },
      allowed: false,
    },
    { name: 'unknown field', as: 'alice', writes: { 'users/alice': edited('users/alice', { isAdmin: true }) }, allowed: false },
    { name: 'wrong type', as: 'alice', writes: { 'users/alice': edited('users/alice', { isOnline: 'yes' }) }, allowed: false },
    {
      name: 'presence with the server time, the other times kept',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { isOnline: true, lastSeen: t2, updatedAt: t2 }) },
      allowed: true,
    },
    {
      name: 'seen in the future',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { lastSeen: new Timestamp(4_102_444_800, 0) }) },
      allowed: false,
    },
    {
      name: 'joined earlier than they did',
      as: 'dave',
      writes: { 'users/dave': { displayName: 'D', createdAt: new Timestamp(1, 0) } },
      allowed: false,
    },
    {
      name: 'updated at a chosen time',
      as: 'alice',
      writes: { 'users/alice': edited('users/alice', { updatedAt: new Timestamp(1_600_000_000, 0) }) },
      allowed: false,
    },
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
  // Mallory's refusal matters as much as bob's access: the uid compared is the list owner's, and
  // being the person named by the entry grants nothing.
  readCases([
    { name: 'owner', as: 'bob', path: 'users/bob/blockedUsers/mallory', allowed: true },
    { name: 'the blocked person cannot tell', as: 'mallory', path: 'users/bob/blockedUsers/mallory', allowed: false },
  ]);
  // A list query has no entry id in its path, but the owner's uid is still there, so the same
  // ownership check serves both reads and lists.
  listCases([
    { name: 'owner', as: 'bob', collection: 'users/bob/blockedUsers', allowed: true },
    { name: 'someone else', as: 'alice', collection: 'users/bob/blockedUsers', allowed: false },
  ]);
  // Ownership is tested before anything else, so mallory cannot delete the entry about themself
  // and alice cannot add one to bob's list. For the owner a delete skips the schema, since there
  // is no resulting document to check. Any other write must hold blockedAt as a timestamp and no
  // field beyond it, which rules out both the extra note and the string 'now'.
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
  // Unlike profiles, registrations are hidden from other signed-in accounts.
  readCases([
    { name: 'owner', as: 'alice', path: 'users/alice/devices/tok-1', allowed: true },
    { name: 'someone else', as: 'bob', path: 'users/alice/devices/tok-1', allowed: false },
  ]);
  listCases([
    { name: 'owner', as: 'alice', collection: 'users/alice/devices', allowed: true },
    { name: 'someone else', as: 'bob', collection: 'users/alice/devices', allowed: false },
  ]);
  // The token is stored twice, as the document id and as a field, and the two must agree: id tok-2
  // with field tok-3 is refused although every type is right. Delivery goes by the id, so a
  // mismatch would leave the field naming a different subscription. The platform is required, so
  // leaving it out fails the schema. Removal needs only ownership, because a null result bypasses
  // both the schema and the token comparison.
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
    {
      name: 'a token other than the id',
      as: 'alice',
      writes: { 'users/alice/devices/tok-2': { token: 'tok-3', platform: 'web', updatedAt: t2 } },
      allowed: false,
    },
  ]);
});
