// What the window-wide search finds on the versions screen.
import type { Finder } from '../../core/screen.ts';
import { entry, onView } from '../../core/find-entries.ts';

/**
 * The first entry has no target and stands for the screen itself; the others name the element to
 * point at. Only the check carries an action: it opens the screen before starting, and makes the
 * same checkUpdate(false) call as the screen's button. The promise is not awaited, since the
 * outcome arrives through the update state.
 */
export const verFind: Finder = {
  fixed: [
    entry('ver', 'Versiones', 'Apartado', 'versión de Vorn, actualizar, actualizaciones, novedades', 'ver', undefined, { icon: 'tag' }),
    entry('ver.check', 'Buscar actualizaciones', 'Versiones · Acción', 'actualizar Vorn, versión nueva, comprobar actualizaciones', 'ver', 'ver-check', {
      icon: 'refresh',
      // What the check finds is told on this screen.
      actions: [{ label: 'Buscar actualizaciones', icon: 'refresh', run: (c) => { onView(c, 'ver'); void c.checkUpdate(false); } }],
    }),
    entry('ver.auto', 'Buscar versiones nuevas al abrir Vorn', 'Versiones · Ajuste', 'actualizaciones automáticas, avisar de versiones nuevas', 'ver', 'ver-auto', { icon: 'tag' }),
    entry('ver.chan', 'Canal de versiones', 'Versiones · Ajuste', 'beta, estable, versiones de prueba', 'ver', 'ver-chan', { icon: 'tag' }),
    entry('ver.hist', 'Historial de versiones', 'Versiones · Sección', 'novedades, cambios, notas de la versión', 'ver', 'ver-hist', { icon: 'list' }),
  ],
};
