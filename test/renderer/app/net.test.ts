/*
 * Exercises the network screen's logic against a fake backend, with no browser: the wording
 * functions directly, the rest through the component's actions. A test usually builds a rig, loads
 * the network once, acts as the user would, and then compares the rendered values, the component's
 * state and the requests the backend recorded. What the engine reports and what the component
 * holds are separate copies, so a test decides when a change becomes visible by altering the rig's
 * world and having it read again. Where timing matters the clock is mocked: delayed reads happen
 * when the test advances it, and a flush lets the promises behind them settle.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { connSub, nextSel, pillText, summarySub, wifiState } from '../../../src/renderer/screens/net/net.ts';
import type { NetConn, NetState, WifiNet } from '../../../src/common/records/net.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';
import { conn, netState, sampleWifi } from './net-rig.ts';

type Vals = Record<string, unknown>;
type Field = { id: string; val: string; off: boolean; invalid?: string; err?: string; set: (e: Event) => void };
/**
 * Renders anew on each call, so a result kept in a variable is a snapshot and has to be taken
 * again after an action.
 */
const vals = (c: Component) =>
  c.renderVals() as Vals & {
    netRows: Vals[];
    netWifiRows: (Vals & { join: () => void })[];
    netFields: Field[];
    netSel: Vals & { tech: { k: string; v: string }[] };
  };
/**
 * Goes through the field's own handler, as a key press would, so the rules on which fields take
 * typing apply here as well. An unknown key throws instead of passing silently.
 */
const type = (c: Component, key: string, value: string): void => {
  const f = vals(c).netFields.find((x) => x.id === key)!;
  f.set({ target: { value } } as unknown as Event);
};

/** A network area whose state the test changes between reads. */
function rig(st: NetState = netState(), extra: FakeBackend['handlers'] = {}) {
  // The state sits inside an object so that a test can either change it or put another in its
  // place, and the handler finds the current one.
  const world = { st };
  // Each read gets a clone, otherwise a change to the test's world would reach the component
  // without a read. The extra handlers come last and may replace the standard one.
  const be = fakeBackend({ 'net.state': () => structuredClone(world.st), ...extra });
  const c = componentOn(be, 'net');
  c.setState({ platform: 'linux' });
  return { c, be, world };
}

describe('connection and network words', () => {
  // The row names the cable speed or the network, while the panel's pill says just whether the
  // connection is up. The state off comes first, and an adapter joined to a network with an empty
  // name is still worded as connected.
  it('words each connection the way its row and panel show it', () => {
    const cases: [Partial<NetConn>, string, string][] = [
      [{ on: false, link: false }, 'Desactivada', 'Desactivada'],
      [{ kind: 'eth', on: true, link: true, speed: '2.5 Gb/s' }, 'Por cable · 2.5 Gb/s', 'Conectada'],
      [{ kind: 'eth', on: true, link: false }, 'Cable desconectado', 'Sin conexión'],
      [{ kind: 'wifi', on: true, link: true, ssid: 'Casa 5G' }, 'Conectada a Casa 5G', 'Conectada'],
      [{ kind: 'wifi', on: true, link: true, ssid: '' }, 'Conectada a una red', 'Conectada'],
      [{ kind: 'wifi', on: true, link: false, ssid: null }, 'Sin conectar a ninguna red', 'Sin conexión'],
    ];
    // The overrides go into the failure message, since the test would otherwise not say which case
    // broke.
    for (const [extra, sub, pill] of cases) {
      const n = conn('x', extra);
      assert.deepEqual([connSub(n), pillText(n)], [sub, pill], JSON.stringify(extra));
    }
  });

  // Up means both on and linked: eth0 without link is passed over for the Wi‑Fi after it, and eth0
  // with link but switched off counts for nothing. With two connections up, the order of the list
  // decides.
  it('tells how the computer is online from the first connection that is up', () => {
    const wifi = conn('wlan0', { name: 'Wi‑Fi', kind: 'wifi', ssid: 'Casa 5G' });
    const cases: [NetState | null, NetConn[], string][] = [
      [null, [], 'Leyendo la red…'],
      [netState([]), [], 'Activa una conexión para volver a navegar.'],
      [netState(), [conn('eth0', { link: false }), wifi, conn('eth1', { name: 'Ethernet (eth1)' })], 'Por Wi‑Fi · Casa 5G'],
      [netState(), [conn('eth1', { name: 'Ethernet (eth1)' }), wifi], 'Por cable · Ethernet (eth1)'],
      [netState(), [{ ...wifi, ssid: '' }], 'Por Wi‑Fi · '],
      [netState(), [conn('eth0', { on: false, link: true })], 'Activa una conexión para volver a navegar.'],
    ];
    for (const [netInfo, nets, text] of cases) assert.equal(summarySub({ netInfo, nets }), text);
  });

  it('states each network: current, saved, with a password or open, in that order', () => {
    const adapter = conn('wlan0', { kind: 'wifi', ssid: 'Casa 5G' });
    const w = (ssid: string, known: boolean, secure: boolean): WifiNet => ({ ssid, sig: 3, known, secure });
    assert.equal(wifiState(adapter, w('Casa 5G', true, true)), 'Conectada');
    // The name still matches, but without a link the network is not the current one, so it falls
    // back to saved.
    assert.equal(wifiState({ ...adapter, link: false }, w('Casa 5G', true, true)), 'Guardada');
    assert.equal(wifiState(adapter, w('Vecino', false, true)), 'Con contraseña');
    assert.equal(wifiState(adapter, w('Bar', false, false)), 'Abierta');
    // Saved is tested before open, and having no adapter is allowed.
    assert.equal(wifiState(undefined, w('Bar', true, false)), 'Guardada');
  });

  it('keeps the selection while listed, else takes the first connected one, else the first', () => {
    const nets = [conn('a', { link: false }), conn('b'), conn('c')];
    assert.equal(nextSel('c', nets), 'c');
    // The selected id is no longer listed; `a` has no link, so the choice moves on to `b`.
    assert.equal(nextSel('gone', nets), 'b');
    // Nothing is connected, so the first of the list is taken, link or not.
    assert.equal(nextSel(null, [conn('a', { link: false })]), 'a');
    assert.equal(nextSel('a', []), null);
  });
});

describe('loadNet', () => {
  // Follows one component through three reads: a full record, one without networks, and a failure.
  it('stores the record, its connections and networks, and a failure only as the reason', async () => {
    const { c, be, world } = rig();
    assert.deepEqual([vals(c).netReading, vals(c).netReady, vals(c).netSumSub], [true, false, 'Leyendo la red…'], 'before the first read: no panel');
    await c.loadNet();
    assert.deepEqual([vals(c).netReading, vals(c).netReady], [false, true]);
    assert.deepEqual(c.state.nets.map((n) => n.id), ['enp3s0', 'wlan0']);
    assert.equal(c.state.wifi.length, 4);
    assert.equal(c.state.selNet, 'enp3s0');
    // A record may come without the list of networks; the state then holds an empty list, so
    // rendering has something to go through.
    world.st = { ...netState(), wifi: undefined } as unknown as NetState;
    await c.loadNet();
    assert.deepEqual(c.state.wifi, []);
    // The handler is swapped on the live backend, so the same component meets the failure with
    // connections already on screen.
    be.handlers['net.state'] = () => fail('nmcli se ha quedado sin respuesta');
    await c.loadNet();
    assert.deepEqual(c.state.netInfo, { available: false, reason: 'No se ha podido leer la red: nmcli se ha quedado sin respuesta' });
    assert.equal(c.state.nets.length, 2, 'the connections on screen stay');
    // The notice is asked for with the network screen as the current view.
    c.setState({ view: 'net' });
    assert.equal(vals(c).noticeTxt, 'No se ha podido leer la red: nmcli se ha quedado sin respuesta');
  });

  it('shows the summary and the rates of the latest sample', async () => {
    const { c } = rig();
    await c.loadNet();
    // Rates are rounded to one decimal and written with a comma: 94.26 becomes 94,3 and 0.05
    // becomes 0,1.
    c.setState({ sample: { down: 94.26, up: 0.05 } as never });
    const v = vals(c);
    assert.deepEqual([v.netSumTitle, v.netSumSub, v.netDown, v.netUp, v.netSumUp], ['Conectado a la red', 'Por cable · Ethernet', '94,3 Mb/s', '0,1 Mb/s', true], 'no check known: only on a network');
    // Being on a network and reaching the Internet are told apart: the title promises a connection
    // once connectivity is `full`.
    c.setState({ netInfo: { ...netState(), connectivity: 'full' } });
    assert.deepEqual([vals(c).netSumTitle, vals(c).netSumUp], ['Con conexión', true]);
    // Behind an access portal the link is up, yet the summary does not count as online.
    c.setState({ netInfo: { ...netState(), connectivity: 'portal' } });
    assert.deepEqual([vals(c).netSumTitle, vals(c).netSumUp], ['Portal de acceso', false]);
    // Without a sample the rates read zero instead of staying blank or showing the last ones.
    c.setState({ sample: null, nets: [conn('eth0', { on: false })] });
    const off = vals(c);
    assert.deepEqual([off.netSumTitle, off.netDown, off.netSumUp], ['Sin conexión', '0,0 Mb/s', false]);
  });
});

describe('Wi‑Fi networks', () => {
  // The fixed clock makes times repeatable, and delayed work such as the reread after a change
  // waits until a test ticks.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  // The rows show both halves of the wording: the state, and the signal from 4, `excelente`, down
  // to 1, `débil`. Only the current network offers to disconnect.
  it('lists the networks with their state, signal and button while the adapter is on', async () => {
    const { c, world } = rig();
    await c.loadNet();
    assert.deepEqual(vals(c).netWifiRows.map((r) => [r.ssid, r.sub, r.btn]), [
      ['Casa 5G', 'Conectada · señal excelente', 'Desconectar'],
      ['Casa', 'Guardada · señal buena', 'Conectar'],
      ['MOVISTAR_PLUS_7A21_EXTENDIDA_5G', 'Con contraseña · señal normal', 'Conectar'],
      ['Biblioteca municipal', 'Abierta · señal débil', 'Conectar'],
    ]);
    assert.equal(vals(c).netShowWifi, true);
    // Changes the world in place; the component notices it with the read on the next line.
    world.st.nets[1]!.on = false;
    await c.loadNet();
    assert.equal(vals(c).netShowWifi, false, 'adapter off');
    world.st = netState([conn('eth0')]);
    await c.loadNet();
    assert.equal(vals(c).netShowWifi, false, 'no Wi‑Fi adapter');
  });

  // Joining the network already in use means leaving it: the same action sends `wifiOff` and no
  // `wifi`. One read at the start and one after the change make two.
  it('disconnects the current network without a dialog', async () => {
    const { c, be } = rig();
    await c.loadNet();
    await c.wifiJoin('Casa 5G');
    assert.equal(be.count('net.wifiOff'), 1);
    assert.equal(be.count('net.wifi'), 0);
    assert.equal(c.state.dlg, null);
    assert.equal(c.state.toast, 'Desconectado de Casa 5G');
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['net', 'Wi‑Fi desconectado de Casa 5G', 'Desconexión solicitada']]);
    assert.equal(be.count('net.state'), 2, 'read again');
  });

  // The password sent is an empty string, both for a network whose password is saved and for one
  // that has none. Each network gets a fresh rig, so the counts do not mix.
  it('joins a saved or an open network at once, with no password', async () => {
    for (const ssid of ['Casa', 'Biblioteca municipal']) {
      const { c, be } = rig();
      await c.loadNet();
      await c.wifiJoin(ssid);
      assert.deepEqual(be.argsOf('net.wifi'), [[ssid, '']]);
      assert.equal(c.state.dlg, null);
      assert.equal(c.state.wbusy, null);
      assert.equal(c.state.toast, `Conectado a ${ssid}`);
    }
  });

  it('asks for the password of a protected network, which leaves the state once the request is sent', async () => {
    // Spaces, quotes and accented letters show that the password reaches the engine unchanged. The
    // searches below look for `wörd` alone, because JSON may escape other characters of it.
    const secret = 'pa ss:«wörd»';
    let during: unknown;
    let release!: () => void;
    const { c, be } = rig(netState(), {
      'net.wifi': () => {
        // Copies the state at the moment the request arrives; looking later would miss a password
        // that was still there when it was sent.
        during = structuredClone(c.state);
        // The request stays open until the test calls `release`, which gives time to look at the
        // busy state.
        return new Promise<void>((r) => (release = r));
      },
    });
    c.ready = true;
    await c.loadNet();
    const ssid = 'MOVISTAR_PLUS_7A21_EXTENDIDA_5G';
    await c.wifiJoin(ssid);
    assert.deepEqual(c.state.dlg, { what: 'wifi', ssid, field: '' });
    assert.equal(be.count('net.wifi'), 0, 'nothing sent before the password');
    c.dlgField({ target: { value: secret } } as unknown as Event);
    // Not awaited here: the promise cannot settle before `release`, so waiting now would hang the
    // test.
    const done = c.confirmDlg();
    await flush();
    // While the request runs the row is busy, a second join does nothing, and the password is gone.
    assert.equal(c.state.wbusy, ssid);
    assert.equal(vals(c).netWifiRows[2]!.btn, 'Un momento');
    await c.wifiJoin('Casa');
    // Still one request, the first: the second join was dropped, not queued.
    assert.equal(be.count('net.wifi'), 1);
    assert.ok(!JSON.stringify(during).includes('wörd'), 'not in the state while the request runs');
    release();
    await done;
    // The log is saved after a delay, so the mocked clock has to move before the saved settings
    // can be examined.
    mock.timers.tick(400);
    await flush();
    assert.deepEqual(be.argsOf('net.wifi'), [[ssid, secret]]);
    assert.equal(c.state.wbusy, null);
    const saved = JSON.stringify(be.argsOf('app.setSettings'));
    assert.ok(saved.includes('Wi‑Fi conectado a MOVISTAR'), 'the join is in the saved log');
    // Looks in the saved settings, the final state and the toast, the places where a password
    // could outlive its request.
    for (const where of [saved, JSON.stringify(c.state), c.state.toast]) assert.ok(!where.includes('wörd'));
  });

  // The saved network needs no dialog, so the failure comes straight from the join. The busy mark
  // has to go, or later joins would be ignored, and a join that failed leaves no entry in the log.
  it('clears the busy mark after a failed join and tells why', async () => {
    const { c } = rig(netState(), { 'net.wifi': () => fail('Error: Connection activation failed: Secrets were required, but not provided.') });
    await c.loadNet();
    await c.wifiJoin('Casa');
    assert.equal(c.state.wbusy, null);
    assert.equal(c.state.toast, 'No se ha podido conectar: Error: Connection activation failed: Secrets were required, but not provided.');
    assert.equal(c.state.log.length, 0);
  });
});

describe('the address form', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  it('in automatic mode takes typing only in the DNS fields, and Manual starts from the current values', async () => {
    const { c } = rig();
    await c.loadNet();
    assert.deepEqual(vals(c).netFields.map((f) => [f.id, f.off]), [['ip', true], ['mask', true], ['gw', true], ['dns1', false], ['dns2', false]]);
    // The address field is off in automatic mode, so its handler ignores the text and no draft is
    // started.
    type(c, 'ip', '10.0.0.9');
    assert.equal(c.state.draft, null);
    type(c, 'dns2', '9.9.9.9');
    assert.equal(vals(c).netShowSave, true);
    c.editNet('auto', false);
    assert.deepEqual(c.state.draft, { id: 'enp3s0', auto: false, ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '9.9.9.9' });
    assert.equal(vals(c).netFields.every((f) => !f.off), true);
    assert.equal(vals(c).netHint, 'Escribe tú los valores. Úsalo solo si sabes cuáles necesitas.');
  });

  // A draft can exist without differing from the connection. It needs no save box, but it still
  // holds back the periodic read, which could change the form under the user's hands.
  it('pressing Automática on an automatic connection shows no save box but stops the periodic read', async () => {
    const { c, be } = rig();
    await c.loadNet();
    c.setState({ view: 'net' });
    c.editNet('auto', true);
    assert.equal(vals(c).netShowSave, false);
    for (let i = 0; i < 8; i++) c.tick();
    // The one read is the initial load; eight ticks have added none.
    assert.equal(be.count('net.state'), 1);
    (vals(c).netRows[1]!.select as () => void)();
    assert.equal(c.state.draft, null, 'selecting a row drops the draft');
    // With the draft gone, four ticks are enough for the periodic read to run again.
    for (let i = 0; i < 4; i++) c.tick();
    assert.equal(be.count('net.state'), 2);
  });

  // With no connection the panel still renders from a placeholder, so its handlers can be called.
  // None of them may open a dialog or send a request for a connection that does not exist.
  it('with no connection at all shows the placeholder, whose controls do nothing', async () => {
    const { c, be } = rig(netState([], []));
    await c.loadNet();
    const v = vals(c);
    assert.deepEqual([v.netSel.name, v.netSel.sub, v.netSel.on, v.netSel.tech], ['Sin conexiones', 'No hay adaptadores de red', false, []]);
    type(c, 'dns1', '1.1.1.1');
    assert.equal(vals(c).netShowSave, false);
    c.netToggle();
    c.netRestart();
    c.netSave();
    assert.equal(c.state.dlg, null);
    assert.equal(be.calls.filter((x) => x.key !== 'net.state').length, 0);
  });

  // The record can be read but not changed. The controls go away or are disabled, and the reason
  // is given both as the notice and as the answer to pressing the switch.
  it('with a record that cannot set: no chips, no restart, fields disabled, and the switch tells why', async () => {
    const reason = 'NetworkManager no está en marcha: Vorn enseña tu red, pero no puede cambiarla.';
    const { c } = rig({ ...netState(), canSet: false, wifi: [], reason });
    await c.loadNet();
    c.setState({ view: 'net' });
    const v = vals(c);
    assert.deepEqual([v.netCanSet, v.netShowRestart, v.netHasHint, v.noticeTxt], [false, false, false, reason]);
    assert.ok(v.netFields.every((f) => f.off));
    // Called directly, past the disabled controls: the actions refuse by themselves and start no
    // draft.
    c.editNet('auto', false);
    type(c, 'dns1', '9.9.9.9');
    assert.equal(c.state.draft, null);
    c.netToggle();
    assert.equal(c.state.dlg, null);
    assert.equal(c.state.toast, reason);
  });

  it('applies a changed form after the confirmation and reads the network again 1.5 s later', async () => {
    const { c, be } = rig();
    await c.loadNet();
    c.editNet('auto', false);
    type(c, 'ip', '192.168.1.77');
    type(c, 'gw', '192.168.1.254');
    c.netSave();
    assert.deepEqual(c.state.dlg, { what: 'net' });
    await c.confirmDlg();
    // The whole form is sent, not just the two edited values; the untouched ones come from the
    // connection.
    assert.deepEqual(be.argsOf('net.apply'), [['enp3s0', { auto: false, ip: '192.168.1.77', mask: '255.255.255.0', gw: '192.168.1.254', dns1: '192.168.1.1', dns2: '' }]]);
    assert.deepEqual([c.state.draft, c.state.dlg, c.state.toast], [null, null, 'Cambios de red aplicados']);
    // The technical text leaves out the empty second DNS.
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['net', 'Parámetros de red de Ethernet cambiados', 'IP 192.168.1.77 · puerta 192.168.1.254 · DNS 192.168.1.1']]);
    assert.equal(be.count('net.state'), 1);
    // The delay gives the system time to settle; up to here the count shows the initial read
    // alone.
    mock.timers.tick(1500);
    await flush();
    assert.equal(be.count('net.state'), 2);
  });

  it('checks the form before any permission is asked, and marks only the wrong field', async () => {
    const cases: [Record<string, string>, string, string][] = [
      [{ ip: '192.168.1.300' }, 'ip', 'Escribe una dirección IP como 192.168.1.20: cuatro números del 0 al 255 separados por puntos.'],
      [{ ip: '' }, 'ip', 'Escribe una dirección IP como 192.168.1.20: cuatro números del 0 al 255 separados por puntos.'],
      [{ mask: '255.0.255.0' }, 'mask', 'Escribe una máscara de subred como 255.255.255.0.'],
      [{ mask: '24' }, 'mask', 'Escribe una máscara de subred como 255.255.255.0.'],
      [{ gw: '192.168.1' }, 'gw', 'Escribe la puerta de enlace como 192.168.1.1: cuatro números del 0 al 255 separados por puntos.'],
      [{ gw: '10.0.0.1' }, 'gw', 'La puerta de enlace tiene que estar en la misma red que la dirección IP.'],
      [{ dns1: 'dns.casa' }, 'dns1', 'Escribe el DNS principal como 192.168.1.1, o déjalo vacío.'],
      [{ dns2: '1.1.1' }, 'dns2', 'Escribe el DNS secundario como 192.168.1.1, o déjalo vacío.'],
    ];
    for (const [edits, key, msg] of cases) {
      const { c, be } = rig();
      await c.loadNet();
      c.editNet('auto', false);
      for (const [k, v] of Object.entries(edits)) type(c, k, v);
      c.netSave();
      assert.equal(c.state.dlg, null, `${key}: no administrator dialog`);
      assert.equal(be.count('net.apply'), 0);
      const v = vals(c);
      assert.equal(v.netErr, msg, key);
      assert.deepEqual(v.netFields.filter((f) => f.invalid === 'true').map((f) => f.id), [key], 'only that field is marked');
      // The field refers to the element that holds the message, so the error is tied to the input
      // it concerns.
      assert.equal(v.netFields.find((f) => f.id === key)?.err, 'net-form-err');
    }
    // Automatic addressing: only the name servers are checked; an empty gateway or DNS is allowed by hand.
    const { c } = rig();
    await c.loadNet();
    type(c, 'dns1', '9.9.9');
    // Still automatic, so the incomplete 9.9.9 in the DNS field is what stops the save.
    c.netSave();
    assert.equal(c.state.dlg, null);
    c.editNet('auto', false);
    type(c, 'dns1', '');
    type(c, 'gw', '');
    c.netSave();
    assert.deepEqual(c.state.dlg, { what: 'net' });
  });

  // The rig's world does not react to `apply`, so the new address on screen can come only from the
  // component itself.
  it('shows the new address at once after a save, before the next read', async () => {
    const { c, world } = rig();
    await c.loadNet();
    c.editNet('auto', false);
    type(c, 'ip', '192.168.1.77');
    c.netSave();
    await c.confirmDlg();
    // The engine has not yet reported the change: the form must not fall back to the old address.
    assert.equal(world.st.nets[0]?.ip, '192.168.1.34');
    const v = vals(c);
    assert.deepEqual([v.netFields.find((f) => f.id === 'ip')?.val, v.netManual, v.netShowSave], ['192.168.1.77', true, false]);
  });

  // The user edited the address, yet the mask is marked: the field follows from the engine's
  // message, not from the last edit. The draft survives, so nothing has to be typed again.
  it('keeps a form the engine refused, marks the field it names, and clears on the next edit', async () => {
    const msg = 'La máscara «255.255.255.0» no es válida';
    const { c, be } = rig(netState(), { 'net.apply': () => fail(msg) });
    await c.loadNet();
    c.editNet('auto', false);
    type(c, 'ip', '192.168.1.30');
    c.netSave();
    await c.confirmDlg();
    assert.equal(c.state.draft?.ip, '192.168.1.30');
    assert.equal(c.state.dlg, null);
    assert.equal(c.state.toast, `No se han podido aplicar: ${msg}`);
    assert.equal(c.state.log.length, 0);
    let v = vals(c);
    assert.deepEqual([v.netErr, v.netShowSave], [msg, true]);
    assert.deepEqual(v.netFields.filter((f) => f.invalid === 'true').map((f) => f.id), ['mask']);
    // A refused administrator prompt is no fault of the values: nothing in the form.
    be.handlers['net.apply'] = () => fail('Permiso de administrador cancelado', 'cancelado');
    // Any edit removes the earlier error before the form is sent again.
    type(c, 'ip', '192.168.1.31');
    assert.equal(vals(c).netErr, '');
    c.netSave();
    await c.confirmDlg();
    v = vals(c);
    assert.deepEqual([v.netErr, c.state.toast, c.state.draft?.ip], ['', 'Has cancelado el permiso de administrador.', '192.168.1.31']);
    assert.ok(v.netFields.every((f) => f.invalid === undefined));
  });

  // Both actions open a dialog that carries the connection's id, and nothing is sent before the
  // confirmation.
  it('switches and restarts the selected connection through their dialogs', async () => {
    const { c, be } = rig();
    await c.loadNet();
    c.netToggle();
    assert.deepEqual(c.state.dlg, { what: 'adapter', id: 'enp3s0' });
    await c.confirmDlg();
    assert.deepEqual(be.argsOf('net.toggle'), [['enp3s0', false]]);
    assert.equal(c.state.toast, 'Ethernet desactivada');
    c.netRestart();
    assert.deepEqual(c.state.dlg, { what: 'restart', id: 'enp3s0' });
    await c.confirmDlg();
    assert.deepEqual(be.argsOf('net.restart'), [['enp3s0']]);
    assert.equal(c.state.toast, 'Conexión reiniciada');
    // The two actions schedule separate reads with different delays: 1.5 s brings the one for the
    // switch, making two with the initial load, and one second more brings the one for the
    // restart.
    mock.timers.tick(1500);
    await flush();
    assert.equal(be.count('net.state'), 2, 'after the switch');
    mock.timers.tick(1000);
    await flush();
    assert.equal(be.count('net.state'), 3, 'after the restart');
  });

  // The rig does not act on `toggle`, so the test plays a slow system: its world changes only
  // where the test says so.
  it('after switching an adapter off, shows the change under way and sends it once until a read shows it done', async () => {
    const { c, be, world } = rig(netState([conn('enp3s0')], []));
    await c.loadNet();
    c.netToggle();
    await c.confirmDlg();
    assert.deepEqual(be.argsOf('net.toggle'), [['enp3s0', false]]);
    // The system takes a moment: the next read still has it on.
    const sel = () => vals(c).netSel;
    // The panel already shows the requested state, off, although the last read still says on. The
    // switch is disabled meanwhile.
    assert.deepEqual([sel().on, sel().sub, vals(c).netSwitchOff, vals(c).netSwitchBusy], [false, 'Desactivando…', true, true]);
    c.netToggle();
    assert.equal(c.state.dlg, null, 'a second press opens no dialog');
    // This read still reports the adapter on. It does not end the wait, so the switch stays busy
    // and a third press sends nothing either.
    mock.timers.tick(1500);
    await flush();
    assert.equal(be.count('net.state'), 2);
    c.netToggle();
    assert.equal(c.state.dlg, null);
    assert.equal(sel().sub, 'Desactivando…');
    // A read that agrees ends the wait; the switch takes presses again, now to switch it on.
    world.st.nets[0]!.on = false;
    await c.loadNet();
    assert.deepEqual([sel().on, sel().sub, vals(c).netSwitchBusy], [false, 'Desactivada', false]);
    c.netToggle();
    await c.confirmDlg();
    assert.deepEqual(be.argsOf('net.toggle'), [['enp3s0', false], ['enp3s0', true]]);
    assert.equal(sel().sub, 'Activando…');
    // A system that never gets there: after the wait the switch shows what the reads say.
    mock.timers.tick(10000);
    await flush();
    assert.deepEqual([sel().on, sel().sub, vals(c).netSwitchBusy], [false, 'Desactivada', false]);
    // Giving up does not send the request again: one to switch off and one to switch on.
    assert.equal(be.argsOf('net.toggle').length, 2);
  });

  // The failed request must leave no wait behind, or the switch would stay disabled for a change
  // that is not coming. The second press opening the dialog proves it is free again.
  it('a refused switch shows no change under way', async () => {
    const { c } = rig(netState([conn('enp3s0')], []), { 'net.toggle': () => fail('Permiso denegado') });
    await c.loadNet();
    c.netToggle();
    await c.confirmDlg();
    assert.deepEqual([vals(c).netSel.on, vals(c).netSwitchBusy], [true, false]);
    c.netToggle();
    assert.deepEqual(c.state.dlg, { what: 'adapter', id: 'enp3s0' });
  });

  // Empty values from the engine are worded as not available instead of leaving a blank row, and
  // manual addressing is named as such. In this mode the list rows also carry the address.
  it('shows the technical rows in advanced mode', async () => {
    const { c } = rig(netState([conn('eth0', { mac: '', mtu: '', auto: false })], sampleWifi()));
    await c.loadNet();
    c.setState({ adv: true });
    assert.deepEqual(vals(c).netSel.tech.map((t) => [t.k, t.v]), [
      ['Dirección física (MAC)', 'No disponible'],
      ['Velocidad de enlace', '1 Gb/s'],
      ['Dirección IPv6', 'fe80::3e52:82ff:fe1a:4f0b'],
      ['Dirección', 'Manual'],
      ['MTU', 'No disponible'],
      ['Adaptador', 'Intel Corporation Ethernet I219-V'],
    ]);
    assert.deepEqual(vals(c).netRows.map((r) => r.tech), ['192.168.1.34']);
  });
});
