/*
 * Drives the settings component against a fake backend to check updates, the diagnostic report and
 * the look and option controls. A test builds a rig, calls component methods or the handlers that
 * renderVals returns, then compares state, rendered values and recorded backend calls. Rendered
 * values are a snapshot, so vals is called again after a state change. Where time matters, a
 * mocked clock is enabled before the component is created and ticked by hand, with a flush so that
 * pending promises settle before the assertions. The progress functions are also tested directly,
 * without a component.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { pendingUpdate, progressPct, progressText } from '../../../src/renderer/screens/set/settings.ts';
import { navCount } from '../../../src/renderer/frame/frame.ts';
import { viewNotice } from '../../../src/renderer/frame/frame.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

type Vals = Record<string, unknown>;
/**
 * The cast names the lists the tests walk through; nothing checks it at run time, so a renamed
 * list shows up as undefined in a test rather than as a type error here.
 */
const vals = (c: Component) => c.renderVals() as Vals & { updNotes: { n: string }[]; optRows: Vals[]; accentChips: Vals[]; langChips: Vals[] };

const NEW = { available: true, version: '0.3.0', current: '0.2.3', notas: ['Primera novedad', 'Segunda novedad'], size: 50 * 1048576, kind: 'deb' };
/**
 * The answer when nothing is newer: the offered version equals current and available is false,
 * while the notes and size stay filled in, so these alone must not make an update appear.
 */
const SAME = { ...NEW, available: false, version: '0.2.3' };

/**
 * Handlers passed in are spread last, so a test can replace even the app.version answer. The
 * version is also put straight into the state, which spares the tests from loading it first.
 */
function rig(handlers: FakeBackend['handlers'] = {}) {
  const be = fakeBackend({ 'app.version': () => '0.2.3', ...handlers });
  const c = componentOn(be, 'set', 'ver');
  c.setState({ version: '0.2.3' });
  return { c, be };
}

/** A request that answers only when the test says so. */
function held<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // held returns; the exclamation marks tell TypeScript so.
  let release!: (v: T) => void;
  let reject!: (e: Error) => void;
  const p = new Promise<T>((res, rej) => {
    release = res;
    reject = rej;
  });
  return { p, release, reject };
}

describe('checking for a new version', () => {
  it('a found version opens no dialog by itself: a check asked for shows it on the versions screen', async () => {
    // A new rig for each pass keeps the first check's result out of the second one.
    for (const silent of [true, false]) {
      const { c } = rig({ 'app.checkUpdate': () => NEW });
      await c.checkUpdate(silent);
      assert.equal(c.state.upd, 'new');
      // The double negation accepts a flag that was never set as well as one set to false.
      assert.equal(!!c.state.updModal, false);
      const v = vals(c);
      assert.equal(v.updTxt, 'Hay una versión nueva: 0.3.0.');
      assert.equal(v.updBtn, 'Actualizar a la 0.3.0');
      assert.equal(v.updHas, true);
      // pendingUpdate gives the version still to be announced, or an empty string for none, and
      // navCount turns the same condition into a badge of 1 or 0.
      assert.equal(v.updNone, false);
      // Found at start it is a notice; asked for on the versions screen it is shown there already.
      assert.equal(pendingUpdate(c.state), silent ? '0.3.0' : '');
      assert.equal(navCount(c.state, 'ver'), silent ? 1 : 0);
    }
  });

  it('the notice opens the dialog when the person goes to Versiones, once per version', async () => {
    const { c, be } = rig({ 'app.checkUpdate': () => NEW });
    await c.checkUpdate(true);
    // Going to the screen does two things at once: it opens the dialog for the pending version and
    // marks that version as seen, which is why the badge is already 0 before the dialog is closed.
    c.go('ver');
    assert.equal(c.state.updModal, true);
    const v = vals(c);
    assert.deepEqual(v.updNotes.map((n) => n.n), ['Primera novedad', 'Segunda novedad']);
    assert.equal(v.updVer, 'Versión 0.3.0 · ahora tienes la 0.2.3');
    assert.equal(v.updGoTxt, 'Actualizar ahora');
    assert.equal(navCount(c.state, 'ver'), 0, 'the badge goes once seen');
    // Leaving and coming back with the same version known shows that the dialog depends on the
    // remembered version, not on whether the view has just changed.
    c.updLater();
    c.go('home');
    c.go('ver');
    assert.equal(!!c.state.updModal, false, 'not again for the same version');
    // Found while the versions screen is shown, it is shown there: no notice.
    be.handlers['app.checkUpdate'] = () => ({ ...NEW, version: '0.3.1' });
    await c.checkUpdate(true);
    assert.equal(navCount(c.state, 'ver'), 0);
    // A newer one found elsewhere is a notice again.
    be.handlers['app.checkUpdate'] = () => ({ ...NEW, version: '0.3.2' });
    c.go('home');
    await c.checkUpdate(true);
    // 0.3.2 was found from the home view and differs from the versions already shown, so it counts
    // as unseen and the next visit opens the dialog.
    assert.equal(navCount(c.state, 'ver'), 1);
    c.go('home');
    c.go('ver');
    assert.equal(c.state.updModal, true);
  });

  it('a silent check that finds nothing newer opens nothing, and the versions screen says so', async () => {
    const { c } = rig({ 'app.checkUpdate': () => SAME });
    await c.checkUpdate(true);
    assert.equal(c.state.upd, 'ok');
    assert.equal(!!c.state.updModal, false);
    assert.equal(vals(c).updTxt, 'Tienes la última versión.');
    assert.equal(vals(c).updNone, true);
  });

  it('a failed check shows its state and the warning notice on the versions view only', async () => {
    const { c } = rig({ 'app.checkUpdate': () => fail('La web ha respondido 503') });
    await c.checkUpdate(true);
    assert.equal(c.state.upd, 'err');
    // The strict comparison shows that updInfo is replaced whole: after a failure it holds the
    // error and no version, notes or size from elsewhere.
    assert.deepEqual(c.state.updInfo, { error: 'La web ha respondido 503' });
    assert.equal(!!c.state.updModal, false);
    assert.equal(vals(c).updTxt, 'No se ha podido comprobar.');
    // The view is set directly here, without go, so that only the choice of notice is tested and
    // none of what go does on arrival.
    c.setState({ view: 'ver' });
    assert.equal(viewNotice(c.state)?.text, 'No se ha podido comprobar si hay versiones nuevas: La web ha respondido 503');
    c.setState({ view: 'set' });
    assert.equal(viewNotice(c.state), null);
  });

  it('pressing the button while a check runs does nothing', async () => {
    const h = held<unknown>();
    const { c, be } = rig({ 'app.checkUpdate': () => h.p });
    // Not awaited on purpose: the run state has to be set before checkUpdate first waits, because
    // the next assertion reads it synchronously.
    const first = c.checkUpdate(true);
    assert.equal(c.state.upd, 'run');
    assert.equal(vals(c).updRun, true);
    assert.equal(vals(c).updTxt, 'Buscando actualizaciones.');
    (vals(c).checkUpd as () => void)();
    // The flush gives a wrongly started second request time to reach the backend before the calls
    // are counted.
    await flush();
    assert.equal(be.count('app.checkUpdate'), 1);
    h.release(NEW);
    await first;
    assert.equal(c.state.upd, 'new');
  });
});

describe('the silent check at start', () => {
  // The fake clock has to be in place before start sets its timers; a timer set on the real clock
  // would not answer to tick.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  for (const autoUpd of [true, false]) {
    it(`runs 3 s after start only with automatic updates ${autoUpd ? 'on' : 'off'}`, async () => {
      const { c, be } = rig({
        'app.getSettings': () => ({ autoUpd }),
        'app.checkUpdate': () => NEW,
        'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices: [] }),
        'perf.sample': () => ({ cpu: 0, mem: 0, memUsed: 0, memTotal: 0, diskUsed: '', diskFree: '', down: 0, up: 0 }),
      });
      // One empty function replaces three loaders on this instance, so start neither waits for
      // them nor needs backend answers for them.
      c.loadPr = c.loadNet = c.loadDisp = async () => undefined;
      await c.start();
      await flush();
      // 2999 ms is the last moment before the check and the following 1 ms makes 3000, so the two
      // counts fix the delay exactly. With autoUpd false the count stays 0 on both sides.
      mock.timers.tick(2999);
      await flush();
      assert.equal(be.count('app.checkUpdate'), 0);
      mock.timers.tick(1);
      await flush();
      assert.equal(be.count('app.checkUpdate'), autoUpd ? 1 : 0);
      assert.equal(!!c.state.updModal, false, 'no dialog over what the person is doing');
      assert.equal(navCount(c.state, 'ver'), autoUpd ? 1 : 0);
      c.stop();
    });
  }
});

describe('the notice of a found version across starts', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  it('a version seen is not announced again after a restart; a newer one is', async () => {
    // An empty settings record stands for a first start, with no version seen yet. Loading it
    // comes before the check, in the same order as in the restarts below.
    const { c, be } = rig({ 'app.getSettings': () => ({}), 'app.checkUpdate': () => NEW });
    await c.loadSettings();
    await c.checkUpdate(true);
    c.go('ver');
    c.updLater();
    // The save waits on a timer; 400 ms is enough for it to fire, and the flush lets the call
    // reach the backend.
    mock.timers.tick(400);
    await flush();
    const saved = be.argsOf('app.setSettings').at(-1)?.[0] as Record<string, unknown>;
    assert.equal(saved.updSeen, '0.3.0', 'kept in the settings file');
    // Each pass is a restart: a new component loads the record saved above. With updSeen at 0.3.0,
    // finding 0.3.0 gives badge 0 and no dialog, while 0.3.1 gives badge 1 and opens it.
    for (const [found, announced] of [['0.3.0', false], ['0.3.1', true]] as const) {
      const next = rig({ 'app.getSettings': () => saved, 'app.checkUpdate': () => ({ ...NEW, version: found }) });
      await next.c.loadSettings();
      await next.c.checkUpdate(true);
      assert.equal(navCount(next.c.state, 'ver'), announced ? 1 : 0, found);
      next.c.go('ver');
      assert.equal(!!next.c.state.updModal, announced, found);
    }
  });
});

describe('installing', () => {
  it('follows the progress events, then a failure keeps the dialog open with the retry', async () => {
    // The held answer keeps the installation open, so the states in between can be looked at one
    // by one before the test makes it fail.
    const h = held<unknown>();
    const { c, be } = rig({ 'app.checkUpdate': () => NEW, 'app.installUpdate': () => h.p });
    await c.checkUpdate(false);
    const run = c.installUpd();
    assert.equal(c.state.upd, 'dl');
    // The check that was asked for left the dialog closed, so it is installUpd itself that opens
    // it.
    assert.equal(c.state.updModal, true);
    // The total comes from the size in the check's answer, which gives the bar an end before any
    // progress has arrived.
    assert.deepEqual(c.state.updProg, { done: 0, total: NEW.size });
    let v = vals(c);
    assert.equal(v.updBusy, true);
    assert.equal(v.updIdle, false, 'no buttons while downloading');
    assert.equal(v.updProgTxt, 'Descargando… 0 % (0 de 50 MB)');
    assert.equal(v.updTxt, 'Descargando la versión nueva. Vorn se reiniciará al terminar.');
    assert.equal(v.updHas, false);
    assert.equal(v.updNone, false);
    // The progress record replaces the state as the main process sends it.
    c.setState({ updProg: { done: 20 * 1048576, total: NEW.size } });
    // 20 × 1048576 of 50 × 1048576 bytes is 20 / 50, so 40 %, and both amounts are shown in units
    // of 1048576 bytes.
    assert.equal(vals(c).updProgTxt, 'Descargando… 40 % (20 de 50 MB)');
    assert.equal(vals(c).updPctStyle, 'width: 40%');
    // This record has no done or total: the installing flag alone selects the other text and the
    // full bar.
    c.setState({ updProg: { installing: true } });
    assert.equal(vals(c).updProgTxt, 'Instalando. Tu equipo te pedirá la contraseña; después Vorn se volverá a abrir.');
    assert.equal(vals(c).updPctStyle, 'width: 100%');
    // A second press while it runs starts nothing, and "Más tarde" cannot close it.
    await c.installUpd();
    // Closing is refused while the update runs, so its progress and a possible failure keep a
    // place to be shown.
    c.updLater();
    assert.equal(c.state.updModal, true);
    assert.equal(be.count('app.installUpdate'), 1);

    h.reject(Object.assign(new Error('El archivo descargado no coincide con el original. Inténtalo de nuevo.'), { code: 'fallo' }));
    // The run resolves although the request was rejected: installUpd turns the failure into state
    // instead of throwing it to the caller.
    await run;
    await flush();
    // The state goes back to new, not to err, which belongs to a failed check; the found version
    // therefore stays on offer and can be retried.
    assert.equal(c.state.upd, 'new');
    v = vals(c);
    assert.equal(v.updErr, 'No se ha podido actualizar: El archivo descargado no coincide con el original. Inténtalo de nuevo.');
    assert.equal(v.updHasErr, true);
    assert.equal(v.updGoTxt, 'Reintentar');
    assert.equal(v.updIdle, true);

    // With the run over, the same action that was refused above now closes the dialog and also
    // clears the error text, so the button outside offers the version again.
    (v.updLater as () => void)();
    assert.equal(c.state.updModal, false);
    assert.equal(c.state.updErr, '');
    assert.equal(vals(c).updBtn, 'Actualizar a la 0.3.0');
    assert.equal(vals(c).updHas, true);

    // Retrying opens the dialog again without the old failure.
    (vals(c).installUpd as () => void)();
    // The handler returns the same promise, already rejected, so this second run will fail too.
    // These assertions come before anything is awaited and see the state from before that failure
    // arrives.
    assert.equal(c.state.updModal, true);
    assert.equal(vals(c).updHasErr, false);
    assert.equal(be.count('app.installUpdate'), 2);
  });

  it('a browser tab left behind by the restart says so, with nothing to retry', async () => {
    const left = 'Vorn se ha actualizado y se ha vuelto a abrir, pero esta pestaña no ha podido seguirlo. Ciérrala y abre Vorn otra vez.';
    // The second argument is the error code. With this one the message is shown as it is, without
    // the prefix for a failed update.
    const { c } = rig({ 'app.checkUpdate': () => NEW, 'app.installUpdate': () => fail(left, 'reiniciado') });
    await c.checkUpdate(false);
    await c.installUpd();
    const v = vals(c);
    assert.equal(v.updErr, left, 'not told as a failed update');
    // Idle and busy are both false here, a third condition beside waiting for a choice and
    // working, so neither buttons nor progress are shown.
    assert.equal(v.updIdle, false, 'no "Reintentar": the update is done');
    assert.equal(v.updBusy, false, 'no progress: it is over');
  });

  it('a size the record does not know starts the bar at 3 % with the bare download text', async () => {
    // The promise never settles, which holds the component in the download state for the whole
    // test.
    const { c } = rig({ 'app.checkUpdate': () => ({ ...NEW, size: 0 }), 'app.installUpdate': () => new Promise(() => undefined) });
    await c.checkUpdate(true);
    void c.installUpd();
    assert.deepEqual(c.state.updProg, { done: 0, total: 0 });
    c.setState({ updProg: { done: 7 * 1048576, total: 0 } });
    // With a total of 0 no share can be worked out, so the bar stays at its 3 % start even after 7
    // × 1048576 bytes.
    assert.equal(vals(c).updPctStyle, 'width: 3%');
    assert.equal(vals(c).updProgTxt, 'Descargando…');
    assert.equal(vals(c).updPctNow, undefined, 'no value for assistive technology while the end is unknown');
  });
});

describe('progress bar and text', () => {
  // In the third row 1572864 / 3145728 is 50 %, and 1.5 MB is shown rounded as 2. In the fifth, 9
  // of 3 bytes would be 300 % and is capped at 100, while both amounts round to 0 MB. The kind
  // matters once installing is set: deb and rpm announce the password, appimage and exe the
  // restart.
  const cases: [prog: unknown, kind: string, pct: number, text: string][] = [
    [{ done: 0, total: 0 }, 'deb', 3, 'Descargando…'],
    [null, 'deb', 3, 'Descargando…'],
    [{ done: 1572864, total: 3145728 }, 'appimage', 50, 'Descargando… 50 % (2 de 3 MB)'],
    [{ done: 3145728, total: 3145728 }, 'exe', 100, 'Descargando… 100 % (3 de 3 MB)'],
    [{ done: 9, total: 3 }, 'deb', 100, 'Descargando… 100 % (0 de 0 MB)'],
    [{ installing: true }, 'deb', 100, 'Instalando. Tu equipo te pedirá la contraseña; después Vorn se volverá a abrir.'],
    [{ installing: true }, 'rpm', 100, 'Instalando. Tu equipo te pedirá la contraseña; después Vorn se volverá a abrir.'],
    [{ installing: true }, 'appimage', 100, 'Instalando. Vorn se cerrará y se volverá a abrir sola en unos segundos.'],
    [{ installing: true }, 'exe', 100, 'Instalando. Vorn se cerrará y se volverá a abrir sola en unos segundos.'],
  ];
  // Each row becomes a test of its own, so one failing row does not hide the others.
  for (const [prog, kind, pct, text] of cases) {
    it(`${JSON.stringify(prog)} for ${kind}`, () => {
      assert.equal(progressPct(prog), pct);
      assert.equal(progressText(prog, kind), text);
    });
  }
});

describe('the diagnostic report', () => {
  /** A clipboard that keeps what is written, or refuses it. */
  const clipboard = (works: boolean) => {
    // The array is returned while writeText still holds it, so the test sees what is pushed after
    // this function has ended.
    const got: string[] = [];
    const nav = { clipboard: { writeText: async (t: string) => {
      if (!works) throw new Error('denied');
      got.push(t);
    } } };
    // Being configurable is what allows restore to redefine or delete the property later, and the
    // next pass to replace it.
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
    return got;
  };
  // Read while the group is being set up, before any test puts its own clipboard in place; read
  // later, it could capture a fake.
  const own = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Where the runtime has no navigator of its own there is nothing to put back, so the fake is
  // deleted instead.
  const restore = () => (own ? Object.defineProperty(globalThis, 'navigator', own) : Reflect.deleteProperty(globalThis, 'navigator'));
  // This also covers a test that fails before its own restore; running it twice changes nothing.
  afterEach(restore);

  it('says copied only when the clipboard took it, and says so when it did not', async () => {
    for (const works of [true, false]) {
      const got = clipboard(works);
      const { c } = rig({ 'app.diagnose': () => 'Vorn 0.2.3 · linux' });
      await c.copyDiag();
      assert.deepEqual(got, works ? ['Vorn 0.2.3 · linux'] : []);
      assert.equal(c.state.toast, works ? 'Informe copiado. Pégalo en el chat.' : 'No se ha podido copiar el informe: el portapapeles no está disponible.');
      assert.equal(c.toastFail, !works);
      c.stop();
      restore();
    }
  });

  it('pressed twice quickly makes one report, then tells it was copied', async () => {
    clipboard(true);
    const h = held<string>();
    const { c, be } = rig({ 'app.diagnose': () => h.p });
    const a = c.copyDiag();
    const b = c.copyDiag();
    assert.equal(vals(c).diagBtn, 'Probando…');
    h.release('Vorn 0.2.3 · linux');
    // Waiting for both shows that the ignored second press resolves as well and does not stay
    // pending.
    await Promise.all([a, b]);
    assert.equal(be.count('app.diagnose'), 1);
    assert.equal(c.state.toast, 'Informe copiado. Pégalo en el chat.');
    assert.equal(vals(c).diagBtn, 'Copiar informe');
    c.stop();
  });

  it('a failed report tells why and the button comes back', async () => {
    const { c } = rig({ 'app.diagnose': () => fail('sin motor') });
    await c.copyDiag();
    // A report that could not be made has its own text with the reason, distinct from a finished
    // report that could not be copied.
    assert.equal(c.state.toast, 'No se ha podido hacer el informe: sin motor');
    assert.equal(vals(c).diagBtn, 'Copiar informe');
    c.stop();
  });
});

describe('look and options', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  it('each option switch flips its own flag; the shell options reach the main process after the save', async () => {
    const { c, be } = rig();
    // Set by hand because this test does not load the settings first, and a save is expected
    // further down.
    c.ready = true;
    // The old object is kept to compare by identity as well as by content: the toggle must put a
    // new object in the state and leave this one untouched.
    const before = c.state.opts;
    const rows = vals(c).optRows;
    assert.deepEqual(rows.map((r) => [r.label, r.on]), [['Modo avanzado', false], ['Abrir Vorn al encender el equipo', true], ['Icono junto al reloj', true], ['Avisar de batería baja', true]]);
    // The rows come as advanced mode, autostart, tray and low battery, so index 2 is the tray.
    // Advanced mode is not part of opts: its switch changes state.adv.
    (rows[2]?.toggle as () => void)();
    assert.deepEqual(c.state.opts, { autostart: true, tray: false, lowbat: true });
    assert.notEqual(c.state.opts, before, 'a copy, so the change is seen');
    assert.deepEqual(before, { autostart: true, tray: true, lowbat: true });
    (rows[0]?.toggle as () => void)();
    assert.equal(c.state.adv, true);
    mock.timers.tick(400);
    await flush();
    // The whole list of calls is compared, so two toggles before the timer fires lead to a single
    // setOpts. The advanced flag is absent there and travels with the saved settings.
    assert.deepEqual(be.argsOf('app.setOpts'), [[{ autostart: true, tray: false, lowbat: true }]]);
    assert.equal((be.argsOf('app.setSettings')[0]?.[0] as { adv: boolean }).adv, true);
  });

  it('where the host holds no global shortcuts (the browser host) the tray and start options are not offered', async () => {
    const { c } = rig({ 'app.setShortcuts': () => ({ available: false, reason: 'Los atajos globales no están disponibles en este modo' }) });
    assert.equal(vals(c).optRows.length, 4);
    // syncMain is what learns from the setShortcuts answer that the host has none; before it runs,
    // four options are still offered.
    await c.syncMain();
    assert.deepEqual(vals(c).optRows.map((r) => r.id), ['adv', 'lowbat']);
  });

  it('marks the chosen accent and names each swatch by its colour', () => {
    const { c } = rig();
    c.setState({ accent: 'violet', theme: 'light' });
    const chips = vals(c).accentChips;
    assert.deepEqual(chips.map((a) => [a.label, a.on]), [['Color azul', false], ['Color turquesa', false], ['Color violeta', true], ['Color coral', false]]);
  });

  it('choosing a language stores it and tells the main process', () => {
    const { c, be } = rig();
    const ca = vals(c).langChips.find((l) => l.id === 'ca');
    assert.equal(ca?.label, 'Català');
    (ca?.pick as () => void)();
    assert.equal(c.state.lang, 'ca');
    // No clock tick is needed here: unlike the option switches, the language goes to the main
    // process at once.
    assert.deepEqual(be.argsOf('app.setLang'), [['ca']]);
  });
});
