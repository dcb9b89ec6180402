// The `perf` area: hardware read once, live load samples, programs grouped by name.
import os from 'node:os';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { Systeminformation as S } from 'systeminformation';
import type { AreaImpl } from '../common/ops.ts';
import type { PerfSample, PerfStatic, ProcGroup, ProcList } from '../common/records/perf.ts';
import { DISK_GB, GB, f1, fmtUp } from '../common/format.ts';
import type { Facts } from './facts.ts';
import type { SysServices } from './platform.ts';
import { safe } from './util/runner.ts';
import { shown } from './util/args.ts';
import { SysError } from '../common/envelope.ts';

export const NA = 'No disponible';
export const NOT_SELF = 'Vorn no se puede cerrar desde aquí';
export const BAD_PID = (q: string): string => `Número de proceso no válido: «${q}»`;
export const NOT_LISTED = (pid: number): string => `El proceso ${pid} no aparece en la lista de programas`;
export const KERNEL = 'Los procesos del núcleo del sistema no se pueden cerrar';
export const NOT_YOURS = 'No tienes permiso para cerrar este programa: es del sistema o de otro usuario';
/** The largest process id any system hands out: ids are signed 32-bit numbers. */
export const PID_MAX = 2 ** 31 - 1;

// Processes that hold the window besides the engine's own (the browser the shell drives, say); the
// shell names them, since only it knows which they are.
const heldSet = new Set<number>();

/** The processes that show Vorn: their groups are never offered to end, nor anything they started. */
export function setProtectedPids(pids: readonly number[]): void {
  heldSet.clear();
  for (const p of pids) if (Number.isSafeInteger(p) && p > 0 && p <= PID_MAX) heldSet.add(p);
}

/** Process ids to end: real ones only, and never Vorn itself or the process that started it. */
export function checkPids(pids: unknown, self: readonly number[] = [process.pid, process.ppid, ...heldSet]): number[] {
  if (!Array.isArray(pids) || pids.length > 100000) throw new SysError(BAD_PID(shown(pids)));
  for (const p of pids) {
    // 0 and negative ids would signal whole process groups.
    if (!Number.isSafeInteger(p) || (p as number) <= 0 || (p as number) > PID_MAX) throw new SysError(BAD_PID(shown(p)));
    if (self.includes(p as number)) throw new SysError(NOT_SELF);
  }
  return pids as number[];
}

/** What the system says about one running process; undefined when it cannot say (gone, or no /proc). */
export interface ProcFacts {
  uid: number;
  ppid: number;
  /** A kernel thread: the kernel's own work, which no signal should reach. */
  kernel: boolean;
}

const PF_KTHREAD = 0x00200000;

/** Parent and kernel-thread flag from a /proc/{pid}/stat line; the name in parentheses may hold anything. */
export function parseStat(stat: string): { ppid: number; kernel: boolean } | undefined {
  const close = stat.lastIndexOf(')');
  if (close < 0) return undefined;
  const f = stat.slice(close + 2).split(' ');
  const ppid = Number(f[1]);
  const flags = Number(f[6]);
  if (!Number.isSafeInteger(ppid) || !Number.isSafeInteger(flags)) return undefined;
  // kthreadd (2) is the parent of every kernel thread.
  return { ppid, kernel: (flags & PF_KTHREAD) !== 0 || ppid === 2 };
}

export function readProc(pid: number): ProcFacts | undefined {
  try {
    const st = statSync(`/proc/${pid}`);
    const parsed = parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    return parsed && { uid: st.uid, ...parsed };
  } catch {
    return undefined;
  }
}

export interface ProcSystem {
  /** Facts of one process; null when this system has no such source (every process then passes). */
  facts: ((pid: number) => ProcFacts | undefined) | null;
  /** The person's own user number. */
  uid: number | undefined;
}

const procSystem: ProcSystem = existsSync('/proc/self/stat') ? { facts: readProc, uid: process.getuid?.() } : { facts: null, uid: undefined };

/** How long one hardware fact may take before its fallback stands in. */
export const LIMIT = 20000;

/**
 * Only the library fields that `buildStatic` reads, so fallbacks and hand-made values need not
 * fill in the library's full records.
 */
export interface StaticFacts {
  cpu: Pick<S.CpuData, 'manufacturer' | 'brand' | 'physicalCores' | 'cores' | 'virtualization' | 'speed'> & { cache?: Partial<S.CpuCacheData> };
  mem: Pick<S.MemData, 'total'>;
  modules: Pick<S.MemLayoutData, 'size' | 'clockSpeed' | 'type' | 'formFactor'>[];
  disks: (Pick<S.DiskLayoutData, 'name' | 'size' | 'interfaceType' | 'type' | 'smartStatus'> & { model?: string })[];
  graphics: { controllers: Partial<S.GraphicsControllerData>[]; displays: Partial<S.GraphicsDisplayData>[] };
  nics: Pick<S.NetworkInterfacesData, 'iface' | 'mac' | 'speed' | 'default'>[];
}

/** What stands for the processor when the library cannot say; the information screen names it from the system. */
export function cpuFallback(named = false): StaticFacts['cpu'] {
  const cpus = os.cpus();
  // `os.cpus()` may be empty where the system hides its processors, and one is then assumed. It
  // lists logical processors, so in this fallback cores and threads show the same number.
  const n = cpus.length || 1;
  const brand = (named && cpus[0]?.model?.trim()) || 'Procesador';
  return { manufacturer: '', brand, physicalCores: n, cores: n, virtualization: false, speed: 0 };
}

/** Reads the static facts, each with its own fallback so one slow or failing fact never sinks the rest. */
export async function readStaticFacts(f: Facts, cpuFb: StaticFacts['cpu'] = cpuFallback()): Promise<StaticFacts> {
  // The six reads start together, so the wait is that of the slowest one and not their sum.
  const [cpu, mem, modules, disks, graphics, nics] = await Promise.all([
    safe(() => f.cpu(), cpuFb, LIMIT),
    safe(() => f.mem(), { total: os.totalmem() }, LIMIT),
    safe(() => f.memLayout(), [], LIMIT),
    safe(() => f.diskLayout(), [], LIMIT),
    safe(() => f.graphics(), { controllers: [], displays: [] }, LIMIT),
    safe(() => f.networkInterfaces(), [], LIMIT),
  ]);
  // The library can answer with null or, for the network, with a single object; from here on
  // `buildStatic` can count on arrays.
  return { cpu, mem, modules: modules ?? [], disks: disks ?? [], graphics: graphics ?? { controllers: [], displays: [] }, nics: Array.isArray(nics) ? nics : [nics] };
}

/** A fact as trimmed text; a missing one reads as empty text. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** The controller with the most video memory among those that name a model; the first wins a tie. */
export function chooseGpu(list: Partial<S.GraphicsControllerData>[]): Partial<S.GraphicsControllerData> | undefined {
  let best: Partial<S.GraphicsControllerData> | undefined;
  for (const c of list ?? []) {
    if (!text(c.model)) continue;
    // A missing memory size counts as 0, and the strict comparison keeps the earlier entry. With
    // sizes 0, 8192 and 8192 the second controller is chosen.
    if (!best || (c.vram ?? 0) > (best.vram ?? 0)) best = c;
  }
  return best;
}

export function buildStatic(s: StaticFacts): PerfStatic {
  const cpu = s.cpu;
  // The cache size is in bytes: 33554432 / 1048576 gives "32 MB". Zero or a missing value shows as
  // not available.
  const l3 = cpu.cache?.l3 ?? 0;
  // Speed, type and form are taken from the first module alone and stand for all of them; without
  // modules they fall back to NA or empty text.
  const first = s.modules[0];
  const rec: PerfStatic = {
    cpu: {
      model: `${text(cpu.manufacturer)} ${text(cpu.brand)}`,
      cores: cpu.physicalCores,
      threads: cpu.cores,
      cache: l3 > 0 ? `${Math.round(l3 / 1048576)} MB` : NA,
      virt: cpu.virtualization ? 'Activada' : 'Desactivada',
    },
    mem: {
      total: s.mem.total / GB,
      slots: s.modules.length,
      used: s.modules.filter((m) => (m.size ?? 0) > 0).length,
      speed: first?.clockSpeed ? `${first.clockSpeed} MHz` : NA,
      type: text(first?.type),
      form: text(first?.formFactor) || NA,
    },
    nic: { name: '', mac: '', speed: '' },
  };
  // Only the first disk is described; with an empty list `rec.disk` stays absent.
  const disk = s.disks[0];
  if (disk) {
    const health = text(disk.smartStatus);
    rec.disk = {
      model: text(disk.name) || text(disk.model) || 'Disco',
      size: `${Math.round((disk.size ?? 0) / DISK_GB)} GB`,
      iface: [text(disk.interfaceType), text(disk.type)].filter(Boolean).join(' · ') || NA,
      health: !health || health.toLowerCase() === 'unknown' ? NA : health.toLowerCase() === 'ok' ? 'Correcto' : health,
    };
  }
  const gpu = chooseGpu(s.graphics.controllers);
  if (gpu) {
    // Video memory comes in megabytes, so 8192 becomes 8 GB. `util` records whether this
    // controller reported a load as a number, and `sample` uses it to decide whether to query the
    // graphics again.
    rec.gpu = {
      model: text(gpu.model),
      vram: gpu.vram ? `${f1(gpu.vram / 1024)} GB` : '',
      driver: text(gpu.driverVersion) || NA,
      bus: text(gpu.bus) || NA,
      util: typeof gpu.utilizationGpu === 'number',
    };
  }
  const nic = s.nics.find((n) => n.default);
  // The library reports an unknown link speed as -1.
  if (nic) rec.nic = { name: text(nic.iface), mac: text(nic.mac), speed: nic.speed && nic.speed > 0 ? `${nic.speed} Mb/s` : '' };
  return rec;
}

/** The first file system at "/" or a "C:" mount, else the first one. */
export function systemFs<T extends { mount: string }>(list: T[]): T | undefined {
  return list.find((f) => f.mount === '/' || /^c:/i.test(f.mount)) ?? list[0];
}

const diskText = (bytes: number | undefined): string => (bytes ? `${Math.round(bytes / DISK_GB)} GB` : NA);

/**
 * `speed` and `disk` are undefined when there is no reading, which is different from a reading of
 * 0.
 */
export interface SampleFacts {
  load: number;
  mem: { total: number; active: number };
  speed?: number;
  fs: Pick<S.FsSizeData, 'mount' | 'used' | 'available'>[];
  net: Pick<S.NetworkStatsData, 'rx_sec' | 'tx_sec'>[];
  gpus: Partial<S.GraphicsControllerData>[];
  disk?: number;
  uptime: number;
}

export function buildSample(s: SampleFacts): PerfSample {
  const fs = systemFs(s.fs);
  // Traffic is summed over all listed interfaces. `|| 0` is needed because the library gives null
  // rates until it has two readings to compare.
  let down = 0;
  let up = 0;
  for (const n of s.net) {
    down += n.rx_sec || 0;
    up += n.tx_sec || 0;
  }
  // Rates arrive in bytes per second and leave in megabits: 1,250,000 * 8 / 1e6 is 10. The check
  // on the memory total avoids dividing by zero.
  const rec: PerfSample = {
    cpu: s.load,
    mem: s.mem.total ? (s.mem.active / s.mem.total) * 100 : 0,
    memUsed: s.mem.active / GB,
    memTotal: s.mem.total / GB,
    diskUsed: diskText(fs?.used),
    diskFree: diskText(fs?.available),
    down: (down * 8) / 1e6,
    up: (up * 8) / 1e6,
    speed: s.speed ? `${f1(s.speed)} GHz` : NA,
    uptime: fmtUp(s.uptime),
  };
  // Tested by type because 0 is a valid reading of an idle disk. On Linux the first sample has no
  // earlier reading to compare with, so the field stays absent.
  if (typeof s.disk === 'number') rec.disk = s.disk;
  const g = s.gpus.find((c) => typeof c.utilizationGpu === 'number');
  if (g) {
    rec.gpu = g.utilizationGpu!;
    if (typeof g.memoryUsed === 'number') rec.gpuMem = `${f1(g.memoryUsed / 1024)} de ${f1((g.memoryTotal ?? 0) / 1024)} GB`;
    if (typeof g.temperatureGpu === 'number') rec.gpuTemp = `${g.temperatureGpu} °C`;
  }
  return rec;
}

/**
 * Matched as prefixes, since kernel threads carry a suffix, as in "kworker/0:1"; the names in
 * `IDLE` must match in full.
 */
const KERNEL_PREFIXES = ['kworker', 'ksoftirq', 'migration', 'rcu_'];
const IDLE = new Set(['System Idle Process', 'Idle', 'kthreadd']);

export function groupProcs(
  all: number | undefined,
  list: Pick<S.ProcessesProcessData, 'name' | 'pid' | 'cpu' | 'memRss'>[],
  selfPid: number = process.pid,
  holding: ReadonlySet<number> = heldSet,
): ProcList {
  const groups = new Map<string, ProcGroup>();
  for (const p of list ?? []) {
    const name = text(p.name).replace(/\.exe$/i, '');
    if (!name || IDLE.has(name) || KERNEL_PREFIXES.some((k) => name.startsWith(k))) continue;
    let g = groups.get(name);
    if (!g) {
      g = { id: name, name, cpu: 0, mem: 0, pids: [], pid: p.pid, self: false };
      groups.set(name, g);
    }
    g.cpu += p.cpu || 0;
    g.mem += (p.memRss || 0) / 1024;
    g.pids.push(p.pid);
  }
  const out = [...groups.values()].map((g) => ({
    ...g,
    cpu: Math.round(g.cpu * 10) / 10,
    mem: Math.round(g.mem),
    self: g.pids.some((p) => p === selfPid || holding.has(p)) || g.name === 'vorn' || g.name === 'Vorn',
  }));
  return { total: all || 0, list: out };
}

export function makePerf(services: SysServices, facts: Facts, sys: ProcSystem = procSystem): AreaImpl<'perf'> {
  // The reading in flight is shared, so a first sample arriving with the first static request does
  // not read the hardware a second time; a reading that fails is tried again next time.
  let held: Promise<PerfStatic> | undefined;
  const getStatic = (): Promise<PerfStatic> => {
    if (!held) {
      held = readStaticFacts(facts).then(buildStatic);
      held.catch(() => { held = undefined; });
    }
    return held;
  };
  // The groups of the last process list, by process id: only those may be ended.
  let listed = new Map<number, ProcGroup>();
  const procs = async (): Promise<ProcList> => {
    const p = await facts.processes();
    const r = groupProcs(p.all, p.list);
    listed = new Map(r.list.flatMap((g) => g.pids.map((pid) => [pid, g] as const)));
    // What ending each group may do, told before anyone presses: `kill` ends only the person's own.
    const list = r.list.map((g): ProcGroup => {
      if (!sys.facts) return { ...g, canEnd: !g.self };
      const known = g.pids.map((pid) => sys.facts!(pid)).filter((f): f is ProcFacts => f !== undefined);
      const kernel = known.length > 0 && known.every((f) => f.kernel);
      const own = known.filter((f) => !f.kernel && f.uid === sys.uid).length;
      return { ...g, kernel, own, canEnd: !g.self && !kernel && own > 0 };
    });
    return { ...r, list };
  };
  /**
   * Whether the process is one of those that show the window or was started by one (a browser's
   * helpers may bear other names). The engine's own children are not counted: the programs opened
   * from Vorn stay the person's to end.
   */
  const holdsWindow = (pid: number): boolean => {
    let at: number | undefined = pid;
    for (let i = 0; at !== undefined && at > 1 && i < 64; i++) {
      if (heldSet.has(at)) return true;
      at = sys.facts?.(at)?.ppid;
    }
    return false;
  };
  return {
    static: getStatic,
    async sample() {
      const st = await getStatic();
      const wantGpu = !!st.gpu?.util;
      const [load, mem, speed, fs, net, gpus, disk] = await Promise.all([
        facts.currentLoad(),
        facts.mem(),
        facts.cpuCurrentSpeed().then((s) => s.avg, () => undefined),
        facts.rootFs().catch(() => []),
        facts.networkStats().catch(() => []),
        wantGpu ? facts.graphics().then((g) => g.controllers, () => []) : Promise.resolve([]),
        services.diskActivityAsync ? services.diskActivityAsync() : services.diskActivity?.(),
      ]);
      return buildSample({ load: load.currentLoad, mem, speed, fs, net, gpus, disk, uptime: facts.uptime() });
    },
    procs,
    async kill(pids) {
      // Vorn and its own helpers first: they are refused as such even when no list names them.
      const asked = checkPids(pids, [process.pid, process.ppid, ...heldSet, ...(services.ownPids?.() ?? [])]);
      // The window may hold a newer list than the engine's last one: read it again once.
      if (asked.some((p) => !listed.has(p))) await procs();
      const missing = asked.find((p) => !listed.has(p));
      if (missing !== undefined) throw new SysError(NOT_LISTED(missing));
      if (asked.some((p) => listed.get(p)!.self || holdsWindow(p))) throw new SysError(NOT_SELF);
      const mine: number[] = [];
      let others = false;
      for (const pid of asked) {
        if (!sys.facts) {
          mine.push(pid);
          continue;
        }
        const f = sys.facts(pid);
        // Gone since the list was read: nothing left to end.
        if (!f) continue;
        if (f.kernel) throw new SysError(KERNEL);
        if (f.uid === sys.uid) mine.push(pid);
        else others = true;
      }
      if (!mine.length && others) throw new SysError(NOT_YOURS);
      if (mine.length) await services.killProcs(mine);
    },
  };
}
