// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shownBars } from '../../components/componentTestKit.js';
import { otpLocation } from '../../core/routes.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { openAuthScreen } from './authScreenTestKit.js';

/**
 * Shared by all the tests below. Each test that asks for a code uses its own phone number, so the
 * last code of a number belongs to that test alone.
 */
let server: TestServer;
let backend: BackendApp;
beforeAll(async () => {
  // All codes are requested from the same machine, so the limit per address is raised out of the
  // way.
  server = await startTestServer({ env: { VELMOR_SMS_PER_ADDRESS_LIMIT: '1000' } });
  backend = initializeTestBackend(server);
});
afterEach(async () => {
  cleanup();
  // Comes after the cleanup, so the countdown of the removed screen is cleared by the same fake
  // timers that created it. It also restores real time when a test fails halfway.
  vi.useRealTimers();
  if (backend.auth.currentUser) await backend.auth.signOut();
});
afterAll(async () => {
  await shutDownBackend();
  await server.close();
});

/** Asks for a code as the login screen would and opens the code screen for it. */
async function openWithCode(phoneNumber: string, language: 'en' | 'ar' = 'en') {
  // The id arrives through a callback; the promise hands it on, or fails the test when the service
  // refuses to send.
  const verificationId = await new Promise<string>((resolve, reject) => {
    void backend.auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
  });
  // Read only after the code has been reported as sent. It takes the place of reading the SMS.
  const code = server.lastCode(phoneNumber);
  // Adds the code to what the screen helper returns, so a test can pick the router, the repository
  // and the code in one step.
  return { ...openAuthScreen(otpLocation(verificationId, phoneNumber), { language }), code };
}

/** A six-digit code that is not `code`. */
const otherThan = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

const codeField = () => screen.getByRole('textbox', { name: 'Six-digit code' }) as HTMLInputElement;
const verifyButton = () => screen.getByRole('button', { name: 'Verify' }) as HTMLButtonElement;
/**
 * Matched by its beginning, since the name carries the remaining seconds while the countdown runs:
 * "Resend code (60)", later just "Resend code".
 */
const resendButton = () => screen.getByRole('button', { name: /^Resend code/ }) as HTMLButtonElement;
/**
 * Replaces the whole text in one change event, so a full code arrives the way a pasted one does.
 */
const type = (text: string) => fireEvent.change(codeField(), { target: { value: text } });

describe('the code field', () => {
  it('is focused, takes six characters, reads left to right, and names the number', async () => {
    await openWithCode('+9647701230301', 'ar');
    const field = screen.getByRole('textbox', { name: 'الرمز المكون من 6 أرقام' }) as HTMLInputElement;
    // Nothing has been clicked, so the screen itself must have moved the focus here.
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(6);
    expect(field.dir).toBe('ltr');
    expect(field.placeholder).toBe('000000');
    expect(screen.getByRole('heading', { name: 'التحقق من رقمك' })).toBeTruthy();
    // The element is found by part of its text; the full textContent then proves that the number
    // follows it.
    expect(screen.getByText('تم إرسال الرمز إلى', { exact: false }).textContent).toBe('تم إرسال الرمز إلى +9647701230301');
  });

  it('sends nothing with five characters and says what is missing, and checks the sixth at once', async () => {
    const { code, repository, router } = await openWithCode('+9647701230302');
    // The spy only counts; the real method still runs, so the sign-in at the end is genuine.
    const confirm = vi.spyOn(repository, 'confirmOtp');
    // Grows the text one character at a time up to five, and none of these steps may start a check
    // or show a message.
    for (let typed = 1; typed <= 5; typed++) type(code.slice(0, typed));
    expect(shownBars()).toEqual([]);
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await waitFor(() => expect(shownBars()).toEqual(['Enter all 6 digits of the code.']));
    // The button takes the same refusal as Enter: with five characters neither reaches the
    // repository.
    fireEvent.click(verifyButton());
    expect(confirm).not.toHaveBeenCalled();
    type(code);
    // Checked without waiting: the change event that brings the sixth character starts the check
    // itself, and does so once.
    expect(confirm).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile'));
    expect(router.state.historyAction).toBe('REPLACE');
    // The new location alone would not prove a sign-in, so the session is checked too.
    expect(backend.auth.currentUser?.phoneNumber).toBe('+9647701230302');
  });

  it('a pasted code is checked as soon as it lands, without the button', async () => {
    const { code, router } = await openWithCode('+9647701230303');
    type(code);
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile'));
  });

  it('a wrong code shows the invalid-code message and leaves the field as it was', async () => {
    const { code, router } = await openWithCode('+9647701230304');
    // With the code 123459 this types 123450: the last digit moves on by one and 9 wraps to 0, so
    // the text is still six digits but cannot be right.
    type(otherThan(code));
    // The sixth digit has already started the check, and the button waits for its answer.
    expect(verifyButton().disabled).toBe(true);
    await waitFor(() => expect(shownBars()).toEqual(['Invalid verification code. Please check and try again.']));
    await waitFor(() => expect(verifyButton().disabled).toBe(false));
    // The rejected text stays, so a single mistyped digit can be corrected without typing all six
    // again.
    expect(codeField().value).toBe(otherThan(code));
    expect(router.state.location.pathname).toBe('/otp');
    expect(backend.auth.currentUser).toBeNull();
  });

  it('without a query the check runs with an empty verification id and shows the failure', async () => {
    // Both parameters fall back to an empty string when the query is missing. The check is still
    // made, and its refusal appears as the ordinary invalid-code message.
    openAuthScreen('/otp', { language: 'ar' });
    fireEvent.change(screen.getByRole('textbox', { name: 'الرمز المكون من 6 أرقام' }), { target: { value: '123456' } });
    await waitFor(() => expect(shownBars()).toEqual(['رمز التحقق غير صحيح، يرجى التأكد وإعادة المحاولة.']));
  });

  it('the back button replaces the screen with the login screen', async () => {
    const { router } = await openWithCode('+9647701230305');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('the resend countdown', () => {
  // Only the countdown's own timer is faked: the requests to the server keep their real time.
  const tick = (seconds: number) => act(() => vi.advanceTimersByTimeAsync(seconds * 1000));

  it('counts down once a second from 60, then lets a new code be sent that is checked against its new id', async () => {
    // Has to come before the screen opens, because the countdown starts with it. setTimeout is not
    // in the list and keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const phoneNumber = '+9647701230306';
    const { code: firstCode, router } = await openWithCode(phoneNumber);
    expect(resendButton().textContent).toBe('Resend code (60)');
    expect(resendButton().disabled).toBe(true);
    await tick(1);
    expect(resendButton().textContent).toBe('Resend code (59)');
    // One second has passed already, so 58 more leave 60 - 1 - 58 = 1, the last second in which
    // the button is still locked.
    await tick(58);
    expect(resendButton().textContent).toBe('Resend code (1)');
    expect(resendButton().disabled).toBe(true);
    await tick(1);
    expect(resendButton().textContent).toBe('Resend code');
    expect(resendButton().disabled).toBe(false);
    // It stays at 0 and the timer stops.
    await tick(5);
    expect(resendButton().textContent).toBe('Resend code');
    // The interval must be cleared at 0, not just ignored; one left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);

    fireEvent.click(resendButton());
    // Locked at once by the running request, before the new countdown takes over.
    expect(resendButton().disabled).toBe(true);
    await waitFor(() => expect(shownBars()).toEqual(['New code sent']));
    expect(resendButton().textContent).toBe('Resend code (60)');
    const secondCode = server.lastCode(phoneNumber);
    expect(secondCode).not.toBe(firstCode);
    // The label alone could be a leftover; another second going by shows that a new interval is
    // really running.
    await tick(1);
    expect(resendButton().textContent).toBe('Resend code (59)');

    // The location still holds the id of the first request, so this succeeds only if the screen
    // now uses the id that came with the new code.
    type(secondCode);
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile'));
    expect(backend.auth.currentUser?.phoneNumber).toBe(phoneNumber);
  });

  it('leaving the screen stops the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { router } = await openWithCode('+9647701230307');
    // Only interval timers are faked, and the one counted here is the countdown.
    expect(vi.getTimerCount()).toBe(1);
    // act waits until the old screen is unmounted and its effects are cleaned up, so the count
    // below is final.
    await act(() => router.navigate('/login', { replace: true }));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the top bar', () => {
  it('lifts while the column is scrolled under it, and lies flat again at the top', async () => {
    await openWithCode('+9647701230309');
    const bar = screen.getByRole('banner');
    // The elevation is read from the class name the Paper component sets; jsdom computes no layout
    // to measure a shadow by.
    expect(bar.className).toContain('MuiPaper-elevation0');
    const column = screen.getByRole('main');

    // Setting scrollTop in jsdom moves nothing and fires no event, so the scroll event is sent by
    // hand afterwards.
    column.scrollTop = 80;
    fireEvent.scroll(column);
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation1'));

    // Exactly 0 counts as the top; the bar learns of it only through the second scroll event.
    column.scrollTop = 0;
    fireEvent.scroll(column);
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation0'));
  });
});
