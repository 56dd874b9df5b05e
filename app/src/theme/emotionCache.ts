import createCache, { type EmotionCache } from '@emotion/cache';
import type { Direction } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * A separate cache per direction, so styles flipped for right to left never mix with the others.
 * The right-to-left cache prefixes first and then flips, as Emotion's default plugins would.
 * stylis stays pinned to Emotion's own version: a newer prefixer throws on Emotion's rule nodes.
 */
export function createVelmorEmotionCache(direction: Direction): EmotionCache {
  return direction === 'rtl' ? createCache({ key: 'velmor-rtl', stylisPlugins: [prefixer, rtlPlugin] }) : createCache({ key: 'velmor' });
}

const caches = new Map<Direction, EmotionCache>();

/** The app's cache for a direction; one per direction for the life of the page. */
export function emotionCacheFor(direction: Direction): EmotionCache {
  let cache = caches.get(direction);
  if (!cache) {
    cache = createVelmorEmotionCache(direction);
    caches.set(direction, cache);
  }
  return cache;
}
