/*
 * Walks the phone sign-in screens from splash to login to code entry, with codes read from the SMS
 * outbox in place of a real phone. requestCode carries a test from the login screen to the code
 * screen and returns the code just sent, and the locators above it are shared by the tests. A
 * correct code leads a new account to /profile, while a refused one stays on /otp with an alert.
 * Each test that requests a code uses a different number, so the outbox counts do not mix.
 */
import { expect, type Page, test } from '@playwright/test';
import { signInByPhone } from '../support/signIn.js';
import { codesSentTo } from '../support/smsOutbox.js';

/**
 * Shared by two tests: a code replaced by a resend gets the same message as a mistyped one.
 */
const invalidCode = 'رمز التحقق غير صحيح، يرجى التأكد وإعادة المحاولة.';

/** A six-digit code that is not `code`. */
const otherThan = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

const phoneField = (page: Page) => page.getByRole('textbox', { name: 'رقم الهاتف' });
const codeField = (page: Page) => page.getByRole('textbox', { name: 'الرمز المكون من 6 أرقام' });
/**
 * Names match by substring unless exact is set, and this word also occurs inside the label of the
 * button that sends the code.
 */
const verifyButton = (page: Page) => page.getByRole('button', { name: 'تحقق', exact: true });

/** From the login screen to the code screen for `typed`; resolves with the newest code sent to `e164`. */
async function requestCode(page: Page, typed: string, e164: string): Promise<string> {
  // Counting first lets the check below demand exactly one new message for this number.
  const before = codesSentTo(e164).length;
  await phoneField(page).fill(typed);
  await page.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
  // searchParams decodes the query, so an encoded %2B compares equal to the plus sign in e164.
  await expect(page).toHaveURL((url) => url.pathname === '/otp' && url.searchParams.get('phone') === e164);
  expect(codesSentTo(e164)).toHaveLength(before + 1);
  return codesSentTo(e164).at(-1)!;
}

test('a cold start signed out shows the splash, then the Arabic right-to-left login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByRole('heading', { name: 'زيرافين' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { name: 'مرحباً بك في زيرافين' })).toBeVisible();
  await expect(phoneField(page)).toHaveValue('+964');
  // The column runs right to left, while the number itself reads left to right.
  await expect(phoneField(page)).toHaveAttribute('dir', 'ltr');
  // Reads the computed direction, which shows that the html element's dir really reaches the
  // heading.
  const title = await page.getByRole('heading', { name: 'مرحباً بك في زيرافين' }).evaluate((node) => getComputedStyle(node).direction);
  expect(title).toBe('rtl');
});

test('a local number gets a code that, typed digit by digit, signs in on the sixth', async ({ page }) => {
  await page.goto('/login');
  const code = await requestCode(page, '0770 123 4567', '+9647701234567');
  await expect(page.getByText('تم إرسال الرمز إلى +9647701234567')).toBeVisible();
  await expect(codeField(page)).toBeFocused();
  // keyboard.type goes to whichever element has focus, so this relies on the focus check above.
  // Five digits must not submit.
  for (const digit of code.slice(0, 5)) await page.keyboard.type(digit);
  await expect(codeField(page)).toHaveValue(code.slice(0, 5));
  await expect(page).toHaveURL(/\/otp\?/);
  // The sixth digit alone submits; the verify button is not clicked.
  await page.keyboard.type(code.slice(5));
  // Signed in: the guard moves the user off the sign-in screens, and a new account is asked for its name first.
  await expect(page).toHaveURL((url) => url.pathname === '/profile');
  // The session holds across a reload, and the sign-in screens are closed to a signed-in user.
  await page.goto('/login');
  await expect(page).toHaveURL((url) => url.pathname === '/');
});

test('a wrong code shows the invalid-code message and keeps the field as typed', async ({ page }) => {
  await page.goto('/login');
  const code = await requestCode(page, '770 123 0401', '+9647701230401');
  // Only the last digit changes, wrapping at nine: 482919 becomes 482910, since (9 + 1) % 10 is 0.
  const wrong = otherThan(code);
  await codeField(page).pressSequentially(wrong);
  await expect(page.getByRole('alert')).toHaveText(invalidCode);
  await expect(codeField(page)).toHaveValue(wrong);
  await expect(verifyButton(page)).toBeEnabled();
  await expect(page).toHaveURL(/\/otp\?/);
});

test('after the countdown a resend sends a new code, and the first code is then refused', async ({ page }) => {
  // Installed before the first navigation so that the page's countdown runs on the controlled
  // clock.
  await page.clock.install();
  await page.goto('/login');
  const first = await requestCode(page, '+964 770 123 0402', '+9647701230402');
  const resend = page.getByRole('button', { name: /^إعادة إرسال الرمز/ });
  await expect(resend).toHaveText('إعادة إرسال الرمز (60)');
  await expect(resend).toBeDisabled();
  await page.clock.runFor(30_000);
  // 60 minus 30 leaves 30, but the installed clock also moves with real time, so 29 is accepted
  // too.
  await expect(resend).toHaveText(/^إعادة إرسال الرمز \((30|29)\)$/);
  await expect(resend).toBeDisabled();
  // 30 and 31 seconds make 61, just past the 60-second countdown.
  await page.clock.runFor(31_000);
  await expect(resend).toHaveText('إعادة إرسال الرمز');
  await expect(resend).toBeEnabled();

  await resend.click();
  await expect(page.getByRole('status')).toHaveText('تم إرسال رمز جديد');
  await expect(resend).toHaveText('إعادة إرسال الرمز (60)');
  const codes = codesSentTo('+9647701230402');
  expect(codes).toHaveLength(2);
  const second = codes.at(-1)!;
  // If both codes were equal, the refusal of the first one below would prove nothing.
  expect(second).not.toBe(first);

  await codeField(page).pressSequentially(first);
  await expect(page.getByRole('alert')).toHaveText(invalidCode, { timeout: 10_000 });
  // A refused code stays in the field, so it is cleared before the second is typed.
  await codeField(page).fill('');
  await codeField(page).pressSequentially(second);
  await expect(page).toHaveURL((url) => url.pathname === '/profile');
});

test('signInByPhone signs in through the screens, in English too', async ({ page }) => {
  // An init script runs before the page's own scripts, so the locale is already stored when the
  // app starts.
  await page.addInitScript(() => localStorage.setItem('velmor_locale_code', 'en'));
  expect(await signInByPhone(page, '0770 123 0403')).toBe('+9647701230403');
  await expect(page).toHaveURL((url) => url.pathname === '/profile');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test('the code screen lifts its top bar while the column scrolls under it', async ({ page }) => {
  // So low a window makes the column overflow; without that there is nothing to scroll.
  await page.setViewportSize({ width: 390, height: 340 });
  await page.goto('/login');
  await requestCode(page, '770 123 0421', '+9647701230421');
  const bar = page.locator('header');
  const barShadow = () => bar.evaluate((header) => getComputedStyle(header).boxShadow);
  expect(await barShadow()).toBe('none');

  const column = page.getByRole('main');
  await column.evaluate((area) => area.scrollTo(0, area.scrollHeight));
  // Confirms that the column really moved, so a missing shadow afterwards cannot be blamed on a
  // lack of overflow.
  await expect.poll(() => column.evaluate((area) => area.scrollTop)).toBeGreaterThan(0);
  await expect.poll(barShadow).not.toBe('none');
  // A top of 0 shows that the bar stayed in place and only the column scrolled.
  expect(await bar.evaluate((header) => header.getBoundingClientRect().top)).toBe(0);
  await column.evaluate((area) => area.scrollTo(0, 0));
  await expect.poll(barShadow).toBe('none');
});
