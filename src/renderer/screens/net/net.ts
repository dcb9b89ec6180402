// The network screen: whether the computer is online and how fast, the wired and Wi‑Fi connections,
// switching and restarting one, its IPv4 address form, the Wi‑Fi networks in range, and the guided
// diagnosis (diag.ts). Every change is confirmed in the dialog first (administrator rights). The form
// names a value that cannot work in its own field before that dialog; the engine checks the values
// again, and its message is shown in the form as well as in the toast.
import type { AddressSettings, NetConn, NetState, WifiNet } from '../../../common/records/net.ts';
import type { Component } from '../../core/component.ts';
import type { State, Unavailable } from '../../core/state.ts';
import { CallError, shaped } from '../../core/backend.ts';
import { afterPaint } from '../../core/actions.ts';
import { errMsg, f1, txt } from '../../core/format.ts';
import type { Icon } from '../../core/icons.ts';
import { ICONS, icon } from '../../core/icons.ts';
import { once } from '../../core/once.ts';
import { revealTop } from '../../core/reveal.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import type { Dlg } from '../../core/state.ts';
import { adminTail, findIn } from '../../core/actions.ts';
import { areaNotice, warn } from '../../core/notice.ts';
import type { DiagFields } from './diag.ts';
import { diagInit, diagMethods, diagVals } from './diag.ts';
import { netFind } from './net.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['draft', 'netInfo', 'nets', 'selNet', 'wbusy', 'wifi'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


const WIFI = 'Wi\u2011Fi';
/** The signal part of a Wi‑Fi row's second line, by level 0 to 4. */
const SIGNAL_TEXTS = ['señal sin señal', 'señal débil', 'señal normal', 'señal buena', 'señal excelente'];

export type AddrKey = Exclude<keyof AddressSettings, 'auto'>;
/** The form's fields in their order on screen: two columns, the address block then the name servers. */
export const FIELDS: readonly (readonly [key: AddrKey, label: string])[] = [
  ['ip', 'Dirección IP'],
  ['mask', 'Máscara de subred'],
  ['gw', 'Puerta de enlace'],
  ['dns1', 'DNS principal'],
  ['dns2', 'DNS secundario'],
];
const DNS: ReadonlySet<AddrKey> = new Set(['dns1', 'dns2']);

export type Draft = AddressSettings & { id: string };

/** Switched on and connected. */
export const isUp = (n: Pick<NetConn, 'on' | 'link'>): boolean => !!n.on && !!n.link;

/** The first up connection in list order: the home and performance screens use it too. */
export const primaryConn = (nets: readonly NetConn[]): NetConn | undefined => nets.find(isUp);

/** The first wireless connection. */
export const wifiAdapter = (nets: readonly NetConn[]): NetConn | undefined => nets.find((n) => n.kind === 'wifi');

/** While nothing was read, or while the area says it can change the network. */
export const canSet = (s: Pick<State, 'netInfo'>): boolean => !s.netInfo || (s.netInfo as { canSet?: unknown }).canSet !== false;

/** The state pill of a row. */
export const pillText = (n: NetConn): string => (!n.on ? 'Desactivada' : n.link ? 'Conectada' : 'Sin conexión');

/** The second line of a row and of the detail panel. */
export function connSub(n: NetConn): string {
  if (!n.on) return 'Desactivada';
  if (n.kind === 'wifi') return n.link ? `Conectada a ${n.ssid || 'una red'}` : 'Sin conectar a ninguna red';
  return n.link ? `Por cable · ${n.speed}` : 'Cable desconectado';
}

/**
 * The big words for being online and their tone. "Con conexión" only when the Internet answered
 * the system's check; with no check known, only that the computer is on a network.
 */
export function onlineWords(s: Pick<State, 'netInfo' | 'nets'>): [text: string, tone: 'ok' | 'warn' | 'off' | 'reading'] {
  if (!primaryConn(s.nets)) return ['Sin conexión', s.netInfo ? 'off' : 'reading'];
  switch (s.netInfo?.connectivity) {
    case 'full':
      return ['Con conexión', 'ok'];
    case 'portal':
      return ['Portal de acceso', 'warn'];
    case 'limited':
      return ['Sin Internet', 'warn'];
    case 'none':
      return ['Sin conexión', 'off'];
    default:
      return ['Conectado a la red', 'ok'];
  }
}

/** The summary card's second line. */
export function summarySub(s: Pick<State, 'netInfo' | 'nets'>): string {
  const p = primaryConn(s.nets);
  if (p) return p.kind === 'wifi' ? `Por ${WIFI} · ${p.ssid ?? ''}` : `Por cable · ${p.name}`;
  return s.netInfo ? 'Activa una conexión para volver a navegar.' : 'Leyendo la red…';
}

/** The network is the one the Wi‑Fi adapter is connected to now. */
export const isCurrent = (adapter: NetConn | undefined, w: Pick<WifiNet, 'ssid'>): boolean => !!adapter && isUp(adapter) && adapter.ssid === w.ssid;

export function wifiState(adapter: NetConn | undefined, w: WifiNet): string {
  if (isCurrent(adapter, w)) return 'Conectada';
  if (w.known) return 'Guardada';
  if (w.secure) return 'Con contraseña';
  return 'Abierta';
}

export const signalText = (sig: unknown): string => SIGNAL_TEXTS[typeof sig === 'number' && sig >= 0 && sig <= 4 ? Math.floor(sig) : 0] ?? 'señal sin señal';

/** Stands in the detail panel when there is no connection at all. */
const PLACEHOLDER: NetConn = {
  id: '', dev: '', name: 'Sin conexiones', kind: 'eth', on: false, link: false, ssid: null, auto: true,
  ip: '', mask: '', gw: '', dns1: '', dns2: '', mac: '', speed: '', ip6: '', mtu: '', hw: '', lease: '',
};

/** The connection of the detail panel: the selected one, else the first; undefined with none. */
export const selectedConn = (s: Pick<State, 'nets' | 'selNet'>): NetConn | undefined => s.nets.find((n) => n.id === s.selNet) ?? s.nets[0];

/** The form as shown: the draft while it belongs to the connection, else the connection's own values. */
export function formOf(s: Pick<State, 'draft'>, conn: NetConn): Draft {
  const d = s.draft;
  if (d && d.id === conn.id) return { ...d };
  return { id: conn.id, auto: conn.auto !== false, ip: txt(conn.ip), mask: txt(conn.mask), gw: txt(conn.gw), dns1: txt(conn.dns1), dns2: txt(conn.dns2) };
}

/** The form holds something to save: a real connection whose values it changes. */
export function differs(form: Draft, conn: NetConn): boolean {
  if (!conn.id) return false;
  if (form.auto !== (conn.auto !== false)) return true;
  return FIELDS.some(([k]) => txt(form[k]) !== txt(conn[k]));
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A dotted IPv4 address as a 32-bit number; null when it is not one. */
export function ip4(v: string): number | null {
  const m = IPV4.exec(v.trim());
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return parts.reduce((a, p) => a * 256 + p, 0);
}

/** A mask is ones then zeros, at least one of each. */
const isMask = (n: number): boolean => n !== 0 && n !== 0xffffffff && ((~n >>> 0) & ((~n >>> 0) + 1)) === 0;

const BAD_TEXTS: Record<AddrKey, string> = {
  ip: 'Escribe una dirección IP como 192.168.1.20: cuatro números del 0 al 255 separados por puntos.',
  mask: 'Escribe una máscara de subred como 255.255.255.0.',
  gw: 'Escribe la puerta de enlace como 192.168.1.1: cuatro números del 0 al 255 separados por puntos.',
  dns1: 'Escribe el DNS principal como 192.168.1.1, o déjalo vacío.',
  dns2: 'Escribe el DNS secundario como 192.168.1.1, o déjalo vacío.',
};
const OFF_NET = 'La puerta de enlace tiene que estar en la misma red que la dirección IP.';

/**
 * The first wrong field of a form and why, checked before any permission is asked; null when the
 * values can be sent. With automatic addressing only the name servers are the person's.
 */
export function checkForm(form: AddressSettings): { key: AddrKey; text: string } | null {
  const bad = (key: AddrKey) => ({ key, text: BAD_TEXTS[key] });
  if (!form.auto) {
    const ip = ip4(form.ip);
    if (ip === null || ip === 0) return bad('ip');
    const mask = ip4(form.mask);
    if (mask === null || !isMask(mask)) return bad('mask');
    // A gateway may be left out (a network with no way beyond it); one that is written must be reachable.
    if (txt(form.gw).trim() !== '') {
      const gw = ip4(form.gw);
      if (gw === null) return bad('gw');
      if (((gw & mask) >>> 0) !== ((ip & mask) >>> 0)) return { key: 'gw', text: OFF_NET };
    }
  }
  if (txt(form.dns1).trim() !== '' && ip4(form.dns1) === null) return bad('dns1');
  if (txt(form.dns2).trim() !== '' && ip4(form.dns2) === null) return bad('dns2');
  return null;
}

/** The field an engine refusal is about: the one whose value it quotes; null when it names none. */
export function refusedField(msg: string, form: AddressSettings): AddrKey | null {
  for (const [k] of FIELDS) {
    const v = txt(form[k]).trim();
    if (v && msg.includes(`«${v}»`)) return k;
  }
  return null;
}

/** The connection as it is once the settings are applied: what the person sees while the next read comes. */
export function applied(n: NetConn, a: AddressSettings): NetConn {
  if (a.auto) return { ...n, auto: true, dns1: a.dns1, dns2: a.dns2 };
  return { ...n, auto: false, ip: a.ip.trim(), mask: a.mask.trim(), gw: a.gw.trim(), dns1: a.dns1.trim(), dns2: a.dns2.trim() };
}

/** The selection after a read: kept while listed, else the first connected one, else the first. */
export function nextSel(cur: string | null, nets: readonly NetConn[]): string | null {
  if (cur && nets.some((n) => n.id === cur)) return cur;
  return (nets.find((n) => n.link) ?? nets[0])?.id ?? null;
}

interface RowHandlers {
  select: () => void;
}

export interface NetFields extends DiagFields {
  netRowH: Map<string, RowHandlers>;
  netWifiH: Map<string, () => void>;
  netFieldH: Record<AddrKey, (e: Event) => void>;
  /** The engine's words about the last address change it refused; shown in the form until the next edit. */
  netErr: string;
  /** The field that message is about; null when it is about none in particular. */
  netErrKey: AddrKey | null;
  netAutoH: () => void;
  netManualH: () => void;
  netToggleH: () => void;
  netRestartH: () => void;
  netSaveH: () => void;
  netDiscardH: () => void;
  netAdvH: () => void;
  /** Enter in an address field saves, as in any form. */
  netKeyH: (e: KeyboardEvent) => void;
  /**
   * Adapters switched on or off whose new state no read has shown yet, with that state. The switch
   * shows it as under way and takes no press until a read agrees or the wait runs out, so a second
   * press does not send the same change again.
   */
  netPend: Map<string, boolean>;
}

/** How long an adapter's change is shown as under way at most, when no read agrees with it. */
export const NET_PEND_MS = 10000;

export const netInit = (c: Component): NetFields => ({
  netRowH: new Map(),
  netWifiH: new Map(),
  netFieldH: Object.fromEntries(FIELDS.map(([k]) => [k, (e: Event) => c.editNet(k, (e.target as HTMLInputElement).value)])) as Record<AddrKey, (e: Event) => void>,
  netErr: '',
  netErrKey: null,
  netAutoH: () => c.editNet('auto', true),
  netManualH: () => c.editNet('auto', false),
  netToggleH: () => c.netToggle(),
  netRestartH: () => c.netRestart(),
  netSaveH: () => c.netSave(),
  netDiscardH: () => c.netDiscard(),
  netAdvH: () => set(c, { adv: true }),
  netKeyH: (e) => {
    if (e.key !== 'Enter' || (e.target as HTMLElement | null)?.tagName !== 'INPUT') return;
    e.preventDefault();
    c.netSave();
  },
  netPend: new Map(),
  ...diagInit(c),
});

function rowHandlers(c: Component, id: string): RowHandlers {
  return once(c.netRowH, id, () => ({
    select: () => {
      c.netErr = '';
      c.netErrKey = null;
      set(c, { selNet: id, draft: null });
      afterPaint(() => revealTop('.net-detail', 160));
    },
  }));
}

function wifiHandler(c: Component, ssid: string): () => void {
  return once(c.netWifiH, ssid, () => () => void c.wifiJoin(ssid));
}

export const netMethods = {
  ...diagMethods,
  async loadNet(this: Component): Promise<void> {
    let rec: NetState;
    try {
      rec = shaped(await this.call('net', 'state'));
    } catch (e) {
      const failed: Unavailable = { available: false, reason: `No se ha podido leer la red: ${errMsg(e)}` };
      set(this, { netInfo: failed as unknown as NetState });
      return;
    }
    if (this.dead) return;
    const nets = Array.isArray(rec?.nets) ? rec.nets : [];
    const wifi = Array.isArray(rec?.wifi) ? rec.wifi : [];
    for (const [id, on] of this.netPend) if (nets.some((n) => n.id === id && !!n.on === on)) this.netPend.delete(id);
    set(this, { netInfo: rec, nets, wifi, selNet: nextSel(this.state.selNet, nets) });
  },

  /** One edit of the form: a field's text or the mode; the draft is the form as shown with that change. */
  editNet(this: Component, key: AddrKey | 'auto', value: string | boolean): void {
    const s = this.state;
    const conn = selectedConn(s) ?? PLACEHOLDER;
    const form = formOf(s, conn);
    if (key === 'auto') {
      if (!canSet(s)) return;
      form.auto = value === true;
    } else {
      if (!canSet(s) || (form.auto && !DNS.has(key))) return;
      form[key] = String(value);
    }
    this.netErr = '';
    this.netErrKey = null;
    set(this, { draft: form });
  },

  netToggle(this: Component): void {
    const s = this.state;
    if (!canSet(s)) {
      this.toastMsg(txt((s.netInfo as { reason?: unknown } | null)?.reason));
      return;
    }
    const conn = selectedConn(s);
    if (conn?.id && !this.netPend.has(conn.id)) this.openDlg({ what: 'adapter', id: conn.id });
  },

  netRestart(this: Component): void {
    const conn = selectedConn(this.state);
    if (canSet(this.state) && conn?.id) this.openDlg({ what: 'restart', id: conn.id });
  },

  netSave(this: Component): void {
    const s = this.state;
    const conn = selectedConn(s);
    const form = formOf(s, conn ?? PLACEHOLDER);
    if (!conn || !canSet(s) || !differs(form, conn)) return;
    // A value that cannot work is named in its own field before any permission is asked.
    const bad = checkForm(form);
    if (bad) {
      this.netErr = bad.text;
      this.netErrKey = bad.key;
      set(this, { draft: form });
      afterPaint(() => document.getElementById(`net-f-${bad.key}`)?.focus());
      return;
    }
    // The draft must be the one the dialog applies, also when it was never edited since a row change.
    set(this, { draft: form });
    this.openDlg({ what: 'net' });
  },

  netDiscard(this: Component): void {
    this.netErr = '';
    this.netErrKey = null;
    set(this, { draft: null });
  },

  /**
   * The OK of the `net` dialog: applies the draft. A refusal keeps the draft and puts the engine's
   * words in the form, where the person is; nothing of the draft is applied then.
   */
  async applyDraft(this: Component, close: () => void): Promise<void> {
    const s = this.state;
    const draft = s.draft;
    const conn = draft ? s.nets.find((n) => n.id === draft.id) : undefined;
    if (draft && conn) {
      const name = txt(conn.name);
      const tech = draft.auto ? 'Dirección automática (DHCP)' : `IP ${txt(draft.ip)} · puerta ${txt(draft.gw)} · DNS ${txt(draft.dns1)}`;
      let refused = '';
      const settings: AddressSettings = { auto: draft.auto, ip: draft.ip, mask: draft.mask, gw: draft.gw, dns1: draft.dns1, dns2: draft.dns2 };
      const r = await this.act(
        async () => {
          try {
            return await this.call('net', 'apply', conn.id, settings);
          } catch (e) {
            if (!(e instanceof CallError && e.code === 'cancelado')) refused = errMsg(e);
            throw e;
          }
        },
        'Cambios de red aplicados',
        ['net', `Parámetros de red de ${name} cambiados`, tech],
        { fail: 'No se han podido aplicar' },
      );
      this.netErr = r === undefined ? refused : '';
      this.netErrKey = refused ? refusedField(refused, settings) : null;
      if (r !== undefined) {
        // The new values show at once; the read that follows confirms them.
        const now = this.state;
        set(this, { draft: null, nets: now.nets.map((n) => (n.id === conn.id ? applied(n, settings) : n)) });
      }
      close();
      const key = this.netErrKey;
      afterPaint(() => {
        // The save buttons are gone after a save: the focus goes to the form's mode, or to the refused field.
        const to = key ? `#net-f-${key}` : refused ? '.net-fields input:not([disabled])' : '.net-form .chip[aria-pressed="true"]';
        if (!document.activeElement || document.activeElement === document.body) document.querySelector<HTMLElement>(to)?.focus();
      });
    } else {
      close();
    }
    this.later(() => this.loadNet(), 1500);
  },

  async wifiJoin(this: Component, ssid: string): Promise<void> {
    const s = this.state;
    if (s.wbusy) return;
    const w = s.wifi.find((x) => x.ssid === ssid);
    const adapter = wifiAdapter(s.nets);
    if (!w || !adapter) return;
    if (adapter.link && adapter.ssid === ssid) {
      await this.act(() => this.call('net', 'wifiOff'), `Desconectado de ${ssid}`, ['net', `${WIFI} desconectado de ${ssid}`, 'Desconexión solicitada']);
      await this.loadNet();
      return;
    }
    if (w.secure && !w.known) {
      this.openDlg({ what: 'wifi', ssid, field: '' });
      return;
    }
    // Saved or open: nothing to ask, so the dialog is never shown and its OK runs at once.
    set(this, { dlg: { what: 'wifi', ssid } });
    await this.confirmDlg();
  },
};

export function netVals(c: Component) {
  const s = c.state;
  const set = canSet(s);
  const adapter = wifiAdapter(s.nets);
  const sample = s.sample as { down?: number; up?: number } | null;

  const rows = s.nets.map((n, i) => {
    const up = isUp(n);
    const sel = n.id === (selectedConn(s)?.id ?? null);
    return {
      id: n.id,
      name: n.name,
      nameId: `net-conn-${i}`,
      icon: icon(n.kind === 'wifi' ? 'wifi' : 'eth'),
      sub: connSub(n),
      tech: [n.mac, n.ip].filter((x) => !!x).join(' · '),
      hasTech: !!(n.mac || n.ip),
      pill: pillText(n),
      up,
      sel,
      current: sel ? 'true' : undefined,
      select: rowHandlers(c, n.id).select,
    };
  });

  const wifiRows = s.wifi.map((w, i) => {
    const current = isCurrent(adapter, w);
    const busy = s.wbusy === w.ssid;
    return {
      id: w.ssid,
      ssid: w.ssid,
      nameId: `net-wifi-${i}`,
      btnId: `net-join-${i}`,
      sub: `${wifiState(adapter, w)} · ${signalText(w.sig)}`,
      current,
      busy,
      off: !!s.wbusy || !set,
      btn: busy ? 'Un momento' : current ? 'Desconectar' : 'Conectar',
      bars: [1, 2, 3, 4].map((b) => ({ id: b, lit: b <= (Number(w.sig) || 0) })),
      join: wifiHandler(c, w.ssid),
    };
  });

  const conn = selectedConn(s);
  const shown = conn ?? PLACEHOLDER;
  const form = formOf(s, shown);
  const real = !!conn;
  const pend = conn ? c.netPend.get(conn.id) : undefined;
  const fields = FIELDS.map(([k, label]) => ({
    id: k,
    inputId: `net-f-${k}`,
    label,
    val: form[k],
    off: !set || (form.auto && !DNS.has(k)),
    set: c.netFieldH[k],
    // Texts that are addresses, not words: never translated, and typed without corrections.
    err: c.netErr && (c.netErrKey === null || c.netErrKey === k) ? 'net-form-err' : undefined,
    invalid: c.netErr && c.netErrKey === k ? 'true' : undefined,
  }));
  const tech: { id: string; k: string; v: string }[] = real
    ? [
        { id: 'mac', k: 'Dirección física (MAC)', v: shown.mac || 'No disponible' },
        { id: 'speed', k: 'Velocidad de enlace', v: txt(shown.speed) },
        { id: 'ip6', k: 'Dirección IPv6', v: txt(shown.ip6) },
        { id: 'mode', k: 'Dirección', v: shown.auto !== false ? 'Automática (DHCP)' : 'Manual' },
        { id: 'mtu', k: 'MTU', v: shown.mtu || 'No disponible' },
        { id: 'hw', k: 'Adaptador', v: txt(shown.hw) },
      ]
    : [];
  const showSave = set && differs(form, shown);

  return {
    // Before the first read there is nothing to show in the panel, not even the placeholder.
    netReady: !!s.netInfo || s.nets.length > 0,
    netReading: !s.netInfo && s.nets.length === 0,
    netSumUp: onlineWords(s)[1] === 'ok',
    netSumTitle: onlineWords(s)[0],
    netSumSub: summarySub(s),
    netDown: `${f1(sample?.down)} Mb/s`,
    netUp: `${f1(sample?.up)} Mb/s`,
    netRows: rows,
    netNoRows: !!s.netInfo && rows.length === 0,
    netShowWifi: !!adapter && !!adapter.on && wifiRows.length > 0,
    netWifiRows: wifiRows,
    netWifiBusy: !!s.wbusy,
    netSel: {
      name: shown.name,
      icon: real ? icon(shown.kind === 'wifi' ? 'wifi' : 'eth') : (ICONS.globe as Icon),
      up: isUp(shown),
      sub: pend === undefined ? (real ? connSub(shown) : 'No hay adaptadores de red') : pend ? 'Activando…' : 'Desactivando…',
      on: pend ?? !!shown.on,
      real,
      tech,
    },
    netToggle: c.netToggleH,
    netSwitchOff: !real || pend !== undefined,
    netSwitchBusy: pend !== undefined,
    netCanSet: set,
    netAuto: form.auto,
    netManual: !form.auto,
    netHint: !set ? '' : form.auto ? 'El router reparte la dirección él solo. Es lo normal en casa. Puedes elegir tus propios DNS.' : 'Escribe tú los valores. Úsalo solo si sabes cuáles necesitas.',
    netHasHint: set,
    netPickAuto: c.netAutoH,
    netPickManual: c.netManualH,
    netFields: fields,
    netErr: c.netErr,
    netHasErr: c.netErr !== '',
    netShowSave: showSave,
    netSaveBusy: !!s.dlg?.busy && s.dlg.what === 'net',
    netSave: c.netSaveH,
    netKey: c.netKeyH,
    netDiscard: c.netDiscardH,
    netShowRestart: set,
    netRestartOff: !real,
    netRestart: c.netRestartH,
    netAdvOn: c.netAdvH,
    ...diagVals(c),
  };
}

const SHIELD = 'Hace falta permiso de administrador';
const connName = (c: Component, id: unknown): string => {
  const n = findIn(c.state.nets, id)?.name;
  return n ? String(n) : 'esta conexión';
};

export const netScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Redes e Internet', icon: 'globe' },
  find: netFind,
  head: ['Redes e Internet', 'Tus conexiones por cable y Wi\u2011Fi, y sus parámetros.'],
  enter: (c) => void c.loadNet(),
  poll: [{ every: 4, skip: (s) => !!s.draft || !!s.dlg, read: (c) => c.loadNet(), area: 'net', writes: ['netInfo', 'nets', 'wifi', 'selNet'] }],
  start: (c) => void c.loadNet(),
  shown: (c) => void c.loadNet(),
  notice: (s) => {
    const n = areaNotice(s.netInfo, 'Leyendo la red…');
    if (n) return n;
    const r = s.netInfo as { canSet?: unknown; reason?: unknown } | null;
    return r && r.canSet === false ? warn(txt(r.reason)) : null;
  },
  dialogs: {
    net: {
      texts: (c) => ({ title: SHIELD, body: `Cambiar los parámetros de red de ${connName(c, c.state.draft?.id)} es un ajuste del sistema.${adminTail(c)}`, ok: 'Continuar', icon: 'shield' }),
      // The network screen applies its draft and keeps the engine's refusal in the form.
      run: (c, _d, close) => c.applyDraft(close),
    },
    adapter: {
      texts: (c, d: Dlg) => {
        const name = connName(c, d.id);
        const body = findIn(c.state.nets, d.id)?.on
          ? `Desactivar la conexión ${name} es un ajuste del sistema.${adminTail(c)}`
          : `Activar la conexión ${name} es un ajuste del sistema.${adminTail(c)}`;
        return { title: SHIELD, body, ok: 'Continuar', icon: 'shield' };
      },
      run: async (c, d, close) => {
        const conn = findIn(c.state.nets, d.id);
        if (conn) {
          const name = txt(conn.name);
          const id = txt(conn.id);
          const want = !conn.on;
          const text = want ? `${name} activada` : `${name} desactivada`;
          const r = await c.act(() => c.call('net', 'toggle', id, want), text, ['net', text, `Adaptador ${txt(conn.hw)}`]);
          if (r !== undefined) {
            c.netPend.set(id, want);
            c.later(() => {
              if (c.netPend.get(id) !== want) return;
              c.netPend.delete(id);
              set(c, {});
            }, NET_PEND_MS);
          }
        }
        close();
        c.later(() => c.loadNet(), 1500);
      },
    },
    restart: {
      texts: (c, d) => ({ title: SHIELD, body: `Reiniciar la conexión ${connName(c, d.id)} la cortará unos segundos.${adminTail(c)}`, ok: 'Continuar', icon: 'shield' }),
      run: async (c, d, close) => {
        const conn = findIn(c.state.nets, d.id);
        if (conn) {
          const name = txt(conn.name);
          await c.act(() => c.call('net', 'restart', txt(conn.id)), 'Conexión reiniciada', ['net', `${name} reiniciada`, `Adaptador ${txt(conn.hw)} reiniciado`]);
        }
        close();
        c.later(() => c.loadNet(), 2500);
      },
    },
    wifi: {
      texts: (_c, d) => ({ title: `Conectar a ${txt(d.ssid)}`, body: `La red «${txt(d.ssid)}» tiene contraseña. Escríbela para conectarte.`, ok: 'Conectar', icon: 'wifi' }),
      field: 'Contraseña del Wi‑Fi',
      tech: false,
      run: async (c, d, close) => {
        const ssid = txt(d.ssid);
        // Closed before the request: the typed password leaves the state, and the focus goes back to the network's button.
        close();
        set(c, { wbusy: ssid });
        await c.act(() => c.call('net', 'wifi', ssid, txt(d.field)), `Conectado a ${ssid}`, ['net', `Wi‑Fi conectado a ${ssid}`, 'Perfil de red guardado'], { fail: 'No se ha podido conectar' });
        set(c, { wbusy: null });
        void c.loadNet();
      },
    },
  },
  methods: netMethods,
  fields: netInit,
  vals: netVals,
};
