// The Bluetooth screen. `loadBt` is also the one source of Bluetooth data for the home screen, the
// side-bar count, the tray menu and the low-battery notice, so it runs while other views are shown
// and while the window is hidden.
import type { BtDevice, BtPairResult, BtState } from '../../../common/records/bt.ts';
import { isOpenSettings } from '../../../common/envelope.ts';
import type { Component, Vals } from '../../core/component.ts';
import type { TrayState } from '../../core/loop.ts';
import type { Entry } from '../../core/actions.ts';
import { afterPaint, flagged, logged } from '../../core/actions.ts';
import type { BtRow, State } from '../../core/state.ts';
import { todayText, whenText } from '../../core/state.ts';
import { errMsg, matches } from '../../core/format.ts';
import { icon } from '../../core/icons.ts';
import { shaped } from '../../core/backend.ts';
import { once } from '../../core/once.ts';
import { reveal } from '../../core/reveal.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { areaNotice } from '../../core/notice.ts';
import { btFind } from './bt.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['bt', 'btFilter', 'btInfo', 'busy', 'devices', 'lastDev', 'nearby', 'scan'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


const LOW_BAT = 20;
const SIGNAL_WORDS = ['Sin señal', 'Débil', 'Normal', 'Buena', 'Excelente'];
const BAR_HEIGHTS = [5, 8, 11, 14];

/** Connected as far as the screen is concerned: the adapter is shown as on and the device is connected. */
export const isLive = (s: Pick<State, 'bt'>, d: Pick<BtDevice, 'on'>): boolean => s.bt && d.on;

/** The side-bar count. */
export const liveCount = (s: Pick<State, 'bt' | 'devices'>): number => s.devices.filter((d) => isLive(s, d)).length;

const hasNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function signalLevel(live: boolean, rssi: number | undefined): number {
  if (!live || !hasNum(rssi)) return 0;
  return rssi >= -50 ? 4 : rssi >= -60 ? 3 : rssi >= -70 ? 2 : 1;
}

/** The three-word scale of devices found by a search. */
export const foundSignal = (rssi: number): string => (rssi >= -60 ? 'señal buena' : rssi >= -75 ? 'señal normal' : 'señal débil');

/** Everything one paint shows about a paired device; `loc` words the last connection's date. */
export function devView(s: Pick<State, 'bt' | 'busy'>, d: BtRow, loc = 'es-ES') {
  const live = isLive(s, d);
  const busy = !!s.busy[d.id];
  const status = busy ? (d.on ? 'Desconectando' : 'Conectando') : live ? 'Conectado' : 'Sin conectar';
  const batShown = live && hasNum(d.bat);
  const level = signalLevel(live, d.rssi);
  return {
    live,
    busy,
    status,
    sub: `${d.type} · ${status}`,
    rowBtn: busy ? 'Un momento' : live ? 'Desconectar' : 'Conectar',
    detailBtn: busy ? 'Un momento' : live ? 'Desconectar' : 'Conectar ahora',
    batShown,
    batTxt: batShown ? `${d.bat} %` : '',
    low: batShown && (d.bat as number) <= LOW_BAT,
    detailBat: batShown ? `${d.bat} %` : 'Sin datos',
    batPct: batShown ? Math.max(0, Math.min(100, d.bat as number)) : 0,
    level,
    signalWord: live && !hasNum(d.rssi) ? 'Sin datos' : SIGNAL_WORDS[level],
    bars: BAR_HEIGHTS.map((h, i) => ({ id: i, h, lit: i < level })),
    lastTxt: live ? 'Ahora mismo' : (d.lastAt !== undefined ? whenText(d.lastAt, new Date(), loc) : d.last) || 'Sin datos',
    icon: icon(d.kind),
    tech: [
      { id: 'mac', k: 'Dirección', v: d.mac },
      { id: 'prof', k: 'Perfiles', v: d.prof },
      { id: 'codec', k: 'Códec de audio', v: d.codec },
      { id: 'ver', k: 'Versión Bluetooth', v: d.ver },
      { id: 'rssi', k: 'Intensidad (RSSI)', v: live && hasNum(d.rssi) ? `${d.rssi} dBm` : 'Sin datos' },
      { id: 'maker', k: 'Fabricante', v: d.maker },
      { id: 'paired', k: 'Emparejado', v: d.paired === false ? 'No' : 'Sí' },
    ],
  };
}

export function foundSub(d: BtDevice): string {
  return hasNum(d.rssi) ? `${d.type} · ${foundSignal(d.rssi)}` : d.type;
}

export function foundTech(d: BtDevice): string {
  return hasNum(d.rssi) ? `${d.mac} · ${d.rssi} dBm` : d.mac;
}

/** Per-device handlers, made once per id so a paint does not rebind them. */
interface DevHandlers {
  select: () => void;
  toggle: () => void;
  auto: () => void;
  forget: () => void;
  pair: () => void;
}

export interface BtFields {
  btH: Map<string, DevHandlers>;
  /** Devices whose forgetting runs: a second press must not send a second request. */
  btForgetting: Set<string>;
  /** A read asked for from the unavailable card is running. */
  btChecking: boolean;
  btRecheckH: () => void;
  btSettingsH: () => void;
  btToggleH: () => void;
  btScanH: () => void;
  btAllH: () => void;
  btOnH: () => void;
  btAdvH: () => void;
}

export const btInit = (c: Component): BtFields => ({
  btH: new Map(),
  btForgetting: new Set(),
  btChecking: false,
  btRecheckH: () => void c.recheckBt(),
  btSettingsH: () => c.openBtSettings(),
  btToggleH: () => void c.toggleBt(),
  btScanH: () => void c.scan(),
  btAllH: () => set(c, { btFilter: 'all' }),
  btOnH: () => set(c, { btFilter: 'on' }),
  btAdvH: () => set(c, { adv: true }),
});

function handlers(c: Component, id: string): DevHandlers {
  return once(c.btH, id, () => ({
    select: () => {
      set(c, { selBt: id });
      afterPaint(() => reveal('.bt-detail'));
    },
    toggle: () => void c.toggleDev(id),
    auto: () => void c.toggleAuto(id),
    forget: () => void c.forget(id),
    pair: () => void c.pair(id),
  }));
}

/**
 * The last device after a read: the last one in list order of those that came to be connected since
 * the previous read. A device that stayed connected does not take the place of the one the person
 * connected meanwhile. The first read has nothing to compare with: a saved last device that is
 * connected stays, otherwise the last connected one is taken.
 */
export function nextLastDev(s: Pick<State, 'devices' | 'lastDev'>, found: readonly BtDevice[]): string | null {
  const on = found.filter((d) => d.on);
  const fresh = on.filter((d) => !s.devices.some((x) => x.id === d.id && x.on));
  if (s.devices.length === 0 && on.some((d) => d.id === s.lastDev)) return s.lastDev;
  return fresh.at(-1)?.id ?? (s.lastDev === null ? (on.at(-1)?.id ?? null) : s.lastDev);
}

/** After a device is forgotten the focus goes to the row now in its place (or the list's title). */
function focusList(index: number): void {
  const picks = Array.from(document.querySelectorAll<HTMLElement>('.bt-mine .dev-pick'));
  const to = picks[Math.min(index, picks.length - 1)] ?? document.getElementById('bt-mine');
  to?.focus();
}

const usable = (s: Pick<State, 'btInfo'>): boolean => !!s.btInfo && s.btInfo.available === true;

export const btMethods = {
  /** What the tray menu shows: Bluetooth and its devices. */
  trayState(this: Component): TrayState {
    const s = this.state;
    const info = s.btInfo;
    return {
      bt: s.bt,
      btAvailable: !!info && info.available === true,
      devices: s.devices.map((d) => ({ id: d.id, name: d.name, on: d.on, bat: d.bat })),
    };
  },

  /** Reads Bluetooth and sends the tray its new state; false when the read failed. */
  async loadBt(this: Component): Promise<boolean> {
    let rec: BtState;
    try {
      rec = shaped(await this.call('bt', 'state'), { devices: 'array' });
    } catch (e) {
      // The devices already on screen stay; the notice tells the reason.
      set(this, { btInfo: { available: false, reason: `No se ha podido leer el Bluetooth: ${errMsg(e)}` } });
      return false;
    }
    if (this.dead) return false;
    const s = this.state;
    const found = rec.available ? (rec.devices ?? []) : [];
    const lastSeen = { ...s.lastSeen };
    const lastSeenAt = { ...s.lastSeenAt };
    let seenChanged = false;
    const entries: Entry[] = [];
    const at = Date.now();
    const now = todayText(new Date(at));
    const minute = Math.floor(at / 60_000);
    for (const d of found) {
      if (d.on) {
        // The moment moves on with the text, once a minute, so a read does not rewrite the file.
        const seenAt = lastSeenAt[d.id];
        if (lastSeen[d.id] !== now || seenAt === undefined || Math.floor(seenAt / 60_000) !== minute) {
          seenChanged = true;
          lastSeen[d.id] = now;
          lastSeenAt[d.id] = at;
        }
      }
      const prev = s.devices.find((x) => x.id === d.id);
      if (prev && prev.on !== d.on && !s.busy[d.id]) {
        entries.push(['bt', d.on ? `${d.name} conectado` : `${d.name} desconectado`, d.mac]);
      }
      if (s.opts.lowbat && d.on && hasNum(d.bat) && d.bat <= LOW_BAT && (!prev || !hasNum(prev.bat) || prev.bat > LOW_BAT)) {
        this.call('app', 'notify', `Batería baja en ${d.name}`, `Le queda un ${d.bat} %. Conviene cargarlo pronto.`).catch(() => undefined);
      }
    }
    const lastDev = nextLastDev(s, found);
    const devices: BtRow[] = found.map((d) => ({ ...d, last: lastSeen[d.id] ?? 'Sin datos', lastAt: lastSeenAt[d.id] }));
    // The empty text is a choice of nothing (after a forget) and stays; no value picks the first device.
    const selBt = s.selBt === '' ? '' : s.selBt && devices.some((d) => d.id === s.selBt) ? s.selBt : (devices[0]?.id ?? null);
    const patch: Partial<State> = { btInfo: rec, bt: rec.available ? !!rec.power : false, devices, selBt };
    // Only a real change of these persisted members is one: unchanged, they would rewrite the settings
    // file after every read, every few seconds.
    if (seenChanged || lastDev !== s.lastDev) Object.assign(patch, { lastSeen, lastSeenAt, lastDev });
    if (entries.length) Object.assign(patch, logged(s, entries, at));
    set(this, patch);
    this.sendTray();
    return true;
  },

  async toggleDev(this: Component, id: string): Promise<void> {
    const s = this.state;
    if (s.busy[id]) return;
    if (!usable(s)) {
      this.toastNote('No hay Bluetooth disponible en este equipo');
      return;
    }
    if (!s.bt) {
      this.toastNote('Enciende el Bluetooth para conectar');
      return;
    }
    const d = s.devices.find((x) => x.id === id);
    if (!d) return;
    set(this, { busy: { ...s.busy, [id]: true } });
    const want = !d.on;
    const text = want ? `${d.name} conectado` : `${d.name} desconectado`;
    const r = await this.act(
      () => this.call('bt', want ? 'connect' : 'disconnect', d.mac),
      text,
      ['bt', text, want ? `Perfiles ${d.prof}` : 'Desconexión solicitada'],
      { fail: want ? 'No se ha podido conectar' : 'No se ha podido desconectar' },
    );
    const busy = { ...this.state.busy };
    delete busy[id];
    if (r === undefined) set(this, { busy });
    else {
      // The action has logged itself; showing the wanted state now keeps the reload below from
      // logging the same change a second time.
      const devices = this.state.devices.map((x) => (x.id === id ? { ...x, on: want } : x));
      set(this, want ? { busy, devices, lastDev: id } : { busy, devices });
    }
    await this.loadBt();
  },

  async toggleBt(this: Component): Promise<void> {
    const s = this.state;
    const info = s.btInfo;
    if (!info || !info.available) {
      this.toastNote('No hay Bluetooth disponible en este equipo');
      return;
    }
    const old = s.bt;
    const want = !old;
    set(this, { bt: want });
    const text = want ? 'Bluetooth encendido' : 'Bluetooth apagado';
    const r = await this.act(() => this.call('bt', 'power', want), text, ['bt', text, info.adapter ?? '']);
    if (r === undefined) set(this, { bt: old });
    this.later(() => this.loadBt(), 1200);
  },

  async scan(this: Component): Promise<void> {
    const s = this.state;
    if (!s.btInfo || !s.btInfo.available) {
      this.go('bt');
      return;
    }
    if (!s.bt) {
      this.go('bt');
      this.toastNote('Enciende el Bluetooth para buscar');
      return;
    }
    if (s.scan === 'run') return;
    set(this, { view: 'bt', scan: 'run' });
    try {
      const r = await this.call('bt', 'scan');
      if (isOpenSettings(r)) {
        this.call('app', 'openExternal', r.openSettings).catch(() => undefined);
        set(this, { scan: 'idle' });
        this.toastNote('En Windows, los dispositivos nuevos se emparejan desde Configuración. Te la abro.');
      } else {
        set(this, { scan: 'done', nearby: Array.isArray(r) ? r : [] });
      }
    } catch (e) {
      set(this, { scan: 'idle' });
      this.toastMsg(`No se ha podido buscar: ${errMsg(e)}`, '', true);
    }
  },

  async pair(this: Component, id: string): Promise<void> {
    const s = this.state;
    // Pairing goes on to trust and connect: one run per device, as for connecting.
    if (s.busy[id]) return;
    const d = s.nearby.find((x) => x.id === id);
    if (!d) return;
    set(this, { busy: { ...s.busy, [id]: true } });
    this.toastNote(`Emparejando ${d.name}. Acepta en el dispositivo si te lo pide.`);
    const r = await this.act(() => this.call('bt', 'pair', d.mac), null, null, { fail: 'No se ha podido emparejar' });
    const busy = { ...this.state.busy };
    delete busy[id];
    if (r === undefined || isOpenSettings(r)) {
      set(this, { busy });
      await this.loadBt();
      return;
    }
    // The connection that follows pairing may fail on its own: the device is paired all the same.
    const res = (r && typeof r === 'object' ? r : {}) as Partial<BtPairResult>;
    const connected = res.connected !== false;
    const tech = `Emparejamiento seguro · ${d.mac}`;
    set(this, { busy, nearby: this.state.nearby.filter((x) => x.id !== id), selBt: id });
    if (connected) this.commit({}, ['bt', `${d.name} emparejado y conectado`, tech], `${d.name} emparejado`);
    else {
      this.commit({}, ['bt', `${d.name} emparejado`, res.tech || tech]);
      const why = typeof res.error === 'string' && res.error ? res.error : 'El dispositivo no ha respondido a tiempo. Comprueba que está encendido y cerca del equipo.';
      this.toastMsg(`${d.name} emparejado, pero no se ha podido conectar: ${why}`, res.tech ?? '', true);
    }
    await this.loadBt();
    // The found row and its button are gone: the focus goes to the new device in the list.
    afterPaint(() => {
      const at = document.activeElement;
      if (at && at !== document.body && at.isConnected) return;
      const pick = Array.from(document.querySelectorAll<HTMLElement>('.bt-mine .dev-row[data-sel="true"] .dev-pick'))[0];
      (pick ?? document.getElementById('bt-mine'))?.focus();
    });
  },

  async forget(this: Component, id: string): Promise<void> {
    const d = this.state.devices.find((x) => x.id === id);
    if (!d || this.btForgetting.has(id)) return;
    this.btForgetting.add(id);
    set(this, {});
    const at = this.state.devices.filter((x) => matches(this.state.q, x) && (this.state.btFilter !== 'on' || isLive(this.state, x))).findIndex((x) => x.id === id);
    const r = await this.act(() => this.call('bt', 'remove', d.mac), `${d.name} olvidado`, ['bt', `${d.name} olvidado`, `Emparejamiento eliminado · ${d.mac}`], {
      fail: 'No se ha podido olvidar',
    });
    this.btForgetting.delete(id);
    if (r === undefined) {
      set(this, {});
    } else {
      // The panel empties rather than showing another device under the same button: a second
      // press must not forget that one too. The focus goes back to the list.
      set(this, { selBt: '', devices: this.state.devices.filter((x) => x.id !== id) });
      afterPaint(() => focusList(Math.max(0, at)));
    }
    await this.loadBt();
  },

  /** A read asked for by the person from the unavailable card, shown as busy while it runs. */
  async recheckBt(this: Component): Promise<void> {
    await flagged(this, 'btChecking', () => this.loadBt());
  },

  async toggleAuto(this: Component, id: string): Promise<void> {
    const d = this.state.devices.find((x) => x.id === id);
    if (!d || !usable(this.state)) return;
    const old = d.auto;
    set(this, { devices: this.state.devices.map((x) => (x.id === id ? { ...x, auto: !old } : x)) });
    await this.act(() => this.call('bt', 'trust', d.mac, !old));
    await this.loadBt();
  },
};

export function btVals(c: Component) {
  const s = c.state;
  const info = s.btInfo;
  const available = usable(s);
  const unavailable = !!info && info.available === false;
  const rows = s.devices
    .filter((d) => matches(s.q, d) && (s.btFilter !== 'on' || isLive(s, d)))
    .map((d, i) => {
      const v = devView(s, d);
      const h = handlers(c, d.id);
      return {
        id: d.id,
        name: d.name,
        // With its own text, names the row's action button for assistive technology ("Conectar WH-1000XM5").
        nameId: `bt-dev-${i}`,
        btnId: `bt-act-${i}`,
        mac: d.mac,
        icon: v.icon,
        sub: v.sub,
        live: v.live,
        batShown: v.batShown,
        batTxt: v.batTxt,
        low: v.low,
        notLow: !v.low,
        btn: v.rowBtn,
        // With Bluetooth off nothing connects: the button says so, and a press tells why.
        off: v.busy || !available || !s.bt,
        sel: d.id === s.selBt,
        current: d.id === s.selBt ? 'true' : undefined,
        select: h.select,
        toggle: h.toggle,
      };
    });
  const selDev = s.selBt ? s.devices.find((d) => d.id === s.selBt) : undefined;
  let sel: Vals | null = null;
  if (selDev) {
    const v = devView(s, selDev, c.loc());
    const h = handlers(c, selDev.id);
    sel = {
      id: selDev.id,
      name: selDev.name,
      icon: v.icon,
      live: v.live,
      sub: v.sub,
      btn: v.detailBtn,
      busy: v.busy,
      off: v.busy || !available || !s.bt,
      toggle: h.toggle,
      bat: v.detailBat,
      batStyle: `width: ${v.batPct}%`,
      low: v.low,
      sigWord: v.signalWord,
      bars: v.bars,
      last: v.lastTxt,
      auto: !!selDev.auto,
      autoToggle: h.auto,
      tech: v.tech,
      forget: h.forget,
      forgetOff: c.btForgetting.has(selDev.id) || !available,
      autoOff: !available,
    };
  }
  const nearby = s.nearby.map((d, i) => ({
    id: d.id,
    name: d.name,
    nameId: `bt-near-${i}`,
    btnId: `bt-pair-${i}`,
    icon: icon(d.kind),
    sub: foundSub(d),
    tech: foundTech(d),
    busy: !!s.busy[d.id],
    btn: s.busy[d.id] ? 'Un momento' : 'Emparejar',
    pair: handlers(c, d.id).pair,
  }));
  const showNearby = available && s.bt && s.scan !== 'idle';
  // Unreadable or not read yet, the screen offers nothing that cannot work: no switch, no search,
  // no empty-list sentence, no prompt to pick from a list that is not there.
  const showList = available || s.devices.length > 0;
  return {
    btUsable: available,
    btUnavail: unavailable,
    btReading: !info && !showList,
    btShowList: showList,
    btLayout: available || sel ? 'two' : 'one',
    btChecking: c.btChecking,
    btCheckTxt: c.btChecking ? 'Comprobando' : 'Volver a comprobar',
    btRecheck: c.btRecheckH,
    btWin: s.platform === 'win32',
    btNotWin: s.platform !== 'win32',
    btOpenSettings: c.btSettingsH,
    btFilterAll: s.btFilter !== 'on',
    btFilterOn: s.btFilter === 'on',
    btPickAll: c.btAllH,
    btPickOn: c.btOnH,
    btOn: s.bt,
    // Unreadable, the bar shows only while the devices of an earlier read stay listed.
    btPowerTxt: !available ? 'Bluetooth no disponible' : s.bt ? 'Bluetooth encendido' : 'Bluetooth apagado',
    btAdapter: info && info.available ? info.adapter : '',
    btToggle: c.btToggleH,
    btScanning: s.scan === 'run',
    btScanIdle: s.scan !== 'run',
    btScanTxt: s.scan === 'run' ? 'Buscando' : 'Buscar dispositivos',
    btScan: c.btScanH,
    btScanOff: s.scan === 'run' || !s.bt,
    btOffBanner: available && !s.bt,
    btRows: rows,
    btNoRows: available && rows.length === 0,
    btEmptyTxt: s.devices.length === 0
      ? 'Todavía no tienes ningún dispositivo emparejado. Usa «Buscar dispositivos» para añadir uno.'
      : s.q.trim() === '' && s.btFilter === 'on' ? 'Ninguno de tus dispositivos está conectado.' : 'No hay ningún dispositivo que coincida.',
    btNearby: showNearby,
    btNearRun: showNearby && s.scan === 'run',
    btNearDone: showNearby && s.scan === 'done',
    btNearRows: nearby,
    btNearNone: showNearby && s.scan === 'done' && nearby.length === 0,
    btShowDetail: available || !!sel,
    btHasSel: !!sel,
    btNoSel: !sel && available,
    btSel: sel,
    btShowAuto: s.platform !== 'win32',
    btAdvOn: c.btAdvH,
  };
}

export const btScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Bluetooth', icon: 'bt', count: liveCount },
  find: btFind,
  head: ['Bluetooth', 'Conecta, desconecta y revisa tus dispositivos.'],
  enter: (c) => void c.loadBt(),
  poll: [{ every: 4, skip: (s) => s.scan === 'run', read: (c) => c.loadBt(), tray: true, area: 'bt', writes: ['btInfo', 'bt', 'devices', 'selBt'] }],
  start: (c) => void c.loadBt(),
  shown: (c) => void c.loadBt(),
  tray: (c) => c.loadBt(),
  notice: (s) => {
    const n = areaNotice(s.btInfo, 'Leyendo el Bluetooth…');
    if (n) return n;
    if ((s.btInfo as { limited?: unknown } | null)?.limited) {
      return {
        kind: 'info',
        text: 'En Windows, los dispositivos nuevos se emparejan desde Configuración, y conectar o desconectar te pedirá permiso de administrador.',
        btn: { label: 'Abrir configuración de Bluetooth', run: (c) => c.openBtSettings() },
      };
    }
    return null;
  },
  // Unreadable Bluetooth with nothing listed leaves nothing to search.
  search: (s) => s.btInfo?.available !== false || s.devices.length > 0,
  methods: btMethods,
  fields: btInit,
  vals: btVals,
};
