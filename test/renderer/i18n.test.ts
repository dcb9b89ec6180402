/*
 * These tests run the window translator in a real Chromium page: a template is painted in Spanish,
 * and what the page then shows is read back in each language. One page is mounted before the first
 * test and shared by all of them, so the chosen language, the painted state and the recorded
 * events carry over from test to test. The expected texts therefore depend on the order of the
 * tests. Functions given to page.evaluate run inside the page and reach the harness through
 * globalThis, while the assertions run in Node on the plain values they return.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { needs } from '../helpers/system.ts';
import { bundle, chromiumPath, launch } from './browser.ts';
import type { Browser } from './browser.ts';
import type { Harness } from './fixtures/harness.ts';
import type { Catalogue } from '../../src/common/i18n.ts';

/**
 * The shape of globalThis inside the page once the harness script has run. It is only a type, so
 * it can be used within evaluate callbacks, which cannot see this module's variables.
 */
type W = { V: Harness };

/**
 * Spanish text is the key. Entries in t match a whole piece of text, and each row of re holds a
 * Spanish pattern followed by its Catalan and English replacements. "Impresoras · Ratón conectado"
 * has no entry of its own: the part before the dot comes from t and the part after it from re,
 * giving "Impressores · Ratón connectat". "Otra", used further down, is in neither and must stay
 * as it is.
 */
const CATALOGUE: Catalogue = {
  t: {
    Conectar: { ca: 'Connecta', en: 'Connect' },
    Desconectar: { ca: 'Desconnecta', en: 'Disconnect' },
    Buscar: { ca: 'Cerca', en: 'Search' },
    'Buscar por nombre': { ca: 'Cerca per nom', en: 'Search by name' },
    'Logo de Vorn': { ca: 'Logotip del Vorn', en: 'Vorn logo' },
    'Cerrar': { ca: 'Tanca', en: 'Close' },
    Impresoras: { ca: 'Impressores', en: 'Printers' },
    Español: { ca: 'Espanyol', en: 'Spanish' },
    // An English translation that is also a Spanish text of the catalogue: switching from English
    // to Catalan must start from Spanish, not from what English showed.
    Red: { ca: 'Xarxa', en: 'Conectar' },
  },
  re: [['(.+) conectado', '$1 connectat', '$1 connected']],
};

// Texts the logic paints: each kind of place the pass reaches, and those it must never enter.
const TEMPLATE = `
<main>
  <h1 id="h">{{title}}</h1>
  <p id="compound">Impresoras · {{who}} conectado</p>
  <button id="b" title="Cerrar" aria-label="{{label}}"> Conectar </button>
  <input id="q" placeholder="Buscar por nombre" value="Buscar">
  <img id="img" alt="Logo de Vorn" data-x="Buscar">
  <span id="red">Red</span>
  <span id="keep" data-noi18n>Español <b>Conectar</b></span>
  <pre id="pre">Conectar</pre><code id="code">Conectar</code><textarea id="area" placeholder="Buscar">Conectar</textarea>
  <input id="range" type="range" aria-valuetext="{{pct}}" aria-description="Buscar por nombre" aria-roledescription="Impresoras">
  <span id="num">{{pct}}</span>
  <sc-if value="{{more}}"><ul id="more"><li data-for="{{items}}" title="{{item}}">{{item}}</li></ul></sc-if>
</main>`;

describe('window translator in Chromium', needs(chromiumPath() !== null, 'Chromium (/usr/bin/chromium)'), () => {
  let b: Browser;
  let page: Page;

  // The translator starts in Catalan before anything is mounted, so the first test finds Catalan
  // without having asked for it.
  before(async () => {
    b = await launch();
    await b.serve({
      '/index.html': '<!doctype html><html lang="es"><head><title>t</title></head><body><div id="root"></div><script src="/h.js"></script></body></html>',
      '/h.js': await bundle('test/renderer/fixtures/harness.ts'),
    });
    ({ page } = await b.open('/'));
    await page.evaluate(
      ({ catalogue, template }) => {
        const { V } = globalThis as unknown as W;
        const events: string[] = [];
        // Listening has to begin before startTranslator, because the first "ca" in the expected
        // list of events comes from the start itself.
        document.addEventListener('vorn-lang', (e) => events.push((e as CustomEvent<string>).detail));
        V.startTranslator({ data: catalogue, lang: 'ca' });
        // The class is declared in here because its base class exists only in the page. Its state
        // holds Spanish texts, as the logic would paint them.
        class L extends V.DCLogic<{ title: string; who: string; label: string; pct: string; more: boolean; items: string[] }> {
          override state = { title: 'Conectar', who: 'Ratón', label: 'Buscar', pct: '12,5 %', more: false, items: [] as string[] };
          override renderVals() {
            return this.state;
          }
        }
        const obj = V.mount(L, template, document.getElementById('root') as Element, null);
        // Later evaluate calls share no scope with this one, so the mounted object and the event
        // list are left on globalThis for them.
        Object.assign(globalThis, { obj, events });
      },
      { catalogue: CATALOGUE, template: TEMPLATE },
    );
  });
  // If launching failed, b was never assigned; the optional call keeps that first error from being
  // followed by a second one.
  after(() => b?.close());

  // Takes everything in one evaluate call, so the values belong to the same moment. The textarea
  // is read twice: its text goes into never, which must not change, and its placeholder into area,
  // which must be translated.
  const read = (): Promise<Record<string, string | null>> =>
    page.evaluate(() => {
      const q = (s: string) => document.querySelector(s);
      return {
        h: q('#h')?.textContent ?? null,
        compound: q('#compound')?.textContent ?? null,
        b: q('#b')?.textContent ?? null,
        title: q('#b')?.getAttribute('title') ?? null,
        aria: q('#b')?.getAttribute('aria-label') ?? null,
        placeholder: q('#q')?.getAttribute('placeholder') ?? null,
        value: (q('#q') as HTMLInputElement).value,
        alt: q('#img')?.getAttribute('alt') ?? null,
        data: q('#img')?.getAttribute('data-x') ?? null,
        red: q('#red')?.textContent ?? null,
        keep: q('#keep')?.textContent ?? null,
        never: ['#pre', '#code', '#area'].map((s) => q(s)?.textContent).join('|'),
        area: q('#area')?.getAttribute('placeholder') ?? null,
        range: ['aria-valuetext', 'aria-description', 'aria-roledescription'].map((a) => q('#range')?.getAttribute(a)).join('|'),
        num: q('#num')?.textContent ?? null,
      };
    });

  const setLang = (code: string): Promise<void> =>
    page.evaluate((c) => (globalThis as unknown as W).V.I18N.setLang(c), code);

  // Expected in every language: the data-noi18n span, the text of pre, code and textarea, the
  // value of the input and an attribute that is not meant for reading.
  const untouched = { keep: 'Español Conectar', never: 'Conectar|Conectar|Conectar', value: 'Buscar', data: 'Buscar' };

  test('Catalan, then English, then Catalan again from Spanish, then the exact Spanish', async () => {
    const ca = {
      h: 'Connecta', compound: 'Impressores · Ratón connectat', b: ' Connecta ', title: 'Tanca', aria: 'Cerca',
      placeholder: 'Cerca per nom', alt: 'Logotip del Vorn', red: 'Xarxa', area: 'Cerca',
      range: '12,5 %|Cerca per nom|Impressores', num: '12,5 %', ...untouched,
    };
    assert.deepEqual(await read(), ca);
    await setLang('en');
    // Percentages change shape as well as words: "12,5 %" becomes "12.5%" in English, with a point
    // and no space, and Catalan keeps the Spanish form.
    assert.deepEqual(await read(), {
      h: 'Connect', compound: 'Printers · Ratón connected', b: ' Connect ', title: 'Close', aria: 'Search',
      placeholder: 'Search by name', alt: 'Vorn logo', red: 'Conectar', area: 'Search',
      range: '12.5%|Search by name|Printers', num: '12.5%', ...untouched,
    });
    // In English the span "Red" now shows "Conectar". Translating what is shown would give
    // "Connecta"; starting from the Spanish gives "Xarxa", which ca expects.
    await setLang('ca');
    assert.deepEqual(await read(), ca);
    await setLang('es');
    assert.deepEqual(await read(), {
      h: 'Conectar', compound: 'Impresoras · Ratón conectado', b: ' Conectar ', title: 'Cerrar', aria: 'Buscar',
      placeholder: 'Buscar por nombre', alt: 'Logo de Vorn', red: 'Red', area: 'Buscar',
      range: '12,5 %|Buscar por nombre|Impresoras', num: '12,5 %', ...untouched,
    });
    // The page was served with the title "t", so finding "Vorn" proves it was set after loading.
    const page_ = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      events: (globalThis as unknown as { events: string[] }).events,
    }));
    assert.deepEqual(page_, { lang: 'es', title: 'Vorn', events: ['ca', 'en', 'ca', 'es'] });
  });

  test('what a paint adds or changes is translated before the frame is drawn, and the pass settles', async () => {
    await setLang('en');
    const got = await page.evaluate(async () => {
      const { V } = globalThis as unknown as W;
      const obj = (globalThis as unknown as { obj: InstanceType<typeof V.DCLogic> }).obj;
      // Counts every mutation record under body. Setting an attribute to the value it already has
      // also makes a record, so a count of zero means no write at all, not merely no visible
      // change.
      let writes = 0;
      const counter = new MutationObserver((r) => (writes += r.length));
      counter.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      obj.setState({ title: 'Desconectar', label: 'Impresoras', pct: '7,5 %', more: true, items: ['Buscar', 'Otra'] });
      // Painted and translated in the same turn, before any frame.
      V.paint(obj as never);
      // Gives queued microtasks, mutation observer callbacks among them, their turn without
      // waiting for a frame. A translation put off to the next frame would still show Spanish
      // here.
      await Promise.resolve();
      const atPaint = {
        h: document.getElementById('h')?.textContent,
        aria: document.getElementById('b')?.getAttribute('aria-label'),
        pct: `${document.getElementById('num')?.textContent}/${document.getElementById('range')?.getAttribute('aria-valuetext')}`,
        items: Array.from(document.querySelectorAll('#more li')).map((li) => `${li.textContent}/${li.getAttribute('title')}`),
      };
      // Lets the changes above finish and be counted before the baseline is taken. The forced
      // update then repaints the same state, and whatever is written after it counts against the
      // pass.
      await V.frames(3);
      const before = writes;
      obj.forceUpdate();
      await V.frames(4);
      counter.disconnect();
      return { atPaint, quiet: writes - before };
    });
    assert.deepEqual(got.atPaint, { h: 'Disconnect', aria: 'Printers', pct: '7.5%/7.5%', items: ['Search/Search', 'Otra/Otra'] });
    assert.equal(got.quiet, 0, 'a paint with nothing new wrote to the page');
    // These list items were first painted while English was on, so their Spanish must have been
    // kept from then: "Buscar" goes from "Search" to "Cerca".
    await setLang('ca');
    const ca = await page.evaluate(() => Array.from(document.querySelectorAll('#more li')).map((li) => li.textContent));
    assert.deepEqual(ca, ['Cerca', 'Otra']);
  });

  // Catalan is on at this point, so a pass that entered these places would show "Cerca" or
  // "Desconnecta". New elements, replaced text and a title attribute are all tried.
  test('never-translated places stay Spanish when content is added to them later', async () => {
    const got = await page.evaluate(async () => {
      const keep = document.getElementById('keep') as HTMLElement;
      const inner = document.createElement('i');
      inner.textContent = 'Buscar';
      inner.title = 'Buscar';
      keep.append(inner);
      (keep.querySelector('b') as HTMLElement).textContent = 'Desconectar';
      const pre = document.getElementById('pre') as HTMLElement;
      // The span goes in empty and gets its text afterwards, so both an added element and a later
      // change inside it are covered.
      pre.append(document.createElement('span'));
      (pre.lastChild as HTMLElement).textContent = 'Conectar';
      await Promise.resolve();
      return { keep: keep.textContent, title: inner.title, pre: pre.textContent };
    });
    assert.deepEqual(got, { keep: 'Español DesconectarBuscar', title: 'Buscar', pre: 'ConectarConectar' });
  });

  test('T, lang and loc follow the shown language', async () => {
    const got = await page.evaluate(() => {
      const { V } = globalThis as unknown as W;
      V.I18N.setLang('en');
      const en = [V.I18N.T('Conectar'), V.I18N.lang(), V.I18N.loc()];
      // This call is expected to bring Spanish back, where T returns the text it was given.
      V.I18N.setLang('');
      const es = [V.I18N.T('Conectar'), V.I18N.lang(), V.I18N.loc()];
      return { en, es, published: (globalThis as unknown as { VornI18n: unknown }).VornI18n === V.I18N };
    });
    assert.deepEqual(got, { en: ['Connect', 'en', 'en-GB'], es: ['Conectar', 'es', 'es-ES'], published: true });
  });
});
