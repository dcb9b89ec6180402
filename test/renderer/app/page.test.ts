// The built page in Chromium with a test bridge: the Bluetooth screen at both window sizes, in
// both themes and side-bar forms and in the three languages, and the dialog from the keyboard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import type { Page } from 'playwright-core';
import { ARTIFACTS, pageRig, sampleDevices, sampleNearby, setState } from './page.ts';
import type { PageRig } from './page.ts';
import { accentViolations, eachLook, overflowFaults, smallControls } from './looks.ts';
import { seriousViolations } from '../axe.ts';

/**
 * The page's own handle on `globalThis`, typed with just the parts the tests use. Types are
 * erased, so the cast costs nothing inside callbacks that run in the browser.
 */
type Ui = { vornUI: { setState(p: unknown): void; openDlg(d: unknown): void; state: Record<string, unknown> } };
/**
 * Picks the recorded requests for one "area.method" key, as [key, args] pairs in the order they
 * were sent. The bridge records a request before its delay or failure applies, so one still
 * waiting for its answer is counted too. The key goes in as an argument because the callback runs
 * in the page and cannot see the test's variables.
 */
const callsOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k), key);
/**
 * Describes the focused element as plain data, since a DOM node cannot be compared on the test's
 * side. `closest` also matches the element itself, and with nothing focused the result is empty
 * strings and false.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return { cls: a?.className ?? '', text: a?.textContent?.trim() ?? '', inList: !!a?.closest('.bt-mine'), inDlg: !!a?.closest('.dlg') };
  });


describe('Bluetooth screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  // One build and one browser serve the whole suite. Each test opens its own page with its own
  // world, so changing devices in one does not reach the next.
  before(async () => {
    rig = await pageRig();
  });
  // `rig` is still undefined if the set-up failed, hence the optional call.
  after(async () => rig?.close());

  eachLook('bt-', async (look, name) => {
    // The language is given twice: the outer one becomes the bridge's `lang`, the inner one comes
    // back from `app.getSettings`.
    const { page, errors } = await rig.open(
      { lang: look.lang, devices: sampleDevices(), nearby: sampleNearby(), settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true } },
      { width: look.width, height: look.height },
      '#view=bt',
    );
    // `nth` counts from zero, so this waits for the fifth row, the last of the five sample
    // devices.
    await page.locator('.dev-row').nth(4).waitFor();
    await page.locator('.bt-scan').click();
    // The second list holds what the scan found; waiting for it puts both lists in the picture and
    // in the checks below.
    await page.locator('.dev-list').nth(1).waitFor();
    // Let the theme's colour transitions end before the picture.
    await page.waitForTimeout(250);
    // Taken ahead of the assertions, so a look that fails them still leaves its picture behind.
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    assert.deepEqual(await overflowFaults(page, '.bt-screen', 'allowed'), []);
    assert.deepEqual(await smallControls(page, '.bt-screen button'), [], 'every button is at least 44 px high');
    // Holds console errors as well as uncaught exceptions, collected from before the page was
    // loaded.
    assert.deepEqual(errors, []);
    await page.close();
  });

  it('names every control and shows the texts in the chosen language', async () => {
    // An undefined size falls back to the rig's 1320 × 880.
    const { page } = await rig.open({ lang: 'en', devices: sampleDevices(), settings: { lang: 'en' } }, undefined, '#view=bt');
    await page.locator('.dev-row').first().waitFor();
    // The world names no power state, so the fake bridge's default of on is what the switch shows.
    assert.equal(await page.getByRole('switch', { name: 'Turn Bluetooth on or off' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('switch', { name: 'Connect automatically' }).count(), 1);
    // Catches icon buttons without a label: neither text nor `aria-label`. A `title` alone would
    // still count as unnamed.
    const unnamed = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.bt-screen button')).filter((b) => !(b.textContent ?? '').trim() && !b.getAttribute('aria-label')).length,
    );
    assert.equal(unnamed, 0);
    const row = page.locator('.dev-row', { hasText: 'JBL Flip 6' });
    // The sample's own `type` is the Spanish "Altavoz", so "Speaker" proves that the row does not
    // print that field as it arrives.
    assert.equal(await row.locator('.dev-sub').textContent(), 'Speaker · Not connected');
    // A low battery is told in words as well as by its colour, in the row and in the panel.
    const low = page.locator('.dev-row', { hasText: 'Keychron K3' });
    // The samples sit on either side of the low mark: 18% must be called low, while 64% below gets
    // the plain wording.
    assert.equal((await low.locator('.dev-bat').textContent())?.trim(), 'Low battery 18%');
    assert.equal(await low.locator('.dev-bat svg').count(), 1);
    assert.equal((await page.locator('.dev-row', { hasText: 'MX Master 3S' }).locator('.dev-bat').textContent())?.trim(), 'Battery 64%');
    await low.locator('.dev-pick').click();
    await page.locator('.tile-note', { hasText: 'Low battery' }).waitFor();
    // Each row's button says which device it acts on.
    assert.equal(await row.getByRole('button', { name: 'Connect JBL Flip 6', exact: true }).count(), 1);
    await page.close();
  });

  it('works the dialog from the keyboard', async () => {
    // With no language given the bridge reports "es", so the texts expected from here on are
    // Spanish.
    const { page } = await rig.open({ devices: sampleDevices() }, undefined, '#view=bt');
    await page.locator('.dev-row').first().waitFor();
    const opener = page.locator('.dev-row').first().locator('.dev-act');
    // The dialog is opened by code, not by a press, so something must hold the focus beforehand
    // for it to be given back on closing.
    await opener.focus();
    await page.evaluate(() => (globalThis as unknown as { vornUI: { openDlg(d: unknown): void } }).vornUI.openDlg({ what: 'wifi', ssid: 'Casa 5G', field: '' }));
    const dialog = page.getByRole('dialog', { name: 'Conectar a Casa 5G' });
    await dialog.waitFor();
    const field = dialog.locator('input');
    await field.waitFor();
    // The focus has to arrive in the field first, or the Tab presses would start from somewhere
    // else.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    // Tab goes round the dialog's own controls and never reaches the page behind it.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.dlg')), true);
    await page.keyboard.press('Escape');
    // Detached means gone from the document, not merely hidden.
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await opener.evaluate((el) => el === document.activeElement), true);
    await page.evaluate(() => (globalThis as unknown as { vornUI: { openDlg(d: unknown): void } }).vornUI.openDlg({ what: 'wifi', ssid: 'Casa 5G', field: '' }));
    // Locators look the element up afresh at each use, so `field` and `dialog` now find the second
    // dialog.
    await field.waitFor();
    await field.fill('s3cr3t');
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const calls = await page.evaluate(() => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === 'net.wifi'));
    // A single request also proves that the dialog closed with Escape sent nothing. The fake
    // bridge has no entry for `net.wifi` and answers success with null, which is enough for the
    // toast.
    assert.deepEqual(calls, [['net.wifi', ['Casa 5G', 's3cr3t']]]);
    await page.locator('.toast', { hasText: 'Conectado a Casa 5G' }).waitFor();
    await page.close();
  });

  it('has no serious or critical accessibility findings, in both themes, every accent and both sizes', async () => {
    const { page } = await rig.open({ devices: sampleDevices(), nearby: sampleNearby(), settings: { adv: true } }, undefined, '#view=bt');
    // Colours are read at their end values, not halfway through a transition.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.dev-row').nth(4).waitFor();
    await page.locator('.bt-scan').click();
    await page.locator('.dev-list').nth(1).waitFor();
    // The selected row, in advanced mode, with a low battery.
    await page.locator('.dev-row', { hasText: 'Keychron K3' }).locator('.dev-pick').click();
    // Findings are gathered in one list and asserted at the end, so a single run reports them all,
    // each later one prefixed with its screen and theme.
    const found = await accentViolations(page, { adv: true });
    // The unavailable screen and a destructive dialog over the page.
    for (const theme of ['dark', 'light']) {
      // Patches the interface's state directly, without going through the bridge, and returns
      // after two frames, when the change is on screen.
      await setState(page, { theme, btInfo: { available: false, reason: 'Este equipo no tiene BlueZ (bluetoothctl) instalado.' }, devices: [] });
      found.push(...(await seriousViolations(page)).map((v) => `unavailable ${theme}: ${v}`));
      await page.evaluate(() => (globalThis as unknown as Ui).vornUI.openDlg({ what: 'userDel', id: 'ana' }));
      await page.locator('.dlg').waitFor();
      found.push(...(await seriousViolations(page)).map((v) => `dialog ${theme}: ${v}`));
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next round, or it would be included in the check of the
      // unavailable screen.
      await page.locator('.dlg').waitFor({ state: 'detached' });
    }
    assert.deepEqual(found, []);
    await page.close();
  });

  it('forgetting empties the panel and gives the focus to the list; a double click forgets one device', async () => {
    // The 300 ms delay keeps the first removal pending while the second click of the pair lands.
    const { page } = await rig.open({ devices: sampleDevices(), delay: { 'bt.remove': 300 } }, undefined, '#view=bt');
    await page.locator('.dev-row', { hasText: 'MX Master 3S' }).locator('.dev-pick').click();
    await page.locator('.det-name', { hasText: 'MX Master 3S' }).waitFor();
    await page.getByRole('button', { name: 'Olvidar este dispositivo' }).dblclick();
    await page.locator('.toast', { hasText: 'MX Master 3S olvidado' }).waitFor();
    await page.locator('.bt-pick-hint').waitFor();
    // Requests are recorded on arrival, so a second removal would show here even if it had no
    // visible effect.
    assert.deepEqual(await callsOf(page, 'bt.remove'), [['bt.remove', ['D4:11:22:33:44:55']]]);
    assert.equal(await page.locator('.det-name').count(), 0, 'no other device takes the panel');
    // The row that took the forgotten one's place.
    assert.deepEqual(await focused(page), { cls: 'dev-pick', text: (await page.locator('.dev-row').nth(1).locator('.dev-pick').textContent())?.trim(), inList: true, inDlg: false });
    // The comparison above would accept whichever device is second. Removing the mouse at index 1
    // moves the keyboard from index 2 to 1, and this pins that down.
    assert.match((await focused(page)).text, /^Keychron K3/);
    await page.close();
  });

  it('pairing marks the found device busy: a second press sends nothing', async () => {
    const { page } = await rig.open({ devices: sampleDevices(), nearby: sampleNearby(), delay: { 'bt.pair': 500 } }, undefined, '#view=bt');
    await page.locator('.bt-scan').click();
    const btn = page.getByRole('button', { name: 'Emparejar Galaxy Buds2 Pro', exact: true });
    await btn.focus();
    await page.keyboard.press('Enter');
    // The button's accessible name changes while it is busy, so the first locator no longer finds
    // it.
    const busy = page.getByRole('button', { name: 'Un momento Galaxy Buds2 Pro', exact: true });
    await busy.waitFor();
    assert.equal(await busy.getAttribute('aria-disabled'), 'true');
    await page.keyboard.press('Enter');
    // `force` skips Playwright's own wait for an enabled button, so the click is really delivered
    // and the page itself has to ignore it.
    await busy.click({ force: true });
    await page.locator('.toast', { hasText: 'Galaxy Buds2 Pro emparejado' }).waitFor();
    await page.locator('.det-name', { hasText: 'Galaxy Buds2 Pro' }).waitFor();
    assert.deepEqual(await callsOf(page, 'bt.pair'), [['bt.pair', ['58:FC:20:00:00:09']]]);
    await page.close();
  });

  it('after pairing the focus goes to the new device in the list, which the panel shows', async () => {
    const { page } = await rig.open({ devices: sampleDevices(), nearby: sampleNearby() }, undefined, '#view=bt');
    await page.locator('.bt-scan').click();
    await page.getByRole('button', { name: 'Emparejar Galaxy Buds2 Pro', exact: true }).press('Enter');
    await page.locator('.det-name', { hasText: 'Galaxy Buds2 Pro' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('.dev-row')?.textContent?.includes('Galaxy Buds2 Pro') === true);
    assert.deepEqual(await focused(page), { cls: 'dev-pick', text: (await page.locator('.dev-row[data-sel="true"] .dev-pick').textContent())?.trim(), inList: true, inDlg: false });
    await page.close();
  });

  it('a pairing whose connection failed: a failure toast with its own mark that stays until closed, logged as paired only', async () => {
    const error = 'El dispositivo no ha respondido a tiempo. Comprueba que está encendido y cerca del equipo.';
    const { page } = await rig.open({ devices: sampleDevices(), nearby: sampleNearby(), pairResult: { connected: false, error } }, undefined, '#view=bt');
    await page.locator('.bt-scan').click();
    await page.getByRole('button', { name: 'Emparejar Galaxy Buds2 Pro', exact: true }).click();
    const toast = page.locator('.toast[data-kind="fail"]', { hasText: `Galaxy Buds2 Pro emparejado, pero no se ha podido conectar: ${error}` });
    await toast.waitFor();
    const log = await page.evaluate(() => ((globalThis as unknown as Ui).vornUI.state.log as { text: string }[]).map((e) => e.text));
    assert.deepEqual(log, ['Galaxy Buds2 Pro emparejado']);
    await page.waitForTimeout(4000);
    assert.equal(await toast.count(), 1, 'still up after a success toast would have gone');
    await page.screenshot({ path: join(ARTIFACTS, 'bt-fail-toast.png') });
    for (const theme of ['light', 'dark']) {
      await setState(page, { theme });
      await page.waitForTimeout(300);
      assert.deepEqual(await seriousViolations(page), [], theme);
    }
    await page.getByRole('button', { name: 'Cerrar aviso' }).press('Enter');
    await page.locator('.toast').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'page-title', 'the focus does not fall to the page');
    // A success keeps the plain mark and no close button.
    await page.locator('.dev-row', { hasText: 'Galaxy Buds2 Pro' }).getByRole('button', { name: /^Conectar/ }).click();
    await page.locator('.toast[data-kind="ok"]', { hasText: 'Galaxy Buds2 Pro conectado' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Cerrar aviso' }).count(), 0);
    await page.close();
  });

  it('with Bluetooth off, connecting and searching are shown unavailable, and pressing them says why', async () => {
    const { page } = await rig.open({ devices: sampleDevices(), power: false }, undefined, '#view=bt');
    await page.locator('.bt-banner').waitFor();
    assert.equal(await page.locator('.bt-scan').getAttribute('aria-disabled'), 'true');
    const acts = await page.locator('.bt-mine .dev-act').evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled')));
    assert.ok(acts.length > 0 && acts.every((a) => a === 'true'), acts.join());
    await page.locator('.bt-scan').press('Enter');
    await page.locator('.toast', { hasText: 'Enciende el Bluetooth para buscar' }).waitFor();
    assert.equal((await callsOf(page, 'bt.scan')).length, 0);
    for (const [width, theme] of [[1320, 'dark'], [900, 'light']] as const) {
      await page.setViewportSize({ width, height: 880 });
      await setState(page, { theme });
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(ARTIFACTS, `bt-off-${theme}-${width}.png`) });
    }
    await page.close();
  });

  it('with no paired device it says so and how to add one, not that nothing matches', async () => {
    const { page } = await rig.open({ devices: [] }, undefined, '#view=bt');
    await page.locator('.bt-empty', { hasText: 'Todavía no tienes ningún dispositivo emparejado.' }).waitFor();
    assert.equal(await page.getByText('No hay ningún dispositivo que coincida.').count(), 0);
    await page.close();
  });

  it('unavailable: the reason and what to do, and nothing that cannot work', async () => {
    const reason = 'El servicio de Bluetooth no está en marcha. Arráncalo con «sudo systemctl start bluetooth».';
    // While unavailable, the fake bridge answers with the reason alone and leaves the devices out.
    // They are supplied for the recheck at the end.
    const { page } = await rig.open({ available: false, reason, devices: sampleDevices() }, { width: 900, height: 620 }, '#view=bt');
    await page.locator('.notice-txt', { hasText: reason }).waitFor();
    const card = page.getByRole('region', { name: 'No se puede usar el Bluetooth' });
    await card.waitFor();
    assert.equal(await card.locator('li').count(), 3);
    // `count` does not wait, so these zeros mean something only because the notice and the card
    // have already appeared.
    assert.equal(await page.getByRole('switch', { name: 'Encender o apagar el Bluetooth' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Buscar dispositivos' }).count(), 0);
    assert.equal(await page.getByRole('searchbox').count(), 0);
    for (const gone of ['Bluetooth apagado', 'No hay ningún dispositivo que coincida.', 'Elige un dispositivo de la lista para ver sus detalles.']) {
      assert.equal(await page.getByText(gone).count(), 0, gone);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'bt-unavailable.png') });
    // Once the service runs, checking again shows the screen as usual.
    await page.evaluate(() => void ((globalThis as unknown as { __world: { available: boolean } }).__world.available = true));
    // The fake bridge reads `__world.available` on each `bt.state` request, so the change made
    // above takes effect when the page asks again.
    await page.getByRole('button', { name: 'Volver a comprobar' }).click();
    await page.getByRole('switch', { name: 'Encender o apagar el Bluetooth' }).waitFor();
    assert.equal(await card.count(), 0);
    await page.close();
  });

  it('at 900 × 620 a chosen device\'s detail comes into view', async () => {
    const { page } = await rig.open({ devices: sampleDevices(), settings: { side: 'full' } }, { width: 900, height: 620 }, '#view=bt');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.dev-row').nth(4).waitFor();
    // One column here: the detail panel lies under the list.
    const [list, panel] = await page.evaluate(() => [document.querySelector('.bt-main')!.getBoundingClientRect().left, document.querySelector('.bt-detail')!.getBoundingClientRect().left]);
    // Equal left edges mean the panel is stacked, not beside the list; otherwise the scrolling
    // checked below would not be put to the test.
    assert.equal(list, panel);
    await page.locator('.dev-row', { hasText: 'MX Master 3S' }).locator('.dev-pick').click();
    const name = page.locator('.det-name', { hasText: 'MX Master 3S' });
    await name.waitFor();
    // Playwright counts an element below the fold as visible, so the position is measured: the
    // name must lie wholly between the top and bottom of the window.
    await page.waitForFunction(() => {
      const r = document.querySelector('.det-name')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    }, undefined, { timeout: 2000 });
    await page.close();
  });

  it('the dialog keeps the focus when the dimmed layer is pressed; a destructive OK is danger and not focused first', async () => {
    const { page } = await rig.open({ devices: sampleDevices() }, undefined, '#view=bt');
    await page.locator('.dev-row').first().waitFor();
    await page.evaluate(() => (globalThis as unknown as Ui).vornUI.openDlg({ what: 'grpDel', id: 'invitados' }));
    const dialog = page.getByRole('dialog', { name: '¿Eliminar el grupo invitados?' });
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('.dlg') !== null);
    // Cancel holds the focus first, so an Enter pressed by reflex does not delete the group.
    assert.deepEqual(await focused(page), { cls: 'btn', text: 'Cancelar', inList: false, inDlg: true });
    const ok = dialog.getByRole('button', { name: 'Eliminar grupo' });
    assert.match((await ok.getAttribute('class')) ?? '', /\bbtn-danger\b/);
    assert.equal(await ok.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 138, 128)', 'filled with the danger colour');
    // A press on the layer, beside the dialog, and one on the dialog's own text.
    await page.mouse.click(20, 20);
    assert.equal((await focused(page)).inDlg, true, 'after a press on the layer');
    await dialog.locator('.dlg-body').click();
    assert.equal((await focused(page)).inDlg, true, 'after a press on the text');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).inDlg, true, 'Tab stays inside');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // A kind that is not destructive keeps its primary OK, focused first.
    await page.evaluate(() => (globalThis as unknown as Ui).vornUI.openDlg({ what: 'name', value: 'salon' }));
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-dlg-ok'));
    assert.doesNotMatch((await page.locator('[data-dlg-ok]').getAttribute('class')) ?? '', /btn-danger/);
    await page.keyboard.press('Escape');
    await page.close();
  });
});
