// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emotionDeclarations, renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import { ChatMessage, type ChatMessageInit } from '../../models/chatMessage.js';
import { MessageBubble } from './MessageBubble.js';

// Unmounting matters because bubbles are looked up in the whole document and nearly always share
// the id m1, so a leftover one would be found first. It runs before the real clock returns, so a
// press timer still pending is cleared on the fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const me = 'amal1';
const other = 'badr1';
const url = 'http://localhost/v1/files/x?token=t';
/**
 * Month 5 is June, as months count from zero. The date is built from local parts, so the expected
 * 9:30 PM does not depend on the time zone of the machine.
 */
const evening = new Date(2025, 5, 18, 21, 30);

function message(init: Partial<ChatMessageInit> = {}): ChatMessage {
  // The overrides are spread last, so a case states only what differs from an own message that
  // nobody else has read.
  return new ChatMessage({ id: 'm1', senderId: me, createdAt: evening, readBy: [me], ...init });
}

/**
 * The side comes from the mine option alone, not from senderId, so a case can flip the layout
 * without changing the message.
 */
function showBubble(shown: ChatMessage, { mine = true, language = 'en' as TestLanguage } = {}) {
  const onLongPress = vi.fn();
  const onSwipe = vi.fn();
  renderInApp(<MessageBubble message={shown} mine={mine} onLongPress={onLongPress} onSwipe={onSwipe} />, { language });
  const bubble = document.querySelector<HTMLElement>(`[data-message-id="${shown.id}"]`)!;
  return { bubble, onLongPress, onSwipe };
}

/** What the bubble shows as its content, in words. */
function contentOf(bubble: HTMLElement): string {
  // Every kind of content found is added, so a bubble that wrongly shows two kinds yields a joined
  // string that matches no expectation. A bubble with no content gives an empty string.
  const parts: string[] = [];
  const image = bubble.querySelector('img');
  // The attribute is read as written, whereas the src property would return a resolved address.
  if (image) parts.push(`image "${image.alt}" ${image.getAttribute('src')}`);
  const video = bubble.querySelector('video');
  if (video) parts.push(`video ${video.getAttribute('src')}`);
  if (bubble.querySelector('audio')) parts.push('audio');
  // Material UI icons carry their component name as a test id, which marks a document whether or
  // not it is a link.
  const documentIcon = bubble.querySelector('[data-testid="DescriptionOutlinedIcon"]');
  if (documentIcon) {
    // Null when the document has no media address, since the row is then a plain span. That is how
    // the two document forms are told apart.
    const link = documentIcon.closest('a');
    parts.push(
      link
        ? `document link "${link.textContent}" ${link.getAttribute('href')} download=${link.getAttribute('download')}`
        : `document "${documentIcon.parentElement?.textContent}"`,
    );
  } else {
    const text = bubble.querySelector('p[dir="auto"]');
    if (text) parts.push(`text "${text.textContent}"`);
  }
  // The deletion notice has no dir attribute or marker of its own, so its italic style identifies
  // it. Deletion is checked before any media type, so a deleted image yields this part and no
  // image part.
  const deleted = [...bubble.querySelectorAll('p')].find((p) => emotionDeclarations(p).includes('font-style:italic'));
  if (deleted) parts.push(`deleted "${deleted.textContent}"`);
  return parts.join('; ');
}

describe('MessageBubble content', () => {
  // Rows without an address pin the fall-through: an image with only a caption ends up as text,
  // while audio with neither address nor text renders nothing and expects an empty string.
  it.each<[string, Partial<ChatMessageInit>, TestLanguage, string]>([
    ['text', { text: 'hello\nworld' }, 'en', 'text "hello\nworld"'],
    ['image', { type: 'image', mediaUrl: url, fileName: 'cat.png' }, 'en', `image "cat.png" ${url}`],
    ['image without a name', { type: 'image', mediaUrl: url }, 'en', `image "Photo" ${url}`],
    ['image without a name in Arabic', { type: 'image', mediaUrl: url }, 'ar', `image "صورة" ${url}`],
    ['image without an address', { type: 'image', text: 'caption' }, 'en', 'text "caption"'],
    ['video', { type: 'video', mediaUrl: url, fileName: 'clip.mp4' }, 'en', `video ${url}`],
    ['audio', { type: 'audio', mediaUrl: url }, 'en', 'audio'],
    ['audio without an address', { type: 'audio' }, 'en', ''],
    ['document', { type: 'document', mediaUrl: url, fileName: 'notes.pdf' }, 'en', `document link "notes.pdf" ${url} download=notes.pdf`],
    ['document without a name', { type: 'document', mediaUrl: url }, 'ar', `document link "مستند" ${url} download=`],
    ['document without an address', { type: 'document', fileName: 'notes.pdf' }, 'en', 'document "notes.pdf"'],
    ['deleted image', { type: 'image', mediaUrl: url, deletedAt: evening }, 'en', 'deleted "This message was deleted"'],
    ['deleted text in Arabic', { text: 'gone', deletedAt: evening }, 'ar', 'deleted "تم حذف هذه الرسالة"'],
  ])('%s', (_case, init, language, expected) => {
    const { bubble } = showBubble(message(init), { language });
    expect(contentOf(bubble)).toBe(expected);
  });

  it.each([
    ['a phone number', 'اتصل بي على +964 770 111 2233', ['+964 770 111 2233']],
    ['a file name and an e-mail address', 'أرسلت تقرير 2025.pdf إلى amal@example.iq', ['2025.pdf', 'amal@example.iq']],
  ])('isolates %s in the text, which reads as stored', (_case, text, isolated) => {
    const { bubble } = showBubble(message({ text }));
    const shown = bubble.querySelector('p[dir="auto"]')!;
    expect([...shown.querySelectorAll('bdi')].map((part) => part.textContent)).toEqual(isolated);
    // Isolation may add elements but no characters: an invisible direction mark put into the text
    // would fail here, although the bubble would look the same.
    expect(shown.textContent).toBe(text);
  });

  it('isolates the number and extension at the end of a document name', () => {
    const { bubble } = showBubble(message({ type: 'document', fileName: 'تقرير الربع الأول 2025.pdf' }));
    expect(bubble.querySelector('bdi')?.textContent).toBe('2025.pdf');
  });

  it('lets text take its own direction and wrap', () => {
    const { bubble } = showBubble(message({ text: 'مرحبا hello 123' }));
    const text = bubble.querySelector('p[dir="auto"]')!;
    // pre-wrap keeps the line breaks the sender typed, and anywhere lets a long unbroken word wrap
    // inside the bubble's maximum width.
    expect(emotionDeclarations(text)).toEqual(expect.arrayContaining(['white-space:pre-wrap', 'overflow-wrap:anywhere']));
  });

  it.each<[string, Partial<ChatMessageInit>, TestLanguage, string]>([
    // The chat list's clock: each language's own hour cycle.
    ['a plain message', {}, 'en', '9:30 PM'],
    ['an edited message', { editedAt: evening }, 'en', 'edited 9:30 PM'],
    ['an edited message in Arabic', { editedAt: evening }, 'ar', 'معدلة 9:30 م'],
    ['the early morning', { createdAt: new Date(2025, 5, 18, 0, 5) }, 'en', '12:05 AM'],
  ])('times %s', (_case, init, language, line) => {
    const { bubble } = showBubble(message({ text: 'x', ...init }), { language });
    // The edited label sits beside the time element, not in it, so the parent's text is read to
    // cover both. Without editedAt the parent holds the clock alone.
    expect(bubble.querySelector('time')?.parentElement?.textContent).toBe(line);
  });

  it('joins the reactions with single blanks in their order', () => {
    // A Map iterates in insertion order, which is the order the joined string must keep.
    const reactions = new Map([
      [other, '❤️'],
      ['sara1', '👍'],
    ]);
    showBubble(message({ text: 'x', reactions }));
    expect(screen.getByText('❤️ 👍')).toBeTruthy();
  });
});

describe('MessageBubble read marks', () => {
  // A message counts as read once readBy holds more than one member, so the sender's own entry
  // alone still means sent. Deletion does not change the mark, and a bubble that is not mine shows
  // none.
  it.each<[string, boolean, Partial<ChatMessageInit>, string | null]>([
    ['own, read by nobody else', true, { readBy: [me] }, 'sent Sent'],
    ['own, read by the other member', true, { readBy: [me, other] }, 'read Read'],
    ['own, deleted after being read', true, { readBy: [me, other], deletedAt: evening }, 'read Read'],
    ["another's, read by both", false, { senderId: other, readBy: [other, me] }, null],
  ])('%s', (_case, mine, init, expected) => {
    const { bubble } = showBubble(message({ text: 'x', ...init }), { mine });
    const marks = [...bubble.querySelectorAll('[data-read-mark]')].map(
      (mark) => `${mark.getAttribute('data-read-mark')} ${mark.getAttribute('aria-label')}`,
    );
    // Comparing the whole list also catches a second mark drawn next to the right one.
    expect(marks).toEqual(expected === null ? [] : [expected]);
  });

  it('draws the double check in the primary colour', () => {
    const { bubble } = showBubble(message({ text: 'x', readBy: [me, other] }));
    const icon = bubble.querySelector('[data-read-mark="read"] svg')!;
    // The light scheme's primary.
    expect(emotionDeclarations(icon)).toContain('color:#176B5B');
  });
});

/** A logical or physical property resolved the way a browser would for the document's direction. */
function physical(property: string, rtl: boolean): string {
  // Start and end swap sides in a right-to-left page: border-end-end-radius is bottom right in
  // English and bottom left in Arabic.
  const start = rtl ? 'right' : 'left';
  const end = rtl ? 'left' : 'right';
  // Logical and physical names are both accepted, so the layout cases hold whichever form the
  // styles use. In the logical radius names the first word is the vertical edge and the second the
  // horizontal one.
  const corners: Record<string, string> = {
    'border-end-end-radius': `bottom ${end}`,
    'border-end-start-radius': `bottom ${start}`,
    'border-start-end-radius': `top ${end}`,
    'border-start-start-radius': `top ${start}`,
    'border-bottom-right-radius': 'bottom right',
    'border-bottom-left-radius': 'bottom left',
    'border-top-right-radius': 'top right',
    'border-top-left-radius': 'top left',
    'margin-inline-start': start,
    'margin-inline-end': end,
    'margin-left': 'left',
    'margin-right': 'right',
  };
  // An unlisted property comes back unchanged, so it appears by name in the failed comparison.
  return corners[property] ?? property;
}

/** Which corner has the small radius, and to which side the bubble is pushed. */
function placement(bubble: HTMLElement): { tail: string[]; side: string[] } {
  const rtl = document.documentElement.dir === 'rtl';
  const declarations = emotionDeclarations(bubble).map((text) => text.split(':') as [string, string]);
  // The general border-radius also ends in radius, but its 18px value keeps it out.
  const tail = declarations.filter(([property, value]) => property.endsWith('radius') && value === '4px');
  // An automatic margin on one side pushes the bubble to the other.
  const pushedFrom = declarations.filter(([property, value]) => property.startsWith('margin') && value === 'auto');
  const opposite = (side: string) => (side === 'left' ? 'right' : 'left');
  return {
    tail: tail.map(([property]) => physical(property, rtl)),
    side: pushedFrom.map(([property]) => opposite(physical(property, rtl))),
  };
}

describe('MessageBubble layout', () => {
  // For an own message in Arabic, the automatic margin is at the inline start, which is the right,
  // so the bubble is pushed left and its small corner is bottom left.
  it.each<[TestLanguage, boolean, string, string, string]>([
    ['en', true, 'right', 'bottom right', '#C7EBDD'],
    ['en', false, 'left', 'bottom left', '#E8E4DC'],
    ['ar', true, 'left', 'bottom left', '#C7EBDD'],
    ['ar', false, 'right', 'bottom right', '#E8E4DC'],
  ])('in %s, mine=%s sits on the %s with its small corner %s', (language, mine, side, tail, background) => {
    const { bubble } = showBubble(message({ text: 'x' }), { mine, language });
    expect(placement(bubble)).toEqual({ tail: [tail], side: [side] });
    const css = emotionDeclarations(bubble);
    expect(css).toEqual(expect.arrayContaining(['border-radius:18px', 'max-width:310px', `background-color:${background}`]));
    expect(bubble.dataset.mine).toBe(String(mine));
  });
});

describe('MessageBubble gestures', () => {
  it('calls the long-press action after 500 ms of holding still, once', () => {
    // The fake clock must be in place before the pointer goes down, because that event schedules
    // the long-press timer.
    vi.useFakeTimers();
    const { bubble, onLongPress, onSwipe } = showBubble(message({ text: 'x' }));
    fireEvent.pointerDown(bubble, { pointerId: 1, button: 0, clientX: 100, clientY: 100 });
    // A move of 6 by 4 px is about 7.2 px, within the 10 px a press may wander, so the timer keeps
    // running.
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 106, clientY: 104 });
    act(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // A touch long press also raises contextmenu: still one action.
    fireEvent.contextMenu(bubble);
    // The release ends a long press that never became a drag, so it must not count as a swipe.
    fireEvent.pointerUp(bubble, { pointerId: 1, clientX: 106, clientY: 104 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onSwipe).not.toHaveBeenCalled();
  });

  it('is no long press when the finger moves more than 10 px first', () => {
    vi.useFakeTimers();
    const { bubble, onLongPress } = showBubble(message({ text: 'x' }));
    fireEvent.pointerDown(bubble, { pointerId: 1, button: 0, clientX: 100, clientY: 100 });
    // 15 px straight down exceeds the slop, which turns the press into a drag and cancels its
    // timer. The direction plays no part at this stage.
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 100, clientY: 115 });
    act(() => vi.advanceTimersByTime(800));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it.each([
    ['a right click', (bubble: HTMLElement) => expect(fireEvent.contextMenu(bubble)).toBe(false)],
    ['Shift+F10', (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: 'F10', shiftKey: true })],
    ['the ContextMenu key', (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: 'ContextMenu' })],
    [
      'the ContextMenu key and the contextmenu event it raises',
      (bubble: HTMLElement) => {
        // The key opens the actions and notes its time; a contextmenu event within the next 1000
        // ms is then swallowed as its echo.
        fireEvent.keyDown(bubble, { key: 'ContextMenu' });
        fireEvent.contextMenu(bubble);
      },
    ],
  ])('opens the actions once on %s', (_case, trigger) => {
    const { bubble, onLongPress } = showBubble(message({ text: 'x' }));
    // The key handler ignores events from elements inside the bubble, so the bubble itself has to
    // be able to take focus.
    bubble.focus();
    expect(document.activeElement).toBe(bubble);
    trigger(bubble);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // A swipe needs more than 56 px across and more across than down. So 70 and -60 pass, 50 falls
  // short, and 60 across with 80 down counts as scrolling.
  it.each<[string, number, number, boolean]>([
    ['to the end, far enough', 70, 5, true],
    ['to the start, far enough', -60, 0, true],
    ['not far enough', 50, 0, false],
    ['more down than across', 60, 80, false],
  ])('swipes %s: %s px across, %s px down → %s', (_case, dx, dy, swiped) => {
    const { bubble, onSwipe, onLongPress } = showBubble(message({ text: 'x' }));
    fireEvent.pointerDown(bubble, { pointerId: 7, button: 0, clientX: 200, clientY: 300 });
    fireEvent.pointerMove(bubble, { pointerId: 7, clientX: 200 + dx, clientY: 300 + dy });
    fireEvent.pointerUp(bubble, { pointerId: 7, clientX: 200 + dx, clientY: 300 + dy });
    expect(onSwipe).toHaveBeenCalledTimes(swiped ? 1 : 0);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('follows the drag up to 80 px and springs back on release', () => {
    const { bubble } = showBubble(message({ text: 'x' }));
    fireEvent.pointerDown(bubble, { pointerId: 3, button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(bubble, { pointerId: 3, clientX: 140, clientY: 100 });
    // The drag writes the inline style directly rather than through React state, so the offset can
    // be read right after the event.
    expect(bubble.style.transform).toBe('translateX(40px)');
    // The pointer is now 300 px from its start, but the offset is clamped to 80.
    fireEvent.pointerMove(bubble, { pointerId: 3, clientX: 400, clientY: 100 });
    expect(bubble.style.transform).toBe('translateX(80px)');
    fireEvent.pointerUp(bubble, { pointerId: 3, clientX: 400, clientY: 100 });
    // Release clears the inline transform at once; the spring back is left to a CSS transition, so
    // there is nothing to wait for.
    expect(bubble.style.transform).toBe('');
  });
});
