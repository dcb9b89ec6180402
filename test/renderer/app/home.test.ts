/*
 * Checks the words, lists and buttons of the home view as plain values, with no browser. `rig`
 * puts a component on a fake backend whose three state requests are answered from a world object;
 * a test loads the areas it needs, takes the values with `vals`, and compares them or runs the
 * handlers found in them. Nothing is read until a load method is called, so a changed world shows
 * only after another load and another `vals`. Handlers that send requests need a `flush` before
 * the backend's record is looked at.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import type { BtDevice } from '../../../src/common/records/bt.ts';
import type { Printer, PrintJob } from '../../../src/common/records/pr.ts';
import type { NetConn, NetState } from '../../../src/common/records/net.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';
import { conn } from './net-rig.ts';

/**
 * A paired device that is not connected and has no battery figure, so by itself it adds neither a
 * live row nor a warning. `extra` is spread last and overrides any of it.
 */
const dev = (id: string, extra: Partial<BtDevice> = {}): BtDevice => ({
  id, mac: id, name: `Dev ${id}`, kind: 'headphones', type: 'Auriculares', on: false, auto: false, paired: true,
  prof: 'A2DP', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido', ...extra,
});

/**
 * Online, not paused and with no supply warning: a printer that raises nothing until a test
 * changes one of those through `extra`.
 */
const printer = (id: string, extra: Partial<Printer> = {}): Printer => ({
  id, name: `Impresora ${id}`, kind: 'printer', online: true, paused: false, warn: '', conn: 'Red', ip: '', uri: `ipp://h/${id}`,
  driver: '', proto: 'IPP', duplex: 'Sí', pages: 'No disponible', sup: [], ...extra,
});

const job = (id: string, pr: string, st: PrintJob['st'] = 'wait'): PrintJob => ({ id, jid: id, name: `${id}.pdf`, pr, pages: 1, st, prog: 0, size: 100 });

/**
 * An `Error` stands for a request that fails, while `available: false` is a good answer saying
 * that the area is missing. The home screen words the two differently, so tests need both.
 */
interface World {
  bt: { available: boolean; power: boolean; devices: BtDevice[] } | Error;
  pr: { printers: Printer[]; jobs: PrintJob[]; defPr: string | null } | { available: false; reason: string } | Error;
  net: { nets: NetConn[]; connectivity?: NetState['connectivity'] } | Error;
}

/** Every area the home screen shows, answered from a world the test changes between reads. */
function rig(world: Partial<World> = {}) {
  // The handlers read `w` at the time of each request. Since the same object is returned, a test
  // can assign `w.bt`, `w.pr` or `w.net` and the next load gets the new answer.
  const w: World = {
    bt: { available: true, power: true, devices: [] },
    pr: { printers: [], jobs: [], defPr: null },
    // Online, as the system's own check found: the network raises nothing unless a test says so.
    net: { nets: [conn('enp3s0')], connectivity: 'full' },
    ...world,
  };
  const be = fakeBackend({
    'bt.state': () => {
      // The message of the error travels through the failed request to the card, which quotes it
      // after its own words, as in "No se ha podido leer el Bluetooth: bluetoothctl no responde".
      if (w.bt instanceof Error) fail(w.bt.message);
      const b = w.bt as Exclude<World['bt'], Error>;
      // Each device is copied, so a change the component makes to a row it received does not alter
      // what the next read answers.
      return b.available ? { available: true, power: b.power, adapter: 'hci0', devices: b.devices.map((d) => ({ ...d })) } : { available: false, reason: 'No se ha encontrado ningún adaptador Bluetooth.' };
    },
    'pr.state': () => {
      if (w.pr instanceof Error) fail(w.pr.message);
      // Only the unavailable form has an `available` key, so its presence tells the two forms
      // apart; the other one gets `available: true` added.
      return 'available' in w.pr ? w.pr : { available: true, ...w.pr };
    },
    'net.state': () => {
      if (w.net instanceof Error) fail(w.net.message);
      const n = w.net as Exclude<World['net'], Error>;
      // When the world gives no connectivity the key is left out altogether, which is the
      // "unknown" case: connected to a network, with no word on the Internet.
      return { available: true, canSet: true, nets: n.nets, wifi: [], reason: '', ...(n.connectivity ? { connectivity: n.connectivity } : {}) };
    },
  });
  const c = componentOn(be, 'home', 'bt', 'pr', 'net');
  return { c, be, w };
}

type Row = Record<string, unknown> & { run?: () => void; toggle?: () => void };
type V = Record<string, unknown> & { homeLive: Row[]; homeWarns: Row[]; homeActs: Row[] };
/**
 * Works the values out afresh from the state at the time of the call. A result taken before a load
 * or a `setState` keeps the old words, so tests call this again after each change.
 */
const vals = (c: Component) => c.renderVals() as V;
/**
 * The three reads run together. `Promise.all` would reject if one of them did, so the cases with
 * an unreadable network also rely on each load handling its own failure.
 */
const loadAll = async (c: Component): Promise<void> => {
  await Promise.all([c.loadBt(), c.loadPr(), c.loadNet()]);
};
/**
 * Keys starting with `app.` are dropped, so a comparison of counts is about the areas' own
 * requests.
 */
const requests = (be: FakeBackend) => be.calls.map((x) => x.key).filter((k) => !k.startsWith('app.'));

describe('home summary cards', () => {
  it('reads before the first read of each area, with nothing below the Bluetooth state', () => {
    const { c } = rig();
    const v = vals(c);
    assert.equal(v.homeBtBig, 'Leyendo…');
    assert.equal(v.homeBtLine, '');
    assert.equal(v.homeBtSwitch, false, 'no switch before the adapter is known');
    assert.equal(v.homePrBig, 'Leyendo…');
    assert.equal(v.homePrHasCorner, false);
    assert.equal(v.homeNetBig, 'Sin conexión');
    assert.equal(v.homeNetLine, 'Leyendo la red…');
    assert.equal(v.homeHasDown, false);
  });

  // Each case holds a name, the Bluetooth answer, the large text and the line below it. In "off"
  // the device is still marked as connected, yet the card must not count it. The last two check
  // singular against plural: one of one gives "1 conectado", two of three give "2 conectados".
  const btCases: [string, Partial<World>['bt'], string, string][] = [
    ['unavailable', { available: false, power: false, devices: [] }, 'No disponible', 'No se ha encontrado ningún adaptador Bluetooth.'],
    ['off', { available: true, power: false, devices: [dev('A', { on: true })] }, 'Apagado', 'Enciéndelo para usar tus dispositivos.'],
    ['nothing known', { available: true, power: true, devices: [] }, 'Nada conectado', 'Aún no has emparejado ningún dispositivo.'],
    ['one of one', { available: true, power: true, devices: [dev('A', { on: true })] }, '1 conectado', 'de 1 dispositivo guardado'],
    ['two of three', { available: true, power: true, devices: [dev('A', { on: true }), dev('B'), dev('C', { on: true })] }, '2 conectados', 'de 3 dispositivos guardados'],
  ];
  for (const [name, bt, big, line] of btCases) {
    it(`words Bluetooth ${name}`, async () => {
      const { c } = rig({ bt });
      await c.loadBt();
      const v = vals(c);
      assert.equal(v.homeBtBig, big);
      assert.equal(v.homeBtLine, line);
    });
  }

  it('after a failed read says so, and lists none of the devices an earlier read found connected', async () => {
    const { c, w } = rig({ bt: { available: true, power: true, devices: [dev('A', { on: true })] } });
    await c.loadBt();
    // Without this check the empty list further down would prove nothing, since it could have been
    // empty from the start.
    assert.equal(vals(c).homeLive.length, 1);
    w.bt = new Error('bluetoothctl no responde');
    await c.loadBt();
    const v = vals(c);
    assert.equal(v.homeBtBig, 'No disponible');
    assert.equal(v.homeBtLine, 'No se ha podido leer el Bluetooth: bluetoothctl no responde');
    assert.equal(v.homeLive.length, 0);
    assert.equal(v.homeNoLive, true);
  });

  // After the name and the answer come the queue text in the corner, the large text and the line.
  // The queue counts jobs of every printer: in "ready" the only job belongs to B, so it is counted
  // while A still reads "Lista". A printer both paused and offline reads as offline.
  const prCases: [string, Printer[], PrintJob[], string | null, string, string, string][] = [
    ['no default printer', [printer('A')], [], null, 'Nada en cola', 'Sin impresoras', 'Añade una impresora para empezar.'],
    ['ready', [printer('A')], [job('B-1', 'B')], 'A', '1 trabajo en cola', 'Lista', 'Por defecto: Impresora A'],
    ['printing', [printer('A')], [job('A-1', 'A', 'print'), job('A-2', 'A')], 'A', '2 trabajos en cola', 'Imprimiendo', 'Por defecto: Impresora A'],
    ['paused', [printer('A', { paused: true })], [], 'A', 'Nada en cola', 'En pausa', 'Por defecto: Impresora A'],
    ['paused and offline at once', [printer('A', { paused: true, online: false })], [], 'A', 'Nada en cola', 'Sin conexión', 'Por defecto: Impresora A'],
  ];
  for (const [name, printers, jobs, defPr, corner, big, line] of prCases) {
    it(`words the printers: ${name}`, async () => {
      const { c } = rig({ pr: { printers, jobs, defPr } });
      await c.loadPr();
      const v = vals(c);
      assert.deepEqual([v.homePrCorner, v.homePrBig, v.homePrLine], [corner, big, line]);
    });
  }

  it('says the printers cannot be read, with the reason, and raises no warnings from before', async () => {
    const { c, w } = rig({ pr: { printers: [printer('A', { online: false })], jobs: [job('A-1', 'A')], defPr: 'A' } });
    await c.loadPr();
    assert.equal(vals(c).homeWarns.length, 1);
    // Three answers in a row for the same component: an offline printer that warns, then no print
    // service, then a failed read. The second takes the queue text away, and the third must not
    // bring the first one's warning back.
    w.pr = { available: false, reason: 'El servicio de impresión no está en marcha.' };
    await c.loadPr();
    let v = vals(c);
    assert.deepEqual([v.homePrBig, v.homePrLine, v.homePrHasCorner], ['No disponible', 'El servicio de impresión no está en marcha.', false]);
    w.pr = new Error('lpstat falló');
    await c.loadPr();
    v = vals(c);
    assert.equal(v.homePrLine, 'No se han podido leer las impresoras: lpstat falló');
    assert.equal(v.homeWarns.length, 0, 'printers kept on screen after a failed read raise nothing');
  });

  it('names the primary connection, wired by its name and wireless by its network', async () => {
    // The first connection is down and is passed over. Both others are up, and the wireless one is
    // named because it comes first; it goes by its `ssid`, not by its name.
    const { c, w } = rig({ net: { nets: [conn('enp3s0', { on: false, link: false }), conn('wlan0', { kind: 'wifi', name: 'Wi‑Fi', ssid: 'Casa 5G' }), conn('enp4s0', { name: 'Ethernet (enp4s0)' })], connectivity: 'full' } });
    await c.loadNet();
    let v = vals(c);
    assert.deepEqual([v.homeNetBig, v.homeNetLine], ['Con conexión', 'Por Wi‑Fi · Casa 5G']);
    w.net = { nets: [conn('enp4s0', { name: 'Ethernet (enp4s0)' })] };
    await c.loadNet();
    v = vals(c);
    assert.equal(v.homeNetLine, 'Por cable · Ethernet (enp4s0)');
    // Here the only connection has no link, so its name must give way to the advice to turn one
    // on.
    w.net = { nets: [conn('enp4s0', { link: false })] };
    await c.loadNet();
    v = vals(c);
    assert.deepEqual([v.homeNetBig, v.homeNetLine], ['Sin conexión', 'Activa una conexión para volver a navegar.']);
  });

  it('reads "Sin conexión" when the network cannot be read, even with connections up before', async () => {
    const { c, w } = rig({ net: { nets: [conn('enp3s0')], connectivity: 'full' } });
    await c.loadNet();
    assert.equal(vals(c).homeNetBig, 'Con conexión');
    w.net = new Error('nmcli no responde');
    await c.loadNet();
    assert.equal(vals(c).homeNetBig, 'Sin conexión');
  });

  it('says "Con conexión" only when the Internet answered the system\'s check', async () => {
    // The last two cases mark the limits. With no connectivity given, the card claims only a
    // network, "Conectado a la red". With `full` but no link, the missing link wins and the card
    // reads "Sin conexión".
    const cases: [NetState['connectivity'], NetConn[], string, string][] = [
      ['full', [conn('enp3s0')], 'Con conexión', 'ok'],
      ['limited', [conn('enp3s0')], 'Sin Internet', 'warn'],
      ['portal', [conn('enp3s0')], 'Portal de acceso', 'warn'],
      ['none', [conn('enp3s0')], 'Sin conexión', 'off'],
      [undefined, [conn('enp3s0')], 'Conectado a la red', 'ok'],
      ['full', [conn('enp3s0', { link: false })], 'Sin conexión', 'off'],
    ];
    for (const [connectivity, nets, big, tone] of cases) {
      const { c } = rig({ net: { nets, connectivity } });
      await c.loadNet();
      const v = vals(c);
      assert.deepEqual([v.homeNetBig, v.homeNetTone], [big, tone], String(connectivity));
    }
  });

  it('shows the download rate of the last sample with one decimal', () => {
    const { c } = rig();
    // The sample is put straight into the state, so no request is involved. 38.46 becomes "38,5",
    // with the comma of Spanish.
    c.setState({ sample: { cpu: 1, mem: 2, disk: 0, down: 38.46, up: 1 } as never });
    assert.equal(vals(c).homeDown, '38,5 Mb/s');
  });
});

describe('home lists', () => {
  it('lists the connected devices in order with their battery, low at 20 % or less', async () => {
    // 20 and 21 stand on either side of the limit, so 20 is low and 21 is not. B is not connected
    // and gets no row. D has no battery figure: its text is empty, its bar has no width and it
    // does not count as low.
    const { c } = rig({ bt: { available: true, power: true, devices: [dev('A', { on: true, bat: 20 }), dev('B'), dev('C', { on: true, bat: 21 }), dev('D', { on: true })] } });
    await c.loadBt();
    const live = vals(c).homeLive;
    assert.deepEqual(live.map((d) => [d.id, d.batTxt, d.low, d.batStyle, d.btn]), [
      ['A', '20 %', true, 'width: 20%', 'Desconectar'],
      ['C', '21 %', false, 'width: 21%', 'Desconectar'],
      ['D', '', false, 'width: 0%', 'Desconectar'],
    ]);
  });

  it('disconnects a device from its card', async () => {
    const { c, be } = rig({ bt: { available: true, power: true, devices: [dev('AA:BB', { on: true })] } });
    await c.loadBt();
    // If the row or its handler were missing, the optional calls would do nothing and the
    // comparison of requests below would fail.
    vals(c).homeLive[0]?.toggle?.();
    await flush();
    assert.deepEqual(be.argsOf('bt.disconnect'), [['AA:BB']]);
  });

  it('warns low batteries first, then offline printers and supplies; print-to-file printers never', async () => {
    // Each entry tests one rule. C has 5 % but is not connected, so it is not warned about. P1 is
    // offline and low on ink, yet gives only the offline row. The `file` printer has both troubles
    // and gives none, and P3 has nothing wrong.
    const { c } = rig({
      bt: { available: true, power: true, devices: [dev('A', { on: true, bat: 15, name: 'Teclado' }), dev('B', { on: true, bat: 60 }), dev('C', { bat: 5 })] },
      pr: {
        printers: [
          printer('P1', { online: false, warn: 'Nivel bajo de tinta cian' }),
          printer('PDF', { kind: 'file', online: false, warn: 'Tinta o tóner bajo' }),
          printer('P2', { warn: 'Tinta o tóner bajo' }),
          printer('P3'),
        ],
        jobs: [],
        defPr: 'P3',
      },
    });
    await loadAll(c);
    assert.deepEqual(vals(c).homeWarns.map((x) => [x.text, x.hint, x.btn]), [
      ['Batería baja en Teclado', 'Le queda un 15 %. Conviene cargarlo pronto.', 'Ver'],
      ['Impresora P1 está sin conexión', 'Vorn puede intentar arreglarlo por ti.', 'Solucionar'],
      ['Tinta o tóner bajo en Impresora P2', 'Revisa los niveles antes de imprimir algo largo.', 'Ver'],
    ]);
  });

  it('says all is well only with nothing wrong, and Bluetooth off is a warning that switches it on', async () => {
    const { c, be } = rig({ bt: { available: true, power: true, devices: [dev('A', { on: true, bat: 50 })] } });
    await loadAll(c);
    assert.equal(vals(c).homeNoWarns, true);
    // The device is still marked as connected, with 5 % left, but Bluetooth is off. That must give
    // one warning, the one about Bluetooth, and no battery row beside it.
    const off = rig({ bt: { available: true, power: false, devices: [dev('A', { on: true, bat: 5 })] } });
    await loadAll(off.c);
    const v = vals(off.c);
    assert.equal(v.homeNoLive, true);
    assert.deepEqual(v.homeWarns.map((x) => [x.text, x.btn]), [['El Bluetooth está apagado', 'Encender']], 'no low battery of a device that is not connected');
    v.homeWarns[0]?.run?.();
    await flush();
    assert.deepEqual(off.be.argsOf('bt.power'), [[true]]);
    // The first rig has a backend of its own, so the request to switch on must not appear there.
    assert.equal(be.count('bt.power'), 0);
  });

  it('raises the network and a paused printer, each with its button', async () => {
    // Each case changes one area and leaves the others at defaults that raise nothing, so the list
    // wanted is the whole list. Unknown connectivity and a failed read both give an empty one:
    // neither is proof that the Internet is down.
    const cases: [string, Partial<World>, string[][]][] = [
      ['no connection up', { net: { nets: [conn('enp3s0', { link: false })] } }, [['No hay conexión a Internet', 'Diagnosticar']]],
      ['no network at all', { net: { nets: [] } }, [['No hay conexión a Internet', 'Diagnosticar']]],
      ['connectivity none', { net: { nets: [conn('enp3s0')], connectivity: 'none' } }, [['No hay conexión a Internet', 'Diagnosticar']]],
      ['a sign-in page', { net: { nets: [conn('enp3s0')], connectivity: 'portal' } }, [['Esta red pide iniciar sesión', 'Diagnosticar']]],
      ['no Internet beyond the network', { net: { nets: [conn('enp3s0')], connectivity: 'limited' } }, [['Internet no responde', 'Diagnosticar']]],
      ['unknown connectivity', { net: { nets: [conn('enp3s0')] } }, []],
      ['a network that cannot be read', { net: new Error('nmcli no responde') }, []],
      ['a paused printer', { pr: { printers: [printer('P1', { paused: true })], jobs: [], defPr: 'P1' } }, [['Impresora P1 está en pausa', 'Ver']]],
    ];
    for (const [name, world, want] of cases) {
      const { c } = rig(world);
      await loadAll(c);
      assert.deepEqual(vals(c).homeWarns.map((x) => [x.text, x.btn]), want, name);
    }
  });

  it('diagnoses the network from its warning and from its card, on the network screen', async () => {
    const { c, be } = rig({ net: { nets: [conn('enp3s0')], connectivity: 'portal' } });
    // Added after the rig is built, because only this test needs it. The answer has `next: null`,
    // so a diagnosis ends after its first step and makes one request. The count of 2 at the end
    // therefore means one run from the warning and one from the card.
    be.handlers['net.diagnose'] = (step: unknown) => ({ id: step, title: 'x', result: 'ok', text: 'Bien.', fixes: [], facts: { dev: 'enp3s0', ms: 1 }, next: null });
    await loadAll(c);
    vals(c).homeWarns[0]?.run?.();
    await flush();
    assert.equal(c.state.view, 'net');
    assert.deepEqual(be.argsOf('net.diagnose')[0], ['adapter', {}]);
    c.setState({ view: 'home' });
    (vals(c).homeDiag as () => void)();
    await flush();
    assert.equal(c.state.view, 'net');
    assert.equal(be.count('net.diagnose'), 2);
  });

  it('switches the view from a warning with the item chosen, without reading again', async () => {
    const { c, be } = rig({
      bt: { available: true, power: true, devices: [dev('A'), dev('B', { on: true, bat: 9 })] },
      pr: { printers: [printer('P1'), printer('P2', { online: false })], jobs: [], defPr: 'P1' },
    });
    await loadAll(c);
    const before = requests(be).length;
    // Battery warnings come before offline printers, which is what lets the two be taken by
    // position. Neither target is the first of its list, so choosing the first item by default
    // would not pass.
    const [bat, off] = vals(c).homeWarns;
    off?.run?.();
    assert.deepEqual([c.state.view, c.state.selPr], ['pr', 'P2']);
    c.setState({ view: 'home' });
    bat?.run?.();
    assert.deepEqual([c.state.view, c.state.selBt], ['bt', 'B']);
    // Lets any request put off by the two handlers go out before the count is compared.
    await flush();
    assert.equal(requests(be).length, before, 'no read of its own');
  });

  it('shows the first four log entries, their dates worded against the day of each paint', () => {
    // Only `Date` is mocked, set to 3 May 2026 at 9:05 local time, since months count from zero.
    // The words "Hoy" and "Ayer" depend on it.
    mock.timers.enable({ apis: ['Date'], now: new Date(2026, 4, 3, 9, 5).getTime() });
    try {
      const { c } = rig();
      const at = new Date(2026, 4, 3, 8, 30).getTime();
      // The id is `n` minutes before 8:30, while `time` says 8:30 for all. The first entry must
      // read 8:29, which shows that the words come from the id.
      const entry = (n: number, kind: string) => ({ id: `${at - n * 60_000}-${n}`, kind, text: `Entrada ${n}`, tech: '', time: 'Hoy, 8:30' });
      c.setState({ log: [entry(1, 'bt'), entry(2, 'warn'), entry(3, 'pr'), entry(4, 'net'), entry(5, 'sys')] });
      let acts = vals(c).homeActs;
      assert.deepEqual(acts.map((a) => [a.text, a.warn]), [['Entrada 1', false], ['Entrada 2', true], ['Entrada 3', false], ['Entrada 4', false]]);
      assert.equal(acts[0]?.when, 'Hoy, 8:29');
      // The clock moves on a day and the log stays as it was. Only a new paint follows, so the day
      // is worked out at each one and not kept from the first.
      mock.timers.tick(24 * 3600_000);
      acts = vals(c).homeActs;
      assert.equal(acts[0]?.when, 'Ayer, 8:29');
      c.setState({ log: [] });
      assert.equal(vals(c).homeNoActs, true);
    } finally {
      // In `finally`, so a failed assertion does not leave the mocked date in place for the tests
      // that follow.
      mock.timers.reset();
    }
  });
});

describe('home buttons', () => {
  // No test in this group moves the mocked clock on, so a timeout started by a button does not
  // fire in the middle of a check.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('prints a test page on the default printer, and goes to the printers without one', async () => {
    // The default is the second printer, so the test page has to follow `defPr` and not the order
    // of the list.
    const { c, be, w } = rig({ pr: { printers: [printer('A'), printer('B')], jobs: [], defPr: 'B' } });
    await c.loadPr();
    (vals(c).homeTest as () => void)();
    await flush();
    assert.deepEqual(be.argsOf('pr.test'), [['B']]);
    w.pr = { printers: [printer('A')], jobs: [], defPr: null };
    await c.loadPr();
    (vals(c).homeTest as () => void)();
    await flush();
    // Still the one request from the first press: without a default printer the same button
    // changes the view and prints nothing.
    assert.equal(be.count('pr.test'), 1);
    assert.equal(c.state.view, 'pr');
  });

  it('each card leads to its screen', () => {
    const { c } = rig();
    for (const [btn, view] of [['homeGoNet', 'net'], ['homeGoBt', 'bt'], ['homeGoPr', 'pr'], ['homeGoAct', 'act']] as const) {
      // Going back home before each press means the next check cannot pass on the view left by the
      // one before. No area has been loaded, so the buttons must work before any read.
      c.setState({ view: 'home' });
      (vals(c)[btn] as () => void)();
      assert.equal(c.state.view, view);
    }
  });

  it('paints send no request of their own', async () => {
    // A low battery and an offline printer make the paints build live rows and warnings too, not
    // just the cards.
    const { c, be } = rig({ bt: { available: true, power: true, devices: [dev('A', { on: true, bat: 3 })] }, pr: { printers: [printer('P', { online: false })], jobs: [], defPr: 'P' } });
    await loadAll(c);
    const n = be.calls.length;
    for (let i = 0; i < 5; i++) vals(c);
    // A request put off by a paint would show up only after this. The count is of all calls,
    // `app.` ones included.
    await flush();
    assert.equal(be.calls.length, n);
  });
});
