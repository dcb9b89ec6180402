/*
 * Runs the process runner against real shell programs, and against a fake pkexec for administrator
 * requests, and checks how each call settles. Many cases start a program that fails, hangs or
 * floods, turn the rejected promise into an error value with `failure`, and compare its message
 * and code. The cases about leftover children also give the script a pid file, so the test can
 * look afterwards whether that process has gone. Answers about installed programs are cached
 * between calls, so a case that changes the search path has to forget them. Messages are compared
 * in Spanish, many word for word, so a changed text in the runner needs a change here too.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { ERR_TAIL, arr, forgetPrograms, has, killAll, launch, lines, need, pkexec, pkexecInput, run, safe } from '../../../src/backend/util/runner.ts';
import { fakeBin, fakeBinEach } from '../../helpers/fakebin.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { failure } from '../../helpers/expect.ts';
import { alive } from '../../helpers/proc.ts';

describe('run', () => {
  test('completes with standard output, in the untranslated environment plus extra variables', async () => {
    // The shell prints what it received: C|C|x y means both locale variables are C, and the blank
    // inside EXTRA survived.
    const out = await run('sh', ['-c', 'printf "%s|%s|%s" "$LC_ALL" "$LANG" "$EXTRA"'], { env: { EXTRA: 'x y' } });
    assert.equal(out, 'C|C|x y');
  });

  test('passes every argument as it is, with no shell in between', async () => {
    // The `--` ends node's own options, so -rf reaches the script instead of being read as a node
    // flag. With a shell in between, 'a b' would arrive as two arguments and the $(...) text would
    // run.
    const out = await run('node', ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '--', '-rf', 'a b', '$(touch /tmp/never)', '"; ls']);
    assert.deepEqual(JSON.parse(out), ['-rf', 'a b', '$(touch /tmp/never)', '"; ls']);
  });

  // The message comes from standard error and the code from the exit status, independently: status
  // 127 keeps its text `nope` and is still `cancelado`. In the first row the last line is empty
  // and the one before is padded, so blank lines are skipped and the chosen line is trimmed.
  const cases: { name: string; script: string; message: string; code: string }[] = [
    { name: 'status 1 gives the last line of standard error', script: 'echo first >&2; echo "  second  " >&2; echo >&2; exit 1', message: 'second', code: 'fallo' },
    { name: 'status 127 is a cancellation', script: 'echo nope >&2; exit 127', message: 'nope', code: 'cancelado' },
    { name: 'status 126 is a cancellation', script: 'exit 126', message: '«sh» terminó con el estado 126', code: 'cancelado' },
    { name: 'nothing on standard error names the program and status', script: 'exit 3', message: '«sh» terminó con el estado 3', code: 'fallo' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const e = await failure(run('sh', ['-c', c.script]));
      assert.equal(e.message, c.message);
      assert.equal(e.code, c.code);
    });
  }

  test('a failure still carries the output collected so far', async () => {
    const e = await failure(run('sh', ['-c', 'echo partial; exit 2']));
    assert.equal(e.stdout, 'partial\n');
  });

  test('a program past its time limit is killed even when it ignores a polite request', async () => {
    const started = Date.now();
    // With TERM ignored and a loop that has no end, a TERM alone would leave this shell running.
    // The 5000 ms bound leaves room after the 300 ms limit for a stronger signal to follow.
    const e = await failure(run('sh', ['-c', 'trap "" TERM; while :; do sleep 0.05; done'], { timeout: 300 }));
    assert.ok(Date.now() - started < 5000);
    assert.match(e.message, /no respondió en 300 ms/);
    assert.equal(e.code, 'fallo');
  });

  test('a program writing more than 32 MiB is stopped and fails', async () => {
    // The cap is 33,554,432 bytes, so 40,000,000 passes it by about 6.4 million. The sleep keeps
    // the shell from ending normally right after the write.
    const e = await failure(run('sh', ['-c', 'head -c 40000000 /dev/zero; sleep 5']));
    assert.match(e.message, /32 MiB/);
  });

  test('a missing program fails, or yields empty text with allowFail', async () => {
    const e = await failure(run('vorn-no-such-program', []));
    assert.match(e.message, /vorn-no-such-program/);
    // The same failed start seen the other way: nothing was collected, so the result is the empty
    // string.
    assert.equal(await run('vorn-no-such-program', [], { allowFail: true }), '');
  });

  test('allowFail completes with the collected output of a failing program', async () => {
    // The status 9 is dropped, so with allowFail a caller cannot tell this result from a success.
    assert.equal(await run('sh', ['-c', 'echo half; exit 9'], { allowFail: true }), 'half\n');
  });

  test('input reaches standard input', async () => {
    // cat ends when its input closes, so completing here shows that the runner writes the text and
    // then closes the pipe.
    assert.equal(await run('cat', [], { input: 'hola\n' }), 'hola\n');
  });
});

describe('run and the programs a program starts', () => {
  async function gone(pid: number): Promise<boolean> {
    // A signalled process needs a moment to vanish, so this looks up to 100 times, 20 ms apart,
    // about two seconds in all. The check after the loop gives the answer even when the tries ran
    // out.
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    return !alive(pid);
  }
  /** A script that writes the pid of what it starts in the background to a file, before anything else. */
  function pidFile(): { file: string; read: () => number } {
    // A new folder for each call, so one case cannot read the pid another case wrote.
    const file = join(mkdtempSync(join(tmpdir(), 'vorn-pid-')), 'pid');
    return {
      file,
      // Read late, because the file exists once the script has run. Number('') is 0, so the test
      // for a positive number is what catches an empty file.
      read: () => {
        const n = Number(readFileSync(file, 'utf8').trim());
        assert.ok(Number.isInteger(n) && n > 0, 'the script wrote its child pid');
        return n;
      },
    };
  }

  // Each script starts a grandchild that keeps the output pipes open. The time limit must settle the
  // call on time and end the whole group, grandchild included.
  const limited = [
    { name: 'a child that waits for a sleeping grandchild', script: 'sleep 60 & echo $! > "$1"; wait' },
    { name: 'a grandchild that ignores the polite signal', script: 'sh -c \'trap "" TERM INT HUP; sleep 60\' & echo $! > "$1"; trap "" TERM; wait' },
    { name: 'a grandchild that keeps writing a little', script: '(while :; do echo tick; sleep 0.05; done) & echo $! > "$1"; wait' },
  ];
  for (const c of limited) {
    test(`the time limit ends ${c.name}`, async () => {
      const pid = pidFile();
      const started = Date.now();
      // After `-c script`, the extra 'sh' becomes $0 and the pid file becomes $1. The script
      // stores $!, the pid of its background job, so the later check follows the grandchild and
      // not the shell.
      const e = await failure(run('sh', ['-c', c.script, 'sh', pid.file], { timeout: 400 }));
      // A sleeping grandchild would hold the pipes open for 60 seconds, so settling within 3 shows
      // that the call does not wait for them to close.
      assert.ok(Date.now() - started < 3000, `settled after ${Date.now() - started} ms`);
      assert.match(e.message, /no respondió en 400 ms y se detuvo/);
      assert.ok(await gone(pid.read()), 'the grandchild is gone');
    });
  }

  test('a program that ends at once, leaving a child that holds its output, succeeds at once', async () => {
    const pid = pidFile();
    const started = Date.now();
    // The background sleep inherits standard output and keeps the pipe open for 30 seconds after
    // the shell is gone. A runner that waited for the pipe to close would run into the 20000 ms
    // limit and fail instead of returning `done`.
    const out = await run('sh', ['-c', 'sleep 30 & echo $! > "$1"; echo done', 'sh', pid.file], { timeout: 20000 });
    assert.equal(out, 'done\n');
    assert.ok(Date.now() - started < 3000, `settled after ${Date.now() - started} ms`);
    // Not a launcher: what it left running goes once it has answered.
    assert.ok(await gone(pid.read()), 'the child it left is gone');
  });

  test('a child left behind that floods the pipe is ended by the output cap', async () => {
    const pid = pidFile();
    // It starts flooding only once the program has ended and the call has settled.
    assert.equal(await run('sh', ['-c', '(sleep 0.3; exec yes) & echo $! > "$1"; exit 0', 'sh', pid.file]), '');
    // `exec yes` replaces the subshell, so the stored pid is that of the flooding process itself.
    assert.ok(await gone(pid.read()), 'the flooding child is gone');
  });

  test('a grandchild flooding standard error: memory stays bounded, the runner says why', async () => {
    const pid = pidFile();
    const e = await failure(run('sh', ['-c', 'yes >&2 & echo $! > "$1"; wait', 'sh', pid.file], { timeout: 15000 }));
    // The last line of standard error would be `y`. The reason for the stop takes its place as the
    // message.
    assert.equal(e.message, '«sh» escribió más de 32 MiB y se detuvo');
    // The flood passes 32 MiB while the error keeps at most ERR_TAIL characters, so the cap counts
    // what was written and not what was kept.
    assert.ok((e.stderr ?? '').length <= ERR_TAIL, `kept ${(e.stderr ?? '').length} characters of standard error`);
    assert.ok(await gone(pid.read()), 'the flooding grandchild is gone');
  });

  test('the limit wins over what the program wrote to standard error', async () => {
    // An ordinary failure would report `y`, the last line of standard error. An expired limit has
    // to come first, or the user would read a text that does not explain the stop.
    const e = await failure(run('sh', ['-c', 'echo "y" >&2; sleep 5'], { timeout: 200 }));
    assert.match(e.message, /no respondió en 200 ms/);
  });

  test('the whole of a large output arrives when the program ends normally', async () => {
    // Five million bytes are far more than a pipe holds at once and well below the cap. Settling
    // on the exit without draining the pipe would cut the text short, the opposite danger to
    // waiting too long for a leftover child.
    const out = await run('sh', ['-c', 'head -c 5000000 /dev/zero | tr "\\0" x']);
    assert.equal(out.length, 5000000);
  });
});

describe('has and need', () => {
  test('finds programs on the path and caches both answers', async () => {
    const fake = fakeBin();
    try {
      fake.add('vorn-probe', { stdout: '' });
      fake.install();
      // Forgetting comes after the fake is installed and before the first question, so no earlier
      // answer can stand in for a real lookup.
      forgetPrograms();
      assert.equal(await has('vorn-probe'), true);
      assert.equal(await has('vorn-absent'), false);
      fake.restore();
      // The fake is off the search path by now, so a fresh lookup would say false.
      assert.equal(await has('vorn-probe'), true, 'answers stay cached');
    } finally {
      fake.cleanup();
      // Without this the cached `true` for a deleted program would leak into later tests.
      forgetPrograms();
    }
  });

  test('the name is a parameter, never part of the script', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-has-'));
    const marker = join(dir, 'ran');
    // Were the name pasted into the script text, the `;` here or the $(...) below would create the
    // marker file. Its absence is checked after both.
    assert.equal(await has(`sh; touch ${marker}`), false);
    assert.equal(await has(`$(touch ${marker})`), false);
    assert.equal(existsSync(marker), false);
  });

  test('need fails with the purpose and "sin-soporte"', async () => {
    // The second argument is the purpose and ends the message after `para`.
    const e = await failure(need('vorn-absent-tool', 'probar'));
    assert.equal(e.message, 'Falta «vorn-absent-tool» para probar');
    assert.equal(e.code, 'sin-soporte');
  });
});

describe('administrator runs', () => {
  // One handle serves the whole block. A case below compares the entire list of pkexec calls, so
  // it relies on records that start empty for each test.
  const fake = fakeBinEach();

  test('pkexec puts the program first and keeps the tool\'s own error line', async () => {
    fake.add('pkexec', { stderr: 'hostnamectl: Invalid hostname\n', status: 1 });
    const e = await failure(pkexec('hostnamectl', ['set-hostname', 'x']));
    assert.equal(e.message, 'hostnamectl: Invalid hostname');
    assert.equal(e.code, 'fallo');
    // The program's full path comes first, with no pkexec option before it, and the arguments
    // follow unchanged.
    assert.deepEqual(fake.calls('pkexec').at(-1), [systemTool('hostnamectl'), 'set-hostname', 'x']);
  });

  test('administrator programs run by their system path, never one found earlier on the search path', async () => {
    fake.add('pkexec', { status: 0 });
    // A decoy on the search path: a lookup by plain name could pick this one. The next fake exists
    // nowhere else, so it must count as missing.
    fake.add('timedatectl', { status: 0 });
    fake.add('vorn-only-here', { status: 0 });
    await pkexec('timedatectl', ['set-ntp', 'true']);
    assert.deepEqual(fake.calls('pkexec'), [[systemTool('timedatectl'), 'set-ntp', 'true']]);
    // The comparison above uses systemTool on both sides and would agree with whatever it
    // returned, so the folder is checked separately.
    assert.ok(systemTool('timedatectl').startsWith('/usr/') || systemTool('timedatectl').startsWith('/bin') || systemTool('timedatectl').startsWith('/sbin'));
    for (const p of [pkexec('vorn-only-here'), pkexecInput('vorn-only-here', [], 'x')]) {
      const e = await failure(p);
      assert.deepEqual([e.message, e.code], ['Falta «vorn-only-here»', 'sin-soporte']);
    }
    // The one call left is the timedatectl run from above.
    assert.equal(fake.calls('pkexec').length, 1, 'a program outside the system folders never reaches pkexec');
  });

  test('a tool error that merely contains 126 in a name is not a cancellation', async () => {
    // The digits sit in the group name g126. The status 3 decides, so the tool's own line is kept.
    fake.add('pkexec', { stderr: "gpasswd: group 'g126' does not exist\n", status: 3 });
    const e = await failure(pkexec('gpasswd', ['-a', 'ana', 'g126']));
    assert.deepEqual([e.message, e.code], ["gpasswd: group 'g126' does not exist", 'fallo']);
  });

  // pkexec uses 126 and 127 for its own refusals. Its English text is replaced here by one fixed
  // message, unlike a plain `run`, which keeps the last line of standard error even for 127.
  const refusals = [
    { name: 'dialog dismissed', stderr: 'Error executing command as another user: Request dismissed', status: 126 },
    { name: 'not authorized', stderr: 'Error executing command as another user: Not authorized', status: 127 },
  ];
  for (const r of refusals) {
    test(`pkexec ${r.name} is a cancellation`, async () => {
      fake.add('pkexec', { stderr: r.stderr, status: r.status });
      const e = await failure(pkexec('true'));
      assert.equal(e.message, 'Permiso de administrador cancelado');
      assert.equal(e.code, 'cancelado');
    });
  }

  test('without pkexec the request fails as unsupported', async () => {
    // No fake pkexec is added first, and the case holds as long as isolating also hides the
    // machine's real one.
    fake.isolate();
    const e = await failure(pkexec('true'));
    assert.equal(e.message, 'Falta pkexec (polkit) para pedir permiso de administrador');
    assert.equal(e.code, 'sin-soporte');
  });

  test('pkexecInput hands the secret over standard input only', async () => {
    fake.add('pkexec', { status: 0 });
    assert.equal(await pkexecInput('chpasswd', [], 'ana:s3cret\n'), true);
    // The arguments hold the program path alone. Arguments can show up in the process list, so the
    // password must travel through standard input.
    assert.deepEqual(fake.calls('pkexec').at(-1), [systemTool('chpasswd')]);
    assert.equal(fake.inputs('pkexec').at(-1), 'ana:s3cret\n');
  });

  // With nothing on standard error, status 4 gives the general `La orden falló`, whereas `run`
  // would name the program and its status.
  const inputOutcomes = [
    { status: 126, stderr: '', message: 'Permiso de administrador cancelado', code: 'cancelado' },
    { status: 1, stderr: 'chpasswd: line 1: user \'x\' does not exist\n', message: "chpasswd: line 1: user 'x' does not exist", code: 'fallo' },
    { status: 4, stderr: '', message: 'La orden falló', code: 'fallo' },
  ];
  for (const o of inputOutcomes) {
    test(`pkexecInput with status ${o.status}`, async () => {
      fake.add('pkexec', { status: o.status, stderr: o.stderr });
      const e = await failure(pkexecInput('chpasswd', [], 'x'));
      assert.equal(e.message, o.message);
      assert.equal(e.code, o.code);
    });
  }
});

describe('launch', () => {
  test('completes once the program has started and does not wait for it', async () => {
    const started = Date.now();
    assert.equal(await launch('sleep', ['3']), true);
    // The program lasts 3000 ms, so answering below 2500 shows that its end was not awaited.
    assert.ok(Date.now() - started < 2500);
  });

  test('a missing program fails with its name', async () => {
    const e = await failure(launch('vorn-no-such-viewer', []));
    assert.equal(e.message, 'Falta «vorn-no-such-viewer»');
  });
});

describe('killAll', () => {
  function gonePid(): number {
    // spawnSync returns after the shell has ended, so the pid it printed no longer names a running
    // process.
    const r = spawnSync('sh', ['-c', 'echo $$']);
    return Number(String(r.stdout).trim());
  }

  test('ends running processes and counts vanished ones as ended', async () => {
    const child = spawn('sleep', ['30']);
    // The listener is attached before the signal, so the exit cannot be missed. signalCode is
    // filled in by then.
    const exited = new Promise((r) => child.once('exit', r));
    await killAll([child.pid!, gonePid()]);
    await exited;
    assert.equal(child.signalCode, 'SIGTERM');
  });

  test('an empty list and invalid ids complete without signalling anything', async () => {
    await killAll([]);
    // For a kill call, 0 means the caller's own process group and -1 every process it may signal,
    // so these must be dropped before the system sees them. Otherwise the test run could end
    // itself.
    await killAll([0, -1, 1.5, Number.NaN]);
  });

  // Permission refusals need an unprivileged caller: as root, run the check as "nobody".
  const asNobody = process.getuid?.() === 0;
  // An ordinary user needs no setpriv, so the skip concerns root on a machine without it.
  test('fails only when nothing ended and the system refused', { skip: asNobody && !existsSync('/usr/bin/setpriv') ? 'setpriv missing' : undefined }, () => {
    // The caller gets the runner as one plain bundle in a folder anyone may read: "nobody" cannot
    // reach the checkout or its node_modules when they sit in a private folder.
    const dir = mkdtempSync(join(tmpdir(), 'vorn-kill-'));
    // mkdtemp makes a folder its owner alone may enter, so others need read and enter rights
    // added.
    chmodSync(dir, 0o755);
    buildSync({ entryPoints: [join(import.meta.dirname, '../../../src/backend/util/runner.ts')], bundle: true, format: 'esm', platform: 'node', outfile: join(dir, 'runner.mjs'), logLevel: 'silent' });
    const file = join(dir, 'k.mjs');
    // Both cases run in one child. `mixed` pairs a refused pid with a vanished one, which counts
    // as ended, so it completes. `refused` has the forbidden pid alone and must fail.
    writeFileSync(file, `
      import { killAll } from './runner.mjs';
      const [mine, gone] = JSON.parse(process.argv.at(-1));
      const out = {};
      try { await killAll([mine, gone]); out.mixed = 'ok'; } catch (e) { out.mixed = e.message; }
      try { await killAll([mine]); out.refused = 'ok'; } catch (e) { out.refused = e.message; }
      console.log(JSON.stringify(out));`);
    for (const f of ['runner.mjs', 'k.mjs']) chmodSync(join(dir, f), 0o644);
    // Root's helper runs as another user and aims at this test process. Otherwise the target is
    // pid 1, which an ordinary user may not signal.
    const target = asNobody ? process.pid : 1;
    const cmd = asNobody ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath] : [process.execPath];
    const r = spawnSync(cmd[0]!, [...cmd.slice(1), file, JSON.stringify([target, gonePid()])], { cwd: dir, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), {
      mixed: 'ok',
      refused: 'No tienes permiso para cerrar este programa: es del sistema o de otro usuario',
    });
  });
});

describe('helpers', () => {
  test('lines drops blank lines and trailing blanks, keeps leading ones', () => {
    // The carriage return goes with the trailing blanks, while the two blanks before b stay
    // because indentation can carry meaning.
    assert.deepEqual(lines('a\r\n\n  b  '), ['a', '  b']);
    assert.deepEqual(lines(undefined), []);
    assert.deepEqual(lines(' \n\t\n'), []);
  });

  test('arr', () => {
    assert.deepEqual(arr(null), []);
    assert.deepEqual(arr(undefined), []);
    assert.deepEqual(arr([1, 2]), [1, 2]);
    // A single value is wrapped, so callers can loop over one or many alike.
    assert.deepEqual(arr('x'), ['x']);
  });

  test('safe gives the result, or the fallback on failure or when the time runs out', async () => {
    assert.equal(await safe(Promise.resolve(1), 0, 100), 1);
    assert.equal(await safe(() => Promise.reject(new Error('x')), 'fb', 100), 'fb');
    // This throws before any promise exists, so `safe` has to call the function under its own
    // guard.
    assert.equal(await safe(() => { throw new Error('sync'); }, 'fb', 100), 'fb');
    // This promise does not settle, so the 50 ms limit is the one way out.
    assert.equal(await safe(new Promise(() => {}), 'late', 50), 'late');
  });
});
