// The settings file and the log file in the per-user data folder.
import { appendFileSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const SETTINGS_FILE = 'ajustes.json';
export const LOG_FILE = 'vorn.log';
/** A log larger than this is moved aside before the next append. */
export const LOG_LIMIT = 512 * 1024;
/** Where a settings file that is not valid JSON is kept, so the next save does not destroy it. */
export const DAMAGED_SUFFIX = '.dañado';

export interface Store {
  readSettings(): unknown;
  writeSettings(record: unknown): void;
  log(text: string): void;
  readonly settingsPath: string;
  readonly logPath: string;
}

export function makeStore(dir: string, now: () => Date = () => new Date()): Store {
  const settingsPath = join(dir, SETTINGS_FILE);
  const logPath = join(dir, LOG_FILE);
  return {
    settingsPath,
    logPath,
    readSettings() {
      let text: string;
      try {
        text = readFileSync(settingsPath, 'utf8');
      } catch {
        return undefined;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        try {
          renameSync(settingsPath, settingsPath + DAMAGED_SUFFIX);
        } catch {
          // Left in place: the next save replaces it, as before.
        }
        return undefined;
      }
    },
    writeSettings(record) {
      const text = JSON.stringify(record, null, 1);
      mkdirSync(dir, { recursive: true });
      // A whole new file renamed over the old one: a crash mid-save leaves the previous settings.
      const tmp = settingsPath + '.tmp';
      const fd = openSync(tmp, 'w');
      try {
        writeSync(fd, text ?? 'null');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, settingsPath);
    },
    log(text) {
      try {
        mkdirSync(dir, { recursive: true });
        let size = -1;
        try {
          size = statSync(logPath).size;
        } catch {
          // No log yet.
        }
        if (size > LOG_LIMIT) renameSync(logPath, logPath + '.1');
        appendFileSync(logPath, `${now().toISOString()} ${text}\n`);
      } catch {
        // A line that cannot be written is lost; the program goes on.
      }
    },
  };
}
