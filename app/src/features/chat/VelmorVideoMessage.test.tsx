// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emotionDeclarations, placedCorner, renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import { fakeMediaPlayback } from './mediaTestKit.js';
import { clampedAspectRatio, VelmorVideoMessage } from './VelmorVideoMessage.js';

// Unmounting has to come first. Cleanup runs the component's effect cleanup, which calls pause()
// and load() on the element, and those calls must still reach the fakes. With the spies already
// restored they would hit jsdom's own media methods, which do not implement playback.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const url = 'https://media.test/conversations/c1/u1/clip.mp4?token=t1';

describe('clampedAspectRatio', () => {
  // The first rows show the clamp: 360 / 720 is 0.5 and is raised to 0.6, 1800 / 600 is 3 and is
  // lowered to 2.2. The bounds themselves pass through unchanged. A zero, negative, NaN or
  // infinite size has no usable ratio and gives 16 / 9 before any clamping.
  it.each([
    ['a portrait of 0.5', 360, 720, 0.6],
    ['a panorama of 3.0', 1800, 600, 2.2],
    ['the lower bound itself', 600, 1000, 0.6],
    ['the upper bound itself', 2200, 1000, 2.2],
    ['a landscape inside the range', 1280, 720, 1280 / 720],
    ['no size yet', 0, 0, 16 / 9],
    ['no height', 640, 0, 16 / 9],
    ['no width', 0, 480, 16 / 9],
    ['an unknown width', Number.NaN, 480, 16 / 9],
    ['an endless width', Number.POSITIVE_INFINITY, 480, 16 / 9],
    ['a negative size', -640, 480, 16 / 9],
  ])('%s (%d × %d) → %d', (_case, width, height, expected) => {
    expect(clampedAspectRatio(width, height)).toBeCloseTo(expected, 10);
  });
});

/**
 * Installs the fake player before rendering, so calls made on the element from mount to unmount
 * reach the spies. The video is looked up by tag because it has no role to search for and starts
 * hidden. The component keeps the same element through its phases, so the returned reference stays
 * valid after metadata or an error arrives.
 */
function showVideo(fileName: string | undefined, language: TestLanguage = 'en') {
  const playback = fakeMediaPlayback();
  const view = renderInApp(<VelmorVideoMessage url={url} fileName={fileName} />, { language });
  const video = view.container.querySelector('video')!;
  return { ...view, playback, video };
}

/**
 * The attribute's value is the component's phase, which lets the tests read the state from the
 * DOM. It is looked up anew on each call, so it reflects the latest render.
 */
function inlineBox(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-video-message]')!;
}

describe('VelmorVideoMessage states', () => {
  it('streams the address and fetches only the metadata until played', () => {
    const { video, playback } = showVideo('clip.mp4');
    expect(video.getAttribute('src')).toBe(url);
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(video.hasAttribute('playsinline')).toBe(true);
    // Mounting alone must not start playback: play() is reached through the button.
    expect(playback.played).toEqual([]);
  });

  it('shows a spinner box until the metadata is in, then the video at its clamped ratio with its buttons', () => {
    const { video, playback } = showVideo('clip.mp4');
    expect(inlineBox().dataset.videoMessage).toBe('loading');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // The element is hidden rather than left out while loading, because its own metadata event is
    // what moves the box to ready.
    expect(video.style.display).toBe('none');

    // 360 / 720 is 0.5, which the clamp raises to the 0.6 expected below. The style holds it as a
    // string, hence the Number().
    playback.openMetadata(video, { width: 360, height: 720 });
    expect(inlineBox().dataset.videoMessage).toBe('ready');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(video.style.display).toBe('block');
    expect(Number(video.style.aspectRatio)).toBeCloseTo(0.6, 10);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeTruthy();
  });

  // The label falls back on any falsy name, so an empty string gives "Video" just as undefined
  // does. That word is not translated, which is why the Arabic rows expect it too.
  it.each([
    ['with a file name', 'clip.mp4', 'en', 'clip.mp4'],
    ['without a file name', undefined, 'en', 'Video'],
    ['without a file name in Arabic', undefined, 'ar', 'Video'],
    ['with an empty file name in Arabic', '', 'ar', 'Video'],
  ] as const)('a video that cannot be opened shows the failed box %s', (_case, fileName, language, label) => {
    const { video } = showVideo(fileName, language);
    // The error arrives while the phase is still loading, the case that turns into failed.
    fireEvent.error(video);
    expect(inlineBox().dataset.videoMessage).toBe('failed');
    expect(inlineBox().textContent).toBe(label);
    expect(inlineBox().querySelector('[data-testid="VideocamOffRoundedIcon"]')).not.toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a stall after the video was shown keeps it shown', () => {
    const { video, playback } = showVideo('clip.mp4');
    playback.openMetadata(video);
    // The same event as in the failed case, but the phase is already ready, and the error handler
    // then returns the phase unchanged.
    fireEvent.error(video);
    expect(inlineBox().dataset.videoMessage).toBe('ready');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });
});

describe('VelmorVideoMessage playback', () => {
  it.each([
    ['en', 'Play', 'Pause', 'Full screen', 'top right'],
    ['ar', 'تشغيل', 'إيقاف مؤقت', 'ملء الشاشة', 'top left'],
  ] as const)(
    'in %s the middle button toggles and fades while playing; full screen sits at the upper end corner',
    (language, play, pause, full, corner) => {
      const { video, playback } = showVideo('clip.mp4', language);
      playback.openMetadata(video);
      // The button is placed with insetInlineEnd, so the corner follows the writing direction:
      // right in English, left in Arabic.
      expect(placedCorner(screen.getByRole('button', { name: full }))).toBe(corner);

      const button = screen.getByRole('button', { name: play });
      expect(emotionDeclarations(button)).toContain('opacity:1');
      // The fake play() fires its event during the click, and that event, not the click itself,
      // sets the playing state. React updates the same button node, so the reference taken under
      // the "Play" label can be checked for its new label and opacity.
      fireEvent.click(button);
      expect(playback.played).toEqual([video]);
      expect(button.getAttribute('aria-label')).toBe(pause);
      expect(emotionDeclarations(button)).toEqual(expect.arrayContaining(['opacity:0', 'transition:opacity 200ms']));

      // Still pressable while invisible.
      fireEvent.click(button);
      // The toggle asks the element whether it is paused instead of trusting the rendered state,
      // so the second press pauses it.
      expect(playback.pausedOn).toEqual([video]);
      expect(button.getAttribute('aria-label')).toBe(play);
      expect(emotionDeclarations(button)).toContain('opacity:1');
    },
  );

  it('the button follows the end of playback', () => {
    const { video, playback } = showVideo('clip.mp4');
    playback.openMetadata(video);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // No click is involved here: the pause and ended events alone must bring the label back to
    // "Play".
    playback.end(video);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('lets go of the player when it leaves the screen', () => {
    const { video, playback, unmount } = showVideo('clip.mp4');
    playback.openMetadata(video);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // Unmounting pauses the element, removes its source and then calls load(), in that order. The
    // load() after the removal is what makes a browser drop the old media, so it is checked along
    // with the missing attribute.
    unmount();
    expect(video.paused).toBe(true);
    expect(video.hasAttribute('src')).toBe(false);
    expect(playback.loaded).toEqual([video]);
  });
});

describe('VelmorVideoMessage full screen', () => {
  // Metadata has to come first, because neither button exists before the ready phase. The inline
  // video is left playing on purpose, so the tests can tell whether the full-screen page disturbs
  // it. The dialog is awaited since it need not be there right after the click.
  async function openFullScreen(fileName: string | undefined) {
    const shown = showVideo(fileName);
    shown.playback.openMetadata(shown.video);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
    const page = await screen.findByRole('dialog');
    const pageVideo = page.querySelector('video')!;
    return { ...shown, page, pageVideo };
  }

  // Without a file name the visible heading stays empty, while the dialog still gets the
  // accessible name "Video".
  it.each([
    ['with a file name', 'clip.mp4', 'clip.mp4', 'clip.mp4'],
    ['without a file name', undefined, '', 'Video'],
  ])('opens %s with its own player, titled by the file name', async (_case, fileName, title, pageName) => {
    const { page, pageVideo, video } = await openFullScreen(fileName);
    expect(screen.getByRole('dialog', { name: pageName })).toBe(page);
    expect(within(page).getByRole('heading').textContent).toBe(title);
    expect(pageVideo).not.toBe(video);
    expect(pageVideo.getAttribute('src')).toBe(url);
  });

  it('plays next to the inline player, and closing leaves the inline player as it was', async () => {
    const { page, pageVideo, video, playback } = await openFullScreen('clip.mp4');
    playback.openMetadata(pageVideo);
    // The list keeps call order, so this shows the inline player started first and the page's
    // player second, with one play() call for each.
    expect(playback.played).toEqual([video, pageVideo]);
    expect(video.paused).toBe(false);

    fireEvent.click(within(page).getByRole('button', { name: 'Close' }));
    // The dialog may leave the document some time after the click, and its player's source is
    // checked once it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pageVideo.hasAttribute('src')).toBe(false);
    // The page's own player may well be paused on closing, so the check is that the inline element
    // is absent from the list, not that the list is empty.
    expect(playback.pausedOn).not.toContain(video);
    expect(video.paused).toBe(false);
    expect(video.getAttribute('src')).toBe(url);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });
});
