import type { AuthStorage } from '@zeravin/sdk';

/** A browser's storage for one profile, kept in memory; `entries` and `dump` let a test look inside. */
export function memoryStorage(initial: Record<string, string> = {}): AuthStorage & { entries: Map<string, string>; dump(): string } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
    dump: () => JSON.stringify([...entries]),
  };
}
