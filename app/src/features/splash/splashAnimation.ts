/** An easing curve: maps 0…1 to a shaped 0…1 (ease-out-back overshoots 1 on the way). */
export type Curve = (t: number) => number;

/**
 * A cubic Bézier easing curve through (0, 0), (a, b), (c, d), (1, 1), the CSS
 * `cubic-bezier()` family: x is solved for t by bisection, then y is returned.
 */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, s: number) => 3 * p1 * (1 - s) * (1 - s) * s + 3 * p2 * (1 - s) * s * s + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    let mid = 0.5;
    // x grows with s (both x control points lie in 0…1); 30 halvings are far below a pixel.
    for (let i = 0; i < 30; i++) {
      mid = (low + high) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 1e-6) break;
      if (x < t) low = mid;
      else high = mid;
    }
    return at(b, d, mid);
  };
}

/** The toolkit's standard curves of these names. */
export const Curves = {
  easeIn: cubic(0.42, 0, 1, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
} as const;

/** The curve applied to the clock's progress inside [begin, end]: 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

const inkPulse = interval(0, 0.35, Curves.easeOutBack);
const drawEmblem = interval(0.2, 0.65, Curves.easeInOutCubic);
const titleFade = interval(0.48, 0.76, Curves.easeIn);
const titleScale = interval(0.48, 0.76, Curves.easeOutBack);
const taglineFade = interval(0.65, 0.88, Curves.easeIn);
const taglineSlide = interval(0.65, 0.88, Curves.easeOutCubic);
const footerFade = interval(0.78, 1, Curves.easeIn);

/** The values the splash derives from its clock at one moment. */
export interface SplashFrame {
  readonly inkPulse: number;
  readonly drawEmblem: number;
  readonly titleFade: number;
  /** 0.92 to 1.0. */
  readonly titleScale: number;
  readonly taglineFade: number;
  /** How far below its place the tagline sits, in its own heights: 0.25 to 0. */
  readonly taglineSlide: number;
  readonly footerFade: number;
}

export function splashFrame(progress: number): SplashFrame {
  return {
    inkPulse: inkPulse(progress),
    drawEmblem: drawEmblem(progress),
    titleFade: titleFade(progress),
    titleScale: 0.92 + 0.08 * titleScale(progress),
    taglineFade: taglineFade(progress),
    taglineSlide: 0.25 * (1 - taglineSlide(progress)),
    footerFade: footerFade(progress),
  };
}

/** The logo grows from 0.82 to full size while the emblem draws. */
export function logoScale(frame: SplashFrame): number {
  return 0.82 + 0.18 * frame.drawEmblem;
}

/** Whichever of the pulse and the drawing is further along, kept within 0…1 (the pulse overshoots). */
export function logoOpacity(frame: SplashFrame): number {
  return Math.min(1, Math.max(0, Math.max(frame.inkPulse, frame.drawEmblem)));
}
