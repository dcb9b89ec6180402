// What the window-wide search finds on the displays screen: its settings (the panel's ones are
// about the display chosen) and each display, with making it the main one.
import type { Display } from '../../../common/records/disp.ts';
import type { Component } from '../../core/component.ts';
import type { Finder, FindEntry } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { entry, liveMemo, onView, str } from '../../core/find-entries.ts';

/**
 * Builds the search entries for displays from two sources: a fixed table of settings and actions,
 * and one entry per item in `state.displays`. A display's entry carries a `before` step that
 * writes `selDisp`, the member the settings panel reads to decide which display it shows. Making a
 * display the main one is left to the component's `makeMain`, so the only state written directly
 * here is the selection.
 */
const set = writer(['selDisp']);
const SETTING = 'Pantallas · Ajuste';
const SECTION = 'Pantallas · Sección';
const ACTION = 'Pantallas · Acción';
const DISPLAY = 'Pantallas · Pantalla';

/**
 * `several` is false with a single display, which then gets no action; neither does the main
 * display or a clone.
 */
function display(d: Display, several: boolean): FindEntry {
  const id = d.id;
  // Without a numeric `n` this stays empty, and the filter on `words` drops it.
  const num = typeof d.n === 'number' ? `Pantalla ${d.n}` : '';
  // The title falls back from name to number to id: a nameless display with `n` 2 is titled
  // "Pantalla 2".
  const name = str(d.name) || num || id;
  return {
    key: `disp.display:${id}`,
    title: name,
    name: true,
    kind: DISPLAY,
    words: [num, str(d.res)].filter(Boolean).join(', ') || undefined,
    icon: 'monitor',
    place: { view: 'disp', before: (c) => set(c, { selDisp: id }), target: 'disp-panel' },
    actions: several && !d.main && !d.clone ? [{ label: `Usar ${name} como pantalla principal`, icon: 'star', run: (c) => void c.makeMain(id) }] : [],
  };
}

/** The main display has no button to become the main one: the panel shows one that can. */
function pickOther(c: Component): void {
  const list = c.state.displays;
  // Same fallback as `selected` in geometry.ts, so the test below concerns the display the panel
  // really shows.
  const sel = list.find((d) => d.id === c.state.selDisp) ?? list[0];
  // An empty list, or a selection that can already become main, is left alone.
  if (!sel || (!sel.main && !sel.clone)) return;
  // With display 1 main and selected, and 2 not a clone, 2 gets selected; if all are main or
  // clones, the selection stays.
  const other = list.find((d) => !d.main && !d.clone);
  if (other) set(c, { selDisp: other.id });
}

export const dispFind: Finder = {
  fixed: [
    entry('disp', 'Pantallas', 'Apartado', 'monitor, pantalla, resolución, brillo', 'disp', undefined, { icon: 'monitor' }),
    entry('disp.place', 'Colocación', SECTION, 'ordenar pantallas, mover, posición, arrastrar, disposición', 'disp', 'disp-place', { icon: 'monitor' }),
    entry('disp.ident', 'Identificar', ACTION, 'qué pantalla es, número de pantalla', 'disp', 'disp-ident', {
      icon: 'monitor',
      actions: [{ label: 'Identificar', icon: 'monitor', run: (c) => { onView(c, 'disp'); c.identify(); } }],
    }),
    entry('disp.multi', 'Con varias pantallas', SETTING, 'extender, duplicar, espejo, proyectar, segunda pantalla, proyector', 'disp', 'disp-multi', { icon: 'monitor' }),
    entry('disp.night', 'Luz nocturna', SETTING, 'luz nocturna, luz azul, filtro, noche', 'disp', 'disp-night', { icon: 'moon' }),
    entry('disp.res', 'Resolución', SETTING, 'tamaño de pantalla, píxeles, nitidez', 'disp', 'disp-res', { icon: 'monitor' }),
    entry('disp.hz', 'Frecuencia', SETTING, 'hercios, Hz, frecuencia de actualización, fluidez', 'disp', 'disp-hz', { icon: 'monitor' }),
    entry('disp.orient', 'Orientación', SETTING, 'girar, rotar, vertical, horizontal', 'disp', 'disp-orient', { icon: 'monitor' }),
    entry('disp.bright', 'Brillo', SETTING, 'luminosidad, oscurecer, más brillo', 'disp', 'disp-bright', { icon: 'sun' }),
    entry('disp.hdr', 'HDR', SETTING, 'alto rango dinámico, color, vídeo', 'disp', 'disp-hdr', { icon: 'monitor' }),
    entry('disp.main', 'Usar como pantalla principal', SETTING, 'pantalla principal, primaria', 'disp', 'disp-main', { icon: 'star', before: pickOther }),
  ],
  live: liveMemo(
    (c) => [c.state.displays] as const,
    (list) => list.map((d) => display(d, list.length > 1)),
  ),
};
