import { createPrivateKey, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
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

const MAX_NAME = 1024;

/**
 * The relative path of a download from the raw rest of the address, or undefined when it is not
 * plain. A feed may name a file in a folder of the download folder: the app sends the name as one
 * segment with its slashes encoded, a browser's link has them plain; both are one path here.
 */
export function downloadName(rawPath: string): string | undefined {
  if (rawPath === '' || rawPath.length > MAX_NAME * 3) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (name.length > MAX_NAME) return undefined;
  const parts = name.split('/');
  // Every part a plain name: no empty, hidden or dot parts, no other system's separators, no drive
  // letters or control characters.
  // eslint-disable-next-line no-control-regex
  if (parts.some((p) => p === '' || p.startsWith('.') || /[\\:\0-\x1f\x7f]/.test(p))) return undefined;
  return parts.join('/');
}

/** Reads the feed's signing key (an Ed25519 private key in PEM) from a file. */
export function readSigningKey(file: string): KeyObject {
  const text = readFileSync(file);
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new Error(`${file} holds no private key in PEM`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`);
  return key;
}

/** The release channels; any other value asks for the stable feed. */
export const CHANNELS = ['stable', 'beta'] as const;
export type Channel = (typeof CHANNELS)[number];

/** The channel a feed query asks for (its `c` member): "beta", or the stable feed for anything else. */
export function channelOf(query: URLSearchParams): Channel {
  return query.get('c') === 'beta' ? 'beta' : 'stable';
}

/**
 * The feed file of a channel: the beta feed is `version-beta.json`; while there is none, beta
 * readers get the stable feed, which is never older than a beta.
 */
export async function feedName(root: string, channel: Channel): Promise<string> {
  if (channel === 'beta' && (await inside(root, 'version-beta.json'))) return 'version-beta.json';
  return 'version.json';
}

/** The feed is a few kilobytes; a file beyond this is not signed. */
const FEED_CAP = 1024 * 1024;

/**
 * The feed's detached signature: with a key, the Base64 Ed25519 signature of the feed file's bytes
 * as they are now; without one, a signature signed elsewhere and put beside the feed (the feed's
 * name followed by ".sig"), if any.
 */
export async function sendSignature(req: IncomingMessage, res: ServerResponse, root: string, key: KeyObject | undefined, feed = 'version.json'): Promise<void> {
  const headers = { 'Cache-Control': 'no-cache' };
  if (!key) return sendFile(req, res, root, `${feed}.sig`, headers);
  const full = await inside(root, feed);
  let body: Buffer | undefined;
  if (full) {
    const fh = await open(full, 'r').catch(() => undefined);
    try {
      const st = await fh?.stat();
      if (fh && st?.isFile() && st.size <= FEED_CAP) body = await fh.readFile();
    } finally {
      await fh?.close().catch(() => {});
    }
  }
  if (!body) return sendError(res, 404, 'No existe ese archivo');
  const text = `${sign(null, body, key).toString('base64')}\n`;
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : text);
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
