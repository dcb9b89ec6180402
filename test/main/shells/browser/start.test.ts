// `npm start` on the browser host, as separate processes: the printed address, one instance per
// user, --oculto, and the end of the program.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeBin } from '../../../helpers/fakebin.ts';
import { needs } from '../../../helpers/system.ts';
import { folders as tempFolders } from '../../main-setup.ts';
import { CHROMIUM, QUIET, hasChromium } from './chromium.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const PAGE = join(ROOT, 'test', 'fixtures', 'main', 'page');

interface Proc {
  child: ChildProcess;
  out: string[];
  /** Resolves with the first standard-output line matching. */
  line(re: RegExp, ms?: number): Promise<string>;
  exited(ms?: number): Promise<number | null>;
}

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
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.resume();
  const done = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    out,
    async line(re, ms = 20000) {
      const until = Date.now() + ms;
      for (;;) {
        const hit = out.find((l) => re.test(l));
        if (hit) return hit;
        if (Date.now() > until || child.exitCode !== null) throw new Error(`no line ${re} in ${JSON.stringify(out)}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100).unref();
        });
      }
    },
    exited: (ms = 20000) => Promise.race([done, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]),
  };
}

function folders(t: { after(fn: () => void): void }, settings?: unknown) {
  const { base, dir: cfg, home, remove } = tempFolders('vorn-start-', settings);
  const procs: Proc[] = [];
  t.after(() => {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    remove();
  });
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ PATH: process.env.PATH, HOME: home, VORN_CONFIG_DIR: cfg, VORN_PAGE_DIR: PAGE, VORN_BROWSER: 'none', ...extra });
  return { base, cfg, home, env, track: (p: Proc) => (procs.push(p), p) };
}

const ADDRESS = /^Vorn: http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{43}$/;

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
    assert.deepEqual(p.out.filter((l) => l.startsWith('Vorn: ')), [line]);
  });

  test('a second start shows the running one and ends; a start after a crash takes over', async (t) => {
    const f = folders(t);
    const first = f.track(startVorn(f.env()));
    const line = await first.line(/^Vorn: /);
    const second = f.track(startVorn(f.env()));
    assert.equal(await second.exited(), 0);
    assert.deepEqual(second.out, [line], 'the second start prints the running address');
    assert.equal(first.child.exitCode, null);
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
    for (let i = 0; i < 200 && bin.calls('navegador').length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const calls = bin.calls('navegador');
    assert.equal(calls.length, 1);
    assert.equal(calls[0].length, 1);
    assert.match(calls[0][0], /^http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]{32}$/, 'a one-time address, never the secret');
  });

  test('closing the window with the tray off ends the process', needs(hasChromium(), 'chromium'), async (t) => {
    const f = folders(t, { opts: { tray: false, autostart: false } });
    const pidFile = join(f.base, 'chromium.pid');
    const wrapper = join(f.base, 'chromium-prueba');
    writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${CHROMIUM}' --headless=new ${QUIET.join(' ')} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const p = f.track(startVorn(f.env({ VORN_BROWSER: wrapper })));
    for (let i = 0; i < 200 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 50));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(p.child.exitCode, null, 'running while the window is open');
    process.kill(pid, 'SIGTERM');
    assert.equal(await p.exited(), 0);
    assert.equal(existsSync(join(f.home, '.config', 'autostart', 'vorn.desktop')), false);
  });
});
