import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startSite } from '../../site/src/server.ts';
import { PNG, TOKEN, report, send, sent, signIn, site, status, tempDir } from './site-setup.ts';

describe('incident interface', () => {
  test('a sent incident gets a reference and a key, and its state is read back from the database', async (t) => {
    const s = await site(t);
    const a = await sent(s.url);
    assert.match(a.ref, /^VRN-\d{6}$/);
    assert.equal(a.estado, 'nueva');
    assert.ok(a.id.length > 0 && a.clave.length >= 32);
    const b = await sent(s.url, report({ titulo: 'Otra' }));
    assert.notEqual(a.ref, b.ref);
    assert.notEqual(a.clave, b.clave);

    const r = await status(s.url, a.id, a.clave);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await r.json(), { estado: 'nueva', respuesta: '' });

    // The same database after a restart still answers.
    await s.close();
    const again = await startSite({ root: s.root, db: s.db });
    t.after(() => again.close());
    assert.deepEqual(await (await status(again.url, a.id, a.clave)).json(), { estado: 'nueva', respuesta: '' });
  });

  test('a reviewer answer is what the status query returns', async (t) => {
    const s = await site(t);
    const a = await sent(s.url);
    const r = await fetch(`${s.url}/revision/incidencias/${encodeURIComponent(a.id)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ estado: 'en_curso', respuesta: 'Lo estoy mirando: <falta> "algo" & más' }),
      redirect: 'manual',
    });
    assert.equal(r.status, 303);
    assert.deepEqual(await (await status(s.url, a.id, a.clave)).json(), {
      estado: 'en_curso',
      respuesta: 'Lo estoy mirando: <falta> "algo" & más',
    });
  });

  test('a wrong, foreign or missing key gets nothing, and looks the same as an unknown incident', async (t) => {
    const s = await site(t);
    const a = await sent(s.url);
    const b = await sent(s.url);
    const cases: [string, string, number][] = [
      [a.id, 'x' + a.clave.slice(1), 404],
      [a.id, b.clave, 404],
      [a.id, a.clave.slice(0, -1), 404],
      ['no-existe', a.clave, 404],
      [a.id, '', 400],
      ['', a.clave, 400],
    ];
    const bodies = new Set<string>();
    for (const [id, clave, code] of cases) {
      const r = await status(s.url, id, clave);
      assert.equal(r.status, code, `${id} / ${clave}`);
      const body = (await r.json()) as { error?: string; estado?: string };
      assert.equal(body.estado, undefined);
      if (code === 404) bodies.add(JSON.stringify(body));
    }
    assert.equal(bodies.size, 1);
  });

  test('a report that does not hold together is refused with a reason, and nothing is stored', async (t) => {
    const s = await site(t);
    const gif = `data:image/gif;base64,${PNG.toString('base64')}`;
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`;
    const cases: [string, unknown][] = [
      ['title too short', report({ titulo: '  ab  ' })],
      ['title too long', report({ titulo: 'x'.repeat(141) })],
      ['no description', report({ descripcion: '' })],
      ['unknown type', report({ tipo: 'queja' })],
      ['bad e-mail', report({ contacto: 'ana@example' })],
      ['seven images', report({ imagenes: Array(7).fill({ nombre: 'a.png', datos: `data:image/png;base64,${PNG.toString('base64')}` }) })],
      ['an SVG', report({ imagenes: [{ nombre: 'a.svg', datos: svg }] })],
      ['bytes not of the declared type', report({ imagenes: [{ nombre: 'a.gif', datos: gif }] })],
      ['not base64', report({ imagenes: [{ nombre: 'a.png', datos: 'data:image/png;base64,@@@@' }] })],
      ['a list', [report()]],
    ];
    for (const [name, body] of cases) {
      const r = await send(s.url, body);
      assert.equal(r.status, 400, name);
      assert.ok(((await r.json()) as { error?: string }).error, name);
    }
    const notJson = await fetch(`${s.url}/api/incidencias`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"titulo":' });
    assert.equal(notJson.status, 400);
    const html = await (await fetch(`${s.url}/revision`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    assert.match(html, /0 incidencias/);
  });

  test('an oversized body is refused with 413 as soon as it passes the limit, before it has all arrived', { timeout: 30_000 }, async (t) => {
    const limit = 1024 * 1024;
    const s = await site(t, { maxBodyBytes: limit });
    const u = new URL(s.url);

    // Declared too large: refused from the header alone, with no byte of the body sent.
    const declared = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: u.hostname, port: u.port, method: 'POST', path: '/api/incidencias', headers: { 'Content-Type': 'application/json', 'Content-Length': String(500 * limit) } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.flushHeaders();
    });
    assert.equal(declared, 413);

    // Length not declared: the answer comes while the request is still open, so the server did not
    // wait for (and keep) the whole body.
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: u.hostname, port: u.port, method: 'POST', path: '/api/incidencias', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.write('{"titulo":"');
      req.write(Buffer.alloc(limit + 1, 0x61));
    });
    assert.equal(streamed, 413);

    // The app's own way of sending: the whole body at once.
    const big = await send(s.url, report({ descripcion: 'x'.repeat(limit) }));
    assert.equal(big.status, 413);
    assert.equal(((await big.json()) as { error?: string }).error, undefined);
    // A body within the limit is still taken.
    assert.equal((await send(s.url)).status, 201);
  });

  test('incidents sent at the same time are all stored, each whole', async (t) => {
    const n = 40;
    const s = await site(t, { limits: { uploads: n, uploadsPerAddress: n, connectionsPerAddress: 2 * n } });
    const all = await Promise.all(Array.from({ length: n }, (_, i) => sent(s.url, report({ titulo: `Incidencia ${i}` }))));
    assert.equal(new Set(all.map((a) => a.ref)).size, n);
    assert.equal(new Set(all.map((a) => a.id)).size, n);
    const states = await Promise.all(all.map(async (a) => (await status(s.url, a.id, a.clave)).status));
    assert.deepEqual(states, Array(n).fill(200));
    const cookie = await signIn(s.url);
    const html = await (await fetch(`${s.url}/revision`, { headers: { Cookie: cookie! } })).text();
    assert.match(html, new RegExp(`${n} incidencias`));
    for (let i = 0; i < n; i++) assert.ok(html.includes(`Incidencia ${i}</a></h2>`), `Incidencia ${i}`);
    assert.equal(html.match(/ · 1 imagen</g)?.length, n);
  });

  test('a database that cannot be opened stops the start with a clear error', async (t) => {
    const dir = tempDir(t);
    const root = join(dir, 'web');
    mkdirSync(root);
    writeFileSync(join(dir, 'basura.sqlite'), 'esto no es una base de datos SQLite, solo texto que ocupa sitio '.repeat(100));
    const cases = [join(dir, 'no-existe', 'incidencias.sqlite'), root, join(dir, 'basura.sqlite')];
    for (const db of cases) {
      await assert.rejects(startSite({ root, db, port: 0 }), (e: Error) => {
        assert.match(e.message, /cannot open the incident database/);
        assert.ok(e.message.includes(db), e.message);
        return true;
      });
    }
  });
});
