import { browserPreferenceStorage, type PreferenceStorage, StoredPreference } from './storedPreference.js';

/** Where the accounts already asked for a name on this device are kept. */
export const namePromptKey = 'velmor_name_prompted';

// A device rarely sees more accounts than this; the oldest are forgotten first.
const rememberedAccounts = 20;

function parseUids(stored: string): readonly string[] | undefined {
  const value: unknown = JSON.parse(stored);
  return Array.isArray(value) && value.every((uid) => typeof uid === 'string') ? value : undefined;
}

/**
 * Whether a nameless account still has to be asked for its name: once per account on this
 * device, so skipping the question is remembered across reloads.
 */
export class NamePromptMemory {
  private readonly asked: StoredPreference<readonly string[]>;

  constructor(storage: PreferenceStorage | undefined = browserPreferenceStorage()) {
    this.asked = new StoredPreference({ key: namePromptKey, initial: [], parse: parseUids, serialize: JSON.stringify, storage });
  }

  /** True once for an account without a display name; every later call for it is false. */
  takePrompt(user: { readonly uid: string; readonly displayName: string | null }): boolean {
    if ((user.displayName ?? '').trim() !== '') return false;
    const asked = this.asked.value;
    if (asked.includes(user.uid)) return false;
    this.asked.set([...asked, user.uid].slice(-rememberedAccounts));
    return true;
  }
}
