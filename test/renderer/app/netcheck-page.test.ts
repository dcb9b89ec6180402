// The built page in Chromium: the settings section for the network diagnosis's own Internet check,
// driven from the keyboard. A refused address keeps the focus and says why, tied to the field; a
// saved one reaches the settings file; going back to the built-in check leaves the focus on the
// field. Looked at in both themes and the three languages, and under axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { CHECK_PROBLEMS } from '../../../src/common/check-address.ts';
import { ARTIFACTS, pageRig, real } from './page.ts';
import type { PageRig } from './page.ts';
import { layoutFaults } from './looks.ts';

const MINE = 'http://10.0.0.9/estado.txt';
const SETTINGS = { es: 'Configuración', ca: 'Configuració', en: 'Settings' } as const;
const navTo = (page: Page, label: string) => page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: new RegExp(`^${label}$`) }) }).click();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const saved = (page: Page) => page.evaluate(() => ((globalThis as unknown as { __world: { settings: Record<string, unknown> | null } }).__world.settings ?? {}).netCheck);

describe('the Internet check address in the settings page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  it('a refused address keeps the focus with its reason; a good one is saved; the built-in button leaves the focus on the field', async () => {
    const { page, errors } = await rig.open({ settings: { autoUpd: false } });
    await navTo(page, SETTINGS.es);
    const field = page.locator('#set-check-url');
    await field.focus();
    await page.keyboard.type('http://yo:clave@10.0.0.9/');
    await page.keyboard.press('Enter');
    await page.locator('#set-check-err', { hasText: CHECK_PROBLEMS.credentials }).waitFor();
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    assert.equal(await focused(page), 'set-check-url');
    // The reason is read with the field.
    assert.match((await field.getAttribute('aria-describedby')) ?? '', /\bset-check-err\b/);
    assert.equal(await saved(page), undefined, 'nothing written');

    // Pasted whole, an address too long is refused with its reason, never cut short and saved.
    const long = `http://10.0.0.9/${'a'.repeat(400)}`;
    await field.fill(long);
    await page.keyboard.press('Enter');
    await page.locator('#set-check-err', { hasText: CHECK_PROBLEMS.long }).waitFor();
    assert.deepEqual([await field.inputValue(), await saved(page)], [long, undefined]);

    await field.fill(` ${MINE} `);
    await page.keyboard.press('Enter');
    await page.locator('.set-check-now', { hasText: 'Ahora el diagnóstico usa tu dirección.' }).waitFor();
    assert.deepEqual([await field.inputValue(), await field.getAttribute('aria-invalid'), await page.locator('#set-check-err').textContent()], [MINE, 'false', '']);
    await page.waitForFunction((v) => (globalThis as unknown as { __world: { settings: Record<string, unknown> | null } }).__world.settings?.netCheck === v, MINE);

    await page.locator('.set-check-line button', { hasText: 'Usar la de Vorn' }).click();
    await page.locator('.set-check-now', { hasText: 'Ahora el diagnóstico usa la comprobación de Vorn.' }).waitFor();
    assert.equal(await page.locator('.set-check-line button', { hasText: 'Usar la de Vorn' }).count(), 0);
    assert.deepEqual([await field.inputValue(), await focused(page)], ['', 'set-check-url']);
    await page.waitForFunction(() => (globalThis as unknown as { __world: { settings: Record<string, unknown> | null } }).__world.settings?.netCheck === '');
    assert.deepEqual(real(errors), []);
  });

  it('fits and reads well in both themes and each language, with a refusal shown', async () => {
    const found: string[] = [];
    for (const [lang, theme, width] of [['es', 'dark', 1320], ['ca', 'light', 900], ['en', 'dark', 900]] as const) {
      const { page, errors } = await rig.open({ lang, settings: { autoUpd: false, lang, theme, netCheck: MINE } }, { width, height: width === 900 ? 620 : 880 });
      await navTo(page, SETTINGS[lang]);
      const field = page.locator('#set-check-url');
      await field.fill('internet.vorn.test');
      await field.press('Enter');
      await page.locator('#set-check-err:not(:empty)').waitFor();
      await page.locator('.set-check').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(ARTIFACTS, `set-check-${theme}-${lang}-${width}.png`) });
      found.push(...(await layoutFaults(page, '.set-check', 'fault', 43.5)).map((f) => `${lang}: ${f}`));
      found.push(...(await seriousViolations(page)).map((v) => `${lang} ${theme}: ${v}`));
      assert.deepEqual(real(errors), []);
      await page.close();
    }
    assert.deepEqual(found, []);
  });
});
