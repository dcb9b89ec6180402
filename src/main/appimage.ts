// Makes a running AppImage visible in the desktop's application menu, and removes an entry an
// earlier AppImage left behind once the program runs from an installed package.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PUBLIC_FILE, publicDir, readRegular, replaceFileSync } from '../backend/util/files.ts';
import { execArg } from './autostart.ts';

export const APPIMAGE_MARKER = 'X-Vorn-AppImage=true';

export function dataHome(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  return env.XDG_DATA_HOME || join(home, '.local', 'share');
}

export function menuPaths(env: NodeJS.ProcessEnv, home?: string): { apps: string; entry: string; iconDir: string; icon: string } {
  const base = dataHome(env, home);
  const apps = join(base, 'applications');
  const iconDir = join(base, 'icons', 'hicolor', '256x256', 'apps');
  return { apps, entry: join(apps, 'vorn.desktop'), iconDir, icon: join(iconDir, 'vorn.png') };
}

export function menuEntry(appImage: string): string {
  // execArg refuses a path that cannot stay on one line, which would break every other key.
  const exec = execArg(appImage);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vorn',
    'Comment=Tu sistema, centralizado: Bluetooth, impresoras, redes, pantallas y más', // i18n-ignore
    'Comment[ca]=El teu sistema, centralitzat: Bluetooth, impressores, xarxes, pantalles i més', // i18n-ignore
    'Comment[en]=Your system, in one place: Bluetooth, printers, networks, displays and more',
    `TryExec=${appImage}`,
    `Exec=${exec} %U`,
    'Icon=vorn',
    'Terminal=false',
    'StartupWMClass=Vorn',
    'Categories=Utility;System;Settings;',
    'Keywords=bluetooth;impresora;red;wifi;pantalla;sistema;printer;network;display;', // i18n-ignore
    APPIMAGE_MARKER,
    '',
  ].join('\n');
}

/** Our file as it is, when it is a plain file that only we can change; else nothing (it is written again). */
function ours(path: string): Buffer | undefined {
  const got = readRegular(path, 16 * 1024 * 1024);
  return got && (got.mode & 0o7777) === PUBLIC_FILE ? got.data : undefined;
}

export interface IntegrateDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The program's own icon.png. */
  iconSource: string;
  log(text: string): void;
  /** Starts a program without waiting and without standard streams; missing programs are ignored. */
  launch?: (program: string, args: string[]) => void;
}

function launchQuietly(program: string, args: string[]): void {
  try {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // The desktop notices the entry later by itself.
  }
}

export function integrateAppImage(d: IntegrateDeps): void {
  if (d.platform !== 'linux') return;
  const p = menuPaths(d.env, d.home);
  const appImage = d.env.APPIMAGE;
  if (!appImage) {
    try {
      const text = readRegular(p.entry, 1024 * 1024)?.data.toString('utf8') ?? '';
      if (text.split(/\r?\n/).includes(APPIMAGE_MARKER)) rmSync(p.entry, { force: true });
    } catch {
      // No entry, or not ours to remove.
    }
    return;
  }
  try {
    // The desktop runs the entry's Exec line: files 0644 in 0755 folders whatever the umask, written
    // aside and renamed over, so a link in their place is replaced and never written through.
    publicDir(p.iconDir);
    publicDir(p.apps);
    const icon = readFileSync(d.iconSource);
    const old = ours(p.icon);
    if (!old || !old.equals(icon)) replaceFileSync(p.icon, icon, PUBLIC_FILE);
    const text = menuEntry(appImage);
    if (ours(p.entry)?.toString('utf8') !== text) {
      replaceFileSync(p.entry, text, PUBLIC_FILE);
      (d.launch ?? launchQuietly)('update-desktop-database', [p.apps]);
    }
  } catch (e) {
    d.log(`integrar AppImage: ${e instanceof Error ? e.message : String(e)}`);
  }
}
