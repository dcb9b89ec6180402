// The window's whole state record, the members that survive a restart (`ajustes.json`), their
// loading and their debounced save, and the small operations every screen shares.
import type { BtDevice, BtState } from '../../common/records/bt.ts';
import type { FoundPrinter, Printer, PrintJob, PrState } from '../../common/records/pr.ts';
import type { AddressSettings, NetConn, NetState, WifiNet } from '../../common/records/net.ts';
import type { Display, DispState } from '../../common/records/disp.ts';
import type { AppRecord, AppsState } from '../../common/records/apps.ts';
import type { PerfSample, PerfStatic, ProcGroup } from '../../common/records/perf.ts';
import type { StartupEntry } from '../../common/records/startup.ts';
import type { SysInfo } from '../../common/records/sys.ts';
import type { TimeState } from '../../common/records/time.ts';
import type { UsersState } from '../../common/records/users.ts';
import type { CleanScan, DiskRecord } from '../../common/records/clean.ts';
import type { LangPref, Settings } from '../../common/settings.ts';
import type { Component } from './component.ts';
import { translator, useSystemLocales } from './lang.ts';
import { savedShortcuts, shortcutDefaults } from '../../common/shortcut-defaults.ts';
import { dateFormat } from './format.ts';
import { checkProblem } from '../../common/check-address.ts';

export interface Props {
  tema?: 'light' | 'dark' | null | undefined;
}

/** The screens' identifiers in the side bar's order; each has its definition in the registry. */
export const VIEWS = ['home', 'net', 'bt', 'pr', 'disp', 'apps', 'perf', 'clean', 'info', 'users', 'time', 'act', 'keys', 'ver', 'set', 'report'] as const;
export type ViewId = (typeof VIEWS)[number];

/**
 * The state members several screens write: the view shown and its search, advanced mode, the open
 * dialog, and the Bluetooth device and printer chosen (the summary opens their screens on them).
 * Every other member a screen writes is its own, listed in its definition.
 */
export const SHARED = ['view', 'q', 'adv', 'dlg', 'selBt', 'selPr'] as const satisfies readonly (keyof State)[];
export type SharedKey = (typeof SHARED)[number];

export type Keys = Record<string, string[]>;

/** The default shortcuts away from Windows (Windows has its own: `shortcutDefaults`). */
export const KEY_DEFAULTS: Readonly<Keys> = Object.freeze(shortcutDefaults('linux'));

export interface LogEntry {
  id: string;
  kind: string;
  text: string;
  tech: string;
  time: string;
  /** The screen it was made on, which the activity filter goes by (older entries lack it). */
  area?: string;
}

export interface Opts {
  autostart: boolean;
  tray: boolean;
  lowbat: boolean;
}

export type DlgKind = 'net' | 'adapter' | 'restart' | 'wifi' | 'uninstall' | 'reset' | 'userDel' | 'grpDel' | 'clean' | 'name';

export interface Dlg {
  what: DlgKind | string;
  id?: string;
  ssid?: string;
  field?: string;
  value?: string;
  list?: string;
  size?: string;
  admin?: boolean;
  busy?: boolean;
}

/**
 * A paired device as the screen keeps it: the engine's record plus when it was last seen connected,
 * as the stored text and, when known, as a moment (milliseconds) the paint words relative to today.
 */
export type BtRow = BtDevice & { last: string; lastAt?: number | undefined };

export interface Hist {
  cpu: number[];
  mem: number[];
  disk: number[];
  net: number[];
  gpu: number[];
}

type Rec = Record<string, unknown>;

/** The box being dragged: pointer start and the offset so far, in drawing pixels; `kb` when moved by keys. */
export interface DispDrag { id: string; sx: number; sy: number; dx: number; dy: number; kb?: boolean }
/** The keep-or-revert countdown of one display: its settings before the first unconfirmed change. */
export interface DispKeep { id: string; prev: { res: string; hz: string; orient: 'h' | 'v'; hdr?: boolean }; left: number }
/** The record an area gives when it cannot work here, or when reading it failed. */
export type Unavailable = { available: false; reason: string };

export interface State {
  view: ViewId;
  theme: string;
  lang: string;
  sysDark: boolean;
  adv: boolean;
  q: string;
  accent: string;
  density: string;
  side: string;
  opts: Opts;
  keys: Keys;
  keysOn: boolean;
  rec: string | null;
  autoUpd: boolean;
  chan: string;
  version: string;
  upd: string;
  updInfo: Rec | null;
  platform: string;
  toast: string;
  seq: number;
  log: LogEntry[];
  dlg: Dlg | null;
  actFilter: string;
  reports: Rec[];
  rep: Rec | null;
  lastSeen: Record<string, string>;
  /** Device id to the moment (milliseconds) its `lastSeen` text was written. */
  lastSeenAt: Record<string, number>;
  lastDev: string | null;
  /** The address the network diagnosis asks when the system makes no Internet check; empty: the built-in one. */
  netCheck: string;
  btInfo: BtState | Unavailable | null;
  bt: boolean;
  devices: BtRow[];
  nearby: BtDevice[];
  selBt: string | null;
  btFilter: string;
  scan: string;
  busy: Record<string, boolean>;
  prInfo: PrState | null;
  printers: Printer[];
  jobs: PrintJob[];
  defPr: string | null;
  selPr: string | null;
  prScan: string;
  found: FoundPrinter[];
  fix: string | null;
  fixStep: number;
  netInfo: NetState | null;
  nets: NetConn[];
  wifi: WifiNet[];
  selNet: string | null;
  /** Address changes being edited, for the connection `id`. */
  draft: (AddressSettings & { id: string }) | null;
  wbusy: string | null;
  dispInfo: DispState | null;
  displays: Display[];
  pos: Record<string, { x: number; y: number }>;
  drag: DispDrag | null;
  selDisp: string | null;
  dispMode: string;
  night: boolean | null;
  ident: boolean;
  keep: DispKeep | null;
  appsInfo: AppsState | Unavailable | null;
  appTab: string;
  appSort: string;
  selApp: string | null;
  appBusy: Rec | null;
  apps: AppRecord[];
  defs: AppsState['defs'];
  perfTab: string;
  perfSel: string;
  procSort: string;
  hov: Rec | null;
  sample: PerfSample | null;
  static: PerfStatic | null;
  procs: ProcGroup[];
  procTotal: number;
  startup: StartupEntry[];
  startDraft: Record<string, boolean>;
  startBusy: boolean;
  hist: Hist;
  sysinfo: (SysInfo | { error: string }) | null;
  pcName: string;
  rename: string | null;
  pcPending: boolean;
  serial: unknown;
  tmInfo: TimeState | Unavailable | null;
  tmManual: string;
  tmBusy: boolean;
  now: number;
  usrInfo: UsersState | null;
  usrTab: string;
  selUsr: string | null;
  usrNew: Rec | null;
  usrEdit: Rec | null;
  usrBusy: boolean;
  selGrp: string | null;
  grpNew: Rec | null;
  grpEdit: Rec | null;
  grpAddSel: string;
  clDisks: DiskRecord[];
  clInfo: CleanScan | null;
  clSel: Record<string, boolean>;
  clScanning: boolean;
  clBusy: boolean;
  /** The window-wide search: its list open, what is typed, the option shown as active (-1: none). */
  findOpen: boolean;
  findQ: string;
  findAct: number;
  /** The keys of the search's entries picked last, the most recent first. */
  findPicks: string[];
  updModal?: boolean;
  /** The found version whose dialog the person has already been shown; kept across starts, so it is not announced again. */
  updSeen: string;
  updErr?: string;
  updProg?: Rec | null;
  diag?: unknown;
}

/**
 * The persisted members, in the order they are written to the settings file. Those from
 * `lastSeenAt` on came later: a version that does not know them reads the file all the same and
 * drops them when it saves.
 */
export const PERSISTED = [
  'lang', 'theme', 'accent', 'density', 'side', 'adv', 'opts', 'keys', 'keysOn', 'autoUpd', 'chan', 'log', 'lastSeen', 'lastDev', 'reports',
  'lastSeenAt', 'updSeen',
  'findPicks', 'netCheck',
] as const satisfies readonly (keyof State)[];
export type PersistedKey = (typeof PERSISTED)[number];
const PERSISTED_SET: ReadonlySet<string> = new Set(PERSISTED);
/** A change to any of these is told to the main process after the save. */
const SYNCED: ReadonlySet<string> = new Set(['keys', 'keysOn', 'opts']);

export const LOG_MAX = 150;
/** The search's pick history keeps this many. */
export const FIND_PICKS_MAX = 30;
export const SAVE_DELAY = 400;

/** Points in each history list the charts draw. */
export const HIST_LEN = 40;

export const emptyHist = (): number[] => new Array<number>(HIST_LEN).fill(0);

const mm = (d: Date): string => String(d.getMinutes()).padStart(2, '0');

/** "Hoy, 9:05": the hour without a leading zero, the minutes always two digits. */
export function todayText(d: Date = new Date()): string {
  return `Hoy, ${d.getHours()}:${mm(d)}`;
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A moment worded against today, at the time of the paint: "Hoy, 9:05", "Ayer, 9:05", or the day
 * and the month's short name in the shown language's locale ("3 may, 9:05"), with the year when it
 * is not this one.
 */
export function whenText(at: number, now: Date = new Date(), loc = 'es-ES'): string {
  const d = new Date(at);
  if (sameDay(d, now)) return todayText(d);
  // The calendar day before, not 24 hours before: days around a clock change are 23 or 25 hours.
  if (sameDay(d, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return `Ayer, ${d.getHours()}:${mm(d)}`;
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  if (d.getFullYear() !== now.getFullYear()) opts.year = 'numeric';
  return `${dateFormat(loc, opts).format(d)}, ${d.getHours()}:${mm(d)}`;
}

/** The moment an activity-log entry was made: its id begins with the time in milliseconds. */
export function entryAt(e: Pick<LogEntry, 'id'>): number | undefined {
  const m = /^(\d{10,})-/.exec(typeof e.id === 'string' ? e.id : '');
  return m ? Number(m[1]) : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/** What a member check answers when the saved value cannot be used: the member keeps its default. */
const BAD = Symbol('bad');
type Check = (v: unknown) => unknown;

const oneOf = (...allowed: string[]): Check => (v) => (isText(v) && allowed.includes(v) ? v : BAD);
const flag: Check = (v) => (typeof v === 'boolean' ? v : BAD);
/** A record whose members are kept only when `keep` accepts them. */
const recordOf = (keep: (v: unknown) => boolean): Check => (v) =>
  isRecord(v) ? Object.fromEntries(Object.entries(v).filter(([, x]) => keep(x))) : BAD;

function logEntry(v: unknown): LogEntry | null {
  if (!isRecord(v) || !isText(v.id) || !isText(v.kind) || !isText(v.text) || !isText(v.time)) return null;
  return { id: v.id, kind: v.kind, text: v.text, tech: isText(v.tech) ? v.tech : '', time: v.time, ...(isText(v.area) ? { area: v.area } : {}) };
}

/**
 * The shape of each persisted member. A saved value of the wrong shape (a hand-edited or damaged
 * file) falls back to that member's default alone; inside lists and records only the bad items go.
 */
const SHAPES: Record<PersistedKey, Check> = {
  lang: oneOf('system', 'es', 'ca', 'en'),
  theme: oneOf('dark', 'light', 'system'),
  accent: oneOf('blue', 'teal', 'violet', 'coral'),
  density: oneOf('normal', 'compact'),
  side: oneOf('full', 'mini'),
  adv: flag,
  opts: (v) => {
    if (!isRecord(v)) return BAD;
    const out: Opts = { autostart: true, tray: true, lowbat: true };
    for (const k of ['autostart', 'tray', 'lowbat'] as const) if (typeof v[k] === 'boolean') out[k] = v[k];
    return out;
  },
  // An action missing from an older file, saved in a wrong form or left at an old default gets this system's default.
  keys: (v) => savedShortcuts(v, bridgePlatform()) ?? BAD,
  keysOn: flag,
  autoUpd: flag,
  chan: oneOf('stable', 'beta'),
  log: (v) => (Array.isArray(v) ? v.map(logEntry).filter((e): e is LogEntry => e !== null) : BAD),
  lastSeen: recordOf(isText),
  lastDev: (v) => (v === null || isText(v) ? v : BAD),
  reports: (v) => (Array.isArray(v) ? v.filter(isRecord) : BAD),
  lastSeenAt: recordOf((x) => typeof x === 'number' && Number.isFinite(x)),
  updSeen: (v) => (isText(v) && v.length <= 64 ? v : BAD),
  // A hand-edited address the engine would refuse would stop every diagnosis: the built-in one instead.
  netCheck: (v) => (isText(v) && checkProblem(v) === null ? v : BAD),
  findPicks: (v) => (Array.isArray(v) ? [...new Set(v.filter(isText))].slice(0, FIND_PICKS_MAX) : BAD),
};

/**
 * The patch that loading a saved settings record applies: every persisted member the record has
 * (a member holding no value, such as `lastDev` null, counts as present), each checked against its
 * shape; a member of the wrong shape takes its value from `defaults`.
 */
export function savedPatch(saved: Record<string, unknown>, defaults: Pick<State, PersistedKey>): Patch {
  const patch: Record<string, unknown> = {};
  for (const k of PERSISTED) {
    if (!(k in saved)) continue;
    const v = SHAPES[k](saved[k]);
    patch[k] = v === BAD ? defaults[k] : v;
  }
  return patch as Patch;
}

function systemIsDark(): boolean {
  const mm = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
  return !(mm && mm('(prefers-color-scheme: light)').matches);
}

function bridgePlatform(): string {
  const v = (globalThis as { vorn?: { platform?: string } }).vorn;
  return v?.platform ?? 'demo';
}

export function initialState(props: Props): State {
  return {
    view: 'home',
    theme: props.tema === 'light' ? 'light' : 'dark',
    lang: 'system',
    sysDark: systemIsDark(),
    adv: false,
    q: '',
    accent: 'blue',
    density: 'normal',
    side: 'full',
    opts: { autostart: true, tray: true, lowbat: true },
    keys: shortcutDefaults(bridgePlatform()),
    keysOn: true,
    rec: null,
    autoUpd: true,
    chan: 'stable',
    version: '0.1.0',
    upd: 'idle',
    updInfo: null,
    platform: bridgePlatform(),
    toast: '',
    seq: 100,
    log: [],
    dlg: null,
    actFilter: 'all',
    reports: [],
    rep: null,
    lastSeen: {},
    lastSeenAt: {},
    lastDev: null,
    updSeen: '',
    netCheck: '',
    btInfo: null,
    bt: false,
    devices: [],
    nearby: [],
    selBt: null,
    btFilter: 'all',
    scan: 'idle',
    busy: {},
    prInfo: null,
    printers: [],
    jobs: [],
    defPr: null,
    selPr: null,
    prScan: 'idle',
    found: [],
    fix: null,
    fixStep: 0,
    netInfo: null,
    nets: [],
    wifi: [],
    selNet: null,
    draft: null,
    wbusy: null,
    dispInfo: null,
    displays: [],
    pos: {},
    drag: null,
    selDisp: null,
    dispMode: 'extend',
    night: null,
    ident: false,
    keep: null,
    appsInfo: null,
    appTab: 'inst',
    appSort: 'name',
    selApp: null,
    appBusy: null,
    apps: [],
    defs: {},
    perfTab: 'res',
    perfSel: 'cpu',
    procSort: 'cpu',
    hov: null,
    sample: null,
    static: null,
    procs: [],
    procTotal: 0,
    startup: [],
    startDraft: {},
    startBusy: false,
    hist: { cpu: emptyHist(), mem: emptyHist(), disk: emptyHist(), net: emptyHist(), gpu: emptyHist() },
    sysinfo: null,
    pcName: '',
    rename: null,
    pcPending: false,
    serial: null,
    tmInfo: null,
    tmManual: '',
    tmBusy: false,
    now: Date.now(),
    usrInfo: null,
    usrTab: 'users',
    selUsr: null,
    usrNew: null,
    usrEdit: null,
    usrBusy: false,
    selGrp: null,
    grpNew: null,
    grpEdit: null,
    grpAddSel: '',
    clDisks: [],
    clInfo: null,
    clSel: {},
    clScanning: false,
    clBusy: false,
    findOpen: false,
    findQ: '',
    findAct: -1,
    findPicks: [],
  };
}

export interface StateFields {
  /** False until the saved settings have been read (or reading failed). */
  ready: boolean;
  /** Set at page unload: delayed actions and timers stop. */
  dead: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  /** A change to the shortcuts or options is waiting for the save, after which the main process is told. */
  syncDue: boolean;
}

export const stateInit = (): StateFields => ({ ready: false, dead: false, saveTimer: null, syncDue: false });

export type Patch = Partial<State>;

export const stateMethods = {
  /** Part of every `setState`: a persisted change while ready schedules one save 400 ms later. */
  noteSave(this: Component, patch: unknown): void {
    if (!this.ready || this.dead || typeof patch !== 'object' || patch === null) return;
    const keys = Object.keys(patch);
    if (!keys.some((k) => PERSISTED_SET.has(k))) return;
    if (keys.some((k) => SYNCED.has(k))) this.syncDue = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveNow();
    }, SAVE_DELAY);
  },

  /**
   * The persisted members in file order; the log cut to its newest 150. The state holds them in the
   * file's shapes: loading checks each member, and the screens write only the choices they offer.
   */
  settingsRecord(this: Component): Settings {
    const out = {} as Record<PersistedKey, unknown>;
    for (const k of PERSISTED) out[k] = k === 'log' ? this.state.log.slice(0, LOG_MAX) : this.state[k];
    return out as unknown as Settings;
  },

  async saveNow(this: Component): Promise<void> {
    const sync = this.syncDue;
    this.syncDue = false;
    try {
      await this.call('app', 'setSettings', this.settingsRecord());
    } catch {
      // Not written: the next persisted change tries again.
    }
    if (sync && !this.dead) await this.syncMain();
  },

  /** Reads `ajustes.json` through the main process; a first run has none and keeps the defaults. */
  async loadSettings(this: Component): Promise<void> {
    try {
      const rec = await this.call('app', 'getSettings');
      let lang: string | undefined;
      if (isRecord(rec)) {
        const patch = savedPatch(rec, initialState(this.props));
        this.setState(patch);
        lang = patch.lang;
      }
      const version = await this.call('app', 'version');
      this.setState({ version: String(version) });
      // The same list of system locales the main process resolved its language from.
      try {
        useSystemLocales(await this.call('app', 'locales'));
      } catch {
        // A main process without it: the window's own list.
      }
      if (lang !== undefined) this.applyLang(lang);
    } catch {
      // First run or unreadable file: the defaults stay.
    }
    this.ready = true;
  },

  /** Tells the main process the shortcuts (none while they are off) and the shell options. */
  async syncMain(this: Component): Promise<void> {
    const { keys, keysOn, opts } = this.state;
    try {
      const failed = await this.call('app', 'setShortcuts', keysOn ? keys : {});
      if (Array.isArray(failed)) this.shortcutsFailed(failed.filter(isText));
      else if (isRecord(failed) && failed.available === false) this.keysUnavailable(isText(failed.reason) ? failed.reason : '');
    } catch {
      // The shell keeps whatever it had.
    }
    try {
      await this.call('app', 'setOpts', opts);
    } catch {
      // Ignored: the options are sent again with the next change.
    }
  },

  applyLang(this: Component, pref: string): void {
    const t = translator();
    if (!t) return;
    const code = t.resolve(pref);
    if (code !== t.lang()) t.setLang(code);
  },

  setLangPref(this: Component, pref: LangPref): void {
    this.setState({ lang: pref });
    this.applyLang(pref);
    this.call('app', 'setLang', pref).catch(() => undefined);
  },

  loc(this: Component): string {
    return translator()?.loc() ?? 'es-ES';
  },

  /** A one-shot timer whose action is skipped once the interface has been unmounted. */
  later(this: Component, fn: () => unknown, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (!this.dead) void fn();
    }, ms);
  },

  /** A stored time text worded against today from its moment; without a known moment, the text as stored. */
  when(this: Component, text: string, at: number | undefined): string {
    return typeof at === 'number' && Number.isFinite(at) ? whenText(at, new Date(), this.loc()) : text;
  },
};
