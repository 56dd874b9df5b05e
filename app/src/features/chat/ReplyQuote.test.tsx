// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { ChatMessage, type ChatMessageInit } from '../../models/chatMessage.js';
import { quotePreview, ReplyQuote } from './ReplyQuote.js';

// Each render is removed after its test; a quote left over from an earlier one would make
// `getByRole('button')` find two buttons and throw.
afterEach(cleanup);

/**
 * `init` is spread last, so a case states only the fields it is about and can replace a default.
 */
const made = (init: Partial<ChatMessageInit>) =>
  new ChatMessage({ id: 'm1', senderId: 'amal1', createdAt: new Date(2025, 5, 18), ...init });

describe('quotePreview', () => {
  // The blank-line case splits into '', two spaces and 'Later line'; the first two trim to
  // nothing, so the third is the preview. The photo case carries a text to show that the type
  // decides before the text is read, and the deleted image shows that `deletedAt` decides before
  // the type.
  it.each<[string, Partial<ChatMessageInit>, TestLanguage, string]>([
    ['the first line of a text', { text: 'Meet at the gate\nand bring the keys' }, 'en', 'Meet at the gate'],
    ['the first line that is not blank', { text: '\n  \nLater line' }, 'en', 'Later line'],
    ['a photo', { type: 'image', mediaUrl: 'http://x/y', text: 'ignored' }, 'en', 'Photo'],
    ['a video in Arabic', { type: 'video', mediaUrl: 'http://x/y' }, 'ar', 'فيديو'],
    ['a voice message', { type: 'audio', mediaUrl: 'http://x/y' }, 'en', 'Voice message'],
    ['a document by its name', { type: 'document', fileName: 'تقرير 2025.pdf' }, 'en', 'تقرير 2025.pdf'],
    ['a document without a name', { type: 'document' }, 'en', 'Document'],
    ['a deleted message, whatever it was', { type: 'image', deletedAt: new Date() }, 'en', 'This message was deleted'],
  ])('%s', (_case, init, language, expected) => {
    expect(quotePreview(made(init), new VelmorL10n(language))).toBe(expected);
  });
});

describe('ReplyQuote', () => {
  const show = (quoted: ChatMessage | null | undefined) => {
    const onOpen = vi.fn();
    renderInApp(<ReplyQuote quoted={quoted} senderName="Amal" background="#EEEEEE" accent="#176B5B" onOpen={onOpen} />);
    return { onOpen, quote: screen.getByRole('button') };
  };

  it('names the writer and the first line, and a tap goes to the original', () => {
    const { onOpen, quote } = show(made({ text: 'Call +964 770 111 2233\nsecond line' }));
    // `textContent` joins the visually hidden 'Reply to', the name and the preview without spaces.
    expect(quote.textContent).toBe('Reply toAmalCall +964 770 111 2233');
    // The name and the number each keep their own direction.
    expect([...quote.querySelectorAll('bdi')].map((part) => part.textContent)).toEqual(['Amal', '+964 770 111 2233']);
    fireEvent.click(quote);
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it('says so, and goes nowhere, when the original cannot be found', () => {
    const { onOpen, quote } = show(null);
    // With a null original the name is left out, so the 'Amal' that `show` passes does not appear.
    expect(quote.textContent).toBe('Reply toOriginal message not found');
    // The button is disabled in this state, so the click never reaches `onOpen`.
    fireEvent.click(quote);
    expect(onOpen).not.toHaveBeenCalled();
  });
});
