// Parsers for the package tools' answers (dpkg, dpkg-query, rpm, flatpak) and the checks that keep
// names from the desktop entries from ever being read as options by those tools.
import { SysError } from '../../common/envelope.ts';
import { lines } from '../util/runner.ts';
import { systemTool } from '../util/system-tool.ts';

export const BAD_NAME = 'Nombre de paquete o aplicación no válido';
export const BAD_FLATPAK = 'Identificador de aplicación Flatpak no válido';

/** Letters, digits, "_" and "-" in dot-separated parts, at least two of them; no part empty or starting with "-". */
const FLATPAK_ID = /^[A-Za-z0-9_][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_][A-Za-z0-9_-]*)+$/;

export function isFlatpakId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 255 && FLATPAK_ID.test(id);
}

export function checkFlatpakId(id: unknown): string {
  if (!isFlatpakId(id)) throw new SysError(BAD_FLATPAK);
  return id;
}

/** A package or snap name handed to a package tool: never empty, never something the tool would take as an option. */
export function checkName(name: unknown): string {
  if (typeof name !== 'string' || !name || name.startsWith('-') || /[\s\0]/.test(name)) throw new SysError(BAD_NAME);
  return name;
}

export interface DebOwner {
  pkg: string;
  /** Only when dpkg names it, which it does for packages installed for several architectures. */
  arch?: string;
}

/** `dpkg -S` lines "{package}[:{arch}][, …]: {path}" as a map from path to its first package. */
export function parseDpkgSearch(text: string): Map<string, DebOwner> {
  const owners = new Map<string, DebOwner>();
  for (const line of lines(text)) {
    if (line.startsWith('diversion by ')) continue;
    const sep = line.indexOf(': ');
    if (sep < 1) continue;
    const first = line.slice(0, sep).split(',')[0]!.trim();
    const path = line.slice(sep + 2).trim();
    const colon = first.indexOf(':');
    const owner: DebOwner = colon > 0 ? { pkg: first.slice(0, colon), arch: first.slice(colon + 1) } : { pkg: first };
    if (owner.pkg && path && !owners.has(path)) owners.set(path, owner);
  }
  return owners;
}

export const DPKG_FORMAT = '${Package}\t${Version}\t${Installed-Size}\t${Maintainer}\n';

export interface PkgFacts {
  ver: string;
  /** MB */
  size: number;
  pub: string;
  /** Debian's installed size in KiB, for adding packages together before rounding. */
  kb?: number;
}

/** KiB as whole MB; a small package that takes something never reads as taking nothing. */
export function kbToMb(kb: number): number {
  return Number.isFinite(kb) && kb > 0 ? Math.max(1, Math.round(kb / 1024)) : 0;
}

/** The maintainer without the e-mail address in angle brackets. */
export function withoutMail(who: string): string {
  return who.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
}

export function parseDpkgQuery(text: string): Map<string, PkgFacts> {
  const out = new Map<string, PkgFacts>();
  for (const line of lines(text)) {
    const [pkg, ver = '', kb = '', maint = ''] = line.split('\t');
    if (!pkg) continue;
    const n = Number(kb);
    const k = Number.isFinite(n) && n > 0 ? n : 0;
    out.set(pkg.trim(), { ver: ver.trim(), size: kbToMb(k), pub: withoutMail(maint), kb: k });
  }
  return out;
}

/** The package database's file lists whose modification time tells when a package was installed, in the order to try. */
export function dpkgListFiles(owner: DebOwner, infoDir = '/var/lib/dpkg/info'): string[] {
  const files = [`${infoDir}/${owner.pkg}.list`];
  if (owner.arch) files.push(`${infoDir}/${owner.pkg}:${owner.arch}.list`);
  return files;
}

/**
 * The package manager of an rpm system: dnf, or dnf5 where only the newer one is installed (it takes
 * the same reinstall and remove commands).
 */
export function dnfTool(find: (name: string) => string = systemTool): string {
  const found = (name: string): boolean => find(name).startsWith('/');
  return !found('dnf') && found('dnf5') ? 'dnf5' : 'dnf';
}

export const RPM_FORMAT = '%{NAME}\t%{VERSION}-%{RELEASE}\t%{SIZE}\t%{VENDOR}\t%{INSTALLTIME}\n';

export interface RpmFacts extends PkgFacts {
  pkg: string;
  /** Seconds since the Unix epoch, 0 when unknown. */
  installed: number;
}

/**
 * A path that exists and that no package owns. `rpm -qf` prints one line per owning package, so a
 * file two packages share gives two lines; with this path after each queried one, its "not owned"
 * line closes the answer of that path.
 */
export const RPM_END = '/proc/self';

export function rpmArgs(paths: readonly string[]): string[] {
  return ['-qf', '--qf', RPM_FORMAT, ...paths.flatMap((p) => [p, RPM_END])];
}

function rpmFacts(line: string): RpmFacts | undefined {
  const f = line.split('\t');
  if (f.length < 5 || line.includes('not owned')) return undefined;
  const [name, ver, bytes, vendor, when] = f as [string, string, string, string, string];
  const size = Number(bytes);
  const installed = Number(when);
  return {
    pkg: name.trim(),
    ver: ver.trim(),
    size: Number.isFinite(size) ? Math.round(size / 1048576) : 0,
    pub: vendor.trim() === '(none)' ? '' : vendor.trim(),
    installed: Number.isFinite(installed) ? installed : 0,
  };
}

/**
 * The answer to `rpmArgs(paths)`, one item per path, in order: the first package that owns it, or
 * undefined. Lines after the last closing line (rpm stopped half-way) belong to no path for sure
 * and are dropped; so is an answer without closing lines, unless it has exactly one line per path.
 */
export function parseRpm(text: string, count: number): (RpmFacts | undefined)[] {
  const ends = (l: string): boolean => l.includes(` ${RPM_END} `) && l.includes('not owned');
  const all = lines(text);
  let answers: string[][] = [];
  let current: string[] = [];
  for (const l of all) {
    if (ends(l)) {
      answers.push(current);
      current = [];
    } else current.push(l);
  }
  if (!answers.length && all.length === count) answers = all.map((l) => [l]);
  return Array.from({ length: count }, (_, i) => (answers[i] ?? []).map(rpmFacts).find((f) => f !== undefined));
}

/** A size column such as "1,5 GB" or "850 kB" in MB, rounded. */
export function flatpakSize(text: string): number {
  const m = /(\d+(?:[.,]\d+)?)\s*([A-Za-z]*)/.exec(text);
  if (!m) return 0;
  const n = Number(m[1]!.replace(',', '.'));
  const unit = m[2]!.toLowerCase();
  const factor = unit === 'gb' ? 1024 : unit === 'tb' ? 1024 * 1024 : unit === 'kb' ? 1 / 1024 : unit === 'bytes' || unit === 'b' ? 1 / 1048576 : 1;
  return Math.round(n * factor);
}

export interface FlatpakFacts {
  ver: string;
  size: number;
}

/** `flatpak list --app --columns=application,version,size`: tab-separated lines. */
export function parseFlatpakList(text: string): Map<string, FlatpakFacts> {
  const out = new Map<string, FlatpakFacts>();
  for (const line of lines(text)) {
    const [id = '', ver = '', sz = ''] = line.split('\t');
    if (!id.trim()) continue;
    out.set(id.trim(), { ver: ver.trim(), size: flatpakSize(sz) });
  }
  return out;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/** The install date as shown ("5 sept 2024") and as a YYYYMMDD number for sorting, both in UTC. */
export function installDate(ms: number | undefined): { date: string; ord: number } {
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return { date: 'No disponible', ord: 0 };
  const d = new Date(ms);
  return {
    date: `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`,
    ord: d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate(),
  };
}
