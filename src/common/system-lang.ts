// The language a "system" preference shows, decided by one rule for the main process and the window
// from one list: the system's locales, most preferred first. The main process reads that list and
// hands it to the window, so both halves always land on the same language.
import type { Lang } from './i18n.ts';

/**
 * A locale as a language tag: "ca_ES.UTF-8@valencia" and "ca-es" give "ca-ES", "en" stays "en".
 * C and POSIX name no language: nothing.
 */
export function localeTag(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const s = v.trim();
  if (!s || s === 'C' || s === 'POSIX' || /^C[.@]/.test(s)) return undefined;
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?![A-Za-z])/.exec(s);
  if (!m?.[1]) return undefined;
  const lang = m[1].toLowerCase();
  return m[2] ? `${lang}-${m[2].toUpperCase()}` : lang;
}

/**
 * The locales the environment asks for, in gettext's order: the list in LANGUAGE (only while a
 * locale is set at all, as gettext ignores it under C), then the first of LC_ALL, LC_MESSAGES and
 * LANG that is set. Repeats are dropped.
 */
export function envLocales(env: Readonly<Record<string, string | undefined>>): string[] {
  const main = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => typeof v === 'string' && v !== '');
  const mainTag = localeTag(main);
  const listed = mainTag ? (env.LANGUAGE ?? '').split(':').map(localeTag) : [];
  const out: string[] = [];
  for (const t of [...listed, mainTag]) if (t && !out.includes(t)) out.push(t);
  return out;
}

/** The language Vorn shows for one locale's language code, or nothing when it has none of its own. */
function shownFor(code: string): Lang | undefined {
  if (code === 'es' || code === 'ca' || code === 'en') return code;
  // Galician and Basque speakers are in Spain: Spanish rather than English.
  if (code === 'gl' || code === 'eu') return 'es';
  return undefined;
}

/**
 * The interface language for the system's locales, most preferred first: the first one Vorn has a
 * language for (Catalan for ca…, English for en…, Spanish for es…, gl… and eu…); a system that
 * names only other languages gets English, one that names none Spanish.
 */
export function systemLang(locales: readonly unknown[]): Lang {
  let any = false;
  for (const l of locales) {
    const tag = localeTag(l);
    if (!tag) continue;
    any = true;
    const lang = shownFor(tag.split('-')[0] as string);
    if (lang) return lang;
  }
  return any ? 'en' : 'es';
}

/** The language for a preference: Spanish, Catalan or English as chosen, anything else the system's. */
export function pickLang(pref: unknown, locales: readonly unknown[]): Lang {
  return pref === 'es' || pref === 'ca' || pref === 'en' ? pref : systemLang(locales);
}
