/*
 * Runs takeLock against real sockets in throwaway folders. The result is either an object carrying
 * a lock, or the text that the current holder's callback returned. The first test stays in one
 * process and ends with a holder that accepts connections but says nothing. The second leaves a
 * dead socket file before each round and lets eight processes race for it, then compares what they
 * printed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockPath, takeLock } from '../../../../src/main/shells/browser/instance.ts';

test('one instance: the second start gets the first one\'s answer; a frozen first one still holds the lock', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-lock-'));
  try {
    const first = await takeLock(dir, () => 'shown');
    assert.ok('lock' in first);
    assert.deepEqual(await takeLock(dir, () => 'never'), { answer: 'shown' });
    // The frozen server below listens on the same path, so the real lock has to be released first.
    first.lock.release();

    // An instance that accepts the knock and never answers.
    const frozen = createServer(() => {});
    await new Promise<void>((r) => frozen.listen(lockPath(dir), r));
    try {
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
  // The child prints from its listen callback, so the first output means the socket file already
  // exists.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('ok'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((r) => child.stdout.once('data', r));
  // SIGKILL cannot be handled, so the child never closes its server and the file stays behind.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(path));
}

test('starts racing over a socket left by a crash: exactly one takes the lock, the others are answered by it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-lock-race-'));
  try {
    for (let round = 0; round < 3; round++) {
      await staleSocket(lockPath(dir));
      // With -e there is no script path, so argv[1] is the folder. The winner holds the lock for
      // 1.5 seconds so that slower starters still find it alive.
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
      // If process 4321 wins, it prints "lock 4321" and the other seven must print "answer soy
      // 4321".
      assert.ok(outs.every((o) => o === locks[0] || o === `answer soy ${winner}`), outs.join(' | '));
      assert.equal(existsSync(lockPath(dir)), false, 'released');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
