import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import type { NotificationLanguage } from '../core/pushNotifications.js';
import type { AppLocale } from '../localization/localePreference.js';
import { authClientProvider, signedInUidProvider } from '../registry/providers.js';
import type { NotificationService } from '../services/notificationService.js';
import { useMessageBars } from '../ui/messageBars.js';
import type { VelmorRouter } from './router.js';

/** The service, loaded with the signed-in screens' registry entries. */
export async function loadNotificationService(store: ReturnType<typeof useStore>): Promise<NotificationService> {
  const { notificationServiceProvider } = await import('../registry/signedInProviders.js');
  return store.get(notificationServiceProvider);
}

/**
 * Push handling for the root, inside its bar host. Pushes only reach a signed-in user, so the
 * service and the handling load once someone is signed in, never on the way to the login page.
 */
export function PushNotifications({ router, locale }: { router: VelmorRouter; locale: AppLocale }) {
  const store = useStore();
  const bars = useMessageBars();
  const signedIn = useAtomValue(signedInUidProvider) !== null;
  const language = useRef<NotificationLanguage>(locale);
  language.current = locale;

  useEffect(() => {
    if (!signedIn) return;
    // The worker has no access to the page's storage; it reads the language from here.
    import('../core/pushNotifications.js').then(({ rememberNotificationLanguage }) => rememberNotificationLanguage(locale)).catch(() => {});
  }, [signedIn, locale]);

  useEffect(() => {
    if (!signedIn) return;
    let stop: (() => void) | null = null;
    let cancelled = false;
    void Promise.all([loadNotificationService(store), import('./pushHandling.js')]).then(([service, { startPushHandling }]) => {
      if (cancelled) return;
      stop = startPushHandling({ service, router, auth: store.get(authClientProvider), bars, language: () => language.current });
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [signedIn, store, router, bars]);

  return null;
}
