// The interface's clock and compass: start-up, the 1.5 s tick, navigation. What each screen reads on
// entering, at start-up, when the window is shown again and on the tick comes from its definition in
// the registry; while the window is hidden in the tray the tick runs only the tray's own read every
// 30 s and sends the tray state; nothing else is measured.
//
// Listening: each time the view or the window's visibility changes, the main process hears which
// engine areas are on screen now, with the tray's on every view (`app.watch`), and answers which of
// them it announces. An announced area leaves the timer (the tray's 30-second read too): it is read
// on each `changed` event instead, one read at a time (an event during a read makes one more after
// it), and put off while its screen holds the read back (a scan, a form being edited) until the tick
// finds the way clear. Areas not announced keep the timer.
import type { Component } from './component.ts';
import type { Hist } from './state.ts';
import { HIST_LEN } from './state.ts';
import type { PerfSample } from '../../common/records/perf.ts';
import type { BridgeEvent } from './backend.ts';
import type { Poll } from './screen.ts';
import type { AreaChanged } from '../../common/channels.ts';
import { isView, screen, screens, trayScreen } from './registry.ts';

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
  /** The areas last told to the main process, joined; null before the first time. */
  watchKey: string | null;
  /** Counts the `app.watch` requests, so that only the newest answer counts. */
  watchN: number;
  /** The areas on screen whose changes the main process announces now. */
  live: Set<string>;
  /** Areas an event arrived for after the newest `app.watch` was sent: its answer is older news. */
  heardSince: Set<string>;
  /** Announced areas whose change is waiting for their screen to let the read run. */
  stale: Set<string>;
  /** The read of an area running now. */
  flights: Map<string, Promise<unknown>>;
  /** Areas that changed again while their read ran: read once more after it. */
  again: Set<string>;
}

export const loopInit = (): LoopFields => ({
  tickN: 0, tickTimer: null, clockTimer: null, sampling: false, offs: [],
  watchKey: null, watchN: 0, live: new Set(), heardSince: new Set(), stale: new Set(), flights: new Map(), again: new Set(),
});

/** The area whose read keeps the tray fresh (the one the tray screen's tray rule reads). */
export function trayArea(): string | undefined {
  return (screen(trayScreen()).poll ?? []).find((p) => p.tray && p.area)?.area;
}

/** The areas a shown view reads on its timer. */
export function viewAreas(poll: readonly Poll[] | undefined): string[] {
  return [...new Set((poll ?? []).flatMap((p) => (p.area ? [p.area] : [])))];
}

let readMembers: ReadonlySet<string> | null = null;

/** Every member some area read writes. */
function writtenByReads(): ReadonlySet<string> {
  readMembers ??= new Set(Object.values(screens()).flatMap((d) => (d.poll ?? []).flatMap((p) => p.writes ?? [])));
  return readMembers;
}

/** Deep equality of plain data (records, lists, texts, numbers): what two answers of a read hold. */
export function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => same(v, bb[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  const rb = b as Record<string, unknown>;
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(rb, k) && same((a as Record<string, unknown>)[k], rb[k]));
}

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
    listen(this, doc, 'keydown', (e) => this.findHotkey(e as KeyboardEvent));
    listen(this, doc, 'visibilitychange', () => {
      this.watchNow();
      if (!this.shown()) return;
      for (const id of this.made) screen(id).shown?.(this);
    });
    this.loadAll();
    // A window opened on a screen went there before its own reads could start.
    screen(this.state.view).opened?.(this);
    this.watchNow();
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
      on('changed', (d) => this.onChanged(d as AreaChanged));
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

  /** The start-up reads of every screen made. */
  loadAll(this: Component): void {
    for (const id of this.made) screen(id).start?.(this);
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
        if (p.area && this.live.has(p.area)) {
          // Announced: read on its events only, and a change held back is read once the way is clear.
          if (this.stale.has(p.area)) this.refresh(p.area);
          continue;
        }
        if (n % p.every !== 0 || p.skip?.(s)) continue;
        const r = p.area ? this.readArea(p.area, () => p.read(this)) : p.read(this);
        if (p.tray) tray = r as Promise<boolean>;
      }
    }
    if (n % TRAY_TICKS === 0) {
      const ta = trayArea();
      // Announced, the tray's area reaches the tray with each change; nothing to do on the timer.
      const heard = ta !== undefined && this.live.has(ta);
      // The tray's screen, while shown, reads on its own rules (not during a scan, say).
      if (!heard && (s.view !== trayScreen() || !shown)) tray ??= this.readTray();
      // A read started by this tick sends the tray its fresh state itself; the tray hears from the
      // tick only when there was none, or when it failed.
      if (tray) void tray.then((ok) => ok || this.sendTray());
      else if (!heard) this.sendTray();
    }
  },

  /** The tray screen's background read, one at a time with the other reads of its area. */
  readTray(this: Component): Promise<boolean> | null {
    const fn = screen(trayScreen()).tray;
    if (!fn) return null;
    const ta = trayArea();
    return (ta ? this.readArea(ta, () => fn(this)) : fn(this)) as Promise<boolean>;
  },

  /**
   * The areas the window needs announced now: the shown view's, and on every view the tray's (the
   * tray menu, the side bar's count and the low-battery notice follow it); only the tray's while hidden.
   */
  watchedAreas(this: Component): string[] {
    const ta = trayArea();
    const areas = this.shown() && isView(this.state.view) ? viewAreas(screen(this.state.view).poll) : [];
    if (ta && !areas.includes(ta)) areas.push(ta);
    return areas;
  },

  /** Tells the main process which areas are on screen, when that changed, and keeps its answer. */
  watchNow(this: Component): void {
    if (this.dead) return;
    const areas = this.watchedAreas();
    const key = areas.join(' ');
    if (key === this.watchKey) return;
    this.watchKey = key;
    const n = ++this.watchN;
    // Until the answer, only what stays on screen is taken as still announced.
    for (const a of [...this.live]) if (!areas.includes(a)) this.live.delete(a);
    for (const a of [...this.stale]) if (!areas.includes(a)) this.stale.delete(a);
    this.heardSince.clear();
    this.call('app', 'watch', areas).then(
      (ans) => {
        if (n !== this.watchN || this.dead) return;
        for (const a of areas) {
          if (this.heardSince.has(a)) continue;
          if (ans && typeof ans === 'object' && ans[a] === true) this.live.add(a);
          else this.live.delete(a);
        }
      },
      () => {
        // No answer: every area stays on the timer.
        if (n === this.watchN) for (const a of areas) if (!this.heardSince.has(a)) this.live.delete(a);
      },
    );
  },

  /** An area changed, or started or stopped being announced: read it again if it is on screen. */
  onChanged(this: Component, c: AreaChanged): void {
    if (!c || typeof c !== 'object' || typeof c.area !== 'string') return;
    if (!this.watchedAreas().includes(c.area)) return;
    this.heardSince.add(c.area);
    if (c.live === true) this.live.add(c.area);
    else this.live.delete(c.area);
    this.refresh(c.area);
  },

  /** One read of an area on screen now, unless its screen holds it back or one is running. */
  refresh(this: Component, area: string): void {
    if (this.dead) return;
    const fn = screen(trayScreen()).tray;
    let run: (() => unknown) | null = fn && area === trayArea() ? () => fn(this) : null;
    if (this.shown() && isView(this.state.view)) {
      const p = (screen(this.state.view).poll ?? []).find((r) => r.area === area);
      if (p?.skip?.(this.state)) {
        this.stale.add(area);
        return;
      }
      if (p) run = () => p.read(this);
    }
    this.stale.delete(area);
    if (!run) return;
    if (this.flights.has(area)) {
      this.again.add(area);
      return;
    }
    void this.readArea(area, run);
  },

  /**
   * Runs `read` as the one read of `area` in flight; while another runs, answers that one instead.
   * A change heard meanwhile is read once more when it ends.
   */
  readArea(this: Component, area: string, read: () => unknown): Promise<unknown> {
    const running = this.flights.get(area);
    if (running) return running;
    let r: unknown;
    try {
      r = read();
    } catch {
      r = false;
    }
    const p = Promise.resolve(r)
      .catch(() => false)
      .finally(() => {
        this.flights.delete(area);
        if (this.again.delete(area)) this.refresh(area);
      });
    this.flights.set(area, p);
    return p;
  },

  /** A patch of only members that area reads write, equal to what is shown: nothing to paint. */
  unchangedRead(this: Component, patch: object): boolean {
    const keys = Object.keys(patch);
    if (!keys.length) return false;
    const w = writtenByReads();
    const s = this.state as unknown as Record<string, unknown>;
    const p = patch as Record<string, unknown>;
    return keys.every((k) => w.has(k) && same(s[k], p[k]));
  },

  sendTray(this: Component): void {
    this.call('app', 'tray', this.trayState()).catch(() => undefined);
  },

  /** Navigates; an identifier that names no screen (from the page address or an event) is ignored. */
  go(this: Component, target: string): void {
    if (!isView(target)) return;
    const s = this.state;
    if (target !== s.view) for (const id of this.made) screen(id).leaving?.(this, target);
    this.setState(target === s.view ? { view: target } : { view: target, q: '' });
    screen(target).enter?.(this, s);
    this.watchNow();
  },
};
