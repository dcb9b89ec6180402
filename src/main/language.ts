// The main process's language: the person's preference and the language it resolves to.
import type { Lang } from '../common/settings.ts';
import type { Shell } from './shell.ts';
import type { Translator } from './main-deps.ts';

export function createLanguage(shell: Shell, translator: Translator) {
  let LANG_PREF = 'system';
  let LANG: Lang = 'es';

  const T = (text: string): string => translator.tr(text, LANG);

  function setLangPref(pref: unknown): void {
    LANG_PREF = typeof pref === 'string' && pref ? pref : 'system';
    LANG = translator.resolve(LANG_PREF, shell.locale());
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
