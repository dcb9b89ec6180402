// The displays screen: the arrangement drawn as boxes to drag (by pointer or arrow keys) that snap
// against their nearest neighbour, the multi-display mode, and the settings of one display. A change
// of resolution, rate, orientation or HDR is undone after 12 s unless the person keeps it. The
// drawing's geometry is in geometry.ts, the countdown in countdown.ts, the template's values and
// handlers in values.ts.
import type { DispState } from '../../../common/records/disp.ts';
import { isOpenSettings } from '../../../common/envelope.ts';
import type { Component } from '../../core/component.ts';
import type { DispKeep, State } from '../../core/state.ts';
import { shaped } from '../../core/backend.ts';
import { errMsg } from '../../core/format.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { areaNotice } from '../../core/notice.ts';
import { dispFind } from './disp.find.ts';
import type { Pos } from './geometry.ts';
import { at, boxes, dims, keepTouching, layoutMsg, listed, normPos, selected, snapPos } from './geometry.ts';
import type { Setting } from './countdown.ts';
import { countdownMethods, focusKeep } from './countdown.ts';
import type { BoxHandlers, PanelHandlers } from './values.ts';
import { MODES, dispVals } from './values.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['dispInfo', 'dispMode', 'displays', 'drag', 'ident', 'keep', 'night', 'pos', 'selDisp'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);

const BRIGHT_DELAY = 300;
/** Travel up to which a press counts as a click, in drawing pixels (|dx| + |dy|). */
const CLICK_TRAVEL = 4;
/** Quiet time after the last arrow key before the moved box is dropped. */
export const KEY_DROP_MS = 700;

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
  ...countdownMethods,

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
    // One question at a time: a change to another display waits until the one asked about is
    // kept or undone, or that one would stay unconfirmed.
    const k = s.keep;
    if (k && k.id !== id) {
      const other = listed(s, k.id);
      this.toastMsg(other ? `Primero di si la pantalla ${other.n} se ve bien: conserva el cambio o vuelve atrás` : 'Espera a que la otra pantalla vuelva a como estaba');
      focusKeep();
      return;
    }
    // Several changes in a row go back to how the display was before the first of them.
    const prev: DispKeep['prev'] = k && k.id === id ? k.prev : { res: d.res, hz: d.hz, orient: d.orient, ...(d.canHdr ? { hdr: d.hdr } : {}) };
    const r = await this.act(() => this.call('disp', 'set', id, { [key]: value }), null, null, { fail: 'La pantalla no acepta ese ajuste' });
    if (r === undefined) return;
    await this.loadDisp();
    await this.keepNeighbours(id, dims(d));
    this.startKeep(id, prev, key);
  },

  /** After display `id` changed size from `was`, moves the displays that touched it along with its edge. */
  async keepNeighbours(this: Component, id: string, was: { w: number; h: number }): Promise<void> {
    const s = this.state;
    const moved = keepTouching(s.displays, s.pos, id, was);
    if (!moved) return;
    try {
      await this.call('disp', 'layout', normPos(moved, s.displays, s.platform));
    } catch {
      // The change itself went through; the arrangement stays as the system has it.
      return;
    }
    await this.loadDisp();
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
    this.toastNote('El número de cada recuadro es el de su pantalla');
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
