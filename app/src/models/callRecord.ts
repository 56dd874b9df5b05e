import { type DocumentLike, fieldsOf, optionalDate, stringOr } from './fields.js';

/** What a call history row or the incoming-call banner needs of `calls/{id}`. */
export class CallRecord {
  readonly id: string;
  readonly callerId: string;
  readonly calleeId: string;
  readonly video: boolean;
  /** "ended" when the document names none. */
  readonly status: string;
  readonly createdAt: Date | undefined;

  private constructor(id: string, fields: ReturnType<typeof fieldsOf>) {
    this.id = id;
    this.callerId = stringOr(fields, 'callerId', '');
    this.calleeId = stringOr(fields, 'calleeId', '');
    this.video = fields.type === 'video';
    this.status = stringOr(fields, 'status', 'ended');
    this.createdAt = optionalDate(fields, 'createdAt');
    Object.freeze(this);
  }

  static fromDocument(snapshot: DocumentLike): CallRecord {
    return new CallRecord(snapshot.id, fieldsOf(snapshot));
  }

  isOutgoingFor(uid: string): boolean {
    return this.callerId === uid;
  }

  /** The one on the other end, "" when the document does not say. */
  otherPartyFor(uid: string): string {
    return this.isOutgoingFor(uid) ? this.calleeId : this.callerId;
  }

  /** A call to this user that they rejected, or that rang out and the server marked missed. */
  isMissedFor(uid: string): boolean {
    return !this.isOutgoingFor(uid) && (this.status === 'rejected' || this.status === 'missed');
  }

  isRingingFor(uid: string): boolean {
    return this.calleeId === uid && this.status === 'ringing';
  }
}

/** The newest call ringing for the user, or null; one without a creation time counts as the oldest. */
export function newestRinging(calls: readonly CallRecord[], uid: string): CallRecord | null {
  let newest: CallRecord | null = null;
  for (const call of calls) {
    if (!call.isRingingFor(uid)) continue;
    if (newest === null || (call.createdAt?.getTime() ?? 0) > (newest.createdAt?.getTime() ?? 0)) newest = call;
  }
  return newest;
}
