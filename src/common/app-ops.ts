// The main process's own `app` area: every method with its arguments and result, and the same list
// at run time so that dispatch can be checked against it.
import type { Lang, LangPref, Settings, ShellOpts, ShortcutRecord, TrayState } from './settings.ts';
import type { InstallFacts, ReportReply, UpdateRecord } from './records/app.ts';

type Op<A extends unknown[], R> = { args: A; result: R };

/** The window's image: a PNG data address and its size. */
export interface WindowImage {
  src: `data:image/png;base64,${string}`;
  size: number;
  w: number;
  h: number;
}

/** The answer of `setShortcuts` on a shell that has no global shortcuts at all: nothing failed. */
export interface ShortcutsUnavailable {
  available: false;
  reason: string;
}

export interface AppOps {
  getSettings: Op<[], Settings | null>;
  setSettings: Op<[settings: Settings], true>;
  version: Op<[], string>;
  setShortcuts: Op<[keys: ShortcutRecord], string[] | ShortcutsUnavailable>;
  setOpts: Op<[opts: Partial<ShellOpts>], true>;
  openExternal: Op<[url: string], null>;
  notify: Op<[title: string, body: string], null>;
  setLang: Op<[pref: LangPref | ''], Lang>;
  /** The system's locales, most preferred first, that a "system" language is resolved from. */
  locales: Op<[], string[]>;
  tray: Op<[state?: TrayState | null], null>;
  capture: Op<[], WindowImage | null>;
  /** The release channel chosen in the window; the stable one when not given. */
  checkUpdate: Op<[channel?: 'stable' | 'beta'], UpdateRecord>;
  installUpdate: Op<[], { installing: true }>;
  diagnose: Op<[], string>;
  sendReport: Op<[report: Record<string, unknown>], ReportReply>;
  reportStatus: Op<[id: string, clave: string], ReportReply>;
  reportInfo: Op<[], InstallFacts>;
  /**
   * The areas the window needs announced now (its visible view's, or Bluetooth for the tray while
   * hidden), replacing the last list; answers for each whether its changes are announced, so that
   * only the others are read on a timer.
   */
  watch: Op<[areas: string[]], Record<string, boolean>>;
}

export type AppMethod = keyof AppOps & string;
export type AppArgs<M extends AppMethod> = AppOps[M]['args'];
export type AppResult<M extends AppMethod> = AppOps[M]['result'];

/** An implementation of some `app` methods; a method whose result is null may return nothing. */
export type AppImpl<M extends AppMethod = AppMethod> = {
  [K in M]: (...args: AppArgs<K>) => Promise<AppResult<K> extends null ? AppResult<K> | void : AppResult<K>> | (AppResult<K> extends null ? AppResult<K> | void : AppResult<K>);
};

export const APP_METHODS = [
  'getSettings',
  'setSettings',
  'version',
  'setShortcuts',
  'setOpts',
  'openExternal',
  'notify',
  'setLang',
  'locales',
  'tray',
  'capture',
  'checkUpdate',
  'installUpdate',
  'diagnose',
  'sendReport',
  'reportStatus',
  'reportInfo',
  'watch',
] as const satisfies readonly AppMethod[];

// Compile-time check that no method of the table is missing from the list.
const complete: Exclude<AppMethod, (typeof APP_METHODS)[number]> extends never ? true : false = true;
void complete;

export function isAppMethod(name: unknown): name is AppMethod {
  return typeof name === 'string' && (APP_METHODS as readonly string[]).includes(name);
}
