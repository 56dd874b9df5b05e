/**
 * The app's locations: the paths of the route table, the parameters each route takes, the
 * locations other screens build, and the sign-in guard. Query values travel percent-encoded
 * in UTF-8 with a space as "+" (URLSearchParams), and screens get them decoded.
 */

export const splashPath = '/splash';
export const homePath = '/';
export const loginPath = '/login';
export const otpPath = '/otp';
export const profilePath = '/profile';
export const chatPathPattern = '/chat/:id';
export const callPathPattern = '/call/:id';

/** The first location of a cold start. */
export const initialLocation = splashPath;

/** How long the splash animation runs. */
export const splashAnimationMs = 2400;

/** The call id that asks the call screen to create an outgoing call. */
export const newCallId = 'new';

/** The chat's title when the location names none. */
export const defaultChatTitle = 'Velmor';

/** "/login/" is "/login": the router matches both, so the guard must too. */
function normalizedPath(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
}

/**
 * The sign-in guard for the matched location's path (no query): null to allow it, else the
 * location to go to instead. The splash screen is always allowed; signed-out users go to the
 * login screen, and signed-in users away from the two sign-in screens.
 */
export function guardRedirect(path: string, signedIn: boolean): string | null {
  const location = normalizedPath(path);
  if (location === splashPath) return null;
  const onAuthPage = location === loginPath || location === otpPath;
  if (!signedIn && !onAuthPage) return loginPath;
  if (signedIn && onAuthPage) return homePath;
  return null;
}

/**
 * Where the router starts: "/splash", unless the page was opened at another location (a link
 * into the app), which is then guarded like any other. The query and hash stay with it.
 */
export function startLocation(location: { readonly pathname: string; readonly search: string; readonly hash: string }): string {
  const path = location.pathname === homePath ? initialLocation : location.pathname;
  return `${path}${location.search}${location.hash}`;
}

function withQuery(path: string, query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, value);
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

// Locations built by the screens.

/** The profile form as the first screen of a new account, which may skip it. */
export const firstRunProfileLocation = withQuery(profilePath, { firstRun: 'true' });

/** Whether the profile form was opened as the first-run question. */
export function isFirstRunProfile(query: URLSearchParams): boolean {
  return flag(query.get('firstRun'));
}

export function otpLocation(verificationId: string, phone: string): string {
  return withQuery(otpPath, { verificationId, phone });
}

/** Without a title the chat is titled "Velmor". */
export function chatLocation(conversationId: string, title?: string): string {
  return withQuery(`/chat/${segment(conversationId)}`, { title });
}

export function outgoingCallLocation(calleeId: string, video: boolean): string {
  return withQuery(`/call/${newCallId}`, { calleeId, video: String(video) });
}

export function incomingCallLocation(callId: string, video: boolean): string {
  return withQuery(`/call/${segment(callId)}`, { incoming: 'true', video: String(video) });
}

// Parameters as the screens get them.

export interface OtpRouteParams {
  readonly verificationId: string;
  readonly phone: string;
}

export interface ChatRouteParams {
  readonly conversationId: string;
  readonly title: string;
}

export interface CallRouteParams {
  /** The call id, or "new" for an outgoing call the screen creates. */
  readonly callId: string;
  readonly calleeId: string | null;
  readonly incoming: boolean;
  readonly video: boolean;
}

/** Only the exact text "true" counts: "True" and "1" are false. */
function flag(value: string | null): boolean {
  return value === 'true';
}

export function otpRouteParams(query: URLSearchParams): OtpRouteParams {
  return { verificationId: query.get('verificationId') ?? '', phone: query.get('phone') ?? '' };
}

/** `id` is the decoded path segment, as the router hands it over. */
export function chatRouteParams(id: string, query: URLSearchParams): ChatRouteParams {
  return { conversationId: id, title: query.get('title') ?? defaultChatTitle };
}

export function callRouteParams(id: string, query: URLSearchParams): CallRouteParams {
  return { callId: id, calleeId: query.get('calleeId'), incoming: flag(query.get('incoming')), video: flag(query.get('video')) };
}
