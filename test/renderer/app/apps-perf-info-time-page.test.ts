// The applications, performance, computer and time and language screens in Chromium with a fake
// bridge full of long, realistic data: every look (both sizes, themes, side-bar forms, the three
// languages) photographed and checked for text cut off, controls too small and serious axe findings,
// and the keyboard paths the other page tests leave out.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS, pageRig, real } from './page.ts';
import type { PageRig, World } from './page.ts';
import { LOOKS, eachLook, layoutFaults } from './looks.ts';
import type { Look } from './looks.ts';
import { areasBridge, crowdedApps, sampleApps, sampleNets, sampleProcs, sampleSample, sampleStartup, sampleStatic, sampleSys, sampleTime } from './perf-world.ts';
import type { Areas } from './perf-world.ts';
import type { StartupEntry } from '../../../src/common/records/startup.ts';
import type { AppRecord, AppsState } from '../../../src/common/records/apps.ts';
import type { TimeState } from '../../../src/common/records/time.ts';
import { sample } from '../../../src/renderer/demo/data.ts';

/**
 * Adds a long name and a switched-off entry, both without an impact. The performance looks flip
 * the seventh row, so the list must never fall below seven entries.
 */
const startup = (): StartupEntry[] => [
  ...sampleStartup(),
  { id: 'org.gnome.Evolution-alarm-notify.desktop', name: 'Notificador de alarmas del calendario de Evolution', on: true, impact: '' },
  { id: 'insync.desktop', name: 'Insync', on: false, impact: '' },
];

/**
 * The default world, built anew at each call, so a test can also call it just to count the
 * applications it should see. Two values are tied to tests below: the process table is awaited up
 * to its fortieth row, which 48 processes cover, and the serial number is the one the reveal test
 * looks for.
 */
const areas = (): Areas => ({
  sample: sampleSample(), static: sampleStatic(), procs: sampleProcs(48), startup: startup(), apps: crowdedApps(),
  nets: sampleNets(), sys: sampleSys(), serial: 'PF3XK2Q9', time: sampleTime(),
});

/** A Windows computer: the demonstration's one, with programs for every user, impacts, defaults
 * only its settings change, long zone names and languages with their keyboards. */
function windowsAreas(): Areas {
  const demo = sample();
  // Copies the first demonstration application and overrides what the Windows looks examine. The
  // null data makes the saved-data tile show a word instead of a figure, and ord is the date as a
  // sortable number, 4 January 2025 becoming 20250104, which puts this entry ninth when the list
  // is sorted by date.
  const long: AppRecord = { ...demo.apps[0]!, id: 'w:{5FCE6D76-F5DC-37AB-B2B8-22AB8CEDB1D4}', name: 'Microsoft Visual C++ 2015-2022 Redistributable (x64) - 14.38.33135', pub: 'Microsoft Corporation', ver: '14.38.33135.0', size: 20.6, data: null, date: '4 ene 2025', ord: 20250104, src: 'Programa de escritorio', path: 'C:\\ProgramData\\Package Cache\\{5FCE6D76-F5DC-37AB-B2B8-22AB8CEDB1D4}v14.38.33135\\VC_redist.x64.exe', canRepair: true, self: false };
  // A default that can be read but not chosen here: it has a current name, no options and settable
  // false. The screen then offers a button for it, and the Windows looks count on six of those.
  const fixed = (cur: string) => ({ cur, curId: '', opts: [], settable: false });
  const apps: AppsState = {
    apps: [long, ...demo.apps],
    defs: { web: fixed('Microsoft Edge'), mail: fixed('Outlook (nuevo)'), music: fixed('Reproductor multimedia'), video: fixed('Películas y TV'), pdf: fixed('Adobe Acrobat Reader'), img: fixed('Fotos') },
  };
  // The two added entries carry admin, the mark of a program that starts for every user. Changing
  // such a program is what brings up the wording about Windows asking for permission.
  const startup: StartupEntry[] = [
    ...demo.startup,
    { id: 'HKLM|Run|SecurityHealth', name: 'Icono de notificación de Seguridad de Windows', on: true, impact: 'bajo', admin: true },
    { id: 'HKLM|Run|RtkAudUService', name: 'Realtek HD Audio Universal Service', on: true, impact: 'alto', admin: true },
  ];
  const zones = [
    { id: 'Romance Standard Time', name: '(UTC+01:00) Bruselas, Copenhague, Madrid, París' },
    { id: 'Central Europe Standard Time', name: '(UTC+01:00) Belgrado, Bratislava, Budapest, Liubliana, Praga' },
    { id: 'W. Europe Standard Time', name: '(UTC+01:00) Ámsterdam, Berlín, Berna, Roma, Estocolmo, Viena' },
    { id: 'GMT Standard Time', name: '(UTC+00:00) Dublín, Edimburgo, Lisboa, Londres' },
    { id: 'Canary Standard Time', name: '(UTC+00:00) Islas Canarias' },
    { id: 'Argentina Standard Time', name: '(UTC-03:00) Ciudad Autónoma de Buenos Aires' },
  ];
  // The zone in use is the first of the list above, so its id and name agree with one of the
  // options. The region must be written like the options: es_ES becomes es-ES below, and with the
  // underscore left in, no region chip would be marked as the one in use. The languages have one,
  // three and one keyboards, so both a short and a long keyboard line are drawn.
  const time: TimeState = {
    ...sampleTime(), tz: zones[0]!.id, tzName: zones[0]!.name, zones, auto: true, synced: null, region: 'es-ES',
    // Windows names cultures with a hyphen.
    regionOpts: sampleTime().regionOpts.map((r) => r.replace('_', '-')),
    langs: [
      { tag: 'es-ES', name: 'Español (España, alfabetización internacional)', kb: ['Español'] },
      { tag: 'ca-ES', name: 'català', kb: ['Español', 'Reino Unido', 'Italiano'] },
      { tag: 'en-US', name: 'English (United States)', kb: ['Estados Unidos'] },
    ],
    langSettings: 'ms-settings:regionlanguage',
  };
  // What isn't replaced here, such as the samples, the processes, the networks and the serial
  // number, stays as in the default world.
  return { ...areas(), apps, startup, time, sys: demo.sys };
}

type UI = { vornUI: { tick(): void } };
/** Forty samples, one a frame, so every graph holds a moving minute instead of a flat line. */
const fillHistory = (page: Page) =>
  page.evaluate(async () => {
    // A tick followed by a frame and then a timer lets the page draw before the next sample comes.
    // Run straight through, the forty ticks would share one task and the page would have no chance
    // to paint between them.
    for (let i = 0; i < 40; i++) {
      (globalThis as unknown as UI).vornUI.tick();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
  });
/**
 * The fake bridge records its calls as pairs of key and argument list. The result holds one
 * argument list per call, so a single call with true reads as a list holding a list holding true.
 */
const callsOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k).map((c) => c[1]), key);

/** Screenshots of the main area from the top down, one a window's height apart, up to three. */
async function shots(page: Page, name: string): Promise<void> {
  // Earlier steps may have left the column scrolled, so the first picture has to be brought back
  // to the top.
  await page.evaluate(() => document.querySelector('.main')!.scrollTo(0, 0));
  for (let i = 0; i < 3; i++) {
    // The first picture has the bare name and the next ones a number: name.png, name-2.png,
    // name-3.png.
    await page.screenshot({ path: join(ARTIFACTS, `${name}${i ? `-${i + 1}` : ''}.png`) });
    const more = await page.evaluate(() => {
      const m = document.querySelector('.main') as HTMLElement;
      const before = m.scrollTop;
      // Moves one height less 40 pixels, so neighbouring pictures overlap a little. The browser
      // stops scrollTop at the end, which is how the end is noticed: with a height of 800 and 1200
      // of content, the first move asks for 760 and gets 400, and the second stays at 400 and
      // returns false, leaving two pictures.
      m.scrollTo(0, before + m.clientHeight - 40);
      return m.scrollTop > before;
    });
    if (!more) break;
    // The first callback runs before the scrolled frame is painted and the second after it, so the
    // next picture shows the new position.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  await page.evaluate(() => document.querySelector('.main')!.scrollTo(0, 0));
}

/**
 * Maps a Spanish text to its translations by language code. The path is relative, so the tests
 * must be run from the project's root folder.
 */
const CATALOGUE = (JSON.parse(readFileSync('src/i18n.json', 'utf8')) as { t: Record<string, Record<string, string>> }).t;

/** The screen's text holds none of these Spanish words once it is shown in another language (but
 * those the language writes the same). */
async function translated(page: Page, root: string, look: Look, words: string[]): Promise<void> {
  if (look.lang === 'es') return;
  // innerText leaves out text that isn't rendered, so Spanish words in hidden elements don't
  // count.
  const text = await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).innerText, root);
  // A word the catalogue lacks has no translation equal to itself, so it is still looked for. That
  // lets the callers pass fragments such as "procesos ·", which needn't be entries of their own.
  // Only a word whose translation is spelled the same is skipped.
  for (const w of words) if (CATALOGUE[w]?.[look.lang] !== w) assert.ok(!text.includes(w), `"${w}" is translated (${look.lang})`);
}

/** Layout faults and serious axe findings in one check, named after the state looked at. */
async function looksRight(page: Page, root: string, what: string): Promise<void> {
  // Comparing with an empty list, rather than checking a length, makes a failure print the faults
  // themselves.
  assert.deepEqual(await layoutFaults(page, root), [], `${what}: layout`);
  assert.deepEqual(await seriousViolations(page), [], `${what}: accessibility`);
}

describe('applications, performance, computer and time screens in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    // One rig serves the whole suite. The tests open their own pages on it with their own worlds,
    // and close them at the end.
    rig = await pageRig();
  });
  // The rig is still undefined if pageRig() failed, and the optional call keeps that first error
  // from being followed by a second one here.
  after(async () => rig?.close());

  // Opens a view in the default world with the look's theme, side bar, language and size. Advanced
  // mode is on so that the technical details are drawn and checked as well. The extra settings are
  // spread last and therefore win over the ones before them.
  const open = async (view: string, look: Pick<Look, 'theme' | 'side' | 'lang' | 'width' | 'height'>, extra: Record<string, unknown> = {}) => {
    const world = { lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true, ...extra }, areas: areas() } as World;
    const r = await rig.open(world, { width: look.width, height: look.height }, `#view=${view}`, [areasBridge]);
    // Colours are checked as they end, not halfway through a fade.
    await r.page.emulateMedia({ reducedMotion: 'reduce' });
    return r;
  };

  eachLook('apps-', async (look, name) => {
    const { page, errors } = await open('apps', look);
    const total = areas().apps!.apps.length;
    // The long list arrives over a few frames.
    await page.waitForFunction((n) => document.querySelectorAll('.app-row').length === n, total);
    // Chosen by name, because the position depends on how the list is sorted.
    await page.locator('.app-row', { hasText: 'Información de OpenGL' }).locator('.app-pick').click();
    await page.locator('.apps-det-name', { hasText: 'Información de OpenGL' }).waitFor();
    await shots(page, name);
    // In one column the panel is under the whole list: photographed on its own.
    await page.locator('.apps-detail').screenshot({ path: join(ARTIFACTS, `${name}-detail.png`) });
    await looksRight(page, '.apps-screen', 'installed');
    await translated(page, '.apps-screen', look, ['Ordenar por', 'Datos guardados', 'Instalada el', 'Detalles técnicos', 'Paquete del sistema', 'Desinstalar']);
    await page.locator('.app-row', { hasText: 'Spotify' }).locator('.app-pick').click();
    // The start-up switch in the panel shows that the details have moved on to Spotify; reading
    // the version line before that could still find the previous application's text.
    await page.locator('.apps-detail .switch').waitFor();
    // A missing version reads as the engine words it, not as "versión Sin versión".
    assert.equal(await page.locator('.apps-detail .muted').first().textContent(), `Spotify · ${CATALOGUE['Sin versión']![look.lang] ?? 'Sin versión'}`);
    await looksRight(page, '.apps-screen', 'an application that opens at start');
    // Tabs are picked by position, since their labels change with the language of the look.
    await page.locator('.vtab').nth(1).click();
    await page.locator('.def-row').nth(5).waitFor();
    await shots(page, `${name}-defaults`);
    await looksRight(page, '.apps-screen', 'defaults');
    await translated(page, '.apps-screen', look, ['Navegador web', 'Se abre con', 'Fotos e imágenes', 'Sin elegir']);
    // Looked at last, so an error raised in the page by an earlier step fails the test too.
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  // Each look shows another resource in the big graph, so all five are seen.
  const RES = ['cpu', 'mem', 'disk', 'net', 'gpu', 'cpu'];
  eachLook('perf-', async (look, name) => {
    const { page, errors } = await open('perf', look);
    await fillHistory(page);
    // Found by identity, so the look has to be the very object held in LOOKS. The fourth look, at
    // index 3, gets net and presses the fourth tile; the sixth comes round to cpu again.
    const res = RES[LOOKS.indexOf(look)]!;
    await page.locator('.perf-tile').nth(4).waitFor();
    await page.locator('.perf-tile').nth(['cpu', 'mem', 'disk', 'net', 'gpu'].indexOf(res)).click();
    // Waits for the graph to carry the chosen resource, since pressing the tile alone doesn't
    // prove that the big graph has changed.
    await page.locator(`.perf-graph[data-res="${res}"]`).waitFor();
    // The network's model line comes from the primary connection read through the bridge.
    if (res === 'net') await page.locator('.perf-model', { hasText: 'Ethernet · 1000 Mb/s' }).waitFor();
    await shots(page, `${name}-${res}`);
    await looksRight(page, '.perf-screen', `resources (${res})`);
    await translated(page, '.perf-screen', look, ['Últimos 60 segundos', 'Detalles técnicos', 'Encendido desde hace', 'Disponible', 'Ranuras usadas', 'Dirección física', 'Controlador']);
    await page.locator('.vtab').nth(1).click();
    // Forty rows must be there before the pictures, so that the table is checked while long and
    // not half filled.
    await page.locator('.proc-table tbody tr').nth(39).waitFor();
    await shots(page, `${name}-procs`);
    await looksRight(page, '.perf-screen', 'processes');
    await translated(page, '.perf-screen', look, ['Ordenar por', 'Aplicación', 'Finalizar', 'procesos ·']);
    await page.locator('.vtab').nth(2).click();
    // Flipping one switch leaves a change unapplied, which is what brings up the banner with its
    // discard and apply buttons. Nothing is applied here, so the pending state lasts through the
    // checks.
    await page.locator('.start-row').nth(6).locator('.switch').click();
    await page.locator('.start-banner').waitFor();
    await shots(page, `${name}-startup`);
    await looksRight(page, '.perf-screen', 'startup with a change pending');
    await translated(page, '.perf-screen', look, ['Estas aplicaciones', 'Todas', 'se abren al encender', 'cambio sin aplicar', 'Descartar', 'Aplicar cambios', 'Sin aplicar']);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  eachLook('info-', async (look, name) => {
    const { page, errors } = await open('info', look);
    await page.locator('.pc-comp').nth(5).waitFor();
    await shots(page, name);
    await looksRight(page, '.pc-screen', 'the computer');
    await translated(page, '.pc-screen', look, ['Nombre del equipo', 'Identificación', 'Número de serie', 'Pulsa el botón', 'Fabricante', 'Sistema operativo', 'Arquitectura', 'Componentes', 'núcleos', 'ocupados', 'Placa base']);
    // The rename form is a second state of the same screen, with its own words and controls, so
    // the layout, accessibility and language checks are run again once its field is there.
    await page.locator('#pc-rename-start').click();
    await page.locator('#pc-rename').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, `${name}-rename.png`) });
    await looksRight(page, '.pc-screen', 'renaming');
    await translated(page, '.pc-screen', look, ['Hasta 15 caracteres', 'Guardar', 'Cancelar']);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  eachLook('time-', async (look, name) => {
    const { page, errors } = await open('time', look);
    await page.locator('.tm-lang').nth(1).waitFor();
    // The row for setting the clock by hand is shown only while automatic time is off, so waiting
    // for it also confirms the state the pictures are meant to show.
    await page.locator('#tm-manual').waitFor();
    await shots(page, name);
    await looksRight(page, '.tm-screen', 'time and language');
    // The zone's caption, name and automatic-time line read as one block: their texts share an edge.
    const edges = await page.evaluate(() =>
      ['.tm-cap', '.tm-zone-name', '.tm-auto-line'].map((sel) => {
        // A range around the contents measures the text itself. The element's own box could span
        // the whole column, and its edges would then agree however the text inside was aligned.
        const r = document.createRange();
        r.selectNodeContents(document.querySelector(sel)!);
        const b = r.getBoundingClientRect();
        return [Math.round(b.left), Math.round(b.right)];
      }));
    // Index 0 is the left edge and 1 the right, with one pixel allowed for rounding. Left edges of
    // 20, 20 and 21 pass whatever the right ones are; the block may line up on either side, but on
    // the same side for the three texts.
    const same = (i: number) => edges.every((e) => Math.abs(e[i]! - edges[0]![i]!) <= 1);
    assert.ok(same(0) || same(1), `zone block aligned: ${JSON.stringify(edges)}`);
    await translated(page, '.tm-screen', look, ['Zona horaria', 'Hora puesta a mano', 'Fecha y hora', 'Poner la hora', 'Sincronizar', 'Región y formatos', 'Fecha corta', 'Números', 'Moneda', 'Idiomas y teclados', 'Teclado:', 'Sin teclado propio', 'Principal']);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  // What only Windows shows: the date order, defaults changed in its settings, programs for every
  // user with their impact, the button that adds a language.
  eachLook('win-', async (look, name) => {
    // Like the shared opener, but with the Windows platform and its data. The four screens below
    // get a page each, closed before the next is opened.
    const at = async (view: string) => {
      const world = { platform: 'win32', lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true }, areas: windowsAreas() } as World;
      const r = await rig.open(world, { width: look.width, height: look.height }, `#view=${view}`, [areasBridge]);
      await r.page.emulateMedia({ reducedMotion: 'reduce' });
      return r;
    };
    const apps = await at('apps');
    await apps.page.locator('.app-row').nth(8).waitFor();
    await apps.page.locator('.apps-sort .chip').nth(2).click();
    // The next step picks a row by position, so the new order must be on screen first. With Vorn
    // at the top the sort by date has taken effect, and the ninth row is then the long-named
    // package.
    await apps.page.waitForFunction(() => document.querySelector('.app-row .app-name')?.textContent === 'Vorn');
    await apps.page.locator('.app-row').nth(8).locator('.app-pick').click();
    await apps.page.locator('.apps-det-name', { hasText: 'Redistributable' }).waitFor();
    // In one column the choice scrolls the panel into view a frame later.
    await apps.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shots(apps.page, `${name}-apps`);
    // Unknown saved data is a word in the tile, not drawn as a big figure beside the size.
    assert.deepEqual(await apps.page.locator('.apps-tile-v').evaluateAll((els) => els.map((e) => e.getAttribute('data-word'))), ['false', 'true']);
    await looksRight(apps.page, '.apps-screen', 'Windows applications by date');
    await apps.page.locator('.vtab').nth(1).click();
    await apps.page.locator('.def-row .btn').nth(5).waitFor();
    // The button's accessible name joins the action and the kind of file, Cambiar Correo in
    // Spanish, so that a screen reader can tell the six buttons apart. A text without a
    // translation falls back to the Spanish key, and the exact match must find one button.
    assert.equal(await apps.page.getByRole('button', { name: `${CATALOGUE['Cambiar']?.[look.lang] ?? 'Cambiar'} ${CATALOGUE['Correo']?.[look.lang] ?? 'Correo'}`, exact: true }).count(), 1);
    await shots(apps.page, `${name}-defaults`);
    await looksRight(apps.page, '.apps-screen', 'Windows defaults');
    await translated(apps.page, '.apps-screen', look, ['Fecha', 'Cambiar', 'Se abre con', 'Programa de escritorio']);
    assert.deepEqual(real(apps.errors), []);
    await apps.page.close();

    const perf = await at('perf');
    await perf.page.locator('.vtab').nth(2).click();
    await perf.page.locator('.start-row').nth(5).waitFor();
    // Two changes are left pending together, so the banner is checked with more than one.
    for (const i of [4, 5]) await perf.page.locator('.start-row').nth(i).locator('.switch').click();
    await perf.page.locator('.start-banner').waitFor();
    await shots(perf.page, `${name}-startup`);
    await looksRight(perf.page, '.perf-screen', 'Windows startup with changes for every user');
    await translated(perf.page, '.perf-screen', look, ['Impacto', 'Para todo el equipo', 'pide permiso', 'Windows te pedirá permiso']);
    assert.deepEqual(real(perf.errors), []);
    await perf.page.close();

    const time = await at('time');
    await time.page.locator('.tm-add-lang').waitFor();
    // Exactly one, because a region that matched no option would give zero.
    assert.equal(await time.page.locator('.tm-chips [aria-pressed="true"]').count(), 1, 'the region in use is marked');
    await shots(time.page, `${name}-time`);
    await looksRight(time.page, '.tm-screen', 'Windows time and languages');
    await translated(time.page, '.tm-screen', look, ['Añadir idioma o teclado', 'Hora automática activada', 'Teclado:', 'Reino Unido', 'Italiano']);
    assert.deepEqual(real(time.errors), []);
    await time.page.close();

    const info = await at('info');
    await info.page.locator('.pc-comp').nth(5).waitFor();
    await shots(info.page, `${name}-info`);
    await looksRight(info.page, '.pc-screen', 'a Windows computer');
    assert.deepEqual(real(info.errors), []);
    await info.page.close();
  });

  // Failed reads and work under way: the notice, the failure cards, the empty lists, the spinners.
  eachLook('states-', async (look, name) => {
    // Here the extra values go into the world itself and not into its settings: fail makes bridge
    // calls fail and delay makes them slow.
    const at = async (view: string, extra: Record<string, unknown>) => {
      const world = { lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true }, areas: areas(), ...extra } as World;
      const r = await rig.open(world, { width: look.width, height: look.height }, `#view=${view}`, [areasBridge]);
      await r.page.emulateMedia({ reducedMotion: 'reduce' });
      return r;
    };
    const check = async (page: Page, shot: string, what: string) => {
      await page.screenshot({ path: join(ARTIFACTS, `${name}-${shot}.png`) });
      // The whole main column, for the notice above the screen.
      await looksRight(page, '.main', what);
    };
    // Keyed by bridge call, with the message that call fails with. One world holds the failures of
    // several screens, so a single page can walk through them.
    const failed = {
      'apps.state': 'dpkg-query: no se puede abrir /var/lib/dpkg/status',
      'sys.info': 'dmidecode no responde',
      'time.state': 'timedatectl: Failed to connect to bus: No such file or directory',
      'perf.procs': 'ps no responde',
      'startup.list': 'no se puede leer ~/.config/autostart',
    };
    const broken = await at('apps', { fail: failed });
    await broken.page.locator('.apps-empty').waitFor();
    await check(broken.page, 'apps-failed', 'applications unread');
    // Moves within the open page instead of loading a new one, so the screens are seen one after
    // another in the same session.
    await broken.page.evaluate(() => (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go('info'));
    await broken.page.locator('.pc-failed').waitFor();
    await check(broken.page, 'info-failed', 'computer unread');
    await broken.page.evaluate(() => (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go('time'));
    await broken.page.locator('.tm-failed').waitFor();
    await check(broken.page, 'time-failed', 'time unread');
    await broken.page.evaluate(() => (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go('perf'));
    await broken.page.locator('.vtab').nth(1).click();
    await broken.page.locator('.perf-empty').waitFor();
    await check(broken.page, 'procs-unread', 'processes unread');
    // A failed read of the start-up programs is checked as an empty list, with just the row that
    // switches them all.
    await broken.page.locator('.vtab').nth(2).click();
    await broken.page.locator('.start-all').waitFor();
    await check(broken.page, 'startup-empty', 'no startup programs');
    assert.equal(await broken.page.locator('.start-all').evaluate((e) => getComputedStyle(e).borderBottomStyle), 'none', 'no line under "Todas" with nothing below it');
    await broken.page.close();

    // A minute is far longer than the checks take, so the spinners are still turning when the
    // pictures are made. The page is closed without waiting for the answers.
    const busy = await at('apps', { delay: { 'apps.repair': 60_000, 'sys.serial': 60_000, 'time.sync': 60_000 } });
    await busy.page.locator('.app-row', { hasText: 'GIMP' }).locator('.app-pick').click();
    // The confirmations these screens ask for, each closed again with Escape.
    const dialog = async (open: () => Promise<void>, shot: string, what: string) => {
      await open();
      await busy.page.locator('.dlg').waitFor();
      await check(busy.page, shot, what);
      await translated(busy.page, '.dlg', look, ['Cancelar']);
      await busy.page.keyboard.press('Escape');
      await busy.page.locator('.dlg').waitFor({ state: 'detached' });
    };
    await dialog(() => busy.page.locator('.apps-btns .btn').nth(2).click(), 'apps-reset', 'the reset dialog');
    await dialog(() => busy.page.locator('.apps-detail .btn-danger').click(), 'apps-uninstall', 'the uninstall dialog');
    // Repairing starts without a confirmation and keeps the panel busy for the whole delay, so it
    // comes after the two dialogs opened from that panel.
    await busy.page.locator('.apps-btns .btn').nth(1).click();
    await busy.page.locator('.apps-busy').waitFor();
    // In one column the panel lies under the list, and this picture takes in only the window.
    await busy.page.locator('.apps-detail').scrollIntoViewIfNeeded();
    await check(busy.page, 'apps-repairing', 'an application being repaired');
    await busy.page.evaluate(() => (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go('info'));
    await dialog(async () => {
      await busy.page.locator('#pc-rename-start').click();
      await busy.page.locator('#pc-rename').fill('sobremesa-salon');
      await busy.page.locator('#pc-rename').press('Enter');
    }, 'info-rename', 'the rename dialog');
    await busy.page.locator('.pc-reveal').click();
    // The busy mark is awaited because the press alone doesn't show that the read has begun.
    await busy.page.locator('.pc-reveal[aria-busy="true"]').waitFor();
    await check(busy.page, 'info-reading-serial', 'the serial number being read');
    await busy.page.evaluate(() => (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go('time'));
    await busy.page.locator('.tm-sync').click();
    await busy.page.locator('.tm-sync[aria-busy="true"]').waitFor();
    await check(busy.page, 'time-syncing', 'the clock being synchronised');
    // The other changes say they wait their turn instead of ignoring a press.
    assert.deepEqual(await busy.page.locator('.tm-screen .switch, .tm-manual .btn, .tm-chips .chip').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('aria-disabled')))]), ['true']);
    await busy.page.close();
  });

  it('applications: the list is one tab stop the arrows move through, and Tab goes on to the chosen application', async () => {
    const { page } = await open('apps', LOOKS[0]!);
    await page.waitForFunction((n) => document.querySelectorAll('.app-row').length === n, areas().apps!.apps.length);
    // For a row this gives the application's name without the rest of its text; for a button,
    // which holds no name element, it falls back to the trimmed label.
    const focused = () => page.evaluate(() => document.activeElement?.querySelector('.app-name')?.textContent ?? document.activeElement?.textContent?.trim());
    const stops = page.locator('.app-pick[tabindex="0"]');
    assert.equal(await stops.count(), 1);
    assert.equal(await stops.getAttribute('aria-current'), 'true', 'the stop is on the chosen application');
    // Starting from the control just before the list proves that one Tab enters it, with no other
    // stop between.
    await page.locator('.apps-sort .chip').last().focus();
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Ajedrez');
    // Three presses go from the first row, Ajedrez, to the fourth, Audacity.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'Audacity');
    assert.equal(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle), 'solid', 'the focus shows');
    await page.screenshot({ path: join(ARTIFACTS, 'apps-keyboard-focus.png') });
    await page.keyboard.press('Enter');
    await page.locator('.apps-det-name', { hasText: 'Audacity' }).waitFor();
    // Leaves the list at once for the panel's first button, without passing through the remaining
    // rows.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Abrir');
    // Coming back lands on Audacity and not on the first row: the single tab stop has moved along
    // with the focus.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Audacity');
    await page.keyboard.press('End');
    assert.equal(await focused(), 'Zoom');
    await page.keyboard.press('Home');
    assert.equal(await focused(), 'Ajedrez');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'Ajedrez', 'the first row stays put');
    await page.close();
  });

  it('applications: names in the window\'s language where the entry gives one, sorted and found by that name', async () => {
    const base = sampleApps(1).apps[0]!;
    // The names property is left out altogether when there are none, as in an entry that gives no
    // translations, instead of being present and undefined.
    const mk = (id: string, name: string, names?: AppRecord['names']): AppRecord => ({ ...base, id, name, pub: 'GNOME', ...(names ? { names } : {}) });
    // Zoom has no names and must read the same in the three languages. The other two have none for
    // Spanish, so there the plain name is shown.
    const apps: AppsState = { apps: [mk('calc', 'Calculadora', { ca: 'Calculadora científica', en: 'Calculator' }), mk('files', 'Archivos', { ca: 'Fitxers', en: 'Files' }), mk('zoom', 'Zoom')], defs: {} };
    // The order changes with the language: Archivos comes before Calculadora in Spanish, but as
    // Fitxers it comes after Calculadora científica. The search for fitx matches nothing but the
    // Catalan name, so it would find no row if the plain name were searched.
    const cases: [lang: string, rows: string[], find: string, found: string][] = [
      ['es', ['Archivos', 'Calculadora', 'Zoom'], 'archi', 'Archivos'],
      ['ca', ['Calculadora científica', 'Fitxers', 'Zoom'], 'fitx', 'Fitxers'],
      ['en', ['Calculator', 'Files', 'Zoom'], 'calcul', 'Calculator'],
    ];
    for (const [lang, rows, find, found] of cases) {
      const world = { lang, settings: { lang }, areas: { ...areas(), apps } } as World;
      const { page } = await rig.open(world, { width: 1320, height: 880 }, '#view=apps', [areasBridge]);
      await page.locator('.app-row').nth(2).waitFor();
      assert.deepEqual(await page.locator('.app-name').allTextContents(), rows, lang);
      // The first by shown name is the one chosen.
      assert.equal(await page.locator('.apps-det-name').textContent(), rows[0], lang);
      await page.locator('#vorn-search').fill(find);
      // The list is filtered after the typing, so the names are read only once a single row is
      // left.
      await page.waitForFunction(() => document.querySelectorAll('.app-row').length === 1);
      assert.deepEqual(await page.locator('.app-name').allTextContents(), [found], lang);
      await page.close();
    }
  });

  it('applications: a failed read offers to read again, and the list comes once the system answers', async () => {
    const world = { settings: { adv: true }, areas: areas(), fail: { 'apps.state': 'dpkg-query no responde' } } as World;
    const r = await rig.open(world, { width: 1320, height: 880 }, '#view=apps', [areasBridge]);
    // A locator is looked up again at each use, so the same one later shows that the button has
    // gone.
    const retry = r.page.getByRole('button', { name: 'Volver a leer' });
    await retry.waitFor();
    await r.page.locator('.notice', { hasText: 'No se han podido leer las aplicaciones: dpkg-query no responde' }).waitFor();
    // Clears the failure inside the open page, where the fake bridge keeps its world, so the next
    // read succeeds without a reload. The void keeps the assigned object from being sent back as a
    // result.
    await r.page.evaluate(() => void ((globalThis as unknown as { __world: { fail: Record<string, string> } }).__world.fail = {}));
    await retry.focus();
    await r.page.keyboard.press('Enter');
    await r.page.waitForFunction((n) => document.querySelectorAll('.app-row').length === n, areas().apps!.apps.length);
    // Both signs of the failure must go, the button and the notice, or the screen would show the
    // list and the error together.
    assert.equal(await retry.count(), 0);
    assert.equal(await r.page.locator('.notice', { hasText: 'No se han podido leer' }).count(), 0);
    await r.page.close();
  });

  it('computer: reveals the serial number from the keyboard, then offers to copy it', async () => {
    const { page } = await open('info', LOOKS[0]!);
    const reveal = page.getByRole('button', { name: 'Ver el número de serie' });
    await reveal.focus();
    await page.keyboard.press('Enter');
    await page.locator('.pc-v', { hasText: 'PF3XK2Q9' }).waitFor();
    // Revealing also copies the number, as the toast says; the copy button that takes the place of
    // the first one is for doing it again.
    await page.locator('.toast', { hasText: 'Número de serie copiado' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Ver el número de serie' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Copiar Número de serie', exact: true }).count(), 1);
    // One press must ask the system once, although the number is both shown and copied.
    assert.equal((await callsOf(page, 'sys.serial')).length, 1);
    await page.close();
  });

  it('time: automatic time switched on from the keyboard hides the manual row; a region chip from the keyboard', async () => {
    const { page } = await open('time', LOOKS[0]!);
    await page.locator('#tm-manual').waitFor();
    const sw = page.getByRole('switch', { name: 'Poner la hora automáticamente' });
    await sw.focus();
    await page.keyboard.press('Space');
    // Detached means removed from the page and not just hidden, so its controls can't be reached
    // with the keyboard either.
    await page.locator('#tm-manual').waitFor({ state: 'detached' });
    assert.equal(await sw.getAttribute('aria-checked'), 'true');
    await page.locator('.tm-auto-line', { hasText: 'Hora automática · sin sincronizar todavía' }).waitFor();
    const chip = page.getByRole('button', { name: 'Inglés (Reino Unido)', exact: true });
    await chip.focus();
    await page.keyboard.press('Enter');
    await page.locator('.toast', { hasText: 'Región cambiada: Inglés (Reino Unido). Se aplica del todo al volver a entrar.' }).waitFor();
    // The toast and the mark on the chip are awaited separately, as one doesn't prove the other.
    await page.waitForFunction(() => document.querySelector('.tm-chips [aria-pressed="true"]')?.textContent === 'Inglés (Reino Unido)');
    // The fourth example is an amount of money. The anchored pattern demands the British form in
    // full: pound sign first, comma for thousands, point for decimals.
    assert.match(await page.locator('.tm-ex-v').nth(3).textContent() ?? '', /^£1,234\.50$/);
    assert.deepEqual(await callsOf(page, 'time.setAuto'), [[true]]);
    // The chip shows a name, but the bridge must receive the region's code, here with an
    // underscore and not with the hyphen of the Windows data.
    assert.deepEqual(await callsOf(page, 'time.setRegion'), [['en_GB']]);
    await page.close();
  });
});
