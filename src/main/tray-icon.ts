// The tray icon: made, rebuilt and removed as the options and the tray state change.
import { join } from 'node:path';
import type { Envelope } from '../common/envelope.ts';
import type { ShellOpts, TrayDevice, TrayState } from '../common/settings.ts';
import type { Shell, ShellTray } from './shell.ts';
import { deviceAddress, trayMenu } from './tray.ts';
import type { WindowHolder } from './window.ts';

export interface TrayDeps {
  shell: Shell;
  assetsDir: string;
  opts: ShellOpts;
  window: WindowHolder;
  T(text: string): string;
  quit(): void;
  engineCall(area: string, method: string, args: unknown): Promise<Envelope>;
  /** The engine's listeners: Bluetooth is announced for as long as the menu shows it. */
  watch?: { need(holder: string, areas: readonly string[]): unknown };
}

export function createTrayIcon(d: TrayDeps) {
  const { shell, opts, T, quit, engineCall } = d;
  const { showWindow, send } = d.window;
  let tray: ShellTray | null = null;
  let trayState: TrayState = { bt: false, btAvailable: false, devices: [] };

  async function trayDevice(dev: TrayDevice): Promise<void> {
    // The outcome is not reported here: the window's reload shows the real state.
    await engineCall('bt', dev.on ? 'disconnect' : 'connect', [deviceAddress(String(dev.id))]);
    send('navigate-refresh', 'bt');
  }

  // What the tray last asked the listeners for, so that an unchanged menu asks nothing.
  let needs: string | null = null;
  function needBt(on: boolean): void {
    const key = on ? 'bt' : '';
    if (key === needs || !d.watch) return;
    needs = key;
    d.watch.need('tray', on ? ['bt'] : []);
  }

  function buildTray(): void {
    buildMenu();
    needBt(!!tray && trayState.btAvailable === true);
  }

  function buildMenu(): void {
    if (!opts.tray) {
      if (tray) {
        tray.destroy();
        tray = null;
      }
      return;
    }
    if (!tray) {
      const image = join(d.assetsDir, shell.platform === 'win32' ? 'tray.png' : 'tray-linux.png');
      tray = shell.createTray(image, 'Vorn', () => {
        const win = d.window.window;
        if (win && !win.isDestroyed() && win.isVisible() && win.isFocused()) win.hide();
        else showWindow();
      });
      if (!tray) return;
    }
    tray.setMenu(
      trayMenu(trayState, {
        T,
        showWindow,
        toggleBt: () => send('shortcut', 'bt'),
        device: (dev) => void trayDevice(dev),
        quit,
      }),
    );
  }

  return {
    buildTray,
    /** Takes the window's tray state; anything but a record keeps the last one. */
    setState(state: TrayState): void {
      trayState = state;
    },
    get tray(): ShellTray | null {
      return tray;
    },
    get trayState(): TrayState {
      return trayState;
    },
  };
}

export type TrayIcon = ReturnType<typeof createTrayIcon>;
