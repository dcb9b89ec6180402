// What the main process needs from a desktop shell. Electron provides it for real; the browser
// host provides it on machines where Electron cannot run.
import type { Envelope } from '../common/envelope.ts';

export interface WindowProps {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  icon: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowHooks {
  /** The user or the system asks to close the window; preventDefault keeps it. */
  onClose(e: CloseEvent): void;
  /** The page's first paint is ready. */
  onReadyToShow(): void;
}

export interface CapturedImage {
  png: Uint8Array;
  w: number;
  h: number;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Where the shell can minimise the window. */
  minimize?(): void;
  /** Sends data on a channel to the page. */
  send(channel: string, data: unknown): void;
  /** The page as shown now, at most `maxWidth` pixels wide; null when it cannot be captured. */
  capture(maxWidth: number): Promise<CapturedImage | null>;
}

export type MenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled?: boolean; click(): void }
  | { type: 'checkbox'; label: string; checked: boolean; enabled?: boolean; click(): void };

export interface ShellTray {
  setMenu(items: MenuItem[]): void;
  /** Pops the menu up at the icon. */
  popUp(): void;
  destroy(): void;
}

export interface Shell {
  /** The operating system as the runtime names it. */
  readonly platform: NodeJS.Platform;
  /** The per-user data folder. */
  readonly userData: string;
  /** The user's home folder. */
  readonly home: string;
  /** An installed package, not a source checkout. */
  readonly packaged: boolean;
  /** The shell can register global shortcuts at all. */
  readonly globalShortcuts: boolean;
  /** The path that starts this program, for start-with-the-computer entries. */
  exePath(): string;
  /** The application's locale, for example "ca-ES". */
  locale(): string;
  /** The system's locales, most preferred first, where the shell can tell them; else `locale` alone counts. */
  locales?(): string[];
  /** Takes the single-instance lock; false when another instance holds it (that one is told). */
  singleInstance(onSecond: () => void): boolean | Promise<boolean>;
  setAppId(id: string): void;
  /** Answers `vorn:call` and `vorn:lang`, only for the application's own page. */
  handle(call: (area: string, method: string, args: unknown) => Promise<Envelope>, lang: () => string): void;
  whenReady(): Promise<void>;
  createWindow(props: WindowProps, hooks: WindowHooks): ShellWindow;
  /** A tray icon, or null where the desktop has none. */
  createTray(image: string, tooltip: string, onClick: () => void): ShellTray | null;
  /** Registers a global shortcut; false when it is taken or not valid. */
  registerShortcut(accelerator: string, fn: () => void): boolean;
  unregisterShortcuts(): void;
  notificationsSupported(): boolean;
  notify(title: string, body: string, icon: string): void;
  /** Hands the address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Windows: open at login with these arguments, or not; fails with the system's message. */
  setLoginItem(open: boolean, args: string[]): void | Promise<void>;
  /** Windows: the login item is there but the person switched it off in the startup list. */
  loginItemDisabled?(args: string[]): boolean | Promise<boolean>;
  onBeforeQuit(fn: () => void): void;
  onWillQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  quit(): void;
  /** Starts the program again once it has ended: itself with the same arguments, or the given target. */
  relaunch(target?: { execPath: string; args: string[] }): void;
}
