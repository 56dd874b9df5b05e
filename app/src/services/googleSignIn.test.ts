/*
 * Tests Google sign-in and its script loader without touching the network. A fake library records
 * how it is configured and lets each test script what the user or Google does once the prompt
 * opens, either through the credential callback or through a reported moment. `picker` wires that
 * fake into a `GoogleSignIn` and counts how often its dependencies are asked, while `failure`
 * turns an expected rejection into a typed error whose kind can be compared. The loader tests use
 * a fake script host instead, which decides whether a script tag loads, fails or was never needed.
 */
import { describe, expect, it } from 'vitest';
import {
  createGoogleIdentityLoader,
  type GoogleIdConfiguration,
  type GoogleIdentityLibrary,
  type GooglePromptMoment,
  GoogleSignIn,
  GoogleSignInError,
  type GoogleSignInErrorKind,
  googleIdentityScriptUrl,
  type ScriptHost,
} from './googleSignIn.js';

/** A stand-in for google.accounts.id: `onPrompt` plays the user's part in the picker. */
class FakePicker implements GoogleIdentityLibrary {
  /**
   * One entry for each `initialize` call, so its length shows how often the library was set up.
   */
  readonly configurations: GoogleIdConfiguration[] = [];
  prompts = 0;
  autoSelectDisabled = 0;
  /**
   * Gets two ways to respond: `answer` goes to the configured credential callback, `moment` to the
   * listener passed to `prompt`. The default answers synchronously, while `prompt` is still
   * running.
   */
  readonly onPrompt: (answer: (credential?: string) => void, moment: (m: GooglePromptMoment) => void) => void;

  constructor(onPrompt: FakePicker['onPrompt'] = (answer) => answer('id-token-1')) {
    this.onPrompt = onPrompt;
  }

  initialize(configuration: GoogleIdConfiguration): void {
    this.configurations.push(configuration);
  }

  prompt(listener?: (moment: GooglePromptMoment) => void): void {
    this.prompts += 1;
    // The latest configuration receives the answer. Before any `initialize` there is none, and the
    // answer is dropped.
    const configuration = this.configurations.at(-1);
    this.onPrompt(
      (credential) => configuration?.callback(credential === undefined ? {} : { credential }),
      (m) => listener?.(m),
    );
  }

  disableAutoSelect(): void {
    this.autoSelectDisabled += 1;
  }
}

/**
 * `calls` is the live object, so its counts keep rising after this returns. Passing null as the
 * client id really gives null, since the default replaces only undefined.
 */
function picker(library: GoogleIdentityLibrary, clientId: string | null = 'client-1.apps.example') {
  const calls = { clientId: 0, load: 0 };
  const google = new GoogleSignIn({
    clientId: async () => {
      calls.clientId += 1;
      return clientId;
    },
    loadLibrary: async () => {
      calls.load += 1;
      return library;
    },
  });
  return { google, calls };
}

async function failure(promise: Promise<unknown>): Promise<GoogleSignInError> {
  // A promise that resolves becomes null here and fails the instance check below, so an unexpected
  // success cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GoogleSignInError);
  return error as GoogleSignInError;
}

describe('GoogleSignIn initialisation', () => {
  it.each([null, ''])('fails with a client configuration error and loads nothing from Google when the client id is %j', async (id) => {
    const { google, calls } = picker(new FakePicker(), id);
    expect((await failure(google.initialize())).kind).toBe('clientConfigurationError');
    // The client id has to be checked before the library is requested, otherwise this count would
    // be 1.
    expect(calls.load).toBe(0);
  });

  it('initialises the library once with the configured client id, however often it is asked', async () => {
    const library = new FakePicker();
    const { google, calls } = picker(library);
    // Both calls start before either has finished, so they must share the attempt under way; a
    // flag set only on completion would let the second one load again.
    await Promise.all([google.initialize(), google.initialize()]);
    await google.authenticate();
    await google.signOut();
    expect(calls).toEqual({ clientId: 1, load: 1 });
    // Matched in part, because the configuration also carries the credential callback.
    expect(library.configurations).toEqual([expect.objectContaining({ client_id: 'client-1.apps.example', auto_select: false })]);
  });

  it('tries a failed initialisation again: the next operation asks anew and works once the cause is gone', async () => {
    let answers = 0;
    const library = new FakePicker((answer) => answer('header.payload.signature'));
    const google = new GoogleSignIn({
      clientId: async () => {
        answers += 1;
        // Only the first request fails, so remembering that rejection would make the
        // `authenticate` below fail too.
        if (answers === 1) throw new Error('offline');
        return 'client-1.apps.example';
      },
      loadLibrary: async () => library,
    });
    expect(await google.initialize().catch((e: unknown) => e)).toMatchObject({ message: 'offline' });
    expect(await google.authenticate()).toEqual({ idToken: 'header.payload.signature' });
    await google.signOut();
    // One failed attempt plus the one `authenticate` made; `signOut` reuses the latter.
    expect(answers).toBe(2);
    expect(library.configurations).toHaveLength(1);
  });
});

describe('GoogleSignIn.authenticate', () => {
  it('yields the ID token of the chosen account', async () => {
    const { google } = picker(new FakePicker((answer) => answer('header.payload.signature')));
    expect(await google.authenticate()).toEqual({ idToken: 'header.payload.signature' });
  });

  it('yields no token when Google answers without a credential', async () => {
    const { google } = picker(new FakePicker((answer) => answer()));
    expect(await google.authenticate()).toEqual({ idToken: null });
  });

  it('waits for the credential after the dismissal that announces it', async () => {
    const library = new FakePicker((answer, moment) => {
      // This dismissal comes 5 ms before the token. Treating every dismissal as a cancellation
      // would reject the request before `late-token` arrives.
      moment({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
      setTimeout(() => answer('late-token'), 5);
    });
    expect(await picker(library).google.authenticate()).toEqual({ idToken: 'late-token' });
  });

  // Each moment defines only the methods of its own type, so the code under test has to cope with
  // the others being absent. The reason decides the kind, not the type of moment: a skipped prompt
  // gives `canceled` for `user_cancel` but `interrupted` for `auto_cancel`.
  const moments: [what: string, moment: GooglePromptMoment, kind: GoogleSignInErrorKind][] = [
    ['closed by the user', { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' }, 'canceled'],
    ['closed by a tap outside', { isSkippedMoment: () => true, getSkippedReason: () => 'tap_outside' }, 'canceled'],
    ['closed by Google', { isSkippedMoment: () => true, getSkippedReason: () => 'auto_cancel' }, 'interrupted'],
    ['failing to issue a credential', { isSkippedMoment: () => true, getSkippedReason: () => 'issuing_failed' }, 'other'],
    ['cancelled by the page', { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }, 'interrupted'],
    ['restarted', { isDismissedMoment: () => true, getDismissedReason: () => 'flow_restarted' }, 'interrupted'],
    [
      'not shown for an unknown client',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'invalid_client' },
      'clientConfigurationError',
    ],
    [
      'not shown on this origin',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'unregistered_origin' },
      'clientConfigurationError',
    ],
    [
      'not shown in this browser',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'browser_not_supported' },
      'providerConfigurationError',
    ],
    [
      'not shown after the user closed it often',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'suppressed_by_user' },
      'canceled',
    ],
    ['not shown without a Google session', { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' }, 'other'],
  ];

  it.each(moments)('fails when the picker is %s', async (_what, moment, kind) => {
    const library = new FakePicker((_answer, report) => {
      // A moment that is none of the three must leave the request pending; the next one settles it
      // with the expected kind.
      report({ isNotDisplayed: () => false, isSkippedMoment: () => false, isDismissedMoment: () => false });
      report(moment);
    });
    const error = await failure(picker(library).google.authenticate());
    expect(error.kind).toBe(kind);
  });

  it('interrupts an earlier request when a new one starts, and answers the new one', async () => {
    // Collects the answer functions without calling them, so a request stays open until the test
    // responds.
    const answers: ((credential?: string) => void)[] = [];
    const { google } = picker(new FakePicker((answer) => answers.push(answer)));
    const first = google.authenticate();
    // Attached before the second request starts, so the first one's rejection already has a
    // handler when it happens.
    const firstFailure = failure(first);
    // A timer runs after the queued promise steps, so the first request has finished initialising
    // and is waiting on its prompt.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = google.authenticate();
    expect((await firstFailure).kind).toBe('interrupted');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The last function collected belongs to the newest prompt, which is the second request's.
    answers.at(-1)?.('second-token');
    expect(await second).toEqual({ idToken: 'second-token' });
  });
});

describe('GoogleSignIn.signOut', () => {
  it('forgets the remembered account', async () => {
    const library = new FakePicker();
    const { google } = picker(library);
    // Called with no earlier `initialize` or `authenticate`, so signing out has to get the library
    // ready by itself.
    await google.signOut();
    expect(library.autoSelectDisabled).toBe(1);
  });
});

describe('the Google Identity Services loader', () => {
  function host(behaviour: 'loads' | 'loads without the library' | 'fails' | 'already there') {
    const library = new FakePicker();
    let loaded = behaviour === 'already there';
    const scripts: string[] = [];
    const scriptHost: ScriptHost = {
      appendScript(src, onLoad, onError) {
        scripts.push(src);
        // The outcome arrives on a later task, so two loads started together both meet a script
        // that is still pending.
        setTimeout(() => {
          if (behaviour === 'fails') onError();
          else {
            // For `loads without the library` this stays false: the load event fires, yet
            // `library()` still gives undefined.
            loaded = behaviour === 'loads';
            onLoad();
          }
        }, 0);
      },
      library: () => (loaded ? library : undefined),
    };
    return { scriptHost, library, scripts };
  }

  it.each(['loads', 'already there'] as const)('gives the library when the script %s, adding the tag at most once', async (behaviour) => {
    const { scriptHost, library, scripts } = host(behaviour);
    const load = createGoogleIdentityLoader(scriptHost);
    // Two concurrent loads and a later third one must all yield the same library from a single
    // tag, or from none when it was already there.
    expect(await Promise.all([load(), load()])).toEqual([library, library]);
    expect(await load()).toBe(library);
    expect(scripts).toEqual(behaviour === 'loads' ? [googleIdentityScriptUrl] : []);
  });

  it.each(['fails', 'loads without the library'] as const)(
    'reports a provider configuration error when the script %s',
    async (behaviour) => {
      const { scriptHost, scripts } = host(behaviour);
      const load = createGoogleIdentityLoader(scriptHost);
      expect((await failure(load())).kind).toBe('providerConfigurationError');
      // Offline or blocked once is not for good: the next try adds a fresh tag.
      expect((await failure(load())).kind).toBe('providerConfigurationError');
      // One tag for each attempt. A loader that kept its first rejection would stop at 1.
      expect(scripts).toHaveLength(2);
    },
  );
});
