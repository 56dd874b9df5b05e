/*
 * Checks a stored preference against in-memory and failing storages, and the lookup of the page's
 * local storage against a replaced global property. A small helper builds a preference with two
 * sizes; the tests of the first group subscribe listeners, call set and compare what was
 * collected. The second group overwrites globalThis.localStorage, so the property is put back
 * after each test.
 */
import { memoryStorage } from '@zeravin/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { browserPreferenceStorage, type PreferenceStorage, StoredPreference } from './storedPreference.js';

type Size = 'small' | 'large';

function sizePreference(storage: PreferenceStorage | undefined): StoredPreference<Size> {
  return new StoredPreference<Size>({
    key: 'size',
    initial: 'small',
    // Any other text gives undefined: a stored 'medium' would be ignored and the preference would
    // stay at 'small'.
    parse: (stored) => (stored === 'small' || stored === 'large' ? stored : undefined),
    serialize: (size) => size,
    storage,
  });
}

describe('StoredPreference', () => {
  it('notifies every subscriber once per change and stops after unsubscribe', () => {
    const preference = sizePreference(memoryStorage());
    const first: Size[] = [];
    const second: Size[] = [];
    const stopFirst = preference.subscribe((size) => first.push(size));
    preference.subscribe((size) => second.push(size));

    preference.set('large');
    stopFirst();
    // A second stop finds its entry already gone and must leave the other subscription alone.
    stopFirst();
    preference.set('small');

    expect(first).toEqual(['large']);
    expect(second).toEqual(['large', 'small']);
  });

  it('does not notify when the value stays the same, but still stores it', () => {
    const storage = memoryStorage();
    const preference = sizePreference(storage);
    const seen: Size[] = [];
    preference.subscribe((size) => seen.push(size));

    // 'small' is already the current value, so no listener runs, yet set still goes on to write
    // it.
    preference.set('small');

    expect(seen).toEqual([]);
    expect(storage.entries.get('size')).toBe('small');
  });

  it('keeps the same function subscribed twice as two subscriptions', () => {
    const preference = sizePreference(memoryStorage());
    const seen: Size[] = [];
    const listener = (size: Size) => seen.push(size);
    const stop = preference.subscribe(listener);
    preference.subscribe(listener);
    // Removes only the entry of the first subscribe call, so 'large' arrives once rather than
    // twice or not at all.
    stop();

    preference.set('large');

    expect(seen).toEqual(['large']);
  });

  it('lets a listener unsubscribe itself while being notified', () => {
    const preference = sizePreference(memoryStorage());
    const seen: string[] = [];
    const stop = preference.subscribe(() => {
      seen.push('once');
      // Runs inside the notification loop, which walks a copy of the listeners, so the second
      // listener still gets 'large' in the same round.
      stop();
    });
    preference.subscribe(() => seen.push('always'));

    preference.set('large');
    preference.set('small');

    expect(seen).toEqual(['once', 'always', 'always']);
  });

  it('applies a value at once even when storing it fails', () => {
    const preference = sizePreference({
      getItem: () => null,
      setItem: () => {
        // set changes the value and notifies before it writes, and swallows this error.
        throw new Error('QuotaExceededError');
      },
    });
    const seen: Size[] = [];
    preference.subscribe((size) => seen.push(size));

    preference.set('large');

    expect(preference.value).toBe('large');
    expect(seen).toEqual(['large']);
  });
});

describe('browserPreferenceStorage', () => {
  // The descriptor is kept rather than the value, so restoring brings back a getter as a getter.
  // It is undefined where the global has no such property, and then the cleanup deletes it.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else Reflect.deleteProperty(globalThis, 'localStorage');
  });

  function setLocalStorage(descriptor: PropertyDescriptor): void {
    // Without configurable, a newly defined property could be neither redefined by the next test
    // nor deleted afterwards.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, ...descriptor });
  }

  it("is the page's local storage when there is one", () => {
    const storage = memoryStorage();
    setLocalStorage({ value: storage });
    expect(browserPreferenceStorage()).toBe(storage);
  });

  it('is undefined where the page has none', () => {
    setLocalStorage({ value: undefined });
    expect(browserPreferenceStorage()).toBeUndefined();
  });

  it('is undefined where reading it is refused', () => {
    setLocalStorage({
      get: () => {
        throw new Error('SecurityError');
      },
    });
    expect(browserPreferenceStorage()).toBeUndefined();
  });
});
