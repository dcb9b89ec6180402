/*
 * Checks the logic of the computer screen without a browser: the component's actions run against a
 * fake backend, and the resulting state and view values are compared. Most tests build a component
 * with `rig`, load the system data with `loadSys`, act, and then read `c.state`, `infoVals` or the
 * calls the backend recorded. The pure helpers for names, rows, icons and copied text are also
 * called directly. One group sends renames to the real engine with fake programs on PATH, to show
 * that a refusal runs nothing. Groups that replace timers or programs put them back after each
 * test.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { allText, cleanName, compIcon, compShown, infoVals, sectionRows } from '../../../src/renderer/screens/info/info.ts';
import { ICONS } from '../../../src/renderer/core/icons.ts';
import { readFileSync } from 'node:fs';
import { setData, tr } from '../../../src/common/i18n.ts';
import type { SysInfo } from '../../../src/common/records/sys.ts';
import type { Envelope } from '../../../src/common/envelope.ts';
import type { Backend } from '../../../src/renderer/core/backend.ts';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';

/**
 * A sample reading with awkward values on purpose: a leading space in ` No disponible`, an empty
 * detail, and a serial text that the screen replaces with its own. `extra` replaces whole
 * top-level fields, so a test that passes `sys` must give all its rows.
 */
const info = (extra: Partial<SysInfo> = {}): SysInfo => ({
  pcName: 'sobremesa',
  serialNeedsAdmin: true,
  serialLabel: 'Número de serie',
  id: [['Número de serie', 'Pulsa para verlo'], ['Fabricante', 'LENOVO'], ['Modelo', 'ThinkPad X1']],
  idAdv: [['Serie de la placa base', 'L1HF2AB'], ['UUID del equipo', 'No disponible']],
  sys: [['Sistema', 'Debian GNU/Linux'], ['Arquitectura', '64 bits']],
  sysAdv: [['Arranque', 'UEFI'], ['Núcleo', '6.1.0']],
  comps: [['Procesador', 'Intel Core i7', '10 núcleos · 12 hilos · 1,8 GHz', 'cpu'], ['Placa base', ' No disponible', 'Sin detalles', 'board'], ['Pantalla', 'No disponible', '', 'monitor']],
  ...extra,
});

/** What the page wrote to the clipboard; absent when `clip` is false. */
function clipboard(clip = true): string[] {
  // The array is returned at once and filled by later copies, so a test keeps it and compares it
  // after acting.
  const written: string[] = [];
  const nav = clip ? { clipboard: { writeText: async (t: string) => void written.push(t) } } : {};
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  return written;
}

function rig(handlers: Parameters<typeof fakeBackend>[0] = {}) {
  // The given handlers come last, so a test can replace the default `sys.info` answer.
  const be = fakeBackend({ 'sys.info': () => info(), ...handlers });
  const c = componentOn(be, 'info');
  return { c, be };
}

type Row = { label: string; value: string; locked: boolean; open: boolean; copyLabel: string; copy: () => void };
const rowsOf = (c: ReturnType<typeof rig>['c'], k: 'pcIdRows' | 'pcSysRows') => infoVals(c)[k] as Row[];

describe('rename field', () => {
  it('keeps only ASCII letters, digits and hyphens, up to 15', () => {
    // Other characters are removed, not replaced: `ñandú-7` loses two letters and becomes `and-7`,
    // and the 20-letter name stops at `O`, the fifteenth. Hyphens at the ends stay, so a cleaned
    // name may still be one the system refuses.
    const cases: [string, string][] = [
      ['Mi PC_2024!', 'MiPC2024'],
      ['ñandú-7', 'and-7'],
      ['équipo.salón', 'quiposaln'],
      ['ABCDEFGHIJKLMNOPQRST', 'ABCDEFGHIJKLMNO'],
      ['--a--', '--a--'],
    ];
    for (const [typed, kept] of cases) assert.equal(cleanName(typed), kept, typed);
  });

  it('saves: empty warns, unchanged closes without a dialog, a new name asks first', async () => {
    const { c, be } = rig();
    await c.loadSys();
    c.startRename();
    assert.equal(c.state.rename, 'sobremesa');
    // Spaces alone count as empty. The warning leaves the form open, which the next step relies on
    // when it types again without `startRename`.
    c.typeRename('   ');
    c.saveRename();
    assert.equal(c.state.toast, 'Escribe un nombre para el equipo');
    assert.equal(c.state.dlg, null);
    c.typeRename('sobremesa');
    c.saveRename();
    assert.equal(c.state.rename, null);
    assert.equal(c.state.dlg, null);
    c.startRename();
    c.typeRename('oficina2');
    c.saveRename();
    // Saving only opens the dialog with the name in it; `sys.rename` is sent by `confirmDlg`.
    assert.deepEqual(c.state.dlg, { what: 'name', value: 'oficina2' });
    await c.confirmDlg();
    assert.deepEqual(be.argsOf('sys.rename'), [['oficina2']]);
    assert.deepEqual([c.state.dlg, c.state.rename, c.state.pcName, c.state.pcPending], [null, null, 'oficina2', true]);
    assert.equal(c.state.log[0]?.text, 'Nombre del equipo cambiado a oficina2');
    // The system reports the old name until a restart; the screen keeps the new one.
    await c.loadSys();
    // The fake `sys.info` still answers `sobremesa`, so this fails if a new read overwrites a name
    // that is waiting for a restart.
    assert.equal(c.state.pcName, 'oficina2');
  });
});

describe('rename checked in the form', () => {
  it('explains a name the system would not take, before any dialog, and offers the nearest one', async () => {
    // The limit depends on the platform: on `win32` the suggestion `Portatil-de-Marta-2026` is cut
    // to its first 15 characters, `Portatil-de-Mar`, while on `linux` it stays whole.
    const cases: [platform: string, typed: string, suggestion: string][] = [
      ['linux', 'Portátil de Marta_2026', 'Portatil-de-Marta-2026'],
      ['linux', '-abc', 'abc'],
      ['win32', 'Portátil de Marta_2026', 'Portatil-de-Mar'],
    ];
    for (const [platform, typed, suggestion] of cases) {
      const { c, be } = rig();
      c.setState({ platform });
      await c.loadSys();
      c.startRename();
      c.typeRename(typed);
      assert.equal(c.state.rename, typed, 'kept as typed');
      c.saveRename();
      assert.equal(c.state.dlg, null, `${typed}: no dialog`);
      const v = infoVals(c);
      assert.equal(v.pcRenameFault, true);
      // The suggestions hold only letters, digits and hyphens, so they can go into the pattern
      // unescaped. The `$` makes the offer the end of the message.
      assert.match(String(v.pcRenameErr), new RegExp(`Prueba con «${suggestion}»\\.$`));
      assert.equal(v.pcUseTxt, `Usar «${suggestion}»`);
      c.useSuggestion();
      assert.equal(c.state.rename, suggestion);
      // Taking the suggestion must also clear the fault, or the form would go on complaining about
      // a name it proposed itself.
      assert.equal(infoVals(c).pcRenameFault, false);
      c.saveRename();
      assert.deepEqual(c.state.dlg, { what: 'name', value: suggestion });
      assert.equal(be.count('sys.rename'), 0);
    }
  });
});

describe('rename refused by the engine', () => {
  let fb: ReturnType<typeof fakeBin>;
  beforeEach(() => {
    fb = fakeBin();
    fb.add('pkexec', { status: 0 });
    fb.add('hostnamectl', { status: 0 });
    fb.install();
    // Called after the fakes go in and again after they are removed, so that nothing remembered
    // about programs carries over from one set to the other.
    forgetPrograms();
  });
  afterEach(() => {
    fb.cleanup();
    forgetPrograms();
  });

  it('tells the engine\'s message, keeps the typed name, and runs nothing', async () => {
    const engine = makeEngine(linux);
    const be: Backend = {
      platform: 'linux',
      // Only `sys.rename` reaches the real engine. Other `sys` calls get the sample reading and
      // the remaining areas get null, so the result does not depend on the machine.
      call: async (area, method, args = []): Promise<Envelope> =>
        area === 'sys' && method === 'rename' ? ((await engine.call('sys', 'rename', args as [string])) as Envelope) : { ok: true, data: area === 'sys' ? info() : null },
    };
    const c = componentOn(be, 'info');
    await c.loadSys();
    c.startRename();
    c.typeRename('-oficina');
    c.saveRename();
    assert.equal(c.state.dlg, null, 'refused in the form, before any password');
    // Were the form's check passed by, the engine still refuses with the same words.
    c.openDlg({ what: 'name', value: '-oficina' });
    await c.confirmDlg();
    assert.equal(c.state.toast, 'No se ha podido hacer: El nombre del equipo solo puede tener letras sin tildes, números y guiones, sin guion al principio ni al final (hasta 63). Prueba con «oficina».');
    // After the refusal the dialog is closed, but the typed name is still in the form to be
    // corrected, and the shown name is neither changed nor marked as pending.
    assert.deepEqual([c.state.dlg, c.state.rename, c.state.pcName, c.state.pcPending], [null, '-oficina', 'sobremesa', false]);
    assert.equal(infoVals(c).pcRenameErr, 'El nombre del equipo solo puede tener letras sin tildes, números y guiones, sin guion al principio ni al final (hasta 63). Prueba con «oficina».');
    // The fakes would have succeeded, so an empty record shows that the engine refused before
    // starting the administrator run.
    assert.deepEqual(fb.calls('pkexec'), []);
    assert.deepEqual(c.state.log, []);
  });
});

describe('serial number', () => {
  // With `setTimeout` mocked, timed work waits for the mocked clock instead of real time, so a
  // toast cannot expire between the action and its check.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('is read with administrator rights, shown and copied', async () => {
    const clip = clipboard();
    const { c, be } = rig({ 'sys.serial': () => '  PF3XK2Q9 ' });
    await c.loadSys();
    const before = rowsOf(c, 'pcIdRows')[0]!;
    // The placeholder is the screen's own text, not the `Pulsa para verlo` of the sample reading.
    assert.deepEqual([before.value, before.locked, before.open], ['Pulsa el botón para verlo (pide permiso)', true, false]);
    // Both calls start before either answer arrives, so the second must see that a read is under
    // way; otherwise the person would be asked for permission twice.
    await Promise.all([c.revealSerial(), c.revealSerial()]);
    assert.equal(be.count('sys.serial'), 1, 'a second press while reading asks nothing');
    await flush();
    const after = rowsOf(c, 'pcIdRows')[0]!;
    assert.deepEqual([after.value, after.locked, after.copyLabel], ['PF3XK2Q9', false, 'Copiar Número de serie']);
    // The answer `  PF3XK2Q9 ` is trimmed before it is both shown and copied.
    assert.deepEqual(clip, ['PF3XK2Q9']);
    assert.equal(c.state.toast, 'Número de serie copiado');
    assert.deepEqual(c.state.log, [], 'no entry');
  });

  it('shows "No disponible" for an empty answer and copies nothing', async () => {
    const clip = clipboard();
    const { c } = rig({ 'sys.serial': () => '' });
    await c.loadSys();
    await c.revealSerial();
    assert.equal(rowsOf(c, 'pcIdRows')[0]!.value, 'No disponible');
    // The words shown for a missing value must not end up on the clipboard in place of a serial
    // number, and no toast may claim a copy.
    assert.deepEqual(clip, []);
    assert.equal(c.state.toast, '');
  });

  it('keeps its button after a failed or refused read', async () => {
    // The code decides the wording: `fallo` puts the error's text after a fixed opening, while
    // `cancelado` gets a sentence of its own.
    for (const [err, code, toast] of [
      ['cat: permiso denegado', 'fallo', 'No se ha podido leer: cat: permiso denegado'],
      ['Permiso de administrador cancelado', 'cancelado', 'Has cancelado el permiso de administrador.'],
    ] as const) {
      const { c } = rig({ 'sys.serial': () => fail(err, code) });
      await c.loadSys();
      await c.revealSerial();
      assert.equal(c.state.toast, toast);
      // Still locked means the row keeps its reveal button, so the person can try again.
      assert.equal(rowsOf(c, 'pcIdRows')[0]!.locked, true);
    }
  });

  it('is an ordinary row when the system gives it without administrator rights', async () => {
    // Without the administrator step the first row keeps the label and value from the reading, and
    // its copy label is built from that longer label.
    const { c } = rig({ 'sys.info': () => info({ serialNeedsAdmin: false, id: [['Número de serie (placa base)', 'L1HF2AB']] }) });
    await c.loadSys();
    const r = rowsOf(c, 'pcIdRows')[0]!;
    assert.deepEqual([r.label, r.value, r.locked, r.copyLabel], ['Número de serie (placa base)', 'L1HF2AB', false, 'Copiar Número de serie (placa base)']);
  });
});

describe('copying', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('copies everything, with the advanced rows after the basic ones of each section only in advanced mode', async () => {
    const s = { sysinfo: info(), pcName: 'sobremesa', serial: null, adv: false };
    // An unread serial number is written as `sin leer` rather than as the button's text. The space
    // before `No disponible` is trimmed, and an empty detail leaves no brackets, as in the line
    // for `Pantalla`.
    assert.equal(allText(s), [
      'Nombre del equipo: sobremesa',
      'Número de serie: sin leer',
      'Fabricante: LENOVO',
      'Modelo: ThinkPad X1',
      'Sistema: Debian GNU/Linux',
      'Arquitectura: 64 bits',
      'Procesador: Intel Core i7 (10 núcleos · 12 hilos · 1,8 GHz)',
      'Placa base: No disponible (Sin detalles)',
      'Pantalla: No disponible',
    ].join('\n'));
    const adv = allText({ ...s, adv: true, serial: 'PF3XK2Q9' }).split('\n');
    // The slice skips the name line and stops before the components: 3 basic and 2 advanced
    // identity rows plus 2 and 2 system rows are the 9 lines at positions 1 to 9.
    assert.deepEqual(adv.slice(1, 10), [
      'Número de serie: PF3XK2Q9',
      'Fabricante: LENOVO',
      'Modelo: ThinkPad X1',
      'Serie de la placa base: L1HF2AB',
      'UUID del equipo: No disponible',
      'Sistema: Debian GNU/Linux',
      'Arquitectura: 64 bits',
      'Arranque del equipo: UEFI',
      'Núcleo: 6.1.0',
    ]);
  });

  it('shows a toast whether or not there is a clipboard', async () => {
    for (const has of [true, false]) {
      const clip = clipboard(has);
      const { c } = rig();
      await c.loadSys();
      // Row 0 is the locked serial number, so the first row with a plain value to copy is
      // `Fabricante` at position 1.
      rowsOf(c, 'pcIdRows')[1]!.copy();
      assert.equal(c.state.toast, 'Fabricante copiado');
      // Compared before `copyAll`, which would add a second text to the same array.
      assert.deepEqual(clip, has ? ['LENOVO'] : []);
      c.copyAll();
      assert.equal(c.state.toast, 'Información del equipo copiada');
    }
  });
});

describe('components and rows worth copying', () => {
  it('no copy button for an unknown value; one kernel row; component text without repeats or zero speeds', async () => {
    const { c } = rig({
      'sys.info': () => info({
        sys: [['Sistema', 'Debian GNU/Linux'], ['Compilación', '6.1.0'], ['Arquitectura', 'No disponible']],
        comps: [['Procesador', 'Intel Core i7', '10 núcleos · 12 hilos · 0,0 GHz', 'cpu'], ['Memoria', '24 GB', '24 GB', 'ram'], ['Pantalla', 'Pantalla', '2880 × 1800 · 90 Hz', 'monitor']],
      }),
    });
    c.setState({ adv: true });
    await c.loadSys();
    const sys = rowsOf(c, 'pcSysRows');
    // `Compilación` has the same value as the advanced `Núcleo` row, so it takes that label and
    // the advanced one is left out: 3 basic and 2 advanced rows become 4. `open` is false for the
    // unknown value, which gets no copy button.
    assert.deepEqual(sys.map((r) => [r.label, r.value, r.open]), [
      ['Sistema', 'Debian GNU/Linux', true], ['Núcleo', '6.1.0', true], ['Arquitectura', 'No disponible', false], ['Arranque del equipo', 'UEFI', true],
    ]);
    const ids = rowsOf(c, 'pcIdRows');
    assert.deepEqual(ids.filter((r) => r.value === 'No disponible').map((r) => r.open), [false]);
    const comps = infoVals(c).pcComps as { label: string; value: string; detail: string }[];
    // Three cases: a speed of `0,0 GHz` is dropped from the detail, a detail equal to the value is
    // blanked, and a value that only repeats the label gives way to the detail.
    assert.deepEqual(comps.map((p) => [p.label, p.value, p.detail]), [
      ['Procesador', 'Intel Core i7', '10 núcleos · 12 hilos'], ['Memoria', '24 GB', ''], ['Pantalla', '2880 × 1800 · 90 Hz', ''],
    ]);
    assert.deepEqual(allText(c.state).split('\n').slice(-3), ['Procesador: Intel Core i7 (10 núcleos · 12 hilos)', 'Memoria: 24 GB', 'Pantalla: 2880 × 1800 · 90 Hz']);
    // With an empty detail there is nothing to take the label's place, so the repeated value
    // stays.
    assert.deepEqual(compShown('Pantalla', 'Pantalla', ''), { value: 'Pantalla', detail: '' }, 'nothing better to show');
  });
});

describe('reading', () => {
  it('offers a new read after a failed one', async () => {
    // The handler looks at this at each call, so changing it makes the same backend answer
    // properly from then on.
    let broken = true;
    const { c, be } = rig({ 'sys.info': () => (broken ? fail('systeminformation no responde') : info()) });
    await c.loadSys();
    assert.deepEqual([infoVals(c).pcFailed, infoVals(c).pcReady, infoVals(c).pcName], [true, false, 'No disponible']);
    broken = false;
    await Promise.all([c.retrySys(), c.retrySys()]);
    // One failed read plus one for the two presses together: the second press finds a read already
    // running.
    assert.equal(be.count('sys.info'), 2, 'one read however often it is pressed');
    assert.deepEqual([infoVals(c).pcFailed, infoVals(c).pcReady, infoVals(c).pcName, infoVals(c).pcRetryTxt], [false, true, 'sobremesa', 'Volver a leer']);
  });
});

describe('rows', () => {
  it('names the firmware row apart from the start-up programs, and picks each component\'s icon', () => {
    const rows = sectionRows({ sysinfo: info(), adv: true, serial: null }, 'sys');
    assert.deepEqual(rows.map((r) => r.label), ['Sistema', 'Arquitectura', 'Arranque del equipo', 'Núcleo']);
    // A failed reading is an object with `error` and no rows, and it must give an empty section
    // rather than throw.
    assert.deepEqual(sectionRows({ sysinfo: { error: 'x' }, adv: true, serial: null }, 'id'), []);
    assert.equal(compIcon('cpu'), ICONS.cpu);
    assert.equal(compIcon('monitor'), ICONS.monitor);
    // A kind without an icon of its own falls back to the general one.
    assert.equal(compIcon('nfc'), ICONS.app);
    // The path is relative, so the tests must be started from the project's root. The loaded texts
    // are removed again below, so that later tests do not find them.
    setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')));
    assert.deepEqual([tr(rows[2]!.label, 'en'), tr(rows[2]!.label, 'ca')], ['Boot', 'Arrencada']);
    setData(null);
  });
});
