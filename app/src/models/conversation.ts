/*
 * Turns a conversation document into a frozen record. The static factory reads the fields through
 * the shared helpers, which take null as absent and throw on a wrong type; the constructor then
 * fills in defaults and makes its own copies of the lists and the map. The derived questions are
 * answered from those copies alone.
 */
import { type DocumentLike, fieldsOf, mapOf, optionalDate, optionalString, stringList, stringOr } from './fields.js';

export interface ConversationInit {
  readonly id: string;
  readonly memberIds?: readonly string[];
  readonly type?: string;
  readonly name?: string | undefined;
  readonly photoUrl?: string | undefined;
  readonly lastMessage?: string | undefined;
  readonly lastMessageAt?: Date | undefined;
  readonly lastSenderId?: string | undefined;
  readonly adminIds?: readonly string[];
  readonly unreadCounts?: ReadonlyMap<string, number>;
}

/**
 * Called by mapOf for each entry, with a path such as "unreadCounts.amal", so an error names the
 * user whose count is wrong.
 */
function unreadEntry(value: unknown, path: string): number {
  // A count the store holds as 2.0 is still 2; a null entry counts as nothing unread.
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new TypeError(`The field "${path}" must be a number, not ${typeof value}.`);
  return Math.trunc(value);
}

/** A direct or group conversation as read from `conversations/{id}`. */
export class Conversation {
  readonly id: string;
  readonly memberIds: readonly string[];
  /**
   * Any string is kept as stored, not just 'direct' or 'group'.
   */
  readonly type: string;
  readonly name: string | undefined;
  readonly photoUrl: string | undefined;
  readonly lastMessage: string | undefined;
  readonly lastMessageAt: Date | undefined;
  readonly lastSenderId: string | undefined;
  readonly adminIds: readonly string[];
  readonly unreadCounts: ReadonlyMap<string, number>;

  constructor(init: ConversationInit) {
    this.id = init.id;
    // Copied before freezing; otherwise the caller's own array would be frozen, and its earlier
    // changes could not be told apart from the record's.
    this.memberIds = Object.freeze([...(init.memberIds ?? [])]);
    this.type = init.type ?? 'direct';
    this.name = init.name;
    this.photoUrl = init.photoUrl;
    this.lastMessage = init.lastMessage;
    this.lastMessageAt = init.lastMessageAt;
    this.lastSenderId = init.lastSenderId;
    this.adminIds = Object.freeze([...(init.adminIds ?? [])]);
    this.unreadCounts = new Map(init.unreadCounts ?? []);
    // Must come last, as assigning a field after it would throw. The freeze is shallow, which is
    // why the lists are frozen separately.
    Object.freeze(this);
  }

  /** Fails with a TypeError when a field holds a value of the wrong type. */
  static fromDocument(snapshot: DocumentLike): Conversation {
    const fields = fieldsOf(snapshot);
    return new Conversation({
      id: snapshot.id,
      memberIds: stringList(fields, 'memberIds'),
      type: stringOr(fields, 'type', 'direct'),
      name: optionalString(fields, 'name'),
      photoUrl: optionalString(fields, 'photoUrl'),
      lastMessage: optionalString(fields, 'lastMessage'),
      lastMessageAt: optionalDate(fields, 'lastMessageAt'),
      lastSenderId: optionalString(fields, 'lastSenderId'),
      adminIds: stringList(fields, 'adminIds'),
      unreadCounts: mapOf(fields, 'unreadCounts', unreadEntry),
    });
  }

  /**
   * An exact comparison: 'Group' is not a group.
   */
  get isGroup(): boolean {
    return this.type === 'group';
  }

  /**
   * A user without an entry has 0 unread, the same answer as for a null entry.
   */
  unreadFor(uid: string): number {
    return this.unreadCounts.get(uid) ?? 0;
  }

  /**
   * Looks only at adminIds, whatever the conversation's type.
   */
  isAdmin(uid: string): boolean {
    return this.adminIds.includes(uid);
  }
}
