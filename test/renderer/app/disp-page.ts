// The displays area for the built page in Chromium: an init script run after the fake bridge of
// page.ts that answers `disp` requests from a small world the test reads and changes through
// `window.__disp`. Four displays by default; `window.__disp.displays` may be replaced before the
// screen is opened.
import type { Display } from '../../../src/common/records/disp.ts';

export interface DispWorld {
  displays: Display[];
  mode: string;
  total: number;
  night: boolean | null;
}

/** Runs in the page, after the fake bridge: routes the `disp` area to `window.__disp`. */
export function dispBridge(): void {
  const g = globalThis as unknown as Record<string, unknown> & { vorn: { call(a: string, m: string, args?: unknown[]): Promise<unknown> } };
  const base = g.vorn;
  const mk = (id: string, n: number, name: string, w: number, h: number, x: number, y: number, extra: Record<string, unknown> = {}) => ({
    id, n, name, inch: 24, main: n === 1, on: true, res: `${w} × ${h}`, resOpts: [...new Set([`${w} × ${h}`, '1920 × 1080', '1680 × 1050', '1280 × 1024', '1280 × 720'])],
    hz: '60 Hz', hzOpts: ['60 Hz', '75 Hz', '50 Hz'], pw: w, ph: h, x, y, scale: null, orient: 'h', bright: null, hdr: false, canHdr: false,
    conn: 'HDMI', depth: 'No disponible', edid: id, ...extra,
  });
  const w = {
    displays: [
      mk('eDP-1', 1, 'eDP-1', 1920, 1080, 0, 0, { inch: 14, conn: 'DisplayPort' }),
      mk('HDMI-1', 2, 'HDMI-1', 2560, 1440, 1920, 0),
      mk('DP-2', 3, 'DP-2', 1280, 1024, -1280, 0, { conn: 'DisplayPort' }),
      mk('DP-3', 4, 'DP-3', 1920, 1080, 0, 1080, { conn: 'DisplayPort', on: false }),
    ],
    mode: 'extend',
    total: 4,
    night: false as boolean | null,
  };
  g.__disp = w;
  const calls = g.__calls as [string, unknown[]][];
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  const find = (id: unknown) => w.displays.find((d) => d.id === id);
  const impl: Record<string, (...a: unknown[]) => unknown> = {
    state: () => ({ available: true, canSet: true, displays: w.displays, mode: w.mode, total: w.total, night: w.night, canScale: false, canBright: false }),
    layout: (pos) => {
      for (const [id, p] of Object.entries(pos as Record<string, { x: number; y: number }>)) Object.assign(find(id) ?? {}, p);
    },
    set: (id, change) => {
      const d = find(id);
      if (!d) throw new Error('No se encuentra esa pantalla');
      const c = change as Record<string, unknown>;
      if (c.main) for (const o of w.displays) o.main = o === d;
      Object.assign(d, c.main ? {} : c);
    },
    mode: (m) => void (w.mode = String(m)),
    night: (on) => void (w.night = !!on),
  };
  g.vorn = {
    ...base,
    async call(area: string, method: string, args: unknown[] = []) {
      if (area !== 'disp') return base.call(area, method, args);
      calls.push([`disp.${method}`, copy(args)]);
      try {
        const data = impl[method]?.(...args);
        return { ok: true, data: data === undefined ? null : copy(data) };
      } catch (e) {
        return { ok: false, error: (e as Error).message, code: 'fallo' };
      }
    },
  };
}

export type { Display };
