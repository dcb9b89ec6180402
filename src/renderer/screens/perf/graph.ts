// Line graphs of the 40-point histories, drawn as SVG in the graph's own CSS pixels so that lines
// keep their width at any size. Outlines are cached per history list and size: a paint that brings
// no new sample (a hover, a tab change) computes nothing again.

/** Points per history; the graphs span 40 × 1.5 s = 60 s. */
export const POINTS = 40;
const LAST = POINTS - 1;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const r2 = (v: number): number => Math.round(v * 100) / 100;

/** The network scale: the history's peak rounded up to a multiple of 10, at least 10 (Mb/s). */
export function netTop(hist: readonly number[]): number {
  let peak = 0;
  for (const v of hist) if (Number.isFinite(v) && v > peak) peak = v;
  return Math.max(10, Math.ceil(peak / 10) * 10);
}

/** A value as the percentage of the graph's height it is drawn at. */
export function pctOf(v: number, top: number | null): number {
  const p = top ? (v / top) * 100 : v;
  return clamp(Number.isFinite(p) ? p : 0, 0, 100);
}

/** The hovered index under a pointer at `x` over a graph from `left`, `width` wide. */
export function hoverIndex(x: number, left: number, width: number): number {
  if (!(width > 0)) return LAST;
  return clamp(Math.round(((x - left) / width) * LAST), 0, LAST);
}

/** Seconds since the sample at `index` was taken. */
export const ageOf = (index: number): number => Math.round((LAST - index) * 1.5);

export const ageText = (index: number): string => {
  const age = ageOf(index);
  return age === 0 ? 'Ahora' : `Hace ${age} s`;
};

export interface Outline {
  /** The polyline's points. */
  line: string;
  /** The closed area under the line, as path data. */
  area: string;
}

const cache = new WeakMap<readonly number[], Map<string, Outline>>();

/** The line (and area) of `hist` across `w` × `h`, 0 at the bottom; `top` scales the network's values. */
export function outline(hist: readonly number[], w: number, h: number, top: number | null = null): Outline {
  const key = `${w}x${h}:${top ?? ''}`;
  let byKey = cache.get(hist);
  const hit = byKey?.get(key);
  if (hit) return hit;
  const pts: string[] = [];
  const n = hist.length;
  for (let i = 0; i < n; i++) {
    const x = n > 1 ? (i / (n - 1)) * w : 0;
    const y = h - (pctOf(hist[i] ?? 0, top) / 100) * h;
    pts.push(`${r2(x)},${r2(y)}`);
  }
  const line = pts.join(' ');
  const out = { line, area: n ? `M0,${r2(h)} L${pts.join(' L')} L${r2(w)},${r2(h)} Z` : '' };
  if (!byKey) {
    byKey = new Map();
    cache.set(hist, byKey);
  }
  // A few sizes at most live at once (a resize passes through many: keep only the latest few).
  if (byKey.size > 4) byKey.clear();
  byKey.set(key, out);
  return out;
}

/**
 * The height of a grid line at `frac` of the graph's height from its top, on a device-pixel centre
 * for a line `width` device pixels wide, so the line stays sharp instead of spreading over two rows.
 */
export function crispY(h: number, frac: number, dpr: number, width: number): number {
  const d = dpr > 0 ? dpr : 1;
  const dev = Math.round(h * frac * d) + (width % 2 ? 0.5 : 0);
  return r2(dev / d);
}

/** A hairline of one CSS pixel, as many whole device pixels as that makes (at least one). */
export function hairline(dpr: number): { dev: number; css: number } {
  const dev = Math.max(1, Math.round(dpr > 0 ? dpr : 1));
  return { dev, css: r2(dev / (dpr > 0 ? dpr : 1)) };
}
