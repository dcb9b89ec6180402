// What the window-wide search finds on the home screen: its sections.
import type { Finder } from '../../core/screen.ts';
import { entry } from '../../core/find-entries.ts';

/**
 * Shared by the entries that point at a part of the screen; the screen's own entry says
 * "Apartado".
 */
const SECTION = 'Inicio · Sección';

/**
 * The first entry passes undefined for the place within the screen, the others an id such as
 * 'home-live'. None carries an action.
 */
export const homeFind: Finder = {
  fixed: [
    entry('home', 'Inicio', 'Apartado', 'resumen, portada, estado del equipo', 'home', undefined, { icon: 'home' }),
    entry('home.live', 'Conectados ahora', SECTION, 'dispositivos conectados, batería', 'home', 'home-live', { icon: 'bt' }),
    entry('home.warn', 'Avisos', SECTION, 'problemas, alertas, todo en orden', 'home', 'home-warn', { icon: 'alert' }),
    entry('home.act', 'Actividad reciente', SECTION, 'últimos cambios, historial', 'home', 'home-act', { icon: 'list' }),
  ],
};
