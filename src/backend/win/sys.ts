// The Windows computer services behind the common `perf` and `sys` areas.
import type { WinSerials } from '../../common/records/sys.ts';
import type { SysServices } from '../platform.ts';
import { checkPids } from '../perf.ts';
import { isRecord, text } from '../util/args.ts';
import { killAll } from '../util/runner.ts';
import { host, q } from '../util/powershell.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

export const BAD_NAME = (v: string): string => `Nombre de equipo no válido: «${v}»`;

export function renameScript(name: string): string {
  return `Rename-Computer -NewName ${q(name)} -Force`;
}

export const SERIAL_SCRIPT = String.raw`$r = @{}
try { $r.sistema = [string](Get-CimInstance -ClassName Win32_ComputerSystemProduct | Select-Object -First 1).IdentifyingNumber } catch {}
try { $r.bios = [string](Get-CimInstance -ClassName Win32_BIOS | Select-Object -First 1).SerialNumber } catch {}
try { $r.placa = [string](Get-CimInstance -ClassName Win32_BaseBoard | Select-Object -First 1).SerialNumber } catch {}
$r
`;

export const DISK_SCRIPT = String.raw`(Get-CimInstance -ClassName Win32_PerfFormattedData_PerfDisk_PhysicalDisk -Filter "Name='_Total'" | Select-Object -First 1).PercentDiskTime
`;

function serialText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t || undefined;
}

/** The three serials from the script's answer; a class that could not be read has no value. */
export function serialsFrom(answer: unknown): WinSerials {
  const a = isRecord(answer) ? answer : {};
  const out: WinSerials = {};
  const system = serialText(a.sistema);
  const bios = serialText(a.bios);
  const board = serialText(a.placa);
  if (system) out.system = system;
  if (bios) out.bios = bios;
  if (board) out.board = board;
  return out;
}

/** The formatted counter as a percentage: not a number counts as 0, several busy disks stop at 100. */
export function diskFrom(answer: unknown): number {
  const n = typeof answer === 'number' ? answer : typeof answer === 'string' && answer.trim() ? Number(answer) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function makeWinSys(sh: PsShell, own: () => (number | undefined)[] = () => [host().pid]): SysServices {
  // Samples come every tick; while an elevated run holds the host they share one queued reading
  // instead of piling up one script each.
  let pending: Promise<number | undefined> | undefined;
  return {
    async rename(name) {
      await sh.psAdmin(renameScript(text(name, BAD_NAME, { max: 63 })));
    },
    async serial() {
      return serialsFrom(await sh.ps(SERIAL_SCRIPT));
    },
    ownPids: () => own().filter((p): p is number => typeof p === 'number'),
    // Windows has no /proc; a process the person may not end is refused by the system itself.
    processFacts: { facts: null, uid: undefined },
    async killProcs(pids) {
      // Vorn itself, the program that started it and its PowerShell process are never ended from here.
      const self = [process.pid, process.ppid, ...own()].filter((p): p is number => typeof p === 'number');
      await killAll(checkPids(pids, self));
    },
    diskActivityAsync() {
      pending ??= sh.ps(DISK_SCRIPT, 8000).then(diskFrom, () => undefined).finally(() => {
        pending = undefined;
      });
      return pending;
    },
  };
}

export const sys = makeWinSys(shell);
