/*
 * Checks the rules the chat screen is built on: reading a conversation id, picking messages,
 * naming uploads and signalling typing. Apart from the typing signal these are plain functions, so
 * tables of inputs and expected results cover them, with the boundary values as rows of their own.
 * The typing signal depends on time, so its tests run on fake timers and compare the complete
 * sequence of writes. Those tests put the real timers back in a finally block, so a failed check
 * cannot leave later tests on a stopped clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/chatMessage.js';
import {
  isGroupConversation,
  matchingMessages,
  offersEarlierMessages,
  peerIdOf,
  replyPreviewText,
  TypingSignal,
  typingPauseMs,
  unreadMessageIds,
  uploadExtension,
  videoContentType,
} from './chatScreenState.js';

const at = new Date('2026-12-20T10:00:00Z');
/**
 * The given fields are spread last, so a test names just what its rule looks at.
 */
const message = (id: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, createdAt: at, ...fields });

describe('conversation kind and peer', () => {
  // The peer is the first part that differs from the own id. "alice_alice" has no such part and
  // gives "", while an empty own id differs from both parts and gives "alice". "G7xk2" holds no
  // "_", which makes it a group without a peer.
  it.each([
    ['alice_bob', 'alice', false, 'bob'],
    ['alice_bob', 'bob', false, 'alice'],
    // An id without the own id: the first part is the peer.
    ['carol_dave', 'alice', false, 'carol'],
    ['alice_alice', 'alice', false, ''],
    ['alice_bob', '', false, 'alice'],
    ['G7xk2', 'alice', true, ''],
  ])('%s seen by %s: group %s, peer %s', (id, own, group, peer) => {
    expect(isGroupConversation(id)).toBe(group);
    expect(peerIdOf(id, own)).toBe(peer);
  });
});

describe('message list rules', () => {
  // m4 has no text and an empty readBy: it counts as unread for alice, and its file name must not
  // make it a hit for "there". For bob it is his own message, so it is not unread even though he
  // is missing from readBy.
  const messages = [
    message('m1', { senderId: 'bob', text: 'Hello There', readBy: ['bob'] }),
    message('m2', { senderId: 'bob', text: 'read already', readBy: ['bob', 'alice'] }),
    message('m3', { senderId: 'alice', text: 'mine', readBy: ['alice'] }),
    message('m4', { senderId: 'bob', type: 'image', fileName: 'there.png', readBy: [] }),
  ];

  it('collects the unread messages of others only', () => {
    expect(unreadMessageIds(messages, 'alice')).toEqual(['m1', 'm4']);
    expect(unreadMessageIds(messages, 'bob')).toEqual(['m3']);
  });

  // Queries are given in lower case because the function lower-cases the text but not the query.
  it.each([
    ['', ['m1', 'm2', 'm3', 'm4']],
    ['there', ['m1']],
    ['hello there', ['m1']],
    ['nothing', []],
  ])('search %j matches the text only, never a file name', (query, ids) => {
    expect(matchingMessages(messages, query).map((m) => m.id)).toEqual(ids);
  });

  // A list that came back exactly full, 60 of 60, may have more behind it. With 59 the end has
  // been reached.
  it.each([
    ['', 60, 60, true],
    ['', 61, 60, true],
    ['', 59, 60, false],
    ['hello', 60, 60, false],
  ])('query %j with %i of limit %i offers earlier messages: %s', (query, count, limit, offered) => {
    expect(offersEarlierMessages(query, count, limit)).toBe(offered);
  });

  it.each([
    [message('r1', { text: 'hi', fileName: 'a.pdf', type: 'document' }), 'hi'],
    [message('r2', { fileName: 'a.pdf', type: 'document' }), 'a.pdf'],
    [message('r3', { type: 'audio' }), 'audio'],
  ])('the reply bar shows text, else file name, else type', (replied, shown) => {
    expect(replyPreviewText(replied)).toBe(shown);
  });
});

describe('uploads', () => {
  // The part after the last dot wins, so "clip.final.mov" gives "mov". In "photo." the dot is
  // found at index 5 and nothing follows it, so the result is empty and the "bin" fallback is not
  // used.
  it.each([
    ['clip.final.mov', 'video', 'mov'],
    ['clip', 'video', 'mp4'],
    ['notes', 'document', 'bin'],
    ['voice_1.webm', 'audio', 'webm'],
    ['photo.', 'image', ''],
  ])('%s as %s is stored with extension %j', (name, type, extension) => {
    expect(uploadExtension(name, type)).toBe(extension);
  });

  it('keeps a picked video type and falls back to MP4', () => {
    expect(videoContentType('video/webm')).toBe('video/webm');
    expect(videoContentType('')).toBe('video/mp4');
    expect(videoContentType('application/octet-stream')).toBe('video/mp4');
  });
});

describe('TypingSignal', () => {
  it('writes on every change and "stopped" once after the last pause', () => {
    // The default timers look up globalThis.setTimeout at the moment of the call, so the fake
    // clock is picked up without passing timers in.
    vi.useFakeTimers();
    try {
      const writes: boolean[] = [];
      const signal = new TypingSignal(async (isTyping) => {
        writes.push(isTyping);
      });
      signal.changed('h');
      vi.advanceTimersByTime(typingPauseMs - 1);
      signal.changed('hi');
      // Clearing the text writes false at once and still restarts the pause. With a pause of 3000
      // ms, "h" is written at 0, "hi" and "" at 2999, and the closing false falls due at 5999. The
      // check at 5998 therefore still sees three writes.
      signal.changed('');
      expect(writes).toEqual([true, true, false]);
      vi.advanceTimersByTime(typingPauseMs - 1);
      expect(writes).toEqual([true, true, false]);
      vi.advanceTimersByTime(1);
      expect(writes).toEqual([true, true, false, false]);
      vi.advanceTimersByTime(typingPauseMs * 3);
      expect(writes).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends false on dispose, leaves no timer and ignores failing writes', async () => {
    vi.useFakeTimers();
    try {
      const write = vi.fn(async (_isTyping: boolean) => {
        throw new Error('offline');
      });
      const signal = new TypingSignal(write);
      signal.changed('typing');
      signal.dispose();
      expect(write.mock.calls).toEqual([[true], [false]]);
      // Well past the pause there is still no third write, which shows that dispose cancelled the
      // pending timer.
      vi.advanceTimersByTime(typingPauseMs * 2);
      expect(write).toHaveBeenCalledTimes(2);
      // The rejected writes were swallowed: nothing reaches the unhandled-rejection hook.
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
  });
});
