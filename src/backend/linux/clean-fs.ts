// Measuring and deleting on disk for the free-space area. Links are never followed: a link counts 0,
// is removed as a link, and a folder that is itself a link is neither measured nor emptied, so no
// deletion can reach outside the folder being cleaned. A cleaned folder itself always stays. The one
// exception is a folder only measured for the person to review (Downloads), reached through its link.
import { chmod, realpath, rm, rmdir, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { DAY } from './clean-parse.ts';
import { listOr, lstatOr, passed } from '../util/files.ts';

/** A real folder: not a link to one. */
export async function isFolder(path: string): Promise<boolean> {
  return (await lstatOr(path))?.isDirectory() ?? false;
}

/**
 * The real path of the folder a path names, also through links to it; undefined when it names no
 * folder. Only for folders that are only measured, never emptied.
 */
export async function folderThrough(path: string): Promise<string | undefined> {
  try {
    const real = await realpath(path);
    return (await isFolder(real)) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bytes of the regular files under a path; stops walking a folder once the deadline has passed.
 * `count` hears each file's bytes as it is found, for a progress figure.
 */
export async function sizeOf(path: string, deadline?: number, count?: (bytes: number) => void): Promise<number> {
  const st = await lstatOr(path);
  if (!st) return 0;
  if (st.isFile()) {
    count?.(st.size);
    return st.size;
  }
  if (!st.isDirectory()) return 0;
  let sum = 0;
  for (const name of await listOr(path)) {
    if (passed(deadline)) break;
    sum += await sizeOf(join(path, name), deadline, count);
  }
  return sum;
}

/** Gives the user back read, write and search on a real folder of theirs; false when it is none or that fails. */
async function addOwnerRights(path: string, uid: number): Promise<boolean> {
  const st = await lstatOr(path);
  if (!st?.isDirectory() || st.uid !== uid) return false;
  try {
    await chmod(path, (st.mode & 0o7777) | 0o700);
    return true;
  } catch {
    return false;
  }
}

/** Gives the owner back read, write and search on every folder of theirs under `path`. */
async function giveBack(path: string, uid: number): Promise<void> {
  if (!(await addOwnerRights(path, uid))) return;
  for (const name of await listOr(path)) await giveBack(join(path, name), uid);
}

async function removeTree(path: string): Promise<boolean> {
  try {
    // Removes a link as a link; never descends through one.
    await rm(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** Removes one entry, making the user's own write-protected folders writable first if needed. */
export async function forceRemove(path: string, uid: number): Promise<boolean> {
  if (await removeTree(path)) return true;
  await giveBack(path, uid);
  await addOwnerRights(dirname(path), uid);
  return removeTree(path);
}

/** Removes the entries of a folder (not the folder): the bytes of those that went, and how many would not. */
async function removeEntries(dir: string, uid: number, skip: readonly string[] = []): Promise<{ freed: number; left: number }> {
  let freed = 0;
  let left = 0;
  if (!(await isFolder(dir))) return { freed, left };
  for (const name of await listOr(dir)) {
    if (skip.includes(name)) continue;
    const path = join(dir, name);
    const size = await sizeOf(path);
    if (await forceRemove(path, uid)) freed += size;
    else left++;
  }
  return { freed, left };
}

/** Removes the entries of a folder (not the folder) and gives the bytes of those that went. */
export async function emptyFolder(dir: string, uid: number, skip: readonly string[] = []): Promise<number> {
  return (await removeEntries(dir, uid, skip)).freed;
}

export interface TrashEnv {
  dataHome: string;
  mounts: string[];
  uid: number;
}

/** The user's trash folders that exist: the home trash first, then those at the top of each mount. */
export async function trashFolders(env: TrashEnv): Promise<string[]> {
  const home = join(env.dataHome, 'Trash');
  const out = (await isFolder(home)) ? [home] : [];
  for (const point of env.mounts) {
    const candidates = [join(point, `.Trash-${env.uid}`)];
    // The shared form only through a real `.Trash` with the sticky bit, where nobody else can rename
    // the user's folder and put a link in its place.
    const shared = await lstatOr(join(point, '.Trash'));
    if (shared?.isDirectory() && (shared.mode & 0o1000) !== 0) candidates.push(join(point, '.Trash', String(env.uid)));
    for (const c of candidates) {
      // Others may have made the folder first; one that is not the user's own is not their trash.
      const st = await lstatOr(c);
      if (!out.includes(c) && st?.isDirectory() && st.uid === env.uid) out.push(c);
    }
  }
  return out;
}

export async function trashSize(folders: readonly string[], deadline?: number, count?: (bytes: number) => void): Promise<number> {
  let sum = 0;
  for (const t of folders) sum += (await sizeOf(join(t, 'files'), deadline, count)) + (await sizeOf(join(t, 'expunged'), deadline, count));
  return sum;
}

/** Empties the trash folders; items that would not go keep their records and are counted as left. */
export async function emptyTrash(folders: readonly string[], uid: number): Promise<{ freed: number; left: number }> {
  let freed = 0;
  let left = 0;
  for (const t of folders) {
    if (!(await isFolder(t))) continue;
    const files = join(t, 'files');
    const items = await removeEntries(files, uid);
    freed += items.freed + (await emptyFolder(join(t, 'expunged'), uid));
    left += items.left;
    const info = join(t, 'info');
    if (await isFolder(info)) {
      for (const name of await listOr(info)) {
        const item = name.endsWith('.trashinfo') ? name.slice(0, -'.trashinfo'.length) : name;
        // A record whose item is still there (a dangling link counts as there) stays with it.
        if (await lstatOr(join(files, item))) continue;
        await forceRemove(join(info, name), uid);
      }
    }
    try {
      await unlink(join(t, 'directorysizes'));
    } catch {
      /* absent */
    }
  }
  return { freed, left };
}

export interface TmpOptions {
  uid: number;
  now: number;
  remove: boolean;
  deadline?: number;
  /** Hears the bytes of each old file as it is found. */
  count?: (bytes: number) => void;
}

/**
 * Whether other users may rename the entries of a folder: they could swap a sub-folder for a link
 * between its check and its walk, and the walk would go on wherever the link points.
 */
const othersMayRename = (st: Stats): boolean => (st.mode & 0o002) !== 0 && (st.mode & 0o1000) === 0;

/**
 * The user's entries under `path` unused for more than a day: their bytes, deleted when asked. In a
 * folder others may rename entries of (`shared`), sub-folders are not entered; files and links are
 * safe there, as unlinking never follows the last part of a path.
 */
export async function oldTemp(path: string, o: TmpOptions, shared = false): Promise<number> {
  const st = await lstatOr(path);
  if (!st || st.uid !== o.uid || st.isSocket() || st.isFIFO()) return 0;
  const old = Math.max(st.mtimeMs, st.ctimeMs, st.atimeMs) < o.now - DAY;
  if (!st.isDirectory()) {
    if (!old) return 0;
    if (o.remove && !(await unlinkHard(path, o.uid))) return 0;
    if (!st.isFile()) return 0;
    o.count?.(st.size);
    return st.size;
  }
  if (shared) return 0;
  let sum = 0;
  const inner = othersMayRename(st);
  for (const name of await listOr(path)) {
    if (passed(o.deadline)) break;
    sum += await oldTemp(join(path, name), o, inner);
  }
  if (o.remove && old) {
    try {
      // Only goes when it has become empty: anything recent inside keeps it.
      await rmdir(path);
    } catch {
      /* not empty, or not ours to remove */
    }
  }
  return sum;
}

async function unlinkHard(path: string, uid: number): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch {
    if (!(await addOwnerRights(dirname(path), uid))) return false;
    try {
      await unlink(path);
      return true;
    } catch {
      return false;
    }
  }
}

/** The old-temporary-files figure over every entry of the temporary folder (itself never removed). */
export async function oldTempIn(tmp: string, o: TmpOptions): Promise<number> {
  const st = await lstatOr(tmp);
  if (!st?.isDirectory()) return 0;
  const shared = othersMayRename(st);
  let sum = 0;
  for (const name of await listOr(tmp)) {
    if (passed(o.deadline)) break;
    sum += await oldTemp(join(tmp, name), o, shared);
  }
  return sum;
}
