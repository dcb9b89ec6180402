// The X RandR tool's `--query` answer, and the display records and arrangement built from it.
import type { Display, DispMode } from '../../common/records/disp.ts';
import { lines } from '../util/runner.ts';

export interface Rate {
  hz: number;
  cur: boolean;
  pref: boolean;
}

export interface Mode {
  /** The output's own name for the mode: "1280x720", or a custom one such as "1280x720_60.00". */
  name: string;
  w: number;
  h: number;
  /** "{w} × {h}" */
  size: string;
  rates: Rate[];
}

export type Rotation = 'normal' | 'left' | 'right' | 'inverted';

export interface Output {
  name: string;
  primary: boolean;
  /** The output has a current geometry, so it shows part of the desktop. */
  on: boolean;
  w: number;
  h: number;
  x: number;
  y: number;
  rotation: Rotation;
  mmW: number;
  mmH: number;
  modes: Mode[];
}

const HEADER =
  /^(\S+) connected( primary)?(?: (\d+)x(\d+)\+(-?\d+)\+(-?\d+))?(?: \(0x[0-9a-fA-F]+\))? ?(normal|left|right|inverted)?.*?(?:(\d+)mm x (\d+)mm)?$/;
// A custom mode (`xrandr --newmode`) is named as its maker likes, usually "{w}x{h}_{rate}": the size
// is what leads the name, whatever follows it.
const MODE = /^\s+((\d+)x(\d+)\S*)\s+(.*)$/;
const RATE = /(\d[\d.]*)([*+ ]*)/g;

export const size = (w: number, h: number): string => `${w} × ${h}`;

/** The connected outputs in the order the tool lists them. */
export function parseXrandr(text: string): Output[] {
  const outputs: Output[] = [];
  let cur: Output | undefined;
  for (const line of lines(text)) {
    const head = HEADER.exec(line);
    if (head) {
      const [, name, primary, w, h, x, y, rot, mmW, mmH] = head;
      cur = {
        name: name!,
        primary: Boolean(primary),
        on: w !== undefined,
        w: Number(w ?? 0),
        h: Number(h ?? 0),
        x: Number(x ?? 0),
        y: Number(y ?? 0),
        rotation: (rot as Rotation | undefined) ?? 'normal',
        mmW: Number(mmW ?? 0),
        mmH: Number(mmH ?? 0),
        modes: [],
      };
      outputs.push(cur);
      continue;
    }
    if (!/^\s/.test(line)) {
      // The screen line and disconnected outputs end the current output.
      cur = undefined;
      continue;
    }
    const mode = cur && MODE.exec(line);
    if (!cur || !mode) continue;
    const [, modeName, w, h, rest] = mode;
    const rates: Rate[] = [];
    for (const m of rest!.matchAll(RATE)) {
      const hz = Math.round(Number(m[1]));
      if (!Number.isFinite(hz)) continue;
      rates.push({ hz, cur: m[2]!.includes('*'), pref: m[2]!.includes('+') });
    }
    cur.modes.push({ name: modeName!, w: Number(w), h: Number(h), size: size(Number(w), Number(h)), rates });
  }
  return outputs;
}

/** "HDMI-1" gives HDMI; DP-2 and eDP-1 give DisplayPort. */
export function connector(name: string): string {
  const base = name.replace(/-\d.*$/, '');
  return /^e?DP/.test(base) ? 'DisplayPort' : base;
}

function distinct<T>(items: T[]): T[] {
  return [...new Set(items)];
}

/** How many sizes the resolution list offers. */
export const RES_SHOWN = 6;

/** The mode RandR marks preferred ("+"): the monitor's own native size. */
export function preferredMode(o: Output): Mode | undefined {
  return o.modes.find((m) => m.rates.some((r) => r.pref));
}

/**
 * The sizes to offer: the preferred one first, then, largest first, the current one and the largest
 * others, so the size the output runs at is always among them whatever its rank.
 */
export function resChoices(o: Output): string[] {
  const all = distinct(o.modes.map((m) => m.size));
  const pref = preferredMode(o)?.size;
  const cur = currentMode(o)?.size;
  const bySize = all.filter((s) => s !== pref).sort((a, b) => area(b) - area(a) || all.indexOf(a) - all.indexOf(b));
  const room = RES_SHOWN - (pref ? 1 : 0);
  const rest = bySize.slice(0, room);
  if (cur && cur !== pref && !rest.includes(cur)) rest.splice(room - 1, rest.length, cur);
  return [...(pref ? [pref] : []), ...rest.sort((a, b) => area(b) - area(a) || all.indexOf(a) - all.indexOf(b))];
}

function area(size: string): number {
  const [w, h] = size.split(' × ').map(Number);
  return (w ?? 0) * (h ?? 0);
}

export function currentMode(o: Output): Mode | undefined {
  return o.modes.find((m) => m.rates.some((r) => r.cur)) ?? o.modes[0];
}

/**
 * The output's name for a mode of this size (and rate, when given): the current mode when it fits,
 * else the plainly named one, else the first listed. xrandr's `--mode` wants the name, and a custom
 * mode is known by nothing else.
 */
export function modeName(o: Output, res: string, hz?: number): string | undefined {
  const fits = o.modes.filter((m) => m.size === res && (hz === undefined || m.rates.some((r) => r.hz === hz)));
  const pick = fits.find((m) => m.rates.some((r) => r.cur)) ?? fits.find((m) => m.name === `${m.w}x${m.h}`) ?? fits[0];
  return pick?.name;
}

export function toDisplay(o: Output, n: number): Display {
  const mode = currentMode(o);
  const rate = mode?.rates.find((r) => r.cur) ?? mode?.rates[0];
  const hz = rate?.hz ?? 60;
  const turned = o.rotation === 'left' || o.rotation === 'right';
  // An output that is off has no geometry: it would take the size of its mode when switched on.
  const pw = o.on ? o.w : (mode?.w ?? 0);
  const ph = o.on ? o.h : (mode?.h ?? 0);
  return {
    id: o.name,
    n,
    name: o.name,
    inch: o.mmW > 0 ? Math.round(Math.sqrt(o.mmW ** 2 + o.mmH ** 2) / 25.4) : null,
    main: o.primary,
    on: o.on,
    res: mode ? mode.size : size(o.w, o.h),
    resOpts: resChoices(o),
    resPref: preferredMode(o)?.size ?? null,
    hz: `${hz} Hz`,
    hzOpts: distinct((mode?.rates ?? []).map((r) => `${r.hz} Hz`)),
    pw,
    ph,
    x: o.x,
    y: o.y,
    scale: null,
    orient: turned ? 'v' : 'h',
    bright: null,
    hdr: false,
    canHdr: false,
    conn: connector(o.name),
    depth: 'No disponible',
    edid: o.name,
  };
}

/** Which arrangement is in force, judged from the outputs that are on. */
export function arrangement(outputs: Output[]): DispMode {
  const active = outputs.filter((o) => o.on);
  if (active.length === 1 && outputs.length > 1) return active[0] === outputs[0] ? 'one' : 'two';
  const first = active[0];
  if (active.length > 1 && first && active.every((o) => o.x === first.x && o.y === first.y)) return 'mirror';
  return 'extend';
}

/** The display records; while mirroring, the active outputs become one entry followed by those that are off. */
export function displays(outputs: Output[], mode: DispMode): Display[] {
  const all = outputs.map((o, i) => toDisplay(o, i + 1));
  if (mode !== 'mirror') return all;
  const active = all.filter((d) => d.on);
  const merged: Display = { ...active[0]!, clone: true, cloneCount: active.length, name: active.map((d) => d.name).join(' y ') };
  return [merged, ...all.filter((d) => !d.on)];
}
