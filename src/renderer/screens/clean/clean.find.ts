// What the window-wide search finds on the free-space screen.
import type { Finder } from '../../core/screen.ts';
import { entry, onView } from '../../core/find-entries.ts';

/**
 * Shared by the two entries that point at a part of the screen, so their wording stays identical;
 * the entry that runs something takes ACTION instead.
 */
const SECTION = 'Liberar espacio · Sección';
const ACTION = 'Liberar espacio · Acción';

/**
 * The rescan action drops its promise because loadDisks and scanClean catch their own failed
 * calls. Run during a measure, it only reloads the disks, since scanClean returns early while
 * clScanning is set.
 */
export const cleanFind: Finder = {
  fixed: [
    entry('clean', 'Liberar espacio', 'Apartado', 'espacio en disco, disco lleno, limpiar, borrar, basura, papelera, caché, temporales', 'clean', undefined, { icon: 'sparkle' }),
    entry('clean.disks', 'Discos', SECTION, 'espacio libre, almacenamiento, cuánto queda', 'clean', 'clean-disks', { icon: 'disk' }),
    entry('clean.what', 'Qué se puede borrar', SECTION, 'archivos temporales, papelera, caché, descargas', 'clean', 'clean-what', { icon: 'trash' }),
    entry('clean.rescan', 'Volver a analizar', ACTION, 'analizar, buscar archivos', 'clean', 'clean-rescan', {
      icon: 'refresh',
      actions: [{ label: 'Volver a analizar', icon: 'refresh', run: (c) => { onView(c, 'clean'); void c.rescanClean(); } }],
    }),
  ],
};
