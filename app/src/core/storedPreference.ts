/**
 * A user choice kept across runs in the browser's key-value storage. The storage never makes
 * anything fail: an unreadable value keeps the default, an unwritable one lasts for this run.
 */

/** The part of the Web Storage interface a preference needs; tests pass an in-memory one. */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A framework-free state holder: the current value, change notifications and the setter. */
export interface PreferenceHolder<T> {
  readonly value: T;
  /** Calls `listener` with every new value; returns the function that stops it. */
  subscribe(listener: (value: T) => void): () => void;
  /** Applies `value` at once and stores it. */
  set(value: T): void;
}

export interface StoredPreferenceOptions<T> {
  key: string;
  initial: T;
  /** The value a stored text stands for, or undefined for a text to ignore. */
  parse(stored: string): T | undefined;
  serialize(value: T): string;
  /** Undefined keeps the choice in memory only. */
  storage: PreferenceStorage | undefined;
}

/**
 * The page's `localStorage`, or undefined where there is none. Merely reading the property
 * throws in some browsers when site data is blocked.
 */
export function browserPreferenceStorage(): PreferenceStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export class StoredPreference<T> implements PreferenceHolder<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();
  private readonly options: StoredPreferenceOptions<T>;

  /** Reads the stored choice at once: local storage answers synchronously, so the first render already uses it. */
  constructor(options: StoredPreferenceOptions<T>) {
    this.options = options;
    this.current = options.initial;
    const stored = this.read();
    if (stored !== undefined) this.current = stored;
  }

  get value(): T {
    return this.current;
  }

  subscribe(listener: (value: T) => void): () => void {
    // A wrapper per call, so subscribing the same function twice gives two independent subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  set(value: T): void {
    this.replace(value);
    try {
      this.options.storage?.setItem(this.options.key, this.options.serialize(value));
    } catch {
      // Quota, private mode or blocked storage: the choice lasts for this run only.
    }
  }

  private read(): T | undefined {
    try {
      const stored = this.options.storage?.getItem(this.options.key);
      return stored == null ? undefined : this.options.parse(stored);
    } catch {
      return undefined;
    }
  }

  private replace(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}
