// Mounts the interface once the page is parsed: the translator first, so that it is already
// watching when the first paint lands, then the logic object with the address fragment's options.
import { mount } from './dc-runtime.ts';
import type { DCLogic, LogicClass } from './dc-runtime.ts';
import { startTranslator } from './i18n.ts';
import type { Catalogue } from '../common/i18n.ts';

export interface BootOptions {
  /** The element to draw into (default: the element "root"). */
  root?: Element | null;
  /** The catalogue (default: the window's copy loaded before the bundle). */
  catalogue?: Catalogue | null;
  doc?: Document;
}

/** The view and theme asked for in the address fragment ("#view=net&tema=dark"). */
export function readFragment(hash: string): { view: string | null; tema: 'light' | 'dark' | null } {
  const view = /view=(\w+)/.exec(hash)?.[1] ?? null;
  const tema = /tema=(light|dark)/.exec(hash)?.[1] as 'light' | 'dark' | undefined;
  return { view, tema: tema ?? null };
}

function parsed(d: Document): Promise<void> {
  if (d.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => d.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * Mounts `Logic` with the template (its text, or an element holding it; by default the element
 * "ui") into the element "root", navigates to the fragment's view and publishes the object as `vornUI`.
 */
export async function boot<L extends DCLogic<object, object>>(
  Logic: LogicClass<L>,
  template?: string | Element | null,
  opts: BootOptions = {},
): Promise<L> {
  const d = opts.doc ?? document;
  await parsed(d);
  // No catalogue given leaves the translator to take the window's copy.
  startTranslator({ data: opts.catalogue, doc: d });
  const source = template ?? d.getElementById('ui');
  const root = opts.root ?? d.getElementById('root');
  if (source === null || source === undefined) throw new Error('La página no tiene la plantilla «ui»');
  if (!root) throw new Error('La página no tiene el elemento «root»');
  const { view, tema } = readFragment(d.defaultView?.location.hash ?? '');
  const obj = mount(Logic, source, root, { tema: tema ?? undefined });
  const go = (obj as unknown as { go?: (view: string) => void }).go;
  if (view && typeof go === 'function') go.call(obj, view);
  (globalThis as { vornUI?: unknown }).vornUI = obj;
  return obj;
}
