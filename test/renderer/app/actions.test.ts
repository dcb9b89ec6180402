/*
 * Drives a component through the requests, toasts, log entries and confirmation dialogs of its
 * actions, against a fake backend whose replies each test chooses. A request goes through `act`,
 * which turns the reply into a toast and perhaps a log entry; `commit` files an entry together
 * with a state patch, and `confirmDlg` runs what the open dialog asks for. Tests where time
 * matters use a mocked clock, because entry ids start with the current moment and toasts vanish by
 * timer. The mocked clock has to be running before the component is used and reset afterwards, or
 * it would reach into the next test.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { dlgTexts, entryWhen } from '../../../src/renderer/core/actions.ts';
import type { Dlg, LogEntry } from '../../../src/renderer/core/state.ts';
import { ICONS } from '../../../src/renderer/core/icons.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

/**
 * Handlers are keyed "area.method". The platform is given to the backend and also set in the
 * component's state, which the dialog texts are checked against.
 */
function make(handlers: FakeBackend['handlers'] = {}, platform = 'linux'): { c: Component; be: FakeBackend } {
  const be = fakeBackend(handlers, platform);
  const c = componentOn(be);
  c.setState({ platform });
  return { c, be };
}

describe('act', () => {
  // A fixed moment makes the ids predictable, and mocked timeouts keep toasts from vanishing by
  // themselves.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 }));
  afterEach(() => mock.timers.reset());

  it('returns true for an empty result and still tells the success', async () => {
    const { c } = make();
    // No handler is given for this request, so it succeeds without a value. `act` then returns
    // true, which lets a caller tell success from the undefined of a failure.
    const r = await c.act(() => c.call('bt', 'power', true), 'Bluetooth encendido', ['bt', 'Bluetooth encendido', 'hci0']);
    assert.equal(r, true);
    assert.equal(c.state.toast, 'Bluetooth encendido');
    assert.equal(c.state.log.length, 1);
    // The id is the mocked moment, a hyphen and the sequence number, which starts at 101. The time
    // text is blanked before comparing, since its wording depends on the local time zone.
    assert.deepEqual({ ...c.state.log[0], time: '' }, { id: '1700000000000-101', kind: 'bt', text: 'Bluetooth encendido', tech: 'hci0', time: '', area: 'home' }, 'filed under the screen it was made on');
  });

  it('shows nothing on success without a text or an entry, and passes a result through', async () => {
    const { c } = make({ 'perf.procs': () => ({ total: 3, list: [] }) });
    // A reply with content comes back as it is and is not replaced by true.
    assert.deepEqual(await c.act(() => c.call('perf', 'procs')), { total: 3, list: [] });
    assert.equal(c.state.toast, '');
    assert.equal(c.state.log.length, 0);
  });

  it('tells a failure in one toast, makes no entry and returns no value', async () => {
    // Each case is the error code, the caller's prefix and the expected toast. Normally the toast
    // is the prefix, or a general one, followed by the backend's message; with the code
    // "cancelado" a fixed sentence replaces both.
    const cases: [string, string | undefined, string][] = [
      ['fallo', 'No se ha podido conectar', 'No se ha podido conectar: Failed to connect: org.bluez.Error.Failed'],
      ['fallo', undefined, 'No se ha podido hacer: Failed to connect: org.bluez.Error.Failed'],
      ['cancelado', 'No se ha podido conectar', 'Has cancelado el permiso de administrador.'],
    ];
    for (const [code, prefix, toast] of cases) {
      // A new component for each case, so a toast left by the previous one cannot pass the check.
      const { c } = make({ 'bt.connect': () => fail('Failed to connect: org.bluez.Error.Failed', code) });
      // The success text and the entry are passed although the request fails, to show that neither
      // is used.
      const r = await c.act(() => c.call('bt', 'connect', 'AA'), 'X conectado', ['bt', 'X conectado', ''], prefix ? { fail: prefix } : {});
      assert.equal(r, undefined);
      assert.equal(c.state.toast, toast);
      assert.equal(c.state.log.length, 0);
    }
  });

  it('opens the system settings for an open-settings reply, without an entry', async () => {
    for (const settingsMsg of [undefined, 'Te abro la configuración de impresoras.']) {
      const reply = { openSettings: 'ms-settings:printers' };
      // Opening the settings is made to fail as well. The toast checked below is still the
      // announcement, so that second failure must not overwrite it.
      const { c, be } = make({ 'pr.add': () => reply, 'app.openExternal': () => fail('no handler') });
      const r = await c.act(() => c.call('pr', 'add', { id: 'x', name: 'x', where: '', uri: null }), 'Añadida', ['pr', 'Añadida', ''], settingsMsg ? { settingsMsg } : {});
      // Gives the request for the external address time to settle before the toast is read.
      await flush();
      // The caller gets the reply itself, so it can tell that the job was handed over and not
      // done.
      assert.deepEqual(r, reply);
      assert.deepEqual(be.argsOf('app.openExternal'), [['ms-settings:printers']]);
      assert.equal(c.state.toast, settingsMsg ?? 'Te abro la configuración del sistema para hacerlo desde ahí.');
      assert.equal(c.state.log.length, 0);
    }
  });
});

describe('activity log and toast', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 5000 }));
  afterEach(() => mock.timers.reset());

  it('keeps the newest 150 entries with unique ids', () => {
    const { c } = make();
    // The clock stands still, so all 151 entries share one moment and their ids differ just in the
    // sequence number.
    for (let i = 0; i < 151; i++) c.commit({}, ['sys', `e${i}`, '']);
    const log = c.state.log;
    assert.equal(log.length, 150);
    assert.equal(log[0]?.text, 'e150');
    // `e0` is the one that was dropped: the list is newest first and is cut at its end.
    assert.equal(log.at(-1)?.text, 'e1');
    assert.equal(new Set(log.map((e) => e.id)).size, 150);
    // The number starts at 100 and grows by one before each use: 100 + 151 = 251. It keeps
    // counting although the log stays at 150.
    assert.equal(c.state.seq, 251);
  });

  it('numbers from 101 again after a restart, with ids that stay unique by time', () => {
    const { c: before } = make();
    before.commit({}, ['sys', 'a', '']);
    // Moves the mocked date too, from 5000 to 65000.
    mock.timers.tick(60_000);
    const { c: after } = make();
    // Just the log is carried over, not the sequence number, so the new component starts counting
    // from the beginning.
    after.setState({ log: before.state.log });
    after.commit({}, ['sys', 'b', '']);
    const [b, a] = after.state.log;
    // Both entries have the number 101; the moment in front is what keeps them apart.
    assert.equal(a?.id, '5000-101');
    assert.equal(b?.id, '65000-101');
  });

  it('shows when an entry was made against the day it is shown, also after a restart', async () => {
    // Built from local date parts, months counted from zero, so it is 3 May at 9:05 in whatever
    // time zone the test runs.
    mock.timers.setTime(new Date(2026, 4, 3, 9, 5).getTime());
    const { c, be } = make();
    // This component never loads its settings, so it is marked ready by hand before the entry that
    // has to be saved.
    c.ready = true;
    c.commit({}, ['pr', 'Cola de impresión vaciada', 'Office']);
    const [e] = c.state.log as [LogEntry];
    assert.equal(e.time, 'Hoy, 9:05');
    assert.equal(e.id, `${new Date(2026, 4, 3, 9, 5).getTime()}-101`);
    assert.equal(entryWhen(c, e), 'Hoy, 9:05');
    // Saving is delayed. The tick runs the timer and the flush lets the promises behind it finish,
    // so both are needed before the call is read.
    mock.timers.tick(400);
    await flush();
    const saved = be.argsOf('app.setSettings')[0]?.[0] as { log: LogEntry[] };
    assert.deepEqual(saved.log, [e], 'stored as before: the text of that day and an id that starts with its moment');

    // One day and five hours after 3 May, 9:05 is 4 May, 14:05.
    mock.timers.tick(86_400_000 + 5 * 3_600_000);
    // The new component gets exactly what the first one saved, which is how a restart is played
    // here.
    const { c: next } = make({ 'app.getSettings': () => saved });
    await next.loadSettings();
    next.commit({}, ['sys', 'Nombre del equipo cambiado a PC', '']);
    // The first entry was stored with the text "Hoy, 9:05" but now reads "Ayer", so the id is what
    // counts and not the stored text.
    assert.deepEqual(next.state.log.map((x) => entryWhen(next, x)), ['Hoy, 14:05', 'Ayer, 9:05']);
    // Now it is 6 May. Both entries are older than yesterday, so they are shown with their date.
    mock.timers.tick(2 * 86_400_000);
    assert.deepEqual(next.state.log.map((x) => entryWhen(next, x)), ['4 may, 14:05', '3 may, 9:05']);
    // An id without a moment (sample data) shows the stored text.
    assert.equal(entryWhen(next, { id: 'demo-1', kind: 'warn', text: 'x', tech: '', time: 'Hoy, 8:00' }), 'Hoy, 8:00');
  });

  it('puts the entry in front of a log the patch carries', () => {
    const { c } = make();
    c.setState({ log: [{ id: 'x', kind: 'bt', text: 'old', tech: '', time: '' }] });
    c.commit({ log: [] }, ['net', 'new', 'tech'], 'Hecho');
    // The patch empties the log in the same step that adds an entry. If the entry were put in
    // front of the log in the state instead, "old" would still be there.
    assert.deepEqual(c.state.log.map((e) => e.text), ['new']);
    assert.equal(c.state.toast, 'Hecho');
  });

  it('clears a toast 3200 ms after it was shown, a newer one getting its own time', () => {
    const { c } = make();
    c.toastMsg('uno');
    mock.timers.tick(3000);
    c.toastMsg('dos');
    // The first toast's timer was due 3200 ms after it was shown, only 200 ms into this tick.
    // "dos" survives because its own time began at 3000 and runs until 6200.
    mock.timers.tick(3100);
    assert.equal(c.state.toast, 'dos');
    mock.timers.tick(100);
    assert.equal(c.state.toast, '');
  });

  it('marks a failed request as a failure toast that stays up longer and can be closed', async () => {
    const { c } = make({ 'bt.connect': () => fail('El dispositivo no responde.') });
    await c.act(() => c.call('bt', 'connect', 'AA'), 'Conectado', null, { fail: 'No se ha podido conectar' });
    // A function and not a value, so each use renders from the state of that moment.
    const v = () => c.renderVals() as Record<string, unknown>;
    assert.equal(c.state.toast, 'No se ha podido conectar: El dispositivo no responde.');
    assert.deepEqual([v().toastFail, v().toastKind, v().toastIcon], [true, 'fail', ICONS.alert]);
    // Beyond the 3200 ms of an ordinary toast.
    mock.timers.tick(5000);
    assert.notEqual(c.state.toast, '', 'still up after a success toast would have gone');
    c.closeToast();
    assert.equal(c.state.toast, '');
    // A success after it shows the plain mark and goes at its usual time.
    await c.act(() => c.call('bt', 'power', true), 'Bluetooth encendido');
    assert.deepEqual([v().toastFail, v().toastIcon], [false, ICONS.check]);
    mock.timers.tick(3200);
    assert.equal(c.state.toast, '');
    await c.act(() => c.call('bt', 'connect', 'AA'), 'Conectado', null, { fail: 'No se ha podido conectar' });
    // A failure stays for 12 000 ms: 11 900 here and the last 100 below. The timer of the first
    // failure, closed by hand, would have fallen due within this tick, so the check also shows
    // that it no longer clears anything.
    mock.timers.tick(11_900);
    assert.notEqual(c.state.toast, '');
    mock.timers.tick(100);
    assert.equal(c.state.toast, '');
  });

  it('tells a cancelled prompt or a hint with the information mark, neither success nor failure', async () => {
    const { c } = make({ 'bt.power': () => fail('x', 'cancelado') });
    const v = () => c.renderVals() as Record<string, unknown>;
    // The code "cancelado" means that the user said no, so the toast is not marked as a failure
    // although the request was rejected.
    await c.act(() => c.call('bt', 'power', true), 'Bluetooth encendido');
    assert.equal(c.state.toast, 'Has cancelado el permiso de administrador.');
    assert.deepEqual([v().toastFail, v().toastKind, v().toastIcon], [false, 'info', ICONS.info]);
    // The next success is a success again.
    c.toastMsg('Bluetooth encendido');
    assert.deepEqual([v().toastKind, v().toastIcon], ['ok', ICONS.check]);
    // `toastNote` gives the information mark directly, without a request behind it, and the kind
    // set by the previous toast does not linger.
    c.toastNote('Enciende el Bluetooth para buscar');
    assert.deepEqual([v().toastKind, v().toastIcon], ['info', ICONS.info]);
    mock.timers.tick(3200);
    assert.equal(c.state.toast, '', 'gone at the usual time');
  });
});

describe('confirmation dialog', () => {
  // One connection is on and the other off, because the adapter dialog offers the opposite of the
  // present state: "Desactivar" for the first and "Activar" for the second.
  const nets = [
    { id: 'wlan0', name: 'Wi‑Fi', on: true, hw: 'Intel AX200' },
    { id: 'eth0', name: 'Ethernet', on: false, hw: 'Realtek' },
  ];
  const apps = [{ id: 'gimp.desktop', name: 'GIMP', src: 'Flatpak', path: 'Flatpak org.gimp.GIMP' }];
  // Starts with a space because it is appended to a finished sentence.
  const linuxAdmin = ' Al continuar, tu equipo te pedirá la contraseña de administrador.';

  it('gives each kind its title, body, OK text and icon', () => {
    const { c } = make();
    // The `net` dialog carries no id, so the name of its connection comes from the draft. The
    // casts let the fixtures hold just the fields these texts need.
    c.setState({ nets: nets as never, apps: apps as never, draft: { id: 'wlan0', auto: true } as never });
    // The administrator sentence closes the kinds that change the system. For `clean` it depends
    // on the `admin` flag, while `wifi`, `uninstall` and `reset` go without it.
    const cases: [Dlg, string, string, string, string][] = [
      [{ what: 'net' }, 'Hace falta permiso de administrador', `Cambiar los parámetros de red de Wi‑Fi es un ajuste del sistema.${linuxAdmin}`, 'Continuar', 'shield'],
      [{ what: 'adapter', id: 'wlan0' }, 'Hace falta permiso de administrador', `Desactivar la conexión Wi‑Fi es un ajuste del sistema.${linuxAdmin}`, 'Continuar', 'shield'],
      [{ what: 'adapter', id: 'eth0' }, 'Hace falta permiso de administrador', `Activar la conexión Ethernet es un ajuste del sistema.${linuxAdmin}`, 'Continuar', 'shield'],
      [{ what: 'restart', id: 'nope' }, 'Hace falta permiso de administrador', `Reiniciar la conexión esta conexión la cortará unos segundos.${linuxAdmin}`, 'Continuar', 'shield'],
      [{ what: 'wifi', ssid: 'Casa 5G', field: '' }, 'Conectar a Casa 5G', 'La red «Casa 5G» tiene contraseña. Escríbela para conectarte.', 'Conectar', 'wifi'],
      [{ what: 'uninstall', id: 'gimp.desktop' }, '¿Desinstalar GIMP?', 'Se quitará GIMP del equipo. Puede que se abra el desinstalador del programa o que te pida permiso de administrador.', 'Desinstalar', 'trash'],
      [{ what: 'reset', id: 'gone' }, '¿Restablecer ?', 'Se borrarán los datos y ajustes de la aplicación. Quedará como recién instalada.', 'Restablecer', 'refresh'],
      [{ what: 'userDel', id: 'ana' }, '¿Eliminar la cuenta ana?', `Se quitará la cuenta «ana». Sus archivos se quedan en el disco, pero ya no podrá entrar en el equipo.${linuxAdmin}`, 'Eliminar cuenta', 'trash'],
      [{ what: 'grpDel', id: 'familia' }, '¿Eliminar el grupo familia?', `Se quitará el grupo «familia». Sus miembros siguen existiendo, solo dejan de estar en este grupo.${linuxAdmin}`, 'Eliminar grupo', 'trash'],
      [{ what: 'clean', list: 'archivos temporales, papelera', size: '2,1 GB', admin: false }, '¿Liberar 2,1 GB?', 'Se borrará: archivos temporales, papelera (2,1 GB). No se puede deshacer, pero nada de esto son tus documentos.', 'Liberar espacio', 'sparkle'],
      [{ what: 'clean', list: 'registros', size: '1 GB', admin: true }, '¿Liberar 1 GB?', `Se borrará: registros (1 GB). No se puede deshacer, pero nada de esto son tus documentos.${linuxAdmin}`, 'Liberar espacio', 'sparkle'],
      [{ what: 'name', value: 'PC-SALON' }, 'Hace falta permiso de administrador', `Cambiar el nombre del equipo a «PC-SALON» es un ajuste del sistema.${linuxAdmin}`, 'Continuar', 'shield'],
    ];
    // The whole object is compared, so an additional field would fail too. The kind is passed as
    // the message to show which case broke.
    for (const [d, title, body, ok, icon] of cases) assert.deepEqual(dlgTexts(c, d), { title, body, ok, icon }, d.what);
  });

  it('ends with the Windows sentence on Windows and in the demonstration, whose computer is a Windows PC', () => {
    for (const [platform, tail, tech] of [
      ['win32', / Al continuar, Windows te pedirá confirmación de administrador\.$/, 'Control de cuentas de usuario (UAC).'],
      ['demo', / Al continuar, Windows te pedirá confirmación de administrador\.$/, 'Control de cuentas de usuario (UAC).'],
      ['linux', / Al continuar, tu equipo te pedirá la contraseña de administrador\.$/, 'polkit (pkexec).'],
    ] as const) {
      const { c } = make({}, platform);
      // The patterns are anchored at the end, since the sentence has to be the last thing in the
      // body.
      assert.match(dlgTexts(c, { what: 'userDel', id: 'ana' }).body, tail, platform);
      // The technical line is read from the rendered values, so the dialog has to be in the state
      // first; advanced mode is what makes that line visible.
      c.setState({ adv: true, dlg: { what: 'restart', id: 'x' } });
      assert.equal(c.renderVals().dlgTech, tech, platform);
    }
  });

  it('shows the technical line in advanced mode except for reset and wifi, and the field only when asked', () => {
    const { c } = make();
    c.setState({ adv: true });
    // Puts a dialog in place of the previous one and renders it. Everything else in the state
    // stays, so the advanced mode set before holds until it is changed.
    const vals = (d: Dlg) => {
      c.setState({ dlg: d });
      return c.renderVals();
    };
    assert.equal(vals({ what: 'restart', id: 'x' }).dlgShowTech, true);
    assert.equal(vals({ what: 'restart', id: 'x' }).dlgTech, 'polkit (pkexec).');
    assert.equal(vals({ what: 'reset', id: 'x' }).dlgShowTech, false);
    assert.equal(vals({ what: 'wifi', ssid: 'a', field: '' }).dlgShowTech, false);
    assert.equal(vals({ what: 'wifi', ssid: 'a', field: '' }).dlgHasField, true);
    assert.equal(vals({ what: 'wifi', ssid: 'a', field: '' }).dlgFieldVal, '');
    assert.equal(vals({ what: 'name', value: 'x' }).dlgHasField, false);
    assert.equal(vals({ what: 'name', value: 'x' }).dlgIcon, ICONS.shield);
    // The same restart dialog that showed the line above must now hide it, so the mode alone
    // decides.
    c.setState({ adv: false });
    assert.equal(vals({ what: 'restart', id: 'x' }).dlgShowTech, false);
  });

  it('sends the empty password when OK is pressed with the field empty', async () => {
    const { c, be } = make();
    c.setState({ dlg: { what: 'wifi', ssid: 'Casa 5G', field: '' } });
    // Not awaited yet, so the two checks below see the state while the request is under way: the
    // dialog is already gone and the network is marked as busy.
    const p = c.confirmDlg();
    assert.equal(c.state.dlg, null);
    assert.equal(c.state.wbusy, 'Casa 5G');
    await p;
    assert.deepEqual(be.argsOf('net.wifi'), [['Casa 5G', '']]);
    assert.equal(c.state.wbusy, null);
    assert.equal(c.state.toast, 'Conectado a Casa 5G');
    assert.equal(c.state.log[0]?.text, 'Wi‑Fi conectado a Casa 5G');
  });

  it('refuses a second OK while busy and Cancel while busy', async () => {
    let release = (): void => undefined;
    // The request stays open until the test calls `release`, which gives time to press the buttons
    // in between.
    const { c, be } = make({ 'sys.rename': () => new Promise<void>((r) => (release = r)) });
    c.setState({ dlg: { what: 'name', value: 'PC-NUEVO' } });
    const first = c.confirmDlg();
    // Awaiting this one is possible just because it returns at once. If it waited for the open
    // request, the test would hang here, as `release` comes later.
    await c.confirmDlg();
    c.closeDlg();
    // Unlike the Wi‑Fi dialog, this one stays open while its request runs, and closing it is
    // ignored until the reply is in.
    assert.equal(c.state.dlg?.busy, true);
    release();
    await first;
    assert.equal(be.count('sys.rename'), 1);
    assert.equal(c.state.dlg, null);
    assert.equal(c.state.pcName, 'PC-NUEVO');
    // The new name is shown straight away, with a separate flag for the change that is still
    // pending.
    assert.equal(c.state.pcPending, true);
    assert.equal(c.state.log[0]?.text, 'Nombre del equipo cambiado a PC-NUEVO');
  });

  it('just closes a rename dialog that failed, keeping the name', async () => {
    const { c } = make({ 'sys.rename': () => fail('hostnamectl: Access denied') });
    c.setState({ pcName: 'PC-VIEJO', dlg: { what: 'name', value: 'PC-NUEVO' } });
    await c.confirmDlg();
    // A failure closes the dialog as well; the toast is what tells the user, and the name in the
    // state is written just on success.
    assert.equal(c.state.dlg, null);
    assert.equal(c.state.pcName, 'PC-VIEJO');
    assert.equal(c.state.toast, 'No se ha podido hacer: hostnamectl: Access denied');
  });

  it('switches a connection and reloads the network 1500 ms later', async () => {
    // Mocked in this test alone, since the others in the group do not wait for time to pass.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { c, be } = make();
      let loads = 0;
      // Replaced by a counter, so the check sees whether and when the reload is asked for without
      // loading anything.
      c.loadNet = async () => {
        loads++;
      };
      c.setState({ nets: nets as never, dlg: { what: 'adapter', id: 'eth0' } });
      await c.confirmDlg();
      // The connection is off in the fixture, so the request asks for the opposite, true.
      assert.deepEqual(be.argsOf('net.toggle'), [['eth0', true]]);
      assert.equal(c.state.toast, 'Ethernet activada');
      assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['net', 'Ethernet activada', 'Adaptador Realtek']]);
      assert.equal(c.state.dlg, null);
      // One millisecond short of the delay, then the last one: the reload must come neither early
      // nor twice.
      mock.timers.tick(1499);
      assert.equal(loads, 0);
      mock.timers.tick(1);
      assert.equal(loads, 1);
    } finally {
      // In `finally`, so a failed check does not leave the mocked timers on for other tests.
      mock.timers.reset();
    }
  });
});
