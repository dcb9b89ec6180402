// The window's image through the browser host: the page captured by the Chromium it drives, at most
// 1920 pixels wide with its proportions kept.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bridgeScript } from '../../src/main/bundle.ts';
import { makeBrowserShell } from '../../src/main/shells/browser/index.ts';
import { pngSize } from '../../src/main/shells/browser/window.ts';
import { needs } from '../helpers/system.ts';
import { CHROMIUM, QUIET, hasChromium } from './shells/browser/chromium.ts';
import { folders, mainOn } from './main-setup.ts';

const PAGE = join(import.meta.dirname, '..', 'fixtures', 'main', 'page');

/**
 * Runs the main process over a real headless browser and returns the data of one capture. The
 * extra arguments set the window size and the display scale.
 */
async function captureAt(t: { after(fn: () => unknown): void }, args: string[]): Promise<{ w: number; h: number; size: number; src: string }> {
  const { dir, home, remove } = folders('vorn-capture-');
  let ended = (): void => undefined;
  // The executor runs at once, so ended already resolves this promise by the time the shell can
  // call exit.
  const exited = new Promise<void>((r) => (ended = r));
  const shell = makeBrowserShell({
    userData: dir,
    home,
    pageDir: PAGE,
    env: { PATH: process.env.PATH, VORN_BROWSER: CHROMIUM },
    bridge: () => bridgeScript('linux'),
    print: () => undefined,
    exit: () => ended(),
    browserArgs: ['--headless=new', ...QUIET, ...args],
  });
  const main = mainOn(shell, { call: async () => ({ ok: true, data: null }) }, dir);
  t.after(async () => {
    main.quit();
    // The browser is gone and its profile written once the host ends.
    await exited;
    remove();
  });
  await main.start();
  // Waits up to 200 times 50 ms, about 10 seconds, for the page to connect. Running out of time
  // does not fail here; it surfaces in the capture that follows.
  for (let i = 0; i < 200 && shell.host!.conns.size === 0; i++) await new Promise((r) => setTimeout(r, 50));
  const env = await main.handleCall('app', 'capture', []);
  assert.equal(env.ok, true, JSON.stringify(env));
  return (env as { data: { w: number; h: number; size: number; src: string } }).data;
}

describe('window capture on the browser host', needs(hasChromium(), 'chromium'), () => {
  test('a window 2560 pixels wide is scaled to 1920', async (t) => {
    const img = await captureAt(t, ['--window-size=2560,1440']);
    const png = Buffer.from(img.src.slice('data:image/png;base64,'.length), 'base64');
    assert.equal(png.length, img.size);
    assert.deepEqual(pngSize(png), { w: 1920, h: img.h });
    // Scaling 2560 to 1920 is a factor of 0.75, so a page as tall as the whole window, 1440, would
    // give 1080. The lower bound leaves room for a page shorter than its window.
    assert.ok(img.h > 900 && img.h <= 1080, String(img.h));
  });

  test('a window 1320 pixels wide keeps its size; on a display of scale 2 it comes at 1920 with the same proportions', async (t) => {
    const own = await captureAt(t, ['--window-size=1320,880']);
    assert.equal(own.w, 1320);
    const dense = await captureAt(t, ['--window-size=1320,880', '--force-device-scale-factor=2']);
    assert.equal(dense.w, 1920);
    // At scale 2 the page is 2640 pixels wide, over the limit, and shrinks to 1920. Its height
    // should be the unscaled one times 1920/1320, so 880 would become 1280; one pixel is allowed
    // for rounding.
    assert.ok(Math.abs(dense.h - (own.h * 1920) / 1320) <= 1, `${dense.h} against ${own.h}`);
  });
});
