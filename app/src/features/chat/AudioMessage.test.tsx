// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import { AudioMessage } from './AudioMessage.js';
import { fakeMediaPlayback } from './mediaTestKit.js';

// Unmounts the rendered message and restores spied functions, so that no test meets the player of
// the one before.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const url = 'https://media.test/conversations/c1/u1/voice_1700000000000.webm?token=t3';

/**
 * The fake playback is in place before rendering, so that it sees the component's first calls.
 * `time` and `label` are functions because their text changes during a test, while the audio
 * element and the button stay the same.
 */
function showAudio(language: TestLanguage = 'en') {
  const playback = fakeMediaPlayback();
  const view = renderInApp(<AudioMessage url={url} />, { language });
  const audio = view.container.querySelector('audio')!;
  const button = screen.getByRole('button');
  const time = () => view.container.querySelector('[data-voice-time]')?.textContent;
  return { ...view, playback, audio, button, time, label: () => button.getAttribute('aria-label') };
}

describe('AudioMessage', () => {
  it.each([
    ['en', 'Voice message', 'Play', 'Pause'],
    ['ar', 'رسالة صوتية', 'تشغيل', 'إيقاف مؤقت'],
  ] as const)('in %s: fetches only the metadata until the first press, which plays', (language, text, play, pause) => {
    const { audio, button, playback, label, container } = showAudio(language);
    expect(container.textContent).toContain(text);
    expect(audio.getAttribute('preload')).toBe('metadata');
    expect(audio.getAttribute('src')).toBe(url);
    // The source is already set at this point, so this shows that rendering alone does not start
    // playback.
    expect(playback.played).toEqual([]);
    expect(label()).toBe(play);

    fireEvent.click(button);
    expect(playback.played).toEqual([audio]);
    expect(label()).toBe(pause);

    fireEvent.click(button);
    expect(playback.pausedOn).toEqual([audio]);
    expect(label()).toBe(play);
  });

  // The last column is the expected position after the second press: reaching the end makes the
  // next press rewind to 0, while a pause leaves the 12 s set below.
  it.each([
    ['after the end it starts again from the beginning', true, 0],
    ['after a pause it goes on where it stopped', false, 12],
  ])('%s', (_case, ranToEnd, from) => {
    const { audio, button, playback, label } = showAudio();
    fireEvent.click(button);
    audio.currentTime = 12;
    if (ranToEnd) playback.end(audio);
    else fireEvent.click(button);
    expect(label()).toBe('Play');

    fireEvent.click(button);
    expect(audio.currentTime).toBe(from);
    expect(playback.played).toEqual([audio, audio]);
    expect(label()).toBe('Pause');
  });

  // The events are fired on the element without a press, so the label has to follow the player
  // itself. 'play' comes first, otherwise a final 'Play' would prove no change.
  it.each([
    ['a start from elsewhere', ['play'], 'Pause'],
    ['a pause from elsewhere', ['play', 'pause'], 'Play'],
    ['the end', ['play', 'ended'], 'Play'],
    ['a failure while loading', ['play', 'error'], 'Play'],
  ])('the button follows %s', (_case, events, shown) => {
    const { audio, label } = showAudio();
    for (const type of events) fireEvent(audio, new Event(type));
    expect(label()).toBe(shown);
  });

  it('shows its length, then the position while playing, on a bar that follows and seeks', () => {
    const { audio, button, playback, time } = showAudio();
    const bar = screen.getByRole('slider', { name: 'Playback position' });
    playback.openMetadata(audio, { width: 0, height: 0, duration: 75.4 });
    expect(time()).toBe('1:15');
    fireEvent.click(button);
    // The text drops the fraction and reads "0:12", while the bar, which moves in steps of 0.1,
    // keeps 12.6.
    audio.currentTime = 12.6;
    fireEvent(audio, new Event('timeupdate'));
    expect(time()).toBe('0:12');
    expect(bar.getAttribute('aria-valuenow')).toBe('12.6');
    expect(bar.getAttribute('aria-valuetext')).toBe('0:12');
    // The keyboard moves along the bar, as a drag does.
    fireEvent.keyDown(bar, { key: 'End' });
    expect(audio.currentTime).toBe(75.4);
  });

  it('a recording that does not say its length shows the position and no bar until it has played through', () => {
    const { audio, button, playback, time } = showAudio();
    const bar = screen.getByRole('slider', { name: 'Playback position' });
    // Browsers report an infinite duration for a recording without a stored length; the component
    // treats it as unknown, so the time falls back to the position.
    playback.openMetadata(audio, { width: 0, height: 0, duration: Number.POSITIVE_INFINITY });
    expect(time()).toBe('0:00');
    expect((bar as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(button);
    // `duration` is read-only on a media element, so it is redefined. The end handler reads it and
    // resets the position to 0, which is why the length, 9.2 s as "0:09", is shown.
    Object.defineProperty(audio, 'duration', { configurable: true, value: 9.2 });
    playback.end(audio);
    expect(time()).toBe('0:09');
    expect((bar as HTMLInputElement).disabled).toBe(false);
  });

  it('a refused play keeps showing play, and the next press tries again', () => {
    const { audio, button, playback, label } = showAudio();
    playback.refuseNextPlay();
    fireEvent.click(button);
    expect(label()).toBe('Play');
    fireEvent.click(button);
    // The refused attempt is recorded too, hence two entries.
    expect(playback.played).toEqual([audio, audio]);
    expect(label()).toBe('Pause');
  });

  it('lets go of the player when it leaves the screen', () => {
    const { audio, button, playback, unmount } = showAudio();
    fireEvent.click(button);
    unmount();
    expect(audio.paused).toBe(true);
    // Removing the source does not by itself make an element drop its media; the `load` checked
    // next does.
    expect(audio.hasAttribute('src')).toBe(false);
    expect(playback.loaded).toContain(audio);
  });
});
