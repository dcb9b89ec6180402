// The window-wide search field at the top of the side bar: a combobox whose list shows what
// core/find.ts matches. The field keeps the focus while the arrows move the active option
// (aria-activedescendant); Enter chooses it, Escape closes the list and gives the focus back to
// where it was. Choosing an entry goes to its screen, shows its control (`place.before`), then
// scrolls that control into view, focuses it and marks it for a moment; choosing an action runs it
// as its button would. Ctrl+K reaches the field from anywhere in the window.
import type { Component, Vals } from './component.ts';
import type { State } from './state.ts';
import type { Hit, Index, Prepared, PreparedAction } from './find.ts';
import { buildIndex, finders, picked, recents, search } from './find.ts';
import { translator } from './lang.ts';
import { ICONS } from './icons.ts';
import { screen } from './registry.ts';
import { afterPaint } from './actions.ts';
import { once } from './once.ts';

/** Entries shown at most; the count tells how many more matched. */
export const FIND_LIMIT = 40;
/** The first this many entries offer their actions as options of their own, right under them. */
export const FIND_ACTIONS = 5;
/** Entries picked before, shown while nothing is typed. */
const RECENT = 5;
/** How long a found control stays marked. */
const MARK_MS = 1800;
/** Display frames to wait for a found control to appear (its screen may still be reading). */
const LAND_FRAMES = 90;

/** The members the search writes; a change of only these leaves the index as it is. */
const FIND_KEYS: ReadonlySet<string> = new Set(['findOpen', 'findQ', 'findAct', 'findPicks']);

/** One option of the list: an entry, or an action of the entry above it. */
export interface FindOpt {
  id: string;
  i: number;
  title: string;
  kind: string;
  icon: readonly string[];
  sel: boolean;
  act: boolean;
  danger: boolean;
  /** The entry it belongs to. */
  p: Prepared;
  action?: PreparedAction;
}

interface Memo {
  lang: string;
  state: State | null;
  index: Index | null;
  hitsOf: Index | null;
  q: string;
  picks: readonly string[] | null;
  hits: readonly Hit[];
  /** Options of the last hits, without the active flag. */
  opts: FindOpt[];
  total: number;
}

interface FindFields {
  memo: Memo;
  /** Where the focus goes back when the search closes. */
  back: HTMLElement | null;
  markTimer: ReturnType<typeof setTimeout> | null;
  marked: Element | null;
  /** Counts the openings: a focus that left an earlier one closes nothing. */
  opened: number;
  /** The field has had the focus since the list opened: only then does the focus leaving close it. */
  had: boolean;
  h: FindHandlers;
}

interface FindHandlers {
  input: (e: Event) => void;
  key: (e: KeyboardEvent) => void;
  click: (e: MouseEvent) => void;
  down: (e: MouseEvent) => void;
  out: (e: FocusEvent) => void;
  into: () => void;
  mini: () => void;
}

const fieldsCache = new WeakMap<Component, FindFields>();

function fields(c: Component): FindFields {
  return once(fieldsCache, c, () => ({
    memo: { lang: '', state: null, index: null, hitsOf: null, q: '', picks: null, hits: [], opts: [], total: 0 },
    back: null,
    markTimer: null,
    marked: null,
    opened: 0,
    had: false,
    h: {
      input: (e) => c.findType((e.target as HTMLInputElement | null)?.value ?? ''),
      key: (e) => c.findKey(e),
      click: (e) => {
        const li = (e.target as Element | null)?.closest?.('[data-i]');
        if (li) c.findChoose(Number(li.getAttribute('data-i')));
      },
      // A press in the list would take the focus from the field and close it before the click.
      down: (e) => e.preventDefault(),
      out: (e) => c.findLeft(e),
      into: () => void (fields(c).had = true),
      mini: () => c.findStart(),
    },
  }));
}

const shownLang = (): string => translator()?.lang() ?? 'es';

/** Whether two states differ only in the search's own members. */
function sameOutside(a: State | null, b: State): boolean {
  if (a === b) return true;
  if (!a) return false;
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  for (const k in rb) if (!FIND_KEYS.has(k) && ra[k] !== rb[k]) return false;
  for (const k in ra) if (!FIND_KEYS.has(k) && !(k in rb)) return false;
  return true;
}

/** The index for the state and language shown now, rebuilt only when something else changed. */
export function findIndex(c: Component): Index {
  const m = fields(c).memo;
  const lang = shownLang();
  if (!m.index || m.lang !== lang || !sameOutside(m.state, c.state)) {
    m.index = buildIndex(c, lang);
    m.lang = lang;
    m.state = c.state;
  }
  return m.index;
}

const entryIcon = (p: Prepared): readonly string[] => ICONS[p.entry.icon ?? screen(p.view).nav.icon];

function optionsOf(hits: readonly Prepared[]): FindOpt[] {
  const out: FindOpt[] = [];
  hits.forEach((p, n) => {
    out.push({ id: `find-o-${out.length}`, i: out.length, title: p.title, kind: p.kind, icon: entryIcon(p), sel: false, act: false, danger: false, p });
    if (n >= FIND_ACTIONS) return;
    for (const a of p.actions) {
      out.push({
        id: `find-o-${out.length}`, i: out.length, title: a.label, kind: '', icon: ICONS[a.icon ?? 'play'], sel: false, act: true, danger: a.danger, p, action: a,
      });
    }
  });
  return out;
}

/** The options for what is typed now (the recent picks while nothing is), and how many entries matched. */
export function findOptions(c: Component): { opts: FindOpt[]; total: number } {
  const m = fields(c).memo;
  const index = findIndex(c);
  const { findQ: q, findPicks: picks } = c.state;
  if (m.hitsOf !== index || m.q !== q || m.picks !== picks) {
    m.hitsOf = index;
    m.q = q;
    m.picks = picks;
    if (q.trim() === '') {
      m.hits = [];
      m.total = 0;
      m.opts = optionsOf(recents(index, picks, RECENT));
    } else {
      m.hits = search(index, q, picks);
      m.total = m.hits.length;
      m.opts = optionsOf(m.hits.slice(0, FIND_LIMIT).map((h) => h.p));
    }
  }
  return { opts: m.opts, total: m.total };
}

/** What the polite live region says about the list. */
export function countText(q: string, shown: number, total: number): string {
  if (q.trim() === '') return '';
  if (total === 0) return 'Ningún resultado';
  if (total === 1) return '1 resultado';
  if (total > shown) return `Se muestran ${shown} de ${total} resultados`;
  return `${total} resultados`;
}

const inPage = (): boolean => typeof document !== 'undefined';
const field = (): HTMLInputElement | null => (inPage() ? document.getElementById('vorn-find') as HTMLInputElement | null : null);

const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Scrolls to the control a found entry leads to, focuses it and marks it; waits for it to be drawn. */
function land(c: Component, target: string | undefined, frames = LAND_FRAMES): void {
  if (!inPage() || c.dead) return;
  const el = target ? document.querySelector<HTMLElement>(`[data-find="${CSS.escape(target)}"]`) : null;
  if (!el) {
    if (target && frames > 0) {
      requestAnimationFrame(() => land(c, target, frames - 1));
      return;
    }
    // Nothing to land on: the screen itself, from its title.
    document.getElementById('page-title')?.focus();
    return;
  }
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  el.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
  let to = el.matches(FOCUSABLE) ? el : el.querySelector<HTMLElement>(FOCUSABLE);
  if (!to) {
    el.setAttribute('tabindex', '-1');
    to = el;
  }
  to.focus({ preventScroll: true });
  const f = fields(c);
  if (f.markTimer) clearTimeout(f.markTimer);
  f.marked?.removeAttribute('data-found');
  el.setAttribute('data-found', '');
  f.marked = el;
  f.markTimer = setTimeout(() => {
    el.removeAttribute('data-found');
    if (f.marked === el) f.marked = null;
    f.markTimer = null;
  }, MARK_MS);
}

export const findMethods = {
  /** Opens the list: the screens start the reads their live entries need. */
  findOpenList(this: Component): void {
    if (this.state.findOpen) return;
    const f = fields(this);
    f.opened++;
    // A field hidden in the narrow side bar loses the focus late, when it is already opening again.
    f.had = inPage() && document.activeElement?.closest('.find') != null;
    for (const [, finder] of finders()) {
      try {
        finder.load?.(this);
      } catch {
        // A read that cannot start leaves its entries out.
      }
    }
    this.setState({ findOpen: true, findAct: -1 });
  },

  /** Ctrl+K or the narrow side bar's button: the field gets the focus, its text selected. */
  findStart(this: Component): void {
    if (!inPage()) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && !active.closest('.find')) fields(this).back = active;
    // Shown already in the full side bar; in the narrow one the field appears with the next paint,
    // and a hidden field that still holds the focus lets it go now rather than once it is shown.
    const f = field();
    const shown = f !== null && f.getClientRects().length > 0;
    if (!shown && f && document.activeElement === f) f.blur();
    if (shown) f.focus();
    this.findOpenList();
    if (shown && document.activeElement === f) f.select();
    else afterPaint(() => field()?.focus());
  },

  findType(this: Component, q: string): void {
    if (!this.state.findOpen) this.findOpenList();
    this.setState({ findQ: q, findAct: -1 });
  },

  /** Closes the list and empties the field; `back` gives the focus back to where it was before. */
  findClose(this: Component, back: boolean): void {
    const f = fields(this);
    const to = f.back;
    f.back = null;
    if (back && to?.isConnected) to.focus();
    // Emptied at once: what is typed before the next paint starts afresh.
    const input = field();
    if (input) input.value = '';
    if (this.state.findOpen || this.state.findQ !== '' || this.state.findAct !== -1) this.setState({ findOpen: false, findQ: '', findAct: -1 });
  },

  findMove(this: Component, act: number): void {
    this.setState({ findAct: act });
    afterPaint(() => {
      if (inPage()) document.getElementById(`find-o-${act}`)?.scrollIntoView({ block: 'nearest' });
    });
  },

  findKey(this: Component, e: KeyboardEvent): void {
    if (e.isComposing) return;
    const s = this.state;
    const n = s.findOpen ? findOptions(this).opts.length : 0;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        if (!s.findOpen) this.findOpenList();
        else if (n) this.findMove(s.findAct + 1 >= n ? 0 : s.findAct + 1);
        return;
      case 'ArrowUp':
        e.preventDefault();
        if (n) this.findMove(s.findAct <= 0 ? n - 1 : s.findAct - 1);
        return;
      case 'Home':
      case 'End':
        // While typing they move in the text; once an option is active, in the list.
        if (!n || s.findAct < 0) return;
        e.preventDefault();
        this.findMove(e.key === 'Home' ? 0 : n - 1);
        return;
      case 'Enter':
        if (!n) return;
        e.preventDefault();
        this.findChoose(s.findAct >= 0 ? s.findAct : 0);
        return;
      case 'Escape':
        if (!s.findOpen && s.findQ === '') return;
        e.preventDefault();
        e.stopPropagation();
        this.findClose(true);
        return;
    }
  },

  /** The focus left the search (Tab, a click elsewhere): the list closes; a window that lost the focus keeps it. */
  findLeft(this: Component, e: FocusEvent): void {
    const box = (e.currentTarget as Element | null) ?? null;
    const to = e.relatedTarget as Node | null;
    const f = fields(this);
    if (!this.state.findOpen || !f.had || (box && to && box.contains(to))) return;
    const opened = f.opened;
    setTimeout(() => {
      if (this.dead || !inPage() || !document.hasFocus() || f.opened !== opened) return;
      if (box && box.contains(document.activeElement)) return;
      f.back = null;
      this.findClose(false);
    }, 0);
  },

  /** The option at `i`: an entry goes to its control, an action runs. */
  findChoose(this: Component, i: number): void {
    const opt = findOptions(this).opts[i];
    if (!opt) return;
    const picks = picked(this.state.findPicks, opt.p.entry.key);
    if (opt.action) {
      // The focus goes back first: a confirmation the action opens gives it back there when it closes.
      this.findClose(true);
      this.setState({ findPicks: picks });
      opt.action.run(this);
      return;
    }
    fields(this).back = null;
    this.setState({ findOpen: false, findQ: '', findAct: -1, findPicks: picks });
    const place = opt.p.entry.place;
    this.go(place.view);
    place.before?.(this);
    // The screen's title holds the focus until the control is drawn (or when there is none).
    afterPaint(() => {
      if (inPage()) document.getElementById('page-title')?.focus();
      land(this, place.target);
    });
  },

  /** Ctrl+K from anywhere in the window, but not while a dialog is open or a shortcut is being recorded. */
  findHotkey(this: Component, e: KeyboardEvent): void {
    if (e.defaultPrevented || e.isComposing || !e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'k' && e.key !== 'K') return;
    const s = this.state;
    if (s.rec !== null || s.dlg !== null || s.updModal === true) return;
    e.preventDefault();
    this.findStart();
  },
};

export function findVals(c: Component): Vals {
  const s = c.state;
  const h = fields(c).h;
  let opts: FindOpt[] = [];
  let total = 0;
  if (s.findOpen) ({ opts, total } = findOptions(c));
  const act = s.findAct >= 0 && s.findAct < opts.length ? s.findAct : -1;
  const shown = opts.map((o) => (o.i === act ? { ...o, sel: true } : o));
  const entries = opts.filter((o) => !o.act).length;
  return {
    findOpen: s.findOpen,
    findList: s.findOpen && shown.length > 0,
    findRecent: s.findOpen && s.findQ.trim() === '' && shown.length > 0,
    findListName: s.findQ.trim() === '' ? 'Recientes' : 'Resultados de la búsqueda',
    findNone: s.findOpen && s.findQ.trim() !== '' && shown.length === 0,
    findQ: s.findQ,
    findOpts: shown,
    findActId: act >= 0 ? `find-o-${act}` : undefined,
    findControls: s.findOpen && shown.length > 0 ? 'find-list' : undefined,
    findCount: s.findOpen ? countText(s.findQ, entries, total) : '',
    findInput: h.input,
    findKeyH: h.key,
    findClick: h.click,
    findDown: h.down,
    findOut: h.out,
    findIn: h.into,
    findMini: h.mini,
  };
}
