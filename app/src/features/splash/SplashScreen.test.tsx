// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { memoryStorage } from '@zeravin/testkit';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { academicCredits } from '../../components/academicCredits.js';
import { initializeBackend, shutDownBackend } from '../../registry/backendClients.js';
import { createContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { SplashScreen } from './SplashScreen.js';

beforeAll(() => {
  // Nobody is signed in and nobody ever was: the auth client has no reason to call the server.
  initializeBackend({ url: 'http://127.0.0.1:9', aadLabel: 'velmor-v1|' }, { authStorage: memoryStorage(), tabSync: false });
});
// The tests share the one backend set up in beforeAll, so it is shut down after the last test
// rather than between them.
afterAll(async () => {
  await shutDownBackend();
});
// The splash sets its timers while mounting, so the fake ones must be installed before showSplash
// renders it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first: the screen then disposes its sequence and clears its timers while the
  // fake timer functions that made them are still installed.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The splash is the last of two history entries and therefore the current one. The "/" below it
 * gives the replace test somewhere to go back to.
 */
function showSplash() {
  const router = createMemoryRouter(
    [
      { path: '/splash', element: <SplashScreen /> },
      { path: '/login', element: <p>login screen</p> },
      { path: '/', element: <p>home screen</p> },
    ],
    { initialEntries: ['/', '/splash'] },
  );
  const view = render(
    <ProviderScope container={createContainer()}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return { router, view };
}

/**
 * The async form lets pending promises run between timers, which the sign-in check needs to
 * settle; act applies the resulting React updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('SplashScreen', () => {
  it('shows the names, the tagline and the credits, the same in every language', () => {
    showSplash();
    expect(screen.getByRole('heading', { name: 'زيرافين' })).toBeTruthy();
    expect(screen.getByText('Zeravin')).toBeTruthy();
    expect(screen.getByText('أول تطبيق دردشة عراقي')).toBeTruthy();
    expect(screen.getByText('مشروع طلابي — جامعة تافرل')).toBeTruthy();
    const credits = `بواسطة: ${academicCredits.preparerNameAr}  •  إشراف: ${academicCredits.supervisorNameAr}`;
    // The matcher accepts just an element without child elements, because an ancestor holding
    // nothing but this line would have the same textContent and getByText throws on a second
    // match.
    expect(screen.getByText((_content, element) => element?.textContent === credits && element.children.length === 0)).toBeTruthy();
  });

  it('replaces itself with the login screen at the end of the animation, once', async () => {
    const { router } = showSplash();
    await advance(2399);
    expect(router.state.location.pathname).toBe('/splash');
    await advance(1);
    expect(router.state.location.pathname).toBe('/login');
    expect(screen.getByText('login screen')).toBeTruthy();
    // Replace mode: the splash screen is not left below the login screen.
    expect(router.state.historyAction).toBe('REPLACE');
    // 2400 + 5000 = 7400 ms, well past the 3500 ms fallback, which must find the navigation
    // already done.
    await advance(5000);
    expect(router.state.location.pathname).toBe('/login');
    // Had the splash been pushed over instead of replaced, going back would land on "/splash".
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/');
  });

  it('is quicker when the platform asks for reduced motion', async () => {
    // The stub must precede showSplash, since the setting is read once, when the sequence starts
    // on mount.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    const { router } = showSplash();
    await advance(349);
    expect(router.state.location.pathname).toBe('/splash');
    await advance(1);
    expect(router.state.location.pathname).toBe('/login');
  });

  it('navigates nowhere once it has been removed', async () => {
    const { router, view } = showSplash();
    await advance(1000);
    view.unmount();
    // 11 seconds in total pass both the end of the animation at 2400 ms and the fallback at 3500
    // ms. The router outlives the view, so its location would still show a late navigation.
    await advance(10_000);
    expect(router.state.location.pathname).toBe('/splash');
  });

  it('fades its parts in over the animation', async () => {
    showSplash();
    const tagline = screen.getByText('أول تطبيق دردشة عراقي');
    expect(tagline.style.opacity).toBe('0');
    // The tagline's fade window ends at 0.88 of the clock, and completion reports a progress of
    // exactly 1, so the opacity ends at 1 without rounding.
    await advance(2400);
    expect(tagline.style.opacity).toBe('1');
  });
});
