// The main process, written once against the Shell interface: start-up and the parts it joins
// (window.ts, tray-icon.ts, global-shortcuts.ts, options.ts, language.ts, trouble.ts, the request
// channel in requests.ts with the `app` area of app-area.ts, updates and reports in desktop-app.ts).
import { isEventName } from '../common/channels.ts';
import { APP_ID } from './paths.ts';
import { HIDDEN_ARG } from './autostart.ts';
import { desktopApp } from './desktop-app.ts';
import { integrateAppImage } from './appimage.ts';
import { join } from 'node:path';
import type { MainDeps } from './main-deps.ts';
import { createLanguage } from './language.ts';
import { createKeeping } from './trouble.ts';
import { createWindowHolder } from './window.ts';
import { createTrayIcon } from './tray-icon.ts';
import { createGlobalShortcuts } from './global-shortcuts.ts';
import { createOptions } from './options.ts';
import { createEngineCalls, createHandleCall } from './requests.ts';
import { appArea } from './app-area.ts';

export type { AreaWatch, Engine, MainDeps, Translator } from './main-deps.ts';
export { WINDOW } from './window.ts';
export { SHORTCUTS_UNAVAILABLE } from './global-shortcuts.ts';
export { SAVE_TROUBLE } from './trouble.ts';
export { BAD_SETTINGS } from './app-area.ts';

/**
 * Builds the parts and joins them through closures; the window, the tray and the request channel
 * come to life only in `start`. The object returned is the handle a shell works with.
 */
export function createMain(d: MainDeps) {
  const { shell, engine, store, translator } = d;
  const env = d.env ?? process.env;
  const icon = join(d.assetsDir, 'icon.png');
  const START_HIDDEN = d.argv.includes(HIDDEN_ARG);
  // Tells a real quit from the person closing the window: while it is false, `onClose` below may
  // turn the close into a hide.
  let quitting = false;

  const language = createLanguage(shell, translator);
  const { T, setLangPref } = language;
  const { log, writeSettings, settingsRecord } = createKeeping(shell, store, icon, T);
  const windowHolder = createWindowHolder(shell, icon);
  const { showWindow, send, capture } = windowHolder;
  const { engineCall, portals } = createEngineCalls(engine, log);

  function quit(): void {
    quitting = true;
    shell.quit();
  }

  // `buildTray` is wrapped in an arrow because the constant is declared further down: the tray
  // icon needs `opts` from here, and options need the tray. Passing the name directly would throw
  // a ReferenceError.
  const options = createOptions({ shell, env, store, log, buildTray: () => buildTray() });
  const { opts, getSettings, setOpts } = options;
  const trayIcon = createTrayIcon({ shell, assetsDir: d.assetsDir, opts, window: windowHolder, T, quit, engineCall, watch: d.watch });
  const { buildTray } = trayIcon;
  const { setShortcuts } = createGlobalShortcuts(shell, windowHolder, () => trayIcon.tray);

  // Later spreads win, so a method in `d.extra` replaces one of the same name above it. Whatever
  // ends up in this object can be called by name through `handleCall`.
  const app = {
    ...appArea({
      shell, version: d.version, icon, watch: d.watch, portals, T, getSettings, writeSettings, setShortcuts, setOpts, setLangPref,
      lang: () => language.lang, buildTray, setTrayState: (s) => trayIcon.setState(s), capture,
    }),
    ...desktopApp({
      version: d.version, platform: shell.platform, env, lang: () => language.lang, langPref: () => language.langPref,
      send: (p) => send('update-progress', p), quit, relaunch: (t) => shell.relaunch(t), call: (a, m, x) => engine.call(a, m, x), logPath: store.logPath,
    }),
    ...d.extra,
  };
  const handleCall = createHandleCall(app, engineCall);

  async function start(): Promise<boolean> {
    // When another instance holds the lock, this one quits before it registers a handler or
    // touches the settings, and `start` answers false.
    if (!(await shell.singleInstance(() => showWindow()))) {
      shell.quit();
      return false;
    }
    shell.setAppId(APP_ID);
    shell.handle(handleCall, () => language.lang);
    // A quit that begins in the shell does not pass through `quit()`; without the flag set here,
    // `onClose` would hide the window and hold that quit back.
    shell.onBeforeQuit(() => {
      quitting = true;
    });
    shell.onWillQuit(() => {
      shell.unregisterShortcuts();
      d.watch?.stop();
    });
    d.watch?.on((c) => send('changed', c));
    shell.onAllWindowsClosed(() => {
      if (!trayIcon.tray) shell.quit();
    });
    await shell.whenReady();

    const saved = settingsRecord();
    // Comes before the window and the tray, so both start in the person's language. With no saved
    // record the preference falls back to 'system'.
    setLangPref(saved?.lang);
    try {
      await (d.integrate ?? (() => integrateAppImage({ platform: shell.platform, env, home: shell.home, iconSource: icon, log: store.log })))();
    } catch {
      // The integration logs its own failure.
    }
    windowHolder.open({
      onClose: (e) => {
        // `opts` is the live object that `setOpts` changes, so switching the tray option takes
        // effect at the next close. If no icon exists the close goes ahead, since a hidden window
        // could not be reached.
        if (!quitting && opts.tray && trayIcon.tray) {
          e.preventDefault();
          windowHolder.window?.hide();
        }
      },
      onReadyToShow: () => {
        const win = windowHolder.window;
        if (!START_HIDDEN) win?.show();
        else if (!trayIcon.tray && win) {
          // Hidden only into a tray icon that is really there; otherwise nothing would be left to open it.
          win.show();
          win.minimize?.();
        }
      },
    });
    // Built from the default options, where the tray is on. `applySaved` rebuilds it only when
    // there are saved options, so without them this is the one build of start-up.
    buildTray();
    try {
      await options.applySaved(saved?.opts, shell.packaged);
    } catch {
      // Logged; the window's first setOpts tries again. Start-up goes on.
    }
    return true;
  }

  return {
    start,
    handleCall,
    showWindow,
    // The event name is plain text here, so it is checked at run time; an unknown one is dropped
    // without an error.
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
      return language.lang;
    },
    get langPref() {
      return language.langPref;
    },
    get quitting() {
      return quitting;
    },
    // A copy, so changing it leaves the real options alone. `init` comes last so that a member of
    // that name merged from the window's record cannot hide the true state.
    get opts() {
      return { ...opts, init: options.applied };
    },
    get trayState() {
      return trayIcon.trayState;
    },
    get window() {
      return windowHolder.window;
    },
    get tray() {
      return trayIcon.tray;
    },
  };
}

export type Main = ReturnType<typeof createMain>;
