/*
 * Checks that a start-up failure, given as an Error or as plain text, becomes one sentence in the
 * language of the locale, worded by the real catalogue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setData } from '../../src/common/i18n.ts';
import type { Catalogue } from '../../src/common/i18n.ts';
import { startFailure } from '../../src/main/boot.ts';

test('a start that cannot go on says why in the system\'s language', (t) => {
  // The path is relative, so the tests have to run from the project root. The catalogue is state
  // shared by the whole module, hence the reset afterwards.
  setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue);
  t.after(() => setData(null));
  const e = new Error("EROFS: read-only file system, mkdir '/home/ana/.config/Vorn'");
  // German has no wording of its own and falls back to English, while a missing locale gives
  // Spanish.
  const cases: [string | undefined, string][] = [
    ['es_ES.UTF-8', "No se ha podido iniciar Vorn: EROFS: read-only file system, mkdir '/home/ana/.config/Vorn'"],
    ['ca-ES', "No s'ha pogut iniciar el Vorn: EROFS: read-only file system, mkdir '/home/ana/.config/Vorn'"],
    ['de-DE', "Vorn could not start: EROFS: read-only file system, mkdir '/home/ana/.config/Vorn'"],
    [undefined, "No se ha podido iniciar Vorn: EROFS: read-only file system, mkdir '/home/ana/.config/Vorn'"],
  ];
  for (const [locale, text] of cases) assert.equal(startFailure(e, locale), text, String(locale));
  assert.equal(startFailure('sin permiso', 'en'), 'Vorn could not start: sin permiso');
});
