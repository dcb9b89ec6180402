// What the window-wide search finds on the shortcuts screen: its switch, its reset and each shortcut.
import type { Finder } from '../../core/screen.ts';
import { entry } from '../../core/find-entries.ts';

const SETTING = 'Atajos · Ajuste';
const ACTION = 'Atajos · Acción';
/** The shortcuts in the screen's order, with the row each is on (`keys-l-<id>`). */
const SHORTCUTS: readonly (readonly [id: string, title: string])[] = [
  ['open', 'Abrir Vorn'],
  ['panel', 'Abrir el menú rápido'],
  ['bt', 'Encender o apagar el Bluetooth'],
  ['last', 'Conectar el último dispositivo'],
  ['scan', 'Buscar dispositivos cerca'],
  ['test', 'Imprimir página de prueba'],
];

export const keysFind: Finder = {
  fixed: [
    entry('keys', 'Atajos', 'Apartado', 'atajos de teclado, teclas, combinaciones de teclas, accesos directos', 'keys', undefined, { icon: 'cmd' }),
    entry('keys.on', 'Atajos de teclado activados', SETTING, 'activar atajos, desactivar atajos, teclas rápidas', 'keys', 'keys-on', { icon: 'cmd' }),
    entry('keys.reset', 'Restablecer atajos', ACTION, 'atajos por defecto, teclas de fábrica', 'keys', 'keys-reset', { icon: 'refresh' }),
    ...SHORTCUTS.map(([id, title]) => entry(`keys.${id}`, title, SETTING, 'atajo, tecla, combinación', 'keys', `keys-l-${id}`, { icon: 'cmd' })),
  ],
};
