// The page's translator as the interface logic sees it: present once the page has started it
// (boot does, before the first paint); without it (tests, a page without a catalogue) every text
// stays Spanish and the locale is Spanish.
import { pickLang } from '../../common/system-lang.ts';
import type { WindowTranslator } from '../i18n.ts';

export interface PageTranslator {
  lang(): string;
  loc(): string;
  setLang(code: string): void;
  /** The language a preference shows, a "system" one by the system's locales. */
  resolve(pref: string): string;
}

export function translator(): PageTranslator | undefined {
  const t = (globalThis as { VornI18n?: WindowTranslator }).VornI18n;
  return t ? { lang: t.lang, loc: t.loc, setLang: t.setLang, resolve: (p) => pickLang(p, systemLocales()) } : undefined;
}

// The main process's list, once it has given it: the one its own "system" language comes from.
let mainLocales: readonly string[] | undefined;

/** Takes the main process's list of the system's locales; anything that is not a list of texts is ignored. */
export function useSystemLocales(list: unknown): void {
  if (Array.isArray(list) && list.every((l) => typeof l === 'string')) mainLocales = Object.freeze([...list]);
}

/** Forgets the main process's list (a page started afresh, tests). */
export function forgetSystemLocales(): void {
  mainLocales = undefined;
}

/**
 * The system's locales, most preferred first, that a "system" preference resolves against: the main
 * process's list, so the window and the tray land on the same language; without one (the
 * demonstration) the browser's own list.
 */
export function systemLocales(): readonly string[] {
  if (mainLocales) return mainLocales;
  const nav = (globalThis as { navigator?: { language?: string; languages?: readonly string[] } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  return nav?.language ? [nav.language] : [];
}
