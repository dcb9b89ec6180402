// `npm start` on the browser host, as separate processes: the printed address, one instance per
// user, --oculto, and the end of the program.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeBin } from '../../../helpers/fakebin.ts';
import { needs } from '../../../helpers/system.ts';
import { rootRefusal } from '../../../../src/main/shells/browser/run.ts';
import { folders as tempFolders } from '../../main-setup.ts';
import { CHROMIUM, QUIET, hasChromium } from './chromium.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const PAGE = join(ROOT, 'test', 'fixtures', 'main', 'page');

/**
 * A running program and what it has printed. `out` holds whole lines only, and `exited` gives null
 * both when time runs out and when a signal ended the process, so tests that expect a clean end
 * compare with 0.
 */
interface Proc {
  child: ChildProcess;
  out: string[];
  /** Standard error so far. */
  err(): string;
  /** Resolves with the first standard-output line matching. */
  line(re: RegExp, ms?: number): Promise<string>;
  exited(ms?: number): Promise<number | null>;
}

/**
 * Runs the TypeScript source in a Node process of its own through tsx. `env` is the whole
 * environment of that process: nothing is added to it from the one running the tests.
 */
function startVorn(env: NodeJS.ProcessEnv, args: string[] = []): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'start.ts'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => {
    rest += c;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    out.push(...parts);
    // `splice(0)` empties the list before anyone is called, so each waiter wakes once and can add
    // itself again for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  // Listened for from the start, so an end that comes before anyone calls `exited` is not missed.
  const done = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    out,
    err: () => err,
    async line(re, ms = 20000) {
      const until = Date.now() + ms;
      for (;;) {
        // Looked for before checking the time and the exit, so a line is still found when the
        // program printed it and then ended.
        const hit = out.find((l) => re.test(l));
        if (hit) return hit;
        if (Date.now() > until || child.exitCode !== null) throw new Error(`no line ${re} in ${JSON.stringify(out)}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop every 100 ms even if nothing is printed; without it, the deadline or
          // the end of the program would go unnoticed while there is no output.
          setTimeout(r, 100).unref();
        });
      }
    },
    exited: (ms = 20000) => Promise.race([done, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]),
  };
}

/**
 * Gives a test its own home and data folder, so its instance does not meet the one of another test
 * or of the person. At the end, processes still running are killed before the folders are removed.
 */
function folders(t: { after(fn: () => void): void }, settings?: unknown) {
  const { base, dir: cfg, home, remove } = tempFolders('vorn-start-', settings);
  const procs: Proc[] = [];
  t.after(() => {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    remove();
  });
  // The suite runs as root, where the host starts only when asked to.
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: home, VORN_CONFIG_DIR: cfg, VORN_PAGE_DIR: PAGE, VORN_BROWSER: 'none', VORN_ALLOW_ROOT: '1', ...extra });
  // `track` returns the process it is given, so it can wrap the call that starts it, and nothing
  // is left running if the test fails halfway.
  return { base, cfg, home, env, track: (p: Proc) => (procs.push(p), p) };
}

/** Root can look at files as the account "nobody". */
const canSwitchUser = (): boolean => process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

const ADDRESS = /^Vorn: http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}\/\?t=[\w-]{32}$/;

describe('npm start on the browser host', () => {
  test('with VORN_BROWSER=none it prints the address as one line and ends cleanly when asked', async (t) => {
    const f = folders(t);
    const p = f.track(startVorn(f.env()));
    const line = await p.line(/^Vorn: /);
    assert.match(line, ADDRESS);
    assert.ok(existsSync(join(f.cfg, 'vorn.sock')));
    assert.equal(existsSync(join(f.home, '.config', 'autostart', 'vorn.desktop')), false, 'from a source checkout: start with the computer stays off');
    p.child.kill('SIGTERM');
    assert.equal(await p.exited(), 0);
    assert.equal(existsSync(join(f.cfg, 'vorn.sock')), false);
    // The address is printed once in the whole run, the end included.
    assert.deepEqual(p.out.filter((l) => l.startsWith('Vorn: ')), [line]);
  });

  test('as root it does not start unless asked to, and says why in the person\'s language', needs(process.getuid?.() === 0, 'root'), async (t) => {
    const bin = fakeBin();
    t.after(() => bin.cleanup());
    bin.add('navegador', { status: 0 });
    for (const [lang, why] of [
      ['es_ES.UTF-8', /^Vorn: Vorn no se abre como root \(administrador\): el navegador tendría que funcionar sin su aislamiento/],
      ['ca_ES.UTF-8', /^Vorn: El Vorn no s'obre com a root \(administrador\)/],
    ] as const) {
      for (const flag of [undefined, '0', 'yes']) {
        const f = folders(t);
        // Node leaves out variables whose value is undefined, so the first flag means that
        // VORN_ALLOW_ROOT is not set at all, in place of the '1' that `env` gives by default.
        const p = f.track(startVorn(f.env({ VORN_ALLOW_ROOT: flag, LANG: lang, VORN_BROWSER: join(bin.dir, 'navegador') })));
        assert.equal(await p.exited(), 1, `${lang} ${flag}`);
        assert.match(p.err(), why);
        assert.deepEqual(p.out, [], 'no address');
        assert.equal(existsSync(join(f.cfg, 'vorn.sock')), false, 'no lock taken');
      }
    }
    assert.deepEqual(bin.calls('navegador'), [], 'no browser started');
  });

  test('only root is refused, and only "1" lets it start', () => {
    // User id, value of the variable, and whether the start is refused. The comparison is exact: '
    // 1' with a space is refused like any other value.
    const cases: [number | undefined, string | undefined, boolean][] = [
      [0, undefined, true],
      [0, '', true],
      [0, '0', true],
      [0, 'true', true],
      [0, ' 1', true],
      [0, '1', false],
      [1000, undefined, false],
      [65534, '0', false],
      // Windows has no user ids.
      [undefined, undefined, false],
    ];
    for (const [uid, flag, refused] of cases) assert.equal(rootRefusal(uid, flag === undefined ? {} : { VORN_ALLOW_ROOT: flag }) !== undefined, refused, `${uid} ${flag}`);
  });

  test('a second start shows the running one and ends; a start after a crash takes over', async (t) => {
    const f = folders(t);
    const first = f.track(startVorn(f.env()));
    const line = await first.line(/^Vorn: /);
    // The same data folder as the first, which is what makes it meet the running instance.
    const second = f.track(startVorn(f.env()));
    assert.equal(await second.exited(), 0);
    assert.equal(second.out.length, 1);
    assert.match(second.out[0], ADDRESS, 'the second start prints a fresh address of the running one');
    // "Vorn: " takes six characters and the address follows. The same port means that the same
    // host answers, while the whole line differs because the second start gets a one-time address
    // of its own.
    assert.equal(new URL(second.out[0].slice(6)).port, new URL(line.slice(6)).port);
    assert.notEqual(second.out[0], line);
    assert.equal(first.child.exitCode, null);
    // SIGKILL leaves the program no chance to clean up, as in a crash, so the third start has to
    // cope with whatever the first left in the folder.
    first.child.kill('SIGKILL');
    await first.exited();
    const third = f.track(startVorn(f.env()));
    assert.match(await third.line(/^Vorn: /), ADDRESS);
    assert.notEqual(third.out[0], line);
  });

  test('--oculto still opens the window where there is no tray icon to open it from', async (t) => {
    const f = folders(t);
    const bin = fakeBin();
    t.after(() => bin.cleanup());
    bin.add('navegador', { status: 0 });
    const env = f.env({ VORN_BROWSER: join(bin.dir, 'navegador') });
    f.track(startVorn(env, ['--oculto']));
    // Up to 10 seconds, 200 turns of 50 ms, for the program to start and call the browser.
    for (let i = 0; i < 200 && bin.calls('navegador').length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const calls = bin.calls('navegador');
    assert.equal(calls.length, 1);
    assert.equal(calls[0].length, 1);
    // The command line, which every user sees, names only a private file that leads on.
    assert.match(calls[0][0], /^file:\/\/\/.+\/entrada\/vorn-[0-9a-f]{24}\.html$/);
    const file = fileURLToPath(calls[0][0]);
    assert.equal(dirname(file), join(f.cfg, 'entrada'));
    // Only the owner may enter the folder (0700) or read the file (0600), as the file holds an
    // address that still works.
    assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const address = /url=(http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}\/\?t=[\w-]{32})"/.exec(readFileSync(file, 'utf8'))?.[1];
    assert.ok(address, 'the file leads to a one-time address');
    if (canSwitchUser()) {
      // Even inside a data folder others could enter, another account reads nothing.
      chmodSync(f.base, 0o755);
      // With the outer folders open to everyone, the refusal below can come only from the modes of
      // `entrada` and the file, not from a closed folder above them.
      chmodSync(f.cfg, 0o755);
      // Without `--clear-groups` the process would keep root's extra groups and not be a fair
      // example of another account.
      const other = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'cat', file], { encoding: 'utf8' });
      assert.notEqual(other.status, 0);
      assert.equal(other.stdout, '');
      assert.match(other.stderr, /Permission denied/);
    }
    const enter = async (): Promise<number> => (await fetch(address)).status;
    assert.equal(await enter(), 200);
    assert.equal(await enter(), 403, 'once only');
  });

  test('closing the window with the tray off ends the process', needs(hasChromium(), 'chromium'), async (t) => {
    const f = folders(t, { opts: { tray: false, autostart: false } });
    const pidFile = join(f.base, 'chromium.pid');
    const wrapper = join(f.base, 'chromium-prueba');
    // The id is written to another name and then moved, so the test never finds a file that is
    // still empty. `exec` puts Chromium in the place of the shell under the same id, so a signal
    // to that id reaches the browser itself.
    writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}.part' && mv '${pidFile}.part' '${pidFile}'\nexec '${CHROMIUM}' --headless=new ${QUIET.join(' ')} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const p = f.track(startVorn(f.env({ VORN_BROWSER: wrapper })));
    for (let i = 0; i < 200 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 50));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // An empty file would read as 0, and `process.kill(0)` signals the whole process group, the
    // tests included.
    assert.ok(pid > 1, 'the browser wrapper wrote its process id');
    // A browser that ends before the page has connected counts as one that never started (the
    // address is printed instead), so give a busy machine time to load the page first.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(p.child.exitCode, null, 'running while the window is open');
    // Ending the browser does the work of closing its window; with no tray to stay in, the program
    // has to finish by itself, with code 0.
    process.kill(pid, 'SIGTERM');
    assert.equal(await p.exited(), 0);
    assert.equal(existsSync(join(f.home, '.config', 'autostart', 'vorn.desktop')), false);
  });
});
