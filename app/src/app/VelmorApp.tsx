import { useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { RouterProvider } from 'react-router';
import { VelmorDialogHost } from '../components/dialogHost.js';
import { PeopleDialogsProvider } from '../components/peopleDialogs.js';
import { isArabicLocale } from '../localization/languageCode.js';
import { authClientProvider, authRepositoryProvider, localeProvider, themeModeProvider } from '../registry/providers.js';
import type { Brightness } from '../theme/colorScheme.js';
import { PageLookProvider, useThemeBrightness } from '../theme/pageLook.js';
import { MessageBarHost } from '../ui/messageBars.js';
import { browserPage, syncPresenceWithLifecycle } from './pageLifecycle.js';
import { peopleDialogs } from './peopleDialogs.js';
import { loadNotificationService, PushNotifications } from './pushNotifications.js';
import { routerProvider } from './routerProvider.js';
import { keepSignedInProfile } from './signedInProfile.js';

/** The name the system's task switcher shows, in both languages. */
export const appTitle = 'زيرافين';

/** How long a switch between the light and the dark theme takes. */
export const themeAnimationMs = 200;

const themeSwitchingClass = 'velmor-theme-switching';

/** Colours cross-fade for a moment after the brightness changes; the first paint does not animate. */
function useThemeSwitchAnimation(brightness: Brightness): void {
  const previous = useRef(brightness);
  useLayoutEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    const root = document.documentElement;
    root.style.setProperty('--velmor-theme-switch-duration', `${themeAnimationMs}ms`);
    root.classList.add(themeSwitchingClass);
    const timer = setTimeout(() => root.classList.remove(themeSwitchingClass), themeAnimationMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove(themeSwitchingClass);
    };
  }, [brightness]);
}

/**
 * The application root: the themed, localized and routed app, the signed-in user's profile
 * document and presence, and the page's title, language and direction.
 */
export function VelmorApp() {
  const store = useStore();
  const velmorRouter = useAtomValue(routerProvider);
  const themeMode = useAtomValue(themeModeProvider);
  const locale = useAtomValue(localeProvider);
  const brightness = useThemeBrightness(themeMode);
  const direction = isArabicLocale(locale) ? 'rtl' : 'ltr';

  useEffect(() => {
    const auth = store.get(authClientProvider);
    // The profile repository loads with the signed-in screens; presence is written once it is here.
    const profiles = {
      setPresence: async (uid: string, isOnline: boolean) => {
        const { profileRepositoryProvider } = await import('../registry/signedInProviders.js');
        await store.get(profileRepositoryProvider).setPresence(uid, isOnline);
      },
    };
    const stopLifecycle = syncPresenceWithLifecycle(browserPage(), auth, profiles);
    const notificationService = { initialize: async () => (await loadNotificationService(store)).initialize() };
    const stopProfile = keepSignedInProfile({
      auth,
      authRepository: store.get(authRepositoryProvider),
      profileRepository: profiles,
      notificationService,
    });
    return () => {
      stopLifecycle();
      stopProfile();
    };
  }, [store]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = locale;
    root.dir = direction;
    document.title = appTitle;
  }, [locale, direction]);

  useThemeSwitchAnimation(brightness);

  return (
    <PageLookProvider brightness={brightness} direction={direction}>
      <MessageBarHost>
        <PushNotifications router={velmorRouter} locale={locale} />
        <VelmorDialogHost>
          <PeopleDialogsProvider dialogs={peopleDialogs}>
            <RouterProvider router={velmorRouter.router} />
          </PeopleDialogsProvider>
        </VelmorDialogHost>
      </MessageBarHost>
    </PageLookProvider>
  );
}
