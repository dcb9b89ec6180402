// The displays screen in Chromium with a fake displays area: dragging with the pointer and with the
// keyboard, the countdown banner, and no serious accessibility findings.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, pageRig } from './page.ts';
import type { PageRig } from './page.ts';
import { dispBridge } from './disp-page.ts';

/** Runs after `dispBridge`: only the first two displays are connected. */
function twoDisplays(): void {
  const w = (globalThis as unknown as { __disp: { displays: unknown[]; total: number } }).__disp;
  w.displays = w.displays.slice(0, 2);
  w.total = 2;
}
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';

type Calls = [string, unknown[]][];
const calls = (page: Page, key: string) => page.evaluate((k) => ((globalThis as unknown as { __calls: Calls }).__calls).filter((c) => c[0] === k).map((c) => c[1]), key);

describe('displays screen in Chromium', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    mkdirSync(process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp'), { recursive: true });
    rig = await pageRig();
  });
  after(async () => rig?.close());

  const open = async (settings: Record<string, unknown> = {}, size?: { width: number; height: number }, two = false) => {
    const r = await rig.open({ settings: { theme: 'dark', ...settings } }, size, '#view=disp', two ? [dispBridge, twoDisplays] : [dispBridge]);
    await r.page.locator('.disp-box').nth(two ? 1 : 3).waitFor();
    // The rig serves no window icon; that request is not the screen's.
    return { page: r.page, errors: { get list() { return r.errors.filter((e) => !/status of 404/.test(e)); } } };
  };

  it('drags display 2 to the left of display 1 and sends the snapped, normalised layout', async () => {
    const { page, errors } = await open({}, undefined, true);
    const box = page.getByRole('button', { name: 'Pantalla 2, HDMI-1' });
    const one = await page.getByRole('button', { name: 'Pantalla 1, eDP-1' }).boundingBox();
    const b = (await box.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Over the left half of display 1, a little lower.
    await page.mouse.move(one!.x + 10, b.y + b.height / 2 + 4, { steps: 8 });
    const during = (await box.boundingBox())!;
    assert.ok(during.x < b.x - 100, 'the box follows the pointer');
    await page.mouse.up();
    await page.locator('.toast', { hasText: 'Pantalla 2 a la izquierda de la 1' }).waitFor();
    const [[pos]] = (await calls(page, 'disp.layout')) as [[Record<string, { x: number; y: number }>]];
    // Display 1 (1920 wide) is the nearest: display 2 goes against its left edge.
    assert.equal(pos['HDMI-1']!.x + 2560, pos['eDP-1']!.x);
    assert.deepEqual(Object.values(pos).reduce((m, p) => [Math.min(m[0]!, p.x), Math.min(m[1]!, p.y)], [Infinity, Infinity]), [0, 0]);
    assert.deepEqual(errors.list, []);
    await page.close();
  });

  it('moves the focused display with the arrow keys and drops it when they rest', async () => {
    const { page } = await open();
    const box = page.getByRole('button', { name: 'Pantalla 3, DP-2' });
    await box.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowDown');
    await page.screenshot({ path: join(process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp'), 'disp-keyboard.png') });
    const area = (await page.locator('.disp-area').boundingBox())!;
    const moved = (await page.locator('.disp-box[data-drag="true"]').boundingBox())!;
    assert.ok(moved.y + moved.height <= area.y + area.height + 1, 'the keys keep the box in sight');
    assert.equal((await calls(page, 'disp.layout')).length, 0);
    await page.locator('.toast', { hasText: /^Pantalla 3 (debajo|a la izquierda) de la 1$/ }).waitFor();
    assert.equal((await calls(page, 'disp.layout')).length, 1);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Pantalla 3, DP-2', 'the focus stays on the box');
    // Escape drops nothing.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(900);
    assert.equal((await calls(page, 'disp.layout')).length, 1);
    await page.close();
  });

  it('counts down after a change, reverts on "Volver atrás", and has no serious accessibility findings', async () => {
    const { page, errors } = await open({ adv: true });
    await page.getByRole('button', { name: 'Pantalla 2, HDMI-1' }).click();
    await page.getByRole('button', { name: '1280 × 720', exact: true }).click();
    const banner = page.locator('.disp-keep');
    await banner.locator('p').filter({ hasText: /^Pantalla 2: ¿se ve bien\? Si no haces nada, volverá a como estaba en 1[12] s\.$/ }).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await page.screenshot({ path: join(process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp'), 'disp-countdown.png') });
    await page.getByRole('button', { name: 'Volver atrás' }).click();
    await page.locator('.toast', { hasText: 'La pantalla ha vuelto a como estaba' }).waitFor();
    assert.deepEqual((await calls(page, 'disp.set')).at(-1), ['HDMI-1', { res: '2560 × 1440', hz: '60 Hz', orient: 'h' }]);
    assert.equal(await banner.count(), 0);
    // Past the toast's rise, whose colours are mid-way while it runs.
    await page.waitForTimeout(400);
    assert.deepEqual(await seriousViolations(page), []);
    assert.deepEqual(errors.list, []);
    await page.close();
  });

  it('looks right at both window sizes, in both themes and the three languages', async () => {
    const dir = process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp');
    mkdirSync(dir, { recursive: true });
    for (const [w, h] of [[1320, 880], [900, 620]] as const) {
      for (const theme of ['dark', 'light']) {
        for (const lang of ['es', 'ca', 'en']) {
          const { page, errors } = await open({ theme, lang, adv: lang === 'en' }, { width: w, height: h });
          await page.getByRole('button', { name: /^(Pantalla|Display) 2,/ }).click();
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(dir, `disp-${w}-${theme}-${lang}.png`), fullPage: false });
          if (w === 900) {
            await page.locator('.main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
            await page.waitForTimeout(100);
            await page.screenshot({ path: join(dir, `disp-${w}-${theme}-${lang}-end.png`) });
          }
          // Nothing wider than its box.
          const over = await page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLElement>('.disp-screen *'))
              .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'visible' && el.clientWidth > 0)
              .map((el) => el.className),
          );
          assert.deepEqual(over, [], `${w} ${theme} ${lang}`);
          assert.deepEqual(errors.list, []);
          await page.close();
        }
      }
    }
  });
});
