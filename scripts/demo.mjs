// `npm run demo`: builds the demonstration into dist/demo and serves that folder on 127.0.0.1,
// printing its address. The folder is plain static files; any web server can host it instead.
// The port comes from PORT (default 4173; an address in use falls back to a free port).
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, normalize, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildDemo } from './build.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** A static file server for `dir` on 127.0.0.1; resolves with the server once it listens. */
export function serveStatic(dir, port = 0) {
  const base = resolve(dir);
  const server = createServer(async (req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(base, '.' + normalize(path.endsWith('/') ? path + 'index.html' : path));
    // Nothing outside the folder, whatever the address says.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    }
  });
  return new Promise((ok, fail) => {
    const listen = (p) => {
      server.once('error', (e) => {
        if (e.code === 'EADDRINUSE' && p !== 0) listen(0);
        else fail(e);
      });
      server.listen(p, '127.0.0.1', () => ok(server));
    };
    listen(port);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const r = await buildDemo();
  const { stop } = await import('esbuild');
  await stop();
  process.stderr.write(`demo built in ${r.ms} ms: ${relative(process.cwd(), r.outDir) || '.'} (${r.files.length} files)\n`);
  const server = await serveStatic(r.outDir, Number(process.env.PORT ?? 4173));
  const addr = server.address();
  console.log(`Demo: http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : ''}/`);
  const end = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

