/*
 * Exercises the report rules: a member of a conversation may file a report on someone there, and
 * reading, listing, updating and withdrawing are refused. Write cases start from the stored r1,
 * which carol filed about bob in grp1, so a row names just what differs from it. The kit turns the
 * rows into tests and judges them against its shared world.
 */
import type { DocumentData } from '@zeravin/protocol';
import { describe } from 'vitest';
import { edited, listCases, readCases, t1, t2, type Writes, writeCases } from './ruleTestKit.js';

/**
 * Files under r2 because a write is accepted only where no report exists yet. createdAt moves from
 * r1's t1 to t2, the commit's time, and changes are spread last, so a row can put t1 back.
 */
const newReport = (changes: DocumentData = {}): Writes => ({ 'reports/r2': edited('reports/r1', { createdAt: t2, ...changes }) });

describe('reports', () => {
  // Carol filed r1 herself, so even the reporter is refused.
  readCases([{ name: 'not even by the reporter', as: 'carol', path: 'reports/r1', allowed: false }]);
  // The filter asks for nothing but carol's own reports, and the list is still denied.
  listCases([
    { name: 'never', as: 'carol', collection: 'reports', filters: [{ field: 'reporterUid', op: '==', value: 'carol' }], allowed: false },
  ]);
  // Bob sent m1, so naming alice with it fails although both are members of grp1. The id with
  // slashes is stopped by the schema, before isFirsthand builds a path from it.
  writeCases([
    { name: 'file a report', as: 'carol', writes: newReport({ messageId: 'm1', details: 'ads' }), allowed: true },
    { name: 'another reason', as: 'carol', writes: newReport({ reason: 'violence' }), allowed: true },
    { name: 'in another reporter’s name', as: 'mallory', writes: newReport({ reporterUid: 'carol' }), allowed: false },
    { name: 'unknown reason', as: 'carol', writes: newReport({ reason: 'rude' }), allowed: false },
    { name: 'already resolved', as: 'carol', writes: newReport({ status: 'resolved' }), allowed: false },
    { name: 'without a reason', as: 'carol', writes: { 'reports/r2': edited('reports/r1', {}, ['reason']) }, allowed: false },
    { name: 'dated by the reporter', as: 'carol', writes: newReport({ createdAt: t1 }), allowed: false },
    { name: 'undated', as: 'carol', writes: { 'reports/r2': edited('reports/r1', { createdAt: t2 }, ['createdAt']) }, allowed: false },
    { name: 'about a conversation one is not in', as: 'mallory', writes: newReport({ reporterUid: 'mallory' }), allowed: false },
    { name: 'about someone outside the conversation', as: 'carol', writes: newReport({ reportedUid: 'mallory' }), allowed: false },
    { name: 'about oneself', as: 'carol', writes: newReport({ reportedUid: 'carol' }), allowed: false },
    { name: 'a message someone else sent', as: 'carol', writes: newReport({ reportedUid: 'alice', messageId: 'm1' }), allowed: false },
    { name: 'a message that does not exist', as: 'carol', writes: newReport({ messageId: 'm9' }), allowed: false },
    { name: 'an id that reaches another path', as: 'carol', writes: newReport({ conversationId: 'grp1/messages/m1' }), allowed: false },
    { name: 'update', as: 'carol', writes: { 'reports/r1': edited('reports/r1', { details: 'more' }) }, allowed: false },
    { name: 'withdraw', as: 'carol', writes: { 'reports/r1': null }, allowed: false },
  ]);
});
