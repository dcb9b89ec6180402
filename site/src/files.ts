import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendError } from './http.ts';

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.msi': 'application/x-msi',
  '.deb': 'application/vnd.debian.binary-package',
  '.rpm': 'application/x-rpm',
  '.appimage': 'application/octet-stream',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
  '.sha256': 'text/plain; charset=utf-8',
};

/** The file name of a download from the raw path segment, or undefined when it is not one plain name. */
export function downloadName(rawSegment: string): string | undefined {
  if (rawSegment === '' || rawSegment.includes('/')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(rawSegment);
  } catch {
    return undefined;
  }
  // No separators of any system, no hidden or dot names, no drive letters or control characters.
  // eslint-disable-next-line no-control-regex
  if (/[/\\:\0-\x1f\x7f]/.test(name) || name.startsWith('.')) return undefined;
  return name;
}

async function inside(dir: string, name: string): Promise<string | undefined> {
  try {
    const base = await realpath(dir);
    const full = await realpath(join(base, name));
    return full.startsWith(base + sep) ? full : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Streams one plain file of `dir`: the answer carries its length and type, and the file is read as the
 * client takes it, so a large installer never sits in memory.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  name: string,
  headers: Record<string, string>,
): Promise<void> {
  const full = await inside(dir, name);
  if (!full) return sendError(res, 404, 'No existe ese archivo');
  let fh;
  try {
    fh = await open(full, 'r');
  } catch {
    return sendError(res, 404, 'No existe ese archivo');
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return sendError(res, 404, 'No existe ese archivo');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(st.size),
      'Last-Modified': st.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fh.createReadStream({ autoClose: false, start: 0, end: Math.max(0, st.size - 1) });
    if (st.size === 0) {
      stream.destroy();
      res.end();
      return;
    }
    // A client that goes away ends the pipeline; the file is closed below either way.
    await pipeline(stream, res).catch(() => res.destroy());
  } finally {
    await fh.close().catch(() => {});
  }
}
