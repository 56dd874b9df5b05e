// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import { AudioMessage } from './AudioMessage.js';
import { fakeMediaPlayback } from './mediaTestKit.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const url = 'https://media.test/conversations/c1/u1/voice_1700000000000.webm?token=t3';

function showAudio(language: TestLanguage = 'en') {
  const playback = fakeMediaPlayback();
  const view = renderInApp(<AudioMessage url={url} />, { language });
  const audio = view.container.querySelector('audio')!;
  const button = screen.getByRole('button');
  return { ...view, playback, audio, button, label: () => button.getAttribute('aria-label') };
}

describe('AudioMessage', () => {
  it.each([
    ['en', 'Voice message', 'Play', 'Pause'],
    ['ar', 'رسالة صوتية', 'تشغيل', 'إيقاف مؤقت'],
  ] as const)('in %s: fetches nothing until the first press, which loads the address and plays', (language, text, play, pause) => {
    const { audio, button, playback, label, container } = showAudio(language);
    expect(container.textContent).toBe(text);
    expect(audio.getAttribute('preload')).toBe('none');
    expect(audio.hasAttribute('src')).toBe(false);
    expect(label()).toBe(play);

    fireEvent.click(button);
    expect(audio.getAttribute('src')).toBe(url);
    expect(playback.played).toEqual([audio]);
    expect(label()).toBe(pause);

    fireEvent.click(button);
    expect(playback.pausedOn).toEqual([audio]);
    expect(label()).toBe(play);
  });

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

  it('a refused play keeps showing play, and the next press tries again', () => {
    const { audio, button, playback, label } = showAudio();
    playback.refuseNextPlay();
    fireEvent.click(button);
    expect(label()).toBe('Play');
    fireEvent.click(button);
    expect(playback.played).toEqual([audio, audio]);
    expect(label()).toBe('Pause');
  });

  it('lets go of the player when it leaves the screen', () => {
    const { audio, button, playback, unmount } = showAudio();
    fireEvent.click(button);
    unmount();
    expect(audio.paused).toBe(true);
    expect(audio.hasAttribute('src')).toBe(false);
    expect(playback.loaded).toContain(audio);
  });
});
