// Windows listeners: one PowerShell per area, started when the area is first needed, fed its script
// on standard input, its event lines read into the areas' changes, and started again once it dies.
// PowerShell is a recorded stand-in on PATH; the lines are as PowerShell 5.1's ConvertTo-Json writes
// them (it escapes & < > and the apostrophe as \uXXXX, and orders a hashtable's keys as it likes).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWatch } from '../../../src/backend/watch.ts';
import type { AreaChange, Watch } from '../../../src/backend/watch.ts';
import { BT, NET, PR, listenLine, listenScript, pnpAddress, readBt, readNet, readPr, winSources } from '../../../src/backend/win/watch.ts';
import { HOST_ARGS } from '../../../src/backend/util/powershell.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';

/**
 * Shortened delays, so that merging and restarting fit in a test. The burst test derives its
 * waiting time from maxMs, so the two stay in step if this is changed.
 */
const FAST = { quietMs: 30, maxMs: 120, backoffMs: [60, 200], steadyMs: 60_000 };
const FAKE = join(import.meta.dirname, 'fake-listener.mjs');

const READY = 'VORN-WATCH ready';
const DOWN = 'VORN-WATCH down';
// Recorded event lines.
const BUDS_CONNECTED = String.raw`VORN-WATCH change {"dev":"BTHENUM\\{0000110B-0000-1000-8000-00805F9B34FB}_LOCALMFG\u0026000A\\7\u00261A2B3C4D\u00260\u0026001A7DDA7113_C00000000","kind":"__InstanceModificationEvent","tag":"pnp"}`;
const BUDS_PAIRED = String.raw`VORN-WATCH change {"kind":"__InstanceCreationEvent","tag":"pnp","dev":"BTHENUM\\DEV_001A7DDA7113\\7\u00262B4C1E5\u00260\u0026BLUETOOTHDEVICE_001A7DDA7113"}`;
/**
 * Two runs of twelve hexadecimal digits appear here: 00805F9B34FB, the end of the service
 * identifier, and D1A2B3C4D5E6 before the next backslash. The second is the device's address.
 */
const MOUSE_LE = String.raw`VORN-WATCH change {"tag":"pnp","dev":"BTHLEDEVICE\\{00001812-0000-1000-8000-00805F9B34FB}_DEV_VID\u002602046D_PID\u0026B023_REV\u00260007_D1A2B3C4D5E6\\8\u00262B7F3C1\u00260\u00260020","kind":"__InstanceCreationEvent"}`;
const KEYBOARD_LE = String.raw`VORN-WATCH change {"tag":"pnp","kind":"__InstanceDeletionEvent","dev":"BTHLE\\DEV_C8D1A2B3C4D5\\7\u00261F0E2D3C\u00260\u0026C8D1A2B3C4D5"}`;
const RADIO = String.raw`VORN-WATCH change {"tag":"pnp","kind":"__InstanceModificationEvent","dev":"USB\\VID_8087\u0026PID_0026\\5\u00262A0B3E1\u00260\u002610"}`;
/**
 * The twelve digits closing the service identifier are the one run of address length in this line,
 * and they belong to no device.
 */
const HID_NODE = String.raw`VORN-WATCH change {"tag":"pnp","kind":"__InstanceCreationEvent","dev":"HID\\{00001124-0000-1000-8000-00805F9B34FB}_VID\u00260002046D_PID\u0026B016\u0026COL01\\9\u00262F4C1A0\u00260\u00260000"}`;
const WIFI_DOWN = 'VORN-WATCH change {"tag":"adapter","kind":"__InstanceModificationEvent","dev":"Wi-Fi"}';
const ADDRESS_GONE = 'VORN-WATCH change {"dev":"Ethernet 2","tag":"address","kind":"__InstanceDeletionEvent"}';
const CLASSIC_NAMELESS = 'VORN-WATCH change {"tag":"adapter","kind":"__InstanceModificationEvent","dev":""}';
/**
 * A job's name is the printer's name, a comma and the job number, so the reader has to cut the end
 * off to name the printer.
 */
const JOB_DONE = 'VORN-WATCH change {"tag":"job","kind":"__InstanceDeletionEvent","dev":"HP LaserJet M110w, 12"}';
const JOB_OF_ANA = String.raw`VORN-WATCH change {"tag":"job","kind":"__InstanceCreationEvent","dev":"Impresora de Ana \u0026 Luis, 7"}`;
const PRINTER_PAUSED = 'VORN-WATCH change {"tag":"printer","kind":"__InstanceModificationEvent","dev":"Microsoft Print to PDF"}';

describe('reading the listeners\' lines', () => {
  test('ready and down, whatever PowerShell adds around them', () => {
    // The three readers share the handling of ready, down and noise; they differ in which change
    // lines they accept.
    for (const read of [readBt, readNet, readPr]) {
      assert.deepEqual(read(READY), { ready: true });
      // A byte order mark before the first line and a carriage return after it must not hide the
      // signal, or the area would stay polled although its listener works.
      assert.deepEqual(read('\ufeffVORN-WATCH ready\r'), { ready: true });
      assert.deepEqual(read(`${DOWN}\r`), { ready: false });
      // Noise gives null instead of an exception. "readyx" shows that the word must match whole,
      // the cut-off object that broken JSON is tolerated, and null and "pnp" that valid JSON which
      // is no object is ignored too.
      for (const noise of ['', 'ready', 'Register-CimIndicationEvent : Acceso denegado', 'VORN-WATCH', 'VORN-WATCH readyx', 'VORN-WATCH change', 'VORN-WATCH change {"tag":"pnp"', 'VORN-WATCH change null', 'VORN-WATCH change "pnp"']) {
        assert.equal(read(noise), null, JSON.stringify(noise));
      }
    }
  });

  test('Bluetooth: the address in each kind of Plug and Play node', () => {
    const cases: [string, ReturnType<typeof readBt>][] = [
      [BUDS_PAIRED, { change: true, dev: '00:1A:7D:DA:71:13' }],
      // A classic service node: the address before the service number, not the base identifier.
      [BUDS_CONNECTED, { change: true, dev: '00:1A:7D:DA:71:13' }],
      [MOUSE_LE, { change: true, dev: 'D1:A2:B3:C4:D5:E6' }],
      [KEYBOARD_LE, { change: true, dev: 'C8:D1:A2:B3:C4:D5' }],
      // The radio itself, and a HID node that names no address: the whole area.
      [RADIO, { change: true }],
      [HID_NODE, { change: true }],
      // Another area's line is no Bluetooth change.
      [WIFI_DOWN, null],
      [JOB_DONE, null],
    ];
    for (const [line, want] of cases) assert.deepEqual(readBt(line), want, line);
    // The first twelve digits are not taken from a longer run, because that would name a device
    // that does not exist.
    assert.equal(pnpAddress('BTHENUM\\DEV_001A7DDA71130\\x'), undefined, 'thirteen digits are no address');
  });

  test('network: the adapter\'s name', () => {
    // An empty name and one of 600 characters are both dropped, but the change itself stays: the
    // whole area is read again instead of losing the event. The tag decides which area a line
    // belongs to, so a Bluetooth line gives null.
    const cases: [string, ReturnType<typeof readNet>][] = [
      [WIFI_DOWN, { change: true, dev: 'Wi-Fi' }],
      [ADDRESS_GONE, { change: true, dev: 'Ethernet 2' }],
      [CLASSIC_NAMELESS, { change: true }],
      [BUDS_PAIRED, null],
      [`VORN-WATCH change {"tag":"adapter","kind":"x","dev":"${'x'.repeat(600)}"}`, { change: true }],
    ];
    for (const [line, want] of cases) assert.deepEqual(readNet(line), want, line);
  });

  test('printers: the printer of a job, and a printer by its name', () => {
    // The tag decides whether the end is cut: "HP LaserJet M110w, 12" is a job and loses its
    // number, while "Sala, planta 2" is a printer and keeps everything after its comma.
    const cases: [string, ReturnType<typeof readPr>][] = [
      [JOB_DONE, { change: true, dev: 'HP LaserJet M110w' }],
      [JOB_OF_ANA, { change: true, dev: 'Impresora de Ana & Luis' }],
      [PRINTER_PAUSED, { change: true, dev: 'Microsoft Print to PDF' }],
      // A printer's own name is kept whole, commas and all.
      ['VORN-WATCH change {"tag":"printer","kind":"__InstanceCreationEvent","dev":"Sala, planta 2"}', { change: true, dev: 'Sala, planta 2' }],
      [RADIO, null],
    ];
    for (const [line, want] of cases) assert.deepEqual(readPr(line), want, line);
  });
});

describe('the listener scripts', () => {
  test('each area subscribes to its classes, in the namespaces they live in', () => {
    const bt = listenScript(BT, 4242);
    // The doubled apostrophes are the query's own quotes inside a single-quoted PowerShell string.
    // WITHIN 2 makes Windows compare the instances every two seconds, so a change may arrive that
    // much later.
    assert.match(bt, /Register-CimIndicationEvent -Namespace 'root\/cimv2' -Query 'SELECT \* FROM __InstanceCreationEvent WITHIN 2 WHERE TargetInstance ISA ''Win32_PnPEntity'' AND \(TargetInstance\.PNPClass = ''Bluetooth'' OR/);
    // The second argument of listenScript ends up here as a process id; the tests further down
    // pass the id of the running process.
    assert.match(bt, /GetProcessById\(4242\)/);
    const net = listenScript(NET, 1);
    for (const kind of ['Creation', 'Deletion', 'Modification']) {
      // The newer adapter class lives in another namespace than the classic one checked next, so
      // the namespace has to travel with each query.
      assert.ok(net.includes(`-Namespace 'root/StandardCimv2' -Query 'SELECT * FROM __Instance${kind}Event WITHIN 2 WHERE TargetInstance ISA ''MSFT_NetAdapter'''`), kind);
      assert.ok(net.includes(`-Namespace 'root/cimv2' -Query 'SELECT * FROM __Instance${kind}Event WITHIN 2 WHERE TargetInstance ISA ''Win32_NetworkAdapter'' AND TargetInstance.PhysicalAdapter = TRUE'`), kind);
    }
    // Addresses' lifetimes count down: their modifications would never stop.
    assert.ok(!net.includes("__InstanceModificationEvent WITHIN 2 WHERE TargetInstance ISA ''MSFT_NetIPAddress''"));
    // The classic class is tried only once the first choice failed, and what it left is undone first.
    assert.ok(net.indexOf('MSFT_NetAdapter') < net.indexOf('} catch { Stop-Listening }') && net.indexOf('} catch { Stop-Listening }') < net.indexOf('Win32_NetworkAdapter'));
    const pr = listenScript(PR, 1);
    // Splitting by the text and taking one away counts its uses: three for each class, one each
    // for creation, deletion and modification.
    for (const cls of ['Win32_Printer', 'Win32_PrintJob']) assert.equal(pr.split(`ISA ''${cls}''`).length - 1, 3, cls);
    // A job's elapsed time moves on while it prints, which would otherwise look like one
    // modification after another.
    assert.match(pr, /noise = @\('ElapsedTime'\)/);
  });

  test('the script travels as one line that carries it whole', () => {
    const script = listenScript(PR, 99);
    const line = listenLine(script);
    // The first newline is also the last character. The script itself has many lines, so it is
    // carried as base64 inside one command and decoded there.
    assert.equal(line.indexOf('\n'), line.length - 1);
    const b64 = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(line)?.[1];
    assert.equal(Buffer.from(b64 ?? '', 'base64').toString('utf8'), script);
  });
});

interface Rig {
  w: Watch;
  /**
   * Filled from before the first area is needed, so the order of announcements, the first ready
   * included, can be compared exactly.
   */
  heard: AreaChange[];
  /** Every start of the stand-in: its pid, arguments, and the input it read (once it has all of it). */
  starts(): { pid: number; argv: string[]; stdin?: string }[];
}

/**
 * Builds a private folder with a program called powershell, puts it first on PATH and starts the
 * real watch over it. The plays tell that program which lines to write and when, chosen by a class
 * name found in the script it receives. Since the environment belongs to the whole process, it is
 * changed here and put back when the test ends.
 */
function rig(t: { after(fn: () => void): void }, plays: Record<string, [number, string][]>): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-winwatch-'));
  // exec replaces the shell with Node, so the process the watch starts and ends is the same one
  // whose id is recorded in the log. Without it the checks on running processes would look at a
  // different one.
  writeFileSync(join(dir, 'powershell'), `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
  chmodSync(join(dir, 'powershell'), 0o755);
  writeFileSync(join(dir, 'plays.json'), JSON.stringify(plays));
  const saved = { PATH: process.env.PATH, FAKE_PS_LOG: process.env.FAKE_PS_LOG, FAKE_PS_PLAY: process.env.FAKE_PS_PLAY };
  process.env.PATH = `${dir}:${process.env.PATH ?? ''}`;
  process.env.FAKE_PS_LOG = join(dir, 'log');
  process.env.FAKE_PS_PLAY = join(dir, 'plays.json');
  // Has to come after PATH is changed and before the watch is made, so that a powershell located
  // earlier is not used; the clean-up repeats it once PATH is restored.
  forgetPrograms();
  const w = makeWatch(winSources({ program: 'powershell' }), FAST);
  const heard: AreaChange[] = [];
  w.on((c) => heard.push(c));
  t.after(() => {
    // Stopping comes first, so that no listener is started again while the environment and the
    // folder are being taken away.
    w.stop();
    for (const [k, v] of Object.entries(saved)) {
      // A variable that was not set must be deleted: assigning undefined to process.env would
      // store the word "undefined".
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    forgetPrograms();
    rmSync(dir, { recursive: true, force: true });
  });
  const starts = (): { pid: number; argv: string[]; stdin?: string }[] => {
    const file = join(dir, 'log');
    // Before the first start there is no log, which counts as no starts and not as an error.
    const recs = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number; argv?: string[]; stdin?: string }) : [];
    // A start and its input are separate records with the same process id. They are joined here,
    // and stdin stays undefined until the second record is written, so tests can wait for it.
    return recs.filter((r) => r.argv).map((r) => ({ pid: r.pid, argv: r.argv!, stdin: recs.find((s) => s.pid === r.pid && s.stdin !== undefined)?.stdin }));
  };
  return { w, heard, starts };
}

/**
 * Just undefined means "not yet": a probe that returns false ends the wait at once, which is why
 * callers turn a condition into true or undefined. The probe runs before the clock is checked, so
 * it gets at least one try even with no time left.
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

const alive = (pid: number): boolean => {
  try {
    // Signal 0 sends nothing; it asks whether the process exists and throws when it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The recordings are picked by a class only that area's script names.
const ONLY_READY = { Win32_PnPEntity: [[0, READY]], MSFT_NetAdapter: [[0, READY]], Win32_PrintJob: [[0, READY]] } as Record<string, [number, string][]>;

describe('listeners through PowerShell', () => {
  test('a PowerShell starts per area when that area is first needed, with the host\'s arguments and its script on its input, and ends with its last holder', async (t) => {
    const r = rig(t, ONLY_READY);
    // Waiting is the one way to show that nothing happens; an immediate check would pass even if a
    // start were on its way.
    await new Promise((res) => setTimeout(res, 150));
    assert.deepEqual(r.starts(), [], 'nothing starts before an area is needed');
    // The answer comes back before the listener has written its ready line, so it says false; the
    // area counts as live once that line is read.
    assert.deepEqual(r.w.need('window', ['bt']), { bt: false });
    await until('Bluetooth to be announced', () => (r.w.live('bt') ? true : undefined));
    const [bt] = await until('its input', () => (r.starts()[0]?.stdin !== undefined ? r.starts() : undefined));
    assert.equal(r.starts().length, 1, 'only the area asked for');
    assert.deepEqual(bt!.argv, [...HOST_ARGS]);
    // The input is the one line, and it is closed after it.
    assert.equal(bt!.stdin, listenLine(listenScript(BT, process.pid)));
    // A second holder asks for another area. need replaces what that holder wants and leaves the
    // other holder's areas alone.
    r.w.need('tray', ['pr']);
    await until('printers to be announced', () => (r.w.live('pr') ? true : undefined));
    await until('its input', () => (r.starts()[1]?.stdin !== undefined ? true : undefined));
    assert.equal(r.starts()[1]!.stdin, listenLine(listenScript(PR, process.pid)));
    assert.equal(r.w.live('net'), false);
    // An empty list gives up all that the window held. No one else needs Bluetooth, so its process
    // ends, while printers go on for the tray.
    r.w.need('window', []);
    await until('the Bluetooth listener to end', () => (alive(bt!.pid) ? undefined : true));
    assert.ok(alive(r.starts()[1]!.pid), 'the tray still needs printers');
    r.w.need('tray', []);
    await until('the printers listener to end', () => (alive(r.starts()[1]!.pid) ? undefined : true));
    // Two starts in the whole test: network was not asked for, and letting go of an area did not
    // start anything again.
    assert.equal(r.starts().length, 2);
  });

  test('recorded events reach each area with the devices they named, a burst told once', async (t) => {
    const r = rig(t, {
      Win32_PnPEntity: [[0, READY], [200, BUDS_PAIRED], [205, BUDS_CONNECTED], [210, MOUSE_LE]],
      MSFT_NetAdapter: [[0, READY], [200, WIFI_DOWN], [210, ADDRESS_GONE]],
      Win32_PrintJob: [[0, READY], [200, JOB_DONE], [205, JOB_OF_ANA]],
    });
    r.w.need('window', ['bt', 'net', 'pr']);
    // The ready announcement carries no devices, so filtering by devices leaves the ones caused by
    // events.
    const changes = (area: string): AreaChange[] => r.heard.filter((c) => c.area === area && c.devs.length);
    await until('every area\'s change', () => (['bt', 'net', 'pr'].every((a) => changes(a).length) ? true : undefined));
    // Waits 180 ms, longer than the 120 ms limit for holding changes back, so that a second
    // announcement of the same burst would have arrived by now.
    await new Promise((res) => setTimeout(res, FAST.maxMs + 60));
    // Sets are used because the order of the devices does not matter. The three Bluetooth events
    // name two addresses, as both earbud lines give 00:1A:7D:DA:71:13, and they must come in a
    // single announcement.
    const told = Object.fromEntries(['bt', 'net', 'pr'].map((a) => [a, changes(a).map((c) => new Set(c.devs))]));
    assert.deepEqual(told, {
      bt: [new Set(['00:1A:7D:DA:71:13', 'D1:A2:B3:C4:D5:E6'])],
      net: [new Set(['Wi-Fi', 'Ethernet 2'])],
      pr: [new Set(['HP LaserJet M110w', 'Impresora de Ana & Luis'])],
    });
    assert.ok(r.heard.every((c) => c.live));
  });

  test('a listener that dies leaves its area polled, is started again after a pause and announces again', async (t) => {
    // Ready, then a change of the radio, then an exit with an error code. A restarted listener
    // plays the same recording again, which the last comparison relies on.
    const r = rig(t, { Win32_PnPEntity: [[0, READY], [150, RADIO], [250, 'exit 3']] });
    r.w.need('window', ['bt']);
    // Becoming ready and a change that names no device look the same to the listener of the watch:
    // live, with an empty list. That is why this record is expected twice in a row.
    const LIVE = { area: 'bt', live: true, devs: [] };
    await until('the area to be told it is polled', () => r.heard.find((c) => !c.live));
    // Ready (one reading), the radio's change, then the end.
    assert.deepEqual(r.heard.slice(0, 3), [LIVE, LIVE, { area: 'bt', live: false, devs: [] }]);
    assert.equal(r.w.live('bt'), false);
    await until('a second start', () => (r.starts().length >= 2 ? true : undefined));
    const [first, second] = r.starts();
    await until('the first run to end', () => (alive(first!.pid) ? undefined : true));
    assert.deepEqual(second!.argv, first!.argv);
    await until('the second run\'s input', () => (r.starts()[1]?.stdin !== undefined ? true : undefined));
    // The script contains this process's id and not the listener's own, so a restart sends
    // identical text.
    assert.equal(r.starts()[1]!.stdin, r.starts()[0]!.stdin, 'the same script again');
    await until('the second run\'s ready and change', () => (r.heard.length >= 5 ? true : undefined));
    // The fourth and fifth announcements are the second run's ready and radio change. The slice is
    // bounded because the recording ends in another exit, and more may already have been heard.
    assert.deepEqual(r.heard.slice(3, 5), [LIVE, LIVE]);
  });

  test('a down line stops the announcements while the listener subscribes again', async (t) => {
    // The change at 110 falls between down and the next ready and has to be lost; the same line at
    // 450 comes after it and has to be told.
    const r = rig(t, { MSFT_NetAdapter: [[0, READY], [100, DOWN], [110, WIFI_DOWN], [400, READY], [450, WIFI_DOWN]] });
    r.w.need('window', ['net']);
    await until('ready', () => (r.w.live('net') ? true : undefined));
    await until('down', () => r.heard.find((c) => !c.live));
    // Marks where the announcements stood once the area was down, so the next comparison covers
    // just what followed.
    const downAt = r.heard.length;
    await until('ready again', () => (r.w.live('net') ? true : undefined));
    assert.deepEqual(r.heard.slice(downAt), [{ area: 'net', live: true, devs: [] }], 'the change heard while down is not announced; becoming ready asks for one read');
    await until('the change after it', () => r.heard.slice(downAt).find((c) => c.devs.includes('Wi-Fi')));
    // Going down and coming back happened inside one listener, without the restart that a dead
    // process needs.
    assert.equal(r.starts().length, 1, 'the same process throughout');
  });

  test('without PowerShell nothing starts and every area stays polled', async (t) => {
    forgetPrograms();
    // A full path into a folder that does not exist, so no program on PATH can take its place.
    const w = makeWatch(winSources({ program: join(tmpdir(), 'no-such-dir-vorn', 'powershell.exe') }), FAST);
    t.after(() => w.stop());
    assert.deepEqual(w.need('window', ['bt', 'net', 'pr']), { bt: false, net: false, pr: false });
    // Longer than the first restart pause of 60 ms, so a retry would have had its chance to make
    // an area live.
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(w.live('bt') || w.live('net') || w.live('pr'), false);
  });
});
