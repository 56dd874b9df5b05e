import type { AuthStorage } from '@zeravin/sdk';

/** A browser's storage for one profile, kept in memory. */
export function memoryStorage(): AuthStorage & { dump(): string } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
    dump: () => JSON.stringify([...items]),
  };
}
