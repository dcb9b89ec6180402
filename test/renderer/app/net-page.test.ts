// The built page in Chromium with a test bridge: the network screen at both window sizes, in both
// themes and side-bar forms and in the three languages; its forms from the keyboard alone; axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { ARTIFACTS, pageRig, setState } from './page.ts';
import type { PageRig, World } from './page.ts';
import { eachLook, overflowFaults, smallControls } from './looks.ts';
import { seriousViolations } from '../axe.ts';
import { conn, netBridge, netState, sampleNets, sampleWifi } from './net-rig.ts';
import type { NetWorld } from './net-rig.ts';
import type { NetState } from '../../../src/common/records/net.ts';

/**
 * The page's own global, as seen from inside `page.evaluate`, where the state can be read
 * directly.
 */
type Ui = { vornUI: { setState(p: unknown): void; state: Record<string, unknown> } };
/**
 * `__calls` holds pairs of an operation's name and its arguments. This gives the argument lists
 * for one name, in the order they were made, so a test can check both how often and with what it
 * was called.
 */
const callsOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k).map((c) => c[1]), key);

/** Three wired devices, one without a profile, a Wi‑Fi adapter and a network with a long name. */
function busyWorld(): NetState {
  // The cases meant to strain the layout: a long device name, an adapter with no link and no
  // profile, one switched off, and a long network name with an accented letter and an ordinal
  // sign.
  return netState(
    [
      conn('enp3s0', { name: 'Ethernet (enp3s0)' }),
      conn('enx00e04c680123', { name: 'Ethernet (enx00e04c680123)', link: false, ip: '', speed: 'Sin enlace', conn: null }),
      conn('enp4s0', { name: 'Ethernet (enp4s0)', on: false, link: false, ip: '' }),
      sampleNets()[1]!,
    ],
    [...sampleWifi(), { ssid: 'WLAN_Vecinos_Escalera_B_2ºIzq_5G', sig: 2, known: false, secure: true }],
  );
}

describe('network screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  // One rig serves the whole suite, but each test opens a page of its own with its own world, so
  // these tests do not depend on each other's order.
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  // The language is passed twice, for the world and inside the settings, and falls back to
  // Spanish. The address fragment opens the network screen directly, without going through the
  // menu.
  const open = (net: NetWorld, settings: Record<string, unknown> = {}, size?: { width: number; height: number }) =>
    rig.open({ lang: (settings.lang as string) ?? 'es', settings, net } as World, size, '#view=net', [netBridge]);

  eachLook('net-', async (look, name) => {
    const { page, errors } = await open({ state: busyWorld() }, { theme: look.theme, side: look.side, lang: look.lang, adv: true }, { width: look.width, height: look.height });
    // Waits for the fifth network in range, so the long list is drawn before anything is measured.
    await page.locator('.net-wrow').nth(4).waitFor();
    // A manual draft with a refused value: the longest form there is.
    await page.locator('.net-form .chip').nth(1).click();
    // The last number is above 255, so the form also has to make room for its error message.
    await page.locator('#net-f-ip').fill('10.0.0.300');
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    assert.deepEqual(await overflowFaults(page, '.net-screen', 'tooltip'), []);
    assert.deepEqual(await smallControls(page, '.net-screen button, .net-screen input'), [], 'every control is at least 44 px high');
    // Holds the text of the whole screen in whatever language is shown. In the other languages
    // none of these Spanish words may remain; in Spanish itself the check does not apply.
    const spanish = await page.evaluate(() => document.querySelector('.net-screen')?.textContent ?? '');
    if (look.lang !== 'es') for (const w of ['Conexiones', 'Parámetros de red', 'Redes Wi‑Fi cerca', 'señal']) assert.ok(!spanish.includes(w), `${w} translated`);
    // Messages that mention a 404 are left out; any other error fails the look.
    assert.deepEqual(errors.filter((e) => !e.includes('404')), []);
    await page.close();
  });

  it('names every control, and each Wi‑Fi button says which network it acts on', async () => {
    // Opened in English so that the names given only to assistive technology are checked in
    // translation as well as the visible ones.
    const { page } = await open({ state: netState() }, { lang: 'en' });
    await page.locator('.net-wrow').first().waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Turn this connection on or off' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('button', { name: 'Disconnect Casa 5G', exact: true }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Connect Biblioteca municipal', exact: true }).count(), 1);
    assert.equal(await page.getByLabel('Primary DNS').count(), 1);
    // A button counts as named by its visible text or its `aria-label`. One that shows only an
    // icon and has no label is what this finds.
    const unnamed = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.net-screen button')).filter((b) => !(b.textContent ?? '').trim() && !b.getAttribute('aria-label')).length,
    );
    assert.equal(unnamed, 0);
    await page.close();
  });

  it('joins a protected network from the keyboard; the password goes only to the request', async () => {
    const { page } = await open({ state: netState() });
    await page.locator('.net-wrow').first().waitFor();
    const btn = page.getByRole('button', { name: 'Conectar MOVISTAR_PLUS_7A21_EXTENDIDA_5G', exact: true });
    await btn.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Conectar a MOVISTAR_PLUS_7A21_EXTENDIDA_5G' });
    await dialog.waitFor();
    // Keys go to whatever has the focus, so typing must wait until the dialog has moved it into
    // the field.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.type('clave «secreta» 42');
    await page.keyboard.press('Enter');
    // The dialog has to be gone before the focus is checked, since closing it is what hands the
    // focus back.
    await dialog.waitFor({ state: 'detached' });
    // The focus is back on the network's button, not lost to the page.
    await page.waitForFunction(() => document.activeElement?.id === 'net-join-2', undefined, { timeout: 2000 });
    await page.locator('.toast', { hasText: 'Conectado a MOVISTAR_PLUS_7A21_EXTENDIDA_5G' }).waitFor();
    // The quotation marks and spaces arrive as typed, and the request was made once.
    assert.deepEqual(await callsOf(page, 'net.wifi'), [['MOVISTAR_PLUS_7A21_EXTENDIDA_5G', 'clave «secreta» 42']]);
    // The settings the page saved 400 ms later hold the join but not the password.
    await page.waitForFunction(() => JSON.stringify((globalThis as unknown as { __world: { settings: unknown } }).__world.settings ?? '').includes('MOVISTAR'));
    // Three places the password could linger: the saved settings, the page's whole state and the
    // visible text. The recorded calls are not searched, because the request rightly holds it.
    const where = await page.evaluate(() => JSON.stringify([(globalThis as unknown as { __world: { settings: unknown } }).__world.settings, (globalThis as unknown as Ui).vornUI.state, document.body.innerText]));
    assert.ok(!where.includes('secreta'));
    await page.close();
  });

  it('shows the Wi‑Fi password on request, hidden again in the next dialog', async () => {
    const { page } = await open({ state: netState() });
    await page.locator('.net-wrow').first().waitFor();
    const btn = page.getByRole('button', { name: 'Conectar MOVISTAR_PLUS_7A21_EXTENDIDA_5G', exact: true });
    await btn.click();
    const field = page.getByRole('dialog').getByLabel('Contraseña del Wi‑Fi');
    // As the dialog opens, the focus moves to its field, and typing before that would be lost.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.type('clave 42');
    assert.equal(await field.getAttribute('type'), 'password');
    await page.keyboard.press('Tab');
    const show = page.getByRole('button', { name: 'Mostrar contraseña' });
    assert.equal(await show.evaluate((b) => b === document.activeElement), true, 'right after the field');
    await page.keyboard.press('Enter');
    // The same field changes its type from 'password' to 'text', which is why the value typed
    // before can be checked to have stayed.
    await page.waitForFunction(() => document.querySelector('.dlg input')?.getAttribute('type') === 'text');
    assert.equal(await field.inputValue(), 'clave 42', 'the typed password stays');
    assert.equal(await show.getAttribute('aria-pressed'), 'true');
    // Closed while the password was in view, so the next dialog shows whether that choice is
    // forgotten.
    await page.keyboard.press('Escape');
    await btn.click();
    await page.getByRole('dialog').waitFor();
    assert.equal(await page.getByRole('dialog').getByLabel('Contraseña del Wi‑Fi').getAttribute('type'), 'password');
    await page.close();
  });

  it('edits the address from the keyboard; a wrong value is named in its field before any dialog', async () => {
    const { page } = await open({ state: netState() });
    await page.locator('.net-row').first().waitFor();
    await page.getByRole('button', { name: 'Manual', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Manual enables the address fields once painted.
    await page.waitForFunction(() => (document.getElementById('net-f-ip') as HTMLInputElement | null)?.disabled === false);
    await page.getByLabel('Dirección IP').focus();
    // Selects the present address so that typing replaces it and does not add to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('192.168.1.300');
    const save = page.getByRole('button', { name: 'Guardar cambios' });
    // Enter in a field saves, as in any form; the value is checked first.
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alert');
    await alert.filter({ hasText: 'Escribe una dirección IP como 192.168.1.20' }).waitFor();
    // The alert is already showing here, so the attempt to save has been dealt with and a dialog
    // would have no reason to appear later.
    assert.equal(await page.getByRole('dialog').count(), 0, 'no administrator dialog for a value that cannot work');
    // Collects the ids of every marked field, so an error shown on the whole form and not on one
    // input would fail.
    const marked = await page.locator('.net-fields input[aria-invalid="true"]').evaluateAll((els) => els.map((e) => e.id));
    assert.deepEqual(marked, ['net-f-ip'], 'only the wrong field');
    assert.equal(await page.getByLabel('Dirección IP').getAttribute('aria-describedby'), 'net-form-err');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'net-f-ip');
    assert.equal(await page.getByLabel('Dirección IP').inputValue(), '192.168.1.300', 'the draft stays');
    await page.screenshot({ path: join(ARTIFACTS, 'net-refused.png') });
    // Corrected, the form applies and shows the new address at once, with the focus on the form.
    await page.getByLabel('Dirección IP').fill('192.168.1.77');
    // The error element stays in the page and only its text is emptied, so the wait is for an
    // empty text and not for the element to go.
    await page.waitForFunction(() => document.getElementById('net-form-err')?.textContent === '', undefined, { timeout: 2000 });
    await save.click();
    await page.locator('.dlg [data-dlg-ok]').click();
    await page.locator('.toast', { hasText: 'Cambios de red aplicados' }).waitFor();
    // The count is taken before the field is looked at and compared again after it. If it has not
    // moved, no read came in between to explain the new address.
    const reads = (await callsOf(page, 'net.state')).length;
    assert.equal(await page.getByLabel('Dirección IP').inputValue(), '192.168.1.77', 'before the next read');
    assert.equal((await callsOf(page, 'net.state')).length, reads);
    assert.equal(await page.getByRole('button', { name: 'Guardar cambios' }).count(), 0);
    // The save button that had the focus is gone by now, so the focus must land on the pressed
    // chip; otherwise a keyboard user would be sent back to the top of the page.
    await page.waitForFunction(() => document.activeElement?.classList.contains('chip') && document.activeElement.getAttribute('aria-pressed') === 'true', undefined, { timeout: 2000 });
    assert.deepEqual((await callsOf(page, 'net.apply')).map((a) => (a[1] as { ip: string }).ip), ['192.168.1.77']);
    await page.close();
  });

  it('switching an adapter off shows the change under way, and pressing again meanwhile sends nothing', async () => {
    /** Runs after the bridge: a system that takes the change and shows it in its reads only later. */
    const slow = (): void => {
      // Wraps the bridge's `call`, so it has to be installed after `netBridge`, which creates it.
      // The toggle never reaches the original: it is recorded here by hand and answered as done,
      // while the test world keeps the adapter on. Reads made meanwhile therefore still say that
      // it is on.
      const g = globalThis as unknown as { __calls: [string, unknown[]][]; vorn: { call(a: string, m: string, args?: unknown[]): Promise<unknown> } };
      const base = g.vorn.call.bind(g.vorn);
      g.vorn.call = async (a, m, args = []) => {
        if (a !== 'net' || m !== 'toggle') return base(a, m, args);
        g.__calls.push(['net.toggle', args]);
        return { ok: true, data: null };
      };
    };
    // Uses the rig directly because `open` has no room for a second script. With a single adapter
    // there is only one switch, so the locator below is not ambiguous.
    const { page } = await rig.open({ settings: {}, net: { state: netState([conn('enp3s0')], []) } } as World, undefined, '#view=net', [netBridge, slow]);
    const sw = page.getByRole('switch', { name: 'Activar o desactivar esta conexión' });
    await sw.focus();
    await page.keyboard.press('Enter');
    await page.locator('.dlg [data-dlg-ok]').click();
    await page.locator('.toast', { hasText: 'Ethernet desactivada' }).waitFor();
    await page.locator('.net-det-sub', { hasText: 'Desactivando…' }).waitFor();
    // The switch shows the requested position, off, although the reads still say on. It is also
    // marked busy and unavailable until a read agrees.
    assert.deepEqual([await sw.getAttribute('aria-checked'), await sw.getAttribute('aria-busy'), await sw.getAttribute('aria-disabled')], ['false', 'true', 'true']);
    await page.locator('.net-detail').screenshot({ path: join(ARTIFACTS, 'net-adapter-pending.png') });
    // Pressed again with the mouse and from the keyboard before any read shows it off (forced: a
    // switch marked unavailable is not one the test runner would press by itself).
    await sw.click({ force: true });
    await sw.focus();
    await page.keyboard.press('Enter');
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // dialog or call the time to appear.
    await page.waitForTimeout(200);
    assert.equal(await page.getByRole('dialog').count(), 0);
    // One call in total, from the confirmed dialog; neither of the later presses added another.
    assert.deepEqual(await callsOf(page, 'net.toggle'), [['enp3s0', false]]);
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    await page.close();
  });

  it('keeps the rates the same width as the download passes 10 and 100 Mb/s', async () => {
    const { page } = await open({ state: netState() }, {}, { width: 900, height: 620 });
    await page.locator('.net-row').first().waitFor();
    const sizes: string[] = [];
    // Each value is a risk for the width: 9.96 rounds to 10.0 with one decimal and so gains a
    // digit, 12.3 is plainly in two digits, and 99.9 is the last before three.
    for (const down of [0, 9.96, 12.3, 99.9]) {
      await setState(page, { sample: { cpu: 1, mem: 1, disk: 0, down, up: 1.2 } });
      await page.waitForTimeout(50);
      sizes.push(await page.evaluate(() => {
        const card = document.querySelector('.net-sum')!.getBoundingClientRect();
        const rate = document.querySelector('.net-rate')!.getBoundingClientRect();
        return `${card.height} ${rate.width}`;
      }));
    }
    // Each entry joins the card's height and the rate's width, so the set has one member only if
    // neither changed at any speed. On failure the message lists all four pairs.
    assert.deepEqual(new Set(sizes).size, 1, sizes.join(' | '));
    await page.close();
  });

  it('runs the diagnosis step by step from the keyboard, each result focused, then the first fix', async () => {
    // Kept in a constant because the same sentence is used as the step's text and expected back as
    // the summary.
    const dnsDown = 'Los servidores DNS no responden: el equipo no puede traducir los nombres de las páginas web.';
    const net: NetWorld = {
      state: netState(),
      delay: { diagnose: 60, diagnoseFix: 60 },
      diag: {
        dns: {
          result: 'fallo', text: dnsDown, facts: { dev: 'enp3s0', dns: ['192.168.1.1'], name: 'www.example.org', answers: [{ server: '192.168.1.1', ok: false, ms: 2000, addrs: [], error: 'sin respuesta' }], ms: 2004 },
          fixes: [
            { id: 'dnsAuto', by: 'engine', label: 'Usar DNS automático', text: 'Vorn deja de usar los servidores DNS puestos a mano y usa los que da el router.', admin: true },
            { id: 'dnsSet', by: 'engine', label: 'Usar un DNS público', text: 'Elige un servidor DNS público; verás sus direcciones antes de aplicarlo.', admin: true, choices: [{ name: 'Quad9', servers: ['9.9.9.9', '149.112.112.112'] }] },
          ],
        },
        internet: { result: 'omitido', text: 'Sin DNS no se puede comprobar si Internet responde.', fixes: [], facts: { dev: 'enp3s0', ms: 0 } },
      },
    };
    // Advanced mode is needed for the facts checked further down.
    const { page } = await open(net, { adv: true });
    await page.locator('.net-row').first().waitFor();
    // Records each element that receives the focus, by id or else by its text. It listens to
    // `focusin` because that event bubbles up to the document, which `focus` does not. It must be
    // in place before the button is focused, as that is the first entry expected.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __focus: string[] };
      g.__focus = [];
      document.addEventListener('focusin', (e) => g.__focus.push((e.target as HTMLElement).id || (e.target as HTMLElement).textContent?.trim() || ''));
    });
    await page.locator('#net-diag-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('.net-diag-sum').waitFor({ timeout: 5000 });
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Usar DNS automático', undefined, { timeout: 2000 });
    const focus = await page.evaluate(() => (globalThis as unknown as { __focus: string[] }).__focus);
    // The focus goes from the button to the panel's title, then to each result as it arrives, and
    // ends on the first fix of the failed step. That last entry is a text because the button has
    // no id. An extra stop anywhere would fail the comparison.
    assert.deepEqual(focus, ['net-diag-btn', 'net-diag-title', 'net-diag-res-0', 'net-diag-res-1', 'net-diag-res-2', 'net-diag-res-3', 'net-diag-res-4', 'net-diag-res-5', 'Usar DNS automático']);
    assert.deepEqual((await callsOf(page, 'net.diagnose')).map((a) => a[0]), ['adapter', 'link', 'address', 'gateway', 'dns', 'internet']);
    assert.deepEqual((await callsOf(page, 'net.diagnose'))[1], ['link', { dev: 'enp3s0' }], 'the next steps ask for the adapter the first one found');
    assert.equal(await page.locator('.net-diag-sum').textContent(), dnsDown);
    assert.deepEqual(await page.locator('.net-diag-step .net-diag-word').allTextContents(), ['Correcto', 'Correcto', 'Correcto', 'Correcto', 'Falla', 'Sin comprobar']);
    await page.getByText('Tu equipo te pedirá la contraseña de administrador.').first().waitFor();
    assert.equal(await page.locator('.net-diag-servers').textContent(), '9.9.9.9, 149.112.112.112', 'the servers are shown before they are applied');
    // The text joins the answer's error with its time, both taken from the facts given above.
    assert.ok((await page.locator('.net-diag-step').nth(4).locator('.net-diag-facts').textContent())?.includes('sin respuesta (2000 ms)'), 'advanced mode shows the facts');
    const log = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { log: { text: string }[] } } }).vornUI.state.log.map((e) => e.text));
    assert.equal(log[0], 'Diagnóstico de red: falla «Nombres de Internet (DNS)»');
    assert.deepEqual(await seriousViolations(page), []);
    await page.screenshot({ path: join(ARTIFACTS, 'net-diag.png') });
    // The fix runs in the engine and the checks run again.
    await page.keyboard.press('Enter');
    // The first run made exactly six calls, so a seventh can only belong to the run started after
    // the fix.
    await page.waitForFunction(() => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === 'net.diagnose').length > 6, undefined, { timeout: 5000 });
    assert.deepEqual(await callsOf(page, 'net.diagnoseFix'), [['dnsAuto', 'enp3s0']]);
    await page.close();
  });

  it('at 900 × 620 a chosen connection\'s panel comes into view', async () => {
    const { page } = await open({ state: busyWorld() }, {}, { width: 900, height: 620 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.net-wrow').first().waitFor();
    // Equal left edges mean that the panel is stacked with the list and not beside it, which is
    // what can leave it out of view at this size.
    const [list, panel] = await page.evaluate(() => [document.querySelector('.net-main')!.getBoundingClientRect().left, document.querySelector('.net-detail')!.getBoundingClientRect().left]);
    assert.equal(list, panel, 'one column');
    await page.locator('.net-row', { hasText: 'Ethernet (enp4s0)' }).locator('.net-pick').click();
    await page.locator('#net-det-name', { hasText: 'Ethernet (enp4s0)' }).waitFor();
    // Polls until the name lies wholly inside the window, top and bottom, since scrolling may
    // still be under way after the click.
    await page.waitForFunction(() => {
      const r = document.getElementById('net-det-name')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    }, undefined, { timeout: 2000 });
    await page.close();
  });

  it('has no serious or critical accessibility findings, in both themes, both sizes and the states that matter', async () => {
    const { page } = await open({ state: busyWorld() }, { adv: true });
    // Keeps motion that the page gives up under this preference from being caught halfway, when
    // colours and contrast could be measured wrongly.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.net-wrow').nth(4).waitFor();
    // Findings are gathered and compared once at the end, each with the state it was found in, so
    // one failure does not hide the others.
    const found: string[] = [];
    // Two sizes, two themes and two accents make eight scans, since contrast depends on the
    // colours and the layout on the width.
    for (const [width, height] of [[1320, 880], [900, 620]] as const) {
      await page.setViewportSize({ width, height });
      for (const theme of ['dark', 'light']) {
        for (const accent of ['blue', 'coral']) {
          await setState(page, { theme, accent, adv: true });
          found.push(...(await seriousViolations(page)).map((v) => `${width} ${theme} ${accent}: ${v}`));
        }
      }
    }
    // These scans run at the size the loop above ended with, 900 × 620.
    for (const theme of ['dark', 'light']) {
      await setState(page, { theme, draft: { id: 'enp3s0', auto: false, ip: '1', mask: '', gw: '', dns1: '', dns2: '' } });
      found.push(...(await seriousViolations(page)).map((v) => `draft ${theme}: ${v}`));
      // Clears the draft of the scan before it, and describes a system that can be read but not
      // changed, where the reason is shown.
      await setState(page, { theme, draft: null, netInfo: { available: true, canSet: false, nets: [], wifi: [], reason: 'NetworkManager no está en marcha: Vorn enseña tu red, pero no puede cambiarla.' } });
      found.push(...(await seriousViolations(page)).map((v) => `cannot set ${theme}: ${v}`));
      await setState(page, { theme, nets: [], wifi: [], selNet: null, netInfo: { available: false, canSet: true, nets: [], wifi: [], reason: 'No se ha encontrado ninguna conexión por cable ni Wi‑Fi.' } });
      found.push(...(await seriousViolations(page)).map((v) => `empty ${theme}: ${v}`));
    }
    assert.deepEqual(found, []);
    await page.close();
  });
});
