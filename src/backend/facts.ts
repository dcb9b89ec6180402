// The hardware and load facts the common areas read, as one interface: the system-information
// library behind it, with cheaper direct readings on Linux for the facts sampled every 1.5 s.
import { statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import type * as Library from 'systeminformation';
import type { Systeminformation as S } from 'systeminformation';
import { readOr } from './util/files.ts';

type Part = 'cpu' | 'memory' | 'filesystem' | 'graphics' | 'network' | 'processes' | 'system' | 'osinfo';

const load = createRequire(import.meta.url);
let prepared = false;

/**
 * One part of the library, loaded at its first use. Its index loads every part (Wi-Fi, Docker,
 * VirtualBox, USB, audio…) and keeps about 5 MB more resident for the life of the process.
 */
export function siPart(part: Part): typeof Library {
  if (!prepared) {
    prepared = true;
    // What the index does first on Windows: the console code page and PowerShell's path.
    if (process.platform === 'win32') {
      const util = load('systeminformation/lib/util.js') as { getCodepage(): void; getPowershell(): void };
      util.getCodepage();
      util.getPowershell();
    }
  }
  return load(`systeminformation/lib/${part}.js`) as typeof Library;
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
