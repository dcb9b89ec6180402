// Start with the computer: a login item on Windows, an autostart desktop entry elsewhere.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { autostartFolders, readEntry } from '../backend/linux/startup.ts';
import { PUBLIC_FILE, publicDir, readRegular, replaceFileSync } from '../backend/util/files.ts';
import { run } from '../backend/util/runner.ts';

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
  const got = readRegular(file, 1024 * 1024);
  if (!got) return false;
  return readEntry(ENTRY_NAME, got.data.toString('utf8'), false)?.on === false;
}

/**
 * Writes or deletes the Linux entry; fails with the system's message. The desktop runs its Exec
 * line at login, so nobody else may change it: 0644 in a 0755 folder whatever the umask, and a link
 * in its place is replaced, never written through.
 */
export function writeAutostartEntry(file: string, on: boolean, exe: string): void {
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  publicDir(dirname(file));
  replaceFileSync(file, desktopEntry(exe), PUBLIC_FILE);
}

/** Where Windows keeps the programs that open at login for this user. */
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Vorn';

/** A command line as Windows reads it back: each word quoted unless it is plain. */
export function windowsCommandLine(words: readonly string[]): string {
  return words.map((w) => (/^[\w\-.:\\/=]+$/.test(w) ? w : `"${w.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`)).join(' ');
}

/** The system's registry tool, by its system path. */
export function regProgram(env: NodeJS.ProcessEnv = process.env): string {
  return `${env.SystemRoot || env.windir || 'C:\\Windows'}\\System32\\reg.exe`;
}

/**
 * The login item without Electron: the Run value of the user's registry, as Electron writes it.
 * Fails with the tool's message; removing a value that is not there is no failure.
 */
export async function setRunEntry(open: boolean, command: readonly string[], reg: string = regProgram()): Promise<void> {
  if (open) {
    await run(reg, ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']);
    return;
  }
  try {
    await run(reg, ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']);
  } catch (e) {
    const there = await run(reg, ['query', RUN_KEY, '/v', RUN_VALUE]).then(
      () => true,
      () => false,
    );
    if (there) throw e;
  }
}

/** Where the startup list (Task Manager, Settings) keeps each Run entry's own switch. */
export const APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

/**
 * Whether Vorn's Run value is there but switched off in the startup list: its approval value's
 * first byte is odd (2 is on, 3 is off). Anything unreadable counts as not switched off.
 */
export async function runEntryDisabled(reg: string = regProgram()): Promise<boolean> {
  const there = await run(reg, ['query', RUN_KEY, '/v', RUN_VALUE]).then(
    () => true,
    () => false,
  );
  if (!there) return false;
  const out = await run(reg, ['query', APPROVED_KEY, '/v', RUN_VALUE]).catch(() => '');
  const m = new RegExp(`^\\s*${RUN_VALUE}\\s+REG_BINARY\\s+([0-9A-Fa-f]{2})`, 'm').exec(String(out));
  return !!m && (parseInt(m[1]!, 16) & 1) === 1;
}
