// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderDialogCaller, type TestLanguage } from '../../components/componentTestKit.js';
import { showFullscreenVideoPlayer } from './FullscreenVideoPlayer.js';
import { fakeMediaPlayback } from './mediaTestKit.js';

// Unmounting comes before the mocks are restored, so the player's own cleanup, which releases the
// video, still runs with them in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const url = 'https://media.test/conversations/c1/u1/trip.webm?token=t2';

/**
 * The fake playback is installed, and a refusal armed, before the dialog renders, because the
 * player calls play from its metadata handler. `closed` travels inside an object: an async
 * function that returned the promise itself would wait for the player to close and never hand back
 * the page.
 */
async function openPlayer(language: TestLanguage = 'en', { refusePlay = false } = {}) {
  const playback = fakeMediaPlayback();
  if (refusePlay) playback.refuseNextPlay();
  const caller = renderDialogCaller({ language });
  let closed!: Promise<void>;
  act(() => {
    // act runs this callback synchronously, so `closed` is set by the time it is returned, which
    // the definite assignment mark relies on.
    closed = showFullscreenVideoPlayer(caller.context, { url, fileName: 'trip.webm' });
  });
  const page = await screen.findByRole('dialog', { name: 'trip.webm' });
  return { page, video: page.querySelector('video')!, playback, closed };
}

describe('the full-screen player', () => {
  it('shows only a spinner and the close button until ready, and stays so when the video fails', async () => {
    const { page, video, playback } = await openPlayer();
    // A function rather than a list, so that each call reads the buttons as they are at that
    // moment.
    const buttons = () =>
      within(page)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label'));
    expect(video.getAttribute('src')).toBe(url);
    expect(within(page).getByRole('progressbar')).toBeTruthy();
    expect(buttons()).toEqual(['Close']);
    // An error leaves the player unready because readiness comes from loaded metadata alone; the
    // spinner therefore stays and play is never requested.
    fireEvent.error(video);
    expect(within(page).getByRole('progressbar')).toBeTruthy();
    expect(buttons()).toEqual(['Close']);
    expect(within(page).queryByRole('slider')).toBeNull();
    expect(playback.played).toEqual([]);
  });

  // Columns are the language, whether play is refused, the first label and the label after one
  // click. A refused play fires no play event, so the button still offers Play.
  it.each([
    ['en', false, 'Pause', 'Play'],
    ['ar', false, 'إيقاف مؤقت', 'تشغيل'],
    ['en', true, 'Play', 'Pause'],
  ] as const)(
    'in %s (autoplay refused: %s) it starts once ready and its button shows %s, then toggles to %s',
    async (language, refuse, first, second) => {
      const { page, video, playback } = await openPlayer(language, { refusePlay: refuse });
      playback.openMetadata(video, { width: 1280, height: 720, duration: 40 });
      expect(within(page).queryByRole('progressbar')).toBeNull();
      expect(playback.played).toEqual([video]);
      const button = within(page).getByRole('button', { name: first });
      expect(video.paused).toBe(refuse);
      fireEvent.click(button);
      // The same element is checked again on purpose: toggling relabels the button instead of
      // replacing it.
      expect(button.getAttribute('aria-label')).toBe(second);
      expect(video.paused).toBe(!refuse);
    },
  );

  // The fourth and fifth rows cover the clamps: 3 - 5 gives -2, held at 0, and 38 + 5 gives 43,
  // held at the duration of 40.
  it.each([
    ['ArrowRight', 10, 15],
    ['ArrowUp', 10, 15],
    ['ArrowLeft', 10, 5],
    ['ArrowDown', 3, 0],
    ['ArrowRight', 38, 40],
    ['Home', 22, 0],
    ['End', 22, 40],
  ])('the seek bar moves on %s from %d s to %d s', async (key, from, to) => {
    const { page, video, playback } = await openPlayer();
    playback.openMetadata(video, { width: 1280, height: 720, duration: 40 });
    video.currentTime = from;
    // Keys step from the position last read into state, so the new time has to be announced before
    // a key is pressed.
    fireEvent.timeUpdate(video);
    const slider = within(page).getByRole('slider');
    expect(slider.getAttribute('aria-valuenow')).toBe(String(from));
    fireEvent.keyDown(slider, { key });
    expect(video.currentTime).toBe(to);
    expect(slider.getAttribute('aria-valuenow')).toBe(String(to));
    expect(slider.getAttribute('aria-valuemax')).toBe('40');
  });

  it('dragging on the seek bar seeks to where the pointer is, in Arabic as in English', async () => {
    const { page, video, playback } = await openPlayer('ar');
    playback.openMetadata(video, { width: 720, height: 1280, duration: 60 });
    const slider = within(page).getByRole('slider');
    // jsdom does no layout and reports zero-width boxes, which the bar ignores; this one spans x
    // from 100 to 500.
    vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 500, 400, 24));
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: 200 });
    // (200 - 100) / 400 of 60 s is 15; a bar mirrored for Arabic would give 45. The later move to
    // 700 lies past the right edge and is held at 60.
    expect(video.currentTime).toBe(15);
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 700 });
    expect(video.currentTime).toBe(60);
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 700 });
    // After the release a move no longer seeks; if the drag were still active, x = 300 would give
    // 30.
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 300 });
    expect(video.currentTime).toBe(60);
    expect(slider.getAttribute('aria-valuetext')).toBe('1:00 / 1:00');
  });

  it('a stream that does not tell its length cannot be sought', async () => {
    const { page, video, playback } = await openPlayer();
    playback.openMetadata(video, { width: 640, height: 360, duration: Number.POSITIVE_INFINITY });
    // A time other than 0 makes a wrong seek visible, since the unknown length counts as 0 and
    // would send End or a press there.
    video.currentTime = 4;
    const slider = within(page).getByRole('slider');
    vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 500, 400, 24));
    expect(slider.getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(slider, { key: 'End' });
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: 50 });
    expect(video.currentTime).toBe(4);
  });

  it('closing releases its player and resolves', async () => {
    const { page, video, playback, closed } = await openPlayer();
    playback.openMetadata(video, { width: 1280, height: 720, duration: 40 });
    fireEvent.click(within(page).getByRole('button', { name: 'Close' }));
    await expect(closed).resolves.toBeUndefined();
    expect(video.paused).toBe(true);
    expect(video.hasAttribute('src')).toBe(false);
    expect(playback.loaded).toContain(video);
    // The page outlives the promise by its exit transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
