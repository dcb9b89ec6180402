// The built page in Chromium on the home view with Bluetooth, network, printers and a sample rate:
// both window sizes, both themes and side-bar forms, the three languages, the keyboard and axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS, PAGE_NOW, pageRig, real, sampleDevices, setState } from './page.ts';
import type { PageRig } from './page.ts';
import { accentViolations, eachLook, layoutFaults } from './looks.ts';
import { openHome } from './home-page.ts';
import type { HomeWorld } from './home-page.ts';
import { netState, sampleNets, sampleWifi } from './net-rig.ts';
import { sampleJobs, samplePrinters } from './pr-page.ts';

/**
 * Reads the recorded requests inside the page and sends back their names, such as `pr.state`, in
 * the order they were made. The arguments stay behind, so tests can count or search plain strings.
 */
const callsOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.map((c) => c[0]));

const now = PAGE_NOW;
/**
 * The day of each entry is carried by the number before the hyphen in its id, not by `time`, which
 * is the same text in all four. An id of `now - 86_400_000` is a day old and must read as
 * yesterday although its `time` says "Hoy".
 */
const log = [
  { id: `${now - 60_000}-4`, kind: 'bt', text: 'WH-1000XM5 conectado', tech: '', time: 'Hoy, 9:00' },
  { id: `${now - 86_400_000}-3`, kind: 'pr', text: 'Página de prueba enviada a HP LaserJet Pro M404dn', tech: '', time: 'Hoy, 9:00' },
  { id: `${now - 3 * 86_400_000}-2`, kind: 'net', text: 'Wi‑Fi conectado a Casa 5G', tech: '', time: 'Hoy, 9:00' },
  { id: `${now - 9 * 86_400_000}-1`, kind: 'warn', text: 'Batería baja en Keychron K3', tech: '', time: 'Hoy, 9:00' },
];

/**
 * `settings` is built after `...extra` so that a test passing only a language or theme keeps the
 * log. The other keys are replaced whole: a test that gives `net` has to give the complete network
 * state again.
 */
const world = (extra: HomeWorld = {}): HomeWorld => ({
  devices: sampleDevices(),
  net: { state: { ...netState(sampleNets(), sampleWifi()), connectivity: 'full' } },
  pr: { printers: samplePrinters(), jobs: sampleJobs(), defPr: 'HP_LaserJet_M404' },
  down: 38.46,
  ...extra,
  settings: { log, ...extra.settings },
});

describe('home screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  // If `before` fails, `rig` is still undefined here, and the optional call keeps that first error
  // from being followed by a second one.
  after(async () => rig?.close());

  eachLook('home-', async (look, name) => {
    const { page, errors } = await openHome(rig, world({ lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang } }), { width: look.width, height: look.height });
    // Index 2 is the third match, so this waits until at least three devices are drawn. With the
    // two waits after it, the picture and the layout check see a home screen whose areas have all
    // been answered.
    await page.locator('.home-dev').nth(2).waitFor();
    await page.locator('.home-warn').nth(2).waitFor();
    await page.locator('.home-rate').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
    assert.deepEqual(await layoutFaults(page, '.home'), []);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('shows the cards, the connected devices, the warnings and the activity in English', async () => {
    const { page } = await openHome(rig, world({ lang: 'en', settings: { lang: 'en' } }));
    await page.locator('.home-warn').nth(2).waitFor();
    await page.locator('.home-rate').waitFor();
    assert.deepEqual(await page.locator('.home-big').allTextContents(), ['Online', '3 connected', 'Printing']);
    assert.deepEqual(await page.locator('.home-line').allTextContents(), ['Wired · Ethernet', 'of 5 saved devices', 'Default: HP LaserJet Pro M404dn']);
    // The sample says 38.46, which is rounded to one decimal and written with the English point.
    assert.equal(await page.locator('.home-rate').textContent(), '38.5 Mb/s');
    assert.equal(await page.locator('.home-queue').textContent(), '4 jobs queued');
    // Device names are the person's own and stay as they are.
    assert.deepEqual(await page.locator('.home-dev-name').allTextContents(), ['WH-1000XM5', 'MX Master 3S', 'Keychron K3']);
    assert.deepEqual(await page.locator('.home-warn .home-row-main').allTextContents(), [
      'Low battery on Keychron K3',
      'Low yellow ink on Epson EcoTank ET-2850 de la oficina del segundo piso',
      'Brother HL-L2350DW is offline',
    ]);
    // Only the word before the comma is compared, so the clock time does not matter. The first two
    // entries are one minute and one day old, which gives "Today" and "Yesterday".
    assert.deepEqual((await page.locator('.home-act .home-row-sub').allTextContents()).slice(0, 2).map((t) => t.split(',')[0]), ['Today', 'Yesterday']);
    assert.equal(await page.getByRole('button', { name: 'Disconnect Keychron K3', exact: true }).count(), 1);
    assert.equal(await page.getByRole('switch', { name: 'Turn Bluetooth on or off' }).getAttribute('aria-checked'), 'true');
    // Computed colours are compared with each other and not with fixed values, so a change of
    // palette does not break this as long as the third battery figure still stands out from the
    // first.
    const [normal, low] = await page.locator('.home-bat-v').evaluateAll((els) => [els[0], els[2]].map((e) => getComputedStyle(e as Element).color));
    assert.notEqual(normal, low, 'the low battery is in the warning colour');
    await page.close();
  });

  it('from the keyboard: a warning opens its printer, chosen, with no read of the home screen', async () => {
    const { page } = await openHome(rig, world());
    await page.locator('.home-warn').nth(2).waitFor();
    const fix = page.getByRole('button', { name: 'Solucionar Brother HL-L2350DW está sin conexión', exact: true });
    await fix.focus();
    assert.equal(await fix.evaluate((b) => getComputedStyle(b).outlineStyle), 'solid', 'the focus is visible');
    // Loading the home screen has already made requests. Their count marks where the later ones
    // begin, so that only what follows the Enter key is judged.
    const before = (await callsOf(page)).length;
    await page.keyboard.press('Enter');
    // The printer's name in the heading shows that the view has changed and the right printer is
    // chosen. Reading the requests before this point could miss one made while the view was
    // opening.
    await page.locator('.pr-head-name', { hasText: 'Brother HL-L2350DW' }).waitFor();
    const after = (await callsOf(page)).slice(before).filter((k) => k !== 'perf.sample');
    assert.deepEqual(after.filter((k) => k === 'pr.state'), [], 'the view came up from what was read');
    await page.close();
  });

  it('unavailable areas say so calmly with their reasons', async () => {
    // This world does not come from `world()`, so it has no log and no download rate. Having no
    // connections at all is enough for "Sin conexión", even though the network area itself is
    // available.
    const { page } = await openHome(rig, {
      available: false, reason: 'No se ha encontrado ningún adaptador Bluetooth.', devices: [],
      net: { state: { available: true, canSet: true, nets: [], wifi: [], reason: '' } },
      pr: { available: false, reason: 'El servicio de impresión (CUPS) no está en marcha.', printers: [], jobs: [], defPr: null },
    });
    await page.locator('.home-big', { hasText: 'Sin conexión' }).waitFor();
    // Both Bluetooth and the printers must read "No disponible", so the wait is for the second
    // match; the first alone could be just one of them.
    await page.locator('.home-big', { hasText: 'No disponible' }).nth(1).waitFor();
    assert.deepEqual(await page.locator('.home-line').allTextContents(), [
      'Activa una conexión para volver a navegar.',
      'No se ha encontrado ningún adaptador Bluetooth.',
      'El servicio de impresión (CUPS) no está en marcha.',
    ]);
    assert.equal(await page.locator('.home').getByRole('switch').count(), 0);
    await page.getByText('Ahora mismo no hay nada conectado. Entra en Bluetooth para conectar uno de tus dispositivos.').waitFor();
    // No connection is something wrong, never "all in order".
    assert.deepEqual(await page.locator('.home-warn .home-row-main').allTextContents(), ['No hay conexión a Internet']);
    // `count()` answers at once without waiting. It means something here because the warning list
    // was already found on screen just before.
    assert.equal(await page.getByText('Todo en orden. No hay nada que revisar.').count(), 0);
    await page.getByText('Aún no hay actividad.').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'home-unavailable.png') });
    await page.close();
  });

  it('from the keyboard: the network warning opens the diagnosis on the network screen, its first step focused', async () => {
    // The sign-in page state comes from `connectivity: 'portal'`; the connections are the same as
    // in the other tests.
    const { page } = await openHome(rig, world({ net: { state: { ...netState(sampleNets(), sampleWifi()), connectivity: 'portal' } } }));
    const diag = page.getByRole('button', { name: 'Diagnosticar Esta red pide iniciar sesión', exact: true });
    await diag.focus();
    await page.keyboard.press('Enter');
    await page.locator('.net-diag-sum').waitFor({ timeout: 5000 });
    // No fix to offer: the summary takes the focus.
    await page.waitForFunction(() => document.activeElement?.id === 'net-diag-sum', undefined, { timeout: 2000 });
    assert.ok((await callsOf(page)).includes('net.diagnose'));
    await page.close();
  });

  it('has no serious or critical accessibility findings, in both themes, every accent and both sizes', async () => {
    const { page } = await openHome(rig, world());
    // Asks for reduced motion before the checks, so that styles which honour it do not leave
    // colours halfway through a transition when contrast is measured.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.home-warn').nth(2).waitFor();
    const found = await accentViolations(page);
    // Findings are gathered with the state they were seen in, and asserted once at the end, so one
    // failing run lists the trouble of both themes together.
    const check = async (what: string) => found.push(...(await seriousViolations(page)).map((v) => `${what}: ${v}`));
    for (const theme of ['dark', 'light']) {
      // Clearing both infos takes the cards back to how they look before a first read, and the
      // empty log brings up the "no activity" text. These are states that the loaded world does
      // not show.
      await setState(page, { theme, btInfo: null, prInfo: null, log: [] });
      await check(`reading ${theme}`);
    }
    assert.deepEqual(found, []);
    await page.close();
  });
});
