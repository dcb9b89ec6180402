// The built page in Chromium: the settings and versions screens in both window sizes, themes,
// side-bar forms and the three languages, and the update dialog driven from a bridge whose update
// requests the test answers, from the keyboard and under axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS, pageRig, real } from './page.ts';
import type { PageRig, World } from './page.ts';
import { eachLook, layoutFaults } from './looks.ts';

/** Over the rig's bridge: the update requests answered from `__upd`, the install held until `__endInstall`, events sent with `__emit`. */
function updateBridge(): void {
  type Env = { ok: boolean; data?: unknown; error?: string };
  // This function runs inside the page, so its types are declared within it and it uses only
  // globals. What the tests need to reach is hung on `globalThis` under names that begin with two
  // underscores.
  const g = globalThis as unknown as Record<string, unknown> & { vorn: { call(a: string, m: string, x?: unknown[]): Promise<Env>; on(e: string, cb: (d: unknown) => void): void } };
  const subs: Record<string, ((d: unknown) => void)[]> = {};
  // The answer is read from this object on each check, so a test could change it through `__upd`.
  // The size is 40 × 1048576 bytes, which the dialog shows as 40 MB.
  const upd = { check: { available: true, version: '0.2.4', current: '0.2.3', notas: ['Las impresoras se leen el doble de rápido.', 'Arreglado: el icono junto al reloj a veces no aparecía.'], size: 40 * 1048576, kind: 'deb' } as unknown };
  g.__upd = upd;
  // An event that nobody has subscribed to is dropped without an error, so a test must emit only
  // after the page has subscribed.
  g.__emit = (ev: string, d: unknown) => (subs[ev] ?? []).forEach((f) => f(d));
  const base = g.vorn;
  // The rig's `call` is taken before it is replaced below. Falling back on `base.call` instead
  // would make the new function call itself without end.
  const call = base.call.bind(base);
  // Subscriptions are kept here and not passed on to the rig's own `on`, so the page hears only
  // what `__emit` sends.
  base.on = (ev, cb) => void (subs[ev] = [...(subs[ev] ?? []), cb]);
  base.call = async (area, method, args = []) => {
    const calls = g.__calls as [string, unknown[]][];
    const key = `${area}.${method}`;
    if (key === 'app.version') return { ok: true, data: '0.2.3' };
    if (key === 'app.checkUpdate') {
      calls.push([key, []]);
      return { ok: true, data: upd.check };
    }
    if (key === 'app.installUpdate') {
      calls.push([key, []]);
      // The promise stays open and its resolver is exposed, so the page remains in the downloading
      // state until the test ends it. A second install would replace the resolver, leaving the
      // first one pending.
      return new Promise<Env>((r) => (g.__endInstall = r));
    }
    if (key === 'app.diagnose') {
      calls.push([key, []]);
      return { ok: true, data: 'Vorn 0.2.3 · prueba' };
    }
    // All other requests go on to the rig's bridge. The ones answered above never get there, which
    // is why three of them add themselves to `__calls`; `app.version` leaves no trace.
    return call(area, method, args);
  };
}

/** The check at start found a version: the count on "Versiones" says so, and no dialog has opened by itself. */
async function noticed(page: Page): Promise<void> {
  // The count is looked for only inside the button whose label is exactly "Versiones". The 6 s
  // leave room for the check, which does not come at once after start.
  await page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: /^Versiones$/ }) }).locator('.nav-count', { hasText: '1' }).waitFor({ timeout: 6000 });
  assert.equal(await page.locator('.upd-dlg').count(), 0);
}

/**
 * The label is matched whole, and it goes into the pattern as it stands, so it must not contain
 * characters with a meaning in a regular expression.
 */
const navTo = (page: Page, label: string) => page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: new RegExp(`^${label}$`) }) }).click();
/**
 * The key travels as an argument because the function runs in the page, where this file's
 * variables do not exist.
 */
const count = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k).length, key);

describe('settings and versions screens in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  // Every page opened this way gets the update bridge; a test that needs a further script calls
  // `rig.open` itself, as the last one does.
  const open = (world: World, size?: { width: number; height: number }) => rig.open(world, size, '', [updateBridge]);
  // With the automatic check off, no notice or dialog comes over what a test looks at. `extra` is
  // spread last, so a test can add settings or override this one.
  const quiet = (extra: Record<string, unknown> = {}): World => ({ settings: { autoUpd: false, ...extra } });

  eachLook('', async (look, name) => {
    // The language is given twice, for the world and in the saved settings, so that both agree
    // from the first paint.
    const { page, errors } = await open({ lang: look.lang, ...quiet({ theme: look.theme, side: look.side, lang: look.lang }) }, { width: look.width, height: look.height });
    await navTo(page, look.lang === 'es' ? 'Configuración' : look.lang === 'ca' ? 'Configuració' : 'Settings');
    await page.locator('.set-screen').waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(ARTIFACTS, `set-${name}.png`), fullPage: true });
    assert.deepEqual(await layoutFaults(page, '.set-screen', 'fault', 43.5), []);
    // The full-page picture is followed by one of the window alone, scrolled to the last part,
    // which shows how the end of the screen looks within the real window size.
    await page.locator('.set-id').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTIFACTS, `set-${name}-end.png`) });
    await navTo(page, look.lang === 'es' ? 'Versiones' : look.lang === 'ca' ? 'Versions' : 'Versions');
    // `nth` counts from 0, so this waits until the history has at least fourteen entries before it
    // is drawn and measured.
    await page.locator('.ver-item').nth(13).waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(ARTIFACTS, `ver-${name}.png`), fullPage: true });
    assert.deepEqual(await layoutFaults(page, '.ver-screen', 'fault', 43.5), []);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('has no serious accessibility faults on either screen or in the dialog', async () => {
    // Findings from both themes are gathered with a label and compared once at the end, so one run
    // lists all of them instead of stopping at the first.
    const found: string[] = [];
    for (const theme of ['dark', 'light']) {
      // The automatic check stays on here, unlike in the tests that use `quiet`, because the
      // dialog has to be examined too.
      const { page } = await open({ settings: { theme } });
      await navTo(page, 'Configuración');
      await page.locator('.set-screen').waitFor();
      found.push(...(await seriousViolations(page)).map((v) => `${theme} settings: ${v}`));
      await noticed(page);
      // Choosing "Versiones" with a notice pending opens the dialog, so the dialog is examined
      // first and the screen itself only after "Más tarde" has closed it.
      await navTo(page, 'Versiones');
      await page.locator('.upd-dlg').waitFor();
      await page.waitForTimeout(250);
      found.push(...(await seriousViolations(page)).map((v) => `${theme} dialog: ${v}`));
      await page.getByRole('button', { name: 'Más tarde' }).click();
      found.push(...(await seriousViolations(page)).map((v) => `${theme} versions: ${v}`));
      await page.close();
    }
    assert.deepEqual(found, []);
  });

  it('a version found at start is a notice that opens the dialog when chosen, once; it follows the download and keeps a failure with the retry', async () => {
    const { page, errors } = await open({});
    await noticed(page);
    await navTo(page, 'Versiones');
    const dlg = page.getByRole('dialog', { name: 'Hay una versión nueva de Vorn' });
    await dlg.waitFor();
    // Opening the dialog uses the result of the check at start; a second request here would mean
    // that visiting the screen asks again.
    assert.equal(await count(page, 'app.checkUpdate'), 1);
    assert.equal(await dlg.locator('#upd-ver').textContent(), 'Versión 0.2.4 · ahora tienes la 0.2.3');
    assert.deepEqual(await dlg.locator('.upd-notes li').allTextContents(), ['Las impresoras se leen el doble de rápido.', 'Arreglado: el icono junto al reloj a veces no aparecía.']);
    // The focus is in the dialog and Tab keeps it there.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Actualizar ahora');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // The focus is checked after each Tab, not just at the end, because it could leave the
      // dialog and come back; the message tells which press let it out.
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.upd-dlg')), true, `tab ${i}`);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'upd-offer.png') });
    await dlg.getByRole('button', { name: 'Más tarde' }).press('Enter');
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.ver-status').textContent(), 'Hay una versión nueva: 0.2.4.');
    assert.equal(await page.locator('.nav-count').count(), 0, 'the notice is gone once seen');
    await navTo(page, 'Inicio');
    await navTo(page, 'Versiones');
    await page.locator('.ver-status').waitFor();
    assert.equal(await page.locator('.upd-dlg').count(), 0, 'not again for the same version');

    await page.getByRole('button', { name: 'Actualizar a la 0.2.4' }).click();
    await dlg.waitFor();
    // No progress event has been sent yet, so the 40 MB come from the size in the check's answer.
    // The button on the screen starts the download directly, without showing the offer again.
    assert.equal(await dlg.locator('.upd-prog-txt').textContent(), 'Descargando… 0 % (0 de 40 MB)');
    assert.equal(await dlg.getByRole('button').count(), 0, 'no way out while downloading');
    const emit = (d: unknown) => page.evaluate((x) => (globalThis as unknown as { __emit(e: string, d: unknown): void }).__emit('update-progress', x), d);
    // 26 of 40 MB is 0.65, so the line and the progress bar's `aria-valuenow` must both say 65.
    await emit({ done: 26 * 1048576, total: 40 * 1048576 });
    await dlg.locator('.upd-prog-txt', { hasText: 'Descargando… 65 % (26 de 40 MB)' }).waitFor();
    assert.equal(await dlg.getByRole('progressbar').getAttribute('aria-valuenow'), '65');
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(ARTIFACTS, 'upd-progress.png') });
    await emit({ installing: true });
    await dlg.locator('.upd-prog-txt', { hasText: 'Instalando. Tu equipo te pedirá la contraseña; después Vorn se volverá a abrir.' }).waitFor();
    // The status on the screen behind keeps its downloading text during the installation; only the
    // dialog tells the two stages apart.
    assert.equal(await page.locator('.ver-status').textContent(), 'Descargando la versión nueva. Vorn se reiniciará al terminar.');

    // Ending the held request with `ok: false` is what makes the failure appear; the dialog puts
    // its own introduction before the error text.
    await page.evaluate(() => (globalThis as unknown as { __endInstall(e: unknown): void }).__endInstall({ ok: false, error: 'Has cancelado el permiso de administrador' }));
    await dlg.getByRole('alert').filter({ hasText: 'No se ha podido actualizar: Has cancelado el permiso de administrador' }).waitFor();
    // The buttons were gone during the download, so the focus has to be placed again; landing on
    // the retry lets a keyboard user go on at once.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Reintentar');
    await page.screenshot({ path: join(ARTIFACTS, 'upd-failed.png') });
    await dlg.getByRole('button', { name: 'Más tarde' }).click();
    await dlg.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Actualizar a la 0.2.4' }).waitFor();
    // Closing the dialog after the failure must not start another attempt, so the one request from
    // the first click is all there is.
    assert.equal(await count(page, 'app.installUpdate'), 1);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('settings and versions reach the right edge of the header (its last button)', async () => {
    const { page } = await open(quiet(), { width: 1320, height: 880 });
    for (const [label, sel] of [['Configuración', '.set-screen'], ['Versiones', '.ver-screen']] as const) {
      await navTo(page, label);
      await page.locator(sel).waitFor();
      const [right, head] = await page.evaluate((s) => [document.querySelector(s)?.getBoundingClientRect().right, document.querySelector('.theme-btn')?.getBoundingClientRect().right], sel);
      // One pixel of difference is allowed for fractional sizes. If either element is missing, its
      // edge becomes NaN, the comparison is false and the test fails.
      assert.ok(Math.abs(Number(right) - Number(head)) <= 1, `${sel}: ${right} against the header's ${head}`);
    }
    await page.close();
  });

  it('switching to Català retranslates the window at once; the language names keep their spelling', async () => {
    const { page } = await open(quiet());
    await navTo(page, 'Configuración');
    await page.getByRole('button', { name: 'Català' }).click();
    await page.locator('#page-title', { hasText: 'Configuració' }).waitFor();
    // The list fixes the order as well as the words: the three language names stay in their own
    // languages while the chips around them are in Catalan.
    assert.deepEqual(await page.locator('.set-look .chip').allTextContents(), ['Sistema', 'Castellano', 'Català', 'English', 'Còmoda', 'Compacta', 'Amb noms', 'Només icones']);
    assert.equal(await page.locator('.nav-label', { hasText: 'Versions' }).count(), 1);
    await page.close();
  });

  it('the violet swatch with the light theme is the light violet, and choosing it colours the window', async () => {
    const { page } = await open(quiet({ theme: 'light' }));
    await navTo(page, 'Configuración');
    const violet = page.getByRole('button', { name: 'Color violeta' });
    // This is the same colour as the `#6A3FD0` expected below: 6A is 106, 3F is 63 and D0 is 208.
    // The browser gives a computed background as rgb, but a custom property as it was written,
    // hence the two forms.
    assert.equal(await violet.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(106, 63, 208)');
    await violet.click();
    // The swatch must show as pressed before the accent is read; otherwise the old colour could
    // still be in place.
    await page.locator('.swatch[aria-pressed="true"][data-c="violet"]').waitFor();
    assert.equal(await page.locator('.app').evaluate((e) => getComputedStyle(e).getPropertyValue('--accent').trim()), '#6A3FD0');
    await page.getByRole('button', { name: 'Oscuro', exact: true }).click();
    await page.locator('.app[data-theme="dark"]').waitFor();
    // The same swatch is measured again once the window has turned dark, and must now show the
    // dark theme's lighter violet.
    assert.equal(await violet.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(182, 156, 255)');
    await page.close();
  });

  it('in English the history reads British dates and English notes, with the running version tagged', async () => {
    const { page } = await open({ lang: 'en', ...quiet({ lang: 'en' }) });
    await navTo(page, 'Versions');
    const first = page.locator('.ver-item').first();
    await first.waitFor();
    assert.equal(await first.locator('.ver-date').textContent(), '21 November 2026');
    assert.equal(await first.locator('.ver-notes li').first().textContent(), 'Updates show how much of the download is left.');
    // The tagged entry follows from the bridge's answer to `app.version`, which is 0.2.3; entries
    // newer than that may be listed, but they must not carry the tag.
    assert.deepEqual(await page.locator('.ver-item[data-cur="true"] .ver-num').allTextContents(), ['0.2.3']);
    assert.equal(await page.locator('.ver-tag').count(), 1);
    assert.equal(await page.locator('.ver-tag').textContent(), 'Current version');
    await page.close();
  });

  it('copies the diagnostic report once and says so', async () => {
    // A clipboard the page may write to, as a desktop window's is (this test origin is not a secure
    // context, so it has none of its own): the copy is told only when the write worked.
    const clipboard = (): void => {
      // `navigator.clipboard` cannot simply be assigned, so the property is defined anew. What the
      // page writes ends up in `__clip`, where the test can read it.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void ((globalThis as unknown as { __clip: string }).__clip = t) } });
    };
    const { page } = await rig.open(quiet(), undefined, '', [updateBridge, clipboard]);
    await navTo(page, 'Configuración');
    await page.getByRole('button', { name: 'Copiar informe' }).click();
    await page.locator('.toast', { hasText: 'Informe copiado. Pégalo en el chat.' }).waitFor();
    assert.equal(await count(page, 'app.diagnose'), 1);
    // The toast alone could appear without a copy; `__clip` is set only by a write, so any text in
    // it shows that the report really arrived.
    assert.ok(await page.evaluate(() => (globalThis as unknown as { __clip?: string }).__clip), 'the report is on the clipboard');
    await page.close();
  });
});
