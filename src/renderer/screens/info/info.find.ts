// What the window-wide search finds on the computer information screen.
import type { Finder } from '../../core/screen.ts';
import { entry, onView } from '../../core/find-entries.ts';

const SETTING = 'Equipo · Ajuste';
const SECTION = 'Equipo · Sección';
/**
 * For an entry that does something at once, as opposed to a setting or a part of the screen.
 */
const ACTION = 'Equipo · Acción';

/**
 * Renaming switches to this view first, because startRename puts the focus in a field of this
 * screen once it is painted. Copying needs no such switch: copyAll builds its text from the state,
 * whichever view is shown. Both actions call the same methods as the screen's own buttons, so the
 * rules for names and for an unread serial number hold here too.
 */
export const infoFind: Finder = {
  fixed: [
    entry('info', 'Información del equipo', 'Apartado', 'información del sistema, especificaciones, hardware, modelo, acerca de', 'info', undefined, { icon: 'info' }),
    entry('info.name', 'Nombre del equipo', SETTING, 'renombrar, nombre del ordenador, nombre del PC, hostname', 'info', 'info-name', {
      icon: 'pencil',
      actions: [{ label: 'Cambiar nombre', icon: 'pencil', run: (c) => { onView(c, 'info'); c.startRename(); } }],
    }),
    entry('info.id', 'Identificación', SECTION, 'número de serie, fabricante, modelo, BIOS', 'info', 'info-id', { icon: 'info' }),
    entry('info.sys', 'Sistema operativo', SECTION, 'versión del sistema, núcleo, kernel, distribución, Linux, Windows', 'info', 'info-sys', { icon: 'info' }),
    entry('info.comps', 'Componentes', SECTION, 'procesador, memoria, RAM, disco, gráfica, placa base', 'info', 'info-comps', { icon: 'cpu' }),
    entry('info.copy', 'Copiar todo', ACTION, 'copiar información, portapapeles', 'info', 'info-copy', {
      icon: 'copy',
      actions: [{ label: 'Copiar todo', icon: 'copy', run: (c) => c.copyAll() }],
    }),
  ],
};
