// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { memoryStorage } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeBackend, shutDownBackend } from '../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../registry/container.js';
import { ProviderScope } from '../registry/ProviderScope.js';
import { localeProvider, themeModeProvider } from '../registry/providers.js';
import { themeAnimationMs, VelmorApp } from './VelmorApp.js';

/**
 * One container and one mounted app serve all the tests, so state carries over and their order
 * matters: the first needs the splash screen still showing, and the last needs the language its
 * predecessor set.
 */
let container: Container;

beforeAll(async () => {
  // Signed out, with nothing remembered: the auth client never needs the server.
  initializeBackend({ url: 'http://127.0.0.1:9', aadLabel: 'velmor-v1|' }, { authStorage: memoryStorage(), tabSync: false });
  // Comes before the render so that timers started while mounting are already under the tests'
  // control.
  vi.useFakeTimers();
  container = createContainer();
  render(
    <ProviderScope container={container}>
      <VelmorApp />
    </ProviderScope>,
  );
  // The first guard runs before the first screen shows.
  await act(() => vi.advanceTimersByTimeAsync(0));
});
// The app is unmounted before the container it reads from is disposed, and real timers are back
// before the shutdown is awaited.
afterAll(async () => {
  cleanup();
  disposeContainer(container);
  vi.useRealTimers();
  await shutDownBackend();
});
// Runs out a colour animation that a test may have started, so its class is gone before the next
// test looks for it.
afterEach(async () => {
  await act(() => vi.advanceTimersByTimeAsync(themeAnimationMs));
});

const html = () => document.documentElement;

describe('VelmorApp', () => {
  it('starts on the splash screen, in Arabic, right to left, titled زيرافين', () => {
    expect(document.title).toBe('زيرافين');
    expect(html().lang).toBe('ar');
    expect(html().dir).toBe('rtl');
    expect(globalThis.location.pathname).toBe('/splash');
    expect(screen.getByRole('heading', { name: 'زيرافين' })).toBeTruthy();
  });

  // The app starts in Arabic, so English has to come first for both rows to be real switches.
  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ] as const)('switching the language to %s sets lang and dir at once', (locale, dir) => {
    // React flushes layout effects before act returns, which is why the attributes can be checked
    // with no timer advanced.
    act(() => container.set(localeProvider, locale));
    expect(html().lang).toBe(locale);
    expect(html().dir).toBe(dir);
    expect(document.title).toBe('زيرافين');
  });

  it('a theme switch animates for 200 ms, then stops animating', async () => {
    act(() => container.set(themeModeProvider, 'dark'));
    expect(html().classList.contains('velmor-theme-switching')).toBe(true);
    // Stops at 199 ms, one short of the end, so together with the next step it pins the duration
    // exactly.
    await act(() => vi.advanceTimersByTimeAsync(themeAnimationMs - 1));
    expect(html().classList.contains('velmor-theme-switching')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(html().classList.contains('velmor-theme-switching')).toBe(false);
  });

  it('a language switch alone does not animate the colours', () => {
    // The Arabic row above ran last, so this is a real change of language; the brightness stays as
    // it was, and the animation's effect depends on that alone.
    act(() => container.set(localeProvider, 'en'));
    expect(html().classList.contains('velmor-theme-switching')).toBe(false);
  });

  it('lands on the login screen when the splash is over and nobody is signed in', async () => {
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The login screen's chunk arrives by real I/O, which fake timers do not wait for.
    await act(() => vi.waitFor(() => expect(globalThis.location.pathname).toBe('/login')));
    // The heading is in English because the previous test left the locale at 'en'.
    expect(screen.getByRole('heading', { name: 'Welcome to Zeravin' })).toBeTruthy();
  });
});
