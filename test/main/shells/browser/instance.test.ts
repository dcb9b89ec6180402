/*
 * Checks how one Vorn per data folder is kept, through takeLock, which gives either the lock or
 * the answer of the instance that holds it. The first tests use real sockets and processes in
 * temporary folders: a plain second start, a holder that does not answer, and many starts at once
 * over a dead socket file. The Windows rules are checked as text alone. There the SID read from
 * whoami goes into the pipe name, that name goes into a script that reads the pipe's owner, and
 * the owner printed must be that same SID.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockPath, ownerTrusted, pipeName, pipeOwnerScript, sidFromWhoami, takeLock } from '../../../../src/main/shells/browser/instance.ts';

test('one instance: the second start gets the first one\'s answer; a frozen first one still holds the lock', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-lock-'));
  try {
    // The function passed in belongs to the holder: its result is what later starts receive. Had
    // the second start taken the lock or used its own function, "shown" could not come back.
    const first = await takeLock(dir, () => 'shown');
    assert.ok('lock' in first);
    assert.deepEqual(await takeLock(dir, () => 'never'), { answer: 'shown' });
    // Frees the path, which the pretend instance below has to listen on.
    first.lock.release();

    // An instance that accepts the knock and never answers.
    const frozen = createServer(() => {});
    await new Promise<void>((r) => frozen.listen(lockPath(dir), r));
    try {
      // After 200 ms without a reply the start gets an empty answer and no lock, so a holder that
      // is slow or stuck is not pushed aside.
      assert.deepEqual(await takeLock(dir, () => 'never', 200), { answer: '' });
    } finally {
      frozen.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const INSTANCE = join(import.meta.dirname, '..', '..', '..', '..', 'src', 'main', 'shells', 'browser', 'instance.ts');

/** A socket file whose process died without removing it. */
async function staleSocket(path: string): Promise<void> {
  // The child prints "ok" once it listens, so it is not killed before the socket file exists.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('ok'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((r) => child.stdout.once('data', r));
  // SIGKILL leaves the process no chance to remove its socket file. The wait for its exit makes
  // sure nobody listens there any more, and the check confirms that the file stayed behind.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(path));
}

test('starts racing over a socket left by a crash: exactly one takes the lock, the others are answered by it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-lock-race-'));
  try {
    // A race may go well by luck, so it is run three times, each from a new dead socket.
    for (let round = 0; round < 3; round++) {
      await staleSocket(lockPath(dir));
      // The answer carries the holder's pid, so each loser reports who replied to it. The winner
      // keeps the lock for 1.5 seconds, which leaves time for slower starts to find it.
      const code = `const { takeLock } = await import(${JSON.stringify(INSTANCE)});
        const got = await takeLock(process.argv[1], () => 'soy ' + process.pid);
        console.log('lock' in got ? 'lock ' + process.pid : 'answer ' + got.answer);
        if ('lock' in got) { await new Promise((r) => setTimeout(r, 1500)); got.lock.release(); }`;
      const outs = await Promise.all(
        Array.from({ length: 8 }, () => {
          const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          c.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
          return new Promise<string>((r) => c.on('exit', () => r(out.trim())));
        }),
      );
      const locks = outs.filter((o) => o.startsWith('lock '));
      assert.equal(locks.length, 1, `round ${round}: ${outs.join(' | ')}`);
      const winner = locks[0].slice('lock '.length);
      // If process 4321 wins, the outputs must be one "lock 4321" and seven "answer soy 4321". An
      // empty answer or another pid fails, even when just one process took the lock.
      assert.ok(outs.every((o) => o === locks[0] || o === `answer soy ${winner}`), outs.join(' | '));
      assert.equal(existsSync(lockPath(dir)), false, 'released');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the lock on Windows', () => {
  // The two users differ in the last digit alone, so a name that cut the SID short would mix them
  // up.
  const ANA = 'S-1-5-21-3623811015-3361044348-30300820-1013';
  const LUIS = 'S-1-5-21-3623811015-3361044348-30300820-1014';
  const DATA = 'C:\\Users\\ana\\AppData\\Roaming\\Vorn';

  test('the pipe name is per user and per data folder, and carries nothing but the SID and a digest', () => {
    const name = pipeName(ANA, DATA);
    assert.match(name, /^vorn-S-1-5-21-3623811015-3361044348-30300820-1013-[0-9a-f]{24}$/);
    assert.notEqual(pipeName(LUIS, DATA), name, 'another user of the same folder');
    assert.notEqual(pipeName(ANA, 'C:\\Users\\ana\\otra'), name, 'another folder');
    assert.equal(pipeName(ANA, DATA.toUpperCase()), name, 'Windows paths ignore case');
    assert.equal(lockPath(DATA, 'win32', ANA), `\\\\.\\pipe\\${name}`);
    // Without a SID there is an error and not a name that different users could share.
    assert.throws(() => lockPath(DATA, 'win32'));
    // The name ends up between quotes in a script, so path parts, quotes and line ends must be
    // refused here.
    for (const bad of ['', 'ana', 'S-1-5', 'S-1-5-21-1\\..\\x', "S-1-5-21-1'; calc; '", 'S-1-5-21-1\r\n']) assert.throws(() => pipeName(bad, DATA), JSON.stringify(bad));
  });

  test('the SID is read from what whoami prints', () => {
    // Both fields must be in quotes and the SID must be complete. A blank line before them is
    // accepted; an error message, a trailing dash or a missing quote gives undefined.
    const cases: [string, string | undefined][] = [
      [`"escritorio\\ana","${ANA}"\r\n`, ANA],
      [`\r\n"DOMINIO\\ana.garcía","S-1-12-1-1234-5678"\r\n`, 'S-1-12-1-1234-5678'],
      ['', undefined],
      ['ERROR: Acceso denegado.\r\n', undefined],
      [`"escritorio\\ana","${ANA}-"\r\n`, undefined],
      [`"escritorio\\ana",${ANA}\r\n`, undefined],
    ];
    for (const [out, sid] of cases) assert.equal(sidFromWhoami(out), sid, JSON.stringify(out));
  });

  test('a pipe already there is asked only when the user itself owns it', () => {
    // The whole text has to match, apart from a line end. One digit more or less would pass a
    // comparison of beginnings, and a second owner on another line must fail as well.
    const cases: [string | undefined, boolean][] = [
      [`${ANA}\r\n`, true],
      [ANA, true],
      [LUIS, false],
      // Administrators, SYSTEM, everyone: not the user.
      ['S-1-5-32-544', false],
      ['S-1-5-18', false],
      ['S-1-1-0', false],
      [`${ANA}0`, false],
      [ANA.slice(0, -1), false],
      [`${ANA}\r\n${LUIS}`, false],
      ['', false],
      [undefined, false],
    ];
    for (const [printed, ok] of cases) assert.equal(ownerTrusted(printed, ANA), ok, JSON.stringify(printed));
    // Two empty texts are equal, yet an unknown user must not be matched with an owner that could
    // not be read.
    assert.equal(ownerTrusted('', ''), false);
  });

  test('the owner is read by connecting to exactly that pipe; no other name reaches the script', () => {
    const name = pipeName(ANA, DATA);
    const script = pipeOwnerScript(name);
    // The name stands between single quotes in the script, so a quote inside it would end the text
    // and run the rest as commands. That is why names with quotes, spaces or backslashes throw.
    assert.ok(script.includes(`NamedPipeClientStream('.', '${name}',`));
    assert.match(script, /GetOwner\(\[System\.Security\.Principal\.SecurityIdentifier\]\)\.Value/);
    for (const bad of ["vorn-x'; Remove-Item C:\\ -Recurse; '", 'otro', '\\\\.\\pipe\\vorn-x', 'vorn-a b']) assert.throws(() => pipeOwnerScript(bad), bad);
  });
});
