// The stand-in product website on loopback for the update and report tests, with a throwaway
// folder for its feed and downloads and a throwaway database; plus small servers for the answers
// the website would never give (no length, no answer at all).
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
// Types only: the server itself is loaded when its packages are there.
import type { RunningSite, SiteOptions, startSite } from '../../site/src/server.ts';

export interface TestSite {
  url: string;
  /** The folder with version.json and descargas/. */
  root: string;
  /** Writes a file under the root (folders made as needed). */
  put(path: string, body: string | Uint8Array): void;
  /** The public half of the key the site signs its feed with (PEM). */
  publicKey: string;
  /** The environment that makes the app trust that key: spread it into the app's own. */
  updateEnv: { VORN_UPDATE_PUBKEY: string };
  close(): Promise<void>;
}

const SERVER = resolve(import.meta.dirname, '..', '..', 'site', 'src', 'server.ts');

export const hasSite = (): boolean => existsSync(SERVER) && existsSync(resolve(dirname(SERVER), '..', 'node_modules'));

/** A fresh feed key pair, as a website of the tests' own would have. */
export function feedKeys(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** Serves the feed, its signature and the downloads from the folder, for a checkout without the website's package. */
async function staticSite(root: string, key: KeyObject | undefined): Promise<RunningSite> {
  const s = await loopServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/version.json.sig' && key && existsSync(join(root, 'version.json'))) {
      res.end(sign(null, readFileSync(join(root, 'version.json')), key).toString('base64'));
      return;
    }
    const file = join(root, path);
    if (!file.startsWith(root + '/') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  return s;
}

/**
 * The stand-in website, signing its feed with a key of its own (or unsigned, with `signingKey` null);
 * without its package built, a plain server for the feed, its signature and the downloads only.
 */
export async function startTestSite(
  o: Partial<Pick<SiteOptions, 'reviewerToken' | 'maxBodyBytes'>> & { signingKey?: KeyObject | null } = {},
): Promise<TestSite> {
  const base = mkdtempSync(join(tmpdir(), 'vorn-site-'));
  const root = join(base, 'web');
  mkdirSync(join(root, 'descargas'), { recursive: true });
  const keys = feedKeys();
  const { signingKey: chosen, ...rest } = o;
  const signingKey = chosen === null ? undefined : (chosen ?? keys.privateKey);
  let site: RunningSite;
  if (hasSite()) {
    const server = (await import(pathToFileURL(SERVER).href)) as { startSite: typeof startSite };
    site = await server.startSite({ root, db: join(base, 'incidencias.db'), host: '127.0.0.1', port: 0, signingKey, ...rest });
  } else site = await staticSite(root, signingKey);
  return {
    url: site.url,
    root,
    publicKey: keys.publicKey,
    updateEnv: { VORN_UPDATE_PUBKEY: keys.publicKey },
    put(path, body) {
      const file = join(root, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, body);
    },
    async close() {
      await site.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  url: string;
  /** The request paths received, in order. */
  paths: string[];
  close(): Promise<void>;
}

/** A loopback server answering with the handler; a handler that never ends its answer holds the socket open. */
export async function loopServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<string> {
  const s = await loopServer(() => undefined);
  await s.close();
  return s.url;
}
