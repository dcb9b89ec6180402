// The Linux computer services behind the common `perf` and `sys` areas.
import { has, killAll, pkexec } from '../util/runner.ts';
import type { SysServices } from '../platform.ts';
import { readOr } from '../util/files.ts';

const WHOLE_DISK = /^(?:sd[a-z]|vd[a-z]|nvme\d+n\d+|mmcblk\d+)$/;

/** Sums the milliseconds spent doing I/O over whole disks in a /proc/diskstats text. */
export function diskBusyMs(text: string): number {
  let total = 0;
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 13 || !WHOLE_DISK.test(f[2]!)) continue;
    const ms = Number(f[12]);
    if (Number.isFinite(ms)) total += ms;
  }
  return total;
}

/** Turns two readings into a busy percentage; one reading alone gives nothing. */
export class DiskMeter {
  private prev: { total: number; at: number } | undefined;

  read(text: string, now: number): number | undefined {
    const total = diskBusyMs(text);
    const prev = this.prev;
    this.prev = { total, at: now };
    if (!prev) return undefined;
    const span = now - prev.at;
    if (span <= 0) return prev.total === total ? 0 : 100;
    return Math.min(100, Math.max(0, ((total - prev.total) / span) * 100));
  }
}

const meter = new DiskMeter();

const RENAME_SCRIPT = 'printf "%s\\n" "$1" > /etc/hostname && hostname "$1"';

export const sys: SysServices = {
  async rename(name) {
    if (await has('hostnamectl')) await pkexec('hostnamectl', ['set-hostname', name]);
    else await pkexec('sh', ['-c', RENAME_SCRIPT, 'sh', name]);
  },
  async serial() {
    return (await pkexec('cat', ['/sys/class/dmi/id/product_serial'])).trim();
  },
  killProcs: killAll,
  diskActivity: () => meter.read(readOr('/proc/diskstats'), Date.now()),
};
