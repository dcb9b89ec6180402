/*
 * Exercises the printers area at two levels. The view functions and the selection rule are called
 * directly with hand-built state, while loading, printer actions, repair and discovery run on a
 * real component whose backend is faked. In those tests a mutable `world` stands for the print
 * system: fake handlers change it, `pr.state` reports it, and the component sees a change once it
 * reads again. So tests load first, then act, then look at the state, the rendered values, the log
 * or the calls the backend received. Where timing matters, a handler returns a promise that the
 * test settles by hand.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { jobView, nextSelPr, printerView, supplyView } from '../../../src/renderer/screens/pr/pr.ts';
import type { FoundPrinter, Printer, PrintJob } from '../../../src/common/records/pr.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

const printer = (id: string, extra: Partial<Printer> = {}): Printer => ({
  id, name: `Impresora ${id}`, kind: 'printer', online: true, paused: false, warn: '', conn: 'Red', ip: '192.168.1.20',
  uri: `ipp://192.168.1.20/${id}`, driver: 'IPP Everywhere', proto: 'IPP', duplex: 'Sí', pages: 'No disponible', sup: [], ...extra,
});
/**
 * Ids are built as queue and number, so `job('A', 1)` is 'A-1'. The queue name is not checked
 * against any printer, which lets tests make jobs whose printer is not listed. The default state
 * is waiting; a test that needs a printing job must pass `st: 'print'`.
 */
const job = (pr: string, n: number, extra: Partial<PrintJob> = {}): PrintJob => ({
  id: `${pr}-${n}`, jid: `${pr}-${n}`, name: `Documento ${n}`, pr, pages: null, st: 'wait', prog: 0, size: 1000, ...extra,
});

/** A printers area whose queues and jobs the test changes between reads. */
function rig(printers: Printer[] = [], jobs: PrintJob[] = [], defPr: string | null = null, extra: FakeBackend['handlers'] = {}) {
  // Handlers look at this object when they are called, so a test may replace `world.jobs` or
  // `world.printers` between reads.
  const world = { printers, jobs, defPr, available: true };
  // Rows are copied on each read, so the component does not hold the same objects as `world` and a
  // change there stays invisible until the next `pr.state`. `extra` comes after the default
  // handler, so a test can add handlers or override the read itself.
  const be = fakeBackend({
    'pr.state': () => (world.available
      ? { available: true, printers: world.printers.map((p) => ({ ...p })), jobs: world.jobs.map((j) => ({ ...j })), defPr: world.defPr }
      : { available: false, reason: 'El servicio de impresión (CUPS) no está en marcha. Arráncalo con «sudo systemctl start cups».' }),
    ...extra,
  });
  // Nothing is loaded here: tests call `c.loadPr()` themselves, which also lets one of them look
  // at the state before the first read.
  const c = componentOn(be, 'pr');
  return { c, be, world };
}

type Vals = Record<string, unknown>;
/**
 * Values are computed afresh on each call, so call it again after a state change instead of
 * keeping an old result. The cast only names the fields used below; nothing verifies it at run
 * time.
 */
const vals = (c: Component) => c.renderVals() as Vals & { prRows: Vals[]; prJobs: Vals[]; prFound: Vals[]; prSel: (Vals & { steps: Vals[]; sup: Vals[] }) | null };
/**
 * Leaves the time out, so groups that run on the real clock can compare entries too. The newest
 * entry comes first, as the expected lists below show.
 */
const logOf = (c: Component) => c.state.log.map((e) => [e.kind, e.text, e.tech]);

describe('printer and job values', () => {
  const s = (printers: Printer[], jobs: PrintJob[], defPr: string | null = null) => ({ printers, jobs, defPr });

  it('words each printer state, with paused before printing and offline before both', () => {
    // Columns are the printer's overrides, the state of its one job (null for an empty queue),
    // then the expected status, tone and subtitle. The fourth row sets offline, paused and
    // printing together and offline wins; the last shows that a supply warning extends the
    // subtitle but leaves status and tone alone.
    const rows: [Partial<Printer>, PrintJob['st'] | null, string, string, string][] = [
      [{}, null, 'Lista', 'ok', 'Por defecto · Lista'],
      [{}, 'print', 'Imprimiendo', 'ok', 'Por defecto · Imprimiendo'],
      [{ paused: true }, 'print', 'En pausa', 'warn', 'Por defecto · En pausa'],
      [{ online: false, paused: true }, 'print', 'Sin conexión', 'off', 'Por defecto · Sin conexión'],
      [{ warn: 'Nivel bajo de tóner negro' }, 'wait', 'Lista', 'ok', 'Por defecto · Lista · Nivel bajo de tóner negro'],
    ];
    for (const [extra, st, status, tone, sub] of rows) {
      const p = printer('A', extra);
      const v = printerView(s([p], st ? [job('A', 1, { st })] : [], 'A'), p);
      assert.deepEqual([v.status, v.tone, v.sub], [status, tone, sub], JSON.stringify([extra, st]));
    }
    // The same printer with 'B' as the default loses the prefix, so the subtitle is the bare
    // status.
    const v = printerView(s([printer('A')], [], 'B'), printer('A'));
    assert.equal(v.sub, 'Lista', 'not the default: no "Por defecto"');
    assert.deepEqual([printerView(s([], []), printer('A', { paused: true })).pauseTxt, printerView(s([], []), printer('A')).pauseTxt], ['Reanudar', 'Pausar']);
  });

  it('holds the jobs of a paused, offline or missing printer', () => {
    const list = [printer('A'), printer('P', { paused: true }), printer('O', { online: false })];
    // 'Gone' has no entry in the list, so its job shows the raw queue name and waits as if the
    // printer were offline. A null page count leaves that part out, while 3 gives '3 pág.'.
    const rows: [PrintJob, string][] = [
      [job('A', 1, { st: 'print', pages: 3 }), 'Impresora A · 3 pág. · Imprimiendo'],
      [job('A', 2), 'Impresora A · En cola'],
      [job('P', 3, { st: 'print' }), 'Impresora P · En pausa'],
      [job('O', 4, { st: 'print' }), 'Impresora O · Esperando a la impresora'],
      [job('Gone', 5), 'Gone · Esperando a la impresora'],
    ];
    for (const [j, sub] of rows) assert.equal(jobView(s(list, [j]), j).sub, sub, j.id);
    // The job's own state still says 'print', but the view must not show it as printing while its
    // queue is paused.
    assert.equal(jobView(s(list, []), job('P', 3, { st: 'print' })).printing, false);
  });

  it('marks a supply low at 15 % and not at 16 %', () => {
    // The limit is inclusive: 15 is low and adds '· bajo' to the text, 16 is not.
    assert.deepEqual(supplyView(['Tinta amarilla', 15, '#E0B81F']), { name: 'Tinta amarilla', low: true, txt: '15 % · bajo', style: 'width: 15%; background: #E0B81F' });
    assert.deepEqual([supplyView(['Tinta cian', 16, '#22B8E6']).low, supplyView(['Tinta cian', 16, '#22B8E6']).txt], [false, '16 %']);
    // A level above 100 is capped for the bar, so 140 gives a width of 100%.
    assert.equal(supplyView(['Tóner', 140, 'var(--accent)']).style, 'width: 100%; background: var(--accent)');
  });

  it('keeps the selection while listed, else takes the default, else the first printer', () => {
    const list = [printer('A'), printer('B'), printer('C')];
    // Columns are the current selection, the listed printers, the default and the expected
    // selection. A default that is not listed is passed over, so 'Gone' with 'Unlisted' falls to
    // the first printer, 'A'. With an empty list the result is null even though both the selection
    // and the default say 'A'.
    const rows: [string | null, Printer[], string | null, string | null][] = [
      ['B', list, 'C', 'B'],
      ['Gone', list, 'C', 'C'],
      ['Gone', list, 'Unlisted', 'A'],
      [null, list, null, 'A'],
      ['A', [], 'A', null],
    ];
    for (const [sel, ps, def, want] of rows) assert.equal(nextSelPr(sel, ps, def), want, JSON.stringify([sel, def]));
  });
});

describe('loadPr', () => {
  // The clock is fixed at 9:05 local time, which the expected 'Hoy, 9:05' depends on. Mocked
  // timeouts fire only when a test ticks them.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  it('stores the read and logs a job that was printing and is gone, once; a waiting job that goes adds nothing', async () => {
    // Both jobs disappear in the second read, but only A-1 was printing, so exactly one entry is
    // expected. No selection exists yet, so the first load takes the default, 'B'.
    const { c, world } = rig([printer('A'), printer('B')], [job('A', 1, { st: 'print', name: 'Factura.pdf' }), job('B', 2)], 'B');
    await c.loadPr();
    assert.deepEqual([c.state.printers.length, c.state.jobs.length, c.state.defPr, c.state.selPr], [2, 2, 'B', 'B']);
    assert.equal(vals(c).prHasJobs, true);
    world.jobs = [];
    await c.loadPr();
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech, e.time]), [['pr', 'Factura.pdf impreso', 'Trabajo completado', 'Hoy, 9:05']]);
    // The previous read already had no jobs, so nothing has gone missing since and the entry is
    // not repeated.
    await c.loadPr();
    assert.equal(c.state.log.length, 1);
    assert.equal(c.state.toast, '', 'no toast for a printed job');
  });

  it('a failed read keeps the printers shown and tells the reason; an unavailable scheduler logs no job as printed', async () => {
    const { c, be } = rig([printer('A')], [job('A', 1, { st: 'print' })], 'A');
    await c.loadPr();
    // A read that fails marks the area unavailable but must leave the last known printers in
    // place. Compare the end of this test, where the backend itself answers that the scheduler is
    // unavailable and the lists are emptied.
    be.handlers['pr.state'] = () => fail('lpstat no responde');
    await c.loadPr();
    assert.deepEqual(c.state.prInfo, { available: false, reason: 'No se han podido leer las impresoras: lpstat no responde' });
    assert.deepEqual(c.state.printers.map((p) => p.id), ['A']);
    // A null answer counts as a failed read too, with a general reason because there is no error
    // message to quote.
    be.handlers['pr.state'] = () => null;
    await c.loadPr();
    assert.deepEqual(c.state.prInfo, { available: false, reason: 'No se han podido leer las impresoras: Algo ha fallado' });
    // A-1 was printing and is now gone from the state, yet the log stays empty: a job that
    // vanishes because the scheduler stopped says nothing about whether it was printed.
    be.handlers['pr.state'] = () => ({ available: false, reason: 'El servicio de impresión (CUPS) no está en marcha.' });
    await c.loadPr();
    assert.deepEqual([c.state.printers, c.state.jobs, c.state.selPr, c.state.log], [[], [], null, []]);
  });

  it('drops a read that answers after a newer one', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const { c, be, world } = rig([printer('A')], [job('A', 1)], 'A');
    // Keeps the first read open; the test settles it later through `answer`.
    be.handlers['pr.state'] = () => new Promise((r) => (answer = r));
    const slow = c.loadPr();
    const stale = { available: true, printers: [printer('A', { paused: true })], jobs: [job('A', 1)], defPr: 'A' };
    // Swapped in after the first read was sent, so the second read answers at once and finishes
    // first.
    be.handlers['pr.state'] = () => ({ available: true, printers: world.printers, jobs: [], defPr: 'A' });
    await c.loadPr();
    // The older read now arrives last, with a paused printer and one job. Were arrival order to
    // decide, the state would end as paused with 1 job instead of false and 0.
    answer(stale);
    await slow;
    assert.deepEqual([c.state.printers[0]?.paused, c.state.jobs.length], [false, 0]);
  });

  it('after a change, a read begun before it is dropped even when it answers first', async () => {
    // The tick's read saw the queue running, then the job sent after the pause.
    let answer: (v: unknown) => void = () => undefined;
    const { c, be, world } = rig([printer('A')], [], 'A', {
      'pr.pause': (id: string, on: boolean) => void (world.printers = world.printers.map((p) => (p.id === id ? { ...p, paused: on } : p))),
    });
    await c.loadPr();
    // The original handler is kept so that the read after the pause can still report `world`.
    const state = be.handlers['pr.state']!;
    be.handlers['pr.state'] = () => new Promise((r) => (answer = r));
    const tick = c.loadPr();
    let fresh: () => void = () => undefined;
    // Pausing also replaces the read handler, so the reload that follows the action waits for
    // `fresh` while the earlier tick's read waits for `answer`. The two can then be answered in
    // either order.
    be.handlers['pr.pause'] = (id: string, on: boolean) => {
      world.printers = world.printers.map((p) => (p.id === id ? { ...p, paused: on } : p));
      be.handlers['pr.state'] = () => new Promise((r) => (fresh = () => r(state())));
    };
    // Not awaited: the action ends with a reload that stays open until `fresh()` is called below,
    // so awaiting here would hang.
    const pausing = c.togglePause('A');
    // Gives the pause time to complete and its reload time to start, so the older read is answered
    // while a newer one is under way.
    await flush();
    answer({ available: true, printers: [printer('A')], jobs: [job('A', 1)], defPr: 'A' });
    await tick;
    assert.deepEqual(c.state.jobs, [], 'the older read is not shown');
    // `state()` runs when `fresh()` is called, so this job is part of the newer answer. The final
    // state therefore has both the pause and the job, taken from one read.
    world.jobs = [job('A', 1)];
    fresh();
    await pausing;
    assert.deepEqual([c.state.printers[0]?.paused, c.state.jobs.length], [true, 1]);
  });
});

describe('printer actions', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  it('sends a test page to an online printer, and explains an offline one without sending', async () => {
    const { c, be } = rig([printer('A'), printer('B', { online: false })], [], 'A');
    await c.loadPr();
    // An id that is not listed sends nothing.
    await c.testPage('Nope');
    assert.equal(be.count('pr.test'), 0);
    // Starting from another view with a search typed shows that the offline case moves to the
    // printers view and selects 'B' while leaving the search text alone.
    c.setState({ view: 'home', q: 'x' });
    await c.testPage('B');
    assert.deepEqual([c.state.view, c.state.selPr, c.state.toast, c.state.q], ['pr', 'B', 'Impresora B está sin conexión', 'x']);
    assert.equal(be.count('pr.test'), 0);
    // Counted just before the action, so the last assertion proves that a sent test page causes
    // exactly one new read.
    const reads = be.count('pr.state');
    await c.testPage('A');
    assert.deepEqual(be.argsOf('pr.test'), [['A']]);
    assert.equal(c.state.toast, 'Página de prueba enviada');
    assert.deepEqual(logOf(c), [['pr', 'Página de prueba enviada a Impresora A', 'ipp://192.168.1.20/A']]);
    assert.equal(be.count('pr.state'), reads + 1);
  });

  it('the global shortcut prints on the default printer', async () => {
    const { c, be } = rig([printer('A'), printer('B')], [], 'B');
    await c.loadPr();
    // 'A' is first in the list but 'B' is the default, so the two choices cannot be confused.
    await c.onShortcut('test');
    assert.deepEqual(be.argsOf('pr.test'), [['B']]);
  });

  it('pauses and resumes with their texts, sets the default, and tells failures', async () => {
    const { c, be, world } = rig([printer('A'), printer('B')], [], 'A', {
      'pr.pause': (id: string, on: boolean) => void (world.printers = world.printers.map((p) => (p.id === id ? { ...p, paused: on } : p))),
      'pr.setDefault': (id: string) => void (world.defPr = id),
    });
    await c.loadPr();
    await c.togglePause('A');
    assert.deepEqual([c.state.toast, c.state.printers[0]?.paused], ['Impresora A en pausa', true]);
    await c.togglePause('A');
    assert.deepEqual(be.argsOf('pr.pause'), [['A', true], ['A', false]]);
    await c.setDefault('B');
    // The selection stays on 'A' while the default moves to 'B', so the selected printer now
    // offers to become the default.
    assert.deepEqual([c.state.toast, c.state.defPr, vals(c).prSel?.notDef], ['Impresora por defecto cambiada', 'B', true]);
    assert.deepEqual(logOf(c), [
      ['pr', 'Impresora B es ahora la impresora por defecto', 'Impresora predeterminada actualizada'],
      ['pr', 'Impresora A reanudada', 'Cola en marcha'],
      ['pr', 'Impresora A en pausa', 'Cola detenida'],
    ]);
    // The code 'cancelado' selects a text of its own, and the error's message is not shown. The
    // removal failure below has no such code and gets the general prefix followed by the message.
    be.handlers['pr.pause'] = () => fail('Permiso de administrador cancelado', 'cancelado');
    await c.togglePause('B');
    assert.equal(c.state.toast, 'Has cancelado el permiso de administrador.');
    be.handlers['pr.remove'] = () => fail('lpadmin: Forbidden');
    await c.removePrinter('B');
    assert.equal(c.state.toast, 'No se ha podido hacer: lpadmin: Forbidden');
    assert.equal(c.state.log.length, 3, 'failures add no entry');
  });

  it('a second press while an action runs sends nothing', async () => {
    let done: () => void = () => undefined;
    // The removal stays open until `done()` is called, which keeps the action busy for the second
    // press.
    const { c, be } = rig([printer('A')], [], 'A', { 'pr.remove': () => new Promise<void>((r) => (done = r)) });
    await c.loadPr();
    const first = c.removePrinter('A');
    assert.equal(vals(c).prSel?.removeBusy, true);
    // Safe to await only because nothing is sent: a second request would replace `done` with its
    // own resolver, and this line would never finish.
    await c.removePrinter('A');
    done();
    await first;
    assert.equal(be.count('pr.remove'), 1);
    assert.equal(c.state.toast, 'Impresora A quitada');
    assert.deepEqual(logOf(c), [['pr', 'Impresora A quitada', 'Impresora eliminada del sistema']]);
  });

  it('cancels one job or the whole queue; a job cancelled while printing is not logged as printed', async () => {
    const { c, be, world } = rig([printer('A')], [job('A', 1, { st: 'print', name: 'Informe.pdf' }), job('A', 2), job('A', 3)], 'A', {
      'pr.cancel': (jid: string) => void (world.jobs = world.jobs.filter((j) => j.id !== jid)),
      'pr.clear': () => void (world.jobs = []),
    });
    await c.loadPr();
    // No job has this id, so the backend is not called.
    await c.cancelJob('A-99');
    assert.equal(be.count('pr.cancel'), 0);
    // A-1 was printing and is missing from the next read, which would normally log it as printed.
    // The log must hold the cancellation alone.
    await c.cancelJob('A-1');
    assert.equal(c.state.toast, 'Trabajo cancelado');
    assert.deepEqual(logOf(c), [['pr', 'Informe.pdf cancelado', 'Trabajo retirado de la cola']]);
    assert.deepEqual(vals(c).prJobs.map((j) => j.name), ['Documento 2', 'Documento 3']);
    await c.clearQueue();
    assert.deepEqual([c.state.toast, c.state.jobs.length, vals(c).prHasJobs], ['Cola vaciada', 0, false]);
    // The number comes from the jobs still queued: A-2 and A-3, since A-1 was cancelled before.
    assert.deepEqual(logOf(c)[0], ['pr', 'Cola de impresión vaciada', '2 trabajos retirados']);
    await c.clearQueue();
    assert.equal(be.count('pr.clear'), 1, 'nothing to clear, nothing sent');
  });
});

describe('jobs in the log', () => {
  it('words a cancelled test page in the feminine and one removed job in the singular', async () => {
    const { c, world } = rig([printer('A')], [job('A', 1, { name: 'Página de prueba' }), job('A', 2, { name: 'Receta.docx' })], 'A', {
      'pr.cancel': (jid: string) => void (world.jobs = world.jobs.filter((j) => j.id !== jid)),
      'pr.clear': () => void (world.jobs = []),
    });
    await c.loadPr();
    // The cancelled test page leaves one job, so clearing the queue afterwards exercises the
    // singular '1 trabajo retirado'.
    await c.cancelJob('A-1');
    await c.clearQueue();
    assert.deepEqual(logOf(c), [
      ['pr', 'Cola de impresión vaciada', '1 trabajo retirado'],
      ['pr', 'Página de prueba cancelada', 'Trabajo retirado de la cola'],
    ]);
  });

  it('marks document names to stay as they are, but not the test page, which is our own words', async () => {
    // A document called 'Lista' has the same text as a printer status, so it needs the mark to be
    // told apart from the app's own words.
    const { c } = rig([printer('A')], [job('A', 1, { name: 'Lista' }), job('A', 2, { name: 'Página de prueba' })], 'A');
    await c.loadPr();
    assert.deepEqual(vals(c).prJobs.map((j) => j.keepName), ['', undefined]);
  });

  it('an offline printer whose job CUPS keeps "processing" shows offline with its repair, and the job is not printed', async () => {
    // The job's raw state is 'print' while its printer is offline; the offline state must win in
    // the row, in the job's text and in the log.
    const { c, world } = rig([printer('A', { online: false })], [job('A', 1, { st: 'print', name: 'Factura.pdf' })], 'A');
    await c.loadPr();
    const v = vals(c);
    assert.deepEqual([v.prRows[0]?.status, v.prRows[0]?.tone], ['Sin conexión', 'off']);
    assert.deepEqual([v.prJobs[0]?.printing, v.prJobs[0]?.sub], [false, 'Impresora A · Esperando a la impresora']);
    assert.deepEqual([v.prSel?.offline, v.prSel?.canFix, v.prSel?.online], [true, true, false]);
    world.jobs = [];
    await c.loadPr();
    assert.deepEqual(logOf(c), [], 'a job that waited for an unreachable printer and went was never printed');
  });
});

describe('repair', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  // Runs one repair of 'A' up to its outcome, checking the intermediate steps on the way, and
  // returns the component so each test can check its own toast and log.
  async function repairing(outcome: 'online' | 'offline' | 'fail') {
    let answer: () => void = () => undefined;
    // 'B' is offline as well, so when its repair is refused below, the reason is the one already
    // running and not that it needs none.
    const { c, be, world } = rig([printer('A', { online: false }), printer('B', { online: false })], [], 'A', {
      'pr.fix': () => new Promise<void>((r, j) => (answer = () => {
        if (outcome === 'fail') j(Object.assign(new Error('systemctl: Unit cups.service not found.'), { code: 'fallo' }));
        else {
          // `world` changes before the promise resolves, so the read after the repair finds 'A'
          // online. With 'offline' the call resolves just the same, and that read is what tells
          // the two outcomes apart.
          if (outcome === 'online') world.printers = world.printers.map((p) => (p.id === 'A' ? { ...p, online: true } : p));
          r();
        }
      })),
    });
    await c.loadPr();
    assert.equal(vals(c).prSel?.canFix, true);
    // Left pending so that the busy state and the steps can be seen before the backend answers.
    const run = c.fix('A');
    const steps = () => (vals(c).prSel?.steps ?? []).map((s) => s.state);
    assert.deepEqual([c.state.fix, c.state.fixStep, vals(c).prSel?.canFix], ['A', 0, false]);
    assert.deepEqual(steps(), ['now', 'todo', 'todo']);
    await c.fix('B');
    assert.equal(be.count('pr.fix'), 1, 'one repair at a time');
    // After 900 ms the display moves from step 0 to step 1 by itself, without any word from the
    // backend.
    mock.timers.tick(900);
    assert.deepEqual(steps(), ['done', 'now', 'todo']);
    answer();
    await run;
    assert.deepEqual([c.state.fix, c.state.fixStep], [null, 0]);
    return c;
  }

  it('walks the three steps and says the printer is ready when it came back', async () => {
    const c = await repairing('online');
    assert.equal(c.state.toast, 'Arreglado: Impresora A está lista');
    assert.deepEqual(logOf(c), [['pr', 'Impresora A vuelve a estar lista', 'Cola de impresión reiniciada']]);
    assert.equal(vals(c).prSel?.offline, false);
  });

  it('tells what to check when the printer still does not answer', async () => {
    const c = await repairing('offline');
    // The restart succeeded but the printer is still offline in the new read, so the toast gives
    // advice and the log mentions only the restarted queue.
    assert.equal(c.state.toast, 'Cola reiniciada. Si sigue sin responder, revisa que esté encendida y conectada.');
    assert.deepEqual(logOf(c), [['pr', 'Impresora A: cola reiniciada', 'Cola de impresión reiniciada']]);
    assert.equal(vals(c).prSel?.canFix, true, 'the button is back for another try');
  });

  it('a failed repair tells the reason with its prefix and logs nothing', async () => {
    const c = await repairing('fail');
    assert.equal(c.state.toast, 'No se ha podido arreglar: systemctl: Unit cups.service not found.');
    assert.deepEqual(c.state.log, []);
  });

  it('a repair answered within 900 ms does not step back', async () => {
    const { c } = rig([printer('A', { online: false })], [], 'A');
    await c.loadPr();
    await c.fix('A');
    // The repair has already ended and reset the step to 0. A step timer still acting at 900 ms
    // would set it to 1 with no repair running.
    mock.timers.tick(900);
    assert.deepEqual([c.state.fix, c.state.fixStep], [null, 0]);
    await c.fix('A');
    await flush();
    assert.equal(c.state.fix, null);
  });
});

describe('search and adding', () => {
  // The second printer has no address, which is what makes the log fall back to its id further
  // down.
  const found: FoundPrinter[] = [
    { id: 'Canon_TS5350', name: 'Canon TS5350', where: 'Encontrada en tu red (192.168.1.41)', uri: 'ipp://192.168.1.41:631/ipp/print' },
    { id: 'Xerox_B210', name: 'Xerox B210', where: 'Encontrada en tu red', uri: null },
  ];

  it('searches once at a time and lists what it found, or says there is nothing new', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const { c, be } = rig([printer('A')], [], 'A', { 'pr.discover': () => new Promise((r) => (answer = r)) });
    await c.loadPr();
    const run = c.findPrinter();
    assert.deepEqual([c.state.prScan, vals(c).prScanRun, vals(c).prFindTxt], ['run', true, 'Buscando']);
    // Returns without a request because the first search is still open; the count stays at 1.
    await c.findPrinter();
    assert.equal(be.count('pr.discover'), 1);
    answer(found);
    await run;
    assert.deepEqual([c.state.prScan, vals(c).prFound.map((f) => f.name)], ['found', ['Canon TS5350', 'Xerox B210']]);
    be.handlers['pr.discover'] = () => [];
    await c.findPrinter();
    assert.deepEqual([vals(c).prFoundNone, vals(c).prFoundShown], [true, false]);
    be.handlers['pr.discover'] = () => fail('avahi-browse no responde');
    await c.findPrinter();
    assert.deepEqual([c.state.prScan, c.state.toast], ['idle', 'No se ha podido buscar: avahi-browse no responde']);
    assert.equal(c.toastFail, true, 'a failure toast');
    // An object with `openSettings` instead of a list means the system adds printers in its own
    // settings. The component opens that address and goes back to idle, showing no results.
    be.handlers['pr.discover'] = () => ({ openSettings: 'ms-settings:printers' });
    await c.findPrinter();
    assert.deepEqual([c.state.prScan, c.state.toast], ['idle', 'Te abro la configuración de impresoras de Windows para añadirla.']);
    assert.deepEqual(be.argsOf('app.openExternal'), [['ms-settings:printers']]);
  });

  it('adds a found printer: its address or, without one, its id as the detail; a failure keeps the list', async () => {
    const { c, be } = rig([printer('A')], [], 'A', { 'pr.discover': () => found });
    await c.loadPr();
    await c.findPrinter();
    // After a failed add the results stay on screen, so the user can try again without another
    // search.
    be.handlers['pr.add'] = () => fail('lpadmin: Unable to connect');
    await c.addFound(found[0]!);
    assert.deepEqual([c.state.toast, c.state.prScan, c.state.found.length], ['No se ha podido añadir: lpadmin: Unable to connect', 'found', 2]);
    // With the failing handler removed, the fake backend accepts the call, so the next add
    // succeeds.
    delete be.handlers['pr.add'];
    await c.addFound(found[1]!);
    assert.deepEqual(be.argsOf('pr.add').at(-1), [found[1]]);
    assert.deepEqual([c.state.toast, c.state.prScan, c.state.found], ['Xerox B210 añadida', 'idle', []]);
    // A successful add empties the results, so another search is needed before adding the first
    // printer.
    await c.findPrinter();
    await c.addFound(found[0]!);
    assert.deepEqual(logOf(c), [
      ['pr', 'Canon TS5350 añadida', 'ipp://192.168.1.41:631/ipp/print'],
      ['pr', 'Xerox B210 añadida', 'Xerox_B210'],
    ]);
  });

  it('selects the printer it added, also when the system named its queue otherwise', async () => {
    // When set, the queue is created under this id and not the one discovery gave, though its name
    // stays the same.
    let rename = '';
    const { c, world } = rig([printer('A')], [], 'A', {
      'pr.discover': () => found,
      'pr.add': (f: FoundPrinter) => void (world.printers = [...world.printers, printer(rename || f.id, { name: f.name })]),
    });
    await c.loadPr();
    assert.equal(c.state.selPr, 'A');
    await c.findPrinter();
    await c.addFound(found[1]!);
    assert.equal(c.state.selPr, 'Xerox_B210');
    await c.findPrinter();
    rename = 'Canon_TS5350_2';
    await c.addFound(found[0]!);
    // The found entry's id is 'Canon_TS5350', so selecting by that id would miss the new queue.
    assert.equal(c.state.selPr, 'Canon_TS5350_2');
  });
});

describe('what the screen offers', () => {
  it('reading, unavailable and empty states', async () => {
    const { c, world } = rig();
    // Before the first read the screen must say it is reading, not that there are no printers.
    assert.deepEqual([vals(c).prReading, vals(c).prShowList], [true, false]);
    await c.loadPr();
    assert.deepEqual([vals(c).prReading, vals(c).prShowList, vals(c).prNoRows, vals(c).prNoJobs, vals(c).prNoSel, vals(c).prHasJobs], [false, true, true, true, true, false]);
    world.available = false;
    await c.loadPr();
    assert.deepEqual([vals(c).prUnavail, vals(c).prShowList, vals(c).prUsable], [true, false, false]);
  });

  it('only online printers offer the test page and pause; only offline ones the repair; the search filters by name', async () => {
    const { c } = rig([printer('A', { name: 'Salón' }), printer('B', { name: 'Despacho', online: false })], [], 'A');
    await c.loadPr();
    assert.deepEqual([vals(c).prSel?.online, vals(c).prSel?.offline, vals(c).prSel?.notDef], [true, false, false]);
    c.setState({ selPr: 'B' });
    assert.deepEqual([vals(c).prSel?.online, vals(c).prSel?.offline, vals(c).prSel?.canFix], [false, true, true]);
    // The search ignores surrounding spaces and letter case: ' despa ' matches 'Despacho'.
    c.setState({ q: ' despa ' });
    assert.deepEqual(vals(c).prRows.map((r) => r.id), ['B']);
    c.setState({ q: 'nada' });
    // Filtering hides rows but does not clear the selection, so the detail of 'B' stays while the
    // list is empty.
    assert.deepEqual([vals(c).prRows.length, vals(c).prNoRows, vals(c).prHasSel], [0, true, true]);
  });

  it('counts every job in the side bar, whatever its state', async () => {
    // One job waits on a paused printer and the other belongs to a queue that is not listed; both
    // count, giving 2.
    const { c } = rig([printer('A', { paused: true })], [job('A', 1), job('Gone', 2, { st: 'print' })], 'A');
    await c.loadPr();
    const nav = (c.renderVals().nav as { id: string; count: number }[]).find((n) => n.id === 'pr');
    assert.equal(nav?.count, 2);
  });
});
