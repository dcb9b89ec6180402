export interface PerfStatic {
  cpu: { model: string; cores: number; threads: number; cache: string; virt: string };
  mem: { total: number; slots: number; used: number; speed: string; type: string; form: string };
  disk?: { model: string; size: string; iface: string; health: string };
  gpu?: { model: string; vram: string; driver: string; bus: string; util: boolean };
  nic: { name: string; mac: string; speed: string };
}

export interface PerfSample {
  cpu: number;
  mem: number;
  memUsed: number;
  memTotal: number;
  /**
   * May be absent, like the `gpu` fields, which is not a reading of 0.
   */
  disk?: number;
  diskUsed: string;
  diskFree: string;
  down: number;
  up: number;
  gpu?: number;
  gpuMem?: string;
  gpuTemp?: string;
  speed: string;
  uptime: string;
}

export interface ProcGroup {
  id: string;
  name: string;
  cpu: number;
  mem: number;
  pids: number[];
  pid: number;
  self: boolean;
  /** The kernel's own threads: no signal reaches them. */
  kernel?: boolean;
  /** How many of `pids` are the person's own; absent where the system cannot say. */
  own?: number;
  /** Ending the group does something the person may do: not Vorn, not the kernel, some of it theirs. */
  canEnd?: boolean;
}

export interface ProcList {
  total: number;
  list: ProcGroup[];
}
