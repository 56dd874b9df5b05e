/** WCAG contrast between CSS colours written "#RRGGBB", and colours nudged until they reach it. */

type Rgb = readonly [number, number, number];

function parseHex(color: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${color}`);
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex([red, green, blue]: Rgb): string {
  return `#${[red, green, blue].map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function relativeLuminance(rgb: Rgb): number {
  const [red, green, blue] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

/** `color` with `share` (0 to 1) of `other` mixed in, as a translucent layer of `other` over it shows. */
export function mix(color: string, other: string, share: number): string {
  const from = parseHex(color);
  const to = parseHex(other);
  return toHex(from.map((channel, i) => channel + (to[i]! - channel) * share) as unknown as Rgb);
}

export function contrastRatio(foreground: string, background: string): number {
  const a = relativeLuminance(parseHex(foreground));
  const b = relativeLuminance(parseHex(background));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The colour itself when it already reaches `minimum` against the background, else the closest
 * mix of it with black (on light backgrounds) or white (on dark ones) that does, so a hue stays
 * recognisable while its text stays readable.
 */
export function readableOn(color: string, background: string, minimum = 4.5): string {
  if (contrastRatio(color, background) >= minimum) return color;
  const towards: Rgb = relativeLuminance(parseHex(background)) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  for (let step = 1; step <= 20; step++) {
    const mixed = mix(color, toHex(towards), step / 20);
    if (contrastRatio(mixed, background) >= minimum) return mixed;
  }
  return toHex(towards);
}
