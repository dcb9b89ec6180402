// What the screens' search entries share: a short way to write a fixed entry, and the memo that
// keeps a screen's live entries from being rebuilt while the state they come from is unchanged
// (the index asks for them on every refresh; 600 time zones must not be remade each time).
import type { Component } from './component.ts';
import type { FindAction, FindEntry, FindPlace } from './screen.ts';
import type { ViewId } from './state.ts';
import type { IconName } from './icons.ts';

/** Optional parts of a fixed entry. */
export interface EntryMore {
  before?: FindPlace['before'];
  icon?: IconName;
  actions?: readonly FindAction[];
}

/** A fixed entry: key, title as shown, kind, keywords, and the control it leads to on `view`. */
export function entry(key: string, title: string, kind: string, words: string | undefined, view: ViewId, target: string | undefined, more: EntryMore = {}): FindEntry {
  const place: FindPlace = { view };
  if (target) place.target = target;
  if (more.before) place.before = more.before;
  const e: FindEntry = { key, title, kind, place };
  if (words) e.words = words;
  if (more.icon) e.icon = more.icon;
  if (more.actions?.length) e.actions = more.actions;
  return e;
}

/**
 * Live entries built again only when one of `deps` (compared by identity) changes. Entries take
 * the Component as their argument when they run, so the ones built for one object serve any other.
 */
export function liveMemo<const D extends readonly unknown[]>(deps: (c: Component) => D, build: (...d: D) => readonly FindEntry[]): (c: Component) => readonly FindEntry[] {
  let last: D | null = null;
  let out: readonly FindEntry[] = [];
  return (c) => {
    const d = deps(c);
    if (last && last.length === d.length && d.every((x, i) => x === last![i])) return out;
    out = build(...d);
    last = d;
    return out;
  };
}

/** A text member of an engine record, whatever a damaged record holds. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Goes to `view` unless it is shown: for an action whose outcome appears on its screen. */
export function onView(c: Component, view: ViewId): void {
  if (c.state.view !== view) c.go(view);
}
