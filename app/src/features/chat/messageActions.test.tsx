// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { CollectionReference } from '@zeravin/sdk';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderDialogCaller, shownBars, type TestLanguage } from '../../components/componentTestKit.js';
import { ChatMessage, type ChatMessageInit } from '../../models/chatMessage.js';
import type { ChatRepository } from '../../repositories/chatRepository.js';
import { chatRepositoryAs } from '../../repositories/chatTestKit.js';
import { _messageActions, type MessageActionsOptions } from './messageActions.js';

/**
 * One server serves all tests in the file and keeps its data between them, so tests must not share
 * conversations.
 */
let env: TestServer;
beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());
afterEach(cleanup);

/**
 * Numbers the users, so each conversation belongs to a fresh pair and no test sees messages left
 * by another.
 */
let count = 0;

/**
 * A null uid stands for a signed-out user, whose writes are refused.
 */
const chatOf = (uid: string | null) => chatRepositoryAs(env, uid);

/** The newest message of the conversation once it satisfies `until`. */
function newest(chat: ChatRepository, conversationId: string, until: (message: ChatMessage) => boolean = () => true): Promise<ChatMessage> {
  // Watches with a limit of one and resolves on the first result that fits. An empty or not yet
  // fitting result is skipped and the watch goes on, so a write that never arrives shows up as a
  // test timeout, not as a wrong value.
  return new Promise((resolve, reject) => {
    const stop = chat.watchMessages(conversationId, 1, {
      next: ([message]) => {
        if (message === undefined || !until(message)) return;
        // The stop function exists only once watchMessages has returned. Putting the call off to a
        // microtask keeps this right even if the first result is delivered during that call.
        queueMicrotask(stop);
        resolve(message);
      },
      error: reject,
    });
  });
}

/** Amal and Badr in a direct conversation with one text message from `sender`. */
async function conversation(sender: 'amal' | 'badr' = 'amal') {
  // The counter goes up here and is reused on the next line, so the first pair is amal1 and badr1.
  const amal = `amal${++count}`;
  const badr = `badr${count}`;
  const chat = chatOf(amal);
  const id = await chat.createDirectConversation(badr);
  // The message is sent through the sender's own repository, but the returned one is read back
  // through Amal's. The tests always act as Amal, whoever wrote the message.
  await (sender === 'amal' ? chat : chatOf(badr)).sendMessage(id, 'text', { text: 'first words' });
  return { amal, badr, chat, id, message: await newest(chat, id) };
}

/**
 * Opens the sheet and returns while its promise is still pending, since that settles only after a
 * choice or a dismissal. A test makes its choices first and then awaits finished(), which waits
 * inside act so that the last state updates are applied. Replies are collected in an array in
 * place of the screen's handler.
 */
function openActions(options: Omit<MessageActionsOptions, 'onReply'>, language: TestLanguage = 'en') {
  const caller = renderDialogCaller({ language, barMs: 5000 });
  const replies: ChatMessage[] = [];
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = _messageActions(caller.context, { ...options, onReply: (message) => replies.push(message) });
  });
  return { caller, replies, finished: () => act(() => done) };
}

const choose = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

/** The entries of the sheet, by their labels. */
function entries(): string[] {
  // Reads the label from the typography element, because a button's full text can hold more: the
  // React entry also contains its heart.
  const sheet = document.querySelector<HTMLElement>('.MuiDrawer-paper')!;
  return within(sheet)
    .getAllByRole('button')
    .map((button) => button.querySelector('.MuiTypography-root')?.textContent ?? '');
}

const now = new Date(2025, 5, 18, 21, 30);
const made = (init: Partial<ChatMessageInit>) => new ChatMessage({ id: 'm1', senderId: 'amal0', createdAt: now, ...init });

describe('_messageActions entries', () => {
  // The rows fix which entries depend on what. Edit needs an own text message, Delete an own
  // message that is not yet deleted, and Report a message from someone else. React and Reply are
  // offered in all of them, even for a deleted image.
  it.each<[string, boolean, Partial<ChatMessageInit>, TestLanguage, string[]]>([
    ['own text', true, { text: 'hi' }, 'en', ['React', 'Reply', 'Edit', 'Delete']],
    ['own text in Arabic', true, { text: 'hi' }, 'ar', ['تفاعل', 'رد', 'تعديل', 'حذف']],
    ["another's text", false, { text: 'hi' }, 'en', ['React', 'Reply', 'Report message']],
    ['own image', true, { type: 'image', mediaUrl: 'http://x/y' }, 'en', ['React', 'Reply', 'Delete']],
    ['own deleted image', true, { type: 'image', deletedAt: now }, 'en', ['React', 'Reply']],
    ["another's deleted image", false, { type: 'image', deletedAt: now }, 'en', ['React', 'Reply', 'Report message']],
  ])('%s', async (_case, mine, init, language, expected) => {
    const message = made(init);
    // Nothing is to be written here, so a signed-out repository and a made-up conversation id are
    // enough.
    const { replies, finished } = openActions({ conversationId: 'c', message, mine, repository: chatOf(null) }, language);
    expect(entries()).toEqual(expected);
    const [react] = within(document.querySelector<HTMLElement>('.MuiDrawer-paper')!).getAllByRole('button');
    expect(react?.textContent).toContain('❤️');
    // Dismissing the sheet chooses nothing.
    fireEvent.keyDown(document.querySelector('.MuiDrawer-root')!, { key: 'Escape' });
    // Dismissal has to settle the promise as well, otherwise this wait would never end.
    await finished();
    expect(replies).toEqual([]);
  });
});

describe('_messageActions choices', () => {
  it.each<[string, (message: ChatMessage, uid: string) => boolean]>([['React', (message, uid) => message.reactions.get(uid) === '❤️']])(
    '%s writes at once',
    async (label, written) => {
      const { amal, chat, id, message } = await conversation();
      const { finished } = openActions({ conversationId: id, message, mine: true, repository: chat });
      choose(label);
      await finished();
      // The same predicate is used to wait and to check: newest() holds on until the reaction is
      // stored under Amal's id.
      expect(written(await newest(chat, id, (latest) => written(latest, amal)), amal)).toBe(true);
    },
  );

  it.each([
    ['Cancel', false],
    ['Delete', true],
  ] as const)('Delete asks first; %s in the confirmation deletes: %s', async (answer, deleted) => {
    const { chat, id, message } = await conversation();
    const { finished } = openActions({ conversationId: id, message, mine: true, repository: chat });
    choose('Delete');
    const confirmation = await screen.findByRole('dialog', { name: 'Delete this message?' });
    expect(confirmation.textContent).toContain('It will be deleted for everyone in this chat.');
    fireEvent.click(within(confirmation).getByRole('button', { name: answer }));
    await finished();
    // After Cancel the first result will do, as no change is expected. After Delete the wait lasts
    // until deletedAt is set, because an earlier state could still be delivered first.
    const latest = await newest(chat, id, (shown) => !deleted || shown.deletedAt !== undefined);
    expect(latest.deletedAt !== undefined).toBe(deleted);
    // Deleting also removes the text, and the message itself stays in the conversation as its
    // newest entry.
    expect(latest.text === undefined).toBe(deleted);
  });

  it('replies by handing the message to the screen and writes nothing', async () => {
    const { chat, id, message } = await conversation();
    const { replies, finished } = openActions({ conversationId: id, message, mine: true, repository: chat });
    choose('Reply');
    await finished();
    expect(replies).toEqual([message]);
  });

  it('edits in a dialog filled with the text, and saves the trimmed result', async () => {
    const { chat, id, message } = await conversation();
    const { finished } = openActions({ conversationId: id, message, mine: true, repository: chat });
    choose('Edit');
    const dialog = await screen.findByRole('dialog', { name: 'Edit message' });
    const field = within(dialog).getByRole<HTMLTextAreaElement>('textbox');
    expect(field.value).toBe('first words');
    // The focus may arrive after the dialog has been drawn, so it is awaited before typing.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: '  better words \n' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await finished();
    // Waiting for editedAt avoids reading the text from before the edit. The blanks and the line
    // break around "better words" must be gone by then.
    const edited = await newest(chat, id, (latest) => latest.editedAt !== undefined);
    expect(edited.text).toBe('better words');
  });

  // Two ways out of the dialog that must not write: a text that trims to nothing, and Cancel.
  it.each<[string, (dialog: HTMLElement) => void]>([
    [
      'saving only blanks',
      (dialog) => {
        fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: ' \n  ' } });
        fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      },
    ],
    ['cancelling', (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))],
  ])('changes nothing on %s', async (_case, close) => {
    const { chat, id, message } = await conversation();
    const { finished } = openActions({ conversationId: id, message, mine: true, repository: chat });
    choose('Edit');
    close(await screen.findByRole('dialog', { name: 'Edit message' }));
    await finished();
    // An undefined editedAt shows more than the unchanged text does: the message was not saved
    // again with the same words either.
    expect(await newest(chat, id)).toMatchObject({ text: 'first words', editedAt: undefined });
  });

  it('opens no edit dialog once the chat screen has gone', async () => {
    const { chat, id, message } = await conversation();
    const { caller, finished } = openActions({ conversationId: id, message, mine: true, repository: chat });
    // The caller leaves while the sheet is still open, so the choice is made after the screen has
    // gone. The action still has to finish, just without opening its dialog.
    caller.leave();
    choose('Edit');
    await finished();
    expect(screen.queryByRole('dialog', { name: 'Edit message' })).toBeNull();
  });

  // The message is created by a signed-in user, and the actions then run through a signed-out
  // repository. Edit and Delete must first be confirmed in their dialogs to get as far as the
  // write. That finished() resolves shows the refusal does not escape as a rejection, and the
  // empty list shows that no bar reports it.
  it.each(['React', 'Delete', 'Edit'])('says nothing when %s fails', async (label) => {
    const { id, message } = await conversation();
    // Signed out by now: every write is refused.
    const { finished } = openActions({ conversationId: id, message, mine: true, repository: chatOf(null) });
    choose(label);
    if (label === 'Edit')
      fireEvent.click(within(await screen.findByRole('dialog', { name: 'Edit message' })).getByRole('button', { name: 'Save' }));
    if (label === 'Delete')
      fireEvent.click(within(await screen.findByRole('dialog', { name: 'Delete this message?' })).getByRole('button', { name: 'Delete' }));
    await finished();
    expect(shownBars()).toEqual([]);
  });

  it("reports another's message with its sender and id", async () => {
    const { badr, chat, id, message } = await conversation('badr');
    // The spy still calls the real add() and just records its data. It is put in place after
    // conversation() has run, so nothing written during the setup is counted.
    const add = vi.spyOn(CollectionReference.prototype, 'add');
    try {
      const { finished } = openActions({ conversationId: id, message, mine: false, repository: chat });
      choose('Report message');
      const report = await screen.findByRole('dialog', { name: 'Report message' });
      // No reason is picked before submitting, so the "spam" expected below is the dialog's
      // preselected one.
      fireEvent.click(within(report).getByRole('button', { name: 'Submit report' }));
      const block = await screen.findByRole('dialog', { name: 'Block this user?' });
      // The offer to block follows the report and is declined here, so that the action can finish
      // with the report as its single add() call.
      fireEvent.click(within(block).getByRole('button', { name: 'Cancel' }));
      await finished();
      expect(add.mock.calls.map(([data]) => data)).toEqual([
        expect.objectContaining({ conversationId: id, reportedUid: badr, messageId: message.id, reason: 'spam' }),
      ]);
    } finally {
      // The file's afterEach only unmounts, so the prototype has to be restored here, even when a
      // check above fails.
      add.mockRestore();
    }
  });
});
