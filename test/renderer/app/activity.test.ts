import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { passes } from '../../../src/renderer/screens/act/activity.ts';
import { logged } from '../../../src/renderer/core/actions.ts';
import { ICONS } from '../../../src/renderer/core/icons.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';

type Row = Record<string, unknown>;

describe('activity screen', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  const setup = () => {
    const be = fakeBackend();
    const c = componentOn(be, 'act');
    const at = new Date(2026, 4, 3, 8, 0).getTime();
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
      ['sys', ['sys']],
    ];
    for (const [f, kinds] of cases) {
      c.setActFilter(f);
      assert.deepEqual(rows(c).map((r) => r.text).length, kinds.length, f);
      assert.deepEqual(c.state.log.filter((e) => passes(f, e.kind)).map((e) => e.kind), kinds, f);
    }
    const chips = (c.renderVals() as { actChips: Row[] }).actChips;
    assert.deepEqual(chips.map((x) => [x.label, x.on]), [['Todo', false], ['Redes', false], ['Bluetooth', false], ['Impresoras', false], ['Equipo', true]]);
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
    mock.timers.tick(24 * 3600 * 1000);
    assert.equal(rows(c)[0]?.when, 'Ayer, 8:00');
  });

  it('clearing empties and saves the log with a toast, and the empty text shows', async () => {
    const { c, be } = setup();
    c.ready = true;
    (c.renderVals() as { clearLog: () => void }).clearLog();
    assert.equal(c.state.log.length, 0);
    assert.equal(c.state.toast, 'Historial borrado');
    assert.equal((c.renderVals() as { noLogRows: boolean }).noLogRows, true);
    mock.timers.tick(400);
    await flush();
    assert.deepEqual((be.argsOf('app.setSettings').at(-1)?.[0] as { log: unknown[] }).log, []);
  });
});
