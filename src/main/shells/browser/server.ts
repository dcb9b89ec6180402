// The browser host's HTTP side: the page's own files and the bridge on 127.0.0.1, every request
// and the socket upgrade checked for the secret, the Host and the Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { contentSecurityPolicy } from '../../csp.ts';
import { upgrade } from './ws.ts';
import type { WsConn } from './ws.ts';
import { contentType } from '../content-type.ts';
import { pageFile } from '../page-file.ts';

export const BRIDGE_PATH = '/__vorn/bridge.js';
export const LANG_PATH = '/__vorn/lang';
export const SOCKET_PATH = '/__vorn/socket';

export interface HostOptions {
  pageDir: string;
  /** The bridge script's text. */
  bridge(): Promise<string> | string;
  lang(): string;
  /** A message from the page on the socket. */
  message(text: string, conn: WsConn): void;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** The address with the secret: opening it lets a browser in. */
  readonly address: string;
  /** A one-time address for a browser started with it on its command line. */
  oneTimeAddress(): string;
  readonly cookieName: string;
  readonly secret: string;
  /** Connected, checked sockets. */
  readonly conns: ReadonlySet<WsConn>;
  /** How many sockets have connected since the start. */
  readonly connections: number;
  broadcast(text: string): void;
  close(): Promise<void>;
}

/** Puts the bridge script before any of the page's scripts. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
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

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

export async function startHost(o: HostOptions): Promise<Host> {
  const secret = randomBytes(32).toString('base64url');
  const tokens = new Set<string>();
  const conns = new Set<WsConn>();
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
  const cookieName = `vorn-${port}`;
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

  function authorised(req: IncomingMessage): boolean {
    const c = cookie(req, cookieName);
    return c !== undefined && same(c, secret);
  }

  const sessionCookie = `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`;

  async function serveFile(res: ServerResponse, pathname: string): Promise<void> {
    const found = await pageFile(pageRoot, pathname);
    if (!found) return refuse(res, 404);
    let body: Buffer | string = await readFile(found.file);
    if (found.rel === '/index.html') body = injectBridge(body.toString('utf8'));
    res.writeHead(200, headers(contentType(found.file)));
    res.end(body);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
      if (!placeOk(req, false)) return refuse(res);
      const url = new URL(req.url ?? '/', origin);
      // Entry with the secret or a one-time token: the cookie takes over and the address is cleaned.
      const k = url.searchParams.get('k');
      const t = url.searchParams.get('t');
      if (url.pathname === '/' && (k !== null || t !== null)) {
        const ok = (k !== null && same(k, secret)) || (t !== null && tokens.delete(t));
        if (!ok) return refuse(res);
        res.writeHead(303, headers('text/plain; charset=utf-8', { Location: '/', 'Set-Cookie': sessionCookie }));
        return res.end();
      }
      if (!authorised(req)) return refuse(res);
      if (url.pathname === LANG_PATH) {
        res.writeHead(200, headers('text/plain; charset=utf-8'));
        return res.end(o.lang());
      }
      if (url.pathname === BRIDGE_PATH) {
        res.writeHead(200, headers('text/javascript; charset=utf-8'));
        return res.end(await o.bridge());
      }
      if (url.pathname.startsWith('/__vorn/')) return refuse(res, 404);
      await serveFile(res, url.pathname);
    })().catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', origin);
    // A socket always carries an Origin; it must be the page's own.
    if (url.pathname !== SOCKET_PATH || !placeOk(req, true) || !authorised(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const conn = upgrade(req, socket, head, {
      message: (text, c) => o.message(text, c),
      close: (c) => conns.delete(c),
    });
    if (!conn) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    conns.add(conn);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    connections++;
  });

  return {
    port,
    origin,
    address: `${origin}/?k=${secret}`,
    oneTimeAddress() {
      const t = randomBytes(24).toString('base64url');
      tokens.add(t);
      return `${origin}/?t=${t}`;
    },
    cookieName,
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
