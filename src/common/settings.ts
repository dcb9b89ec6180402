// The records the main process keeps for the interface: the persisted settings (the content of
// ajustes.json), the shell options and the tray state.

export type Lang = 'es' | 'ca' | 'en';
export type LangPref = Lang | 'system';

/** Shell options as the interface sends them; `lowbat` is kept but only the interface uses it. */
export interface ShellOpts {
  autostart: boolean;
  tray: boolean;
  lowbat: boolean;
}

/** Shortcut action name ("open", "panel", "bt", "last", "scan", "test") to the interface's key names. */
export type ShortcutRecord = Record<string, string[]>;

export interface TrayDevice {
  /** The device address, with or without colons. */
  id: string;
  name: string;
  /** Connected. */
  on: boolean;
  /** Battery 0-100, or null when unknown. */
  bat?: number | null;
}

export interface TrayState {
  /** Bluetooth is powered. */
  bt: boolean;
  /** The Bluetooth area works on this computer. */
  btAvailable: boolean;
  devices: TrayDevice[];
}

export interface ActivityEntry {
  id: string;
  kind: string;
  text: string;
  tech?: string;
  time: string;
}

/** The persisted part of the interface's state. */
export interface Settings {
  lang: LangPref;
  theme: 'dark' | 'light' | 'system';
  accent: 'blue' | 'teal' | 'violet' | 'coral';
  density: 'normal' | 'compact';
  side: 'full' | 'mini';
  adv: boolean;
  opts: ShellOpts;
  keys: ShortcutRecord;
  keysOn: boolean;
  autoUpd: boolean;
  chan: 'stable' | 'beta';
  log: ActivityEntry[];
  lastSeen: Record<string, string>;
  lastDev: string | null;
  reports: Record<string, unknown>[];
  /** Device id to the moment (milliseconds) of its `lastSeen` text; absent in files of older versions. */
  lastSeenAt?: Record<string, number>;
  /** The newest version whose update notice the person has seen; absent in files of older versions. */
  updSeen?: string;
  /** The keys of the window-wide search's entries picked last, the most recent first; absent in files of older versions. */
  findPicks?: string[];
  /** The network diagnosis's own Internet check address; empty or absent (files of older versions): the built-in one. */
  netCheck?: string;
}

/** The persisted members in the order they are written to the file. */
export const SETTINGS_KEYS = [
  'lang',
  'theme',
  'accent',
  'density',
  'side',
  'adv',
  'opts',
  'keys',
  'keysOn',
  'autoUpd',
  'chan',
  'log',
  'lastSeen',
  'lastDev',
  'reports',
  'lastSeenAt',
  'updSeen',
  'findPicks',
  'netCheck',
] as const satisfies readonly (keyof Settings)[];

type Missing = Exclude<keyof Settings, (typeof SETTINGS_KEYS)[number]>;
// Compile-time check that every persisted member is listed.
const allListed: Missing extends never ? true : false = true;
void allListed;
