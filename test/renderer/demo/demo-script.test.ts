// `npm run demo`: builds the demonstration, serves it on 127.0.0.1 and prints the address; the
// server hands out only the folder's own files.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';

/**
 * Three levels up from this folder. The child runs from here, so its relative script path works
 * wherever the tests are started.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');

/** A GET with the path sent exactly as written (no normalising of dot segments). */
function get(port: number, path: string): Promise<{ status: number; body: string; type: string }> {
  // Any complete answer resolves, a 404 included; only a failed connection rejects.
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? '') }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('npm run demo', { timeout: 60000 }, () => {
  it('prints its address and serves the demonstration, nothing outside it', async () => {
    // Port 0 asks the system for a free port, so parallel runs do not collide; the real number is
    // read from the output.
    const child = spawn(process.execPath, ['scripts/demo.mjs'], { cwd: ROOT, env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const port = await new Promise<number>((ok, fail) => {
        let out = '';
        // Output may arrive in pieces, so it is gathered before matching. The closing slash in the
        // pattern keeps a half-received port such as `51` of `5123` from being taken.
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          const m = /^Demo: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out);
          if (m) ok(Number(m[1]));
        });
        // Drains the error pipe; left unread, it could fill up and block the child.
        child.stderr.resume();
        // Ends the wait if the script stops before printing its address. Once the port is known,
        // this rejection has no effect.
        child.once('exit', (code) => fail(new Error(`ended with ${code}: ${out}`)));
      });
      const page = await get(port, '/');
      assert.equal(page.status, 200);
      assert.match(page.type, /^text\/html/);
      assert.ok(page.body.indexOf('src="demo.js"') < page.body.indexOf('src="vorn.js"'), 'the demonstration loads before the interface');
      assert.match((await get(port, '/demo.js')).type, /javascript/);
      // The first three spell a step up to the parent folder in plain, encoded-dot and
      // encoded-slash form; the last is simply absent. All get the same answer.
      for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/nothing.js']) {
        assert.equal((await get(port, path)).status, 404, path);
      }
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      child.kill('SIGTERM');
    }
  });
});
