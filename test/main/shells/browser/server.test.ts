// The browser host's locks: the secret, the Host and the Origin, checked on every request and on
// the socket upgrade; only the page's own files are served.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { injectBridge, startHost } from '../../../../src/main/shells/browser/server.ts';
import type { Host } from '../../../../src/main/shells/browser/server.ts';

const PAGE = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'main', 'page');

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(h: Host, path: string, headers: Record<string, string> = {}): Promise<Res> {
  return new Promise((res, rej) => {
    const req = request({ host: '127.0.0.1', port: h.port, path, method: 'GET', headers: { Host: `127.0.0.1:${h.port}`, ...headers } }, (r) => {
      let body = '';
      r.setEncoding('utf8');
      r.on('data', (c: string) => (body += c));
      r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body }));
    });
    req.on('error', rej);
    req.end();
  });
}

/** Tries the socket upgrade; the status line the host answered, after sending a request frame anyway. */
function upgradeStatus(h: Host, headers: Record<string, string>): Promise<string> {
  return new Promise((res) => {
    const sock = connect(h.port, '127.0.0.1');
    let got = '';
    sock.on('connect', () => {
      const lines = Object.entries({ Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13', ...headers })
        .filter(([, v]) => v !== '')
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      sock.write(`GET /__vorn/socket HTTP/1.1\r\n${lines}\r\n`);
      // A masked text frame with a request, as if the upgrade had gone through.
      const msg = Buffer.from(JSON.stringify({ i: 1, a: 'app', m: 'setSettings', g: [{}] }));
      const key = Buffer.from([1, 2, 3, 4]);
      const body = Buffer.from(msg.map((b, i) => b ^ key[i & 3]));
      sock.write(Buffer.concat([Buffer.from([0x81, 0x80 | msg.length]), key, body]));
    });
    sock.on('data', (c) => (got += c.toString('latin1')));
    sock.on('close', () => res(got.split('\r\n')[0]));
    sock.on('error', () => undefined);
    setTimeout(() => sock.destroy(), 1000);
  });
}

async function host(t: { after(fn: () => Promise<void> | void): void }) {
  const messages: string[] = [];
  const h = await startHost({ pageDir: PAGE, bridge: () => 'window.puente = 1;', lang: () => 'ca', message: (m) => void messages.push(m) });
  t.after(() => h.close());
  const cookie = `${h.cookieName}=${h.secret}`;
  return { h, messages, cookie };
}

describe('browser host requests', () => {
  test('the secret address sets an HttpOnly, SameSite=Strict cookie and cleans the address', async (t) => {
    const { h } = await host(t);
    assert.match(h.address, /^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{43}$/);
    const r = await get(h, new URL(h.address).pathname + new URL(h.address).search);
    assert.equal(r.status, 303);
    assert.equal(r.headers.location, '/');
    assert.deepEqual(r.headers['set-cookie'], [`${h.cookieName}=${h.secret}; Path=/; HttpOnly; SameSite=Strict`]);
  });

  test('the page comes with the bridge before its scripts and a strict policy', async (t) => {
    const { h, cookie } = await host(t);
    const r = await get(h, '/', { Cookie: cookie });
    assert.equal(r.status, 200);
    assert.ok(r.body.indexOf('<script src="/__vorn/bridge.js"></script>') < r.body.indexOf('<script src="first.js">'));
    assert.equal(
      r.headers['content-security-policy'],
      `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${h.port}; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    assert.equal((await get(h, '/__vorn/bridge.js', { Cookie: cookie })).body, 'window.puente = 1;');
    assert.equal((await get(h, '/__vorn/lang', { Cookie: cookie })).body, 'ca');
    assert.equal((await get(h, '/first.js', { Cookie: cookie })).headers['content-type'], 'text/javascript; charset=utf-8');
  });

  test('without the secret, with another Host or another Origin nothing is served', async (t) => {
    const { h, cookie } = await host(t);
    const cases: [string, string, Record<string, string>][] = [
      ['no secret', '/', {}],
      ['wrong secret in the address', '/?k=' + 'A'.repeat(43), {}],
      ['wrong cookie', '/', { Cookie: `${h.cookieName}=${'B'.repeat(43)}` }],
      ['cookie of another port', '/', { Cookie: `vorn-1=${h.secret}` }],
      ['foreign Host', '/', { Cookie: cookie, Host: `evil.example:${h.port}` }],
      ['localhost Host', '/', { Cookie: cookie, Host: `localhost:${h.port}` }],
      ['foreign Host with the secret', new URL(h.address).search.replace(/^/, '/'), { Host: 'evil.example' }],
      ['foreign Origin', '/__vorn/lang', { Cookie: cookie, Origin: 'http://evil.example' }],
      ['null Origin', '/__vorn/lang', { Cookie: cookie, Origin: 'null' }],
    ];
    for (const [what, path, headers] of cases) {
      const r = await get(h, path, headers);
      assert.equal(r.status, 403, what);
      assert.ok(!r.headers['set-cookie'], what);
      assert.equal(r.body, 'Prohibido', what);
    }
  });

  test('a one-time address lets a browser in once', async (t) => {
    const { h } = await host(t);
    const once = new URL(h.oneTimeAddress());
    assert.equal((await get(h, once.pathname + once.search)).status, 303);
    assert.equal((await get(h, once.pathname + once.search)).status, 403);
  });

  test('only the page folder\'s own, visible files are served', async (t) => {
    const { h, cookie } = await host(t);
    for (const path of ['/.hidden.json', '/../page/index.html', '/%2e%2e/page/first.js', '/..%2fpage%2ffirst.js', '/nada.js', '/__vorn/otra', '/%00']) {
      assert.equal((await get(h, path, { Cookie: cookie })).status, 404, path);
    }
  });

  test('the socket upgrade needs the secret, the Host and the page\'s own Origin, and runs nothing otherwise', async (t) => {
    const { h, messages, cookie } = await host(t);
    const own = { Host: `127.0.0.1:${h.port}`, Origin: h.origin, Cookie: cookie };
    for (const [what, headers] of [
      ['no cookie', { ...own, Cookie: '' }],
      ['foreign Origin', { ...own, Origin: 'http://evil.example' }],
      ['no Origin', { ...own, Origin: '' }],
      ['foreign Host', { ...own, Host: 'evil.example' }],
    ] as const) {
      assert.equal(await upgradeStatus(h, headers), 'HTTP/1.1 403 Forbidden', what);
    }
    assert.deepEqual(messages, []);
    assert.equal(await upgradeStatus(h, own), 'HTTP/1.1 101 Switching Protocols');
    assert.deepEqual(messages, ['{"i":1,"a":"app","m":"setSettings","g":[{}]}']);
  });

  test('closing ends a socket whose page never answers the close frame', async (t) => {
    const h = await startHost({ pageDir: PAGE, bridge: () => '', lang: () => 'es', message: () => undefined });
    const sock = connect({ port: h.port, host: '127.0.0.1', allowHalfOpen: true });
    t.after(() => sock.destroy());
    sock.on('error', () => undefined);
    const upgraded = new Promise<void>((res) => sock.once('data', () => res()));
    sock.on('connect', () =>
      sock.write(
        `GET /__vorn/socket HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nOrigin: ${h.origin}\r\nCookie: ${h.cookieName}=${h.secret}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    await upgraded;
    const closed = h.close().then(() => 'closed');
    const stuck = new Promise<string>((res) => setTimeout(() => res('stuck'), 15000).unref());
    assert.equal(await Promise.race([closed, stuck]), 'closed');
  });

  test('requests other than GET are refused', async (t) => {
    const { h, cookie } = await host(t);
    const status = await new Promise<number>((res) => {
      const req = request({ host: '127.0.0.1', port: h.port, path: '/', method: 'POST', headers: { Host: `127.0.0.1:${h.port}`, Cookie: cookie, Origin: h.origin } }, (r) => {
        r.resume();
        res(r.statusCode ?? 0);
      });
      req.end('{}');
    });
    assert.equal(status, 405);
  });
});

describe('bridge injection', () => {
  test('goes right after the head tag, else before the first script, else first', () => {
    const tag = '<script src="/__vorn/bridge.js"></script>';
    assert.equal(injectBridge('<html><HEAD lang="es"><script src="a.js"></script>'), `<html><HEAD lang="es">${tag}<script src="a.js"></script>`);
    assert.equal(injectBridge('<body><p>x</p><SCRIPT src="a.js"></SCRIPT>'), `<body><p>x</p>${tag}<SCRIPT src="a.js"></SCRIPT>`);
    assert.equal(injectBridge('<p>x</p>'), `${tag}<p>x</p>`);
    assert.equal(injectBridge('<header></header><head>'), `<header></header><head>${tag}`);
  });
});
