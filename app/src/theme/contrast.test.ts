/*
 * Checks the contrast formula against known pairs, then that readableOn leaves readable colours
 * alone and lifts every avatar colour to the required ratio.
 */
import { describe, expect, it } from 'vitest';
import { velmorColorScheme } from './colorScheme.js';
import { contrastRatio, readableOn } from './contrast.js';
import { VelmorColors } from './velmorColors.js';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %d:1', (foreground, background, ratio) => {
    // One decimal of precision accepts a difference below 0.05, enough for the rounded 4.54.
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 1);
  });
});

describe('readableOn', () => {
  it('keeps a colour that is already readable', () => {
    expect(readableOn('#000000', '#FFFFFF')).toBe('#000000');
  });

  // Every avatar colour, as a sender's name on an incoming bubble, in both brightnesses.
  it.each(
    (['light', 'dark'] as const)
      .map(velmorColorScheme)
      .flatMap((scheme) => VelmorColors.avatarPalette.map((color) => [color, scheme.surfaceContainerHigh] as const)),
  )('%s on %s reaches 4.5:1', (color, background) => {
    // Measures the returned colour afresh, so rounding to whole channels in the mix is covered
    // too.
    expect(contrastRatio(readableOn(color, background), background)).toBeGreaterThanOrEqual(4.5);
  });
});
