// The Linux platform module: one file per area.
import type { Platform } from '../platform.ts';
import { bt } from './bt.ts';
import { pr } from './pr.ts';
import { net } from './net.ts';
import { disp } from './disp.ts';
import { apps } from './apps.ts';
import { startup } from './startup.ts';
import { time } from './time.ts';
import { users } from './users.ts';
import { clean } from './clean.ts';
import { sys } from './sys.ts';

/**
 * Assembles the imported objects into one value that the compiler checks against Platform;
 * shorthand properties make each import's name its key, so renaming one changes the key callers
 * look up, and sys sits beside areas, not inside it.
 */
export const linux: Platform = {
  areas: { bt, pr, net, disp, apps, startup, time, users, clean },
  sys,
};
