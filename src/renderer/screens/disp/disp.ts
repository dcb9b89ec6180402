// The displays screen: the arrangement drawn as boxes to drag (by pointer or arrow keys) that snap
// against their nearest neighbour, the multi-display mode, and the settings of one display. A change
// of resolution, rate, orientation or HDR is undone after 12 s unless the person keeps it.
import type { Display, DispState } from '../../../common/records/disp.ts';
import { isOpenSettings } from '../../../common/envelope.ts';
import type { Component, Vals } from '../../core/component.ts';
import type { DispDrag, DispKeep, State } from '../../core/state.ts';
import { shaped } from '../../core/backend.ts';
import { afterPaint } from '../../core/actions.ts';
import { errMsg } from '../../core/format.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { areaNotice } from '../../core/notice.ts';
import { dispFind } from './disp.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['dispInfo', 'dispMode', 'displays', 'drag', 'ident', 'keep', 'night', 'pos', 'selDisp'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


type Pos = Record<string, { x: number; y: number }>;
type Setting = 'res' | 'hz' | 'orient' | 'bright' | 'hdr';

export const KEEP_SECONDS = 12;
export const BRIGHT_DELAY = 300;
/** Travel up to which a press counts as a click, in drawing pixels (|dx| + |dy|). */
const CLICK_TRAVEL = 4;
/** Drawing pixels one arrow key moves a box; with Shift, four times as far. */
export const KEY_STEP = 20;
/** Quiet time after the last arrow key before the moved box is dropped. */
export const KEY_DROP_MS = 700;
const AREA_W = 520;
const AREA_H = 260;
const MAX_SCALE = 0.12;
const SNAP_PX = 10;
/** Shared edge the snapping always keeps, in desktop pixels. */
const MIN_EDGE = 100;

export const MODES: readonly { mode: string; label: string; hint: string }[] = [
  { mode: 'extend', label: 'Extender', hint: 'Cada pantalla enseña cosas distintas y el escritorio continúa de una a otra.' },
  { mode: 'mirror', label: 'Duplicar', hint: 'Las dos pantallas enseñan lo mismo.' },
  { mode: 'one', label: 'Solo la 1', hint: 'La pantalla 2 se queda apagada.' },
  { mode: 'two', label: 'Solo la 2', hint: 'La pantalla 1 se queda apagada.' },
];

/** The size of a display in desktop pixels. */
export function dims(d: Pick<Display, 'pw' | 'ph' | 'res'>): { w: number; h: number } {
  const res = typeof d.res === 'string' ? d.res : '';
  const w = Number(/^\D*(\d+)/.exec(res)?.[1] ?? 0);
  const h = Number(/×\D*(\d+)/.exec(res)?.[1] ?? 0);
  return { w: d.pw || w || 1920, h: d.ph || h || 1080 };
}

const at = (pos: Pos, id: string): { x: number; y: number } => pos[id] ?? { x: 0, y: 0 };

/** The arrangement scale: screen pixels per desktop pixel, so the whole arrangement fits the drawing. */
export function fitScale(displays: readonly Display[], pos: Pos): number {
  if (displays.length === 0) return MAX_SCALE;
  const b = bounds(displays, pos);
  return Math.min(MAX_SCALE, AREA_W / (b.x1 - b.x0 || 1), AREA_H / (b.y1 - b.y0 || 1));
}

function bounds(displays: readonly Display[], pos: Pos): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const d of displays) {
    const p = at(pos, d.id);
    const { w, h } = dims(d);
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x + w);
    y1 = Math.max(y1, p.y + h);
  }
  return displays.length ? { x0, y0, x1, y1 } : { x0: 0, y0: 0, x1: 0, y1: 0 };
}

/**
 * Places display `id` against the edge of its nearest neighbour, keeping at least 100 pixels of
 * shared edge and lining up tops, bottoms or centres within 10 screen pixels. Only its position changes.
 */
export function snapPos(displays: readonly Display[], pos: Pos, id: string, scale = 0.1): Pos {
  const a = displays.find((d) => d.id === id);
  const others = displays.filter((d) => d.id !== id);
  if (!a || others.length === 0) return pos;
  const A = at(pos, id);
  const { w: aw, h: ah } = dims(a);
  const cx = A.x + aw / 2;
  const cy = A.y + ah / 2;
  let b = others[0]!;
  let best = Infinity;
  for (const o of others) {
    const p = at(pos, o.id);
    const { w, h } = dims(o);
    const dist = Math.hypot(cx - (p.x + w / 2), cy - (p.y + h / 2));
    if (dist < best) {
      best = dist;
      b = o;
    }
  }
  const B = at(pos, b.id);
  const { w: bw, h: bh } = dims(b);
  const dxc = (cx - (B.x + bw / 2)) / ((aw + bw) / 2);
  const dyc = (cy - (B.y + bh / 2)) / ((ah + bh) / 2);
  const tol = SNAP_PX / (scale || 0.1);
  // Each mark is tested against what the previous ones left, so the last of close marks can win.
  const align = (v: number, lo: number, hi: number, marks: number[]): number => {
    let r = Math.min(hi, Math.max(lo, v));
    for (const m of marks) if (Math.abs(r - m) <= tol) r = m;
    return Math.round(r);
  };
  let x: number;
  let y: number;
  if (Math.abs(dxc) >= Math.abs(dyc)) {
    x = dxc >= 0 ? B.x + bw : B.x - aw;
    y = align(A.y, B.y - ah + MIN_EDGE, B.y + bh - MIN_EDGE, [B.y, B.y + bh - ah, B.y + (bh - ah) / 2]);
  } else {
    y = dyc >= 0 ? B.y + bh : B.y - ah;
    x = align(A.x, B.x - aw + MIN_EDGE, B.x + bw - MIN_EDGE, [B.x, B.x + bw - aw, B.x + (bw - aw) / 2]);
  }
  return { ...pos, [id]: { x, y } };
}

/**
 * Positions moved so the arrangement starts at 0, 0 on each axis; on Windows the main display is the
 * origin, since the system keeps it there.
 */
export function normPos(pos: Pos, displays: readonly Display[] = [], platform = 'linux'): Pos {
  const ids = Object.keys(pos);
  if (ids.length === 0) return {};
  let ox: number;
  let oy: number;
  if (platform === 'win32') {
    const main = displays.find((d) => d.main) ?? displays[0];
    const o = main ? at(pos, main.id) : { x: 0, y: 0 };
    ox = o.x;
    oy = o.y;
  } else {
    ox = Math.min(...ids.map((k) => pos[k]!.x));
    oy = Math.min(...ids.map((k) => pos[k]!.y));
  }
  const out: Pos = {};
  for (const k of ids) out[k] = { x: Math.round(pos[k]!.x - ox) || 0, y: Math.round(pos[k]!.y - oy) || 0 };
  return out;
}

/** "Pantalla 2 a la izquierda de la 1": where the moved display now is against the first other one. */
export function layoutMsg(displays: readonly Display[], pos: Pos, id: string): string {
  const a = displays.find((d) => d.id === id);
  const b = displays.find((d) => d.id !== id);
  if (!a || !b) return 'Colocación de pantallas cambiada';
  const P = at(pos, a.id);
  const Q = at(pos, b.id);
  const da = dims(a);
  const db = dims(b);
  if (P.x >= Q.x + db.w) return `Pantalla ${a.n} a la derecha de la ${b.n}`;
  if (P.x + da.w <= Q.x) return `Pantalla ${a.n} a la izquierda de la ${b.n}`;
  if (P.y >= Q.y + db.h) return `Pantalla ${a.n} debajo de la ${b.n}`;
  return `Pantalla ${a.n} encima de la ${b.n}`;
}

/** One box of the drawing, in pixels from the drawing area's centre. */
export interface Box {
  id: string;
  left: number;
  top: number;
  w: number;
  h: number;
}

/** The boxes of one paint at the given scale; the dragged box carries its drag offset. */
export function boxes(displays: readonly Display[], pos: Pos, scale: number, drag: DispDrag | null): Box[] {
  const b = bounds(displays, pos);
  const mx = (b.x0 + b.x1) / 2;
  const my = (b.y0 + b.y1) / 2;
  return displays.map((d) => {
    const p = at(pos, d.id);
    const { w, h } = dims(d);
    const off = drag && drag.id === d.id ? drag : null;
    return {
      id: d.id,
      left: Math.round((p.x - mx) * scale) + (off ? off.dx : 0),
      top: Math.round((p.y - my) * scale) + (off ? off.dy : 0),
      w: Math.round(w * scale),
      h: Math.round(h * scale),
    };
  });
}

/**
 * The resolutions offered: the record's, with the one in force always among them so the choice in
 * force is marked. Only the monitor's own preferred mode is called "recomendada".
 */
export function resChoices(d: Pick<Display, 'res' | 'resOpts'>): string[] {
  const opts = Array.isArray(d.resOpts) ? d.resOpts : [];
  return d.res && !opts.includes(d.res) ? [d.res, ...opts] : [...opts];
}

const listed = (s: Pick<State, 'displays'>, id: string | null | undefined): Display | undefined =>
  id ? s.displays.find((d) => d.id === id) : undefined;

/** The display of the settings panel: the selected one, else the first listed. */
const selected = (s: Pick<State, 'displays' | 'selDisp'>): Display | undefined => listed(s, s.selDisp) ?? s.displays[0];

interface BoxHandlers {
  down: (e: PointerEvent) => void;
  move: (e: PointerEvent) => void;
  up: () => void;
  key: (e: KeyboardEvent) => void;
  select: () => void;
}

interface PanelHandlers {
  res: Map<string, () => void>;
  hz: Map<string, () => void>;
  h: () => void;
  v: () => void;
  bright: (e: Event) => void;
  hdr: () => void;
  main: () => void;
}

export interface DispFields {
  /** Screen pixels per desktop pixel of the last drawing; 0.1 until the first. */
  dispScale: number;
  keepTimer: ReturnType<typeof setInterval> | null;
  brightTimer: ReturnType<typeof setTimeout> | null;
  /** Drops a box moved by arrow keys once they rest. */
  dispKeyTimer: ReturnType<typeof setTimeout> | null;
  dispBoxH: Map<string, BoxHandlers>;
  dispPanelH: Map<string, PanelHandlers>;
  dispModeH: Map<string, () => void>;
  dispIdentH: () => void;
  dispSwapH: () => void;
  dispKeepH: () => void;
  dispRevertH: () => void;
  dispNightH: () => void;
  /** A night light change is on its way: a second press waits for it. */
  dispNightBusy: boolean;
  dispAdvH: () => void;
  /** The setting whose change the countdown asks about: the focus goes back to it once answered. */
  dispKeepKey: Setting | null;
}

export const dispInit = (c: Component): DispFields => ({
  dispScale: 0.1,
  keepTimer: null,
  brightTimer: null,
  dispKeyTimer: null,
  dispBoxH: new Map(),
  dispPanelH: new Map(),
  dispModeH: new Map(
    MODES.map((m) => [m.mode, () => void c.setDispMode(m.mode, m.label, m.hint)] as const),
  ),
  dispIdentH: () => c.identify(),
  dispSwapH: () => void c.dispSwap(),
  dispKeepH: () => void c.keepEnd(true),
  dispRevertH: () => void c.keepEnd(false),
  dispNightH: () => void c.toggleNight(),
  dispNightBusy: false,
  dispAdvH: () => set(c, { adv: true }),
  dispKeepKey: null,
});

/** The control of each setting in the panel, its chosen value where it is a row of chips. */
const SETTING_CONTROL: Readonly<Record<Setting, string>> = {
  res: '[aria-labelledby="disp-res-k"] [aria-pressed="true"]',
  hz: '[aria-labelledby="disp-hz-k"] [aria-pressed="true"]',
  orient: '[aria-labelledby="disp-or-k"] [aria-pressed="true"]',
  bright: '#disp-bright',
  hdr: '[aria-labelledby="disp-hdr-k"]',
};

/**
 * Once the countdown is answered its banner goes, and its buttons with it: the focus goes to the
 * setting that was changed, now showing the value in force, rather than to the page.
 */
function focusSetting(key: Setting | null): void {
  const at = document.activeElement;
  if (at && at !== document.body && at.isConnected && !at.closest('.disp-keep')) return;
  const to = (key && document.querySelector<HTMLElement>(`.disp-panel ${SETTING_CONTROL[key]}`)) || document.getElementById('page-title');
  to?.focus();
}

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

function boxHandlers(c: Component, id: string): BoxHandlers {
  return once(c.dispBoxH, id, () => ({
    down: (e) => {
      if (e.button !== 0) return;
      try {
        (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the drag still follows the moves it gets.
      }
      c.dragStart(id, e.clientX, e.clientY);
    },
    move: (e) => c.dragMove(id, e.clientX, e.clientY),
    up: () => void c.dragEnd(),
    key: (e) => {
      const dir = ARROWS[e.key];
      if (dir) {
        e.preventDefault();
        const step = e.shiftKey ? KEY_STEP * 4 : KEY_STEP;
        c.keyMove(id, dir[0] * step, dir[1] * step);
      } else if (e.key === 'Escape' && c.state.drag?.kb) {
        e.preventDefault();
        c.dragCancel();
      } else if ((e.key === 'Enter' || e.key === ' ') && c.state.drag?.kb) {
        e.preventDefault();
        void c.dragEnd();
      }
    },
    select: () => set(c, { selDisp: id }),
  }));
}

function panelHandlers(c: Component, id: string): PanelHandlers {
  return once(c.dispPanelH, id, () => ({
    res: new Map(),
    hz: new Map(),
    h: () => void c.dispSet(id, 'orient', 'h'),
    v: () => void c.dispSet(id, 'orient', 'v'),
    bright: (e) => void c.dispSet(id, 'bright', Number((e.target as HTMLInputElement).value)),
    hdr: () => void c.dispSet(id, 'hdr', !listed(c.state, id)?.hdr),
    main: () => void c.makeMain(id),
  }));
}

function optHandler(c: Component, map: Map<string, () => void>, id: string, key: 'res' | 'hz', value: string): () => void {
  return once(map, value, () => () => void c.dispSet(id, key, value));
}

/** Compact density draws the main area at 90 %: pointer travel is divided by it to stay under the pointer. */
const zoomOf = (s: Pick<State, 'density'>): number => (s.density === 'compact' ? 0.9 : 1);

/** The night light as the system holds it now, shown as such; null when it cannot be told. */
async function readNight(c: Component): Promise<boolean | null> {
  try {
    const rec: unknown = await c.call('disp', 'state');
    const night = rec !== null && typeof rec === 'object' && 'night' in rec ? rec.night : undefined;
    if (typeof night !== 'boolean') return null;
    if (!c.dead) set(c, { night });
    return night;
  } catch {
    return null;
  }
}

export const dispMethods = {
  async loadDisp(this: Component): Promise<void> {
    let rec: DispState;
    try {
      rec = shaped(await this.call('disp', 'state'));
    } catch (e) {
      set(this, { dispInfo: { available: false, reason: `No se han podido leer las pantallas: ${errMsg(e)}` } });
      return;
    }
    if (this.dead) return;
    const ok = rec !== null && typeof rec === 'object';
    const list = ok && 'displays' in rec && Array.isArray(rec.displays) ? rec.displays : [];
    const pos: Pos = {};
    for (const d of list) pos[d.id] = { x: d.x, y: d.y };
    const s = this.state;
    const selDisp = listed({ displays: list }, s.selDisp)?.id ?? list[0]?.id ?? null;
    set(this, {
      dispInfo: rec,
      displays: list,
      pos,
      selDisp,
      dispMode: (ok && 'mode' in rec && rec.mode) || 'extend',
      night: ok && 'night' in rec && typeof rec.night === 'boolean' ? rec.night : null,
    });
  },

  dragStart(this: Component, id: string, x: number, y: number): void {
    if (!listed(this.state, id)) return;
    if (this.dispKeyTimer) clearTimeout(this.dispKeyTimer);
    this.dispKeyTimer = null;
    set(this, { selDisp: id, drag: { id, sx: x, sy: y, dx: 0, dy: 0 } });
  },

  dragMove(this: Component, id: string, x: number, y: number): void {
    const d = this.state.drag;
    if (!d || d.id !== id || d.kb) return;
    const z = zoomOf(this.state);
    set(this, { drag: { ...d, dx: (x - d.sx) / z, dy: (y - d.sy) / z } });
  },

  /** An arrow key moves the box as a drag would, and drops it once the keys rest. */
  keyMove(this: Component, id: string, dx: number, dy: number): void {
    if (!listed(this.state, id)) return;
    const d = this.state.drag;
    const cur = d && d.id === id && d.kb ? d : { id, sx: 0, sy: 0, dx: 0, dy: 0, kb: true };
    let nx = cur.dx + dx;
    let ny = cur.dy + dy;
    // Keys cannot push the box out of sight: it stops at the drawing's edge.
    const area = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.disp-area');
    const box = boxes(this.state.displays, this.state.pos, this.dispScale, null).find((b) => b.id === id);
    if (area && box) {
      const hw = area.clientWidth / 2;
      const hh = area.clientHeight / 2;
      nx = Math.min(hw - box.left - box.w, Math.max(-hw - box.left, nx));
      ny = Math.min(hh - box.top - box.h, Math.max(-hh - box.top, ny));
    }
    set(this, { selDisp: id, drag: { ...cur, dx: nx, dy: ny } });
    if (this.dispKeyTimer) clearTimeout(this.dispKeyTimer);
    this.dispKeyTimer = this.later(() => {
      this.dispKeyTimer = null;
      return this.dragEnd();
    }, KEY_DROP_MS);
  },

  dragCancel(this: Component): void {
    if (this.dispKeyTimer) clearTimeout(this.dispKeyTimer);
    this.dispKeyTimer = null;
    if (this.state.drag) set(this, { drag: null });
  },

  async dragEnd(this: Component): Promise<void> {
    const d = this.state.drag;
    if (this.dispKeyTimer) clearTimeout(this.dispKeyTimer);
    this.dispKeyTimer = null;
    if (!d) return;
    const s = this.state;
    const disp = listed(s, d.id);
    if (!disp || Math.abs(d.dx) + Math.abs(d.dy) <= CLICK_TRAVEL) {
      set(this, { drag: null });
      return;
    }
    const scale = this.dispScale || 0.1;
    const p = at(s.pos, d.id);
    const raw = { ...s.pos, [d.id]: { x: p.x + d.dx / scale, y: p.y + d.dy / scale } };
    const snapped = snapPos(s.displays, raw, d.id, scale);
    const msg = s.displays.length > 1 ? layoutMsg(s.displays, snapped, d.id) : 'Colocación de pantallas cambiada';
    await this.applyLayout(snapped, msg);
  },

  async applyLayout(this: Component, positions: Pos, msg: string): Promise<void> {
    const before = this.state.pos;
    const pos = normPos(positions, this.state.displays, this.state.platform);
    set(this, { pos, drag: null });
    const r = await this.act(() => this.call('disp', 'layout', pos), msg, ['sys', 'Colocación de pantallas cambiada', msg]);
    if (r === undefined) set(this, { pos: before });
    this.later(() => this.loadDisp(), 800);
  },

  async dispSwap(this: Component): Promise<void> {
    const s = this.state;
    const a = selected(s);
    const b = a && s.displays.find((d) => d.id !== a.id);
    if (!a || !b) return;
    const A = at(s.pos, a.id);
    const B = at(s.pos, b.id);
    const da = dims(a);
    const db = dims(b);
    const raw = {
      ...s.pos,
      [a.id]: { x: 2 * (B.x + db.w / 2) - (A.x + da.w / 2) - da.w / 2, y: 2 * (B.y + db.h / 2) - (A.y + da.h / 2) - da.h / 2 },
    };
    await this.applyLayout(snapPos(s.displays, raw, a.id, this.dispScale || 0.1), `Pantalla ${a.n} pasada al otro lado`);
  },

  async dispSet(this: Component, id: string, key: Setting, value: string | number | boolean): Promise<void> {
    const s = this.state;
    const d = listed(s, id);
    if (!d || d[key] === value) return;
    if (key === 'bright') {
      // The percentage follows the slider at once; the system hears only where it rests.
      set(this, { displays: s.displays.map((x) => (x.id === id ? { ...x, bright: Number(value) } : x)) });
      if (this.brightTimer) clearTimeout(this.brightTimer);
      this.brightTimer = setTimeout(() => {
        this.brightTimer = null;
        if (!this.dead) void this.act(() => this.call('disp', 'set', id, { bright: Number(value) }));
      }, BRIGHT_DELAY);
      return;
    }
    // Several changes in a row go back to how the display was before the first of them.
    const k = s.keep;
    const prev: DispKeep['prev'] = k && k.id === id ? k.prev : { res: d.res, hz: d.hz, orient: d.orient, ...(d.canHdr ? { hdr: d.hdr } : {}) };
    const r = await this.act(() => this.call('disp', 'set', id, { [key]: value }), null, null, { fail: 'La pantalla no acepta ese ajuste' });
    if (r === undefined) return;
    await this.loadDisp();
    this.stopKeep();
    this.dispKeepKey = key;
    set(this, { keep: { id, prev, left: KEEP_SECONDS } });
    this.keepTimer = setInterval(() => {
      const cur = this.state.keep;
      if (!cur || this.dead) this.stopKeep();
      else if (cur.left <= 1) void this.keepEnd(false);
      else set(this, { keep: { ...cur, left: cur.left - 1 } });
    }, 1000);
  },

  stopKeep(this: Component): void {
    if (this.keepTimer) clearInterval(this.keepTimer);
    this.keepTimer = null;
  },

  /**
   * Keeps or undoes the display change. Undoing goes by the display's id with the remembered
   * settings even when the display is no longer listed: a mode the monitor cannot show is exactly
   * what makes it drop out.
   */
  async keepEnd(this: Component, ok: boolean): Promise<void> {
    this.stopKeep();
    const k = this.state.keep;
    if (!k) return;
    const key = this.dispKeepKey;
    this.dispKeepKey = null;
    // The panel shows the display the question was about, where the focus goes next.
    set(this, listed(this.state, k.id) ? { keep: null, selDisp: k.id } : { keep: null });
    if (ok) {
      const d = listed(this.state, k.id);
      if (d) this.commit({}, ['sys', `Pantalla ${d.n} ajustada a ${d.res} · ${d.hz}`, d.name], 'Cambios de pantalla guardados');
      afterPaint(() => focusSetting(key));
      return;
    }
    const { res, hz, orient, hdr } = k.prev;
    const back = hdr === undefined ? { res, hz, orient } : { res, hz, orient, hdr };
    await this.act(() => this.call('disp', 'set', k.id, back), 'La pantalla ha vuelto a como estaba');
    await this.loadDisp();
    afterPaint(() => focusSetting(key));
  },

  async setDispMode(this: Component, mode: string, label: string, hint: string): Promise<void> {
    if (this.state.dispMode === mode) return;
    const text = `Modo de pantallas: ${label.toLowerCase()}`;
    await this.act(() => this.call('disp', 'mode', mode), text, ['sys', text, hint]);
    this.later(() => this.loadDisp(), 2500);
    this.later(() => this.loadDisp(), 6000);
  },

  async makeMain(this: Component, id: string): Promise<void> {
    const d = listed(this.state, id);
    if (!d) return;
    const r = await this.act(() => this.call('disp', 'set', id, { main: true }), 'Pantalla principal cambiada', [
      'sys',
      `Pantalla ${d.n} es ahora la principal`,
      d.name,
    ]);
    if (r !== undefined) await this.loadDisp();
  },

  identify(this: Component): void {
    set(this, { ident: true });
    this.toastMsg('El número de cada recuadro es el de su pantalla');
    this.later(() => set(this, { ident: false }), 2200);
  },

  /** The switch shows what the system kept, read back after the change, never what was asked. */
  async toggleNight(this: Component): Promise<void> {
    if (this.dispNightBusy) return;
    this.dispNightBusy = true;
    try {
      const want = !this.state.night;
      const r = await this.act(() => this.call('disp', 'night', want));
      if (r !== undefined && isOpenSettings(r)) return;
      const kept = await readNight(this);
      if (r === undefined) return;
      if (kept === null || kept === want) {
        set(this, { night: want });
        this.toastMsg(want ? 'Luz nocturna encendida' : 'Luz nocturna apagada');
      } else {
        this.toastMsg(want ? 'La luz nocturna no se ha quedado encendida: el sistema no ha guardado el cambio' : 'La luz nocturna no se ha quedado apagada: el sistema no ha guardado el cambio', '', true);
      }
    } finally {
      this.dispNightBusy = false;
    }
  },
};

export function dispVals(c: Component) {
  const s = c.state;
  if (s.view !== 'disp') return {};
  const list = s.displays;
  if (!s.drag) c.dispScale = fitScale(list, s.pos);
  const scale = c.dispScale;
  const drag = s.drag;
  const sel = selected(s);
  const drawn = boxes(list, s.pos, scale, drag);
  const boxVals = list.map((d, i) => {
    const b = drawn[i]!;
    const h = boxHandlers(c, d.id);
    const dragged = drag?.id === d.id;
    const caption = !d.on ? 'Apagada' : d.clone ? `Duplicadas · ${d.res}` : d.main ? 'Principal' : d.res;
    return {
      id: d.id,
      num: d.clone ? Array.from({ length: d.cloneCount ?? 2 }, (_, j) => j + 1).join(' | ') : String(d.n),
      caption,
      label: `Pantalla ${d.n}, ${d.name}`,
      style: `left: calc(50% + ${b.left}px); top: calc(50% + ${b.top}px); width: ${b.w}px; height: ${b.h}px; opacity: ${!d.on ? 0.45 : dragged ? 0.85 : 1}`,
      sel: sel?.id === d.id,
      current: sel?.id === d.id ? 'true' : undefined,
      dragged,
      small: b.w < 96 || b.h < 60,
      down: h.down,
      move: h.move,
      up: h.up,
      key: h.key,
      select: h.select,
    };
  });
  const k = s.keep;
  const keepDisp = k ? listed(s, k.id) : undefined;
  const multi = list.length > 1 || (s.dispInfo && 'total' in s.dispInfo ? s.dispInfo.total > 1 : false);
  const modeHint = multi ? (MODES.find((m) => m.mode === s.dispMode) ?? MODES[0]!).hint : 'Solo hay una pantalla conectada.';
  const modes = MODES.map((m) => ({ id: m.mode, label: m.label, on: s.dispMode === m.mode, pick: c.dispModeH.get(m.mode) }));
  const showNight = s.platform !== 'linux' || s.night !== null;
  let panel: Vals | null = null;
  if (sel) {
    const h = panelHandlers(c, sel.id);
    const res = resChoices(sel).map((r) => ({ id: r, label: r === sel.resPref ? `${r} · recomendada` : r, on: r === sel.res, pick: optHandler(c, h.res, sel.id, 'res', r) }));
    const hz = (sel.hzOpts ?? []).map((r) => ({ id: r, label: r, on: r === sel.hz, pick: optHandler(c, h.hz, sel.id, 'hz', r) }));
    const p = s.pos[sel.id];
    const gpu = sel.gpu || s.static?.gpu?.model || 'No disponible';
    const sub = sel.clone
      ? 'Pantallas duplicadas: los cambios se aplican a las dos'
      : `Pantalla ${sel.n}${sel.main ? ' · principal' : ''}${typeof sel.inch === 'number' ? ` · ${sel.inch} pulgadas` : ''}`;
    panel = {
      id: sel.id,
      name: sel.name,
      sub,
      res,
      showRes: res.length >= 2,
      hz,
      showHz: hz.length >= 2,
      h: sel.orient !== 'v',
      v: sel.orient === 'v',
      pickH: h.h,
      pickV: h.v,
      showBright: typeof sel.bright === 'number',
      bright: typeof sel.bright === 'number' ? sel.bright : 0,
      brightTxt: typeof sel.bright === 'number' ? `${sel.bright} %` : '',
      setBright: h.bright,
      canHdr: !!sel.canHdr,
      hdr: !!sel.hdr,
      toggleHdr: h.hdr,
      showMain: !sel.main && !sel.clone && list.length > 1,
      makeMain: h.main,
      tech: [
        { id: 'pos', k: 'Posición en el escritorio', v: p ? `${p.x}, ${p.y}` : 'No disponible' },
        { id: 'conn', k: 'Conexión', v: sel.conn },
        { id: 'depth', k: 'Profundidad de color', v: sel.depth },
        { id: 'gpu', k: 'Tarjeta gráfica', v: gpu },
        { id: 'edid', k: 'Identificador', v: sel.edid },
      ],
    };
  }
  return {
    dispKeepShown: !!keepDisp,
    dispKeepTxt: k && keepDisp ? `Pantalla ${keepDisp.n}: ¿se ve bien? Si no haces nada, volverá a como estaba en ${k.left} s.` : '',
    dispKeep: c.dispKeepH,
    dispRevert: c.dispRevertH,
    dispIdent: c.dispIdentH,
    dispIdentOn: s.ident,
    dispSwapShown: list.length > 1,
    dispSwap: c.dispSwapH,
    dispBoxes: boxVals,
    dispDragging: !!drag,
    dispNone: list.length === 0,
    dispMulti: multi,
    dispModes: modes,
    dispModeHint: modeHint,
    dispNightShown: showNight,
    dispNight: !!s.night,
    dispNightToggle: c.dispNightH,
    dispHasSel: !!panel,
    dispNoSel: !panel,
    dispSel: panel,
    dispAdvOn: c.dispAdvH,
  };
}

export const dispScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Pantallas', icon: 'monitor' },
  find: dispFind,
  head: ['Pantallas', 'Resolución, colocación y brillo de tus pantallas.'],
  enter: (c) => void c.loadDisp(),
  start: (c) => void c.loadDisp(),
  notice: (s) => areaNotice(s.dispInfo, 'Leyendo las pantallas…'),
  methods: dispMethods,
  fields: dispInit,
  vals: dispVals,
};
