// Where an administrator run finds its program.
import { accessSync, constants } from 'node:fs';

const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/**
 * The program's absolute path in the system's own folders (its bare name when none has it). pkexec
 * looks a bare name up in the caller's search path, which on Debian has no sbin folder for ordinary
 * users, and a program of the same name earlier in that path must never be what runs as administrator.
 */
export function systemTool(name: string): string {
  if (name.includes('/')) return name;
  for (const dir of SYSTEM_DIRS) {
    const file = `${dir}/${name}`;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      /* next folder */
    }
  }
  return name;
}
