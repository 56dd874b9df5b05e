// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { velmorColorScheme } from '../theme/colorScheme.js';
import { emotionDeclarations, renderDialogCaller, type TestLanguage } from './componentTestKit.js';
import { showVelmorConfirmDialog, type VelmorConfirmOptions } from './velmorConfirmDialog.js';

// Unmounts what the test rendered, so the role queries of the next test find only its own dialog.
afterEach(cleanup);

/**
 * Opens the dialog and waits until it can be found by its title. The pending result is returned
 * inside an object on purpose: an async function that returned the promise itself would wait for
 * it, and the dialog would never get the click that settles it.
 */
async function open(options: Partial<VelmorConfirmOptions> = {}, language: TestLanguage = 'en') {
  const caller = renderDialogCaller({ language });
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showVelmorConfirmDialog(caller.context, { title: 'Log out', message: 'Are you sure you want to log out?', ...options });
  });
  const dialog = await screen.findByRole('dialog', { name: options.title ?? 'Log out' });
  return { dialog, result };
}

describe('showVelmorConfirmDialog results', () => {
  // Each row holds a name, a way to close the dialog and the expected result. The last column
  // separates Cancel, which is false, from a dismissal, which is undefined.
  const ways: [string, (dialog: HTMLElement) => void, boolean | undefined][] = [
    ['confirm', () => fireEvent.click(screen.getByRole('button', { name: 'OK' })), true],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), undefined],
    ['Escape', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }), undefined],
  ];
  it.each(ways)('%s', async (_way, close, expected) => {
    const { dialog, result } = await open();
    expect(dialog.textContent).toContain('Are you sure you want to log out?');
    close(dialog);
    await expect(result).resolves.toBe(expected);
    // The result can arrive before the exit transition is over, so the removal is polled for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('showVelmorConfirmDialog confirm label', () => {
  const error = velmorColorScheme('light').error;
  // The last column says whether the confirm button must carry the error colour.
  const cases: [string, Partial<VelmorConfirmOptions>, TestLanguage, string, boolean][] = [
    ['no label', {}, 'en', 'OK', false],
    ['no label in Arabic', { title: 'خروج' }, 'ar', 'حسناً', false],
    ['destructive without a label', { isDestructive: true }, 'en', 'Delete', true],
    ['destructive without a label in Arabic', { title: 'حذف الحساب', isDestructive: true }, 'ar', 'حذف', true],
    ['a label of its own', { confirmLabel: 'Block user', isDestructive: true }, 'en', 'Block user', true],
  ];
  it.each(cases)('%s', async (_case, options, language, label, onError) => {
    const { result } = await open(options, language);
    const confirm = screen.getByRole('button', { name: label });
    // Checked in both directions: a plain confirm button must lack the error background just as a
    // destructive one must have it.
    expect(emotionDeclarations(confirm).includes(`background-color:${error}`)).toBe(onError);
    fireEvent.click(confirm);
    await expect(result).resolves.toBe(true);
  });
});
