// The log and the settings file, with the one notice per run that nothing can be kept.
import type { Shell } from './shell.ts';
import type { Store } from './store.ts';
import { message } from './main-deps.ts';

export const SAVE_TROUBLE = 'No se pueden guardar los ajustes';

export function createKeeping(shell: Shell, store: Store, icon: string, T: (text: string) => string) {
  let troubleTold = false;

  function log(text: string): void {
    if (!store.log(text)) tellTrouble(store.dir, 'el registro no se puede escribir');
  }

  /** Says once per run that nothing can be kept: a read-only or broken data folder. */
  function tellTrouble(where: string, why: string): void {
    if (troubleTold) return;
    troubleTold = true;
    const body = `${where}: ${T(why)}`;
    process.stderr.write(`Vorn: ${SAVE_TROUBLE}. ${body}\n`);
    try {
      if (shell.notificationsSupported()) shell.notify(T(SAVE_TROUBLE), body, icon);
    } catch {
      // Told on the standard error already.
    }
  }

  function writeSettings(rec: unknown): void {
    try {
      store.writeSettings(rec);
    } catch (e) {
      tellTrouble(store.settingsPath, message(e));
      throw e;
    }
  }

  function settingsRecord(): Record<string, unknown> | undefined {
    const s = store.readSettings();
    return typeof s === 'object' && s !== null && !Array.isArray(s) ? (s as Record<string, unknown>) : undefined;
  }

  return { log, writeSettings, settingsRecord };
}
