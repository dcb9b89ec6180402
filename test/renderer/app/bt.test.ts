/*
 * Runs the Bluetooth side of the renderer component against a fake backend, with no adapter or
 * browser needed. Most cases go the same way: `rig` builds a component over a `world` object, the
 * case changes that object or swaps a handler, calls `loadBt` or an action, and then looks at the
 * state, the freshly rendered values and the calls the backend recorded. The `world` object is
 * what ties a case together, since a change made there reaches the component with the next
 * `bt.state` read. The grading and wording helpers are also checked directly, without a component.
 * Suites that depend on the hour or on delayed work replace the clock, so time moves there only
 * through explicit ticks.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { devView, foundSub, nextLastDev, signalLevel } from '../../../src/renderer/screens/bt/bt.ts';
import type { BtDevice } from '../../../src/common/records/bt.ts';
import type { BtRow } from '../../../src/renderer/core/state.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

/**
 * The id doubles as the address, so a handler that receives a mac can find or build the matching
 * device with the same text. `extra` is spread last and overrides any default, the name included.
 */
const dev = (id: string, extra: Partial<BtDevice> = {}): BtDevice => ({
  id, mac: id, name: `Dev ${id}`, kind: 'headphones', type: 'Auriculares', on: false, auto: false, paired: true,
  prof: 'A2DP · HFP', codec: 'No disponible', ver: 'No disponible', maker: 'Id. usb:v054Cp0CD3', ...extra,
});

/** A Bluetooth area whose devices the test changes between reads. */
function rig(devices: BtDevice[] = [], platform = 'linux', extra: FakeBackend['handlers'] = {}) {
  // The `bt.state` handler looks at this object on each call, so reassigning `world.devices` or
  // flipping `available` changes what the next read returns and leaves what the component already
  // holds alone.
  const world = { power: true, devices, available: true };
  // Devices are handed over as copies: if the component wrote on the objects it received, such as
  // flipping `auto` ahead of the answer, the pretended system would change with it and the cases
  // could no longer tell the two apart. `extra` comes after `bt.state`, so a case may replace that
  // handler too.
  const be = fakeBackend({
    'bt.state': () => (world.available ? { available: true, power: world.power, adapter: 'hci0 (Intel)', devices: world.devices.map((d) => ({ ...d })) } : { available: false, reason: 'No se ha encontrado ningún adaptador Bluetooth.' }),
    ...extra,
  }, platform);
  const c = componentOn(be, 'bt');
  // The platform goes into the state as well as into the backend, because rendered values such as
  // `btShowAuto` follow the one in the state.
  c.setState({ platform });
  return { c, be, world };
}

/**
 * A row is a device plus the text of its last connection. The default is the same text `loadBt`
 * gives to a device that has not been seen connected.
 */
const row = (d: BtDevice, last = 'Sin datos'): BtRow => ({ ...d, last });
type Vals = Record<string, unknown>;
/**
 * Renders again on each call, so call it anew after a state change instead of keeping the result.
 * The cast only names the fields used here; nothing checks it at run time.
 */
const vals = (c: Component) => c.renderVals() as Vals & { btRows: Vals[]; btSel: Vals & { tech: { k: string; v: string }[]; bars: { lit: boolean }[] } | null; btNearRows: Vals[] };

describe('loadBt', () => {
  // The month counts from zero, so this is 3 May 2026 at 9:05. It is built from local parts, which
  // keeps the expected "Hoy, 9:05" the same in any time zone.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  // The last-seen time counts by the minute. The first three reads happen at 9:05:00, 9:05:00.4
  // and 9:05:00.8, as each round ticks 400 ms after reading, so they share one text and lead to
  // one write. After the extra minute the fourth read is at 9:06:01.2 and brings the second write.
  it('writes the settings only when a read changes when a device was last seen', async () => {
    const { c, be } = rig([dev('AA', { on: true })]);
    c.ready = true;
    const readAndWait = async (): Promise<void> => {
      await c.loadBt();
      // The write waits on a timer, which stands still under the mocked clock until it is ticked.
      // The flush then lets the promises started by that timer settle before the calls are
      // counted.
      mock.timers.tick(400);
      await flush();
    };
    await readAndWait();
    assert.equal(be.count('app.setSettings'), 1, 'first seen');
    await readAndWait();
    await readAndWait();
    assert.equal(be.count('app.setSettings'), 1, 'nothing persisted changed within the minute');
    mock.timers.tick(60_000);
    await readAndWait();
    assert.equal(be.count('app.setSettings'), 2, 'the last-seen time moved on');
  });

  it('notifies a low battery once each time a connected device falls to 20 % or below', async () => {
    const d = dev('AA', { on: true, bat: 15, name: 'Teclado' });
    const { c, be, world } = rig([d]);
    // Traced: 15 notifies, 14 is still the same low spell, 25 ends it, 18 starts a new one and
    // notifies again, and the second 18 and the 20 stay silent because 20 still counts as low.
    // That gives two notifications for six reads.
    const seq = [15, 14, 25, 18, 18, 20];
    for (const bat of seq) {
      world.devices = [{ ...d, bat }];
      await c.loadBt();
    }
    assert.deepEqual(be.argsOf('app.notify'), [
      ['Batería baja en Teclado', 'Le queda un 15 %. Conviene cargarlo pronto.'],
      ['Batería baja en Teclado', 'Le queda un 18 %. Conviene cargarlo pronto.'],
    ]);
    // A level of 10 would notify on a first read, as 15 did above, so the zero here comes from the
    // `lowbat` option being off.
    const { c: off, be: be2 } = rig([{ ...d, bat: 10 }]);
    off.setState({ opts: { autostart: true, tray: true, lowbat: false } });
    await off.loadBt();
    assert.equal(be2.count('app.notify'), 0);
  });

  it('logs devices that come and go, unless an action of their own is running', async () => {
    const { c, world } = rig([dev('AA'), dev('BB', { on: true })]);
    await c.loadBt();
    // BB is already connected on the first read, yet nothing is logged: with no earlier read to
    // compare against, a connected device is not a device that has just come.
    assert.equal(c.state.log.length, 0);
    world.devices = [dev('AA', { on: true }), dev('BB')];
    await c.loadBt();
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech, e.time]), [
      ['bt', 'Dev BB desconectado', 'BB', 'Hoy, 9:05'],
      ['bt', 'Dev AA conectado', 'AA', 'Hoy, 9:05'],
    ]);
    // AA now drops its connection while marked busy. The action that set the mark writes its own
    // entry, so one from the read would tell the same event twice. BB does not change, and the
    // count stays at 2.
    c.setState({ busy: { AA: true } });
    world.devices = [dev('AA'), dev('BB')];
    await c.loadBt();
    assert.equal(c.state.log.length, 2);
  });

  it('remembers when devices were last seen connected and which one was last', async () => {
    const { c, be, world } = rig([dev('AA', { on: true }), dev('BB', { on: true }), dev('CC')]);
    await c.loadBt();
    // Only devices connected at the moment of the read get a time, so CC has no key here and shows
    // "Sin datos" in its row.
    assert.deepEqual(c.state.lastSeen, { AA: 'Hoy, 9:05', BB: 'Hoy, 9:05' });
    assert.equal(c.state.lastDev, 'BB');
    assert.deepEqual(c.state.devices.map((d) => d.last), ['Hoy, 9:05', 'Hoy, 9:05', 'Sin datos']);
    // With nothing selected before, the first read picks the first device of the list, while
    // `lastDev` takes the last connected one. The two are chosen separately.
    assert.equal(c.state.selBt, 'AA');
    assert.equal(c.state.bt, true);
    // The strict comparison tells a missing key from one holding undefined, so the tray entries
    // must carry `bat` even when there is no battery reading.
    assert.deepEqual(be.argsOf('app.tray').at(-1), [{
      bt: true,
      btAvailable: true,
      devices: [
        { id: 'AA', name: 'Dev AA', on: true, bat: undefined },
        { id: 'BB', name: 'Dev BB', on: true, bat: undefined },
        { id: 'CC', name: 'Dev CC', on: false, bat: undefined },
      ],
    }]);
    // When the list empties, the selection goes, as there is nothing to show in the panel, but the
    // last connected device is kept so that it is still known if it comes back.
    world.devices = [];
    await c.loadBt();
    assert.equal(c.state.selBt, null);
    assert.equal(vals(c).btNoSel, true);
    assert.equal(c.state.lastDev, 'BB');
  });

  it('words the last connection against the day of the paint, also after a restart on a later day', async () => {
    const { c, be, world } = rig([dev('AA', { on: true })]);
    c.ready = true;
    await c.loadBt();
    world.devices = [dev('AA')];
    mock.timers.tick(60_000);
    await c.loadBt();
    // The read at 9:06 finds AA disconnected, so the time stays at 9:05, when it was last read as
    // connected. Reads that find it off do not move it.
    assert.equal(vals(c).btSel?.last, 'Hoy, 9:05');
    // Midnight passes with the window open: the next paint says yesterday, with no read between.
    mock.timers.tick(new Date(2026, 4, 4, 0, 1).getTime() - Date.now());
    assert.equal(vals(c).btSel?.last, 'Ayer, 9:05');
    mock.timers.tick(400);
    await flush();
    const saved = be.argsOf('app.setSettings').at(-1)?.[0] as Record<string, unknown>;
    assert.deepEqual(saved.lastSeen, { AA: 'Hoy, 9:05' }, 'the stored text stays as older versions read it');
    // The moment is stored beside the text, in milliseconds. The text alone cannot age, since
    // "Hoy" says nothing about which day it was written; the moment is what lets a later paint say
    // "Ayer" or give the date.
    assert.deepEqual(saved.lastSeenAt, { AA: new Date(2026, 4, 3, 9, 5).getTime() });

    // Three days later the program starts again from that file.
    mock.timers.tick(3 * 86_400_000);
    // A second component gets the saved object as its settings file. The settings must be loaded
    // before the first read, so that the stored moments are there when the rows are made. The
    // clock now stands at 7 May, hence "3 may" in place of a relative day.
    const next = rig([dev('AA')], 'linux', { 'app.getSettings': () => saved });
    await next.c.loadSettings();
    await next.c.loadBt();
    assert.equal(vals(next.c).btSel?.last, '3 may, 9:05');
    // A file from a version that kept no moments shows its text as it was stored.
    const old = rig([dev('AA')], 'linux', { 'app.getSettings': () => ({ lastSeen: { AA: 'Hoy, 9:05' } }) });
    await old.c.loadSettings();
    await old.c.loadBt();
    assert.equal(vals(old.c).btSel?.last, 'Hoy, 9:05');
  });

  it('keeps the last device the person connected while others stay connected', () => {
    // The keys keep the order in which they are written, so each object literal also sets the
    // order of the device list. That order decides which device is "the last of several".
    const was = (on: Record<string, boolean>): BtRow[] => Object.entries(on).map(([id, o]) => row(dev(id, { on: o })));
    const now = (on: Record<string, boolean>): BtDevice[] => Object.entries(on).map(([id, o]) => dev(id, { on: o }));
    // Each case holds a description, the rows before the read, the last device before it, the
    // devices just read and the expected answer. A device takes the place when it is connected now
    // and was off or absent before: with AA on and BB off, then both on, BB wins. With no earlier
    // rows nobody can be told to have just arrived, so the saved device keeps its place if it is
    // connected; otherwise the last connected one takes it, and with nothing connected the saved
    // id stays.
    const cases: [string, BtRow[], string | null, BtDevice[], string | null][] = [
      ['a device that stayed connected does not take the place', was({ AA: true, BB: true }), 'AA', now({ AA: true, BB: true }), 'AA'],
      ['one that comes to be connected does', was({ AA: true, BB: false }), 'AA', now({ AA: true, BB: true }), 'BB'],
      ['a new device listed connected does', was({ AA: true }), 'AA', now({ AA: true, CC: true }), 'CC'],
      ['the last of several that came at once', was({ AA: false, BB: false, CC: false }), null, now({ AA: true, BB: false, CC: true }), 'CC'],
      ['the last device gone stays', was({ AA: true, BB: false }), 'AA', now({ BB: false }), 'AA'],
      ['first read: the saved one stays when connected', [], 'AA', now({ AA: true, BB: true }), 'AA'],
      ['first read: otherwise the last connected', [], 'ZZ', now({ AA: true, BB: true }), 'BB'],
      ['first read: nothing connected', [], 'ZZ', now({ AA: false }), 'ZZ'],
      ['none yet: the last connected', was({ AA: true }), null, now({ AA: true }), 'AA'],
    ];
    for (const [what, devices, lastDev, found, want] of cases) assert.equal(nextLastDev({ devices, lastDev }, found), want, what);
  });

  it('keeps the devices on screen after a failed read and tells why', async () => {
    const { c, be } = rig([dev('AA')]);
    await c.loadBt();
    // Replacing the handler on a backend already in use works because it is looked up at the time
    // of the call. The first read has succeeded by then, so there is a device on screen to keep.
    be.handlers['bt.state'] = () => fail('bluetoothctl: timeout');
    assert.equal(await c.loadBt(), false);
    assert.deepEqual(c.state.btInfo, { available: false, reason: 'No se ha podido leer el Bluetooth: bluetoothctl: timeout' });
    assert.equal(c.state.devices.length, 1);
  });
});

describe('device values', () => {
  // The device view takes just these two parts of the state, so the cases below can call it
  // without building a component.
  const s = (bt: boolean, busy: Record<string, boolean> = {}) => ({ bt, busy });

  it('shows every device as not connected while the adapter is off', () => {
    // The row still says connected, with a battery at 80 and a strong signal, as the last read
    // left it. The adapter being off outweighs all of that, and the stored time is shown in place
    // of "Ahora mismo".
    const v = devView(s(false), row(dev('AA', { on: true, bat: 80, rssi: -40 }), 'Hoy, 8:00'));
    assert.equal(v.status, 'Sin conectar');
    assert.equal(v.sub, 'Auriculares · Sin conectar');
    assert.equal(v.batShown, false);
    assert.equal(v.detailBat, 'Sin datos');
    assert.equal(v.signalWord, 'Sin señal');
    assert.deepEqual(v.bars.map((b) => b.lit), [false, false, false, false]);
    assert.equal(v.lastTxt, 'Hoy, 8:00');
    assert.equal(v.rowBtn, 'Conectar');
    assert.equal(v.detailBtn, 'Conectar ahora');
  });

  // A connected device with no reading differs from one that is off: the word is "Sin datos" here
  // and "Sin señal" there, though neither lights a bar.
  it('gives a live device without signal reading "Sin datos" and no lit bars', () => {
    const v = devView(s(true), row(dev('AA', { on: true })));
    assert.equal(v.signalWord, 'Sin datos');
    assert.equal(v.level, 0);
    assert.equal(v.tech.find((t) => t.k === 'Intensidad (RSSI)')?.v, 'Sin datos');
    assert.equal(v.lastTxt, 'Ahora mismo');
    assert.equal(v.rowBtn, 'Desconectar');
  });

  it('grades the signal of paired devices at -50, -60 and -70 dBm', () => {
    // Each limit belongs to the better grade, so the pairs sit on both sides of it: -50 gives 4
    // and -51 gives 3. The bars fill from the left up to the level; -61 gives level 2, which
    // lights the first two of four.
    const cases: [number | undefined, number, string][] = [[-30, 4, 'Excelente'], [-50, 4, 'Excelente'], [-51, 3, 'Buena'], [-60, 3, 'Buena'], [-61, 2, 'Normal'], [-70, 2, 'Normal'], [-71, 1, 'Débil'], [-99, 1, 'Débil']];
    for (const [rssi, level, word] of cases) {
      const v = devView(s(true), row(dev('AA', { on: true, rssi })));
      assert.equal(v.level, level, String(rssi));
      assert.equal(v.signalWord, word);
      assert.deepEqual(v.bars.map((b) => b.lit), [0, 1, 2, 3].map((i) => i < level));
      assert.equal(v.tech.find((t) => t.id === 'rssi')?.v, `${rssi} dBm`);
    }
    // A device that is not live has level 0 whatever its reading; -40 would otherwise be a 4.
    assert.equal(signalLevel(false, -40), 0);
  });

  it('grades found devices on three words at -60 and -75 dBm', () => {
    // The scale is coarser than the one for paired devices and its limits differ: -75 is still
    // "normal" here but would be "Débil" there. Without a reading the signal part is left out
    // altogether, with no separator left behind.
    const cases: [number | undefined, string][] = [[-60, 'Auriculares · señal buena'], [-61, 'Auriculares · señal normal'], [-75, 'Auriculares · señal normal'], [-76, 'Auriculares · señal débil'], [undefined, 'Auriculares']];
    for (const [rssi, sub] of cases) assert.equal(foundSub(dev('AA', { rssi })), sub);
  });

  it('marks a low battery, busy states and the paired row', () => {
    const low = devView(s(true), row(dev('AA', { on: true, bat: 20 })));
    // The limit of 20 is inclusive, in line with the battery notification; 21 is no longer low.
    assert.deepEqual([low.batTxt, low.low, low.batPct], ['20 %', true, 20]);
    assert.equal(devView(s(true), row(dev('AA', { on: true, bat: 21 }))).low, false);
    // The busy mark does not say which action is running. The wording takes it from the current
    // connection: a busy device that is off is connecting, and one that is on is disconnecting.
    const connecting = devView(s(true, { AA: true }), row(dev('AA')));
    assert.deepEqual([connecting.status, connecting.rowBtn, connecting.detailBtn], ['Conectando', 'Un momento', 'Un momento']);
    assert.equal(devView(s(true, { AA: true }), row(dev('AA', { on: true }))).status, 'Desconectando');
    // Only an explicit false reads as "No". A value that is missing or not a boolean counts as
    // paired, so the cast is there to let such values past the type.
    const paired = (p: unknown) => devView(s(true), row(dev('AA', { paired: p as boolean }))).tech.find((t) => t.id === 'paired')?.v;
    assert.deepEqual([paired(true), paired(false), paired(undefined), paired('')], ['Sí', 'No', 'Sí', 'Sí']);
  });

  it('draws an unknown kind as the radio', () => {
    const { c } = rig();
    c.setState({ bt: true, devices: [row(dev('AA', { kind: 'toaster' as never })), row(dev('BB', { kind: 'mouse' }))] });
    const [a, b] = vals(c).btRows;
    // Needed beside the next check: it shows that different kinds do get different icons, so
    // matching the radio means something.
    assert.notDeepEqual(a?.icon, b?.icon);
    assert.deepEqual(a?.icon, vals(c).ic && (vals(c).ic as Record<string, unknown>).radio);
  });
});

describe('when Bluetooth cannot be used', () => {
  it('offers nothing that cannot work: no switch, no search, no empty-list or pick sentences', async () => {
    const { c, be, world } = rig([dev('AA')]);
    // Set before the first read, so AA never reaches the component. This is the case with nothing
    // to list, unlike a read that fails after a good one.
    world.available = false;
    await c.loadBt();
    const v = vals(c);
    assert.deepEqual(
      [v.btUnavail, v.btUsable, v.btShowList, v.btNoRows, v.btNoSel, v.btShowDetail, v.btNearby, v.btLayout, v.showSearch],
      [true, false, false, false, false, false, false, 'one', false],
    );
    await c.toggleDev('AA');
    assert.equal(be.count('bt.connect'), 0);
  });

  it('before the first read shows that it is reading, not an empty list', () => {
    const { c } = rig();
    const v = vals(c);
    // Until an answer arrives the adapter is neither usable nor unavailable. Both the warning and
    // the empty-list sentence would claim something not yet known, so just the reading mark is
    // shown.
    assert.deepEqual([v.btReading, v.btShowList, v.btNoRows, v.btNoSel, v.btUnavail], [true, false, false, false, false]);
  });

  it('after a failed read keeps the devices listed, their actions disabled', async () => {
    const { c, be } = rig([dev('AA', { on: true })]);
    await c.loadBt();
    be.handlers['bt.state'] = () => fail('bluetoothctl: timeout');
    await c.loadBt();
    const v = vals(c);
    // Unavailable and listed at the same time: the rows from the good read remain, but row, panel
    // and forget button are all marked off.
    assert.deepEqual([v.btUnavail, v.btShowList, v.btUsable, v.btRows[0]?.off, v.btSel?.off, v.btSel?.forgetOff], [true, true, false, true, true, true]);
    await c.toggleDev('AA');
    await c.toggleAuto('AA');
    // AA was last read as connected, so a press would ask for a disconnect, not a connect. The sum
    // is zero only if neither that nor the trust call was sent.
    assert.equal(be.count('bt.disconnect') + be.count('bt.trust'), 0);
    assert.equal(c.state.toast, 'No hay Bluetooth disponible en este equipo');
  });

  it('checks again on request, showing it while it reads', async () => {
    // Starts as a function that does nothing, so the variable can be called from the start; the
    // handler replaces it with the one that completes the read.
    let release = (): void => undefined;
    const { c, be, world } = rig([dev('AA')]);
    world.available = false;
    await c.loadBt();
    be.handlers['bt.state'] = () => new Promise((r) => (release = () => r({ available: true, power: true, adapter: 'hci0', devices: [dev('AA')] })));
    // Not awaited, as the read stays pending until `release` is called. That is what makes the
    // state in the middle of the check visible.
    const p = c.recheckBt();
    assert.deepEqual([vals(c).btChecking, vals(c).btCheckTxt], [true, 'Comprobando']);
    await c.recheckBt();
    release();
    await p;
    // One read comes from `loadBt` and one from the first request. The second request came while
    // the first was pending and started none.
    assert.equal(be.count('bt.state'), 2);
    assert.deepEqual([vals(c).btChecking, vals(c).btUsable, vals(c).btUnavail], [false, true, false]);
  });
});

describe('lists and detail panel', () => {
  it('filters by search and by connection, keeping the selected device in the panel', async () => {
    const { c, world } = rig([dev('AA', { name: 'WH-1000XM5', on: true }), dev('BB', { name: 'MX Master 3S', kind: 'mouse', type: 'Ratón' })]);
    await c.loadBt();
    // The search ignores the spaces around it and the case of the letters, and it looks at the
    // type as well as the name: "ratón" finds BB through "Ratón", which its name does not contain.
    c.setState({ q: '  ratón ' });
    assert.deepEqual(vals(c).btRows.map((r) => r.id), ['BB']);
    c.setState({ q: 'zzz' });
    assert.equal(vals(c).btNoRows, true);
    c.setState({ q: '', btFilter: 'on', selBt: 'AA' });
    assert.deepEqual(vals(c).btRows.map((r) => r.id), ['AA']);
    // AA disconnects while the filter shows connected devices only, so its row disappears. The
    // panel looks the selection up among all devices and not among the filtered rows, so it keeps
    // its content.
    world.devices = [dev('AA', { name: 'WH-1000XM5' }), world.devices[1] as BtDevice];
    await c.loadBt();
    assert.deepEqual(vals(c).btRows, []);
    assert.equal(vals(c).btSel?.name, 'WH-1000XM5');
  });

  it('shows the technical rows in advanced mode and the automatic-connection row off Windows', async () => {
    const { c } = rig([dev('AA', { on: true, rssi: -55 })]);
    await c.loadBt();
    c.setState({ adv: true });
    assert.deepEqual(vals(c).btSel?.tech.map((t) => [t.k, t.v]), [
      ['Dirección', 'AA'], ['Perfiles', 'A2DP · HFP'], ['Códec de audio', 'No disponible'], ['Versión Bluetooth', 'No disponible'],
      ['Intensidad (RSSI)', '-55 dBm'], ['Fabricante', 'Id. usb:v054Cp0CD3'], ['Emparejado', 'Sí'],
    ]);
    assert.equal(vals(c).btShowAuto, true);
    // Just the state changes here, without another read, so the row is decided when rendering.
    c.setState({ platform: 'win32' });
    assert.equal(vals(c).btShowAuto, false);
  });
});

describe('actions', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 18, 40).getTime() }));
  afterEach(() => mock.timers.reset());

  it('connects a device: busy while it runs, one toast, one entry, last device remembered', async () => {
    let release = (): void => undefined;
    // Releasing changes the world first and resolves afterwards. In the other order, the read that
    // follows the action could still find the device disconnected.
    const { c, be, world } = rig([dev('AA', { name: 'WH-1000XM5' })], 'linux', {
      'bt.connect': () => new Promise<void>((r) => (release = () => {
        world.devices = [dev('AA', { name: 'WH-1000XM5', on: true })];
        r();
      })),
    });
    await c.loadBt();
    const p = c.toggleDev('AA');
    // The mark is set before the action first waits, so it can be checked straight after the call.
    // It is also what makes the second press below return without sending anything.
    assert.deepEqual(c.state.busy, { AA: true });
    assert.equal(vals(c).btRows[0]?.btn, 'Un momento');
    await c.toggleDev('AA');
    release();
    await p;
    assert.deepEqual(be.argsOf('bt.connect'), [['AA']]);
    assert.deepEqual(c.state.busy, {});
    assert.equal(c.state.toast, 'WH-1000XM5 conectado');
    // One entry, although the read after the connection also sees AA go from off to on, a change
    // that a plain read would log by itself.
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['bt', 'WH-1000XM5 conectado', 'Perfiles A2DP · HFP']]);
    assert.equal(c.state.lastDev, 'AA');
    assert.equal(c.state.devices[0]?.on, true);
  });

  it('tells a failed connect and leaves the device as it was', async () => {
    const { c } = rig([dev('AA', { name: 'JBL Flip' })], 'linux', { 'bt.connect': () => fail('Failed to connect: org.bluez.Error.Failed br-connection-page-timeout') });
    await c.loadBt();
    await c.toggleDev('AA');
    // The toast puts its own words before the engine's message, which is passed on unchanged. The
    // last device stays unset, as it follows a connection and not an attempt.
    assert.equal(c.state.toast, 'No se ha podido conectar: Failed to connect: org.bluez.Error.Failed br-connection-page-timeout');
    assert.equal(c.state.log.length, 0);
    assert.deepEqual(c.state.busy, {});
    assert.equal(c.state.lastDev, null);
  });

  it('disconnects with its own entry', async () => {
    const { c, be, world } = rig([dev('AA', { on: true })], 'linux', { 'bt.disconnect': () => void (world.devices = [dev('AA')]) });
    await c.loadBt();
    await c.toggleDev('AA');
    assert.deepEqual(be.argsOf('bt.disconnect'), [['AA']]);
    // A disconnection asked for here carries this text as its detail, whereas one noticed by a
    // read carries the address of the device.
    assert.deepEqual(c.state.log.map((e) => [e.text, e.tech]), [['Dev AA desconectado', 'Desconexión solicitada']]);
  });

  it('asks for the adapter before connecting', async () => {
    const { c, be, world } = rig([dev('AA')]);
    world.power = false;
    await c.loadBt();
    await c.toggleDev('AA');
    assert.equal(c.state.toast, 'Enciende el Bluetooth para conectar');
    assert.equal(be.count('bt.connect'), 0);
  });

  it('switches the adapter ahead of the engine and puts it back on failure', async () => {
    const { c, be } = rig([dev('AA')], 'linux', { 'bt.power': () => fail('Failed to set power on: org.bluez.Error.Blocked') });
    // Before any read the adapter is not known to exist, so the switch refuses with the
    // unavailable message instead of guessing a state to flip.
    await c.toggleBt();
    assert.equal(c.state.toast, 'No hay Bluetooth disponible en este equipo');
    await c.loadBt();
    const p = c.toggleBt();
    // The switch moves before the engine answers. The failure then has to put back the earlier
    // value, or the screen would show an adapter off that is still on.
    assert.equal(c.state.bt, false);
    await p;
    assert.equal(c.state.bt, true);
    assert.equal(c.state.toast, 'No se ha podido hacer: Failed to set power on: org.bluez.Error.Blocked');
    // Counted after the failure has been handled, so the extra read can be attributed to the 1200
    // ms timer, which asks the system for its real state once more.
    const reads = be.count('bt.state');
    mock.timers.tick(1200);
    await flush();
    assert.equal(be.count('bt.state'), reads + 1);
  });

  it('logs a successful power switch with the adapter name', async () => {
    const { c, be } = rig([dev('AA')]);
    await c.loadBt();
    await c.toggleBt();
    // The argument is the wanted state, the opposite of the one shown: the adapter was read as on,
    // so false is sent.
    assert.deepEqual(be.argsOf('bt.power'), [[false]]);
    assert.equal(c.state.toast, 'Bluetooth apagado');
    assert.deepEqual(c.state.log.map((e) => [e.text, e.tech]), [['Bluetooth apagado', 'hci0 (Intel)']]);
  });

  it('searches, lists what it found and pairs a device', async () => {
    const near = [dev('CC', { name: 'Galaxy Buds', rssi: -58, paired: false }), dev('DD', { name: 'TV', kind: 'tv', type: 'Televisor' })];
    const { c, be, world } = rig([dev('AA')], 'linux', {
      'bt.scan': () => near,
      'bt.pair': (mac: string) => void (world.devices = [...world.devices, dev(mac, { on: true })]),
    });
    await c.loadBt();
    c.setState({ view: 'home', q: 'x' });
    const p = c.scan();
    // Starting a search moves to the Bluetooth view and marks it as running at once, but leaves
    // the search text alone.
    assert.deepEqual([c.state.view, c.state.scan, c.state.q], ['bt', 'run', 'x']);
    assert.equal(vals(c).btNearRun, true);
    await c.scan();
    await p;
    assert.equal(be.count('bt.scan'), 1);
    assert.equal(c.state.scan, 'done');
    assert.deepEqual(vals(c).btNearRows.map((r) => [r.name, r.sub]), [['Galaxy Buds', 'Auriculares · señal buena'], ['TV', 'Televisor']]);
    await c.pair('CC');
    assert.deepEqual(be.argsOf('bt.pair'), [['CC']]);
    // The handler adds the paired device as "Dev CC", so this name can only come from the entry
    // found in the search. It has to be taken from there, as the device then leaves the found
    // list.
    assert.equal(c.state.toast, 'Galaxy Buds emparejado');
    assert.deepEqual(c.state.log.map((e) => [e.text, e.tech]), [['Galaxy Buds emparejado y conectado', 'Emparejamiento seguro · CC']]);
    assert.deepEqual(c.state.nearby.map((d) => d.id), ['DD']);
    assert.equal(c.state.selBt, 'CC');
    // Switching the adapter off hides the section; the results come back with it.
    c.setState({ bt: false });
    assert.equal(vals(c).btNearby, false);
    c.setState({ bt: true });
    assert.equal(vals(c).btNearby, true);
  });

  it('handles a search that cannot start, fails, finds nothing or belongs to the system settings', async () => {
    const { c, be, world } = rig([dev('AA')], 'win32', { 'bt.scan': () => ({ openSettings: 'ms-settings:bluetooth' }) });
    // No read has been made yet. The view still changes, so the person lands where the state of
    // Bluetooth is explained, but no scan is sent.
    await c.scan();
    assert.equal(c.state.view, 'bt');
    assert.equal(be.count('bt.scan'), 0);
    world.power = false;
    await c.loadBt();
    c.setState({ view: 'home' });
    await c.scan();
    assert.deepEqual([c.state.view, c.state.toast], ['bt', 'Enciende el Bluetooth para buscar']);
    world.power = true;
    await c.loadBt();
    await c.scan();
    await flush();
    assert.deepEqual(be.argsOf('app.openExternal'), [['ms-settings:bluetooth']]);
    // Back to idle and not to done: no search took place here, and done would open the nearby
    // section and say that nothing was found.
    assert.equal(c.state.scan, 'idle');
    assert.equal(c.state.toast, 'En Windows, los dispositivos nuevos se emparejan desde Configuración. Te la abro.');
    assert.equal(vals(c).btNearby, false);
    be.handlers['bt.scan'] = () => fail('No default controller available');
    await c.scan();
    assert.deepEqual([c.state.scan, c.state.toast], ['idle', 'No se ha podido buscar: No default controller available']);
    assert.equal(c.toastFail, true, 'a failure toast');
    // A null result counts as a finished search with no devices, which differs from the failure
    // above: the state is done and the "none found" text appears.
    be.handlers['bt.scan'] = () => null;
    await c.scan();
    assert.deepEqual([c.state.scan, c.state.nearby], ['done', []]);
    assert.equal(vals(c).btNearNone, true);
  });

  it('forgets a device once, however often it is pressed, and then shows no device in the panel', async () => {
    let release = (): void => undefined;
    const { c, be, world } = rig([dev('AA', { on: true }), dev('BB'), dev('CC')], 'linux', {
      'bt.remove': (mac: string) => new Promise<void>((r) => (release = () => {
        world.devices = world.devices.filter((d) => d.mac !== mac);
        r();
      })),
    });
    await c.loadBt();
    c.setState({ selBt: 'BB' });
    const p = c.forget('BB');
    // A double click: the second press finds the first still running.
    await c.forget('BB');
    assert.equal(vals(c).btSel?.forgetOff, true);
    release();
    await p;
    // An id that is not in the list is ignored; the single recorded call below confirms that
    // nothing was sent for it.
    await c.forget('ZZ');
    assert.deepEqual(be.argsOf('bt.remove'), [['BB']]);
    assert.equal(c.state.toast, 'Dev BB olvidado');
    assert.deepEqual(c.state.log.map((e) => [e.text, e.tech]), [['Dev BB olvidado', 'Emparejamiento eliminado · BB']]);
    // Not the first device (here a connected one) under the same button: nothing, and it stays so.
    assert.equal(c.state.selBt, '');
    assert.equal(vals(c).btSel, null);
    // A read picks the first device when no choice has been made yet, as with the first read of a
    // new component. A selection cleared by forgetting must remain distinct from that, or this
    // read would put AA, a connected device, under the button just pressed.
    await c.loadBt();
    assert.equal(c.state.selBt, '');
    assert.equal(vals(c).btNoSel, true);
    // Picking a device again works as before.
    c.setState({ selBt: 'CC' });
    await c.loadBt();
    assert.equal(vals(c).btSel?.id, 'CC');
  });

  it('keeps the selection when forgetting fails', async () => {
    const { c } = rig([dev('AA'), dev('BB')], 'linux', { 'bt.remove': () => fail('Failed to remove device: org.bluez.Error.Failed') });
    await c.loadBt();
    c.setState({ selBt: 'BB' });
    await c.forget('BB');
    // The selection is cleared on success alone. The forget button must also come back to life, so
    // that it can be tried again.
    assert.equal(c.state.selBt, 'BB');
    assert.equal(vals(c).btSel?.forgetOff, false);
  });

  it('pairs a found device once: busy while it pairs, a second press sends nothing', async () => {
    let release = (): void => undefined;
    const near = [dev('CC', { name: 'Galaxy Buds', paired: false })];
    const { c, be, world } = rig([dev('AA')], 'linux', {
      'bt.scan': () => near,
      'bt.pair': (mac: string) => new Promise<void>((r) => (release = () => {
        world.devices = [...world.devices, dev(mac, { on: true })];
        r();
      })),
    });
    await c.loadBt();
    await c.scan();
    const p = c.pair('CC');
    // The mark is kept under the id of the found device, although CC is not yet among the paired
    // ones. The found row and the paired rows share the same busy map.
    assert.deepEqual(c.state.busy, { CC: true });
    assert.deepEqual([vals(c).btNearRows[0]?.btn, vals(c).btNearRows[0]?.busy], ['Un momento', true]);
    await c.pair('CC');
    release();
    await p;
    assert.deepEqual(be.argsOf('bt.pair'), [['CC']]);
    assert.deepEqual(c.state.busy, {});
    assert.equal(c.state.selBt, 'CC');
  });

  it('a failed pairing clears the busy mark and keeps the device among those found', async () => {
    const { c } = rig([dev('AA')], 'linux', {
      'bt.scan': () => [dev('CC', { name: 'Galaxy Buds', paired: false })],
      'bt.pair': () => fail('No se ha aceptado el emparejamiento o se ha cancelado. Vuelve a intentarlo y acepta en el dispositivo si te lo pide.', 'fallo', 'Failed to pair: org.bluez.Error.AuthenticationCanceled'),
    });
    await c.loadBt();
    await c.scan();
    await c.pair('CC');
    assert.deepEqual(c.state.busy, {});
    assert.deepEqual(c.state.nearby.map((d) => d.id), ['CC']);
    assert.equal(c.state.toast, 'No se ha podido emparejar: No se ha aceptado el emparejamiento o se ha cancelado. Vuelve a intentarlo y acepta en el dispositivo si te lo pide.');
    assert.equal(vals(c).hasToastTech, false, 'the tool\'s words only in advanced mode');
    // Changing the mode is enough to reveal the detail of the toast already shown, so it is stored
    // with the toast and merely hidden before.
    c.setState({ adv: true });
    assert.equal(vals(c).toastTech, 'Failed to pair: org.bluez.Error.AuthenticationCanceled');
    c.toastMsg('Otra cosa');
    assert.equal(vals(c).hasToastTech, false, 'a new toast drops the detail of the old one');
  });

  it('a pairing whose connection failed is logged as paired only, with the reason in a failure toast', async () => {
    const { c, world } = rig([dev('AA')], 'linux', {
      'bt.scan': () => [dev('CC', { name: 'Galaxy Buds', paired: false })],
      'bt.pair': (mac: string) => {
        world.devices = [...world.devices, dev(mac, { name: 'Galaxy Buds' })];
        // The call succeeds with `connected: false` instead of failing, because the pairing itself
        // did take place. Hence the device leaves the found list and is selected, as after a full
        // success, while the log leaves out "conectado" and the toast counts as a failure.
        return { connected: false, error: 'El dispositivo no ha respondido.', tech: 'Failed to connect: org.bluez.Error.Failed br-connection-page-timeout' };
      },
    });
    await c.loadBt();
    await c.scan();
    await c.pair('CC');
    assert.deepEqual(c.state.log.map((e) => [e.text, e.tech]), [['Galaxy Buds emparejado', 'Failed to connect: org.bluez.Error.Failed br-connection-page-timeout']]);
    assert.equal(c.state.toast, 'Galaxy Buds emparejado, pero no se ha podido conectar: El dispositivo no ha respondido.');
    assert.equal(vals(c).toastFail, true);
    assert.deepEqual([c.state.nearby.length, c.state.selBt, c.state.busy], [0, 'CC', {}]);
    assert.equal(vals(c).btSel?.name, 'Galaxy Buds');
  });

  it('with the adapter off, connecting and searching look unavailable', async () => {
    const { c, world } = rig([dev('AA')]);
    await c.loadBt();
    c.setState({ selBt: 'AA' });
    // A function and not a stored list, so that the values are rendered again after the adapter
    // changes.
    const offs = () => [vals(c).btRows[0]?.off, vals(c).btSel?.off, vals(c).btScanOff];
    assert.deepEqual(offs(), [false, false, false]);
    world.power = false;
    await c.loadBt();
    assert.deepEqual(offs(), [true, true, true]);
  });

  it('an empty list says why: nothing paired, nothing connected, or nothing matching', async () => {
    const { c, world } = rig([]);
    // The reasons have an order. With no paired devices that sentence wins even when there is a
    // search text; otherwise a search text wins over the filter, so "teclado" with the connected
    // filter says that nothing matches, not that nothing is connected.
    const cases: [BtDevice[], string, 'all' | 'on', string][] = [
      [[], '', 'all', 'Todavía no tienes ningún dispositivo emparejado. Usa «Buscar dispositivos» para añadir uno.'],
      [[], 'auri', 'all', 'Todavía no tienes ningún dispositivo emparejado. Usa «Buscar dispositivos» para añadir uno.'],
      [[dev('AA')], '', 'on', 'Ninguno de tus dispositivos está conectado.'],
      [[dev('AA')], 'teclado', 'all', 'No hay ningún dispositivo que coincida.'],
      [[dev('AA')], 'teclado', 'on', 'No hay ningún dispositivo que coincida.'],
    ];
    for (const [devices, q, btFilter, want] of cases) {
      world.devices = devices;
      await c.loadBt();
      c.setState({ q, btFilter });
      assert.deepEqual([vals(c).btNoRows, vals(c).btEmptyTxt], [true, want], `${devices.length} ${q} ${btFilter}`);
    }
  });

  it('flips automatic connection at once and takes what the system reports afterwards', async () => {
    let release = (): void => undefined;
    // The handler leaves the world as it was, so the system goes on reporting `auto` as false. The
    // flip to true is therefore visible only until the read after the answer, which shows that the
    // reported value wins over the one set ahead.
    const { c, be } = rig([dev('AA', { auto: false })], 'linux', { 'bt.trust': () => new Promise<void>((r) => (release = r)) });
    await c.loadBt();
    const p = c.toggleAuto('AA');
    assert.equal(c.state.devices[0]?.auto, true);
    release();
    await p;
    assert.deepEqual(be.argsOf('bt.trust'), [['AA', true]]);
    assert.equal(c.state.devices[0]?.auto, false);
    assert.equal(c.state.toast, '');
    assert.equal(c.state.log.length, 0);
  });
});
