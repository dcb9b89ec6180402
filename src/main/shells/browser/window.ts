// The window of the browser host: a Chromium-family browser in app mode with a profile of its own,
// driven over the DevTools pipe; any other browser is handed a private file that leads to a
// one-time address; with none a one-time address is printed.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants, fchmodSync, lstatSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { NO_FOLLOW, PRIVATE_FILE, writeAll } from '../../../backend/util/files.ts';
import { setProtectedPids } from '../../../backend/perf.ts';
import { privateDir } from '../../paths.ts';
import type { CapturedImage, ShellWindow, WindowHooks, WindowProps } from '../../shell.ts';
import { makeCdp } from './cdp.ts';
import type { Cdp } from './cdp.ts';
import type { Host } from './server.ts';

export type BrowserChoice = { kind: 'none' } | { kind: 'chromium' | 'other'; program: string };

const CHROMIUM = /chrom|edge|brave|vivaldi|opera/i;
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser', 'vivaldi'];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (isAbsolute(name) || name.includes('/') || name.includes('\\')) return executable(name) ? name : undefined;
  const exts = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE').split(';')] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

/** VORN_BROWSER names the program ("none" for no window); else the first Chromium-family browser found. */
export function chooseBrowser(env: NodeJS.ProcessEnv = process.env): BrowserChoice {
  const wanted = env.VORN_BROWSER?.trim();
  if (wanted === 'none') return { kind: 'none' };
  const kindOf = (p: string): 'chromium' | 'other' => (CHROMIUM.test(basename(p)) ? 'chromium' : 'other');
  if (wanted) {
    const p = findOnPath(wanted, env);
    return p ? { kind: kindOf(p), program: p } : { kind: 'none' };
  }
  const win = process.platform === 'win32'
    ? [
        join(env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(env.ProgramFiles ?? 'C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(env.ProgramFiles ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(env.LOCALAPPDATA ?? '', 'Google', 'Chrome', 'Application', 'chrome.exe'),
      ]
    : [];
  for (const c of [...CANDIDATES, ...win]) {
    const p = findOnPath(c, env);
    if (p) return { kind: 'chromium', program: p };
  }
  return { kind: 'none' };
}

export function pngSize(png: Uint8Array): { w: number; h: number } {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { w: v.getUint32(16), h: v.getUint32(20) };
}

const html = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes a page that sends a browser on to `address` into `dir`, a folder only this user can
 * enter, and returns the file; the file goes when the address expires. Other users see a browser's
 * command line, never what this file holds.
 */
export function writeEntryFile(dir: string, address: string, lifeMs: number): string {
  // Whatever the umask or an older folder's mode; a folder another account owns or planted is refused.
  privateDir(dir);
  const now = Date.now();
  for (const name of readdirSync(dir)) {
    const old = join(dir, name);
    try {
      if (now - lstatSync(old).mtimeMs > lifeMs) rmSync(old, { force: true });
    } catch {
      // Gone already.
    }
  }
  const file = join(dir, `vorn-${randomBytes(12).toString('hex')}.html`);
  const a = html(address);
  // A new name that open creates itself: never a link's target.
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, PRIVATE_FILE);
  try {
    if (process.platform !== 'win32') fchmodSync(fd, PRIVATE_FILE);
    writeAll(fd, `<!doctype html>\n<meta charset="utf-8">\n<meta http-equiv="refresh" content="0;url=${a}">\n<title>Vorn</title>\n<a href="${a}">Vorn</a>\n`);
  } catch (e) {
    rmSync(file, { force: true });
    throw e;
  } finally {
    closeSync(fd);
  }
  setTimeout(() => rmSync(file, { force: true }), lifeMs).unref();
  return file;
}

/**
 * Keeps the window on the host's own pages: every document request elsewhere is aborted (the page
 * stays as it is), and every other page (a popup, a link opened in a new tab) is closed before it
 * loads anything.
 */
export async function guardTargets(c: Cdp, o: { sessionId: string; targetId: string; origin: string }): Promise<void> {
  // DevTools protocol names, never shown. i18n-ignore-start
  c.on('Fetch.requestPaused', (p, sid) => {
    if (sid !== o.sessionId) return;
    const { requestId, request } = p as { requestId: string; request: { url: string } };
    const ours = request.url.startsWith(o.origin + '/');
    c.send(ours ? 'Fetch.continueRequest' : 'Fetch.failRequest', ours ? { requestId } : { requestId, errorReason: 'Aborted' }, o.sessionId).catch(() => undefined);
  });
  await c.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, o.sessionId);
  // i18n-ignore-end
  c.on('Target.attachedToTarget', (p) => {
    const { sessionId, targetInfo, waitingForDebugger } = p as { sessionId: string; targetInfo: { targetId: string; type: string }; waitingForDebugger: boolean };
    if (targetInfo.type === 'page' && targetInfo.targetId !== o.targetId) c.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    else if (waitingForDebugger) c.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  });
  // New targets wait, before their first request, until we let them go.
  await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

export interface BrowserWindowOptions {
  host: Host;
  choice: BrowserChoice;
  /** The browser's own profile folder. */
  profile: string;
  /** A folder of this user's alone for the entry files handed to other browsers. */
  entryDir: string;
  props: WindowProps;
  hooks: WindowHooks;
  /** Prints the address when there is no browser to open. */
  print(line: string): void;
  /** The window is gone for good (closed and not kept). */
  closed(): void;
  /** Extra arguments for the browser (tests run it headless). */
  extraArgs?: string[];
}

export interface BrowserWindow extends ShellWindow {
  /** Ends the browser, without asking the close handler. */
  destroy(): Promise<void>;
  readonly pid: number | undefined;
  /** False when the address is printed instead of opening a window. */
  readonly opensWindows: boolean;
  /** A tab that is already open (the previous start's, come back after an update) is this window: nothing is opened. */
  adopt(): void;
}

export function makeBrowserWindow(o: BrowserWindowOptions): BrowserWindow {
  let proc: ChildProcess | null = null;
  let cdp: Cdp | null = null;
  let targetId: string | undefined;
  let sessionId: string | undefined;
  let ending = false;
  let destroyed = false;
  let shown = false;
  // A browser that ends before its page ever connected could not open a window (no display, say):
  // the address is printed instead, as when there is no browser.
  let printOnly = o.choice.kind === 'none';
  const entryFiles: string[] = [];

  const blank = `data:text/html,<title>${encodeURIComponent(o.props.title)}</title><body style="background:${encodeURIComponent(o.props.background)}">`;

  async function attach(c: Cdp): Promise<void> {
    const { host } = o;
    for (let i = 0; i < 200 && !targetId; i++) {
      const { targetInfos } = await c.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (!targetId) await new Promise((r) => setTimeout(r, 25));
    }
    if (!targetId) throw new Error('sin ventana');
    const sid = (await c.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId;
    sessionId = sid;
    await guardTargets(c, { sessionId: sid, targetId, origin: host.origin });
    // The one-time address goes over the pipe, out of every process list.
    await c.send('Page.navigate', { url: host.oneTimeAddress() }, sid);
    // Back from the page would lead to the blank start page, off the host: once the page is in,
    // it is the only entry of the history.
    for (let i = 0; i < 200; i++) {
      // Asked too early, while the page is between two documents, it may fail: ask again.
      const h = await c.send<{ currentIndex: number; entries: { url: string }[] }>('Page.getNavigationHistory', {}, sid).catch(() => undefined);
      if (h?.entries[h.currentIndex]?.url.startsWith(host.origin + '/')) {
        if (h.entries.length > 1) await c.send('Page.resetNavigationHistory', {}, sid);
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  function launch(): void {
    const { choice } = o;
    if (choice.kind === 'none') return;
    if (choice.kind === 'other') {
      // No DevTools pipe: the browser gets a file of ours that leads it to an address that lets it in once.
      let file: string;
      try {
        file = writeEntryFile(o.entryDir, o.host.oneTimeAddress(), o.host.oneTimeMs);
        entryFiles.push(file);
      } catch {
        printOnly = true;
        return print();
      }
      const child = spawn(choice.program, [pathToFileURL(file).href], { stdio: 'ignore', detached: true });
      child.on('error', () => undefined);
      child.unref();
      return;
    }
    // The browser keeps its cookies, storage and cache in the profile: only in a folder of this
    // user's own, never one another account made or pointed elsewhere with a link.
    try {
      privateDir(o.profile, true, 'perfil');
    } catch (e) {
      o.print(`Vorn: ${e instanceof Error ? e.message : String(e)}`);
      printOnly = true;
      return print();
    }
    const args = [
      `--app=${blank}`,
      `--user-data-dir=${o.profile}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--window-size=${o.props.width},${o.props.height}`,
      '--class=Vorn',
      // Chromium refuses to start as root with its sandbox on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(o.extraArgs ?? []),
    ];
    const child = spawn(choice.program, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const connectionsBefore = o.host.connections;
    proc = child;
    // The browser showing Vorn and its helpers are Vorn's window: never offered to end from inside it.
    setProtectedPids(child.pid ? [child.pid] : []);
    const c = makeCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
    cdp = c;
    // A browser that cannot even start ends the same way as one that exits.
    const gone = (): void => {
      if (proc !== child) return;
      proc = null;
      setProtectedPids([]);
      cdp = null;
      targetId = sessionId = undefined;
      c.close();
      if (ending) {
        ending = false;
        return;
      }
      if (o.host.connections === connectionsBefore) {
        printOnly = true;
        print();
        return;
      }
      let kept = false;
      o.hooks.onClose({ preventDefault: () => (kept = true) });
      if (!kept) {
        destroyed = true;
        o.closed();
      }
    };
    child.on('error', gone);
    child.on('exit', gone);
    attach(c).catch(() => undefined);
  }

  function print(): void {
    o.print(`Vorn: ${o.host.oneTimeAddress()}`);
    shown = true;
  }

  async function end(): Promise<void> {
    for (const f of entryFiles.splice(0)) rmSync(f, { force: true });
    const child = proc;
    if (!child) return;
    ending = true;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    await cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }

  return {
    get pid() {
      return proc?.pid;
    },
    get opensWindows() {
      return !printOnly;
    },
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    isVisible: () => (o.choice.kind === 'chromium' && !printOnly ? proc !== null : shown),
    isFocused: () => false,
    restore: () => undefined,
    show() {
      if (destroyed) return;
      if (printOnly) return print();
      if (proc) return this.focus();
      shown = true;
      launch();
    },
    hide() {
      shown = false;
      void end();
    },
    adopt() {
      if (!destroyed) shown = true;
    },
    focus() {
      const c = cdp;
      if (!c || !targetId) return;
      const id = targetId;
      void (async () => {
        const { windowId, bounds } = await c.send<{ windowId: number; bounds: { windowState?: string } }>('Browser.getWindowForTarget', { targetId: id });
        if (bounds.windowState === 'minimized') await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await c.send('Target.activateTarget', { targetId: id });
      })().catch(() => undefined);
    },
    send(channel, data) {
      if (!channel.startsWith('vorn:')) return;
      o.host.broadcast(JSON.stringify({ e: channel.slice(5), d: data }));
    },
    async capture(maxWidth): Promise<CapturedImage | null> {
      const c = cdp;
      const sid = sessionId;
      if (!c || !sid) return null;
      let png = Buffer.from((await c.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, sid)).data, 'base64');
      let size = pngSize(png);
      if (size.w > maxWidth) {
        const m = await c.send<{ cssVisualViewport: { clientWidth: number; clientHeight: number } }>('Page.getLayoutMetrics', {}, sid);
        const { clientWidth: cw, clientHeight: ch } = m.cssVisualViewport;
        const clip = { x: 0, y: 0, width: cw, height: ch, scale: maxWidth / size.w };
        png = Buffer.from((await c.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip }, sid)).data, 'base64');
        size = pngSize(png);
      }
      return { png, ...size };
    },
    destroy: end,
  };
}
