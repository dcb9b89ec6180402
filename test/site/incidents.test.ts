/*
 * Drives the incident interface of a running site over HTTP and raw sockets: sending a report,
 * reading its state back with the key handed out, and the limits on size, time, connections and
 * stored fields. What was stored is seen through the status query or the reviewer's pages. Slow or
 * unfinished requests are written by hand through connect and head, with limits lowered so they
 * run out quickly, while until polls for effects the server reaches a moment later. Some tests
 * read the body files in a private temporary folder to learn which uploads the server is holding.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { addressKey } from '../../site/src/guard.ts';
import { TECH_LIMITS, hashKey, parseReport } from '../../site/src/incidents.ts';
import { openSqliteStore } from '../../site/src/sqlite-store.ts';
import { startSite } from '../../site/src/server.ts';
import { PNG, TOKEN, connect, from, report, send, sent, signIn, site, status, tempDir } from './site-setup.ts';
import type { Answer, Conn } from './site-setup.ts';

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
    // The second site gets the same root and database file and nothing else from the first, so
    // both the incident and the check of its key must come from disk. It is not made by site(t)
    // and so needs its own close.
    const again = await startSite({ root: s.root, db: s.db });
    t.after(() => again.close());
    assert.deepEqual(await (await status(again.url, a.id, a.clave)).json(), { estado: 'nueva', respuesta: '' });
  });

  test('a reviewer answer is what the status query returns', async (t) => {
    const s = await site(t);
    const a = await sent(s.url);
    // The redirect is not followed, so the 303 itself can be checked rather than the page it leads
    // to. The answer text holds HTML characters and must come back unescaped: escaping belongs to
    // the page, not to the stored value.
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
    // The 404 bodies are collected as text and must collapse into one. A different wording for a
    // wrong key and for an unknown id would tell the caller which ids exist. Empty fields get 400,
    // since that depends on the request alone.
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
    // Each case has a single thing wrong. '  ab  ' has six characters but two once trimmed, while
    // 'Otra' with four is accepted elsewhere, so surrounding blanks do not count. The GIF is
    // really PNG data under another label, so the bytes are checked and not just the declared
    // type.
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
      // Node holds the head back until the first body write, so it must be flushed for the server
      // to see it. It declares 500 × 1 MiB = 524,288,000 bytes.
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
      // Without a Content-Length the body goes out in chunks, and the server has to count. The 11
      // characters already written plus 1,048,577 more pass the limit of 1,048,576, and end is
      // never called, so the request stays unfinished.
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
    // All reports come from one address, so both upload caps must allow 40 or some could get 503.
    // The doubled connection cap leaves room for sockets still open from one batch when the next
    // begins.
    const s = await site(t, { limits: { uploads: n, uploadsPerAddress: n, connectionsPerAddress: 2 * n } });
    const all = await Promise.all(Array.from({ length: n }, (_, i) => sent(s.url, report({ titulo: `Incidencia ${i}` }))));
    assert.equal(new Set(all.map((a) => a.ref)).size, n);
    assert.equal(new Set(all.map((a) => a.id)).size, n);
    const states = await Promise.all(all.map(async (a) => (await status(s.url, a.id, a.clave)).status));
    assert.deepEqual(states, Array(n).fill(200));
    const cookie = await signIn(s.url);
    const html = await (await fetch(`${s.url}/revision`, { headers: { Cookie: cookie! } })).text();
    assert.match(html, new RegExp(`${n} incidencias`));
    // The closing tags are part of the search because Incidencia 1 would otherwise also be found
    // in Incidencia 10.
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
      // The validating function has to return true, or assert.rejects fails even when its own
      // checks pass. The message must name the path for a missing parent folder, a path that is
      // itself a folder, and a file of plain text alike.
      await assert.rejects(startSite({ root, db, port: 0 }), (e: Error) => {
        assert.match(e.message, /cannot open the incident database/);
        assert.ok(e.message.includes(db), e.message);
        return true;
      });
    }
  });
});

/** Polls `check` every 20 ms until it holds, at most `ms`; the result says whether it did. */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  // Only the pauses are counted, not the time check takes, so the real wait can run a little over
  // ms. With 5000 that is 250 tries, plus the last one after the loop for a condition that came
  // true during the final pause.
  for (let waited = 0; waited < ms; waited += 20) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

/**
 * Content-Length announces length bytes whether or not they follow, which is how the tests leave a
 * body unfinished. The blank line after extra ends the head, so an extra header has to bring its
 * own line break.
 */
const head = (length: number, extra = ''): string =>
  `POST /api/incidencias HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe('incident interface under load', () => {
  test('a head that never ends, and a connection that says nothing, are cut off; others are still served', { timeout: 20_000 }, async (t) => {
    const s = await site(t, { limits: { headersMs: 300 } });
    const half = await connect(s.url);
    // The blank line that ends a head is missing, so the server is still waiting for the head when
    // headersMs (300 ms) runs out.
    half.socket.write('POST /api/incidencias HTTP/1.1\r\nHost: x\r\n');
    const mute = await connect(s.url);
    assert.equal(await half.closed(5000), true, 'the half head was cut off');
    assert.equal(await mute.closed(5000), true, 'the silent connection was cut off');
    assert.equal((await fetch(`${s.url}/version.json`)).status, 200);
  });

  test('a body that stalls, or trickles past the request limit, gets 408 and the connection closed', { timeout: 20_000 }, async (t) => {
    // The two body limits need different clients to reach them: 300 ms without a byte for the one
    // that stalls, 1200 ms in all for the one that trickles.
    const s = await site(t, { limits: { bodyIdleMs: 300, requestMs: 1200, headersMs: 1000 } });
    const stalled = await connect(s.url);
    stalled.socket.write(head(1000) + '{"titulo":"');
    assert.equal(await stalled.closed(5000), true);
    assert.match(stalled.received(), /^HTTP\/1\.1 408 /);

    // One byte every 100 ms never lets the idle limit run out; the whole request's limit does.
    const drip = await connect(s.url);
    drip.socket.write(head(1000));
    let sent = 0;
    // closed(100) is both the check and the pause between bytes. At that pace the request limit of
    // 1200 ms is passed after about a dozen bytes; reaching 100 rounds, some ten seconds, would
    // mean no limit applied.
    while (sent < 100 && !(await drip.closed(100))) {
      drip.socket.write(' ');
      sent++;
    }
    assert.ok(sent < 100, 'the trickle was cut off');
    assert.match(drip.received(), /^HTTP\/1\.1 408 /);
    assert.equal((await send(s.url)).status, 201, 'a whole report is still taken');
  });

  test('a body arrives in an owner-only file that is removed afterwards, whether it completes or not', { timeout: 20_000 }, async (t) => {
    const tmp = tempDir(t);
    const s = await site(t, { tmpDir: tmp });
    const [bodies] = readdirSync(tmp);
    assert.ok(bodies);
    const dir = join(tmp, bodies);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    const held = 3 * 1024 * 1024;
    const c = await connect(s.url);
    // Declares 3,145,828 bytes and sends 3,145,739 (the 11 opening characters and 3 MiB), so 89
    // are missing and the upload stays open while its file is inspected.
    c.socket.write(head(held + 100) + '{"titulo":"');
    c.socket.write(Buffer.alloc(held, 0x61));
    const file = (): string | undefined => readdirSync(dir)[0];
    assert.ok(await until(() => file() !== undefined && statSync(join(dir, file()!)).size >= held, 5000), 'the bytes are on disk');
    assert.equal(statSync(join(dir, file()!)).mode & 0o777, 0o600);
    c.socket.destroy();
    assert.ok(await until(() => readdirSync(dir).length === 0, 5000), 'an abandoned body is removed');

    assert.equal((await send(s.url)).status, 201);
    // No polling here: the file has to be gone by the time the 201 arrives. For the dropped
    // connection above, the server must first notice the close.
    assert.deepEqual(readdirSync(dir), []);
    await s.close();
    assert.deepEqual(readdirSync(tmp), [], 'the folder goes with the site');
  });

  test('uploads at once are capped per address and in all; a finished one gives its place back', { timeout: 20_000 }, async (t) => {
    const tmp = tempDir(t);
    const s = await site(t, { tmpDir: tmp, limits: { uploads: 2, uploadsPerAddress: 1 } });
    const dir = join(tmp, readdirSync(tmp)[0]!);
    // The number of body files stands for the number of uploads in progress. Waiting for it
    // matters: a request sent sooner could arrive before the held one is counted and be let in.
    const receiving = (n: number): Promise<boolean> => until(() => readdirSync(dir).length === n, 5000);
    const body = JSON.stringify(report());
    // Sends the true length of a valid report but only its first ten characters, so the place
    // stays taken until the rest, body.slice(10), is written or the socket is destroyed.
    const hold = async (addr: string): Promise<Conn> => {
      const c = await connect(s.url, addr);
      c.socket.write(head(Buffer.byteLength(body)) + body.slice(0, 10));
      return c;
    };
    const post = (addr: string): Promise<Answer> =>
      from(addr, s.url, '/api/incidencias', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

    const a = await hold('127.0.0.1');
    assert.ok(await receiving(1));
    const busy = await post('127.0.0.1');
    assert.equal(busy.status, 503);
    assert.ok(busy.headers['retry-after']);
    assert.equal((await post('127.0.0.2')).status, 201, 'another address still sends');

    const b = await hold('127.0.0.3');
    assert.ok(await receiving(2));
    assert.equal((await post('127.0.0.4')).status, 503, 'two held in all');
    // A client sending a large body still reads the answer, not a cut connection.
    const large = JSON.stringify(report({ descripcion: 'x'.repeat(8 * 1024 * 1024) }));
    const refused = await from('127.0.0.4', s.url, '/api/incidencias', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: large });
    assert.equal(refused.status, 503);

    a.socket.write(body.slice(10));
    assert.ok(await until(() => a.received().startsWith('HTTP/1.1 201 '), 5000));
    assert.equal((await post('127.0.0.1')).status, 201, 'the place is given back');
    b.socket.destroy();
    assert.ok(await receiving(0));
    assert.equal((await post('127.0.0.4')).status, 201, 'an abandoned upload gives its place back too');
  });

  test('connections past the cap of one address are dropped; other addresses and a trusted proxy are not', { timeout: 20_000 }, async (t) => {
    const s = await site(t, { trustProxy: ['127.0.0.5'], limits: { connectionsPerAddress: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => connect(s.url)));
    // The TCP connection still opens, so connect succeeds; the drop shows as a close with no HTTP
    // answer at all.
    const fourth = await connect(s.url);
    assert.equal(await fourth.closed(5000), true, 'the fourth is dropped');
    assert.equal(fourth.received(), '');
    assert.equal((await from('127.0.0.2', s.url, '/version.json')).status, 200);
    // ::ffff:127.0.0.1 is the same client as 127.0.0.1: the mapped spelling is no way around the cap.
    assert.equal(addressKey('::ffff:127.0.0.1'), '127.0.0.1');

    held[0]!.socket.destroy();
    // The server learns of the close a moment later: a few tries, each dropped until it has.
    let freed = false;
    // A dropped connection makes from reject, which counts as one more failed try instead of
    // ending the test. The loop stops at the first 200 or after 50 tries.
    for (let i = 0; i < 50 && !freed; i++) freed = await from('127.0.0.1', s.url, '/version.json').then((r) => r.status === 200, () => false);
    assert.ok(freed, 'a closed one frees its place');

    const proxied = await Promise.all([1, 2, 3, 4, 5].map(() => connect(s.url, '127.0.0.5')));
    assert.deepEqual(await Promise.all(proxied.map((c) => c.closed(300))), [false, false, false, false, false]);
    for (const c of [...held, ...proxied]) c.socket.destroy();
  });

  test('addresses are counted per client: IPv4 as it is, IPv6 by its /64', () => {
    // An IPv4 address inside IPv6 may be written in hex: a01:203 is 0a.01.02.03, that is 10.1.2.3.
    // Other IPv6 addresses keep their first four groups, without leading zeros or zone, so the
    // three under 2001:db8:1:2 share one key while 2001:db8:1:3 has its own.
    const cases: [string, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['::ffff:a01:203', '10.1.2.3'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [addr, key] of cases) assert.equal(addressKey(addr), key, addr);
  });
});

describe('stored fields', () => {
  test('the technical record is bounded member by member; a long diagnostic report keeps its beginning', async (t) => {
    const s = await site(t);
    const bad: [string, Record<string, unknown>][] = [
      ['too many members', Object.fromEntries(Array.from({ length: TECH_LIMITS.members + 1 }, (_, i) => [`k${i}`, 'v']))],
      ['a long name', { ['x'.repeat(TECH_LIMITS.key + 1)]: 'v' }],
      ['a long value', { sistema: '<'.repeat(TECH_LIMITS.value + 1) }],
      ['a nested record', { sistema: { a: '<'.repeat(10) } }],
      ['a list', { sistema: ['<'] }],
    ];
    for (const [name, tecnico] of bad) {
      const r = await send(s.url, report({ tecnico }));
      assert.equal(r.status, 400, name);
    }
    // informe is the exception to the value limit: 2 MiB of it is accepted and cut, with […] in
    // the page, instead of refused. Its first line must survive the cut.
    const informe = 'Informe de Vorn 0.2.3\n' + '<'.repeat(2 * 1024 * 1024);
    const a = await sent(s.url, report({ tecnico: { version: '0.2.3', informe } }));
    const html = await (await fetch(`${s.url}/revision/incidencias/${a.id}`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    assert.ok(html.includes('Informe de Vorn 0.2.3'));
    assert.ok(html.includes('[…]'));
    // Every "<" is written as four characters: a bounded report stays a bounded page.
    assert.ok(html.length < TECH_LIMITS.informe * 4 + 20_000, `page of ${html.length} characters`);
    const list = await (await fetch(`${s.url}/revision`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    assert.ok(list.length < 20_000, `list of ${list.length} characters`);
  });

  test('an incident stored before the bounds is still shown as one bounded page', async (t) => {
    const s = await site(t);
    // Written past the checks, as an older site could have.
    const direct = openSqliteStore(s.db);
    // The spread takes a checked report and then replaces tecnico with values over the bounds, so
    // only the page can cut them. The store receives the hash of the key, not the key.
    const old = await direct.add({
      ...parseReport(report(), '0.1.0'),
      tecnico: { informe: '<'.repeat(2 * 1024 * 1024), sistema: '<'.repeat(100_000), ['k'.repeat(5000)]: 1 },
      claveHash: hashKey('clave-antigua'),
    });
    await direct.close();
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const list = await fetch(`${s.url}/revision`, { headers: auth });
    assert.equal(list.status, 200);
    const one = await fetch(`${s.url}/revision/incidencias/${old.id}`, { headers: auth });
    assert.equal(one.status, 200);
    const html = await one.text();
    // Allows for one cut informe, one cut value and one cut name at four characters for each "<",
    // plus 20,000 for the rest of the page.
    assert.ok(html.length < (TECH_LIMITS.informe + TECH_LIMITS.value + TECH_LIMITS.key) * 4 + 20_000, `page of ${html.length} characters`);
  });
});

describe('status queries', () => {
  test('take the id and key from the body only; an address carrying them is refused unread', async (t) => {
    const s = await site(t);
    const a = await sent(s.url);
    const q = `id=${encodeURIComponent(a.id)}&clave=${encodeURIComponent(a.clave)}`;
    const inUrl = await fetch(`${s.url}/api/incidencias/estado?${q}`);
    assert.equal(inUrl.status, 405);
    // The body is complete and correct here, so the query alone causes the 400.
    const postedInUrl = await fetch(`${s.url}/api/incidencias/estado?${q}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: a.id, clave: a.clave }),
    });
    assert.equal(postedInUrl.status, 400);
    assert.equal(((await postedInUrl.json()) as { estado?: string }).estado, undefined);

    const post = (body: string, type = 'application/json'): Promise<Response> =>
      fetch(`${s.url}/api/incidencias/estado`, { method: 'POST', headers: { 'Content-Type': type }, body });
    // The right id and key are present in several of these, so the form of the request decides the
    // code: 415 for a type other than JSON, 413 for a body padded past the limit. The valid
    // request at the end shows that the same pair does work.
    const cases: [string, string, string, number][] = [
      ['not JSON', '{"id":', 'application/json', 400],
      ['a list', JSON.stringify([a.id, a.clave]), 'application/json', 400],
      ['a number for the key', JSON.stringify({ id: a.id, clave: 7 }), 'application/json', 400],
      ['a form', new URLSearchParams({ id: a.id, clave: a.clave }).toString(), 'application/x-www-form-urlencoded', 415],
      ['too large', JSON.stringify({ id: a.id, clave: a.clave, x: 'y'.repeat(10_000) }), 'application/json', 413],
    ];
    for (const [name, body, type, code] of cases) assert.equal((await post(body, type)).status, code, name);
    assert.deepEqual(await (await post(JSON.stringify({ id: a.id, clave: a.clave }))).json(), { estado: 'nueva', respuesta: '' });
  });
});
