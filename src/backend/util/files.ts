// Reading system files whose absence is an ordinary answer.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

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
