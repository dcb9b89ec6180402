// The window-wide search in the built page in Chromium, on the Bluetooth world of the rig: Ctrl+K,
// typing, the arrows, Enter landing on the control with the focus, Escape giving the focus back,
// the count announced, an action run from a result, axe with the list open, and the look at both
// sizes, in both themes and the three languages.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS, pageRig, real, sampleDevices, sampleNearby, setState } from './page.ts';
import type { PageRig } from './page.ts';
import { LOOKS } from './looks.ts';
import { areasBridge, sampleApps } from './perf-world.ts';

/**
 * Address the page must hold in selBt after Enter on the WH-1000XM5 result.
 */
const HEADPHONES = 'AC:80:0A:11:22:33';
/**
 * Address that bt.connect must receive as its first argument when the JBL Flip 6 action runs.
 */
const SPEAKER = '00:1A:7D:DA:71:13';

type Ui = { state: Record<string, unknown> };
/**
 * The key goes in as an argument because the function runs inside the browser and cannot see
 * variables of the test process. The value comes back as a serialised copy, so changing it here
 * would not touch the page.
 */
const state = (page: Page, k: string) => page.evaluate((key) => (globalThis as unknown as { vornUI: Ui }).vornUI.state[key], k);
/**
 * Each entry is a pair of bridge method name and argument list. The log comes back as a copy, so a
 * length read earlier stays a fixed mark while the page goes on adding calls.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls);
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body here, so the text would be that of the
    // whole page and an exact comparison with a button's name fails.
    const a = document.activeElement as HTMLElement | null;
    return { id: a?.id ?? '', find: a?.closest('[data-find]')?.getAttribute('data-find') ?? null, text: a?.textContent?.trim() ?? '', label: a?.getAttribute('aria-label') ?? '' };
  });
const field = (page: Page) => page.locator('#vorn-find');
/**
 * Limited to the search's own slot, so a status region elsewhere on the page cannot satisfy a
 * check on the announced count.
 */
const status = (page: Page) => page.locator('.find-slot [role="status"]');

describe('window-wide search in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  // The optional call matters when the setup threw before assigning the rig: the teardown then
  // adds no second error on top of the real one.
  after(async () => rig?.close());

  // Because extra is spread last, a test can replace the sample devices as well as add to them.
  // Passing undefined for size keeps the 1320 by 880 default while still choosing a hash.
  const open = (extra: Record<string, unknown> = {}, size = { width: 1320, height: 880 }, hash = '#view=home') =>
    rig.open({ devices: sampleDevices(), nearby: sampleNearby(), ...extra } as never, size, hash);

  it('Ctrl+K, typing and the arrows; Enter lands on the control with the focus and marks it', async () => {
    // Starts on a view other than Bluetooth, so finding view equal to 'bt' after Enter shows that
    // the pick itself moved the page.
    const { page, errors } = await open({}, undefined, '#view=pr');
    await page.getByRole('button', { name: 'Impresoras', exact: true }).focus();
    await page.keyboard.press('Control+k');
    assert.equal((await focused(page)).id, 'vorn-find');
    await page.keyboard.type('wh1000');
    const list = page.getByRole('listbox');
    await list.waitFor();
    assert.equal(await field(page).getAttribute('aria-expanded'), 'true');
    assert.equal(await field(page).getAttribute('aria-controls'), await list.getAttribute('id'));
    await status(page).filter({ hasText: '1 resultado' }).waitFor();
    const options = list.getByRole('option');
    const names = await options.allTextContents();
    assert.match(names[0] ?? '', /^WH-1000XM5/);
    assert.ok(names.some((n) => n.startsWith('Desconectar WH-1000XM5')), names.join(' | '));
    // No option is active until an arrow is pressed; then the field points at it.
    assert.equal(await field(page).getAttribute('aria-activedescendant'), null);
    // Gives the aria-selected value and the position among its siblings of the option the field
    // points at, or null when it points at none. For the first option that is ['true', 0].
    const active = async () => {
      const id = await field(page).getAttribute('aria-activedescendant');
      return id ? page.locator(`#${id}`).evaluate((el) => [el.getAttribute('aria-selected'), [...el.parentElement!.children].indexOf(el)]) : null;
    };
    const n = names.length;
    // Covers the first press, a plain step, both jumps and wrapping at both ends. With 3 options
    // the positions are 0, 1, 2, 0, 2, 0. The second step needs at least two options, which the
    // two name checks above guarantee: one name begins with WH-1000XM5 and another with
    // Desconectar.
    const steps: [string, number][] = [['ArrowDown', 0], ['ArrowDown', 1], ['End', n - 1], ['ArrowDown', 0], ['ArrowUp', n - 1], ['Home', 0]];
    for (const [key, at] of steps) {
      await page.keyboard.press(key);
      // A key press can return before the page has redrawn, so this polls until the pointed-at
      // option sits at the expected place. A missing aria-activedescendant becomes an empty id,
      // which matches no element and keeps the wait going.
      await page.waitForFunction((i) => {
        const f = document.getElementById('vorn-find')!;
        const o = document.getElementById(f.getAttribute('aria-activedescendant') ?? '');
        return o !== null && [...o.parentElement!.children].indexOf(o) === i;
      }, at);
      assert.deepEqual(await active(), ['true', at], key);
      assert.equal(await list.locator('[aria-selected="true"]').count(), 1);
      assert.equal((await focused(page)).id, 'vorn-find', 'the field keeps the focus');
    }
    // The last step was Home, so Enter picks option 0, the headphones themselves, and not the
    // disconnect action further down.
    await page.keyboard.press('Enter');
    // Looks upwards from the focused element, so the focus may sit on a control inside the marked
    // row as well as on the row itself.
    await page.waitForFunction(() => document.activeElement?.closest('[data-find="bt-dev"]') !== null);
    assert.equal(await state(page, 'view'), 'bt');
    assert.equal(await state(page, 'selBt'), HEADPHONES);
    assert.equal(await list.count(), 0, 'the list closed');
    assert.equal(await field(page).inputValue(), '');
    assert.equal(await page.locator('[data-find="bt-dev"][data-found]').count(), 1, 'marked');
    // Reads computed styles each time it is called, so the same mark can be measured before and
    // after the motion preference changes.
    const mark = () => page.locator('[data-found]').evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).outlineStyle]);
    assert.deepEqual(await mark(), ['find-pulse', 'solid']);
    // Without motion the mark stays a still ring.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    assert.deepEqual(await mark(), ['none', 'solid']);
    // A timeout is swallowed on purpose: the count on the next line then fails with its own
    // message if the mark is still there after 4 seconds.
    await page.locator('[data-found]').waitFor({ state: 'detached', timeout: 4000 }).catch(() => undefined);
    assert.equal(await page.locator('[data-found]').count(), 0, 'only for a moment');
    // Checks only the vertical edges: the focused element must lie wholly between the top and the
    // bottom of the window.
    const inView = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    });
    assert.ok(inView, 'scrolled into view');
    // The pick is kept with the settings.
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { __world: { settings: { findPicks?: string[] } | null } }).__world.settings;
      // Settings may still be null or lack the list when polling starts, and both count as not
      // yet. The new pick has to be in first place, not merely somewhere in the list.
      return Array.isArray(s?.findPicks) && s.findPicks[0]?.startsWith('bt.dev:');
    });
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('Escape closes the list, empties the field and gives the focus back; nothing found is said; no search over a dialog', async () => {
    const { page, errors } = await open();
    const from = page.getByRole('button', { name: 'Pantallas', exact: true });
    await from.focus();
    await page.keyboard.press('Control+k');
    await page.keyboard.type('jbl');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    assert.equal(await field(page).inputValue(), '');
    assert.equal((await focused(page)).text, 'Pantallas');
    // The announcement is emptied together with the field, so no old count stays behind for a
    // closed list.
    assert.equal(await status(page).textContent(), '');
    // Nothing found is said, and shown.
    await page.keyboard.press('Control+k');
    await page.keyboard.type('qqqqqq');
    await status(page).filter({ hasText: 'Ningún resultado' }).waitFor();
    await page.locator('.find-none').waitFor();
    // The message is visible, yet the field reports itself as collapsed because there is no list
    // of options to move through.
    assert.equal(await field(page).getAttribute('aria-expanded'), 'false');
    await page.keyboard.press('Escape');
    // Not while a dialog is open: the dialog keeps the focus.
    await setState(page, { dlg: { what: 'restart' } });
    // The Escape above has already closed the search, so findOpen can only be true below if this
    // shortcut opened it over the dialog.
    await page.keyboard.press('Control+k');
    assert.equal(await state(page, 'findOpen'), false);
    await setState(page, { dlg: null });
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('leaving the field with Tab or a click elsewhere closes the list; the narrow field hidden meanwhile does not close a new one', async () => {
    const { page, errors } = await open();
    await page.keyboard.press('Control+k');
    await page.keyboard.type('jbl');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Tab');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Unlike Escape, Tab does not return to where the focus was before: it moves on in the normal
    // order while the list closes.
    assert.equal((await focused(page)).text, 'Inicio', 'the next stop after the field');
    assert.equal(await field(page).inputValue(), '');
    await page.keyboard.press('Control+k');
    await page.keyboard.type('jbl');
    await page.getByRole('listbox').waitFor();
    await page.locator('.head-title').click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Closed with the focus still in the field, then the side bar narrows: the next opening stays open.
    await field(page).focus();
    await setState(page, { side: 'mini' });
    await page.keyboard.press('Control+k');
    // In the narrow form the field must first be shown and focused. Typing before that would send
    // the letters to whatever held the focus.
    await page.waitForFunction(() => document.activeElement?.id === 'vorn-find');
    await page.keyboard.type('jbl');
    await page.getByRole('listbox').waitFor();
    // A fixed pause, since the check is that nothing happens: a late close triggered by the
    // earlier field going away would have no event to wait for.
    await page.waitForTimeout(100);
    assert.equal(await state(page, 'findOpen'), true);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('an action runs from its result as its button would: the bridge hears it, and the focus goes back', async () => {
    const { page, errors } = await open();
    await page.getByRole('button', { name: 'Inicio', exact: true }).focus();
    await page.keyboard.press('Control+k');
    await page.keyboard.type('jbl');
    const option = page.getByRole('option', { name: /^Conectar JBL Flip 6/ });
    await option.waitFor();
    // Marks the end of the log before the click, so the slice below holds only calls made since
    // then. This local number hides the imported before hook inside this test.
    const before = (await calls(page)).length;
    await option.click();
    await page.waitForFunction((mac) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.some((c) => c[0] === 'bt.connect' && c[1][0] === mac), SPEAKER);
    // Comparing the whole filtered list also catches a double run: two connects would give two
    // entries and fail.
    assert.deepEqual((await calls(page)).slice(before).filter((c) => c[0] === 'bt.connect'), [['bt.connect', [SPEAKER]]]);
    await page.locator('.toast', { hasText: 'JBL Flip 6 conectado' }).waitFor();
    assert.equal((await focused(page)).text, 'Inicio');
    assert.equal(await state(page, 'view'), 'home', 'an action does not move the person');
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('a destructive action asks first in its own dialog, and the focus comes back when it is cancelled', async () => {
    // Calls the rig directly because the shared helper has no way to pass the extra bridge script
    // that the apps area uses here.
    const { page, errors } = await rig.open({ devices: sampleDevices(), areas: { apps: sampleApps(12) } } as never, undefined, '#view=home', [areasBridge]);
    await page.getByRole('button', { name: 'Inicio', exact: true }).focus();
    await page.keyboard.press('Control+k');
    await page.keyboard.type('gimp');
    await page.getByRole('option', { name: /^Desinstalar GIMP/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Waits until the focus is inside the dialog, as visible does not yet mean focused and the
    // Escape that follows must reach the dialog.
    await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement) === true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await focused(page)).text, 'Inicio');
    // Counts both removal calls over the whole log, so a removal by either route, even one made
    // before the dialog was answered, fails the test.
    assert.equal((await calls(page)).filter((c) => c[0] === 'apps.uninstall' || c[0] === 'apps.remove').length, 0, 'nothing removed');
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('in the narrow side bar a button opens the search, and Escape gives the focus back to it', async () => {
    const { page, errors } = await open({ settings: { side: 'mini' } }, { width: 900, height: 620 });
    await page.locator('.app[data-side="mini"]').waitFor();
    // This check does not wait, which is why the narrow side bar is awaited first.
    assert.equal(await field(page).isVisible(), false);
    const btn = page.getByRole('button', { name: 'Buscar en Vorn' });
    await btn.click();
    await page.waitForFunction(() => document.activeElement?.id === 'vorn-find');
    await page.keyboard.type('xbox');
    await page.getByRole('option', { name: /^Xbox Wireless Controller/ }).waitFor();
    await page.keyboard.press('Escape');
    assert.equal((await focused(page)).label, 'Buscar en Vorn');
    // The field was shown only for the search, so in this form it has to disappear again once the
    // search closes.
    await field(page).waitFor({ state: 'hidden' });
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('has no serious or critical axe findings with the list open, an option active, in both themes and side-bar forms', async () => {
    const { page } = await open({}, undefined, '#view=bt');
    // Colours read at their end values, not in the middle of the theme's transitions.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const found: string[] = [];
    // The four rounds share one page, so each must end with Escape: the next shortcut then starts
    // from a closed search and an empty field.
    for (const [theme, side] of [['dark', 'full'], ['light', 'full'], ['dark', 'mini'], ['light', 'mini']] as const) {
      await setState(page, { theme, side });
      await page.keyboard.press('Control+k');
      await page.waitForFunction(() => document.activeElement?.id === 'vorn-find');
      // A single common letter is enough here, as the test needs a filled list and not a
      // particular result.
      await page.keyboard.type('o');
      await page.getByRole('listbox').waitFor();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      // Prefixes each finding with its round, for example "dark mini: ...", because all rounds are
      // asserted together at the end.
      found.push(...(await seriousViolations(page)).map((v) => `${theme} ${side}: ${v}`));
      await page.keyboard.press('Escape');
    }
    assert.deepEqual(found, []);
    await page.close();
  });

  it('looks right open at both sizes, in both themes and the three languages', async () => {
    // Faults from all looks are gathered and asserted once, so a single run reports every broken
    // combination instead of stopping at the first.
    const problems: string[] = [];
    // Per language, the text to type and the start of the action's label. Waiting for the
    // translated verb also shows that the page really took the language.
    const typed: Record<string, [string, RegExp]> = { es: ['jbl', /^Conectar JBL Flip 6/], ca: ['jbl', /^Connecta JBL Flip 6/], en: ['jbl', /^Connect JBL Flip 6/] };
    for (const look of LOOKS) {
      const { page, errors } = await open({ lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang } }, { width: look.width, height: look.height }, '#view=bt');
      const name = `find-${look.theme}-${look.side}-${look.lang}-${look.width}`;
      // Taken before the shortcut, so each look leaves a closed picture to compare with the open
      // one.
      await page.screenshot({ path: join(ARTIFACTS, `${name}-closed.png`) });
      const [q, action] = typed[look.lang]!;
      await page.keyboard.press('Control+k');
      await page.waitForFunction(() => document.activeElement?.id === 'vorn-find');
      await page.keyboard.type(q);
      await page.getByRole('option', { name: action }).waitFor();
      await page.keyboard.press('ArrowDown');
      await page.locator('.find-opt[aria-selected="true"]').waitFor();
      const faults = await page.evaluate(() => {
        const out: string[] = [];
        const box = document.querySelector('.find')!.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: in a window 1320 wide a right edge at
        // 1320.6 passes and one at 1321.5 is reported.
        if (box.right > innerWidth + 1 || box.bottom > innerHeight + 1) out.push('the open search goes past the window');
        for (const el of document.querySelectorAll<HTMLElement>('.find-title, .find-kind')) {
          // Text wider than its box is accepted only when the title attribute repeats it in full.
          // For example, 180 pixels of text in a 150 pixel box with no title is reported.
          if (el.scrollWidth > el.clientWidth + 1 && el.title !== el.textContent) out.push(`cut without a tooltip: ${el.textContent}`);
        }
        // The minimum height has no slack, so an option 43.5 pixels tall is reported.
        for (const el of document.querySelectorAll<HTMLElement>('.find-opt')) if (el.getBoundingClientRect().height < 44) out.push(`small option: ${el.textContent}`);
        return out;
      });
      problems.push(...faults.map((f) => `${name}: ${f}`));
      // Saved before the final assertion, so a look with faults still leaves its picture.
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
      problems.push(...real(errors).map((e) => `${name}: ${e}`));
      await page.close();
    }
    assert.deepEqual(problems, []);
  });
});
