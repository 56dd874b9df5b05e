/*
 * Checks the brand colour rules: which palette entry a name maps to, and whether labels stay
 * readable on their fills. The avatar cases compare avatarColor with fixed hex values, while the
 * contrast cases combine the scheme's roles with the brand colours for each brightness and measure
 * the ratio. Reordering or resizing the palette breaks the fixed cases, because the sum modulo
 * nine would land on another entry.
 */
import { describe, expect, it } from 'vitest';
import { velmorColorScheme } from './colorScheme.js';
import { contrastRatio, mix } from './contrast.js';
import { VelmorColors } from './velmorColors.js';

describe('VelmorColors.avatarColor', () => {
  // The sum column only feeds the title; the assertion ignores it. "Omar" sums to 399, and 399 % 9
  // is 3, so it takes the fourth entry, #7C3AED.
  it.each([
    // name, sum of UTF-16 code units, expected colour
    ['', null, '#176B5B'],
    ['A', 65, '#2563EB'],
    ['AB', 131, '#D97706'],
    ['BA', 131, '#D97706'],
    ['\u0000', 0, '#176B5B'],
    ['\u0001', 1, '#0D9488'],
    ['\u0003', 3, '#7C3AED'],
    ['\u0004', 4, '#C026D3'],
    ['\u0006', 6, '#E11D48'],
    ['\u0007', 7, '#059669'],
    ['\u0008', 8, '#475569'],
    ['\u0009', 9, '#176B5B'],
    ['Omar', 79 + 109 + 97 + 114, '#7C3AED'],
    ['سارة', 0x633 + 0x627 + 0x631 + 0x629, '#E11D48'],
    // An emoji counts as its two surrogate halves: 0xD83D + 0xDC4B.
    ['👋', 0xd83d + 0xdc4b, '#475569'],
  ])('%j (sum %s) is %s', (name, _sum, expected) => {
    expect(VelmorColors.avatarColor(name)).toBe(expected);
  });

  it('gives a name the same colour every time, whatever the order of its letters', () => {
    const names = ['Layla Hassan', 'Hassan Layla', 'nLayla Hassa'];
    const colours = new Set(names.flatMap((name) => [VelmorColors.avatarColor(name), VelmorColors.avatarColor(name)]));
    expect(colours.size).toBe(1);
  });

  it('spreads names over all nine palette entries', () => {
    // Codes 100 to 108 leave remainders 1 to 8 and then 0, so each entry comes up once, in a
    // different order from the palette; hence both sides are sorted.
    const seen = new Set(Array.from({ length: 9 }, (_, i) => VelmorColors.avatarColor(String.fromCharCode(100 + i))));
    expect([...seen].sort()).toEqual([...VelmorColors.avatarPalette].sort());
  });
});

describe('colours on fills reach WCAG AA (4.5:1) in both themes', () => {
  it.each(['light', 'dark'] as const)('%s: labels on primary, and the online label on its own tint', (brightness) => {
    const roles = velmorColorScheme(brightness);
    expect(contrastRatio(VelmorColors.onPrimaryFill(brightness), roles.primary)).toBeGreaterThanOrEqual(4.5);
    // The selected chip's count: primary on the label colour.
    expect(contrastRatio(roles.primary, VelmorColors.onPrimaryFill(brightness))).toBeGreaterThanOrEqual(4.5);
    // The label sits on a tint, not on the plain surface, so the ratio is taken against the
    // surface mixed with the presence green at 0.15.
    const pill = mix(roles.surface, VelmorColors.online, 0.15);
    expect(contrastRatio(VelmorColors.onlineText(brightness), pill)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps white on the light theme and the presence green on the dark one', () => {
    expect(VelmorColors.onPrimaryFill('light')).toBe('#FFFFFF');
    expect(VelmorColors.onlineText('dark')).toBe(VelmorColors.online);
  });
});
