/*
 * Tables of attempts on message documents, each saying who acts, what they read, list or commit,
 * and whether the rules let it through. Small builders make the written documents from a stored or
 * a new message and change just the fields a case is about, so the outcome can be pinned on those.
 * A write holds the document as it will stand afterwards, with null for removal, and a case that
 * needs other stored documents brings its own docs.
 */
import { clearedMessageContent, type DocumentData, Timestamp } from '@zeravin/protocol';
import { describe } from 'vitest';
import { type Docs, edited, listCases, newDirect, newMessage, readCases, t2, type Writes, world, writeCases } from './ruleTestKit.js';

/**
 * Lays changes over the message bob sent in grp1. edited gets a path and no docs, so a case that
 * passes its own docs must repeat whatever those differ in: the receipt on a deleted message
 * spells out clearedMessageContent and deletedAt again, leaving readBy as the one change.
 */
const m1 = (changes: DocumentData, drop: readonly string[] = []): Writes => ({
  'conversations/grp1/messages/m1': edited('conversations/grp1/messages/m1', changes, drop),
});
/**
 * Writes to m2 count as a creation by carol, where m1 above changes a stored message. The sender
 * is fixed, so its cases act as carol; under another name they would only test a forged sender.
 */
const m2 = (changes: DocumentData, drop: readonly string[] = []): Writes => {
  const doc = newMessage('carol', changes);
  // Removal comes after the changes, so a key in both ends up absent. Absent and null are separate
  // inputs: a dropped key is missing from the document, while editedAt: null is a field that is
  // there but empty.
  for (const key of drop) delete doc[key];
  return { 'conversations/grp1/messages/m2': doc };
};

/** A time the client chose: the year 2100, which would keep a message at the top of the chat. */
const clientTime = new Timestamp(4_102_444_800, 0);
/**
 * Serves both as a chosen past time that must be refused on a new message and as the time already
 * stored on older ones.
 */
const earlier = new Timestamp(1_600_000_000, 0);
/**
 * grp1 without bob, though m1 inside it is still his: the later key replaces the world's own grp1
 * entry in the spread. It separates two things the rules weigh, being the sender and being a
 * member now.
 */
const bobLeftGrp1: Docs = { ...world, 'conversations/grp1': edited('conversations/grp1', { memberIds: ['alice', 'carol'] }) };

/**
 * m1 after a delete for everyone, with its content cleared and deletedAt filled. Cases on it check
 * what may still change once a message is gone.
 */
const deletedM1: Docs = {
  ...world,
  'conversations/grp1/messages/m1': edited('conversations/grp1/messages/m1', { ...clearedMessageContent, deletedAt: earlier }),
};

// bob has blocked mallory: m3 is mallory's old message to him, m4 his to her.
const blockedChat: Docs = {
  ...world,
  'conversations/bob_mallory/messages/m3': newMessage('mallory', { createdAt: earlier, updatedAt: earlier }),
  'conversations/bob_mallory/messages/m4': newMessage('bob', { createdAt: earlier, updatedAt: earlier }),
};
/**
 * Starts from m3 or m4 as blockedChat stores them, so its cases must pass docs: blockedChat too,
 * or the write would be judged as a different change. The merge is shallow: a reactions value
 * replaces the whole map.
 */
const inBlockedChat = (id: 'm3' | 'm4', changes: DocumentData): Writes => {
  const path = `conversations/bob_mallory/messages/${id}`;
  return { [path]: { ...(blockedChat[path] as DocumentData), ...changes } };
};

describe('messages', () => {
  // m9 is not stored. carol may read it and mallory may not, the same answers as for m1, so
  // membership of grp1 decides and an outsider can't tell from the answer whether a message
  // exists.
  readCases([
    { name: 'member', as: 'carol', path: 'conversations/grp1/messages/m1', allowed: true },
    { name: 'member, missing message', as: 'carol', path: 'conversations/grp1/messages/m9', allowed: true },
    { name: 'non-member', as: 'mallory', path: 'conversations/grp1/messages/m1', allowed: false },
    { name: 'non-member, missing message', as: 'mallory', path: 'conversations/grp1/messages/m9', allowed: false },
  ]);
  // alice_dave names alice, yet listing its messages is refused while no conversation is stored
  // there. That is stricter than reading the conversation document itself, which
  // conversationsRules allows to either user of the pair before it exists.
  listCases([
    { name: 'member', as: 'carol', collection: 'conversations/grp1/messages', allowed: true },
    { name: 'non-member', as: 'mallory', collection: 'conversations/grp1/messages', allowed: false },
    { name: 'missing conversation', as: 'alice', collection: 'conversations/alice_dave/messages', allowed: false },
  ]);
  // The stored m1 has readBy ['bob'] and one reaction, carol's 👍. A receipt may add the caller's
  // own uid and nothing more: carol passes with ['bob', 'carol'] but not with ['carol'], which
  // drops bob. Reactions follow the same ownership, and a newly set one must be a heart, though
  // carol's old 👍 may stay while alice adds hers. A first message passes if its chat is created in
  // the same commit and fails without it. A sender who left may still delete for everyone, but
  // that change may not carry a reaction as well.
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
    { name: 'the blocker sends', as: 'bob', writes: { 'conversations/bob_mallory/messages/m2': newMessage('bob') }, allowed: false },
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
    { name: 'add own heart', as: 'alice', writes: m1({ reactions: { carol: '👍', alice: '❤️' } }), allowed: true },
    { name: 'add own reaction other than a heart', as: 'alice', writes: m1({ reactions: { carol: '👍', alice: '😂' } }), allowed: false },
    { name: 'change own reaction away from a heart', as: 'carol', writes: m1({ reactions: { carol: '😂' } }), allowed: false },
    { name: 'a long text as a reaction', as: 'alice', writes: m1({ reactions: { carol: '👍', alice: 'x'.repeat(5000) } }), allowed: false },
    { name: 'withdraw own reaction', as: 'carol', writes: m1({ reactions: {} }), allowed: true },
    { name: 'change another’s reaction', as: 'alice', writes: m1({ reactions: { carol: '👎' } }), allowed: false },
    { name: 'remove another’s reaction', as: 'alice', writes: m1({ reactions: { alice: '❤️' } }), allowed: false },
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
    { name: 'sender removes the message', as: 'bob', writes: { 'conversations/grp1/messages/m1': null }, allowed: false },
    {
      name: 'sender who left deletes it for everyone',
      as: 'bob',
      writes: m1({ ...clearedMessageContent, deletedAt: t2, updatedAt: t2 }),
      docs: bobLeftGrp1,
      allowed: true,
    },
    {
      name: 'sender who left deletes it and reacts',
      as: 'bob',
      writes: m1({ ...clearedMessageContent, deletedAt: t2, updatedAt: t2, reactions: { carol: '👍', bob: '❤️' } }),
      docs: bobLeftGrp1,
      allowed: false,
    },
    {
      name: 'sender who left edits',
      as: 'bob',
      writes: m1({ ciphertext: 'Q0NDQw==', editedAt: t2, updatedAt: t2 }),
      docs: bobLeftGrp1,
      allowed: false,
    },
    {
      name: 'sender who left deletes it at a chosen time',
      as: 'bob',
      writes: m1({ ...clearedMessageContent, deletedAt: clientTime, updatedAt: t2 }),
      docs: bobLeftGrp1,
      allowed: false,
    },
    {
      name: 'someone else who left deletes it',
      as: 'carol',
      writes: m1({ ...clearedMessageContent, deletedAt: t2, updatedAt: t2 }),
      docs: { ...world, 'conversations/grp1': edited('conversations/grp1', { memberIds: ['alice', 'bob'] }) },
      allowed: false,
    },
    {
      name: 'sender who left removes the message',
      as: 'bob',
      writes: { 'conversations/grp1/messages/m1': null },
      docs: bobLeftGrp1,
      allowed: false,
    },
    { name: 'member removes another’s message', as: 'carol', writes: { 'conversations/grp1/messages/m1': null }, allowed: false },
  ]);

  // Where a stamp is due, t2 is accepted as the commit's own time; the same edit with clientTime
  // in editedAt or updatedAt is refused. A new message needs createdAt but may leave out
  // updatedAt, while an edit may not drop it.
  describe('times and contents', () => {
    // The fields for the clear (text, mediaUrl, fileName, replyToId) may be absent but not filled.
    // A delete must take the sealed box with it, so setting deletedAt and updatedAt alone is
    // refused. Deletion is final: bob can't put ciphertext back or reset deletedAt to null, yet
    // carol's read receipt passes because it leaves the cleared content as it is.
    writeCases([
      { name: 'dated by the sender in 2100', as: 'carol', writes: m2({ createdAt: clientTime }), allowed: false },
      { name: 'dated by the sender in the past', as: 'carol', writes: m2({ createdAt: earlier }), allowed: false },
      { name: 'undated', as: 'carol', writes: m2({}, ['createdAt']), allowed: false },
      { name: 'update time chosen by the sender', as: 'carol', writes: m2({ updatedAt: clientTime }), allowed: false },
      { name: 'no update time', as: 'carol', writes: m2({}, ['updatedAt']), allowed: true },
      { name: 'born edited', as: 'carol', writes: m2({ editedAt: t2 }), allowed: false },
      { name: 'born deleted', as: 'carol', writes: m2({ ...clearedMessageContent, deletedAt: t2 }), allowed: false },
      { name: 'born with empty edit and delete times', as: 'carol', writes: m2({ editedAt: null, deletedAt: null }), allowed: true },
      { name: 'text in the clear', as: 'carol', writes: m2({ text: 'hello' }), allowed: false },
      { name: 'media address in the clear', as: 'carol', writes: m2({ mediaUrl: 'https://example.com/a.jpg' }), allowed: false },
      { name: 'file name in the clear', as: 'carol', writes: m2({ fileName: 'notes.pdf' }), allowed: false },
      { name: 'reply link in the clear', as: 'carol', writes: m2({ replyToId: 'm1' }), allowed: false },
      {
        name: 'without the fields for the clear',
        as: 'carol',
        writes: m2({}, ['text', 'mediaUrl', 'fileName', 'replyToId']),
        allowed: true,
      },
      { name: 'a sealed box that is not text', as: 'carol', writes: m2({ ciphertext: 5 }), allowed: false },
      {
        name: 'edit dated by the sender',
        as: 'bob',
        writes: m1({ ciphertext: 'Q0NDQw==', editedAt: clientTime, updatedAt: t2 }),
        allowed: false,
      },
      {
        name: 'edit with a chosen update time',
        as: 'bob',
        writes: m1({ ciphertext: 'Q0NDQw==', editedAt: t2, updatedAt: clientTime }),
        allowed: false,
      },
      {
        name: 'edit that drops the update time',
        as: 'bob',
        writes: m1({ ciphertext: 'Q0NDQw==', editedAt: t2 }, ['updatedAt']),
        allowed: false,
      },
      { name: 'edit into the clear', as: 'bob', writes: m1({ text: 'hello', editedAt: t2, updatedAt: t2 }), allowed: false },
      { name: 'edit that drops a field for the clear', as: 'bob', writes: m1({ editedAt: t2, updatedAt: t2 }, ['text']), allowed: true },
      {
        name: 'delete for everyone as the app does it',
        as: 'bob',
        writes: m1({ ...clearedMessageContent, deletedAt: t2, updatedAt: t2 }),
        allowed: true,
      },
      { name: 'delete that keeps the sealed box', as: 'bob', writes: m1({ deletedAt: t2, updatedAt: t2 }), allowed: false },
      {
        name: 'delete dated by the sender',
        as: 'bob',
        writes: m1({ ...clearedMessageContent, deletedAt: clientTime, updatedAt: t2 }),
        allowed: false,
      },
      {
        name: 'deleted message given contents again',
        as: 'bob',
        writes: m1({ ciphertext: 'Q0NDQw==', updatedAt: t2 }),
        docs: deletedM1,
        allowed: false,
      },
      {
        name: 'deleted message restored',
        as: 'bob',
        writes: m1({ ciphertext: 'Q0NDQw==', deletedAt: null, updatedAt: t2 }),
        docs: deletedM1,
        allowed: false,
      },
      {
        name: 'deleted message read',
        as: 'carol',
        writes: m1({ ...clearedMessageContent, deletedAt: earlier, readBy: ['bob', 'carol'] }),
        docs: deletedM1,
        allowed: true,
      },
    ]);
  });

  // The two users are treated differently on old messages. mallory can't edit m3 or react to m4,
  // but may still delete m3 for everyone and mark m4 read. bob may edit his m4 and react to m3,
  // though the cases further up refuse him a new message as well.
  describe('after a block', () => {
    // The edits by mallory and by bob make the same changes, each to the caller's own message, so
    // the different outcome comes down to who did the blocking.
    writeCases([
      {
        name: 'the blocked sender edits an old message',
        as: 'mallory',
        writes: inBlockedChat('m3', { ciphertext: 'bmV3', editedAt: t2, updatedAt: t2 }),
        docs: blockedChat,
        allowed: false,
      },
      {
        name: 'the blocked sender deletes it',
        as: 'mallory',
        writes: inBlockedChat('m3', { ...clearedMessageContent, deletedAt: t2, updatedAt: t2 }),
        docs: blockedChat,
        allowed: true,
      },
      {
        name: 'the blocked member reacts',
        as: 'mallory',
        writes: inBlockedChat('m4', { reactions: { mallory: '❤️' } }),
        docs: blockedChat,
        allowed: false,
      },
      {
        name: 'the blocked member marks read',
        as: 'mallory',
        writes: inBlockedChat('m4', { readBy: ['bob', 'mallory'] }),
        docs: blockedChat,
        allowed: true,
      },
      {
        name: 'the blocker edits',
        as: 'bob',
        writes: inBlockedChat('m4', { ciphertext: 'bmV3', editedAt: t2, updatedAt: t2 }),
        docs: blockedChat,
        allowed: true,
      },
      { name: 'the blocker reacts', as: 'bob', writes: inBlockedChat('m3', { reactions: { bob: '❤️' } }), docs: blockedChat, allowed: true },
    ]);
  });
});
