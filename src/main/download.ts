// Downloads an installer into a private folder of its own, computing its SHA-256 while it is written.
import { createHash } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { lstat, mkdtemp, open as openFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { TOO_SLOW } from './report.ts';
import { RefusedRedirect, open } from './web.ts';

/** A file of the update feed, as the website describes it. */
export interface FileRecord {
  name: string;
  size?: number;
  sha256?: string;
}

export type Progress = { done: number; total: number };

/** An answer being received: status, content length when given, and the body's chunks. */
export interface Incoming {
  status: number;
  length: number | undefined;
  body: AsyncIterable<Uint8Array> & { destroy?(error?: Error): void };
}

/** A GET that gives up when `signal` is aborted. */
export type Getter = (url: string, signal?: AbortSignal) => Promise<Incoming>;

export interface DownloadDeps {
  /** The website's base address, without a trailing "/". */
  base: string;
  progress(p: Progress): void;
  get?: Getter;
  /** Where the private download folder is made (the system's temporary folder). */
  tmp?: string;
  /** Milliseconds, for the progress rate. */
  now?: () => number;
  /** Longest wait for the answer, and then for each next chunk of it, in milliseconds. */
  idleMs?: number;
  /** The whole transfer's allowance before any byte (default GRACE_MS). */
  graceMs?: number;
  /** The slowest average rate the whole transfer may take, in bytes a second (default MIN_RATE). */
  minRate?: number;
}

export interface Downloaded {
  /** The checked file. */
  file: string;
  /** Its private folder, which holds nothing else. */
  dir: string;
  remove(): Promise<void>;
}

export const PROGRESS_EVERY_MS = 200;
export const MISMATCH = 'El archivo descargado no coincide con el original. Inténtalo de nuevo.';
export const IDLE_MS = 30000;
export const STALLED = 'La descarga se ha detenido porque la web ha dejado de enviar datos. Inténtalo otra vez.';
export const CUT_OFF = 'La descarga se ha cortado antes de terminar. Inténtalo otra vez.';
/** No installer is larger: a file record or an answer beyond it is refused. */
export const HARD_CAP = 512 * 1024 * 1024;
/** The whole transfer may take this long plus the time its size needs at MIN_RATE. */
export const GRACE_MS = 120000;
export const MIN_RATE = 16 * 1024;
export const TOO_BIG = 'La descarga supera el tamaño anunciado y se ha detenido. Inténtalo otra vez.';
export const OVERSIZED = 'La actualización anunciada es demasiado grande para descargarla.';
export const TOO_SLOW_DOWNLOAD = 'La descarga va demasiado despacio y se ha detenido. Inténtalo más tarde.';
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;
/** Opening for reading that refuses a symbolic link (where the system has the flag). */
const NO_FOLLOW_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const DIGEST = /^[0-9a-f]{64}$/i;

/** The last path component of the website's name, which must be a plain file name. */
export function localName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  if (!PLAIN_NAME.test(last) || last === '.' || last === '..') throw new Error(`Nombre de archivo no válido: «${name.slice(0, 80)}»`);
  return last;
}

/** A GET through Node's own HTTP client, which parses far faster than fetch and leaves the main
 * thread free for the digest. */
export async function httpGet(url: string, signal?: AbortSignal): Promise<Incoming> {
  let res;
  try {
    res = await open(url, { signal });
  } catch (e) {
    if (e instanceof RefusedRedirect) throw new Error(`No se ha podido descargar (${e.status})`);
    throw e;
  }
  const status = res.statusCode ?? 0;
  const length = Number(res.headers['content-length']);
  return { status, length: Number.isSafeInteger(length) && length > 0 ? length : undefined, body: res };
}

export async function download(rec: FileRecord, d: DownloadDeps): Promise<Downloaded> {
  // Without a digest there is nothing to check the file against: nothing is fetched.
  if (typeof rec.sha256 !== 'string' || !DIGEST.test(rec.sha256)) throw new Error(MISMATCH);
  const want = rec.sha256.toLowerCase();
  const name = localName(String(rec.name));
  const declared = Number.isSafeInteger(rec.size) && rec.size! > 0 ? rec.size! : undefined;
  if (declared !== undefined && declared > HARD_CAP) throw new Error(OVERSIZED);
  // Never more than the feed announced, and never more than any installer could be.
  const limit = declared ?? HARD_CAP;
  const deadlineMs = (d.graceMs ?? GRACE_MS) + (limit / (d.minRate ?? MIN_RATE)) * 1000;
  const now = d.now ?? (() => performance.now());
  // A folder of our own (mode 0700, unique name): nobody else can put or swap a file in it.
  const dir = await mkdtemp(join(d.tmp ?? tmpdir(), 'vorn-actualizacion-'));
  const remove = (): Promise<void> => rm(dir, { recursive: true, force: true });
  const file = join(dir, name);
  // One watchdog for the whole transfer: the answer must start, and then keep coming, within the
  // limit. Time spent waiting for the disk does not count against the website. It ends a silent
  // body by destroying it, which ends the reading loop; racing every chunk against a promise that
  // never settles would keep each chunk alive in that promise's reactions.
  const ctl = new AbortController();
  let body: Incoming['body'] | undefined;
  let onDisk = false;
  let silence: Error | undefined;
  let stall: (e: Error) => void = () => undefined;
  const stalled = new Promise<never>((_, reject) => (stall = reject));
  stalled.catch(() => undefined);
  const stop = (e: Error): void => {
    silence ??= e;
    stall(silence);
    ctl.abort(silence);
    body?.destroy?.(silence);
  };
  const watchdog = setTimeout(() => {
    if (onDisk) {
      watchdog.refresh();
      return;
    }
    stop(new Error(body ? STALLED : TOO_SLOW));
  }, d.idleMs ?? IDLE_MS);
  // A website that sends a byte now and then never falls silent: the whole transfer has a limit too.
  const deadline = setTimeout(() => stop(new Error(TOO_SLOW_DOWNLOAD)), deadlineMs);
  try {
    const getting = (d.get ?? httpGet)(`${d.base}/descargas/${encodeURIComponent(rec.name)}`, ctl.signal);
    // An answer that turns up after the limit is dropped.
    getting.then((r) => ctl.signal.aborted && r.body.destroy?.(), () => undefined);
    const res = await Promise.race([getting, stalled]);
    body = res.body;
    watchdog.refresh();
    if (res.status < 200 || res.status > 299) {
      res.body.destroy?.();
      throw new Error(`No se ha podido descargar (${res.status})`);
    }
    if (res.length !== undefined && res.length > limit) {
      res.body.destroy?.();
      throw new Error(TOO_BIG);
    }
    const total = res.length ?? declared ?? 0;
    const hash = createHash('sha256');
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: 1 << 20 });
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    failed.catch(() => undefined);
    let done = 0;
    let last = -Infinity;
    try {
      for await (const chunk of res.body) {
        watchdog.refresh();
        done += chunk.byteLength;
        if (done > limit) {
          stop(new Error(TOO_BIG));
          break;
        }
        hash.update(chunk);
        if (!out.write(chunk)) {
          onDisk = true;
          await Promise.race([once(out, 'drain'), failed]);
          onDisk = false;
          watchdog.refresh();
        }
        const t = now();
        if (t - last > PROGRESS_EVERY_MS) {
          last = t;
          d.progress({ done, total });
        }
      }
      clearTimeout(watchdog);
      clearTimeout(deadline);
      if (silence) throw silence;
      out.end();
      await Promise.race([finished(out), failed]);
    } catch (e) {
      out.destroy();
      res.body.destroy?.();
      throw silence ?? (cutOff(e) ? new Error(CUT_OFF) : e);
    }
    // Without a known size the last event still says the whole file arrived.
    d.progress({ done: total || done, total: total || done });
    if (hash.digest('hex') !== want) throw new Error(MISMATCH);
    return { file, dir, remove };
  } catch (e) {
    await remove();
    throw e;
  } finally {
    clearTimeout(watchdog);
    clearTimeout(deadline);
  }
}

/**
 * Whether a file downloaded earlier is still the one its record names: a plain file (no link) in
 * its private folder, of the announced size when one was, whose digest read again from the disk is
 * the record's. Its size when it is; undefined when anything differs or it cannot be read.
 */
export async function stillIntact(got: Pick<Downloaded, 'file' | 'dir'>, rec: FileRecord): Promise<number | undefined> {
  if (typeof rec.sha256 !== 'string' || !DIGEST.test(rec.sha256)) return undefined;
  try {
    const dir = await lstat(got.dir);
    const st = await lstat(got.file);
    const mine = process.getuid === undefined || (dir.uid === process.getuid() && st.uid === process.getuid());
    if (!dir.isDirectory() || (process.platform !== 'win32' && (dir.mode & 0o077) !== 0) || !st.isFile() || !mine) return undefined;
    if (st.size > HARD_CAP || (Number.isSafeInteger(rec.size) && rec.size! > 0 && st.size !== rec.size)) return undefined;
    const hash = createHash('sha256');
    let size = 0;
    // Read without following a link put in its place meanwhile.
    const fh = await openFile(got.file, NO_FOLLOW_READ);
    try {
      for await (const chunk of fh.createReadStream({ autoClose: false })) {
        size += (chunk as Buffer).byteLength;
        if (size > HARD_CAP) return undefined;
        hash.update(chunk as Buffer);
      }
    } finally {
      await fh.close();
    }
    return hash.digest('hex') === rec.sha256.toLowerCase() ? size : undefined;
  } catch {
    return undefined;
  }
}

/** The connection closed before the whole answer had come (Node's client says just "aborted"). */
function cutOff(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as NodeJS.ErrnoException).code;
  return e.message === 'aborted' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}
