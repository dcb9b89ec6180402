import { createHash, timingSafeEqual } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MiB = 1024 * 1024;

/** Compares two secrets in time that does not depend on where they differ, nor on their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error }, headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'X-Frame-Options': 'DENY',
    ...headers,
  });
  res.end(html);
}

export function sendPlain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export class TooLarge extends Error {
  constructor() {
    super('request body too large');
  }
}

/** Whether the body's declared length already passes `limit`; if so it is discarded as it arrives. */
function declaredTooLarge(req: IncomingMessage, limit: number): boolean {
  const declared = Number(req.headers['content-length']);
  if (!(Number.isFinite(declared) && declared > limit)) return false;
  req.resume();
  return true;
}

/**
 * Reads a request body of at most `limit` bytes. A larger one is refused as soon as it is known to be
 * larger (from its declared length, or once the bytes read pass the limit): what was read is dropped
 * and the rest is discarded as it arrives, never kept.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declaredTooLarge(req, limit)) {
      reject(new TooLarge());
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (err) {
        chunks = [];
        req.resume();
        reject(err);
      } else {
        resolve(Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) finish(new TooLarge());
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish());
    req.on('error', (e) => finish(e));
    req.on('aborted', () => finish(new Error('request aborted')));
  });
}

export class TooSlow extends Error {
  constructor() {
    super('request body too slow');
  }
}

/**
 * Streams a request body of at most `limit` bytes into a new owner-only file, so a held or slow
 * upload costs disk, not memory. Refused like `readBody` when too large, and with `TooSlow` when
 * no byte arrives for `idleMs`; on any failure the file is removed and the rest of the body is
 * discarded as it arrives.
 */
export function bodyToFile(req: IncomingMessage, file: string, limit: number, idleMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    if (declaredTooLarge(req, limit)) {
      reject(new TooLarge());
      return;
    }
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const idle = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new TooSlow()), idleMs);
    };
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.off('data', onData);
      if (err) {
        req.resume();
        out.destroy();
        // Removed once the stream has let go of it; an open descriptor would keep the space.
        out.once('close', () => rmSync(file, { force: true }));
        reject(err);
      } else {
        out.end(() => resolve(size));
      }
    };
    const onData = (chunk: Buffer): void => {
      idle();
      size += chunk.length;
      if (size > limit) return finish(new TooLarge());
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => {
          if (!done) req.resume();
        });
      }
    };
    out.on('error', (e) => finish(e));
    req.on('data', onData);
    req.on('end', () => finish());
    req.on('error', (e) => finish(e));
    req.on('aborted', () => finish(new Error('request aborted')));
    idle();
  });
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}
