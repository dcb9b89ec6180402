// A small start script for the entries that start Vorn with the computer when Vorn runs from its
// source folder (browser host, or Electron not packaged): a plain executable path is all those
// entries can hold.
import { join } from 'node:path';
import { readRegular, replaceFileSync } from '../backend/util/files.ts';
import { ROOT, privateDir } from './paths.ts';

/** The owner alone may read, change and run it. */
const SCRIPT_MODE = 0o700;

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

/**
 * Writes the script into the data folder (only when it or its mode changed) and returns its path.
 * A link in its place is replaced, never written through: it would put the script in whatever
 * file the link names (a shell's start file, say).
 */
export function writeLauncher(userData: string, cwd: string, command: readonly string[]): string {
  const file = join(userData, 'vorn-start');
  const text = launcherScript(cwd, command);
  privateDir(userData, false);
  const old = readRegular(file, 1024 * 1024);
  if (old?.data.toString('utf8') !== text || old.mode !== SCRIPT_MODE) replaceFileSync(file, text, SCRIPT_MODE);
  return file;
}
