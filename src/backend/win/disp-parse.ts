// The displays state record from what the Windows display script gathers: the outputs of the
// display class, and the monitor names, sizes, links and brightness of WMI, matched to the outputs'
// monitors by device id (the two lists need not come in the same order, nor hold the same monitors).
import type { Display, DispMode, DispReading } from '../../common/records/disp.ts';
import { isRecord } from '../util/args.ts';
import { arr } from '../util/runner.ts';

export interface Mode {
  w: number;
  h: number;
  hz: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * This text is also the key of hzByRes, which offered and target build again to look sizes up, so
 * the spacing and the × sign must stay the same everywhere.
 */
export const size = (w: number, h: number): string => `${w} × ${h}`;

/** Mode texts "{w}x{h}@{hz}" as numbers, largest area first (ties keep the system's order). */
export function parseModes(list: unknown): Mode[] {
  const out: Mode[] = [];
  for (const t of arr(list as unknown)) {
    const m = /^(\d+)x(\d+)@(\d+)$/.exec(str(t).trim());
    if (m) out.push({ w: Number(m[1]), h: Number(m[2]), hz: Number(m[3]) });
  }
  return out.map((m, i) => [m, i] as const).sort((a, b) => b[0].w * b[0].h - a[0].w * a[0].h || a[1] - b[1]).map(([m]) => m);
}

/**
 * A Set keeps the order of first appearance, so sizes taken from the sorted modes stay largest
 * first.
 */
const distinct = <T>(xs: T[]): T[] => [...new Set(xs)];

interface Monitor {
  key: string;
  name: string;
}

/**
 * One key for both spellings of a monitor's device: the interface name the display functions give
 * ("\\?\DISPLAY#DEL40F4#5&1a2b3c&0&UID4353#{guid}") and WMI's instance name
 * ("DISPLAY\DEL40F4\5&1a2b3c&0&UID4353_0").
 */
export function monitorKey(id: string): string {
  const t = id.trim().toUpperCase();
  if (t.startsWith('\\\\?\\')) {
    const parts = t.slice(4).split('#');
    return parts.length >= 3 && parts.slice(0, 3).every(Boolean) ? parts.slice(0, 3).join('\\') : '';
  }
  const parts = t.replace(/_\d+$/, '').split('\\');
  return parts.length === 3 && parts.every(Boolean) ? parts.join('\\') : '';
}

const keyed = (list: unknown): Record<string, unknown>[] =>
  arr(list as unknown).filter(isRecord);
const find = <T extends { key: string }>(list: T[], key: string): T | undefined => (key ? list.find((x) => x.key === key) : undefined);
/** Panels built into the computer, by WMI's video output technology: internal, LVDS, embedded DisplayPort and UDI. */
const BUILT_IN = new Set([0x80000000, -0x80000000, 6, 11, 13]);

interface Facts {
  names: Monitor[];
  sizes: { key: string; inch: number }[];
  prefs: { key: string; w: number; h: number }[];
}

/** How many sizes are offered. */
const RES_SHOWN = 6;

/**
 * The monitor's preferred size as the output lists it (a turned output may list it either way
 * round), or null when WMI names none or the output does not offer it. The largest mode is no
 * stand-in: drivers list larger modes than the panel's own, which they scale down.
 */
function preferred(modes: readonly Mode[], pref: { w: number; h: number } | undefined): string | null {
  if (!pref || pref.w <= 0 || pref.h <= 0) return null;
  const m = modes.find((x) => (x.w === pref.w && x.h === pref.h) || (x.w === pref.h && x.h === pref.w));
  return m ? size(m.w, m.h) : null;
}

/** The sizes to offer (the modes come largest first): the preferred one first, then the current one and the largest others. */
function resChoices(modes: readonly Mode[], pref: string | null, cur: string): string[] {
  const all = distinct(modes.map((m) => size(m.w, m.h)));
  const rest = all.filter((x) => x !== pref);
  const room = RES_SHOWN - (pref ? 1 : 0);
  const shown = rest.slice(0, room);
  if (all.includes(cur) && cur !== pref && !shown.includes(cur)) shown.splice(room - 1, 1, cur);
  return [...(pref ? [pref] : []), ...shown];
}

const devsOf = (o: Record<string, unknown>): string[] => arr(o.devs as unknown).map((d) => monitorKey(str(d)));

function display(o: Record<string, unknown>, n: number, facts: Facts, bright: number | null): Display {
  const id = str(o.id);
  const modes = parseModes(o.modes);
  const w = num(o.w);
  const h = num(o.h);
  const hz = num(o.hz);
  const rot = num(o.rot);
  const portrait = rot === 1 || rot === 3;
  const [lw, lh] = portrait ? [h, w] : [w, h];
  const byRes: Record<string, number[]> = {};
  for (const m of modes) {
    const k = size(m.w, m.h);
    byRes[k] = distinct([...(byRes[k] ?? []), m.hz]);
  }
  // A turned display may list its modes either way round.
  const hzHere = distinct(modes.filter((m) => (m.w === lw && m.h === lh) || (portrait && m.w === w && m.h === h)).map((m) => m.hz)).sort((a, b) => b - a);
  const key = devsOf(o)[0] ?? '';
  const inch = find(facts.sizes, key)?.inch;
  const resPref = preferred(modes, find(facts.prefs, key));
  const bpp = num(o.bpp);
  return {
    id,
    n,
    name: find(facts.names, key)?.name || str(o.name),
    inch: inch && inch > 0 ? inch : null,
    main: o.main === true,
    on: true,
    res: size(w, h),
    resOpts: resChoices(modes, resPref, size(w, h)),
    resPref,
    hz: `${hz} Hz`,
    hzOpts: hzHere.map((x) => `${x} Hz`),
    hzByRes: byRes,
    pw: w,
    ph: h,
    x: num(o.x),
    y: num(o.y),
    scale: null,
    orient: portrait ? 'v' : 'h',
    rot,
    bright: n === 1 ? bright : null,
    hdr: false,
    canHdr: false,
    conn: 'No disponible',
    depth: bpp === 32 ? '8 bits por canal' : `${bpp} bits`,
    edid: id.replace(/^\\\\\.\\/, ''),
    gpu: str(o.gpu),
  };
}

/** The displays state record from the script's answer. */
export function dispState(answer: unknown): DispReading {
  const a = isRecord(answer) ? answer : {};
  const outs = arr(a.outputs as unknown).filter(isRecord);
  const names: Monitor[] = keyed(a.names).map((x) => ({ key: monitorKey(str(x.id)), name: str(x.name).trim() }));
  const sizes = keyed(a.sizes).map((x) => ({ key: monitorKey(str(x.id)), inch: num(x.inch) }));
  const links = keyed(a.links).map((x) => ({ key: monitorKey(str(x.id)), tech: num(x.tech) }));
  const prefs = keyed(a.prefs).map((x) => ({ key: monitorKey(str(x.id)), w: num(x.w), h: num(x.h) }));
  const facts: Facts = { names, sizes, prefs };
  const bright = typeof a.bright === 'number' && Number.isFinite(a.bright) ? a.bright : null;
  const monitors = outs.map((o) => arr(o.monitors as unknown).length);
  const active = monitors.reduce((s, m) => s + Math.max(1, m), 0);
  const total = Math.max(active, names.length, links.length, outs.length);
  let mode: DispMode = 'extend';
  if (monitors.some((m) => m >= 2)) mode = 'mirror';
  else if (outs.length === 1 && total >= 2) {
    // Only the second screen: the one shown is not built in, and a built-in panel is connected but dark.
    const shown = devsOf(outs[0]!)[0] ?? '';
    const link = find(links, shown);
    const darkPanel = links.some((l) => l.key !== shown && BUILT_IN.has(l.tech));
    mode = link && !BUILT_IN.has(link.tech) && darkPanel ? 'two' : 'one';
  }
  const displays = outs.map((o, i) => {
    const d = display(o, i + 1, facts, bright);
    const count = monitors[i]!;
    if (count >= 2) {
      d.clone = true;
      d.cloneCount = count;
      const found = devsOf(o).map((k) => find(names, k));
      if (found.some(Boolean)) d.name = found.slice(0, count).map((m) => m?.name || 'Pantalla').join(' y ');
    }
    return d;
  });
  return {
    available: outs.length > 0,
    canSet: true,
    displays,
    mode,
    total,
    night: null,
    canScale: false,
    canBright: bright !== null,
  };
}

/** Whether the size is one the display offers, in either orientation. */
export function offered(d: Display, res: string): boolean {
  const m = /^(\d{1,5})\s*[×x]\s*(\d{1,5})$/.exec(res.trim());
  if (!m) return false;
  const by = d.hzByRes ?? {};
  return Object.hasOwn(by, size(Number(m[1]), Number(m[2]))) || Object.hasOwn(by, size(Number(m[2]), Number(m[1])));
}

/** The size to ask for and its rate: a portrait display takes the size turned, and the rate follows the sizes' own. */
export function target(d: Display, res: string | undefined, hz: number): { w: number; h: number; hz: number } {
  // Zero for width and height leaves the size alone, because Set changes it only when w is above
  // 0.
  if (!res) return { w: 0, h: 0, hz };
  const m = /^(\d{1,5})\s*[×x]\s*(\d{1,5})$/.exec(res.trim());
  if (!m) return { w: 0, h: 0, hz };
  let w = Number(m[1]);
  let h = Number(m[2]);
  if (d.orient === 'v' && w > h) [w, h] = [h, w];
  const by = d.hzByRes ?? {};
  // The rates are searched under the landscape form first, whichever way the size was turned
  // above.
  const rates = by[size(Math.max(w, h), Math.min(w, h))] ?? by[size(w, h)] ?? [];
  let rate = hz;
  // Without a requested rate, the current one is kept if the new size has it, otherwise the
  // highest is taken: at 144 Hz, moving to a size with 60 and 75 gives 75.
  if (!rate && rates.length) {
    const now = Number(/^\d+/.exec(d.hz)?.[0]);
    rate = rates.includes(now) ? now : Math.max(...rates);
  }
  return { w, h, hz: rate };
}
