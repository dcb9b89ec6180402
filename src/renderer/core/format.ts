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

/** What went wrong, as text, from whatever a failed request threw. */
export const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The header search: the trimmed, lower-case text found in "name type pub" (all lower case). */
export function matches(q: string, item: { name?: unknown; type?: unknown; pub?: unknown }): boolean {
  const needle = q.trim().toLowerCase();
  if (!needle) return true;
  return `${txt(item.name)} ${txt(item.type)} ${txt(item.pub)}`.toLowerCase().includes(needle);
}

// Making a date format costs about as much as the rest of a paint, and lists draw dates at every
// one. The offset is in the key so that a change of time zone gives new formats.
const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

/** A date format of the locale, made once per locale, options and time zone offset. */
export function dateFormat(loc: string, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${loc}|${new Date().getTimezoneOffset()}|${JSON.stringify(opts)}`;
  let f = DATE_FORMATS.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(loc, opts);
    if (DATE_FORMATS.size > 64) DATE_FORMATS.clear();
    DATE_FORMATS.set(key, f);
  }
  return f;
}
