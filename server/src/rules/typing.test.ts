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
