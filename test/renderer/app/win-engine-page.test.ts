// The whole interface on Windows data: the built page in Chromium with a bridge whose every request
// crosses to Node, where the Windows engine's own modules answer over a PowerShell host that replays
// what Windows printed (test/backend/win/world.ts). Every view of the side bar must draw that data
// without page errors, in Spanish and in English; each is photographed into ARTIFACTS/win.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NAV } from '../../../src/renderer/frame/frame.ts';
import type { Envelope } from '../../../src/common/envelope.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { winWorld } from '../../backend/win/world.ts';
import type { WinWorld } from '../../backend/win/world.ts';
import { ARTIFACTS, pageRig, real, setState } from './page.ts';
import type { PageRig } from './page.ts';

const SHOTS = join(ARTIFACTS, 'win');

/** Texts of the Windows data that show a view has drawn it. */
const MARKS: Partial<Record<string, string>> = {
  home: 'WH-1000XM4',
  net: 'MOVISTAR_7A2C',
  bt: 'MX Master 3S',
  pr: 'HP LaserJet Pro M404dn (7A1B2C)',
  disp: '2560 × 1440',
  apps: 'Google Chrome',
  perf: 'Ryzen 7 5800H',
  clean: 'C: · Windows',
  info: 'PF3KX2LM',
  users: 'Ana Ruiz',
  time: 'Bruselas, Copenhague, Madrid',
  ver: '0.2.3',
};

/** The main process's own `app` area, as far as the views ask it. */
function appArea(opened: unknown[] = []): Record<string, (...a: unknown[]) => unknown> {
  // Lives in the closure, so settings saved by a page last until the next appArea() call, which
  // starts again from null.
  let settings: unknown = null;
  return {
    getSettings: () => settings,
    setSettings: (s) => {
      settings = s;
      return true;
    },
    version: () => '0.2.3',
    // Answers with the language in effect: "en" gives "en", while "system", an empty string or a
    // value that is not a string gives "es".
    setLang: (pref) => (typeof pref === 'string' && pref && pref !== 'system' ? pref : 'es'),
    locales: () => ['es-ES'],
    setShortcuts: () => [],
    setOpts: () => true,
    // The void drops the new length that push returns; the binding then turns undefined into null
    // for the page.
    openExternal: (url) => void opened.push(url),
    notify: () => null,
    tray: () => null,
    capture: () => null,
    checkUpdate: () => ({ available: false, version: '0.2.3', current: '0.2.3', notas: [], size: 0, kind: 'exe' }),
    diagnose: () => 'Vorn 0.2.3 · Windows 11 Home 10.0.22631',
    reportInfo: () => ({ version: '0.2.3', plataforma: 'Windows', sistema: 'Windows 11 Home 10.0.22631', paquete: 'Instalador de Windows', idioma: 'es (sistema)' }),
    reportStatus: () => ({ estado: 'nueva', respuesta: '' }),
    // No listeners here: every area stays on the page's timer.
    watch: (areas) => Object.fromEntries((Array.isArray(areas) ? areas : []).map((a) => [String(a), false])),
  };
}

/** Runs in the page before its scripts: the bridge of the Windows shell, over the binding to Node. */
function winBridge(w: { lang: string }): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module, only its argument and the page's globals.
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g.__vornWin as (area: string, method: string, args: unknown[]) => Promise<unknown>;
  g.vorn = Object.freeze({
    platform: 'win32',
    lang: w.lang,
    call: (area: string, method: string, args: unknown[] = []) => send(area, method, args),
    // Delivers no events: the page learns of changes only by asking.
    on() {},
  });
}

/**
 * Waits until nothing under #root is marked busy, then a little longer for late drawing. A timeout
 * is swallowed on purpose: a view that stays busy goes on to the caller's own check, which can say
 * what is missing.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#root [aria-busy="true"]'), undefined, { timeout: 8000 }).catch(() => {});
  await page.waitForTimeout(400);
}

/** Photographs the view, and its end too when the main column scrolls. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  const scrolls = await page.evaluate(() => {
    const main = document.querySelector('.main') as HTMLElement;
    // The 8 pixels of tolerance avoid a second, nearly identical picture: with a height of 800,
    // content of 808 counts as fitting and 809 as scrolling.
    if (main.scrollHeight <= main.clientHeight + 8) return false;
    main.scrollTop = main.scrollHeight;
    return true;
  });
  if (!scrolls) return;
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(SHOTS, `${name}-end.png`) });
  // Puts the column back at the top, so the next step on the same page does not start from its
  // end.
  await page.evaluate(() => {
    (document.querySelector('.main') as HTMLElement).scrollTop = 0;
  });
}

/** Texts the view shows cut short: an ellipsis or a line clamp that had to act. */
const cutTexts = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('.main *'))) {
      const e = el as HTMLElement;
      const cs = getComputedStyle(e);
      // Both measures are rounded to whole pixels, so a difference of one is not taken as a cut.
      const wide = cs.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1;
      const tall = cs.webkitLineClamp !== 'none' && e.scrollHeight > e.clientHeight + 1;
      // An element that is not displayed has no offsetParent and is skipped, as is one without
      // visible text. The callers only write the list to a file; no assertion depends on it.
      if (e.offsetParent && (wide || tall) && e.innerText.trim()) out.push(e.innerText.trim());
    }
    return out;
  });

/**
 * Changes view through the interface's global object rather than the side bar, so a test can open
 * views in whatever order it needs.
 */
const go = (page: Page, v: string) => page.evaluate((x) => (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go(x), v);

const view = (page: Page) => page.evaluate(() => (globalThis as unknown as { vornUI: { state: { view: string } } }).vornUI.state.view);

describe('every view on Windows data from the Windows engine', { ...needs(chromiumPath() !== null, 'Chromium'), timeout: 240000 }, () => {
  let rig: PageRig;
  let world: WinWorld;
  // Both lists are shared by the whole suite and never emptied, so a failed request in one test
  // also shows in the later ones that assert on failed. The last test provokes refusals and leaves
  // that assertion out; a test that makes it belongs before that one.
  const failed: string[] = [];
  const calls: string[] = [];
  // Each page starts from no saved settings, as on a first start.
  let app = appArea();
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    rig = await pageRig();
    world = winWorld();
    // The binding is registered once on the context and serves all its pages. It reads app and
    // world at the moment of each call, which is why assigning either variable is enough to change
    // what later requests meet.
    await rig.browser.ctx.exposeBinding('__vornWin', async (_source, area: string, method: string, args: unknown[]): Promise<Envelope> => {
      calls.push(`${area}.${method}`);
      if (area === 'app') {
        const f = app[method];
        // An unknown method is recorded as well as refused, so a view asking for something appArea
        // lacks fails the test even if the page copes with the error.
        if (!f) {
          failed.push(`app.${method}: unknown`);
          return { ok: false, error: 'Acción desconocida' };
        }
        return { ok: true, data: (await f(...args)) ?? null };
      }
      const env = await world.call(area, method, args);
      // The failed envelope is noted here and still handed to the page, which can then show the
      // error in its own way.
      if (!env.ok) failed.push(`${area}.${method}: ${env.error}`);
      return env;
    });
  });
  after(async () => {
    // The optional calls cover a before() that failed halfway, when rig or world was never
    // assigned.
    await rig?.close();
    world?.close();
  });

  /** The rest of the file's pages talk to another computer. */
  function moveTo(o: Parameters<typeof winWorld>[0]): WinWorld {
    // The old world is closed before its successor exists, so nothing should still be asking it;
    // tests using files or logs must take them from the returned world.
    world.close();
    world = winWorld(o);
    return world;
  }

  for (const lang of ['es', 'en']) {
    it(`opens every view of the side bar with its Windows data, in ${lang}`, async () => {
      app = appArea();
      const { page, errors } = await rig.openWith(winBridge, { lang });
      const items = page.locator('nav button, nav a');
      await items.first().waitFor();
      // The loop below pairs the button at position i with NAV entry i, so the counts must agree
      // first.
      assert.equal(await items.count(), NAV.length);
      const texts: Record<string, string> = {};
      const cut: Record<string, string[]> = {};
      for (const [i, n] of NAV.entries()) {
        await items.nth(i).click();
        // Waits for the state to name the new view; otherwise settled() could pass on the previous
        // one, which is no longer busy.
        await page.waitForFunction((v) => (globalThis as unknown as { vornUI: { state: { view: string } } }).vornUI.state.view === v, n.view);
        await settled(page);
        const content = page.locator('.main > .content');
        const mark = MARKS[n.view];
        if (mark) {
          // On a timeout it photographs the view as it stands, then throws an error with the view,
          // the text sought and the first line of Playwright's message.
          await content.getByText(mark, { exact: false }).first().waitFor({ timeout: 8000 }).catch(async (e: Error) => {
            await page.screenshot({ path: join(SHOTS, `${lang}-${n.view}-missing.png`) });
            throw new Error(`${n.view}: «${mark}» is not shown (${e.message.split('\n')[0]})`);
          });
        }
        else assert.ok((await content.innerText()).trim().length > 40, `${n.view}: the view shows something`);
        // A view without an entry in MARKS only has to show more than 40 characters.
        texts[n.view] = await content.innerText();
        cut[n.view] = await cutTexts(page);
        assert.equal(await view(page), n.view);
        await shoot(page, `${lang}-${n.view}`);
      }
      // Written before the assertions below, so the texts can still be read when one of those
      // fails.
      writeFileSync(join(SHOTS, `${lang}-texts.json`), JSON.stringify(texts, null, 1));
      writeFileSync(join(SHOTS, `${lang}-cut.json`), JSON.stringify(cut, null, 1));
      assert.deepEqual(real(errors), [], 'page errors');
      assert.deepEqual(failed, [], 'failed requests');
      for (const area of ['bt', 'pr', 'net', 'disp', 'apps', 'startup', 'time', 'users', 'clean', 'perf', 'sys']) {
        // The dot belongs to the match: without it, a call to one area could pass for another
        // whose name begins the same.
        assert.ok(calls.some((c) => c.startsWith(`${area}.`)), `the views asked the ${area} area`);
      }
      await page.close();
    });
  }

  it('shows the technical details and the other tabs of Windows data in advanced mode', async () => {
    app = appArea();
    const { page, errors } = await rig.openWith(winBridge, { lang: 'es' });
    await page.locator('nav button, nav a').first().waitFor();
    // Set once for the page; the changes of view below keep it.
    await setState(page, { adv: true });
    const main = page.locator('.main > .content');
    const cut: Record<string, string[]> = {};
    // Each view, and what only advanced mode shows of the Windows data.
    const advanced: [string, string][] = [
      ['net', '8C:C6:81:12:34:56'], ['bt', 'D4:11:22:33:44:55'], ['pr', 'WSD-5f2e9a1c'], ['disp', 'AMD Radeon(TM) Graphics'],
      ['apps', 'C:\\Program Files\\7-Zip\\'], ['info', '00342-21040-12345-AAOEM'], ['users', 'S-1-5-21-3623811015-3361044348-30300820-1001'],
    ];
    for (const [v, mark] of advanced) {
      await go(page, v);
      await settled(page);
      await main.getByText(mark, { exact: false }).first().waitFor({ timeout: 8000 }).catch(async (e: Error) => {
        await page.screenshot({ path: join(SHOTS, `es-adv-${v}-missing.png`) });
        throw new Error(`${v}: «${mark}» is not shown in advanced mode (${e.message.split('\n')[0]})`);
      });
      // The picture comes after the mark was found, so it shows the view with its data drawn.
      await shoot(page, `es-adv-${v}`);
      cut[v] = await cutTexts(page);
    }
    // The other tabs and a second item.
    const tabs: [string, string, string, string][] = [
      ['apps', 'Predeterminadas', 'Sin elegir', 'apps-defaults'],
      ['perf', 'Procesos', 'chrome', 'perf-procs'],
      ['perf', 'Arranque', 'SecurityHealth', 'perf-startup'],
      ['users', 'Grupos', 'docker-users', 'users-groups'],
    ];
    for (const [v, tab, mark, name] of tabs) {
      await go(page, v);
      await settled(page);
      // An exact match keeps a longer text that merely contains the tab's name from being clicked.
      await page.locator('.main').getByText(tab, { exact: true }).first().click();
      // The second wait is for the tab's own data; the first one covered only the view it opened
      // on.
      await settled(page);
      await main.getByText(mark, { exact: false }).first().waitFor({ timeout: 8000 }).catch(async (e: Error) => {
        await page.screenshot({ path: join(SHOTS, `es-adv-${name}-missing.png`) });
        throw new Error(`${name}: «${mark}» is not shown (${e.message.split('\n')[0]})`);
      });
      await shoot(page, `es-adv-${name}`);
      cut[name] = await cutTexts(page);
    }
    await go(page, 'disp');
    await settled(page);
    // Positions count from zero, so this picks the second screen, whose model must then appear.
    await page.locator('.disp-box').nth(1).click();
    await main.getByText('DELL S2721DGF', { exact: false }).first().waitFor({ timeout: 8000 });
    await shoot(page, 'es-adv-disp-2');
    writeFileSync(join(SHOTS, 'es-adv-cut.json'), JSON.stringify(cut, null, 1));
    assert.deepEqual(real(errors), [], 'page errors');
    assert.deepEqual(failed, [], 'failed requests');
    await page.close();
  });

  it('what only the Windows settings can do opens that settings page, with its toast', async () => {
    const opened: unknown[] = [];
    // Hands this test's array to openExternal, so each address the page asks to open lands in
    // opened.
    app = appArea(opened);
    const { page, errors } = await rig.openWith(winBridge, { lang: 'es' });
    await page.locator('nav button, nav a').first().waitFor();
    const main = page.locator('.main');
    // Each action is a function because its button exists only once its view is open; the loop
    // calls it after settling.
    const cases: [string, () => Promise<void>, string][] = [
      ['bt', () => main.getByRole('button', { name: 'Buscar dispositivos' }).first().click(), 'ms-settings:bluetooth'],
      ['pr', () => main.getByRole('button', { name: 'Añadir impresora' }).click(), 'ms-settings:printers'],
      ['disp', () => main.getByRole('switch', { name: 'Luz nocturna' }).click(), 'ms-settings:nightlight'],
      ['apps', async () => {
        // The change buttons are looked for after opening the defaults tab, and the pattern
        // accepts only a button whose whole text is that word.
        await main.getByText('Predeterminadas', { exact: true }).first().click();
        await main.locator('button', { hasText: /^Cambiar$/ }).first().click();
      }, 'ms-settings:defaultapps'],
      ['time', () => main.getByRole('button', { name: 'Añadir idioma o teclado' }).click(), 'ms-settings:regionlanguage'],
    ];
    for (const [v, act, url] of cases) {
      await go(page, v);
      await settled(page);
      // Marks where this case starts in the shared list. If two addresses are already there,
      // before is 2 and the slice below holds only what this action opened, which must be exactly
      // one address.
      const before = opened.length;
      await act();
      // A toast left by the previous case also satisfies this wait, and a timeout is swallowed;
      // the proof is the address, not the toast.
      await page.waitForFunction(() => document.querySelector('.toast-txt')?.textContent?.trim(), undefined, { timeout: 8000 }).catch(() => {});
      // Polls for up to five seconds (50 times 100 ms), since the request reaches Node some time
      // after the click.
      for (let i = 0; i < 50 && opened.length === before; i++) await page.waitForTimeout(100);
      await shoot(page, `es-settings-${v}`);
      assert.deepEqual(opened.slice(before), [url], v);
    }
    assert.deepEqual(real(errors), [], 'page errors');
    assert.deepEqual(failed, [], 'failed requests');
    await page.close();
  });

  it('changes that need the elevation prompt: a refused prompt and a refusal of the engine reach the toast', async () => {
    // Refuses the elevated task that contains Clear-Folder; the group change later in this test is
    // not covered by the rule and goes through.
    const w = moveTo({ elevated: [{ has: 'Clear-Folder', refuse: true }] });
    app = appArea();
    const { page, errors } = await rig.openWith(winBridge, { lang: 'es' });
    await page.locator('nav button, nav a').first().waitFor();
    const toast = page.locator('.toast-txt').first();
    await go(page, 'clean');
    // The digit in the pattern makes the wait last until the button names an amount to free.
    const free = page.getByRole('button', { name: /^Liberar \d/ });
    await free.waitFor({ timeout: 8000 });
    await free.click();
    await page.locator('[data-dlg-ok]').click();
    await toast.filter({ hasText: 'Lo del sistema no se ha borrado: Has cancelado el permiso de administrador' }).waitFor({ timeout: 8000 });
    await shoot(page, 'es-elevated-clean-refused');
    // The user's own categories went before the prompt; the system folders stayed.
    assert.ok(!existsSync(join(w.env.local, 'Microsoft', 'Windows', 'Explorer', 'thumbcache_1280.db')));
    assert.ok(existsSync(join(w.env.windows, 'SoftwareDistribution', 'Download', '8f2d', 'windows11.0-kb5048685-x64.cab')));
    // The refused prompt is logged too, so the count is one at this point, and the later checks
    // build on it.
    assert.equal(w.logged().filter((l) => l.elevated).length, 1);

    await go(page, 'users');
    await settled(page);
    await page.getByRole('tab', { name: 'Grupos' }).click();
    await page.locator('.usr-pick', { hasText: 'Administradores' }).first().click();
    const member = (name: string) => page.locator('.grp-member', { hasText: name }).getByRole('button', { name: 'Quitar' });
    // Ana is the one enabled administrator: the engine refuses before any prompt.
    await member('Ana Ruiz').click();
    const ok = page.locator('[data-dlg-ok]');
    // isVisible answers at once without waiting, so the confirmation is clicked only if it is
    // already showing.
    if (await ok.isVisible().catch(() => false)) await ok.click();
    await toast.filter({ hasText: 'Tiene que quedar al menos un administrador en el equipo' }).waitFor({ timeout: 8000 });
    await shoot(page, 'es-elevated-users-last-admin');
    // Still one: the refusal came without a second prompt. Removing this check would let a prompt
    // followed by an error pass unnoticed.
    assert.equal(w.logged().filter((l) => l.elevated).length, 1);
    await member('Administrador').click();
    if (await ok.isVisible().catch(() => false)) await ok.click();
    await page.waitForFunction(() => !document.querySelector('.grp-member [aria-busy="true"]'), undefined, { timeout: 8000 }).catch(() => {});
    // Waits up to five seconds for the second elevated task to be logged. The loop itself never
    // fails; if the task does not come, the assertion on it does.
    for (let i = 0; i < 50 && w.logged().filter((l) => l.elevated).length < 2; i++) await page.waitForTimeout(100);
    // Keeps the elevated texts in the order they ran: the refused cleaning is at 0 and the group
    // change at 1.
    const tasks = w.logged().flatMap((l) => (l.elevated ? [l.elevated] : []));
    // Checks the command itself, with the computer name before the account, and prints what ran
    // instead when it differs.
    assert.ok(tasks[1]?.includes("Remove-LocalGroupMember -Group 'Administradores' -Member 'PC-SALON\\Administrador'"), tasks[1]);
    await shoot(page, 'es-elevated-users-removed');
    assert.deepEqual(real(errors), [], 'page errors');
    await page.close();
  });
});
