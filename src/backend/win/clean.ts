// Free space on Windows. The user's own categories are measured and deleted here; the system folders
// are measured as far as the user can read them and emptied in one elevated run.
import { rm, rmdir, unlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { CleanCategory, CleanProgress, CleanResult, CleanScan, DiskRecord } from '../../common/records/clean.ts';
import { isRecord } from '../util/args.ts';
import { arr, launch } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { folderThrough, isFolder, sizeOf } from '../linux/clean-fs.ts';
import { scanProgress } from '../util/scan-progress.ts';
import type { CategoryInfo } from '../linux/clean-parse.ts';
import { listOr, lstatOr, passed } from '../util/files.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

/**
 * Milliseconds in 24 hours (24 × 3600 × 1000), the same unit as the file times and the clock that
 * oldEntry compares.
 */
export const DAY = 86400000;
export const NOT_OFFERED = 'Esa carpeta no se puede abrir desde aquí';

/**
 * The ids tie three places together: scan looks up each size by id, clean picks the action by id,
 * and the ones marked admin are those clean hands to the elevated script. An id added only here
 * would show 0 bytes and clean nothing.
 */
export const CATEGORIES: readonly CategoryInfo[] = [
  { id: 'temp', name: 'Archivos temporales', desc: 'Lo que los programas dejan en tu carpeta temporal (más de un día sin usarse).', admin: false, def: true },
  { id: 'recycle', name: 'Papelera de reciclaje', desc: 'Lo que has borrado y sigue en la papelera.', admin: false, def: true },
  { id: 'thumbs', name: 'Miniaturas', desc: 'Vistas previas de fotos y vídeos. Windows las vuelve a crear.', admin: false, def: true },
  { id: 'browser', name: 'Caché de los navegadores', desc: 'Chrome, Edge y Brave. Cierra el navegador antes para borrarla entera.', admin: false, def: false },
  { id: 'wintemp', name: 'Temporales de Windows', desc: 'La carpeta temporal del sistema. Pide permiso de administrador.', admin: true, def: true },
  { id: 'update', name: 'Actualizaciones de Windows descargadas', desc: 'Instaladores de actualizaciones ya instaladas. Pide permiso de administrador.', admin: true, def: true },
  { id: 'wer', name: 'Informes de errores', desc: 'Informes que Windows guarda cuando un programa falla. Pide permiso de administrador.', admin: true, def: true },
];

export interface WinCleanEnv {
  local: string;
  windows: string;
  programData: string;
  temp: string;
  home: string;
  systemDrive: string;
  /**
   * Judges the age of temporary files only; the scan's deadline is set from Date.now() directly,
   * so a different clock here does not move it.
   */
  now: () => number;
  /** The scan's shared deadline, in ms. */
  budget: number;
  open: (folder: string) => Promise<unknown>;
}

export function defaultWinCleanEnv(): WinCleanEnv {
  const home = homedir();
  const e = process.env;
  return {
    local: e.LOCALAPPDATA || join(home, 'AppData', 'Local'),
    windows: e.SystemRoot || 'C:\\Windows',
    programData: e.ProgramData || 'C:\\ProgramData',
    temp: tmpdir(),
    home,
    systemDrive: e.SystemDrive || 'C:',
    now: Date.now,
    budget: 20000,
    open: (folder) => launch('explorer.exe', [folder]),
  };
}

export interface Folders {
  thumbs: string;
  browser: string[];
  wintemp: string;
  update: string;
  wer: string;
  downloads: string;
}

/**
 * Only builds paths and touches no disk, so a folder named here may not exist. Each browser
 * contributes just the cache of its Default profile.
 */
export function folders(env: WinCleanEnv): Folders {
  const inLocal = (...p: string[]): string => join(env.local, ...p);
  return {
    thumbs: inLocal('Microsoft', 'Windows', 'Explorer'),
    browser: [
      inLocal('Google', 'Chrome', 'User Data', 'Default', 'Cache'),
      inLocal('Microsoft', 'Edge', 'User Data', 'Default', 'Cache'),
      inLocal('BraveSoftware', 'Brave-Browser', 'User Data', 'Default', 'Cache'),
    ],
    wintemp: join(env.windows, 'Temp'),
    update: join(env.windows, 'SoftwareDistribution', 'Download'),
    wer: join(env.programData, 'Microsoft', 'Windows', 'WER'),
    downloads: join(env.home, 'Downloads'),
  };
}

/**
 * Anchored at both ends because the folder can hold other files: thumbcache_256.db matches,
 * thumbcache_256.db.tmp does not. Scan and clean share the pattern, so they agree on which names
 * count.
 */
export const THUMB_FILE = /^(thumbcache_|iconcache_).*\.db$/i;

/**
 * One entry of the temporary folder unused for more than a day: its bytes, deleted when asked. A link
 * (a junction too) counts 0 and is never touched; a folder goes only once it has become empty.
 */
interface OldOptions {
  now: number;
  remove: boolean;
  deadline?: number;
  /** Hears the bytes of each old file as it is found. */
  count?: (bytes: number) => void;
}

export async function oldEntry(path: string, o: OldOptions): Promise<number> {
  const st = await lstatOr(path);
  if (!st || st.isSymbolicLink()) return 0;
  const old = Math.max(st.mtimeMs, st.ctimeMs, st.birthtimeMs) < o.now - DAY;
  if (!st.isDirectory()) {
    if (!old || !st.isFile()) return 0;
    if (o.remove) {
      try {
        await unlink(path);
      } catch {
        return 0; // in use
      }
    }
    o.count?.(st.size);
    return st.size;
  }
  let sum = 0;
  for (const name of await listOr(path)) {
    if (passed(o.deadline)) break;
    sum += await oldEntry(join(path, name), o);
  }
  if (o.remove && old) {
    try {
      await rmdir(path);
    } catch {
      /* not empty, or in use */
    }
  }
  return sum;
}

export async function oldTemp(dir: string, o: OldOptions): Promise<number> {
  if (!(await isFolder(dir))) return 0;
  let sum = 0;
  for (const name of await listOr(dir)) {
    if (passed(o.deadline)) break;
    sum += await oldEntry(join(dir, name), o);
  }
  return sum;
}

type Remove = (path: string, opts: { recursive: true }) => Promise<void>;

/**
 * Removes the entries of a real folder (optionally only those whose names match): the bytes that went.
 * One file in use stops the removal of its folder part-way, with the rest already gone: what was
 * there before less what is left counts.
 */
export async function emptyFolder(dir: string, match?: RegExp, remove: Remove = rm): Promise<number> {
  if (!(await isFolder(dir))) return 0;
  let freed = 0;
  for (const name of await listOr(dir)) {
    if (match && !match.test(name)) continue;
    const path = join(dir, name);
    const size = await sizeOf(path);
    try {
      // A link is removed as a link; rm never descends through one.
      await remove(path, { recursive: true });
      freed += size;
    } catch {
      freed += Math.max(0, size - (await sizeOf(path)));
    }
  }
  return freed;
}

async function thumbsSize(dir: string, count?: (bytes: number) => void): Promise<number> {
  if (!(await isFolder(dir))) return 0;
  let sum = 0;
  for (const name of await listOr(dir)) {
    if (!THUMB_FILE.test(name)) continue;
    const st = await lstatOr(join(dir, name));
    if (st?.isFile()) {
      sum += st.size;
      count?.(st.size);
    }
  }
  return sum;
}

export const DISKS_SCRIPT = String.raw`@(Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType=3' | ForEach-Object {
  @{ id = [string]$_.DeviceID; label = [string]$_.VolumeName; size = [double]$_.Size; free = [double]$_.FreeSpace; fs = [string]$_.FileSystem }
})
`;

/**
 * Starting from [double]0 makes an empty bin answer 0 instead of nothing.
 */
export const RECYCLE_SIZE_SCRIPT = String.raw`$sum = [double]0
$bin = (New-Object -ComObject Shell.Application).Namespace(10)
foreach ($i in $bin.Items()) { $sum += [double]$i.Size }
$sum
`;

export const RECYCLE_CLEAR_SCRIPT = 'Clear-RecycleBin -Force -ErrorAction SilentlyContinue\n';

/**
 * Accepts numbers and numeric text, and turns everything else into 0: '1024' gives 1024, while '',
 * 'abc', null and Infinity give 0.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The fixed disks with a size, named by drive, label and whether Windows lives there. */
export function diskRecords(answer: unknown, systemDrive: string): DiskRecord[] {
  const sys = systemDrive.toUpperCase();
  return arr(answer as unknown).filter(isRecord).flatMap((d) => {
    const id = typeof d.id === 'string' ? d.id : '';
    const size = num(d.size);
    if (!id || size <= 0) return [];
    const free = num(d.free);
    const label = typeof d.label === 'string' ? d.label.trim() : '';
    // With id 'C:', label 'Datos' and system drive 'C:' this gives 'C: Datos · Windows'; without a
    // label, 'C: · Windows'.
    const name = `${id}${label ? ` ${label}` : ''}${id.toUpperCase() === sys ? ' · Windows' : ''}`;
    return [{ id, name, size, used: size - free, free, type: typeof d.fs === 'string' ? d.fs : '' }];
  });
}

// Helpers of the elevated run. Others may create entries in the Windows temporary folder, so a
// junction or link there could point anywhere: reparse points are never entered or removed, and
// folders are walked without recursion (PowerShell limits call depth).
const ADMIN_HELPERS = String.raw`$ErrorActionPreference = 'Continue'
$RP = [IO.FileAttributes]::ReparsePoint
function Get-Entries([string]$dir) { try { @(([IO.DirectoryInfo]::new($dir)).GetFileSystemInfos()) } catch { @() } }
# Read again just before acting: a folder may have been swapped for a junction since it was listed.
function Test-Inside([string]$path, [string]$root) {
  try {
    $d = $path
    while ($d.Length -gt $root.Length) {
      if ([IO.File]::GetAttributes($d) -band $RP) { return $false }
      $d = [IO.Path]::GetDirectoryName($d)
    }
    return $true
  } catch { return $false }
}
function Get-Folders([string]$root) {
  $todo = New-Object System.Collections.Stack
  $todo.Push($root)
  while ($todo.Count -gt 0) {
    $d = $todo.Pop()
    if (-not (Test-Inside $d $root)) { continue }
    foreach ($e in Get-Entries $d) {
      if (($e -is [IO.DirectoryInfo]) -and -not ($e.Attributes -band $RP)) { $e.FullName; $todo.Push($e.FullName) }
    }
  }
}
function Remove-Files([string]$root, $before) {
  foreach ($d in @(@($root) + @(Get-Folders $root))) {
    if (-not (Test-Inside $d $root)) { continue }
    foreach ($e in Get-Entries $d) {
      if (($e -is [IO.FileInfo]) -and -not ($e.Attributes -band $RP) -and ($null -eq $before -or $e.LastWriteTime -lt $before) -and (Test-Inside $e.FullName $root)) {
        try { $e.Attributes = [IO.FileAttributes]::Normal; $e.Delete() } catch {}
      }
    }
  }
}
function Remove-EmptyFolders([string]$root) {
  foreach ($d in @(Get-Folders $root | Sort-Object -Property Length -Descending)) {
    if (Test-Inside $d $root) { try { [IO.Directory]::Delete($d, $false) } catch {} }
  }
}
function Clear-Folder([string]$root) { Remove-Files $root $null; Remove-EmptyFolders $root }
`;

/** One elevated script for the chosen system categories, in order; every step ignores its errors. */
export function adminScript(ids: readonly string[], f: Pick<Folders, 'wintemp' | 'update' | 'wer'>): string {
  const blocks = ids.map((id) => {
    if (id === 'update') {
      // The service is stopped first so that it does not hold the downloads open, and the finally
      // starts it again even when the clearing fails.
      return `try { Stop-Service -Name wuauserv -Force -ErrorAction SilentlyContinue } catch {}
try { Clear-Folder ${q(f.update)} } finally { try { Start-Service -Name wuauserv -ErrorAction SilentlyContinue } catch {} }
`;
    }
    // Only files last written over a day ago go, since running programs may still use newer ones.
    // The second pass then removes the folders that are empty, whatever their age.
    if (id === 'wintemp') return `Remove-Files ${q(f.wintemp)} ((Get-Date).AddDays(-1))\nRemove-EmptyFolders ${q(f.wintemp)}\n`;
    // Any id other than the two above ends here, so a new system category needs its own branch
    // before this line.
    return `Clear-Folder ${q(f.wer)}\n`;
  });
  // The helpers go first because PowerShell runs a script from top to bottom, and a function must
  // be defined before it is called.
  return ADMIN_HELPERS + blocks.join('');
}

/** The scan's steps in order: its categories, then the folder left for review. */
export const SCAN_STEPS = ['temp', 'recycle', 'thumbs', 'wintemp', 'update', 'wer', 'browser', 'downloads'] as const;
const DOWNLOADS = 'Descargas';
const stepName = (id: string): string => CATEGORIES.find((c) => c.id === id)?.name ?? id;

export function makeClean(sh: PsShell, env: WinCleanEnv): AreaImpl<'clean'> {
  const f = folders(env);
  const progress = scanProgress();

  // Each step named as the list will show it, so the window can say what is being measured.
  async function measure(step: (name: string) => void, count: (bytes: number) => void): Promise<CleanScan> {
    const deadline = Date.now() + env.budget;
    const sizes: Record<string, number> = {};
    step(stepName('temp'));
    sizes.temp = await oldTemp(env.temp, { now: env.now(), remove: false, deadline, count });
    step(stepName('recycle'));
    sizes.recycle = num(await sh.ps(RECYCLE_SIZE_SCRIPT, 30000).catch(() => 0));
    step(stepName('thumbs'));
    sizes.thumbs = await thumbsSize(f.thumbs, count);
    for (const id of ['wintemp', 'update', 'wer'] as const) {
      step(stepName(id));
      sizes[id] = await sizeOf(f[id], deadline, count);
    }
    step(stepName('browser'));
    sizes.browser = 0;
    for (const b of f.browser) sizes.browser += await sizeOf(b, deadline, count);
    const cats: CleanCategory[] = CATEGORIES.map((c) => ({ ...c, size: Math.max(0, sizes[c.id] ?? 0) }));
    step(DOWNLOADS);
    const real = await folderThrough(f.downloads);
    return {
      cats,
      extra: [{
        id: 'downloads',
        name: DOWNLOADS,
        desc: 'Revísala tú: aquí suele haber instaladores y archivos que ya no necesitas.',
        size: real ? await sizeOf(real, deadline, count) : 0,
        folder: f.downloads,
      }],
    };
  }
  return {
    async disks() {
      try {
        return diskRecords(await sh.ps(DISKS_SCRIPT), env.systemDrive);
      } catch {
        return [];
      }
    },

    scan: (): Promise<CleanScan> => progress.metered(SCAN_STEPS.length, (m) => measure(m.step, m.count)),

    async scanProgress(): Promise<CleanProgress> {
      return progress.read();
    },

    async clean(ids: string[]): Promise<CleanResult> {
      let freed = 0;
      const system: string[] = [];
      // Each category once, however often the window names it: a long list must not repeat the work.
      const chosen = new Set<unknown>(Array.isArray(ids) ? ids : []);
      for (const id of chosen) {
        if (id === 'recycle') await sh.ps(RECYCLE_CLEAR_SCRIPT, 120000).catch(() => undefined);
        else if (id === 'browser') for (const b of f.browser) freed += await emptyFolder(b);
        else if (id === 'temp') freed += await oldTemp(env.temp, { now: env.now(), remove: true });
        else if (id === 'thumbs') freed += await emptyFolder(f.thumbs, THUMB_FILE);
        else if (id === 'wintemp' || id === 'update' || id === 'wer') system.push(id);
      }
      if (!system.length) return { freed };
      try {
        await sh.psAdmin(adminScript(system, f), 600000);
        return { freed };
      } catch (e) {
        const err = e instanceof SysError ? e : new SysError(e instanceof Error ? e.message : String(e));
        return { freed, error: err.message, cancelled: err.code === 'cancelado' };
      }
    },

    async openFolder(path: string) {
      // Only the folder the scan offers for review: the window may not have anything else opened.
      if (typeof path !== 'string' || path !== f.downloads) throw new SysError(NOT_OFFERED);
      await env.open(path).catch(() => undefined);
    },
  };
}

/**
 * Built when the module loads, so the environment variables are read once and later changes to
 * them have no effect.
 */
export const clean = makeClean(shell, defaultWinCleanEnv());
