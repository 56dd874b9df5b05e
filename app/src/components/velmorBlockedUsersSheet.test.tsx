// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatRepositoryAs } from '../repositories/chatTestKit.js';
import { renderDialogCaller, shownBars, type TestLanguage } from './componentTestKit.js';
import { type BlockedUserIdsSource, showVelmorBlockedUsersSheet, type VelmorBlockedUsersSheetOptions } from './velmorBlockedUsersSheet.js';

let env: TestServer;
beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());
afterEach(cleanup);

let count = 0;

const chatOf = (uid: string | null) => chatRepositoryAs(env, uid);

function openSheet(options: VelmorBlockedUsersSheetOptions, language: TestLanguage = 'en') {
  const caller = renderDialogCaller({ language, barMs: 300 });
  act(() => showVelmorBlockedUsersSheet(caller.context, options));
  return caller;
}

/** The sheet's list rows, by their titles. */
function rowTitles(): string[] {
  return [...screen.getByRole('dialog').querySelectorAll('li:not([aria-hidden]) p')].map((row) => row.textContent ?? '');
}

const emptySet: BlockedUserIdsSource = (observer) => {
  observer.next(new Set());
  return () => {};
};

describe('showVelmorBlockedUsersSheet', () => {
  it('lists the live blocked set and unblocks a row, which then leaves the list', async () => {
    const uid = `amal${++count}`;
    const chat = chatOf(uid);
    const short = 'badr012345';
    const long = 'sara0123456789abcdefghijklmn';
    await chat.blockUser(short);
    await chat.blockUser(long);

    openSheet({ blockedUserIds: (observer) => chat.watchBlockedUserIds(observer), repository: chat });
    expect(await screen.findByRole('dialog', { name: 'Blocked contacts' })).toBeTruthy();
    await waitFor(() => expect(rowTitles().sort()).toEqual([`User: ${short}…`, `User: ${long.slice(0, 16)}…`].sort()));

    const row = screen.getByText(`User: ${short}…`).closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: 'Unblock' }));
    await waitFor(() => expect(rowTitles()).toEqual([`User: ${long.slice(0, 16)}…`]));
    await waitFor(() => expect(shownBars()).toEqual(['User unblocked successfully']));
    expect((await env.store(uid).collection(`users/${uid}/blockedUsers`).get()).docs.map((doc) => doc.id)).toEqual([long]);
  });

  it('keeps the row and says nothing when unblocking fails', async () => {
    const uid = `amal${++count}`;
    const chat = chatOf(uid);
    await chat.blockUser('badr99');
    // Signed out by now: the repository refuses.
    openSheet({ blockedUserIds: (observer) => chat.watchBlockedUserIds(observer), repository: chatOf(null) });
    fireEvent.click(await screen.findByRole('button', { name: 'Unblock' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(rowTitles()).toEqual(['User: badr99…']);
    expect(shownBars()).toEqual([]);
  });

  it.each([
    ['en', 'Blocked contacts', 'No blocked contacts'],
    ['ar', 'جهات الاتصال المحظورة', 'لا توجد جهات اتصال محظورة'],
  ] as const)('says there is nobody blocked while signed out (%s)', async (language, title, empty) => {
    openSheet({ blockedUserIds: emptySet, repository: chatOf(null) }, language);
    const sheet = await screen.findByRole('dialog', { name: title });
    expect(within(sheet).getByText(empty)).toBeTruthy();
  });

  it.each([
    ['en', 'Blocked contacts'],
    ['ar', 'جهات الاتصال المحظورة'],
  ] as const)('shows the failure of the live set in place of the list, its message alone (%s)', async (language, title) => {
    openSheet({ blockedUserIds: (observer) => chatOf(null).watchBlockedUserIds(observer), repository: chatOf(null) }, language);
    const sheet = await screen.findByRole('dialog', { name: title });
    expect(within(sheet).getByText('Authentication required')).toBeTruthy();
    expect(within(sheet).queryByText(/Bad state/)).toBeNull();
  });

  it('stops watching the set when the sheet is closed', async () => {
    let watching = 0;
    const source: BlockedUserIdsSource = (observer) => {
      watching++;
      observer.next(new Set(['badr1']));
      return () => watching--;
    };
    openSheet({ blockedUserIds: source, repository: chatOf(null) });
    const sheet = await screen.findByRole('dialog', { name: 'Blocked contacts' });
    expect(watching).toBe(1);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(watching).toBe(0);
  });
});
