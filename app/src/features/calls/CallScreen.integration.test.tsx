// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { newCall, ringingWithOffer, signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { localeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { CallRoute } from './CallScreen.js';

// The call screen against the real server. This page has no WebRTC, so every call ends as
// unavailable once it gets that far; who is shown, and what is written, is what is checked here.

let h: TestServer;
let backend: BackendApp;
/**
 * Replaced by each call of open and kept out here so that afterEach can dispose of it.
 */
let container: Container;
let uid: string;

// One server and one signed-in user serve the whole run, so calls written by one test are still
// stored during the next. No profile is written for "ghost", which is what its row in the first
// table relies on.
beforeAll(async () => {
  h = await startTestServer();
  backend = initializeTestBackend(h);
  uid = await signInByPhone(backend.auth, h, '+9647701239901').then(() => backend.auth.currentUser?.uid ?? '');
  await Promise.all([
    h.store('named').doc('users/named').set({ displayName: 'Nadia Named' }),
    // A test identity has no number, so its nameless profile has an empty one to fall back on.
    h.store('nameless').doc('users/nameless').set({ displayName: '' }),
  ]);
});
// The screen is unmounted before its container is disposed of, so no mounted component is left
// reading from a disposed container.
afterEach(() => {
  cleanup();
  disposeContainer(container);
});
// The client goes first, while the server it talks to is still up.
afterAll(async () => {
  await shutDownBackend();
  await h.close();
});

/**
 * Meant for one call per test: a second would overwrite the container and leave the first without
 * disposal. The language is set before rendering, so the first render already uses it.
 */
function open(location: string, language: TestLanguage = 'en') {
  container = createContainer();
  container.set(localeProvider, language);
  const router = createMemoryRouter([{ path: '/call/:id', element: <CallRoute /> }], { initialEntries: [location] });
  renderInApp(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
    { language },
  );
}

/**
 * Written from the caller's side with the signed-in user as the other party, first as a new call
 * and then moved on to ringing with an offer. The returned id is what the tests put into the
 * route.
 */
async function ringingCallFrom(caller: string): Promise<string> {
  const call = h.store(caller).collection('calls').doc();
  await call.set(newCall(caller, uid));
  await call.update(ringingWithOffer);
  return call.id;
}

describe('CallScreen', () => {
  it.each([
    ['a person with a name', 'named', 'Nadia Named'],
    ['a person without a name: the (empty) number', 'nameless', ''],
    ['someone without a profile', 'ghost', 'Velmor'],
  ])('calling %s shows %s', async (_case, callee, shown) => {
    open(`/call/new?calleeId=${callee}&video=false`);
    // The name may arrive after the first render, so the check is repeated until it holds. It
    // compares the heading's text instead of searching by name, because one row expects an empty
    // heading.
    await vi.waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(shown));
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
    expect(screen.getByText('Zeravin does not provide access to emergency call services (e.g. police or ambulance).')).toBeTruthy();
  });

  it('leaves a call it could not place "failed", says it is unavailable, and shows the four controls of a video call', async () => {
    open('/call/new?calleeId=named&video=true', 'ar');
    expect(await screen.findByText('المكالمة غير متاحة')).toBeTruthy();
    for (const label of ['كتم الصوت', 'تبديل الكاميرا', 'مكبر الصوت', 'إنهاء المكالمة']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    const calls = await h.store(uid).collection('calls').where('participantIds', 'array-contains', uid).get();
    // The first table also calls "named", but without video, so the type is needed to single out
    // this test's call.
    const placed = calls.docs.filter((doc) => doc.get('calleeId') === 'named' && doc.get('type') === 'video');
    // Comparing the whole list also requires that exactly one such call was placed.
    expect(placed.map((doc) => doc.get('status'))).toEqual(['failed']);
  });

  it('shows the caller of an incoming call opened with its id only, taken from the call', async () => {
    const id = await ringingCallFrom('named');
    // The address names no person, so the heading can only be right if the screen reads the caller
    // from the call and then that caller's profile.
    open(`/call/${id}?incoming=true`);
    expect(await screen.findByRole('heading', { name: 'Nadia Named' })).toBeTruthy();
  });

  it('says "Call unavailable" for a call already answered, and writes nothing to it', async () => {
    const id = await ringingCallFrom('nameless');
    await h
      .store(uid)
      .doc(`calls/${id}`)
      .update({ status: 'accepted', answer: { sdp: 'v=0', type: 'answer' } });
    // Taken after the answer is stored and before the screen opens, so a later difference could
    // only come from what happens once it is open.
    const before = (await h.store('nameless').doc(`calls/${id}`).get()).data();
    open(`/call/${id}?incoming=true&video=false`);
    // Waiting for this text lets the screen reach its decision before the call is read again; an
    // earlier read could miss a write.
    expect(await screen.findByText('Call unavailable')).toBeTruthy();
    expect((await h.store('nameless').doc(`calls/${id}`).get()).data()).toEqual(before);
  });
});
