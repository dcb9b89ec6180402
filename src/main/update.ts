// Updates from the product website: the feed, the version comparison, and installing the file that
// fits the way this copy was installed.
import { spawn } from 'node:child_process';
import { chmod, copyFile, rename, rm } from 'node:fs/promises';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageKind, UpdateRecord } from '../common/records/app.ts';
import type { UpdateProgress } from '../common/channels.ts';
import type { Lang } from '../common/settings.ts';
import { pkexec } from '../backend/util/runner.ts';
import { systemTool } from '../backend/util/system-tool.ts';
import { HARD_CAP, MISMATCH, download, stillIntact } from './download.ts';
import { TOO_SLOW } from './report.ts';
import type { Downloaded, FileRecord, Getter } from './download.ts';
import { webRequest } from './web.ts';
import type { Requester } from './web.ts';
import { SIGNATURE_PATH, UNSIGNED, signedBy, updateKey } from './update-key.ts';

export const PKG_TIMEOUT = 600000;
/** The feed is small: a website that has not sent it by then is not going to. */
export const FEED_TIMEOUT = 15000;
export const NOTHING_TO_INSTALL = 'No hay ninguna actualización para este tipo de instalación';
export const NOT_NEWER = 'Ya tienes la versión más reciente de Vorn';
export const CANCELLED = 'Has cancelado el permiso de administrador';
export const WRONG_VERSION = 'El paquete descargado no es de la versión anunciada, así que no se ha instalado.';
export const WRONG_CHANNEL = 'La web ha enviado las versiones de prueba (Beta) aunque tienes elegido el canal Estable, así que no se han tenido en cuenta.';

/** The release channels; the stable one unless beta is asked for. */
export type Channel = 'stable' | 'beta';
export const channelOf = (v: unknown): Channel => (v === 'beta' ? 'beta' : 'stable');
/** The Windows installer's own arguments: silent, and open the program again afterwards. */
export const EXE_ARGS = ['/S', '--updated'] as const;

export interface KindFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The program's resources folder, where deb and rpm packages write `package-type`. */
  resourcesDir?: string;
  exists?: (path: string) => boolean;
}

export function packageKind(f: KindFacts): PackageKind {
  if (f.platform === 'win32') return 'exe';
  if (f.env.APPIMAGE) return 'appimage';
  const exists = f.exists ?? existsSync;
  if (f.resourcesDir) {
    try {
      const t = readFileSync(join(f.resourcesDir, 'package-type'), 'utf8').trim();
      if (t === 'deb' || t === 'rpm') return t;
    } catch {
      // No marker: an unpacked or development copy.
    }
  }
  return exists('/usr/bin/rpm') && !exists('/usr/bin/dpkg') ? 'rpm' : 'deb';
}

function pieces(v: string): number[] {
  return v.split(/[.-]/).map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
}

/** What follows the first hyphen (a pre-release such as "beta.2"), or undefined for a release. */
function prerelease(v: string): string | undefined {
  const i = v.indexOf('-');
  return i < 0 ? undefined : v.slice(i + 1);
}

/** Pre-release tags compared part by part: numbers as numbers and below words, words as text, fewer parts first. */
function comparePre(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i];
    const q = y[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    if (!pn && p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/**
 * True when version a is greater than version b, by its first three numbers. With those equal, a
 * release is newer than a pre-release of them (the beta channel's "0.3.0-beta.2" is followed by
 * "0.3.0"), and two pre-releases compare by their tags; anything else after the numbers is ignored.
 */
export function newer(a: string, b: string): boolean {
  const x = pieces(String(a));
  const y = pieces(String(b));
  for (let i = 0; i < 3; i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p > q;
  }
  const pa = prerelease(String(a));
  const pb = prerelease(String(b));
  if (pb === undefined) return false;
  return pa === undefined || comparePre(pa, pb) > 0;
}

/**
 * The package manager command that installs a package file (the file goes last). No downgrade or
 * force option: the package's own version is checked to be the feed's, which is newer than this one.
 * zypper still needs to be told the rpm carries no signature of its own: the signed feed vouches for
 * its digest instead.
 */
export function installCommand(kind: 'deb' | 'rpm', exists: (path: string) => boolean = existsSync, tool: (name: string) => string = systemTool): string[] {
  if (kind === 'deb') return [tool('apt-get'), 'install', '-y'];
  if (exists('/usr/bin/dnf')) return [tool('dnf'), 'install', '-y'];
  // Systems with only the newer dnf have no command of the old name.
  if (exists('/usr/bin/dnf5')) return [tool('dnf5'), 'install', '-y'];
  if (exists('/usr/bin/zypper')) return [tool('zypper'), '--non-interactive', 'install', '--allow-unsigned-rpm'];
  return [tool('rpm'), '-U'];
}

/**
 * The elevated step, a fixed script with every value a positional parameter: kind, downloaded file,
 * its digest, the feed's version, then the package manager command. The file is copied first into
 * a folder only root can write, and the copy is what is checked and installed, so a file swapped
 * while the administrator prompt was up is caught. The markers on standard error say which check failed.
 */
export const INSTALL_SCRIPT = `set -u
kind=$1 src=$2 want=$3 version=$4
shift 4
dir=$(mktemp -d /tmp/vorn-paquete.XXXXXXXX) || exit 1
trap 'rm -rf "$dir"' EXIT
pkg="$dir/vorn.$kind"
head -c ${HARD_CAP + 1} < "$src" > "$pkg" || exit 1
got=$(sha256sum "$pkg") || exit 1
got=\${got%% *}
if [ "$got" != "$want" ]; then echo 'vorn-install: digest' >&2; exit 3; fi
case $kind in
  deb) have=$(dpkg-deb -f "$pkg" Version) || exit 1 ;;
  rpm) have=$(rpm -qp --queryformat '%{VERSION}' "$pkg") || exit 1 ;;
  *) exit 1 ;;
esac
norm() { printf '%s' "$1" | tr '_~' '--'; }
if [ "$(norm "$have")" != "$(norm "$version")" ]; then echo "vorn-install: version $have" >&2; exit 4; fi
"$@" "$pkg"
`;

interface Pending {
  version: string;
  notas: string[];
  file: FileRecord | undefined;
}

/** A download that was checked and then not installed (the password was refused, say), kept for a retry. */
interface Kept {
  got: Downloaded;
  file: FileRecord;
}

const sameFile = (a: FileRecord, b: FileRecord): boolean =>
  a.name === b.name && typeof a.sha256 === 'string' && typeof b.sha256 === 'string' && a.sha256.toLowerCase() === b.sha256.toLowerCase();

export interface UpdaterDeps {
  version: string;
  platform: NodeJS.Platform;
  kind(): PackageKind;
  lang(): Lang;
  /** The website's base address (checked), read at each use so a wrong one fails the request. */
  base(): string;
  send(p: UpdateProgress): void;
  /** Sets `quitting` and ends the program. */
  quit(): void;
  /** Starts the program again once it has ended: the same one, or the given file without arguments. */
  relaunch(target?: { execPath: string; args: string[] }): void;
  env: NodeJS.ProcessEnv;
  /** The feed request (Node's HTTP client by default). */
  request?: Requester;
  /** The download's GET (Node's HTTP client by default). */
  get?: Getter;
  tmp?: string;
  now?: () => number;
  exists?: (path: string) => boolean;
  /** Starts the Windows installer detached; completes once it is running. */
  startDetached?: (file: string, args: readonly string[]) => Promise<void>;
  /** Where an administrator run finds a package manager (the system's own folders by default). */
  tool?: (name: string) => string;
  /** Runs a program as administrator (the engine's polkit runner). */
  asAdmin?: (program: string, args: readonly string[], opts: { timeout: number }) => Promise<unknown>;
  /** Delay before quitting after the Windows installer started. */
  exeQuitDelay?: number;
  /** Limit for the whole feed request, in milliseconds. */
  feedTimeout?: number;
  /** Longest silence of the website during a download, in milliseconds. */
  downloadIdle?: number;
}

function texts(v: unknown): string[] | undefined {
  return Array.isArray(v) ? v.map(String) : undefined;
}

function fileRecord(v: unknown): FileRecord | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.name !== 'string' || r.name === '') return undefined;
  return {
    name: r.name,
    size: typeof r.size === 'number' && Number.isSafeInteger(r.size) && r.size >= 0 ? r.size : undefined,
    sha256: typeof r.sha256 === 'string' ? r.sha256 : undefined,
  };
}

export function startDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The installer itself, with its two arguments: no command interpreter reads the path.
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function makeUpdater(d: UpdaterDeps) {
  let pending: Pending | undefined;
  let kept: Kept | undefined;
  let lastChannel: Channel = 'stable';
  const exists = d.exists ?? existsSync;
  const asAdmin = d.asAdmin ?? ((program, args, opts) => pkexec(program, args, opts));

  // However the program ends, a kept download does not outlive it.
  const atExit = (): void => {
    if (kept) rmSync(kept.got.dir, { recursive: true, force: true });
  };
  function keep(k: Kept | undefined): void {
    kept = k;
    process.off('exit', atExit);
    if (k) process.once('exit', atExit);
  }

  /** Forgets the kept download (its folder goes with it). */
  async function drop(): Promise<void> {
    const k = kept;
    keep(undefined);
    await k?.got.remove().catch(() => undefined);
  }

  async function checkUpdate(channel?: unknown): Promise<UpdateRecord> {
    const kind = d.kind();
    const lang = d.lang();
    const chan = channelOf(channel);
    lastChannel = chan;
    const query = new URLSearchParams([
      ['v', d.version],
      ['p', d.platform],
      ['k', kind],
      ['l', lang],
      ['c', chan],
      ['t', String(Date.now())],
    ]);
    const key = updateKey(d.env);
    const base = d.base();
    const request = d.request ?? webRequest;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), d.feedTimeout ?? FEED_TIMEOUT);
    let feed: Record<string, unknown> | null;
    try {
      const res = await request(`${base}/version.json?${query.toString()}`, { signal: ctl.signal });
      const text = await res.text();
      if (!res.ok) throw new Error(`La web ha respondido ${res.status}`);
      // The feed names the file and its digest: nothing of it is believed before its signature is.
      const sig = await request(`${base}${SIGNATURE_PATH}?${query.toString()}`, { signal: ctl.signal });
      const signature = await sig.text();
      if (!sig.ok || !signedBy(key, Buffer.from(text, 'utf8'), signature)) throw new Error(UNSIGNED);
      feed = JSON.parse(text) as Record<string, unknown> | null;
    } catch (e) {
      if (ctl.signal.aborted) throw new Error(TOO_SLOW);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const f = typeof feed === 'object' && feed !== null ? feed : {};
    // The signature does not cover the query: a beta feed handed to a stable reader is refused.
    // A beta reader may get the stable feed, which is what the website sends while there is no beta.
    if (chan === 'stable' && f.canal !== undefined && f.canal !== 'stable') throw new Error(WRONG_CHANNEL);
    const files = f.archivos;
    const file = typeof files === 'object' && files !== null ? fileRecord((files as Record<string, unknown>)[kind]) : undefined;
    const own = lang !== 'es' ? texts(f[`notas_${lang}`]) : undefined;
    const notas = own && own.length > 0 ? own : (texts(f.notas) ?? []);
    const version = typeof f.version === 'string' ? f.version : String(f.version ?? '');
    pending = { version, notas, file };
    if (kept && !(file && sameFile(kept.file, file))) await drop();
    return { available: newer(version, d.version) && file !== undefined, version, current: d.version, notas, size: file?.size ?? 0, kind };
  }

  async function install(kind: PackageKind, got: Downloaded, rec: { sha256: string; version: string }): Promise<void> {
    if (kind === 'exe') {
      await (d.startDetached ?? startDetached)(got.file, EXE_ARGS);
      setTimeout(() => d.quit(), d.exeQuitDelay ?? 500);
      return;
    }
    if (kind === 'appimage') {
      const target = d.env.APPIMAGE;
      if (!target) throw new Error(NOTHING_TO_INSTALL);
      const next = `${target}.nuevo`;
      try {
        await copyFile(got.file, next);
        await chmod(next, 0o755);
        await rename(next, target);
      } catch (e) {
        await rm(next, { force: true }).catch(() => undefined);
        throw e;
      }
      await got.remove();
      d.relaunch({ execPath: target, args: [] });
      d.quit();
      return;
    }
    const command = installCommand(kind, exists, d.tool ?? systemTool);
    const args = ['-c', INSTALL_SCRIPT, 'sh', kind, got.file, rec.sha256.toLowerCase(), rec.version, ...command];
    try {
      await asAdmin(systemTool('sh'), args, { timeout: PKG_TIMEOUT });
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (msg === 'vorn-install: digest') throw new Error(MISMATCH);
      if (msg.startsWith('vorn-install: version')) throw new Error(WRONG_VERSION);
      throw new Error(/cancel|126|dismiss/i.test(msg) ? CANCELLED : msg);
    }
    await got.remove();
    d.relaunch();
    d.quit();
  }

  /**
   * The kept download of this file when it is still the file that was checked: read again and
   * its digest compared, since anything of this user's could have changed it meanwhile.
   */
  async function reuse(file: FileRecord): Promise<Downloaded | undefined> {
    const k = kept;
    if (!k) return undefined;
    keep(undefined);
    const size = sameFile(k.file, file) ? await stillIntact(k.got, file) : undefined;
    if (size === undefined) {
      await k.got.remove().catch(() => undefined);
      return undefined;
    }
    d.send({ done: size, total: size });
    return k.got;
  }

  async function installUpdate(): Promise<{ installing: true }> {
    if (!pending) await checkUpdate(lastChannel);
    const p = pending;
    if (!p?.file) throw new Error(NOTHING_TO_INSTALL);
    if (!newer(p.version, d.version)) throw new Error(NOT_NEWER);
    const kind = d.kind();
    const file = p.file;
    const got = (await reuse(file)) ?? (await download(file, { base: d.base(), progress: (x) => d.send(x), get: d.get, tmp: d.tmp, now: d.now, idleMs: d.downloadIdle }));
    d.send({ installing: true });
    try {
      await install(kind, got, { sha256: file.sha256 ?? '', version: p.version });
    } catch (e) {
      const msg = e instanceof Error ? e.message : '';
      // A file found changed or of another version is not the one to retry with.
      if (msg === MISMATCH || msg === WRONG_VERSION) await got.remove();
      else keep({ got, file });
      throw e;
    }
    return { installing: true };
  }

  return {
    checkUpdate,
    installUpdate,
    /** Removes a download kept for a retry (when the program ends). */
    discard: drop,
    get pending() {
      return pending;
    },
    /** The file of the download kept for a retry, if any. */
    get kept() {
      return kept?.got.file;
    },
  };
}
