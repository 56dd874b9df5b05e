/** The root's part of push, loaded apart from the first screen. */
import type { AuthClient, PushMessage } from '@zeravin/sdk';
import { debugLog, failureText } from '../core/debugLog.js';
import { endsRing, localizedNotification, type NotificationLanguage, notificationLocation } from '../core/pushNotifications.js';
import { homePath, splashPath } from '../core/routes.js';
import { VelmorL10n } from '../localization/velmorL10n.js';
import type { NotificationService } from '../services/notificationService.js';
import type { MessageBarController } from '../ui/messageBars.js';
import type { VelmorRouter } from './router.js';

/** The foreground bar's action, "Open" in both languages. */
export const openNotificationLabel = 'Open';

/** `_openNotificationData`: the chat or the incoming call the data names; anything else leads nowhere. */
export function openNotificationData(router: Pick<VelmorRouter, 'push'>, data: PushMessage['data']): void {
  const location = notificationLocation(data);
  if (location !== null) void router.push(location);
}

/** The foreground bar's text: the notification's title and body, those present, joined by ": ". */
export function foregroundBarText(message: PushMessage, language: NotificationLanguage): string {
  const { title, body } = localizedNotification(message, language);
  return [title, body].filter((part) => part !== undefined).join(': ');
}

/** Runs `then` once the router shows a location `accepts` takes; returns the cancel function. */
function once(router: VelmorRouter, accepts: (path: string) => boolean, then: () => void): () => void {
  if (accepts(router.router.state.location.pathname)) {
    then();
    return () => {};
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = router.router.subscribe((state) => {
    if (!accepts(state.location.pathname)) return;
    stop();
    // After the router has finished announcing its navigation: a navigation started inside
    // the announcement is lost.
    timer = setTimeout(then, 0);
  });
  return () => {
    stop();
    clearTimeout(timer);
  };
}

/** Past the splash, which would otherwise replace what `then` opens with its own navigation. */
const pastSplash = (router: VelmorRouter, then: () => void) => once(router, (path) => path !== splashPath, then);

/** How long the offer to turn notifications on stays; unanswered, it comes back at the next start. */
export const notificationOfferMs = 12_000;

/** A message push for the chat the user is looking at: the chat itself shows it. */
function isOnScreen(router: VelmorRouter, message: PushMessage): boolean {
  const location = message.data.type === 'message' ? notificationLocation(message.data) : null;
  return location !== null && new URL(location, 'http://app').pathname === router.router.state.location.pathname;
}

export interface PushHandlingOptions {
  readonly service: NotificationService;
  readonly router: VelmorRouter;
  readonly auth: Pick<AuthClient, 'onAuthStateChanged'>;
  readonly bars: MessageBarController;
  /** The current language, read when a bar or notification is made. */
  readonly language: () => NotificationLanguage;
}

/**
 * The root's part of push: foreground pushes become a system notification and a bar with
 * "Open"; taps and the push that launched the window open their chat or call; and once signed
 * in past the splash, a one-time offer to turn notifications on. Returns the cancel function.
 */
export function startPushHandling({ service, router, auth, bars, language }: PushHandlingOptions): () => void {
  const stops: (() => void)[] = [];
  // A tap during the splash waits for it, or the splash's own navigation would replace the chat.
  const open = (message: PushMessage) => stops.push(pastSplash(router, () => openNotificationData(router, message.data)));

  stops.push(
    service.onForegroundMessage((message) => {
      if (endsRing(message.data)) {
        // The in-app call history shows what was missed; only the ring has to go.
        service.endRing(message.data.callId).catch(() => {});
        return;
      }
      if (isOnScreen(router, message)) return;
      service
        .showForeground(message, language())
        .catch((error: unknown) => debugLog(`Could not show a notification: ${failureText(error)}`));
      const l10n = new VelmorL10n(language());
      bars.show({
        message: foregroundBarText(message, language()),
        tone: 'info',
        actions: [{ label: openNotificationLabel, run: () => open(message) }],
        closeLabel: l10n.text('Close', 'إغلاق'),
      });
    }),
  );
  stops.push(service.openedNotifications(open));
  // Claimed only when opened: a root torn down during the splash leaves it to the next one.
  void service.pendingInitialMessage().then((message) => {
    if (!message) return;
    stops.push(
      pastSplash(router, () => {
        if (service.claimInitialMessage()) openNotificationData(router, message.data);
      }),
    );
  });

  let offered = false;
  stops.push(
    auth.onAuthStateChanged((user) => {
      if (user === null || offered || !service.canAskPermission) return;
      offered = true;
      // On the home screen, never over a form or a chat the user came to.
      stops.push(
        once(
          router,
          (path) => path === homePath,
          () => {
            const l10n = new VelmorL10n(language());
            bars.show({
              message: l10n.text(
                'Turn on notifications to hear about new messages and calls while Zeravin is in the background.',
                'فعّل الإشعارات لتصلك الرسائل والمكالمات الجديدة وزيرافين في الخلفية.',
              ),
              tone: 'info',
              // Not until answered: it must not hold up the bars behind it.
              displayMs: notificationOfferMs,
              // At 390 px it would cover a dialog's buttons for all its display time.
              yieldsToDialogs: true,
              actions: [
                {
                  label: l10n.text('Turn on', 'تفعيل'),
                  run: () =>
                    void service.enable().catch((error: unknown) => debugLog(`Could not turn on notifications: ${failureText(error)}`)),
                },
                { label: l10n.text('Not now', 'ليس الآن'), run: () => service.decline() },
              ],
              closeLabel: l10n.text('Close', 'إغلاق'),
              onDismiss: () => service.decline(),
            });
          },
        ),
      );
    }),
  );
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
