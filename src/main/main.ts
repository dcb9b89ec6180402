// The main process, written once against the Shell interface: start-up, the window, the request
// channel with its `app` area, settings and log, language, tray, shortcuts and start with the computer.
import type { Envelope } from '../common/envelope.ts';
import type { AppImpl, WindowImage } from '../common/app-ops.ts';
import { eventChannel, isEventName } from '../common/channels.ts';
import type { EventData, EventName } from '../common/channels.ts';
import type { Lang, ShellOpts, ShortcutRecord, TrayDevice, TrayState } from '../common/settings.ts';
import { APP_ID } from './paths.ts';
import { HIDDEN_ARG, writeAutostartEntry } from './autostart.ts';
import { accelerator, displayText } from './shortcuts.ts';
import { deviceAddress, trayMenu } from './tray.ts';
import type { Shell, ShellTray, ShellWindow, WindowProps } from './shell.ts';
import type { Store } from './store.ts';
import { desktopApp } from './desktop-app.ts';
import { integrateAppImage } from './appimage.ts';
import { join } from 'node:path';

export interface Engine {
  call(area: string, method: string, args?: readonly unknown[] | null): Promise<Envelope>;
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
}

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
  const opts: ShellOpts & Record<string, unknown> = { tray: true, autostart: true, lowbat: true };
  // Kept apart from `opts` so a record from the window cannot claim the options were applied.
  let optsApplied = false;
  let trayState: TrayState = { bt: false, btAvailable: false, devices: [] };

  const T = (text: string): string => translator.tr(text, LANG);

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

  function setAutostart(on: boolean): void {
    if (shell.platform === 'win32') shell.setLoginItem(on, [HIDDEN_ARG]);
    else writeAutostartEntry(shell.home, on, env.APPIMAGE || shell.exePath());
  }

  function setOpts(rec: unknown): true {
    const prev = opts.autostart;
    if (typeof rec === 'object' && rec !== null) Object.assign(opts, rec);
    buildTray();
    if (!!opts.autostart !== !!prev || !optsApplied) setAutostart(!!opts.autostart);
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

  function setShortcuts(rec: unknown): string[] {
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
    getSettings: () => (store.readSettings() ?? null) as never,
    setSettings: (rec) => {
      store.writeSettings(rec);
      return true;
    },
    version: () => d.version,
    setShortcuts: (rec) => setShortcuts(rec),
    setOpts: (rec) => setOpts(rec),
    openExternal: async (url) => {
      const s = String(url);
      if (!s.startsWith('https://') && !s.startsWith('ms-settings:')) throw new Error('Dirección no permitida');
      await shell.openExternal(s);
    },
    notify: (title, body) => {
      if (shell.notificationsSupported()) shell.notify(T(String(title ?? '')), T(String(body ?? '')), icon);
    },
    setLang: (pref) => {
      setLangPref(pref);
      buildTray();
      return LANG;
    },
    tray: (state) => {
      if (state !== undefined && state !== null) trayState = state;
      buildTray();
    },
    capture,
    ...desktopApp({
      version: d.version, platform: shell.platform, env, lang: () => LANG, langPref: () => LANG_PREF,
      send: (p) => send('update-progress', p), quit, relaunch: (t) => shell.relaunch(t), call: (a, m, x) => engine.call(a, m, x), logPath: store.logPath,
    }),
    ...d.extra,
  };

  async function engineCall(area: string, method: string, args: unknown): Promise<Envelope> {
    const t0 = performance.now();
    const env = await engine.call(area, method, Array.isArray(args) ? args : []);
    if (!env.ok) store.log(`${area}.${method} ERROR (${Math.round(performance.now() - t0)} ms): ${env.error}`);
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
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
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
    shell.onWillQuit(() => shell.unregisterShortcuts());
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
        },
      },
    );
    buildTray();
    const savedOpts = saved?.opts;
    try {
      if (typeof savedOpts === 'object' && savedOpts !== null) setOpts(savedOpts);
      else {
        optsApplied = true;
        setAutostart(true);
      }
    } catch {
      // The window retries through setOpts; start-up goes on.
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
    log: (text: string) => store.log(text),
    readSettings: () => store.readSettings(),
    writeSettings: (rec: unknown) => store.writeSettings(rec),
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
