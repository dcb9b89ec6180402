// What the window-wide search finds on the performance screen: its tabs and the resources of its
// first tab, each shown as a press on its tile shows it.
import type { Component } from '../../core/component.ts';
import type { Finder } from '../../core/screen.ts';
import { entry } from '../../core/find-entries.ts';

const TAB = 'Rendimiento · Pestaña';
const RESOURCE = 'Rendimiento · Sección';

/**
 * Curried: the entries below fix the tab when the table is built, and the component arrives only
 * when the returned function is called.
 */
const tab = (t: 'res' | 'proc' | 'start') => (c: Component): void => {
  // With the tab already open, `pickPerfTab` is not called again.
  if (c.state.perfTab !== t) c.pickPerfTab(t);
};
/**
 * The tab comes before the tile, since the resources belong to `res`: from `proc`,
 * `resource('gpu')` first picks `res`, then calls the `gpu` handler.
 */
const resource = (r: string) => (c: Component): void => {
  tab('res')(c);
  // Looked up at call time, not when the table is built; a key without a handler does nothing,
  // though the tab has still changed.
  c.perfH.res[r]?.();
};

/**
 * The first entry passes no `before`, so nothing here changes the tab for it. In a resource entry,
 * the key given to `resource` must match one in `perfH.res`.
 */
export const perfFind: Finder = {
  fixed: [
    entry('perf', 'Rendimiento', 'Apartado', 'velocidad, lento, va lento, uso, recursos, consumo', 'perf', undefined, { icon: 'pulse' }),
    entry('perf.cpu', 'Procesador', RESOURCE, 'CPU, uso del procesador, carga', 'perf', 'perf-res-cpu', { icon: 'cpu', before: resource('cpu') }),
    entry('perf.mem', 'Memoria', RESOURCE, 'RAM, uso de memoria', 'perf', 'perf-res-mem', { icon: 'ram', before: resource('mem') }),
    entry('perf.disk', 'Disco', RESOURCE, 'almacenamiento, lectura, escritura, uso del disco', 'perf', 'perf-res-disk', { icon: 'disk', before: resource('disk') }),
    entry('perf.net', 'Red', RESOURCE, 'tráfico, bajada, subida, uso de la red', 'perf', 'perf-res-net', { icon: 'globe', before: resource('net') }),
    entry('perf.gpu', 'Gráfica', RESOURCE, 'GPU, tarjeta gráfica, uso de la gráfica', 'perf', 'perf-res-gpu', { icon: 'gpu', before: resource('gpu') }),
    entry('perf.proc', 'Procesos', TAB, 'programas abiertos, administrador de tareas, finalizar, cerrar un programa, colgado', 'perf', 'perf-proc', { icon: 'list', before: tab('proc') }),
    entry('perf.start', 'Arranque', TAB, 'inicio, programas al iniciar, inicio automático, arrancar más rápido', 'perf', 'perf-start', { icon: 'pulse', before: tab('start') }),
  ],
};
