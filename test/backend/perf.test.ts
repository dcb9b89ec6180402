/*
 * Checks the performance backend from its pure parts outwards: number formats, records built from
 * hand-written facts, process grouping, kernel text parsers, then live readings on the Linux
 * machine running the tests. Builders receive plain fact objects, so units and fallbacks can be
 * pinned exactly, while most live checks look at ranges and agreement with Node's own figures. The
 * tests on ending processes mostly use an in-memory process table handed to makePerf. Pids held
 * through setProtectedPids are shared by the whole module, so a test that sets them clears them in
 * a finally block.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { statfsSync } from 'node:fs';
import { f1, fmtUp, GB } from '../../src/common/format.ts';
import { KERNEL, NOT_LISTED, NOT_SELF, buildSample, buildStatic, groupProcs, makePerf, parseStat, readProc, readStaticFacts, setProtectedPids } from '../../src/backend/perf.ts';
import type { ProcSystem, SampleFacts, StaticFacts } from '../../src/backend/perf.ts';
import type { SysServices } from '../../src/backend/platform.ts';
import { spawn } from 'node:child_process';
import { defaultIface, libraryFacts, linuxFacts, parseMeminfo, parseNetDev, parseProcStat } from '../../src/backend/facts.ts';
import type { Facts } from '../../src/backend/facts.ts';
import { linux } from '../../src/backend/linux/index.ts';

describe('number formats', () => {
  test('f1 rounds halves upwards and writes a decimal comma', () => {
    // 1.15 is the telling case: its stored value lies just below 1.15, so toFixed(1) alone would
    // print 1.1, while 1,2 is required. 15.999 checks the carry into the whole part.
    for (const [n, s] of [[2.25, '2,3'], [8, '8,0'], [0.04, '0,0'], [0.05, '0,1'], [1.15, '1,2'], [15.999, '16,0']] as const) assert.equal(f1(n), s, String(n));
  });

  test('fmtUp', () => {
    for (const [secs, s] of [[90061, '1 d 1 h'], [3660, '1 h 1 min'], [59, '0 min'], [172800, '2 d 0 h'], [3600, '1 h 0 min']] as const) assert.equal(fmtUp(secs), s);
  });
});

/**
 * The awkward entries have a job: modules of size 0 are empty slots, the controller with the most
 * memory has no model, two named ones tie at 4096, and loopback comes before the default
 * interface. Several tests spread this object, so a change here moves their expectations too.
 */
const baseStatic: StaticFacts = {
  cpu: { manufacturer: 'Intel', brand: 'Core i7-1165G7', physicalCores: 4, cores: 8, virtualization: true, speed: 2.8, cache: { l3: 12582912 } },
  mem: { total: 16 * GB },
  modules: [
    { size: 8 * GB, clockSpeed: 3200, type: 'DDR4', formFactor: 'SODIMM' },
    { size: 0, clockSpeed: 0, type: '', formFactor: '' },
    { size: 8 * GB, clockSpeed: 3200, type: 'DDR4', formFactor: 'SODIMM' },
    { size: 0, clockSpeed: 0, type: '', formFactor: '' },
  ],
  disks: [{ name: 'Samsung SSD 980', size: 1000204886016, interfaceType: 'NVMe', type: 'SSD', smartStatus: 'Ok' }],
  graphics: {
    controllers: [
      { model: 'Iris Xe', vram: 128, driverVersion: '', bus: 'Onboard' },
      { model: '', vram: 8192 },
      { model: 'GeForce RTX 3050', vram: 4096, driverVersion: '535.1', bus: 'PCIe', utilizationGpu: 3 },
      { model: 'Other 4G', vram: 4096 },
    ],
    displays: [],
  },
  nics: [
    { iface: 'lo', mac: '00:00:00:00:00:00', speed: null as unknown as number, default: false },
    { iface: 'wlan0', mac: 'aa:bb:cc:dd:ee:ff', speed: -1, default: true },
  ],
};

describe('static hardware record', () => {
  test('built from the facts with the right units', () => {
    // Cache and memory use binary units, the disk decimal ones: 12582912 / 1048576 = 12 MB,
    // 1000204886016 / 1e9 is about 1000 GB. The nameless 8192 MB controller is passed over and the
    // first of the two with 4096 MB wins. A link speed of -1 becomes an empty text.
    assert.deepEqual(buildStatic(baseStatic), {
      cpu: { model: 'Intel Core i7-1165G7', cores: 4, threads: 8, cache: '12 MB', virt: 'Activada' },
      mem: { total: 16, slots: 4, used: 2, speed: '3200 MHz', type: 'DDR4', form: 'SODIMM' },
      disk: { model: 'Samsung SSD 980', size: '1000 GB', iface: 'NVMe · SSD', health: 'Correcto' },
      gpu: { model: 'GeForce RTX 3050', vram: '4,0 GB', driver: '535.1', bus: 'PCIe', util: true },
      nic: { name: 'wlan0', mac: 'aa:bb:cc:dd:ee:ff', speed: '' },
    });
  });

  test('missing facts read as not available, and absent parts are absent', () => {
    const r = buildStatic({
      ...baseStatic,
      cpu: { ...baseStatic.cpu, cache: {}, virtualization: false },
      modules: [],
      disks: [],
      graphics: { controllers: [{ model: '' }], displays: [] },
      nics: [],
    });
    assert.deepEqual(r.cpu.cache, 'No disponible');
    assert.equal(r.cpu.virt, 'Desactivada');
    assert.deepEqual(r.mem, { total: 16, slots: 0, used: 0, speed: 'No disponible', type: '', form: 'No disponible' });
    assert.equal(r.disk, undefined);
    assert.equal(r.gpu, undefined);
    assert.deepEqual(r.nic, { name: '', mac: '', speed: '' });
  });

  test('disk health words', () => {
    for (const [smart, health] of [['Ok', 'Correcto'], ['Predicted Failure', 'Predicted Failure'], ['unknown', 'No disponible'], ['', 'No disponible']]) {
      assert.equal(buildStatic({ ...baseStatic, disks: [{ ...baseStatic.disks[0]!, smartStatus: smart! }] }).disk?.health, health);
    }
  });

  test('every fact that fails takes its fallback and the record is still built', async () => {
    // Whatever property is read, the proxy returns a function that rejects, so a fact fails
    // without its name being listed here. It answers `then` the same way, so awaiting the proxy
    // itself would never settle; pass it on as a plain argument.
    const broken = new Proxy({}, { get: () => () => Promise.reject(new Error('roto')) }) as Facts;
    const r = buildStatic(await readStaticFacts(broken));
    assert.equal(r.cpu.model, ' Procesador');
    assert.equal(r.cpu.threads, os.cpus().length);
    assert.equal(r.cpu.cores, os.cpus().length);
    assert.ok(Math.abs(r.mem.total - os.totalmem() / GB) < 1e-9);
    assert.equal(r.disk, undefined);
  });
});

const sampleFacts: SampleFacts = {
  load: 12.5,
  mem: { total: 8 * GB, active: 2 * GB },
  speed: 2.449,
  fs: [
    { mount: '/boot', used: 1e8, available: 4e8 },
    { mount: 'c:', used: 120e9, available: 380e9 },
  ],
  net: [{ rx_sec: 1_000_000, tx_sec: 250_000 }, { rx_sec: null as unknown as number, tx_sec: 125_000 }],
  gpus: [],
  uptime: 3660,
};

describe('performance sample', () => {
  test('units, the system file system and summed throughput', () => {
    // Rates go from bytes to megabits per second and are summed, null counting as 0: (1000000 + 0)
    // × 8 / 1e6 = 8 down, (250000 + 125000) × 8 / 1e6 = 3 up. The strict comparison also requires
    // the disk and gpu keys to be missing, since a key holding undefined would differ.
    assert.deepEqual(buildSample(sampleFacts), {
      cpu: 12.5,
      mem: 25,
      memUsed: 2,
      memTotal: 8,
      diskUsed: '120 GB',
      diskFree: '380 GB',
      down: 8,
      up: 3,
      speed: '2,4 GHz',
      uptime: '1 h 1 min',
    });
  });

  test('graphics load, memory and temperature from the first controller that reports a load', () => {
    const r = buildSample({ ...sampleFacts, disk: 20, gpus: [{ model: 'a' }, { utilizationGpu: 40, memoryUsed: 1536, memoryTotal: 4096, temperatureGpu: 61 }] });
    assert.deepEqual([r.disk, r.gpu, r.gpuMem, r.gpuTemp], [20, 40, '1,5 de 4,0 GB', '61 °C']);
    // A load of 0 is a reading, so the choice of controller must test for presence, not for truth.
    const bare = buildSample({ ...sampleFacts, gpus: [{ utilizationGpu: 0 }] });
    assert.deepEqual([bare.gpu, 'gpuMem' in bare, 'gpuTemp' in bare], [0, false, false]);
  });

  test('no file systems and no speed read as not available', () => {
    const r = buildSample({ ...sampleFacts, fs: [], speed: 0 });
    assert.deepEqual([r.diskUsed, r.diskFree, r.speed], ['No disponible', 'No disponible', 'No disponible']);
  });
});

describe('process groups', () => {
  test('grouped by exact name with the suffix removed, kernel threads and idle left out', () => {
    // vorn shows zero load and memory just as rcu_sched does, yet it stays, so zeros alone do not
    // drop a row. The ten chrome rows add up to 10 × 1.04 = 10.4 % and 10 × 102400 kB = 1000 MB.
    const list = [
      ...Array.from({ length: 10 }, (_, i) => ({ name: 'chrome', pid: 100 + i, cpu: 1.04, memRss: 102400 })),
      { name: 'Chrome.exe', pid: 300, cpu: 0.5, memRss: 2048 },
      { name: 'kworker/0:1', pid: 5, cpu: 0, memRss: 0 },
      { name: 'Idle', pid: 0, cpu: 99, memRss: 0 },
      { name: 'rcu_sched', pid: 6, cpu: 0, memRss: 0 },
      { name: '', pid: 7, cpu: 0, memRss: 0 },
      { name: 'node', pid: 4242, cpu: 2, memRss: 51200 },
      { name: 'vorn', pid: 900, cpu: 0, memRss: 0 },
    ];
    // The total is passed through, not counted from the 17 rows. Case matters, so Chrome without
    // its .exe stays apart from chrome. self is true for the group holding pid 4242 and also for
    // vorn, whose pid is a different one.
    const r = groupProcs(418, list, 4242);
    assert.equal(r.total, 418);
    assert.deepEqual(r.list.map((g) => [g.name, g.cpu, g.mem, g.pids.length, g.pid, g.self]), [
      ['chrome', 10.4, 1000, 10, 100, false],
      ['Chrome', 0.5, 2, 1, 300, false],
      ['node', 2, 50, 1, 4242, true],
      ['vorn', 0, 0, 1, 900, true],
    ]);
  });
});

describe('Linux readings from the kernel', () => {
  test('parsers on small recorded texts', () => {
    // Busy time is 100 + 0 + 50 = 150; the fourth and fifth fields, idle and waiting for I/O,
    // count towards the total only.
    assert.deepEqual(parseProcStat('cpu  100 0 50 800 50 0 0 0 0 0\ncpu0 1 2 3 4\n'), { busy: 150, total: 1000 });
    assert.equal(parseProcStat('nothing'), undefined);
    // Active memory is total minus MemAvailable, 16000 - 12000 = 4000 kB. Subtracting MemFree
    // would count reclaimable cache as used and give 15000.
    assert.deepEqual(parseMeminfo('MemTotal:       16000 kB\nMemFree:  1000 kB\nMemAvailable:   12000 kB\n'), { total: 16000 * 1024, active: 4000 * 1024 });
    assert.equal(defaultIface('Iface\tDestination\tGateway\nlo\t0000007F\t00000000\neth0\t00000000\t0102A8C0\n'), 'eth0');
    assert.equal(defaultIface('Iface\tDestination\n'), undefined);
    assert.deepEqual(parseNetDev('Inter-|\n face |bytes\n  eth0: 1000 10 0 0 0 0 0 0 2000 20 0 0 0 0 0 0\n').get('eth0'), { rx: 1000, tx: 2000 });
  });

  test('load and throughput are rates between readings', async () => {
    // The reader passed to linuxFacts looks paths up here at each call, so replacing an entry
    // plays the part of counters moving on.
    const files: Record<string, string> = {
      '/proc/stat': 'cpu  100 0 0 900 0 0 0 0\n',
      '/proc/net/route': 'Iface\tDestination\tGateway\neth0\t00000000\t0102A8C0\n',
      '/proc/net/dev': 'eth0: 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0\n',
    };
    const f = linuxFacts(libraryFacts, (p) => files[p] ?? '');
    assert.equal((await f.currentLoad()).currentLoad, 10, 'first reading: since start');
    // Against the first reading, busy grows by 50 and total by 100, hence 50 %. Dividing the new
    // totals would give 150 / 1100, about 14 %.
    files['/proc/stat'] = 'cpu  150 0 0 950 0 0 0 0\n';
    assert.equal((await f.currentLoad()).currentLoad, 50);
    assert.deepEqual(await f.networkStats(), [{ rx_sec: 0, tx_sec: 0 }]);
    // A rate needs elapsed time. The true interval varies with timer delay, so only the sign and
    // order of the two rates are checked.
    await new Promise((r) => setTimeout(r, 100));
    files['/proc/net/dev'] = 'eth0: 100000 0 0 0 0 0 0 0 50000 0 0 0 0 0 0 0\n';
    const [n] = await f.networkStats();
    assert.ok(n && n.rx_sec > 0 && n.tx_sec > 0 && n.rx_sec > n.tx_sec);
  });

  test('the real machine: sample shape and units agree with the system library', async () => {
    const perf = makePerf(linux.sys, linuxFacts());
    // Gives the counters a first reading; disk activity is measured between readings, so the
    // second sample is examined.
    await perf.sample();
    const s = await perf.sample();
    assert.ok(s.cpu >= 0 && s.cpu <= 100);
    assert.ok(Math.abs(s.memTotal - os.totalmem() / GB) < 0.01);
    assert.ok(s.mem > 0 && s.mem < 100 && Math.abs(s.memUsed / s.memTotal * 100 - s.mem) < 1e-9);
    const lib = await libraryFacts.mem();
    assert.ok(Math.abs(s.memTotal - lib.total / GB) < 0.01);
    const st = statfsSync('/');
    assert.equal(s.diskFree, `${Math.round((st.bavail * st.bsize) / 1e9)} GB`);
    assert.match(s.diskUsed, /^\d+ GB$/);
    assert.ok(typeof s.disk === 'number' && s.disk >= 0 && s.disk <= 100, 'second reading measures disk activity');
    assert.match(s.uptime, /^(\d+ d \d+ h|\d+ h \d+ min|\d+ min)$/);
    assert.ok(s.down >= 0 && s.up >= 0);
  });

  test('the real machine: static record and own process group', async () => {
    const perf = makePerf(linux.sys, linuxFacts());
    const st = await perf.static();
    assert.ok(st.cpu.threads >= 1 && st.cpu.cores >= 1);
    assert.ok(st.mem.total > 0);
    assert.strictEqual(await perf.static(), st, 'read once and kept');
    const procs = await perf.procs();
    assert.ok(procs.total >= procs.list.length);
    assert.ok(procs.list.some((g) => g.self && g.pids.includes(process.pid)));
  });
});

describe('ending processes', () => {
  type Row = { name: string; pid: number; uid?: number; ppid?: number; kernel?: boolean };
  /** A process list and what the system says of each process, with the ids the area asked to end. */
  function world(rows: Row[], uid = 1000) {
    const killed: number[][] = [];
    let reads = 0;
    const facts = {
      // Reads rows at call time, so a test that adds or removes a row changes both the next
      // listing and what sys.facts answers, as a program starting or ending would.
      processes: async () => {
        reads++;
        return { all: rows.length, list: rows.map((r) => ({ name: r.name, pid: r.pid, cpu: 0, memRss: 0 })) };
      },
    } as unknown as Facts;
    const services = { killProcs: async (p: readonly number[]) => void killed.push([...p]) } as unknown as SysServices;
    const sys: ProcSystem = {
      facts: (pid) => {
        const r = rows.find((x) => x.pid === pid);
        return r && { uid: r.uid ?? uid, ppid: r.ppid ?? 1, kernel: r.kernel ?? false };
      },
      uid,
    };
    return { perf: makePerf(services, facts, sys), killed, reads: () => reads, rows };
  }
  // Turns a rejection into its text and a normal end into 'ended', so a kill that wrongly goes
  // through fails the comparison.
  const message = async (p: Promise<unknown>): Promise<string> => {
    try {
      await p;
    } catch (e) {
      return (e as Error).message;
    }
    return 'ended';
  };

  test('only ids of the last list are ended; one missing from it is read again once, then refused', async () => {
    const w = world([{ name: 'gedit', pid: 4000 }, { name: 'gedit', pid: 4001 }]);
    await w.perf.procs();
    await w.perf.kill([4000, 4001]);
    assert.deepEqual(w.killed, [[4000, 4001]]);
    assert.equal(w.reads(), 1, 'ids of the last list need no new reading');
    assert.equal(await message(w.perf.kill([4000, 1])), NOT_LISTED(1));
    assert.equal(w.reads(), 2);
    w.rows.push({ name: 'nano', pid: 4100 });
    await w.perf.kill([4100]);
    assert.deepEqual(w.killed.at(-1), [4100], 'started after the last list: found on the new reading');
  });

  test('ids beyond what a system hands out are refused as ids, not as a lack of permission', async () => {
    const w = world([{ name: 'x', pid: 10 }]);
    // Cut to 32 bits, 2 ** 32 + 10 is 10, a listed process here, so the range has to be checked on
    // the full number.
    for (const pid of [2 ** 31, 2 ** 32 + 10, Number.MAX_SAFE_INTEGER]) {
      assert.equal(await message(w.perf.kill([pid])), `Número de proceso no válido: «${pid}»`);
    }
    assert.deepEqual(w.killed, []);
  });

  test('the groups that show the window and what they started are never ended', async () => {
    const w = world([
      { name: 'chromium', pid: 700 },
      { name: 'chromium', pid: 701, ppid: 700 },
      { name: 'chromium', pid: 900 },
      { name: 'chrome_crashpad', pid: 702, ppid: 700 },
      { name: 'gedit', pid: 800, ppid: 1 },
    ]);
    // Holds 700 alone. 701 and 900 are then covered by sharing its group, 702 by being its child;
    // 800 has no tie to it.
    setProtectedPids([700]);
    try {
      const list = (await w.perf.procs()).list;
      // self marks the group holding the pid. chrome_crashpad shows false here and is refused all
      // the same, because kill also looks at parents.
      assert.deepEqual(list.map((g) => [g.name, g.self]), [['chromium', true], ['chrome_crashpad', false], ['gedit', false]]);
      // The same group's other processes, a helper of another name started by it, and the held one itself.
      for (const pids of [[900], [701, 800], [702], [700]]) assert.equal(await message(w.perf.kill(pids)), NOT_SELF, JSON.stringify(pids));
      assert.deepEqual(w.killed, []);
      await w.perf.kill([800]);
      assert.deepEqual(w.killed, [[800]]);
    } finally {
      setProtectedPids([]);
    }
    assert.deepEqual((await w.perf.procs()).list.map((g) => g.self), [false, false, false], 'nothing held once the shell says so');
  });

  test('each group tells whether the person may end it, and how many of its processes are theirs', async () => {
    const w = world([
      { name: 'jbd2/sda1-8', pid: 91, uid: 0, ppid: 2, kernel: true },
      { name: 'sleep', pid: 500, uid: 1000 },
      { name: 'sleep', pid: 501, uid: 0 },
      { name: 'sleep', pid: 502, uid: 1001 },
      { name: 'cupsd', pid: 600, uid: 0 },
      { name: 'chromium', pid: 700 },
    ]);
    setProtectedPids([700]);
    try {
      const list = (await w.perf.procs()).list;
      // chromium has a process of the person's own and still cannot be ended, since the held pid
      // overrules ownership. jbd2/sda1-8 stays listed and is marked by its kernel flag.
      assert.deepEqual(list.map((g) => [g.name, g.kernel, g.own, g.canEnd]), [
        ['jbd2/sda1-8', true, 0, false],
        // One of three is the person's: that one is what ending the group ends.
        ['sleep', false, 1, true],
        ['cupsd', false, 0, false],
        ['chromium', false, 1, false],
      ]);
    } finally {
      setProtectedPids([]);
    }
  });

  test('kernel threads are refused; of a group only the processes of the person are ended', async () => {
    const w = world([
      { name: 'kswapd0', pid: 90, uid: 0, ppid: 2, kernel: true },
      { name: 'python3', pid: 500, uid: 1000 },
      { name: 'python3', pid: 501, uid: 0 },
      { name: 'python3', pid: 502, uid: 1000 },
      { name: 'cupsd', pid: 600, uid: 0 },
    ]);
    await w.perf.procs();
    assert.equal(await message(w.perf.kill([90])), KERNEL);
    // 501 belongs to root and is dropped without an error, because others in the request can be
    // ended. A request with none of the person's processes, like 600 alone below, is refused
    // instead.
    await w.perf.kill([500, 501, 502]);
    assert.deepEqual(w.killed, [[500, 502]]);
    assert.equal(await message(w.perf.kill([600])), 'No tienes permiso para cerrar este programa: es del sistema o de otro usuario');
    assert.deepEqual(w.killed, [[500, 502]]);
  });

  test('a process gone since the list was read is not signalled', async () => {
    const w = world([{ name: 'a', pid: 50 }, { name: 'a', pid: 51 }]);
    await w.perf.procs();
    // The row goes after the list was read, so 51 is still an accepted id but has no facts when
    // kill looks it up. It is skipped and does not cause a refusal.
    w.rows.splice(1, 1);
    await w.perf.kill([50, 51]);
    assert.deepEqual(w.killed, [[50]]);
  });

  test('the kernel thread flag and the parent come from the stat line, whatever the name holds', () => {
    // Parent 0 with kernel true shows that the answer comes from the flags field, not from the
    // parent. 2129984 and 2097216 have bit 2097152 set; 4194560 does not.
    assert.deepEqual(parseStat('2 (kthreadd) S 0 0 0 0 -1 2129984 0 0'), { ppid: 0, kernel: true });
    // The name itself holds parentheses, so fields must be counted from the last closing one.
    // Starting at the first would take b) for the state and misplace the parent.
    assert.deepEqual(parseStat('4242 (a) b) (c) S 17 4242 4242 0 -1 4194560 0 0'), { ppid: 17, kernel: false });
    assert.deepEqual(parseStat('77 (kauditd) S 2 0 0 0 -1 2097216 0'), { ppid: 2, kernel: true });
    assert.equal(parseStat('garbage'), undefined);
  });

  test('the real system: own facts from /proc, a kernel thread refused, another user\'s process kept, the person\'s ended', async (t) => {
    const me = readProc(process.pid)!;
    assert.deepEqual(me, { uid: process.getuid!(), ppid: process.ppid, kernel: false });
    const mine = spawn('sleep', ['30'], { stdio: 'ignore' });
    const ended = new Promise((r) => mine.once('exit', (_c, sig) => r(sig)));
    // Another account's process of the same name, where this test may start one.
    const other = process.getuid?.() === 0 ? spawn('sleep', ['30'], { stdio: 'ignore', uid: 65534, gid: 65534 }) : undefined;
    try {
      await Promise.all([mine, other].map((c) => c && new Promise((r) => c.once('spawn', r))));
      // The system library answers a list asked for again within half a second from its last one.
      await new Promise((r) => setTimeout(r, 600));
      const perf = makePerf(linux.sys, linuxFacts());
      const list = (await perf.procs()).list;
      const kthread = list.flatMap((g) => g.pids).find((p) => readProc(p)?.kernel);
      if (kthread) assert.equal(await message(perf.kill([kthread])), KERNEL);
      else t.diagnostic('no kernel thread visible here');
      if (other) {
        // This branch runs as root, who could signal the process, so the refusal comes from
        // comparing owners, not from the system.
        assert.equal(await message(perf.kill([other.pid!])), 'No tienes permiso para cerrar este programa: es del sistema o de otro usuario');
        assert.equal(other.exitCode, null);
      }
      await perf.kill([mine.pid!, ...(other ? [other.pid!] : [])]);
      assert.equal(await ended, 'SIGTERM');
      // exitCode also stays null for a child ended by a signal, so signalCode is what shows that
      // it was spared. Without a second child the value is null too.
      assert.equal(other?.signalCode ?? null, null, 'only the person\'s process was signalled');
    } finally {
      mine.kill('SIGKILL');
      other?.kill('SIGKILL');
    }
  });
});
