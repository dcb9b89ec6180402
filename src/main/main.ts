// The main process, written once against the Shell interface: start-up, the window, the request
// channel with its `app` area, settings and log, language, tray, shortcuts and start with the computer.
import type { Envelope } from '../common/envelope.ts';
import type { AppImpl, ShortcutsUnavailable, WindowImage } from '../common/app-ops.ts';
import { eventChannel, isEventName } from '../common/channels.ts';
import type { AreaChanged, EventData, EventName } from '../common/channels.ts';
import type { Lang, ShellOpts, ShortcutRecord, TrayDevice, TrayState } from '../common/settings.ts';
import { APP_ID } from './paths.ts';
import { HIDDEN_ARG, autostartPath, entryDisabled, writeAutostartEntry } from './autostart.ts';
import { accelerator, displayText } from './shortcuts.ts';
import { deviceAddress, trayMenu } from './tray.ts';
import type { Shell, ShellTray, ShellWindow, WindowProps } from './shell.ts';
import type { Store } from './store.ts';
import { desktopApp } from './desktop-app.ts';
import { integrateAppImage } from './appimage.ts';
import { join } from 'node:path';
import { flag, isRecord, own, shown } from '../backend/util/args.ts';

export interface Engine {
  call(area: string, method: string, args?: readonly unknown[] | null): Promise<Envelope>;
}

/** The engine's listeners: which areas announce their changes, and the changes themselves. */
export interface AreaWatch {
  need(holder: string, areas: readonly string[]): Record<string, boolean>;
  on(cb: (c: AreaChanged) => void): () => void;
  stop(): void;
}

export interface Translator {
  tr<T>(value: T, lang: string): T;
  resolve(pref: string, sysLocale?: string | null): Lang;
}

export interface MainDeps {
  shell: Shell;
  engine: Engine;
  store: Store;
  translator: Translator;
  version: string;
  assetsDir: string;
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Package integration run once the shell is ready (the AppImage menu entry). */
  integrate?: () => void | Promise<void>;
  /** Further `app` methods (updates, reports) provided beside this module. */
  extra?: Partial<AppImpl>;
  /** Without it nothing is announced and the window reads every area on its timer. */
  watch?: AreaWatch;
}

/** Longest address handed to the system to open. */
const ADDRESS_MAX = 2048;

/** Capture width limit of the window image. */
const CAPTURE_WIDTH = 1920;

export const WINDOW: Omit<WindowProps, 'icon'> = {
  width: 1320,
  height: 880,
  minWidth: 900,
  minHeight: 620,
  background: '#0B0D12',
  title: 'Vorn',
};

type AnyFn = (...args: unknown[]) => unknown;

export const SHORTCUTS_UNAVAILABLE = 'Los atajos globales no están disponibles en este modo';
export const SAVE_TROUBLE = 'No se pueden guardar los ajustes';
export const BAD_SETTINGS = 'Los ajustes no son válidos';

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Longest title or body of a notification. */
const NOTICE_MAX = 1000;

/** A notification text: without one, nothing; it may reach a program (notify-send) as an argument, so only a text of a sane length. */
function notice(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > NOTICE_MAX) throw new Error(`Texto no válido: «${shown(v)}»`);
  return v;
}

export function createMain(d: MainDeps) {
  const { shell, engine, store, translator } = d;
  const env = d.env ?? process.env;
  const icon = join(d.assetsDir, 'icon.png');

  let LANG_PREF = 'system';
  let LANG: Lang = 'es';
  const START_HIDDEN = d.argv.includes(HIDDEN_ARG);
  let win: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let quitting = false;
  const DEFAULT_OPTS: ShellOpts = { tray: true, autostart: true, lowbat: true };
  const opts: ShellOpts & Record<string, unknown> = { ...DEFAULT_OPTS };
  // Kept apart from `opts` so a record from the window cannot claim the options were applied.
  let optsApplied = false;
  let trayState: TrayState = { bt: false, btAvailable: false, devices: [] };

  const T = (text: string): string => translator.tr(text, LANG);
  let troubleTold = false;

  function log(text: string): void {
    if (!store.log(text)) tellTrouble(store.dir, 'el registro no se puede escribir');
  }

  /** Says once per run that nothing can be kept: a read-only or broken data folder. */
  function tellTrouble(where: string, why: string): void {
    if (troubleTold) return;
    troubleTold = true;
    const body = `${where}: ${T(why)}`;
    process.stderr.write(`Vorn: ${SAVE_TROUBLE}. ${body}\n`);
    try {
      if (shell.notificationsSupported()) shell.notify(T(SAVE_TROUBLE), body, icon);
    } catch {
      // Told on the standard error already.
    }
  }

  function writeSettings(rec: unknown): void {
    try {
      store.writeSettings(rec);
    } catch (e) {
      tellTrouble(store.settingsPath, message(e));
      throw e;
    }
  }

  /** The saved settings, with the options as this run really applied them (see `setAutostart`). */
  function getSettings(): unknown {
    const rec = store.readSettings();
    if (!optsApplied || (rec !== undefined && rec !== null && (typeof rec !== 'object' || Array.isArray(rec)))) return rec ?? null;
    const saved = (rec ?? {}) as Record<string, unknown>;
    const so = typeof saved.opts === 'object' && saved.opts !== null ? (saved.opts as Record<string, unknown>) : undefined;
    // Without saved options the window starts from the defaults.
    if ((so ? so.autostart : DEFAULT_OPTS.autostart) === opts.autostart) return rec ?? null;
    return { ...saved, opts: { ...(so ?? { tray: opts.tray, lowbat: opts.lowbat }), autostart: opts.autostart } };
  }

  function showWindow(view?: string): void {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (view) send('navigate', view);
  }

  function send<E extends EventName>(event: E, data: EventData[E]): void {
    if (!win || win.isDestroyed()) return;
    win.send(eventChannel(event), data);
  }

  function setLangPref(pref: unknown): void {
    LANG_PREF = typeof pref === 'string' && pref ? pref : 'system';
    LANG = translator.resolve(LANG_PREF, shell.locale());
  }

  function settingsRecord(): Record<string, unknown> | undefined {
    const s = store.readSettings();
    return typeof s === 'object' && s !== null && !Array.isArray(s) ? (s as Record<string, unknown>) : undefined;
  }

  function quit(): void {
    quitting = true;
    shell.quit();
  }

  async function trayDevice(dev: TrayDevice): Promise<void> {
    // The outcome is not reported here: the window's reload shows the real state.
    await engineCall('bt', dev.on ? 'disconnect' : 'connect', [deviceAddress(String(dev.id))]);
    send('navigate-refresh', 'bt');
  }

  function buildTray(): void {
    if (!opts.tray) {
      if (tray) {
        tray.destroy();
        tray = null;
      }
      return;
    }
    if (!tray) {
      const image = join(d.assetsDir, shell.platform === 'win32' ? 'tray.png' : 'tray-linux.png');
      tray = shell.createTray(image, 'Vorn', () => {
        if (win && !win.isDestroyed() && win.isVisible() && win.isFocused()) win.hide();
        else showWindow();
      });
      if (!tray) return;
    }
    tray.setMenu(
      trayMenu(trayState, {
        T,
        showWindow,
        toggleBt: () => send('shortcut', 'bt'),
        device: (dev) => void trayDevice(dev),
        quit,
      }),
    );
  }

  /**
   * Writes or removes the login entry; answers whether it is on. The option and the entry's own
   * switch in the startup list are one setting: the first application in a run (start-up) keeps an
   * entry the person switched off there, and the option follows it. A change of the option is the
   * person's own choice and is always written.
   */
  async function setAutostart(on: boolean, first: boolean): Promise<boolean> {
    if (shell.platform === 'win32') {
      if (on && first && (await shell.loginItemDisabled?.([HIDDEN_ARG]))) return false;
      await shell.setLoginItem(on, [HIDDEN_ARG]);
      return on;
    }
    const file = autostartPath(shell.home, env);
    if (on && first && entryDisabled(file)) return false;
    writeAutostartEntry(file, on, env.APPIMAGE || shell.exePath());
    return on;
  }

  async function applyAutostart(on: boolean): Promise<void> {
    try {
      opts.autostart = await setAutostart(on, !optsApplied);
    } catch (e) {
      log(`inicio con el equipo: ${message(e)}`); // i18n-ignore: a log line
      throw e;
    }
  }

  async function setOpts(rec: unknown): Promise<true> {
    const prev = opts.autostart;
    if (isRecord(rec)) {
      // Checked before anything is merged: a text such as "false" would read as on and write the login entry.
      for (const key of ['tray', 'autostart']) if (own(rec, key) !== undefined) flag(own(rec, key));
      // A member named "__proto__" would replace the options' prototype instead of adding a member.
      for (const [key, value] of Object.entries(rec)) if (key !== '__proto__') opts[key] = value;
    }
    buildTray();
    // A failure leaves `init` unset at the first application, so the next call tries again.
    if (!!opts.autostart !== !!prev || !optsApplied) await applyAutostart(!!opts.autostart);
    optsApplied = true;
    return true;
  }

  function shortcutAction(action: string): void {
    if (action === 'open') showWindow();
    else if (action === 'panel') {
      if (shell.platform === 'win32' && tray) tray.popUp();
      else showWindow();
    } else if (action === 'scan') {
      showWindow('bt');
      send('shortcut', 'scan');
    } else send('shortcut', action);
  }

  function setShortcuts(rec: unknown): string[] | ShortcutsUnavailable {
    // Nothing failed where the shell has no global shortcuts: they are not available in this mode.
    if (!shell.globalShortcuts) return { available: false, reason: SHORTCUTS_UNAVAILABLE };
    shell.unregisterShortcuts();
    const failed: string[] = [];
    if (typeof rec !== 'object' || rec === null) return failed;
    for (const [action, keys] of Object.entries(rec as ShortcutRecord)) {
      if (!Array.isArray(keys) || keys.length === 0) continue;
      const names = keys.map(String);
      let ok = false;
      try {
        ok = shell.registerShortcut(accelerator(names), () => shortcutAction(action));
      } catch {
        ok = false;
      }
      if (!ok) failed.push(displayText(names));
    }
    return failed;
  }

  async function capture(): Promise<WindowImage | null> {
    if (!win || win.isDestroyed()) return null;
    const img = await win.capture(CAPTURE_WIDTH);
    if (!img) return null;
    const b64 = Buffer.from(img.png).toString('base64');
    return { src: `data:image/png;base64,${b64}`, size: img.png.byteLength, w: img.w, h: img.h };
  }

  const app: Partial<AppImpl> = {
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
      return LANG;
    },
    tray: (state) => {
      // Anything but a record would leave no menu to build, and every later option change would fail with it.
      if (isRecord(state)) trayState = state as TrayState;
      buildTray();
    },
    capture,
    watch: (areas) => {
      const list = Array.isArray(areas) ? areas.filter((a): a is string => typeof a === 'string') : [];
      if (!d.watch) return Object.fromEntries(list.map((a) => [a, false]));
      return d.watch.need('window', list);
    },
    ...desktopApp({
      version: d.version, platform: shell.platform, env, lang: () => LANG, langPref: () => LANG_PREF,
      send: (p) => send('update-progress', p), quit, relaunch: (t) => shell.relaunch(t), call: (a, m, x) => engine.call(a, m, x), logPath: store.logPath,
    }),
    ...d.extra,
  };

  // The sign-in pages the last diagnosis step offered to open.
  const portals = new Set<string>();
  function notePortals(step: unknown): void {
    const fixes = isRecord(step) && Array.isArray(step.fixes) ? step.fixes : [];
    for (const f of fixes) {
      if (isRecord(f) && f.id === 'portal' && typeof f.url === 'string' && f.url.startsWith('http://')) {
        if (portals.size >= 8) portals.clear();
        portals.add(f.url);
      }
    }
  }

  async function engineCall(area: string, method: string, args: unknown): Promise<Envelope> {
    const t0 = performance.now();
    const env = await engine.call(area, method, Array.isArray(args) ? args : []);
    if (!env.ok) log(`${area}.${method} ERROR (${Math.round(performance.now() - t0)} ms): ${env.error}`);
    else if (area === 'net' && method === 'diagnose') notePortals(env.data);
    return env;
  }

  async function handleCall(area: unknown, method: unknown, args: unknown): Promise<Envelope> {
    if (area === 'app') {
      const fn = typeof method === 'string' && Object.hasOwn(app, method) ? (app[method as keyof AppImpl] as AnyFn | undefined) : undefined;
      if (typeof fn !== 'function') return { ok: false, error: 'Acción desconocida' };
      try {
        const data = await fn(...(Array.isArray(args) ? args : []));
        return { ok: true, data: data ?? null };
      } catch (e) {
        return { ok: false, error: message(e) };
      }
    }
    return engineCall(String(area), String(method), args);
  }

  async function start(): Promise<boolean> {
    if (!(await shell.singleInstance(() => showWindow()))) {
      shell.quit();
      return false;
    }
    shell.setAppId(APP_ID);
    shell.handle(handleCall, () => LANG);
    shell.onBeforeQuit(() => {
      quitting = true;
    });
    shell.onWillQuit(() => {
      shell.unregisterShortcuts();
      d.watch?.stop();
    });
    d.watch?.on((c) => send('changed', c));
    shell.onAllWindowsClosed(() => {
      if (!tray) shell.quit();
    });
    await shell.whenReady();

    const saved = settingsRecord();
    setLangPref(saved?.lang);
    try {
      await (d.integrate ?? (() => integrateAppImage({ platform: shell.platform, env, home: shell.home, iconSource: icon, log: store.log })))();
    } catch {
      // The integration logs its own failure.
    }
    win = shell.createWindow(
      { ...WINDOW, icon },
      {
        onClose: (e) => {
          if (!quitting && opts.tray && tray) {
            e.preventDefault();
            win?.hide();
          }
        },
        onReadyToShow: () => {
          if (!START_HIDDEN) win?.show();
          else if (!tray && win) {
            // Hidden only into a tray icon that is really there; otherwise nothing would be left to open it.
            win.show();
            win.minimize?.();
          }
        },
      },
    );
    buildTray();
    const savedOpts = saved?.opts;
    try {
      if (typeof savedOpts === 'object' && savedOpts !== null) await setOpts(savedOpts);
      else if (shell.packaged) {
        await applyAutostart(true);
        optsApplied = true;
      } else {
        // From a source checkout, start with the computer stays off until the person switches it on.
        opts.autostart = false;
        optsApplied = true;
      }
    } catch {
      // Logged; the window's first setOpts tries again. Start-up goes on.
    }
    return true;
  }

  return {
    start,
    handleCall,
    showWindow,
    send: (event: string, data: unknown) => {
      if (isEventName(event)) send(event, data as never);
    },
    log,
    readSettings: () => store.readSettings(),
    writeSettings,
    setLangPref,
    T,
    buildTray,
    setOpts,
    setShortcuts,
    quit,
    get lang() {
      return LANG;
    },
    get langPref() {
      return LANG_PREF;
    },
    get quitting() {
      return quitting;
    },
    get opts() {
      return { ...opts, init: optsApplied };
    },
    get trayState() {
      return trayState;
    },
    get window() {
      return win;
    },
    get tray() {
      return tray;
    },
  };
}

export type Main = ReturnType<typeof createMain>;
