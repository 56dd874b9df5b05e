import { z } from 'zod/mini';

export const functionsRoutePrefix = '/v1/functions';

/** `POST <prefix>/<name>`; no `data` means null. */
export const callRequestSchema = z.object({ data: z.optional(z.unknown()) });
export const callAnswerSchema = z.object({ result: z.unknown() });
export type CallAnswer = z.infer<typeof callAnswerSchema>;

const maxIdLength = 1500;

/** A document id passed by name; the messages name the field, since they reach the caller as they are. */
function documentIdField(name: string) {
  const invalid = `${name} must be a document id.`;
  return z.string({ error: (issue) => (issue.input === undefined || issue.input === null ? `${name} is required.` : invalid) }).check(
    z.minLength(1, invalid),
    z.maxLength(maxIdLength, invalid),
    z.refine((id) => !id.includes('/'), invalid),
  );
}

/** Without a key id, the conversation's current key; with one, that key even after a rotation. */
export const conversationKeyRequestSchema = z.object(
  {
    conversationId: documentIdField('conversationId'),
    keyId: z.pipe(
      z.nullish(documentIdField('keyId')),
      z.transform((id) => id ?? null),
    ),
  },
  { error: 'The data must be an object.' },
);
export type ConversationKeyRequest = z.input<typeof conversationKeyRequestSchema>;

export const conversationKeyAnswerSchema = z.object({
  keyId: z.string().check(z.minLength(1)),
  /** The 32 key bytes. */
  keyBase64: z.base64(),
  /** When the key was made (ms since the epoch): a client that sees a later key than its own seals with that one. */
  createdAt: z.int().check(z.nonnegative()),
});
export type ConversationKeyAnswer = z.infer<typeof conversationKeyAnswerSchema>;

/** What a function without arguments takes: whatever a request carries is ignored. */
export const noDataSchema = z.unknown();

/** One entry of an RTCConfiguration's `iceServers`. */
export const iceServerSchema = z.object({ urls: z.array(z.string()), username: z.string(), credential: z.string() });
export type IceServer = z.infer<typeof iceServerSchema>;

/**
 * Empty when no TURN server is configured. "relay" asks the peers to use the TURN servers only,
 * so neither learns the other's addresses; absent means any route.
 */
export const turnCredentialsAnswerSchema = z.object({
  iceServers: z.array(iceServerSchema),
  iceTransportPolicy: z.optional(z.enum(['all', 'relay'])),
});
export type TurnCredentialsAnswer = z.infer<typeof turnCredentialsAnswerSchema>;

export const accountDeletionAnswerSchema = z.object({ deleted: z.literal(true) });
export type AccountDeletionAnswer = z.infer<typeof accountDeletionAnswerSchema>;

/** Every callable function by name, with what it takes and what it answers. */
export const callableFunctions = {
  getConversationKey: { data: conversationKeyRequestSchema, result: conversationKeyAnswerSchema },
  getTurnCredentials: { data: noDataSchema, result: turnCredentialsAnswerSchema },
  deleteAccount: { data: noDataSchema, result: accountDeletionAnswerSchema },
} as const;
export type FunctionName = keyof typeof callableFunctions;
export type FunctionData<Name extends FunctionName> = z.input<(typeof callableFunctions)[Name]['data']>;
export type FunctionResult<Name extends FunctionName> = z.infer<(typeof callableFunctions)[Name]['result']>;

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(callableFunctions, name);
}
