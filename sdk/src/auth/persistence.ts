import type { AuthUser } from '@zeravin/protocol';
import { parseAuthUser } from './credentials.js';

/** The part of the Web Storage interface the auth client uses; localStorage fits. */
export interface AuthStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What survives a reload: the public user, never a token (the refresh token lives in an httpOnly cookie). */
export interface StoredSession {
  user: AuthUser;
  /** Tells a new sign-in from a profile change when another tab rewrites the record. */
  signedInAt: number;
}

export function storageKey(baseUrl: string): string {
  return `velmor.auth:${baseUrl}`;
}

/** localStorage when the environment has one that works (it throws in some private modes). */
export function defaultStorage(): AuthStorage | null {
  try {
    const storage = (globalThis as { localStorage?: AuthStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

export function parseStoredSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { user: stored, signedInAt } = value as Record<string, unknown>;
    const user = parseAuthUser(stored);
    if (user === null || typeof signedInAt !== 'number') return null;
    return { user, signedInAt };
  } catch {
    return null;
  }
}

export function readSession(storage: AuthStorage | null, key: string): StoredSession | null {
  if (!storage) return null;
  try {
    return parseStoredSession(storage.getItem(key));
  } catch {
    return null;
  }
}

/** Best effort: a full or refused storage costs the reload state, not the session. */
export function writeSession(storage: AuthStorage | null, key: string, session: StoredSession | null): void {
  if (!storage) return;
  try {
    if (session) storage.setItem(key, JSON.stringify({ user: session.user, signedInAt: session.signedInAt }));
    else storage.removeItem(key);
  } catch {
    // Nothing to do: the user stays signed in for this page's lifetime.
  }
}
