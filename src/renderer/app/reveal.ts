// Bringing a panel into view after a choice made elsewhere on the screen.

/**
 * In one column a detail panel sits under its list, often below the fold: scroll it up so that a
 * choice visibly does something. Beside the list it is already in view and nothing moves.
 */
export function reveal(selector: string, enough = 240): void {
  if (typeof document === 'undefined') return;
  const el = document.querySelector<HTMLElement>(selector);
  const main = document.querySelector<HTMLElement>('.main');
  if (!el || !main) return;
  const d = el.getBoundingClientRect();
  const m = main.getBoundingClientRect();
  const shown = Math.min(d.bottom, m.bottom) - Math.max(d.top, m.top);
  if (d.top >= m.top && shown >= Math.min(d.height, enough)) return;
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView({ block: 'start', behavior: still ? 'auto' : 'smooth' });
}
