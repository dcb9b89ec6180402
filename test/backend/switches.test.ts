// Every on/off argument of the operation table must be a real flag: a text such as "false", a number
// or an object is refused before any program runs or any file changes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeEngine } from '../../src/backend/index.ts';
import { linux } from '../../src/backend/linux/index.ts';
import { NOT_SELF } from '../../src/backend/perf.ts';
import { fakeBinEach } from '../helpers/fakebin.ts';
import { saveEnv } from '../helpers/env.ts';
import { recordingShell } from '../helpers/powershell.ts';
import { makeApps } from '../../src/backend/win/apps.ts';
import { makeBt } from '../../src/backend/win/bt.ts';
import { makeClean } from '../../src/backend/win/clean.ts';
import { makeDisp } from '../../src/backend/win/disp.ts';
import { makeNet } from '../../src/backend/win/net.ts';
import { makePr } from '../../src/backend/win/pr.ts';
import { makeStartup } from '../../src/backend/win/startup.ts';
import { makeWinSys } from '../../src/backend/win/sys.ts';
import { makeTime } from '../../src/backend/win/time.ts';
import { makeUsers } from '../../src/backend/win/users.ts';

/**
 * The engine reports a failure as a result with ok false and an error text instead of throwing,
 * which is why the tests below look at the result and do not catch anything.
 */
const { call } = makeEngine(linux);
const MAC = '00:1B:66:A1:02:03';
/**
 * Each of these programs is replaced by a recording fake, so a switch that got through would leave
 * a call behind instead of changing the machine. A program used by a new switch belongs here too.
 */
const TOOLS = ['bluetoothctl', 'lpstat', 'cupsdisable', 'cupsenable', 'nmcli', 'gsettings', 'timedatectl', 'usermod', 'gpasswd', 'xrandr', 'pkexec'];

// Each entry puts the hostile value where the flag goes.
const switches: [string, string, (v: unknown) => unknown[]][] = [
  ['bt', 'power', (v) => [v]],
  ['bt', 'trust', (v) => [MAC, v]],
  ['pr', 'pause', (v) => ['Oficina', v]],
  ['net', 'toggle', (v) => ['enp3s0', v]],
  ['net', 'apply', (v) => ['enp3s0', { auto: v, ip: '', mask: '', gw: '', dns1: '', dns2: '' }]],
  ['disp', 'night', (v) => [v]],
  ['disp', 'set', (v) => ['eDP-1', { main: v }]],
  ['time', 'setAuto', (v) => [v]],
  ['users', 'setEnabled', (v) => ['ana', v]],
  ['users', 'setAdmin', (v) => ['ana', v]],
  ['users', 'create', (v) => [{ name: 'nueva', full: '', password: 'secreto', admin: v }]],
  ['startup', 'set', (v) => ['app.desktop', v]],
  ['startup', 'setMany', (v) => [[{ id: 'a.desktop', on: true }, { id: 'b.desktop', on: v }]]],
];
/**
 * As plain conditions these values would go both ways: the text "false", {} and [] count as true
 * in JavaScript, while 0, the empty text and null count as false. Only a check of the type itself
 * refuses them all.
 */
const hostile: unknown[] = ['false', 'true', '0', '', 0, 1, {}, [], null, ['false']];

describe('switches', () => {
  const fake = fakeBinEach();
  const restore = saveEnv(['XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS', 'DISPLAY']);
  let config: string;
  before(() => {
    // The settings folder is a fresh, empty one, so a file written by mistake is easy to spot and
    // the settings of whoever runs the tests stay untouched.
    config = mkdtempSync(join(tmpdir(), 'vorn-switch-'));
    process.env.XDG_CONFIG_HOME = config;
    // This folder is not created, so entries installed for the whole system cannot mix in.
    process.env.XDG_CONFIG_DIRS = join(config, 'none');
    process.env.DISPLAY = ':0';
  });
  after(() => {
    restore();
    rmSync(config, { recursive: true, force: true });
  });

  test('a value that is not a real flag runs nothing and writes nothing', async () => {
    for (const t of TOOLS) fake.add(t, {});
    // Leaves only the fakes to be found, so no real program can run in their place.
    fake.isolate();
    // Thirteen switches times ten values, with a single check of the traces at the end, since one
    // stray call or file anywhere is enough to fail.
    for (const [area, method, args] of switches) {
      for (const v of hostile) {
        const r = await call(area, method, args(v));
        assert.equal(r.ok, false, `${area}.${method}(${JSON.stringify(v)})`);
        // The wording matters as much as the failure: a call refused for another reason, such as
        // an account that does not exist, would also give ok false but prove nothing about the
        // flag.
        assert.match((r as { error: string }).error, /^Valor no válido para un interruptor: «/, `${area}.${method}(${JSON.stringify(v)})`);
      }
    }
    for (const t of TOOLS) assert.deepEqual(fake.calls(t), [], t);
    // This also covers setMany, whose list starts with a valid change: had it been written before
    // the second one was checked, its file would be here.
    assert.deepEqual(readdirSync(config), []);
  });
});

// The same switches on Windows, with names that area would list.
const winSwitches: [string, string, (v: unknown) => unknown[]][] = [
  ['bt', 'power', (v) => [v]],
  ['bt', 'trust', (v) => [MAC, v]],
  ['pr', 'pause', (v) => ['Oficina', v]],
  ['net', 'toggle', (v) => ['Ethernet', v]],
  ['net', 'apply', (v) => ['Ethernet', { auto: v, ip: '', mask: '', gw: '', dns1: '', dns2: '' }]],
  ['disp', 'night', (v) => [v]],
  ['disp', 'set', (v) => ['\\\\.\\DISPLAY1', { main: v }]],
  ['time', 'setAuto', (v) => [v]],
  ['users', 'setEnabled', (v) => ['ana', v]],
  ['users', 'setAdmin', (v) => ['ana', v]],
  ['users', 'create', (v) => [{ name: 'nueva', full: '', password: 'secreto', admin: v }]],
  ['startup', 'set', (v) => ['HKCU|Run|Spotify', v]],
  ['startup', 'setMany', (v) => [[{ id: 'HKCU|Run|Spotify', on: true }, { id: 'HKCU|Run|OneDrive', on: v }]]],
];

describe('switches on Windows', () => {
  // Refusing before any reading means that the flag is checked ahead of the name. The interface,
  // printer and account names therefore need not exist for this test, and the error is the same on
  // every machine.
  test('a value that is not a real flag reaches no script and no program, not even a reading', async () => {
    const sh = recordingShell();
    const ran: string[][] = [];
    // The comma expression records the program with its arguments and then yields an empty output,
    // as a quiet program would.
    const runner = async (p: string, a: readonly string[]): Promise<string> => (ran.push([p, ...a]), '');
    const folder = join(tmpdir(), 'vorn-no-such-folder');
    // Every folder points to a path that is not there and the clock stands still, so the cleaning
    // area has nothing real to work on; opening a folder is recorded in the same list as the
    // programs.
    const env = { local: folder, windows: folder, programData: folder, temp: folder, home: folder, systemDrive: 'C:', now: () => 0, budget: 0, open: async (f: string) => ran.push(['open', f]) };
    const win = makeEngine({
      areas: {
        bt: makeBt(sh), pr: makePr(sh), net: makeNet(sh, runner), disp: makeDisp(sh, runner), startup: makeStartup(sh), time: makeTime(sh), users: makeUsers(sh), clean: makeClean(sh, env),
        apps: makeApps(sh, { launch: async (p, a) => ran.push([p, ...a]), run: async (p, a) => ran.push([p, ...a]) }),
      },
      sys: makeWinSys(sh, () => []),
    });
    for (const [area, method, args] of winSwitches) {
      for (const v of hostile) {
        const r = await win.call(area, method, args(v));
        assert.equal(r.ok, false, `${area}.${method}(${JSON.stringify(v)})`);
        assert.match((r as { error: string }).error, /^Valor no válido para un interruptor: «/, `${area}.${method}(${JSON.stringify(v)})`);
      }
    }
    // The shell and the runners keep separate records, so both must be empty.
    assert.deepEqual(sh.runs, []);
    assert.deepEqual(ran, []);
  });
});

describe('startup changes', () => {
  const restore = saveEnv(['XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS']);
  let config: string;
  before(() => {
    config = mkdtempSync(join(tmpdir(), 'vorn-startup-'));
    process.env.XDG_CONFIG_HOME = config;
    process.env.XDG_CONFIG_DIRS = join(config, 'none');
  });
  after(() => {
    restore();
    rmSync(config, { recursive: true, force: true });
  });

  test('a list of changes is checked whole before the first one is written', async () => {
    // The last list is the important one: its first change is valid and its second id climbs out
    // of the folder. Writing while checking would leave a.desktop behind, which the empty folder
    // below rules out. The others are not lists of changes at all.
    for (const bad of ['all', null, { id: 'a.desktop', on: true }, [null], [{ id: 'a.desktop', on: true }, { id: '../x.desktop', on: true }]]) {
      assert.equal((await call('startup', 'setMany', [bad])).ok, false, JSON.stringify(bad));
    }
    assert.deepEqual(readdirSync(config), []);
  });
});

describe('ending processes', () => {
  test('Vorn itself and the process that started it are never ended; only real process ids pass', async () => {
    // To the system, 0 stands for the caller's whole process group and -1 for every process it may
    // signal, so letting them through would end far more than one program. In the second list the
    // protected parent comes last, behind another id, so looking at the first entry alone would
    // miss it.
    for (const pids of [[process.pid], [999999999, process.ppid], 'all', [0], [-1], [1.5], ['1'], null, {}]) {
      const r = await call('perf', 'kill', [pids]);
      assert.equal(r.ok, false, JSON.stringify(pids));
      // The special message is demanded just for the two lists that end in a protected pid; for
      // the malformed ones any refusal will do.
      if (Array.isArray(pids) && typeof pids.at(-1) === 'number' && [process.pid, process.ppid].includes(pids.at(-1) as number)) {
        assert.equal((r as { error: string }).error, NOT_SELF);
      }
    }
    // An empty list is a valid request with nothing to do, not an error.
    assert.deepEqual(await call('perf', 'kill', [[]]), { ok: true, data: null });
  });
});
