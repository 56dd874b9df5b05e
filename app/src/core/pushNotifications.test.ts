/*
 * Checks the two pure functions that turn a push into a place to open and a system notification to
 * show. Both pick their result by the data's type, so the cases vary the type and leave out ids or
 * the notification part to reach the fallbacks. Nothing here touches a service worker or the
 * language cache.
 */
import { describe, expect, it } from 'vitest';
import { notificationDisplay, notificationLocation } from './pushNotifications.js';

describe('notificationLocation', () => {
  // The id has to belong to the type: a call with only a conversation id opens nothing. A call
  // type other than "video", or none, counts as audio.
  it.each([
    ['a message', { type: 'message', conversationId: 'a_b' }, '/chat/a_b'],
    ['a message of a group', { type: 'message', conversationId: 'Gr0up1d' }, '/chat/Gr0up1d'],
    ['a message without a conversation', { type: 'message' }, null],
    ['a video call', { type: 'call', callId: 'c1', callType: 'video' }, '/call/c1?incoming=true&video=true'],
    ['an audio call', { type: 'call', callId: 'c1', callType: 'audio' }, '/call/c1?incoming=true&video=false'],
    ['a call of no kind', { type: 'call', callId: 'c1' }, '/call/c1?incoming=true&video=false'],
    ['a call without an id', { type: 'call', callType: 'video' }, null],
    ['a conversation id on a call', { type: 'call', conversationId: 'a_b' }, null],
    ['an unknown type', { type: 'promo', conversationId: 'a_b' }, null],
    ['no data', {}, null],
  ])('%s', (_name, data, location) => {
    expect(notificationLocation(data)).toBe(location);
  });
});

describe('notificationDisplay', () => {
  // A fixed time passed in place of the clock, so the timestamp can be compared exactly.
  const now = 1_700_000_000_000;

  it('shows a message under its conversation’s tag, as the server worded it', () => {
    const { title, options } = notificationDisplay(
      { messageId: 'm1', notification: { title: 'Amal', body: '🔒 New message' }, data: { type: 'message', conversationId: 'a_b' } },
      'en',
      now,
    );
    expect(title).toBe('Amal');
    expect(options).toMatchObject({ body: '🔒 New message', tag: 'messages:a_b', renotify: true, requireInteraction: false, dir: 'ltr' });
    // Only a call gets buttons; for a message the key is left out altogether.
    expect(options.actions).toBeUndefined();
    // The notification carries the whole push, not just its data part.
    expect(options.data).toEqual({
      messageId: 'm1',
      notification: { title: 'Amal', body: '🔒 New message' },
      data: { type: 'message', conversationId: 'a_b' },
    });
  });

  it.each([
    ['ar', 'نشاط جديد', ['رد', 'تجاهل'], 'rtl'],
    ['en', 'New activity', ['Answer', 'Dismiss'], 'ltr'],
  ] as const)('rings a call until answered, with its own buttons (%s)', (language, fallbackBody, buttons, dir) => {
    // Without a notification part the app does not word the body by type, so even a video call
    // shows the general "New activity" text under the title "Velmor".
    const { title, options } = notificationDisplay({ data: { type: 'call', callId: 'c1', callType: 'video' } }, language, now);
    expect(title).toBe('Velmor');
    expect(options).toMatchObject({
      body: fallbackBody,
      tag: 'incoming_calls:c1',
      requireInteraction: true,
      dir,
      lang: language,
      timestamp: now,
    });
    expect(options.actions?.map((a) => a.title)).toEqual(buttons);
    // The action ids stay the same in both languages, so code that handles a click need not know
    // the button texts.
    expect(options.actions?.map((a) => a.action)).toEqual(['answer', 'dismiss']);
  });

  it.each([
    ['a message', { type: 'message', conversationId: 'a_b' }, 'ar', '🔒 رسالة جديدة'],
    ['a video call', { type: 'call', callId: 'c1', callType: 'video' }, 'ar', 'مكالمة فيديو واردة'],
    ['a voice call', { type: 'call', callId: 'c1', callType: 'audio' }, 'en', 'Incoming voice call'],
    ['anything else, as the server worded it', { type: 'promo' }, 'ar', 'Server text'],
  ] as const)('words the body of %s in the reader’s language, under the server’s title', (_name, data, language, body) => {
    // The server's body differs from each text of the app, so the result tells which of the two
    // was used. Only the type the app does not know keeps "Server text".
    const { title, options } = notificationDisplay({ notification: { title: 'أمل', body: 'Server text' }, data }, language, now);
    expect([title, options.body]).toEqual(['أمل', body]);
  });

  it('replaces a ring with a missed call that waits for nothing', () => {
    const { title, options } = notificationDisplay(
      {
        notification: { title: 'Amal', body: 'Missed voice call' },
        data: { type: 'callEnded', callId: 'c1', callType: 'audio', missed: 'true' },
      },
      'ar',
      now,
    );
    // The tag is the one the ringing notification had, which is what makes the browser replace it.
    // The type is now callEnded and not call, so the buttons and the required interaction are
    // gone. The missed flag is the text 'true', not a boolean.
    expect([title, options.body, options.tag, options.requireInteraction, options.actions]).toEqual([
      'Amal',
      'مكالمة صوتية فائتة',
      'incoming_calls:c1',
      false,
      undefined,
    ]);
  });

  it('falls back to "Velmor" and the messages tag for a push without notification or conversation', () => {
    const { title, options } = notificationDisplay({ data: {} }, 'en', now);
    // With no conversation id the tag is the bare channel name, without a colon, so such pushes
    // share one notification.
    expect([title, options.body, options.tag]).toEqual(['Velmor', 'New activity', 'messages']);
  });
});
