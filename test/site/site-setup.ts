// Starts a real site on loopback over a throwaway folder and database.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../../site/src/server.ts';
import type { RunningSite, SiteOptions } from '../../site/src/server.ts';

export const TOKEN = 'revisor-de-prueba-0123456789';
// A real 1 × 1 PNG.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Just the part of the test context the helpers use, so they depend on nothing but the ability to
 * register cleanup.
 */
export interface Ctx {
  after(fn: () => unknown): void;
}

/**
 * mkdtemp appends a random suffix, so tests running side by side get separate folders. `force`
 * keeps the cleanup from failing if the folder is already gone.
 */
export function tempDir(t: Ctx): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-site-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Site extends RunningSite {
  dir: string;
  root: string;
  db: string;
}

export async function site(t: Ctx, opts: Partial<SiteOptions> = {}): Promise<Site> {
  const dir = tempDir(t);
  const root = join(dir, 'web');
  // `recursive` creates `web` along with `descargas`, which the write of version.json below relies
  // on.
  mkdirSync(join(root, 'descargas'), { recursive: true });
  writeFileSync(join(root, 'version.json'), JSON.stringify({ version: '0.2.0', archivos: {}, notas: ['Nueva'] }));
  const db = join(dir, 'incidencias.sqlite');
  // `opts` comes last so that a caller's value wins, for example a 1 MiB `maxBodyBytes`.
  const s = await startSite({ root, db, reviewerToken: TOKEN, ...opts });
  t.after(() => s.close());
  // Object.assign extends the running site itself, so the result is the same object the hook above
  // closes. The paths reported are the caller's where given.
  return Object.assign(s, { dir, root: opts.root ?? root, db: opts.db ?? db });
}

/**
 * The merge is shallow: passing `tecnico` with only `sistema` drops the default `version`,
 * `plataforma` and `informe` instead of filling them in.
 */
export function report(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    titulo: 'La papelera no se vacía',
    descripcion: 'Pulso vaciar y no pasa nada.',
    tipo: 'fallo',
    seccion: 'Espacio libre',
    contacto: 'ana@example.org',
    imagenes: [{ nombre: 'captura.png', datos: `data:image/png;base64,${PNG.toString('base64')}` }],
    tecnico: { version: '0.1.0', plataforma: 'Linux', sistema: 'Debian 12', informe: 'Informe de Vorn 0.1.0\nnet.state (3 ms): OK' },
    ...over,
  };
}

export interface Sent {
  id: string;
  ref: string;
  clave: string;
  estado: string;
}

/**
 * Returns the response whatever its status, which is what tests of refused reports need; use
 * `sent` when the incident must exist.
 */
export async function send(url: string, body: unknown = report()): Promise<Response> {
  return fetch(`${url}/api/incidencias`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Vorn': '0.1.0' },
    body: JSON.stringify(body),
  });
}

/**
 * Throws on anything but 201, with the server's text, so a failed setup shows up here and not as a
 * puzzling assertion later.
 */
export async function sent(url: string, body: unknown = report()): Promise<Sent> {
  const r = await send(url, body);
  if (r.status !== 201) throw new Error(`send answered ${r.status}: ${await r.text()}`);
  return (await r.json()) as Sent;
}

/** A status query as the app makes it: the id and key in the body, nothing in the address. */
export function status(url: string, id: string, clave: string): Promise<Response> {
  return fetch(`${url}/api/incidencias/estado`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, clave }),
  });
}

/** A request with its target sent exactly as given (fetch would resolve dot segments first). */
export function raw(
  url: string,
  target: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path: target }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays intact.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Signs in on the reviewer page as a browser would and returns the cookie. */
export async function signIn(url: string, token = TOKEN): Promise<string | undefined> {
  const r = await fetch(`${url}/revision/entrar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }),
    redirect: 'manual',
  });
  const c = r.headers.get('set-cookie');
  // Only a 303 with a cookie counts as signed in; otherwise the result is undefined. The split
  // keeps the name=value pair, so `a=b; Path=/` becomes `a=b`, the form a Cookie header takes.
  return r.status === 303 && c ? c.split(';')[0] : undefined;
}

/** The form check of the first review form on the page. */
export function csrfOf(html: string): string {
  // The pattern needs `value` right after `name`, so reordering these attributes in the page makes
  // this throw.
  const m = /name="csrf" value="([^"]+)"/.exec(html);
  if (!m) throw new Error('no form check on the page');
  return m[1]!;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request sent from a chosen loopback address, so that tests can be several clients at once. */
export function from(
  localAddress: string,
  url: string,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, localAddress, method: o.method ?? 'GET', path, headers: o.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A sign-in attempt from a chosen address; `headers` as a proxy would add them. */
export function signInFrom(localAddress: string, url: string, token: string, headers: Record<string, string> = {}): Promise<Answer> {
  return from(localAddress, url, '/revision/entrar', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ token }).toString(),
  });
}

/** A plain connection from a chosen address, with what it has received so far and whether it has closed. */
export interface Conn {
  socket: Socket;
  received(): string;
  /** Resolves true once the server has closed it, false when `ms` pass first. */
  closed(ms: number): Promise<boolean>;
}

export function connect(url: string, localAddress = '127.0.0.1'): Promise<Conn> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: u.hostname, port: Number(u.port), localAddress });
    let data = '';
    let ended = false;
    const waiters: (() => void)[] = [];
    socket.on('data', (c: Buffer) => (data += c.toString('latin1')));
    socket.on('close', () => {
      ended = true;
      for (const w of waiters.splice(0)) w();
    });
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => data,
        closed: (ms) =>
          ended
            ? Promise.resolve(true)
            : new Promise<boolean>((done) => {
                const timer = setTimeout(() => done(false), ms);
                waiters.push(() => {
                  clearTimeout(timer);
                  done(true);
                });
              }),
      }),
    );
    socket.once('error', reject);
  });
}
