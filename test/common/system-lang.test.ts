/*
 * Checks how the interface language is found. localeTag turns one locale name into a tag,
 * envLocales gathers tags from environment variables in order of priority, systemLang picks a
 * supported language from such a list, and pickLang lets a chosen language override it. Each step
 * is tested alone with plain data, so the real environment plays no part.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { envLocales, localeTag, pickLang, systemLang } from '../../src/common/system-lang.ts';

describe('the system language rule', () => {
  test('locales in any of their spellings become tags; C and POSIX name no language', () => {
    // Encoding and modifier are cut off. A name with a script part keeps only its language,
    // 'english' is too long to be a code, and values that are not strings give undefined.
    const table: [unknown, string | undefined][] = [
      ['ca_ES.UTF-8', 'ca-ES'],
      ['ca_ES.UTF-8@valencia', 'ca-ES'],
      ['ca-es', 'ca-ES'],
      ['en', 'en'],
      ['es_419', 'es-419'],
      ['zh_Hant_TW', 'zh'],
      ['ast_ES.UTF-8', 'ast-ES'],
      ['C', undefined],
      ['C.UTF-8', undefined],
      ['POSIX', undefined],
      ['', undefined],
      ['english', undefined],
      [undefined, undefined],
      [42, undefined],
    ];
    for (const [raw, tag] of table) assert.equal(localeTag(raw), tag, String(raw));
  });

  test('the environment is read in gettext\'s order: LANGUAGE while a locale is set, then LC_ALL, LC_MESSAGES, LANG', () => {
    // LANGUAGE is a list split at colons, with empty and C parts skipped. For 'ca_ES:ca::C' with
    // LANG 'ca_ES.UTF-8' the repeated 'ca-ES' appears once.
    const table: [Record<string, string>, string[]][] = [
      [{ LANG: 'es_ES.UTF-8' }, ['es-ES']],
      [{ LANG: 'es_ES.UTF-8', LC_MESSAGES: 'ca_ES.UTF-8' }, ['ca-ES']],
      [{ LANG: 'es_ES.UTF-8', LC_MESSAGES: 'ca_ES.UTF-8', LC_ALL: 'en_GB.UTF-8' }, ['en-GB']],
      [{ LANG: 'fr_FR.UTF-8', LANGUAGE: 'fr:ca:en' }, ['fr', 'ca', 'en', 'fr-FR']],
      // gettext ignores LANGUAGE under the C locale.
      [{ LANG: 'C.UTF-8', LANGUAGE: 'ca' }, []],
      [{ LANGUAGE: 'ca' }, []],
      [{ LANG: 'ca_ES.UTF-8', LANGUAGE: 'ca_ES:ca::C' }, ['ca-ES', 'ca']],
      [{}, []],
    ];
    for (const [env, want] of table) assert.deepEqual(envLocales(env), want, JSON.stringify(env));
  });

  test('the first locale Vorn has a language for decides; others alone give English, none Spanish', () => {
    // French is passed over while a supported locale follows; Galician is not, as it already
    // counts as Spanish.
    const table: [unknown[], string][] = [
      [['ca-ES'], 'ca'],
      [['en-US', 'ca-ES'], 'en'],
      [['fr-FR', 'ca-ES'], 'ca'],
      [['fr-FR', 'de-DE'], 'en'],
      [['gl-ES', 'en-GB'], 'es'],
      [['eu'], 'es'],
      [['es-MX'], 'es'],
      [['C', 'POSIX'], 'es'],
      [['', 7, null], 'es'],
      [[], 'es'],
      [['CA'], 'ca'],
    ];
    for (const [locales, lang] of table) assert.equal(systemLang(locales), lang, JSON.stringify(locales));
  });

  test('a chosen language wins; any other preference follows the system', () => {
    // 'constructor' must not pass for a known language through an inherited member.
    const table: [unknown, string[], string][] = [
      ['es', ['ca-ES'], 'es'],
      ['ca', [], 'ca'],
      ['en', ['ca-ES'], 'en'],
      ['system', ['fr-FR', 'ca-ES'], 'ca'],
      ['', ['en-GB'], 'en'],
      [undefined, ['de'], 'en'],
      ['fr', ['es-ES'], 'es'],
      ['constructor', [], 'es'],
    ];
    for (const [pref, locales, lang] of table) assert.equal(pickLang(pref, locales), lang, `${String(pref)} ${locales.join(',')}`);
  });
});
