// Requests to the product website through Node's own HTTP client. The built-in fetch loads its
// own HTTP stack (undici and a WebAssembly parser) on first use and keeps about 8 MB more resident
// for the life of the process; the update check runs at every start.
import http from 'node:http';
import https from 'node:https';
import { checkBase } from './site-address.ts';

export const MAX_REDIRECTS = 5;
/** The most a reply may hold: the feed and the report answers are a few kilobytes. */
export const REPLY_CAP = 4 * 1024 * 1024;

export interface RequestOpts {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** What the callers read of an answer (a fetch Response has the same shape). */
export interface Reply {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type Requester = (url: string, init?: RequestOpts) => Promise<Reply>;

/** The connection itself failed: no answer came from the website. */
export class Unreachable extends Error {
  constructor(readonly host: string, cause: unknown) {
    super(`Sin conexión con ${host}. Comprueba tu Internet.`, { cause });
  }
}

/** A redirect to an address the website could not have. */
export class RefusedRedirect extends Error {
  constructor(readonly status: number) {
    super(`La web ha respondido ${status}`);
  }
}

/**
 * Opens a request and waits for the answer's head. A GET follows redirects a few times, each to
 * an address the website itself could have (https, or http on loopback when it started there).
 */
export async function open(url: string, init: RequestOpts = {}, redirects = MAX_REDIRECTS): Promise<http.IncomingMessage> {
  const u = new URL(url);
  const method = init.method ?? 'GET';
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const lib = u.protocol === 'https:' ? https : http;
    const headers: Record<string, string | number> = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', ...init.headers };
    if (init.body !== undefined) headers['Content-Length'] = Buffer.byteLength(init.body);
    const req = lib.request(u, { method, headers, signal: init.signal }, resolve);
    // Before an answer, a failure is the connection's (or the caller's abort, which stays as it is).
    req.on('error', (e) => reject(init.signal?.aborted ? e : new Unreachable(u.hostname, e)));
    req.end(init.body);
  });
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (method === 'GET' && status >= 300 && status < 400 && location && redirects > 0) {
    res.resume();
    let next: string;
    try {
      next = checkBase(new URL(location, u).href);
    } catch {
      throw new RefusedRedirect(status);
    }
    // Once on https, never down to plain http: not even to loopback, where any local user may listen.
    if (u.protocol === 'https:' && new URL(next).protocol !== 'https:') throw new RefusedRedirect(status);
    return open(next, init, redirects - 1);
  }
  return res;
}

/** The whole body as text, refused past `cap` bytes. */
export async function readText(res: http.IncomingMessage, cap = REPLY_CAP): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) {
      res.destroy();
      throw new Error('La respuesta de la web es demasiado grande');
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

export const webRequest: Requester = async (url, init = {}) => {
  const res = await open(url, init);
  const status = res.statusCode ?? 0;
  return { status, ok: status >= 200 && status <= 299, text: () => readText(res) };
};
