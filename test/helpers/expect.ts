// Small assertions shared by the engine tests.
import assert from 'node:assert/strict';
import { SysError } from '../../src/common/envelope.ts';

/** Waits for the promise to fail with a SysError and returns it. */
export async function failure(p: Promise<unknown>): Promise<SysError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof SysError, `expected a SysError, got ${String(e)}`);
    return e;
  }
  assert.fail('expected a failure');
}

/** Quotes a value for a fake program's sh script. */
export const shq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
