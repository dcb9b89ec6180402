// A throwaway copy of system folders for tests that run real administrator tools. The tools only ever
// run through in-throwaway-root.sh, in a private mount namespace where the copies are bound over the
// real folders, so the machine's own accounts, logs and caches are never touched.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FakeBin } from './fakebin.ts';
import { shq } from './expect.ts';

export const inRoot = join(dirname(fileURLToPath(import.meta.url)), 'in-throwaway-root.sh');
/** The checkout the tests run from: it stays visible when a folder holding it is replaced. */
const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Whether this machine lets the tests make private mount namespaces (root, with unshare). */
export const namespaces: boolean =
  process.getuid?.() === 0 && spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;

export interface Folder {
  /** The system folder to replace, absolute. */
  target: string;
  /** Start from a copy of the real folder (else empty). */
  copy?: boolean;
  /** Leave it out when the real folder does not exist (nothing there to hide). */
  optional?: boolean;
}

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface ThrowawayRoot {
  dir: string;
  /** Where the copy of a system path lives. */
  at(path: string): string;
  /** Runs a program as root inside the namespace. */
  run(program: string, args?: string[], input?: string): Ran;
  /**
   * Adds a `pkexec` to `bin` that records its arguments (fakebin), then runs the command inside the
   * namespace with the cleared environment the real one gives, standard input passed on.
   */
  fakePkexec(bin: FakeBin): void;
  /** Makes the fake pkexec answer like a dismissed password prompt. */
  deny(on: boolean): void;
  cleanup(): void;
}

export function throwawayRoot(folders: Folder[]): ThrowawayRoot {
  if (!namespaces) throw new Error('private mount namespaces are not available');
  const dir = mkdtempSync(join(tmpdir(), 'vorn-root-'));
  const at = (path: string): string => join(dir, path);
  const binds: string[] = [];
  for (const f of folders) {
    if (f.optional && !existsSync(f.target)) continue;
    if (f.copy) {
      // cp -a keeps owners and modes, which the account tools check on their files.
      mkdirSync(dirname(at(f.target)), { recursive: true });
      const r = spawnSync('cp', ['-a', f.target, at(f.target)], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`cp -a ${f.target}: ${r.stderr}`);
    } else mkdirSync(at(f.target), { recursive: true });
    writeFileSync(join(at(f.target), '.vorn-throwaway'), dir);
    binds.push(f.target);
  }
  writeFileSync(join(dir, 'binds'), binds.join('\n') + '\n');
  // A checkout in a temporary folder (as a fresh clone often is) would vanish with a replaced /tmp.
  const keep = binds.filter((t) => CHECKOUT.startsWith(t + '/')).map(() => CHECKOUT);
  for (const k of keep) mkdirSync(join(dir, k), { recursive: true });
  writeFileSync(join(dir, 'keep'), keep.map((k) => k + '\n').join(''));

  const run = (program: string, args: string[] = [], input?: string): Ran => {
    const r = spawnSync(inRoot, [dir, program, ...args], { input: input ?? '', encoding: 'utf8' });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  };

  return {
    dir,
    at,
    run,
    fakePkexec(bin) {
      bin.add('pkexec', {
        script: [
          `if [ -e ${shq(join(dir, 'deny'))} ]; then echo 'Error executing command as another user: Request dismissed' >&2; exit 126; fi`,
          // The fake keeps this call's standard input and hands it on, so the real tool reads it.
          `${shq(inRoot)} ${shq(dir)} env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LC_ALL="\${LC_ALL:-}" "$@"`,
        ].join('\n'),
      });
    },
    deny(on) {
      if (on) writeFileSync(join(dir, 'deny'), '');
      else rmSync(join(dir, 'deny'), { force: true });
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The first line of a copied account file that starts with `name:`, split on colons. */
export function entry(root: ThrowawayRoot, file: string, name: string): string[] | undefined {
  const line = readFileSync(root.at(file), 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  return line?.split(':');
}
