/*
 * Checks who gets asked for a name and how long the answer is remembered. Each case builds a
 * NamePromptMemory over a storage of its own and calls takePrompt, which both answers and records,
 * so the order of calls within a case matters. Building a second memory over the same storage
 * plays the part of a page reload.
 */
import { describe, expect, it } from 'vitest';
import { NamePromptMemory, namePromptKey } from './namePrompt.js';
import { failingStorage } from './preferenceTestKit.js';
import type { PreferenceStorage } from './storedPreference.js';

/**
 * Exposes its map so that a case can read the raw stored text. A missing key gives null, as the
 * browser's storage does.
 */
function memoryStorage(initial: Record<string, string> = {}): PreferenceStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

describe('NamePromptMemory', () => {
  it.each([
    ['no name', null, true],
    ['an empty name', '', true],
    ['a name of blanks', '   ', true],
    ['a name', 'Layla', false],
  ])('an account with %s is asked: %s', (_case, displayName, asked) => {
    // The storage is fresh for each row, so the answer depends on the display name alone.
    expect(new NamePromptMemory(memoryStorage()).takePrompt({ uid: 'u1', displayName })).toBe(asked);
  });

  it('asks each account once, and remembers it in the storage', () => {
    const storage = memoryStorage();
    const memory = new NamePromptMemory(storage);
    expect(memory.takePrompt({ uid: 'u1', displayName: null })).toBe(true);
    expect(memory.takePrompt({ uid: 'u1', displayName: null })).toBe(false);
    expect(memory.takePrompt({ uid: 'u2', displayName: null })).toBe(true);
    // The new instance shares nothing with the first but the storage, so false here proves the
    // account was written there.
    expect(new NamePromptMemory(storage).takePrompt({ uid: 'u1', displayName: null })).toBe(false);
    // Oldest first, and u1 appears once although it was passed twice.
    expect(JSON.parse(storage.values.get(namePromptKey) ?? '')).toEqual(['u1', 'u2']);
  });

  it.each([
    ['garbage', '{not json'],
    ['a non-list', '{"u1":true}'],
    ['a list of non-texts', '[1,2]'],
  ])('a stored value of %s counts as nobody asked', (_case, stored) => {
    // The first text makes JSON.parse throw, while the other two parse but are turned down by the
    // check for a list of strings. Both ways must end in an empty list.
    const memory = new NamePromptMemory(memoryStorage({ [namePromptKey]: stored }));
    expect(memory.takePrompt({ uid: 'u1', displayName: null })).toBe(true);
  });

  it('a storage that refuses everything still asks only once per run', () => {
    const memory = new NamePromptMemory(failingStorage);
    expect(memory.takePrompt({ uid: 'u1', displayName: null })).toBe(true);
    // Neither read nor write works here, so the false can come only from the value held in memory.
    expect(memory.takePrompt({ uid: 'u1', displayName: null })).toBe(false);
  });

  it('keeps the most recent twenty accounts', () => {
    const storage = memoryStorage();
    const memory = new NamePromptMemory(storage);
    for (let index = 0; index < 25; index++) memory.takePrompt({ uid: `u${index}`, displayName: null });
    const kept = JSON.parse(storage.values.get(namePromptKey) ?? '') as string[];
    expect(kept).toHaveLength(20);
    // Accounts u0 to u24 were asked; keeping the last twenty drops u0 to u4.
    expect(kept[0]).toBe('u5');
  });
});
