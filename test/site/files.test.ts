/*
 * Runs a site over HTTP against a folder on disk and checks what it serves from there: files for
 * download, and the update feed with its signature. Tests get a running site from site(t), write
 * files under s.root or s.dir while it is up, then request them, so they also show that content is
 * looked up per request. The signature tests share one key pair: the private half goes to the site
 * and the public half verifies its answers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdirSync, openSync, closeSync, ftruncateSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSigningKey } from '../../site/src/files.ts';
import { raw, site, tempDir } from './site-setup.ts';

describe('update feed and downloads', () => {
  test('version.json is served as JSON with its length, whatever the query', async (t) => {
    const s = await site(t);
    const r = await fetch(`${s.url}/version.json?v=0.1.0&p=linux&k=deb&l=es&t=${Date.now()}`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
    const text = await r.text();
    assert.equal(r.headers.get('content-length'), String(Buffer.byteLength(text)));
    assert.deepEqual(JSON.parse(text), { version: '0.2.0', archivos: {}, notas: ['Nueva'] });
    assert.equal((await raw(s.url, '/version.json', 'HEAD')).headers['content-length'], String(Buffer.byteLength(text)));
  });

  test('a download arrives whole, with its length and a type for its kind; a name with blanks is found', async (t) => {
    const s = await site(t);
    // The values repeat every 251 bytes, which does not line up with chunks sized in powers of
    // two: byte 65,536 is 25, not 0. A lost, repeated or swapped chunk would therefore show in the
    // comparison, and not only a wrong length.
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
    mkdirSync(join(s.root, 'descargas', '.oculta'));
    writeFileSync(join(s.root, 'descargas', '.oculta', 'dentro.txt'), secret);
    writeFileSync(join(s.root, 'descargas', 'sub', '.dentro.txt'), secret);
    // Both links have ordinary names inside the download folder and lead outside it, so comparing
    // path text alone would not stop them; the file finally reached has to be judged.
    symlinkSync(join(s.dir, 'fuera.txt'), join(s.root, 'descargas', 'enlace.txt'));
    symlinkSync(s.dir, join(s.root, 'descargas', 'enlace-carpeta'));
    // The targets cover plain and encoded dots, encoded slashes and backslashes, hidden names,
    // links, folders, absolute paths, a null byte, and %E0%A4%A, which is cut short and cannot be
    // decoded. The last entries try another route or a full address.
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
      '/descargas/.oculta/dentro.txt',
      '/descargas/.oculta%2Fdentro.txt',
      '/descargas/sub/.dentro.txt',
      '/descargas/sub/../../fuera.txt',
      '/descargas/sub%2F..%2F..%2Ffuera.txt',
      '/descargas/sub//..//..//fuera.txt',
      '/descargas/sub%5C..%5C..%5Cfuera.txt',
      '/descargas/enlace-carpeta/fuera.txt',
      '/descargas/enlace-carpeta%2Ffuera.txt',
      '/descargas/sub',
      '/descargas/sub/',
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
      // fetch would resolve dot segments, even those written %2e%2e, before sending, and the
      // server would never see them. Either 400 or 404 will do, but the body is searched as well,
      // since a status alone does not show what was sent.
      const r = await raw(s.url, target);
      assert.ok(r.status === 404 || r.status === 400, `${target} answered ${r.status}`);
      assert.ok(!r.body.includes(secret) && !r.body.includes('root:'), `${target} leaked a file`);
    }
  });

  test('a feed name with folders is served from those folders, its slashes encoded as the app sends them or plain', async (t) => {
    const s = await site(t);
    mkdirSync(join(s.root, 'descargas', 'linux', 'x64'), { recursive: true });
    writeFileSync(join(s.root, 'descargas', 'linux', 'x64', 'vorn_0.2.0_amd64.deb'), 'paquete');
    for (const target of ['/descargas/linux%2Fx64%2Fvorn_0.2.0_amd64.deb', '/descargas/linux/x64/vorn_0.2.0_amd64.deb']) {
      const r = await raw(s.url, target);
      assert.equal(r.status, 200, target);
      assert.equal(r.body, 'paquete');
      // The suggested file name is the last segment only; the folders linux/x64 stay out of it in
      // both spellings.
      assert.equal(r.headers['content-disposition'], "attachment; filename*=UTF-8''vorn_0.2.0_amd64.deb");
    }
  });

  test('a large download is streamed: the server holds no more than a few chunks of it', async (t) => {
    const s = await site(t);
    const size = 256 * 1024 * 1024;
    // A sparse file: no disk is written, but every byte is read and sent.
    const fd = openSync(join(s.root, 'descargas', 'Vorn-0.2.0.AppImage'), 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    // global.gc exists only when Node runs with --expose-gc; without it the call is skipped and
    // the baseline may include garbage not yet collected.
    global.gc?.();
    const base = process.memoryUsage();
    let peak = 0;
    let received = 0;
    const r = await fetch(`${s.url}/descargas/Vorn-0.2.0.AppImage`);
    assert.equal(r.headers.get('content-length'), String(size));
    const reader = r.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      const m = process.memoryUsage();
      // Buffers live outside the JavaScript heap, so resident memory and arrayBuffers are watched
      // and the larger growth counts. The chunks read here belong to the measured process too; the
      // loop keeps only their length.
      peak = Math.max(peak, m.rss - base.rss, m.arrayBuffers - base.arrayBuffers);
    }
    assert.equal(received, size);
    // Holding the file would add its whole size; streaming adds chunks that the collector frees.
    assert.ok(peak < 96 * 1024 * 1024, `memory grew by ${Math.round(peak / 1048576)} MiB while sending 256 MiB`);
  });
});

describe('feed signature', () => {
  const pair = generateKeyPairSync('ed25519');

  test('with a key, version.json.sig signs the exact bytes served as version.json, as they are at each request', async (t) => {
    const s = await site(t, { signingKey: pair.privateKey });
    // The feed is rewritten between rounds without a restart, so a signature kept from the first
    // would fail in the second. The second text has blanks, line breaks and an accented letter:
    // signing a parsed and rewritten copy would not match the bytes served.
    for (const feed of ['{"version":"0.2.0","archivos":{},"notas":["Nueva"]}', '{ "version": "0.3.0",\n  "notas": ["Camión"] }\n']) {
      writeFileSync(join(s.root, 'version.json'), feed);
      const body = Buffer.from(await (await fetch(`${s.url}/version.json?t=1`)).arrayBuffer());
      const r = await fetch(`${s.url}/version.json.sig?v=0.1.0&t=2`);
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('cache-control'), 'no-cache');
      const sig = Buffer.from((await r.text()).trim(), 'base64');
      // The algorithm is null because Ed25519 fixes its own hashing and takes no digest name. One
      // blank added to the feed must already make the check fail.
      assert.equal(verify(null, body, pair.publicKey, sig), true);
      assert.equal(verify(null, Buffer.from(`${feed} `), pair.publicKey, sig), false);
    }
    assert.equal((await raw(s.url, '/version.json.sig', 'HEAD')).status, 200);
    assert.equal((await raw(s.url, '/version.json.sig', 'POST')).status, 405);
  });

  test('each channel gets its own feed, signed for the same query; beta falls back to the stable feed', async (t) => {
    const s = await site(t, { signingKey: pair.privateKey });
    const stable = '{"version":"0.2.0","archivos":{},"notas":["Nueva"]}';
    const beta = '{"version":"0.3.0","canal":"beta","archivos":{},"notas":["Prueba"]}';
    writeFileSync(join(s.root, 'version.json'), stable);
    // Fetches the feed and its signature with the same query and checks one against the other, so
    // a signature taken from the wrong channel shows up as signed: false even when the body is
    // right.
    const served = async (query: string): Promise<{ body: string; signed: boolean }> => {
      const body = Buffer.from(await (await fetch(`${s.url}/version.json?${query}`)).arrayBuffer());
      const sig = Buffer.from((await (await fetch(`${s.url}/version.json.sig?${query}`)).text()).trim(), 'base64');
      return { body: body.toString('utf8'), signed: verify(null, body, pair.publicKey, sig) };
    };
    // No beta feed yet: beta readers get the stable one.
    assert.deepEqual(await served('v=0.1.0&c=beta&t=1'), { body: stable, signed: true });
    writeFileSync(join(s.root, 'version-beta.json'), beta);
    // Only the exact value beta selects the beta feed. BETA and the encoded ../version fall to
    // stable instead of being used as a file name, and of two c values the first one counts.
    const cases: [string, string][] = [
      ['v=0.1.0&p=linux&k=deb&l=es&c=beta&t=1', beta],
      ['v=0.1.0&p=linux&k=deb&l=es&c=stable&t=1', stable],
      ['v=0.1.0&p=linux&k=deb&l=es&t=1', stable],
      ['c=BETA', stable],
      ['c=beta&c=stable', beta],
      ['c=..%2Fversion', stable],
    ];
    for (const [query, body] of cases) assert.deepEqual(await served(query), { body, signed: true }, query);
  });

  test('without a key, a channel’s feed is served with the signature put beside it', async (t) => {
    const s = await site(t);
    writeFileSync(join(s.root, 'version-beta.json'), '{"version":"0.3.0","canal":"beta"}');
    // The text is not a real signature: without a key the site passes on the file beside the feed
    // as it is, chosen by channel like the feed itself.
    writeFileSync(join(s.root, 'version-beta.json.sig'), 'firma beta\n');
    writeFileSync(join(s.root, 'version.json.sig'), 'firma estable\n');
    assert.equal(await (await fetch(`${s.url}/version.json.sig?c=beta`)).text(), 'firma beta\n');
    assert.equal(await (await fetch(`${s.url}/version.json.sig?c=stable`)).text(), 'firma estable\n');
  });

  test('without a key, only a signature made elsewhere and put beside the feed is served', async (t) => {
    const s = await site(t);
    assert.equal((await fetch(`${s.url}/version.json.sig`)).status, 404);
    writeFileSync(join(s.root, 'version.json.sig'), 'firma hecha fuera\n');
    assert.equal(await (await fetch(`${s.url}/version.json.sig`)).text(), 'firma hecha fuera\n');
  });

  test('the signing key file must hold an Ed25519 private key', (t) => {
    const dir = tempDir(t);
    const good = join(dir, 'ed.pem');
    writeFileSync(good, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    assert.equal(readSigningKey(good).asymmetricKeyType, 'ed25519');
    const ec = join(dir, 'ec.pem');
    // A P-256 key is a real private key of the wrong type, and the public key below is the right
    // type without its private half. Each gets its own message, so both checks are needed; a
    // missing file keeps the file system's ENOENT error.
    writeFileSync(ec, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    assert.throws(() => readSigningKey(ec), /not an Ed25519 private key/);
    const pub = join(dir, 'pub.pem');
    writeFileSync(pub, pair.publicKey.export({ type: 'spki', format: 'pem' }));
    assert.throws(() => readSigningKey(pub), /holds no private key/);
    assert.throws(() => readSigningKey(join(dir, 'falta.pem')), { code: 'ENOENT' });
  });
});
