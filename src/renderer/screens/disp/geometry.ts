// The displays screen's drawing: sizes and positions in desktop pixels, the scale that fits the
// arrangement in the drawing, snapping against the nearest neighbour, the positions sent to the
// system and the boxes of one paint.
import type { Display } from '../../../common/records/disp.ts';
import type { DispDrag, State } from '../../core/state.ts';

export type Pos = Record<string, { x: number; y: number }>;

const AREA_W = 520;
const AREA_H = 260;
const MAX_SCALE = 0.12;
const SNAP_PX = 10;
/** Shared edge the snapping always keeps, in desktop pixels. */
const MIN_EDGE = 100;

/** The size of a display in desktop pixels. */
export function dims(d: Pick<Display, 'pw' | 'ph' | 'res'>): { w: number; h: number } {
  const res = typeof d.res === 'string' ? d.res : '';
  const w = Number(/^\D*(\d+)/.exec(res)?.[1] ?? 0);
  const h = Number(/×\D*(\d+)/.exec(res)?.[1] ?? 0);
  return { w: d.pw || w || 1920, h: d.ph || h || 1080 };
}

export const at = (pos: Pos, id: string): { x: number; y: number } => pos[id] ?? { x: 0, y: 0 };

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

/**
 * Positions after display `id` changed size from `was` to its size now: the displays that touched
 * its right or bottom edge, and those touching them in turn, move along so that none is left
 * apart or ends up under it, as a drag would leave them. Null when nothing moves.
 */
export function keepTouching(displays: readonly Display[], pos: Pos, id: string, was: { w: number; h: number }): Pos | null {
  const a = displays.find((d) => d.id === id);
  if (!a) return null;
  const now = dims(a);
  const out: Pos = { ...pos };
  let moved = false;
  const follow = (axis: 'x' | 'y', delta: number, oldSize: number): void => {
    if (!delta) return;
    const other = axis === 'x' ? 'y' : 'x';
    const size = (d: Pick<Display, 'pw' | 'ph' | 'res'>, ax: 'x' | 'y') => (ax === 'x' ? dims(d).w : dims(d).h);
    const A = at(pos, id);
    // Each edge others may touch: where it is, and the span along the other axis it covers.
    const edges = [{ at: A[axis] + oldSize, lo: A[other], hi: A[other] + Math.max(size(a, other), other === 'x' ? was.w : was.h) }];
    const done = new Set([id]);
    for (let i = 0; i < edges.length; i++) {
      const e = edges[i]!;
      for (const d of displays) {
        if (done.has(d.id) || !d.on) continue;
        const p = at(pos, d.id);
        if (p[axis] !== e.at || p[other] >= e.hi || p[other] + size(d, other) <= e.lo) continue;
        done.add(d.id);
        edges.push({ at: p[axis] + size(d, axis), lo: p[other], hi: p[other] + size(d, other) });
        const cur = at(out, d.id);
        out[d.id] = axis === 'x' ? { x: cur.x + delta, y: cur.y } : { x: cur.x, y: cur.y + delta };
        moved = true;
      }
    }
  };
  follow('x', now.w - was.w, was.w);
  follow('y', now.h - was.h, was.h);
  return moved ? out : null;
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

/** The display listed with this id. */
export const listed = (s: Pick<State, 'displays'>, id: string | null | undefined): Display | undefined =>
  id ? s.displays.find((d) => d.id === id) : undefined;

/** The display of the settings panel: the selected one, else the first listed. */
export const selected = (s: Pick<State, 'displays' | 'selDisp'>): Display | undefined => listed(s, s.selDisp) ?? s.displays[0];
