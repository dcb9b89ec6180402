// Start with the computer: a login item on Windows, an autostart desktop entry elsewhere.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { autostartFolders, readEntry } from '../backend/linux/startup.ts';

export const HIDDEN_ARG = '--oculto';
export const ENTRY_NAME = 'vorn.desktop';

/** Vorn's entry in the person's autostart folder, which follows XDG_CONFIG_HOME as the desktops do. */
export function autostartPath(home: string, env: NodeJS.ProcessEnv = {}): string {
  return join(autostartFolders(env, home).user, ENTRY_NAME);
}

/**
 * The path as one quoted argument of a desktop entry's Exec key: quote, backtick, dollar and
 * backslash escaped inside the quotes, then backslash escaped again as the key's string value,
 * and "%" doubled so it is not taken for a field code. A line break cannot be written safely.
 */
export function execArg(path: string): string {
  if (/[\n\r\0]/.test(path)) throw new Error(`Ruta no válida para el inicio automático: ${JSON.stringify(path)}`);
  const quoted = path.replace(/(["`$\\])/g, '\\$1').replace(/\\/g, '\\\\').replace(/%/g, '%%');
  return `"${quoted}"`;
}

export function desktopEntry(exe: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vorn',
    'Comment=Tu sistema, centralizado',
    `Exec=${execArg(exe)} ${HIDDEN_ARG}`,
    'Icon=vorn',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** True when the entry exists and the person switched it off (in Vorn's startup list or the desktop's). */
export function entryDisabled(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  return readEntry(ENTRY_NAME, text, false)?.on === false;
}

/** Writes or deletes the Linux entry; fails with the system's message. */
export function writeAutostartEntry(file: string, on: boolean, exe: string): void {
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, desktopEntry(exe));
}
