// The window's "system" language: the same list of system locales, and the same rule, as the main process.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { I18N } from '../../../src/renderer/i18n.ts';
import { forgetSystemLocales, systemLocales } from '../../../src/renderer/core/lang.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';

const g = globalThis as { VornI18n?: unknown };

/** The browser's own languages, which the browser host's window reports whatever the system says. */
function browserSays(languages: string[] | undefined): void {
  // Without a list `navigator` itself is undefined, not just empty. It is configurable so that
  // later calls can redefine it and the clean-up can restore or delete it.
  Object.defineProperty(globalThis, 'navigator', { value: languages ? { language: languages[0], languages } : undefined, configurable: true, writable: true });
}

describe('the window\'s system language', () => {
  let navigator: PropertyDescriptor | undefined;
  beforeEach(() => {
    // The descriptor is saved rather than the value, so the property goes back exactly as it was;
    // where there was none, it is deleted.
    navigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    g.VornI18n = I18N;
    // A list of locales remembered from an earlier test would otherwise decide the language in
    // this one.
    forgetSystemLocales();
  });
  afterEach(() => {
    if (navigator) Object.defineProperty(globalThis, 'navigator', navigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
    delete g.VornI18n;
    I18N.setLang('es');
    forgetSystemLocales();
  });

  // Starts a window as the application does, with a stored preference. `locales` is a function so
  // that a case can throw as well as return a wrong value.
  const start = async (pref: string, locales: () => unknown) => {
    const be = fakeBackend({ 'app.getSettings': () => ({ lang: pref }), 'app.version': () => '1.0.0', 'app.locales': locales });
    const c = componentOn(be);
    await c.loadSettings();
    return { c, be };
  };

  it('follows the main process\'s list of system locales rather than the browser\'s', async () => {
    browserSays(['en-US', 'en']);
    // The first locale that can be used wins, so `fr-FR` is passed over for `ca-ES`. `gl-ES` alone
    // gives Spanish, `de-DE` English and an empty list Spanish. The browser says English
    // throughout, so `ca` can only come from the main process.
    const table: [pref: string, main: string[], shown: string][] = [
      ['system', ['ca-ES'], 'ca'],
      ['system', ['fr-FR', 'ca-ES'], 'ca'],
      ['system', ['gl-ES'], 'es'],
      ['system', ['de-DE'], 'en'],
      ['system', [], 'es'],
      ['es', ['ca-ES'], 'es'],
    ];
    for (const [pref, main, shown] of table) {
      forgetSystemLocales();
      // The language is shared by all the cases, so it is put back before each one.
      I18N.setLang('es');
      await start(pref, () => main);
      assert.equal(I18N.lang(), shown, `${pref} ${main.join(',')}`);
    }
  });

  it('a later choice of "Sistema" uses the same list, and tells the main process', async () => {
    browserSays(['en-US']);
    const { c, be } = await start('es', () => ['ca-ES']);
    assert.equal(I18N.lang(), 'es');
    c.setLangPref('system');
    // The change of language waits for answers from the backend, so pending promises must finish
    // first.
    await flush();
    assert.equal(I18N.lang(), 'ca');
    assert.deepEqual(be.argsOf('app.setLang'), [['system']]);
  });

  it('without the main process\'s list (an older one, or no answer) the browser\'s list decides', async () => {
    // The three bad answers are an error, a plain text instead of a list, and a list of numbers.
    // None may be used, even though `ca-ES` names a known language; `ca` must come from the
    // browser's second entry.
    for (const answer of [() => { throw new Error('Acción desconocida'); }, () => 'ca-ES', () => [1, 2]]) {
      forgetSystemLocales();
      browserSays(['fr-FR', 'ca']);
      I18N.setLang('es');
      await start('system', answer);
      assert.equal(I18N.lang(), 'ca');
    }
    browserSays(undefined);
    // With no `navigator` at all the answer is an empty list, not an exception.
    assert.deepEqual(systemLocales(), []);
  });
});
