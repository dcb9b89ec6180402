// Reading system files whose absence is an ordinary answer.
import { readFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, readFile, readdir } from 'node:fs/promises';

/** The file's text, or empty text when it cannot be read. */
export function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The same, without blocking. */
export async function readTextOr(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

/** A path's own facts (a link is not followed), or nothing when it is not there. */
export async function lstatOr(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

/** A folder's entries, or none when it cannot be read. */
export async function listOr(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Whether a walk's deadline, when it has one, has passed. */
export const passed = (deadline?: number): boolean => deadline !== undefined && Date.now() > deadline;
