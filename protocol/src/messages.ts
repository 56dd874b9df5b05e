/** What a message says in the clear; sealed clients put these inside the ciphertext instead. */
export const messagePayloadFields = ['text', 'mediaUrl', 'fileName', 'replyToId'] as const;

/** The sealed box of a message: without them the ciphertext cannot be opened. */
export const messageSealFields = ['ciphertext', 'nonce', 'authTag'] as const;

/** Every field that carries a message's content; a deleted message keeps none of them. */
export const messageContentFields = [...messagePayloadFields, ...messageSealFields] as const;

export type MessageContentField = (typeof messageContentFields)[number];

/** The fields of an update that empties a message and keeps its place in the conversation. */
export const clearedMessageContent: Readonly<Record<MessageContentField, null>> = Object.freeze(
  Object.fromEntries(messageContentFields.map((name) => [name, null])) as Record<MessageContentField, null>,
);
