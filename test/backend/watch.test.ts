// The listeners: started on demand, ended when no one needs them, changes gathered, a dead listener
// restarted after a pause while its area is polled; against small stand-in programs and against the
// real BlueZ mock and NetworkManager.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWatch, LINE_CAP } from '../../src/backend/watch.ts';
import type { AreaChange, Source, Watch } from '../../src/backend/watch.ts';
import { linuxSources, readBluez, readNm } from '../../src/backend/linux/watch.ts';
import { forgetPrograms } from '../../src/backend/util/runner.ts';
import { holdService, needs } from '../helpers/system.ts';

/**
 * Short times, so pauses pass within a test. Several cases wait maxMs + 50, which is 170 ms, to
 * give a late second announcement the chance to appear before they count.
 */
const FAST = { quietMs: 30, maxMs: 120, backoffMs: [60, 200], steadyMs: 60_000 };

/** A stand-in listener: prints its ready line, then whatever the test drops into `say`, and records its pid. */
function standIn(dir: string, ready = 'NetworkManager is running'): string {
  const file = join(dir, 'listener');
  // Each run appends its pid, so the number of lines in `pids` is the number of starts. `mv` takes
  // `say` away before it is printed, so a text is said once. `die` is removed before the exit, or
  // the next run would stop on the same file. The ready line is printed on every start, so a
  // restarted listener becomes ready without help from the test.
  writeFileSync(file, [
    '#!/bin/sh',
    `echo $$ >> '${dir}/pids'`,
    `echo '${ready}'`,
    'while :; do',
    `  if mv '${dir}/say' '${dir}/said' 2>/dev/null; then cat '${dir}/said'; fi`,
    `  if [ -f '${dir}/die' ]; then rm -f '${dir}/die'; exit 3; fi`,
    '  sleep 0.02',
    'done',
    '',
  ].join('\n'));
  // A newly written file has no execute permission, and the watch starts it as a program.
  chmodSync(file, 0o755);
  return file;
}

/**
 * Signal 0 delivers nothing and just asks whether the process can be signalled, and an error
 * counts as gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Asks the probe every 20 ms until it gives something other than undefined. A plain `false` would
 * count as an answer, so callers write `condition ? true : undefined`, and swap the two when they
 * wait for something to end. The probe comes before the clock check, so it gets at least one try.
 */
async function until<T>(what: string, probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function rig(t: { after(fn: () => void): void }, source: Partial<Source> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-watch-'));
  // The overrides are spread last, so a case can replace `usable` or add `prepare` and keep the
  // rest.
  const src: Source = { area: 'net', program: standIn(dir), args: [], usable: async () => true, read: readNm, ...source };
  const w: Watch = makeWatch([src], FAST);
  const heard: AreaChange[] = [];
  w.on((c) => heard.push(c));
  t.after(() => {
    // Stopping comes first, so nothing is restarted from a folder that is being deleted.
    w.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const say = (text: string): void => {
    // Written under another name and then renamed, because a rename within one folder happens in a
    // single step. The script polls every 20 ms and could otherwise take a half-written text.
    writeFileSync(join(dir, 'say.tmp'), text);
    renameSync(join(dir, 'say.tmp'), join(dir, 'say'));
  };
  // Before the first start there is no file, which reads as no runs.
  const pids = (): number[] => (existsSync(join(dir, 'pids')) ? execFileSync('cat', [join(dir, 'pids')], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number) : []);
  return { dir, w, heard, say, pids, die: () => writeFileSync(join(dir, 'die'), '') };
}

describe('listeners', () => {
  test('areas the window names that no source has, or that are no names, start nothing', async (t) => {
    const r = rig(t);
    // Each shape tempts a careless lookup: `__proto__` and `constructor` exist on plain objects, a
    // bare string can be walked like a list, and the nested ['net'] turns into the key `net` when
    // used as a property name.
    const hostile: unknown[] = [['bt', 'pr', '__proto__', 'constructor', 'x'.repeat(100), '../net', 'NET'], 'net', { net: true }, [42, null, ['net']], null];
    for (const areas of hostile) {
      const answer = r.w.need('window', areas as string[]);
      assert.ok(Object.values(answer).every((v) => v === false), JSON.stringify(areas));
    }
    // Starting is asynchronous, so an empty list right away would prove nothing.
    await new Promise((res) => setTimeout(res, 150));
    assert.deepEqual(r.pids(), [], 'no listener started');
  });

  test('one listener starts when an area is first needed, is shared, and ends with its last holder', async (t) => {
    const r = rig(t);
    // The answer tells the state at this moment. The listener has just been asked for, so `net` is
    // still false, and `pr` is false because no source covers it.
    assert.deepEqual(r.w.need('window', ['net', 'pr']), { net: false, pr: false });
    await until('the listener to be ready', () => (r.w.live('net') ? true : undefined));
    assert.deepEqual(r.heard.at(-1), { area: 'net', live: true, devs: [] }, 'becoming ready asks for one read');
    r.w.need('tray', ['net']);
    // A new list from the same holder replaces its former one, so `pr` is gone from the answer.
    assert.deepEqual(r.w.need('window', ['net']), { net: true });
    assert.equal(r.pids().length, 1, 'one process for the source, whoever needs it');
    const [pid] = r.pids();
    // An empty list gives up the window's hold alone. The process may end after the tray lets go
    // too.
    r.w.need('window', []);
    assert.ok(alive(pid!), 'still needed by the tray');
    r.w.need('tray', []);
    await until('the listener to end', () => (alive(pid!) ? undefined : true));
    assert.equal(r.w.live('net'), false);
  });

  test('a burst of lines is told once, with every device it named', async (t) => {
    const r = rig(t);
    r.w.need('window', ['net']);
    await until('ready', () => (r.w.live('net') ? true : undefined));
    // The callback pushes into this same array, so it is emptied in place. This drops the
    // announcement made on becoming ready.
    r.heard.length = 0;
    r.say('veth0: disconnected\nveth1: unavailable\nveth0: connecting (prepare)\n');
    await until('the change', () => r.heard.find((c) => c.devs.length));
    // Waits past the longest gathering time, so a second announcement for the same burst would be
    // counted below.
    await new Promise((res) => setTimeout(res, FAST.maxMs + 50));
    assert.equal(r.heard.length, 1);
    assert.deepEqual(new Set(r.heard[0]!.devs), new Set(['veth0', 'veth1']));
    r.heard.length = 0;
    // One line names no device and the other names veth0. The merged result is an empty list,
    // because listing veth0 alone would hide that more may have changed.
    r.say("Connectivity is now 'none'\nveth0: disconnected\n");
    await until('the change', () => r.heard[0]);
    assert.deepEqual(r.heard[0], { area: 'net', live: true, devs: [] }, 'a line that names no device means the whole area');
  });

  test('a listener that dies has its area polled until it is back, after a pause', async (t) => {
    const r = rig(t);
    r.w.need('window', ['net']);
    await until('ready', () => (r.w.live('net') ? true : undefined));
    r.heard.length = 0;
    r.die();
    // The loss must be heard before the return: first an entry with live false, then after the
    // pause one with live true. Two pids in total mean exactly one restart.
    await until('the area to be told it is no longer announced', () => r.heard.find((c) => !c.live));
    assert.equal(r.w.live('net'), false);
    await until('the restart', () => r.heard.find((c) => c.live));
    assert.equal(r.pids().length, 2);
    // Once back, changes are announced again.
    r.say('veth0: connected\n');
    await until('the change', () => r.heard.find((c) => c.devs.includes('veth0')));
  });

  test('a service that is gone stops the announcements while the listener waits for it', async (t) => {
    const r = rig(t);
    r.w.need('window', ['net']);
    await until('ready', () => (r.w.live('net') ? true : undefined));
    // The program itself keeps running here and just reports its service as stopped. The device
    // line follows in the same text, so it has to be dropped although the listener is alive.
    r.say('NetworkManager is stopped\nveth0: disconnected\n');
    await until('not live', () => (r.w.live('net') ? undefined : true));
    await new Promise((res) => setTimeout(res, FAST.maxMs + 50));
    assert.equal(r.heard.some((c) => c.devs.length), false, 'nothing is announced while the service is away');
    r.say('NetworkManager is running\n');
    await until('live again', () => (r.w.live('net') ? true : undefined));
  });

  test('a line beyond the cap ends that run of the listener', async (t) => {
    const r = rig(t);
    r.w.need('window', ['net']);
    await until('ready', () => (r.w.live('net') ? true : undefined));
    // The script would go on after this line, so ending the run is up to the watch.
    r.say(`${'x'.repeat(LINE_CAP + 10)}\n`);
    await until('a second run', () => (r.pids().length === 2 ? true : undefined));
    // The new run alone is not enough: an old one left alive beside it would announce changes
    // twice.
    await until('the first run to end', () => (alive(r.pids()[0]!) ? undefined : true));
  });

  test('a source whose service cannot be readied starts nothing until it can, and a run whose service went is ended', async (t) => {
    const svc = { up: false, asked: 0 };
    // Counts every question and answers with the current `up`. With renewMs at 40 the question is
    // repeated while the listener runs, which is how a lost service is noticed without a word from
    // the program.
    const r = rig(t, { prepare: async () => (svc.asked++, svc.up), renewMs: 40 });
    assert.deepEqual(r.w.need('window', ['net']), { net: false });
    await until('a second try after the pause', () => (svc.asked >= 2 ? true : undefined));
    assert.deepEqual(r.pids(), [], 'no program while the service is not there');
    svc.up = true;
    await until('ready once the service is there', () => (r.w.live('net') ? true : undefined));
    const [pid] = r.pids();
    const asked = svc.asked;
    // Waiting for two more questions shows repetition and not a single late one.
    await until('the service asked after while the listener runs', () => (svc.asked >= asked + 2 ? true : undefined));
    assert.ok(alive(pid!));
    r.heard.length = 0;
    svc.up = false;
    await until('the area to be polled again', () => r.heard.find((c) => !c.live));
    await until('that run to end', () => (alive(pid!) ? undefined : true));
    svc.up = true;
    // Live again with two pids in total: the failed tries in between started no program.
    await until('a new run', () => (r.w.live('net') && r.pids().length === 2 ? true : undefined));
    r.w.need('window', []);
    // 150 ms covers more than three renewals of 40 ms, so a timer left running would raise the
    // count.
    const quiet = svc.asked;
    await new Promise((res) => setTimeout(res, 150));
    assert.equal(svc.asked, quiet, 'nobody needs it: the service is no longer asked after');
  });

  test('a source whose program is missing is never started and its area stays polled', async (t) => {
    const r = rig(t, { usable: async () => false });
    assert.deepEqual(r.w.need('window', ['net']), { net: false });
    await new Promise((res) => setTimeout(res, 150));
    // Nothing is announced either: the area was not live before, so there is no loss to tell.
    assert.deepEqual([r.pids(), r.heard], [[], []]);
  });
});

describe('reading the tools\' lines', () => {
  test('gdbus monitor of BlueZ', () => {
    // `null` means the line is ignored, and a change without `dev` concerns the whole area. The
    // address comes from the object path: dev_11_22_33_44_55_66 becomes 11:22:33:44:55:66. Added
    // and removed devices are signalled from `/`, so there the path is taken from the arguments.
    // An RSSI change counts when another property such as Connected comes with it.
    const cases: [string, ReturnType<typeof readBluez>][] = [
      ['The name org.bluez is owned by :1.7', { ready: true }],
      ['The name org.bluez does not have an owner', { ready: false }],
      ["/org/bluez/hci0/dev_11_22_33_44_55_66: org.freedesktop.DBus.Properties.PropertiesChanged ('org.bluez.Device1', {'Connected': <true>}, @as [])", { change: true, dev: '11:22:33:44:55:66' }],
      ["/org/bluez/hci0/dev_AA_BB_CC_DD_EE_0F: org.freedesktop.DBus.Properties.PropertiesChanged ('org.bluez.Battery1', {'Percentage': <byte 0x50>}, @as [])", { change: true, dev: 'AA:BB:CC:DD:EE:0F' }],
      ["/org/bluez/hci0: org.freedesktop.DBus.Properties.PropertiesChanged ('org.bluez.Adapter1', {'Powered': <false>}, @as [])", { change: true }],
      ["/: org.freedesktop.DBus.ObjectManager.InterfacesAdded (objectpath '/org/bluez/hci0/dev_AA_BB_CC_EE_94_34', {'org.bluez.Device1': {'Address': <'AA:BB:CC:EE:94:34'>}})", { change: true, dev: 'AA:BB:CC:EE:94:34' }],
      ["/: org.freedesktop.DBus.ObjectManager.InterfacesRemoved (objectpath '/org/bluez/hci0/dev_AA_BB_CC_EE_94_34', ['org.bluez.Device1'])", { change: true, dev: 'AA:BB:CC:EE:94:34' }],
      // While the radio discovers, signal strengths change every moment: no record changes with them.
      ["/org/bluez/hci0/dev_AA_BB_CC_EE_94_34: org.freedesktop.DBus.Properties.PropertiesChanged ('org.bluez.Device1', {'RSSI': <int16 -61>, 'ManufacturerData': <{uint16 76: <[byte 0x10]>}>}, @as [])", null],
      ["/org/bluez/hci0/dev_AA_BB_CC_EE_94_34: org.freedesktop.DBus.Properties.PropertiesChanged ('org.bluez.Device1', {'RSSI': <int16 -61>, 'Connected': <true>}, @as [])", { change: true, dev: 'AA:BB:CC:EE:94:34' }],
      // The test service's own bookkeeping, and Vorn's own reads, are no change.
      ["/: org.freedesktop.DBus.Mock.MethodCalled ('GetManagedObjects', @av [])", null],
      ["/org/bluez/hci0/dev_11_22_33_44_55_66: org.freedesktop.DBus.Mock.MethodCalled ('Connect', @av [])", null],
      ['Monitoring signals from all objects owned by org.bluez', null],
    ];
    for (const [line, want] of cases) assert.deepEqual(readBluez(line), want, line);
  });

  test('nmcli monitor', () => {
    // The device is the text before the first colon, so the second colon in 'Casa: 5 GHz' does no
    // harm. A line opening with a quoted connection name has no device. The last row is a terminal
    // sequence that erases a line and carries no news.
    const cases: [string, ReturnType<typeof readNm>][] = [
      ['NetworkManager is running', { ready: true }],
      ['NetworkManager is stopped', { ready: false }],
      ['veth1: unavailable', { change: true, dev: 'veth1' }],
      ["wlp2s0: using connection 'Casa: 5 GHz'", { change: true, dev: 'wlp2s0' }],
      ["'Casa' is now the primary connection", { change: true }],
      ["Connectivity is now 'full'", { change: true }],
      ['\x1b[2K', null],
    ];
    for (const [line, want] of cases) assert.deepEqual(readNm(line), want, line);
  });
});

// The real client against the BlueZ mock, and the real NetworkManager in its namespace.
const btReady = (): boolean => spawnSync('bluetoothctl', ['show'], { timeout: 3000, encoding: 'utf8' }).stdout?.includes('Controller') ?? false;
/**
 * Compares whole lines, so a device called veth10 would not pass for veth1. If nmcli cannot start
 * there is no output, and the answer is false.
 */
const nmReady = (): boolean => spawnSync('nmcli', ['-t', '-f', 'DEVICE', 'device'], { timeout: 10000, encoding: 'utf8' }).stdout?.split('\n').includes('veth1') ?? false;

describe('freshness with the real services', () => {
  const real = (): { w: Watch; heard: AreaChange[] } => {
    forgetPrograms();
    // No fast times are given here, so the waits below allow 10 seconds instead of 5.
    const w = makeWatch(linuxSources);
    const heard: AreaChange[] = [];
    w.on((c) => heard.push(c));
    after(() => w.stop());
    return { w, heard };
  };

  test('a Bluetooth device connecting through the BlueZ mock is announced with its address', needs(btReady(), 'el simulador de BlueZ'), async () => {
    const { w, heard } = real();
    // Takes four hex digits from the clock, so runs seldom share an address: a remainder of 2748
    // gives 0ABC and the address ends in 0A:BC. Capitals matter, because the announced address is
    // compared exactly.
    const suffix = ((Date.now() + 7) % 0xffff).toString(16).padStart(4, '0').toUpperCase();
    const mac = `AA:BB:CC:DE:${suffix.slice(0, 2)}:${suffix.slice(2)}`;
    execFileSync('gdbus', ['call', '--system', '-d', 'org.bluez', '-o', '/org/bluez', '-m', 'org.bluez.Mock.AddDevice', 'hci0', mac, 'Cascos'], { encoding: 'utf8' });
    try {
      w.need('window', ['bt']);
      await until('the listener to be ready', () => (w.live('bt') ? true : undefined), 10000);
      // The device was added before the watch began and the ready announcement is dropped here, so
      // what follows stems from the connection.
      heard.length = 0;
      execFileSync('bluetoothctl', ['connect', mac], { timeout: 20000 });
      await until('the announcement', () => heard.find((c) => c.area === 'bt' && c.devs.includes(mac)), 10000);
    } finally {
      // spawnSync does not throw on a failing command, so the clean-up cannot hide the test's own
      // error.
      spawnSync('bluetoothctl', ['remove', mac], { timeout: 20000 });
    }
  });

  test('a NetworkManager device losing its link is announced with its name', needs(nmReady(), 'NetworkManager (espacio de red citest)'), async () => {
    const release = await holdService('nm');
    const { w, heard } = real();
    try {
      w.need('window', ['net']);
      await until('the listener to be ready', () => (w.live('net') ? true : undefined), 10000);
      heard.length = 0;
      execFileSync('ip', ['netns', 'exec', 'citest', 'ip', 'link', 'set', 'veth1', 'down']);
      await until('the announcement', () => heard.find((c) => c.area === 'net' && c.devs.includes('veth1')), 10000);
    } finally {
      // The link goes up again even when the wait failed, and before the hold is released, so the
      // next user of the service finds veth1 as it was.
      spawnSync('ip', ['netns', 'exec', 'citest', 'ip', 'link', 'set', 'veth1', 'up']);
      release();
    }
  });
});
