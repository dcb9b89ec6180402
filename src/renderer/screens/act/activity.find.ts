// What the window-wide search finds on the activity screen.
import type { Finder } from '../../core/screen.ts';
import { entry } from '../../core/find-entries.ts';

export const actFind: Finder = {
  fixed: [
    entry('act', 'Actividad', 'Apartado', 'historial, registro, lo que ha pasado, cambios recientes', 'act', undefined, { icon: 'list' }),
    entry('act.clear', 'Borrar historial', 'Actividad · Acción', 'vaciar historial, limpiar el registro', 'act', 'act-clear', {
      icon: 'trash',
      // Asks first: the entries cannot be brought back.
      actions: [{ label: 'Borrar historial', icon: 'trash', danger: true, run: (c) => c.askClearLog() }],
    }),
  ],
};
