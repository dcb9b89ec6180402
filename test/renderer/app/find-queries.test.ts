// What a person typing into the window-wide search finds first, on the demonstration computer, in
// each interface language: settings by their names and keywords, with typos and without accents,
// the things the screens list, the Spanish words in the other languages; and what running an
// action from a result sends.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Component } from '../../../src/renderer/core/component.ts';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import type { ViewId } from '../../../src/renderer/core/state.ts';
import type { Backend } from '../../../src/renderer/core/backend.ts';
import { buildIndex, search } from '../../../src/renderer/core/find.ts';
import type { Index } from '../../../src/renderer/core/find.ts';
import { makeDemo } from '../../../src/renderer/demo/engine.ts';
import { setData } from '../../../src/common/i18n.ts';
import type { Catalogue } from '../../../src/common/i18n.ts';
import { flush } from './fake-backend.ts';
import { PAGE_NOW } from './page.ts';

/**
 * Resolved from this module's own folder, so the catalogue is found whatever directory the tests
 * are started from.
 */
const CATALOGUE = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'src', 'i18n.json'), 'utf8')) as Catalogue;

/** The demonstration's engine, with every request recorded. */
function recorded(): Backend & { calls: [string, unknown[]][] } {
  // Random draws and the clock are constants, so whatever the engine derives from them is the same
  // on each run; the exact keys and arguments expected below depend on that.
  const demo = makeDemo({ pace: 0, random: () => 0.5, clock: () => 0 });
  const calls: [string, unknown[]][] = [];
  // The comma expression notes the request first and then hands it to the demonstration, so a call
  // is recorded even if the engine rejects it. `on` does nothing, so no event of the engine
  // reaches the component.
  return { platform: demo.platform, calls, call: (area, method, args = []) => (calls.push([`${area}.${method}`, args]), demo.call(area, method, args)), on: () => undefined } as Backend & { calls: [string, unknown[]][] };
}

let c: Component;
let be: ReturnType<typeof recorded>;
/**
 * One index per interface language, filled once in `before` and shared by the tests below.
 */
const indexes = new Map<string, Index>();

// The order matters: the catalogue has to be set before texts are looked up, and the screens have
// to be visited before the indexes are built.
before(async () => {
  setData(CATALOGUE);
  // Only `Date` is replaced. `setTimeout` stays real, otherwise the waits in the loop below would
  // never end.
  mock.timers.enable({ apis: ['Date'], now: PAGE_NOW });
  try {
    c = new Component({});
    be = recorded();
    // Replaced before the first `go`, so the requests of the visits already reach the recording
    // engine.
    c.backendOf = () => be;
    // Every screen visited once, so each list has been read.
    for (const view of VIEWS) {
      c.go(view);
      // Several rounds rather than one, because an answer may start a further request that needs
      // its own turn to settle.
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 5));
        await flush();
      }
    }
  } finally {
    // In `finally`, so the real date returns even when a visit throws.
    mock.timers.reset();
  }
  // Built only after the last visit: live entries such as devices, printers and groups come from
  // the lists read into the component by then.
  for (const lang of ['es', 'ca', 'en']) indexes.set(lang, buildIndex(c, lang));
});

// The catalogue is shared by the whole module, so it is taken away again once these tests end.
after(() => setData(null));

/**
 * Gives undefined when nothing matches, so a failed query shows up as a wrong key instead of an
 * exception.
 */
const first = (lang: string, q: string): string | undefined => search(indexes.get(lang) as Index, q)[0]?.p.entry.key;

/** Query, interface language, the entry found first. */
const QUERIES: [q: string, lang: 'es' | 'ca' | 'en', key: string][] = [
  ['inicio', 'es', 'home'],
  ['avisos', 'es', 'home.warn'],
  ['ip fija', 'es', 'net.addr'],
  ['sin internet', 'es', 'net.diag'],
  ['static ip', 'en', 'net.addr'],
  ['wh-1000', 'es', 'bt.dev:AC:80:0A:3F:21:5E'],
  ['conectar jbl', 'es', 'bt.dev:00:1A:7D:DA:71:13'],
  ['headphnes', 'en', 'bt'],
  ['cola de impresion', 'es', 'pr.queue'],
  ['hp laser', 'es', 'pr.printer:HP_LaserJet_M404'],
  ['impresroa', 'es', 'pr.add'],
  ['impressores', 'ca', 'pr'],
  ["cua d'impressio", 'ca', 'pr.queue'],
  ['printer', 'en', 'pr'],
  // The Spanish words are kept in the other languages.
  ['impresora', 'en', 'pr'],
  ['impresora', 'ca', 'pr'],
  ['luz nocturna', 'es', 'disp.night'],
  ['llum nocturna', 'ca', 'disp.night'],
  ['night light', 'en', 'disp.night'],
  ['resolucion', 'es', 'disp.res'],
  ['resolucio', 'ca', 'disp.res'],
  ['brilo', 'es', 'disp.bright'],
  ['brightnes', 'en', 'disp.bright'],
  ['segunda pantalla', 'es', 'disp.multi'],
  ['abrir vlc', 'es', 'apps.app:vlc'],
  ['uninstall steam', 'en', 'apps.app:steam'],
  ['procesos', 'es', 'perf.proc'],
  ['task manager', 'en', 'perf.proc'],
  ['arrencada', 'ca', 'perf.start'],
  ['performance', 'en', 'perf'],
  ['papelera', 'es', 'clean'],
  ['espai lliure', 'ca', 'clean.disks'],
  ['disk full', 'en', 'clean'],
  ['nombre del equipo', 'es', 'info.name'],
  ['numero de serie', 'es', 'info.id'],
  ['contrasena', 'es', 'users.pwd'],
  ['contrasenya', 'ca', 'users.pwd'],
  ['compte nou', 'ca', 'users.new'],
  ['new user', 'en', 'users.new'],
  ['eliminar grupo familia', 'es', 'users.group:Familia'],
  ['madrid', 'es', 'time.zone:Europe/Madrid'],
  ['zona horaria', 'ca', 'time.zone'],
  ['time zone', 'en', 'time.zone'],
  ['keyboard layout', 'en', 'time.langs'],
  ['borrar historial', 'es', 'act.clear'],
  ['atajos', 'es', 'keys'],
  ['dreceres', 'ca', 'keys'],
  ['shortcuts', 'en', 'keys'],
  ['versiones', 'es', 'ver'],
  ['actualitzacions', 'ca', 'ver.check'],
  ['modo oscuro', 'es', 'set.theme'],
  ['dark mode', 'en', 'set.theme'],
  ['mode avançat', 'ca', 'set.adv'],
  ['tray', 'en', 'set.tray'],
  ['incidencia', 'es', 'report'],
  ['bug', 'en', 'report'],
];

describe('the first result of a query', () => {
  it('covers every screen', () => {
    // The screen is the part of the key before the first dot or colon: 'bt.dev:AC:80:0A:3F:21:5E'
    // counts for 'bt', and plain 'home' for itself.
    const covered = new Set(QUERIES.map(([, , key]) => key.split(/[.:]/)[0]));
    assert.deepEqual(VIEWS.filter((id) => !covered.has(id)), []);
  });

  // Each row becomes a test of its own, so a failure names its query and language and the others
  // still run.
  for (const [q, lang, key] of QUERIES) {
    it(`«${q}» (${lang}) finds ${key}`, () => {
      assert.equal(first(lang, q), key);
    });
  }
});

describe('actions from a result', () => {
  // Returns the indexed entry itself, with its view and actions, where `first` returns only the
  // key.
  const hit = (lang: string, q: string) => search(indexes.get(lang) as Index, q)[0]?.p;

  it('are labelled in the language shown', () => {
    const cases: [q: string, lang: string, labels: string[]][] = [
      ['jbl', 'es', ['Conectar JBL Flip 6', 'Olvidar JBL Flip 6']],
      ['jbl', 'en', ['Connect JBL Flip 6', 'Forget JBL Flip 6']],
      ['jbl', 'ca', ['Connecta JBL Flip 6', 'Oblida JBL Flip 6']],
      ['epson', 'en', ['Print a test page on Epson EcoTank ET-2850', 'Pause Epson EcoTank ET-2850', 'Make Epson EcoTank ET-2850 the default', 'Remove Epson EcoTank ET-2850']],
      ['lg 24', 'ca', ['Fes servir LG 24MP60G com a pantalla principal']],
    ];
    // The order is compared too, which matters because the next test runs whichever action comes
    // first.
    for (const [q, lang, labels] of cases) assert.deepEqual(hit(lang, q)?.actions.map((a) => a.label), labels, `${q} (${lang})`);
  });

  it('send what the screen sends, and are logged as their buttons are', async () => {
    const cases: [q: string, view: ViewId, call: string, args: unknown[]][] = [
      ['jbl', 'bt', 'bt.connect', ['00:1A:7D:DA:71:13']],
      ['epson', 'pr', 'pr.test', ['Epson_ET2850']],
      ['tokyo', 'time', 'time.setTz', ['Asia/Tokyo']],
      ['lg 24', 'disp', 'disp.set', ['DISPLAY2', { main: true }]],
    ];
    for (const [q, view, call, args] of cases) {
      const p = hit('es', q);
      assert.equal(p?.view, view, q);
      // Emptied in place: `call` pushes into this same array, so assigning a new one would leave
      // the recorder writing to the old.
      be.calls.length = 0;
      p?.actions[0]?.run(c);
      // `run` is not awaited here, so the request and its answer get a turn before the calls are
      // checked.
      await new Promise((r) => setTimeout(r, 5));
      await flush();
      // Other requests may accompany the action, so only those with the expected name are kept.
      // Comparing with a list of one also fails if the request is sent twice.
      assert.deepEqual(be.calls.filter(([k]) => k === call).map(([, a]) => a), [args], q);
    }
    assert.ok(c.state.log.some((e) => e.text === 'JBL Flip 6 conectado'), 'the connection is in the activity');
  });
});
