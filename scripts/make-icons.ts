// npm run icons
// Draws the web app's install icons from the brand mark's own figures: the
// mark on a paper square, small enough to stay whole inside the circle that a
// phone's launcher may cut the icon to. Headless Chromium draws the picture;
// the PNGs are committed, and this script makes them again after a change.
import fs from 'node:fs';
import path from 'node:path';

import { MARK, MARK_GRID } from '../src/screens/welcome/markShape';
import { color } from '../src/ui/theme';
import { launchChromium } from '../test/web/browser';

export const ICON_SIZES = [192, 512] as const;
const OUT = path.join(__dirname, '..', 'assets', 'icons');

/** The share of the icon's side that the mark's grid takes. Its corners then sit inside the safe circle (80%). */
const MARK_SHARE = 0.6;

const attributes = (values: Record<string, string | number>) =>
  Object.entries(values)
    .map(([name, value]) => `${name}="${value}"`)
    .join(' ');

function iconSvg(size: number): string {
  const scale = (size * MARK_SHARE) / MARK_GRID;
  const offset = (size - MARK_GRID * scale) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<rect width="${size}" height="${size}" fill="${color.paper}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${scale})">`,
    '<mask id="stub">',
    `<rect ${attributes(MARK.stub)} fill="white"/>`,
    ...MARK.notches.map((notch) => `<circle ${attributes(notch)} fill="black"/>`),
    '</mask>',
    `<rect ${attributes(MARK.stub)} fill="${color.accent}" mask="url(#stub)"/>`,
    `<polyline points="${MARK.check.points}" fill="none" stroke="${color.ink}" stroke-width="${MARK.check.strokeWidth}" ` +
      'stroke-linecap="round" stroke-linejoin="round"/>',
    '</g>',
    '</svg>',
  ].join('');
}

export const iconFile = (size: number) => `icon-${size}.png`;

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    fs.mkdirSync(OUT, { recursive: true });
    for (const size of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(`<html><body style="margin:0">${iconSvg(size)}</body></html>`);
      const file = path.join(OUT, iconFile(size));
      await page.locator('svg').screenshot({ path: file });
      await page.close();
      console.log(`Wrote ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
