// Programs started at login: the XDG autostart entries. A change is always written to a copy in the
// person's own folder, which the desktop prefers; the system's folder is never touched.
import { readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { StartupChange, StartupEntry } from '../../common/records/startup.ts';
import { desktopEntry, isTrue, localized, setKeys } from './desktop-entry.ts';
import { PUBLIC_FILE, publicDirAsync, readTextOr, replaceFile } from '../util/files.ts';
import { flag, isRecord, own, shown } from '../util/args.ts';
import { spanishOrder } from '../util/order.ts';

export const BAD_ID = 'Nombre de entrada de inicio no válido';
export const NOT_ENTRY = 'Ese archivo no es una entrada de escritorio válida';
export const BAD_CHANGES = 'La lista de cambios de inicio no es válida';

export interface AutostartFolders {
  /** In order of preference, the system's own first. */
  system: string[];
  user: string;
}

export function autostartFolders(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): AutostartFolders {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  const dirs = (env.XDG_CONFIG_DIRS ?? '').split(':').filter((d) => isAbsolute(d));
  return {
    system: [...new Set((dirs.length ? dirs : ['/etc/xdg']).map((d) => join(d, 'autostart')))],
    user: join(configHome, 'autostart'),
  };
}

// Control characters and the marks that reorder text: no entry file the desktop writes has them, and
// a name holding them would show as another.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/;

/**
 * The longest entry name, in bytes: a file name holds 255 on Linux file systems, and the copy is
 * first written beside the entry under a longer temporary name (a dot, the process and a count).
 */
export const NAME_MAX = 255 - 32;

/** Only a plain file name of an entry: never a path that could reach outside the autostart folders. */
export function checkId(id: unknown): string {
  if (
    typeof id !== 'string' || id.length > NAME_MAX || Buffer.byteLength(id) > NAME_MAX || !id.endsWith('.desktop') || id === '.desktop'
    || id.includes('/') || id.includes('\\') || id.includes('..') || UNPRINTABLE.test(id)
  ) {
    throw new SysError(BAD_ID);
  }
  return id;
}

/** A failed file operation in plain words; the system's error name stays the code, its own words the detail. */
export function fileFailure(e: unknown, id: string): unknown {
  if (e instanceof SysError || !(e instanceof Error)) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (!code) return e;
  const tech = `${code} (${(e as NodeJS.ErrnoException).syscall ?? 'fs'})`;
  const q = shown(id);
  const words: Record<string, string> = {
    ENOENT: `No se encuentra la entrada de inicio «${q}»`,
    ENAMETOOLONG: 'El nombre de la entrada de inicio es demasiado largo',
    EACCES: `No tienes permiso para cambiar la entrada de inicio «${q}»`,
    EPERM: `No tienes permiso para cambiar la entrada de inicio «${q}»`,
    EROFS: 'La carpeta de programas de inicio es de solo lectura',
    ENOSPC: 'No queda espacio en el disco para guardar la entrada de inicio',
    EDQUOT: 'No queda espacio en el disco para guardar la entrada de inicio',
    EISDIR: `«${q}» es una carpeta, no una entrada de inicio`,
    ENOTDIR: 'La carpeta de programas de inicio no es una carpeta',
  };
  return new SysError(words[code] ?? `No se pudo cambiar la entrada de inicio «${q}»`, code, undefined, undefined, tech);
}

/** A startup entry from an entry file's text; undefined when it has no name or is meant only for some desktops. */
export function readEntry(id: string, text: string, system: boolean): StartupEntry | undefined {
  const keys = desktopEntry(text);
  if (!keys) return undefined;
  const name = localized(keys, 'Name')?.trim();
  if (!name) return undefined;
  if (system && keys.has('OnlyShowIn')) return undefined;
  if (component(keys)) return undefined;
  return { id, name, on: !isOff(keys), impact: '' };
}

// The phases in which the session starts its own parts; programs of the person start later, in
// the "Applications" phase or with none.
const SESSION_PHASES = new Set(['EarlyInitialization', 'PreDisplayServer', 'DisplayServer', 'Initialization', 'WindowManager', 'Panel', 'Desktop']);

/**
 * A part of the desktop itself (the accessibility bus screen readers need, the user folders
 * update…): desktop settings do not list these, and switching them off breaks the session.
 */
export function component(keys: Map<string, string>): boolean {
  return isTrue(keys, 'NoDisplay') || isTrue(keys, 'X-GNOME-AutoRestart') || SESSION_PHASES.has(keys.get('X-GNOME-Autostart-Phase') ?? '');
}

function isOff(keys: Map<string, string>): boolean {
  return isTrue(keys, 'Hidden') || keys.get('X-GNOME-Autostart-enabled') === 'false';
}

async function readFolder(folder: string, system: boolean, into: Map<string, StartupEntry>, replace: boolean): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((n) => n.endsWith('.desktop'));
  } catch {
    return;
  }
  for (const id of names) {
    // An unreadable file has no entry section, like an empty one, and changes nothing.
    const text = await readTextOr(join(folder, id));
    const e = readEntry(id, text, system);
    if (!e) {
      // A person's file of the same name without a name of its own still switches the system entry,
      // as the desktop reads it (a bare "Hidden=true" override is common).
      const known = replace ? into.get(id) : undefined;
      const keys = known && desktopEntry(text);
      if (known && keys) into.set(id, { ...known, on: !isOff(keys) });
      continue;
    }
    if (replace || !into.has(id)) into.set(id, e);
  }
}

async function list(): Promise<StartupEntry[]> {
  const f = autostartFolders();
  const byId = new Map<string, StartupEntry>();
  for (const dir of f.system) await readFolder(dir, true, byId, false);
  await readFolder(f.user, false, byId, true);
  return [...byId.values()].sort((a, b) => spanishOrder(a.name, b.name));
}

/** The entry's text with its switch written right after the "[Desktop Entry]" header. */
export function switched(text: string, on: boolean): string | undefined {
  return setKeys(text, [
    ['Hidden', on ? 'false' : 'true'],
    ['X-GNOME-Autostart-enabled', on ? 'true' : 'false'],
  ]);
}

async function readFirst(paths: string[]): Promise<string> {
  let last: unknown;
  for (const p of paths) {
    try {
      return await readFile(p, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      last = e;
    }
  }
  throw last;
}

async function set(id: string, on: boolean): Promise<void> {
  const name = checkId(id);
  await write(name, flag(on)).catch((e: unknown) => { throw fileFailure(e, name); });
}

async function write(name: string, on: boolean): Promise<void> {
  const f = autostartFolders();
  // The desktop runs these entries at login: nobody else may change them, whatever the umask.
  await publicDirAsync(f.user);
  const text = await readFirst([join(f.user, name), ...f.system.map((d) => join(d, name))]);
  const out = switched(text, on);
  if (out === undefined) throw new SysError(NOT_ENTRY);
  // Written beside the entry and moved over it, so a failed write never leaves half a file and a
  // link in its place is replaced, never written through.
  await replaceFile(join(f.user, name), out, PUBLIC_FILE);
}

async function setMany(changes: StartupChange[]): Promise<void> {
  if (!Array.isArray(changes) || changes.length > 1000) throw new SysError(BAD_CHANGES);
  // Every change is checked before the first one is written.
  const checked = changes.map((c) => {
    if (!isRecord(c)) throw new SysError(BAD_CHANGES);
    return [checkId(own(c, 'id')), flag(own(c, 'on'))] as const;
  });
  for (const [name, on] of checked) await write(name, on).catch((e: unknown) => { throw fileFailure(e, name); });
}

export const startup: PlatformAreas['startup'] = { list, set, setMany };
