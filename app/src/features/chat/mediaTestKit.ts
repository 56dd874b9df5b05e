// The test DOM has media elements without playback. This stands in for the browser's player:
// play and pause change `paused` and fire their events as a browser does, and the rest of a
// media element's life (metadata, errors, the end) is driven by the test through its events.
import { fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

export interface FakePlayback {
  /** Every element play() / pause() / load() was called on, in call order. */
  readonly played: HTMLMediaElement[];
  readonly pausedOn: HTMLMediaElement[];
  readonly loaded: HTMLMediaElement[];
  /** The next play() is refused, as by an autoplay policy. */
  refuseNextPlay(): void;
  /** The element reports its metadata: a video of this size and length. */
  openMetadata(media: HTMLMediaElement, size?: { width: number; height: number; duration?: number }): void;
  /** Playback ran to the end, as a browser ends it: paused, then pause and ended. */
  end(media: HTMLMediaElement): void;
}

export function fakeMediaPlayback(): FakePlayback {
  const playing = new WeakSet<HTMLMediaElement>();
  const played: HTMLMediaElement[] = [];
  const pausedOn: HTMLMediaElement[] = [];
  const loaded: HTMLMediaElement[] = [];
  let refuse = false;
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return !playing.has(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    if (refuse) {
      refuse = false;
      return Promise.reject(new DOMException('play() is not allowed here', 'NotAllowedError'));
    }
    if (!playing.has(this)) {
      playing.add(this);
      this.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    pausedOn.push(this);
    if (playing.delete(this)) this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
    loaded.push(this);
  });
  return {
    played,
    pausedOn,
    loaded,
    refuseNextPlay: () => {
      refuse = true;
    },
    openMetadata(media, size = { width: 640, height: 360 }) {
      if (media instanceof HTMLVideoElement) {
        Object.defineProperty(media, 'videoWidth', { configurable: true, value: size.width });
        Object.defineProperty(media, 'videoHeight', { configurable: true, value: size.height });
      }
      Object.defineProperty(media, 'duration', { configurable: true, value: size.duration ?? Number.NaN });
      fireEvent(media, new Event('loadedmetadata'));
    },
    end(media) {
      playing.delete(media);
      fireEvent(media, new Event('pause'));
      fireEvent(media, new Event('ended'));
    },
  };
}
