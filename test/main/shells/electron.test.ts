// The Electron adapter wired to a fake `electron` module: what it asks of Electron, and how the
// main process behaves on top of it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setData } from '../../../src/common/i18n.ts';
import { makeElectronShell, PAGE_URL } from '../../../src/main/shells/electron/shell.ts';
import { takeLock } from '../../../src/main/shells/browser/instance.ts';
import type { ElectronApi } from '../../../src/main/shells/electron/shell.ts';
import { CATALOGUE, folders, mainOn } from '../main-setup.ts';

type Listener = (...args: unknown[]) => unknown;

// The texts must be loaded before a shell is started, since the tray test compares translated menu
// labels.
setData(CATALOGUE);

const ICON = join(import.meta.dirname, '..', '..', '..', 'src', 'assets', 'icon.png');

/**
 * Stands for the event object Electron passes to listeners. It only remembers whether a listener
 * prevented the default, and the caller reads that after emitting.
 */
class FakeEvent {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

function fakeElectron() {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const ipcOn = new Map<string, Listener>();
  const ipcHandle = new Map<string, Listener>();
  let protocolHandler: ((req: Request) => Promise<Response>) | undefined;
  const permissions: { request?: Listener; check?: Listener } = {};
  const shortcuts = new Map<string, () => void>();

  class WebContents extends EventEmitter {
    openHandler?: (d: unknown) => unknown;
    sent: [string, unknown][] = [];
    mainFrame = { url: PAGE_URL };
    setWindowOpenHandler(fn: (d: unknown) => unknown): void {
      this.openHandler = fn;
    }
    send(channel: string, data: unknown): void {
      this.sent.push([channel, data]);
    }
  }

  class FakeWindow extends EventEmitter {
    opts: Record<string, unknown>;
    webContents = new WebContents();
    visible = false;
    minimized = false;
    destroyed = false;
    log: string[] = [];
    loaded?: string;
    constructor(opts: Record<string, unknown>) {
      super();
      this.opts = opts;
      windows.push(this);
      // Emitted while the window is being constructed, so a listener added to app afterwards
      // misses this window's contents. The app constant is declared further down, which works
      // because windows are made only after fakeElectron has run.
      app.emit('web-contents-created', {}, this.webContents);
    }
    removeMenu(): void {
      this.log.push('removeMenu');
    }
    loadURL(url: string): Promise<void> {
      // Only the address is kept. No page loads and no ready-to-show follows, so tests emit that
      // event themselves.
      this.loaded = url;
      return Promise.resolve();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    isVisible(): boolean {
      return this.visible;
    }
    isFocused(): boolean {
      return false;
    }
    restore(): void {
      this.log.push('restore');
      this.minimized = false;
    }
    show(): void {
      this.log.push('show');
      this.visible = true;
    }
    hide(): void {
      this.log.push('hide');
      this.visible = false;
    }
    focus(): void {
      this.log.push('focus');
    }
    /** As Electron does: the close event, then, unless prevented, the window goes. */
    close(): boolean {
      const e = new FakeEvent();
      this.emit('close', e);
      // Nothing on the window changes here when the close is prevented; if it ends up hidden, the
      // listener called hide().
      if (e.prevented) return false;
      // Marked before window-all-closed goes out, because a listener may answer that event with
      // quit(), which closes whatever is not yet destroyed.
      this.destroyed = true;
      this.visible = false;
      app.emit('window-all-closed');
      return true;
    }
  }

  class FakeTray extends EventEmitter {
    image: unknown;
    tooltip = '';
    menu: unknown;
    destroyed = false;
    constructor(image: unknown) {
      super();
      this.image = image;
      trays.push(this);
    }
    setToolTip(t: string): void {
      this.tooltip = t;
    }
    setContextMenu(m: unknown): void {
      this.menu = m;
    }
    popUpContextMenu(): void {
      calls.push('popUp');
    }
    destroy(): void {
      // The tray stays in the trays list, so a test can still see that one was made and then
      // removed.
      this.destroyed = true;
    }
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    lock: true,
    setName: (n: string) => calls.push(`setName ${n}`),
    setPath: (k: string, v: string) => calls.push(`setPath ${k} ${v}`),
    // Read at the moment of asking, so setup can change app.lock after the fake is built.
    requestSingleInstanceLock: () => app.lock,
    setAppUserModelId: (id: string) => calls.push(`appId ${id}`),
    whenReady: () => Promise.resolve(),
    // With no language saved in the settings, this is what makes the tray labels come out in
    // Catalan.
    getLocale: () => 'ca',
    setLoginItemSettings: (s: unknown) => calls.push(`login ${JSON.stringify(s)}`),
    // Runs the whole sequence at once: before-quit, a close for each remaining window, then
    // will-quit. The events it creates are not looked at afterwards, so preventing one does not
    // stop the quit here.
    quit: () => {
      calls.push('quit');
      app.emit('before-quit', new FakeEvent());
      for (const w of windows) if (!w.destroyed) w.close();
      app.emit('will-quit', new FakeEvent());
    },
    relaunch: () => calls.push('relaunch'),
  });

  const electron = {
    app,
    BrowserWindow: FakeWindow,
    Tray: FakeTray,
    Menu: { buildFromTemplate: (t: unknown[]) => ({ items: t }) },
    Notification: Object.assign(
      class {
        constructor(public o: unknown) {}
        show(): void {
          calls.push(`notify ${JSON.stringify(this.o)}`);
        }
      },
      { isSupported: () => true },
    ),
    globalShortcut: {
      register: (a: string, fn: () => void) => {
        // Registration can fail in two ways and the shortcuts test needs both: a key outside ASCII
        // letters, digits and plus throws, while a combination held by another program returns
        // false.
        if (!/^[A-Za-z0-9+]+$/.test(a)) throw new Error(`Error processing argument: ${a}`);
        if (a === 'Control+Alt+L') return false;
        shortcuts.set(a, fn);
        return true;
      },
      unregisterAll: () => shortcuts.clear(),
    },
    ipcMain: {
      // Two maps, because the two kinds of channel answer differently: listeners set returnValue
      // on the event, handlers return a promise. Registering a channel twice keeps the last
      // function.
      on: (ch: string, fn: Listener) => ipcOn.set(ch, fn),
      handle: (ch: string, fn: Listener) => ipcHandle.set(ch, fn),
    },
    nativeImage: { createFromPath: (p: string) => ({ path: p }) },
    protocol: {
      registerSchemesAsPrivileged: (s: unknown) => calls.push(`schemes ${JSON.stringify(s)}`),
      handle: (scheme: string, fn: (req: Request) => Promise<Response>) => {
        calls.push(`protocol ${scheme}`);
        protocolHandler = fn;
      },
    },
    shell: { openExternal: async (u: string) => void calls.push(`open ${u}`) },
    session: {
      defaultSession: {
        // The two handlers are called differently later: the request one answers through a
        // callback, the check one by its return value.
        setPermissionRequestHandler: (fn: Listener) => (permissions.request = fn),
        setPermissionCheckHandler: (fn: Listener) => (permissions.check = fn),
      },
    },
  };
  return {
    electron: electron as unknown as ElectronApi,
    app,
    calls,
    windows,
    trays,
    ipcOn,
    ipcHandle,
    shortcuts,
    permissions,
    // A getter, because the handler is still undefined when this object is built. A plain property
    // would keep that undefined for good.
    get serve() {
      return protocolHandler!;
    },
  };
}

/**
 * Starts a complete main process on the fake, over temporary folders removed when the test ends.
 * The returned win is undefined when the program quits before making a window, as in the lock
 * tests.
 */
async function setup(t: { after(fn: () => void): void }, o: { argv?: string[]; lock?: boolean; settings?: unknown; before?: (userData: string) => Promise<void> } = {}) {
  const { base, dir: userData, home, remove } = folders('vorn-electron-', o.settings);
  t.after(remove);
  const pageDir = join(base, 'page');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Vorn</title>');
  // Sits beside the page folder, not in it, as the target for requests that try to climb out.
  writeFileSync(join(base, 'secreto.txt'), 'no');
  const f = fakeElectron();
  f.app.lock = o.lock ?? true;
  const shell = makeElectronShell(f.electron, { userData, home, pageDir, preload: '/app/dist/electron/preload.cjs', root: base, mainScript: '/app/main.mjs', icon: ICON });
  const engineCalls: unknown[] = [];
  // The engine is replaced by a function that notes its arguments and gives a fixed reply, so a
  // test can tell whether a call got through to it.
  const main = mainOn(shell, { call: async (...a) => (engineCalls.push(a), { ok: true, data: 'motor' }) }, userData, { version: '1.0.0', assetsDir: '/app/assets', argv: o.argv });
  // Runs after the shell and main exist but before start, which is the moment to take the data
  // folder's lock ahead of it.
  await o.before?.(userData);
  await main.start();
  return { f, main, userData, engineCalls, win: f.windows[0] };
}

describe('Electron shell', () => {
  test('the window: size, hidden until ready, background, no menu bar, isolated sandboxed page without spell-checking', async (t) => {
    const { f, win } = await setup(t);
    // The options are compared whole, so an option added, dropped or changed in the shell has to
    // be changed here as well.
    assert.deepEqual(win.opts, {
      width: 1320,
      height: 880,
      minWidth: 900,
      minHeight: 620,
      show: false,
      backgroundColor: '#0B0D12',
      title: 'Vorn',
      icon: '/app/assets/icon.png',
      autoHideMenuBar: true,
      webPreferences: { preload: '/app/dist/electron/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
    });
    // No 'show' in the log yet: the window appears only after the ready-to-show emitted below.
    assert.deepEqual(win.log, ['removeMenu']);
    assert.equal(win.loaded, 'vorn://app/index.html');
    assert.ok(f.calls.includes('setName Vorn'));
    assert.ok(f.calls.includes('appId com.vorn.app'));
    assert.ok(f.calls.some((c) => c.startsWith('setPath userData ') && c.endsWith('/Vorn')));
    win.emit('ready-to-show');
    assert.equal(win.visible, true);
  });

  test('the window\'s title follows the page\'s, which names the section shown', async (t) => {
    const { win } = await setup(t);
    // Electron sets the title from the page unless a listener prevents it.
    for (const target of [win, win.webContents]) {
      const e = new FakeEvent();
      target.emit('page-title-updated', e, 'Pantallas · Vorn', true);
      assert.equal(e.prevented, false);
    }
  });

  test('--oculto: the window loads its page but is not shown when ready', async (t) => {
    const { win } = await setup(t, { argv: ['--oculto'] });
    assert.equal(win.loaded, 'vorn://app/index.html');
    // The same event that shows the window in a normal start; only the argument makes the
    // difference.
    win.emit('ready-to-show');
    assert.equal(win.visible, false);
  });

  test('every new window is refused and every navigation cancelled, in any web view', async (t) => {
    const { f, win } = await setup(t);
    assert.deepEqual(win.webContents.openHandler!({ url: 'https://example.com/' }), { action: 'deny' });
    const nav = new FakeEvent();
    win.webContents.emit('will-navigate', nav, 'https://example.com/');
    assert.equal(nav.prevented, true);
    // Contents that belong to no window of the shell. Being refused here too shows that the guards
    // hang on app's web-contents-created event and not on the main window.
    const other = Object.assign(new EventEmitter(), { setWindowOpenHandler(fn: (d: unknown) => unknown) { (other as { h?: unknown }).h = fn; } });
    f.app.emit('web-contents-created', {}, other);
    const attach = new FakeEvent();
    other.emit('will-attach-webview', attach);
    assert.equal(attach.prevented, true);
    assert.deepEqual((other as unknown as { h: (d: unknown) => unknown }).h({}), { action: 'deny' });
  });

  test('closing hides the window while the tray is on; after quitting it closes', async (t) => {
    const { f, main, win } = await setup(t);
    win.show();
    // False means that the close listener prevented it. The same listener has to let the window go
    // once main.quit() has been called, or quitting would leave it open.
    assert.equal(win.close(), false);
    assert.equal(win.visible, false);
    assert.ok(!f.calls.includes('quit'));
    main.quit();
    assert.equal(win.destroyed, true);
    assert.ok(f.calls.includes('quit'));
  });

  test('the end of the Windows session lets the window close although the tray is on', async (t) => {
    const { win } = await setup(t);
    win.show();
    win.emit('session-end', new FakeEvent());
    // Without the session-end just before, this close would be prevented, as in the test above,
    // and would hold up the end of the session.
    assert.equal(win.close(), true);
  });

  test('closing with the tray off closes the window and quits', async (t) => {
    const { f, win } = await setup(t, { settings: { opts: { tray: false, autostart: true } } });
    // Also true of an empty list, so it holds whether no tray was made or one was made and then
    // destroyed.
    assert.ok(f.trays.every((tr) => tr.destroyed), 'the saved option removes the icon');
    assert.equal(win.close(), true);
    // The quit follows from the close: the fake emits window-all-closed once the window is gone,
    // and with no tray nothing keeps the program running.
    assert.ok(f.calls.includes('quit'));
  });

  test('a second instance restores, shows and focuses the window; without the lock the program quits', async (t) => {
    const { f, win } = await setup(t, { argv: ['--oculto'] });
    win.minimized = true;
    f.app.emit('second-instance', {}, ['vorn'], '/');
    // The order matters to the check: the window is restored first, then shown, then focused. The
    // start was hidden, so the log holds no earlier 'show'.
    assert.deepEqual(win.log, ['removeMenu', 'restore', 'show', 'focus']);
    assert.deepEqual(win.webContents.sent, []);
    // A second, separate program with its own folders and fake, which is told that another
    // instance holds Electron's lock.
    const other = await setup(t, { lock: false });
    assert.ok(other.f.calls.includes('quit'));
    assert.equal(other.f.windows.length, 0);
  });

  test('shares the browser host\'s lock: with a browser host running on the data folder it quits and that one shows itself', async (t) => {
    let held: { release(): void } | undefined;
    let asked = 0;
    const { f } = await setup(t, {
      before: async (userData) => {
        // Takes the lock on the same data folder as the browser host would. The callback runs when
        // a later instance finds the lock held; it counts the request and returns the line to
        // answer with.
        const got = await takeLock(userData, () => (asked++, 'Vorn: http://127.0.0.1:1/'));
        // Checks that the lock was obtained and also narrows the type, so got.lock can be read on
        // the next line.
        assert.ok('lock' in got);
        held = got.lock;
      },
    });
    t.after(() => held?.release());
    assert.ok(f.calls.includes('quit'));
    assert.equal(f.windows.length, 0);
    assert.equal(asked, 1);
  });

  test('the channels answer only the window\'s own page', async (t) => {
    const { f, win, engineCalls } = await setup(t, { settings: { lang: 'en' } });
    // The address carries a fragment, which the page changes as it moves between sections; it must
    // still count as the window's own page.
    const own = { sender: win.webContents, senderFrame: { url: 'vorn://app/index.html#view=bt' } };
    const lang = { ...own, returnValue: undefined as unknown };
    f.ipcOn.get('vorn:lang')!(lang);
    assert.equal(lang.returnValue, 'en');
    assert.deepEqual(await f.ipcHandle.get('vorn:call')!(own, 'bt', 'state', []), { ok: true, data: 'motor' });
    // Each caller fails in one respect: the right contents showing another address, the right
    // contents with no frame, and other contents claiming the right address. Checking only the
    // sender or only the address would let one of them through.
    for (const foreign of [
      { sender: win.webContents, senderFrame: { url: 'https://example.com/' } },
      { sender: win.webContents, senderFrame: null },
      { sender: new EventEmitter(), senderFrame: { url: 'vorn://app/index.html' } },
    ]) {
      // The async wrapper turns a synchronous throw into a rejection, so the handler may refuse
      // either way.
      await assert.rejects(async () => f.ipcHandle.get('vorn:call')!(foreign, 'bt', 'power', [false]));
      const l = { ...foreign, returnValue: undefined as unknown };
      f.ipcOn.get('vorn:lang')!(l);
      assert.equal(l.returnValue, '');
    }
    // The one call counted is the page's own; none of the three refused callers reached the
    // engine.
    assert.equal(engineCalls.length, 1);
  });

  test('the page scheme serves only the page folder, with the strict policy', async (t) => {
    const { f } = await setup(t);
    assert.ok(f.calls.includes('protocol vorn'));
    assert.ok(f.calls.some((c) => c.startsWith('schemes ') && c.includes('"standard":true') && c.includes('"secure":true')));
    const ok = await f.serve(new Request('vorn://app/index.html'));
    assert.equal(ok.status, 200);
    assert.match(ok.headers.get('content-security-policy')!, /^default-src 'none'; script-src 'self'; /);
    assert.equal(await ok.text(), '<!doctype html><title>Vorn</title>');
    // Two forms of climbing out, another host and an absent file get the same 404, so the answer
    // does not tell one case from another.
    for (const bad of ['vorn://app/../secreto.txt', 'vorn://app/%2e%2e/secreto.txt', 'vorn://otro/index.html', 'vorn://app/nada.js']) {
      assert.equal((await f.serve(new Request(bad))).status, 404, bad);
    }
  });

  test('the page gets the clipboard and nothing else; other pages get nothing', async (t) => {
    const { f, win } = await setup(t);
    const { request, check } = f.permissions;
    assert.ok(request && check, 'both handlers are set once Electron is ready');
    // Turns the callback form of the request handler into a promise, so that it can be asserted in
    // one line like the check handler.
    const asked = (wc: unknown, permission: string, url: string): Promise<boolean> =>
      new Promise((res) => request(wc, permission, (ok: boolean) => res(ok), { requestingUrl: url }));
    const page = 'vorn://app/index.html#view=report';
    for (const p of ['clipboard-read', 'clipboard-sanitized-write']) {
      assert.equal(await asked(win.webContents, p, page), true, p);
      // The check handler is given an origin, without path or fragment, where the request handler
      // gets the full address.
      assert.equal(check(win.webContents, p, 'vorn://app', {}), true, p);
    }
    // The last name is no real permission: it shows that whatever is not expressly allowed is
    // refused.
    const denied = ['media', 'display-capture', 'geolocation', 'notifications', 'midi', 'midiSysex', 'pointerLock', 'fullscreen', 'openExternal', 'hid', 'serial', 'usb', 'fileSystem', 'window-management', 'idle-detection', 'storage-access', 'unknown'];
    for (const p of denied) {
      assert.equal(await asked(win.webContents, p, page), false, p);
      assert.equal(check(win.webContents, p, 'vorn://app', {}), false, p);
    }
    const stranger = new EventEmitter();
    for (const [wc, url, origin] of [
      [win.webContents, 'https://example.com/', 'https://example.com'],
      [win.webContents, 'vorn://application/', 'vorn://application'],
      [stranger, page, 'vorn://app'],
      [null, page, 'vorn://app'],
    ] as const) {
      assert.equal(await asked(wc, 'clipboard-read', url), false, url);
      assert.equal(check(wc, 'clipboard-sanitized-write', origin, {}), false, origin);
    }
  });

  test('the page\'s icon is the product icon', async (t) => {
    const { f } = await setup(t);
    // Setup writes only index.html into the page folder, so this answer has to come from the icon
    // path given to the shell.
    const r = await f.serve(new Request('vorn://app/icon.png'));
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/png');
    assert.ok(Buffer.from(await r.arrayBuffer()).equals(readFileSync(ICON)));
  });

  test('tray, shortcuts, notifications, addresses and login items go to Electron', async (t) => {
    const { f, main } = await setup(t);
    const tray = f.trays[0];
    assert.deepEqual(tray.image, { path: '/app/assets/' + (process.platform === 'win32' ? 'tray.png' : 'tray-linux.png') });
    assert.equal(tray.tooltip, 'Vorn');
    // Goes in the way a call from the page would: the page reports the Bluetooth state and the
    // tray menu is rebuilt from it. The device is not connected, hence the label 'Connecta
    // Cascos'.
    await main.handleCall('app', 'tray', [{ bt: true, btAvailable: true, devices: [{ id: 'AA:BB', name: 'Cascos', on: false }] }]);
    const items = (tray.menu as { items: { type: string; label?: string; checked?: boolean; enabled?: boolean }[] }).items;
    assert.deepEqual(
      items.map((i) => [i.type, i.label, i.checked, i.enabled]),
      [
        ['normal', 'Obre el Vorn', undefined, true],
        ['separator', undefined, undefined, undefined],
        ['checkbox', 'Bluetooth', true, true],
        ['normal', 'Connecta Cascos', undefined, true],
        ['separator', undefined, undefined, undefined],
        ['normal', 'Rendiment', undefined, true],
        ['normal', "Informació de l'equip", undefined, true],
        ['separator', undefined, undefined, undefined],
        ['normal', 'Surt del Vorn', undefined, true],
      ],
    );
    // The reply lists the shortcuts that could not be registered. The first is refused with false
    // and the third throws, yet the one between them is registered, so one failure does not stop
    // the rest.
    assert.deepEqual(await main.handleCall('app', 'setShortcuts', [{ open: ['Ctrl', 'Alt', 'L'], bt: ['Ctrl', 'Alt', 'B'], last: ['Ctrl', '¿'] }]), { ok: true, data: ['Ctrl + Alt + L', 'Ctrl + ¿'] });
    assert.deepEqual([...f.shortcuts.keys()], ['Control+Alt+B']);
    await main.handleCall('app', 'notify', ['Vorn', 'Hola']);
    await main.handleCall('app', 'openExternal', ['https://vorn.example/']);
    assert.ok(f.calls.includes('notify {"title":"Vorn","body":"Hola","icon":"/app/assets/icon.png"}'));
    assert.ok(f.calls.includes('open https://vorn.example/'));
    main.quit();
    // Quitting gives the global shortcuts back, the one registered above included.
    assert.equal(f.shortcuts.size, 0);
  });
});
