// Draws the program's icons from the product mark: icon.png (window, notifications, desktop entry),
// tray.png (Windows tray, the accent square) and tray-linux.png (a plain light line for dark panels).
// Run with `npx tsx scripts/make-icons.ts`; the images are committed, so this runs only when the mark changes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { MARK_PATH } from '../src/renderer/core/icons.ts';

const ACCENT = '#7C98FF';
const INK = '#0B0D12';

const square = (size: number): string => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">
  <rect x="0.5" y="0.5" width="23" height="23" rx="6.5" fill="${ACCENT}"/>
  <g transform="translate(2.4 2.4) scale(0.8)"><path d="${MARK_PATH}" fill="none" stroke="${INK}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></g>
</svg>`;

const line = (size: number): string => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">
  <path d="${MARK_PATH}" fill="none" stroke="#EEF1F6" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const out = join(import.meta.dirname, '../src/assets');
const browser = await chromium.launch({ executablePath: process.env.VORN_CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, svg, size] of [['icon.png', square(256), 256], ['tray.png', square(32), 32], ['tray-linux.png', line(24), 24]] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  writeFileSync(join(out, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
}
await browser.close();
console.log(`icons written to ${out}`);
