// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { academicCredits } from '../../components/academicCredits.js';
import { shownBars } from '../../components/componentTestKit.js';
import { dataOperatorPhrase } from '../../components/legalSettings.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { openAuthScreen } from './authScreenTestKit.js';

/**
 * One server and one backend serve all the tests here, so sent messages add up over the run. Each
 * test that has codes sent therefore uses a phone number of its own.
 */
let server: TestServer;
let backend: BackendApp;
beforeAll(async () => {
  // The limit per number is low so that one test can reach it. The limit per address is high
  // because the requests of all tests come from the same machine.
  server = await startTestServer({ env: { VELMOR_SMS_PER_NUMBER_LIMIT: String(smsPerNumber), VELMOR_SMS_PER_ADDRESS_LIMIT: '1000' } });
  // A client id from an earlier start: the button shows, and the server, which has none, refuses it.
  backend = initializeTestBackend(server, { googleClientId: retiredGoogleClientId });
});
afterEach(async () => {
  cleanup();
  // The backend outlives the single test, so a session left open would carry over into the next
  // one.
  if (backend.auth.currentUser) await backend.auth.signOut();
});
// The client side goes first, while the server it talks to is still running.
afterAll(async () => {
  await shutDownBackend();
  await server.close();
});

/**
 * Declared below the hook that reads it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const retiredGoogleClientId = 'retired.apps.googleusercontent.com';

/** Few enough that a test reaches the limit, enough for the tests that send twice. */
const smsPerNumber = 2;

/**
 * Counts the messages to exactly this number since the server started. The file holds one JSON
 * object per line; the empty text after the last line break is skipped, as JSON.parse would throw
 * on it.
 */
function smsCount(phoneNumber: string): number {
  const file = server.server.config.auth.sms.file;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '' && (JSON.parse(line) as { to: string }).to === phoneNumber).length;
}

/**
 * These three look the control up anew on each call and know only the English names; the Arabic
 * tests query by their own labels.
 */
const phoneField = () => screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Send verification code' }) as HTMLButtonElement;
const googleButton = () => screen.getByRole('button', { name: 'Continue with Google' }) as HTMLButtonElement;
/** The innermost element that holds exactly `text`, however it is split into parts. */
const textOf = (text: string) =>
  screen.getByText(
    (_content, element) => element?.textContent === text && ![...element.children].some((child) => child.textContent === text),
  );

describe('LoginScreen', () => {
  it.each([
    [
      'en',
      'Welcome to Zeravin',
      'Phone number',
      `By continuing, you agree to Zeravin terms. Data is securely processed through ${dataOperatorPhrase(false)} and is not end-to-end encrypted.`,
      `Prepared by: ${academicCredits.preparerNameEn}  •  Supervised by: ${academicCredits.supervisorNameEn}`,
    ],
    [
      'ar',
      'مرحباً بك في زيرافين',
      'رقم الهاتف',
      `بالمتابعة، فإنك توافق على شروط زيرافين. تُعالج البيانات بأمان عبر ${dataOperatorPhrase(true)}، والتطبيق غير مشفر طرفاً لطرف.`,
      `بواسطة: ${academicCredits.preparerNameAr}  •  إشراف: ${academicCredits.supervisorNameAr}`,
    ],
  ] as const)(
    'in %s shows its texts, the data operator in the notice, and a +964 field that reads left to right',
    (language, title, label, notice, credits) => {
      openAuthScreen('/login', { language });
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      const field = screen.getByRole('textbox', { name: label }) as HTMLInputElement;
      expect(field.value).toBe('+964');
      expect(field.dir).toBe('ltr');
      expect(field.placeholder).toBe('+964 770 123 4567');
      expect(textOf(notice)).toBeTruthy();
      // The credits are two spans with a separator between them, so no single element owns the
      // text directly. The helper compares the joined text, including the two spaces on each side
      // of the bullet.
      expect(textOf(credits)).toBeTruthy();
    },
  );

  it('refuses a number that fails the pattern without asking the service', async () => {
    const { repository, location } = openAuthScreen('/login');
    // The spy still calls the real method, and it must be in place before the click to see a
    // request.
    const start = vi.spyOn(repository, 'startPhoneVerification');
    fireEvent.change(phoneField(), { target: { value: '07701' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(shownBars()).toEqual(['Enter a valid international phone number (e.g. +9647701234567).']));
    expect(start).not.toHaveBeenCalled();
    expect(location()).toBe('/login');
    // The number is checked before the sending flag is set, so the button was not left waiting.
    expect(sendButton().disabled).toBe(false);
  });

  it('sends the code to the normalised number and replaces itself with the code screen', async () => {
    const { router, location } = openAuthScreen('/login');
    // The national form loses its spaces and its leading 0 and gains the country code: "0770 123
    // 0201" becomes "+9647701230201".
    fireEvent.change(phoneField(), { target: { value: '0770 123 0201' } });
    fireEvent.click(sendButton());
    // While the request runs both buttons wait, and the send button spins.
    expect(sendButton().disabled).toBe(true);
    // Checked without waiting: the flag is set before the first await of the submit, and fireEvent
    // flushes the render.
    expect(googleButton().disabled).toBe(true);
    expect(within(sendButton()).queryByRole('progressbar', { hidden: true })).toBeTruthy();
    await waitFor(() => expect(router.state.location.pathname).toBe('/otp'));
    const query = new URLSearchParams(router.state.location.search);
    expect(query.get('phone')).toBe('+9647701230201');
    // The server makes up the id, so only its presence can be checked.
    expect(query.get('verificationId')).toMatch(/.+/);
    expect(smsCount('+9647701230201')).toBe(1);
    expect(router.state.historyAction).toBe('REPLACE');
    expect(location()).toMatch(/^\/otp\?/);
  });

  it('sends on the keyboard action even while a request runs', async () => {
    const { repository, router } = openAuthScreen('/login');
    const start = vi.spyOn(repository, 'startPhoneVerification');
    // The number without its leading 0 is accepted too and ends up in the same international form.
    fireEvent.change(phoneField(), { target: { value: '7701230202' } });
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    expect(sendButton().disabled).toBe(true);
    // The button is disabled by now, but the key handler does not look at the flag, so a second
    // request starts.
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    expect(start.mock.calls.map((call) => call[0])).toEqual(['+9647701230202', '+9647701230202']);
    await waitFor(() => expect(router.state.location.pathname).toBe('/otp'));
    // One answer is enough to leave the screen, so the second message may be written later and
    // needs its own wait. Two is also the limit per number, so both requests are accepted.
    await waitFor(() => expect(smsCount('+9647701230202')).toBe(2));
  });

  it('shows the service refusing a request through the auth error table, and lets the user try again', async () => {
    const phoneNumber = '+9647701230203';
    // Uses up the number's allowance without the screen: two codes are sent here, so the screen's
    // request is the third and is refused.
    for (let sent = 0; sent < smsPerNumber; sent++) {
      // The outcome arrives through callbacks; the promise makes each send finish before the next
      // starts, and fails the test if one is refused early.
      await new Promise<void>(
        (resolve, reject) => void backend.auth.verifyPhoneNumber(phoneNumber, { onCodeSent: () => resolve(), onFailed: reject }),
      );
    }
    const { location } = openAuthScreen('/login', { language: 'ar' });
    const field = screen.getByRole('textbox', { name: 'رقم الهاتف' });
    fireEvent.change(field, { target: { value: '0770 123 0203' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(shownBars()).toEqual(['تم حظر الطلبات مؤقتاً لكثرة المحاولات. يرجى الانتظار قليلاً.']));
    expect(screen.getByRole('button', { name: 'إرسال رمز التحقق' }).hasAttribute('disabled')).toBe(false);
    expect(location()).toBe('/login');
  });

  it('offers no Google sign-in when the server has none configured', async () => {
    // The shared backend has to be shut down before one without a client id can take its place.
    await shutDownBackend();
    backend = initializeTestBackend(server);
    try {
      openAuthScreen('/login');
      expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
      expect(screen.queryByText('or')).toBeNull();
      expect(sendButton().disabled).toBe(false);
    } finally {
      // Runs even when an expectation above fails; otherwise the Google test that follows would
      // find no button.
      await shutDownBackend();
      backend = initializeTestBackend(server, { googleClientId: retiredGoogleClientId });
    }
  });

  it('Google sign-in that the server no longer has configured says so and frees both buttons', async () => {
    const { location } = openAuthScreen('/login');
    fireEvent.click(googleButton());
    expect(sendButton().disabled).toBe(true);
    expect(googleButton().disabled).toBe(true);
    await waitFor(() => expect(shownBars()).toEqual(['Google sign-in is not configured correctly. Please contact support.']));
    // The message is shown before the busy flag is cleared, so seeing the bar does not yet mean
    // the buttons are free. Both depend on the same value, so the send button needs no wait of its
    // own.
    await waitFor(() => expect(googleButton().disabled).toBe(false));
    expect(sendButton().disabled).toBe(false);
    expect(location()).toBe('/login');
  });

  it.each([
    ['Terms of Service', 'Terms of Service'],
    ['Privacy Policy', 'Privacy Policy'],
  ])('the %s link opens its dialog', async (link, title) => {
    openAuthScreen('/login');
    fireEvent.click(screen.getByRole('button', { name: link }));
    // The dialog's module is imported on the click, so the dialog appears only after a while.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { level: 2 }).textContent).toContain(title);
  });
});
