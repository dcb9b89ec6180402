// The `app` area's own methods: settings, options, shortcuts, addresses, notifications, language, tray, image, watch.
import type { AppImpl, ShortcutsUnavailable, WindowImage } from '../common/app-ops.ts';
import type { Lang, TrayState } from '../common/settings.ts';
import { isRecord, shown } from '../backend/util/args.ts';
import type { Shell } from './shell.ts';
import type { AreaWatch } from './main-deps.ts';
import { shellLocales } from './language.ts';

/** Longest address handed to the system to open. */
const ADDRESS_MAX = 2048;

/** Longest title or body of a notification. */
const NOTICE_MAX = 1000;

export const BAD_SETTINGS = 'Los ajustes no son válidos';

/** A notification text: without one, nothing; it may reach a program (notify-send) as an argument, so only a text of a sane length. */
function notice(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > NOTICE_MAX) throw new Error(`Texto no válido: «${shown(v)}»`);
  return v;
}

export interface AppAreaDeps {
  shell: Shell;
  version: string;
  icon: string;
  watch?: AreaWatch;
  portals: ReadonlySet<string>;
  T(text: string): string;
  getSettings(): unknown;
  writeSettings(rec: unknown): void;
  setShortcuts(rec: unknown): string[] | ShortcutsUnavailable;
  setOpts(rec: unknown): Promise<true>;
  setLangPref(pref: unknown): void;
  lang(): Lang;
  buildTray(): void;
  setTrayState(state: TrayState): void;
  capture(): Promise<WindowImage | null>;
}

export function appArea(d: AppAreaDeps): Partial<AppImpl> {
  const { shell, icon, portals, T, getSettings, writeSettings, setShortcuts, setOpts, setLangPref, buildTray, capture } = d;
  return {
    getSettings: () => getSettings() as never,
    setSettings: (rec) => {
      // Only a settings record replaces the file: a start-up would read anything else as no settings.
      if (!isRecord(rec)) throw new Error(BAD_SETTINGS);
      writeSettings(rec);
      return true;
    },
    version: () => d.version,
    setShortcuts: (rec) => setShortcuts(rec),
    setOpts: (rec) => setOpts(rec),
    openExternal: async (url) => {
      const s = String(url);
      // Plain http only for the sign-in page the last network diagnosis found: captive portals are
      // http, and that address came from the engine, not from the window.
      if (!s.startsWith('https://') && !s.startsWith('ms-settings:') && !(s.startsWith('http://') && portals.has(s))) throw new Error('Dirección no permitida');
      // No address holds these unencoded; a program that opens it could read them as more than one argument.
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u0020"\u007f]/.test(s) || s.length > ADDRESS_MAX) throw new Error('Dirección no permitida');
      await shell.openExternal(s);
    },
    notify: (title, body) => {
      const t = notice(title);
      const b = notice(body);
      if (shell.notificationsSupported()) shell.notify(T(t), T(b), icon);
    },
    setLang: (pref) => {
      setLangPref(pref);
      buildTray();
      return d.lang();
    },
    locales: () => shellLocales(shell),
    tray: (state) => {
      // Anything but a record would leave no menu to build, and every later option change would fail with it.
      if (isRecord(state)) d.setTrayState(state as TrayState);
      buildTray();
    },
    capture,
    watch: (areas) => {
      const list = Array.isArray(areas) ? areas.filter((a): a is string => typeof a === 'string') : [];
      if (!d.watch) return Object.fromEntries(list.map((a) => [a, false]));
      return d.watch.need('window', list);
    },
  };
}
