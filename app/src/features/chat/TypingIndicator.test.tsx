// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emotionDeclarations, renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';
import { chatRepositoryAs } from '../../repositories/chatTestKit.js';
import { ProfileRepository } from '../../repositories/profileRepository.js';
import { TypingIndicator } from './TypingIndicator.js';

/**
 * One server and one signed-in user serve all the cases; what keeps the cases apart is a container
 * and conversation members of their own.
 */
let server: TestServer;
let backend: BackendApp;
let ownId: string;
const containers: Container[] = [];

beforeAll(async () => {
  server = await startTestServer();
  backend = initializeTestBackend(server);
  ownId = await signInByPhone(backend.auth, server, '+9647701239301');
});
// The components are unmounted before their container is disposed, so their subscriptions end
// while it still exists. `splice(0)` empties the list as it hands the containers over, so none is
// disposed twice.
afterEach(() => {
  cleanup();
  for (const container of containers.splice(0)) disposeContainer(container);
});
afterAll(async () => {
  await shutDownBackend();
  await server.close();
});

/**
 * Numbers the other members: the server keeps its data between cases, and a fresh id such as badr2
 * after badr1 keeps a case away from the conversation and typing flags of the one before.
 */
let count = 0;

describe('TypingIndicator', () => {
  it.each<[TestLanguage, string, string]>([
    ['en', 'online', 'typing…'],
    ['ar', 'متصل', 'يكتب…'],
  ])('in %s, says %j unless someone other than the user types (%j)', async (language, online, typing) => {
    const container = createContainer();
    containers.push(container);
    const chat = container.get(chatRepositoryProvider);
    const peer = `badr${++count}`;
    const peerChat = chatRepositoryAs(server, peer);
    const id = await chat.createDirectConversation(peer);

    renderInApp(
      <ProviderScope container={container}>
        <TypingIndicator conversationId={id} ownId={ownId} />
      </ProviderScope>,
      { language },
    );
    // 'online' also stands while the first typing result is on its way, since no result counts as
    // nobody typing.
    const line = await screen.findByText(online);
    expect(emotionDeclarations(line)).toContain('color:#176B5B');

    // The user's own flag goes on first and stays on, so the later change to typing and back can
    // only come from the peer.
    await chat.setTyping(id, true);
    await peerChat.setTyping(id, true);
    expect(await screen.findByText(typing)).toBeTruthy();
    // The user's own flag is still on, and seen: it alone never says typing.
    await peerChat.setTyping(id, false);
    expect(await screen.findByText(online)).toBeTruthy();
  });

  it.each<[TestLanguage, string, string, string]>([
    ['en', '3 members', 'Badr is typing…', 'Badr and Chadi are typing…'],
    ['ar', '3 أعضاء', 'Badr يكتب…', 'Badr وChadi يكتبان…'],
  ])('in %s, a group says %j, then who is typing by name', async (language, members, one, two) => {
    const container = createContainer();
    containers.push(container);
    const chat = container.get(chatRepositoryProvider);
    const badr = `badr${++count}`;
    // Takes the number that `badr` has just raised, so both ids of a case end alike, as in badr3
    // and chadi3.
    const chadi = `chadi${count}`;
    // The line shows names, not ids, so both profiles are written before anything is rendered.
    await new ProfileRepository(server.store(badr)).updateProfile('Badr', null, badr);
    await new ProfileRepository(server.store(chadi)).updateProfile('Chadi', null, chadi);
    // Two ids are passed and three members expected: the creator counts as well.
    const id = await chat.createGroup([badr, chadi], 'Study group');

    renderInApp(
      <ProviderScope container={container}>
        <TypingIndicator conversationId={id} ownId={ownId} group />
      </ProviderScope>,
      { language },
    );
    // U+2068 and U+2069 are invisible marks that isolate the direction of the text between them;
    // they are removed so that the line compares equal to the plain expected text. The element is
    // looked up anew on each call, as `waitFor` repeats it.
    const line = () => document.querySelector('[data-typing-line]')?.textContent?.replace(/[\u2068\u2069]/g, '');
    await waitFor(() => expect(line()).toBe(members));
    // The user's own flag never counts.
    await chat.setTyping(id, true);
    await chatRepositoryAs(server, badr).setTyping(id, true);
    await waitFor(() => expect(line()).toBe(one));
    await chatRepositoryAs(server, chadi).setTyping(id, true);
    // Badr comes first because the ids are sorted, not because he began typing first.
    await waitFor(() => expect(line()).toBe(two));
    expect(screen.queryByText(language === 'en' ? 'online' : 'متصل')).toBeNull();
  });
});
