// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderInApp, shownBars, type TestLanguage } from '../../components/componentTestKit.js';
import { GroupInfoPageProvider, type OpenGroupInfoPage } from '../../components/groupInfoPage.js';
import { chatLocation } from '../../core/routes.js';
import type { ChatMessage } from '../../models/chatMessage.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { localeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { blockedUserIdsProvider, chatRepositoryProvider } from '../../registry/signedInProviders.js';
import type { ChatRepository } from '../../repositories/chatRepository.js';
import { chatRepositoryAs } from '../../repositories/chatTestKit.js';
import type { PickedFile } from '../../services/filePickers.js';
import type { RecordedAudio } from '../../services/voiceRecorder.js';
import { type ChatDevices, type ChatRecorder, ChatRoute } from './ChatScreen.js';
import { videoSizeLimitBytes } from './chatScreenState.js';

// The app bar and the composer are drawn unchanged; only how often they are drawn is counted.
const renders = vi.hoisted(() => ({ appBar: 0, composer: 0 }));
vi.mock('./ChatAppBar.js', async (importOriginal) => {
  const { ChatAppBar } = await importOriginal<typeof import('./ChatAppBar.js')>();
  return {
    ChatAppBar: (props: Parameters<typeof ChatAppBar>[0]) => {
      renders.appBar += 1;
      return ChatAppBar(props);
    },
  };
});
vi.mock('./Composer.js', async (importOriginal) => {
  const composer = await importOriginal<typeof import('./Composer.js')>();
  return {
    ...composer,
    ChatComposer: (props: Parameters<typeof composer.ChatComposer>[0]) => {
      renders.composer += 1;
      return composer.ChatComposer(props);
    },
  };
});

let h: TestServer;
let backend: BackendApp;
let container: Container;
// The own user's repository outside the screen, for setting conversations up.
let setup: Container;
let ownId: string;
let peerCount = 0;

beforeAll(async () => {
  // jsdom's XMLHttpRequest would send uploads as cross-origin requests of the test page; without it they go by fetch.
  vi.stubGlobal('XMLHttpRequest', undefined);
  // The list scrolls itself to the newest message; the test DOM has no layout to scroll.
  Element.prototype.scrollBy ??= () => {};
  Element.prototype.scrollTo ??= () => {};
  h = await startTestServer();
  backend = initializeTestBackend(h);
  ownId = await signInByPhone(backend.auth, h, '+9647701239901');
  setup = createContainer();
});
afterEach(() => {
  cleanup();
  disposeContainer(container);
});
afterAll(async () => {
  disposeContainer(setup);
  await shutDownBackend();
  await h.close();
  vi.unstubAllGlobals();
});

/** Another person with the app's own wiring, on a test identity. */
function peer() {
  const uid = `peer${++peerCount}`;
  return { uid, chat: chatRepositoryAs(h, uid) };
}

const noDevices: ChatDevices = {
  pickImage: async () => null,
  pickVideo: async () => null,
  pickDocument: async () => null,
  createRecorder: () => ({
    hasPermission: async () => false,
    start: async () => {},
    stop: async () => null,
    cancel: () => {},
    elapsedMs: () => 0,
    dispose: () => {},
  }),
};

// The groups feature draws the page; here it only records that the chat screen asked for it.
const openGroupInfoPage = vi.fn<OpenGroupInfoPage>(async () => {});

function open(conversationId: string, devices: Partial<ChatDevices> = {}, language: TestLanguage = 'en') {
  container = createContainer();
  container.set(localeProvider, language);
  const withDevices = { ...noDevices, ...devices };
  const router = createMemoryRouter(
    [
      { path: '/chat/:id', element: <ChatRoute devices={withDevices} /> },
      { path: '/call/:id', element: <p>call screen</p> },
      { path: '/', element: <p>home screen</p> },
    ],
    { initialEntries: [chatLocation(conversationId, 'Layla')] },
  );
  renderInApp(
    // A tall viewport, so that the virtualised list draws every row it holds.
    <VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 40 }}>
      <ProviderScope container={container}>
        <GroupInfoPageProvider open={openGroupInfoPage}>
          <RouterProvider router={router} />
        </GroupInfoPageProvider>
      </ProviderScope>
    </VirtuosoMockContext.Provider>,
    { barMs: 150, language },
  );
  return router;
}

const bubbles = () => [...document.querySelectorAll<HTMLElement>('[data-message-id]')];
const button = (name: string) => screen.getByRole('button', { name });
const composer = () => screen.getByRole('textbox', { name: 'Type a message…' }) as HTMLTextAreaElement;

/** The stored messages as a member reads them, newest first. */
function messagesSeenBy(reader: { chat: ChatRepository }, conversationId: string, until: (messages: readonly ChatMessage[]) => boolean) {
  return new Promise<readonly ChatMessage[]>((resolve, reject) => {
    let done = false;
    const stop = reader.chat.watchMessages(conversationId, 200, {
      next: (messages) => {
        if (done || !until(messages)) return;
        done = true;
        queueMicrotask(stop);
        resolve(messages);
      },
      error: reject,
    });
  });
}

async function directWithPeer() {
  const other = peer();
  const id = await setup.get(chatRepositoryProvider).createDirectConversation(other.uid);
  return { other, id };
}

describe('app bar by conversation kind', () => {
  it('offers calls and the safety menu in a direct conversation, group info in a group', async () => {
    const { id } = await directWithPeer();
    open(id);
    await screen.findByText('Say hello 👋');
    expect(screen.getByRole('heading', { name: 'Layla' })).toBeTruthy();
    for (const name of ['Audio call', 'Video call', 'Search', 'More options']) expect(button(name)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Group info' })).toBeNull();
    cleanup();
    disposeContainer(container);

    const groupId = await setup.get(chatRepositoryProvider).createGroup([peer().uid, peer().uid], 'Lab');
    open(groupId);
    await screen.findByText('Say hello 👋');
    expect(button('Group info')).toBeTruthy();
    for (const name of ['Audio call', 'Video call', 'More options']) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('opens the group info page by name, and goes home once the viewer left the group', async () => {
    const groupId = await setup.get(chatRepositoryProvider).createGroup([peer().uid, peer().uid], 'Lab');
    const router = open(groupId);
    openGroupInfoPage.mockClear();
    fireEvent.click(await screen.findByRole('button', { name: 'Group info' }));
    expect(openGroupInfoPage).toHaveBeenCalledTimes(1);
    const [, options] = openGroupInfoPage.mock.calls[0]!;
    expect(options.conversationId).toBe(groupId);
    expect(router.state.location.pathname).toBe(`/chat/${groupId}`);
    act(() => options.onLeft());
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it('starts a call with the other member', async () => {
    const { id, other } = await directWithPeer();
    const router = open(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Video call' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/call/new'));
    expect(Object.fromEntries(new URLSearchParams(router.state.location.search))).toEqual({ calleeId: other.uid, video: 'true' });
  });
});

describe('composer focus on opening', () => {
  it.each([
    ['a mouse or trackpad (a keyboard is there)', true],
    ['touch only (no keyboard should pop up unasked)', false],
  ])('with %s, the composer has the focus: %s', async (_case, fine) => {
    const matchMedia = vi.fn((query: string) => ({ matches: query === '(pointer: fine)' ? fine : false }) as MediaQueryList);
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      const { id } = await directWithPeer();
      open(id);
      const field = await screen.findByRole('textbox', { name: 'Type a message…' });
      expect(document.activeElement === field).toBe(fine);
      expect(matchMedia).toHaveBeenCalledWith('(pointer: fine)');
    } finally {
      vi.stubGlobal('matchMedia', undefined);
    }
  });
});

describe('reading and writing', () => {
  it('draws a new message in the list alone, not in the app bar or the composer', async () => {
    const { id, other } = await directWithPeer();
    open(id);
    await screen.findByText('Say hello 👋');
    // The blocked list is the screen's own live value: its first result redraws the whole screen.
    await waitFor(() => expect(container.get(blockedUserIdsProvider).status).toBe('data'));
    const before = { ...renders };
    await other.chat.sendMessage(id, 'text', { text: 'Only the list changes' });
    await screen.findByText('Only the list changes');
    expect(renders).toEqual(before);
  });

  it('sends trimmed text, flags typing on every change and clears it when sent', async () => {
    const { id, other } = await directWithPeer();
    open(id);
    await screen.findByText('Say hello 👋');
    fireEvent.change(composer(), { target: { value: '  Hello Layla  ' } });
    await waitFor(async () => expect((await h.store(ownId).doc(`conversations/${id}/typing/${ownId}`).get()).get('isTyping')).toBe(true));
    fireEvent.click(button('Send'));
    await screen.findByText('Hello Layla');
    await waitFor(() => expect(composer().value).toBe(''));
    await waitFor(async () => expect((await h.store(ownId).doc(`conversations/${id}/typing/${ownId}`).get()).get('isTyping')).toBe(false));
    const [sent] = await messagesSeenBy(other, id, (messages) => messages.length === 1);
    expect(sent).toMatchObject({ senderId: ownId, type: 'text', text: 'Hello Layla', replyToId: undefined });
    // Blank text sends nothing.
    fireEvent.change(composer(), { target: { value: '   ' } });
    fireEvent.click(button('Send'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(bubbles()).toHaveLength(1);
  });

  it('marks the messages of the other member read and clears the unread count', async () => {
    const { id, other } = await directWithPeer();
    await other.chat.sendMessage(id, 'text', { text: 'one' });
    await other.chat.sendMessage(id, 'text', { text: 'two' });
    open(id);
    await screen.findByText('two');
    const read = await messagesSeenBy(other, id, (messages) => messages.every((message) => message.readBy.includes(ownId)));
    expect(read.map((message) => message.text)).toEqual(['two', 'one']);
    await waitFor(async () => expect((await h.store(ownId).doc(`conversations/${id}`).get()).get(`unreadCounts.${ownId}`)).toBe(0));
  });

  it('sends a reply with the replied message id and drops the reply bar', async () => {
    const { id, other } = await directWithPeer();
    await other.chat.sendMessage(id, 'text', { text: 'Coming tonight?' });
    open(id);
    fireEvent.contextMenu(await screen.findByText('Coming tonight?'));
    fireEvent.click(await screen.findByRole('button', { name: 'Reply' }));
    const bar = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-reply-bar]');
      expect(found?.textContent).toContain('Replying to: Coming tonight?');
      return found;
    });
    expect(bar).not.toBeNull();
    // The sheet keeps the rest of the page hidden from assistive technology until it has gone.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Type a message…' }), { target: { value: 'Yes' } });
    fireEvent.click(button('Send'));
    await screen.findByText('Yes');
    await waitFor(() => expect(document.querySelector('[data-reply-bar]')).toBeNull());
    const [answer, question] = await messagesSeenBy(other, id, (messages) => messages.length === 2);
    expect(answer?.replyToId).toBe(question?.id);
  });

  it('a quote whose original a search hides finds it there, and reports nothing missing', async () => {
    const { id, other } = await directWithPeer();
    await other.chat.sendMessage(id, 'text', { text: 'Coming tonight?' });
    const [question] = await messagesSeenBy(other, id, (messages) => messages.length === 1);
    await other.chat.sendMessage(id, 'text', { text: 'Say yes', replyToId: question?.id });
    open(id);
    const quote = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-reply-quote]');
      expect(found?.textContent).toContain('Coming tonight?');
      return found as HTMLElement;
    });
    fireEvent.click(button('Search'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search messages' }), { target: { value: 'say' } });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(document.querySelector<HTMLElement>('[data-reply-quote]') ?? quote);
    // Given time to fetch and to complain, it does neither.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shownBars()).toEqual([]);
    expect(bubbles()).toHaveLength(1);
  });

  // 130 sends through the real server come first: on a busy machine they alone took over 15 s.
  it('shows 60 messages, 40 more per "Load earlier messages", and hides the button once all are there or while searching', {
    timeout: 60_000,
  }, async () => {
    const { id, other } = await directWithPeer();
    for (let n = 1; n <= 130; n++) await other.chat.sendMessage(id, 'text', { text: `Note ${n}` });
    open(id);
    await screen.findByText('Note 130');
    await waitFor(() => expect(bubbles()).toHaveLength(60));
    expect(screen.queryByText('Note 70')).toBeNull();
    fireEvent.click(button('Load earlier messages'));
    await waitFor(() => expect(bubbles()).toHaveLength(100));
    // The newest message is lowest.
    expect(bubbles().at(0)?.textContent).toContain('Note 31');
    expect(bubbles().at(-1)?.textContent).toContain('Note 130');

    fireEvent.click(button('Search'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search messages' }), { target: { value: 'NOTE 12' } });
    // Notes 120 to 129: the loaded messages start at Note 31.
    await waitFor(() => expect(bubbles()).toHaveLength(10));
    expect(screen.queryByRole('button', { name: 'Load earlier messages' })).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search messages' }), { target: { value: 'nothing like it' } });
    await screen.findByText('No matching messages');
    fireEvent.click(button('Search'));

    fireEvent.click(await screen.findByRole('button', { name: 'Load earlier messages' }));
    await waitFor(() => expect(bubbles()).toHaveLength(130));
    expect(screen.queryByRole('button', { name: 'Load earlier messages' })).toBeNull();
  });
});

describe('attachments and voice messages', () => {
  const picked = (name: string, size: number, type: string, bytes = new Uint8Array([1, 2, 3])): PickedFile => ({
    name,
    size,
    type,
    readBytes: async () => bytes,
  });

  it('accepts a video of exactly 50 MiB and refuses one byte more', async () => {
    const { id, other } = await directWithPeer();
    let next = picked('big.mp4', videoSizeLimitBytes + 1, 'video/mp4');
    open(id, { pickVideo: async () => next });
    await screen.findByText('Say hello 👋');
    const pickVideo = async () => {
      fireEvent.click(button('Attach media'));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Video' }));
    };
    await pickVideo();
    await waitFor(() => expect(shownBars()).toEqual(['Video size exceeds 50MB limit.']));
    next = picked('limit.mp4', videoSizeLimitBytes, 'video/mp4');
    await pickVideo();
    const [video] = await messagesSeenBy(other, id, (messages) => messages.length === 1);
    expect(video).toMatchObject({ type: 'video', fileName: 'limit.mp4' });
    expect(video?.mediaUrl).toMatch(/\.mp4/);
  });

  it('uploads a document and sends its address and name', async () => {
    const { id, other } = await directWithPeer();
    const bytes = new TextEncoder().encode('minutes of the meeting');
    open(id, { pickDocument: async () => picked('minutes.txt', bytes.length, 'text/plain', bytes) });
    await screen.findByText('Say hello 👋');
    fireEvent.click(button('Attach media'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Document' }));
    const [sent] = await messagesSeenBy(other, id, (messages) => messages.length === 1);
    expect(sent).toMatchObject({ type: 'document', fileName: 'minutes.txt' });
    const response = await fetch(sent?.mediaUrl ?? '');
    expect(await response.text()).toBe('minutes of the meeting');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('needs the microphone, then sends the recording under its own container type', async () => {
    const { id, other } = await directWithPeer();
    let allowed = false;
    const recorder: ChatRecorder = {
      hasPermission: async () => allowed,
      start: vi.fn(async () => {}),
      // A Blob that can stream, as the browser's can; the test DOM's cannot.
      stop: async (): Promise<RecordedAudio> => ({
        bytes: new NodeBlob([new Uint8Array(64)]) as Blob,
        fileName: 'voice_1.webm',
        contentType: 'audio/webm',
        durationMs: 2000,
      }),
      cancel: vi.fn(),
      elapsedMs: () => 0,
      dispose: vi.fn(),
    };
    open(id, { createRecorder: () => recorder });
    const voice = await screen.findByRole('button', { name: 'Voice message' });
    fireEvent.click(voice);
    await waitFor(() => expect(shownBars()).toEqual(['Microphone permission is required.']));
    expect(recorder.start).not.toHaveBeenCalled();

    allowed = true;
    fireEvent.click(voice);
    await waitFor(() => expect(voice.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(voice);
    const [audio] = await messagesSeenBy(other, id, (messages) => messages.length === 1);
    expect(audio).toMatchObject({ type: 'audio', fileName: 'voice_1.webm' });
    expect((await fetch(audio?.mediaUrl ?? '')).headers.get('content-type')).toBe('audio/webm');
    expect(voice.getAttribute('aria-pressed')).toBe('false');
    cleanup();
    expect(recorder.dispose).toHaveBeenCalled();
  });
});

describe('voice recording', () => {
  /** A recorder that has recorded `durationMs` when stopped, and shows `elapsed` while running. */
  function recorderOf(durationMs: number, elapsed = () => durationMs) {
    return {
      hasPermission: async () => true,
      start: vi.fn(async () => {}),
      stop: vi.fn(
        async (): Promise<RecordedAudio> => ({
          bytes: new NodeBlob([new Uint8Array(64)]) as Blob,
          fileName: 'voice_2.webm',
          contentType: 'audio/webm',
          durationMs,
        }),
      ),
      cancel: vi.fn(),
      elapsedMs: elapsed,
      dispose: vi.fn(),
    } satisfies ChatRecorder;
  }

  it('shows the time recorded in place of the text field, and the text typed before survives', async () => {
    const { id } = await directWithPeer();
    let elapsed = 0;
    open(id, { createRecorder: () => recorderOf(5000, () => elapsed) });
    const field = await screen.findByRole('textbox', { name: 'Type a message…' });
    fireEvent.change(field, { target: { value: 'half a thought' } });
    fireEvent.click(button('Voice message'));
    const timer = await screen.findByRole('timer', { name: 'Recording time' });
    expect(timer.textContent).toBe('0:00');
    expect(screen.queryByRole('textbox', { name: 'Type a message…' })).toBeNull();
    elapsed = 65_400;
    await waitFor(() => expect(timer.textContent).toBe('1:05'));
    fireEvent.click(button('Cancel recording'));
    expect((await screen.findByRole('textbox', { name: 'Type a message…' })) as HTMLTextAreaElement).toHaveProperty(
      'value',
      'half a thought',
    );
  });

  it.each([
    ['the cancel button', () => fireEvent.click(button('Cancel recording'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('throws the recording away on %s and sends nothing', async (_case, cancel) => {
    const { id, other } = await directWithPeer();
    const recorder = recorderOf(5000);
    open(id, { createRecorder: () => recorder });
    fireEvent.click(await screen.findByRole('button', { name: 'Voice message' }));
    await screen.findByRole('timer');
    cancel();
    await waitFor(() => expect(screen.queryByRole('timer')).toBeNull());
    expect(recorder.cancel).toHaveBeenCalledOnce();
    expect(recorder.stop).not.toHaveBeenCalled();
    expect(await messagesSeenBy(other, id, () => true)).toEqual([]);
  });

  it.each<[string, TestLanguage, number, number]>([
    ['released in place, sends it', 'en', 0, 1],
    ['slid toward the start side (left), throws it away', 'en', -120, 0],
    ['slid toward the end side, still sends it', 'en', 120, 1],
    ['in Arabic, slid toward the start side (right), throws it away', 'ar', 120, 0],
    ['in Arabic, slid to the left, still sends it', 'ar', -120, 1],
  ])('a held voice button records while held; %s', async (_case, language, slide, sent) => {
    const { id, other } = await directWithPeer();
    const recorder = recorderOf(3000);
    open(id, { createRecorder: () => recorder }, language);
    const voice = await screen.findByRole('button', { name: language === 'en' ? 'Voice message' : 'رسالة صوتية' });
    fireEvent.pointerDown(voice, { button: 0, pointerId: 1, clientX: 300 });
    await screen.findByText(language === 'en' ? 'Slide to cancel · release to send' : 'اسحب للإلغاء · أفلت للإرسال');
    expect(recorder.start).toHaveBeenCalledOnce();
    fireEvent.pointerMove(voice, { pointerId: 1, clientX: 300 + slide });
    fireEvent.pointerUp(voice, { pointerId: 1, clientX: 300 + slide });
    // The click that ends the press is part of the hold, not a second tap.
    fireEvent.click(voice);
    await waitFor(() => expect(screen.queryByRole('timer')).toBeNull());
    const seen = await messagesSeenBy(other, id, (messages) => messages.length === sent);
    expect(seen).toHaveLength(sent);
    expect(recorder.cancel).toHaveBeenCalledTimes(1 - sent);
    expect(recorder.stop).toHaveBeenCalledTimes(sent);
    expect(recorder.start).toHaveBeenCalledOnce();
  });

  it.each([
    [999, 'is not sent and says why', 0],
    [1000, 'is sent', 1],
  ])('a recording of %i ms %s', async (durationMs, _outcome, sent) => {
    const { id, other } = await directWithPeer();
    open(id, { createRecorder: () => recorderOf(durationMs) });
    const voice = await screen.findByRole('button', { name: 'Voice message' });
    fireEvent.click(voice);
    await screen.findByRole('timer');
    fireEvent.click(voice);
    if (sent === 0) await waitFor(() => expect(shownBars()).toEqual(['Too short to send: record for at least a second.']));
    const seen = await messagesSeenBy(other, id, (messages) => messages.length === sent);
    expect(seen.map((message) => message.type)).toEqual(sent === 0 ? [] : ['audio']);
  });
});

describe('blocking', () => {
  it('swaps the composer for the blocked banner and back', async () => {
    const { id } = await directWithPeer();
    open(id);
    await screen.findByText('Say hello 👋');
    fireEvent.click(button('More options'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Block user' }));
    const dialog = await screen.findByRole('dialog', { name: 'Block this user?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Block user' }));
    await screen.findByText('You have blocked this contact');
    await waitFor(() => expect(shownBars()).toEqual(['User blocked successfully']));
    expect(screen.queryByRole('textbox', { name: 'Type a message…' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Audio call' })).toBeNull();

    // The confirmation keeps the page hidden from assistive technology until it has gone.
    fireEvent.click(await screen.findByRole('button', { name: 'Unblock' }));
    await screen.findByRole('textbox', { name: 'Type a message…' });
    expect(screen.queryByText('You have blocked this contact')).toBeNull();
    await waitFor(() => expect(shownBars()).toContain('User unblocked successfully'));
  });
});
