/*
 * Tests the activity log without a window: a component on a fake backend is given entries, and the
 * tests read back its render values. Entries go in through logged() or commit(), state.log holds
 * them newest first, and areaOf() and passes() decide which filter lets an entry through. Rows are
 * worked out again at each read, so a test changes the filter, the mode, the clock or the language
 * and then simply reads them again.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { areaOf, passes } from '../../../src/renderer/screens/act/activity.ts';
import { logged } from '../../../src/renderer/core/actions.ts';
import { ICONS } from '../../../src/renderer/core/icons.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import { I18N } from '../../../src/renderer/i18n.ts';

type Row = Record<string, unknown>;

describe('activity screen', () => {
  // Months count from zero, so the clock stands at 3 May 2026, 9:05 local time, shortly after the
  // seeded entries. Timers are mocked too and fire only when a test ticks the clock.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  const setup = () => {
    const be = fakeBackend();
    const c = componentOn(be, 'act');
    const at = new Date(2026, 4, 3, 8, 0).getTime();
    // The five are given oldest first and land newest first, so the expected lists run from sys
    // back to pr. The empty detail of the warn entry matters to the advanced-mode test.
    c.setState({ view: 'act', ...logged(c.state, [
      ['pr', 'Página de prueba enviada', 'Cola de Oficina'],
      ['warn', 'Poco tóner en Oficina', ''],
      ['bt', 'WH-1000XM5 conectado', 'Perfiles A2DP'],
      ['net', 'Wi‑Fi conectado a Casa', 'Perfil de red guardado'],
      ['sys', 'Incidencia VRN-1 enviada', 'La papelera'],
    ], at) });
    return { c, be };
  };
  const rows = (c: ReturnType<typeof setup>['c']) => (c.renderVals() as { logRows: Row[] }).logRows;

  it('filters by area, printers taking the warnings too', () => {
    const { c } = setup();
    const cases: [string, string[]][] = [
      ['all', ['sys', 'net', 'bt', 'warn', 'pr']],
      ['pr', ['warn', 'pr']],
      ['bt', ['bt']],
      ['net', ['net']],
      ['info', ['sys']],
    ];
    for (const [f, kinds] of cases) {
      c.setActFilter(f);
      assert.deepEqual(rows(c).map((r) => r.text).length, kinds.length, f);
      assert.deepEqual(c.state.log.filter((e) => passes(f, e)).map((e) => e.kind), kinds, f);
    }
    const chips = (c.renderVals() as { actChips: Row[] }).actChips;
    // The loop ended on info, so only Equipo is on. The warn entry brings no chip of its own, as
    // it counts under Impresoras.
    assert.deepEqual(chips.map((x) => [x.label, x.on]), [['Todo', false], ['Redes e Internet', false], ['Bluetooth', false], ['Impresoras', false], ['Equipo', true]]);
  });

  it('files what each screen logs under that screen, each with its own filter', () => {
    const be = fakeBackend();
    const c = componentOn(be, 'act');
    c.ready = true;
    const made: [view: string, text: string][] = [['users', 'Cuenta ana creada'], ['time', 'Zona horaria cambiada'], ['clean', '2 GB liberados'], ['apps', 'GIMP desinstalado'], ['users', 'Grupo editores borrado']];
    for (const [view, text] of made) {
      c.setState({ view: view as never });
      // The kind is sys throughout, so the area can come only from the view set just before.
      // Swapping the two calls would file the entry under the previous view.
      c.commit({}, ['sys', text, '']);
    }
    c.setState({ view: 'act' });
    assert.deepEqual(c.state.log.map(areaOf), ['users', 'apps', 'clean', 'time', 'users']);
    const chips = (c.renderVals() as { actChips: Row[] }).actChips;
    // Two entries of users give one chip, and the chips don't follow the log: users was logged
    // first and last, yet comes fourth.
    assert.deepEqual(chips.map((x) => x.label), ['Todo', 'Aplicaciones', 'Liberar espacio', 'Usuarios y grupos', 'Hora e idioma']);
    c.setActFilter('users');
    assert.deepEqual(rows(c).map((r) => r.text), ['Grupo editores borrado', 'Cuenta ana creada']);
    // An entry saved before entries had an area, or made on the home or activity screen, is the computer's.
    assert.deepEqual([areaOf({ kind: 'sys' }), areaOf({ kind: 'sys', area: 'home' }), areaOf({ kind: 'sys', area: 'nope' }), areaOf({ kind: 'warn', area: 'users' })], ['info', 'info', 'info', 'pr']);
  });

  it('draws the tile of each kind and shows the detail only in advanced mode', () => {
    const { c } = setup();
    const r = rows(c);
    assert.deepEqual(r.map((x) => [x.icon, x.tileWarn]), [
      [ICONS.monitor, false], [ICONS.globe, false], [ICONS.bt, false], [ICONS.alert, true], [ICONS.printer, false],
    ]);
    assert.ok(r.every((x) => x.hasTech === false));
    c.setState({ adv: true });
    assert.deepEqual(rows(c).map((x) => x.hasTech), [true, true, true, false, true], 'an entry without detail shows none');
  });

  it('words the time against the day of each paint', () => {
    const { c } = setup();
    assert.equal(rows(c)[0]?.when, 'Hoy, 8:00');
    // Only the clock moves; the entry keeps its stored time, and the next render compares it with
    // 4 May.
    mock.timers.tick(24 * 3600 * 1000);
    assert.equal(rows(c)[0]?.when, 'Ayer, 8:00');
  });

  it('clearing asks first, then empties and saves the log with a toast, and the empty text shows', async () => {
    const { c, be } = setup();
    c.ready = true;
    (c.renderVals() as { clearLog: () => void }).clearLog();
    assert.equal(c.state.log.length, 5, 'nothing is gone before the answer');
    assert.deepEqual(c.state.dlg, { what: 'clearLog', size: '5' });
    const d = c.renderVals() as Record<string, unknown>;
    assert.deepEqual([d.dlgTitle, d.dlgBody, d.dlgOkTxt], ['¿Borrar el historial?', 'Se borrarán las 5 entradas de la actividad. No se puede deshacer.', 'Borrar historial']);
    c.closeDlg();
    assert.equal(c.state.log.length, 5, 'cancelled: all kept');
    (c.renderVals() as { clearLog: () => void }).clearLog();
    await c.confirmDlg();
    assert.equal(c.state.dlg, null);
    assert.equal(c.state.log.length, 0);
    assert.equal(c.state.toast, 'Historial borrado');
    assert.equal((c.renderVals() as { noLogRows: boolean }).noLogRows, true);
    // With mocked timers a delayed save goes out only once the clock moves, and flush() lets
    // pending promises settle. The last app.setSettings call is the one read, as earlier ones may
    // still hold entries.
    mock.timers.tick(400);
    await flush();
    assert.deepEqual((be.argsOf('app.setSettings').at(-1)?.[0] as { log: unknown[] }).log, []);
  });
  it('names a region change in the language shown, from its code, whatever language stored it', () => {
    const be = fakeBackend();
    const c = componentOn(be, 'act');
    const at = new Date(2026, 4, 3, 8, 0).getTime();
    c.setState({ view: 'act', ...logged(c.state, [
      // Stored by an older version while the window was in Catalan, then in Spanish; one without a code.
      ['sys', 'Región y formatos: Francès (França)', 'fr_FR'],
      ['sys', 'Región y formatos: Inglés (Reino Unido)', 'en_GB'],
      ['sys', 'Región y formatos: Neerlandés', ''],
      ['sys', 'Hora cambiada a mano', 'es_ES'],
    ], at) });
    const g = globalThis as { VornI18n?: unknown };
    const table: [lang: string, texts: string[]][] = [
      ['es', ['Región y formatos: Francés (Francia)', 'Región y formatos: Inglés (Reino Unido)', 'Región y formatos: Neerlandés', 'Hora cambiada a mano']],
      ['en', ['Región y formatos: French (France)', 'Región y formatos: English (United Kingdom)', 'Región y formatos: Neerlandés', 'Hora cambiada a mano']],
      ['ca', ['Región y formatos: Francès (França)', 'Región y formatos: Anglès (Regne Unit)', 'Región y formatos: Neerlandés', 'Hora cambiada a mano']],
    ];
    try {
      g.VornI18n = I18N;
      for (const [lang, texts] of table) {
        I18N.setLang(lang);
        // Rows come newest first, so they are reversed into the order given above. In Catalan
        // en_GB turns Inglés (Reino Unido) into Anglès (Regne Unit), while a code beside unrelated
        // text changes nothing.
        assert.deepEqual(rows(c).map((r) => r.text).reverse(), texts, lang);
      }
    } finally {
      // The translator is a global with one current language, so both are put back even when a
      // comparison fails, or later tests would run in the wrong language.
      delete g.VornI18n;
      I18N.setLang('es');
    }
    // The stored entries stay as they were: the file reads the same for any version.
    assert.equal(c.state.log.at(-1)?.text, 'Región y formatos: Francès (França)');
  });
});
