// What the window-wide search finds on the printers screen: its controls and each printer, with the
// actions of its panel (test page, pause or resume, default, remove).
import type { FoundPrinter, Printer } from '../../../common/records/pr.ts';
import type { Component } from '../../core/component.ts';
import type { Finder, FindAction, FindEntry } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { entry, liveMemo, onView, str } from '../../core/find-entries.ts';

const set = writer([]);
const SETTING = 'Impresoras · Ajuste';
const SECTION = 'Impresoras · Sección';
const ACTION = 'Impresoras · Acción';
const PRINTER = 'Impresoras · Impresora';

function printer(p: Printer, defPr: string | null): FindEntry {
  const id = p.id;
  const name = str(p.name) || id;
  const actions: FindAction[] = [];
  if (p.online) {
    actions.push({ label: `Imprimir una página de prueba en ${name}`, icon: 'file', run: (c) => void c.testPage(id) });
    actions.push(p.paused
      ? { label: `Reanudar ${name}`, icon: 'play', run: (c) => void c.togglePause(id) }
      : { label: `Pausar ${name}`, icon: 'pause', run: (c) => void c.togglePause(id) });
    if (defPr !== id) actions.push({ label: `Usar ${name} por defecto`, icon: 'star', run: (c) => void c.setDefault(id) });
  }
  actions.push({ label: `Quitar ${name}`, icon: 'trash', danger: true, run: (c) => void c.removePrinter(id) });
  return {
    key: `pr.printer:${id}`,
    title: name,
    name: true,
    kind: PRINTER,
    icon: p.kind === 'file' ? 'file' : 'printer',
    place: { view: 'pr', before: (c) => set(c, { selPr: id }), target: 'pr-printer' },
    actions,
  };
}

/**
 * The panel's control is there only for some printers (the test page for one that answers, the
 * supplies for one that reports them): the chosen printer stays when it has it, else the default
 * one or the first that has it is chosen.
 */
const showing = (has: (p: Printer) => boolean) => (c: Component): void => {
  const { printers, selPr, defPr } = c.state;
  const sel = printers.find((p) => p.id === selPr);
  if (sel && has(sel)) return;
  const to = printers.find((p) => p.id === defPr && has(p)) ?? printers.find(has);
  if (to) set(c, { selPr: to.id });
};

/** A printer a search found on the network or by USB, with adding it. */
function found(f: FoundPrinter): FindEntry {
  const name = str(f.name) || f.id;
  return {
    key: `pr.found:${f.id}`,
    title: name,
    name: true,
    kind: PRINTER,
    icon: 'printer',
    place: { view: 'pr', target: 'pr-found' },
    actions: [{ label: `Añadir ${name}`, icon: 'plus', run: (c) => void c.addFound(f) }],
  };
}

export const prFind: Finder = {
  fixed: [
    entry('pr', 'Impresoras', 'Apartado', 'imprimir, impresora, escáner, tinta, tóner, cola', 'pr', undefined, { icon: 'printer' }),
    entry('pr.add', 'Añadir impresora', ACTION, 'nueva impresora, instalar impresora, buscar impresoras, conectar impresora', 'pr', 'pr-add', {
      icon: 'plus',
      actions: [{ label: 'Añadir impresora', icon: 'plus', run: (c) => { onView(c, 'pr'); void c.findPrinter(); } }],
    }),
    entry('pr.mine', 'Mis impresoras', SECTION, 'impresoras instaladas, lista de impresoras', 'pr', 'pr-mine', { icon: 'printer' }),
    entry('pr.queue', 'Cola de impresión', SECTION, 'trabajos, documentos pendientes, cancelar impresión, atasco', 'pr', 'pr-queue', { icon: 'file' }),
    entry('pr.test', 'Imprimir página de prueba', ACTION, 'probar impresora, prueba de impresión', 'pr', 'pr-test', { icon: 'file', before: showing((p) => p.online) }),
    entry('pr.default', 'Usar por defecto', SETTING, 'impresora predeterminada, impresora por defecto, principal', 'pr', 'pr-printer', { icon: 'star' }),
    entry('pr.supplies', 'Tinta y tóner', SECTION, 'cartucho, nivel de tinta, consumibles', 'pr', 'pr-supplies', { icon: 'printer', before: showing((p) => Array.isArray(p.sup) && p.sup.length > 0) }),
  ],
  live: liveMemo(
    (c) => [c.state.printers, c.state.defPr, c.state.found] as const,
    (printers, defPr, list) => [...printers.map((p) => printer(p, defPr)), ...list.map(found)],
  ),
};
