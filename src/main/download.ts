// Downloads an installer into a private folder of its own, computing its SHA-256 while it is written.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';

/** A file of the update feed, as the website describes it. */
export interface FileRecord {
  name: string;
  size?: number;
  sha256?: string;
}

export type Progress = { done: number; total: number };

export interface DownloadDeps {
  /** The website's base address, without a trailing "/". */
  base: string;
  progress(p: Progress): void;
  fetch?: typeof fetch;
  /** Where the private download folder is made (the system's temporary folder). */
  tmp?: string;
  /** Milliseconds, for the progress rate. */
  now?: () => number;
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
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

/** The last path component of the website's name, which must be a plain file name. */
export function localName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  if (!PLAIN_NAME.test(last) || last === '.' || last === '..') throw new Error(`Nombre de archivo no válido: «${name.slice(0, 80)}»`);
  return last;
}

export async function download(rec: FileRecord, d: DownloadDeps): Promise<Downloaded> {
  // Without a digest there is nothing to check the file against: nothing is fetched.
  if (typeof rec.sha256 !== 'string' || rec.sha256 === '') throw new Error(MISMATCH);
  const name = localName(String(rec.name));
  const now = d.now ?? (() => performance.now());
  // A folder of our own (mode 0700, unique name): nobody else can put or swap a file in it.
  const dir = await mkdtemp(join(d.tmp ?? tmpdir(), 'vorn-actualizacion-'));
  const remove = (): Promise<void> => rm(dir, { recursive: true, force: true });
  const file = join(dir, name);
  try {
    const res = await (d.fetch ?? fetch)(`${d.base}/descargas/${encodeURIComponent(rec.name)}`, {
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache' },
    });
    if (!res.ok || !res.body) throw new Error(`No se ha podido descargar (${res.status})`);
    const length = Number(res.headers.get('content-length'));
    const total = Number.isSafeInteger(length) && length > 0 ? length : Number.isSafeInteger(rec.size) && rec.size! > 0 ? rec.size! : 0;
    const hash = createHash('sha256');
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: 1 << 20 });
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    failed.catch(() => undefined);
    let done = 0;
    let last = -Infinity;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        done += chunk.byteLength;
        if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
        const t = now();
        if (t - last > PROGRESS_EVERY_MS) {
          last = t;
          d.progress({ done, total });
        }
      }
      out.end();
      await Promise.race([finished(out), failed]);
    } catch (e) {
      out.destroy();
      throw e;
    }
    d.progress({ done: total, total });
    if (hash.digest('hex') !== rec.sha256) throw new Error(MISMATCH);
    return { file, dir, remove };
  } catch (e) {
    await remove();
    throw e;
  }
}
