// The Windows platform module: every area runs through the PowerShell host. Areas not built yet
// fail clearly instead of pretending.
import { SysError } from '../../common/envelope.ts';
import { OPS } from '../../common/ops.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { Platform } from '../platform.ts';
import { host, sweepRuns } from '../util/powershell.ts';
import { bt } from './bt.ts';
import { disp } from './disp.ts';
import { net } from './net.ts';
import { pr } from './pr.ts';
import { startup } from './startup.ts';
import { sys } from './sys.ts';

const missing = (): Promise<never> => Promise.reject(new SysError('Esta función aún no está disponible en Windows', 'sin-soporte'));

function stubArea(methods: readonly string[]): Record<string, () => Promise<never>> {
  return Object.fromEntries(methods.map((m) => [m, missing]));
}

const pending = ['apps', 'time', 'users', 'clean'] as const;

/** Starts the Windows engine: its one PowerShell host (the process starts with the first script), and elevated-run folders a crash left behind go. */
export function startWin(): void {
  host();
  sweepRuns();
}

export const win: Platform = {
  areas: { ...Object.fromEntries(pending.map((a) => [a, stubArea(OPS[a])])), bt, pr, net, disp, startup } as unknown as PlatformAreas,
  sys,
};
