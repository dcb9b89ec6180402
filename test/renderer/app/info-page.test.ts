// The computer screen in Chromium from the keyboard: the rename form explains a name the system
// would not take and offers the nearest one before any dialog; the focus after revealing the serial.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { pageRig } from './page.ts';
import type { PageRig, World } from './page.ts';
import { areasBridge, sampleSys } from './perf-world.ts';

/**
 * Gives the argument lists of the calls recorded in the page under one key, in order. The key is
 * passed as a parameter because the function runs in the browser and cannot see the test's
 * variables.
 */
const callsOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k).map((c) => c[1]), key);

describe('the computer screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  // The tests share this rig, but each opens its own page and closes it, so a rename in one does
  // not reach the next.
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  const open = async () => {
    const world = { lang: 'es', settings: { lang: 'es' }, areas: { sys: sampleSys(), serial: 'PF3XK2Q9' } } as World;
    const r = await rig.open(world, { width: 1320, height: 880 }, '#view=info', [areasBridge]);
    // The component cards are drawn from the system data, so once one is there the read has
    // arrived and a count of zero later is not just an early look.
    await r.page.locator('.pc-comp').first().waitFor();
    return r;
  };

  it('refuses a name in the form, offers the nearest one, and asks for permission only then', async () => {
    const { page } = await open();
    await page.locator('#pc-rename-start').press('Enter');
    await page.locator('#pc-rename').fill('Portátil de Marta_2026');
    await page.locator('#pc-rename').press('Enter');
    // The accent is dropped, and the spaces and the underscore become hyphens; at 22 characters
    // the suggestion is not shortened here.
    await page.locator('.pc-rename-err', { hasText: 'Prueba con «Portatil-de-Marta-2026»' }).waitFor();
    assert.equal(await page.locator('.dlg').count(), 0, 'no administrator dialog for a name that would be refused');
    assert.equal(await page.locator('#pc-rename').inputValue(), 'Portátil de Marta_2026', 'kept as typed');
    // The focus goes to the suggestion's button, so the next Enter accepts it, and then back to
    // the field, so the one after that submits. Both waits are needed, or a key could land on the
    // wrong control.
    await page.waitForFunction(() => document.activeElement?.id === 'pc-rename-use');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'pc-rename');
    assert.equal(await page.locator('#pc-rename').inputValue(), 'Portatil-de-Marta-2026');
    await page.keyboard.press('Enter');
    await page.locator('.dlg').waitFor();
    assert.match(await page.locator('.dlg').innerText(), /«Portatil-de-Marta-2026»/);
    // Showing the dialog must not rename anything yet; the call belongs to its confirmation.
    assert.deepEqual(await callsOf(page, 'sys.rename'), []);
    await page.close();
  });

  it('the display card shows its size, not its name twice; unknown values have no copy button', async () => {
    const { page } = await open();
    // The card is found by its resolution, which the check below expects as the value in place of
    // the repeated label.
    const card = page.locator('.pc-comp', { hasText: '2880 × 1800' });
    assert.equal(await card.locator('.pc-comp-v').textContent(), '2880 × 1800 · 90 Hz');
    assert.equal(await page.getByRole('button', { name: 'Copiar Serie de la BIOS' }).count(), 0);
    await page.close();
  });

  it('after revealing the serial the focus is on its copy button', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'Ver el número de serie' }).press('Enter');
    await page.locator('.pc-v', { hasText: 'PF3XK2Q9' }).waitFor();
    // A button that disappears while focused would leave the focus on the page body, and a
    // keyboard user would have to start over; it must land on the copy button instead.
    await page.waitForFunction(() => document.activeElement?.id === 'pc-serial-copy');
    await page.close();
  });
});
