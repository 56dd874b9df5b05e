import type { DocumentData, FilterOp, Timestamp, Value } from '@zeravin/protocol';

/** Who is asking: the signed-in account as the auth service vouches for it. */
export interface Identity {
  uid: string;
  phoneNumber?: string | null;
  email?: string | null;
  /** When the session signed in (seconds since the epoch), for operations that need a recent sign-in. */
  authTime?: number;
}

export interface RuleQuery {
  /** The collection path, e.g. "conversations/abc/messages"; the rules that apply are found once per query. */
  readonly collection: string;
  filters: { field: string; op: FilterOp; value: Value }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface RuleContext {
  /** Null when the connection is not signed in. */
  readonly identity: Identity | null;
  /** The committed state of a document; null when it does not exist. */
  get(path: string): DocumentData | null;
  /** The state a document will have once the commit being checked is applied. */
  getAfter(path: string): DocumentData | null;
  /** Every document path the commit being checked writes (empty outside a commit), to read with get and getAfter. */
  writtenPaths(): readonly string[];
  /** When the request is judged; a commit's server timestamps resolve to it, so a written time equal to it was stamped by the server. */
  readonly requestTime: Timestamp;
}

/** Wildcard values taken from a path, e.g. { conversationId: "a_b" }. */
export type PathParams = Readonly<Record<string, string>>;

/** The access rules of one collection. Anything a rule does not allow is denied. */
export interface CollectionRules {
  /** A document path pattern with {name} wildcards, e.g. "conversations/{conversationId}/messages/{messageId}". */
  readonly pattern: string;
  /** A get or a live watch of one document; `doc` is null when it does not exist. */
  read(ctx: RuleContext, params: PathParams, doc: DocumentData | null): boolean;
  /** A query or a live query; params hold the wildcards of the collection path. */
  list(ctx: RuleContext, params: PathParams, query: RuleQuery): boolean;
  /** A create (before null), update, or delete (after null). */
  write(ctx: RuleContext, params: PathParams, before: DocumentData | null, after: DocumentData | null): boolean;
}

/** Decides every client read, query and write of the document engine; the rules modules implement it. */
export interface AccessPolicy {
  canRead(ctx: RuleContext, path: string, doc: DocumentData | null): boolean;
  canList(ctx: RuleContext, query: RuleQuery): boolean;
  canWrite(ctx: RuleContext, path: string, before: DocumentData | null, after: DocumentData | null): boolean;
}
