import { sameLocalDay } from '../../localization/timeFormats.js';
import type { ChatMessage } from '../../models/chatMessage.js';

/** How one message sits in the list: the day it opens, and its place in its sender's run. */
export interface MessageRowModel {
  readonly message: ChatMessage;
  readonly mine: boolean;
  /** The message is the first of its local day: a date heading goes above it. */
  readonly startsDay: boolean;
  /** In a group, someone else's message that opens a run: their name goes on top of it. */
  readonly showsSender: boolean;
  /** In a group, someone else's message that closes a run: their avatar goes beside it. */
  readonly showsAvatar: boolean;
  /** In a group, someone else's message: it leaves room for the avatar column. */
  readonly besideAvatar: boolean;
}

/**
 * The rows of messages shown oldest first. A run is a sender's consecutive messages within one
 * day, as the best chat apps group them: the name once on top, the avatar once at the bottom.
 */
export function messageRows(shown: readonly ChatMessage[], ownId: string, group: boolean): MessageRowModel[] {
  return shown.map((message, index) => {
    const previous = shown[index - 1];
    const next = shown[index + 1];
    const mine = message.senderId === ownId;
    const startsDay = previous === undefined || !sameLocalDay(previous.createdAt, message.createdAt);
    const startsRun = startsDay || previous?.senderId !== message.senderId;
    const endsRun = next === undefined || next.senderId !== message.senderId || !sameLocalDay(next.createdAt, message.createdAt);
    const others = group && !mine;
    return { message, mine, startsDay, showsSender: others && startsRun, showsAvatar: others && endsRun, besideAvatar: others };
  });
}

/** The ids of everyone but the user who wrote one of the messages, each once. */
export function otherSenderIds(messages: readonly ChatMessage[], ownId: string): string[] {
  return [...new Set(messages.map((message) => message.senderId))].filter((id) => id !== ownId && id !== '');
}
