// Test support for the sign-in screens: the real registry against the real server in-process,
// the app's theme, bars and dialogs, and a memory router holding both screens.
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { VelmorDialogHost } from '../../components/dialogHost.js';
import { createContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { authRepositoryProvider, localeProvider } from '../../registry/providers.js';
import { loadToolkitScope } from '../../theme/toolkitScopeLoader.js';
import { VelmorThemeProvider } from '../../theme/velmorThemeProvider.js';
import { loadMessageBarView, MessageBarHost } from '../../ui/messageBars.js';
import { LoginScreen } from './LoginScreen.js';
import { OtpRoute } from './OtpScreen.js';

// The bars' drawing and the toolkit's scope of dialogs load apart from the first screen; they are
// in place before any test, as in a page that has been idle once, so a bar or a dialog shows at once.
await Promise.all([loadMessageBarView(), loadToolkitScope()]);

export type ScreenLanguage = 'en' | 'ar';

/** Opens the app's sign-in screens at `location`; where they lead is stood in for by named placeholders. */
export function openAuthScreen(location: string, { language = 'en' as ScreenLanguage, barMs = 400 } = {}) {
  const container = createContainer();
  container.set(localeProvider, language);
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginScreen /> },
      { path: '/otp', Component: OtpRoute },
      { path: '/profile', element: <p>profile screen</p> },
      { path: '/', element: <p>home screen</p> },
    ],
    { initialEntries: ['/splash', location], initialIndex: 1 },
  );
  const view = render(
    <ProviderScope container={container}>
      <VelmorThemeProvider brightness="light" direction={language === 'ar' ? 'rtl' : 'ltr'}>
        <MessageBarHost displayMs={barMs}>
          <VelmorDialogHost>
            <RouterProvider router={router} />
          </VelmorDialogHost>
        </MessageBarHost>
      </VelmorThemeProvider>
    </ProviderScope>,
  );
  return {
    view,
    router,
    repository: container.get(authRepositoryProvider),
    /** The location's path and query, as the router holds it. */
    location: () => `${router.state.location.pathname}${router.state.location.search}`,
  };
}
