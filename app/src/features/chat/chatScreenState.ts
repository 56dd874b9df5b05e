import type { ChatMessage } from '../../models/chatMessage.js';

/** How many newest messages the list asks for first, and how many more each "Load earlier messages" adds. */
export const initialMessageLimit = 60;
export const messageLimitStep = 40;

/** 50 MiB: a video of exactly this size is accepted. */
export const videoSizeLimitBytes = 52_428_800;

/** How the picked photo is prepared before it goes up. */
export const chatImagePickRequest = { maxWidth: 1800, quality: 0.82 } as const;

/** A voice message shorter than this is a slip of the finger, and is not sent. */
export const minimumVoiceMessageMs = 1000;

/** "m:ss" of a duration, as voice messages show their length and position. */
export function formatVoiceDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The pause after the last change of the composer before "stopped typing" is written. */
export const typingPauseMs = 3000;

/** Direct conversations are named by their two member ids joined with "_"; group ids never hold one. */
export function isGroupConversation(conversationId: string): boolean {
  return !conversationId.includes('_');
}

/** The other member of a direct conversation: the first part of the id that is not the own id; "" for groups. */
export function peerIdOf(conversationId: string, ownId: string): string {
  if (isGroupConversation(conversationId)) return '';
  return conversationId.split('_').find((part) => part !== ownId) ?? '';
}

/** Messages from others that the own user has not read yet. */
export function unreadMessageIds(messages: readonly ChatMessage[], ownId: string): string[] {
  return messages.filter((message) => message.senderId !== ownId && !message.readBy.includes(ownId)).map((message) => message.id);
}

/** All messages, or those whose text holds the (lower-cased) query. */
export function matchingMessages(messages: readonly ChatMessage[], query: string): readonly ChatMessage[] {
  if (query === '') return messages;
  return messages.filter((message) => (message.text ?? '').toLowerCase().includes(query));
}

/** Earlier messages may exist only when the list came back full; a search hides the button. */
export function offersEarlierMessages(query: string, resultCount: number, limit: number): boolean {
  return query === '' && resultCount >= limit;
}

/** What the reply bar shows of the message being answered. */
export function replyPreviewText(message: ChatMessage): string {
  return message.text ?? message.fileName ?? message.type;
}

/** The stored file's extension: the text after the last "."; without one, "mp4" for videos and "bin" otherwise. */
export function uploadExtension(fileName: string, messageType: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot >= 0) return fileName.slice(dot + 1);
  return messageType === 'video' ? 'mp4' : 'bin';
}

export function imageContentType(fileName: string): string {
  return fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** The picked video's own type when the browser knows it, so a WebM is not labelled MP4; MP4 otherwise. */
export function videoContentType(pickedType: string): string {
  return pickedType.startsWith('video/') ? pickedType : 'video/mp4';
}

export interface TypingTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: TypingTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The typing flag of the composer: every change writes whether there is text, and "stopped"
 * follows one pause after the last change. Writes are not awaited and their failures ignored.
 */
export class TypingSignal {
  readonly #write: (isTyping: boolean) => Promise<void>;
  readonly #timers: TypingTimers;
  #pending: unknown = null;

  constructor(write: (isTyping: boolean) => Promise<void>, timers: TypingTimers = browserTimers) {
    this.#write = write;
    this.#timers = timers;
  }

  changed(text: string): void {
    this.#send(text !== '');
    this.#cancel();
    this.#pending = this.#timers.setTimeout(() => {
      this.#pending = null;
      this.#send(false);
    }, typingPauseMs);
  }

  /** The screen is closing: no timer outlives it, and the flag ends false. */
  dispose(): void {
    this.#cancel();
    this.#send(false);
  }

  #cancel(): void {
    if (this.#pending !== null) this.#timers.clearTimeout(this.#pending);
    this.#pending = null;
  }

  #send(isTyping: boolean): void {
    this.#write(isTyping).catch(() => {});
  }
}
