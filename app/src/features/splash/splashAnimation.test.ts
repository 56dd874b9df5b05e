/*
 * Checks the splash's pure animation maths, with no clock or rendering. Progress values go into
 * splashFrame, and the results are compared with each window's end points and with the easing
 * curves. The curves in turn are checked against points computed directly from their Bézier
 * control points, and the logo's scale and opacity against frames at chosen moments.
 */
import { describe, expect, it } from 'vitest';
import { Curves, logoOpacity, logoScale, type SplashFrame, splashFrame } from './splashAnimation.js';

type Value = keyof SplashFrame;

describe('the derived values', () => {
  // Each value's window: its start value up to `begin`, its end value from `end` on.
  it.each([
    ['inkPulse', 0, 0.35, 0, 1],
    ['drawEmblem', 0.2, 0.65, 0, 1],
    ['titleFade', 0.48, 0.76, 0, 1],
    ['titleScale', 0.48, 0.76, 0.92, 1],
    ['taglineFade', 0.65, 0.88, 0, 1],
    ['taglineSlide', 0.65, 0.88, 0.25, 0],
    ['footerFade', 0.78, 1, 0, 1],
  ] as const)('%s runs from %s to %s of the clock', (value: Value, begin, end, from, to) => {
    expect(splashFrame(0)[value]).toBeCloseTo(from, 6);
    expect(splashFrame(begin)[value]).toBeCloseTo(from, 6);
    expect(splashFrame(end)[value]).toBeCloseTo(to, 6);
    expect(splashFrame(1)[value]).toBeCloseTo(to, 6);
    // The midpoint must differ from both ends by at least 0.005, so a value that jumps instead of
    // moving fails. titleScale clears this narrowly: easeOutBack(0.5) is about 1.068, giving 0.92
    // + 0.08 * 1.068, about 1.0054, already past its end value of 1.
    const inside = splashFrame((begin + end) / 2)[value];
    expect(inside).not.toBeCloseTo(from, 2);
    expect(inside).not.toBeCloseTo(to, 2);
    // Exact equality holds here because the interval returns a plain 0 before its window. inkPulse
    // is skipped, as its window opens at 0.
    if (begin > 0) expect(splashFrame(begin - 0.01)[value]).toBe(from);
  });

  it('shapes each window with its curve', () => {
    // Middle of each window against the curve's value at one half.
    expect(splashFrame(0.62).titleFade).toBeCloseTo(Curves.easeIn(0.5), 6);
    expect(splashFrame(0.425).drawEmblem).toBeCloseTo(Curves.easeInOutCubic(0.5), 6);
    // The slide runs downwards, from 0.25 to 0, so the curve's value is subtracted from 1.
    expect(splashFrame(0.765).taglineSlide).toBeCloseTo(0.25 * (1 - Curves.easeOutCubic(0.5)), 6);
    expect(splashFrame(0.175).inkPulse).toBeCloseTo(Curves.easeOutBack(0.5), 6);
  });
});

describe('the curves', () => {
  // One coordinate of the curve at parameter u, with the outer points fixed at 0 and 1.
  const bezier = (p1: number, p2: number, u: number) => 3 * p1 * (1 - u) ** 2 * u + 3 * p2 * (1 - u) * u ** 2 + u ** 3;

  it.each([
    ['easeIn', 0.42, 0, 1, 1],
    ['easeOutCubic', 0.215, 0.61, 0.355, 1],
    ['easeInOutCubic', 0.645, 0.045, 0.355, 1],
    ['easeOutBack', 0.175, 0.885, 0.32, 1.275],
  ] as const)('%s follows its Bézier control points', (curve, a, b, c, d) => {
    // Stepping u gives x and y directly, so the bisection is checked without repeating it. For
    // easeIn at u = 0.5, x is 0.6575 and y is 0.5, so easeIn(0.6575) must be about 0.5.
    for (let u = 0.05; u < 1; u += 0.05) {
      expect(Curves[curve](bezier(a, c, u))).toBeCloseTo(bezier(b, d, u), 4);
    }
    // The ends are exact because the curve returns them before any bisection.
    expect(Curves[curve](0)).toBe(0);
    expect(Curves[curve](1)).toBe(1);
  });

  it('ease-in is the CSS one', () => {
    expect(Curves.easeIn(0.5)).toBeCloseTo(0.3154, 3);
  });

  it('ease-out-back overshoots before it settles on 1', () => {
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => Curves.easeOutBack((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(Curves.easeOutBack(1)).toBe(1);
  });
});

describe('the logo', () => {
  it('grows from 0.82 to full size with the drawing', () => {
    expect(logoScale(splashFrame(0))).toBeCloseTo(0.82, 6);
    expect(logoScale(splashFrame(1))).toBeCloseTo(1, 6);
  });

  it('is as opaque as the pulse or the drawing, whichever is further, never above 1', () => {
    // At 0.2 the drawing is still at 0, so the overshoot comes from the pulse alone and the cap at
    // 1 is what is tested.
    const overshooting = splashFrame(0.2);
    expect(overshooting.inkPulse).toBeGreaterThan(1);
    expect(logoOpacity(overshooting)).toBe(1);
    const early = splashFrame(0.05);
    expect(logoOpacity(early)).toBeCloseTo(Math.max(early.inkPulse, early.drawEmblem), 6);
    expect(logoOpacity(splashFrame(0))).toBe(0);
  });
});
