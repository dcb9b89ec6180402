// The performance screen: live graphs of the last 60 seconds (the tick fills `hist`), the running
// programs grouped by name, and the programs that start with the computer, switched as a batch of
// pending changes applied in one request.
import type { Component } from '../../core/component.ts';
import type { Hist, State } from '../../core/state.ts';
import type { PerfSample, PerfStatic, ProcGroup } from '../../../common/records/perf.ts';
import type { StartupEntry } from '../../../common/records/startup.ts';
import type { NetConn } from '../../../common/records/net.ts';
import type { IconName } from '../../core/icons.ts';
import { ICONS } from '../../core/icons.ts';
import { afterPaint } from '../../core/actions.ts';
import { f1, matches, txt } from '../../core/format.ts';
import { ageText, crispY, hairline, hoverIndex, netTop, outline, pctOf, POINTS } from './graph.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { records } from '../../core/backend.ts';
import { perfFind } from './perf.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['hov', 'perfSel', 'perfTab', 'procSort', 'procTotal', 'procs', 'startBusy', 'startDraft', 'startup', 'static'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


export type ResId = 'cpu' | 'mem' | 'disk' | 'net' | 'gpu';

const RES_META: Record<ResId, { label: string; lower: string; icon: IconName }> = {
  cpu: { label: 'Procesador', lower: 'procesador', icon: 'cpu' },
  mem: { label: 'Memoria', lower: 'memoria', icon: 'ram' },
  disk: { label: 'Disco', lower: 'disco', icon: 'disk' },
  net: { label: 'Red', lower: 'red', icon: 'globe' },
  gpu: { label: 'Gráfica', lower: 'gráfica', icon: 'gpu' },
};

const PROC_ROWS = 40;
const TILE_W = 120;
const TILE_H = 30;
const GRAPH_DEFAULT = { w: 640, h: 220, dpr: 1 };
const GRID = [0.25, 0.5, 0.75];

type PerfView = Pick<State, 'sample' | 'static' | 'hist' | 'nets' | 'procTotal'>;

const has = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The resources shown, in order: disk while measured (or remembered), graphics while measured. */
export function shownRes(s: Pick<State, 'sample' | 'hist'>): ResId[] {
  const out: ResId[] = ['cpu', 'mem'];
  if (has(s.sample?.disk) || s.hist.disk.some((v) => v > 0)) out.push('disk');
  out.push('net');
  if (has(s.sample?.gpu)) out.push('gpu');
  return out;
}

/** The connection the network resource describes: the first one switched on and connected. */
export const primaryConn = (nets: readonly NetConn[]): NetConn | undefined => nets.find((n) => n.on && n.link);

/** Total memory in GB: the sample's, else the hardware record's, else 0. */
export function memTotal(s: Pick<State, 'sample' | 'static'>): number {
  const a = s.sample?.memTotal;
  if (has(a) && a > 0) return a;
  const b = s.static?.mem?.total;
  return has(b) && b > 0 ? b : 0;
}

/** A history value as the resource writes it. */
export function valueText(res: ResId, v: number, total: number): string {
  if (res === 'mem') return `${f1((v * total) / 100)} GB`;
  if (res === 'net') return `${f1(v)} Mb/s`;
  return `${Math.round(v)} %`;
}

export function modelLine(res: ResId, s: PerfView): string {
  const st: PerfStatic | null = s.static;
  switch (res) {
    case 'cpu':
      return st?.cpu?.model || 'Procesador';
    case 'mem': {
      const total = memTotal(s);
      if (!total) return 'Memoria';
      return st?.mem?.type ? `${Math.round(total)} GB ${st.mem.type}` : `${Math.round(total)} GB`;
    }
    case 'disk':
      return st?.disk ? `${st.disk.model} · ${st.disk.size}` : 'Disco';
    case 'net': {
      const c = primaryConn(s.nets);
      return c ? `${c.name} · ${c.speed}` : 'Sin conexión';
    }
    case 'gpu':
      return st?.gpu?.model || 'Gráfica';
  }
}

export function topLabel(res: ResId, s: PerfView): string {
  if (res === 'net') return `${netTop(s.hist.net)} Mb/s`;
  if (res === 'mem') {
    const t = memTotal(s);
    return t ? `${Math.round(t)} GB` : '100 %';
  }
  return '100 %';
}

type Row = { id: string; k: string; v: string };
const rows = (pairs: [string, string][]): Row[] => pairs.map(([k, v]) => ({ id: k, k, v }));
const or = (v: unknown, alt: string): string => (v === undefined || v === null || v === '' ? alt : String(v));

/** The figure tiles of a resource; `last` is its newest history value. */
export function figures(res: ResId, s: PerfView, last: number): Row[] {
  const smp: PerfSample | null = s.sample;
  const total = memTotal(s);
  const val = valueText(res, last, total);
  switch (res) {
    case 'cpu':
      return rows([
        ['Uso', val],
        ['Velocidad', or(smp?.speed, 'No disponible')],
        ['Procesos', s.procTotal ? String(s.procTotal) : 'Contando…'],
        ['Encendido desde hace', or(smp?.uptime, 'No disponible')],
      ]);
    case 'mem':
      return rows([
        ['En uso', val],
        ['Disponible', `${f1(total - (last * total) / 100)} GB`],
        ['Total', `${f1(total)} GB`],
      ]);
    case 'disk':
      return rows([
        ['Actividad', val],
        ['Ocupado', or(smp?.diskUsed, 'No disponible')],
        ['Libre', or(smp?.diskFree, 'No disponible')],
      ]);
    case 'net':
      return rows([
        ['Bajada', val],
        ['Subida', `${f1(has(smp?.up) ? smp.up : 0)} Mb/s`],
        ['Dirección IP', or(primaryConn(s.nets)?.ip, 'Sin conexión')],
      ]);
    case 'gpu':
      return rows([
        ['Uso', val],
        ['Memoria de vídeo', or(smp?.gpuMem, 'No disponible')],
        ['Temperatura', or(smp?.gpuTemp, 'No disponible')],
      ]);
  }
}

/** Technical rows; none when the hardware part (or, for the network, the connection) is unknown. */
export function techRows(res: ResId, s: PerfView): Row[] {
  const st = s.static;
  switch (res) {
    case 'cpu':
      return st?.cpu ? rows([['Núcleos', txt(st.cpu.cores)], ['Hilos', txt(st.cpu.threads)], ['Caché L3', txt(st.cpu.cache)], ['Virtualización', txt(st.cpu.virt)]]) : [];
    case 'mem':
      return st?.mem
        ? rows([['Velocidad', txt(st.mem.speed)], ['Ranuras usadas', st.mem.slots ? `${st.mem.used} de ${st.mem.slots}` : 'No disponible'], ['Formato', txt(st.mem.form)]])
        : [];
    case 'disk':
      return st?.disk ? rows([['Modelo', st.disk.model], ['Interfaz', st.disk.iface], ['Estado de salud', st.disk.health]]) : [];
    case 'net': {
      const c = primaryConn(s.nets);
      return c ? rows([['Adaptador', c.hw], ['Dirección física (MAC)', c.mac]]) : [];
    }
    case 'gpu':
      return st?.gpu ? rows([['Controlador', st.gpu.driver], ['Conexión', st.gpu.bus]]) : [];
  }
}

/** "{n} procesos · 1, 2, 3, 4" or "PID 1". */
export function procLine(g: Pick<ProcGroup, 'pids'>): string {
  const ids = g.pids.slice(0, 4).join(', ');
  return g.pids.length > 1 ? `${g.pids.length} procesos · ${ids}` : `PID ${ids}`;
}

export const memText = (mb: number): string => (mb >= 1000 ? `${f1(mb / 1024)} GB` : `${Math.round(mb)} MB`);

/** The header search on a group: its name, or one of its process ids typed whole. */
export function procMatches(q: string, g: Pick<ProcGroup, 'name' | 'pids'>): boolean {
  const needle = q.trim();
  if (/^\d+$/.test(needle) && Array.isArray(g.pids) && g.pids.includes(Number(needle))) return true;
  return matches(q, { name: g.name });
}

/**
 * The groups the table shows: those the search finds, highest first by processor or memory, at most
 * 40. The search goes through every group, so one past the first 40 can still be found.
 */
export function shownProcs(list: readonly ProcGroup[], by: string, q = ''): ProcGroup[] {
  const k = by === 'mem' ? 'mem' : 'cpu';
  return list.filter((g) => procMatches(q, g)).sort((a, b) => (b[k] ?? 0) - (a[k] ?? 0)).slice(0, PROC_ROWS);
}

/** Whether the person may end the group: the engine says so; an older record, not Vorn and not the kernel. */
export const endable = (g: Pick<ProcGroup, 'self' | 'kernel' | 'canEnd'>): boolean =>
  typeof g.canEnd === 'boolean' ? g.canEnd && !g.self : !g.self && !g.kernel;

/** After a group is ended the focus goes to the "Finalizar" now in its place (or the one before), or the table. */
function focusProc(index: number): void {
  const rows = Array.from(document.querySelectorAll<HTMLElement>('.proc-table tbody tr'));
  const near = [...rows.slice(index), ...rows.slice(0, index).reverse()];
  const btn = near.map((r) => r.querySelector<HTMLElement>('.proc-act button')).find((b) => b);
  (btn ?? document.querySelector<HTMLElement>('.proc-table'))?.focus();
}

/** Once every change is applied the banner and its button go: the focus goes to the first changed
 * program's switch in the list, where the eye checks the result, else to "Todas". */
function focusStart(ids: readonly string[]): void {
  afterPaint(() => {
    const want = new Set(ids);
    const sw = Array.from(document.querySelectorAll<HTMLElement>('.start-row .switch')).find((b) => want.has(b.dataset.id ?? ''));
    (sw ?? document.querySelector<HTMLElement>('.start-all .switch'))?.focus();
  });
}

/** A startup program's state with its pending change applied. */
export const shownOn = (s: Pick<State, 'startDraft'>, e: StartupEntry): boolean => (Object.hasOwn(s.startDraft, e.id) ? !!s.startDraft[e.id] : e.on);

export function pendingText(s: Pick<State, 'startDraft' | 'startup'>): string {
  const ids = Object.keys(s.startDraft);
  const n = ids.length;
  const head = n === 1 ? '1 cambio sin aplicar' : `${n} cambios sin aplicar`;
  const admins = s.startup.filter((e) => e.admin && ids.includes(e.id)).length;
  if (!admins) return `${head}.`;
  if (admins === 1) return `${head}. Uno es para todo el equipo: Windows te pedirá permiso una vez.`;
  return `${head}. ${admins} son para todo el equipo: Windows te pedirá permiso una vez.`;
}

interface PerfHandlers {
  tab: Record<string, () => void>;
  res: Record<string, () => void>;
  sort: Record<string, () => void>;
  move: (e: PointerEvent) => void;
  leave: () => void;
  all: () => void;
  discard: () => void;
  apply: () => void;
  end: Map<string, () => void>;
  toggle: Map<string, () => void>;
}

export interface PerfFields {
  procsLoading: boolean;
  perfH: PerfHandlers;
  /** The big graph's size in CSS pixels and the device-pixel ratio it was measured at. */
  perfBox: { w: number; h: number; dpr: number };
  perfObs: ResizeObserver | null;
  perfObserved: Element | null;
  perfMeasureDue: boolean;
}

export const perfInit = (c: Component): PerfFields => ({
  procsLoading: false,
  perfH: {
    tab: Object.fromEntries(['res', 'proc', 'start'].map((t) => [t, () => c.pickPerfTab(t)])),
    res: Object.fromEntries((Object.keys(RES_META) as ResId[]).map((r) => [r, () => set(c, { perfSel: r, hov: null })])),
    sort: Object.fromEntries(['cpu', 'mem'].map((k) => [k, () => set(c, { procSort: k })])),
    move: (e) => c.perfHover(e),
    leave: () => {
      if (c.state.hov) set(c, { hov: null });
    },
    all: () => c.startupAll(!allOn(c.state)),
    discard: () => set(c, { startDraft: {} }),
    apply: () => void c.applyStartup(),
    end: new Map(),
    toggle: new Map(),
  },
  perfBox: { ...GRAPH_DEFAULT },
  perfObs: null,
  perfObserved: null,
  perfMeasureDue: false,
});

function allOn(s: Pick<State, 'startup' | 'startDraft'>): boolean {
  return s.startup.length > 0 && s.startup.every((e) => shownOn(s, e));
}

/** Keeps the observer on the big graph now on screen (a tab or view change makes a new element). */
function watchGraph(c: Component): void {
  if (c.perfMeasureDue || typeof ResizeObserver !== 'function') return;
  c.perfMeasureDue = true;
  afterPaint(() => {
    c.perfMeasureDue = false;
    const el = document.querySelector('.perf-graph');
    if (!el || el === c.perfObserved) return;
    c.perfObs ??= new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]?.contentRect;
      if (!r || c.dead || r.width <= 0 || r.height <= 0) return;
      const box = { w: Math.round(r.width), h: Math.round(r.height), dpr: window.devicePixelRatio || 1 };
      const b = c.perfBox;
      if (box.w === b.w && box.h === b.h && box.dpr === b.dpr) return;
      c.perfBox = box;
      set(c, {});
    });
    if (c.perfObserved) c.perfObs.unobserve(c.perfObserved);
    c.perfObserved = el;
    c.perfObs.observe(el);
  });
}

const histOf = (h: Hist, r: ResId): number[] => h[r];

export const perfMethods = {
  async loadStartup(this: Component): Promise<void> {
    try {
      set(this, { startup: records(await this.call('startup', 'list')) });
    } catch {
      // The list on screen stays.
    }
  },

  async loadProcs(this: Component): Promise<void> {
    if (this.procsLoading) return;
    this.procsLoading = true;
    try {
      const r = await this.call('perf', 'procs');
      set(this, { procs: r?.list ?? [], procTotal: r?.total ?? 0 });
    } catch {
      // The list on screen stays.
    } finally {
      this.procsLoading = false;
    }
  },

  pickPerfTab(this: Component, tab: string): void {
    // The search belongs to the process table: another tab leaves it empty.
    set(this, tab === 'proc' ? { perfTab: tab, hov: null } : { perfTab: tab, hov: null, q: '' });
    if (tab === 'proc') void this.loadProcs();
    if (tab === 'start') void this.loadStartup();
  },

  perfHover(this: Component, e: PointerEvent): void {
    const el = e.currentTarget as Element | null;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const i = hoverIndex(e.clientX, r.left, r.width);
    if (this.state.hov?.i !== i) set(this, { hov: { i } });
  },

  async endProc(this: Component, id: string): Promise<void> {
    const g = this.state.procs.find((p) => p.id === id);
    if (!g || !endable(g)) return;
    const at = shownProcs(this.state.procs, this.state.procSort, this.state.q).findIndex((p) => p.id === id);
    const text = `${g.name} finalizado`;
    const r = await this.act(() => this.call('perf', 'kill', g.pids), text, ['sys', text, `Procesos ${g.pids.slice(0, 6).join(', ')}`]);
    if (r !== undefined) {
      // Its row and button go at once; the next read tells what is left of it.
      set(this, { procs: this.state.procs.filter((p) => p.id !== id) });
      afterPaint(() => focusProc(Math.max(0, at)));
    }
    this.later(() => this.loadProcs(), 600);
  },

  toggleStartup(this: Component, id: string): void {
    const s = this.state;
    if (s.startBusy) return;
    const e = s.startup.find((x) => x.id === id);
    if (!e) return;
    const want = !shownOn(s, e);
    const draft = { ...s.startDraft };
    if (want === e.on) delete draft[id];
    else draft[id] = want;
    set(this, { startDraft: draft });
  },

  startupAll(this: Component, on: boolean): void {
    const s = this.state;
    if (s.startBusy) return;
    const draft: Record<string, boolean> = {};
    for (const e of s.startup) if (e.on !== on) draft[e.id] = on;
    set(this, { startDraft: draft });
  },

  async applyStartup(this: Component): Promise<void> {
    const s = this.state;
    const before = s.startDraft;
    const changes = Object.entries(before).map(([id, on]) => ({ id, on }));
    if (changes.length === 0 || s.startBusy) return;
    const names = new Map(s.startup.map((e) => [e.id, e.name]));
    set(this, { startBusy: true });
    const r = await this.act(() => this.call('startup', 'setMany', changes), null, null, { fail: 'No se han podido aplicar' });
    let read = true;
    try {
      // An answer that is not a list counts as no answer: the list on screen stays.
      set(this, { startup: records(await this.call('startup', 'list')) });
    } catch {
      read = false;
    }
    const now = this.state.startup;
    // What the system holds after the call decides what went through, also when the call failed
    // part way: changes written before the failure are not pending any more.
    const failed = changes.filter((c) => read && now.some((e) => e.id === c.id && e.on !== c.on));
    const ok = changes.length - failed.length;
    if (r !== undefined && failed.length === 0) {
      const tech = changes.map((c) => `${names.get(c.id) ?? c.id} ${c.on ? 'activado' : 'desactivado'}`).join(' · ');
      const text = ok === 1 ? 'Programas de inicio: 1 cambio aplicado' : `Programas de inicio: ${ok} cambios aplicados`;
      const done = ok === 1 ? 'Cambio aplicado' : `${ok} cambios aplicados`;
      const unread = ok === 1 ? 'Cambio aplicado, pero no se ha podido volver a leer la lista' : `${ok} cambios aplicados, pero no se ha podido volver a leer la lista`;
      // The system took them but could not be read again: the list shows what it was asked for.
      const want = new Map(changes.map((c) => [c.id, c.on]));
      const patch = read ? {} : { startup: now.map((e) => (want.has(e.id) ? { ...e, on: want.get(e.id)! } : e)) };
      this.commit({ ...patch, startDraft: {}, startBusy: false }, ['sys', text, tech], read ? done : unread);
      focusStart(changes.map((c) => c.id));
      return;
    }
    if (r === undefined && (!read || ok === 0)) {
      // Nothing went through (or nothing can be told): the failure toast stands, the changes stay,
      // and so does the banner with the focus on its button.
      set(this, { startDraft: before, startBusy: false });
      return;
    }
    const tech = r === undefined ? this.toastTech || this.state.toast : '';
    set(this, { startDraft: Object.fromEntries(failed.map((c) => [c.id, c.on])), startBusy: false });
    // The banner stays for those still marked, its button keeping the focus for another try.
    this.toastMsg(`Se han aplicado ${ok} de ${changes.length}. Los que siguen marcados no se han podido cambiar.`, tech);
  },
};

/** The screen's values; none while another screen is shown. */
export function perfVals(c: Component): Partial<ReturnType<typeof perfShown>> {
  return c.state.view === 'perf' ? perfShown(c) : {};
}

/** The tabs' values and the open tab's. */
function perfShown(c: Component) {
  const s = c.state;
  const h = c.perfH;
  const tab = s.perfTab === 'proc' || s.perfTab === 'start' ? s.perfTab : 'res';
  const tabs = {
    perfTabs: [
      { id: 'res', label: 'Rendimiento', on: tab === 'res', pick: h.tab.res },
      { id: 'proc', label: 'Procesos', on: tab === 'proc', pick: h.tab.proc },
      { id: 'start', label: 'Arranque', on: tab === 'start', pick: h.tab.start },
    ],
    perfRes: tab === 'res',
    perfProc: tab === 'proc',
    perfStart: tab === 'start',
  };
  if (tab === 'res') return { ...tabs, ...resVals(c) };
  if (tab === 'proc') return { ...tabs, ...procVals(c) };
  return { ...tabs, ...startVals(c) };
}

function resVals(c: Component) {
  const s = c.state;
  const h = c.perfH;
  const shown = shownRes(s);
  const sel: ResId = (shown as string[]).includes(s.perfSel) ? (s.perfSel as ResId) : 'cpu';
  const total = memTotal(s);
  const top = netTop(s.hist.net);
  const topFor = (r: ResId): number | null => (r === 'net' ? top : null);
  const lastOf = (r: ResId): number => histOf(s.hist, r)[POINTS - 1] ?? 0;
  const tiles = shown.map((r) => ({
    id: r,
    label: RES_META[r].label,
    icon: ICONS[RES_META[r].icon],
    value: valueText(r, lastOf(r), total),
    sel: r === sel,
    pressed: r === sel ? 'true' : 'false',
    line: outline(histOf(s.hist, r), TILE_W, TILE_H, topFor(r)).line,
    pick: h.res[r],
  }));
  watchGraph(c);
  // Moving the window to a screen of another density changes no size the observer would see.
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  if (dpr !== c.perfBox.dpr) c.perfBox = { ...c.perfBox, dpr };
  const box = c.perfBox;
  const hist = histOf(s.hist, sel);
  const o = outline(hist, box.w, box.h, topFor(sel));
  const hair = hairline(box.dpr);
  const value = valueText(sel, lastOf(sel), total);
  const hov = s.hov && typeof s.hov.i === 'number' ? Math.max(0, Math.min(POINTS - 1, Math.round(s.hov.i))) : null;
  const label = RES_META[sel].label;
  return {
    perfTiles: tiles,
    perfSel: sel,
    perfLabel: label,
    perfModel: modelLine(sel, s),
    perfValue: value,
    perfTop: topLabel(sel, s),
    perfBoxView: `0 0 ${box.w} ${box.h}`,
    perfLine: o.line,
    perfArea: o.area,
    perfGrid: GRID.map((f) => ({ id: String(f), y: crispY(box.h, f, box.dpr, hair.dev), w: box.w })),
    perfHair: hair.css,
    perfDesc: `Gráfica de ${RES_META[sel].lower} de los últimos 60 segundos. Valor actual: ${value}`,
    perfMove: h.move,
    perfLeave: h.leave,
    perfHov: hov !== null,
    perfFigs: figures(sel, s, lastOf(sel)),
    perfTech: techRows(sel, s),
    perfHasTech: s.adv && techRows(sel, s).length > 0,
    ...(hov === null ? {} : hoverTip(hov, pctOf(hist[hov] ?? 0, topFor(sel)), valueText(sel, hist[hov] ?? 0, total))),
  };
}

/** The pointer's line, dot and tip over the graph at point `hov`, whose value is `pct` of the graph's height. */
function hoverTip(hov: number, pct: number, val: string) {
  const x = (hov / (POINTS - 1)) * 100;
  const y = 100 - pct;
  return {
    perfHovLine: `left: ${x}%`,
    perfHovDot: `left: ${x}%; top: ${y}%`,
    perfTipSide: hov > 28 ? 'left' : 'right',
    perfTipStyle: `left: ${x}%`,
    perfTipVal: val,
    perfTipAge: ageText(hov),
  };
}

function procVals(c: Component) {
  const s = c.state;
  const h = c.perfH;
  const list = shownProcs(s.procs, s.procSort, s.q);
  return {
    procByCpu: s.procSort !== 'mem',
    procByMem: s.procSort === 'mem',
    procSortCpu: h.sort.cpu,
    procSortMem: h.sort.mem,
    procRows: list.map((g, i) => ({
      id: g.id,
      name: g.name,
      nameId: `proc-n-${i}`,
      btnId: `proc-b-${i}`,
      line: procLine(g),
      cpu: `${f1(g.cpu)} %`,
      mem: memText(g.mem),
      canEnd: endable(g),
      end: once(h.end, g.id, () => () => void c.endProc(g.id)),
    })),
    procNone: list.length === 0,
    procNoneTxt: s.procs.length === 0 ? 'Leyendo…' : 'No hay ningún proceso que coincida.',
    appIcon: ICONS.app,
  };
}

function startVals(c: Component) {
  const s = c.state;
  const h = c.perfH;
  const total = s.startup.length;
  const on = s.startup.filter((e) => shownOn(s, e)).length;
  const pending = Object.keys(s.startDraft).length;
  return {
    startCount: total ? `${on} de ${total} se abren al encender` : 'No hay programas de inicio',
    startAllOn: allOn(s),
    startAllOff: total === 0 || s.startBusy,
    startAll: h.all,
    startPending: pending > 0,
    startPendingTxt: pendingText(s),
    startDiscard: h.discard,
    startApply: h.apply,
    startBusy: s.startBusy,
    startApplyTxt: s.startBusy ? 'Aplicando…' : 'Aplicar cambios',
    startRows: s.startup.map((e, i) => ({
      id: e.id,
      name: e.name,
      nameId: `start-n-${i}`,
      on: shownOn(s, e),
      pending: Object.hasOwn(s.startDraft, e.id),
      admin: !!e.admin,
      hasImpact: !!e.impact,
      impact: e.impact ? `Impacto ${e.impact}` : '',
      high: e.impact === 'alto',
      label: `Abrir ${e.name} al encender el equipo`,
      toggle: once(h.toggle, e.id, () => () => c.toggleStartup(e.id)),
    })),
    appIcon: ICONS.app,
  };
}

export const perfScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Rendimiento', icon: 'pulse' },
  find: perfFind,
  head: ['Rendimiento', 'Cómo está trabajando tu equipo ahora mismo.'],
  enter: (c) => {
    void c.loadStartup();
    void c.loadProcs();
  },
  leaving: (c) => {
    if (Object.keys(c.state.startDraft).length > 0) c.toastNote('Tienes cambios sin aplicar en los programas de inicio (Rendimiento → Arranque).');
  },
  poll: [{ every: 2, skip: (s) => s.perfTab !== 'proc', read: (c) => c.loadProcs() }],
  search: (s) => s.perfTab === 'proc',
  start: (c) => {
    void c.loadStartup();
    c.call('perf', 'static').then((r) => set(c, { static: r }), () => undefined);
  },
  methods: perfMethods,
  fields: perfInit,
  vals: perfVals,
};
