// The settings file and the log file in the per-user data folder. The folder is the user's alone
// (0700) and so is every file in it (0600), whatever the umask. No file here is opened through a
// link, and only regular files are read.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, openSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { NO_FOLLOW, PRIVATE_FILE, createFileSync, readRegular, replaceFileSync, writeAll } from '../backend/util/files.ts';
import { ownFolder, privateDir } from './paths.ts';

export const SETTINGS_FILE = 'ajustes.json';
export const LOG_FILE = 'vorn.log';
/** A log larger than this is moved aside before the next append. */
export const LOG_LIMIT = 512 * 1024;
/** When the log cannot be moved aside it keeps growing up to this size, then starts again. */
export const LOG_HARD_LIMIT = 2 * LOG_LIMIT;
/** Longest text of one log line: a huge error cannot flush the log's history by itself. */
export const LOG_LINE_MAX = 2000;
/** Where a settings file that cannot be read as JSON is kept, so the next save does not destroy it. */
export const DAMAGED_SUFFIX = '.dañado';
/**
 * The largest settings file written or read. The interface keeps far less (150 log entries and a
 * few report references); a bigger record would block the main process at every read.
 */
export const SETTINGS_MAX = 1024 * 1024;

const FILE_MODE = PRIVATE_FILE;

/** What the person is told when the disk (or their quota) has no room for the settings. */
export const NO_SPACE = 'No queda espacio en el disco para guardar los ajustes';

export interface Store {
  readSettings(): unknown;
  /** Writes the record in its file form; fails with the system's message or a size error. */
  writeSettings(record: unknown): void;
  /** Appends one line; false when it could not be written (never throws). */
  log(text: string): boolean;
  readonly dir: string;
  readonly settingsPath: string;
  readonly logPath: string;
}

/**
 * One line of text: line breaks and other control characters become blanks, direction marks and
 * other invisible format characters go (they could make a line read as something else), and it is
 * cut to a sane length.
 */
export function logText(text: string): string {
  const flat = String(text)
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/\p{Cf}+/gu, '');
  return flat.length > LOG_LINE_MAX ? flat.slice(0, LOG_LINE_MAX) + '…' : flat;
}

const lstatOr = (path: string): Stats | undefined => {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
};

/** A system error of a full disk or quota as a sentence for people; any other error unchanged. */
function spaceError(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? Object.assign(new Error(NO_SPACE), { code }) : e;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function tooLarge(bytes: number): Error {
  const kb = (n: number): number => Math.ceil(n / 1024);
  return new Error(`Los ajustes son demasiado grandes para guardarlos (${kb(bytes)} KB; el máximo es ${kb(SETTINGS_MAX)} KB)`);
}

/** The first free name among `path`, `path.2`, `path.3`…, so no earlier copy is overwritten. */
function freeName(path: string): string | undefined {
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? path : `${path}.${n}`;
    // A dangling link counts as taken: nothing is ever written through one.
    if (!lstatOr(name)) return name;
  }
  return undefined;
}

export function makeStore(dir: string, now: () => Date = () => new Date()): Store {
  const settingsPath = join(dir, SETTINGS_FILE);
  const logPath = join(dir, LOG_FILE);
  let dirChecked = false;
  let logChecked = false;

  function ensureDir(): void {
    // The mode of an existing folder is corrected once per run, then creating is enough.
    privateDir(dir, !dirChecked);
    dirChecked = true;
  }

  /** Keeps a settings file (or folder) that cannot be used under a numbered damaged name. */
  function moveAside(why: string): void {
    const to = freeName(settingsPath + DAMAGED_SUFFIX);
    if (!to) return;
    try {
      renameSync(settingsPath, to);
      store.log(`${SETTINGS_FILE} ${why}: guardado como ${to}`); // i18n-ignore: a log line
    } catch {
      // Left in place: the next save replaces it, or fails and says so.
    }
  }

  /** Keeps the file's exact bytes under a damaged name before a save rewrites them. */
  function keepCopy(data: Buffer, why: string): void {
    const to = freeName(settingsPath + DAMAGED_SUFFIX);
    if (!to) return;
    try {
      createFileSync(to, data, FILE_MODE);
      store.log(`${SETTINGS_FILE} ${why}: copia en ${to}`); // i18n-ignore: a log line
    } catch {
      rmSync(to, { force: true });
    }
  }

  /**
   * The log, opened for appending: never through a link, never a FIFO, a device or a file another
   * account owns or that has a second name (a hard link to one of the person's own files). Such a
   * thing in the log's place is removed and a new log is started.
   */
  function openLog(): number {
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW;
    for (let attempt = 0; ; attempt++) {
      let fd: number | undefined;
      try {
        fd = openSync(logPath, flags, FILE_MODE);
        const st = fstatSync(fd);
        if (process.platform === 'win32' || (st.isFile() && st.uid === process.getuid?.() && st.nlink === 1)) return fd;
      } catch (e) {
        // ELOOP: a link; ENXIO: a FIFO nobody reads; EISDIR: a folder, which stays (not ours to empty).
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ELOOP' && code !== 'ENXIO') throw e;
      }
      if (fd !== undefined) closeSync(fd);
      if (attempt > 0) throw new Error('log'); // i18n-ignore: never shown, the line is dropped
      unlinkSync(logPath);
      logChecked = false;
    }
  }

  function appendLine(line: string): void {
    ensureDir();
    const old = lstatOr(logPath);
    const size = old?.isFile() ? old.size : -1;
    if (size > LOG_LIMIT) {
      try {
        renameSync(logPath, logPath + '.1');
        logChecked = false;
      } catch {
        // The older generation cannot be replaced: keep appending, within a bound.
        if (size > LOG_HARD_LIMIT) {
          rmSync(logPath, { force: true });
          logChecked = false;
        }
      }
    }
    const fd = openLog();
    try {
      // Only the file just checked is changed, never what a link names.
      if (!logChecked && process.platform !== 'win32') fchmodSync(fd, FILE_MODE);
      logChecked = true;
      writeAll(fd, line);
    } finally {
      closeSync(fd);
    }
  }

  const store: Store = {
    dir,
    settingsPath,
    logPath,
    readSettings() {
      // A folder another account owns or planted: its settings are not the person's.
      if (!ownFolder(dir)) return undefined;
      const st = lstatOr(settingsPath);
      if (!st) return undefined;
      if (st.isDirectory()) {
        moveAside('era una carpeta'); // i18n-ignore
        return undefined;
      }
      // A link, a FIFO, a device: never read (a FIFO or /dev/zero would block or never end).
      if (!st.isFile()) {
        moveAside('no es un archivo normal'); // i18n-ignore
        return undefined;
      }
      if (st.size > SETTINGS_MAX) {
        moveAside('demasiado grande');
        return undefined;
      }
      const got = readRegular(settingsPath, SETTINGS_MAX);
      if (!got) return undefined;
      let text: string;
      let bad = false;
      try {
        text = utf8.decode(got.data);
      } catch {
        text = got.data.toString('utf8');
        bad = true;
      }
      let rec: unknown;
      try {
        rec = JSON.parse(text) as unknown;
      } catch {
        moveAside('dañado'); // i18n-ignore
        return undefined;
      }
      // Readable once the bad bytes are replaced, but the next save would lose them for good.
      if (bad) keepCopy(got.data, 'con bytes que no son UTF-8'); // i18n-ignore
      return rec;
    },
    writeSettings(record) {
      const text = JSON.stringify(record, null, 1) ?? 'null';
      const bytes = Buffer.byteLength(text);
      if (bytes > SETTINGS_MAX) throw tooLarge(bytes);
      ensureDir();
      // A whole new file renamed over the old one: a crash or a full disk mid-save leaves the
      // previous settings, and a reader never sees a file cut short.
      try {
        replaceFileSync(settingsPath, text, FILE_MODE);
      } catch (e) {
        throw spaceError(e);
      }
    },
    log(text) {
      try {
        appendLine(`${now().toISOString()} ${logText(text)}\n`);
        return true;
      } catch {
        // A line that cannot be written is lost; the program goes on.
        return false;
      }
    },
  };
  return store;
}
