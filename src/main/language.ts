// The main process's language: the person's preference and the language it resolves to, by the rule
// the window uses on the same list of system locales, which the window reads from here.
import type { Lang } from '../common/settings.ts';
import { pickLang } from '../common/system-lang.ts';
import type { Shell } from './shell.ts';
import type { Translator } from './main-deps.ts';

/** The system's locales, most preferred first: the shell's list, else its one locale. */
export function shellLocales(shell: Pick<Shell, 'locale' | 'locales'>): string[] {
  let list: unknown;
  try {
    list = shell.locales?.();
  } catch {
    list = undefined;
  }
  if (Array.isArray(list)) {
    const texts = list.filter((l): l is string => typeof l === 'string' && l !== '');
    if (texts.length) return texts;
  }
  const one = shell.locale();
  return one ? [one] : [];
}

export function createLanguage(shell: Shell, translator: Translator) {
  let LANG_PREF = 'system';
  let LANG: Lang = 'es';

  const T = (text: string): string => translator.tr(text, LANG);

  function setLangPref(pref: unknown): void {
    LANG_PREF = typeof pref === 'string' && pref ? pref : 'system';
    LANG = pickLang(LANG_PREF, shellLocales(shell));
  }

  return {
    T,
    setLangPref,
    get lang(): Lang {
      return LANG;
    },
    get langPref(): string {
      return LANG_PREF;
    },
  };
}

export type Language = ReturnType<typeof createLanguage>;
