// The interface's clock and compass: start-up, the 1.5 s tick, navigation and forwarded shortcuts.
// While the window is hidden in the tray the tick reads only Bluetooth (for the tray menu and the
// low-battery notice) and sends the tray state, every 30 s; nothing else is measured.
import type { Component } from './component.ts';
import type { Hist, ViewId } from './state.ts';
import { HIST_LEN, VIEWS } from './state.ts';
import type { PerfSample } from '../../common/records/perf.ts';
import type { BridgeEvent } from './backend.ts';
import { records, shaped } from './backend.ts';

export const TICK_MS = 1500;
export const CLOCK_MS = 1000;

export interface LoopFields {
  tickN: number;
  tickTimer: ReturnType<typeof setInterval> | null;
  clockTimer: ReturnType<typeof setInterval> | null;
  sampling: boolean;
  procsLoading: boolean;
  /** The view shown before the report screen was opened. */
  repFrom: ViewId | null;
  /** Listeners to remove at unload. */
  offs: (() => void)[];
}

export const loopInit = (): LoopFields => ({ tickN: 0, tickTimer: null, clockTimer: null, sampling: false, procsLoading: false, repFrom: null, offs: [] });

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
      void this.loadBt();
      void this.loadPr();
      void this.loadNet();
    });
    this.loadAll();
    // A window opened on the report view went there before the saved reports were read.
    if (this.state.view === 'report') void this.loadReports();
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.clockTimer = setInterval(() => {
      if (this.state.view === 'time') this.setState({ now: Date.now() });
    }, CLOCK_MS);
    const b = this.backendOf();
    if (b?.on) {
      const on = (ev: BridgeEvent, fn: (d: unknown) => void): void => b.on?.(ev, (d) => {
        if (!this.dead) fn(d);
      });
      on('shortcut', (d) => void this.onShortcut(String(d)));
      on('navigate', (d) => this.go(String(d)));
      on('navigate-refresh', () => void this.loadBt());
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

  onPaste(this: Component, e: ClipboardEvent): void {
    if (this.state.view !== 'report' || !this.addRepImages) return;
    const files = Array.from(e.clipboardData?.files ?? []).filter((f) => f.type.startsWith('image/'));
    if (files.length === 0) return;
    e.preventDefault();
    this.addRepImages(files);
  },

  loadAll(this: Component): void {
    void this.loadBt();
    void this.loadPr();
    void this.loadNet();
    void this.loadDisp();
    void this.loadSys();
    void this.loadStartup();
    this.call('perf', 'static').then((r) => this.setState({ static: r }), () => undefined);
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
    const v = s.view;
    let bt: Promise<boolean> | null = null;
    if (n % 4 === 0 && shown && (v === 'home' || v === 'bt') && s.scan !== 'run') bt = this.loadBt();
    if (n % 2 === 0 && shown && (v === 'home' || v === 'pr')) void this.loadPr();
    if (n % 4 === 0 && shown && (v === 'home' || v === 'net') && !s.draft && !s.dlg) void this.loadNet();
    if (n % 2 === 0 && shown && v === 'perf' && s.perfTab === 'proc') void this.loadProcs();
    if (n % 20 === 0 && (v !== 'bt' || !shown)) bt ??= this.loadBt();
    if (n % 20 === 0) {
      // A Bluetooth read started by this tick sends the tray its fresh state itself; the tray hears
      // from the tick only when there was none, or when it failed.
      if (bt) void bt.then((ok) => ok || this.sendTray());
      else this.sendTray();
    }
  },

  sendTray(this: Component): void {
    this.call('app', 'tray', this.trayState()).catch(() => undefined);
  },

  trayState(this: Component): TrayState {
    const s = this.state;
    const info = s.btInfo;
    return {
      bt: s.bt,
      btAvailable: !!info && info.available === true,
      devices: s.devices.map((d) => ({ id: d.id, name: d.name, on: d.on, bat: d.bat })),
    };
  },

  /** Navigates; an identifier outside the sixteen views (from the page address or an event) is ignored. */
  go(this: Component, target: string): void {
    if (!(VIEWS as readonly string[]).includes(target)) return;
    const view = target as ViewId;
    const s = this.state;
    if (view === 'report' && s.view !== 'report') this.repFrom = s.view;
    if (view !== s.view && Object.keys(s.startDraft).length > 0) {
      this.toastMsg('Tienes cambios sin aplicar en los programas de inicio (Rendimiento → Arranque).');
    }
    this.setState(view === s.view ? { view } : { view, q: '' });
    switch (view) {
      case 'apps':
        if (!s.appsInfo) void this.loadApps();
        break;
      case 'disp':
        void this.loadDisp();
        break;
      case 'info':
        // Read again after a failed read too: its error would otherwise stay for the whole run.
        if (!s.sysinfo || 'error' in s.sysinfo) void this.loadSys();
        break;
      case 'net':
        void this.loadNet();
        break;
      case 'pr':
        void this.loadPr();
        break;
      case 'bt':
        void this.loadBt();
        break;
      case 'perf':
        void this.loadStartup();
        void this.loadProcs();
        break;
      case 'time':
        // The clock moves only while this view is shown: it must not open on an old time.
        this.setState({ now: Date.now() });
        void this.loadTime();
        break;
      case 'users':
        void this.loadUsers();
        break;
      case 'report':
        void this.loadReports();
        break;
      case 'clean':
        void this.loadDisks();
        if (!s.clInfo) void this.cleanScan();
        break;
      default:
        break;
    }
  },

  async onShortcut(this: Component, action: string): Promise<void> {
    const s = this.state;
    switch (action) {
      case 'bt':
        await this.toggleBt();
        return;
      case 'scan':
        this.go('bt');
        await this.scan();
        return;
      case 'last': {
        const d = s.lastDev ? s.devices.find((x) => x.id === s.lastDev) : undefined;
        if (d && !d.on) await this.toggleDev(d.id);
        return;
      }
      case 'test':
        if (s.defPr) await this.testPage(s.defPr);
        return;
      default:
        return;
    }
  },

  async loadSys(this: Component): Promise<void> {
    try {
      const r = shaped(await this.call('sys', 'info'), { pcName: 'string', id: 'array', idAdv: 'array', sys: 'array', sysAdv: 'array', comps: 'array' });
      this.setState(this.state.pcPending ? { sysinfo: r } : { sysinfo: r, pcName: r.pcName });
    } catch (e) {
      this.setState({ sysinfo: { error: (e as Error).message } });
    }
  },

  async loadStartup(this: Component): Promise<void> {
    try {
      this.setState({ startup: records(await this.call('startup', 'list')) });
    } catch {
      // The list on screen stays.
    }
  },

  async loadProcs(this: Component): Promise<void> {
    if (this.procsLoading) return;
    this.procsLoading = true;
    try {
      const r = await this.call('perf', 'procs');
      this.setState({ procs: r?.list ?? [], procTotal: r?.total ?? 0 });
    } catch {
      // The list on screen stays.
    } finally {
      this.procsLoading = false;
    }
  },

  async loadTime(this: Component): Promise<void> {
    try {
      this.setState({ tmInfo: shaped(await this.call('time', 'state'), { now: 'number', tz: 'string', zones: 'array' }) });
    } catch (e) {
      this.setState({ tmInfo: { available: false, reason: `No se ha podido leer la hora: ${(e as Error).message}` } });
    }
  },

  async loadDisks(this: Component): Promise<void> {
    try {
      this.setState({ clDisks: records(await this.call('clean', 'disks')) });
    } catch {
      // The list on screen stays.
    }
  },
};
