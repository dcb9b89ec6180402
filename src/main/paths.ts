// Where Vorn's files live. Both shells use the folder Electron gives an application named "Vorn",
// so settings and log are the same whichever shell runs.
import { chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Vorn';
export const APP_ID = 'com.vorn.app';

/** The per-user data folder; VORN_CONFIG_DIR replaces it (tests, portable use). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.VORN_CONFIG_DIR) return resolve(env.VORN_CONFIG_DIR);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

/** Which of our folders a refusal names. */
export type FolderKind = 'datos' | 'perfil';

export function notYours(kind: FolderKind, dir: string): Error {
  return new Error(
    kind === 'datos'
      ? `La carpeta de datos ${dir} no es una carpeta tuya: Vorn no la usará`
      : `La carpeta del perfil del navegador ${dir} no es una carpeta tuya: Vorn no la usará`,
  );
}

/**
 * Whether `dir` is a folder of this user's: a real folder they own, or a link they made themselves
 * to one. Anything another account owns or planted would let that account read or redirect what
 * Vorn keeps there. Missing counts as ours (it is created next); Windows has no such owners.
 */
export function ownFolder(dir: string): boolean {
  const me = process.getuid?.();
  if (me === undefined) return true;
  let link;
  try {
    link = lstatSync(dir);
  } catch {
    return true;
  }
  if (link.uid !== me) return false;
  // Something else of the person's in its place fails later with the system's own message.
  if (!link.isSymbolicLink()) return true;
  try {
    return statSync(dir).uid === me;
  } catch {
    return true;
  }
}

/**
 * Creates a folder (with its parents) readable only by its owner, and refuses one that is not the
 * user's own. `fix` also corrects the mode of a folder that already existed; chmod, not the
 * creation mode, so the umask cannot widen it.
 */
export function privateDir(dir: string, fix = true, kind: FolderKind = 'datos'): void {
  if (!ownFolder(dir)) throw notYours(kind, dir);
  const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Made in between by someone else: the check above no longer holds.
  if (made !== undefined && !ownFolder(dir)) throw notYours(kind, dir);
  if (process.platform !== 'win32' && (fix || made !== undefined)) chmodSync(dir, 0o700);
}

declare const __VORN_BUNDLED__: boolean | undefined;

/** True in the bundles of dist/: what they need at run time was built beside them. */
export const BUNDLED = typeof __VORN_BUNDLED__ !== 'undefined' && __VORN_BUNDLED__;

/** The project's root folder: src/main/ sits two levels below it, and so do dist/main/ and dist/electron/. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Resources {
  /** The built page: index.html and its files. */
  pageDir: string;
  assetsDir: string;
  /** The translation catalogue. */
  catalogue: string;
  packageJson: string;
}

export function resources(root: string = ROOT, env: NodeJS.ProcessEnv = process.env): Resources {
  return {
    pageDir: env.VORN_PAGE_DIR ? resolve(env.VORN_PAGE_DIR) : join(root, 'dist', 'page'),
    assetsDir: join(root, 'src', 'assets'),
    catalogue: join(root, 'src', 'i18n.json'),
    packageJson: join(root, 'package.json'),
  };
}
