// The Windows computer services: serials, disk activity, renaming, ending processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { diskFrom, makeWinSys, serialsFrom } from '../../../src/backend/win/sys.ts';
import { buildInfo } from '../../../src/backend/info.ts';
import type { InfoFacts } from '../../../src/backend/info.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { recordingShell } from '../../helpers/powershell.ts';

/**
 * The path is built from this test's own folder, so the working directory does not matter. The
 * result stays unknown because serialsFrom has to cope with any shape.
 */
const fixture = (name: string): unknown => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win', name), 'utf8'));

test('serials: trimmed, empty ones left out, filler values passed on for the information screen to judge', () => {
  assert.deepEqual(serialsFrom(fixture('serials-filler.json')), { system: 'To be filled by O.E.M.', bios: 'PF2ABCDE' });
  assert.deepEqual(serialsFrom(fixture('serials-board.json')), { system: 'Default string', bios: 'Default string', board: 'BSN12345678901234567' });
  assert.deepEqual(serialsFrom(undefined), {});
  // A wrong type is dropped like a missing field: the number 12 is not turned into the serial
  // "12".
  assert.deepEqual(serialsFrom({ sistema: 12, bios: null }), {});
  // What the screen then shows: the first serial that is not a manufacturer's placeholder.
  const facts = { windows: true, hostname: 'PC', system: {}, bios: {}, os: {}, cpu: {}, mem: {}, modules: [], graphics: { controllers: [], displays: [] }, disks: [], board: {}, fs: [] } as unknown as InfoFacts;
  assert.deepEqual(buildInfo({ ...facts, serials: serialsFrom(fixture('serials-filler.json')) }).id[0], ['Número de serie', 'PF2ABCDE']);
  // Here the system and BIOS serials are both "Default string", so the board's serial is shown and
  // the label says where it comes from.
  assert.deepEqual(buildInfo({ ...facts, serials: serialsFrom(fixture('serials-board.json')) }).id[0], ['Número de serie (placa base)', 'BSN12345678901234567']);
});

test('disk activity: the counter limited to 100, not a number counts as 0, a failure gives none', async () => {
  // Text holding a number counts, so '12' gives 12, while values below the range rise to 0: -3
  // gives 0 just as 250 gives 100.
  const cases: [unknown, number][] = [[37, 37], [250, 100], ['12', 12], [null, 0], ['', 0], [{}, 0], [-3, 0]];
  for (const [v, want] of cases) assert.equal(diskFrom(v), want, JSON.stringify(v));
  const sh = recordingShell(() => new SysError('Clase no válida'));
  // A failed reading resolves to undefined instead of rejecting, which keeps "no counter" apart
  // from an idle disk's 0.
  assert.equal(await makeWinSys(sh, () => []).diskActivityAsync!(), undefined);
  assert.equal(sh.runs[0]!.timeout, 8000);
});

test('samples waiting behind a long script share one queued reading', async () => {
  let release: (v: unknown) => void = () => {};
  const sh = recordingShell();
  // Each call is recorded through sh, but its answer is dropped for a promise that the test
  // settles. release then points at the newest reading.
  const slow = { ...sh, ps: (s: string, t?: number) => { void sh.ps(s, t); return new Promise((r) => { release = r; }); } };
  const svc = makeWinSys(slow, () => []);
  const a = svc.diskActivityAsync!();
  const b = svc.diskActivityAsync!();
  release(40);
  assert.deepEqual(await Promise.all([a, b]), [40, 40]);
  assert.equal(sh.runs.length, 1);
  // The first reading has finished, so this one starts a second script. release must already be
  // the new resolver on the next line, which means ps has to be called before diskActivityAsync
  // returns.
  const c = svc.diskActivityAsync!();
  release(300);
  assert.equal(await c, 100);
  assert.equal(sh.runs.length, 2);
});

test('rename runs elevated with the name as one literal; serial reads in the shared host', async () => {
  const sh = recordingShell(() => ({ sistema: 'X1' }));
  const svc = makeWinSys(sh, () => []);
  await svc.rename("PC-DE-JOSÉ");
  assert.deepEqual(await svc.serial(), { system: 'X1' });
  assert.deepEqual(sh.runs.map((r) => [r.admin, r.script.split('\n')[0]]), [[true, "Rename-Computer -NewName 'PC-DE-JOSÉ' -Force"], [false, '$r = @{}']]);
  for (const bad of ['', '-Restart', 'a\nb', 42, null]) await failure(svc.rename(bad as string));
  // Still the two runs from above: the five bad names were refused before reaching the shell.
  assert.equal(sh.runs.length, 2);
});

test('ending processes: only real ids, never Vorn\'s own or its PowerShell process', async () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Listening starts before anything can end the child, so its exit event cannot be missed.
  const ended = new Promise((r) => child.once('exit', r));
  const hostPid = 999999;
  const svc = makeWinSys(recordingShell(), () => [hostPid]);
  for (const bad of [0, -1, 1.5, '12', NaN, 2 ** 60]) {
    assert.match((await failure(svc.killProcs([bad as number]))).message, /Número de proceso no válido/);
  }
  // The child stands first in the list, so the whole list has to be checked before the first
  // process is ended.
  for (const own of [process.pid, process.ppid, hostPid]) {
    assert.equal((await failure(svc.killProcs([child.pid!, own]))).message, 'Vorn no se puede cerrar desde aquí');
  }
  assert.equal(child.exitCode, null, 'a refused list ends nothing');
  await svc.killProcs([child.pid!]);
  await ended;
});
