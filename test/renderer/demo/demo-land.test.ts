// The demonstration in Chromium: every setting, section and tab the screens declare to the
// window-wide search, chosen from the search's list, puts the focus on its own control, drawn on
// its screen; and the things the demonstration lists are found by their names.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../../helpers/chromium.ts';
import { needs } from '../../helpers/system.ts';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import { screen } from '../../../src/renderer/core/registry.ts';
import { demoRig } from './rig.ts';
import type { DemoRig } from './rig.ts';

/** Controls the demonstration computer does not show: its clock is set automatically, so there is no field to set it by hand. */
const NOT_SHOWN = new Set(['time.manual']);

/** Every fixed entry with a control: its key, its Spanish title and kind (as the list shows them), its target. */
const entries = VIEWS.flatMap((id) => (screen(id).find?.fixed ?? []).filter((e) => e.place.target && !NOT_SHOWN.has(e.key)).map((e) => ({ key: e.key, title: e.title, kind: e.kind, target: e.place.target as string })));

/** Types the title, clicks the option with that title and kind, and says whether the focus ends inside the target. */
async function lands(page: Page, title: string, kind: string, target: string): Promise<string> {
  await page.keyboard.press('Control+k');
  await page.locator('#vorn-find').fill(title);
  await page.locator('#find-list .find-opt[data-act="false"]').filter({ hasText: title }).filter({ hasText: kind }).first().click();
  // The screen is entered and drawn, and the control is looked for over a few frames.
  const ok = await page
    .waitForFunction((t) => document.activeElement?.closest(`[data-find="${t}"]`) != null, target, { timeout: 3000 })
    .then(() => true, () => false);
  if (ok) return '';
  return page.evaluate(() => {
    const at = document.activeElement;
    return at ? `${at.tagName.toLowerCase()}#${at.id}.${at.className}` : 'nothing';
  });
}

describe('choosing a found setting in the demonstration', { ...needs(chromiumPath() !== null, 'Chromium'), timeout: 240000 }, () => {
  let rig: DemoRig;
  before(async () => {
    rig = await demoRig();
  });
  after(async () => rig?.close());

  it('lands on its own control, on every screen', async () => {
    const { page, errors } = await rig.open();
    await page.waitForSelector('.app');
    const wrong: string[] = [];
    for (const e of entries) {
      const at = await lands(page, e.title, e.kind, e.target);
      if (at) wrong.push(`${e.key}: the focus is on ${at}, not in ${e.target}`);
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual(errors, []);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { __failed: string[] }).__failed), []);
  });

  it('shows a listed thing in its panel, the focus on its controls', async () => {
    const { page, errors } = await rig.open({ locale: 'en-US' });
    await page.waitForSelector('.app');
    // Typed, the kind as the English list shows it, the control, and the panel's heading with the thing's name.
    const cases: [q: string, kind: string, target: string, heading: string | null][] = [
      ['JBL Flip 6', 'Bluetooth · Device', 'bt-dev', '.bt-detail .det-name'],
      ['Epson EcoTank', 'Printers · Printer', 'pr-printer', '.pr-detail .pr-head-name'],
      ['Ethernet', 'Network & Internet · Connection', 'net-conn', '.net-detail .net-det-name'],
      ['Casa 5G', 'Network & Internet · Wi‑Fi network', 'net-wifi', null],
      ['LG 24MP60G', 'Displays · Display', 'disp-panel', '.disp-panel .disp-name'],
      ['Spotify', 'Apps · App', 'apps-app', '.apps-detail .apps-det-name'],
      ['Familia', 'Users & groups · Group', 'users-group', '[data-find="users-group"] .usr-head-name'],
      ['Asia/Tokyo', 'Time & language · Time zone', 'time-zone', null],
    ];
    const wrong: string[] = [];
    for (const [q, kind, target, heading] of cases) {
      const at = await lands(page, q, kind, target);
      if (at) wrong.push(`${q}: the focus is on ${at}, not in ${target}`);
      else if (heading) {
        const shown = await page.locator(heading).first().textContent({ timeout: 2000 }).catch(() => 'nothing');
        if (!shown?.includes(q)) wrong.push(`${q}: the panel shows ${shown}`);
      }
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual(errors, []);
  });
});
