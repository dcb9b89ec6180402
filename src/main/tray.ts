// The tray menu, rebuilt whole from the tray state on every change.
import type { TrayDevice, TrayState } from '../common/settings.ts';
import type { MenuItem } from './shell.ts';

/** At most this many devices appear in the menu. */
export const TRAY_DEVICES = 8;

export interface TrayActions {
  /** Translates a Spanish label into the main process's language. */
  T(text: string): string;
  showWindow(view?: string): void;
  toggleBt(): void;
  device(dev: TrayDevice): void;
  quit(): void;
}

/** A Bluetooth address: the id itself when it has colons, else its pairs of characters joined with colons. */
export function deviceAddress(id: string): string {
  if (id.includes(':')) return id;
  return (id.match(/.{1,2}/gs) ?? []).join(':');
}

export function deviceLabel(dev: TrayDevice, T: (s: string) => string): string {
  const battery = dev.on && typeof dev.bat === 'number' ? ` (${dev.bat} %)` : '';
  // The battery goes through the translator too: English writes "78%".
  return `${T(dev.on ? 'Desconectar' : 'Conectar')} ${dev.name}${T(battery)}`;
}

export function trayMenu(state: TrayState, a: TrayActions): MenuItem[] {
  const items: MenuItem[] = [{ type: 'normal', label: a.T('Abrir Vorn'), click: () => a.showWindow() }, { type: 'separator' }];
  if (state.btAvailable) {
    items.push({ type: 'checkbox', label: 'Bluetooth', checked: !!state.bt, click: () => a.toggleBt() });
    // Only device records: the window's list may hold anything.
    const devices = Array.isArray(state.devices) ? state.devices.filter((d) => typeof d === 'object' && d !== null && !Array.isArray(d)).slice(0, TRAY_DEVICES) : [];
    for (const dev of devices) {
      items.push({ type: 'normal', label: deviceLabel(dev, a.T), enabled: !!state.bt, click: () => a.device(dev) });
    }
    items.push({ type: 'separator' });
  }
  items.push(
    { type: 'normal', label: a.T('Rendimiento'), click: () => a.showWindow('perf') },
    { type: 'normal', label: a.T('Información del equipo'), click: () => a.showWindow('info') },
    { type: 'separator' },
    { type: 'normal', label: a.T('Salir de Vorn'), click: () => a.quit() },
  );
  return items;
}
