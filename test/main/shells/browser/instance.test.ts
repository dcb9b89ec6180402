import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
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
