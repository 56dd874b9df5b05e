/*
 * Pins the app's addresses from both ends: the guard that decides whether a path may open, the
 * readers that turn a query into a screen's parameters, and the builders that write those
 * locations. The builder cases parse what was built and hand it to the matching reader, so a
 * change to one side alone shows up here. All of it works on plain strings and URLSearchParams,
 * without a router.
 */
import { describe, expect, it } from 'vitest';
import {
  callRouteParams,
  chatLocation,
  chatRouteParams,
  firstRunProfileLocation,
  guardRedirect,
  incomingCallLocation,
  isFirstRunProfile,
  otpLocation,
  otpRouteParams,
  outgoingCallLocation,
  startLocation,
} from './routes.js';

describe('the sign-in guard', () => {
  // The last column is the path to go to instead, and null lets the navigation through. An unknown
  // path such as /nowhere is guarded like any other, and "/login/" with its trailing slash still
  // counts as a sign-in page.
  it.each([
    // Rule 1: the splash screen is always allowed.
    ['/splash', false, null],
    ['/splash', true, null],
    // Rule 4: signed out and not on a sign-in page goes to the login screen.
    ['/', false, '/login'],
    ['/chat/a_b', false, '/login'],
    ['/call/new', false, '/login'],
    ['/profile', false, '/login'],
    ['/nowhere', false, '/login'],
    // Rule 6 for signed-out users: the sign-in pages themselves stay.
    ['/login', false, null],
    ['/otp', false, null],
    // Rule 5: signed in on a sign-in page goes home.
    ['/login', true, '/'],
    ['/otp', true, '/'],
    ['/login/', true, '/'],
    // Rule 6: everything else is allowed.
    ['/', true, null],
    ['/chat/a_b', true, null],
    ['/profile', true, null],
  ] as const)('%s, signed in %s → %s', (path, signedIn, expected) => {
    expect(guardRedirect(path, signedIn)).toBe(expected);
  });
});

describe('route parameters', () => {
  // A missing value reads as an empty text, not null. The plus sign has to arrive as %2B, because
  // a bare "+" in a query decodes to a space.
  it.each([
    ['no query', '', { verificationId: '', phone: '' }],
    ['both', 'verificationId=v1&phone=%2B9647701234567', { verificationId: 'v1', phone: '+9647701234567' }],
  ])('otp with %s', (_name, query, expected) => {
    expect(otpRouteParams(new URLSearchParams(query))).toEqual(expected);
  });

  // Only an absent title falls back to "Velmor"; one that is present but empty stays empty.
  it.each([
    ['no title', '', 'Velmor'],
    ['a title with a space as "+"', 'title=Study+group', 'Study group'],
    ['an Arabic title in UTF-8', 'title=%D8%B9%D9%84%D9%8A', 'علي'],
    ['an empty title', 'title=', ''],
  ])('chat with %s', (_name, query, title) => {
    expect(chatRouteParams('a_b', new URLSearchParams(query))).toEqual({ conversationId: 'a_b', title });
  });

  // A flag is on for the exact lower-case text "true" and for nothing else.
  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('call flag %s → %s', (value, expected) => {
    const query = new URLSearchParams();
    // The null row leaves both parameters out, while the row with an empty text sets them to
    // nothing; both must read as false.
    if (value !== null) {
      query.set('incoming', value);
      query.set('video', value);
    }
    const params = callRouteParams('c1', query);
    expect(params.incoming).toBe(expected);
    expect(params.video).toBe(expected);
  });

  it('a call without callee has none', () => {
    expect(callRouteParams('new', new URLSearchParams()).calleeId).toBeNull();
  });
});

describe('locations built by the screens', () => {
  /** What the router hands a screen for a location. */
  const parse = (location: string) => {
    // The URL constructor refuses a bare path, so a base is given; its host is never looked at.
    const url = new URL(location, 'http://app');
    return { path: url.pathname, query: url.searchParams };
  };

  it('a chat location carries its id and title through encoding', () => {
    // Left unencoded, "&" would end the title early and "+" would come back as a space.
    const { path, query } = parse(chatLocation('a_b', 'Ali & Omar ٪ 100+'));
    expect(path).toBe('/chat/a_b');
    expect(chatRouteParams('a_b', query).title).toBe('Ali & Omar ٪ 100+');
    // The literal fixes the written form, with the space as "+", which the round trip above would
    // not notice.
    expect(chatLocation('a_b', 'Study group')).toBe('/chat/a_b?title=Study+group');
  });

  it('a chat location without title opens the chat titled "Velmor"', () => {
    const { path, query } = parse(chatLocation('x'));
    expect(path).toBe('/chat/x');
    expect(chatRouteParams('x', query).title).toBe('Velmor');
  });

  it('call locations for both directions', () => {
    const outgoing = parse(outgoingCallLocation('u1', true));
    expect(outgoing.path).toBe('/call/new');
    // An outgoing call has no id yet, so "new" stands in its place and the callee travels in the
    // query. An incoming one has its id in the path and no callee.
    expect(callRouteParams('new', outgoing.query)).toEqual({ callId: 'new', calleeId: 'u1', incoming: false, video: true });
    const incoming = parse(incomingCallLocation('c9', false));
    expect(incoming.path).toBe('/call/c9');
    expect(callRouteParams('c9', incoming.query)).toEqual({ callId: 'c9', calleeId: null, incoming: true, video: false });
  });

  it('the first-run profile location is the profile form marked as the first question', () => {
    const { path, query } = parse(firstRunProfileLocation);
    expect(path).toBe('/profile');
    // The builder and the check have to agree on the flag, or the form would open as a plain edit.
    expect(isFirstRunProfile(query)).toBe(true);
    // Only the exact flag: the settings' Edit opens the form plainly.
    for (const search of ['', 'firstRun=1', 'firstRun=True']) expect(isFirstRunProfile(new URLSearchParams(search))).toBe(false);
  });

  it('the otp location carries the phone number with its plus sign', () => {
    // The space in the id and the plus in the number both change meaning in a query, so each shows
    // that the values are encoded.
    const { path, query } = parse(otpLocation('v 1', '+964 770'));
    expect(path).toBe('/otp');
    expect(otpRouteParams(query)).toEqual({ verificationId: 'v 1', phone: '+964 770' });
  });
});

describe('the start location', () => {
  // Only the bare root is sent to the splash screen, and its query goes along, as "?push=abc"
  // does. A deeper address is kept whole, with query and hash.
  it.each([
    ['/', '', '', '/splash'],
    ['/', '?push=abc', '', '/splash?push=abc'],
    ['/chat/a_b', '?title=x', '', '/chat/a_b?title=x'],
    ['/login', '', '#top', '/login#top'],
  ])('%s%s%s starts at %s', (pathname, search, hash, expected) => {
    expect(startLocation({ pathname, search, hash })).toBe(expected);
  });
});
