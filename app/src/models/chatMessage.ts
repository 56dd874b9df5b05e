import {
  type DocumentLike,
  type FieldMap,
  fieldsOf,
  mapOf,
  optionalDate,
  optionalNumber,
  optionalString,
  stringEntry,
  stringList,
  stringOr,
} from './fields.js';

/** The kinds of message the app sends. */
export const messageTypes = ['text', 'image', 'video', 'audio', 'document'] as const;
export type MessageType = (typeof messageTypes)[number];

export const decryptionFailedText = '🔒 Message could not be decrypted';

export interface ChatMessageInit {
  readonly id: string;
  readonly senderId?: string;
  readonly type?: string;
  readonly createdAt: Date;
  readonly text?: string | undefined;
  readonly mediaUrl?: string | undefined;
  readonly fileName?: string | undefined;
  readonly replyToId?: string | undefined;
  readonly editedAt?: Date | undefined;
  readonly deletedAt?: Date | undefined;
  readonly readBy?: readonly string[];
  readonly reactions?: ReadonlyMap<string, string>;
}

export interface ChatMessageSources {
  /** The decrypted payload; its string members win over the document's clear fields. */
  readonly payload?: FieldMap | undefined;
  /** Shows the failure text instead of any content. */
  readonly decryptionFailed?: boolean | undefined;
}

/** One message as read from `conversations/{id}/messages/{id}`, after decryption. */
export class ChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly type: string;
  readonly createdAt: Date;
  readonly text: string | undefined;
  readonly mediaUrl: string | undefined;
  readonly fileName: string | undefined;
  readonly replyToId: string | undefined;
  readonly editedAt: Date | undefined;
  readonly deletedAt: Date | undefined;
  readonly readBy: readonly string[];
  readonly reactions: ReadonlyMap<string, string>;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.senderId = init.senderId ?? '';
    this.type = init.type ?? 'text';
    this.createdAt = init.createdAt;
    this.text = init.text;
    this.mediaUrl = init.mediaUrl;
    this.fileName = init.fileName;
    this.replyToId = init.replyToId;
    this.editedAt = init.editedAt;
    this.deletedAt = init.deletedAt;
    this.readBy = Object.freeze([...(init.readBy ?? [])]);
    this.reactions = new Map(init.reactions ?? []);
    Object.freeze(this);
  }

  /** Fails with a TypeError when a field, or a payload member, holds a value of the wrong type. */
  static fromDocument(snapshot: DocumentLike, sources: ChatMessageSources = {}): ChatMessage {
    const fields = fieldsOf(snapshot);
    const payload = sources.payload ?? {};
    // Checked by type even though the record does not keep them.
    stringList(fields, 'deliveredTo');
    optionalNumber(fields, 'encryptionVersion');
    optionalString(fields, 'keyId');
    // The clear fields only fill in for a payload that lacks the value (messages stored unsealed).
    const content = (name: string): string | undefined => {
      const stored = optionalString(fields, name);
      return optionalString(payload, name) ?? stored;
    };
    const text = content('text');
    return new ChatMessage({
      id: snapshot.id,
      senderId: stringOr(fields, 'senderId', ''),
      type: stringOr(fields, 'type', 'text'),
      // A server time the store has not confirmed yet reads as absent: show it as now.
      createdAt: optionalDate(fields, 'createdAt') ?? new Date(),
      text: sources.decryptionFailed === true ? decryptionFailedText : text,
      mediaUrl: content('mediaUrl'),
      fileName: content('fileName'),
      replyToId: content('replyToId'),
      editedAt: optionalDate(fields, 'editedAt'),
      deletedAt: optionalDate(fields, 'deletedAt'),
      readBy: stringList(fields, 'readBy'),
      reactions: mapOf(fields, 'reactions', stringEntry),
    });
  }
}
