// A throwaway local account for tests where who owns a file matters: made with useradd, removed
// with userdel (its group too) when the test ends. Needs root.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface SecondUser {
  name: string;
  uid: number;
  gid: number;
}

/** Whether this machine lets the tests make accounts. */
export const canAddUsers: boolean = process.getuid?.() === 0 && spawnSync('useradd', ['--help'], { stdio: 'ignore' }).status === 0;

export function secondUser(t: { after(fn: () => void): void }): SecondUser {
  if (!canAddUsers) throw new Error('needs root and useradd');
  const name = `vornprueba${randomBytes(3).toString('hex')}`;
  const made = spawnSync('useradd', ['-M', '-s', '/usr/sbin/nologin', name], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`useradd: ${made.stderr}`);
  t.after(() => void spawnSync('userdel', [name], { stdio: 'ignore' }));
  const id = (flag: string): number => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  return { name, uid: id('-u'), gid: id('-g') };
}
