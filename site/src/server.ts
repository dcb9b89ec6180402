import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { channelOf, downloadName, feedName, sendFile, sendSignature } from './files.ts';
import { sendError } from './http.ts';
import { Counter, DEFAULT_LIMITS, Gate, Proxies, capConnections } from './guard.ts';
import type { Limits } from './guard.ts';
import { DEFAULT_MAX_BODY, incidentStatus, postIncident } from './incidents.ts';
import { makeReview } from './review.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { IncidentStore } from './store.ts';

export interface SiteOptions {
  /** folder holding version.json, the beta feed version-beta.json (optional) and descargas/ */
  root: string;
  /** SQLite file path */
  db: string;
  /** default '127.0.0.1' */
  host?: string;
  /** default 0: any free port */
  port?: number;
  /** the reviewer page is refused when unset */
  reviewerToken?: string;
  /** the largest incident body accepted */
  maxBodyBytes?: number;
  /** addresses of proxies whose X-Forwarded-For and X-Forwarded-Proto are believed */
  trustProxy?: string[];
  /** mark the reviewer's cookie Secure whatever the proxy says */
  secureCookie?: boolean;
  /** the Ed25519 private key that signs version.json; without it a version.json.sig beside it is served */
  signingKey?: KeyObject;
  /** where incident bodies are streamed while they arrive; default a fresh folder in the system's */
  tmpDir?: string;
  limits?: Partial<Limits>;
}

export interface RunningSite {
  /** for example http://127.0.0.1:8787, without a trailing slash */
  url: string;
  /**
   * May be called more than once: later calls get the same promise, which settles after the store
   * has closed.
   */
  close(): Promise<void>;
}

/**
 * Draining the unread body leaves the connection usable for the next request.
 */
function methodNotAllowed(req: IncomingMessage, res: ServerResponse, allow: string): void {
  req.resume();
  sendError(res, 405, 'Método no admitido', { Allow: allow });
}

export async function startSite(opts: SiteOptions): Promise<RunningSite> {
  const store: IncidentStore = openSqliteStore(opts.db);
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const token = opts.reviewerToken || undefined;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const proxies = new Proxies(opts.trustProxy);
  const tmp = mkdtempSync(join(opts.tmpDir ?? tmpdir(), 'vorn-site-bodies-'));
  const incidents = {
    store,
    maxBody,
    bodyIdleMs: limits.bodyIdleMs,
    tmp,
    uploads: new Counter(limits.uploadsPerAddress, limits.uploads),
    parsing: new Gate(1),
    client: (req: IncomingMessage) => proxies.client(req),
  };
  const review = makeReview({ store, token, limits, proxies, secureCookie: opts.secureCookie ?? false });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw target is matched as it came, so dot segments are never resolved into another path.
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      req.resume();
      return sendError(res, 400, 'Petición no válida');
    }
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';

    // The feed of the channel the query names, and its signature for the same query.
    if (path === '/version.json') {
      if (!reading) return methodNotAllowed(req, res, 'GET, HEAD');
      return sendFile(req, res, opts.root, await feedName(opts.root, channelOf(query)), { 'Cache-Control': 'no-cache' });
    }
    if (path === '/version.json.sig') {
      if (!reading) return methodNotAllowed(req, res, 'GET, HEAD');
      return sendSignature(req, res, opts.root, opts.signingKey, await feedName(opts.root, channelOf(query)));
    }
    if (path.startsWith('/descargas/')) {
      if (!reading) return methodNotAllowed(req, res, 'GET, HEAD');
      const name = downloadName(path.slice('/descargas/'.length));
      if (!name) return sendError(res, 404, 'No existe ese archivo');
      return sendFile(req, res, join(opts.root, 'descargas'), name, {
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name.split('/').pop()!)}`,
      });
    }
    if (path === '/api/incidencias') {
      if (method !== 'POST') return methodNotAllowed(req, res, 'POST');
      return postIncident(req, res, incidents);
    }
    if (path === '/api/incidencias/estado') {
      if (method !== 'POST') return methodNotAllowed(req, res, 'POST');
      return incidentStatus(req, res, store, q >= 0);
    }
    if (path === '/revision' || path.startsWith('/revision/')) return review(req, res, path, query);
    req.resume();
    sendError(res, 404, 'No existe esa página');
  }

  // Slow heads and bodies are cut off, checked often enough for the shortest limit to hold.
  const check = Math.max(20, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4)));
  const server = createServer({ connectionsCheckingInterval: check, headersTimeout: limits.headersMs, requestTimeout: limits.requestMs }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Logged without the query, which may carry an access key.
      console.error(`site: ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.stack ?? String(e)}`);
      if (!res.headersSent) sendError(res, 500, 'Error interno del servidor', { Connection: 'close' });
      else res.destroy();
    });
  });
  capConnections(server, limits, proxies);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await store.close();
    rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  const addr = server.address() as AddressInfo;
  // An address that means "every interface" is reached through loopback.
  const address = addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address === '::' ? '::1' : addr.address;
  const host = address.includes(':') ? `[${address}]` : address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${addr.port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(async () => {
        await store.close();
        rmSync(tmp, { recursive: true, force: true });
      });
      return closing;
    },
  };
}
