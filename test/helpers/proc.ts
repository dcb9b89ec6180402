// Processes as the kernel shows them, for tests of what a program leaves behind.
import { readFileSync } from 'node:fs';

/** Whether a process still runs (a zombie waiting for a parent that never reaps it counts as gone). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The processes of `pids` still running after a grace of up to two seconds: a killed process takes a
 * moment to be torn down, longer on a loaded machine.
 */
export async function stillAlive(pids: number[]): Promise<number[]> {
  for (let i = 0; i < 100 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
  return pids.filter(alive);
}
