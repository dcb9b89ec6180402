// The settings file and the log file in the per-user data folder. The folder is the user's alone
// (0700) and so is every file in it (0600), whatever the umask.
import { closeSync, existsSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { privateDir } from './paths.ts';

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

const FILE_MODE = 0o600;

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

/** One line of text: line breaks and other control characters become blanks, and it is cut to a sane length. */
export function logText(text: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = String(text).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
  return flat.length > LOG_LINE_MAX ? flat.slice(0, LOG_LINE_MAX) + '…' : flat;
}

export function tooLarge(bytes: number): Error {
  const kb = (n: number): number => Math.ceil(n / 1024);
  return new Error(`Los ajustes son demasiado grandes para guardarlos (${kb(bytes)} KB; el máximo es ${kb(SETTINGS_MAX)} KB)`);
}

/** The first free name among `path`, `path.2`, `path.3`…, so no earlier copy is overwritten. */
function freeName(path: string): string | undefined {
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? path : `${path}.${n}`;
    if (!existsSync(name)) return name;
  }
  return undefined;
}

// Temporary names are unique per process and per write: two writers never share one file.
let writes = 0;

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

  function appendLine(line: string): void {
    ensureDir();
    let size = -1;
    try {
      size = statSync(logPath).size;
    } catch {
      // No log yet.
    }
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
    const fd = openSync(logPath, 'a', FILE_MODE);
    try {
      if (!logChecked && process.platform !== 'win32') fchmodSync(fd, FILE_MODE);
      logChecked = true;
      writeSync(fd, line);
    } finally {
      closeSync(fd);
    }
  }

  const store: Store = {
    dir,
    settingsPath,
    logPath,
    readSettings() {
      let text: string;
      try {
        const st = statSync(settingsPath);
        if (st.isDirectory()) {
          moveAside('era una carpeta'); // i18n-ignore
          return undefined;
        }
        if (st.size > SETTINGS_MAX) {
          moveAside('demasiado grande');
          return undefined;
        }
        text = readFileSync(settingsPath, 'utf8');
      } catch {
        return undefined;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        moveAside('dañado'); // i18n-ignore
        return undefined;
      }
    },
    writeSettings(record) {
      const text = JSON.stringify(record, null, 1) ?? 'null';
      const bytes = Buffer.byteLength(text);
      if (bytes > SETTINGS_MAX) throw tooLarge(bytes);
      ensureDir();
      // A whole new file renamed over the old one: a crash mid-save leaves the previous settings,
      // and a reader never sees a file cut short.
      const tmp = join(dir, `.${SETTINGS_FILE}.${process.pid}.${++writes}.tmp`);
      try {
        const fd = openSync(tmp, 'wx', FILE_MODE);
        try {
          if (process.platform !== 'win32') fchmodSync(fd, FILE_MODE);
          writeSync(fd, text);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(tmp, settingsPath);
      } catch (e) {
        rmSync(tmp, { force: true });
        throw e;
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
