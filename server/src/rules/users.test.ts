import { describe } from 'vitest';
import { edited, listCases, readCases, t2, writeCases } from './ruleTestKit.js';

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
