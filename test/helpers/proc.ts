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
