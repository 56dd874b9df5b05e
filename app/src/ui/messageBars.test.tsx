// @vitest-environment jsdom

import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BackendError } from '@zeravin/sdk';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VelmorThemeProvider } from '../theme/velmorThemeProvider.js';
import {
  beforeFirstUse,
  loadMessageBarView,
  type MessageBarController,
  MessageBarHost,
  messageBarDisplayMs,
  untouchedPreloadMs,
  useMessageBars,
} from './messageBars.js';
import { showError, showSuccess, useVelmorContext, type VelmorContext } from './velmorContext.js';

// Long enough for a bar's leave transition to finish.
const leaveMs = 1000;

/**
 * Filled by Grab while it renders, so test bodies can call them from outside React. They are
 * cleared after each test, so a test that renders no host fails on undefined instead of using the
 * host of an earlier one.
 */
let controller: MessageBarController | undefined;
let context: VelmorContext | undefined;

/**
 * Has to be rendered below a MessageBarHost, since without one the render throws. It assigns on
 * every render, so the variables hold what the latest render returned.
 */
function Grab({ locale }: { locale: string }) {
  controller = useMessageBars();
  context = useVelmorContext(locale);
  return null;
}

function renderHost(locale = 'en', brightness: 'light' | 'dark' = 'light') {
  render(
    <VelmorThemeProvider brightness={brightness} direction={locale === 'ar' ? 'rtl' : 'ltr'}>
      <MessageBarHost>
        <Grab locale={locale} />
      </MessageBarHost>
    </VelmorThemeProvider>,
  );
}

/** The host over a modal dialog that is open or not. */
function hostWithDialog(dialogOpen: boolean) {
  // The dialog stays in the tree in both states and only its open flag changes. A rerender
  // therefore keeps the host with its waiting bars, and a closing dialog plays its leave
  // transition instead of vanishing at once.
  return (
    <VelmorThemeProvider brightness="light" direction="ltr">
      <MessageBarHost>
        <Grab locale="en" />
        <Dialog open={dialogOpen}>
          <DialogTitle>Edit profile</DialogTitle>
          <DialogActions>
            <button type="button">Save</button>
          </DialogActions>
        </Dialog>
      </MessageBarHost>
    </VelmorThemeProvider>
  );
}

/** Lets the page's mutation observers report, which they do after the current task's microtasks. */
async function observed() {
  // The callback does nothing itself; awaiting act gives pending reports time to arrive and React
  // time to apply the state changes they cause.
  await act(async () => {});
}

/**
 * A bar that is leaving still counts until it is out of the page, which is why tests add leaveMs
 * before they look for the next one. No bar gives an empty list, while a bar without text gives a
 * list with one empty string.
 */
function shownMessages(): string[] {
  return [...document.querySelectorAll('.MuiSnackbarContent-message')].map((node) => node.textContent ?? '');
}

/** Lets time pass in small steps, so React renders between timers as it would in a browser. */
function advance(ms: number) {
  // The last step is cut to what is left, so the total is exact: 120 ms passes as 50, 50 and 20.
  for (let passed = 0; passed < ms; passed += 50) {
    // Each step has its own act, because a timer set by an effect exists only once React has
    // rendered. In a single long jump, a bar's display time would start only after the jump had
    // ended.
    act(() => {
      vi.advanceTimersByTime(Math.min(50, ms - passed));
    });
  }
}

// As in a page that has been idle once; the tests of the loading itself start from fresh modules.
beforeAll(async () => {
  // With the drawing already loaded, a bar is in the page as soon as the act around show ends, so
  // most tests can look for it without waiting. This runs before beforeEach puts the fake clock in
  // place.
  await loadMessageBarView();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cancelled on unmount are cancelled
  // on the clock that set them.
  cleanup();
  vi.useRealTimers();
  controller = undefined;
  context = undefined;
});

describe('MessageBarHost', () => {
  it('shows bars one at a time, in the order they were asked for', () => {
    renderHost();
    // All three are asked for in one act, so they are waiting together before anything is drawn.
    act(() => {
      controller!.show({ message: 'first', tone: 'error' });
      controller!.show({ message: 'second', tone: 'success' });
      controller!.show({ message: 'third', tone: 'error' });
    });
    expect(shownMessages()).toEqual(['first']);

    advance(messageBarDisplayMs - 100);
    expect(shownMessages()).toEqual(['first']);

    // The remaining 100 ms ends the display time and leaveMs covers the transition; the next bar
    // appears only after that.
    advance(100 + leaveMs);
    expect(shownMessages()).toEqual(['second']);

    // The second bar came up during the previous leaveMs, so part of its time is already used;
    // this step surely ends it.
    advance(messageBarDisplayMs + leaveMs);
    expect(shownMessages()).toEqual(['third']);

    advance(messageBarDisplayMs + leaveMs);
    expect(shownMessages()).toEqual([]);
  });

  it('shows a bar asked for later, after the earlier ones have gone', () => {
    renderHost();
    act(() => controller!.show({ message: 'early', tone: 'success' }));
    advance(messageBarDisplayMs + leaveMs);
    expect(shownMessages()).toEqual([]);
    // Nothing is waiting or shown by now, so this request has to start the display again by
    // itself.
    act(() => controller!.show({ message: 'late', tone: 'success' }));
    expect(shownMessages()).toEqual(['late']);
  });

  it('keeps its controller across renders, so views can depend on it', () => {
    renderHost();
    const first = controller;
    act(() => controller!.show({ message: 'x', tone: 'error' }));
    // Compares identity, not content: a new object on a render would rerun every effect that lists
    // the controller as a dependency.
    expect(controller).toBe(first);
  });

  it('keeps a bar with actions until one is used, runs it, and then shows the next bar', () => {
    renderHost();
    const run = vi.fn();
    act(() => {
      controller!.show({ message: 'Amal: 🔒 New message', tone: 'info', actions: [{ label: 'Open', run }] });
      controller!.show({ message: 'next', tone: 'success' });
    });
    // No displayMs is given, so the actions alone keep the bar, here for three times the ordinary
    // display time, with the next one waiting behind it.
    advance(messageBarDisplayMs * 3);
    expect(shownMessages()).toEqual(['Amal: 🔒 New message']);
    act(() => screen.getByRole('button', { name: 'Open' }).click());
    expect(run).toHaveBeenCalledTimes(1);
    advance(leaveMs);
    expect(shownMessages()).toEqual(['next']);
  });

  it('closes a bar with actions from its close button, telling whoever asked for it', () => {
    renderHost();
    const run = vi.fn();
    const onDismiss = vi.fn();
    act(() => {
      controller!.show({ message: 'Turn on?', tone: 'info', actions: [{ label: 'Turn on', run }], closeLabel: 'Not now', onDismiss });
    });
    // The close button has only an icon; closeLabel becomes its accessible name, by which it is
    // found here.
    act(() => screen.getByRole('button', { name: 'Not now' }).click());
    advance(leaveMs);
    expect(shownMessages()).toEqual([]);
    // The pair reads as no action run and one dismissal reported.
    expect([run.mock.calls.length, onDismiss.mock.calls.length]).toEqual([0, 1]);
  });

  it('lets a bar with actions and a display time leave on its own, which is no dismissal', () => {
    renderHost();
    const onDismiss = vi.fn();
    act(() => {
      // An explicit displayMs takes precedence over staying until the user answers.
      controller!.show({ message: 'Turn on?', tone: 'info', displayMs: 12_000, actions: [{ label: 'Turn on', run: () => {} }], onDismiss });
      controller!.show({ message: 'Saved', tone: 'success' });
    });
    advance(11_000);
    expect(shownMessages()).toEqual(['Turn on?']);
    advance(1_000 + leaveMs);
    expect(shownMessages()).toEqual(['Saved']);
    // Only the close button reports a dismissal; a bar whose time runs out just closes.
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('lets assistive technology hear a bar raised while a modal dialog hides the rest of the page', () => {
    // The open dialog hides the other children of the body, so the bar is heard only because it is
    // drawn in a portal beside the app's root.
    render(hostWithDialog(true));
    expect(screen.getByRole('dialog', { name: 'Edit profile' })).toBeTruthy();
    act(() => controller!.show({ message: 'Could not save', tone: 'error' }));
    // Queries by role skip whatever the dialog has hidden from assistive technology.
    expect(screen.getByRole('alert').textContent).toBe('Could not save');
    // Bars come one at a time, so the failure must be gone before the success can show.
    advance(messageBarDisplayMs + leaveMs);
    act(() => controller!.show({ message: 'Profile saved', tone: 'success' }));
    // An error has the role "alert"; the other tones have "status".
    expect(screen.getByRole('status').textContent).toBe('Profile saved');
  });

  it('holds a bar that yields to dialogs while one is open, lets the bars behind it go first, and steps it aside when one opens', async () => {
    const { rerender } = render(hostWithDialog(true));
    // The open dialog has to be noticed before the offer is asked for, otherwise the offer could
    // show first.
    await observed();
    const offer = {
      message: 'Turn on?',
      tone: 'info',
      displayMs: 12_000,
      actions: [{ label: 'Turn on', run: () => {} }],
      yieldsToDialogs: true,
    } as const;
    // The offer is asked for first, yet the error overtakes it, since a bar that yields does not
    // block those behind it.
    act(() => {
      controller!.show(offer);
      controller!.show({ message: 'Could not save', tone: 'error' });
    });
    expect(shownMessages()).toEqual(['Could not save']);
    advance(messageBarDisplayMs + leaveMs);
    // The offer is still waiting, but the dialog is still open.
    expect(shownMessages()).toEqual([]);

    rerender(hostWithDialog(false));
    // The dialog leaves the page only after its transition, so time passes first and the observers
    // report afterwards.
    advance(leaveMs);
    await observed();
    expect(shownMessages()).toEqual(['Turn on?']);

    // A dialog opened over it: the offer goes, and comes back for its whole time once the dialog has.
    advance(6_000);
    rerender(hostWithDialog(true));
    await observed();
    // No time has passed since the dialog opened: the offer is taken away without waiting for a
    // leave transition.
    expect(shownMessages()).toEqual([]);
    rerender(hostWithDialog(false));
    advance(leaveMs);
    await observed();
    // Had the clock gone on from the earlier 6 s, 17 s would now exceed the 12 s limit; the offer
    // still showing proves that its time began anew.
    advance(11_000);
    expect(shownMessages()).toEqual(['Turn on?']);
    advance(1_000 + leaveMs);
    expect(shownMessages()).toEqual([]);
  });

  it('needs a host above the views that ask for bars', () => {
    // React logs an error thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab locale="en" />)).toThrow(/MessageBarHost/);
  });
});

describe('showError and showSuccess', () => {
  // Language and brightness change together, so two rows cover both texts and both pairs of error
  // colours. Colours are in the rgb form that computed styles return.
  it.each([
    ['en', 'light', 'The service is temporarily unavailable. Check your connection and retry.', 'rgb(186, 26, 26)', 'rgb(255, 255, 255)'],
    ['ar', 'dark', 'الخدمة غير متاحة مؤقتاً. تحقق من الاتصال ثم أعد المحاولة.', 'rgb(255, 180, 171)', 'rgb(105, 0, 5)'],
  ] as const)('%s %s: a failure is shown in the current language on the error colour', (locale, brightness, text, background, color) => {
    renderHost(locale, brightness);
    act(() => showError(context!, new BackendError('functions', 'unavailable', 'upstream down')));
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe(text);
    expect(getComputedStyle(bar).backgroundColor).toBe(background);
    expect(getComputedStyle(bar).color).toBe(color);
    // Without actions the bar has no close button either, so the toolkit draws no action area.
    expect(bar.querySelector('.MuiSnackbarContent-action')).toBeNull();
  });

  it('shows a success on the fixed green', () => {
    renderHost('ar', 'dark');
    act(() => showSuccess(context!, 'تم حظر المستخدم'));
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('تم حظر المستخدم');
    // The green is a constant and not a palette colour, so the dark theme leaves it as it is.
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(46, 125, 50)');
  });

  it('two failures in a row are two bars, one after the other', () => {
    renderHost();
    act(() => {
      // One failure is ready-made text with the prefix and the other an Error that gains it on the
      // way; both end up as the bare word.
      showError(context!, 'Exception: one');
      showError(context!, new Error('two'));
    });
    expect(shownMessages()).toEqual(['one']);
    advance(messageBarDisplayMs + leaveMs);
    expect(shownMessages()).toEqual(['two']);
  });

  it('isolates the example number of the Arabic invalid-number text, which it shows as written', () => {
    renderHost('ar');
    const text = 'أدخل رقم هاتف دولي صالح (مثال: +9647701234567).';
    act(() => showError(context!, text));
    // Equal text shows that no direction characters were added to the message.
    expect(shownMessages()).toEqual([text]);
    const isolated = [...document.querySelectorAll('.MuiSnackbarContent-message bdi')].map((node) => node.textContent);
    // The plus sign belongs to the isolated run, while the brackets and the full stop stay outside
    // it.
    expect(isolated).toEqual(['+9647701234567']);
  });

  it('an empty text gives an empty bar', () => {
    renderHost();
    act(() => showSuccess(context!, ''));
    // One empty string, not an empty list: the bar is there, only without text.
    expect(shownMessages()).toEqual(['']);
  });
});

/** Hands the test the controller of a host made from modules loaded anew. */
function GrabFresh({ useBars, grab }: { useBars: () => MessageBarController; grab: (controller: MessageBarController) => void }) {
  // The hook comes in as a prop because it must be from the same copy of the module as the host;
  // the one imported above belongs to another copy.
  grab(useBars());
  return null;
}

describe('the drawing of bars, loaded apart from the first screen', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A host from modules loaded anew, as on a page that has not loaded the drawing yet. */
  async function freshHost() {
    // Emptying the module cache makes the import below run the module again, so the load done in
    // beforeAll does not count for this copy.
    vi.resetModules();
    const bars = await import('./messageBars.js');
    let fresh: MessageBarController | undefined;
    render(
      <VelmorThemeProvider brightness="light" direction="ltr">
        <bars.MessageBarHost>
          <GrabFresh
            useBars={bars.useMessageBars}
            grab={(grabbed) => {
              fresh = grabbed;
            }}
          />
        </bars.MessageBarHost>
      </VelmorThemeProvider>,
    );
    // Reads the variable at the time of the call, so it uses the controller of the latest render.
    return { bars, show: (message: string) => act(() => fresh!.show({ message, tone: 'success' })) };
  }

  it('shows a bar asked for before the drawing has loaded, once it has', async () => {
    // findByText looks again on a timer, which would stand still on the fake clock while the
    // drawing loads.
    vi.useRealTimers();
    const { show } = await freshHost();
    show('Saved');
    await screen.findByText('Saved');
    expect(shownMessages()).toEqual(['Saved']);
  });

  it('loads the drawing once an untouched page is idle, so a later bar shows at once', async () => {
    const idle: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test itself decides when the page is
    // idle. It has to be in place before the host renders.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const { bars, show } = await freshHost();
    // The first screen keeps the network to itself for a while.
    advance(untouchedPreloadMs - 50);
    expect(idle).toHaveLength(0);
    advance(50);
    expect(idle).toHaveLength(1);
    // The idle callback starts the loading; awaiting the loader in the same act makes sure it has
    // finished before the bar is asked for.
    await act(async () => {
      idle[0]!();
      await bars.loadMessageBarView();
    });
    show('Saved');
    // Checked without waiting, unlike in the test before, because the drawing is already there.
    expect(shownMessages()).toEqual(['Saved']);
  });
});

describe('beforeFirstUse', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a key', () => fireEvent.keyDown(document.body, { key: 'a' })],
    ['a touch or click', () => fireEvent.pointerDown(document.body)],
    ['a focus', () => fireEvent.focusIn(document.body)],
    ['an untouched page turning idle', () => vi.advanceTimersByTime(untouchedPreloadMs)],
  ])('runs once, at %s', (_trigger, trigger) => {
    // Turns idle waiting into a timer of no delay on the fake clock, so the idle row can be driven
    // by advancing time like the rest.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
    const run = vi.fn();
    beforeFirstUse(run);
    // One millisecond short of the waiting time, so nothing but the trigger of the row can have
    // started it in the event rows.
    vi.advanceTimersByTime(untouchedPreloadMs - 1);
    expect(run).not.toHaveBeenCalled();
    trigger();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Another event and another whole waiting time must not run it again: whichever trigger comes
    // first has to switch off the others.
    fireEvent.keyDown(document.body, { key: 'b' });
    vi.advanceTimersByTime(untouchedPreloadMs);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs never once cancelled', () => {
    const run = vi.fn();
    const cancel = beforeFirstUse(run);
    cancel();
    // Tries both ways in after the cancelling, an event and then twice the waiting time, since
    // cancelling has to stop the listeners as well as the timer.
    fireEvent.pointerDown(document.body);
    vi.advanceTimersByTime(2 * untouchedPreloadMs);
    expect(run).not.toHaveBeenCalled();
  });
});
