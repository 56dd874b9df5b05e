/*
 * Exercises the typing-flag rules through tables of cases, each naming the acting account, what it
 * reads, lists or writes, and the verdict expected. Reads and lists turn on membership of the
 * conversation alone. Writes must pass further checks on owner, shape, server time and blocks, so
 * most refused writes break one condition while the rest hold.
 */
import { Timestamp } from '@zeravin/protocol';
import { describe } from 'vitest';
import { listCases, readCases, t2, writeCases } from './ruleTestKit.js';

describe('typing', () => {
  readCases([
    { name: 'member', as: 'carol', path: 'conversations/grp1/typing/bob', allowed: true },
    { name: 'non-member', as: 'mallory', path: 'conversations/grp1/typing/bob', allowed: false },
  ]);
  listCases([
    { name: 'member', as: 'carol', collection: 'conversations/grp1/typing', allowed: true },
    { name: 'non-member', as: 'mallory', collection: 'conversations/grp1/typing', allowed: false },
  ]);
  // The value t2 passes the server-time check, so a refused case that uses it fails for another
  // reason. Deleting is refused even for the flag's own user, because the rule needs a non-null
  // document. In bob_mallory the block stops both sides from writing isTyping true, whichever of
  // them made it, but false passes before the block is looked up, so a flag set before the block
  // can still be cleared.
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
    {
      name: 'a chosen time that keeps the flag fresh',
      as: 'carol',
      writes: { 'conversations/grp1/typing/carol': { isTyping: true, updatedAt: new Timestamp(4_102_444_800, 0) } },
      allowed: false,
    },
    {
      name: 'in a direct chat',
      as: 'alice',
      writes: { 'conversations/alice_bob/typing/alice': { isTyping: true, updatedAt: t2 } },
      allowed: true,
    },
    {
      name: 'the blocked user types',
      as: 'mallory',
      writes: { 'conversations/bob_mallory/typing/mallory': { isTyping: true, updatedAt: t2 } },
      allowed: false,
    },
    {
      name: 'the blocker types',
      as: 'bob',
      writes: { 'conversations/bob_mallory/typing/bob': { isTyping: true, updatedAt: t2 } },
      allowed: false,
    },
    {
      name: 'the blocked user clears their flag',
      as: 'mallory',
      writes: { 'conversations/bob_mallory/typing/mallory': { isTyping: false, updatedAt: t2 } },
      allowed: true,
    },
  ]);
});
