// The browser host across a restart for an update: the open tab follows to the new start at the
// same address, let in by a token only that tab holds.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RESUME_HEADER, RESUME_PATH, handoverText, readHandover, resumeToken } from '../../../../src/main/shells/browser/server.ts';
import { makeBrowserShell } from '../../../../src/main/shells/browser/index.ts';
import { bridgeScript } from '../../../../src/main/bundle.ts';
import { needs } from '../../../helpers/system.ts';
import { hasSite, startTestSite } from '../../../helpers/site.ts';
import { folders, mainOn } from '../../main-setup.ts';
import { hasChromium, launch } from './chromium.ts';

/**
 * Four levels up from this folder is the root of the checkout. The page fixture, the server module
 * and start.ts are all found from it, so moving this file to another depth breaks them together.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const PAGE = join(ROOT, 'test', 'fixtures', 'main', 'page');
/**
 * A file URL, because childHost imports it from code given on the command line, where a relative
 * path would be resolved against the working directory and not against this folder.
 */
const SERVER = pathToFileURL(join(ROOT, 'src', 'main', 'shells', 'browser', 'server.ts')).href;

/**
 * The part of the test context the helpers need: a way to register cleanup that runs even when the
 * test fails.
 */
type T = { after(fn: () => unknown): void };

/** Resolves once `check` holds, polling; fails after `ms`. */
async function until<V>(check: () => V | undefined | false | Promise<V | undefined | false>, what: string, ms = 30000): Promise<V> {
  // The condition is tried before the clock is looked at, so it runs at least once whatever the
  // limit. Empty strings, 0 and null count as "not yet", like undefined. An error thrown by the
  // condition ends the wait at once, and one that never settles is not cut short by the limit.
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it asks whether the process exists and may be signalled. A
    // process that belongs to somebody else throws as well and so counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A listening socket of this process, whose descriptor a child receives as its fourth. */
async function listening(t: T, host = '127.0.0.1'): Promise<{ server: Server; fd: number; port: number }> {
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, host, r));
  // Closing a server that is already closed reports an error to the callback. It is dropped here
  // because some tests close their own copy first and this cleanup still runs after them.
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  // The descriptor is found only on Node's internal handle, which the types do not declare, hence
  // the cast. It exists once the server listens, so this must stay after the wait above.
  const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  return { server, fd, port: (server.address() as AddressInfo).port };
}

/** A host in a child process that takes the handover of descriptor 3; resolves with what it reports. */
async function childHost(t: T, fd: number, prefix: string, token: string, resumeMs = 60000): Promise<{ child: ChildProcess; info: { port: number; prefix: string; base: string; resuming: boolean }; followed: Promise<string> }> {
  // With -e there is no script path among the arguments, so argv[1] is already the page folder,
  // then come the prefix, the token and the waiting time. The first line printed is the JSON
  // report and the "followed" line comes later; the reader below depends on that order. Standard
  // input is kept flowing so that its end can serve as the order to close.
  const code = `
    const { startHost } = await import(${JSON.stringify(SERVER)});
    const h = await startHost({ pageDir: process.argv[1], bridge: () => '', lang: () => 'es', message: () => {}, resume: { fd: 3, prefix: process.argv[2], token: process.argv[3] }, resumeMs: Number(process.argv[4]) });
    console.log(JSON.stringify({ port: h.port, prefix: h.prefix, base: h.base, resuming: h.resuming }));
    h.followed.then((yes) => console.log('followed ' + yes));
    process.stdin.resume();
    process.stdin.on('end', () => h.close().then(() => process.exit(0)));`;
  // The position in stdio decides the number the child sees: the fourth entry becomes descriptor
  // 3, whatever its number is here. The child holds its own duplicate, so closing the server in
  // this process leaves the child's socket open.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, PAGE, prefix, token, String(resumeMs)], { stdio: ['pipe', 'pipe', 'inherit', fd] });
  // Ending standard input asks the child to close its host and exit by itself. One still there
  // after 2 seconds is killed, and unref keeps that timer from holding up the end of the test run.
  t.after(() => {
    child.stdin!.end();
    if (child.exitCode === null) setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
  const lines: string[] = [];
  // Splitting "a\n" gives "a" and an empty piece; the filter drops the empty one so that lines[0]
  // is a real report.
  child.stdout!.setEncoding('utf8').on('data', (c: string) => lines.push(...c.split('\n').filter(Boolean)));
  const first = await until(() => lines[0], 'the host reports', 20000);
  // This wait starts now and is handed back unfinished. Its 90 seconds are longer than the default
  // resumeMs of 60, so a host that gives up by itself is heard before the wait fails.
  return { child, info: JSON.parse(first), followed: until(() => lines.find((l) => l.startsWith('followed ')), 'followed', 90000) };
}

/**
 * An undefined token sends no header at all, while an empty string sends the header with nothing
 * in it; the refusals below try both. The prefix is a parameter because the old page's prefix and
 * the new host's own must answer differently.
 */
const ask = (origin: string, prefix: string, token?: string, method = 'GET'): Promise<Response> =>
  fetch(`${origin}${prefix}${RESUME_PATH}`, { method, headers: token === undefined ? {} : { [RESUME_HEADER]: token } });

describe('handing the browser host over to the next start', () => {
  test('the handover text: descriptor, prefix and a token of 43 characters, nothing else', () => {
    const token = resumeToken();
    assert.match(token, /^[\w-]{43}$/);
    assert.deepEqual(readHandover(handoverText({ fd: 3, prefix: '/abc_-Z', token })), { fd: 3, prefix: '/abc_-Z', token });
    // Each text spoils one thing: a descriptor that is no number, a prefix without its slash or
    // with a second one, a token one character short or with padding, and stray white space at
    // either end. All must give undefined rather than a partly read handover.
    for (const bad of [undefined, '', `x:/abc:${token}`, `3:abc:${token}`, `3:/a/b:${token}`, `3:/abc:${token.slice(1)}`, `3:/abc:${token}=`, ` 3:/abc:${token}`, `3:/abc:${token}\n`]) {
      assert.equal(readHandover(bad), undefined, String(bad));
    }
  });

  test('the variable is read once and kept from everything the new start runs', () => {
    const { dir, home, remove } = folders('vorn-handover-');
    try {
      // The environment is an object made for this test, so taking the variable out of it does not
      // touch the test process itself.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, VORN_BROWSER: 'none', VORN_HANDOVER: handoverText({ fd: 3, prefix: '/abc', token: resumeToken() }) };
      makeBrowserShell({ userData: dir, home, pageDir: PAGE, env, bridge: () => '', print: () => undefined, exit: () => undefined });
      // Building the shell is enough, nothing has been started yet. The check is for the key and
      // not its value, since a key set to undefined would still count as present.
      assert.equal('VORN_HANDOVER' in env, false);
    } finally {
      remove();
    }
  });

  test('the new start listens on the socket handed to it and lets in once the page that holds the token', async (t) => {
    const old = await listening(t);
    const token = resumeToken();
    // This resolves after the child has reported, which means it already holds the socket. Closing
    // the copy here any earlier would leave the port with no listener and give spawn a closed
    // descriptor.
    const { info, followed } = await childHost(t, old.fd, '/antiguo', token);
    // Handed over: this process lets go of its copy, the child keeps the port.
    await new Promise<void>((r) => old.server.close(() => r()));
    assert.equal(info.port, old.port);
    assert.equal(info.resuming, true);
    assert.notEqual(info.prefix, '/antiguo', 'its own files are under a prefix of its own');
    const origin = `http://127.0.0.1:${old.port}`;
    // Anyone on the computer can knock: without the token nothing is given and nothing is spent.
    const refused: [string | undefined, string, number][] = [
      [undefined, 'GET', 403],
      ['', 'GET', 403],
      [resumeToken(), 'GET', 403],
      [token.slice(0, -1), 'GET', 403],
      [token, 'POST', 405],
    ];
    // These run before the good request on purpose: the 200 further down also proves that four
    // wrong tokens and a POST with the right one did not use it up.
    for (const [given, method, status] of refused) assert.equal((await ask(origin, '/antiguo', given, method)).status, status, `${given} ${method}`);
    assert.equal((await ask(origin, info.prefix, token)).status, 404, 'only under the prefix the old page knows');
    const r = await ask(origin, '/antiguo', token);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    // The body is itself the address to go to. It keeps the port of the old start but has the
    // prefix of the new one, which the two checks below take apart.
    const address = new URL(await r.text());
    assert.equal(address.origin, origin);
    assert.equal(address.pathname, `${info.prefix}/`);
    const page = await fetch(address);
    assert.equal(page.status, 200, 'the address lets a browser in');
    assert.match(await page.text(), /<meta name="vorn-key" content="[\w-]{43}">/);
    assert.equal(await followed, 'followed true');
    // The same token now meets 404 and not the 403 given for a wrong one: once used, the old
    // prefix no longer answers as a place to resume.
    assert.equal((await ask(origin, '/antiguo', token)).status, 404, 'the token works once');
  });

  test('a page that does not come back in time is no longer waited for', async (t) => {
    const old = await listening(t);
    const token = resumeToken();
    // The child waits 300 ms and nobody asks within that time, so it reports false by itself. The
    // correct token then gets the same 404 as one already used.
    const { followed, info } = await childHost(t, old.fd, '/antiguo', token, 300);
    await new Promise<void>((r) => old.server.close(() => r()));
    assert.equal(await followed, 'followed false');
    assert.equal((await ask(`http://127.0.0.1:${info.port}`, '/antiguo', token)).status, 404);
  });

  test('a socket that is not on 127.0.0.1 is not taken: a port of its own, and no token is honoured', async (t) => {
    // On Linux the whole 127.x.x.x range is loopback, so this address can be listened on without
    // any setup. The descriptor is a perfectly good listening socket; its address alone makes the
    // child turn it down and start on another port.
    const other = await listening(t, '127.0.0.2');
    const token = resumeToken();
    const { info, followed } = await childHost(t, other.fd, '/antiguo', token);
    assert.equal(info.resuming, false);
    assert.notEqual(info.port, other.port);
    assert.equal(await followed, 'followed false');
    assert.equal((await ask(`http://127.0.0.1:${info.port}`, '/antiguo', token)).status, 404);
  });
});

describe('a page whose Vorn ends', () => {
  // What the test reads from the page's window. Code given to evaluate runs in the browser and
  // cannot reach variables of the test, so answers are kept in "got" and fetched later.
  type W = { vorn: { call(a: string, m: string, g: unknown[]): Promise<unknown> }; got?: unknown[] };
  const left = { ok: false, error: 'Vorn se ha actualizado y se ha vuelto a abrir, pero esta pestaña no ha podido seguirlo. Ciérrala y abre Vorn otra vez.', code: 'reiniciado' };
  // Each case holds the test name, whether a relaunch is asked for before quitting, and the exact
  // answer the page must give.
  const cases: [string, boolean, unknown][] = [
    ['restarting with nothing to hand over (as on Windows) is told plainly, not as a failed update', true, left],
    ['simply closing is told as closed', false, { ok: false, error: 'Vorn se ha cerrado' }],
  ];
  for (const [what, restart, told] of cases) {
    test(what, needs(hasChromium(), 'Chromium'), async (t) => {
      const { dir, home, remove } = folders('vorn-handover-');
      t.after(remove);
      const printed: string[] = [];
      const exits: number[] = [];
      // Exit and print are recorders, so ending this Vorn does not end the test process. The
      // command to start again is /bin/true, which succeeds without doing anything: no new Vorn
      // ever comes up to take the page over.
      const shell = makeBrowserShell({
        userData: dir, home, pageDir: PAGE, env: { PATH: process.env.PATH, VORN_BROWSER: 'none' }, bridge: () => bridgeScript('linux'),
        print: (l) => void printed.push(l), exit: (c) => void exits.push(c), command: ['/bin/true'],
      });
      // A request still under way when Vorn goes.
      const main = mainOn(shell, { call: () => new Promise(() => undefined) }, dir);
      await main.start();
      const browser = await launch();
      t.after(() => browser.close());
      const page = await browser.newPage();
      await page.goto(printed[0]!.slice('Vorn: '.length));
      // The call is started but its promise is not returned, because evaluate would otherwise wait
      // for an answer that comes only when Vorn ends.
      await page.evaluate(() => {
        const w = window as unknown as W;
        w.got = [];
        void w.vorn.call('perf', 'sample', []).then((r) => w.got!.push(r));
      });
      // Hides the listening descriptor on this one host, so a relaunch finds nothing to hand over.
      // It is set in both cases; the relaunch on the next line is the single difference between
      // them.
      Object.defineProperty(shell.host!, 'fd', { get: () => undefined });
      if (restart) shell.relaunch();
      main.quit();
      await until(() => exits.length > 0, 'the end');
      await page.waitForFunction(() => ((window as unknown as W).got ?? []).length > 0);
      // The host has ended by now, so this answer comes from the script in the page. It must be
      // the same as the one given to the call that was left waiting.
      const later = await page.evaluate(() => (window as unknown as W).vorn.call('app', 'version', []));
      assert.deepEqual(await page.evaluate(() => (window as unknown as W).got), [told], 'the request under way');
      assert.deepEqual(later, told, 'a request made afterwards');
    });
  }
});

describe('an update on the browser host, for real', () => {
  // Vorn prints its address, or hands another browser a file that leads to it.
  for (const how of ['printed', 'other browser'] as const) {
  test(`the tab in the person’s own browser (${how}) follows to the restarted Vorn at the same address, and no other is opened`, needs(hasChromium() && hasSite(), 'Chromium and the website stand-in'), async (t) => {
    const { base, dir: cfg, home, remove } = folders('vorn-handover-');
    // The new "AppImage" starts Vorn from this checkout again, saying which process it is.
    const pidFile = join(base, 'nuevo.pid');
    // The restarted Vorn is no child of this test: it is ended before its folder, which names it, goes.
    t.after(async () => {
      // Without the file the pid is 0. The test for more than 1 matters because signalling 0 would
      // reach this process's own group, and an unreadable number fails the comparison too.
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
      if (pid > 1 && alive(pid)) {
        process.kill(pid, 'SIGTERM');
        // SIGTERM gets 5 seconds to work before SIGKILL, and the wait keeps the folder from being
        // removed while the process may still write there.
        await until(() => !alive(pid), 'the restarted Vorn to end', 5000).catch(() => process.kill(pid, 'SIGKILL'));
      }
      remove();
    });
    const site = await startTestSite();
    t.after(() => site.close());
    // The shell writes its own pid and then exec replaces it with Node, which keeps that pid. The
    // number in the file is therefore that of the restarted Vorn and not of a parent shell.
    const next = Buffer.from(`#!/bin/sh\necho $$ > '${pidFile}'\nexec '${process.execPath}' --import tsx '${join(ROOT, 'src', 'main', 'start.ts')}' "$@"\n`);
    site.put('descargas/Vorn-0.3.0.AppImage', next);
    // Size and digest are worked out from the very bytes served, so changing the script above
    // needs no change here. Version 0.3.0 is higher than the 0.2.3 this checkout reports, which
    // makes the update available.
    site.put('version.json', JSON.stringify({ version: '0.3.0', notas: [], archivos: { appimage: { name: 'Vorn-0.3.0.AppImage', size: next.length, sha256: createHash('sha256').update(next).digest('hex') } } }));
    const appImage = join(base, 'Vorn.AppImage');
    writeFileSync(appImage, 'la vieja');
    const opened = join(base, 'abiertos');
    const otherBrowser = join(base, 'navegador');
    // Stands for the person's browser: each start adds its first argument as one line, so the
    // number of lines is the number of times a tab was opened.
    writeFileSync(otherBrowser, `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
    // Built from nothing but PATH and the entries below, so settings of whoever runs the tests do
    // not leak into Vorn.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      VORN_CONFIG_DIR: cfg,
      VORN_PAGE_DIR: PAGE,
      VORN_BROWSER: how === 'printed' ? 'none' : otherBrowser,
      VORN_ALLOW_ROOT: '1',
      VORN_SITE_URL: `${site.url}/`,
      APPIMAGE: appImage,
      ...site.updateEnv,
    };
    const first = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'start.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    first.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    // Listening starts right after the spawn, long before the update ends the process, so the exit
    // cannot be missed.
    const exited = new Promise<number | null>((r) => first.on('exit', (code) => r(code)));
    t.after(() => {
      if (first.exitCode === null) first.kill('SIGKILL');
    });
    // The other browser is given a file URL. The way in is the url= part inside that file, where
    // "&#38;" has to become "&" again before it is an address. Until the first line is there this
    // gives undefined, so until keeps asking.
    const entry = (): string | undefined => {
      const file = existsSync(opened) ? readFileSync(opened, 'utf8').split('\n')[0] : undefined;
      return file ? /url=([^"]+)"/.exec(readFileSync(new URL(file), 'utf8'))?.[1]?.replace(/&#38;/g, '&') : undefined;
    };
    const address = new URL(await until(() => (how === 'printed' ? /^Vorn: (\S+)$/m.exec(out)?.[1] : entry()), 'the way in'));

    const browser = await launch();
    t.after(() => browser.close());
    const page = await browser.newPage();
    await page.goto(address.href);
    // The address without its one-time query. It still holds the prefix of the old start, which is
    // how the move to the new one is recognised below.
    const oldBase = `${address.origin}${address.pathname}`;
    const call = (m: string): Promise<{ ok: boolean; data?: unknown; error?: string }> =>
      page.evaluate((method) => (window as unknown as { vorn: { call(a: string, m: string, g: unknown[]): Promise<{ ok: boolean }> } }).vorn.call('app', method, []), m);
    assert.equal(((await call('checkUpdate')).data as { available: boolean }).available, true);
    // The installation ends this Vorn; its answer never comes.
    void page.evaluate(() => {
      const w = window as unknown as { vorn: { call(a: string, m: string, g: unknown[]): Promise<unknown> }; installed?: unknown };
      void w.vorn.call('app', 'installUpdate', []).then((r) => (w.installed = r));
    });
    assert.equal(await exited, 0, 'the old Vorn ended');
    assert.deepEqual(readFileSync(appImage), next, 'the update was installed');
    // Both halves are needed: the same origin shows the port was kept, and leaving the old base
    // shows the page is on the new start's prefix and has not merely been reloaded.
    await page.waitForURL((u) => u.href.startsWith(address.origin + '/') && !u.href.startsWith(oldBase), { timeout: 90000 });
    const now = new URL(page.url());
    assert.equal(now.origin, address.origin, 'the same address');
    assert.equal(now.search, '', 'the spent way in leaves the address bar');
    await page.waitForFunction(() => 'vorn' in window);
    // Still 0.2.3 although 0.3.0 was installed, because the file that was put in place starts this
    // same checkout.
    assert.deepEqual(await call('version'), { ok: true, data: '0.2.3' }, 'the page talks to the new start');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Only the installed script writes this file, so a living pid other than the first one proves
    // that the new file was really run.
    assert.ok(alive(pid) && pid !== first.pid);
    assert.equal(await page.evaluate(() => (window as unknown as { installed?: unknown }).installed), undefined, 'no failure was shown in the old page');
    if (how === 'other browser') assert.equal(readFileSync(opened, 'utf8').trim().split('\n').length, 1, 'the new start opened no second tab');
  });
  }
});
