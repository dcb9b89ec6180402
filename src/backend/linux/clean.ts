// Free space: how full the disks are, what can be deleted safely, and deleting what the user picks.
// The user's own categories are deleted here with the user's rights; the system ones by their own
// tools in one administrator request.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import { siPart } from '../facts.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { CleanCategory, CleanProgress, CleanResult, CleanScan, DiskRecord, ReviewFolder } from '../../common/records/clean.ts';
import { has, launch, pkexec, run } from '../util/runner.ts';
import { ADMIN_SCRIPT, CATEGORIES, JOURNAL_KEEP, adminFailures, diskRecords, journalBytes, trashLeftMessage, trashMounts, userDownloads } from './clean-parse.ts';
import { emptyFolder, emptyTrash, folderThrough, isFolder, oldTempIn, sizeOf, trashFolders, trashSize } from './clean-fs.ts';
import { systemTool } from '../util/system-tool.ts';
import { readTextOr } from '../util/files.ts';
import { scanProgress } from '../util/scan-progress.ts';

export interface CleanEnv {
  home: string;
  /** The data-home folder, where the home trash lives. */
  dataHome: string;
  tmp: string;
  /** The kernel's table of mounted file systems. */
  mounts: string;
  uid: number;
  apt: string;
  dnf: readonly string[];
  /** Milliseconds since the epoch, for the age of temporary files. */
  now(): number;
  /** Milliseconds the whole scan may take. */
  budget: number;
  fsSize(): Promise<{ mount: string; size: number; used: number; available: number; type: string }[]>;
}

export function defaultCleanEnv(): CleanEnv {
  const home = homedir();
  const xdg = process.env.XDG_DATA_HOME;
  return {
    home,
    dataHome: xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'),
    tmp: '/tmp',
    mounts: '/proc/mounts',
    uid: process.getuid?.() ?? -1,
    apt: '/var/cache/apt/archives',
    dnf: ['/var/cache/libdnf5', '/var/cache/dnf'],
    now: () => Date.now(),
    budget: 15000,
    fsSize: () => siPart('filesystem').fsSize(),
  };
}

export const NOT_OFFERED = 'Esa carpeta no se puede abrir desde aquí';
const SYSTEM_PART = 'Lo del sistema no se ha borrado';

interface Downloads {
  /** As the person names it: the file manager opens it through a link. */
  folder: string;
  /** Where it really is, for measuring; none when it does not exist. */
  real?: string;
}

// Personal folders often live on a second disk, with a link to each in the home folder: the
// Downloads folder is taken through such a link (the links inside it still count 0).
async function downloadsFolder(home: string): Promise<Downloads> {
  const named = userDownloads(await readTextOr(join(home, '.config', 'user-dirs.dirs')), home);
  const candidates = [...(named && isAbsolute(named) ? [named] : []), join(home, 'Descargas'), join(home, 'Downloads')];
  for (const folder of candidates) {
    const real = await folderThrough(folder);
    if (real) return { folder, real };
  }
  return { folder: join(home, 'Downloads') };
}

const DOWNLOADS = 'Descargas';
/** The scan's steps in order: its categories, then the folder left for review. */
export const SCAN_STEPS = ['trash', 'thumbs', 'cache', 'tmp', 'apt', 'dnf', 'journal', 'downloads'] as const;
const stepName = (id: string): string => CATEGORIES.find((c) => c.id === id)?.name ?? id;

export function makeClean(env: CleanEnv): PlatformAreas['clean'] {
  // The folders the last scan offered: the only ones the window may ask to open.
  let offered: string[] = [];
  const cache = join(env.home, '.cache');
  const thumbs = join(cache, 'thumbnails');
  const trash = async (): Promise<string[]> => trashFolders({ dataHome: env.dataHome, mounts: trashMounts(await readTextOr(env.mounts)), uid: env.uid });
  const progress = scanProgress();

  // Each step named as the list will show it, so the window can say what is being measured.
  async function measure(step: (name: string) => void, count: (bytes: number) => void): Promise<CleanScan> {
    const deadline = Date.now() + env.budget;
    // Not bound by the deadline; started first so it runs while the folders are walked.
    const journal = run('journalctl', ['--disk-usage'], { allowFail: true }).catch(() => '');
    const sizes: Record<string, number | undefined> = {};
    step(stepName('trash'));
    const folders = await trash();
    if (folders.length) sizes.trash = await trashSize(folders, deadline, count);
    // The thumbnails only through a cache folder that is not itself a link; measured once, as the
    // cache figure leaves them out.
    step(stepName('thumbs'));
    if (await isFolder(cache)) {
      const thumbSize = await sizeOf(thumbs, deadline, count);
      if (await isFolder(thumbs)) sizes.thumbs = thumbSize;
      step(stepName('cache'));
      sizes.cache = (await sizeOf(cache, deadline, count)) - thumbSize;
    } else step(stepName('cache'));
    step(stepName('tmp'));
    sizes.tmp = await oldTempIn(env.tmp, { uid: env.uid, now: env.now(), remove: false, deadline, count });
    step(stepName('apt'));
    if (await isFolder(env.apt)) sizes.apt = await sizeOf(env.apt, deadline, count);
    step(stepName('dnf'));
    for (const d of env.dnf) if (await isFolder(d)) sizes.dnf = (sizes.dnf ?? 0) + (await sizeOf(d, deadline, count));
    step(stepName('journal'));
    const used = journalBytes(await journal);
    if (used !== undefined) sizes.journal = used - JOURNAL_KEEP;

    const cats: CleanCategory[] = [];
    for (const c of CATEGORIES) {
      const size = sizes[c.id];
      if (size !== undefined) cats.push({ id: c.id, name: c.name, desc: c.desc, size: Math.max(0, size), admin: c.admin, def: c.def });
    }
    step(DOWNLOADS);
    const downloads = await downloadsFolder(env.home);
    const extra: ReviewFolder[] = [{
      id: 'downloads',
      name: DOWNLOADS,
      desc: 'Revísala tú: aquí suele haber instaladores y archivos que ya no necesitas.',
      size: downloads.real ? await sizeOf(downloads.real, deadline, count) : 0,
      folder: downloads.folder,
    }];
    offered = extra.map((e) => e.folder);
    return { cats, extra };
  }

  return {
    async disks(): Promise<DiskRecord[]> {
      try {
        return diskRecords(await env.fsSize());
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
      let trashError: string | undefined;
      const system: string[] = [];
      for (const id of Array.isArray(ids) ? ids : []) {
        if (id === 'trash') {
          const r = await emptyTrash(await trash(), env.uid);
          freed += r.freed;
          if (r.left > 0) trashError = trashLeftMessage(r.left);
        } else if (id === 'tmp') {
          freed += await oldTempIn(env.tmp, { uid: env.uid, now: env.now(), remove: true });
        } else if (id === 'thumbs') {
          if (await isFolder(cache)) freed += await emptyFolder(thumbs, env.uid);
        } else if (id === 'cache') {
          freed += await emptyFolder(cache, env.uid, ['thumbnails']);
        } else if ((id === 'apt' || id === 'dnf' || id === 'journal') && !system.includes(id)) {
          system.push(id);
        }
      }

      let systemError: string | undefined;
      let cancelled = false;
      if (system.length) {
        try {
          await pkexec(systemTool('sh'), ['-c', ADMIN_SCRIPT, 'sh', ...system]);
        } catch (e) {
          const err = e instanceof SysError ? e : new SysError(e instanceof Error ? e.message : String(e));
          cancelled = err.code === 'cancelado';
          const failed = adminFailures(err.stdout);
          systemError = failed.length ? failed.join(' · ') : err.message;
        }
      }

      // Both parts are said when both went wrong; the trash leads, as the screen expects.
      if (trashError && systemError) return { freed, error: `${trashError} · ${SYSTEM_PART}: ${systemError}`, part: 'trash' };
      if (trashError) return { freed, error: trashError, part: 'trash' };
      if (systemError) return { freed, error: systemError, cancelled };
      return { freed };
    },

    async openFolder(path: string) {
      const folder = typeof path === 'string' && (offered.includes(path) || path === (await downloadsFolder(env.home)).folder) ? path : undefined;
      if (folder === undefined) throw new SysError(NOT_OFFERED);
      if (await has('xdg-open')) return launch('xdg-open', [folder]);
      if (await has('gio')) return launch('gio', ['open', folder]);
      throw new SysError('No se ha podido abrir la carpeta: falta xdg-open');
    },
  };
}

export const clean: PlatformAreas['clean'] = makeClean(defaultCleanEnv());
