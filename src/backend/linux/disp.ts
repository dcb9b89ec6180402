// Displays through X RandR, and GNOME's night light through gsettings.
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { Display, DisplayChange, DispReading, DispState } from '../../common/records/disp.ts';
import { has, need, run } from '../util/runner.ts';
import { arrangement, displays, parseXrandr } from './xrandr.ts';
import type { Output } from './xrandr.ts';

export const WAYLAND = 'Tu escritorio usa Wayland: Vorn todavía no puede cambiar pantallas ahí.';
export const NO_XRANDR = 'Vorn necesita xrandr para ver tus pantallas.';
export const NOT_FOUND = 'No se encuentra esa pantalla';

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

async function state(): Promise<DispState> {
  // A Wayland session usually has an X display too (XWayland), but RandR there only mirrors what the
  // compositor decides and changes do not take: say so instead of offering controls that do nothing.
  if (onWayland()) return { available: false, reason: WAYLAND };
  if (!process.env.DISPLAY || !(await has('xrandr'))) return { available: false, reason: NO_XRANDR };
  const [outs, night] = await Promise.all([outputs(), nightLight()]);
  const mode = arrangement(outs);
  const record: DispReading = {
    available: outs.length > 0,
    canSet: true,
    displays: displays(outs, mode),
    mode,
    total: outs.length,
    night,
    canScale: false,
    canBright: false,
  };
  return record;
}

function find(st: DispState, id: string): Display {
  const d = 'displays' in st ? st.displays.find((x) => x.id === id) : undefined;
  if (!d) throw new SysError(NOT_FOUND);
  return d;
}

/** The xrandr arguments for one display change. */
export function changeArgs(d: Display, change: DisplayChange): string[] {
  const args = ['--output', d.id];
  const c = change ?? {};
  if (c.res !== undefined || c.hz !== undefined) {
    args.push('--mode', String(c.res ?? d.res).replace(/ × /g, 'x'));
  }
  if (c.hz !== undefined) {
    const rate = /^\s*(\d+)/.exec(String(c.hz));
    if (rate) args.push('--rate', rate[1]!);
  }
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

export const disp: PlatformAreas['disp'] = {
  state,
  async set(id, change) {
    const d = find(await state(), id);
    await run('xrandr', changeArgs(d, change));
  },
  async layout(positions) {
    const args = layoutArgs(positions);
    if (args.length) await run('xrandr', args);
  },
  async mode(mode) {
    const args = modeArgs((await outputs()).map((o) => o.name), mode);
    if (args.length) await run('xrandr', args);
  },
  async night(on) {
    await need('gsettings', 'la luz nocturna');
    await run('gsettings', ['set', ...NIGHT, on ? 'true' : 'false']);
    return null;
  },
};
