// The page's translator as the interface logic sees it: present once the page has started it
// (boot does, before the first paint); without it (tests, a page without a catalogue) every text
// stays Spanish and the locale is Spanish.
import { resolve } from '../../common/i18n.ts';
import type { WindowTranslator } from '../i18n.ts';

export interface PageTranslator {
  lang(): string;
  loc(): string;
  setLang(code: string): void;
  resolve(pref: string, sysLocale: string | undefined): string;
}

export function translator(): PageTranslator | undefined {
  const t = (globalThis as { VornI18n?: WindowTranslator }).VornI18n;
  return t ? { lang: t.lang, loc: t.loc, setLang: t.setLang, resolve: (p, l) => resolve(p, l) } : undefined;
}

/** The window's system locale, the one a "system" preference resolves against. */
export function systemLocale(): string | undefined {
  return (globalThis as { navigator?: { language?: string } }).navigator?.language;
}
