import { expect, type Page } from '@playwright/test';
import { codesSentTo } from './smsOutbox.js';

// The labels in both languages, so the helper works whichever language the page shows.
const phoneField = /^(Phone number|رقم الهاتف)$/;
const codeField = /^(Six-digit code|الرمز المكون من 6 أرقام)$/;

/**
 * Signs in through the login and verification-code screens: opens "/login", types the number as
 * a person would ("0770 123 4567", "+964 770 123 4567", "7701234567"), sends the code, reads it
 * from the SMS outbox, types it digit by digit and waits until the app has left the sign-in
 * screens: the guard sends the freshly signed-in user home, and a new account without a name to
 * the profile form first ("/profile?firstRun=true"). Resolves with the number in
 * E.164 form, as the account holds it. Works in either language.
 *
 * The page must be signed out (a fresh browser context is). Use a number no other test uses:
 * each number is its own account.
 */
export async function signInByPhone(page: Page, localNumber: string): Promise<string> {
  await page.goto('/login');
  const phone = page.getByRole('textbox', { name: phoneField });
  await phone.fill(localNumber);
  // The number the screen normalised travels to the code screen in its query.
  await phone.press('Enter');
  await page.waitForURL((url) => url.pathname === '/otp');
  const e164 = new URL(page.url()).searchParams.get('phone') ?? '';
  expect(e164, 'the code screen names the number').toMatch(/^\+\d{8,15}$/);
  // The server writes the SMS before it answers, so the code of this request is the newest one.
  const code = codesSentTo(e164).at(-1) ?? '';
  expect(code, 'a code was sent').toMatch(/^\d{6}$/);
  await page.getByRole('textbox', { name: codeField }).pressSequentially(code);
  await page.waitForURL((url) => url.pathname !== '/otp' && url.pathname !== '/login');
  return e164;
}
