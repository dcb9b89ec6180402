// What a platform module gives the engine: its areas and the private computer services.
import type { PlatformAreas } from '../common/ops.ts';
import type { WinSerials } from '../common/records/sys.ts';
import type { ProcSystem } from './perf.ts';

export interface SysServices {
  rename(name: string): Promise<void>;
  serial(): Promise<string | WinSerials>;
  killProcs(pids: readonly number[]): Promise<void>;
  /** Processes of the engine's own that are never ended, beside Vorn's (Windows: its PowerShell). */
  ownPids?(): readonly number[];
  /** Where the owner and kind of a process are read; absent: the kernel's /proc. */
  processFacts?: ProcSystem;
  /** Linux: answers at once from the kernel's counters. */
  diskActivity?(): number | undefined;
  /** Windows: asks the system and completes later. */
  diskActivityAsync?(): Promise<number | undefined>;
}

export interface Platform {
  areas: PlatformAreas;
  sys: SysServices;
}
