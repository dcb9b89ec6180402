// A Shell that records what the main process asks of it, for tests of the main process itself.
import type { Envelope } from '../../src/common/envelope.ts';
import type { CapturedImage, CloseEvent, MenuItem, Shell, ShellWindow, WindowHooks, WindowProps } from '../../src/main/shell.ts';

/**
 * A window held entirely in memory. Tests may set its flags directly, for example minimized, to
 * prepare a situation, and then read which operations followed.
 */
export interface FakeWindow extends ShellWindow {
  props: WindowProps;
  hooks: WindowHooks;
  visible: boolean;
  closed: boolean;
  minimized: boolean;
  focused: boolean;
  sent: [string, unknown][];
  /**
   * Names of restore, show, hide, focus and minimize in the order they were called; messages go to
   * sent instead.
   */
  calls: string[];
  /** Asks to close as the user would; true when the close went ahead. */
  tryClose(): boolean;
}

export interface FakeTray {
  image: string;
  tooltip: string;
  click: () => void;
  menu: MenuItem[];
  destroyed: boolean;
  popups: number;
}

/**
 * The optional members stay undefined until the main process supplies them, so a test can tell
 * whether a step of the start has happened at all.
 */
export interface FakeShell extends Shell {
  win?: FakeWindow;
  trays: FakeTray[];
  /** Combinations registered now, with their handlers. */
  shortcuts: Map<string, () => void>;
  /** Combinations the desktop refuses. */
  taken: Set<string>;
  notices: [string, string, string][];
  opened: string[];
  loginItems: [boolean, string[]][];
  /** Set to make the login item fail with this message. */
  loginItemError?: string;
  /** The login item is there but switched off in the startup list. */
  loginItemOff?: boolean;
  quits: number;
  appId?: string;
  call?: (area: string, method: string, args: unknown) => Promise<Envelope>;
  lang?: () => string;
  second?: () => void;
  /**
   * Handlers are kept in order of registration. Tests can run these lists themselves to play a
   * quit that comes from the system.
   */
  before: (() => void)[];
  will: (() => void)[];
  allClosed: (() => void)[];
  locked: boolean;
  trayAvailable: boolean;
  canNotify: boolean;
  sysLocale: string;
  exe: string;
}

export function fakeShell(
  o: Partial<Pick<FakeShell, 'platform' | 'userData' | 'home' | 'locked' | 'trayAvailable' | 'canNotify' | 'sysLocale' | 'exe' | 'packaged' | 'globalShortcuts'>> = {},
): FakeShell {
  // The methods read their answers from this object at the time of the call, so a test may change
  // a member such as canNotify after the main process has started.
  const s: FakeShell = {
    platform: o.platform ?? 'linux',
    packaged: o.packaged ?? true,
    globalShortcuts: o.globalShortcuts ?? true,
    userData: o.userData ?? '/nonexistent/Vorn',
    home: o.home ?? '/nonexistent/home',
    trays: [],
    shortcuts: new Map(),
    taken: new Set(),
    notices: [],
    opened: [],
    loginItems: [],
    quits: 0,
    before: [],
    will: [],
    allClosed: [],
    locked: o.locked ?? false,
    trayAvailable: o.trayAvailable ?? true,
    canNotify: o.canNotify ?? true,
    sysLocale: o.sysLocale ?? 'es-ES',
    exe: o.exe ?? '/opt/Vorn/vorn',
    exePath: () => s.exe,
    locale: () => s.sysLocale,
    singleInstance(onSecond) {
      // A refused instance does not get its handler stored, as it will never be told about a
      // second one.
      if (s.locked) return false;
      s.second = onSecond;
      return true;
    },
    setAppId: (id) => void (s.appId = id),
    handle(call, lang) {
      s.call = call;
      s.lang = lang;
    },
    whenReady: async () => undefined,
    createWindow(props, hooks) {
      const w: FakeWindow = {
        props,
        hooks,
        visible: false,
        closed: false,
        minimized: false,
        focused: false,
        sent: [],
        calls: [],
        isDestroyed: () => w.closed,
        isMinimized: () => w.minimized,
        isVisible: () => w.visible,
        isFocused: () => w.focused,
        restore: () => {
          w.calls.push('restore');
          w.minimized = false;
        },
        show: () => {
          w.calls.push('show');
          w.visible = true;
        },
        // Hiding also takes the focus away, while minimising leaves both visible and focused as
        // they were.
        hide: () => {
          w.calls.push('hide');
          w.visible = false;
          w.focused = false;
        },
        focus: () => {
          w.calls.push('focus');
          w.focused = true;
        },
        minimize: () => {
          w.calls.push('minimize');
          w.minimized = true;
        },
        send: (channel, data) => void w.sent.push([channel, data]),
        capture: async (): Promise<CapturedImage | null> => null,
        // Runs the close hook synchronously and looks at whether it called preventDefault. If it
        // did, the window stays open, though the hook may have hidden it. A window already closed
        // answers true without running the hook again.
        tryClose() {
          if (w.closed) return true;
          let kept = false;
          const e: CloseEvent = { preventDefault: () => (kept = true) };
          hooks.onClose(e);
          if (!kept) {
            w.visible = false;
            // Marked closed before the handlers run, because one of them may quit, and quitting
            // asks this window to close again.
            w.closed = true;
            for (const fn of s.allClosed) fn();
          }
          return !kept;
        },
      };
      s.win = w;
      return w;
    },
    createTray(image, tooltip, onClick) {
      if (!s.trayAvailable) return null;
      const t: FakeTray = { image, tooltip, click: onClick, menu: [], destroyed: false, popups: 0 };
      s.trays.push(t);
      // The handle writes into the record kept in trays, so a test holding that record sees later
      // menus, popups and the destruction.
      return {
        setMenu: (items) => void (t.menu = items),
        popUp: () => void t.popups++,
        destroy: () => void (t.destroyed = true),
      };
    },
    registerShortcut(accel, fn) {
      // A combination is refused when the desktop holds it, and also when it has already been
      // registered here.
      if (s.taken.has(accel) || s.shortcuts.has(accel)) return false;
      s.shortcuts.set(accel, fn);
      return true;
    },
    unregisterShortcuts: () => s.shortcuts.clear(),
    notificationsSupported: () => s.canNotify,
    notify: (title, body, icon) => void s.notices.push([title, body, icon]),
    openExternal: async (url) => void s.opened.push(url),
    setLoginItem(open, args) {
      // Throws before recording, so a failed write leaves nothing in loginItems.
      if (s.loginItemError) throw new Error(s.loginItemError);
      s.loginItems.push([open, args]);
      // Writing the item as on clears the switched-off mark; writing it as off leaves the mark
      // alone.
      if (open) s.loginItemOff = false;
    },
    loginItemDisabled: () => !!s.loginItemOff,
    onBeforeQuit: (fn) => void s.before.push(fn),
    onWillQuit: (fn) => void s.will.push(fn),
    onAllWindowsClosed: (fn) => void s.allClosed.push(fn),
    quit() {
      // The old count is tested: the first call finds 0 and goes on, later ones are only counted.
      // This also stops the recursion when closing the window leads to another quit.
      if (s.quits++) return;
      for (const fn of s.before) fn();
      s.win?.tryClose();
      // These run even if the window refused to close, so the fake does not model a quit that is
      // cancelled.
      for (const fn of s.will) fn();
    },
    relaunch: () => undefined,
  };
  return s;
}

/** The live tray (the last one created and not destroyed). */
export function liveTray(s: FakeShell): FakeTray | undefined {
  // Looks at the newest tray only. If that one was destroyed the answer is undefined, whatever
  // came before it.
  const t = s.trays.at(-1);
  return t && !t.destroyed ? t : undefined;
}

/** Menu labels, "---" for separators, with [x] / [ ] for check items and (off) for disabled ones. */
export function menuText(items: MenuItem[]): string[] {
  return items.map((i) =>
    i.type === 'separator' ? '---' : `${i.type === 'checkbox' ? (i.checked ? '[x] ' : '[ ] ') : ''}${i.label}${i.enabled === false ? ' (off)' : ''}`,
  );
}
