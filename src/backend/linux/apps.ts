// Applications from the desktop menu's entries, with package facts from dpkg, rpm and flatpak and the
// default applications from xdg-mime.
import { lstat, readdir, realpath, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { AppRecord, AppSource, AppsState, DefaultApp, DefaultKind } from '../../common/records/apps.ts';
import { has, launch, pkexec, run } from '../util/runner.ts';
import { readTextOr } from '../util/files.ts';
import { desktopEntry, execWords, isTrue, listValue, localized } from './desktop-entry.ts';
import {
  checkFlatpakId,
  checkName,
  dnfTool,
  DPKG_FORMAT,
  dpkgListFiles,
  installDate,
  isFlatpakId,
  kbToMb,
  parseDpkgQuery,
  parseDpkgSearch,
  parseFlatpakList,
  parseRpm,
  rpmArgs,
} from './packages.ts';
import type { DebOwner, PkgFacts } from './packages.ts';

/**
 * Lists desktop applications and acts on them through the system's own package tools. `state`
 * reads the menu entries, lets `packageFacts` fill in owner, version and size on the same objects,
 * converts them to records and finally stores the entries in `last`. The actions receive only an
 * id and look it up there, so they need an earlier `state` and work from the facts it found. Which
 * owner an entry has (Flatpak, Snap, Debian package or RPM) decides the command that is run.
 */
export const NOT_FOUND = 'No se encuentra esa aplicación';
export const NO_SHORTCUT = 'No se ha encontrado un acceso directo para abrirla';
export const ONLY_FLATPAK = 'Solo se puede restablecer en aplicaciones Flatpak';
export const CANNOT_REMOVE = 'Vorn no sabe cómo desinstalar esta aplicación';
export const NOT_INSTALLED = 'Esa aplicación Flatpak no está instalada';
export const OUTSIDE = 'La carpeta de datos de esa aplicación no está dentro de ~/.var/app: no se ha borrado nada';
export const BAD_KIND = 'Tipo de aplicación predeterminada no válido';

/**
 * Ten minutes in milliseconds, because package managers may have to download before they install.
 */
const PKG_TIMEOUT = 600000;

/** Set with the web browser, beside https. */
export const WEB_ALSO = ['x-scheme-handler/http', 'text/html'] as const;

/**
 * One MIME type stands for each kind: it is queried for the current default, used to find the
 * candidates and set on a change. The keys also serve as the list of kinds `setDefault` accepts.
 */
export const KINDS: Record<DefaultKind, string> = {
  web: 'x-scheme-handler/https',
  mail: 'x-scheme-handler/mailto',
  music: 'audio/mpeg',
  video: 'video/mp4',
  pdf: 'application/pdf',
  img: 'image/jpeg',
};

/** One desktop entry with everything later operations need. */
interface Entry {
  /**
   * The file name with its ".desktop" ending, unique within one reading because the first accepted
   * entry keeps it.
   */
  id: string;
  file: string;
  name: string;
  src: AppSource;
  keys: Map<string, string>;
  /** The X-Flatpak value when the entry has one (it may be invalid: it is checked before use). */
  flatpak?: string;
  snap?: string;
  deb?: DebOwner;
  rpm?: string;
  ver: string;
  size: number;
  pub: string;
  /**
   * Megabytes of personal data; null means not measured, which differs from a measured 0.
   */
  data: number | null;
  /**
   * Milliseconds since the epoch, whichever package system supplied it.
   */
  installed?: number;
  /** The program the entry starts, as a real path, when it can be found. */
  program?: string;
  /** The entry's own names in the other interface languages. */
  names?: AppRecord['names'];
}

/**
 * Replaced as a whole at the end of each successful `state`. It starts empty, so before the first
 * reading every action fails with `NOT_FOUND`.
 */
let last = new Map<string, Entry>();

function absolute(v: string | undefined): string | undefined {
  // A relative path counts as unset, so the caller's default applies.
  return v && isAbsolute(v) ? v : undefined;
}

/** The person's own data folder, where their menu entries live. */
function dataHomeOf(env: NodeJS.ProcessEnv, home: string): string {
  return absolute(env.XDG_DATA_HOME) ?? join(home, '.local', 'share');
}

/** The folders of menu entries, in reading order; the XDG variables move them when set. */
export function appFolders(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string[] {
  const dataHome = dataHomeOf(env, home);
  // An unset variable splits into one empty string, which the filter drops, so the two standard
  // folders take over below.
  const dirs = (env.XDG_DATA_DIRS ?? '').split(':').filter((d) => isAbsolute(d));
  const system = dirs.length ? dirs : ['/usr/share', '/usr/local/share'];
  const all = [
    ...system.map((d) => join(d, 'applications')),
    join(dataHome, 'applications'),
    '/var/lib/flatpak/exports/share/applications',
    join(dataHome, 'flatpak', 'exports', 'share', 'applications'),
    '/var/lib/snapd/desktop/applications',
  ].map((d) => normalize(d).replace(/\/+$/, ''));
  // `XDG_DATA_DIRS` often already contains the Flatpak export folder listed above. The set keeps
  // its first position and prevents a second reading.
  return [...new Set(all)];
}

/** Where a folder's entries come from; the person's data folder is theirs also when it lies outside the home folder. */
export function sourceOf(folder: string, home: string = homedir(), env: NodeJS.ProcessEnv = process.env): AppSource {
  // Flatpak must be tested before the home folder: a per-user Flatpak export folder lies under
  // home and would otherwise be labelled "Usuario".
  if (folder.includes('flatpak')) return 'Flatpak';
  if (folder.includes('snapd')) return 'Snap';
  for (const own of [home, dataHomeOf(env, home)]) {
    const h = normalize(own).replace(/\/+$/, '');
    // The separator stops "/home/ab" from claiming "/home/abc". A home of "/" is reduced to an
    // empty string and skipped, as it would otherwise match every folder.
    if (h && h !== '.' && (folder === h || folder.startsWith(h + sep))) return 'Usuario';
  }
  return 'Paquete del sistema';
}

async function readFolder(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((n) => n.endsWith('.desktop'));
  } catch {
    // Many of the candidate folders don't exist on a given machine, so a failed read simply
    // contributes no entries.
    return [];
  }
}

async function readEntries(home: string): Promise<{ entries: Entry[]; byMime: Map<string, { id: string; name: string }[]> }> {
  const entries: Entry[] = [];
  const seen = new Set<string>();
  const byMime = new Map<string, { id: string; name: string }[]>();
  for (const folder of appFolders(process.env, home)) {
    const src = sourceOf(folder, home);
    for (const id of await readFolder(folder)) {
      // The first folder with an accepted entry of this name wins, which keeps ids usable as keys
      // in `last`.
      if (seen.has(id)) continue;
      const file = join(folder, id);
      // An unreadable file has no entry section, like an empty one.
      const keys = desktopEntry(await readTextOr(file));
      if (!keys || keys.get('Type') !== 'Application' || isTrue(keys, 'NoDisplay') || isTrue(keys, 'Hidden')) continue;
      const name = localized(keys, 'Name')?.trim();
      if (!name) continue;
      seen.add(id);
      const e: Entry = { id, file, name, src, keys, ver: '', size: 0, pub: '', data: null };
      const names = otherNames(keys);
      if (names) e.names = names;
      // Kept unchecked, even when blank, so later code tests for undefined to learn whether the
      // key exists and checks the id separately.
      if (keys.has('X-Flatpak')) e.flatpak = keys.get('X-Flatpak')!;
      // Snap names its entries after the snap and the application: "code_code-url.desktop" gives
      // "code". Without an underscore only the ending is removed.
      if (src === 'Snap') e.snap = id.split('_')[0]!.replace(/\.desktop$/, '');
      entries.push(e);
      for (const mime of listValue(keys.get('MimeType'))) {
        // Lists keep reading order, which decides the candidates `defaults` offers when there are
        // more than four.
        const list = byMime.get(mime) ?? [];
        list.push({ id, name });
        byMime.set(mime, list);
      }
    }
  }
  return { entries, byMime };
}

/** The entry's own name in Catalan and English (Name[ca], Name[en_GB]…), where it has one. */
export function otherNames(keys: Map<string, string>): AppRecord['names'] | undefined {
  const out: NonNullable<AppRecord['names']> = {};
  for (const lang of ['ca', 'en'] as const) {
    const exact = keys.get(`Name[${lang}]`)?.trim();
    // Matches the plain language with an optional region and modifier, such as "Name[en_GB]" or
    // "Name[ca@valencia]", but not "Name[eng]". The first non-blank match is used only when the
    // exact key has no text.
    const regional = [...keys].find(([k, v]) => new RegExp(`^Name\\[${lang}(?:_[A-Za-z]+)?(?:@[^\\]]+)?\\]$`).test(k) && v.trim())?.[1]?.trim();
    const v = exact || regional;
    if (v) out[lang] = v;
  }
  return out.ca || out.en ? out : undefined;
}

// Launchers that start some other program: their package says nothing about the application.
const LAUNCHERS = new Set(['env', 'sh', 'bash', 'dash', 'flatpak', 'snap', 'gtk-launch', 'gio', 'xdg-open', 'sudo', 'pkexec', 'exo-open', 'kioclient', 'kioclient5']);

/** The program a desktop entry starts (TryExec, else the first word of Exec), found on PATH and resolved to its real file. */
export async function programOf(keys: Map<string, string>, path = process.env.PATH ?? ''): Promise<string | undefined> {
  const word = keys.get('TryExec')?.trim() || execWords(keys.get('Exec'))[0];
  // Comparing the base name catches launchers written with a full path too, such as
  // "/usr/bin/env".
  if (!word || LAUNCHERS.has(basename(word))) return undefined;
  // An absolute path is tried alone, a bare name in each absolute PATH folder in order. A relative
  // path with a slash gets no tries, since it has no known starting folder.
  const tries = isAbsolute(word) ? [word] : word.includes('/') ? [] : path.split(':').filter((d) => isAbsolute(d)).map((d) => join(d, word));
  for (const t of tries) {
    try {
      // dpkg records real files, not links made by the alternatives system, so the link must be
      // resolved before asking who owns the program.
      const real = await realpath(t);
      if ((await stat(real)).isFile()) return real;
    } catch {
      /* not there */
    }
  }
  return undefined;
}

/**
 * The names are alternatives in order of preference: the first that can be read gives the time,
 * and undefined means none could.
 */
async function mtime(files: string[]): Promise<number | undefined> {
  for (const f of files) {
    try {
      return (await stat(f)).mtimeMs;
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

type DebFacts = DebOwner & PkgFacts & { installed?: number };

/** Package facts for files owned by Debian packages: one dpkg run and one dpkg-query run for all of them. */
export async function debFacts(paths: string[]): Promise<Map<string, DebFacts>> {
  const out = new Map<string, DebFacts>();
  if (!paths.length) return out;
  // `dpkg -S` exits with an error when even one path has no owner, though it still prints the
  // others; `allowFail` keeps those answers.
  const owners = parseDpkgSearch(await run('dpkg', ['-S', ...paths], { allowFail: true }));
  // Several paths may share a package, so each is asked for once. A name starting with a dash
  // would be read as an option and is dropped; a known architecture is appended, as in
  // "libc6:amd64".
  const wanted = [...new Set([...owners.values()].filter((o) => !o.pkg.startsWith('-')).map((o) => (o.arch ? `${o.pkg}:${o.arch}` : o.pkg)))];
  if (!wanted.length) return out;
  const facts = parseDpkgQuery(await run('dpkg-query', ['-W', `--showformat=${DPKG_FORMAT}`, ...wanted], { allowFail: true }));
  for (const path of paths) {
    const owner = owners.get(path);
    const f = owner && facts.get(owner.pkg);
    if (!owner || !f) continue;
    // The date comes from the package's file list in dpkg's database, because the queried facts
    // carry no installation time.
    out.set(path, { ...owner, ...f, installed: await mtime(dpkgListFiles(owner)) });
  }
  return out;
}

/** Bytes of the regular files under a folder, six levels of sub-folders deep, without following links. */
export async function folderSize(dir: string, depth = 0): Promise<number> {
  let names;
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that can't be read counts as 0 bytes, so one closed folder doesn't lose the whole
    // measurement.
    return 0;
  }
  let total = 0;
  for (const d of names) {
    const p = join(dir, d.name);
    if (d.isSymbolicLink()) continue;
    if (d.isDirectory()) {
      // The starting folder is depth 0, so folders at depth 6 are still read but their sub-folders
      // are not, which bounds the walk.
      if (depth < 6) total += await folderSize(p, depth + 1);
    } else if (d.isFile()) {
      try {
        total += (await lstat(p)).size;
      } catch {
        return total;
      }
    }
  }
  return total;
}

async function packageFacts(entries: Entry[], home: string): Promise<void> {
  const system = entries.filter((e) => e.src === 'Paquete del sistema');
  let debFound = false;
  if (system.length && (await has('dpkg-query'))) {
    // An entry often comes in a small data package (vim.desktop in vim-common) while its program is
    // in another (vim): the application takes both.
    for (const e of system) e.program = await programOf(e.keys);
    // Programs started by several entries are asked for once, and a path already present as an
    // entry file is not repeated.
    const programs = [...new Set(system.flatMap((e) => e.program ?? []))].filter((p) => !system.some((x) => x.file === p));
    const facts = await debFacts([...system.map((e) => e.file), ...programs]);
    for (const e of system) {
      const f = facts.get(e.file);
      if (!f) continue;
      debFound = true;
      e.deb = { pkg: f.pkg, ...(f.arch ? { arch: f.arch } : {}) };
      const prog = e.program ? facts.get(e.program) : undefined;
      // Sizes are added only when the program belongs to a different package and both are known:
      // 300 KB for the entry's and 3700 KB for the program's become `kbToMb(4000)`. Within one
      // package, adding would count it twice.
      const size = prog && prog.pkg !== f.pkg && f.kb !== undefined && prog.kb !== undefined ? kbToMb(f.kb + prog.kb) : f.size;
      Object.assign(e, { ver: f.ver, size, pub: f.pub, installed: f.installed });
    }
  }
  // Tried only when dpkg recognised none of the entries, since `rpm` can also be installed on a
  // Debian system where it owns nothing.
  if (!debFound && system.length && (await has('rpm'))) {
    const answer = parseRpm(await run('rpm', rpmArgs(system.map((e) => e.file)), { allowFail: true }), system.length);
    system.forEach((e, i) => {
      // Answers are matched by position, so the files given to `rpm` must keep the order of
      // `system`.
      const f = answer[i];
      if (!f || !f.pkg || f.pkg.startsWith('-')) return;
      e.rpm = f.pkg;
      // RPM gives seconds, so 1700000000 becomes 1700000000000; zero or less counts as unknown.
      Object.assign(e, { ver: f.ver, size: f.size, pub: f.pub, installed: f.installed > 0 ? f.installed * 1000 : undefined });
    });
  }
  const flat = entries.filter((e) => e.flatpak !== undefined);
  if (flat.length && (await has('flatpak'))) {
    const listed = parseFlatpakList(await run('flatpak', ['list', '--app', '--columns=application,version,size'], { allowFail: true }));
    for (const e of flat) {
      const f = listed.get(e.flatpak!);
      if (!f) continue;
      e.ver = f.ver;
      e.size = f.size;
      // The id becomes part of a path here, so it must pass the check first; otherwise `data`
      // stays null. Bytes are rounded to whole megabytes: 5242880 gives 5.
      if (isFlatpakId(e.flatpak)) e.data = Math.round((await folderSize(join(home, '.var', 'app', e.flatpak))) / 1048576);
    }
  }
}

function cut(text: string, n: number): string {
  // `Array.from` splits by code point, so the cut can't leave half of an emoji or another
  // surrogate pair.
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

function toRecord(e: Entry): AppRecord {
  const flatpak = isFlatpakId(e.flatpak) ? e.flatpak : undefined;
  // The first non-empty value wins: the package's publisher, the start of the Flatpak id
  // ("org.gnome.Maps" gives "org.gnome"), the entry's comment cut to 60 characters, and lastly the
  // source label, which is always present.
  const pub =
    (e.deb || e.rpm ? e.pub : '') ||
    (flatpak ? flatpak.split('.').slice(0, 2).join('.') : '') ||
    cut((localized(e.keys, 'Comment') ?? '').trim(), 60) ||
    e.src;
  // Falls back to the entry's file when no package owner is known; the repair and remove flags
  // below rest on the same owners.
  const path = e.deb ? `Paquete ${e.deb.pkg}` : e.rpm ? `Paquete ${e.rpm}` : flatpak ? `Flatpak ${flatpak}` : e.snap ? `Snap ${e.snap}` : e.file;
  return {
    id: e.id,
    name: e.name,
    ...(e.names ? { names: e.names } : {}),
    pub,
    ver: e.ver || 'Sin versión',
    size: e.size,
    data: flatpak ? e.data : null,
    ...installDate(e.installed),
    perms: null,
    bg: null,
    src: e.src,
    path,
    canOpen: true,
    canRepair: Boolean(e.deb || e.rpm || flatpak),
    canReset: Boolean(flatpak),
    canRemove: Boolean(e.deb || e.rpm || flatpak || e.snap),
    self: /vorn/i.test(e.id),
  };
}

async function defaults(entries: Entry[], byMime: Map<string, { id: string; name: string }[]>): Promise<AppsState['defs']> {
  const defs: AppsState['defs'] = {};
  // Without the tool, the defaults can be neither read nor set, so no kind is reported at all.
  if (!(await has('xdg-mime'))) return defs;
  const names = new Map(entries.map((e) => [e.id, e.name]));
  const kinds = Object.keys(KINDS) as DefaultKind[];
  // The queries run together, and `Promise.all` keeps their order, so answer `i` belongs to kind
  // `i`.
  const answers = await Promise.all(kinds.map((k) => run('xdg-mime', ['query', 'default', KINDS[k]], { allowFail: true })));
  kinds.forEach((k, i) => {
    // A default that isn't among the entries still gets a readable label, its id without the
    // ending: "foo.desktop" becomes "foo". An empty answer means nothing is chosen.
    const curId = answers[i]!.trim();
    const rec: DefaultApp = {
      cur: curId ? (names.get(curId) ?? curId.replace(/\.desktop$/, '')) : 'Sin elegir',
      curId,
      opts: (byMime.get(KINDS[k]) ?? []).slice(0, 4),
      settable: true,
    };
    defs[k] = rec;
  });
  return defs;
}

async function state(): Promise<AppsState> {
  const home = homedir();
  const { entries, byMime } = await readEntries(home);
  // Must finish before `toRecord`, which reads the owner, version and size this call writes into
  // the entries.
  await packageFacts(entries, home);
  const apps = entries.map(toRecord);
  const defs = await defaults(entries, byMime);
  // Stored last, so a reading that fails midway leaves the previous entries available to the
  // actions.
  last = new Map(entries.map((e) => [e.id, e]));
  return { apps, defs };
}

/**
 * Accepts only ids from the latest reading, so the file names and package names used in commands
 * come from the stored entry and not from the caller.
 */
function find(id: unknown): Entry {
  const e = typeof id === 'string' ? last.get(id) : undefined;
  if (!e) throw new SysError(NOT_FOUND);
  return e;
}

/**
 * Tries three ways in turn: `gtk-launch`, `gio`, then the entry's own command line. A failure in
 * either of the first two, including a name `checkName` refuses, moves on to the next; only the
 * last reports its error.
 */
async function open(id: string): Promise<void> {
  const e = find(id);
  if (await has('gtk-launch')) {
    try {
      await run('gtk-launch', [checkName(e.id.replace(/\.desktop$/, ''))], { timeout: 15000 });
      return;
    } catch {
      /* try the next way */
    }
  }
  if (await has('gio')) {
    try {
      await launch('gio', ['launch', e.file]);
      return;
    } catch {
      /* try the next way */
    }
  }
  const words = execWords(e.keys.get('Exec'));
  // With no words there is no program to start, and `words[0]` below would be undefined.
  if (!words.length) throw new SysError(NO_SHORTCUT);
  await launch(words[0]!, words.slice(1));
}

async function repair(id: string): Promise<void> {
  const e = find(id);
  if (e.deb) {
    await pkexec('apt-get', ['install', '--reinstall', '-y', checkName(e.deb.pkg)], { timeout: PKG_TIMEOUT });
  } else if (e.rpm) {
    await pkexec(dnfTool(), ['reinstall', '-y', checkName(e.rpm)], { timeout: PKG_TIMEOUT });
  } else if (e.flatpak !== undefined) {
    checkFlatpakId(e.flatpak);
    // A repair that did not finish is reported, never taken for one that did.
    await run('flatpak', ['repair', '--user'], { timeout: 120000 });
  }
}

/** Deletes ~/.var/app/{id} of an installed Flatpak application, and nothing outside that folder. */
async function reset(id: string): Promise<void> {
  const e = find(id);
  if (e.flatpak === undefined) throw new SysError(ONLY_FLATPAK);
  const appId = checkFlatpakId(e.flatpak);
  // Asks Flatpak again instead of relying on `last`, because the application may have been removed
  // since that reading and this step deletes data.
  const installed = parseFlatpakList(await run('flatpak', ['list', '--app', '--columns=application'], { allowFail: true }));
  if (!installed.has(appId)) throw new SysError(NOT_INSTALLED);
  let base: string;
  try {
    // Resolved first because the folder itself may be reached through a link; the later comparison
    // needs both sides as real paths.
    base = await realpath(join(homedir(), '.var', 'app'));
  } catch {
    return; // no data folders at all
  }
  const target = join(base, appId);
  let st;
  try {
    st = await lstat(target);
  } catch (err) {
    // No data folder means the application is already reset. Other errors, such as denied access,
    // are passed on and not reported as success.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  // `lstat` describes the link itself, so a linked data folder is refused before its destination
  // is resolved.
  if (st.isSymbolicLink()) throw new SysError(OUTSIDE);
  const real = await realpath(target);
  // The resolved folder must be a direct child of the base with exactly this id as its name, so
  // the recursive delete can't reach the base or a neighbouring application.
  if (dirname(real) !== base || basename(real) !== appId) throw new SysError(OUTSIDE);
  // Links inside are removed themselves, never followed.
  await rm(real, { recursive: true, force: true });
}

async function uninstall(id: string): Promise<void> {
  const e = find(id);
  // Tested first, so an entry with the Flatpak key is removed through Flatpak whatever other owner
  // was recorded.
  if (e.flatpak !== undefined) {
    const args = ['uninstall', '-y', checkFlatpakId(e.flatpak)];
    try {
      await run('flatpak', args, { timeout: 180000 });
    } catch {
      // An application installed for the whole system may need higher rights, so a failed ordinary
      // attempt is repeated with the same arguments through `pkexec`.
      await pkexec('flatpak', args, { timeout: 180000 });
    }
  } else if (e.snap) {
    await pkexec('snap', ['remove', checkName(e.snap)]);
  } else if (e.deb) {
    await pkexec('apt-get', ['remove', '-y', checkName(e.deb.pkg)], { timeout: PKG_TIMEOUT });
  } else if (e.rpm) {
    await pkexec(dnfTool(), ['remove', '-y', checkName(e.rpm)], { timeout: PKG_TIMEOUT });
  } else {
    throw new SysError(CANNOT_REMOVE);
  }
}

async function setDefault(kind: string, id: string): Promise<null> {
  // `Object.hasOwn` rejects inherited names such as "toString", which a plain lookup would find.
  if (typeof kind !== 'string' || !Object.hasOwn(KINDS, kind)) throw new SysError(BAD_KIND);
  const mime = KINDS[kind as DefaultKind];
  // The ".desktop" ending is kept here, unlike for `gtk-launch`, because `xdg-mime` expects the
  // full file name.
  const app = checkName(find(id).id);
  await run('xdg-mime', ['default', app, mime]);
  // A browser is also what opens saved web pages, not only addresses.
  if (kind === 'web') {
    // Run one after another once the main type is set; `allowFail` keeps a refusal here from
    // turning that completed change into an error.
    for (const also of WEB_ALSO) await run('xdg-mime', ['default', app, also], { allowFail: true });
  }
  return null;
}

export const apps: PlatformAreas['apps'] = { state, open, repair, reset, uninstall, setDefault };
