// The browser host's HTTP side: the page's own files and the bridge on 127.0.0.1, every request
// and the socket upgrade checked for the Host and the Origin, the bridge for the start's key.
//
// The key never travels in a cookie: cookies are not port-scoped, so a browser would hand one to
// every other server on 127.0.0.1. A browser gets in through a one-time address that expires
// within a minute and dies on first use; the page it opens carries the key, which the bridge keeps
// in the origin's session storage and presents on its own requests.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { contentSecurityPolicy } from '../../csp.ts';
import { MAX_BUFFERED, upgrade } from './ws.ts';
import type { WsConn } from './ws.ts';
import { contentType } from '../content-type.ts';
import { pageFile } from '../page-file.ts';

export const BRIDGE_PATH = '/__vorn/bridge.js';
export const LANG_PATH = '/__vorn/lang';
export const SOCKET_PATH = '/__vorn/socket';
/** The product icon, the page's icon in the tab and the window list. */
export const ICON_PATH = '/icon.png';
/** Where the page that enters with a one-time address finds the key. */
export const KEY_META = 'vorn-key';
/** The header with the key on the bridge's own requests. */
export const KEY_HEADER = 'x-vorn-key';
/** The socket's subprotocol; the key is offered beside it. */
export const SOCKET_PROTOCOL = 'vorn';
/** How long a one-time address lets a browser in. */
export const ONE_TIME_MS = 60_000;
/** Open sockets at most: a window needs one, two while it reloads. */
export const MAX_SOCKETS = 4;

export interface HostOptions {
  pageDir: string;
  /** The product icon's file. */
  icon?: string;
  /** The bridge script's text. */
  bridge(): Promise<string> | string;
  lang(): string;
  /** A message from the page on the socket. */
  message(text: string, conn: WsConn): void;
  /** How long a one-time address lives (tests shorten it). */
  oneTimeMs?: number;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** An address that lets one browser in, once, within a minute. */
  oneTimeAddress(): string;
  /** How long a one-time address lets a browser in, in milliseconds. */
  readonly oneTimeMs: number;
  /** This start's key, as the bridge presents it. */
  readonly secret: string;
  /** Connected, checked sockets. */
  readonly conns: ReadonlySet<WsConn>;
  /** How many sockets have connected since the start. */
  readonly connections: number;
  broadcast(text: string): void;
  close(): Promise<void>;
}

/** Puts the bridge script, and the key when given, before any of the page's scripts. */
export function injectBridge(html: string, key?: string): string {
  const tag = (key === undefined ? '' : `<meta name="${KEY_META}" content="${key}">`) + `<script src="${BRIDGE_PATH}"></script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const script = /<script\b/i.exec(html);
  if (script) return html.slice(0, script.index) + tag + html.slice(script.index);
  return tag + html;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The path and query of a request target in origin form ("/a?b"); undefined for anything else
 * ("//", "*", an absolute address, no target at all), which no page of ours ever asks for.
 */
export function target(raw: string | undefined): { pathname: string; query: URLSearchParams } | undefined {
  if (typeof raw !== 'string' || !raw.startsWith('/') || raw.startsWith('//')) return undefined;
  try {
    const url = new URL(raw, 'http://127.0.0.1');
    return url.host === '127.0.0.1' ? { pathname: url.pathname, query: url.searchParams } : undefined;
  } catch {
    return undefined;
  }
}

export async function startHost(o: HostOptions): Promise<Host> {
  const secret = randomBytes(32).toString('base64url');
  const oneTimeMs = o.oneTimeMs ?? ONE_TIME_MS;
  /** One-time tokens and when each stops working. */
  const tokens = new Map<string, number>();
  const conns = new Set<WsConn>();
  // Unread bytes of all sockets together: room for two whole messages at once.
  const budget = { used: 0, max: 2 * MAX_BUFFERED };
  // Upgraded sockets are no longer the server's connections: closing must end them itself.
  const sockets = new Set<Duplex>();
  let connections = 0;
  const server: Server = createServer();
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(0, '127.0.0.1', () => res());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const hostHeader = `127.0.0.1:${port}`;
  const csp = contentSecurityPolicy("'self'", `ws://${hostHeader}`);
  const pageRoot = await realpath(o.pageDir).catch(() => o.pageDir);

  function headers(type: string, extra: Record<string, string> = {}): Record<string, string> {
    return {
      'Content-Type': type,
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
      ...extra,
    };
  }

  function refuse(res: ServerResponse, status = 403): void {
    res.writeHead(status, headers('text/plain; charset=utf-8'));
    res.end(status === 404 ? 'No encontrado' : 'Prohibido');
  }

  // DNS rebinding and cross-site pages: only our own host and origin, never another's.
  function placeOk(req: IncomingMessage, needOrigin: boolean): boolean {
    if (req.headers.host !== hostHeader) return false;
    const from = req.headers.origin;
    if (from === undefined) return !needOrigin;
    return from === origin;
  }

  /** A one-time token works once, and only before it expires; either way it is spent. */
  function spend(t: string): boolean {
    const until = tokens.get(t);
    tokens.delete(t);
    return until !== undefined && Date.now() <= until;
  }

  function keyOk(given: unknown): boolean {
    return typeof given === 'string' && same(given, secret);
  }

  async function serveFile(res: ServerResponse, pathname: string, key?: string): Promise<void> {
    if (pathname === ICON_PATH && o.icon) {
      res.writeHead(200, headers('image/png'));
      return void res.end(await readFile(o.icon));
    }
    const found = await pageFile(pageRoot, pathname);
    if (!found) return refuse(res, 404);
    let body: Buffer | string = await readFile(found.file);
    if (found.rel === '/index.html') body = injectBridge(body.toString('utf8'), key);
    res.writeHead(200, headers(contentType(found.file)));
    res.end(body);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
      if (!placeOk(req, false)) return refuse(res);
      const url = target(req.url);
      if (!url) return refuse(res, 400);
      // Entry with a one-time token: the page comes with the key, for the bridge to keep.
      const t = url.query.get('t');
      if (t !== null) {
        if (req.method !== 'GET' || url.pathname !== '/' || !spend(t)) return refuse(res);
        return serveFile(res, '/', secret);
      }
      if (url.pathname === LANG_PATH) {
        if (!keyOk(req.headers[KEY_HEADER])) return refuse(res);
        res.writeHead(200, headers('text/plain; charset=utf-8'));
        return res.end(o.lang());
      }
      if (url.pathname === BRIDGE_PATH) {
        res.writeHead(200, headers('text/javascript; charset=utf-8'));
        return res.end(await o.bridge());
      }
      if (url.pathname.startsWith('/__vorn/')) return refuse(res, 404);
      // The page's own files hold nothing secret: what lets a page act is the key.
      await serveFile(res, url.pathname);
    })().catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });

  function answer(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    // Nothing more is read from a refused socket.
    const t = setTimeout(() => socket.destroy(), 1000);
    t.unref();
    socket.once('close', () => clearTimeout(t));
  }

  /** The key among the offered subprotocols, beside ours. */
  function offered(req: IncomingMessage): boolean {
    const list = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    return list.includes(SOCKET_PROTOCOL) && list.some((p) => keyOk(p));
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const url = target(req.url);
      if (!url) return answer(socket, '400 Bad Request');
      // A socket always carries an Origin; it must be the page's own.
      if (url.pathname !== SOCKET_PATH || !placeOk(req, true) || !offered(req)) return answer(socket, '403 Forbidden');
      if (conns.size >= MAX_SOCKETS) return answer(socket, '503 Service Unavailable');
      const conn = upgrade(
        req,
        socket,
        head,
        {
          message: (text, c) => o.message(text, c),
          close: (c) => conns.delete(c),
        },
        { protocol: SOCKET_PROTOCOL, budget },
      );
      if (!conn) return answer(socket, '400 Bad Request');
      conns.add(conn);
      sockets.add(socket);
      socket.once('close', () => {
        sockets.delete(socket);
        conns.delete(conn);
      });
      connections++;
    } catch {
      socket.destroy();
    }
  });

  return {
    port,
    origin,
    oneTimeAddress() {
      const now = Date.now();
      for (const [k, until] of tokens) if (until < now) tokens.delete(k);
      const t = randomBytes(24).toString('base64url');
      tokens.set(t, now + oneTimeMs);
      return `${origin}/?t=${t}`;
    },
    oneTimeMs,
    secret,
    conns,
    get connections() {
      return connections;
    },
    broadcast(text) {
      for (const c of conns) c.send(text);
    },
    close() {
      for (const c of conns) c.close(1001);
      // A page that never answers the close frame must not keep the program from ending.
      const late = setTimeout(() => {
        for (const s of sockets) s.destroy();
      }, 1000);
      late.unref();
      return new Promise((res) => {
        server.close(() => {
          clearTimeout(late);
          res();
        });
        server.closeAllConnections();
      });
    },
  };
}
