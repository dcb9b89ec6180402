// The default global shortcuts, which differ by system, and how a saved record takes them. On
// Windows Ctrl + Alt is AltGr: with a letter or a digit it types "@", "€" and the like on many
// keyboards, so a global shortcut there would take those characters from every program. Alt with
// the Windows key ("Super") types nothing and these letters are not Windows' own.
// Key names are the interface's, never shown by themselves. i18n-ignore-start
import type { ShortcutRecord } from './settings.ts';

const ELSEWHERE: Readonly<ShortcutRecord> = {
  // Ctrl + Alt + L locks the screen on several desktops; no common one takes O.
  open: ['Ctrl', 'Alt', 'O'],
  panel: ['Ctrl', 'Alt', 'Espacio'],
  bt: ['Ctrl', 'Alt', 'B'],
  last: ['Ctrl', 'Alt', 'U'],
  scan: [],
  test: [],
};

const WINDOWS: Readonly<ShortcutRecord> = {
  open: ['Alt', 'Super', 'O'],
  panel: ['Alt', 'Super', 'Espacio'],
  // Windows + A opens the quick settings, where its own Bluetooth switch is; Windows + Alt + B is HDR.
  bt: ['Alt', 'Super', 'A'],
  last: ['Alt', 'Super', 'U'],
  scan: [],
  test: [],
};

/** Combinations earlier versions gave by default, by action: a record still holding one was never changed. */
const FORMER: Readonly<Record<string, readonly (readonly string[])[]>> = {
  open: [['Ctrl', 'Alt', 'L'], ['Ctrl', 'Alt', 'O']],
  panel: [['Ctrl', 'Alt', 'Espacio']],
  bt: [['Ctrl', 'Alt', 'B']],
  last: [['Ctrl', 'Alt', 'U']],
};
// i18n-ignore-end

/** A fresh copy of the defaults of a system ("win32" for Windows, anything else the rest). */
export function shortcutDefaults(platform: string): ShortcutRecord {
  const table = platform === 'win32' ? WINDOWS : ELSEWHERE;
  return Object.fromEntries(Object.entries(table).map(([k, v]) => [k, [...v]]));
}

const same = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * A saved record as this system uses it: a combination the person chose stays as it is; one still
 * at a default of an earlier version takes today's default for this system, unless the person gave
 * that to another action; a missing action, or one saved in a wrong form, gets its default. None
 * when the record is not a record at all.
 */
export function savedShortcuts(saved: unknown, platform: string): ShortcutRecord | undefined {
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return undefined;
  const out = shortcutDefaults(platform);
  const stale: [action: string, keys: string[]][] = [];
  for (const [action, list] of Object.entries(saved as Record<string, unknown>)) {
    if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) continue;
    const keys = [...(list as string[])];
    if (Object.hasOwn(out, action) && (FORMER[action] ?? []).some((f) => same(f, keys))) stale.push([action, keys]);
    else out[action] = keys;
  }
  for (const [action, keys] of stale) {
    const now = out[action] ?? [];
    const taken = Object.entries(out).some(([other, k]) => other !== action && !stale.some(([s]) => s === other) && same(k, now));
    if (taken) out[action] = keys;
  }
  return out;
}
