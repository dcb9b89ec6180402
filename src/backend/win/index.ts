// The Windows platform module: every area runs through the PowerShell host.
import type { Platform } from '../platform.ts';
import { host, sweepRuns } from '../util/powershell.ts';
import { apps } from './apps.ts';
import { bt } from './bt.ts';
import { clean } from './clean.ts';
import { disp } from './disp.ts';
import { net } from './net.ts';
import { pr } from './pr.ts';
import { startup } from './startup.ts';
import { sys } from './sys.ts';
import { time } from './time.ts';
import { users } from './users.ts';

/** Starts the Windows engine: its one PowerShell host (the process starts with the first script), and elevated-run folders a crash left behind go. */
export function startWin(): void {
  host();
  sweepRuns();
}

export const win: Platform = {
  areas: { bt, pr, net, disp, apps, startup, time, users, clean },
  sys,
};
