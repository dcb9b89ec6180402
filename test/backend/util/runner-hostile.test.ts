// The runner when the caller or the program misbehaves: descriptors run out, hundreds of runs at once,
// administrator prompts asked together, programs that leave others behind, lines too long to show.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { LINE_MAX, MAX_RUNNING, pkexec, pkexecInput, run, slotsFor } from '../../../src/backend/util/runner.ts';
import { fakeBinEach } from '../../helpers/fakebin.ts';
import { failure, shq } from '../../helpers/expect.ts';
import { alive, stillAlive } from '../../helpers/proc.ts';

const tmp = (name: string): string => mkdtempSync(join(tmpdir(), `vorn-${name}-`));
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * An empty file would make a check that nothing is left alive pass without testing anything, so at
 * least one valid pid is required.
 */
function pidsIn(file: string): number[] {
  const pids = readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number);
  assert.ok(pids.length > 0 && pids.every((n) => Number.isInteger(n) && n > 0), 'the script wrote the pids it started');
  return pids;
}
function killQuietly(pids: number[]): void {
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch { /* gone */ }
  }
}

describe('descriptors running out', () => {
  // The runner runs in a node process of its own whose descriptor limit is tiny, as one bundle.
  const dir = tmp('fd');
  // Descriptor limits belong to a whole process, so the runner is bundled into one module that a
  // separate node process can load.
  buildSync({ entryPoints: [join(import.meta.dirname, '../../../src/backend/util/runner.ts')], bundle: true, format: 'esm', platform: 'node', outfile: join(dir, 'runner.mjs'), logLevel: 'silent' });
  // settle turns each outcome into a plain object, so failures survive JSON on the way back. The
  // loop on /dev/null opens files until openSync throws; with the limit reached, a new program has
  // no descriptors for its pipes. Closing them all then shows whether the runner recovers.
  writeFileSync(join(dir, 'starve.mjs'), `
    import { closeSync, openSync } from 'node:fs';
    import { launch, run, MAX_RUNNING } from './runner.mjs';
    const out = { uncaught: [] };
    process.on('uncaughtException', (e) => out.uncaught.push(String(e)));
    process.on('unhandledRejection', (e) => out.uncaught.push(String(e)));
    const settle = (ps) => Promise.all(ps.map((p) => p.then((v) => ({ ok: v }), (e) => ({ name: e.name, message: e.message, code: e.code, tech: e.tech }))));
    out.slots = MAX_RUNNING;
    // Many programs at once, more than the descriptors could hold side by side.
    out.many = await settle(Array.from({ length: 40 }, (_, i) => run('sh', ['-c', 'sleep 0.05; echo ' + i])));
    // Now nothing is left: every descriptor is taken by something else in the process.
    const held = [];
    try { for (;;) held.push(openSync('/dev/null', 'r')); } catch {}
    out.starved = await settle([run('sh', ['-c', 'echo hi']), run('sh', ['-c', 'echo hi'], { allowFail: true }), launch('sleep', ['0'])]);
    for (const fd of held) closeSync(fd);
    out.after = await settle([run('sh', ['-c', 'echo back'])]);
    console.log(JSON.stringify(out));
  `);

  test('a starved process gets Spanish failures, never a crash, and works again once descriptors are back', () => {
    // The shell lowers its own limit and exec replaces it with node, which inherits the 64.
    const r = spawnSync('sh', ['-c', `ulimit -n 64 && exec ${shq(process.execPath)} starve.mjs`], { cwd: dir, encoding: 'utf8', timeout: 60000 });
    assert.equal(r.status, 0, r.stderr);
    const out = JSON.parse(r.stdout) as {
      uncaught: string[];
      slots: number;
      many: { ok?: string }[];
      starved: { ok?: unknown; name?: string; message?: string; code?: string; tech?: string }[];
      after: { ok?: string }[];
    };
    assert.deepEqual(out.uncaught, []);
    assert.equal(out.slots, slotsFor(64));
    // 40 runs share 8 places at this limit; comparing by index also catches output delivered to
    // the wrong caller.
    assert.deepEqual(out.many.map((m) => m.ok), Array.from({ length: 40 }, (_, i) => `${i}\n`), 'every queued run completed with its own output');
    const [plain, allowed, launched] = out.starved;
    assert.deepEqual([plain?.name, plain?.message, plain?.code], ['SysError', 'No hay descriptores de archivo libres para iniciar «sh»', 'fallo']);
    assert.match(plain?.tech ?? '', /EMFILE/);
    assert.deepEqual(allowed, { ok: '' }, 'allowFail still reads as an empty answer');
    assert.deepEqual([launched?.name, launched?.message], ['SysError', 'No hay descriptores de archivo libres para iniciar «sleep»']);
    assert.deepEqual(out.after, [{ ok: 'back\n' }]);
  });

  test('the bound leaves room for the rest of the process at any descriptor limit', () => {
    // Known limits give an eighth, kept between 1 and 32: 256 / 8 = 32, 64 / 8 = 8, and 4 still
    // gives 1 so that runs can proceed. A limit of 0, undefined or Infinity gives 32.
    const table: [number | undefined, number][] = [[undefined, 32], [Infinity, 32], [1024, 32], [20000, 32], [256, 32], [64, 8], [16, 2], [4, 1], [0, 32]];
    for (const [limit, slots] of table) assert.equal(slotsFor(limit), slots, `limit ${String(limit)}`);
  });
});

describe('how many run at once', () => {
  test('beyond the bound runs wait, and start in the order they were asked for', async () => {
    const dir = tmp('queue');
    const release = (i: number): void => writeFileSync(join(dir, `go${i}`), '');
    // Each blocker takes a place and polls for its own file, so the test decides when a place is
    // freed. The extra 'sh' fills $0, which makes the path $1.
    const blockers = Array.from({ length: MAX_RUNNING }, (_, i) => run('sh', ['-c', 'while [ ! -e "$1" ]; do sleep 0.02; done', 'sh', join(dir, `go${i}`)]));
    const order = join(dir, 'order');
    const queued = ['a', 'b', 'c'].map((name) => run('sh', ['-c', 'echo "$1" >> "$2"', 'sh', name, order]));
    try {
      await sleep(400);
      assert.equal(existsSync(order), false, 'nothing ran while every place was taken');
      // One place frees: the queued runs go through it one after the other.
      release(0);
      await Promise.all(queued);
      // With a single place free the three runs cannot overlap, so the order of lines is the order
      // of starting.
      assert.equal(readFileSync(order, 'utf8'), 'a\nb\nc\n');
    } finally {
      // Runs after a failed assertion too; otherwise blockers still polling would go on holding
      // their places.
      for (let i = 0; i < MAX_RUNNING; i++) release(i);
      await Promise.all(blockers);
    }
  });
});

describe('administrator runs take turns', () => {
  const fake = fakeBinEach();

  test('one prompt at a time, in the order asked, also after one is dismissed', async () => {
    const log = join(fake.dir, 'turns');
    // mkdir is atomic and fails when the directory exists, so a second prompt starting before the
    // first removes it writes an overlap line, which breaks the exact comparison of the log.
    const busy = join(fake.dir, 'busy');
    // Notes any overlap; the run named "no" is dismissed.
    fake.add('pkexec', {
      script: [
        `mkdir ${shq(busy)} 2>/dev/null || echo overlap >> ${shq(log)}`,
        `last=""; for a in "$@"; do last="$a"; done`,
        `echo "start $last" >> ${shq(log)}`,
        'sleep 0.05',
        `echo "end $last" >> ${shq(log)}`,
        `rmdir ${shq(busy)}`,
        `if [ "$last" = no ]; then echo "Error executing command as another user: Request dismissed" >&2; exit 126; fi`,
      ].join('\n'),
    });
    // All five are asked for without waiting. Mixing pkexec and pkexecInput shows that both go
    // through one queue, and the rejection in second place shows that a failed turn still hands
    // over to the next.
    const asks = [
      pkexec('true', ['1']),
      pkexec('true', ['no']),
      pkexecInput('chpasswd', ['2'], 'ana:x\n'),
      pkexec('true', ['3']),
      pkexecInput('chpasswd', ['4'], 'ana:y\n'),
    ];
    const results = await Promise.allSettled(asks);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    assert.equal(readFileSync(log, 'utf8'), ['1', 'no', '2', '3', '4'].map((n) => `start ${n}\nend ${n}\n`).join(''));
  });
});

describe('what a program leaves behind', () => {
  // Each script writes the pid of every process it leaves, one a line, to "$1".
  const finished = [
    { name: 'a plain background child', script: 'sleep 60 & echo $! >> "$1"' },
    { name: 'a child in a session of its own', script: 'setsid sh -c \'trap "" TERM HUP; sleep 60\' & echo $! >> "$1"; sleep 0.2' },
    { name: 'a daemon that left its parent and its session', script: '(setsid sh -c \'sleep 60 & echo $! >> "$1"; wait\' sh "$1" &) ; sleep 0.2' },
    { name: '200 children that ignore the polite signal', script: 'i=0; while [ $i -lt 200 ]; do (trap "" TERM INT HUP; exec sleep 60) & echo $! >> "$1"; i=$((i+1)); done' },
  ];
  for (const c of finished) {
    test(`once a tool has answered, ${c.name} is ended`, async () => {
      const file = join(tmp('left'), 'pids');
      // The children inherit the output pipe, so waiting for it to close without ending them would
      // take up to 60 s.
      assert.equal(await run('sh', ['-c', `${c.script}; echo done`, 'sh', file]), 'done\n');
      const pids = pidsIn(file);
      const left = await stillAlive(pids);
      // Clean-up comes before the assertion, so a failure leaves no processes behind.
      killQuietly(left);
      assert.deepEqual(left, []);
    });
  }

  test('at the time limit, a child in a session of its own is ended too', async () => {
    const file = join(tmp('limit'), 'pids');
    // wait keeps the shell busy for as long as the child lives, so the limit of 400 ms is what
    // ends the run.
    const e = await failure(run('sh', ['-c', 'setsid sleep 60 & echo $! >> "$1"; wait', 'sh', file], { timeout: 400 }));
    assert.match(e.message, /no respondió en 400 ms/);
    const left = await stillAlive(pidsIn(file));
    killQuietly(left);
    assert.deepEqual(left, []);
  });

  test('processes the tool did not start are left alone, even when started while it ran', async () => {
    // This sleep is a child of the test process, as the run's shell is, so cleaning up by the
    // common parent would end it too.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await run('sh', ['-c', 'sleep 0.2 & sleep 0.1']);
      await sleep(100);
      assert.equal(alive(other.pid!), true);
    } finally {
      other.kill('SIGKILL');
    }
  });

  describe('launchers', () => {
    const fake = fakeBinEach();
    test('what a launcher starts stays running, by its name or by the option', async () => {
      const file = join(fake.dir, 'pids');
      const starts = `sleep 30 & echo $! >> ${shq(file)}`;
      // gtk-launch is known by its name; vorn-opener gets the same script and needs keepChildren.
      fake.add('gtk-launch', { script: starts });
      fake.add('vorn-opener', { script: starts });
      await run('gtk-launch', ['org.example.App']);
      await run('vorn-opener', [], { keepChildren: true });
      await sleep(200);
      const pids = pidsIn(file);
      try {
        assert.equal(pids.length, 2);
        assert.deepEqual(pids.map(alive), [true, true]);
      } finally {
        killQuietly(pids);
      }
    });
  });
});

describe('what a failure shows', () => {
  const fake = fakeBinEach();

  const lines = [
    { name: 'a 200 KB line', line: `E: ${'x'.repeat(200 * 1024)} end` },
    { name: 'a line with control and reordering characters', line: 'lpadmin: bad \u001b[31mname\u202e\u0007 here' },
  ];
  for (const c of lines) {
    test(`${c.name} becomes one short line; the tool's line stays as tech`, async () => {
      // The line goes through a file because Linux limits a single argument to 128 KB, less than
      // the 200 KB line.
      const file = join(fake.dir, 'line');
      writeFileSync(file, `first\n${c.line}\n`);
      const e = await failure(run('sh', ['-c', 'cat "$1" >&2; exit 1', 'sh', file]));
      assert.ok(Array.from(e.message).length <= LINE_MAX + 1, `message of ${e.message.length} characters`);
      // eslint-disable-next-line no-control-regex
      assert.doesNotMatch(e.message, /[\u0000-\u001f\u007f\u202e]/);
      assert.ok(e.message.length > 0);
      assert.ok(c.line.endsWith(e.tech ?? '') || e.tech === c.line, 'tech holds the tool line (its tail when it was longer than what is kept)');
      // An empty tech would pass the endsWith check above, so length is tested as well: at least
      // 61440 characters of the long line, and the whole of the short one.
      assert.ok((e.tech ?? '').length >= Math.min(c.line.length, 60 * 1024), `tech of ${(e.tech ?? '').length} characters`);
      assert.equal(e.code, 'fallo');
    });
  }

  test('a short plain line is the message as it is, with no tech', async () => {
    const e = await failure(run('sh', ['-c', 'echo "nmcli: no such connection" >&2; exit 10']));
    assert.deepEqual([e.message, e.tech], ['nmcli: no such connection', undefined]);
  });

  test('administrator runs shorten the same way, and a long dismissal is still a cancellation', async () => {
    // The telling words come after 300 characters and the exit status is 1, so the cancellation
    // must be read from the full line, before any shortening.
    fake.add('pkexec', { stderr: `${'y'.repeat(300)} Request dismissed\n`, status: 1 });
    const e = await failure(pkexec('true'));
    assert.deepEqual([e.message, e.code], ['Permiso de administrador cancelado', 'cancelado']);
    const long = `chpasswd: ${'z'.repeat(5000)}`;
    fake.add('pkexec', { stderr: `${long}\n`, status: 1 });
    const f = await failure(pkexecInput('chpasswd', [], 'a:b\n'));
    assert.ok(f.message.length <= LINE_MAX + 1);
    // All 5010 characters are kept in tech, without the trailing newline.
    assert.equal(f.tech, long);
  });
});
