// The translator shared by the main process and the window: Spanish in, Catalan or English out.
// Pure code (no DOM, no Node) so both halves load the same module.

export type Lang = 'es' | 'ca' | 'en';

/** The catalogue's form: exact texts, then patterns tried in order. */
export interface Catalogue {
  t?: Record<string, { ca?: string; en?: string }>;
  re?: ReadonlyArray<readonly [pattern: string, ca: string, en: string]>;
}

interface Pattern {
  rx: RegExp;
  /** Literal text every match begins with: most texts are ruled out without running the pattern. */
  prefix: string;
  ca: string | undefined;
  en: string | undefined;
}

/** A text without one of these letters (numbers, sizes, symbols) reads the same in every language. */
export const LETTER = /[A-Za-zÁÉÍÓÚáéíóúÑñ]/;
const GROUP_REF = /\$([1-9])/g;
// Results are cached per language; texts with changing numbers would otherwise grow it without end.
const CACHE_LIMIT = 20000;

let exact = new Map<string, { ca?: string; en?: string }>();
let patterns: Pattern[] = [];
/** Keyed by the text itself, so a lookup on every paint builds no key. */
let cache = { ca: new Map<string, string>(), en: new Map<string, string>() };

/** Replaces the catalogue; no value gives an empty one. Patterns that do not compile are left out. */
export function setData(data?: Catalogue | null): void {
  exact = new Map(Object.entries(data?.t ?? {}));
  patterns = [];
  for (const entry of data?.re ?? []) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    const rx = wholeText(entry[0]);
    if (rx === null) continue;
    patterns.push({ rx, prefix: literalPrefix(entry[0]), ca: text(entry[1]), en: text(entry[2]) });
  }
  cache = { ca: new Map(), en: new Map() };
}

/** A catalogue pattern as a regular expression that must match a whole text, or null when it does not compile. */
export function wholeText(pattern: string): RegExp | null {
  try {
    // Wrapped so that an alternation in the pattern stays anchored at both ends.
    return new RegExp(`^(?:${pattern})$`, 's');
  } catch {
    return null;
  }
}

/** The plain characters a pattern starts with, or nothing when that cannot be told simply. */
export function literalPrefix(pattern: string): string {
  if (pattern.includes('|')) return '';
  const m = /^[^\\^$.|?*+()[\]{}]*/.exec(pattern)?.[0] ?? '';
  // A quantifier after the run makes its last character optional.
  return /^[?*{]/.test(pattern.slice(m.length)) ? m.slice(0, -1) : m;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The text in `lang`, or the text unchanged when the catalogue cannot translate it. */
export function tr<T>(value: T, lang: string | null | undefined): T {
  // Only Catalan and English have translations; Spanish and any other code show the text as it is.
  if (typeof value !== 'string' || (lang !== 'ca' && lang !== 'en')) return value;
  const known = cache[lang];
  const hit = known.get(value);
  if (hit !== undefined) return hit as T;
  const out = translate(value, lang);
  if (known.size >= CACHE_LIMIT) known.clear();
  known.set(value, out);
  return out as T;
}

type Shown = Exclude<Lang, 'es'>;

function translate(s: string, lang: Shown): string {
  // trim() strips the same blanks as \s; a lazy pattern here would take quadratic time on long blank runs.
  const k = s.trim();
  if (!k || !LETTER.test(k)) return s;
  const found = lookup(k, lang);
  if (found === undefined) return s;
  const lead = s.length - s.trimStart().length;
  return s.slice(0, lead) + found + s.slice(lead + k.length);
}

function lookup(k: string, lang: Shown): string | undefined {
  const direct = exact.get(k)?.[lang];
  if (typeof direct === 'string') return direct;

  for (const p of patterns) {
    const rep = p[lang];
    if (rep === undefined || !k.startsWith(p.prefix)) continue;
    const m = p.rx.exec(k);
    if (!m) continue;
    return rep.replace(GROUP_REF, (_, n: string) => {
      const g = m[Number(n)] ?? '';
      // A group that captured the whole text would send the lookup round in circles.
      return g === k ? g : tr(g, lang);
    });
  }

  if (k.includes(' · ')) {
    const joined = pieces(k.split(' · '), lang);
    if (joined) return joined.join(' · ');
  }
  if (k.includes(', ')) {
    const parts = k.split(', ');
    if (parts.every((p) => p.split(' ').length <= 3)) {
      const joined = pieces(parts, lang);
      if (joined) return joined.join(', ');
    }
  }
  return undefined;
}

/** Each piece translated, or no value when none of them changed. */
function pieces(parts: string[], lang: Shown): string[] | undefined {
  let changed = false;
  const out = parts.map((p) => {
    const t = tr(p, lang);
    if (t !== p) changed = true;
    return t;
  });
  return changed ? out : undefined;
}

/** The language to show for a preference ("system", "es", "ca", "en") and the system's locale. */
export function resolve(pref: string | null | undefined, sysLocale?: string | null): Lang {
  if (pref === 'es' || pref === 'ca' || pref === 'en') return pref;
  const code = (sysLocale || 'es').slice(0, 2).toLowerCase();
  if (code === 'es' || code === 'ca' || code === 'en') return code;
  if (code === 'gl' || code === 'eu') return 'es';
  return 'en';
}

/** The locale used to format dates and numbers in a language; Spanish for any other code. */
export function locale(lang: string | null | undefined): string {
  return lang === 'ca' ? 'ca-ES' : lang === 'en' ? 'en-GB' : 'es-ES';
}
