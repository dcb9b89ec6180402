// Reading system files whose absence is an ordinary answer, and writing our own files safely.
import { chmodSync, closeSync, constants, fchmodSync, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file's text, or empty text when it cannot be read. */
export function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The same, without blocking. */
export async function readTextOr(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

/** A path's own facts (a link is not followed), or nothing when it is not there. */
export async function lstatOr(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

/** A folder's entries, or none when it cannot be read. */
export async function listOr(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Whether a walk's deadline, when it has one, has passed. */
export const passed = (deadline?: number): boolean => deadline !== undefined && Date.now() > deadline;

// Writing files without following links. A folder that was once writable by others may hold a
// planted link where one of our files goes; opening through it would write into whatever it names.
// Every file is therefore written under a fresh name that open creates itself (O_EXCL never follows
// a link) and then renamed over the old one, which replaces a link rather than its target. A write
// that fails leaves the old file as it was.

/** Files and folders other people may read (desktop entries, icons). */
export const PUBLIC_FILE = 0o644;
export const PUBLIC_DIR = 0o755;
/** Files and folders of their owner alone. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

const WIN = process.platform === 'win32';
/** Links are not followed; a FIFO or a device does not block the open. Not known on Windows. */
export const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const uid = (): number | undefined => process.getuid?.();

/** Writes every byte of `data` at the file's position, or fails: a short count is never taken for a whole write. */
export function writeAll(fd: number, data: string | Uint8Array): void {
  const buf = typeof data === 'string' ? Buffer.from(data) : data;
  let done = 0;
  while (done < buf.length) {
    const n = writeSync(fd, buf, done, buf.length - done);
    // Nothing taken and no error: the disk has no room left.
    // i18n-ignore (the system's own form: callers turn the code into their own sentence)
    if (n <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    done += n;
  }
}

/**
 * Creates `path`, which must not exist yet (nor be a link), holding `data` with exactly `mode`
 * whatever the umask; `sync` puts it on the disk before returning. A failure may leave it partly written.
 */
export function createFileSync(path: string, data: string | Uint8Array, mode: number, sync = false): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
  try {
    if (!WIN) fchmodSync(fd, mode);
    writeAll(fd, data);
    if (sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Temporary names are unique per process and per write: two writers never share one.
let writes = 0;
const tmpName = (path: string): string => join(dirname(path), `.${basename(path)}.${process.pid}.${++writes}.tmp`);

/**
 * Replaces `path` with a new file holding `data`, with exactly `mode` whatever the umask, and
 * synced to the disk before it takes the old file's place.
 */
export function replaceFileSync(path: string, data: string | Uint8Array, mode: number): void {
  const tmp = tmpName(path);
  try {
    createFileSync(tmp, data, mode, true);
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The same, without blocking. */
export async function replaceFile(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const tmp = tmpName(path);
  try {
    const fh = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
    try {
      if (!WIN) await fh.chmod(mode);
      // FileHandle.writeFile writes until every byte is taken, or fails.
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** The folders `mkdir -p` made, from the first one down to `dir`. */
function madeDown(first: string | undefined, dir: string): string[] {
  if (first === undefined) return [];
  const made: string[] = [];
  for (let p = dir; ; p = dirname(p)) {
    made.push(p);
    if (p === first || dirname(p) === p) break;
  }
  return made.reverse();
}

/**
 * Creates a folder others may read (with its parents), each new one exactly 0755 whatever the
 * umask; an existing folder of ours that others could write into loses that right, so nobody else
 * can swap the files we put in it.
 */
export function publicDir(dir: string): void {
  const made = madeDown(mkdirSync(dir, { recursive: true, mode: PUBLIC_DIR }), dir);
  if (WIN) return;
  for (const d of made) chmodSync(d, PUBLIC_DIR);
  if (made.length) return;
  const st = statSync(dir);
  if (st.uid === uid() && st.mode & 0o022) chmodSync(dir, st.mode & 0o7755);
}

/** The same, without blocking. */
export async function publicDirAsync(dir: string): Promise<void> {
  const made = madeDown(await mkdir(dir, { recursive: true, mode: PUBLIC_DIR }), dir);
  if (WIN) return;
  for (const d of made) await chmod(d, PUBLIC_DIR);
  if (made.length) return;
  const st = await stat(dir);
  if (st.uid === uid() && st.mode & 0o022) await chmod(dir, st.mode & 0o7755);
}

/**
 * A regular file's bytes and mode, read without following a link and without blocking on a FIFO
 * or a device; undefined for anything else, or when it is missing or larger than `max` bytes.
 */
export function readRegular(path: string, max = 64 * 1024 * 1024): { data: Buffer; mode: number } | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > max) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(64 * 1024);
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      chunks.push(buf.subarray(0, n));
      total += n;
      // Grew past the cap while being read.
      if (total > max) return undefined;
    }
    return { data: Buffer.concat(chunks, total), mode: st.mode & 0o7777 };
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}
