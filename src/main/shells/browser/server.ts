// The browser host's HTTP side: the page's own files and the bridge on 127.0.0.1, every request
// and the socket upgrade checked for the Host and the Origin, the bridge for the start's key.
//
// The key never travels in a cookie: cookies are not port-scoped, so a browser would hand one to
// every other server on 127.0.0.1. A browser gets in through a one-time address that expires
// within a minute and dies on first use; the page it opens carries the key, which the bridge keeps
// in the origin's session storage and presents on its own requests.
//
// A browser keeps one cache for every port of 127.0.0.1, so any server that once listened on our
// port could have left a script there for a year. Everything is served under a path prefix drawn
// at every start, the page's scripts and styles carry their digests, the policy allows scripts from
// this start's prefix only, and nothing is ever stored in a cache.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { contentSecurityPolicy } from '../../csp.ts';
import { MAX_BUFFERED, upgrade } from './ws.ts';
import type { WsConn } from './ws.ts';
import { contentType } from '../content-type.ts';
import { pageFile } from '../page-file.ts';

// Paths inside the start's prefix.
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
/** Where a page of the previous start, after an update, asks this start for its way in. */
export const RESUME_PATH = '/__vorn/resume';
/** The header with the token the previous start handed its page. */
export const RESUME_HEADER = 'x-vorn-resume';
/** How long the page of the previous start may take to come back. */
export const RESUME_MS = 120_000;
/** Open sockets at most: a window needs one, two while it reloads. */
export const MAX_SOCKETS = 4;

/** How long connections may stay and how many there may be; a page needs a handful. */
export interface Limits {
  /** Open connections at most, plain and upgraded together; more are answered 503. */
  connections: number;
  /** Until a request's headers are all in. */
  headersMs: number;
  /** Until a whole request is in. */
  requestMs: number;
  /** An idle kept-alive connection. */
  idleMs: number;
  /** A connection that never became a socket, however busy. */
  lifeMs: number;
}

export const LIMITS: Readonly<Limits> = { connections: 32, headersMs: 5000, requestMs: 10_000, idleMs: 5000, lifeMs: 60_000 };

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
  /** The port to listen on; a free one by default. */
  port?: number;
  /** The path prefix; drawn anew at every start unless given (tests fix it). */
  prefix?: string;
  /** Tests shorten or tighten them. */
  limits?: Partial<Limits>;
  /**
   * Handed over by the previous start when it relaunched for an update: its listening socket
   * (this process's descriptor), its path prefix and the token its page was given.
   */
  resume?: Handover;
  /** How long the page of the previous start may take to come back (tests shorten it). */
  resumeMs?: number;
}

export interface Handover {
  fd: number;
  prefix: string;
  token: string;
}

/** The listening socket and prefix a start hands to the next one, in the variable VORN_HANDOVER. */
export const HANDOVER_VAR = 'VORN_HANDOVER';
const HANDOVER = /^(\d{1,4}):(\/[\w-]{1,64}):([\w-]{43})$/;

export function handoverText(h: Handover): string {
  return `${h.fd}:${h.prefix}:${h.token}`;
}

/** The handover in the variable's text, or undefined when it is not one. */
export function readHandover(text: string | undefined): Handover | undefined {
  const m = HANDOVER.exec(text ?? '');
  return m ? { fd: Number(m[1]), prefix: m[2]!, token: m[3]! } : undefined;
}

/** A token for the page to come back with: 32 random bytes. */
export const resumeToken = (): string => randomBytes(32).toString('base64url');

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** This start's path prefix ("/…", no slash at the end). */
  readonly prefix: string;
  /** The origin with the prefix, and a slash: where every file of this start is. */
  readonly base: string;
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
  /** The listening socket's descriptor, to hand to the next start; undefined where there is none (Windows). */
  readonly fd: number | undefined;
  /**
   * True once the page of the previous start came back through its token; false when there was no
   * handover to take, or the page did not come in time.
   */
  readonly followed: Promise<boolean>;
  /** A handover was taken: the page of the previous start may come back. */
  readonly resuming: boolean;
  close(): Promise<void>;
}

/** Puts the bridge script, and the key when given, before any of the page's scripts. */
export function injectBridge(html: string, key?: string, src: string = BRIDGE_PATH, integrity?: string): string {
  const tag = (key === undefined ? '' : `<meta name="${KEY_META}" content="${key}">`) + `<script src="${src}"${integrity ? ` integrity="${integrity}"` : ''}></script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const script = /<script\b/i.exec(html);
  if (script) return html.slice(0, script.index) + tag + html.slice(script.index);
  return tag + html;
}

/** The digest a browser checks a script or a style against before it uses it. */
export function integrityOf(body: Buffer | string): string {
  return 'sha384-' + createHash('sha384').update(body).digest('base64');
}

const REFERENCE = /<(script|link)\b[^>]*>/gi;

/**
 * The page with a digest on each of its scripts and style sheets that `digest` knows (given the
 * address as written); a reference it does not know, or one already carrying a digest, stays as it is.
 */
export async function addIntegrity(html: string, digest: (ref: string) => Promise<string | undefined>): Promise<string> {
  const tags = [...html.matchAll(REFERENCE)];
  const out: string[] = [];
  let at = 0;
  for (const m of tags) {
    const tag = m[0];
    const isScript = m[1].toLowerCase() === 'script';
    if (!isScript && !/\srel\s*=\s*["']?stylesheet\b/i.test(tag)) continue;
    if (/\sintegrity\s*=/i.test(tag)) continue;
    const ref = new RegExp(`\\s${isScript ? 'src' : 'href'}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
    const addr = ref?.[1] ?? ref?.[2] ?? ref?.[3];
    if (addr === undefined) continue;
    const sum = await digest(addr);
    if (!sum) continue;
    const end = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
    out.push(html.slice(at, m.index), tag.slice(0, end), ` integrity="${sum}"`, tag.slice(end));
    at = m.index + tag.length;
  }
  out.push(html.slice(at));
  return out.join('');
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
  const prefix = o.prefix ?? '/' + randomBytes(16).toString('base64url');
  if (!/^\/[\w-]+$/.test(prefix)) throw new Error('prefijo no válido'); // i18n-ignore: a caller's mistake
  const limits: Limits = { ...LIMITS, ...o.limits };
  const oneTimeMs = o.oneTimeMs ?? ONE_TIME_MS;
  /** One-time tokens and when each stops working. */
  const tokens = new Map<string, number>();
  const conns = new Set<WsConn>();
  // Unread bytes of all sockets together: room for two whole messages at once.
  const budget = { used: 0, max: 2 * MAX_BUFFERED };
  // Upgraded sockets are no longer the server's connections: closing must end them itself.
  const sockets = new Set<Duplex>();
  // Every open connection, plain or upgraded: each one holds a descriptor of ours.
  const open = new Set<Socket>();
  // Connections answered 503 as they came: nothing of theirs is ever handled.
  const turnedAway = new WeakSet<Socket>();
  let connections = 0;
  const server: Server = createServer({
    headersTimeout: limits.headersMs,
    requestTimeout: Math.max(limits.requestMs, limits.headersMs),
    keepAliveTimeout: limits.idleMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(limits.headersMs / 4))),
  });
  const listen = (how: { fd: number } | { port: number; host: string }): Promise<void> =>
    new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(how, () => {
        server.off('error', rej);
        res();
      });
    });
  // The previous start's socket, the same address all along: no other program could take the port
  // between the two starts, so the token its page presents reaches this start and no other.
  let handover = o.resume;
  if (handover) {
    try {
      await listen({ fd: handover.fd });
      const a = server.address();
      if (typeof a !== 'object' || a === null || a.address !== '127.0.0.1') throw new Error('not ours'); // i18n-ignore: caught below
    } catch {
      handover = undefined;
      await new Promise<void>((r) => server.close(() => r()));
    }
  }
  if (!handover) await listen({ port: o.port ?? 0, host: '127.0.0.1' });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const base = `${origin}${prefix}/`;
  const hostHeader = `127.0.0.1:${port}`;
  // Scripts, styles, fonts and images of this start's own paths, the socket by its full address.
  const csp = contentSecurityPolicy(base, `ws://${hostHeader}${prefix}${SOCKET_PATH}`);
  const pageRoot = await realpath(o.pageDir).catch(() => o.pageDir);

  // The page of the previous start asks under its own prefix, the only one its policy lets it reach.
  let resume = handover;
  let followedNow: (yes: boolean) => void = () => undefined;
  const followed = new Promise<boolean>((r) => (followedNow = r));
  const resumeTimer = setTimeout(() => {
    resume = undefined;
    followedNow(false);
  }, resume ? (o.resumeMs ?? RESUME_MS) : 0);
  resumeTimer.unref();

  server.on('connection', (sock: Socket) => {
    sock.on('error', () => sock.destroy());
    if (open.size >= limits.connections) {
      turnedAway.add(sock);
      sock.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 7\r\n\r\nOcupado');
      const t = setTimeout(() => sock.destroy(), 1000);
      t.unref();
      sock.once('close', () => clearTimeout(t));
      return;
    }
    open.add(sock);
    // However busy, a connection that is no socket of the page's ends soon: a client reading or
    // sending a byte now and then keeps nothing of ours for long.
    const life = setTimeout(() => {
      if (!sockets.has(sock)) sock.destroy();
    }, limits.lifeMs);
    life.unref();
    sock.once('close', () => {
      clearTimeout(life);
      open.delete(sock);
    });
  });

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

  /** The path inside this start's prefix, or undefined for any other. */
  function inside(pathname: string): string | undefined {
    return pathname.startsWith(prefix + '/') ? pathname.slice(prefix.length) : undefined;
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

  /** The digest of a file the page names, as this host would serve it. */
  async function digestOf(ref: string): Promise<string | undefined> {
    let url: URL;
    try {
      url = new URL(ref, base);
    } catch {
      return undefined;
    }
    const rel = url.origin === origin ? inside(url.pathname) : undefined;
    if (rel === undefined || url.search) return undefined;
    if (rel === BRIDGE_PATH) return integrityOf(await o.bridge());
    const found = await pageFile(pageRoot, rel);
    return found ? integrityOf(await readFile(found.file)) : undefined;
  }

  async function serveFile(res: ServerResponse, rel: string, key?: string): Promise<void> {
    if (rel === ICON_PATH && o.icon) {
      res.writeHead(200, headers('image/png'));
      return void res.end(await readFile(o.icon));
    }
    const found = await pageFile(pageRoot, rel);
    if (!found) return refuse(res, 404);
    let body: Buffer | string = await readFile(found.file);
    if (found.rel === '/index.html') {
      const page = await addIntegrity(body.toString('utf8'), digestOf);
      body = injectBridge(page, key, prefix + BRIDGE_PATH, integrityOf(await o.bridge()));
    }
    res.writeHead(200, headers(contentType(found.file)));
    res.end(body);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (turnedAway.has(req.socket)) return void req.socket.destroy();
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
      if (!placeOk(req, false)) return refuse(res);
      const url = target(req.url);
      if (!url) return refuse(res, 400);
      if (resume && url.pathname === resume.prefix + RESUME_PATH) {
        // A wrong token spends nothing: anyone on this computer can knock here.
        const given = req.headers[RESUME_HEADER];
        if (req.method !== 'GET' || typeof given !== 'string' || !same(given, resume.token)) return refuse(res);
        resume = undefined;
        clearTimeout(resumeTimer);
        followedNow(true);
        res.writeHead(200, headers('text/plain; charset=utf-8'));
        return res.end(address());
      }
      // Nothing outside this start's prefix: whatever a browser cached there is not ours.
      const rel = inside(url.pathname);
      if (rel === undefined) return refuse(res, 404);
      // Entry with a one-time token: the page comes with the key, for the bridge to keep.
      const t = url.query.get('t');
      if (t !== null) {
        if (req.method !== 'GET' || rel !== '/' || !spend(t)) return refuse(res);
        return serveFile(res, '/', secret);
      }
      if (rel === LANG_PATH) {
        if (!keyOk(req.headers[KEY_HEADER])) return refuse(res);
        res.writeHead(200, headers('text/plain; charset=utf-8'));
        return res.end(o.lang());
      }
      if (rel === BRIDGE_PATH) {
        res.writeHead(200, headers('text/javascript; charset=utf-8'));
        return res.end(await o.bridge());
      }
      if (rel.startsWith('/__vorn/')) return refuse(res, 404);
      // The page's own files hold nothing secret: what lets a page act is the key.
      await serveFile(res, rel);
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
    if (turnedAway.has(socket as Socket)) return void socket.destroy();
    try {
      const url = target(req.url);
      if (!url) return answer(socket, '400 Bad Request');
      // A socket always carries an Origin; it must be the page's own.
      if (url.pathname !== prefix + SOCKET_PATH || !placeOk(req, true) || !offered(req)) return answer(socket, '403 Forbidden');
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

  function address(): string {
    const now = Date.now();
    for (const [k, until] of tokens) if (until < now) tokens.delete(k);
    const t = randomBytes(24).toString('base64url');
    tokens.set(t, now + oneTimeMs);
    return `${base}?t=${t}`;
  }

  return {
    port,
    origin,
    prefix,
    base,
    oneTimeAddress: address,
    get fd() {
      // Node keeps the descriptor on the server's handle; there is no public way to read it.
      const fd = (server as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
      return typeof fd === 'number' && fd >= 0 ? fd : undefined;
    },
    followed,
    resuming: handover !== undefined,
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
      clearTimeout(resumeTimer);
      followedNow(false);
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
        // Connections turned away or still being read are not all the server's to close.
        for (const s of open) if (!sockets.has(s)) s.destroy();
      });
    },
  };
}
