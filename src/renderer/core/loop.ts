// The interface's clock and compass: start-up, the 1.5 s tick, navigation. What each screen reads on
// entering, at start-up, when the window is shown again and on the tick comes from its definition in
// the registry; while the window is hidden in the tray the tick runs only the tray's own read every
// 30 s and sends the tray state; nothing else is measured.
import type { Component } from './component.ts';
import type { Hist } from './state.ts';
import { HIST_LEN, VIEWS } from './state.ts';
import type { PerfSample } from '../../common/records/perf.ts';
import type { BridgeEvent } from './backend.ts';
import { isView, screen, trayScreen } from './registry.ts';

export const TICK_MS = 1500;
export const CLOCK_MS = 1000;
/** Every this many ticks the tray hears the state, read in the background where nothing read it. */
const TRAY_TICKS = 20;

export interface LoopFields {
  tickN: number;
  tickTimer: ReturnType<typeof setInterval> | null;
  clockTimer: ReturnType<typeof setInterval> | null;
  sampling: boolean;
  /** Listeners to remove at unload. */
  offs: (() => void)[];
}

export const loopInit = (): LoopFields => ({ tickN: 0, tickTimer: null, clockTimer: null, sampling: false, offs: [] });

export interface TrayState {
  bt: boolean;
  btAvailable: boolean;
  devices: { id: string; name: string; on: boolean; bat?: number | undefined }[];
}

const round1 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 10) / 10 : 0);

/** The five history lists after one sample: the first sample fills all 40 points so charts start flat. */
export function nextHist(h: Hist, s: PerfSample, first: boolean): Hist {
  const pairs: [keyof Hist, unknown][] = [['cpu', s.cpu], ['mem', s.mem], ['disk', s.disk], ['net', s.down], ['gpu', s.gpu]];
  const out = {} as Hist;
  for (const [k, raw] of pairs) {
    const v = round1(raw);
    out[k] = first ? new Array<number>(HIST_LEN).fill(v) : [...h[k].slice(1 - HIST_LEN), v];
  }
  return out;
}

function listen(c: Component, target: EventTarget | undefined, type: string, fn: (e: Event) => void): void {
  if (!target) return;
  target.addEventListener(type, fn);
  c.offs.push(() => target.removeEventListener(type, fn));
}

export const loopMethods = {
  /** The window counts as shown when the page is visible (not hidden in the tray, not minimised). */
  shown(this: Component): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  },

  /** The start-up steps, after the first paint. */
  async start(this: Component): Promise<void> {
    await this.loadSettings();
    if (this.dead) return;
    const mm = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
    listen(this, mm, 'change', (e) => this.setState({ sysDark: (e as MediaQueryListEvent).matches }));
    const win = typeof window === 'undefined' ? undefined : window;
    const doc = typeof document === 'undefined' ? undefined : document;
    listen(this, doc, 'vorn-lang', () => this.forceUpdate());
    listen(this, win, 'paste', (e) => this.onPaste(e as ClipboardEvent));
    listen(this, doc, 'visibilitychange', () => {
      if (!this.shown()) return;
      for (const id of VIEWS) screen(id).shown?.(this);
    });
    this.loadAll();
    // A window opened on a screen went there before its own reads could start.
    screen(this.state.view).opened?.(this);
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.clockTimer = setInterval(() => screen(this.state.view).second?.(this), CLOCK_MS);
    const b = this.backendOf();
    if (b?.on) {
      const on = (ev: BridgeEvent, fn: (d: unknown) => void): void => b.on?.(ev, (d) => {
        if (!this.dead) fn(d);
      });
      on('shortcut', (d) => void this.onShortcut(String(d)));
      on('navigate', (d) => this.go(String(d)));
      on('navigate-refresh', () => void screen(trayScreen()).tray?.(this));
      on('update-progress', (d) => this.setState({ updProg: d as Record<string, unknown> }));
    }
    if (this.state.autoUpd) this.later(() => this.checkUpdate(true), 3000);
    await this.syncMain();
  },

  /** Page unload: marks the interface dead and stops its timers. */
  stop(this: Component): void {
    this.dead = true;
    for (const t of [this.tickTimer, this.clockTimer]) if (t) clearInterval(t);
    this.tickTimer = this.clockTimer = null;
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.stopKeep();
    for (const off of this.offs.splice(0)) off();
    // A change made in the last 400 ms would otherwise never reach the file.
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.call('app', 'setSettings', this.settingsRecord()).catch(() => undefined);
    }
  },

  /** Every screen's start-up reads. */
  loadAll(this: Component): void {
    for (const id of VIEWS) screen(id).start?.(this);
  },

  tick(this: Component): void {
    const n = ++this.tickN;
    const shown = this.shown();
    const s = this.state;
    if (shown && !this.sampling) {
      this.sampling = true;
      this.call('perf', 'sample').then(
        (r) => {
          this.sampling = false;
          if (r) this.setState({ sample: r, hist: nextHist(this.state.hist, r, !this.state.sample) });
        },
        () => {
          this.sampling = false;
        },
      );
    }
    let tray: Promise<boolean> | null = null;
    if (shown) {
      for (const p of screen(s.view).poll ?? []) {
        if (n % p.every !== 0 || p.skip?.(s)) continue;
        const r = p.read(this);
        if (p.tray) tray = r as Promise<boolean>;
      }
    }
    if (n % TRAY_TICKS === 0) {
      // The tray's screen, while shown, reads on its own rules (not during a scan, say).
      if (s.view !== trayScreen() || !shown) tray ??= screen(trayScreen()).tray?.(this) ?? null;
      // A read started by this tick sends the tray its fresh state itself; the tray hears from the
      // tick only when there was none, or when it failed.
      if (tray) void tray.then((ok) => ok || this.sendTray());
      else this.sendTray();
    }
  },

  sendTray(this: Component): void {
    this.call('app', 'tray', this.trayState()).catch(() => undefined);
  },

  /** Navigates; an identifier that names no screen (from the page address or an event) is ignored. */
  go(this: Component, target: string): void {
    if (!isView(target)) return;
    const s = this.state;
    if (target !== s.view) for (const id of VIEWS) screen(id).leaving?.(this, target);
    this.setState(target === s.view ? { view: target } : { view: target, q: '' });
    screen(target).enter?.(this, s);
  },
};
