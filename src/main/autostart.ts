// Start with the computer: a login item on Windows, an autostart desktop entry elsewhere.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HIDDEN_ARG = '--oculto';

export function autostartPath(home: string): string {
  return join(home, '.config', 'autostart', 'vorn.desktop');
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

/** Writes or deletes the Linux entry; fails with the system's message. */
export function writeAutostartEntry(home: string, on: boolean, exe: string): void {
  const file = autostartPath(home);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
  writeFileSync(file, desktopEntry(exe));
}
