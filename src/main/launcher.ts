// A small start script for the entries that start Vorn with the computer when Vorn runs from its
// source folder (browser host, or Electron not packaged): a plain executable path is all those
// entries can hold.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, privateDir } from './paths.ts';

const sq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export function launcherScript(cwd: string, command: readonly string[]): string {
  return ['#!/bin/sh', `cd ${sq(cwd)} || exit 1`, `exec ${command.map(sq).join(' ')} "$@"`, ''].join('\n');
}

/**
 * The command that starts Vorn from its source folder as `npm start` does: plain Node and the start
 * script. Never this process's own Node options (a debugger port, a loader): none are needed.
 */
export function startCommand(root: string = ROOT): string[] {
  return [process.execPath, join(root, 'scripts', 'start.mjs')];
}

/** Writes the script into the data folder (only when it changed) and returns its path. */
export function writeLauncher(userData: string, cwd: string, command: readonly string[]): string {
  const file = join(userData, 'vorn-start');
  const text = launcherScript(cwd, command);
  let old = '';
  try {
    old = readFileSync(file, 'utf8');
  } catch {
    // Not written yet.
  }
  if (old !== text) {
    privateDir(userData, false);
    writeFileSync(file, text, { mode: 0o700 });
  }
  chmodSync(file, 0o700);
  return file;
}
