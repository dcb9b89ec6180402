// The window's options (tray, start with the computer, low-battery notice) and how this run applied them.
import type { ShellOpts } from '../common/settings.ts';
import { HIDDEN_ARG, autostartPath, entryDisabled, writeAutostartEntry } from './autostart.ts';
import type { Shell } from './shell.ts';
import type { Store } from './store.ts';
import { flag, isRecord, own } from '../backend/util/args.ts';
import { message } from './main-deps.ts';

export interface OptionsDeps {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  store: Store;
  log(text: string): void;
  /** Rebuilds the tray after the options changed. */
  buildTray(): void;
}

export const DEFAULT_OPTS: ShellOpts = { tray: true, autostart: true, lowbat: true };

export function createOptions(d: OptionsDeps) {
  const { shell, env, store, log, buildTray } = d;
  const opts: ShellOpts & Record<string, unknown> = { ...DEFAULT_OPTS };
  // Kept apart from `opts` so a record from the window cannot claim the options were applied.
  let optsApplied = false;

  /** The saved settings, with the options as this run really applied them (see `setAutostart`). */
  function getSettings(): unknown {
    const rec = store.readSettings();
    if (!optsApplied || (rec !== undefined && rec !== null && (typeof rec !== 'object' || Array.isArray(rec)))) return rec ?? null;
    const saved = (rec ?? {}) as Record<string, unknown>;
    const so = typeof saved.opts === 'object' && saved.opts !== null ? (saved.opts as Record<string, unknown>) : undefined;
    // Without saved options the window starts from the defaults.
    if ((so ? so.autostart : DEFAULT_OPTS.autostart) === opts.autostart) return rec ?? null;
    return { ...saved, opts: { ...(so ?? { tray: opts.tray, lowbat: opts.lowbat }), autostart: opts.autostart } };
  }

  /**
   * Writes or removes the login entry; answers whether it is on. The option and the entry's own
   * switch in the startup list are one setting: the first application in a run (start-up) keeps an
   * entry the person switched off there, and the option follows it. A change of the option is the
   * person's own choice and is always written.
   */
  async function setAutostart(on: boolean, first: boolean): Promise<boolean> {
    if (shell.platform === 'win32') {
      if (on && first && (await shell.loginItemDisabled?.([HIDDEN_ARG]))) return false;
      await shell.setLoginItem(on, [HIDDEN_ARG]);
      return on;
    }
    const file = autostartPath(shell.home, env);
    if (on && first && entryDisabled(file)) return false;
    writeAutostartEntry(file, on, env.APPIMAGE || shell.exePath());
    return on;
  }

  async function applyAutostart(on: boolean): Promise<void> {
    try {
      opts.autostart = await setAutostart(on, !optsApplied);
    } catch (e) {
      log(`inicio con el equipo: ${message(e)}`); // i18n-ignore: a log line
      throw e;
    }
  }

  async function setOpts(rec: unknown): Promise<true> {
    const prev = opts.autostart;
    if (isRecord(rec)) {
      // Checked before anything is merged: a text such as "false" would read as on and write the login entry.
      for (const key of ['tray', 'autostart']) if (own(rec, key) !== undefined) flag(own(rec, key));
      // A member named "__proto__" would replace the options' prototype instead of adding a member.
      for (const [key, value] of Object.entries(rec)) if (key !== '__proto__') opts[key] = value;
    }
    buildTray();
    // A failure leaves `init` unset at the first application, so the next call tries again.
    if (!!opts.autostart !== !!prev || !optsApplied) await applyAutostart(!!opts.autostart);
    optsApplied = true;
    return true;
  }

  /** The options at start-up: the saved ones, else on for an installed copy and off from a checkout. */
  async function applySaved(savedOpts: unknown, packaged: boolean): Promise<void> {
    if (typeof savedOpts === 'object' && savedOpts !== null) await setOpts(savedOpts);
    else if (packaged) {
      await applyAutostart(true);
      optsApplied = true;
    } else {
      // From a source checkout, start with the computer stays off until the person switches it on.
      opts.autostart = false;
      optsApplied = true;
    }
  }

  return {
    opts,
    getSettings,
    setOpts,
    applySaved,
    get applied(): boolean {
      return optsApplied;
    },
  };
}
