// Formatting and matching shared by the frame and the section screens.

/** One decimal, always written, with a comma: 0 → "0,0", 12.46 → "12,5". No value counts as 0. */
export function f1(v: number | null | undefined): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  // Halves go up, also for values such as 0.05 that binary floating point stores a little low.
  const r = Math.round(n * 10 + (n >= 0 ? 1e-9 : -1e-9)) / 10;
  return r.toFixed(1).replace('.', ',');
}

/** A value as text, with nothing for an absent one. */
export const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The header search: the trimmed, lower-case text found in "name type pub" (all lower case). */
export function matches(q: string, item: { name?: unknown; type?: unknown; pub?: unknown }): boolean {
  const needle = q.trim().toLowerCase();
  if (!needle) return true;
  return `${txt(item.name)} ${txt(item.type)} ${txt(item.pub)}`.toLowerCase().includes(needle);
}
