// `npm start`: the page and the main process are built when missing or stale, and the main process
// runs from its bundle with plain Node, with nothing of the bundler left running beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stale } from '../../scripts/build.mjs';
import { folders } from './main-setup.ts';

const ROOT = join(import.meta.dirname, '..', '..');

// The stamps are set a full minute before and after now, so the answers do not hang on how finely
// the file system records two writes made in a row.
test('an output is stale when missing or older than any file under its sources', (t) => {
  const f = folders('vorn-stale-');
  t.after(f.remove);
  mkdirSync(join(f.base, 'src', 'a', 'b'), { recursive: true });
  mkdirSync(join(f.base, 'dist'));
  const src = join(f.base, 'src', 'a', 'b', 'x.ts');
  writeFileSync(src, '');
  assert.equal(stale(f.base, 'dist/out.mjs', ['src']), true, 'missing');
  writeFileSync(join(f.base, 'dist', 'out.mjs'), '');
  utimesSync(src, new Date(Date.now() - 60000), new Date(Date.now() - 60000));
  // "nada" does not exist: a source that is missing must neither throw nor make the output stale.
  assert.equal(stale(f.base, 'dist/out.mjs', ['src', 'nada']), false);
  utimesSync(src, new Date(Date.now() + 60000), new Date(Date.now() + 60000));
  assert.equal(stale(f.base, 'dist/out.mjs', ['src']), true, 'a deep source changed');
});

/**
 * Lists the command lines of the direct children of `pid`, from Linux's /proc. A stat line such as
 * "812 (node) S 640 ..." is cut after the name's closing bracket, leaving "S 640 ...", whose
 * second word, 640, is the parent.
 */
function children(pid: number): string[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        // A process may end between the listing and this read; it then counts as no child.
        return false;
      }
    })
    .map((d) => readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' '));
}

test('npm start runs the bundled main process with plain Node and no compiler beside it', async (t) => {
  const f = folders('vorn-npmstart-');
  t.after(f.remove);
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  assert.equal(pkg.scripts.start, 'node scripts/start.mjs');
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: f.home, VORN_CONFIG_DIR: f.dir, VORN_PAGE_DIR: join(ROOT, 'test', 'fixtures', 'main', 'page'), VORN_BROWSER: 'none', VORN_ALLOW_ROOT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.exitCode === null && child.kill('SIGKILL'));
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  // Output arrives in pieces, so it is gathered until the address line shows. An exit before that
  // fails the test with the child's error text; a later one changes nothing, the promise being
  // settled.
  const line = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /^Vorn: \S+$/m.exec(out);
      if (m) res(m[0]);
    });
    child.on('exit', () => rej(new Error(`ended early: ${err}`)));
  });
  assert.match(line, /^Vorn: http:\/\/127\.0\.0\.1:\d+\//);
  assert.deepEqual(children(child.pid!), []);
  const cmd = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
  assert.equal(cmd.includes('tsx'), false);
  // Listened for before the signal is sent, so the exit cannot be missed. Code 0 shows an orderly
  // end: a process killed by the signal itself would give null.
  const gone = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  child.kill('SIGTERM');
  assert.equal(await gone, 0);
});
