/*
 * Checks how the renderer's loop swaps timed reads for change events once the main process
 * announces an area, and that a read which finds equal data causes no paint. The first suite gets
 * a running component from `started`, drives its schedule by hand with `ticks`, and steers it
 * through `world`, `live` and `changed` events. Bluetooth reads are compared with a baseline taken
 * after start-up, because starting already reads. The second suite needs no clock: it calls the
 * Bluetooth loader directly and counts paints, then tries the comparison function on its own.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { same } from '../../../src/renderer/core/loop.ts';
import type { BtDevice } from '../../../src/common/records/bt.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

const dev = (id: string, on: boolean): BtDevice => ({
  id, mac: id, name: `Dev ${id}`, kind: 'headphones', type: 'Auriculares', on, auto: true, paired: true, prof: 'A2DP', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido',
});

interface Rig {
  c: Component;
  be: FakeBackend;
  /**
   * Raised by the stub loaders, including the loads made by `start`, so tests compare with an
   * earlier value and not with 0.
   */
  loads: { pr: number; net: number };
  doc: EventTarget & { visibilityState: string };
  /** What app.watch answers for each area (absent: not announced). */
  live: Record<string, boolean>;
  /**
   * What the fake bridge reports at each `bt.state`. Changing it tells the component nothing by
   * itself: a read has to follow.
   */
  world: { devices: BtDevice[] };
}

/**
 * One list of areas per request, in the order sent, so a repeated or a skipped request shows in a
 * plain comparison.
 */
const watched = (be: FakeBackend) => be.argsOf('app.watch').map((a) => a[0]);

function setVisible(r: Rig, on: boolean): void {
  // The state has to change before the event goes out, because `shown` reads it from this same
  // object.
  r.doc.visibilityState = on ? 'visible' : 'hidden';
  r.doc.dispatchEvent(new Event('visibilitychange'));
}

/** A started component on a fake bridge; printers and network are counted stubs, Bluetooth is real. */
async function started(live: Record<string, boolean> = {}, extra: FakeBackend['handlers'] = {}): Promise<Rig> {
  const world = { devices: [dev('AA', true)] };
  // `extra` is spread last, so a test can replace any of these answers. `bt.state` hands out
  // copies, so a later change to `world` does not reach into an answer already given.
  const be = fakeBackend({
    'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices: world.devices.map((d) => ({ ...d })) }),
    'perf.sample': () => ({ cpu: 1, mem: 1, memUsed: 0, memTotal: 0, diskUsed: '', diskFree: '', down: 0, up: 0 }),
    'app.watch': (areas: string[]) => Object.fromEntries(areas.map((a) => [a, live[a] === true])),
    ...extra,
  });
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  // In place before the component is made and started, so that it can subscribe to visibility
  // changes on it.
  (globalThis as { document?: unknown }).document = doc;
  const c = componentOn(be);
  const loads = { pr: 0, net: 0 };
  // Replaced before `start`, so that the loads of the start-up run through the counters too.
  c.loadPr = async () => void loads.pr++;
  c.loadNet = async () => void loads.net++;
  c.shown = () => doc.visibilityState !== 'hidden';
  await c.start();
  // `start` does not wait for the `app.watch` answer: tests that leave it pending still get past
  // the line above. The flush lets a ready answer arrive before any count is taken.
  await flush();
  return { c, be, loads, doc, live, world };
}

async function ticks(c: Component, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // One call stands for 1.5 s of the schedule, so 20 ticks are 30 s and 80 are two minutes. The
    // flush lets the reads of a tick settle; otherwise a read still running could hold back the
    // next one.
    c.tick();
    await flush();
  }
}

describe('listening instead of asking', () => {
  // With the clock frozen, the component's own interval does not fire, and only the calls made by
  // `ticks` move the schedule.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
  afterEach(() => {
    mock.timers.reset();
    delete (globalThis as { document?: unknown }).document;
  });

  it('tells the main process the areas of each view with the tray\'s, only the tray\'s while hidden, and only when they change', async () => {
    const r = await started();
    const { c, be } = r;
    // Eleven steps (the start, seven `go` calls, hide, show, navigate) give nine requests in the
    // end: the second `go('bt')` and the move from `perf` to `act` leave the set of areas as it
    // was.
    assert.deepEqual(watched(be), [['bt', 'pr', 'net']]);
    c.go('bt');
    c.go('bt');
    c.go('pr');
    c.go('net');
    c.go('perf');
    c.go('act');
    c.go('home');
    setVisible(r, false);
    setVisible(r, true);
    be.emit('navigate', 'pr');
    // The activity view reads nothing of its own: the same areas as the performance view, no request.
    assert.deepEqual(watched(be), [['bt', 'pr', 'net'], ['bt'], ['pr', 'bt'], ['net', 'bt'], ['bt'], ['bt', 'pr', 'net'], ['bt'], ['bt', 'pr', 'net'], ['pr', 'bt']]);
    c.stop();
  });

  it('stops the timer reads of announced areas and reads them on each change instead', async () => {
    const { c, be, loads } = await started({ bt: true, net: true });
    const bt0 = be.count('bt.state');
    const [pr0, net0] = [loads.pr, loads.net];
    // 40 ticks are 60 s. Polled, the home view would read Bluetooth and the network 10 times each
    // in that time.
    await ticks(c, 40);
    assert.equal(be.count('bt.state'), bt0, 'no timer read of Bluetooth, not even the tray row');
    assert.equal(loads.net, net0);
    assert.equal(loads.pr, pr0 + 20, 'printers are not announced: read every 3 s as before');
    be.emit('changed', { area: 'bt', live: true, devs: ['AA'] });
    be.emit('changed', { area: 'net', live: true, devs: [] });
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 1);
    assert.equal(loads.net, net0 + 1);
    c.stop();
  });

  it('on a view that does not read Bluetooth, the tray follows its changes instead of a read every 30 s', async () => {
    const { c, be, world } = await started({ bt: true });
    c.go('pr');
    await flush();
    const [bt0, tray0] = [be.count('bt.state'), be.count('app.tray')];
    await ticks(c, 80);
    assert.deepEqual([be.count('bt.state'), be.count('app.tray')], [bt0, tray0], 'two minutes: no read, no tray message');
    // The device changes before the event, since the read that the event starts takes its answer
    // from `world`.
    world.devices[0]!.on = false;
    be.emit('changed', { area: 'bt', live: true, devs: ['AA'] });
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 1);
    assert.deepEqual(be.argsOf('app.tray').at(-1), [{ bt: true, btAvailable: true, devices: [{ id: 'AA', name: 'Dev AA', on: false, bat: undefined }] }]);
    assert.equal(c.state.devices[0]?.on, false, 'the side bar and the notices see it too');
    // No longer announced: read at once, then every 30 s again.
    be.emit('changed', { area: 'bt', live: false, devs: [] });
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 2);
    // 60 s hold two reads of the 30 s row, which brings the 2 counted so far to 4.
    await ticks(c, 40);
    assert.equal(be.count('bt.state'), bt0 + 4);
    c.stop();
  });

  it('shows a device that connected outside, on its event', async () => {
    const { c, be, world } = await started({ bt: true });
    c.go('bt');
    await flush();
    world.devices.push(dev('BB', true));
    be.emit('changed', { area: 'bt', live: true, devs: ['BB'] });
    await flush();
    assert.deepEqual(c.state.devices.map((d) => [d.id, d.on]), [['AA', true], ['BB', true]]);
    c.stop();
  });

  it('runs one read of an area at a time; changes heard during it make exactly one more', async () => {
    const pending: (() => void)[] = [];
    const { c, be, world } = await started({ bt: true });
    const bt0 = be.count('bt.state');
    // Each read now stays open until the test releases it. The device list is copied at the
    // release, not when the read was asked for.
    be.handlers['bt.state'] = () => new Promise((res) => pending.push(() => res({ available: true, power: true, adapter: 'hci0', devices: world.devices.map((d) => ({ ...d })) })));
    // The first event starts a read; the other two arrive while it runs and are merged into one
    // repeat.
    for (let i = 0; i < 3; i++) be.emit('changed', { area: 'bt', live: true, devs: [] });
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 1);
    world.devices[0]!.on = false;
    pending.shift()?.();
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 2, 'the changes heard meanwhile are read once more');
    pending.shift()?.();
    await flush();
    // The repeat must not start another: nothing was heard while it ran.
    assert.equal(be.count('bt.state'), bt0 + 2);
    assert.equal(c.state.devices[0]?.on, false);
    c.stop();
  });

  it('polls again at the old rhythm once an area stops being announced', async () => {
    const { c, be } = await started({ bt: true });
    c.go('bt');
    await flush();
    const bt0 = be.count('bt.state');
    await ticks(c, 8);
    assert.equal(be.count('bt.state'), bt0);
    be.emit('changed', { area: 'bt', live: false, devs: [] });
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 1, 'read at once: a change may have been missed');
    // Eight ticks are 12 s, so two reads at the 6 s rhythm of the Bluetooth view: 1 + 2 = 3.
    await ticks(c, 8);
    assert.equal(be.count('bt.state'), bt0 + 3);
    // Being announced again costs one read at once (4 in all), and the eight ticks after it add
    // none.
    be.emit('changed', { area: 'bt', live: true, devs: [] });
    await flush();
    await ticks(c, 8);
    assert.equal(be.count('bt.state'), bt0 + 4);
    c.stop();
  });

  it('holds a change back while the screen holds its reads (a form edited, a scan) and reads it after', async () => {
    const { c, be, loads } = await started({ bt: true, net: true });
    c.go('net');
    c.setState({ draft: { id: 'eth0' } as never });
    const net0 = loads.net;
    be.emit('changed', { area: 'net', live: true, devs: ['eth0'] });
    await ticks(c, 4);
    assert.equal(loads.net, net0);
    // Clearing the draft does not read by itself here; the next tick picks up the change that was
    // held back.
    c.setState({ draft: null });
    await ticks(c, 1);
    assert.equal(loads.net, net0 + 1);
    await ticks(c, 8);
    assert.equal(loads.net, net0 + 1, 'read once, not on the timer');

    c.go('bt');
    await flush();
    const bt0 = be.count('bt.state');
    c.setState({ scan: 'run' });
    be.emit('changed', { area: 'bt', live: true, devs: [] });
    await ticks(c, 2);
    assert.equal(be.count('bt.state'), bt0);
    // Any scan state other than the running one has to let the read through: `done` is enough, the
    // field need not be emptied.
    c.setState({ scan: 'done' });
    await ticks(c, 1);
    assert.equal(be.count('bt.state'), bt0 + 1);
    c.stop();
  });

  it('ignores changes of areas neither on screen nor the tray\'s', async () => {
    const { c, be, loads } = await started({ bt: true, pr: true, net: true });
    c.go('perf');
    const bt0 = be.count('bt.state');
    const [pr0, net0] = [loads.pr, loads.net];
    // Only `bt` leads to a read. Printers and network are announced but not wanted on this view,
    // and `nada` is no area at all.
    for (const area of ['bt', 'pr', 'net', 'nada']) be.emit('changed', { area, live: true, devs: [] });
    // An event without a payload must be ignored too, not throw inside the listener.
    be.emit('changed', null);
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 1, 'the tray\'s area is read for the tray');
    assert.deepEqual([loads.pr, loads.net], [pr0, net0]);
    c.stop();
  });

  it('while hidden with Bluetooth announced, reads it only on its changes and the tray hears each', async () => {
    const r = await started({ bt: true });
    const { c, be, world } = r;
    setVisible(r, false);
    await flush();
    const [bt0, tray0] = [be.count('bt.state'), be.count('app.tray')];
    // Ten minutes hidden. Polled, the 30 s row would have read Bluetooth 20 times.
    await ticks(c, 400);
    assert.equal(be.count('perf.sample'), 0);
    assert.deepEqual([be.count('bt.state'), be.count('app.tray')], [bt0, tray0]);
    world.devices[0]!.on = false;
    be.emit('changed', { area: 'bt', live: true, devs: ['AA'] });
    await flush();
    assert.equal(be.count('bt.state'), bt0 + 1);
    assert.deepEqual(be.argsOf('app.tray').at(-1), [{ bt: true, btAvailable: true, devices: [{ id: 'AA', name: 'Dev AA', on: false, bat: undefined }] }]);
    c.stop();
  });

  it('keeps polling where nothing is announced, as with the demonstration', async () => {
    const { c, be, loads } = await started();
    const bt0 = be.count('bt.state');
    const [pr0, net0] = [loads.pr, loads.net];
    await ticks(c, 20);
    // 20 ticks are 30 s: Bluetooth and network every fourth tick give 5 each, printers every
    // second tick give 10.
    assert.deepEqual([be.count('bt.state') - bt0, loads.pr - pr0, loads.net - net0], [5, 10, 5]);
    c.stop();
  });

  it('keeps polling when the main process cannot answer which areas it announces', async () => {
    // A refused request has to count as nothing announced. Taken as announced, it would leave the
    // area with neither timer nor events.
    const { c, be } = await started({}, { 'app.watch': () => Promise.reject(new Error('no')) });
    c.go('bt');
    await flush();
    const bt0 = be.count('bt.state');
    await ticks(c, 8);
    assert.equal(be.count('bt.state'), bt0 + 2);
    c.stop();
  });

  it('takes only the answer of the newest request', async () => {
    const answers: ((v: Record<string, boolean>) => void)[] = [];
    // `answers` fills in request order: 0 from the start, 1 from the Bluetooth view, 2 from the
    // return home.
    const { c, be } = await started({}, { 'app.watch': () => new Promise((res) => answers.push(res)) });
    c.go('bt');
    c.go('home');
    // The newest request (home) answers first; the one from the Bluetooth view arrives late.
    answers[2]?.({ bt: false, pr: false, net: false });
    answers[1]?.({ bt: true });
    await flush();
    const bt0 = be.count('bt.state');
    await ticks(c, 8);
    // Had the late `bt: true` been accepted, the timer reads would have stopped and the count
    // would stay at `bt0`.
    assert.equal(be.count('bt.state'), bt0 + 2);
    c.stop();
  });

  it('trusts an event heard after the request over its answer', async () => {
    const answers: ((v: Record<string, boolean>) => void)[] = [];
    const { c, be } = await started({}, { 'app.watch': () => new Promise((res) => answers.push(res)) });
    // The event arrives while the first request is still open, so the `false` released next is
    // older news. The read it starts is settled before `bt0` is taken.
    be.emit('changed', { area: 'bt', live: true, devs: [] });
    answers[0]?.({ bt: false, pr: false, net: false });
    await flush();
    const bt0 = be.count('bt.state');
    await ticks(c, 8);
    assert.equal(be.count('bt.state'), bt0);
    c.stop();
  });
});

describe('a read that finds what is shown', () => {
  it('paints nothing, while a change, a forced paint or another member still paints', async () => {
    const world = { devices: [dev('AA', true)] };
    // New objects on each read, so the repeats below are equal in content but not in identity:
    // only a deep comparison can skip the paint.
    const be = fakeBackend({ 'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices: world.devices.map((d) => ({ ...d })) }) });
    const c = componentOn(be, 'bt');
    let paints = 0;
    c.forceUpdate = () => void paints++;
    await c.loadBt();
    assert.equal(paints, 1);
    await c.loadBt();
    await c.loadBt();
    assert.equal(paints, 1);
    world.devices[0]!.on = false;
    await c.loadBt();
    assert.equal(paints, 2);
    // An empty patch is the forced paint (3). The next patch carries the same devices plus a new
    // `q`, and one differing member is enough to paint (4).
    c.setState({});
    c.setState({ devices: c.state.devices, q: 'x' });
    assert.equal(paints, 4);
  });

  it('compares plain data deeply', () => {
    // A key holding `undefined` still counts as a key, and equal key counts are not enough: `a`
    // and `b` must be the same names. `NaN` has to equal itself, or such a value would paint on
    // each read. Two sets have no own keys to compare, so they must not pass as equal.
    const cases: [unknown, unknown, boolean][] = [
      [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
      [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
      [{ a: 1 }, { a: 1, b: undefined }, false],
      [{ a: undefined }, { b: undefined }, false],
      [[1, 2], [1, 2, 3], false],
      [[], {}, false],
      [null, {}, false],
      [NaN, NaN, true],
      [new Set([1]), new Set([2]), false],
    ];
    for (const [a, b, want] of cases) assert.equal(same(a, b), want, JSON.stringify([a, b]));
  });
});
