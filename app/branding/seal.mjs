// Draws the university seal as SVG and renders it, and the install icons made from it, to PNG in
// headless Chromium. Run from the repository root: node app/branding/seal.mjs
// The PNGs go through pngquant (Debian's `pngquant`): the install icon is fetched beside the first
// screen, and at 256 colours it is a third of the bytes with no difference to see.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
// A development tool beside the app, not part of it: it finds Chromium as the tests do.
import { chromiumAdvice, findChromium } from '../../testkit/src/executables.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const fonts = join(app, '..', 'node_modules', '@fontsource', 'noto-sans-arabic', 'files');

const teal = '#0E4E43';
const tealLight = '#176B5B';
const gold = '#D5A13D';
const goldDeep = '#B07D1E';
const ivory = '#FAF7F0';

const c = 256;
const round = (n) => Math.round(n * 100) / 100;
const at = (r, deg) => [round(c + r * Math.cos((deg * Math.PI) / 180)), round(c + r * Math.sin((deg * Math.PI) / 180))];

function star(cx, cy, outer, inner, points = 5, rotate = -90) {
  const out = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((rotate + (i * 180) / points) * Math.PI) / 180;
    out.push(`${round(cx + r * Math.cos(a))},${round(cy + r * Math.sin(a))}`);
  }
  return out.join(' ');
}

// Beads between the rim and the lettering band.
const beads = Array.from({ length: 72 }, (_, i) => {
  const [x, y] = at(233, i * 5);
  return `<circle cx="${x}" cy="${y}" r="2.6" fill="${gold}"/>`;
}).join('');

// Two laurel branches rising from the foot of the inner disc.
function branch(side) {
  const leaves = [];
  for (let i = 0; i < 10; i++) {
    const deg = 118 + i * 10.5; // from the foot towards the top
    const a = side === 1 ? 180 - deg : deg; // mirror for the right branch
    const [x, y] = at(132, a);
    const tangent = a + (side === 1 ? -90 : 90);
    const size = 1 - i * 0.035;
    for (const offset of [-24, 24]) {
      leaves.push(
        `<ellipse cx="${x}" cy="${y}" rx="${round(13 * size)}" ry="${round(5.2 * size)}" fill="${tealLight}" transform="rotate(${round(tangent + offset)} ${x} ${y}) translate(${round(9 * size)} 0)"/>`,
      );
    }
  }
  const from = at(132, side === 1 ? 62 : 118);
  const to = at(132, side === 1 ? 180 - 218 : 218);
  const sweep = side === 1 ? 0 : 1;
  return `<path d="M${from} A132,132 0 0 ${sweep} ${to}" fill="none" stroke="${teal}" stroke-width="2.4"/>${leaves.join('')}`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512" role="img">
  <title>University of Tavrel seal</title>
  <defs>
    <path id="top" d="M${at(192, 180)} A192,192 0 0 1 ${at(192, 0)}"/>
    <path id="bottom" d="M${at(214, 180)} A214,214 0 0 0 ${at(214, 0)}"/>
    <radialGradient id="disc" cx="50%" cy="42%" r="60%">
      <stop offset="0" stop-color="#FFFDF8"/>
      <stop offset="1" stop-color="#F1EADB"/>
    </radialGradient>
  </defs>
  <circle cx="${c}" cy="${c}" r="254" fill="${gold}"/>
  <circle cx="${c}" cy="${c}" r="246" fill="${teal}"/>
  <circle cx="${c}" cy="${c}" r="241" fill="none" stroke="${gold}" stroke-width="1.5"/>
  ${beads}
  <text font-family="'Liberation Serif', serif" font-weight="700" font-size="33" letter-spacing="5" fill="${ivory}">
    <textPath href="#top" startOffset="50%" text-anchor="middle">UNIVERSITY OF TAVREL</textPath>
  </text>
  <text font-family="'Noto Sans Arabic', sans-serif" font-weight="700" font-size="38" fill="${ivory}" direction="rtl">
    <textPath href="#bottom" startOffset="50%" text-anchor="middle">جامعة تافرل</textPath>
  </text>
  <polygon points="${star(...at(203, 180), 11, 4.4)}" fill="${gold}"/>
  <polygon points="${star(...at(203, 0), 11, 4.4)}" fill="${gold}"/>
  <circle cx="${c}" cy="${c}" r="172" fill="${gold}"/>
  <circle cx="${c}" cy="${c}" r="166" fill="url(#disc)"/>
  <circle cx="${c}" cy="${c}" r="158" fill="none" stroke="${gold}" stroke-width="1.2" stroke-dasharray="2 5"/>
  <g fill="none" stroke="${gold}" stroke-width="2" opacity="0.45">
    <rect x="${c - 78}" y="${c - 78}" width="156" height="156"/>
    <rect x="${c - 78}" y="${c - 78}" width="156" height="156" transform="rotate(45 ${c} ${c})"/>
  </g>
  ${branch(0)}
  ${branch(1)}
  <g>
    <path d="M256,120 C282,152 292,176 278,204 C271,218 241,218 234,204 C220,176 230,152 256,120 Z" fill="${gold}"/>
    <path d="M256,150 C270,170 274,186 266,200 C262,207 250,207 246,200 C238,186 242,170 256,150 Z" fill="${ivory}"/>
    <path d="M256,172 C263,182 264,190 260,197 C258,200 254,200 252,197 C248,190 249,182 256,172 Z" fill="${goldDeep}"/>
    <path d="M240,214 L272,214 L266,232 L246,232 Z" fill="${goldDeep}"/>
  </g>
  <g>
    <path d="M256,262 C228,246 192,244 160,252 L160,318 C192,310 228,312 256,328 Z" fill="${teal}"/>
    <path d="M256,262 C284,246 320,244 352,252 L352,318 C320,310 284,312 256,328 Z" fill="${teal}"/>
    <path d="M256,262 L256,328" stroke="${gold}" stroke-width="3"/>
    <g stroke="${gold}" stroke-width="2" stroke-linecap="round" fill="none" opacity="0.9">
      <path d="M176,266 C200,261 224,262 244,272"/>
      <path d="M176,281 C200,276 224,277 244,287"/>
      <path d="M176,296 C200,291 224,292 244,302"/>
      <path d="M336,266 C312,261 288,262 268,272"/>
      <path d="M336,281 C312,276 288,277 268,287"/>
      <path d="M336,296 C312,291 288,292 268,302"/>
    </g>
    <path d="M150,324 C190,314 230,318 256,336 C282,318 322,314 362,324" fill="none" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>
  </g>
  <text x="${c}" y="372" text-anchor="middle" font-family="'Liberation Serif', serif" font-weight="700" font-size="26" letter-spacing="4" fill="${teal}">2026</text>
  <polygon points="${star(c, 398, 8, 3.2)}" fill="${gold}"/>
</svg>
`;

const font = (file, family, weight, range) =>
  `@font-face{font-family:'${family}';font-weight:${weight};src:url(data:font/woff2;base64,${readFileSync(join(fonts, file)).toString('base64')}) format('woff2');unicode-range:${range};}`;
const fontCss = font(
  'noto-sans-arabic-arabic-700-normal.woff2',
  'Noto Sans Arabic',
  700,
  'U+0600-06FF,U+0750-077F,U+FB50-FDFF,U+FE70-FEFF',
);

writeFileSync(join(here, 'university_of_tavrel_seal.svg'), svg);

// Each output: file, pixel size, background behind the seal (none: transparent) and the seal's share of the side.
const outputs = [
  ['public/assets/branding/university_of_tavrel_seal.png', 512, null, 1],
  ['public/icons/icon-192.png', 192, null, 1],
  // Maskable icons are cropped to a circle of 80 % of the side by launchers: keep the seal inside it.
  ['public/icons/maskable-512.png', 512, teal, 0.78],
  ['public/icons/apple-touch-icon-180.png', 180, ivory, 0.9],
  ['public/icons/favicon-48.png', 48, null, 1],
];

// The seal in WebP at the sizes it is drawn (the logo shows it at about 75 px) at 1x, 2x and 3x,
// and at full size for larger places; the PNG stays as the fallback and for the install icons.
const sealWebpSizes = [75, 150, 225, 512];
const sealWebp = (size) => `public/assets/branding/university_of_tavrel_seal-${size}.webp`;

const executablePath = findChromium();
if (!executablePath) throw new Error(`Chromium not found. ${chromiumAdvice}`);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  for (const [file, size, background, share] of outputs) {
    await page.setViewportSize({ width: size, height: size });
    const seal = Math.round(size * share);
    await page.setContent(
      `<!doctype html><html><head><style>${fontCss}html,body{margin:0;width:${size}px;height:${size}px;overflow:hidden;background:${background ?? 'transparent'};display:grid;place-items:center}svg{width:${seal}px;height:${seal}px;display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(app, file), omitBackground: background === null });
    execFileSync('pngquant', ['--quality', '90-100', '--speed', '1', '--strip', '--force', '--output', join(app, file), join(app, file)]);
  }
  for (const size of sealWebpSizes) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><html><head><style>${fontCss}html,body{margin:0;width:${size}px;height:${size}px;overflow:hidden;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = (await page.screenshot({ omitBackground: true })).toString('base64');
    // Chromium's canvas encodes WebP with its alpha channel.
    const webp = await page.evaluate(
      async ([data, side]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        canvas.getContext('2d').drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', 0.9).split(',')[1];
      },
      [png, size],
    );
    writeFileSync(join(app, sealWebp(size)), Buffer.from(webp, 'base64'));
  }
} finally {
  await browser.close();
}
