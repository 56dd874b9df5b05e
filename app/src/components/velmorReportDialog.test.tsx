// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FunctionsClient, StorageClient } from '@zeravin/sdk';
import { createDirect, fixedTokens, sendMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatRepository } from '../repositories/chatRepository.js';
import { MessageEncryptionService } from '../services/messageEncryption.js';
import { renderDialogCaller, shownBars } from './componentTestKit.js';
import { showVelmorReportDialog, type VelmorReportTarget } from './velmorReportDialog.js';

/**
 * One server serves all tests in this file, so they keep apart by using different user ids.
 */
let env: TestServer;
beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());
afterEach(cleanup);

/**
 * Gives each reporter an id of its own, amal1, then amal2 and so on, so blocks stored by one test
 * do not show up in another.
 */
let count = 0;

/** The reporter's own chat repository on the real server, its calls recorded on their way through. */
function reporter(signedIn = true) {
  const uid = `amal${++count}`;
  const repository = new ChatRepository(
    env.store(uid),
    { currentUser: signedIn ? { uid } : null },
    new MessageEncryptionService(new FunctionsClient({ url: env.url, tokens: fixedTokens(uid) })),
    new StorageClient({ url: env.url, tokens: fixedTokens(uid) }),
  );
  // The spies call through to the real methods, so a test can check both the arguments and what
  // the server stored.
  return {
    uid,
    repository,
    reportContent: vi.spyOn(repository, 'reportContent'),
    blockUser: vi.spyOn(repository, 'blockUser'),
  };
}

/**
 * Reads the stored documents directly and not through the repository, so a block counts only if it
 * reached the server.
 */
async function blockedBy(uid: string): Promise<string[]> {
  return (await env.store(uid).collection(`users/${uid}/blockedUsers`).get()).docs.map((doc) => doc.id);
}

/**
 * Returns the flow still pending, because it ends only after the dialogs have been answered;
 * waiting for it here would hang the test.
 */
function startFlow(target: VelmorReportTarget) {
  const caller = renderDialogCaller({ barMs: 300 });
  let flow!: Promise<void>;
  act(() => {
    flow = showVelmorReportDialog(caller.context, target);
  });
  return { caller, flow };
}

describe('showVelmorReportDialog', () => {
  it('sends "spam" and empty details when submitted untouched; declining the block leaves the report message alone', async () => {
    // Needed before the report, since this test expects it to succeed.
    const me = reporter();
    // The server files a report only about someone in a conversation with its reporter.
    const conversationId = await createDirect(env.store(me.uid), me.uid, 'badr1');
    const { flow } = startFlow({ conversationId, reportedUserId: 'badr1', repository: me.repository });

    const dialog = await screen.findByRole('dialog', { name: 'Report user' });
    const reasons = within(dialog).getAllByRole('radio') as HTMLInputElement[];
    expect(reasons.map((radio) => radio.value)).toEqual(['spam', 'harassment', 'inappropriate', 'violence', 'other']);
    // Exactly one reason is selected from the start, which is what lets an untouched form be
    // submitted.
    expect(reasons.filter((radio) => radio.checked).map((radio) => radio.value)).toEqual(['spam']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Submit report' }));

    const prompt = await screen.findByRole('dialog', { name: 'Block this user?' });
    expect(prompt.textContent).toContain('Would you also like to block this user to prevent further contact?');
    // The report is confirmed while the block prompt is still open, so the user learns of it
    // whatever they answer.
    expect(shownBars()).toEqual(['Report received. We will review the content and take action within 24 hours.']);
    // The last argument is the message id, undefined when the report concerns the user.
    expect(me.reportContent.mock.calls).toEqual([[conversationId, 'badr1', 'spam', '', undefined]]);

    fireEvent.click(within(prompt).getByRole('button', { name: 'Cancel' }));
    await flow;
    expect(me.blockUser).not.toHaveBeenCalled();
    expect(await blockedBy(me.uid)).toEqual([]);
    // The report message runs out and no second one takes its place.
    await waitFor(() => expect(shownBars()).toEqual([]));
  });

  it('reports a message with the chosen reason and details as typed, then blocks the sender', async () => {
    const me = reporter();
    const conversationId = await createDirect(env.store(me.uid), me.uid, 'badr2');
    // Sent by badr2, so the reported message belongs to the person the report names.
    const messageId = await sendMessage(env.store('badr2'), 'badr2', conversationId);
    const { flow } = startFlow({ conversationId, reportedUserId: 'badr2', messageId, repository: me.repository });

    const dialog = await screen.findByRole('dialog', { name: 'Report message' });
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Harassment or hate speech' }));
    // The spaces at both ends are there to show that the details are passed on untrimmed.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Additional details (optional)' }), {
      target: { value: '  said rude things ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Submit report' }));

    const prompt = await screen.findByRole('dialog', { name: 'Block this user?' });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Block user' }));
    await flow;

    expect(me.reportContent.mock.calls).toEqual([[conversationId, 'badr2', 'harassment', '  said rude things ', messageId]]);
    expect(me.blockUser.mock.calls).toEqual([['badr2']]);
    expect(await blockedBy(me.uid)).toEqual(['badr2']);
    // The report message may still be on screen when the flow ends, so this waits until the block
    // message stands alone, for longer than the default second.
    await waitFor(() => expect(shownBars()).toEqual(['User blocked successfully']), { timeout: 3000 });
  });

  it('sends nothing and offers no block when cancelled', async () => {
    const me = reporter();
    // No conversation is created, because a cancelled report never gets to the server.
    const { flow } = startFlow({ conversationId: 'conv3', reportedUserId: 'badr3', repository: me.repository });
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Report user' })).getByRole('button', { name: 'Cancel' }));
    await flow;
    expect(me.reportContent).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shownBars()).toEqual([]);
  });

  it('shows a failed report and offers no block', async () => {
    // Signed out, so the repository refuses the report and the flow takes its failure path.
    const me = reporter(false);
    const { flow } = startFlow({ conversationId: 'conv4', reportedUserId: 'badr4', repository: me.repository });
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Report user' })).getByRole('button', { name: 'Submit report' }));
    // Resolves although the report failed: the error is shown in a bar and not passed to the
    // caller.
    await flow;
    await waitFor(() => expect(shownBars()).toEqual(['Authentication required']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The failed report jumps past the prompt, so the block is never reached.
    expect(me.blockUser).not.toHaveBeenCalled();
  });

  it('ends quietly when the screen that opened it has gone', async () => {
    const me = reporter();
    const { caller, flow } = startFlow({ conversationId: 'conv5', reportedUserId: 'badr5', repository: me.repository });
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Report user' })).getByRole('button', { name: 'Submit report' }));
    // The screen goes away while the report is on its way; the app and its dialog layer stay.
    caller.leave();
    await flow;
    // Leaving does not take back a report that was already submitted.
    expect(me.reportContent).toHaveBeenCalledTimes(1);
    // Waiting for absence would succeed at once, so a fixed pause gives a late bar or prompt the
    // time to appear before both are checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(shownBars()).toEqual([]);
    expect(screen.queryByRole('dialog', { name: 'Block this user?' })).toBeNull();
  });
});
