import type { AuthUser } from '@zeravin/protocol';
import { parseAuthUser } from './credentials.js';
import { type AuthStorage, parseStoredSession } from './persistence.js';

export type TabMessage = { kind: 'sign-in' | 'profile'; user: AuthUser; signedInAt: number } | { kind: 'sign-out' };

export interface TabSync {
  post(message: TabMessage): void;
  close(): void;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  unref?: () => void;
}

type ChannelConstructor = new (name: string) => ChannelLike;

interface StorageEventLike {
  key: string | null;
  newValue: string | null;
}

interface EventTargetLike {
  addEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEventLike) => void): void;
}

function parseMessage(data: unknown): TabMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.kind === 'sign-out') return { kind: 'sign-out' };
  const user = parseAuthUser(m.user);
  if ((m.kind === 'sign-in' || m.kind === 'profile') && user !== null && typeof m.signedInAt === 'number') {
    return { kind: m.kind, user, signedInAt: m.signedInAt };
  }
  return null;
}

/**
 * Tells the other tabs of this origin about sign-in, sign-out and profile changes:
 * through a BroadcastChannel where there is one, else through the storage event of
 * the shared record. Null when neither exists.
 */
export function openTabSync(
  name: string,
  storage: AuthStorage | null,
  key: string,
  currentSignedInAt: () => number | null,
  receive: (message: TabMessage) => void,
): TabSync | null {
  const Channel = (globalThis as unknown as { BroadcastChannel?: ChannelConstructor }).BroadcastChannel;
  if (Channel) {
    const channel = new Channel(name);
    channel.onmessage = (event) => {
      const message = parseMessage(event.data);
      if (message) receive(message);
    };
    // In Node an open channel would keep the process alive.
    channel.unref?.();
    return { post: (message) => channel.postMessage(message), close: () => channel.close() };
  }
  const target = globalThis as unknown as Partial<EventTargetLike>;
  if (!storage || typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return null;
  const onStorage = (event: StorageEventLike) => {
    if (event.key !== key) return;
    const stored = parseStoredSession(event.newValue);
    if (!stored) receive({ kind: 'sign-out' });
    else
      receive({
        kind: stored.signedInAt === currentSignedInAt() ? 'profile' : 'sign-in',
        user: stored.user,
        signedInAt: stored.signedInAt,
      });
  };
  target.addEventListener('storage', onStorage);
  return {
    // The storage event carries the news: the sender has already written the record.
    post: () => {},
    close: () => target.removeEventListener?.('storage', onStorage),
  };
}
