// End to end: the real main process on the browser host, the real engine and `xrandr` against
// Xorg's dummy driver on :97 with two outputs, and the built page in Chromium. Every test leaves
// the outputs as it found them: other tests use the same X server.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { parseXrandr } from '../../../src/backend/linux/xrandr.ts';
import type { Output } from '../../../src/backend/linux/xrandr.ts';
import { chromiumPath } from '../browser.ts';
import { hasRandr, needs, randrDisplay, holdService } from '../../helpers/system.ts';
import { navTo, openHost, startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';
import { ARTIFACTS } from './page.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('randr'));

const exe = chromiumPath();
const x = (...args: string[]): string => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: randrDisplay } }).toString();
const outputs = (): Output[] => parseXrandr(x('--query'));
const out = (name: string): Output => outputs().find((o) => o.name === name)!;
const curMode = (o: Output) => o.modes.find((m) => m.rates.some((r) => r.cur));

/** The xrandr arguments that put the two outputs back as they are now. */
function snapshot(): string[] {
  return ['DUMMY0', 'DUMMY1'].flatMap((name) => {
    const o = out(name);
    const m = o && curMode(o);
    if (!o || !o.on || !m) return ['--output', name, '--off'];
    return ['--output', name, '--mode', m.name, '--rate', String(m.rates.find((r) => r.cur)!.hz), '--pos', `${o.x}x${o.y}`, ...(o.primary ? ['--primary'] : [])];
  });
}

describe('displays screen end to end on the dummy X server', needs(exe !== null && hasRandr(), 'Chromium y Xorg con el controlador dummy en :97'), () => {
  let host: Host;
  let browser: Browser;
  let page: Page;
  let found: string[];
  let errors: string[] = [];
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-disp-${name}.png`) });

  /** Shows the displays as the system has them now (entering the screen reads them). */
  const reopen = async (): Promise<void> => {
    await navTo(page, 'Inicio');
    await navTo(page, 'Pantallas');
    await page.locator('.disp-box').nth(1).waitFor();
  };

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The dummy driver reports the second output as connected once it has shown a mode.
    if (!/^DUMMY1 connected/m.test(x('--query'))) {
      try { x('--addmode', 'DUMMY1', '1024x768'); } catch { /* already there */ }
      found = snapshot();
      x('--output', 'DUMMY1', '--mode', '1024x768', '--right-of', 'DUMMY0');
      x('--output', 'DUMMY1', '--off');
    } else found = snapshot();
    host = await startHost({ env: { DISPLAY: randrDisplay, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: undefined, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    ({ browser, page, errors } = await openHost(host.address));
  });
  beforeEach(async () => {
    // Two outputs side by side: 1 (primary, 1280 × 1024) and 2 (1024 × 768) to its right.
    x('--output', 'DUMMY0', '--mode', '1280x1024', '--rate', '60', '--pos', '0x0', '--primary', '--output', 'DUMMY1', '--mode', '1024x768', '--rate', '60', '--pos', '1280x0');
    await reopen();
  });
  afterEach(() => {
    x(...found);
  });
  after(async () => {
    await browser?.close();
    await host?.stop();
    x(...found);
  });

  it('drags display 2 to the left of display 1, and xrandr reads the new positions back', async () => {
    // The browser's tab is named after the section, as the desktop shell's window is.
    assert.equal(await page.title(), 'Pantallas · Vorn');
    const two = (await page.getByRole('button', { name: 'Pantalla 2, DUMMY1' }).boundingBox())!;
    const one = (await page.getByRole('button', { name: 'Pantalla 1, DUMMY0' }).boundingBox())!;
    await page.mouse.move(two.x + two.width / 2, two.y + two.height / 2);
    await page.mouse.down();
    await page.mouse.move(one.x - two.width / 2 + 6, two.y + two.height / 2 + 3, { steps: 10 });
    await page.mouse.up();
    await page.locator('.toast', { hasText: 'Pantalla 2 a la izquierda de la 1' }).waitFor();
    await shot('dragged');
    assert.deepEqual([out('DUMMY1').x, out('DUMMY1').y, out('DUMMY0').x, out('DUMMY0').y], [0, 0, 1024, 0]);
  });

  it('undoes a resolution change when the countdown runs out', async () => {
    await page.getByRole('button', { name: 'Pantalla 1, DUMMY0' }).click();
    await page.getByRole('button', { name: '1920 × 1440', exact: true }).click();
    await page.locator('.disp-keep p', { hasText: /^Pantalla 1: ¿se ve bien\?/ }).waitFor();
    assert.deepEqual([out('DUMMY0').w, out('DUMMY0').h], [1920, 1440]);
    // Display 2 stays against display 1's right edge, not under it.
    assert.deepEqual([out('DUMMY1').x, out('DUMMY1').y], [1920, 0]);
    await shot('countdown');
    await page.locator('.disp-keep').waitFor({ state: 'detached', timeout: 16_000 });
    await page.locator('.toast', { hasText: 'La pantalla ha vuelto a como estaba' }).waitFor();
    assert.deepEqual([out('DUMMY0').w, out('DUMMY0').h, curMode(out('DUMMY0'))?.name], [1280, 1024, '1280x1024']);
    assert.deepEqual([out('DUMMY1').x, out('DUMMY1').y], [1280, 0], 'and back against it once undone');
    assert.equal(await page.locator('.disp-keep').count(), 0);
  });

  it('still undoes the change when the output is switched off before the countdown ends', async () => {
    await page.getByRole('button', { name: 'Pantalla 2, DUMMY1' }).click();
    await page.getByRole('button', { name: '1920 × 1440', exact: true }).click();
    await page.locator('.disp-keep p', { hasText: /^Pantalla 2: ¿se ve bien\?/ }).waitFor();
    assert.deepEqual([out('DUMMY1').w, out('DUMMY1').h], [1920, 1440]);
    x('--output', 'DUMMY1', '--off');
    // The screen reads the displays again: number 2 is now shown as off.
    await reopen();
    await page.locator('.disp-box', { hasText: 'Apagada' }).waitFor();
    await page.locator('.disp-keep').waitFor({ state: 'detached', timeout: 16_000 });
    await page.locator('.toast', { hasText: 'La pantalla ha vuelto a como estaba' }).waitFor();
    const o = out('DUMMY1');
    assert.deepEqual([o.on, o.w, o.h, curMode(o)?.name], [true, 1024, 768, '1024x768']);
    assert.deepEqual(errors, []);
  });
});
