// The window-wide search in the demonstration, on its sample data: an application, a time zone and
// a display setting are found and reached, and an action runs through the demonstration's backend.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from '../app/page.ts';
import { demoRig } from './rig.ts';
import type { DemoRig } from './rig.ts';

/**
 * Reads the list that the rig's script keeps in the page: one "area.method: error" line for each
 * envelope of the demonstration that came back with ok false. An empty list means that no call
 * made through the demonstration was refused.
 */
const failed = (page: Page) => page.evaluate(() => (globalThis as unknown as { __failed: string[] }).__failed);
/**
 * The page's own record of the view it is on, read from its state and not from what is drawn.
 */
const view = (page: Page) => page.evaluate(() => (globalThis as unknown as { vornUI: { state: { view: string } } }).vornUI.state.view);

describe('search in the demonstration', { timeout: 120000 }, () => {
  let rig: DemoRig;
  before(async () => {
    rig = await demoRig();
  });
  after(async () => rig?.close());

  it('finds sample things by typing, in Spanish and English, and lands on their controls', async () => {
    const cases: [locale: string, q: string, option: RegExp, view: string][] = [
      ['es-ES', 'visual studio', /^Visual Studio Code/, 'apps'],
      ['es-ES', 'madrdi', /Madrid/, 'time'],
      ['en-US', 'night light', /^Night light/, 'disp'],
      ['en-US', 'impresora', /^Printers/, 'pr'],
    ];
    for (const [locale, q, option, want] of cases) {
      // Each case gets a browser context of its own, because the locale is fixed when the context
      // is made.
      const { page, errors } = await rig.open({ locale });
      await page.waitForSelector('.app');
      await page.keyboard.press('Control+k');
      // The keys that follow go to whatever has the focus, so typing must wait until the search
      // field holds it.
      await page.waitForFunction(() => document.activeElement?.id === 'vorn-find');
      await page.keyboard.type(q);
      // Only the top result is judged, so the order counts as well as the match: the misspelt
      // "madrdi" must put Madrid first, and the Spanish "impresora" must put Printers first in an
      // English window.
      const first = page.getByRole('option').first();
      await first.waitFor();
      assert.match((await first.textContent()) ?? '', option, `${locale} "${q}"`);
      await page.screenshot({ path: join(ARTIFACTS, `demo-find-${locale}-${want}.png`) });
      await page.keyboard.press('Enter');
      // The focus moves some time after Enter. It may end inside a control marked for the search
      // or on the page title, and either shows that the jump is over, so the view can be read.
      await page.waitForFunction(() => document.activeElement?.closest('[data-find]') != null || document.activeElement?.id === 'page-title');
      assert.equal(await view(page), want, `${locale} "${q}"`);
      assert.deepEqual(await failed(page), []);
      assert.deepEqual(errors, []);
      await page.close();
    }
  });

  it('runs an action from a result through the demonstration', async () => {
    const { page, errors } = await rig.open({ locale: 'es-ES' });
    await page.waitForSelector('.app');
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => document.activeElement?.id === 'vorn-find');
    await page.keyboard.type('jbl');
    await page.getByRole('option', { name: /^Conectar JBL Flip 6/ }).click();
    await page.locator('.toast', { hasText: 'JBL Flip 6' }).waitFor();
    assert.deepEqual(await failed(page), []);
    assert.deepEqual(errors, []);
    await page.close();
  });
});
