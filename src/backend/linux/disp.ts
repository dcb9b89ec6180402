// Displays through X RandR, and GNOME's night light through gsettings.
import { SysError } from '../../common/envelope.ts';
import { plainArea, type Wording } from './failures.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { Display, DisplayChange, DispReading, DispState } from '../../common/records/disp.ts';
import { has, need, run } from '../util/runner.ts';
import { flag, isRecord, member, optFlag, own, shown, wholeIn } from '../util/args.ts';
import { arrangement, displays, modeName, parseXrandr } from './xrandr.ts';
import type { Output } from './xrandr.ts';

export const WAYLAND = 'Tu escritorio usa Wayland: Vorn todavía no puede cambiar pantallas ahí.';
export const NO_XRANDR = 'Vorn necesita xrandr para ver tus pantallas.';
export const NOT_FOUND = 'No se encuentra esa pantalla';
export const BAD_LAYOUT = 'La disposición de las pantallas no es válida';
export const BAD_MODE = (q: string): string => `Modo de pantallas no válido: «${q}»`;
export const BAD_RES = (q: string): string => `Resolución no válida: «${q}»`;
export const BAD_RATE = (q: string): string => `Frecuencia no válida: «${q}»`;
export const BAD_ORIENT = (q: string): string => `Orientación no válida: «${q}»`;
export const BAD_POS = (q: string): string => `Posición no válida para la pantalla «${q}»`;
export const NIGHT_NOT_KEPT_ON = 'La luz nocturna no se ha quedado encendida: este escritorio no guarda ese ajuste';
export const NIGHT_NOT_KEPT_OFF = 'La luz nocturna no se ha quedado apagada: este escritorio no guarda ese ajuste';
/** How often, and how far apart, the night light is read back: dconf's database takes the write a moment later. */
export const nightReadBack = { tries: 10, gapMs: 100 };

export const MODES = ['extend', 'mirror', 'one', 'two'] as const;
/** RandR places outputs with 16-bit signed coordinates. */
const POS_MIN = -32768;
const POS_MAX = 32767;
/** Far more outputs than any computer connects; a longer map is refused before anything is read. */
const MAX_OUTPUTS = 64;

const NIGHT = ['org.gnome.settings-daemon.plugins.color', 'night-light-enabled'] as const;

function onWayland(): boolean {
  return process.env.XDG_SESSION_TYPE === 'wayland' || Boolean(process.env.WAYLAND_DISPLAY);
}

async function outputs(): Promise<Output[]> {
  return parseXrandr(await run('xrandr', ['--query'], { allowFail: true, timeout: 8000 }));
}

async function nightLight(): Promise<boolean | null> {
  if (!(await has('gsettings'))) return null;
  const v = (await run('gsettings', ['get', ...NIGHT], { allowFail: true })).trim();
  return v === 'true' ? true : v === 'false' ? false : null;
}

function reading(outs: Output[], night: boolean | null): DispReading {
  const mode = arrangement(outs);
  return {
    available: outs.length > 0,
    canSet: true,
    displays: displays(outs, mode),
    mode,
    total: outs.length,
    night,
    canScale: false,
    canBright: false,
  };
}

function unavailable(): DispState | undefined {
  // A Wayland session usually has an X display too (XWayland), but RandR there only mirrors what the
  // compositor decides and changes do not take: say so instead of offering controls that do nothing.
  if (onWayland()) return { available: false, reason: WAYLAND };
  if (!process.env.DISPLAY) return { available: false, reason: NO_XRANDR };
  return undefined;
}

async function state(): Promise<DispState> {
  const off = unavailable();
  if (off) return off;
  if (!(await has('xrandr'))) return { available: false, reason: NO_XRANDR };
  const [outs, night] = await Promise.all([outputs(), nightLight()]);
  return reading(outs, night);
}

/**
 * A display change with every member checked; members Linux does not handle are left out. Without
 * the output only the shape is checked, which needs no program.
 */
export function checkChange(change: unknown, out?: Output): DisplayChange {
  if (change === undefined || change === null) return {};
  if (!isRecord(change)) throw new SysError(BAD_RES(shown(change)));
  const c: DisplayChange = {};
  const res = own(change, 'res');
  if (res !== undefined) {
    if (typeof res !== 'string' || (out && !out.modes.some((m) => m.size === res))) throw new SysError(BAD_RES(shown(res)));
    c.res = res;
  }
  const hz = own(change, 'hz');
  if (hz !== undefined) {
    // A rate as the list writes it ("60 Hz", "59.94 Hz"): anything after the number but the unit
    // ("1e999", "60abc") is no rate, not the number it begins with.
    const lead = typeof hz === 'string' ? /^\s*(\d{1,4})(?:[.,]\d{1,3})?\s*(?:Hz)?\s*$/i.exec(hz)?.[1] : undefined;
    const rate = typeof hz === 'number' ? wholeIn(hz, 1, 1000) : lead === undefined ? undefined : wholeIn(Number(lead), 1, 1000);
    if (rate === undefined) throw new SysError(BAD_RATE(shown(hz)));
    c.hz = `${rate} Hz`;
  }
  const orient = own(change, 'orient');
  if (orient !== undefined) c.orient = member(orient, ['h', 'v'] as const, BAD_ORIENT);
  if (optFlag(own(change, 'main'))) c.main = true;
  return c;
}

/** Positions for outputs that are connected now, each a pair of whole numbers RandR can hold. */
export function checkLayout(positions: unknown, names: string[]): Record<string, { x: number; y: number }> {
  if (!isRecord(positions)) throw new SysError(BAD_LAYOUT);
  const ids = Object.keys(positions);
  if (ids.length > MAX_OUTPUTS) throw new SysError(BAD_LAYOUT);
  const out: Record<string, { x: number; y: number }> = {};
  for (const id of ids) {
    if (!names.includes(id)) throw new SysError(NOT_FOUND);
    const p = positions[id];
    const x = isRecord(p) ? wholeIn(own(p, 'x'), POS_MIN, POS_MAX) : undefined;
    const y = isRecord(p) ? wholeIn(own(p, 'y'), POS_MIN, POS_MAX) : undefined;
    if (x === undefined || y === undefined) throw new SysError(BAD_POS(shown(id)));
    out[id] = { x, y };
  }
  return out;
}

function find(st: DispState, id: string): Display {
  const d = 'displays' in st ? st.displays.find((x) => x.id === id) : undefined;
  if (!d) throw new SysError(NOT_FOUND);
  return d;
}

/** The xrandr arguments for one display change; with the output, a mode goes by the output's own name for it. */
export function changeArgs(d: Display, change: DisplayChange, out?: Output): string[] {
  const args = ['--output', d.id];
  const c = change ?? {};
  const rate = c.hz !== undefined ? /^\s*(\d+)/.exec(String(c.hz))?.[1] : undefined;
  if (c.res !== undefined || c.hz !== undefined) {
    const res = String(c.res ?? d.res);
    const named = out && ((rate !== undefined ? modeName(out, res, Number(rate)) : undefined) ?? modeName(out, res));
    args.push('--mode', named ?? res.replace(/ × /g, 'x'));
  }
  if (rate !== undefined) args.push('--rate', rate);
  if (c.orient !== undefined) args.push('--rotate', c.orient === 'v' ? 'left' : 'normal');
  if (c.main) args.push('--primary');
  return args;
}

/** The xrandr arguments for an arrangement of the first two connected outputs; none with fewer than two. */
export function modeArgs(names: string[], mode: string): string[] {
  if (names.length < 2) return [];
  const [a, b] = names as [string, string];
  switch (mode) {
    case 'extend':
      return ['--output', a, '--auto', '--output', b, '--auto', '--right-of', a];
    case 'mirror':
      return ['--output', a, '--auto', '--output', b, '--auto', '--same-as', a];
    case 'one':
      return ['--output', a, '--auto', '--output', b, '--off'];
    default:
      return ['--output', b, '--auto', '--output', a, '--off'];
  }
}

export function layoutArgs(positions: Record<string, { x: number; y: number }>): string[] {
  return Object.entries(positions ?? {}).flatMap(([id, p]) => ['--output', id, '--pos', `${Math.round(Number(p?.x))}x${Math.round(Number(p?.y))}`]);
}

// xrandr's and gsettings' common refusals.
export const DISP_FAILURES: Wording = [
  [/Can't open display|cannot open display|unable to open display/i, 'No se puede acceder a las pantallas: Vorn no está dentro de una sesión gráfica X'],
  [/Rate .* not available|cannot find rate/i, 'Esa frecuencia no está disponible con esta resolución'],
  [/cannot find mode|unknown mode/i, 'Esa resolución no está disponible en esta pantalla'],
  [/screen cannot be larger than|screen size .* out of range/i, 'Las pantallas así colocadas ocupan más de lo que admite la tarjeta gráfica'],
  [/Configure crtc \d+ failed|cannot find crtc|crtc .* failed/i, 'La tarjeta gráfica no ha aceptado este cambio de pantalla'],
  [/No such schema|No such key/i, 'Este escritorio no tiene la luz nocturna de GNOME'],
];

const dispImpl: PlatformAreas['disp'] = {
  state,
  async set(id, change) {
    checkChange(change);
    const outs = await outputs();
    const d = find(reading(outs, null), id);
    const out = outs.find((o) => o.name === d.id)!;
    const c = checkChange(change, out);
    await run('xrandr', changeArgs(d, c, out));
  },
  async layout(positions) {
    // The shape is checked before xrandr is even asked for its outputs.
    if (!isRecord(positions) || Object.keys(positions).length > MAX_OUTPUTS) throw new SysError(BAD_LAYOUT);
    const args = layoutArgs(checkLayout(positions, (await outputs()).map((o) => o.name)));
    if (args.length) await run('xrandr', args);
  },
  async mode(mode) {
    const m = member(mode, MODES, BAD_MODE);
    const args = modeArgs((await outputs()).map((o) => o.name), m);
    if (args.length) await run('xrandr', args);
  },
  async night(on) {
    const value = flag(on) ? 'true' : 'false';
    await need('gsettings', 'la luz nocturna');
    await run('gsettings', ['set', ...NIGHT, value]);
    // gsettings answers success also where nothing keeps the value (no dconf, a memory backend):
    // only what reads back counts.
    const want = value === 'true';
    for (let i = 0; i < nightReadBack.tries; i++) {
      if ((await nightLight()) === want) return null;
      if (i + 1 < nightReadBack.tries) await new Promise((r) => setTimeout(r, nightReadBack.gapMs));
    }
    throw new SysError(want ? NIGHT_NOT_KEPT_ON : NIGHT_NOT_KEPT_OFF);
  },
};

export const disp: PlatformAreas['disp'] = plainArea(dispImpl, DISP_FAILURES);
