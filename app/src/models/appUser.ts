import { booleanOr, type DocumentLike, fieldsOf, optionalDate, optionalString, stringOr } from './fields.js';

export interface AppUserInit {
  readonly uid: string;
  readonly displayName?: string;
  readonly phoneNumber?: string;
  readonly email?: string | undefined;
  readonly photoUrl?: string | undefined;
  readonly isOnline?: boolean;
}

/** A user's public profile as read from `users/{uid}`. */
export class AppUser {
  readonly uid: string;
  readonly displayName: string;
  readonly phoneNumber: string;
  readonly email: string | undefined;
  readonly photoUrl: string | undefined;
  readonly isOnline: boolean;

  constructor(init: AppUserInit) {
    this.uid = init.uid;
    this.displayName = init.displayName ?? '';
    this.phoneNumber = init.phoneNumber ?? '';
    this.email = init.email;
    this.photoUrl = init.photoUrl;
    this.isOnline = init.isOnline ?? false;
    Object.freeze(this);
  }

  /** Fails with a TypeError when a field holds a value of the wrong type. */
  static fromDocument(snapshot: DocumentLike): AppUser {
    const fields = fieldsOf(snapshot);
    // Not kept, but a malformed value still fails the record like any other field.
    optionalDate(fields, 'lastSeen');
    return new AppUser({
      uid: snapshot.id,
      displayName: stringOr(fields, 'displayName', ''),
      phoneNumber: stringOr(fields, 'phoneNumber', ''),
      email: optionalString(fields, 'email'),
      photoUrl: optionalString(fields, 'photoUrl'),
      isOnline: booleanOr(fields, 'isOnline', false),
    });
  }
}
