// Which of the page's own files an address path names, for both shells' file serving.
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/**
 * The file the address path names inside `root` (a resolved folder) and the decoded path;
 * undefined when the path is not valid, climbs out, names a hidden file or names no file there.
 */
export async function pageFile(root: string, pathname: string): Promise<{ file: string; rel: string } | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  // Hidden files and anything that could climb out of the page's folder are never served.
  if (rel.includes('\0') || rel.split(/[\\/]/).some((p) => p === '..' || p.startsWith('.'))) return undefined;
  try {
    const file = await realpath(join(root, rel));
    return file.startsWith(root + sep) && (await stat(file)).isFile() ? { file, rel } : undefined;
  } catch {
    return undefined;
  }
}
