// The hardware and load facts the common areas read, as one interface: the system-information
// library behind it, with cheaper direct readings on Linux for the facts sampled every 1.5 s.
import { EventEmitter } from 'node:events';
import { statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import type * as Library from 'systeminformation';
import type { Systeminformation as S } from 'systeminformation';
import type { SysError } from '../common/envelope.ts';
import { readOr } from './util/files.ts';
import { run, runSync } from './util/runner.ts';

type Part = 'cpu' | 'memory' | 'filesystem' | 'graphics' | 'network' | 'processes' | 'system' | 'osinfo';

const load = createRequire(import.meta.url);
let prepared = false;

/**
 * How long a program the library starts may run. One fact runs up to four of them in turn (the
 * graphics chain), and the common areas give a fact 20 s: even a chain of hung ones has ended before
 * that, so none outlives the call. A program it waits for without returning to the event loop holds
 * the whole engine, so those get less.
 */
export const libraryLimits = { run: 4000, sync: 2000 };

type Callback = (error: Error | null, stdout: string, stderr: string) => void;
type Options = { timeout?: number } | null | undefined;

const limitOf = (o: Options, max: number): number => (o && typeof o.timeout === 'number' && o.timeout > 0 ? Math.min(o.timeout, max) : max);

/** The library's program runs, through the runner: its limit kills, its bound holds, nothing is left behind. */
function asyncRun(program: string, args: readonly string[], opts: Options, cb: Callback | undefined): EventEmitter {
  const handle = new EventEmitter();
  run(program, args, { timeout: limitOf(opts, libraryLimits.run) }).then(
    (out) => cb?.(null, out, ''),
    (e: SysError) => cb?.(e, e.stdout ?? '', e.stderr ?? ''),
  );
  return handle;
}

const pickCallback = (...xs: unknown[]): Callback | undefined => xs.find((x): x is Callback => typeof x === 'function');
const pickOptions = (x: unknown): Options => (typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Options) : undefined);
const shaped = (out: Buffer, o: unknown): Buffer | string => {
  const encoding = (pickOptions(o) as { encoding?: unknown } | undefined)?.encoding;
  return typeof encoding === 'string' && encoding !== 'buffer' ? out.toString('utf8') : out;
};

// In the library's own shape: a shell command line (its texts are fixed, no value of ours is in them)
// or a program with its arguments.
const shim = {
  exec: (cmd: string, a?: unknown, b?: unknown) => asyncRun('/bin/sh', ['-c', cmd], pickOptions(a), pickCallback(a, b)),
  execFile: (file: string, a?: unknown, b?: unknown, c?: unknown) =>
    asyncRun(file, Array.isArray(a) ? (a as string[]) : [], pickOptions(Array.isArray(a) ? b : a), pickCallback(a, b, c)),
  execSync: (cmd: string, o?: unknown) => shaped(runSync('/bin/sh', ['-c', cmd], { timeout: limitOf(pickOptions(o), libraryLimits.sync) }), o),
  execFileSync: (file: string, a?: unknown, b?: unknown) => {
    const o = Array.isArray(a) ? b : a;
    return shaped(runSync(file, Array.isArray(a) ? (a as string[]) : [], { timeout: limitOf(pickOptions(o), libraryLimits.sync) }), o);
  },
};

/**
 * Loads library modules with the runner in place of the program starters they keep at load time.
 * Only for that moment: the process's own module is the system's again right after. On Windows the
 * library reads through its own PowerShell and command lines that only its starters quote correctly.
 */
function withRunner<T>(loadIt: () => T): T {
  if (process.platform === 'win32') return loadIt();
  const cp = load('node:child_process') as Record<keyof typeof shim, unknown>;
  const saved = { exec: cp.exec, execFile: cp.execFile, execSync: cp.execSync, execFileSync: cp.execFileSync };
  Object.assign(cp, shim);
  try {
    return loadIt();
  } finally {
    Object.assign(cp, saved);
  }
}

/**
 * One part of the library, loaded at its first use. Its index loads every part (Wi-Fi, Docker,
 * VirtualBox, USB, audio…) and keeps about 5 MB more resident for the life of the process.
 */
export function siPart(part: Part): typeof Library {
  return withRunner(() => {
    if (!prepared) {
      prepared = true;
      const util = load('systeminformation/lib/util.js') as { getCodepage(): void; getPowershell(): void; execSafe: unknown };
      if (process.platform === 'win32') {
        // What the index does first on Windows: the console code page and PowerShell's path.
        util.getCodepage();
        util.getPowershell();
      } else {
        // Its quiet runner starts programs by itself, with no limit: the process list reads through it.
        util.execSafe = (cmd: string, args?: string[], o?: Options) => run(cmd, args ?? [], { allowFail: true, timeout: limitOf(o, libraryLimits.run) });
      }
    }
    return load(`systeminformation/lib/${part}.js`) as typeof Library;
  });
}

export interface Facts {
  cpu(): Promise<S.CpuData>;
  mem(): Promise<S.MemData>;
  memLayout(): Promise<S.MemLayoutData[]>;
  diskLayout(): Promise<S.DiskLayoutData[]>;
  graphics(): Promise<S.GraphicsData>;
  networkInterfaces(): Promise<S.NetworkInterfacesData[]>;
  currentLoad(): Promise<Pick<S.CurrentLoadData, 'currentLoad'>>;
  cpuCurrentSpeed(): Promise<Pick<S.CpuCurrentSpeedData, 'avg'>>;
  /** All file systems (slow: may run a program). */
  fsSize(): Promise<S.FsSizeData[]>;
  /** The system file system only, for samples. */
  rootFs(): Promise<Pick<S.FsSizeData, 'mount' | 'size' | 'used' | 'available'>[]>;
  networkStats(): Promise<Pick<S.NetworkStatsData, 'rx_sec' | 'tx_sec'>[]>;
  processes(): Promise<Pick<S.ProcessesData, 'all'> & { list: Pick<S.ProcessesProcessData, 'name' | 'pid' | 'cpu' | 'memRss'>[] }>;
  system(): Promise<S.SystemData>;
  bios(): Promise<S.BiosData>;
  baseboard(): Promise<S.BaseboardData>;
  osInfo(): Promise<S.OsData>;
  uptime(): number;
}

export const libraryFacts: Facts = {
  cpu: () => siPart('cpu').cpu(),
  mem: () => siPart('memory').mem(),
  memLayout: () => siPart('memory').memLayout(),
  diskLayout: () => siPart('filesystem').diskLayout(),
  graphics: () => siPart('graphics').graphics(),
  networkInterfaces: () => siPart('network').networkInterfaces(),
  currentLoad: () => siPart('cpu').currentLoad(),
  cpuCurrentSpeed: () => siPart('cpu').cpuCurrentSpeed(),
  fsSize: () => siPart('filesystem').fsSize(),
  rootFs: () => siPart('filesystem').fsSize(),
  networkStats: () => siPart('network').networkStats(),
  processes: () => siPart('processes').processes(),
  system: () => siPart('system').system(),
  bios: () => siPart('system').bios(),
  baseboard: () => siPart('system').baseboard(),
  osInfo: () => siPart('osinfo').osInfo(),
  uptime: () => os.uptime(),
};

/** Busy and total jiffies from the first line of /proc/stat. */
export function parseProcStat(text: string): { busy: number; total: number } | undefined {
  const line = text.split('\n').find((l) => l.startsWith('cpu '));
  if (!line) return undefined;
  const v = line.trim().split(/\s+/).slice(1).map(Number);
  if (v.length < 4 || v.some((n) => !Number.isFinite(n))) return undefined;
  // user nice system idle iowait irq softirq steal; guest time is already inside user and nice.
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = v;
  const total = user + nice + system + idle + iowait + irq + softirq + steal;
  return { busy: total - idle - iowait, total };
}

/** Total and in-use bytes from /proc/meminfo; in use leaves out reclaimable caches and buffers. */
export function parseMeminfo(text: string): { total: number; active: number } | undefined {
  const kb = (key: string): number | undefined => {
    const m = new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : undefined;
  };
  const total = kb('MemTotal');
  if (!total) return undefined;
  const free = kb('MemFree') ?? 0;
  const available = kb('MemAvailable') ?? free + (kb('Buffers') ?? 0) + (kb('Cached') ?? 0) + (kb('SReclaimable') ?? 0);
  return { total, active: Math.max(0, total - available) };
}

/** The interface of the default route in /proc/net/route, if any. */
export function defaultIface(route: string): string | undefined {
  for (const line of route.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length > 2 && f[1] === '00000000') return f[0];
  }
  return undefined;
}

/** Received and sent byte counters per interface from /proc/net/dev. */
export function parseNetDev(text: string): Map<string, { rx: number; tx: number }> {
  const out = new Map<string, { rx: number; tx: number }>();
  for (const line of text.split('\n')) {
    const i = line.indexOf(':');
    if (i < 0) continue;
    const name = line.slice(0, i).trim();
    const f = line.slice(i + 1).trim().split(/\s+/).map(Number);
    if (f.length >= 9) out.set(name, { rx: f[0]!, tx: f[8]! });
  }
  return out;
}

/** Linux readings straight from the kernel: no program is started for a sample. */
export function linuxFacts(base: Facts = libraryFacts, readFile: (p: string) => string = readOr): Facts {
  let lastCpu: { busy: number; total: number } | undefined;
  let lastNet: { iface: string; rx: number; tx: number; at: number } | undefined;
  return {
    ...base,
    async currentLoad() {
      const now = parseProcStat(readFile('/proc/stat'));
      if (!now) return base.currentLoad();
      const prev = lastCpu ?? { busy: 0, total: 0 };
      lastCpu = now;
      const span = now.total - prev.total;
      return { currentLoad: span > 0 ? Math.min(100, Math.max(0, ((now.busy - prev.busy) / span) * 100)) : 0 };
    },
    async mem() {
      const m = parseMeminfo(readFile('/proc/meminfo'));
      if (!m) return base.mem();
      return { total: m.total, active: m.active } as S.MemData;
    },
    async cpuCurrentSpeed() {
      const speeds = os.cpus().map((c) => c.speed).filter((s) => s > 0);
      return { avg: speeds.length ? speeds.reduce((a, b) => a + b, 0) / speeds.length / 1000 : 0 };
    },
    async rootFs() {
      const s = statfsSync('/');
      const size = s.blocks * s.bsize;
      return [{ mount: '/', size, used: (s.blocks - s.bfree) * s.bsize, available: s.bavail * s.bsize }];
    },
    async networkStats() {
      const iface = defaultIface(readFile('/proc/net/route'));
      if (!iface) return [];
      const c = parseNetDev(readFile('/proc/net/dev')).get(iface);
      if (!c) return [];
      const at = Date.now();
      const prev = lastNet;
      lastNet = { iface, rx: c.rx, tx: c.tx, at };
      if (!prev || prev.iface !== iface || at <= prev.at) return [{ rx_sec: 0, tx_sec: 0 }];
      const s = (at - prev.at) / 1000;
      return [{ rx_sec: Math.max(0, (c.rx - prev.rx) / s), tx_sec: Math.max(0, (c.tx - prev.tx) / s) }];
    },
  };
}
