/*
 * Checks how `ChatMessage.fromDocument` combines a stored document with the outcome of decryption.
 * The second argument carries either a decrypted payload or a mark that decryption failed; without
 * it, the contents come from the document's clear fields. The tests go from empty input through
 * the sources of the contents to deletion and wrong types. Most start from one sealed document and
 * override the fields in question, so the shared object itself is never changed.
 */
import { type DocumentData, Timestamp } from '@zeravin/sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from './chatMessage.js';

const doc = (fields: DocumentData | undefined, id = 'm1') => ({ id, data: () => fields });

/**
 * Whole seconds plus nanoseconds; the tests expect it back as 1_700_000_000_000 milliseconds.
 */
const created = new Timestamp(1_700_000_000, 0);

/** A sealed message as the store holds it: contents null in the clear. */
const sealed: DocumentData = {
  senderId: 'amal',
  type: 'image',
  text: null,
  mediaUrl: null,
  fileName: null,
  replyToId: null,
  encryptionVersion: 1,
  algorithm: 'AES-256-GCM',
  keyId: 'k1',
  ciphertext: 'AAAA',
  nonce: 'AAAA',
  authTag: 'AAAA',
  createdAt: created,
  readBy: ['amal', 'badr'],
  deliveredTo: ['amal', 'badr'],
  reactions: { badr: '❤️' },
};

// Some tests freeze the clock. Restoring it here, and not at the end of those tests, also works
// when an assertion fails halfway, so later tests do not inherit the fixed time.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatMessage.fromDocument', () => {
  it('gives a text message from "" at the current time for a document without fields', () => {
    // Faked time stands still unless it is advanced, so the fallback time can be compared exactly.
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    // A missing document, an empty one and one with null fields must all give the same message.
    for (const fields of [undefined, {}, { senderId: null, type: null, createdAt: null, readBy: null, reactions: null }]) {
      const message = ChatMessage.fromDocument(doc(fields));
      expect(message).toMatchObject({
        id: 'm1',
        senderId: '',
        type: 'text',
        text: undefined,
        mediaUrl: undefined,
        fileName: undefined,
        replyToId: undefined,
        editedAt: undefined,
        deletedAt: undefined,
        readBy: [],
      });
      expect(message.createdAt.toISOString()).toBe('2025-03-01T10:00:00.000Z');
      expect(message.reactions.size).toBe(0);
    }
  });

  it('lists a message whose server time is not confirmed yet at the current time', () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    // Taking `createdAt` out by destructuring leaves a copy without that key, while `sealed` stays
    // whole for the other tests.
    const { createdAt: _, ...pending } = sealed;
    expect(ChatMessage.fromDocument(doc(pending)).createdAt.toISOString()).toBe('2025-03-01T10:00:00.000Z');
  });

  it('takes the contents from the payload and the rest from the document', () => {
    const message = ChatMessage.fromDocument(doc({ ...sealed, editedAt: new Timestamp(1_700_000_100, 500_000_000) }), {
      payload: { text: 'caption', mediaUrl: 'https://example.org/p.jpg', fileName: 'p.jpg', replyToId: 'm0' },
    });
    expect(message).toMatchObject({
      id: 'm1',
      senderId: 'amal',
      type: 'image',
      text: 'caption',
      mediaUrl: 'https://example.org/p.jpg',
      fileName: 'p.jpg',
      replyToId: 'm0',
      readBy: ['amal', 'badr'],
    });
    expect(message.createdAt.getTime()).toBe(1_700_000_000_000);
    // The 500_000_000 nanoseconds are half a second, hence 500 milliseconds on top of
    // 1_700_000_100_000. Reading whole seconds only would lose them.
    expect(message.editedAt?.getTime()).toBe(1_700_000_100_500);
    expect([...message.reactions]).toEqual([['badr', '❤️']]);
  });

  it('falls back to the clear fields for payload members that are null or missing', () => {
    const clear = { ...sealed, text: 'clear text', mediaUrl: 'https://example.org/a.ogg', fileName: 'a.ogg', replyToId: 'm0' };
    // The payload covers both gaps: `mediaUrl` is null, while `fileName` and `replyToId` are
    // absent. `text` is set on both sides to show that the payload wins.
    const message = ChatMessage.fromDocument(doc(clear), { payload: { text: 'sealed text', mediaUrl: null } });
    expect(message).toMatchObject({ text: 'sealed text', mediaUrl: 'https://example.org/a.ogg', fileName: 'a.ogg', replyToId: 'm0' });
  });

  it('shows a message stored without encryption with its document contents', () => {
    const message = ChatMessage.fromDocument(
      doc({ senderId: 'badr', type: 'document', text: 'notes', mediaUrl: 'https://example.org/n.pdf', fileName: 'n.pdf', replyToId: 'm0' }),
    );
    expect(message).toMatchObject({
      senderId: 'badr',
      type: 'document',
      text: 'notes',
      mediaUrl: 'https://example.org/n.pdf',
      fileName: 'n.pdf',
      replyToId: 'm0',
    });
  });

  it('shows the failure text when decryption failed, keeping type, sender, time, read marks and reactions', () => {
    // The clear text is filled in on purpose: the failure notice must replace it, not merely stand
    // in when there is none.
    const message = ChatMessage.fromDocument(doc({ ...sealed, text: 'ignored' }), { decryptionFailed: true });
    expect(message.text).toBe('🔒 Message could not be decrypted');
    expect(message).toMatchObject({ senderId: 'amal', type: 'image', readBy: ['amal', 'badr'] });
    expect(message.createdAt.getTime()).toBe(1_700_000_000_000);
    expect(message.reactions.get('badr')).toBe('❤️');
  });

  it('reads deletedAt as a date-time', () => {
    const message = ChatMessage.fromDocument(doc({ ...sealed, ciphertext: null, deletedAt: new Timestamp(1_700_000_200, 0) }));
    expect(message.deletedAt?.getTime()).toBe(1_700_000_200_000);
    // The stored null comes out as undefined, so a deleted message carries no text of its own.
    expect(message.text).toBeUndefined();
  });

  // Each row spoils one value and leaves the rest of the sealed document valid, so the error can
  // only come from that value. The last two rows leave the document alone and spoil the payload,
  // which must be checked just as strictly. List and map elements are covered separately from
  // their containers.
  it.each<[string, DocumentData, DocumentData | undefined]>([
    ['senderId a number', { senderId: 1 }, undefined],
    ['type a list', { type: ['text'] }, undefined],
    ['createdAt a number', { createdAt: 1_700_000_000_000 }, undefined],
    ['editedAt a string', { editedAt: 'now' }, undefined],
    ['deletedAt a boolean', { deletedAt: true }, undefined],
    ['text a number', { text: 1 }, undefined],
    ['mediaUrl a map', { mediaUrl: {} }, undefined],
    ['readBy a string', { readBy: 'amal' }, undefined],
    ['a readBy element a number', { readBy: ['amal', 2] }, undefined],
    ['deliveredTo a map', { deliveredTo: { amal: true } }, undefined],
    ['a deliveredTo element null', { deliveredTo: [null] }, undefined],
    ['reactions a list', { reactions: ['❤️'] }, undefined],
    ['a reaction a number', { reactions: { badr: 1 } }, undefined],
    ['encryptionVersion a string', { encryptionVersion: '1' }, undefined],
    ['keyId a number', { keyId: 7 }, undefined],
    ['a payload text a number', {}, { text: 5 }],
    ['a payload replyToId a list', {}, { replyToId: ['m0'] }],
  ])('fails with a type error for %s', (_, fields, payload) => {
    expect(() => ChatMessage.fromDocument(doc({ ...sealed, ...fields }), { payload })).toThrow(TypeError);
  });

  it('fails on wrong types even when decryption failed', () => {
    // A failed decryption excuses only the contents; the document's own fields are still checked.
    expect(() => ChatMessage.fromDocument(doc({ ...sealed, readBy: [1] }), { decryptionFailed: true })).toThrow(TypeError);
  });
});
