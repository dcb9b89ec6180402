// The translator shared by the main process and the window: Spanish in, Catalan or English out.
// Pure code (no DOM, no Node) so both halves load the same module.
import { pickLang } from './system-lang.ts';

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

/** A text without one of these letters (numbers, sizes, symbols) has no words to translate. */
export const LETTER = /[A-Za-zÁÉÍÓÚáéíóúÑñ]/;
const GROUP_REF = /\$([1-9])/g;
/** "de" right before a group in a Catalan replacement: it elides or contracts with what is put in. */
const CA_GROUP_REF = /(?<![\p{L}\d'’])([Dd]e )?\$([1-9])/gu;
// A Spanish number with a decimal comma, plain ("3,5") or grouped in thousands with points ("1.234,5");
// not a piece of a longer run of digits and separators ("0,1,2", "192.168.1,5"), nor glued to a word.
const PERCENT = /\d %/;
const PERCENT_ALL = /(\d) %/g;
const DECIMAL_COMMA = /(?<![\p{L}\d_.,])(\d{1,3}(?:\.\d{3})+|\d+),(\d+)(?![\d_]|[.,]\d)/gu;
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

/** Whether a text shows the same in every language: no words, and no decimal number to write in English. */
export function sameEverywhere(s: string): boolean {
  return !LETTER.test(s) && !hasDecimalComma(s) && !PERCENT.test(s);
}

function hasDecimalComma(s: string): boolean {
  DECIMAL_COMMA.lastIndex = 0;
  return DECIMAL_COMMA.test(s);
}

/**
 * Spanish numbers written the English way: "3,5" → "3.5", "1.234,5" → "1,234.5". Numbers without a
 * decimal comma are left alone, so versions, addresses and times ("1.2.3", "192.168.1.1", "9:05") keep
 * their form; the program writes no thousands groups without decimals.
 */
export function englishNumbers(s: string): string {
  // English writes a percentage against its number ("78%"), as the catalogue's English texts do.
  const t = s.replace(PERCENT_ALL, '$1%');
  if (!hasDecimalComma(t)) return t;
  return t.replace(DECIMAL_COMMA, (_, whole: string, dec: string) => `${whole.replace(/\./g, ',')}.${dec}`);
}

function translate(s: string, lang: Shown): string {
  // trim() strips the same blanks as \s; a lazy pattern here would take quadratic time on long blank runs.
  const k = s.trim();
  // Numbers are not words to look up, but English writes their decimals with a point: what the
  // catalogue does not translate, holes included, still reaches English readers with English numbers.
  const plain = (): string => (lang === 'en' ? englishNumbers(s) : s);
  if (!k || !LETTER.test(k)) return plain();
  const found = lookup(k, lang);
  if (found === undefined) return plain();
  const lead = s.length - s.trimStart().length;
  return s.slice(0, lead) + found + s.slice(lead + k.length);
}

function lookup(k: string, lang: Shown): string | undefined {
  const direct = exactText(k, lang);
  if (direct !== undefined) return direct;

  for (const p of patterns) {
    const rep = p[lang];
    if (rep === undefined || !k.startsWith(p.prefix)) continue;
    const m = p.rx.exec(k);
    if (!m) continue;
    const group = (n: string): string => {
      const g = m[Number(n)] ?? '';
      // A group that captured the whole text would send the lookup round in circles.
      if (g !== k) return tr(g, lang);
      return lang === 'en' ? englishNumbers(g) : g;
    };
    if (lang === 'ca') return rep.replace(CA_GROUP_REF, (_, de: string | undefined, n: string) => withDe(de, group(n)));
    return rep.replace(GROUP_REF, (_, n: string) => group(n));
  }

  const listed = list(k, lang);
  if (listed !== undefined) return listed;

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

// Catalan "de" elides before a vowel or an h and a vowel ("d'Anna", "d'Hèctor"), but not before an i or
// a u that is followed by a vowel, which sound as consonants ("de iogurt", "de Huelva").
const ELIDES = /^[hH]?(?:[aeoàèéíòóúïüAEOÀÈÉÍÒÓÚÏÜ]|[iuIU](?![aeiouàèéíòóúAEIOUÀÈÉÍÒÓÚ]))/;
// Numbers read with a vowel first: 1 (u, un), 11 (onze), 11 000 to 11 999 (onze mil), the millions of 1 and 11.
const ELIDES_NUMBER = /^(?:1|11|11\d{3}|1\d{6}|11\d{6})$/;

/** "de" (or "De") joined to the text put in after it, elided or contracted as Catalan writes it. */
export function withDe(de: string | undefined, g: string): string {
  if (!de) return g;
  const d = de[0] as string;
  // "de el" and "de els" are always written "del" and "dels".
  if (/^els? /.test(g)) return `${d}${g}`;
  const number = /^\d[\d.]*/.exec(g)?.[0];
  const elides = number !== undefined ? ELIDES_NUMBER.test(number.replace(/\./g, '')) : ELIDES.test(g);
  return elides ? `${d}'${g}` : `${d}e ${g}`;
}

/**
 * An exact entry, also for a name written in the middle of a sentence: "papelera de reciclaje" finds
 * "Papelera de reciclaje" and is shown with a small letter too, unless the translation starts with a
 * name ("Windows temporary files", "Recycle Bin").
 */
function exactText(k: string, lang: Shown): string | undefined {
  const direct = exact.get(k)?.[lang];
  if (typeof direct === 'string') return direct;
  const first = k[0] as string;
  if (first === first.toUpperCase()) return undefined;
  const key = first.toUpperCase() + k.slice(1);
  const found = exact.get(key)?.[lang];
  if (typeof found !== 'string') return undefined;
  return startsWithName(found, key) ? found : lowerFirst(found);
}

const WORD = /[\p{L}\u2011'’]+/gu;

/** Whether a translation begins with a name that keeps its capital: carried over from the Spanish, or title case. */
function startsWithName(t: string, es: string): boolean {
  const words = t.match(WORD) ?? [];
  const head = words[0];
  if (head === undefined || !/^\p{Lu}\p{Ll}*$/u.test(head)) return true;
  // The Spanish first word was written small, so it is no name; a later one kept its capital, so it is.
  const names = es.split(/[^\p{L}\u2011]+/u).slice(1).filter((w) => /^\p{Lu}/u.test(w));
  if (names.includes(head) || KEPT_NAMES.has(head)) return true;
  return words.slice(1).some((w) => /^\p{Lu}/u.test(w) && !names.includes(w));
}

function lowerFirst(t: string): string {
  return t.slice(0, 1).toLowerCase() + t.slice(1);
}

// Spanish joins the last item of a list with "y", or "e" before an "i" sound ("e informes").
const CONJ: Record<Lang, string> = { es: 'y', ca: 'i', en: 'and' };
const ES_LAST = / (?:y|e) /g;

/**
 * A Spanish list of names ("a, b y c", "a y b", "a, b") whose every item has an exact entry, joined
 * again in the language. Items may be long (shortcut labels, free-space categories): that every one
 * of them is a known name is what tells a list from a sentence with commas.
 */
function list(k: string, lang: Shown): string | undefined {
  const parts = k.split(', ');
  const last = parts.pop() as string;
  const tries: [items: string[], conj: boolean][] = [];
  if (parts.length) tries.push([[...parts, last], false]);
  // Each " y " of the last piece, from the right: a name may hold one itself.
  const cuts = [...last.matchAll(ES_LAST)].map((m) => m.index).reverse();
  for (const at of cuts) tries.push([[...parts, last.slice(0, at), last.slice(at + 3)], true]);
  for (const [items, conj] of tries) {
    const out: string[] = [];
    for (const item of items) {
      const t = item === '' ? undefined : exactText(item, lang);
      if (t === undefined) break;
      out.push(t);
    }
    if (out.length === items.length) return joinIn(out, lang, conj);
  }
  return undefined;
}

function joinIn(items: readonly string[], lang: Lang, conj = true): string {
  if (!conj || items.length < 2) return items.join(', ');
  const last = items[items.length - 1] as string;
  let word = CONJ[lang];
  if (lang === 'es' && /^(?:[iIíÍ]|[hH][iIíÍ](?![aeoáéó]))/.test(last)) word = 'e';
  return `${items.slice(0, -1).join(', ')} ${word} ${last}`;
}

/**
 * Names joined as a Spanish list for a sentence: "archivos temporales, papelera de reciclaje y
 * miniaturas". Each name keeps its capital when it starts with a name ("temporales de Windows" is
 * lowered only at its first letter) or `lower` is false. The translator shows the list in Catalan
 * and English item by item, so build the sentence with this and let it be translated as it is shown;
 * with another language the list comes back translated already.
 */
export function joinList(names: readonly string[], lang: string = 'es', lower = true): string {
  const es = names.map((n) => n.trim()).filter((n) => n !== '').map((n) => (lower && lowerable(n) ? lowerFirst(n) : n));
  const spanish = joinIn(es, 'es');
  return lang === 'ca' || lang === 'en' ? tr(spanish, lang) : spanish;
}

/** A first word in sentence case that is not a name shown as it is in every language. */
function lowerable(name: string): boolean {
  const head = name.match(WORD)?.[0] ?? '';
  return /^\p{Lu}\p{Ll}+$/u.test(head) && !KEPT_NAMES.has(head);
}

/** Names that keep their capital in the middle of a Spanish sentence. */
const KEPT_NAMES = new Set(['Vorn', 'Windows', 'Linux', 'Bluetooth', 'Flatpak', 'Snap', 'Chrome', 'Edge', 'Brave', 'Firefox', 'Internet']);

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

/** The language to show for a preference ("system", "es", "ca", "en") and one system locale. */
export function resolve(pref: string | null | undefined, sysLocale?: string | null): Lang {
  return pickLang(pref, sysLocale ? [sysLocale] : []);
}

/** The locale used to format dates and numbers in a language; Spanish for any other code. */
export function locale(lang: string | null | undefined): string {
  return lang === 'ca' ? 'ca-ES' : lang === 'en' ? 'en-GB' : 'es-ES';
}
