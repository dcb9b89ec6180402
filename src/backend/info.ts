// The `sys` area: identity, operating system and components as rows ready to show.
import os from 'node:os';
import type { Systeminformation as S } from 'systeminformation';
import { SysError } from '../common/envelope.ts';
import type { AreaImpl } from '../common/ops.ts';
import type { CompRow, InfoRow, SysInfo, WinSerials } from '../common/records/sys.ts';
import { DISK_GB, GB, f1 } from '../common/format.ts';
import type { Facts } from './facts.ts';
import { LIMIT, NA, chooseGpu, cpuFallback, text } from './perf.ts';
import type { StaticFacts } from './perf.ts';
import type { SysServices } from './platform.ts';
import { safe } from './util/runner.ts';
import { checkHostName } from '../common/hostname.ts';

/**
 * Turns machine facts into label and value rows for display. `readInfoFacts` starts the reads
 * together, each with a fallback value, and hands the results to `buildInfo`, which does no
 * reading of its own and only picks, joins and formats. `makeSys` connects the two for `info`, and
 * passes `rename` and `serial` on to the platform services. Firmware values go through `isEmpty`,
 * since makers often leave filler text where a real value belongs.
 */
const FILLER = /^(?:default string|to be filled.*|none|not specified|not applicable|system serial number|chassis serial number|n\/a|-|123456789|0+|\.+)$/is;

/** A value the manufacturer left as a placeholder counts as nothing. */
export function isEmpty(v: unknown): boolean {
  const t = text(v);
  // The pattern is anchored at both ends, so only a whole value counts as filler: "0000" is empty,
  // but "PF0000" is kept as a real serial.
  return !t || FILLER.test(t);
}

/**
 * Calls nest to form a chain: the manufacturer row tries the system's value, then the board's,
 * then `NA`.
 */
const or = (v: unknown, alt: string): string => (isEmpty(v) ? alt : text(v));

export interface InfoFacts {
  windows: boolean;
  hostname: string;
  system: Partial<S.SystemData>;
  bios: Partial<S.BiosData>;
  os: Partial<S.OsData>;
  cpu: StaticFacts['cpu'];
  mem: { total: number };
  modules: StaticFacts['modules'];
  graphics: StaticFacts['graphics'];
  disks: StaticFacts['disks'];
  board: Partial<S.BaseboardData>;
  fs: Pick<S.FsSizeData, 'used'>[];
  /**
   * Undefined off Windows and when the serial read falls back, so `buildInfo` replaces it with an
   * empty object before use.
   */
  serials?: WinSerials;
}

export function buildInfo(f: InfoFacts): SysInfo {
  const w = f.serials ?? {};
  // Order is priority: whole machine, then BIOS, then board, with the general facts ahead of the
  // Windows serials at each step. The flag marks a board serial, which needs a different label
  // because it doesn't identify the whole machine.
  const candidates: [unknown, boolean][] = [
    [f.system.serial, false],
    [w.system, false],
    [f.bios.serial, false],
    [w.bios, false],
    [f.board.serial, true],
    [w.board, true],
  ];
  // With "Default string" as the system serial and "ABC123" in the BIOS, the hit is "ABC123" with
  // flag false, so the general label stays.
  const hit = candidates.find(([v]) => !isEmpty(v));
  const serialLabel = hit?.[1] ? 'Número de serie (placa base)' : 'Número de serie';
  // Without a hit, Windows reports that none was recorded, while other systems invite a press to
  // see it. The latter case also sets `serialNeedsAdmin`.
  const serial = hit ? text(hit[0]) : f.windows ? 'El fabricante no lo ha grabado' : 'Pulsa para verlo';

  const id: InfoRow[] = [
    [serialLabel, serial],
    ['Fabricante', or(f.system.manufacturer, or(f.board.manufacturer, NA))],
    ['Modelo', or(f.system.model, or(f.board.model, NA))],
  ];
  const idAdv: InfoRow[] = [
    ['Serie de la placa base', or(f.board.serial, or(w.board, NA))],
    ['Serie de la BIOS', or(f.bios.serial, or(w.bios, NA))],
    ['UUID del equipo', or(f.system.uuid, NA)],
    ['Versión de BIOS', or(f.bios.version, NA)],
    ['Fecha de BIOS', or(f.bios.releaseDate, NA)],
  ];

  const distro = text(f.os.distro);
  const kernel = text(f.os.kernel);
  const sys: InfoRow[] = f.windows
    ? [
        ['Sistema', (distro || 'Windows').replace(/^Microsoft /, '')],
        ['Versión', text(f.os.release) || NA],
        ['Compilación', text(f.os.build) || NA],
      ]
    : [
        ['Sistema', distro || 'Linux'],
        ['Versión', text(f.os.release) || text(f.os.codename) || NA],
        ['Compilación', kernel],
      ];
  // Only "x64" is translated; another value such as "arm64" is shown as it is, and a missing one
  // becomes an empty string.
  sys.push(['Arquitectura', f.os.arch === 'x64' ? '64 bits' : String(f.os.arch ?? '')]);
  const sysAdv: InfoRow[] = [
    ['Arranque', f.os.uefi ? 'UEFI' : 'BIOS heredada'],
    ['Núcleo', kernel],
  ];
  if (f.windows && !isEmpty(f.os.serial)) sysAdv.push(['Id. del producto', text(f.os.serial)]);

  const cpu = f.cpu;
  // Entries with no size are left out of the sum of modules. Two 8 GB modules whose first entry
  // says DDR4 and 3200 give "8 GB + 8 GB DDR4 a 3200 MHz".
  const sized = f.modules.filter((m) => (m.size ?? 0) > 0);
  const first = f.modules[0];
  let memDetail = 'Sin detalles';
  if (f.modules.length) {
    memDetail = sized.map((m) => `${Math.round(m.size / GB)} GB`).join(' + ');
    const type = text(first?.type);
    if (type) memDetail += ` ${type}`;
    if (first?.clockSpeed) memDetail += ` a ${first.clockSpeed} MHz`;
  }
  const gpu = chooseGpu(f.graphics.controllers);
  // `vram` is in megabytes, so 8192 is divided to 8 before formatting. The vendor appears only
  // when both memory and driver version are absent.
  const gpuDetail = gpu
    ? [gpu.vram ? `${f1(gpu.vram / 1024)} GB` : '', gpu.driverVersion ? `controlador ${text(gpu.driverVersion)}` : '']
        .filter(Boolean)
        .join(' · ') || text(gpu.vendor)
    : '';
  const disk = f.disks[0];
  // Adds up the used bytes of every listed file system, so the figure beside the first disk's name
  // covers them all, not that disk alone.
  const usedAll = f.fs.reduce((a, x) => a + (x.used || 0), 0);
  const display = f.graphics.displays[0];
  let displayDetail = '';
  // Both dimensions must be non-zero, or the detail stays empty; the refresh rate is added only to
  // a known resolution.
  if (display?.currentResX && display.currentResY) {
    displayDetail = `${display.currentResX} × ${display.currentResY}`;
    if (display.currentRefreshRate) displayDetail += ` · ${display.currentRefreshRate} Hz`;
  }
  const comps: CompRow[] = [
    ['Procesador', `${text(cpu.manufacturer)} ${text(cpu.brand)}`, `${cpu.physicalCores} núcleos · ${cpu.cores} hilos · ${f1(cpu.speed || 0)} GHz`, 'cpu'],
    ['Memoria', `${Math.round(f.mem.total / GB)} GB`, memDetail, 'ram'],
    ['Gráfica', gpu ? text(gpu.model) : NA, gpuDetail, 'gpu'],
    [
      'Almacenamiento',
      f.disks.length ? f.disks.map((d) => `${Math.round((d.size ?? 0) / DISK_GB)} GB`).join(' + ') : NA,
      disk ? `${text(disk.name) || text(disk.type)} · ${Math.round(usedAll / DISK_GB)} GB ocupados` : '',
      'disk',
    ],
    ['Placa base', `${text(f.board.manufacturer)} ${text(f.board.model) || NA}`, text(f.board.version) || 'Sin detalles', 'board'],
    ['Pantalla', display ? text(display.model) || 'Pantalla' : NA, displayDetail, 'monitor'],
  ];

  return {
    pcName: f.hostname,
    serialNeedsAdmin: !hit && !f.windows,
    serialLabel,
    id,
    idAdv,
    sys,
    sysAdv,
    comps,
  };
}

export async function readInfoFacts(facts: Facts, services: SysServices, windows: boolean): Promise<InfoFacts> {
  const osFb: Partial<S.OsData> = { distro: os.type(), release: os.release(), kernel: os.release(), arch: os.arch() };
  // The names on the left match the reads by position, so a new read must be inserted at the same
  // place in both lists. The serial read has its own limit of 15000 in place of `LIMIT`.
  const [system, bios, osInfo, cpu, mem, modules, graphics, disks, board, fs, serials] = await Promise.all([
    safe(() => facts.system(), {}, LIMIT),
    safe(() => facts.bios(), {}, LIMIT),
    safe(() => facts.osInfo(), osFb, LIMIT),
    safe(() => facts.cpu(), cpuFallback(true), LIMIT),
    safe(() => facts.mem(), { total: os.totalmem() }, LIMIT),
    safe(() => facts.memLayout(), [], LIMIT),
    safe(() => facts.graphics(), { controllers: [], displays: [] }, LIMIT),
    safe(() => facts.diskLayout(), [], LIMIT),
    safe(() => facts.baseboard(), {}, LIMIT),
    safe(() => facts.fsSize(), [], LIMIT),
    windows ? safe(async () => (await services.serial()) as WinSerials, undefined, 15000) : Promise.resolve(undefined),
  ]);
  return { windows, hostname: os.hostname(), system, bios, os: osInfo, cpu, mem, modules, graphics, disks, board, fs, serials };
}

/** A name the system takes; otherwise the rule in words, with the nearest name it would take. */
export function checkName(name: unknown, windows = process.platform === 'win32'): string {
  // Callers must use the returned name, since it is the checker's result and not the raw input.
  const c = checkHostName(name, windows);
  if (!c.ok) throw new SysError(c.error);
  return c.name;
}

export function makeSys(services: SysServices, facts: Facts, windows = process.platform === 'win32'): AreaImpl<'sys'> {
  return {
    async info() {
      return buildInfo(await readInfoFacts(facts, services, windows));
    },
    async rename(name) {
      // The check runs first, so a rejected name throws before the rename service is called.
      await services.rename(checkName(name, windows));
    },
    serial: () => services.serial(),
  };
}
