// The system-information library's own programs run through the runner: a hung one is ended at a
// limit, and none outlives the fact that started it.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { libraryFacts, libraryLimits } from '../../src/backend/facts.ts';
import { fakeBinEach } from '../helpers/fakebin.ts';
import { shq } from '../helpers/expect.ts';
import { stillAlive } from '../helpers/proc.ts';


describe('programs the library starts', { skip: process.platform === 'win32' }, () => {
  const fake = fakeBinEach();
  // The tests shorten the fields of this shared object in place, so a copy of the usual values is
  // kept to write back after each one.
  const saved = { ...libraryLimits };
  const pidFile = (): string => join(fake.dir, 'pids');
  /** A tool that hangs and ignores the polite signal; it and its child write their pids first. */
  const hangs = (): string => `echo $$ >> ${shq(pidFile())}; trap "" TERM HUP; sleep 60 & echo $! >> ${shq(pidFile())}; wait`;
  // Gives an empty list when no hanging tool has run. The filter drops the empty piece after the
  // last newline, which Number would turn into 0, and killing pid 0 would signal the test's own
  // process group.
  const left = (): number[] => (existsSync(pidFile()) ? readFileSync(pidFile(), 'utf8').split('\n').filter(Boolean).map(Number) : []);
  afterEach(() => {
    Object.assign(libraryLimits, saved);
    for (const p of left()) {
      try {
        process.kill(p, 'SIGKILL');
      } catch { /* gone */ }
    }
  });

  test('a hung display query is ended at the limit and the fact still completes', { timeout: 20000 }, async () => {
    // 400 ms against a tool that sleeps for 60 s: within the test's 20 s, it is the limit that has
    // to end the query.
    libraryLimits.run = 400;
    fake.add('lspci', { status: 1 });
    fake.add('clinfo', { status: 1 });
    fake.add('xdpyinfo', { status: 1 });
    fake.add('xrandr', { script: hangs() });
    const g = await libraryFacts.graphics();
    assert.deepEqual(g.displays, []);
    assert.equal(fake.calls('xrandr').length, 1, 'the query ran');
    // One pid is the shell's own ($$) and the other its background sleep ($!), so ending the shell
    // alone would not be enough.
    assert.equal(left().length, 2);
    assert.deepEqual(await stillAlive(left()), [], 'the query and its child are gone');
  });

  test('a program the library waits for at once is ended at its short limit', { timeout: 20000 }, async () => {
    libraryLimits.sync = 300;
    // One controller at 00:02.0 is listed so that there is a result to look for once the slot
    // query has been ended.
    fake.add('lspci', { stdout: '00:02.0 VGA compatible controller: Vorn Test Graphics [Fake]\n\tSubsystem: Vorn\n\n' });
    fake.add('dmidecode', { script: hangs() });
    fake.add('clinfo', { status: 1 });
    fake.add('xdpyinfo', { status: 1 });
    fake.add('xrandr', { status: 1 });
    const g = await libraryFacts.graphics();
    assert.deepEqual(g.controllers.map((c) => c.busAddress), ['00:02.0'], 'the fact went on past the hung query');
    assert.equal(fake.calls('dmidecode').length, 1, 'the slot query ran');
    assert.deepEqual(await stillAlive(left()), [], 'the slot query and its child are gone');
  });

  test('the library\'s programs answer in the untranslated environment', async () => {
    fake.add('lspci', { status: 1 });
    fake.add('clinfo', { status: 1 });
    fake.add('xdpyinfo', { status: 1 });
    // The fake saves the LC_ALL it was started with and then fails, so the test reads the
    // environment from inside the program.
    fake.add('xrandr', { script: `printf '%s\\n' "$LC_ALL" > ${shq(join(fake.dir, 'lang'))}; exit 1` });
    await libraryFacts.graphics();
    assert.equal(readFileSync(join(fake.dir, 'lang'), 'utf8'), 'C\n');
  });
});
