// Bringing a panel into view after a choice made elsewhere on the screen.

/**
 * In one column a detail panel sits under its list, often below the fold: scroll it up so that a
 * choice visibly does something. Beside the list it is already in view and nothing moves.
 */
export function reveal(selector: string, enough = 240): void {
  const at = measured(selector);
  if (!at) return;
  const { d, m } = at;
  const shown = Math.min(d.bottom, m.bottom) - Math.max(d.top, m.top);
  if (d.top >= m.top && shown >= Math.min(d.height, enough)) return;
  scrollUp(at.el);
}

/** Like `reveal` for a panel whose top is enough: it stays when that top is `margin` pixels above the main area's bottom. */
export function revealTop(selector: string, margin: number): void {
  const at = measured(selector);
  if (!at) return;
  const { d, m } = at;
  if (d.top >= m.top && d.top < m.bottom - margin) return;
  scrollUp(at.el);
}

/** The panel and the main area it scrolls in, measured; nothing outside a page or without either. */
function measured(selector: string): { el: HTMLElement; d: DOMRect; m: DOMRect } | undefined {
  if (typeof document === 'undefined') return undefined;
  const el = document.querySelector<HTMLElement>(selector);
  const main = document.querySelector<HTMLElement>('.main');
  if (!el || !main) return undefined;
  return { el, d: el.getBoundingClientRect(), m: main.getBoundingClientRect() };
}

function scrollUp(el: HTMLElement): void {
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView({ block: 'start', behavior: still ? 'auto' : 'smooth' });
}
