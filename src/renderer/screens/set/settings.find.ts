// What the window-wide search finds on the settings screen: the appearance, each option and the
// diagnosis report.
import type { Finder } from '../../core/screen.ts';
import { entry } from '../../core/find-entries.ts';

/**
 * Kind label shared by the entries that lead to a single setting. The section itself and the
 * diagnosis report carry their own labels, because one is a whole screen and the other an action.
 */
const SETTING = 'Configuración · Ajuste';

/**
 * The list is fixed and written by hand, not derived from the option table of the settings screen,
 * so an option added there needs its own entry here. Targets of option rows are "set-opt-" plus
 * the option key: "lowbat" gives "set-opt-lowbat". The entry for the whole section passes
 * undefined as its target, since it points at no single row.
 */
export const setFind: Finder = {
  fixed: [
    entry('set', 'Configuración', 'Apartado', 'preferencias, opciones, ajustes de Vorn, apariencia', 'set', undefined, { icon: 'sliders' }),
    entry('set.theme', 'Tema', SETTING, 'modo oscuro, tema, modo claro, apariencia', 'set', 'set-theme', { icon: 'moon' }),
    entry('set.lang', 'Idioma', SETTING, 'idioma de Vorn, lengua, castellano, catalán, inglés', 'set', 'set-lang', { icon: 'globe' }),
    entry('set.accent', 'Color', SETTING, 'color de acento, color de los botones', 'set', 'set-accent', { icon: 'sliders' }),
    entry('set.density', 'Tamaño', SETTING, 'compacto, densidad, cómodo, tamaño de la ventana', 'set', 'set-density', { icon: 'sliders' }),
    entry('set.side', 'Menú lateral', SETTING, 'barra lateral, solo iconos, menú', 'set', 'set-side', { icon: 'sliders' }),
    entry('set.adv', 'Modo avanzado', SETTING, 'datos técnicos, modo experto, detalles técnicos', 'set', 'set-opt-adv', { icon: 'sliders' }),
    entry('set.autostart', 'Abrir Vorn al encender el equipo', SETTING, 'inicio automático, arrancar con el equipo', 'set', 'set-opt-autostart', { icon: 'sliders' }),
    entry('set.tray', 'Icono junto al reloj', SETTING, 'bandeja del sistema, icono de la bandeja, segundo plano', 'set', 'set-opt-tray', { icon: 'sliders' }),
    entry('set.lowbat', 'Avisar de batería baja', SETTING, 'batería baja, aviso de batería, notificación', 'set', 'set-opt-lowbat', { icon: 'bt' }),
    entry('set.check', 'Comprobación de Internet', SETTING, 'dirección de comprobación, comprobar internet, portal cautivo, URL', 'set', 'set-check', { icon: 'globe' }),
    entry('set.diag', 'Informe de diagnóstico', 'Configuración · Acción', 'diagnóstico, algo no funciona, soporte, copiar informe', 'set', 'set-diag', { icon: 'wrench' }),
  ],
};
