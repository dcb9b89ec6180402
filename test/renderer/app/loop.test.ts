/*
 * Checks the polling schedule, the performance history, navigation, start-up, shortcuts and small
 * loaders of the interface component. `rig` builds a component that is not started, on a fake
 * bridge, with five loaders replaced by counters; the schedule tests then call `tick` by hand and
 * count what was read. Tests that need timers or events to fire call `start` themselves and `stop`
 * afterwards. Much of what is checked is restraint: no second read while one runs, none while the
 * person edits, none for a hidden window beyond Bluetooth for the tray.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { nextHist } from '../../../src/renderer/core/loop.ts';
import type { BtDevice } from '../../../src/common/records/bt.ts';
import type { PerfSample } from '../../../src/common/records/perf.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

/**
 * `id` and `mac` are the same text, so tests can look a device up by either. `extra` is spread
 * last and can replace any default.
 */
const dev = (id: string, on: boolean, extra: Partial<BtDevice> = {}): BtDevice => ({
  id, mac: id, name: `Dev ${id}`, kind: 'headphones', type: 'Auriculares', on, auto: true, paired: true, prof: 'A2DP', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido', ...extra,
});

/**
 * A function, so each read can hand out a fresh object.
 */
const info = (pcName = 'PC-SISTEMA') => ({ pcName, serialNeedsAdmin: false, serialLabel: '', id: [], idAdv: [], sys: [], sysAdv: [], comps: [] });

const sample = (v: Partial<PerfSample>): PerfSample => ({ cpu: 0, mem: 0, memUsed: 0, memTotal: 0, diskUsed: '', diskFree: '', down: 0, up: 0, ...v }) as PerfSample;

interface Rig {
  c: Component;
  be: FakeBackend;
  loads: Record<string, number>;
  /**
   * An object and not a plain boolean, so a test can switch it later and `shown` sees the new
   * value.
   */
  visible: { on: boolean };
}

/** A component with stub loaders for the screens built elsewhere, counting their calls. */
function rig(extra: FakeBackend['handlers'] = {}): Rig {
  const be = fakeBackend({
    'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices: [dev('AA', true)] }),
    'perf.sample': () => sample({ cpu: 10 }),
    'perf.procs': () => ({ total: 0, list: [] }),
    ...extra,
  });
  // Not started: no start-up loads have run, so the counts begin at 0 and the view is the initial
  // home view.
  const c = componentOn(be);
  const loads: Record<string, number> = { pr: 0, net: 0, disp: 0, apps: 0, users: 0 };
  c.loadPr = async () => void loads.pr++;
  c.loadNet = async () => void loads.net++;
  c.loadDisp = async () => void loads.disp++;
  c.loadApps = async () => void loads.apps++;
  c.loadUsers = async () => void loads.users++;
  const visible = { on: true };
  c.shown = () => visible.on;
  return { c, be, loads, visible };
}

async function ticks(c: Component, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // A tick is 1.5 s of the schedule. Flushing after each lets its answers settle before the
    // next, so a guard against overlapping reads acts only where a test keeps an answer open.
    c.tick();
    await flush();
  }
}

describe('tick schedule', () => {
  // Ticks are called directly while the mocked clock stands still, so the expected counts follow
  // from the number of ticks, not from time passing.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  it('samples every tick and reloads Bluetooth every 6 s on the Bluetooth view, never by the 30 s row', async () => {
    const { c, be, loads } = rig();
    c.setState({ view: 'bt' });
    await ticks(c, 40);
    assert.equal(be.count('perf.sample'), 40);
    // 40 ticks at one read per 4 ticks. The 30 s row falls due twice in that minute, and reading
    // again there would give 12.
    assert.equal(be.count('bt.state'), 10);
    // Each read sends the tray its state; the 30 s row adds nothing on top.
    assert.equal(be.count('app.tray'), 10);
    assert.deepEqual(loads, { pr: 0, net: 0, disp: 0, apps: 0, users: 0 });
  });

  it('refreshes the three summarised areas on the home view', async () => {
    const { c, be, loads } = rig();
    await ticks(c, 20);
    // 20 ticks: Bluetooth and network each fourth tick (5), printers each second tick (10), and
    // one tray message per Bluetooth read.
    assert.equal(be.count('bt.state'), 5);
    assert.equal(loads.pr, 10);
    assert.equal(loads.net, 5);
    assert.equal(be.count('app.tray'), 5);
  });

  it('reads only Bluetooth, every 30 s, while hidden for ten minutes', async () => {
    const { c, be, loads } = rig();
    // View and tab are chosen so that a visible window would have plenty to read; being hidden has
    // to win over both.
    c.setState({ view: 'bt', perfTab: 'proc' });
    const { visible } = { visible: { on: false } };
    c.shown = () => visible.on;
    await ticks(c, 400);
    assert.equal(be.count('perf.sample'), 0);
    assert.equal(be.count('perf.procs'), 0);
    // 400 ticks are 600 s, and one read per 30 s makes 20. The tray keeps its news at the slow
    // rhythm only.
    assert.equal(be.count('bt.state'), 20);
    assert.equal(be.count('app.tray'), 20);
    assert.deepEqual(loads, { pr: 0, net: 0, disp: 0, apps: 0, users: 0 });
  });

  it('sends the tray state from the tick when the Bluetooth read fails', async () => {
    const { c, be } = rig({ 'bt.state': () => Promise.reject(new Error('timeout')) });
    c.shown = () => false;
    await ticks(c, 40);
    assert.equal(be.count('bt.state'), 2);
    // A failed read sends the tray nothing itself, so the tick has to do it: two attempts in 60 s,
    // two messages.
    assert.equal(be.count('app.tray'), 2);
  });

  it('pauses the Bluetooth reload while a scan runs, on the Bluetooth view', async () => {
    const { c, be } = rig();
    c.setState({ view: 'bt', scan: 'run' });
    await ticks(c, 40);
    assert.equal(be.count('bt.state'), 0);
    // The 30 s row still runs during a scan, but sends the state already held and does not read:
    // 40 / 20 = 2.
    assert.equal(be.count('app.tray'), 2);
  });

  it('pauses the network reload while a draft is edited or a dialog is open', async () => {
    // Each condition gets its own component, so a count or a patch of one cannot hide the other.
    for (const patch of [{ draft: { id: 'eth0' } as never }, { dlg: { what: 'restart', id: 'eth0' } }] as Partial<Component['state']>[]) {
      const { c, loads } = rig();
      c.setState({ view: 'net', ...patch });
      await ticks(c, 20);
      assert.equal(loads.net, 0);
    }
    // The same 20 ticks without draft or dialog do read, which shows that the zeros above come
    // from the pause.
    const { c, loads } = rig();
    c.setState({ view: 'net' });
    await ticks(c, 20);
    assert.equal(loads.net, 5);
  });

  it('lists processes every 3 s on the processes tab only, never two at once', async () => {
    // Replaced each time the handler runs, so it releases the latest request only. Calling it
    // before any request does nothing.
    let release = (): void => undefined;
    const { c, be } = rig({ 'perf.procs': () => new Promise((r) => (release = () => r({ total: 1, list: [] }))) });
    c.setState({ view: 'perf', perfTab: 'res' });
    await ticks(c, 4);
    assert.equal(be.count('perf.procs'), 0);
    c.setState({ perfTab: 'proc' });
    await ticks(c, 8);
    // Eight ticks would hold four reads at the 3 s rhythm; the first one stays open and blocks the
    // other three.
    assert.equal(be.count('perf.procs'), 1);
    release();
    await flush();
    // Two ticks are one 3 s period, so exactly one new read falls due after the release.
    await ticks(c, 2);
    assert.equal(be.count('perf.procs'), 2);
    assert.equal(c.state.procTotal, 1);
  });

  it('never doubles a sample that takes longer than a tick', async () => {
    let release = (): void => undefined;
    const { c, be } = rig({ 'perf.sample': () => new Promise((r) => (release = () => r(sample({ cpu: 50 })))) });
    await ticks(c, 5);
    assert.equal(be.count('perf.sample'), 1);
    release();
    await flush();
    // A sample is due on each tick, so a single tick after the release is enough for the second
    // one.
    await ticks(c, 1);
    assert.equal(be.count('perf.sample'), 2);
  });
});

describe('performance history', () => {
  // Builds new arrays on each call, so no test can see points left by another. 40 is the length
  // the history must keep.
  const zero = () => ({ cpu: new Array(40).fill(0), mem: new Array(40).fill(0), disk: new Array(40).fill(0), net: new Array(40).fill(0), gpu: new Array(40).fill(0) });

  it('fills all 40 points with the first sample, then drops the oldest', () => {
    // The last argument marks the first sample, which fills the series in place of the zeros.
    // Values are kept to one decimal: 12.34 becomes 12.3, and 7.77 down with 0 up becomes 7.8.
    const first = nextHist(zero(), sample({ cpu: 12.34, mem: 50, disk: 3.05, down: 7.77, gpu: 1 }), true);
    assert.deepEqual(first.cpu, new Array(40).fill(12.3));
    assert.deepEqual(first.net, new Array(40).fill(7.8));
    const next = nextHist(first, sample({ cpu: 99, mem: 51 }), false);
    // One point is added and the oldest dropped, so the length stays 40 and the earlier 12.3 moves
    // to second last.
    assert.equal(next.cpu.length, 40);
    assert.equal(next.cpu.at(-1), 99);
    assert.equal(next.cpu.at(-2), 12.3);
    // A sample without a graphics or disk value appends 0.
    assert.equal(next.gpu.at(-1), 0);
    assert.equal(next.disk.at(-1), 0);
  });

  it('stores the sample and keeps the history on a failed sample', async () => {
    // This suite has no hooks around its tests, so the timers are mocked here and restored in
    // `finally`, even when an assertion throws.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let ok = true;
      const { c } = rig({ 'perf.sample': () => (ok ? sample({ cpu: 40 }) : Promise.reject(new Error('x'))) });
      await ticks(c, 1);
      assert.deepEqual(c.state.hist.cpu, new Array(40).fill(40));
      ok = false;
      await ticks(c, 1);
      // A failure must not add a 0, which would draw a dip that was not measured. The last good
      // sample stays as well.
      assert.deepEqual(c.state.hist.cpu, new Array(40).fill(40));
      assert.equal(c.state.sample?.cpu, 40);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('go', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('keeps the search text on the same view and clears it on another', () => {
    const { c } = rig();
    c.setState({ view: 'bt', q: 'mx' });
    c.go('bt');
    // Choosing the view already shown must not wipe what the person is typing in the search.
    assert.equal(c.state.q, 'mx');
    c.go('pr');
    assert.equal(c.state.q, '');
    assert.equal(c.state.view, 'pr');
  });

  it('loads what each view needs', async () => {
    const { c, be, loads } = rig({ 'sys.info': () => info() });
    c.go('apps');
    // With `appsInfo` filled, opening the view again adds no load, while `disp` loads on both of
    // its visits.
    c.setState({ appsInfo: { apps: [], defs: {} } });
    c.go('apps');
    c.go('disp');
    c.go('home');
    c.go('disp');
    c.go('info');
    // Lets the computer information arrive and be stored before the screen is opened again; the
    // total stays at 1.
    await flush();
    c.go('info');
    c.go('perf');
    c.go('time');
    c.go('users');
    // These views must not add to the counts below, which are totals over the whole walk.
    for (const v of ['home', 'act', 'keys', 'ver', 'set']) c.go(v);
    await flush();
    assert.equal(loads.apps, 1);
    assert.equal(loads.disp, 2);
    assert.equal(be.count('sys.info'), 1);
    assert.equal(be.count('startup.list'), 1);
    assert.equal(be.count('perf.procs'), 1);
    assert.equal(be.count('time.state'), 1);
    assert.equal(loads.users, 1);
  });

  it('reminds of unapplied start-up changes but still navigates', () => {
    const { c } = rig();
    c.setState({ view: 'perf', startDraft: { 'x.desktop': false } });
    c.go('perf');
    // Staying on the view that holds the draft brings no reminder; only leaving it does.
    assert.equal(c.state.toast, '');
    c.go('home');
    assert.equal(c.state.view, 'home');
    assert.equal(c.state.toast, 'Tienes cambios sin aplicar en los programas de inicio (Rendimiento → Arranque).');
  });

  it('reads the computer information again on opening its screen after a failed read, and only then', async () => {
    let fails = true;
    const { c, be } = rig({ 'sys.info': () => (fails ? Promise.reject(new Error('dmidecode no responde')) : info()) });
    // Read 1, called directly and failing. Only the message of the error is kept in the state.
    await c.loadSys();
    assert.deepEqual(c.state.sysinfo, { error: 'dmidecode no responde' });
    c.go('info');
    await flush();
    assert.equal(be.count('sys.info'), 2, 'a failed read is tried again');
    fails = false;
    c.go('home');
    c.go('info');
    await flush();
    // Read 2 failed on opening, so this opening makes read 3. That one succeeds, and the next
    // opening is served from the state.
    assert.equal(be.count('sys.info'), 3);
    assert.equal(c.state.pcName, 'PC-SISTEMA');
    c.go('home');
    c.go('info');
    await flush();
    assert.equal(be.count('sys.info'), 3, 'a good read is kept');
  });

  it('remembers where the report screen was opened from and ignores unknown views', () => {
    const { c } = rig();
    c.go('bt');
    c.go('report');
    // Opening the report from the report must not record `report` as the origin, or going back
    // would lead nowhere else.
    c.go('report');
    assert.equal(c.repFrom, 'bt');
    c.go('nada');
    // Each plain object inherits a `constructor`, so a lookup that accepts inherited names would
    // take this for a view.
    c.go('constructor');
    assert.equal(c.state.view, 'report');
  });
});

describe('start-up, shortcuts and small loaders', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  it('loads everything, subscribes to the shell events and tells the main process the shortcuts', async () => {
    const { c, be, loads } = rig({ 'app.getSettings': () => ({ autoUpd: true }) });
    let checks = 0;
    c.checkUpdate = async () => void checks++;
    await c.start();
    await flush();
    assert.ok(c.ready);
    assert.equal(be.count('bt.state'), 1);
    assert.deepEqual([loads.pr, loads.net, loads.disp], [1, 1, 1]);
    assert.equal(be.count('sys.info'), 1);
    assert.equal(be.count('startup.list'), 1);
    assert.equal(be.count('perf.static'), 1);
    assert.equal(be.count('app.setShortcuts'), 1);
    assert.equal(be.count('app.setOpts'), 1);
    // The update check waits 3 s after the start, so it has to be missing from the calls made up
    // to here.
    mock.timers.tick(3000);
    assert.equal(checks, 1);
    // No await lies between the two clock advances, so a sample begun in the first is still open
    // in the second: the count stays at 1.
    mock.timers.tick(1500);
    await flush();
    assert.equal(be.count('perf.sample'), 1);

    be.emit('navigate', 'perf');
    assert.equal(c.state.view, 'perf');
    // Unlike the plain navigation above, this event must also lead to a new Bluetooth read, the
    // second after the one at start-up.
    be.emit('navigate-refresh', 'bt');
    await flush();
    assert.equal(be.count('bt.state'), 2);
    be.emit('update-progress', { done: 5, total: 10 });
    assert.deepEqual(c.state.updProg, { done: 5, total: 10 });
    be.emit('shortcut', 'bt');
    await flush();
    // The shortcut toggles: power was last read as on, so it asks for off.
    assert.deepEqual(be.argsOf('bt.power'), [[false]]);

    c.stop();
    // Counted after `stop`. The next 60 s would hold 40 ticks, and none of them may reach the
    // bridge.
    const before = be.calls.length;
    mock.timers.tick(60_000);
    await flush();
    assert.equal(be.calls.length, before);
  });

  it('reconnects the device the person connected last, even with a device later in the list connected', async () => {
    const world = { devices: [dev('AA', false), dev('BB', true)] };
    // Returns the device held in `world`, not a copy, so that writing `on` changes what the next
    // read reports.
    const find = (mac: unknown) => world.devices.find((d) => d.mac === mac) as BtDevice;
    const { c, be } = rig({
      'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices: world.devices.map((d) => ({ ...d })) }),
      'bt.connect': (mac: unknown) => void (find(mac).on = true),
    });
    await c.loadBt();
    // With nothing chosen by the person yet, the connected device found by the read becomes the
    // last one.
    assert.equal(c.state.lastDev, 'BB');
    await c.toggleDev('AA');
    assert.equal(c.state.lastDev, 'AA', 'the reload after the connect keeps it');
    // Reads while both stay connected change nothing; then the headphones drop out of range.
    await c.loadBt();
    // AA drops out while BB stays connected. The reads must not move `lastDev` to BB, so the
    // shortcut connects AA a second time.
    find('AA').on = false;
    await c.loadBt();
    await c.onShortcut('last');
    assert.deepEqual(be.argsOf('bt.connect'), [['AA'], ['AA']]);
  });

  it('reconnects the last device only when it is not connected', async () => {
    const devices = [dev('AA', true), dev('BB', false)];
    const { c, be } = rig({ 'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices }) });
    await c.loadBt();
    c.setState({ lastDev: 'AA' });
    await c.onShortcut('last');
    assert.equal(be.count('bt.connect'), 0);
    c.setState({ lastDev: 'BB' });
    await c.onShortcut('last');
    assert.deepEqual(be.argsOf('bt.connect'), [['BB']]);
    // A device that is no longer in the list cannot be reconnected, and `open` has nothing to do
    // with connecting: the count stays at 1.
    c.setState({ lastDev: 'ZZ' });
    await c.onShortcut('last');
    await c.onShortcut('open');
    assert.equal(be.count('bt.connect'), 1);
  });

  it('prints a test page on the default printer only when there is one', async () => {
    const { c } = rig();
    const printed: string[] = [];
    c.testPage = async (id) => void printed.push(id);
    // Without a default printer this must do nothing, so the list below holds only the second
    // attempt.
    await c.onShortcut('test');
    c.setState({ defPr: 'Office' });
    await c.onShortcut('test');
    assert.deepEqual(printed, ['Office']);
  });

  it('keeps a pending computer name and tells failures of the small loaders', async () => {
    // Hides the function of the same name above: the handler returns this one object on each read.
    const info = { pcName: 'PC-SISTEMA', serialNeedsAdmin: false, serialLabel: '', id: [], idAdv: [], sys: [], sysAdv: [], comps: [] };
    const { c } = rig({ 'sys.info': () => info, 'time.state': () => Promise.reject(new Error('timedatectl no responde')) });
    // While a new name is pending, a read still reports the old one and must not overwrite it.
    // Once the flag is cleared, the name read wins.
    c.setState({ pcName: 'PC-NUEVO', pcPending: true });
    await c.loadSys();
    assert.equal(c.state.pcName, 'PC-NUEVO');
    c.setState({ pcPending: false });
    await c.loadSys();
    assert.equal(c.state.pcName, 'PC-SISTEMA');
    await c.loadTime();
    assert.deepEqual(c.state.tmInfo, { available: false, reason: 'No se ha podido leer la hora: timedatectl no responde' });
    // A second component is needed because this one has already stored a good read.
    const { c: c2 } = rig({ 'sys.info': () => Promise.reject(new Error('sin permiso')) });
    await c2.loadSys();
    assert.deepEqual(c2.state.sysinfo, { error: 'sin permiso' });
  });

  it('reloads Bluetooth, printers and network at once when the window is shown again', async () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    (globalThis as { document?: unknown }).document = doc;
    try {
      const { c, be, loads } = rig();
      c.shown = () => doc.visibilityState !== 'hidden';
      await c.start();
      await flush();
      // Baseline after the start-up loads. Hiding must read nothing at once and showing must read
      // each area once, so each count grows by exactly 1.
      const bt = be.count('bt.state');
      const [pr, net] = [loads.pr, loads.net];
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
      await flush();
      assert.equal(be.count('bt.state'), bt + 1);
      assert.deepEqual([loads.pr, loads.net], [pr + 1, net + 1]);
      c.stop();
    } finally {
      // Removed even on failure, so later tests do not find a document left behind.
      delete (globalThis as { document?: unknown }).document;
    }
  });
});
