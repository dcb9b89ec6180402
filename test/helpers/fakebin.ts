// Fake programs for engine tests: each replays a recorded output and records the exact argument
// list it received, one JSON line per call, so a test can check that a hostile value stayed one argument.
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach } from 'node:test';
import { forgetPrograms } from '../../src/backend/util/runner.ts';
import { shq as q } from './expect.ts';

export interface FakeProgram {
  /** Standard output to print (ignored when `script` is given). */
  stdout?: string;
  stderr?: string;
  status?: number;
  /** A shell snippet run instead of the replay; "$@" holds the arguments. */
  script?: string;
}

export interface FakeBin {
  dir: string;
  /** PATH with the fake folder first. */
  path: string;
  add(name: string, how: FakeProgram): void;
  /** Every argument list each program received, in order. */
  calls(name: string): string[][];
  /** Standard input each call of the program received. */
  inputs(name: string): string[];
  /** Puts the folder first on this process's PATH until `restore`. */
  install(): void;
  /** Makes the folder the whole PATH (with only `sh`, `cat` and `node` beside the fakes), so any other program is missing. */
  isolate(): void;
  restore(): void;
  cleanup(): void;
}

/** A detached fake may still be writing its records while the folder goes: try again briefly. */
function removeDir(dir: string): void {
  for (let i = 0; ; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || i >= 50) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

export function fakeBin(): FakeBin {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-fake-'));
  const oldPath = process.env.PATH ?? '';
  const path = `${dir}:${oldPath}`;
  const log = (name: string): string => join(dir, `${name}.calls`);
  const inLog = (name: string): string => join(dir, `${name}.stdin`);
  // The order of the calls by the id of each call's shell: calls may run side by side, so no
  // read-then-write counter (two calls would share a number and one input would overwrite the other).
  const order = (name: string): string => join(dir, `${name}.order`);
  return {
    dir,
    path,
    add(name, how) {
      const body = [
        '#!/bin/sh',
        // Each call appends its argument count and arguments, NUL-separated (no argument can hold a NUL),
        // and keeps its standard input in a file of its own; plain sh keeps a fake call cheap.
        `printf '%s\\0' "$#" "$@" >> ${q(log(name))}`,
        `n=$$; echo "$n" >> ${q(order(name))}`,
        `if [ -t 0 ]; then : > ${q(inLog(name))}."$n"; else cat > ${q(inLog(name))}."$n"; exec < ${q(inLog(name))}."$n"; fi`,
        how.script ?? [
          how.stdout !== undefined ? `printf '%s' ${q(how.stdout)}` : '',
          how.stderr !== undefined ? `printf '%s' ${q(how.stderr)} >&2` : '',
          `exit ${how.status ?? 0}`,
        ].join('\n'),
        '',
      ].join('\n');
      const file = join(dir, name);
      writeFileSync(file, body);
      chmodSync(file, 0o755);
    },
    calls(name) {
      if (!existsSync(log(name))) return [];
      const parts = readFileSync(log(name), 'utf8').split('\0');
      const out: string[][] = [];
      for (let i = 0; i < parts.length - 1; ) {
        const n = Number(parts[i]);
        out.push(parts.slice(i + 1, i + 1 + n));
        i += n + 1;
      }
      return out;
    },
    inputs(name) {
      const ids = existsSync(order(name)) ? readFileSync(order(name), 'utf8').split('\n').filter(Boolean) : [];
      return ids.map((id) => {
        const f = `${inLog(name)}.${id}`;
        return existsSync(f) ? readFileSync(f, 'utf8') : '';
      });
    },
    install() {
      process.env.PATH = path;
    },
    isolate() {
      for (const [name, target] of [['sh', '/bin/sh'], ['cat', '/bin/cat'], ['node', process.execPath]] as const) {
        if (!existsSync(join(dir, name))) symlinkSync(target, join(dir, name));
      }
      process.env.PATH = dir;
    },
    restore() {
      process.env.PATH = oldPath;
    },
    cleanup() {
      process.env.PATH = oldPath;
      removeDir(dir);
    },
  };
}

/**
 * A fresh fake folder, first on PATH, for every test of the enclosing suite; the returned object
 * always speaks for the current test's folder.
 */
export function fakeBinEach(): FakeBin {
  let current: FakeBin | undefined;
  beforeEach(() => {
    current?.cleanup();
    current = fakeBin();
    current.install();
    forgetPrograms();
  });
  after(() => {
    current?.cleanup();
    forgetPrograms();
  });
  return new Proxy({} as FakeBin, {
    get(_t, key) {
      if (!current) throw new Error('fakeBinEach is usable only inside its tests');
      const v = current[key as keyof FakeBin];
      return typeof v === 'function' ? v.bind(current) : v;
    },
  });
}
