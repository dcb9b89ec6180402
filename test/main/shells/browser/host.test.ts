// The browser host for real: the main process with the browser shell in this process, the page in
// headless Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Envelope } from '../../../../src/common/envelope.ts';
import { bridgeScript } from '../../../../src/main/bundle.ts';
import type { Main } from '../../../../src/main/main.ts';
import { makeBrowserShell } from '../../../../src/main/shells/browser/index.ts';
import type { BrowserShell } from '../../../../src/main/shells/browser/index.ts';
import { needs } from '../../../helpers/system.ts';
import { folders, mainOn } from '../../main-setup.ts';
import { CHROMIUM, QUIET, hasChromium, launch } from './chromium.ts';

/**
 * Three levels up is the test folder, where the fixtures are.
 */
const PAGE = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'main', 'page');

/**
 * What a test can look at once Vorn runs. The three lists are filled while it runs, so a test has
 * to wait for an effect before reading them.
 */
interface Running {
  shell: BrowserShell;
  main: Main;
  printed: string[];
  exits: number[];
  engine: [string, string, unknown][];
  dir: string;
}

/**
 * Starts a whole Vorn in this process, with a pretend engine and a folder of its own, and
 * registers its end with the test. Nothing has to be closed by the caller, apart from what it
 * opens itself.
 */
async function run(t: { after(fn: () => unknown): void }, o: { env?: NodeJS.ProcessEnv; browserArgs?: string[]; settings?: unknown; argv?: string[] } = {}): Promise<Running> {
  const { dir, home, remove } = folders('vorn-host-', o.settings);
  const printed: string[] = [];
  const exits: number[] = [];
  const engine: [string, string, unknown][] = [];
  // Print and exit only record, so quitting cannot end the test process. The environment names no
  // browser unless the test passes VORN_BROWSER, because the options are spread last and win.
  const shell = makeBrowserShell({
    userData: dir,
    home,
    pageDir: PAGE,
    env: { PATH: process.env.PATH, VORN_BROWSER: 'none', ...o.env },
    bridge: () => bridgeScript('linux'),
    print: (l) => void printed.push(l),
    exit: (c) => void exits.push(c),
    browserArgs: o.browserArgs,
  });
  const main = mainOn(
    shell,
    {
      // Each call is recorded on arrival, before any delay. The method "lento" takes 300 ms,
      // bt.connect fails with a code, and the rest succeed with their own name, such as
      // "perf.lento", so that an answer shows which call it belongs to.
      call: async (area, method, args): Promise<Envelope> => {
        engine.push([area, method, args]);
        if (method === 'lento') await new Promise((r) => setTimeout(r, 300));
        return area === 'bt' && method === 'connect' ? { ok: false, error: 'No se puede conectar', code: 'fallo' } : { ok: true, data: `${area}.${method}` };
      },
    },
    dir,
    { argv: o.argv },
  );
  // Quitting comes first and the short pause lets sockets and files close before the folder they
  // are in is removed.
  t.after(async () => {
    main.quit();
    await new Promise((r) => setTimeout(r, 50));
    remove();
  });
  await main.start();
  // One more turn of the event loop lets work queued by start run, so the first printed address is
  // in the list when the test begins.
  await new Promise((r) => setImmediate(r));
  return { shell, main, printed, exits, engine, dir };
}

describe('browser host in Chromium', needs(hasChromium(), 'chromium'), () => {
  // One browser serves the whole group. Each test opens its page in a new context, so cookies and
  // storage of one Vorn do not reach the page of another.
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  // The browser is missing if launch failed; without the question mark this would raise a second
  // error over the real one.
  after(() => browser?.close());

  async function open(r: Running): Promise<Page> {
    const line = r.printed.find((l) => l.startsWith('Vorn: '));
    assert.ok(line, 'the address is printed');
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.goto(line.slice('Vorn: '.length));
    return page;
  }

  test('the page finds vorn before its own scripts, with the language already resolved', async (t) => {
    // The stored language is "ca" and must come out as "ca" in the page. The platform seen is
    // "linux" on whatever system the tests run, as run asks for that bridge.
    const r = await run(t, { settings: { lang: 'ca' } });
    assert.equal(r.printed.length, 1);
    // The path holds a prefix of 22 characters and the query a one-time token of 32.
    assert.match(r.printed[0], /^Vorn: http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}\/\?t=[\w-]{32}$/);
    const page = await open(r);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown }).seen), { vorn: 'object', lang: 'ca', platform: 'linux' });
    assert.equal(page.url().includes('t='), false, 'the spent address leaves the address bar');
    assert.equal(await page.evaluate(() => document.querySelector('meta[name="vorn-key"]')), null, 'the key leaves the document');
    // The address has lost its one-time token and the document its key, so neither can let the
    // reloaded page in. The call after the reload shows the page still gets through.
    await page.reload();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown }).seen), { vorn: 'object', lang: 'ca', platform: 'linux' });
    assert.deepEqual(await page.evaluate(() => (window as unknown as { vorn: { call(a: string, m: string): Promise<unknown> } }).vorn.call('app', 'version')), { ok: true, data: '0.2.3' }, 'a reload keeps the page in');
  });

  test('calls round-trip to the app area and the engine, each answered on its own', async (t) => {
    const r = await run(t);
    const page = await open(r);
    const out = await page.evaluate(async () => {
      const v = (window as unknown as { vorn: { call(a: string, m: string, g?: unknown[]): Promise<unknown> } }).vorn;
      const order: string[] = [];
      // The comma first notes that this call has ended and then passes its answer on. Promise.all
      // returns answers in the order of the list, so "order" is needed to see that the slow call,
      // sent first, ended last.
      const slow = v.call('perf', 'lento').then((x) => (order.push('lento'), x));
      const fast = v.call('app', 'version').then((x) => (order.push('version'), x));
      const all = await Promise.all([slow, fast, v.call('bt', 'connect', ['AA:BB']), v.call('app', 'nada'), v.call('app', 'openExternal', ['http://x.example'])]);
      return { all, order };
    });
    assert.deepEqual(out.all, [
      { ok: true, data: 'perf.lento' },
      { ok: true, data: '0.2.3' },
      { ok: false, error: 'No se puede conectar', code: 'fallo' },
      { ok: false, error: 'Acción desconocida' },
      { ok: false, error: 'Dirección no permitida' },
    ]);
    assert.deepEqual(out.order, ['version', 'lento']);
    // Five calls were made but two reach the engine: those to "app" are answered by the main
    // process. A call without arguments arrives with an empty list.
    assert.deepEqual([...r.engine].sort(), [['bt', 'connect', ['AA:BB']], ['perf', 'lento', []]]);
    // There is no m flag, so the line must be the last in the file. The slow call ends after the
    // failed one and would show up behind it if successes were logged.
    assert.match(readFileSync(join(r.dir, 'vorn.log'), 'utf8'), /bt\.connect ERROR \(\d+ ms\): No se puede conectar\n$/);
  });

  test('events from the main process reach the subscribed callbacks with their data only', async (t) => {
    const r = await run(t);
    const page = await open(r);
    // An answered call proves the page is connected before any event is sent.
    await page.waitForFunction(() => (window as unknown as { vorn: { call(a: string, m: string): Promise<unknown> } }).vorn.call('app', 'version'));
    // Showing the window with a view reaches the page as the event "navigate" with "perf"; the
    // other three go out under the name given to send.
    r.main.showWindow('perf');
    r.main.send('shortcut', 'bt');
    r.main.send('navigate-refresh', 'bt');
    r.main.send('update-progress', { done: 10, total: 40 });
    // The wait is for at least four, and the exact comparison that follows then fixes their order
    // and content.
    await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length >= 4);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { events: unknown }).events), [
      ['navigate', 'perf'],
      ['shortcut', 'bt'],
      ['navigate-refresh', 'bt'],
      ['update-progress', { done: 10, total: 40 }],
    ]);
  });

  test('the bridge cannot be replaced, and the page opens no windows', async (t) => {
    const r = await run(t);
    const page = await open(r);
    const out = await page.evaluate(() => {
      const w = window as unknown as { vorn: unknown; open(u: string): unknown };
      const before = w.vorn;
      try {
        w.vorn = { call: () => 'falso' };
      } catch {
        // Strict mode would throw; the value stays either way.
      }
      // Whether the assignment threw or was ignored, what counts is that the object is the same
      // one. A blocked window.open gives null.
      return { same: w.vorn === before, frozen: Object.isFrozen(before), opened: w.open('https://example.com/') };
    });
    assert.deepEqual(out, { same: true, frozen: true, opened: null });
  });

  test('another server on 127.0.0.1 gets nothing of the credential and cannot reach the bridge', async (t) => {
    const r = await run(t);
    const page = await open(r);
    const host = r.shell.host!;
    // Makes sure the real page is connected, because its connection is the single one expected in
    // the count further down.
    await page.evaluate(() => (window as unknown as { vorn: { call(a: string, m: string): Promise<unknown> } }).vorn.call('app', 'version'));
    // A server on another port of the same address, as a dev server or another program would run.
    const seen: { url: string; headers: Record<string, unknown> }[] = [];
    // Keeps the address and headers of whatever it is asked, so that they can be searched for the
    // credential.
    const evil = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // The page tries the socket with the right port and prefix, so a refusal is not due to a
      // wrong address. If it ever opened, "open" stays in place after the close. It then asks for
      // the language with credentials, where a rejected fetch counts as "blocked".
      res.end(`<!doctype html><title>otra</title><script>
        window.result = new Promise((done) => {
          const out = {};
          const ws = new WebSocket('ws://127.0.0.1:${host.port}${host.prefix}/__vorn/socket', ['vorn']);
          ws.onopen = () => { out.socket = 'open'; ws.send(JSON.stringify({ i: 1, a: 'app', m: 'setSettings', g: [{}] })); };
          ws.onclose = () => { out.socket = out.socket || 'refused'; fetch('${host.base}__vorn/lang', { credentials: 'include' }).then((x) => x.status, () => 'blocked').then((s) => { out.lang = s; done(out); }); };
        });
      </script>`);
    });
    await new Promise<void>((res) => evil.listen(0, '127.0.0.1', res));
    // Connections the browser holds open are dropped first, since close by itself waits for those
    // in use.
    t.after(() => {
      evil.closeAllConnections();
      evil.close();
    });
    const port = (evil.address() as AddressInfo).port;
    const other = await page.context().newPage();
    await other.goto(`http://127.0.0.1:${port}/`);
    assert.deepEqual(await other.evaluate(() => (window as unknown as { result: Promise<unknown> }).result), { socket: 'refused', lang: 'blocked' });
    // The Vorn page itself asks the other server for something: still nothing of ours goes along.
    await page.evaluate((u) => fetch(u, { mode: 'no-cors', credentials: 'include' }).catch(() => undefined), `http://127.0.0.1:${port}/from-vorn`);
    // Waits up to a second (50 times 20 ms) for the second request to come in.
    for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((res) => setTimeout(res, 20));
    assert.ok(seen.length >= 2);
    for (const req of seen) {
      assert.equal(req.headers.cookie, undefined, req.url);
      // The whole set of headers is searched, so the secret would be found in a referrer or any
      // other header as well as in a cookie.
      assert.ok(!JSON.stringify(req.headers).includes(host.secret), req.url);
    }
    // Bounced back to Vorn's address in a tab of its own, a page is not let in either.
    await other.goto(host.base);
    // A page that was not let in gets the same words as one whose Vorn has ended.
    assert.deepEqual(await other.evaluate(() => (window as unknown as { vorn: { call(a: string, m: string): Promise<unknown> } }).vorn.call('app', 'version')), { ok: false, error: 'Vorn se ha cerrado' });
    assert.equal(host.conns.size, 1);
    assert.deepEqual(r.engine, []);
    assert.equal(existsSync(join(r.dir, 'ajustes.json')), false, 'nothing reached the app area');
  });

  test('the page does not leave: script navigations, middle and modified clicks on links go nowhere', async (t) => {
    const r = await run(t);
    const page = await open(r);
    const asked: string[] = [];
    // This server notes every request it gets; an empty list at the end means no navigation left
    // the page.
    const other = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end('otra');
    });
    await new Promise<void>((res) => other.listen(0, '127.0.0.1', res));
    t.after(() => {
      other.closeAllConnections();
      other.close();
    });
    const away = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const before = page.url();
    await page.evaluate((u) => {
      const a = document.createElement('a');
      a.id = 'fuera';
      a.href = u + '/link';
      a.textContent = 'fuera';
      document.body.append(a);
    }, away);
    // By default a middle click or Ctrl opens a tab, Shift opens a window and a plain click leaves
    // the page, so the four clicks try different ways out.
    await page.click('#fuera', { button: 'middle' });
    await page.click('#fuera', { modifiers: ['Control'] });
    await page.click('#fuera', { modifiers: ['Shift'] });
    await page.click('#fuera');
    await page.evaluate((u) => {
      location.href = u + '/href';
    }, away);
    await page.evaluate((u) => location.assign(u + '/assign'), away);
    // Something that must not happen cannot be waited for, so any navigation gets 800 ms to reach
    // the server.
    await new Promise((res) => setTimeout(res, 800));
    assert.deepEqual(asked, []);
    assert.equal(page.url(), before);
    assert.equal(page.context().pages().length, 1, 'no new tab or window');
    // Moves inside the page still work.
    await page.evaluate(() => (location.hash = '#view=perf'));
    assert.equal(new URL(page.url()).hash, '#view=perf');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { vorn: { call(a: string, m: string): Promise<unknown> } }).vorn.call('app', 'version')), { ok: true, data: '0.2.3' });
  });

  test('once the host has quit, calls answer that Vorn has closed', async (t) => {
    const r = await run(t);
    const page = await open(r);
    // The page has to be connected before the quit; otherwise this would test a page that never
    // got in.
    await page.evaluate(() => (window as unknown as { vorn: { call(a: string, m: string): Promise<unknown> } }).vorn.call('app', 'version'));
    r.main.quit();
    await new Promise((res) => setTimeout(res, 200));
    // Quitting asks for the exit exactly once, with code 0.
    assert.deepEqual(r.exits, [0]);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { vorn: { call(a: string, m: string): Promise<unknown> } }).vorn.call('app', 'version')), {
      ok: false,
      error: 'Vorn se ha cerrado',
    });
  });
});

describe('browser host without a display', () => {
  test('a browser that ends before its page connects leaves the address printed instead', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-nodisplay-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const fake = join(dir, 'chromium');
    // Behaves like a browser that finds no screen: it complains on the error output and ends with
    // 1 before any page is loaded.
    writeFileSync(fake, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    const r = await run(t, { env: { VORN_BROWSER: fake } });
    // The address is printed only after the browser has failed, so the test allows up to 2 seconds
    // (100 times 20 ms).
    for (let i = 0; i < 100 && r.printed.length === 0; i++) await new Promise((res) => setTimeout(res, 20));
    assert.equal(r.printed.length, 1);
    assert.match(r.printed[0], /^Vorn: http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}\/\?t=/);
    // A browser that ends before connecting does not end Vorn, unlike the window closed after
    // connecting in the last test.
    assert.deepEqual(r.exits, [], 'still running');
    r.main.showWindow();
    assert.equal(r.printed.length, 2, 'showing again prints again rather than starting a browser that cannot open');
    assert.notEqual(r.printed[1], r.printed[0], 'a fresh one-time address each time');
  });
});

describe('browser host with its own Chromium window', needs(hasChromium(), 'chromium'), () => {
  test('opens the page through the DevTools pipe, captures it, and quits when the window is closed', async (t) => {
    const r = await run(t, { env: { VORN_BROWSER: CHROMIUM }, browserArgs: ['--headless=new', ...QUIET] });
    assert.equal(r.shell.choice.kind, 'chromium');
    // With a window of its own no address is printed; the page gets it from the host.
    assert.deepEqual(r.printed, []);
    // Starting a real browser takes a while: up to 10 seconds, 200 times 50 ms.
    for (let i = 0; i < 200 && r.shell.host!.conns.size === 0; i++) await new Promise((res) => setTimeout(res, 50));
    assert.equal(r.shell.host!.conns.size, 1, 'the page connected through a one-time address sent over the pipe');
    // Asked of the main process directly and not through the page, so the picture must come from
    // the browser.
    const env = await r.main.handleCall('app', 'capture', []);
    assert.equal(env.ok, true);
    const img = (env as { data: { src: string; size: number; w: number; h: number } }).data;
    assert.match(img.src, /^data:image\/png;base64,/);
    // The part after the comma is the picture in base64; once decoded, its length must equal the
    // size that was reported.
    assert.equal(Buffer.from(img.src.split(',')[1], 'base64').length, img.size);
    assert.ok(img.w > 0 && img.w <= 1920 && img.h > 0);
    assert.ok(existsSync(join(r.dir, 'browser')), 'the browser runs on a profile of its own');
    const pid = r.shell.window!.pid!;
    // Ending the browser process stands for closing the window. The host has to notice it and exit
    // within the 5 seconds below.
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 100 && r.exits.length === 0; i++) await new Promise((res) => setTimeout(res, 50));
    assert.deepEqual(r.exits, [0], 'no tray: closing the window ends the program');
  });
});
