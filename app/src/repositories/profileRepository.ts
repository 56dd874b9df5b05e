import { type DocumentSnapshot, type DocumentStore, FieldValue } from '@zeravin/sdk';
import { ArgumentError } from '../core/errors.js';
import { withoutQrPrefix } from '../core/personalQrCode.js';
import { AppUser } from '../models/appUser.js';
import { type Observer, type Unsubscribe, watchUntilFailure } from './observer.js';
import { normalizePhoneNumberForSearch, phoneNumberSearchVariants } from './phoneNumberSearch.js';

/** Fallback lookups read at most this many users, so a miss never scans the whole collection. */
const scanLimit = 250;
const nameSearchLimit = 40;
/** Every non-empty name sorts at or after it, and the empty name of someone who chose none before it. */
const firstNonEmptyName = '\u0000';
const minNameLength = 2;
const maxNameLength = 60;

function stringField(snapshot: DocumentSnapshot, name: string): string | undefined {
  const value = snapshot.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** Finds users, keeps the own profile and presence, and watches users live. */
export class ProfileRepository {
  readonly #store: DocumentStore;

  constructor(store: DocumentStore) {
    this.#store = store;
  }

  #users() {
    return this.#store.collection('users');
  }

  /** By user id, or by the text of a personal QR code. */
  async findUserByUid(text: string): Promise<AppUser | null> {
    const id = withoutQrPrefix(text);
    if (id === '') return null;
    const snapshot = await this.#users().doc(id).get();
    return snapshot.exists ? AppUser.fromDocument(snapshot) : null;
  }

  async findUserByEmail(text: string): Promise<AppUser | null> {
    const typed = text.trim();
    const lowercase = typed.toLowerCase();
    if (lowercase === '') return null;
    const byLowercase = await this.#first('emailLowercase', lowercase);
    if (byLowercase) return byLowercase;
    // Profiles written before `emailLowercase` existed only match as typed, or through the scan.
    const asTyped = await this.#first('email', typed);
    if (asTyped) return asTyped;
    return this.#scan((snapshot) => stringField(snapshot, 'email')?.trim().toLowerCase() === lowercase);
  }

  async findUserByPhone(text: string): Promise<AppUser | null> {
    const normalized = normalizePhoneNumberForSearch(text);
    if (normalized === '') return null;
    const byNormalized = await this.#first('phoneNormalized', normalized);
    if (byNormalized) return byNormalized;
    for (const variant of phoneNumberSearchVariants(text)) {
      const hit = await this.#first('phoneNumber', variant);
      if (hit) return hit;
    }
    return this.#scan((snapshot) => normalizePhoneNumberForSearch(stringField(snapshot, 'phoneNumber') ?? '') === normalized);
  }

  /** Never fails: presence is written on lifecycle changes that nobody waits for. */
  async setPresence(uid: string, isOnline: boolean): Promise<void> {
    try {
      await this.#users().doc(uid).set({ isOnline, lastSeen: FieldValue.serverTimestamp() }, { merge: true });
    } catch {
      // The next lifecycle change writes presence again.
    }
  }

  /**
   * Stores the trimmed name (2–60 UTF-16 code units) and the photo address; null clears the photo,
   * undefined leaves the stored one as it is (a form that never saw it must not overwrite it).
   * A failed write reaches the caller, so the profile screen never reports a save that did not happen.
   */
  async updateProfile(displayName: string, photoUrl: string | null | undefined, uid: string): Promise<void> {
    const name = displayName.trim();
    if (name.length < minNameLength || name.length > maxNameLength) {
      throw new ArgumentError('Display name must contain 2–60 characters.');
    }
    await this.#users()
      .doc(uid)
      .set(
        {
          displayName: name,
          displayNameLowercase: name.toLowerCase(),
          ...(photoUrl === undefined ? {} : { photoUrl }),
          updatedAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
  }

  /** The user now and after every change; null while the document does not exist. */
  watchUser(uid: string, observer: Observer<AppUser | null>): Unsubscribe {
    return watchUntilFailure(observer, (next, error) =>
      this.#users()
        .doc(uid)
        .watch((snapshot) => next(() => (snapshot.exists ? AppUser.fromDocument(snapshot) : null)), error),
    );
  }

  /**
   * Up to 40 named users by lower-cased name; a search text keeps the names that begin with it.
   * People who have not chosen a name yet are left out: their empty names sort first, and enough of
   * them would fill the whole page. They are found by number or address instead.
   */
  watchUsers(search: string, observer: Observer<readonly AppUser[]>): Unsubscribe {
    const prefix = search.trim().toLowerCase();
    const ordered = this.#users().orderBy('displayNameLowercase').limit(nameSearchLimit);
    // U+F8FF sorts after every character a name holds, so the range is "starts with".
    const query = prefix === '' ? ordered.startAt(firstNonEmptyName) : ordered.startAt(prefix).endAt(`${prefix}\uf8ff`);
    return watchUntilFailure(observer, (next, error) =>
      query.watch((result) => next(() => Object.freeze(result.docs.map((doc) => AppUser.fromDocument(doc)))), error),
    );
  }

  async #first(field: string, value: string): Promise<AppUser | null> {
    const result = await this.#users().where(field, '==', value).limit(1).get();
    const hit = result.docs[0];
    return hit ? AppUser.fromDocument(hit) : null;
  }

  async #scan(matches: (snapshot: DocumentSnapshot) => boolean): Promise<AppUser | null> {
    const result = await this.#users().limit(scanLimit).get();
    const hit = result.docs.find(matches);
    return hit ? AppUser.fromDocument(hit) : null;
  }
}
