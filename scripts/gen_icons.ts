import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launchChromium } from '../e2e/chromium.ts';

/**
 * `npm run gen:icons`: the app's icons, drawn from the logo mark: a rounded square (corner radius
 * 0.28 × side) filled with a linear gradient from #C2603A at the top left to #A24A28 at the bottom
 * right, carrying a white bold serif "O" at 0.56 × side. The mark's drop shadow is left out: the
 * launcher and the browser draw their own. PNGs are rendered by Debian's Chromium, so the glyph
 * is its serif face; the SVG leaves the face to the viewer.
 *
 * Writes public/icons/ (web app manifest, favicon, apple touch icon), and the Android launcher
 * icons and the splash screen's mark under android/app/src/main/res/.
 */

const root = join(import.meta.dirname, '..');
const kFrom = '#C2603A';
const kTo = '#A24A28';

type Shape = 'rounded' | 'square' | 'circle' | 'glyph';

/** The mark at side `size`; `glyphScale` is the glyph's size as a share of the side. */
export function logoSvg(size: number, shape: Shape = 'rounded', glyphScale = 0.56): string {
  const r = shape === 'rounded' ? 0.28 * size : shape === 'circle' ? size / 2 : 0;
  const fill =
    shape === 'glyph' ? '' : `<rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="url(#g)"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img">`,
    '<title>Quillet</title>',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${kFrom}"/><stop offset="1" stop-color="${kTo}"/></linearGradient></defs>`,
    fill,
    `<text x="50%" y="50%" text-anchor="middle" dominant-baseline="central" fill="#FFFFFF"`,
    ` font-family="serif" font-weight="700" font-size="${+(glyphScale * size).toFixed(2)}">O</text>`,
    '</svg>',
  ].join('');
}

interface Output {
  readonly path: string;
  readonly size: number;
  readonly shape: Shape;
  readonly glyphScale?: number;
  /** Side of the transparent picture the mark is centred on; the mark's own side when absent. */
  readonly canvas?: number;
}

const web: Output[] = [
  { path: 'public/icons/icon-192.png', size: 192, shape: 'rounded' },
  { path: 'public/icons/icon-512.png', size: 512, shape: 'rounded' },
  // Maskable: the launcher cuts its own shape out of a full square; the glyph keeps to the safe zone.
  { path: 'public/icons/maskable-512.png', size: 512, shape: 'square', glyphScale: 0.4 },
  { path: 'public/icons/apple-touch-icon.png', size: 180, shape: 'square', glyphScale: 0.5 },
];

const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
const res = 'android/app/src/main/res';
/**
 * The splash screen's mark (`splash_mark`, used by the launch theme in values/styles.xml and by
 * drawable/splash.xml): Android 12 and later draw the splash icon on a 288 dp square and show
 * only a 192 dp circle of it, so the mark is 144 dp, whose rounded corners stay inside that circle.
 */
const kSplashCanvasDp = 288;
const kSplashMarkDp = 144;
const android: Output[] = densities.flatMap(([name, k]) => [
  {
    path: `${res}/drawable-${name}/splash_mark.png`,
    size: kSplashMarkDp * k,
    canvas: kSplashCanvasDp * k,
    shape: 'rounded' as const,
  },
  { path: `${res}/mipmap-${name}/ic_launcher.png`, size: 48 * k, shape: 'rounded' as const },
  { path: `${res}/mipmap-${name}/ic_launcher_round.png`, size: 48 * k, shape: 'circle' as const },
  // Adaptive icon: 108 dp canvas, 72 dp shown; the glyph is 0.56 of the part shown.
  {
    path: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    size: 108 * k,
    shape: 'glyph' as const,
    glyphScale: (0.56 * 72) / 108,
  },
]);

async function main(): Promise<void> {
  writeFileSync(join(root, 'public/icons/icon.svg'), `${logoSvg(512)}\n`);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const out of [...web, ...android]) {
      const side = out.canvas ?? out.size;
      await page.setViewportSize({ width: side, height: side });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><div style="width:${side}px;height:${side}px;display:flex;align-items:center;justify-content:center">${logoSvg(out.size, out.shape, out.glyphScale)}</div></body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: side, height: side },
      });
      mkdirSync(dirname(join(root, out.path)), { recursive: true });
      writeFileSync(join(root, out.path), png);
      console.log(`${out.path} (${side}×${side})`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
