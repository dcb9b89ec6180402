// The browser host as a Shell: the page served on 127.0.0.1, the window a browser in app mode, no
// tray and no global shortcuts (the behaviour of a desktop without them), notifications through the
// desktop's notification service, addresses opened with xdg-open.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Envelope } from '../../../common/envelope.ts';
import { launch } from '../../../backend/util/runner.ts';
import type { Shell, ShellWindow } from '../../shell.ts';
import { runEntryDisabled, setRunEntry } from '../../autostart.ts';
import { startCommand, writeLauncher } from '../../launcher.ts';
import { ROOT } from '../../paths.ts';
import { takeLock } from './instance.ts';
import type { Lock } from './instance.ts';
import { envLocales } from '../../../common/system-lang.ts';
import { HANDOVER_VAR, handoverText, readHandover, resumeToken, startHost } from './server.ts';
import type { Handover, Host } from './server.ts';
import { chooseBrowser, findOnPath, makeBrowserWindow } from './window.ts';
import type { BrowserChoice, BrowserWindow } from './window.ts';
import type { WsConn } from './ws.ts';

export interface BrowserShellOptions {
  userData: string;
  home: string;
  pageDir: string;
  /** The bridge script the page loads before its own. */
  bridge(): Promise<string> | string;
  env?: NodeJS.ProcessEnv;
  /** Where the address is printed (standard output). */
  print?(line: string): void;
  /** Ends the process once everything is closed. */
  exit?(code: number): void;
  /** Extra browser arguments (tests run it headless). */
  browserArgs?: string[];
  /** The product icon, served as the page's icon. */
  icon?: string;
  /** How long a one-time address lives (tests shorten it). */
  oneTimeMs?: number;
  /** The command that starts this program again, for start-with-the-computer and relaunch. */
  command?: readonly string[];
  /** How long the page of the previous start may take to come back after an update (tests shorten it). */
  resumeMs?: number;
}

export interface BrowserShell extends Shell {
  readonly host: Host | undefined;
  readonly choice: BrowserChoice;
  readonly window: BrowserWindow | undefined;
}

/** An address as explorer.exe gets it: explorer reads a comma on its command line as the start of another switch or path to open. */
export function explorerAddress(url: string): string {
  return url.replace(/,/g, '%2C');
}

/** The application locale from the environment, as "ll-RR" ("ca_ES.UTF-8" gives "ca-ES"). */
export function envLocale(env: NodeJS.ProcessEnv): string {
  for (const v of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    if (!v || v === 'C' || v === 'POSIX' || v.startsWith('C.')) continue;
    const m = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}))?/.exec(v);
    if (m) return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
  }
  if (process.platform === 'win32') return Intl.DateTimeFormat().resolvedOptions().locale;
  return '';
}

type CallFn = (area: string, method: string, args: unknown) => Promise<Envelope>;

export function makeBrowserShell(o: BrowserShellOptions): BrowserShell {
  const env = o.env ?? process.env;
  const print = o.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const command = o.command ?? startCommand();
  const choice = chooseBrowser(env);
  const before: (() => void)[] = [];
  const will: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let host: Host | undefined;
  let win: BrowserWindow | undefined;
  let lock: Lock | undefined;
  let onCall: CallFn | undefined;
  let lang: () => string = () => 'es';
  let quitting = false;
  let relaunching: false | true | { execPath: string; args: string[] } = false;
  // What the previous start handed over; read once, and kept from every program this one starts.
  const handover = readHandover(env[HANDOVER_VAR]);
  delete env[HANDOVER_VAR];
  if (env !== process.env) delete process.env[HANDOVER_VAR];

  /**
   * Starts this program again once everything here is closed. Its socket and the prefix go with
   * it, and the open page is given a token to come back with: the page finds the new start at the
   * same address and is let in there, instead of being left talking to a program that is gone.
   */
  function handOver(): Handover | undefined {
    const fd = host?.fd;
    if (!host) return undefined;
    if (fd === undefined || process.platform === 'win32') {
      // Nothing to hand over (Windows): the page says plainly that Vorn restarted elsewhere.
      host.broadcast(JSON.stringify({ h: null }));
      return undefined;
    }
    const h: Handover = { fd, prefix: host.prefix, token: resumeToken() };
    host.broadcast(JSON.stringify({ h: h.token }));
    return h;
  }

  function startAgain(h: Handover | undefined): void {
    const [file, args] = relaunching === true ? [command[0]!, command.slice(1).concat(process.argv.slice(2))] : relaunching ? [relaunching.execPath, relaunching.args] : [];
    if (!file) return;
    // The descriptor becomes the new start's fourth one; the variable says so.
    const childEnv = h ? { ...process.env, [HANDOVER_VAR]: handoverText({ ...h, fd: 3 }) } : process.env;
    const stdio: ('ignore' | number)[] = h ? ['ignore', 'ignore', 'ignore', h.fd] : ['ignore', 'ignore', 'ignore'];
    const child = spawn(file, args!, { detached: true, stdio, env: childEnv });
    child.on('error', () => undefined);
    child.unref();
  }

  function message(text: string, conn: WsConn): void {
    let m: { i?: unknown; a?: unknown; m?: unknown; g?: unknown };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || typeof m.i !== 'number' || !onCall) return;
    const i = m.i;
    onCall(String(m.a), String(m.m), m.g)
      .catch((e: unknown): Envelope => ({ ok: false, error: e instanceof Error ? e.message : String(e) }))
      .then((r) => {
        let out: string;
        try {
          out = JSON.stringify({ i, r });
        } catch (e) {
          out = JSON.stringify({ i, r: { ok: false, error: e instanceof Error ? e.message : String(e) } });
        }
        conn.send(out);
      });
  }

  // The desktop's notification service, reached through libnotify's client.
  const notifier = (): string | undefined => (process.platform === 'win32' ? undefined : findOnPath('notify-send', env));

  const shell: BrowserShell = {
    platform: process.platform,
    userData: o.userData,
    home: o.home,
    // Run from the source folder, with no global shortcuts: reported as not available, not as failed.
    packaged: false,
    globalShortcuts: false,
    get host() {
      return host;
    },
    get window() {
      return win;
    },
    choice,
    exePath: () => (process.platform === 'win32' ? process.execPath : writeLauncher(o.userData, ROOT, command)),
    locale: () => envLocale(env),
    // The same list the desktop window's shell gives, so "Sistema" picks the same language here.
    locales: () => (process.platform === 'win32' ? [envLocale(env)].filter(Boolean) : envLocales(env)),
    async singleInstance(onSecond) {
      const got = await takeLock(o.userData, () => {
        onSecond();
        return host && win && !win.opensWindows ? `Vorn: ${host.oneTimeAddress()}` : '';
      });
      if ('answer' in got) {
        if (got.answer) print(got.answer);
        return false;
      }
      lock = got.lock;
      return true;
    },
    setAppId: () => undefined,
    handle(call, l) {
      onCall = call;
      lang = l;
    },
    async whenReady() {
      host = await startHost({ pageDir: o.pageDir, icon: o.icon, bridge: o.bridge, lang: () => lang(), message, oneTimeMs: o.oneTimeMs, resume: handover, resumeMs: o.resumeMs });
    },
    createWindow(props, hooks): ShellWindow {
      if (!host) throw new Error('whenReady first'); // i18n-ignore: a caller's mistake
      win = makeBrowserWindow({
        host,
        choice,
        profile: join(o.userData, 'browser'),
        entryDir: join(o.userData, 'entrada'),
        props,
        hooks,
        print,
        extraArgs: o.browserArgs,
        closed: () => {
          for (const fn of allClosed) fn();
        },
      });
      // The page is drawn only once a browser shows it: it is ready as soon as it exists. A tab of
      // the person's own browser that follows from the previous start is the window already; only
      // when it does not come is another opened. The browser this host drives was closed with the
      // previous start, so it opens again at once.
      const w = win;
      if (host.resuming && choice.kind !== 'chromium') {
        void host.followed.then((yes) => (yes ? w.adopt() : hooks.onReadyToShow()));
      } else setImmediate(() => hooks.onReadyToShow());
      return win;
    },
    createTray: () => null,
    registerShortcut: () => false,
    unregisterShortcuts: () => undefined,
    notificationsSupported: () => notifier() !== undefined,
    notify(title, body, icon) {
      const program = notifier();
      // "--" keeps a title that begins with a hyphen from being read as an option.
      if (program) launch(program, ['--app-name=Vorn', `--icon=${icon}`, '--', title, body]).catch(() => undefined);
    },
    async openExternal(url) {
      if (process.platform === 'win32') await launch('explorer.exe', [explorerAddress(url)]);
      else await launch('xdg-open', [url]);
    },
    // Without Electron, Windows' own Run value; elsewhere main writes the autostart entry itself.
    setLoginItem: (open, args) => (process.platform === 'win32' ? setRunEntry(open, [...command, ...args]) : undefined),
    loginItemDisabled: () => (process.platform === 'win32' ? runEntryDisabled() : false),
    onBeforeQuit: (fn) => void before.push(fn),
    onWillQuit: (fn) => void will.push(fn),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    quit() {
      if (quitting) return;
      quitting = true;
      for (const fn of before) fn();
      // Told before the window goes, while the page still listens.
      const h = relaunching ? handOver() : undefined;
      void (async () => {
        await win?.destroy();
        for (const fn of will) fn();
        // The lock goes first, so the new start can take it; the socket stays open until the new
        // start holds it too.
        lock?.release();
        try {
          startAgain(h);
        } finally {
          await host?.close();
          exit(0);
        }
      })();
    },
    relaunch(target) {
      relaunching = target ?? true;
    },
  };
  return shell;
}
