// The window-wide search: the index of what every screen declares it can find (screen.ts, `find`)
// and the matching of what the person types against it. Pure: no page, no state writes.
//
// Each entry is prepared once per language and index change: its texts in the shown language, and
// its words folded (lower case, no accents, split at anything that is not a letter or a digit). A
// keystroke then only compares folded words. A query word matches a word exactly, as its start,
// or, from four letters on, with one slip (a letter wrong, missing, added, or two swapped), also
// against the start of a longer word. The Spanish words of an entry always match, in any language.
import { tr } from '../../common/i18n.ts';
import type { Component } from './component.ts';
import type { ViewId } from './state.ts';
import { FIND_PICKS_MAX, VIEWS } from './state.ts';
import type { FindAction, FindEntry, Finder } from './screen.ts';
import type { IconName } from './icons.ts';
import { screens } from './registry.ts';

/** Where a query word matched: the title weighs most, what the entry is (its kind) least. */
const TITLE = 2;
const WORDS = 1;
const KIND = 0;

/** How a query word matched one word. */
const EXACT = 4;
const PREFIX = 3;
const SLIP = 2;
const SLIP_PREFIX = 1;

/** Slips are forgiven only in query words this long or longer. */
export const SLIP_MIN = 4;

/** One action of a prepared entry, its label in the shown language. */
export interface PreparedAction {
  label: string;
  icon?: IconName | undefined;
  danger: boolean;
  run: FindAction['run'];
}

/** One entry ready for matching. */
export interface Prepared {
  entry: FindEntry;
  view: ViewId;
  /** Shown texts. */
  title: string;
  kind: string;
  /** The folded title as one text, for whole-phrase matches. */
  phrase: string;
  /** Folded words per field. */
  titleWords: readonly string[];
  words: readonly string[];
  kindWords: readonly string[];
  actions: readonly PreparedAction[];
}

export interface Index {
  lang: string;
  entries: readonly Prepared[];
}

export interface Hit {
  p: Prepared;
  score: number;
}

const MARKS = /[\u0300-\u036f]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
// Joiners inside a word ("Wi‑Fi", "WH-1000XM5", "l'hora"): the word is found whole and by its pieces.
const JOINERS = /[-\u2010\u2011\u2012\u2013'’.·_/]/;

/** Lower case without accents: "Resolución" → "resolucion", "España" → "espana". */
export function fold(s: string): string {
  return s.normalize('NFD').replace(MARKS, '').toLowerCase();
}

const wordCache = new Map<string, readonly string[]>();
const WORD_CACHE_MAX = 20000;

/** The folded words of a text, each joined word also whole; made once per text. */
export function wordsOf(s: string): readonly string[] {
  const hit = wordCache.get(s);
  if (hit) return hit;
  const out: string[] = [];
  for (const chunk of fold(s).split(/[\s,;:()[\]{}«»"“”!?¿¡+|]+/u)) {
    if (!chunk) continue;
    const parts = chunk.split(SEPARATORS).filter((x) => x !== '');
    for (const p of parts) out.push(p);
    if (parts.length > 1 && JOINERS.test(chunk)) out.push(parts.join(''));
  }
  const words = [...new Set(out)];
  if (wordCache.size >= WORD_CACHE_MAX) wordCache.clear();
  wordCache.set(s, words);
  return words;
}

/** The query's folded words, in order. */
export function queryWords(q: string): string[] {
  return fold(q).split(SEPARATORS).filter((x) => x !== '');
}

/** Whether `a` and the first `bl` characters of `b` differ by one slip at most (a transposition is one). */
export function within1(a: string, b: string, bl: number = b.length): boolean {
  const al = a.length;
  if (bl > b.length || Math.abs(al - bl) > 1) return false;
  let i = 0;
  while (i < al && i < bl && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === al && i === bl) return true;
  const same = (ai: number, bi: number): boolean => {
    if (al - ai !== bl - bi) return false;
    for (; ai < al; ai++, bi++) if (a.charCodeAt(ai) !== b.charCodeAt(bi)) return false;
    return true;
  };
  if (al === bl) {
    if (same(i + 1, i + 1)) return true;
    return i + 1 < al && a[i] === b[i + 1] && a[i + 1] === b[i] && same(i + 2, i + 2);
  }
  return al > bl ? same(i + 1, i) : same(i, i + 1);
}

/** How the query word `t` matches the word `w`, 0 for not at all. */
export function wordMatch(t: string, w: string): number {
  if (w === t) return EXACT;
  if (w.length > t.length && w.startsWith(t)) return PREFIX;
  if (t.length < SLIP_MIN || w.length < SLIP_MIN) return 0;
  if (within1(t, w)) return SLIP;
  if (w.length > t.length && (within1(t, w, t.length) || within1(t, w, t.length - 1) || within1(t, w, t.length + 1))) return SLIP_PREFIX;
  return 0;
}

function bestIn(t: string, words: readonly string[]): number {
  let best = 0;
  for (let i = 0; i < words.length; i++) {
    const m = wordMatch(t, words[i] as string);
    if (m > best) {
      best = m;
      if (best === EXACT) break;
    }
  }
  return best;
}

/** The score of one entry for the query's words and its folded whole, 0 when a word finds nothing. */
export function score(p: Prepared, tokens: readonly string[], whole: string): number {
  let total = 0;
  for (const t of tokens) {
    const a = bestIn(t, p.titleWords);
    let best = a ? a * 3 + TITLE : 0;
    if (a < EXACT) {
      const b = bestIn(t, p.words);
      if (b && b * 3 + WORDS > best) best = b * 3 + WORDS;
      // What an entry is only counts when it is named outright or by its start.
      const k = bestIn(t, p.kindWords);
      if (k >= PREFIX && k * 3 + KIND > best) best = k * 3 + KIND;
    }
    if (!best) return 0;
    total += best;
  }
  if (p.phrase === whole) total += 6;
  else if (p.phrase.startsWith(whole)) total += 4;
  else if (p.phrase.includes(' ' + whole)) total += 2;
  return total;
}

type Translate = (text: string) => string;

function prepareAction(a: FindAction, t: Translate): PreparedAction {
  return { label: t(a.label), icon: a.icon, danger: a.danger === true, run: a.run };
}

/** One entry in the shown language (`t` translates; identity for Spanish). */
export function prepare(entry: FindEntry, view: ViewId, lang: string, t: Translate = (s) => tr(s, lang)): Prepared {
  const title = entry.name ? entry.title : t(entry.title);
  const kind = t(entry.kind);
  const spanish = lang !== 'es' && lang !== '';
  const words: string[] = [];
  const add = (s: string | undefined): void => {
    if (s) for (const w of wordsOf(s)) words.push(w);
  };
  if (entry.words) {
    add(t(entry.words));
    if (spanish) add(entry.words);
  }
  if (spanish && !entry.name) add(entry.title);
  const actions = (entry.actions ?? []).map((a) => prepareAction(a, t));
  for (const a of actions) add(a.label);
  if (spanish) for (const a of entry.actions ?? []) add(a.label);
  if (spanish) add(entry.kind);
  const titleWords = wordsOf(title);
  return {
    entry,
    view,
    title,
    kind,
    phrase: titleWords.join(' '),
    titleWords,
    words: [...new Set(words)],
    kindWords: wordsOf(kind),
    actions,
  };
}

/** Each screen's finder in the registry's order. */
export function finders(): [ViewId, Finder][] {
  const table = screens();
  return VIEWS.flatMap((id): [ViewId, Finder][] => {
    const f = table[id].find;
    return f ? [[id, f]] : [];
  });
}

// An entry object is prepared once per language: fixed entries never change, and live ones are
// the same objects while the state they come from is unchanged.
const prepCache = new Map<string, WeakMap<FindEntry, Prepared>>();

/** The index of every screen's fixed and live entries for the state `c` holds now, in `lang`. */
export function buildIndex(c: Component, lang: string, list: readonly [ViewId, Finder][] = finders()): Index {
  let known = prepCache.get(lang);
  if (!known) prepCache.set(lang, (known = new WeakMap()));
  const cache = known;
  const out: Prepared[] = [];
  const seen = new Set<string>();
  const add = (e: FindEntry, view: ViewId): void => {
    if (seen.has(e.key)) return;
    seen.add(e.key);
    let p = cache.get(e);
    if (!p || p.view !== view) cache.set(e, (p = prepare(e, view, lang)));
    out.push(p);
  };
  for (const [view, f] of list) {
    for (const e of f.fixed) add(e, view);
    let live: readonly FindEntry[] = [];
    try {
      live = f.live?.(c) ?? [];
    } catch {
      // A screen whose state is not read yet lists nothing.
      live = [];
    }
    for (const e of live) add(e, view);
  }
  return { lang, entries: out };
}

/** Most recently picked first; an entry picked before ranks above an equal match never picked. */
export const PICKS_MAX = FIND_PICKS_MAX;

/** The picks after choosing `key`: it moves to the front, the list stays within its cap. */
export function picked(picks: readonly string[], key: string): string[] {
  return [key, ...picks.filter((k) => k !== key)].slice(0, PICKS_MAX);
}

/**
 * The entries that match the query, best first: by how well they match, then by how recently the
 * person picked them, then in the index's order. No words give no hits.
 */
export function search(index: Index, q: string, picks: readonly string[] = []): Hit[] {
  const tokens = queryWords(q);
  if (!tokens.length) return [];
  const whole = tokens.join(' ');
  const hits: Hit[] = [];
  for (const p of index.entries) {
    const s = score(p, tokens, whole);
    if (s > 0) hits.push({ p, score: s });
  }
  if (hits.length < 2) return hits;
  const recent = new Map<string, number>();
  picks.forEach((k, i) => recent.set(k, i));
  const rank = (h: Hit): number => recent.get(h.p.entry.key) ?? PICKS_MAX;
  // The sort is stable: equals stay in the index's order (the registry's, fixed entries first).
  return hits.sort((a, b) => b.score - a.score || rank(a) - rank(b));
}

/** The entries picked before, most recent first, that the index still holds. */
export function recents(index: Index, picks: readonly string[], n: number): Prepared[] {
  const by = new Map(index.entries.map((p) => [p.entry.key, p]));
  const out: Prepared[] = [];
  for (const k of picks) {
    const p = by.get(k);
    if (p) out.push(p);
    if (out.length >= n) break;
  }
  return out;
}
