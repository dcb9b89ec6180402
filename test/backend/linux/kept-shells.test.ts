// The login shell kept for a switched-off account lives in root's folder, readable by root alone:
// the folder 0700 and each file 0600, whatever the umask and whatever an older folder's mode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DISABLE_SCRIPT } from '../../../src/backend/linux/users.ts';
import { fakeBin } from '../../helpers/fakebin.ts';

const mode = (p: string): string => (statSync(p).mode & 0o777).toString(8);

// root's line of /etc/passwd gives the shell to keep; usermod is a recording fake, so no account changes.
const account = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => /^root:/.test(l) && !/(nologin|false)$/.test(l));

test('a kept shell is 0600 in a 0700 folder under umask 000, and older modes are corrected', { skip: account ? undefined : 'no root line with a login shell' }, (t) => {
  const bin = fakeBin();
  t.after(() => bin.cleanup());
  bin.add('usermod', {});
  const base = mkdtempSync(join(tmpdir(), 'vorn-shells-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const old = process.umask(0o000);
  t.after(() => process.umask(old));
  const shell = account!.split(':')[6];

  const cases: [string, string, () => void][] = [
    ['a new folder', join(base, 'nueva', 'shells'), () => undefined],
    ['an older folder and file everyone could read', join(base, 'antigua', 'shells'), () => {
      const dir = join(base, 'antigua', 'shells');
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
      writeFileSync(join(dir, 'root'), '/bin/sh\n');
      chmodSync(join(dir, 'root'), 0o644);
    }],
  ];
  for (const [what, dir, before] of cases) {
    before();
    const r = spawnSync('sh', ['-c', DISABLE_SCRIPT, 'sh', 'root', dir], { encoding: 'utf8', env: { ...process.env, PATH: bin.path } });
    assert.equal(r.status, 0, `${what}: ${r.stderr}`);
    assert.equal(readFileSync(join(dir, 'root'), 'utf8'), `${shell}\n`, what);
    assert.equal(mode(dir), '700', what);
    assert.equal(mode(join(dir, 'root')), '600', what);
  }
  assert.equal(mode(join(base, 'nueva')), '700', 'a parent it makes is root\'s alone too');
  assert.equal(bin.calls('usermod').length, 2);
});
