// The browser host's locks: the one-time addresses, the key, the Host and the Origin, checked on
// every request and on the socket upgrade; only the page's own files are served.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { ICON_PATH, MAX_SOCKETS, addIntegrity, injectBridge, integrityOf, startHost } from '../../../../src/main/shells/browser/server.ts';
import type { Host, HostOptions } from '../../../../src/main/shells/browser/server.ts';

/**
 * Three folders up from here is test/, which gives test/fixtures/main/page; the icon below goes
 * one folder further, to the root of the project, and so is the real product icon and not a
 * fixture.
 */
const PAGE = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'main', 'page');
const ICON = join(import.meta.dirname, '..', '..', '..', '..', 'src', 'assets', 'icon.png');
const BRIDGE = 'window.puente = 1;';
/**
 * A version 13 WebSocket handshake needs these four headers, with a key that is the base64 of 16
 * bytes. Spread together with `own`, which has the Host, the Origin and the protocols, they make a
 * complete upgrade.
 */
const HANDSHAKE = { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13' };

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Node's own request is used because it sends the path just as written and lets the Host be
 * replaced. A fetch would resolve `/../` before sending and would not allow another Host. The
 * caller's headers are spread last, so they win over the default Host.
 */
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
  // Resolves when the connection closes, not when the answer comes, so the host has had time to
  // act on the frame by then. An accepted upgrade therefore takes the full second of the timer
  // below. It never rejects: a connection that got no answer gives an empty string.
  return new Promise((res) => {
    const sock = connect(h.port, '127.0.0.1');
    let got = '';
    sock.on('connect', () => {
      // The caller's headers replace the defaults, and one set to an empty string is left out
      // altogether by the filter. That is how the "no Origin" case sends no Origin line.
      const lines = Object.entries({ Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13', ...headers })
        .filter(([, v]) => v !== '')
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      sock.write(`GET ${h.prefix}/__vorn/socket HTTP/1.1\r\n${lines}\r\n`);
      // A masked text frame with a request, as if the upgrade had gone through.
      const msg = Buffer.from(JSON.stringify({ i: 1, a: 'app', m: 'setSettings', g: [{}] }));
      // Frames from a client must be masked. The length goes in the low seven bits of the second
      // byte, which works only below 126: this message has 44 bytes, so that byte is 0x80 | 44 =
      // 0xac. The first byte, 0x81, marks a whole text message.
      const key = Buffer.from([1, 2, 3, 4]);
      // The four mask bytes are used in turn: `i & 3` gives 0, 1, 2, 3, 0 and so on.
      const body = Buffer.from(msg.map((b, i) => b ^ key[i & 3]));
      sock.write(Buffer.concat([Buffer.from([0x81, 0x80 | msg.length]), key, body]));
    });
    // Read as latin1 because bytes that are not text may follow the headers once the upgrade is
    // accepted.
    sock.on('data', (c) => (got += c.toString('latin1')));
    sock.on('close', () => res(got.split('\r\n')[0]));
    // An 'error' event without a listener would throw and end the test run. Nothing else is
    // needed, as 'close' follows it and settles the promise.
    sock.on('error', () => undefined);
    setTimeout(() => sock.destroy(), 1000);
  });
}

/**
 * Each test gets a host of its own, closed when the test ends, with `o` replacing any of the
 * defaults. `messages` gathers what arrives through the sockets, so an empty list means that no
 * frame was handed on.
 */
async function host(t: { after(fn: () => Promise<void> | void): void }, o: Partial<HostOptions> = {}) {
  const messages: string[] = [];
  const h = await startHost({ pageDir: PAGE, icon: ICON, bridge: () => BRIDGE, lang: () => 'ca', message: (m) => void messages.push(m), ...o });
  t.after(() => h.close());
  const key = { 'X-Vorn-Key': h.secret };
  // A complete and valid set for the upgrade. A page cannot add headers of its own to a WebSocket,
  // so here the key travels as a second protocol after `vorn`, and not in X-Vorn-Key as in
  // ordinary requests.
  const own = { Host: `127.0.0.1:${h.port}`, Origin: h.origin, 'Sec-WebSocket-Protocol': `vorn, ${h.secret}` };
  return { h, messages, key, own };
}

/**
 * Asks the host for a new one-time address on each call and keeps its path and query, the form
 * `get` takes. Keep the result in a variable to use the same address twice.
 */
const entry = (h: Host): string => {
  const u = new URL(h.oneTimeAddress());
  return u.pathname + u.search;
};

describe('browser host requests', () => {
  test('a one-time address serves the page with the key before the bridge, sets no cookie, and works once', async (t) => {
    const { h } = await host(t);
    assert.match(h.oneTimeAddress(), /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}\/\?t=[\w-]{32}$/);
    assert.ok(h.oneTimeAddress().startsWith(h.base));
    const path = entry(h);
    const r = await get(h, path);
    assert.equal(r.status, 200);
    assert.equal(r.headers['set-cookie'], undefined);
    assert.equal(r.headers['cache-control'], 'no-store');
    // The three pieces are compared as one string, so nothing may come between the key and the
    // bridge. A plain script runs as soon as it is parsed, and the key has to be in the document
    // by then; the bridge in turn has to come before the page's first script.
    const tag = `<meta name="vorn-key" content="${h.secret}"><script src="${h.prefix}/__vorn/bridge.js" integrity="${integrityOf(BRIDGE)}"></script>`;
    assert.ok(r.body.includes(tag) && r.body.indexOf(tag) < r.body.indexOf('<script src="first.js"'));
    assert.equal((await get(h, path)).status, 403, 'spent on first use');
    // A token of the right length and alphabet that the host never gave out gets the same 403 as a
    // spent one.
    assert.equal((await get(h, h.prefix + '/?t=' + 'A'.repeat(32))).status, 403, 'never issued');
  });

  test('an unused one-time address expires', async (t) => {
    const { h } = await host(t, { oneTimeMs: 150 });
    // Both addresses are issued together with a life of 150 ms. The one used at once shows that
    // they were good; the other is tried after 300 ms, twice its life, without having been spent.
    const late = entry(h);
    const inTime = entry(h);
    assert.equal((await get(h, inTime)).status, 200);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await get(h, late)).status, 403);
  });

  test('the page without a one-time address has the bridge but no key; the policy is strict', async (t) => {
    const { h, key } = await host(t);
    const r = await get(h, h.prefix + '/');
    assert.equal(r.status, 200);
    assert.ok(!r.body.includes(h.secret));
    assert.ok(!r.body.includes('vorn-key'));
    assert.ok(r.body.indexOf(`<script src="${h.prefix}/__vorn/bridge.js"`) < r.body.indexOf('<script src="first.js"'));
    // The final slash matters: in a policy, a source path that ends in a slash covers everything
    // below it, while one without it, like the socket's, matches that exact path only.
    const own = `http://127.0.0.1:${h.port}${h.prefix}/`;
    // The whole header is compared, so a source added to any directive, or a directive dropped,
    // makes this fail.
    assert.equal(
      r.headers['content-security-policy'],
      `default-src 'none'; script-src ${own}; style-src ${own} 'unsafe-inline'; img-src ${own} data: blob:; font-src ${own} data:; connect-src ${own} ws://127.0.0.1:${h.port}${h.prefix}/__vorn/socket; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    // The bridge script is served without the key, while the language on the next line is asked
    // for with it.
    assert.equal((await get(h, h.prefix + '/__vorn/bridge.js')).body, BRIDGE);
    assert.equal((await get(h, h.prefix + '/__vorn/lang', key)).body, 'ca');
    assert.equal((await get(h, h.prefix + '/first.js')).headers['content-type'], 'text/javascript; charset=utf-8');
  });

  test('the product icon is the page\'s icon', async (t) => {
    const { h } = await host(t);
    // `get` decodes the body as UTF-8, which would spoil the bytes of a PNG, so this request
    // gathers the buffers as they come.
    const r = await new Promise<{ status: number; type?: string; body: Buffer }>((res, rej) => {
      request({ host: '127.0.0.1', port: h.port, path: h.prefix + '/icon.png', headers: { Host: `127.0.0.1:${h.port}` } }, (x) => {
        const parts: Buffer[] = [];
        x.on('data', (c: Buffer) => parts.push(c));
        x.on('end', () => res({ status: x.statusCode ?? 0, type: x.headers['content-type'], body: Buffer.concat(parts) }));
      })
        .on('error', rej)
        .end();
    });
    assert.deepEqual([r.status, r.type], [200, 'image/png']);
    assert.ok(r.body.equals(readFileSync(ICON)));
    // The page's own link names it, from the address the page is served at.
    const link = /<link rel="icon"[^>]* href="([^"]+)"/.exec(readFileSync(join(import.meta.dirname, '..', '..', '..', '..', 'src', 'renderer', 'index.html'), 'utf8'));
    assert.ok(link);
    // The link is resolved as a browser would do it, against the address with the start's prefix.
    // A link written from the root, such as `/icon.png`, would lose the prefix and fail here.
    assert.equal(new URL(link[1], h.base).pathname, h.prefix + ICON_PATH);
  });

  test('with another Host, another Origin or without the key nothing is answered', async (t) => {
    const { h, key } = await host(t);
    const lang = h.prefix + '/__vorn/lang';
    // Each case is wrong in one thing only: the language is asked for with the right Host, and the
    // cases with another Origin carry the good key. A 403 can then be put down to the thing the
    // case names.
    const cases: [string, string, Record<string, string>][] = [
      ['language without the key', lang, {}],
      ['language with a wrong key', lang, { 'X-Vorn-Key': 'B'.repeat(43) }],
      ['language with the key in a cookie', lang, { Cookie: `vorn-${h.port}=${h.secret}` }],
      ['foreign Host', h.prefix + '/', { Host: `evil.example:${h.port}` }],
      ['localhost Host', h.prefix + '/', { Host: `localhost:${h.port}` }],
      ['foreign Host with a one-time address', entry(h), { Host: 'evil.example' }],
      ['foreign Origin', lang, { ...key, Origin: 'http://evil.example' }],
      ['Origin of another port', lang, { ...key, Origin: `http://127.0.0.1:${h.port + 1}` }],
      ['null Origin', lang, { ...key, Origin: 'null' }],
    ];
    for (const [what, path, headers] of cases) {
      const r = await get(h, path, headers);
      assert.equal(r.status, 403, what);
      assert.ok(!r.headers['set-cookie'], what);
      // The text is the same in every case, so the answer does not tell which of the checks
      // failed.
      assert.equal(r.body, 'Prohibido', what);
    }
  });

  test('only the page folder\'s own, visible files are served, and only under the start\'s prefix', async (t) => {
    const { h } = await host(t);
    // Seen from the page folder, `../page/first.js` comes back to a file that does exist. A 404
    // for it, with the dots or the slash encoded or not, shows that the way out is refused and not
    // that the file was missing.
    for (const path of ['/.hidden.json', '/../page/index.html', '/%2e%2e/page/first.js', '/..%2fpage%2ffirst.js', '/nada.js', '/__vorn/otra', '/%00']) {
      assert.equal((await get(h, h.prefix + path)).status, 404, path);
    }
    // The same files and the bridge at the bare paths, another prefix, or the prefix without its slash.
    const other = '/' + 'A'.repeat(22);
    // The last three test the end of the prefix: without its slash, run together with the file
    // name, and with the slash encoded, which does not count as one.
    for (const path of ['/', '/index.html', '/first.js', '/icon.png', '/__vorn/bridge.js', `${other}/first.js`, `${other}/__vorn/bridge.js`, h.prefix, `${h.prefix}first.js`, `${h.prefix}%2ffirst.js`]) {
      const r = await get(h, path);
      assert.equal(r.status, 404, path);
      // Even the 404 must not be kept by the browser's cache.
      assert.equal(r.headers['cache-control'], 'no-store', path);
    }
    // The control for the loops above: the same file at its right address is served.
    assert.equal((await get(h, h.prefix + '/first.js')).status, 200);
  });

  test('the socket upgrade needs the key, the Host and the page\'s own Origin, and runs nothing otherwise', async (t) => {
    const { h, messages, own } = await host(t);
    // Every row starts from the valid `own` and changes what it names, and each is sent by
    // `upgradeStatus`, which writes a `setSettings` request after the headers whatever the answer
    // is.
    for (const [what, headers] of [
      ['no key', { ...own, 'Sec-WebSocket-Protocol': 'vorn' }],
      ['wrong key', { ...own, 'Sec-WebSocket-Protocol': `vorn, ${'C'.repeat(43)}` }],
      ['key without our protocol', { ...own, 'Sec-WebSocket-Protocol': h.secret }],
      ['key in a cookie', { ...own, 'Sec-WebSocket-Protocol': 'vorn', Cookie: `vorn-${h.port}=${h.secret}` }],
      ['foreign Origin', { ...own, Origin: 'http://evil.example' }],
      ['Origin of another port', { ...own, Origin: `http://127.0.0.1:${h.port + 1}` }],
      ['no Origin', { ...own, Origin: '' }],
      ['foreign Host', { ...own, Host: 'evil.example' }],
    ] as const) {
      assert.equal(await upgradeStatus(h, headers), 'HTTP/1.1 403 Forbidden', what);
    }
    // Eight refused upgrades have each sent a request by now, and none of them may have reached
    // the host's message handler.
    assert.deepEqual(messages, []);
    assert.equal(await upgradeStatus(h, own), 'HTTP/1.1 101 Switching Protocols');
    // The very same frame does arrive, once, after a valid upgrade. Without this, the empty list
    // above could come from a badly built frame.
    assert.deepEqual(messages, ['{"i":1,"a":"app","m":"setSettings","g":[{}]}']);
  });

  test('a few sockets at most are open at once', async (t) => {
    const { h, own } = await host(t);
    const opened: Socket[] = [];
    t.after(() => opened.forEach((s) => s.destroy()));
    // Unlike `upgradeStatus`, this resolves with the first data and leaves the socket open, so
    // that it goes on taking up a place. `opened` keeps them all for the end of the test.
    const open = (): Promise<string> =>
      new Promise((res) => {
        const sock = connect(h.port, '127.0.0.1');
        opened.push(sock);
        sock.on('error', () => undefined);
        sock.once('data', (c) => res(c.toString('latin1').split('\r\n')[0]));
        sock.write(`GET ${h.prefix}/__vorn/socket HTTP/1.1\r\n${Object.entries({ ...own, ...HANDSHAKE }).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
      });
    const got: string[] = [];
    // One after another, because opened in parallel there would be no fixed order of answers to
    // compare: the first MAX_SOCKETS get 101 and the two after them 503.
    for (let i = 0; i < MAX_SOCKETS + 2; i++) got.push(await open());
    assert.deepEqual(got, [...Array(MAX_SOCKETS).fill('HTTP/1.1 101 Switching Protocols'), 'HTTP/1.1 503 Service Unavailable', 'HTTP/1.1 503 Service Unavailable']);
    opened[0].destroy();
    // The host learns of the closing a little later, so this waits up to a second (100 turns of 10
    // ms) for its count to drop before trying again.
    for (let i = 0; i < 100 && h.conns.size === MAX_SOCKETS; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(await open(), 'HTTP/1.1 101 Switching Protocols', 'a closed socket frees its place');
  });

  test('odd targets, methods and headers are refused and never bring the host down', async (t) => {
    const { h, own } = await host(t);
    const hostLine = `Host: 127.0.0.1:${h.port}\r\n`;
    const ws = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${h.origin}\r\n`;
    // Percent signs that do not form a valid escape make decodeURIComponent throw, so these paths
    // show whether the host copes with that. They are tried both at the root and behind the
    // prefix.
    const bare = ['/%', '/%zz', '/?%', '/?t=%', '/?t=', '/?t', '/' + 'a'.repeat(8000), '/\u00ff'];
    const targets = ['//', '///', '//evil.example/x', '/\\evil.example', '*', 'http://127.0.0.1/', 'evil', ...bare, ...bare.map((p) => h.prefix + p)];
    const raw: string[] = [];
    for (const path of targets) {
      raw.push(`GET ${path} HTTP/1.1\r\n${hostLine}\r\n`);
      // The upgrade has the right key, Host and Origin, so the target is the only odd thing in it.
      // With 7 + 8 + 8 = 23 targets, this loop makes 46 requests.
      raw.push(`GET ${path} HTTP/1.1\r\n${hostLine}${ws}Sec-WebSocket-Protocol: vorn, ${h.secret}\r\n\r\n`);
    }
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PROPFIND', 'CONNECT', 'get', 'BREW']) {
      raw.push(`${method} / HTTP/1.1\r\n${hostLine}\r\n`);
      raw.push(`${method} ${h.prefix}/__vorn/socket HTTP/1.1\r\n${hostLine}${ws}\r\n`);
    }
    // These are upgrades to something else, bad handshake values, repeated headers, a header past
    // Node's default limit of 16 KiB, and body lengths that are invalid or contradict each other.
    for (const extra of [
      'Upgrade: h2c\r\nConnection: Upgrade\r\n',
      'Upgrade: \r\nConnection: Upgrade\r\n',
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: corto\r\nSec-WebSocket-Version: 13\r\nOrigin: ${h.origin}\r\nSec-WebSocket-Protocol: vorn, ${h.secret}\r\n`,
      `${ws}Sec-WebSocket-Version: 8\r\nSec-WebSocket-Protocol: vorn, ${h.secret}\r\n`,
      `${ws}Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: vorn, ${h.secret}\r\n`,
      `${ws}Sec-WebSocket-Protocol: ${','.repeat(3000)}\r\n`,
      `${ws}Origin: ${h.origin}\r\n`,
      `${ws}Host: evil.example\r\n`,
      `X-Vorn-Key: ${h.secret}\r\nX-Vorn-Key: ${h.secret}\r\n`,
      `X: ${'b'.repeat(20000)}\r\n`,
      'Content-Length: -1\r\n',
      'Transfer-Encoding: chunked\r\nContent-Length: 3\r\n',
    ]) {
      // Each block goes both to the socket and to an ordinary path, since Node hands upgrades and
      // plain requests to different listeners.
      raw.push(`GET ${h.prefix}/__vorn/socket HTTP/1.1\r\n${hostLine}${extra}\r\n`);
      raw.push(`GET ${h.prefix}/__vorn/lang HTTP/1.1\r\n${hostLine}${extra}\r\n`);
    }
    // No Host in HTTP/1.1 and in 1.0, a request line without a version, bytes that are not HTTP,
    // and two Host lines.
    raw.push(`GET / HTTP/1.1\r\n\r\n`, `GET / HTTP/1.0\r\n\r\n`, 'GET /\r\n\r\n', '\x00\x01\x02\r\n\r\n', `GET / HTTP/1.1\r\n${hostLine}${hostLine}\r\n`);
    // Each text has a connection of its own, so one that breaks the parser cannot affect the next.
    // Upgrades and methods other than GET may not get a 1xx, 2xx or 5xx; a plain GET may get a
    // 200, but no 1xx or 5xx.
    for (const text of raw) {
      const status = await new Promise<string>((res) => {
        const sock = connect(h.port, '127.0.0.1');
        let got = '';
        sock.on('data', (c) => (got += c.toString('latin1')));
        sock.on('close', () => res(got.split('\r\n')[0]));
        sock.on('error', () => undefined);
        sock.write(text);
        // Some of these leave the connection open or get no answer at all. After 300 ms it is cut,
        // and no answer counts as an empty status, which passes.
        setTimeout(() => sock.destroy(), 300);
      });
      // Plain GETs of odd paths may find the page; nothing else may get through or break.
      assert.doesNotMatch(status, text.includes('Upgrade: websocket') || !text.startsWith('GET ') ? /^HTTP\/1\.1 (1|2|5)\d\d/ : /^HTTP\/1\.1 (1|5)\d\d/, JSON.stringify(text.slice(0, 120)));
    }
    // Still there, and still letting its own page in.
    assert.equal((await get(h, entry(h))).status, 200);
    assert.equal(await upgradeStatus(h, own), 'HTTP/1.1 101 Switching Protocols');
  });

  test('closing ends a socket whose page never answers the close frame', async (t) => {
    const { h, own } = await host(t);
    // With `allowHalfOpen` this side does not end when the host ends its own, and nothing here
    // answers the close frame. The connection can therefore finish only if the host cuts it.
    const sock = connect({ port: h.port, host: '127.0.0.1', allowHalfOpen: true });
    t.after(() => sock.destroy());
    sock.on('error', () => undefined);
    const upgraded = new Promise<void>((res) => sock.once('data', () => res()));
    sock.on('connect', () => sock.write(`GET ${h.prefix}/__vorn/socket HTTP/1.1\r\n${Object.entries({ ...own, ...HANDSHAKE }).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`));
    await upgraded;
    // The cleanup set up by `host` closes it again after the test, so `close` has to bear a second
    // call.
    const closed = h.close().then(() => 'closed');
    // Makes a host that never finishes closing fail after 15 seconds instead of hanging; `unref`
    // keeps the timer from holding the process once the race is won.
    const stuck = new Promise<string>((res) => setTimeout(() => res('stuck'), 15000).unref());
    assert.equal(await Promise.race([closed, stuck]), 'closed');
  });

  test('requests other than GET are refused', async (t) => {
    const { h, key } = await host(t);
    const status = await new Promise<number>((res) => {
      // The key and the Origin are good, so the 405 comes from the method and not from the other
      // checks, which answer 403.
      const req = request({ host: '127.0.0.1', port: h.port, path: h.prefix + '/', method: 'POST', headers: { Host: `127.0.0.1:${h.port}`, ...key, Origin: h.origin } }, (r) => {
        r.resume();
        res(r.statusCode ?? 0);
      });
      req.end('{}');
    });
    assert.equal(status, 405);
  });
});

describe('browser host connections', () => {
  // Short enough for the tests to wait them out. `lifeMs` is the longest, so that a connection can
  // get past the other limits and still be ended by this one.
  const LIMITS = { connections: 4, headersMs: 300, requestMs: 600, idleMs: 300, lifeMs: 1500 };

  /** A raw connection: what it has been answered, and whether the host has ended it. */
  function raw(h: Host): { sock: Socket; got: () => string; closed: Promise<number> } {
    const sock = connect(h.port, '127.0.0.1');
    const started = Date.now();
    let got = '';
    sock.on('data', (c) => (got += c.toString('latin1')));
    sock.on('error', () => undefined);
    const closed = new Promise<number>((res) => sock.on('close', () => res(Date.now() - started)));
    // `got` is a function so that callers read the text received up to that moment and not a copy
    // from the start.
    return { sock, got: () => got, closed };
  }

  // Gives the milliseconds the connection lasted, or 'open' if the host has not ended it in time,
  // so a failure shows up as a value and not as a test that hangs.
  const ended = (p: Promise<number>, ms = 8000): Promise<number | 'open'> => Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), ms).unref())]);

  test('connections over the cap, plain ones too, are answered 503; those that send nothing are ended soon and free their place', async (t) => {
    const { h } = await host(t, { limits: LIMITS });
    const idle = Array.from({ length: LIMITS.connections }, () => raw(h));
    t.after(() => idle.forEach((c) => c.sock.destroy()));
    // Time for the host to accept the four, yet well under the 300 ms after which it may start to
    // end them; the fifth must arrive while all the places are taken.
    await new Promise((r) => setTimeout(r, 100));
    const over = raw(h);
    // A complete and valid request, which would get the page if there were room.
    over.sock.write(`GET ${h.prefix}/ HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`);
    assert.notEqual(await ended(over.closed), 'open');
    assert.match(over.got(), /^HTTP\/1\.1 503 Service Unavailable\r\n/);
    assert.doesNotMatch(over.got(), /<html/i, 'nothing of the page');
    for (const c of idle) assert.notEqual(await ended(c.closed), 'open', 'an idle connection is ended');
    // The host may end an idle connection in silence or with an error status, but not with a
    // success.
    assert.ok(idle.every((c) => c.got() === '' || !/^HTTP\/1\.1 2/.test(c.got())));
    assert.equal((await get(h, h.prefix + '/')).status, 200, 'their places are free again');
  });

  test('a request whose headers drip in, or a connection kept busy with requests, is ended soon', async (t) => {
    const { h } = await host(t, { limits: LIMITS });
    const drip = raw(h);
    const request = `GET ${h.prefix}/ HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nX-Relleno: ${'a'.repeat(200)}\r\n\r\n`;
    let i = 0;
    // One character every 20 ms: over 200 characters need more than 4 seconds, against the 300 ms
    // allowed for headers. The connection is never idle, so only a limit on the total time can end
    // it.
    const dripping = setInterval(() => drip.sock.writable && drip.sock.write(request[i++ % request.length]), 20);
    t.after(() => clearInterval(dripping));
    assert.notEqual(await ended(drip.closed), 'open', 'slow headers');
    clearInterval(dripping);
    assert.doesNotMatch(drip.got(), /^HTTP\/1\.1 2/);

    const busy = raw(h);
    // A request every 100 ms never leaves the 300 ms of `idleMs` without traffic, so it is
    // `lifeMs`, 1.5 seconds, that has to end this one.
    const asking = setInterval(() => busy.sock.writable && busy.sock.write(`GET ${h.prefix}/first.js HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`), 100);
    t.after(() => clearInterval(asking));
    assert.notEqual(await ended(busy.closed), 'open', 'kept busy');
    clearInterval(asking);
    assert.match(busy.got(), /^HTTP\/1\.1 200 /, 'it was answered while it lasted');
  });

  test('the page\'s socket outlives the time a plain connection may last', async (t) => {
    const { h, own, messages } = await host(t, { limits: LIMITS });
    const c = raw(h);
    t.after(() => c.sock.destroy());
    c.sock.write(`GET ${h.prefix}/__vorn/socket HTTP/1.1\r\n${Object.entries({ ...own, ...HANDSHAKE }).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
    for (let i = 0; i < 100 && !c.got().includes('\r\n\r\n'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.match(c.got(), /^HTTP\/1\.1 101 /);
    // 1500 + 300 + 1000 = 2800 ms of silence, past both the idle time and the life of a plain
    // connection, before the socket is used again.
    await new Promise((r) => setTimeout(r, LIMITS.lifeMs + LIMITS.headersMs + 1000));
    const msg = Buffer.from('{"i":1}');
    const mask = Buffer.from([9, 8, 7, 6]);
    // The same masked frame as in `upgradeStatus`, here with 7 bytes of text, so the length byte
    // is 0x87.
    c.sock.write(Buffer.concat([Buffer.from([0x81, 0x80 | msg.length]), mask, Buffer.from(msg.map((b, i) => b ^ mask[i & 3]))]));
    for (let i = 0; i < 100 && messages.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(messages, ['{"i":1}']);
    assert.equal(h.conns.size, 1);
  });
});

describe('digests on the page\'s scripts and styles', () => {
  test('each script and style sheet the page names gets the digest of what is served for it', async () => {
    // The names are as the page writes them, `./` included: `addIntegrity` passes on the reference
    // untouched, and finding the file is up to the function it is given. Undefined, as for
    // `otro.js`, leaves the tag alone.
    const known: Record<string, string> = { 'a.js': 'sha384-A', './b.css': 'sha384-B', '/p/c.js': 'sha384-C' };
    const digest = async (ref: string): Promise<string | undefined> => known[ref];
    // Quotes of both kinds or none, capitals, and attributes in either order. In a tag that closes
    // itself the digest goes before the slash and the space already there stays, hence the two
    // spaces in that case.
    const cases: [string, string][] = [
      ['<script src="a.js"></script>', '<script src="a.js" integrity="sha384-A"></script>'],
      ["<SCRIPT defer src='a.js'></SCRIPT>", '<SCRIPT defer src=\'a.js\' integrity="sha384-A"></SCRIPT>'],
      ['<script src=/p/c.js></script>', '<script src=/p/c.js integrity="sha384-C"></script>'],
      ['<link rel="stylesheet" href="./b.css">', '<link rel="stylesheet" href="./b.css" integrity="sha384-B">'],
      ['<link href="./b.css" rel=stylesheet />', '<link href="./b.css" rel=stylesheet  integrity="sha384-B"/>'],
      // Not a style sheet, already checked, unknown or inline: left as they are.
      ['<link rel="icon" href="a.js">', '<link rel="icon" href="a.js">'],
      ['<script src="a.js" integrity="sha384-X"></script>', '<script src="a.js" integrity="sha384-X"></script>'],
      ['<script src="otro.js"></script>', '<script src="otro.js"></script>'],
      ['<script>var a = "src=a.js";</script>', '<script>var a = "src=a.js";</script>'],
    ];
    // The paragraph around each tag shows that the text before and after it is left as it was.
    for (const [page, want] of cases) assert.equal(await addIntegrity(`<p>${page}</p>`, digest), `<p>${want}</p>`, page);
    assert.equal(await addIntegrity('<script src="a.js"></script><link rel="stylesheet" href="./b.css"><script src="a.js"></script>', digest), '<script src="a.js" integrity="sha384-A"></script><link rel="stylesheet" href="./b.css" integrity="sha384-B"><script src="a.js" integrity="sha384-A"></script>');
  });

  test('the served page names the digests of the very files and bridge the host serves', async (t) => {
    const { h } = await host(t);
    const page = (await get(h, entry(h))).body;
    const tags = [...page.matchAll(/<script src="([^"]+)" integrity="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(tags.map(([src]) => src), [`${h.prefix}/__vorn/bridge.js`, 'first.js']);
    // Each file is asked for again at the address a browser would work out from the page, and its
    // digest must match the tag; otherwise the browser would refuse to run the script.
    for (const [src, sum] of tags) assert.equal(integrityOf((await get(h, new URL(src, h.base).pathname)).body), sum, src);
    // The line before compares the host with itself; this one compares it with the file on disk,
    // so a script changed on its way out would be noticed.
    assert.equal(tags[1][1], integrityOf(readFileSync(join(PAGE, 'first.js'))));
  });
});

describe('bridge injection', () => {
  test('goes right after the head tag, else before the first script, else first', () => {
    const tag = '<script src="/__vorn/bridge.js"></script>';
    assert.equal(injectBridge('<html><HEAD lang="es"><script src="a.js"></script>'), `<html><HEAD lang="es">${tag}<script src="a.js"></script>`);
    assert.equal(injectBridge('<body><p>x</p><SCRIPT src="a.js"></SCRIPT>'), `<body><p>x</p>${tag}<SCRIPT src="a.js"></SCRIPT>`);
    assert.equal(injectBridge('<p>x</p>'), `${tag}<p>x</p>`);
    // `<header>` begins like `<head>` but must not be taken for it.
    assert.equal(injectBridge('<header></header><head>'), `<header></header><head>${tag}`);
    // With a key, its meta goes in front of the bridge, at the same place.
    assert.equal(injectBridge('<head><title>', 'k_1'), `<head><meta name="vorn-key" content="k_1">${tag}<title>`);
  });
});
