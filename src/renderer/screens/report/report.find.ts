// What the window-wide search finds on the incident form's screen.
import type { Finder } from '../../core/screen.ts';
import { entry } from '../../core/find-entries.ts';

/**
 * Two constant entries, with Spanish synonyms as search words, both name the `report` view; only
 * the second adds `report-list`, so that id must match the sent-reports section.
 */
export const reportFind: Finder = {
  fixed: [
    entry('report', 'Reportar incidencia', 'Apartado', 'informar de un fallo, error, problema, ayuda, soporte, contactar', 'report', undefined, { icon: 'flag' }),
    entry('report.list', 'Tus incidencias', 'Reportar incidencia · Sección', 'incidencias enviadas, respuestas, estado', 'report', 'report-list', { icon: 'list' }),
  ],
};
