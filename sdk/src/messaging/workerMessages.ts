/**
 * What the service worker and the app's pages tell each other about pushes. It depends on
 * nothing else, so the worker bundles it without the rest of the sdk.
 */
import { base64UrlEncode } from './token.js';

/** A push message as the app reads it. */
export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** "type" ("message" or "call"), "conversationId", "callId", "callType". */
  readonly data: Readonly<Record<string, string>>;
}

/**
 * What the service worker posts to the app's windows (`{type, message}`), and the query
 * parameter of the address it opens when a tap launches the app.
 */
export const pushWorkerEvents = {
  /** A push arrived while a window of the app was visible. */
  message: 'velmor:push',
  /** The user tapped a system notification while the app was running. */
  opened: 'velmor:push-opened',
  /** The browser replaced the push subscription. */
  subscriptionChange: 'velmor:push-subscription-change',
} as const;
export const initialMessageParameter = 'velmorPush';

/** Reads a push message from what the server sent or the worker posted; null when it is not one. */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.data !== 'object' || v.data === null || Array.isArray(v.data)) return null;
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(v.data)) if (typeof item === 'string') data[key] = item;
  const message: { messageId?: string; notification?: { title?: string; body?: string }; data: Record<string, string> } = { data };
  if (typeof v.messageId === 'string') message.messageId = v.messageId;
  if (typeof v.notification === 'object' && v.notification !== null) {
    const n = v.notification as Record<string, unknown>;
    message.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  return message;
}

/** The address the worker opens for a tapped notification when no window of the app is open. */
export function initialMessageUrl(appUrl: string, message: PushMessage): string {
  const url = new URL(appUrl);
  url.searchParams.set(initialMessageParameter, base64UrlEncode(new TextEncoder().encode(JSON.stringify(message))));
  return url.toString();
}
