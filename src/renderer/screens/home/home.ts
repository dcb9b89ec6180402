// The home screen: the network, Bluetooth and printers at a glance, what is connected now, what
// needs attention and the latest activity. It keeps no state and sends no request of its own: every
// value comes from what the tick and the section screens have read, and its buttons call their
// operations.
import type { Component } from '../../core/component.ts';
import type { LogEntry, State } from '../../core/state.ts';
import { afterPaint, entryIcon, entryWhen } from '../../core/actions.ts';
import { devView, isLive } from '../bt/bt.ts';
import { printerView } from '../pr/pr.ts';
import { onlineWords, primaryConn, summarySub } from '../net/net.ts';
import { f1 } from '../../core/format.ts';
import { reveal } from '../../core/reveal.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { info } from '../../core/notice.ts';
import { homeFind } from './home.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = [] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


const LOW_BAT = 20;
const RECENT = 4;

const hasNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface Warning {
  id: string;
  text: string;
  hint: string;
  btn: string;
  /** What the button does: show a device or printer, switch Bluetooth on, or diagnose the network. */
  area: 'bt' | 'pr' | 'btOn' | 'diag';
  target: string;
}

/**
 * What an unreadable area kept from an earlier read is not current: the cards and lists of the
 * home screen draw only from a record that could be read.
 */
const btUp = (s: Pick<State, 'btInfo'>): boolean => s.btInfo?.available === true;
const prUp = (s: Pick<State, 'prInfo'>): boolean => s.prInfo?.available === true;

/** The connected devices, in the list's order. */
export function liveDevices(s: Pick<State, 'btInfo' | 'bt' | 'devices'>): State['devices'] {
  return btUp(s) ? s.devices.filter((d) => isLive(s, d)) : [];
}

/** The network area was read and can be trusted (not an unreadable area's leftovers). */
const netUp = (s: Pick<State, 'netInfo'>): boolean => (s.netInfo as { available?: unknown } | null)?.available === true;

/** What stands between the computer and the Internet, as one warning; null when nothing does, or it is not known. */
export function netWarning(s: Pick<State, 'netInfo' | 'nets'>): Warning | null {
  if (!netUp(s)) return null;
  const conn = s.netInfo?.connectivity;
  const base = { id: 'net', btn: 'Diagnosticar', area: 'diag', target: '' } as const;
  if (!primaryConn(s.nets) || conn === 'none') return { ...base, text: 'No hay conexión a Internet', hint: 'Ninguna conexión de red está activa. Vorn puede buscar la causa contigo.' };
  if (conn === 'portal') return { ...base, text: 'Esta red pide iniciar sesión', hint: 'Hay que entrar en su página de acceso antes de navegar.' };
  if (conn === 'limited') return { ...base, text: 'Internet no responde', hint: 'La red funciona, pero no llega a Internet. Vorn puede buscar la causa contigo.' };
  return null;
}

/** The network first, then Bluetooth (switched off, then low batteries), then the printers in list order; print-to-file printers never warn. */
export function warnings(s: Pick<State, 'btInfo' | 'bt' | 'devices' | 'prInfo' | 'printers' | 'netInfo' | 'nets'>): Warning[] {
  const out: Warning[] = [];
  const net = netWarning(s);
  if (net) out.push(net);
  if (btUp(s) && !s.bt && s.devices.length > 0) {
    out.push({ id: 'bt:off', text: 'El Bluetooth está apagado', hint: 'Tus dispositivos no se pueden conectar mientras esté apagado.', btn: 'Encender', area: 'btOn', target: '' });
  }
  for (const d of liveDevices(s)) {
    if (hasNum(d.bat) && d.bat <= LOW_BAT) {
      out.push({ id: `bt:${d.id}`, text: `Batería baja en ${d.name}`, hint: `Le queda un ${d.bat} %. Conviene cargarlo pronto.`, btn: 'Ver', area: 'bt', target: d.id });
    }
  }
  if (!prUp(s)) return out;
  for (const p of s.printers) {
    if (p.kind === 'file') continue;
    if (!p.online) {
      out.push({ id: `pr:${p.id}`, text: `${p.name} está sin conexión`, hint: 'Vorn puede intentar arreglarlo por ti.', btn: 'Solucionar', area: 'pr', target: p.id });
    } else if (p.paused) {
      out.push({ id: `pr:${p.id}`, text: `${p.name} está en pausa`, hint: 'No imprimirá nada hasta que la reanudes.', btn: 'Ver', area: 'pr', target: p.id });
    } else if (p.warn) {
      out.push({ id: `pr:${p.id}`, text: `${p.warn} en ${p.name}`, hint: 'Revisa los niveles antes de imprimir algo largo.', btn: 'Ver', area: 'pr', target: p.id });
    }
  }
  return out;
}

/** The Bluetooth card's big text and the line under it. */
export function btSummary(s: Pick<State, 'btInfo' | 'bt' | 'devices'>): [big: string, line: string] {
  const info = s.btInfo;
  if (!info) return ['Leyendo…', ''];
  if (info.available !== true) return ['No disponible', info.reason || ''];
  if (!s.bt) return ['Apagado', 'Enciéndelo para usar tus dispositivos.'];
  const n = liveDevices(s).length;
  const count = s.devices.length;
  return [
    n === 0 ? 'Nada conectado' : n === 1 ? '1 conectado' : `${n} conectados`,
    count === 0 ? 'Aún no has emparejado ningún dispositivo.' : count === 1 ? 'de 1 dispositivo guardado' : `de ${count} dispositivos guardados`,
  ];
}

/** The printers card's corner, big text and line. */
export function prSummary(s: Pick<State, 'prInfo' | 'printers' | 'jobs' | 'defPr'>): [corner: string, big: string, line: string] {
  const info = s.prInfo;
  if (!info) return ['', 'Leyendo…', ''];
  if (info.available !== true) return ['', 'No disponible', info.reason || ''];
  const n = s.jobs.length;
  const corner = n === 0 ? 'Nada en cola' : n === 1 ? '1 trabajo en cola' : `${n} trabajos en cola`;
  const def = s.defPr ? s.printers.find((p) => p.id === s.defPr) : undefined;
  if (!def) return [corner, 'Sin impresoras', 'Añade una impresora para empezar.'];
  return [corner, printerView(s, def).status, `Por defecto: ${def.name}`];
}

/** The network card: its big text and tone, and the line under it. */
export function netSummary(s: Pick<State, 'netInfo' | 'nets'>): [big: string, tone: string, line: string] {
  // Connections kept from before a failed read are not current ones.
  const nets = (s.netInfo as { available?: unknown } | null)?.available === false ? [] : s.nets;
  const [big, tone] = onlineWords({ netInfo: s.netInfo, nets });
  return [big, tone, summarySub({ netInfo: s.netInfo, nets })];
}

interface HomeHandlers {
  goNet: () => void;
  goBt: () => void;
  goPr: () => void;
  goAct: () => void;
  test: () => void;
  diag: () => void;
}

export interface HomeFields {
  homeH: HomeHandlers;
  /** Per device: its connect or disconnect button. */
  homeDevH: Map<string, () => void>;
  /** Per warning: its button. */
  homeWarnH: Map<string, () => void>;
}

export const homeInit = (c: Component): HomeFields => ({
  homeH: {
    goNet: () => c.go('net'),
    goBt: () => c.go('bt'),
    goPr: () => c.go('pr'),
    goAct: () => c.go('act'),
    test: () => void c.homeTest(),
    diag: () => c.homeDiagnose(),
  },
  homeDevH: new Map(),
  homeWarnH: new Map(),
});

function devHandler(c: Component, id: string): () => void {
  return once(c.homeDevH, id, () => () => void c.toggleDev(id));
}

function warnHandler(c: Component, w: Warning): () => void {
  const { area, target } = w;
  return once(c.homeWarnH, w.id, () => () => {
    if (area === 'diag') c.homeDiagnose();
    else if (area === 'btOn') void c.toggleBt();
    else c.showFromHome(area, target);
  });
}

export const homeMethods = {
  /** A test page on the default printer; without one, the printers screen to add one. */
  async homeTest(this: Component): Promise<void> {
    const s = this.state;
    const def = prUp(s) && s.defPr ? s.printers.find((p) => p.id === s.defPr) : undefined;
    if (!def) {
      this.go('pr');
      return;
    }
    await this.testPage(def.id);
  },

  /** The network screen, with its diagnosis running. */
  homeDiagnose(this: Component): void {
    this.go('net');
    void this.netDiagStart();
  },

  /**
   * Shows a section with one item chosen. The data is already in the state, so the view changes
   * at once, without the reads of `go`.
   */
  showFromHome(this: Component, area: 'bt' | 'pr', id: string): void {
    if (area === 'bt') set(this, { view: 'bt', q: '', selBt: id });
    else set(this, { view: 'pr', q: '', selPr: id });
    afterPaint(() => reveal(area === 'bt' ? '.bt-detail' : '.pr-detail'));
  },
};

function activity(c: Component, e: LogEntry, i: number) {
  return { id: e.id || `e${i}`, icon: entryIcon(e.kind), warn: e.kind === 'warn', text: e.text, when: entryWhen(c, e) };
}

export function homeVals(c: Component) {
  const s = c.state;
  if (s.view !== 'home') return { homeLive: [], homeWarns: [], homeActs: [] };
  const sample = s.sample as { down?: number } | null;
  const [netBig, netTone, netLine] = netSummary(s);
  const [btBig, btLine] = btSummary(s);
  const [prCorner, prBig, prLine] = prSummary(s);
  const live = liveDevices(s).map((d, i) => {
    const v = devView(s, d);
    return {
      id: d.id,
      name: d.name,
      type: d.type,
      nameId: `home-dev-${i}`,
      btnId: `home-act-${i}`,
      icon: v.icon,
      batShown: v.batShown,
      batTxt: v.batTxt,
      low: v.low,
      batStyle: `width: ${v.batPct}%`,
      btn: v.rowBtn,
      busy: v.busy,
      toggle: devHandler(c, d.id),
    };
  });
  const warns = warnings(s).map((w, i) => ({ id: w.id, text: w.text, hint: w.hint, btn: w.btn, textId: `home-warn-${i}`, btnId: `home-warn-btn-${i}`, run: warnHandler(c, w) }));
  const acts = s.log.slice(0, RECENT).map((e, i) => activity(c, e, i));
  const btUsable = btUp(s);
  const prState = !s.prInfo ? 'reading' : s.prInfo.available !== true ? 'off' : prBig === 'Lista' || prBig === 'Imprimiendo' ? 'ok' : prBig === 'Sin impresoras' ? 'idle' : 'warn';
  return {
    homeHasDown: !!sample,
    homeDown: sample ? `${f1(sample.down)} Mb/s` : '',
    homeNetBig: netBig,
    homeNetTone: netTone,
    homeNetLine: netLine,
    homeGoNet: c.homeH.goNet,
    homeDiag: c.homeH.diag,
    homeDiagOff: c.netDiagBusy,
    // The switch is offered only where it can work: before a read or without an adapter it would only refuse.
    homeBtSwitch: btUsable,
    homeBtOn: s.bt,
    homeBtToggle: c.btToggleH,
    homeBtBig: btBig,
    homeBtTone: !s.btInfo ? 'reading' : !btUsable || !s.bt ? 'off' : live.length > 0 ? 'ok' : 'idle',
    homeBtLine: btLine,
    homeScan: c.btScanH,
    homeScanning: s.scan === 'run',
    homeScanIdle: s.scan !== 'run',
    homeGoBt: c.homeH.goBt,
    homePrCorner: prCorner,
    homePrHasCorner: prCorner !== '',
    homePrBig: prBig,
    homePrTone: prState,
    homePrLine: prLine,
    homeTest: c.homeH.test,
    homeGoPr: c.homeH.goPr,
    homeLive: live,
    homeNoLive: live.length === 0,
    homeWarns: warns,
    homeNoWarns: warns.length === 0,
    homeActs: acts,
    homeNoActs: acts.length === 0,
    homeGoAct: c.homeH.goAct,
  };
}

export const homeScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Inicio', icon: 'home' },
  find: homeFind,
  head: ['Inicio', 'Todo lo que tienes conectado, de un vistazo.'],
  // The summary's three areas, each on its own screen's rhythm.
  poll: [
    { every: 4, skip: (s) => s.scan === 'run', read: (c) => c.loadBt(), tray: true, area: 'bt', writes: ['btInfo', 'bt', 'devices', 'selBt'] },
    { every: 2, read: (c) => c.loadPr(), area: 'pr', writes: ['prInfo', 'printers', 'jobs', 'defPr', 'selPr'] },
    { every: 4, skip: (s) => !!s.draft || !!s.dlg, read: (c) => c.loadNet(), area: 'net', writes: ['netInfo', 'nets', 'wifi', 'selNet'] },
  ],
  notice: (s) => (s.platform === 'demo' ? info('Esto es una demostración con datos de ejemplo. Descarga Vorn para usarlo con tu equipo.') : null),
  methods: homeMethods,
  fields: homeInit,
  vals: homeVals,
};
