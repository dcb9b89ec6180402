// Names of the channels between the window and the main process.

/** Request and reply: area, method and argument list in, a result envelope out. */
export const CALL = 'vorn:call';
/** Synchronous: the resolved interface language, read from memory. */
export const LANG = 'vorn:lang';

/** The kinds of event the main process pushes to the window. */
export const EVENTS = ['shortcut', 'navigate', 'navigate-refresh', 'update-progress', 'changed'] as const;
export type EventName = (typeof EVENTS)[number];

/** Download progress of an update, or the switch to installing it. */
export type UpdateProgress = { done: number; total: number } | { installing: true };

/**
 * An area changed on the system, or started or stopped being announced. Either way the window reads
 * it again; while `live` is false it also goes on reading it on its timer.
 */
export interface AreaChanged {
  area: string;
  live: boolean;
  /** The devices that changed (Bluetooth addresses, network devices) where known; empty: the whole area. */
  devs: string[];
}

/** What each event carries. */
export interface EventData {
  /** The name of a shortcut action ("bt" also from the tray's Bluetooth item). */
  shortcut: string;
  /** A view identifier. */
  navigate: string;
  /** An area to reload ("bt" after a tray device action). */
  'navigate-refresh': string;
  'update-progress': UpdateProgress;
  changed: AreaChanged;
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && (EVENTS as readonly string[]).includes(name);
}

export function eventChannel<E extends EventName>(name: E): `vorn:${E}` {
  return `vorn:${name}`;
}
