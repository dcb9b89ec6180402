// Fake programs for engine tests: each replays a recorded output and records the exact argument
// list it received, one JSON line per call, so a test can check that a hostile value stayed one argument.
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeSpec {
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
  add(name: string, spec: FakeSpec): void;
  /** Every argument list each program received, in order. */
  calls(name: string): string[][];
  /** Standard input each call of the program received. */
  inputs(name: string): string[];
  /** Puts the folder first on this process's PATH until `restore`. */
  install(): void;
  /** Makes the folder the whole PATH (with only `sh` and `node` beside the fakes), so any other program is missing. */
  isolate(): void;
  restore(): void;
  cleanup(): void;
}

const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export function fakeBin(): FakeBin {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-fake-'));
  const oldPath = process.env.PATH ?? '';
  const path = `${dir}:${oldPath}`;
  const log = (name: string): string => join(dir, `${name}.calls`);
  const inLog = (name: string): string => join(dir, `${name}.stdin`);
  return {
    dir,
    path,
    add(name, spec) {
      const body = [
        '#!/bin/sh',
        // One JSON array per call, built without depending on anything but sh and node.
        `node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1))+"\\n")' -- "$@" >> ${q(log(name))}`,
        `if [ ! -t 0 ]; then node -e 'let d="";process.stdin.on("data",c=>d+=c).on("end",()=>process.stdout.write(JSON.stringify(d)+"\\n"))' >> ${q(inLog(name))}; fi`,
        spec.script ?? [
          spec.stdout !== undefined ? `printf '%s' ${q(spec.stdout)}` : '',
          spec.stderr !== undefined ? `printf '%s' ${q(spec.stderr)} >&2` : '',
          `exit ${spec.status ?? 0}`,
        ].join('\n'),
        '',
      ].join('\n');
      const file = join(dir, name);
      writeFileSync(file, body);
      chmodSync(file, 0o755);
    },
    calls(name) {
      if (!existsSync(log(name))) return [];
      return readFileSync(log(name), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
    },
    inputs(name) {
      if (!existsSync(inLog(name))) return [];
      return readFileSync(inLog(name), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string);
    },
    install() {
      process.env.PATH = path;
    },
    isolate() {
      for (const [name, target] of [['sh', '/bin/sh'], ['node', process.execPath]] as const) {
        if (!existsSync(join(dir, name))) symlinkSync(target, join(dir, name));
      }
      process.env.PATH = dir;
    },
    restore() {
      process.env.PATH = oldPath;
    },
    cleanup() {
      process.env.PATH = oldPath;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
