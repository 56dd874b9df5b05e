import type { AuthClient } from '@zeravin/sdk';
import type { ReactNode } from 'react';
import { createBrowserRouter, createMemoryRouter, type LoaderFunctionArgs, type RouteObject, replace } from 'react-router';
import { GroupInfoPageProvider } from '../components/groupInfoPage.js';
import { NamePromptMemory } from '../core/namePrompt.js';
import {
  callPathPattern,
  chatPathPattern,
  firstRunProfileLocation,
  guardRedirect,
  homePath,
  loginPath,
  otpPath,
  profilePath,
  splashAnimationMs,
  splashPath,
  startLocation,
} from '../core/routes.js';
import { SplashScreen } from '../features/splash/SplashScreen.js';
import { AuthRefresh } from './authRefresh.js';

export type DataRouter = ReturnType<typeof createBrowserRouter>;

/** What the router needs of the auth client: who is signed in now, and the auth-state stream. */
export type RouterAuth = Pick<AuthClient, 'currentUser' | 'onAuthStateChanged'>;

/** The router of the app with its two navigation modes. */
export interface VelmorRouter {
  readonly router: DataRouter;
  readonly authRefresh: AuthRefresh;
  /** Replace mode: the location's screen takes the place of the current one. */
  go(location: string): Promise<void>;
  /** Push mode: the location's screen goes on top; back returns to the current one. */
  push(location: string): Promise<void>;
  /** Disposes AuthRefresh, then the router. */
  dispose(): void;
}

export interface VelmorRouterOptions {
  /** Starts in memory at this location instead of the page's address (tests). */
  readonly memoryLocation?: string;
  /** Which accounts were already asked for a name; the page's storage unless handed in. */
  readonly namePrompt?: NamePromptMemory;
}

/** The chat screen with the group info page it opens; both load on the way in. */
async function chatWithGroupInfoPage(): Promise<ReactNode> {
  const [{ ChatRoute }, { showGroupInfoSheet }] = await Promise.all([
    import('../features/chat/ChatScreen.js'),
    import('../features/groups/GroupInfoSheet.js'),
  ]);
  return (
    <GroupInfoPageProvider open={showGroupInfoSheet}>
      <ChatRoute />
    </GroupInfoPageProvider>
  );
}

/** The login screen is in a chunk of its own, so the splash (the usual first screen) does not wait for it. */
const loadLoginScreen = async () => (await import('../features/auth/LoginScreen.js')).LoginScreen;

// The first render waits for the first guard, which answers at once.
const Blank = () => null;

/**
 * The route table. Every route runs the guard before it is entered; screens that are not built
 * yet get their routes when they land, and a location that matches nothing goes home (and is
 * guarded there).
 */
function routeTable(auth: RouterAuth, namePrompt: NamePromptMemory): RouteObject[] {
  const guard = ({ request }: LoaderFunctionArgs) => {
    const path = new URL(request.url).pathname;
    const user = auth.currentUser;
    const target = guardRedirect(path, user !== null);
    if (target !== null) return replace(target);
    // A new account is asked for its name before it first reaches home, so others never see "?".
    if (user !== null && path === homePath && namePrompt.takePrompt(user)) return replace(firstRunProfileLocation);
    return null;
  };
  return [
    { path: splashPath, loader: guard, HydrateFallback: Blank, element: <SplashScreen animationMs={splashAnimationMs} /> },
    { path: loginPath, loader: guard, HydrateFallback: Blank, lazy: { Component: loadLoginScreen } },
    // Screens past the first ones are loaded on the way in, so the first load carries only the
    // splash; they draw with the component toolkit, which comes with them.
    {
      id: 'toolkit',
      HydrateFallback: Blank,
      lazy: { Component: async () => (await import('./toolkitLayout.js')).ToolkitLayout },
      children: [
        {
          // Home and the chats share one page, so on a wide window the list stays beside the open chat.
          id: 'conversations',
          HydrateFallback: Blank,
          lazy: { Component: async () => (await import('./conversationSplit.js')).ConversationSplit },
          children: [
            {
              path: homePath,
              loader: guard,
              lazy: { Component: async () => (await import('./conversationSplit.js')).HomeRoute },
            },
            { path: chatPathPattern, loader: guard, lazy: { element: chatWithGroupInfoPage } },
          ],
        },
        {
          path: otpPath,
          loader: guard,
          HydrateFallback: Blank,
          lazy: { Component: async () => (await import('../features/auth/OtpScreen.js')).OtpRoute },
        },
        {
          path: profilePath,
          loader: guard,
          HydrateFallback: Blank,
          lazy: { Component: async () => (await import('../features/profile/ProfileScreen.js')).ProfileScreen },
        },
        {
          path: callPathPattern,
          loader: guard,
          HydrateFallback: Blank,
          lazy: { Component: async () => (await import('../features/calls/CallScreen.js')).CallRoute },
        },
      ],
    },
    { path: '*', loader: () => replace(homePath), HydrateFallback: Blank, Component: Blank },
  ];
}

/**
 * The router with its guard and AuthRefresh: every auth event makes it guard the shown location
 * again, so signing out anywhere lands on the login screen.
 */
export function createVelmorRouter(auth: RouterAuth, options: VelmorRouterOptions = {}): VelmorRouter {
  const authRefresh = new AuthRefresh((listener) => auth.onAuthStateChanged(listener));
  const routes = routeTable(auth, options.namePrompt ?? new NamePromptMemory());
  let router: DataRouter;
  if (options.memoryLocation !== undefined) {
    router = createMemoryRouter(routes, { initialEntries: [startLocation(new URL(options.memoryLocation, 'http://app'))] });
  } else {
    const start = startLocation(globalThis.location);
    if (start !== `${globalThis.location.pathname}${globalThis.location.search}${globalThis.location.hash}`) {
      globalThis.history.replaceState(globalThis.history.state, '', start);
    }
    router = createBrowserRouter(routes);
  }
  // The splash lasts long enough to fetch the login screen, which most cold starts go on to.
  if (router.state.location.pathname === splashPath) void loadLoginScreen();
  authRefresh.addListener(() => void router.revalidate());
  return {
    router,
    authRefresh,
    go: (location) => router.navigate(location, { replace: true }),
    push: (location) => router.navigate(location),
    dispose: () => {
      authRefresh.dispose();
      router.dispose();
    },
  };
}
