/*
 * Exercises the profile page as a signed-in user: saving a name, laying out in both directions and
 * uploading a photo. Every test signs in with its own number and then goes through openProfile.
 * What must outlast a reload, the session and the chosen language, is carried by the browser
 * between page loads. Several labels are matched in Arabic or English, so those steps work in
 * either language.
 */
import { expect, type Page, test } from '@playwright/test';
import { signInByPhone } from '../support/signIn.js';

const nameField = /^(Display name|الاسم الظاهر)$/;
const saveButton = /^(Save profile|حفظ الملف الشخصي)$/;

async function openProfile(page: Page): Promise<void> {
  // This is a full page load, so a value seen afterwards can't be left over from an earlier form.
  // Waiting for the field lets callers fill or measure it straight away.
  await page.goto('/profile');
  await expect(page.getByRole('textbox', { name: nameField })).toBeVisible();
}

/** Left edges of the name field's badge icon and of its text box. */
async function iconAndTextLeft(page: Page): Promise<{ icon: number; text: number }> {
  const field = page.getByRole('textbox', { name: nameField });
  const text = await field.boundingBox();
  // The icon is not inside the text box but beside it, so the search steps up to the parent
  // element and takes the first svg there.
  const icon = await field.locator('xpath=..').locator('svg').first().boundingBox();
  // boundingBox gives null for an element that isn't visible; without this check the positions
  // below could not be read.
  if (!text || !icon) throw new Error('the name field is not laid out');
  return { icon: icon.x, text: text.x };
}

test('saving a display name lands on the home screen, and a reload keeps the user signed in', async ({ page }) => {
  await signInByPhone(page, '0770 555 0801');
  await openProfile(page);
  await page.getByRole('textbox', { name: nameField }).fill('Rafal Profileside');
  await page.getByRole('button', { name: saveButton }).click();
  await expect(page.getByText(/^(Profile saved|تم حفظ الملف الشخصي)$/)).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/');

  await page.reload();
  // A reload starts on the splash screen, which hands over to home while the session holds.
  await page.waitForURL((url) => url.pathname === '/splash');
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
  await openProfile(page);
  await expect(page.getByRole('textbox', { name: nameField })).toHaveValue('Rafal Profileside');
  await expect(page.getByRole('textbox', { name: /^(Phone number|رقم الهاتف)$/ })).toHaveValue('+9647705550801');
});

test('Arabic lays the profile out right to left; English, chosen and reloaded, left to right', async ({ page }) => {
  await signInByPhone(page, '0770 555 0802');
  await openProfile(page);
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
  const arabic = await iconAndTextLeft(page);
  expect(arabic.icon, 'the icon stands after the text, on the right').toBeGreaterThan(arabic.text);

  // Writing to storage doesn't notify the page that wrote it, so the language changes with the
  // reload that follows.
  await page.evaluate(() => localStorage.setItem('velmor_locale_code', 'en'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'en');
  const english = await iconAndTextLeft(page);
  expect(english.icon, 'the icon stands before the text, on the left').toBeLessThan(english.text);
  await expect(page.getByText('Phone number verified via SMS OTP')).toBeVisible();
});

test('a wide photo goes up as a JPEG at most 1400 pixels wide and shows in the avatar', async ({ page }) => {
  await signInByPhone(page, '0770 555 0803');
  await openProfile(page);
  // A 2400 × 1200 picture, drawn in the page so nothing outside the test is needed.
  const picture = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a9d8f';
    context.fillRect(0, 0, 2400, 1200);
    context.fillStyle = '#e9c46a';
    context.fillRect(600, 300, 1200, 600);
    // A data URL reads 'data:image/jpeg;base64,' and then the data. The part after the comma is
    // what Buffer.from can decode below.
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1] ?? '';
  });
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(Change photo|تغيير الصورة)$/ }).click();
  await (await chooser).setFiles({ name: 'holiday.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(picture, 'base64') });
  await expect(page.getByText(/^(Photo uploaded successfully|تم رفع الصورة بنجاح)$/)).toBeVisible();

  const shown = await page.evaluate(async () => {
    // The avatar is drawn as a CSS background, so it is found through computed styles rather than
    // an img element. With no match the result is null and the comparison below fails.
    const photo = Array.from(document.querySelectorAll('main *'))
      .map((element) => getComputedStyle(element).backgroundImage)
      .find((image) => image.includes('avatar.jpg'));
    if (!photo) return null;
    // The computed value has the form url("address"), so the address lies between the first and
    // the last quotation mark.
    const response = await fetch(photo.slice(photo.indexOf('"') + 1, photo.lastIndexOf('"')));
    const bitmap = await createImageBitmap(await response.blob());
    return { contentType: response.headers.get('content-type'), width: bitmap.width, height: bitmap.height };
  });
  // The width goes from 2400 to 1400 and the height shrinks by the same factor: 1200 × 1400 / 2400
  // = 700.
  expect(shown).toEqual({ contentType: 'image/jpeg', width: 1400, height: 700 });
});
