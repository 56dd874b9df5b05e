import type { DocumentData } from '@zeravin/protocol';
import { describe } from 'vitest';
import { edited, listCases, newDirect, readCases, t2, type Writes, writeCases } from './ruleTestKit.js';

const newMessage = (sender: string, changes: DocumentData = {}): DocumentData => ({
  senderId: sender,
  type: 'text',
  text: null,
  mediaUrl: null,
  fileName: null,
  replyToId: null,
  encryptionVersion: 1,
  algorithm: 'aes-256-gcm',
  keyId: 'k1',
  aadVersion: 1,
  payloadSchema: 'text/v1',
  encoding: 'base64',
  plaintextLength: 5,
  ciphertext: 'QUJD',
  nonce: 'Tk9O',
  authTag: 'VEFH',
  createdAt: t2,
  updatedAt: t2,
  readBy: [sender],
  deliveredTo: [sender],
  reactions: {},
  ...changes,
});
const m1 = (changes: DocumentData, drop: readonly string[] = []): Writes => ({
  'conversations/grp1/messages/m1': edited('conversations/grp1/messages/m1', changes, drop),
});

describe('messages', () => {
  readCases([
    { name: 'member', as: 'carol', path: 'conversations/grp1/messages/m1', allowed: true },
    { name: 'member, missing message', as: 'carol', path: 'conversations/grp1/messages/m9', allowed: true },
    { name: 'non-member', as: 'mallory', path: 'conversations/grp1/messages/m1', allowed: false },
    { name: 'non-member, missing message', as: 'mallory', path: 'conversations/grp1/messages/m9', allowed: false },
  ]);
  listCases([
    { name: 'member', as: 'carol', collection: 'conversations/grp1/messages', allowed: true },
    { name: 'non-member', as: 'mallory', collection: 'conversations/grp1/messages', allowed: false },
    { name: 'missing conversation', as: 'alice', collection: 'conversations/alice_dave/messages', allowed: false },
  ]);
  writeCases([
    { name: 'member sends', as: 'carol', writes: { 'conversations/grp1/messages/m2': newMessage('carol') }, allowed: true },
    { name: 'sender forged', as: 'carol', writes: { 'conversations/grp1/messages/m2': newMessage('bob') }, allowed: false },
    {
      name: 'born read by others',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { readBy: ['carol', 'bob'] }) },
      allowed: false,
    },
    {
      name: 'born undelivered',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { deliveredTo: [] }) },
      allowed: false,
    },
    {
      name: 'born with reactions',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { reactions: { alice: '❤️' } }) },
      allowed: false,
    },
    {
      name: 'unknown type',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { type: 'sticker' }) },
      allowed: false,
    },
    {
      name: 'unknown field',
      as: 'carol',
      writes: { 'conversations/grp1/messages/m2': newMessage('carol', { pinned: true }) },
      allowed: false,
    },
    { name: 'non-member sends', as: 'mallory', writes: { 'conversations/grp1/messages/m2': newMessage('mallory') }, allowed: false },
    { name: 'blocked sender', as: 'mallory', writes: { 'conversations/bob_mallory/messages/m2': newMessage('mallory') }, allowed: false },
    { name: 'the blocker still sends', as: 'bob', writes: { 'conversations/bob_mallory/messages/m2': newMessage('bob') }, allowed: true },
    {
      name: 'new chat and first message in one commit',
      as: 'alice',
      writes: { 'conversations/alice_carol': newDirect('alice', 'carol'), 'conversations/alice_carol/messages/m1': newMessage('alice') },
      allowed: true,
    },
    {
      name: 'first message without the chat',
      as: 'alice',
      writes: { 'conversations/alice_carol/messages/m1': newMessage('alice') },
      allowed: false,
    },
    { name: 'read receipt', as: 'carol', writes: m1({ readBy: ['bob', 'carol'] }), allowed: true },
    { name: 'delivery receipt', as: 'alice', writes: m1({ deliveredTo: ['bob', 'alice'] }), allowed: true },
    { name: 'receipt for someone else', as: 'carol', writes: m1({ readBy: ['bob', 'alice'] }), allowed: false },
    { name: 'receipt for self and another', as: 'carol', writes: m1({ readBy: ['bob', 'carol', 'alice'] }), allowed: false },
    { name: 'receipt removed', as: 'carol', writes: m1({ readBy: [] }), allowed: false },
    { name: 'receipt swapped for own', as: 'carol', writes: m1({ readBy: ['carol'] }), allowed: false },
    { name: 'another’s receipt replaced', as: 'carol', writes: m1({ readBy: ['carol', 'alice'] }), allowed: false },
    { name: 'receipt added twice', as: 'bob', writes: m1({ readBy: ['bob', 'bob'] }), allowed: false },
    { name: 'outsider receipt', as: 'mallory', writes: m1({ readBy: ['bob', 'mallory'] }), allowed: false },
    { name: 'change own reaction', as: 'carol', writes: m1({ reactions: { carol: '❤️' } }), allowed: true },
    { name: 'add own reaction', as: 'alice', writes: m1({ reactions: { carol: '👍', alice: '😂' } }), allowed: true },
    { name: 'withdraw own reaction', as: 'carol', writes: m1({ reactions: {} }), allowed: true },
    { name: 'change another’s reaction', as: 'alice', writes: m1({ reactions: { carol: '👎' } }), allowed: false },
    { name: 'remove another’s reaction', as: 'alice', writes: m1({ reactions: { alice: '😂' } }), allowed: false },
    { name: 'reaction that is not text', as: 'alice', writes: m1({ reactions: { carol: '👍', alice: 1 } }), allowed: false },
    {
      name: 'member edits another’s message',
      as: 'carol',
      writes: m1({ ciphertext: 'Q0NDQw==', editedAt: t2, updatedAt: t2 }),
      allowed: false,
    },
    { name: 'member stamps updatedAt on a receipt', as: 'carol', writes: m1({ readBy: ['bob', 'carol'], updatedAt: t2 }), allowed: false },
    { name: 'sender edits', as: 'bob', writes: m1({ ciphertext: 'Q0NDQw==', nonce: 'TjI=', editedAt: t2, updatedAt: t2 }), allowed: true },
    {
      name: 'sender deletes for everyone',
      as: 'bob',
      writes: m1({ ciphertext: null, nonce: null, text: null, deletedAt: t2, updatedAt: t2 }),
      allowed: true,
    },
    { name: 'sender changes sender', as: 'bob', writes: m1({ senderId: 'alice' }), allowed: false },
    { name: 'sender changes type', as: 'bob', writes: m1({ type: 'image' }), allowed: false },
    { name: 'sender changes creation time', as: 'bob', writes: m1({ createdAt: t2 }), allowed: false },
    { name: 'sender sets a wrong type', as: 'bob', writes: m1({ editedAt: 'yesterday' }), allowed: false },
    { name: 'sender removes the message', as: 'bob', writes: { 'conversations/grp1/messages/m1': null }, allowed: true },
    { name: 'member removes another’s message', as: 'carol', writes: { 'conversations/grp1/messages/m1': null }, allowed: false },
  ]);
});
