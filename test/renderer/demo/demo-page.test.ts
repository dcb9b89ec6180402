// The demonstration as people get it: the built folder on a plain static server, in Chromium, in
// each language. Every view of the side bar opens with its sample data, each change shows its toast
// and its effect, and no request leaves 127.0.0.1.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NAV, HEADS } from '../../../src/renderer/frame/frame.ts';
import catalogue from '../../../src/i18n.json' with { type: 'json' };
import { ARTIFACTS } from '../app/page.ts';
import { demoRig, outside } from './rig.ts';
import type { DemoPage, DemoRig } from './rig.ts';

const SHOTS = join(ARTIFACTS, 'demo');
/**
 * The catalogue is keyed by the Spanish text itself, with the Catalan and English versions as its
 * values.
 */
const t = catalogue.t as Record<string, { ca: string; en: string }>;

/** Sample names (never translated) that show a view has its data. */
const MARKS: Partial<Record<string, string>> = {
  home: 'WH-1000XM5',
  act: 'WH-1000XM5',
  report: 'VN-0011',
  ver: '0.2.3',
  bt: 'WH-1000XM5',
  pr: 'HP LaserJet Pro M404dn',
  net: 'Casa 5G',
  disp: 'Dell S2721DGF',
  apps: 'Visual Studio Code',
  perf: 'AMD Ryzen 7 7700X',
  clean: 'C: · Windows',
  info: 'PC-MARTA',
  users: 'Marta Ruiz',
  time: 'Europe/Madrid',
};

/**
 * The first toast in document order. A filter added to it narrows that one element, so waiting on
 * it means waiting until the first toast carries the expected text.
 */
const toast = (page: Page) => page.locator('.toast-txt').first();

/**
 * Waits until nothing under the root is marked busy, then a little longer. Running out of the five
 * seconds is swallowed here: a view that is still loading shows up in the caller's own checks of
 * its title and data.
 */
async function settled(p: DemoPage): Promise<void> {
  // The loaders with delays (the free-space scan is the longest) have answered.
  await p.page.waitForFunction(() => !document.querySelector('#root [aria-busy="true"]'), undefined, { timeout: 5000 }).catch(() => {});
  // A fixed pause on top, since a view that has not yet marked itself busy passes the wait above
  // at once.
  await p.page.waitForTimeout(300);
}

async function failed(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __failed: string[] }).__failed);
}

describe('demo page', { timeout: 180000 }, () => {
  let rig: DemoRig;
  before(async () => {
    rig = await demoRig();
    if (!existsSync(SHOTS)) mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => rig?.close());

  // One test is registered for each language. The locale goes to the browser, and the short code
  // picks the column of the catalogue.
  for (const [locale, lang] of [['es-ES', 'es'], ['ca-ES', 'ca'], ['en-US', 'en']] as const) {
    it(`opens every view of the side bar populated, in ${lang}`, async () => {
      const p = await rig.open({ locale });
      const { page } = p;
      const items = page.locator('nav button, nav a');
      await items.first().waitFor();
      // The loop below pairs buttons with views by position, so the two counts must agree first.
      assert.equal(await items.count(), NAV.length, 'one side-bar entry per view');
      for (const [i, n] of NAV.entries()) {
        await items.nth(i).click();
        // The click is over before the view has necessarily changed. Without this wait the title
        // read below could still be that of the previous view.
        await page.waitForFunction((v) => (globalThis as unknown as { vornUI: { state: { view: string } } }).vornUI.state.view === v, n.view);
        await settled(p);
        const title = (await page.locator('h1').first().innerText()).trim();
        const es = HEADS[n.view][0];
        // The heading is declared in Spanish, which is both the expected title in Spanish and the
        // key for the other two. A heading with no entry in the catalogue is expected to stay in
        // Spanish.
        assert.equal(title, lang === 'es' ? es : (t[es]?.[lang] ?? es), `${n.view}: title in ${lang}`);
        const content = (await page.locator('.main > .content').innerText()).trim();
        const mark = MARKS[n.view];
        // Views with a known sample name must show it. The others only have to hold more than 40
        // characters of text.
        if (mark) await page.locator('.main > .content').getByText(mark, { exact: false }).first().waitFor({ timeout: 5000 });
        else assert.ok(content.length > 40, `${n.view}: the view shows something`);
        await page.screenshot({ path: join(SHOTS, `${lang}-${n.view}.png`) });
      }
      // The page is never reloaded between views, so these lists cover the whole walk through the
      // side bar.
      assert.deepEqual(await failed(page), []);
      assert.deepEqual(p.errors, []);
      assert.deepEqual(outside(p.requests, rig.origin), []);
      // Shows that requests were really being recorded; with an empty record the check above would
      // pass for nothing.
      assert.ok(p.requests.some((u) => u.endsWith('/demo.js')));
      await page.context().close();
    });
  }

  it('shows the toast and the effect of each change', async () => {
    const p = await rig.open({ hash: '#view=bt' });
    const { page } = p;
    // Changes view through the page's own function, without the side bar, and keeps the same page,
    // so earlier changes to the sample data stay in force.
    const go = (view: string) => page.evaluate((v) => (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go(v), view);

    // Bluetooth: connect the speaker.
    const speaker = page.locator('li.dev-row').filter({ hasText: 'JBL Flip 6' }).first();
    await speaker.locator('.dev-act').click();
    await toast(page).filter({ hasText: 'JBL Flip 6 conectado' }).waitFor();
    await speaker.getByText('Altavoz · Conectado').waitFor();

    // Printers: a test page joins the queue.
    await go('pr');
    await page.getByRole('button', { name: 'Imprimir página de prueba' }).click();
    await toast(page).filter({ hasText: 'Página de prueba' }).waitFor();
    await page.getByText('Página de prueba', { exact: true }).first().waitFor();

    // Displays: only the first display, then both again.
    await go('disp');
    // nth counts from 0, so this waits for the second display. Both must be drawn before the
    // change, or the count of one below could be met by a half-drawn view.
    await page.locator('.disp-box').nth(1).waitFor();
    await page.getByRole('button', { name: 'Solo la 1' }).click();
    await toast(page).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.disp-box').length === 1);
    await page.getByRole('button', { name: 'Extender' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.disp-box').length === 2);
    // The sample's native mode is the recommended one.
    await page.locator('[aria-labelledby="disp-res-k"] .chip', { hasText: '2560 × 1440 · recomendada' }).waitFor();

    // Users: create an account through the form.
    await go('users');
    await page.getByRole('button', { name: 'Crear usuario' }).click();
    await page.locator('#usr-new-name').fill('Lucia');
    await page.locator('#usr-new-pass').fill('Lucia-2026!');
    await page.locator('#usr-new-pass2').fill('Lucia-2026!');
    // Takes the focus out of the last field, so that whatever the form does on leaving a field
    // happens before it is sent.
    await page.locator('#usr-new-pass2').press('Tab');
    await page.locator('form.usr-form button[type="submit"]').click();
    const ok = page.locator('[data-dlg-ok]');
    // isVisible answers at once without waiting, so the confirmation is accepted if it is already
    // there and passed over if not.
    if (await ok.isVisible().catch(() => false)) await ok.click();
    await toast(page).filter({ hasText: 'Usuario Lucia creado' }).waitFor({ timeout: 8000 });
    await page.getByText('Creada con Vorn').or(page.getByText('Lucia', { exact: true })).first().waitFor();

    // Free space: the chosen categories go and the system disk gains their size.
    await go('clean');
    // The name must go on with a digit, so this matches the button only once it states a size to
    // free.
    const free = page.getByRole('button', { name: /^Liberar \d/ });
    await free.waitFor({ timeout: 8000 });
    await free.click();
    await page.locator('[data-dlg-ok]').click();
    await toast(page).filter({ hasText: /liberados 8,6 GB/ }).waitFor({ timeout: 8000 });
    // The second pattern takes any figure from 500,0 to 599,9 GB, so the exact amount is not fixed
    // here.
    await page.getByText(/556,\d GB libres|5\d\d,\d GB libres/).first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'es-clean-freed.png') });

    // Network: leave the Wi‑Fi network.
    await go('net');
    const home = page.locator('li').filter({ hasText: 'Casa 5G' }).last();
    await home.getByRole('button', { name: /^Desconectar/ }).click();
    await toast(page).filter({ hasText: 'Desconectado de Casa 5G' }).waitFor();
    // The same row now offers to connect again, which shows that the change reached the list and
    // not just the toast.
    await home.getByRole('button', { name: /^Conectar/ }).waitFor();

    assert.deepEqual(await failed(page), []);
    assert.deepEqual(p.errors, []);
    assert.deepEqual(outside(p.requests, rig.origin), []);
    await page.context().close();
  });

  it('while the free-space measure runs, says which category it is on and how far, in the language shown', async () => {
    const p = await rig.open({ locale: 'en-US', hash: '#view=clean' });
    const { page } = p;
    const step = page.locator('.cl-prog-step');
    // This text exists only while the measure runs, so it is looked for straight after opening,
    // with no call to settled, which would wait until the measure had ended.
    await step.filter({ hasText: /^Measuring: .+ \(step [1-8] of 8\)$/ }).waitFor({ timeout: 5000 });
    assert.equal(await page.locator('.cl-prog [role="progressbar"]').getAttribute('aria-valuemax'), '8');
    await page.screenshot({ path: join(SHOTS, 'en-clean-measuring.png') });
    // Done: the list takes its place and the progress goes.
    await page.getByRole('button', { name: /^Free up \d/ }).waitFor({ timeout: 8000 });
    assert.equal(await page.locator('.cl-prog').count(), 0);
    assert.deepEqual(p.errors, []);
    await page.context().close();
  });

  it('stays idle when the shell has placed its bridge', async () => {
    // The init function runs in the page before its own scripts, so the bridge is already in place
    // when they look for it.
    const p = await rig.open({
      init: () => {
        (globalThis as unknown as Record<string, unknown>).vorn = {
          platform: 'linux',
          lang: 'es',
          call: async () => ({ ok: false, error: 'Sin puente de prueba' }),
          on() {},
        };
      },
    });
    // The rig defines VornDemo as an accessor on every page, so the "in" test is true even when
    // the demonstration never sets it. The value has to be compared with undefined as well. The
    // platform comes out as "linux" only if the page took it from the bridge placed above.
    const seen = await p.page.evaluate(() => ({ demo: 'VornDemo' in globalThis && (globalThis as { VornDemo?: unknown }).VornDemo !== undefined, platform: (globalThis as unknown as { vornUI: { state: { platform: string } } }).vornUI.state.platform }));
    assert.deepEqual(seen, { demo: false, platform: 'linux' });
    await p.page.context().close();
  });
});
