/**
 * What a push means to the app, the same in the service worker and in the page: the location
 * a tap opens, and how its system notification looks.
 */
import type { PushMessage } from '@zeravin/sdk/workerMessages';
import { chatLocation, incomingCallLocation } from './routes.js';

export type PushData = PushMessage['data'];

/** The notification channels; on the web they name the notification's tag. */
export const notificationChannels = { calls: 'incoming_calls', messages: 'messages' } as const;

/** The buttons of an incoming-call notification. */
export const callNotificationActions = { answer: 'answer', dismiss: 'dismiss' } as const;

export const fallbackNotificationTitle = 'Velmor';

/** Where a tapped notification leads; null for data that names nothing to open. */
export function notificationLocation(data: PushData): string | null {
  if (data.type === 'message' && data.conversationId) return chatLocation(data.conversationId);
  if (data.type === 'call' && data.callId) return incomingCallLocation(data.callId, data.callType === 'video');
  return null;
}

export type NotificationLanguage = 'ar' | 'en';

/** The options the worker and the page pass to showNotification; DOM's type lacks the newer ones. */
export interface VelmorNotificationOptions extends NotificationOptions {
  readonly actions?: readonly { readonly action: string; readonly title: string }[];
  readonly renotify?: boolean;
  readonly requireInteraction?: boolean;
  readonly vibrate?: readonly number[];
  readonly timestamp?: number;
}

export interface NotificationDisplay {
  readonly title: string;
  readonly options: VelmorNotificationOptions;
}

const texts = {
  newActivity: { en: 'New activity', ar: 'نشاط جديد' },
  newMessage: { en: '🔒 New message', ar: '🔒 رسالة جديدة' },
  videoCall: { en: 'Incoming video call', ar: 'مكالمة فيديو واردة' },
  voiceCall: { en: 'Incoming voice call', ar: 'مكالمة صوتية واردة' },
  missedVideoCall: { en: 'Missed video call', ar: 'مكالمة فيديو فائتة' },
  missedVoiceCall: { en: 'Missed voice call', ar: 'مكالمة صوتية فائتة' },
  answer: { en: 'Answer', ar: 'رد' },
  dismiss: { en: 'Dismiss', ar: 'تجاهل' },
} as const;

/** A ring stopped: its notification goes, replaced by a missed call when nobody answered. */
export function endsRing(data: PushData): boolean {
  return data.type === 'callEnded';
}

/** Closes the ringing notification of one call, wherever the worker or the page showed it. */
export async function closeRing(
  registration: Pick<ServiceWorkerRegistration, 'getNotifications'>,
  callId: string | undefined,
): Promise<void> {
  if (!callId) return;
  for (const notification of await registration.getNotifications({ tag: `${notificationChannels.calls}:${callId}` })) notification.close();
}

/** Whether a stopped ring leaves a missed call behind. */
export function leavesMissedCall(data: PushData): boolean {
  return endsRing(data) && data.missed === 'true';
}

/**
 * The notification part in the reader's language. The server does not know it, so it names the
 * sender or caller in the title and the app words the body by the push's type.
 */
export function localizedNotification(message: PushMessage, language: NotificationLanguage): { title?: string; body?: string } {
  const { title, body } = message.notification ?? {};
  const video = message.data.callType === 'video';
  const worded =
    message.data.type === 'message'
      ? texts.newMessage
      : message.data.type === 'call'
        ? video
          ? texts.videoCall
          : texts.voiceCall
        : leavesMissedCall(message.data)
          ? video
            ? texts.missedVideoCall
            : texts.missedVoiceCall
          : null;
  return {
    ...(title ? { title } : {}),
    ...(worded && message.notification ? { body: worded[language] } : body ? { body } : {}),
  };
}

/**
 * One notification per call and per conversation, tagged by channel and id: a call rings until
 * answered or dismissed, and its end replaces it; a chat's burst is one notification that
 * alerts again.
 */
export function notificationDisplay(message: PushMessage, language: NotificationLanguage, now: number = Date.now()): NotificationDisplay {
  const call = message.data.type === 'call';
  const text = (pair: { en: string; ar: string }) => pair[language];
  const conversation = message.data.conversationId;
  const shown = localizedNotification(message, language);
  const { callId } = message.data;
  const channel = call || endsRing(message.data) ? notificationChannels.calls : notificationChannels.messages;
  const subject = channel === notificationChannels.calls ? callId : conversation;
  const tag = subject ? `${channel}:${subject}` : channel;
  return {
    title: shown.title ?? fallbackNotificationTitle,
    options: {
      body: shown.body ?? text(texts.newActivity),
      tag,
      renotify: true,
      data: message,
      lang: language,
      dir: language === 'ar' ? 'rtl' : 'ltr',
      icon: '/icons/icon-192.png',
      timestamp: now,
      requireInteraction: call,
      ...(call
        ? {
            vibrate: [300, 200, 300, 200, 300],
            actions: [
              { action: callNotificationActions.answer, title: text(texts.answer) },
              { action: callNotificationActions.dismiss, title: text(texts.dismiss) },
            ],
          }
        : {}),
    },
  };
}

// The worker cannot read the page's local storage, so the page leaves the language where both reach.
const languageCache = 'velmor-worker-state';
const languageKey = '/__velmor/notification-language';

/** Called by the page whenever the language changes. */
export async function rememberNotificationLanguage(language: NotificationLanguage): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(languageCache);
  await cache.put(languageKey, new Response(language));
}

/** The page's last language; Arabic, the app's default, until the page has said. */
export async function notificationLanguage(): Promise<NotificationLanguage> {
  try {
    const stored = await (await (await caches.open(languageCache)).match(languageKey))?.text();
    return stored === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}
