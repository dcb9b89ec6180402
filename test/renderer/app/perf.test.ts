/*
 * Checks the logic of the performance screen without a browser. Pure helpers for scales, outlines
 * and texts get plain values, while the component runs on a fake backend whose handlers each test
 * supplies. Component tests change it through setState or its own methods, let pending answers
 * arrive by awaiting the action or calling flush, and then read the state, the render values or
 * the recorded backend calls. Timed behaviour runs on mocked timers, so the clock moves first and
 * flush follows. The startup tests share a small rig that remembers accepted changes, which lets
 * the list read after applying differ from the one the component started with.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { TICK_MS } from '../../../src/renderer/core/loop.ts';
import { ageText, crispY, hoverIndex, netTop, outline } from '../../../src/renderer/screens/perf/graph.ts';
import { endable, figures, memText, modelLine, pendingText, procLine, shownProcs, shownRes, techRows, topLabel, valueText } from '../../../src/renderer/screens/perf/perf.ts';
import type { PerfSample, ProcGroup } from '../../../src/common/records/perf.ts';
import type { StartupEntry } from '../../../src/common/records/startup.ts';
import { emptyHist } from '../../../src/renderer/core/state.ts';
import type { Hist, State } from '../../../src/renderer/core/state.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';
import { sampleNets, sampleProcs, sampleSample, sampleStatic } from './perf-world.ts';

type Vals = Record<string, unknown>;
/**
 * Only the type is asserted here, nothing is checked at run time. Call it again after every state
 * change, since the tests rely on freshly computed values.
 */
const vals = (c: Component) => c.renderVals() as Vals & { perfTiles: Vals[]; perfFigs: { k: string; v: string }[]; procRows: Vals[]; startRows: Vals[] };
const hist = (over: Partial<Hist> = {}): Hist => ({ cpu: emptyHist(), mem: emptyHist(), disk: emptyHist(), net: emptyHist(), gpu: emptyHist(), ...over });
/**
 * A history of 40 zeros with one peak at index 20. With the peak in the middle, code that looks
 * only at the newest value cannot find it.
 */
const ramp = (top: number): number[] => Array.from({ length: 40 }, (_, i) => (i === 20 ? top : 0));
const sample = (over: Partial<PerfSample> = {}): PerfSample => ({ ...sampleSample(), ...over });

describe('performance graphs, driven by the tick on a fake clock', () => {
  // Mocking covers timers and the date but not promises. Moving the clock starts a request, and
  // its answer arrives only after the flush that follows. The reset keeps the fake clock from
  // reaching other tests.
  beforeEach(() => mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('the first sample fills the whole history, later ones shift in one value each', async () => {
    // The values test rounding to one decimal: 23.45 is stored as 23.5 and 5.04 as 5.
    const samples = [sample({ cpu: 23.45 }), sample({ cpu: 80 }), sample({ cpu: 5.04 })];
    let n = 0;
    // The index stops at the last sample, so a tick too many repeats it and never answers
    // undefined.
    const be = fakeBackend({ 'perf.sample': () => samples[Math.min(n++, samples.length - 1)] });
    const c = componentOn(be, 'perf');
    c.setState({ view: 'perf' });
    // The test starts the interval itself, after the clock was mocked, and therefore also has to
    // clear it at the end.
    c.tickTimer = setInterval(() => c.tick(), TICK_MS);
    mock.timers.tick(TICK_MS);
    await flush();
    assert.deepEqual(c.state.hist.cpu, new Array(40).fill(23.5));
    const flat = vals(c).perfLine as string;
    // Each point is written as "x,y". A single distinct y across all of them means the first
    // sample really filled the whole line and left no rise from zero.
    assert.equal(new Set(flat.split(' ').map((p) => p.split(',')[1])).size, 1, 'a flat line');
    mock.timers.tick(TICK_MS);
    await flush();
    mock.timers.tick(TICK_MS);
    await flush();
    assert.deepEqual(c.state.hist.cpu.slice(-3), [23.5, 80, 5]);
    assert.equal(c.state.hist.cpu.length, 40);
    assert.equal(vals(c).perfValue, '5 %');
    clearInterval(c.tickTimer);
  });

  it('a tick without an answer changes nothing, and a failed sample leaves the figures', async () => {
    let failNow = false;
    // fail throws, so the backend call is rejected. The flag is read on every call, which lets one
    // handler answer the first tick and refuse the second.
    const be = fakeBackend({ 'perf.sample': () => (failNow ? fail('sin datos') : sample({ cpu: 40 })) });
    const c = componentOn(be, 'perf');
    c.setState({ view: 'perf' });
    c.tick();
    await flush();
    failNow = true;
    c.tick();
    await flush();
    assert.equal(c.state.hist.cpu[39], 40);
    assert.equal(vals(c).perfValue, '40 %');
  });
});

describe('network scale and graph lines', () => {
  it('the scale top is the peak rounded up to tens, at least 10', () => {
    // The pairs sit around the limits: 0.4 is lifted to the minimum of 10, exactly 10 stays, and
    // 10.1 already moves on to 20.
    for (const [peak, top] of [[0, 10], [0.4, 10], [10, 10], [10.1, 20], [37.2, 40]] as const) {
      assert.equal(netTop(ramp(peak)), top, `peak ${peak}`);
    }
    const s = { hist: hist({ net: ramp(37.2) }), sample: null, static: null, nets: [], procTotal: 0 };
    assert.equal(topLabel('net', s), '40 Mb/s');
  });

  it('draws network values as a share of the scale and everything else clamped to 0–100', () => {
    // Three points over a width of 39 lie 19.5 apart. With a scale top of 40, the value 20 is half
    // of the height of 100; y grows downwards, so 0 is drawn at 100 and 40 at 0.
    const net = outline([0, 20, 40], 39, 100, 40).line;
    assert.equal(net, '0,100 19.5,50 39,0');
    // Without a scale top the values count as percentages. -5 is clamped to 0 and drawn at the
    // bottom, y = 30, and 150 is clamped to 100 at y = 0.
    assert.equal(outline([-5, 150], 10, 30).line, '0,30 10,0');
    const full = outline(new Array(40).fill(50), 390, 100);
    assert.equal(full.line.split(' ').length, 40);
    assert.equal(full.line.split(' ')[39], '390,50');
    // The area uses the same points but starts and ends on the bottom edge, so closing the path
    // fills the space below the line.
    assert.ok(full.area.startsWith('M0,100 L0,50') && full.area.endsWith('L390,100 Z'));
  });

  it('computes an outline once per history and size', () => {
    const h = new Array(40).fill(3);
    // Strict equality on objects compares identity: the same array and size return the very same
    // outline. A copy with equal values gets a new one, so the cache goes by the array and not by
    // its contents.
    assert.equal(outline(h, 100, 30), outline(h, 100, 30));
    assert.notEqual(outline(h, 100, 30), outline([...h], 100, 30));
  });

  it('puts grid lines on device-pixel centres', () => {
    // 200 × 0.25 is 50, and a line one pixel wide fills a single pixel row only when its centre
    // lies at 50.5. On 50 it would be smeared over two rows.
    assert.equal(crispY(200, 0.25, 1, 1), 50.5);
    assert.equal(crispY(200, 0.25, 2, 2), 50);
    // 201 × 0.5 is 100.5, which is first rounded to 101 and then given the half pixel, making
    // 101.5.
    assert.equal(crispY(201, 0.5, 1, 1), 101.5);
  });
});

describe('hover', () => {
  it('maps the pointer to an index and the index to an age', () => {
    // The arguments are pointer x, left edge and width: (500 - 100) / 400 of 39 steps is index 39.
    // Positions outside the graph, such as 90 and 900, are held at the first and last index.
    assert.equal(hoverIndex(500, 100, 400), 39);
    assert.equal(hoverIndex(100, 100, 400), 0);
    assert.equal(hoverIndex(90, 100, 400), 0);
    assert.equal(hoverIndex(900, 100, 400), 39);
    assert.equal(ageText(39), 'Ahora');
    assert.equal(ageText(0), 'Hace 59 s');
    // One step is 1.5 seconds, and the age is rounded to whole seconds, so index 38 reads as 2 s.
    assert.equal(ageText(38), 'Hace 2 s');
  });

  it('shows the tooltip left of the line past index 28, with the value under it', () => {
    const c = componentOn(fakeBackend(), 'perf');
    // Every value equals its own index, so the "29 %" in the tooltip proves which point was read.
    const h = hist({ cpu: Array.from({ length: 40 }, (_, i) => i) });
    c.setState({ view: 'perf', hist: h, sample: sample(), hov: { i: 29 } });
    let v = vals(c);
    assert.equal(v.perfTipSide, 'left');
    assert.equal(v.perfTipVal, '29 %');
    assert.equal(v.perfTipAge, 'Hace 15 s');
    c.setState({ hov: { i: 28 } });
    v = vals(c);
    assert.equal(v.perfTipSide, 'right');
    c.setState({ hov: null });
    assert.equal(vals(c).perfHov, false);
  });

  it('changes the state only when the index changes, and leaving clears it', () => {
    const c = componentOn(fakeBackend(), 'perf');
    c.setState({ view: 'perf' });
    const patches: unknown[] = [];
    const orig = c.setState.bind(c);
    // Replaced only after the first setState, so the list holds just the patches caused by the
    // pointer. The original still runs; without it the state would not change and each move would
    // look new.
    c.setState = (p) => {
      patches.push(p);
      orig(p);
    };
    // A width of 390 gives steps of 10 pixels. 390, 389 and 385 all round to index 39 (385 is
    // 38.5, rounded up), so four moves make only two patches.
    const el = { getBoundingClientRect: () => ({ left: 0, width: 390 }) };
    const move = (x: number) => c.perfH.move({ currentTarget: el, clientX: x } as unknown as PointerEvent);
    move(390);
    move(389);
    move(385);
    move(0);
    assert.deepEqual(patches, [{ hov: { i: 39 } }, { hov: { i: 0 } }]);
    c.perfH.leave();
    // The second leave finds the hover already cleared and must not set the state again, hence
    // three patches in total and not four.
    c.perfH.leave();
    assert.equal(patches.length, 3);
    assert.equal(c.state.hov, null);
  });
});

describe('resources and their texts', () => {
  const base = (): Pick<State, 'sample' | 'static' | 'hist' | 'nets' | 'procTotal'> => ({ sample: sample(), static: sampleStatic(), hist: hist(), nets: sampleNets(), procTotal: 0 });

  it('shows disk while measured or remembered, graphics only while measured', () => {
    const s = base();
    assert.deepEqual(shownRes(s), ['cpu', 'mem', 'disk', 'net', 'gpu']);
    const none = sample();
    delete none.disk;
    delete none.gpu;
    assert.deepEqual(shownRes({ sample: none, hist: hist() }), ['cpu', 'mem', 'net']);
    // A disk that is missing from the current sample stays visible through its history, while the
    // same kind of history does not keep the graphics tile.
    assert.deepEqual(shownRes({ sample: none, hist: hist({ disk: ramp(2), gpu: ramp(9) }) }), ['cpu', 'mem', 'disk', 'net']);
  });

  it('falls back to the processor when the chosen resource is not shown', () => {
    const c = componentOn(fakeBackend(), 'perf');
    const none = sample();
    // The state still asks for the graphics resource, but its tile is gone; the render values have
    // to choose one that exists or the big graph would have nothing to describe.
    delete none.gpu;
    c.setState({ view: 'perf', sample: none, perfSel: 'gpu' });
    assert.equal(vals(c).perfSel, 'cpu');
    assert.equal(vals(c).perfDesc, 'Gráfica de procesador de los últimos 60 segundos. Valor actual: 0 %');
  });

  it('writes values, model lines and scale labels per resource', () => {
    const s = base();
    // The third argument is the memory total in GB, from which the percentage is turned back into
    // an amount: 50 % of 31.3 is 15.65, written as 15,7. The other resources get 0 because they
    // don't need it.
    assert.equal(valueText('mem', 50, 31.3), '15,7 GB');
    assert.equal(valueText('net', 12.44, 0), '12,4 Mb/s');
    assert.equal(valueText('cpu', 23.5, 0), '24 %');
    assert.equal(modelLine('mem', s), '31 GB DDR4');
    assert.equal(topLabel('mem', s), '31 GB');
    assert.equal(modelLine('disk', s), 'Samsung SSD 980 PRO 1TB · 1000 GB');
    assert.equal(modelLine('net', s), 'Ethernet · 1000 Mb/s');
    // Before the first answers there is no sample, no static data and no network. Each line then
    // falls back to a general name, and the memory scale to a percentage, as its total is unknown.
    const bare = { ...s, sample: null, static: null, nets: [] };
    assert.deepEqual(['cpu', 'mem', 'disk', 'net', 'gpu'].map((r) => modelLine(r as never, bare)), ['Procesador', 'Memoria', 'Disco', 'Sin conexión', 'Gráfica']);
    assert.equal(topLabel('mem', bare), '100 %');
  });

  it('gives the figure tiles and technical rows', () => {
    const s = { ...base(), procTotal: 0 };
    const cpu = figures('cpu', s, 23.5);
    // A procTotal of 0 means not counted yet, since a running system has processes; it is worded
    // as "Contando…" and not as a zero.
    assert.deepEqual(cpu.map((f) => [f.k, f.v]), [['Uso', '24 %'], ['Velocidad', '3,8 GHz'], ['Procesos', 'Contando…'], ['Encendido desde hace', '2 h 14 min']]);
    assert.deepEqual(figures('mem', s, 50).map((f) => f.v), ['15,7 GB', '15,7 GB', '31,3 GB']);
    // The cast pushes a missing upload figure past the type, to see that it is written as 0,0 and
    // not as NaN.
    assert.deepEqual(figures('net', { ...s, sample: sample({ up: undefined as unknown as number }) }, 3).map((f) => f.v), ['3,0 Mb/s', '0,0 Mb/s', '192.168.1.34']);
    const st = sampleStatic();
    // Zero slots is treated as unknown and worded that way, while the other memory rows stay.
    st.mem.slots = 0;
    assert.deepEqual(techRows('mem', { ...s, static: st }).map((r) => r.v), ['3200 MHz', 'No disponible', 'DIMM']);
    assert.deepEqual(techRows('disk', { ...s, static: null }), []);
    assert.deepEqual(techRows('net', { ...s, nets: [] }), []);
  });
});

describe('processes', () => {
  it('sorts highest first, shows 40 at most, and words counts and memory', () => {
    const list = sampleProcs(45);
    const byCpu = shownProcs(list, 'cpu');
    assert.equal(byCpu.length, 40);
    // Neighbours may be equal, so the check does not depend on how ties are ordered.
    assert.ok(byCpu.every((g, i) => i === 0 || byCpu[i - 1]!.cpu >= g.cpu));
    const byMem = shownProcs(list, 'mem');
    assert.ok(byMem.every((g, i) => i === 0 || byMem[i - 1]!.mem >= g.mem));
    // A group with several processes shows the count and the first four ids; one with a single
    // process shows just its id.
    assert.equal(procLine({ pids: [1, 2, 3, 4, 5, 6, 7] }), '7 procesos · 1, 2, 3, 4');
    assert.equal(procLine({ pids: [42] }), 'PID 42');
    // Units are decimal: the change to GB comes at 1000 MB, so 999 is still written in MB.
    assert.equal(memText(1000), '1,0 GB');
    assert.equal(memText(999), '999 MB');
  });

  it('offers no "Finalizar" for the program itself', () => {
    const c = componentOn(fakeBackend(), 'perf');
    c.setState({ view: 'perf', perfTab: 'proc', procs: sampleProcs(3) });
    assert.deepEqual(vals(c).procRows.map((r) => [r.name, r.canEnd]).sort(), [['code', true], ['firefox', true], ['vorn', false]]);
  });

  it('searches every group by name or a whole process id, past the first 40', () => {
    const list = sampleProcs(94);
    const first = shownProcs(list, 'cpu');
    const hidden = list.find((g) => !first.includes(g) && g.name.startsWith('proceso-'))!;
    const pid = hidden.pids.at(-1)!;
    // Queries are trimmed and ignore case. An id counts only when typed whole: the first three
    // digits of a longer id find nothing, so short numbers do not bring up unrelated groups.
    const cases: [string, string[]][] = [
      [hidden.name, [hidden.name]],
      ['  FIREFOX ', ['firefox']],
      [String(pid), [hidden.name]],
      [String(pid).slice(0, 3), []],
      ['nada-así', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(shownProcs(list, 'cpu', q).map((g) => g.name), want, q);
  });

  it('offers "Finalizar" only where the engine allows it; an older record leaves out Vorn and the kernel', () => {
    const g = (extra: Partial<ProcGroup>): ProcGroup => ({ id: 'x', name: 'x', cpu: 0, mem: 0, pids: [5], pid: 5, self: false, ...extra });
    // Without canEnd the decision rests on kernel and self alone. With it, false is final, but
    // true cannot lift the ban on ending the program itself.
    const cases: [Partial<ProcGroup>, boolean][] = [
      [{}, true],
      [{ kernel: true }, false],
      [{ self: true }, false],
      [{ canEnd: false }, false],
      [{ canEnd: false, own: 0 }, false],
      [{ canEnd: true }, true],
      [{ canEnd: true, self: true }, false],
    ];
    for (const [extra, want] of cases) assert.equal(endable(g(extra)), want, JSON.stringify(extra));
    const c = componentOn(fakeBackend(), 'perf');
    c.setState({ view: 'perf', perfTab: 'proc', procs: [g({ id: 'kworker', name: 'kworker', kernel: true, canEnd: false }), g({ id: 'sleep', name: 'sleep', canEnd: true })] });
    assert.deepEqual(vals(c).procRows.map((r) => [r.name, r.canEnd]), [['kworker', false], ['sleep', true]]);
  });

  it('offers the header search on the process table only, which it filters; another tab empties it', () => {
    const c = componentOn(fakeBackend(), 'perf');
    c.setState({ view: 'perf', perfTab: 'res', procs: sampleProcs(94) });
    assert.equal(vals(c).showSearch, false);
    c.pickPerfTab('proc');
    assert.equal(vals(c).showSearch, true);
    // Four matches out of 94 groups, and the filter works on the full list, not on the 40 rows
    // shown before it.
    c.setQuery('proceso-9');
    assert.deepEqual(vals(c).procRows.map((r) => r.name).sort(), ['proceso-90', 'proceso-91', 'proceso-92', 'proceso-93']);
    c.setQuery('ninguno');
    assert.deepEqual([vals(c).procNone, vals(c).procNoneTxt], [true, 'No hay ningún proceso que coincida.']);
    c.pickPerfTab('start');
    assert.equal(c.state.q, '');
    // An empty list gets a different text from a search without matches: no groups at all means
    // that the list has not been read yet.
    c.setState({ perfTab: 'proc', procs: [] });
    assert.equal(vals(c).procNoneTxt, 'Leyendo…');
  });

  it('refuses to end a group the person may not end, without asking the engine', async () => {
    const be = fakeBackend();
    const c = componentOn(be, 'perf');
    // The check sits in endProc itself and not only in the missing button, so any other path to it
    // is stopped before a request is made.
    c.setState({ procs: [{ id: 'kthreadd', name: 'kthreadd', cpu: 0, mem: 0, pids: [2], pid: 2, self: false, kernel: true, canEnd: false }] });
    await c.endProc('kthreadd');
    assert.equal(be.count('perf.kill'), 0);
  });

  describe('ending one', () => {
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
    afterEach(() => mock.timers.reset());

    it('kills every process of the group, logs it, and reads the list again 600 ms later', async () => {
      const procs = sampleProcs(3);
      // The answer differs from the starting list, as it would after a process has gone. The total
      // plays no part in what is checked here.
      const be = fakeBackend({ 'perf.procs': () => ({ total: 1, list: procs.slice(0, 1) }) });
      const c = componentOn(be, 'perf');
      c.setState({ view: 'perf', perfTab: 'proc', procs });
      await c.endProc('firefox');
      // Read the nesting from outside in: one call, with one argument, which is the array of all
      // seven ids.
      assert.deepEqual(be.argsOf('perf.kill'), [[[1010, 1011, 1012, 1013, 1014, 1015, 1016]]]);
      // The technical line of the log stops after six ids, although all seven were sent.
      assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['sys', 'firefox finalizado', 'Procesos 1010, 1011, 1012, 1013, 1014, 1015']]);
      assert.equal(c.state.toast, 'firefox finalizado');
      // At 599 ms nothing may have been read; the one remaining millisecond triggers it. The flush
      // before each count lets a request that was started show up.
      mock.timers.tick(599);
      await flush();
      assert.equal(be.count('perf.procs'), 0);
      mock.timers.tick(1);
      await flush();
      assert.equal(be.count('perf.procs'), 1);
      await c.endProc('vorn');
      assert.equal(be.count('perf.kill'), 1, 'never the own group');
    });

    it('tells a refused end in one toast and logs nothing', async () => {
      const be = fakeBackend({ 'perf.kill': () => fail('No tienes permiso para cerrar este programa: es del sistema o de otro usuario') });
      const c = componentOn(be, 'perf');
      // The log stays empty after a refusal because it records only what was really done; the
      // reason goes to the toast alone.
      c.setState({ procs: sampleProcs(2) });
      await c.endProc('firefox');
      assert.equal(c.state.toast, 'No se ha podido hacer: No tienes permiso para cerrar este programa: es del sistema o de otro usuario');
      assert.deepEqual(c.state.log, []);
    });
  });
});

/**
 * The id is the name plus ".desktop", which is why tests toggle "a.desktop" while texts show "a".
 */
const entry = (id: string, on: boolean, extra: Partial<StartupEntry> = {}): StartupEntry => ({ id: `${id}.desktop`, name: id, on, impact: '', ...extra });

/** A startup area that takes changes one by one and stops at the first it refuses, as on Linux. */
function startupRig(list: StartupEntry[], refuse: string[] = []) {
  // The rig keeps copies, and the list handler answers with copies too. Accepted changes therefore
  // reach the component only through a new read, never through an object they share.
  const world = { list: list.map((e) => ({ ...e })) };
  const be: FakeBackend = fakeBackend({
    'startup.list': () => world.list.map((e) => ({ ...e })),
    'startup.setMany': (changes: { id: string; on: boolean }[]) => {
      for (const ch of changes) {
        // fail throws out of the loop, so changes before the refused one stay applied and those
        // after it are not tried.
        if (refuse.includes(ch.id)) fail(`EACCES: permission denied, open '${ch.id}'`, 'EACCES');
        const e = world.list.find((x) => x.id === ch.id);
        if (e) e.on = ch.on;
      }
    },
  });
  const c = componentOn(be, 'perf');
  c.setState({ view: 'perf', perfTab: 'start', startup: list });
  return { c, be, world };
}

describe('startup programs as a batch of pending changes', () => {
  it('a switch pressed twice leaves no pending change and no banner', () => {
    const { c } = startupRig([entry('a', true), entry('b', false)]);
    c.toggleStartup('a.desktop');
    // The draft holds only values that differ from the list, keyed by id. Pressing again removes
    // the key instead of storing the original value, and that is what makes the banner disappear.
    assert.deepEqual(c.state.startDraft, { 'a.desktop': false });
    assert.equal(vals(c).startCount, '0 de 2 se abren al encender');
    c.toggleStartup('a.desktop');
    assert.deepEqual(c.state.startDraft, {});
    assert.equal(vals(c).startPending, false);
    // An id that is not in the list is ignored, so the draft cannot collect changes that no
    // program could take.
    c.toggleStartup('nope.desktop');
    assert.deepEqual(c.state.startDraft, {});
  });

  it('"Todas" sets every program that differs, and back again leaves nothing pending', () => {
    const { c } = startupRig([entry('a', true), entry('b', true)]);
    assert.equal(vals(c).startAllOn, true);
    c.perfH.all();
    assert.deepEqual(c.state.startDraft, { 'a.desktop': false, 'b.desktop': false });
    assert.equal(vals(c).startAllOn, false);
    // Everything now counts as off through the draft, so this turns everything on, which is the
    // state in the list, and each entry drops out of the draft.
    c.perfH.all();
    assert.deepEqual(c.state.startDraft, {});
    const { c: empty } = startupRig([]);
    assert.equal(vals(empty).startCount, 'No hay programas de inicio');
    // Needs its own check because "every program is on" is true for an empty list, and the switch
    // would then look on with nothing behind it.
    assert.equal(vals(empty).startAllOn, false);
  });

  it('words the pending changes, with the administrator note on Windows', () => {
    const list = [entry('a', true, { admin: true }), entry('b', true, { admin: true }), entry('c', true)];
    // Two programs in the list need the administrator, but neither is pending, so there is no
    // note. Only entries in the draft count, and one is worded differently from several.
    assert.equal(pendingText({ startup: list, startDraft: { 'c.desktop': false } }), '1 cambio sin aplicar.');
    assert.equal(pendingText({ startup: list, startDraft: { 'a.desktop': false, 'c.desktop': false } }), '2 cambios sin aplicar. Uno es para todo el equipo: Windows te pedirá permiso una vez.');
    assert.equal(pendingText({ startup: list, startDraft: { 'a.desktop': false, 'b.desktop': false } }), '2 cambios sin aplicar. 2 son para todo el equipo: Windows te pedirá permiso una vez.');
  });

  it('marks a high impact and, in advanced mode, the programs for the whole computer', () => {
    const { c } = startupRig([entry('a', true, { impact: 'alto', admin: true }), entry('b', true, { impact: 'bajo' }), entry('c', true)]);
    assert.deepEqual(vals(c).startRows.map((r) => [r.hasImpact, r.impact, r.high, r.admin]), [[true, 'Impacto alto', true, true], [true, 'Impacto bajo', false, false], [false, '', false, false]]);
  });

  it('applies every pending change in one request, logs them and empties the batch', async () => {
    const { c, be } = startupRig([entry('Discord', true), entry('Nextcloud', false)]);
    c.toggleStartup('Discord.desktop');
    c.toggleStartup('Nextcloud.desktop');
    await c.applyStartup();
    // Both changes travel in one call, so the system has to be asked only once for the whole
    // batch.
    assert.deepEqual(be.argsOf('startup.setMany'), [[[{ id: 'Discord.desktop', on: false }, { id: 'Nextcloud.desktop', on: true }]]]);
    assert.deepEqual(c.state.startDraft, {});
    assert.equal(c.state.startBusy, false);
    assert.equal(c.state.toast, '2 cambios aplicados');
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['sys', 'Programas de inicio: 2 cambios aplicados', 'Discord desactivado · Nextcloud activado']]);
  });

  it('of three changes the system refuses one: it stays pending and the toast counts 2 of 3', async () => {
    const { c, be } = startupRig([entry('a', true), entry('b', true), entry('c', true)], ['c.desktop']);
    for (const id of ['a', 'b', 'c']) c.toggleStartup(`${id}.desktop`);
    await c.applyStartup();
    assert.equal(be.count('startup.setMany'), 1);
    // a and b were accepted before the refusal at c. The list read afterwards shows them off,
    // equal to their drafts, so these are dropped; one of three remains, which gives the 2 of 3 in
    // the toast.
    assert.deepEqual(c.state.startDraft, { 'c.desktop': false });
    assert.equal(c.state.toast, 'Se han aplicado 2 de 3. Los que siguen marcados no se han podido cambiar.');
    assert.deepEqual(vals(c).startRows.map((r) => [r.id, r.on, r.pending]), [['a.desktop', false, false], ['b.desktop', false, false], ['c.desktop', false, true]]);
    assert.deepEqual(c.state.log, []);
  });

  it('a batch that fails at its first change keeps every change pending with the failure toast', async () => {
    const { c } = startupRig([entry('a', true), entry('b', true)], ['a.desktop']);
    c.toggleStartup('a.desktop');
    c.toggleStartup('b.desktop');
    await c.applyStartup();
    // The stop at a means b was never tried. Since nothing was applied, the toast carries the
    // reason for the failure and not a count.
    assert.deepEqual(c.state.startDraft, { 'a.desktop': false, 'b.desktop': false });
    assert.equal(c.state.toast, "No se han podido aplicar: EACCES: permission denied, open 'a.desktop'");
    assert.equal(c.state.startBusy, false);
  });

  it('ends with a clear message and usable switches when the list read after applying is not a list', async () => {
    const odd: [what: string, answer: () => unknown][] = [['an object', () => ({ list: [] })], ['nothing', () => null], ['a text', () => 'ok'], ['a failure', () => fail('no responde')]];
    for (const [what, answer] of odd) {
      // The system took the change: the list shows it although it could not be read back.
      const { c, be } = startupRig([entry('a', true), entry('b', true)]);
      // Replaced after the rig has filled the component, so only the read that follows applying
      // gets the odd answer.
      be.handlers['startup.list'] = answer;
      c.toggleStartup('a.desktop');
      await c.applyStartup();
      assert.equal(c.state.startBusy, false, what);
      assert.equal(vals(c).startApplyTxt, 'Aplicar cambios', what);
      assert.deepEqual(c.state.startDraft, {}, what);
      // With no list to compare against, the accepted draft values have to be carried into the
      // rows; otherwise the switch would jump back although the change was made.
      assert.deepEqual(vals(c).startRows.map((r) => [r.id, r.on, r.pending]), [['a.desktop', false, false], ['b.desktop', true, false]], what);
      assert.equal(c.state.toast, 'Cambio aplicado, pero no se ha podido volver a leer la lista', what);
      // The switches take changes again.
      c.toggleStartup('b.desktop');
      assert.deepEqual(c.state.startDraft, { 'b.desktop': false }, what);

      // The system refused it: the change stays pending under the failure toast.
      const refused = startupRig([entry('a', true)], ['a.desktop']);
      refused.be.handlers['startup.list'] = answer;
      refused.c.toggleStartup('a.desktop');
      await refused.c.applyStartup();
      assert.equal(refused.c.state.startBusy, false, what);
      assert.deepEqual(refused.c.state.startDraft, { 'a.desktop': false }, what);
      assert.equal(refused.c.state.toast, "No se han podido aplicar: EACCES: permission denied, open 'a.desktop'", what);
    }
    const { c, be } = startupRig([entry('a', true), entry('b', true)]);
    be.handlers['startup.list'] = () => ({});
    c.perfH.all();
    await c.applyStartup();
    assert.equal(c.state.toast, '2 cambios aplicados, pero no se ha podido volver a leer la lista');
  });

  it('blocks toggles and a second apply while applying', async () => {
    // Holds the batch open. release does nothing until the handler has run and stored the
    // resolver, so calling it earlier would leave the first run waiting forever.
    let release = (): void => undefined;
    const { c, be } = startupRig([entry('a', true), entry('b', true)]);
    be.handlers['startup.setMany'] = () => new Promise<void>((r) => (release = r));
    c.toggleStartup('a.desktop');
    // Not awaited, so the lines below act while the request is open. The busy flag has to be set
    // before the first wait inside applyStartup, as it is checked straight away.
    const run = c.applyStartup();
    assert.equal(c.state.startBusy, true);
    assert.equal(vals(c).startApplyTxt, 'Aplicando…');
    c.toggleStartup('b.desktop');
    c.perfH.all();
    // Awaiting is possible here only because a second apply returns at once; if it waited for the
    // open request, the test would hang, since release comes later.
    await c.applyStartup();
    assert.deepEqual(c.state.startDraft, { 'a.desktop': false });
    release();
    await run;
    assert.equal(be.count('startup.setMany'), 1);
  });
});
