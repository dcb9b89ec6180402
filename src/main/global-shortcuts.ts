// The global shortcuts: registered from the window's record, each running its action.
import type { ShortcutsUnavailable } from '../common/app-ops.ts';
import type { ShortcutRecord } from '../common/settings.ts';
import type { Shell, ShellTray } from './shell.ts';
import { accelerator, displayText } from './shortcuts.ts';
import type { WindowHolder } from './window.ts';

export const SHORTCUTS_UNAVAILABLE = 'Los atajos globales no están disponibles en este modo';

/**
 * `trayOf` is a function because the tray can be built, rebuilt or missing later: `shortcutAction`
 * asks for it at each key press instead of keeping an old one.
 */
export function createGlobalShortcuts(shell: Shell, window: WindowHolder, trayOf: () => ShellTray | null) {
  const { showWindow, send } = window;

  function shortcutAction(action: string): void {
    const tray = trayOf();
    if (action === 'open') showWindow();
    else if (action === 'panel') {
      if (shell.platform === 'win32' && tray) tray.popUp();
      else showWindow();
    } else if (action === 'scan') {
      showWindow('bt');
      send('shortcut', 'scan');
    } else send('shortcut', action);
  }

  function setShortcuts(rec: unknown): string[] | ShortcutsUnavailable {
    // Nothing failed where the shell has no global shortcuts: they are not available in this mode.
    if (!shell.globalShortcuts) return { available: false, reason: SHORTCUTS_UNAVAILABLE };
    // Clearing first makes each record a full replacement: an action left out of it, or given an
    // empty list, ends with no shortcut, and a null record just clears them.
    shell.unregisterShortcuts();
    const failed: string[] = [];
    if (typeof rec !== 'object' || rec === null) return failed;
    for (const [action, keys] of Object.entries(rec as ShortcutRecord)) {
      if (!Array.isArray(keys) || keys.length === 0) continue;
      const names = keys.map(String);
      let ok = false;
      // A throw from `accelerator` or from the registration counts as a failure of this action
      // alone, so the loop goes on to the next.
      try {
        ok = shell.registerShortcut(accelerator(names), () => shortcutAction(action));
      } catch {
        ok = false;
      }
      // The answer lists the keys as displayed, not the action names; an empty array means nothing
      // was refused.
      if (!ok) failed.push(displayText(names));
    }
    return failed;
  }

  return { setShortcuts, shortcutAction };
}
