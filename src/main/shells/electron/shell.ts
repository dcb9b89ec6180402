// The Electron shell: the real desktop window, tray, global shortcuts, notifications and login items.
import { readFile, realpath } from 'node:fs/promises';
import type * as ElectronNs from 'electron';
import { CALL, LANG } from '../../../common/channels.ts';
import type { Envelope } from '../../../common/envelope.ts';
import { envLocales } from '../../../common/system-lang.ts';
import { contentSecurityPolicy } from '../../csp.ts';
import { writeLauncher } from '../../launcher.ts';
import type { CapturedImage, MenuItem, Shell, ShellTray, ShellWindow } from '../../shell.ts';
import { takeLock } from '../browser/instance.ts';
import { contentType } from '../content-type.ts';
import { pageFile } from '../page-file.ts';

/**
 * The whole module as a type. The import above is type-only, so the running module has to come in
 * as the argument of makeElectronShell.
 */
export type ElectronApi = typeof ElectronNs;

/** The page's own files are served on this scheme, so its origin is ours alone. */
export const SCHEME = 'vorn';
export const PAGE_ORIGIN = `${SCHEME}://app`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

export interface ElectronShellOptions {
  userData: string;
  home: string;
  pageDir: string;
  /** The bundled preload script. */
  preload: string;
  /** The project folder and the main script, for a start entry when Electron is not packaged. */
  root: string;
  mainScript: string;
  /** The product icon, served as the page's icon. */
  icon?: string;
}

/** What the page may use: the clipboard, to copy the diagnostic report and paste report images. */
export const PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-read', 'clipboard-sanitized-write']);

/**
 * What the events of `ipcMain.on` and `ipcMain.handle` have in common, so one check serves both.
 * The frame is null once it has navigated away or been destroyed.
 */
type Sender = { sender: ElectronNs.WebContents; senderFrame: ElectronNs.WebFrameMain | null };

export function makeElectronShell(electron: ElectronApi, o: ElectronShellOptions): Shell {
  const { app, BrowserWindow, Menu, Notification, Tray, globalShortcut, ipcMain, nativeImage, protocol, session, shell: eshell } = electron;
  app.setName('Vorn');
  app.setPath('userData', o.userData);
  protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

  let win: ElectronNs.BrowserWindow | null = null;
  const beforeQuit: (() => void)[] = [];
  const csp = contentSecurityPolicy("'self'");

  // Only the window's own page, loaded from our scheme, may use the channels.
  function ownPage(e: Sender): boolean {
    return !!win && !win.isDestroyed() && e.sender === win.webContents && !!e.senderFrame && e.senderFrame.url.startsWith(PAGE_ORIGIN + '/');
  }

  async function servePage(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const none = (): Response => new Response('No encontrado', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    if (url.host !== 'app') return none();
    try {
      if (url.pathname === '/icon.png' && o.icon) return new Response(await readFile(o.icon), { headers: { 'Content-Type': 'image/png', 'X-Content-Type-Options': 'nosniff' } });
      const found = await pageFile(await realpath(o.pageDir), url.pathname);
      if (!found) return none();
      return new Response(await readFile(found.file), {
        headers: {
          'Content-Type': contentType(found.file),
          'Content-Security-Policy': csp,
          'X-Content-Type-Options': 'nosniff',
        },
      });
    } catch {
      return none();
    }
  }

  // Every web view, the window's included: no new windows, no navigation away, no embedded views.
  app.on('web-contents-created', (_e, wc) => {
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.on('will-navigate', (ev) => ev.preventDefault());
    wc.on('will-attach-webview', (ev) => ev.preventDefault());
  });

  function wrapWindow(w: ElectronNs.BrowserWindow): ShellWindow {
    return {
      isDestroyed: () => w.isDestroyed(),
      isMinimized: () => w.isMinimized(),
      isVisible: () => w.isVisible(),
      isFocused: () => w.isFocused(),
      restore: () => w.restore(),
      show: () => w.show(),
      hide: () => w.hide(),
      focus: () => w.focus(),
      minimize: () => w.minimize(),
      send: (channel, data) => w.webContents.send(channel, data),
      async capture(maxWidth): Promise<CapturedImage | null> {
        if (w.isDestroyed()) return null;
        let img = await w.webContents.capturePage();
        if (img.getSize().width > maxWidth) img = img.resize({ width: maxWidth });
        const { width, height } = img.getSize();
        return { png: img.toPNG(), w: width, h: height };
      },
    };
  }

  function template(items: MenuItem[]): ElectronNs.MenuItemConstructorOptions[] {
    return items.map((i) =>
      i.type === 'separator'
        ? { type: 'separator' }
        : i.type === 'checkbox'
          ? { type: 'checkbox', label: i.label, checked: i.checked, enabled: i.enabled ?? true, click: () => i.click() }
          : { type: 'normal', label: i.label, enabled: i.enabled ?? true, click: () => i.click() },
    );
  }

  return {
    platform: process.platform,
    userData: o.userData,
    home: o.home,
    packaged: app.isPackaged,
    globalShortcuts: true,
    exePath: () => (app.isPackaged ? process.execPath : writeLauncher(o.userData, o.root, [process.execPath, o.mainScript])),
    locale: () => app.getLocale(),
    // Windows keeps its list of display languages; elsewhere the environment names them, as gettext
    // reads it, and the application's locale comes last.
    locales: () => (process.platform === 'win32' ? app.getPreferredSystemLanguages() : [...envLocales(process.env), app.getLocale()]),
    async singleInstance(onSecond) {
      // The lock the browser host takes too: two Vorns never share one data folder.
      const got = await takeLock(o.userData, () => (onSecond(), ''));
      if ('answer' in got) return false;
      if (!app.requestSingleInstanceLock()) {
        got.lock.release();
        return false;
      }
      app.on('second-instance', () => onSecond());
      app.on('will-quit', () => got.lock.release());
      return true;
    },
    setAppId: (id) => app.setAppUserModelId(id),
    handle(call: (area: string, method: string, args: unknown) => Promise<Envelope>, lang: () => string) {
      ipcMain.on(LANG, (e) => {
        e.returnValue = ownPage(e) ? lang() : '';
      });
      ipcMain.handle(CALL, (e, area: unknown, method: unknown, args: unknown) => {
        if (!ownPage(e)) throw new Error('Origen no permitido');
        return call(String(area), String(method), args);
      });
    },
    async whenReady() {
      await app.whenReady();
      protocol.handle(SCHEME, servePage);
      // Only the clipboard, and only for our own page; every other request and check is refused.
      const own = (url: string | undefined): boolean => typeof url === 'string' && (url === PAGE_ORIGIN || url.startsWith(PAGE_ORIGIN + '/'));
      session.defaultSession.setPermissionRequestHandler((wc, permission, done, details) => {
        done(PERMISSIONS.has(permission) && wc === win?.webContents && own(details.requestingUrl));
      });
      session.defaultSession.setPermissionCheckHandler((wc, permission, origin) => PERMISSIONS.has(permission) && !!wc && wc === win?.webContents && own(origin));
    },
    createWindow(props, hooks) {
      const w = new BrowserWindow({
        width: props.width,
        height: props.height,
        minWidth: props.minWidth,
        minHeight: props.minHeight,
        show: false,
        backgroundColor: props.background,
        title: props.title,
        icon: props.icon,
        autoHideMenuBar: true,
        webPreferences: {
          preload: o.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      win = w;
      w.removeMenu();
      w.on('close', (e) => hooks.onClose(e));
      // Windows ends the session without 'before-quit': the window must not be held back then either.
      w.on('session-end', () => {
        for (const fn of beforeQuit) fn();
      });
      w.once('ready-to-show', () => hooks.onReadyToShow());
      void w.loadURL(PAGE_URL);
      return wrapWindow(w);
    },
    createTray(image, tooltip, onClick): ShellTray | null {
      const t = new Tray(nativeImage.createFromPath(image));
      t.setToolTip(tooltip);
      t.on('click', () => onClick());
      return {
        setMenu: (items) => t.setContextMenu(Menu.buildFromTemplate(template(items))),
        popUp: () => t.popUpContextMenu(),
        destroy: () => t.destroy(),
      };
    },
    registerShortcut: (accelerator, fn) => globalShortcut.register(accelerator, fn),
    unregisterShortcuts: () => globalShortcut.unregisterAll(),
    notificationsSupported: () => Notification.isSupported(),
    notify: (title, body, icon) => new Notification({ title, body, icon }).show(),
    openExternal: (url) => eshell.openExternal(url),
    setLoginItem(open, args) {
      if (app.isPackaged) app.setLoginItemSettings({ openAtLogin: open, args });
      else app.setLoginItemSettings({ openAtLogin: open, path: process.execPath, args: [o.mainScript, ...args] });
    },
    loginItemDisabled(args) {
      const s = app.isPackaged ? app.getLoginItemSettings({ args }) : app.getLoginItemSettings({ path: process.execPath, args: [o.mainScript, ...args] });
      // On Windows, a Run entry switched off in the startup list is there but will not launch.
      return s.openAtLogin && !s.executableWillLaunchAtLogin;
    },
    onBeforeQuit(fn) {
      beforeQuit.push(fn);
      app.on('before-quit', () => fn());
    },
    onWillQuit: (fn) => void app.on('will-quit', () => fn()),
    onAllWindowsClosed: (fn) => void app.on('window-all-closed', () => fn()),
    quit: () => app.quit(),
    relaunch: (target) => app.relaunch(target),
  };
}
