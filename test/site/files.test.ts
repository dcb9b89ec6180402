/*
 * These tests ask a running site for its update feed and its downloads over HTTP. Each test gets
 * its own site from the setup helper, writes the files it needs into the download folder and
 * compares the answers with them. Ordinary requests go through fetch; raw serves for HEAD and for
 * paths that fetch would rewrite before sending.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, openSync, closeSync, ftruncateSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { raw, site } from './site-setup.ts';

describe('update feed and downloads', () => {
  test('version.json is served as JSON with its length, whatever the query', async (t) => {
    const s = await site(t);
    const r = await fetch(`${s.url}/version.json?v=0.1.0&p=linux&k=deb&l=es&t=${Date.now()}`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
    const text = await r.text();
    // The header counts bytes, not characters, so the text is measured with Buffer.byteLength. The
    // HEAD answer below must announce the same length.
    assert.equal(r.headers.get('content-length'), String(Buffer.byteLength(text)));
    assert.deepEqual(JSON.parse(text), { version: '0.2.0', archivos: {}, notas: ['Nueva'] });
    assert.equal((await raw(s.url, '/version.json', 'HEAD')).headers['content-length'], String(Buffer.byteLength(text)));
  });

  test('a download arrives whole, with its length and a type for its kind; a name with blanks is found', async (t) => {
    const s = await site(t);
    // The values repeat every 251 bytes, which does not line up with chunk sizes that are powers
    // of two. Byte 65536 is 25, not 0, so a lost, repeated or swapped chunk would show in the
    // comparison.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    writeFileSync(join(s.root, 'descargas', 'vorn_0.2.0_amd64.deb'), bytes);
    writeFileSync(join(s.root, 'descargas', 'Vorn Setup 0.2.0.exe'), 'MZ');
    const r = await fetch(`${s.url}/descargas/vorn_0.2.0_amd64.deb`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/vnd.debian.binary-package');
    assert.equal(r.headers.get('content-length'), '70000');
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes);
    const exe = await fetch(`${s.url}/descargas/${encodeURIComponent('Vorn Setup 0.2.0.exe')}`);
    assert.equal(exe.status, 200);
    assert.equal(exe.headers.get('content-type'), 'application/vnd.microsoft.portable-executable');
    assert.equal(await exe.text(), 'MZ');
  });

  test('nothing outside the download folder, no folder listing and no file that is not plain', async (t) => {
    const s = await site(t);
    const secret = 'SECRETO-NO-SERVIR';
    writeFileSync(join(s.dir, 'fuera.txt'), secret);
    writeFileSync(join(s.root, 'descargas', '.oculto'), secret);
    mkdirSync(join(s.root, 'descargas', 'sub'));
    writeFileSync(join(s.root, 'descargas', 'sub', 'dentro.txt'), secret);
    // The link's name lies directly in the download folder but its target is outside, so checking
    // the path alone would not be enough to refuse it.
    symlinkSync(join(s.dir, 'fuera.txt'), join(s.root, 'descargas', 'enlace.txt'));
    // Plain and encoded parent steps, backslashes, nested and hidden names, absolute paths, a NUL
    // byte and "%E0%A4%A", a broken escape on which decodeURIComponent throws.
    const targets = [
      '/descargas/',
      '/descargas',
      '/descargas/../fuera.txt',
      '/descargas/../../fuera.txt',
      '/descargas/..%2F..%2Ffuera.txt',
      '/descargas/..%2f..%2ffuera.txt',
      '/descargas/%2e%2e/%2e%2e/fuera.txt',
      '/descargas/%2E%2E',
      '/descargas/..%5C..%5Cfuera.txt',
      '/descargas/sub/dentro.txt',
      '/descargas/sub%2Fdentro.txt',
      '/descargas/sub',
      '/descargas/enlace.txt',
      '/descargas/.oculto',
      `/descargas/${encodeURIComponent(join(s.dir, 'fuera.txt'))}`,
      `/descargas/${join(s.dir, 'fuera.txt')}`,
      '/descargas//etc/passwd',
      '/descargas/%00fuera.txt',
      '/descargas/%E0%A4%A',
      '/version.json/../descargas/../../fuera.txt',
      `http://127.0.0.1${join(s.dir, 'fuera.txt')}`,
      '/web/version.json',
    ];
    for (const target of targets) {
      // fetch resolves ".." segments before sending, so those targets would never reach the server
      // as written.
      const r = await raw(s.url, target);
      assert.ok(r.status === 404 || r.status === 400, `${target} answered ${r.status}`);
      // The body is checked even when the status is right. "root:" is how /etc/passwd usually
      // begins on Linux, which covers the target that names it.
      assert.ok(!r.body.includes(secret) && !r.body.includes('root:'), `${target} leaked a file`);
    }
  });

  test('a large download is streamed: the server holds no more than a few chunks of it', async (t) => {
    const s = await site(t);
    const size = 256 * 1024 * 1024;
    // A sparse file: no disk is written, but every byte is read and sent.
    const fd = openSync(join(s.root, 'descargas', 'Vorn-0.2.0.AppImage'), 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    // gc exists only when Node runs with --expose-gc; without it the baseline is taken as memory
    // stands.
    global.gc?.();
    const base = process.memoryUsage();
    let peak = 0;
    let received = 0;
    const r = await fetch(`${s.url}/descargas/Vorn-0.2.0.AppImage`);
    assert.equal(r.headers.get('content-length'), String(size));
    const reader = r.body!.getReader();
    for (;;) {
      // Each chunk is counted and dropped. Collecting the body with arrayBuffer would put 256 MiB
      // into this same process and spoil the measurement.
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      const m = process.memoryUsage();
      peak = Math.max(peak, m.rss - base.rss, m.arrayBuffers - base.arrayBuffers);
    }
    // A transfer cut short would also use little memory, so the full size is checked before the
    // peak.
    assert.equal(received, size);
    // Holding the file would add its whole size; streaming adds chunks that the collector frees.
    assert.ok(peak < 96 * 1024 * 1024, `memory grew by ${Math.round(peak / 1048576)} MiB while sending 256 MiB`);
  });
});
