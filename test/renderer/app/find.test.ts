// The window-wide search's index and matching, on fixture finders with a small catalogue of their
// own, and the search's logic on the interface object (list, keys, choosing, pick history).
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setData } from '../../../src/common/i18n.ts';
import type { Catalogue } from '../../../src/common/i18n.ts';
import type { FindEntry, Finder } from '../../../src/renderer/core/screen.ts';
import type { ViewId } from '../../../src/renderer/core/state.ts';
import { FIND_PICKS_MAX, initialState } from '../../../src/renderer/core/state.ts';
import { buildIndex, fold, picked, queryWords, search, within1, wordMatch, wordsOf } from '../../../src/renderer/core/find.ts';
import { countText, findOptions, findVals } from '../../../src/renderer/core/find-ui.ts';
import { screen } from '../../../src/renderer/core/registry.ts';
import type { Component } from '../../../src/renderer/core/component.ts';
import { componentOn, fakeBackend } from './fake-backend.ts';
import { I18N } from '../../../src/renderer/i18n.ts';

/**
 * Keys are the Spanish texts exactly as the fixtures write them. A title, a kind and a whole
 * comma-separated keyword list are each one key, so changing a fixture's text means changing it
 * here too. `re` serves texts with a variable part: 'Conectar WH-1000XM5' becomes 'Connect
 * WH-1000XM5' through the captured name.
 */
const CATALOGUE: Catalogue = {
  t: {
    'Resolución': { ca: 'Resolució', en: 'Resolution' },
    'Luz nocturna': { ca: 'Llum nocturn', en: 'Night light' },
    'luz nocturna, luz azul, filtro, noche': { ca: 'llum nocturn, llum blava, filtre, nit', en: 'night light, blue light, filter, night' },
    'Impresoras': { ca: 'Impressores', en: 'Printers' },
    'impresora, imprimir, cola': { ca: 'impressora, imprimir, cua', en: 'printer, print, queue' },
    'Tema': { ca: 'Tema', en: 'Theme' },
    'modo oscuro, tema, claro': { ca: 'mode fosc, tema, clar', en: 'dark mode, theme, light' },
    'Oficina': { ca: 'Oficina', en: 'Office' },
    'Impresora': { ca: 'Impressora', en: 'Printer' },
    'Ajuste · Pantallas': { ca: 'Ajust · Pantalles', en: 'Setting · Displays' },
    'Ajuste · Configuración': { ca: 'Ajust · Configuració', en: 'Setting · Settings' },
    'Sección': { ca: 'Secció', en: 'Section' },
    'Dispositivo Bluetooth': { ca: 'Dispositiu Bluetooth', en: 'Bluetooth device' },
    'Zona horaria': { ca: 'Zona horària', en: 'Time zone' },
    'Dirección IP': { ca: 'Adreça IP', en: 'IP address' },
    'IP, dirección fija, DHCP, DNS': { ca: 'IP, adreça fixa, DHCP, DNS', en: 'IP, static address, DHCP, DNS' },
    'Ajuste · Redes': { ca: 'Ajust · Xarxes', en: 'Setting · Networks' },
  },
  re: [
    ['Conectar (.+)', 'Connecta $1', 'Connect $1'],
    ['Olvidar (.+)', 'Oblida $1', 'Forget $1'],
  ],
};

/**
 * Filled by the fixture actions when they run, so a test can tell which one was chosen.
 */
const ran: string[] = [];
/**
 * The key doubles as the target to show. `more` is spread last, so it can add keywords or actions
 * and can also replace the whole place, as the test with a `before` step does.
 */
const e = (key: string, title: string, kind: string, view: ViewId, more: Partial<FindEntry> = {}): FindEntry => ({ key, title, kind, place: { view, target: key }, ...more });

const DISP: Finder = {
  fixed: [
    e('disp.res', 'Resolución', 'Ajuste · Pantallas', 'disp'),
    e('disp.night', 'Luz nocturna', 'Ajuste · Pantallas', 'disp', { words: 'luz nocturna, luz azul, filtro, noche' }),
  ],
};
const NET: Finder = { fixed: [e('net.ip', 'Dirección IP', 'Ajuste · Redes', 'net', { words: 'IP, dirección fija, DHCP, DNS' })] };
/**
 * One fixed entry and one live one that share a word: 'impresora' is a keyword of the section and
 * the kind of the printer, which is what the ranking test compares.
 */
const PR: Finder = {
  fixed: [e('pr', 'Impresoras', 'Sección', 'pr', { words: 'impresora, imprimir, cola' })],
  // Marked as a name although the catalogue does have 'Oficina', so a title that got translated
  // would show as 'Office'.
  live: () => [e('pr.p:ofi', 'Oficina', 'Impresora', 'pr', { name: true })],
};
/**
 * Only the first device has actions. That is why 'conectar' leads to it alone, and why listing it
 * gives three options.
 */
const BT: Finder = {
  fixed: [],
  live: () => [
    e('bt.dev:AA', 'WH-1000XM5', 'Dispositivo Bluetooth', 'bt', { name: true, actions: [{ label: 'Conectar WH-1000XM5', run: () => ran.push('connect') }, { label: 'Olvidar WH-1000XM5', danger: true, run: () => ran.push('forget') }] }),
    e('bt.dev:BB', 'JBL Flip 6', 'Dispositivo Bluetooth', 'bt', { name: true }),
  ],
};
const SET: Finder = {
  fixed: [
    e('set.theme', 'Tema', 'Ajuste · Configuración', 'set', { words: 'modo oscuro, tema, claro' }),
    // Two entries that match "zona" equally, for the pick history.
    e('time.zone', 'Zona horaria', 'Ajuste · Configuración', 'time'),
    e('time.zone2', 'Zona horaria', 'Ajuste · Configuración', 'time'),
  ],
};
/**
 * The order is part of the fixture: equal matches come out in the order of this list and of the
 * entries within each finder.
 */
const LIST: [ViewId, Finder][] = [['net', NET], ['bt', BT], ['pr', PR], ['disp', DISP], ['set', SET]];

let c: Component;
before(() => {
  setData(CATALOGUE);
  c = componentOn(fakeBackend());
});
// Puts the real catalogue back in place of the fixture. The path is relative to the working
// directory, so the tests have to be started from the project's root.
after(() => setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue));

/**
 * Builds a fresh index from the fixtures at each call, so no case depends on the one before it.
 * The picks are passed in directly and the component's own history plays no part.
 */
const first = (lang: string, q: string, picks: string[] = []): string | undefined => search(buildIndex(c, lang, LIST), q, picks)[0]?.p.entry.key;
/**
 * Like `first`, but with the complete ranking, for tests about order or about nothing else being
 * found.
 */
const keys = (lang: string, q: string, picks: string[] = []): string[] => search(buildIndex(c, lang, LIST), q, picks).map((h) => h.p.entry.key);

describe('matching', () => {
  // Some rows reach an entry by a less obvious way: 'wh1000' is the start of the joined form of
  // 'WH-1000XM5', and 'conectar' is found through an action's label. 'imprseroa' swaps two pairs
  // of letters of 'impresora', so it finds nothing.
  it('finds the first result expected, in every language, with accents, case, slips and prefixes', () => {
    const cases: [lang: string, q: string, want: string | undefined][] = [
      ['es', 'resolucion', 'disp.res'],
      ['es', 'RESOLUCIÓN', 'disp.res'],
      ['es', 'Resolu', 'disp.res'],
      ['es', 'luz noc', 'disp.night'],
      ['es', 'luz azul', 'disp.night'],
      ['es', 'filtro', 'disp.night'],
      ['es', 'impresroa', 'pr'],
      ['es', 'impreosras', 'pr'],
      ['es', 'imprsora', 'pr'],
      ['es', 'impresorra', 'pr'],
      ['es', 'oscuro', 'set.theme'],
      ['es', 'tmea', 'set.theme'],
      ['es', 'dhcp', 'net.ip'],
      ['es', 'direccion fija', 'net.ip'],
      ['es', 'wh1000', 'bt.dev:AA'],
      ['es', 'wh-1000xm5', 'bt.dev:AA'],
      ['es', 'conectar', 'bt.dev:AA'],
      ['es', 'jbl', 'bt.dev:BB'],
      ['es', 'oficina', 'pr.p:ofi'],
      ['en', 'night', 'disp.night'],
      ['en', 'blue light', 'disp.night'],
      ['en', 'impresora', 'pr'],
      ['en', 'resolucion', 'disp.res'],
      ['en', 'printrs', 'pr'],
      ['en', 'dark mode', 'set.theme'],
      ['en', 'connect', 'bt.dev:AA'],
      ['en', 'static address', 'net.ip'],
      ['ca', 'llum', 'disp.night'],
      ['ca', 'impressores', 'pr'],
      ['ca', 'adreca', 'net.ip'],
      ['ca', 'luz nocturna', 'disp.night'],
      ['ca', 'fosc', 'set.theme'],
      // Below four letters no slip is forgiven; two slips never are.
      ['es', 'lux', undefined],
      ['es', 'imprseroa', undefined],
      ['es', 'zzz', undefined],
      ['es', '   ', undefined],
    ];
    // Mismatches are gathered before asserting, so one run reports every wrong row and not just
    // the first.
    const wrong = cases.filter(([lang, q, want]) => first(lang, q) !== want).map(([lang, q, want]) => `${lang} "${q}": ${first(lang, q)} instead of ${want}`);
    assert.deepEqual(wrong, []);
  });

  it('shows titles in the language, names as they are, and every word of a query must match', () => {
    const en = buildIndex(c, 'en', LIST);
    const by = (k: string) => en.entries.find((p) => p.entry.key === k);
    assert.deepEqual([by('disp.night')?.title, by('disp.night')?.kind], ['Night light', 'Setting · Displays']);
    assert.equal(by('pr.p:ofi')?.title, 'Oficina', 'a name is never translated');
    // The labels go through the catalogue's patterns while the device's name inside them stays. An
    // action that does not state `danger` reads as false.
    assert.deepEqual(by('bt.dev:AA')?.actions.map((a) => [a.label, a.danger]), [['Connect WH-1000XM5', false], ['Forget WH-1000XM5', true]]);
    // Each word finds an entry by itself, but no single entry has both, so the pair finds nothing.
    assert.deepEqual(keys('es', 'luz resolucion'), []);
    // Not a single found word stands for the whole: "office" is the catalogue's word, the name is not.
    assert.deepEqual(keys('en', 'office'), []);
  });

  it('ranks by how well it matches: the title before keywords, exact before start before slip', () => {
    assert.deepEqual(keys('es', 'tema'), ['set.theme']);
    // "noche" is only a keyword of the night light; "luz" starts its title.
    assert.deepEqual(keys('es', 'luz'), ['disp.night']);
    const ranked = keys('es', 'impresora');
    // The printers section by its keyword (exact) before the printer by its kind's start.
    assert.deepEqual(ranked, ['pr', 'pr.p:ofi']);
    // A kind counts only by its start: "ajust" finds every setting, "juste" nothing.
    assert.ok(keys('es', 'ajuste').length >= 5);
    // 'juste' is 'ajuste' with one letter missing, which would pass as a slip in a title or
    // keyword. Finding nothing shows that slips are not forgiven in a kind.
    assert.deepEqual(keys('es', 'juste'), []);
  });

  it('among equal matches the most recently picked comes first, else the index order; a better match still wins', () => {
    // Both entries have the same title, so without picks only their order in the fixture separates
    // them.
    assert.deepEqual(keys('es', 'zona'), ['time.zone', 'time.zone2']);
    assert.deepEqual(keys('es', 'zona', ['time.zone2']), ['time.zone2', 'time.zone']);
    // The history is read newest first: with both entries picked, the one nearer the front leads.
    assert.deepEqual(keys('es', 'zona', ['time.zone', 'time.zone2']), ['time.zone', 'time.zone2']);
    // A pick only reorders what matches. The theme does not match 'resol', so having been picked
    // does not bring it in.
    assert.deepEqual(keys('es', 'resol', ['set.theme']), ['disp.res']);
    // "luz" matches the night light's title; a pick of the theme does not lift a worse match above it.
    assert.equal(first('es', 'noche', ['set.theme']), 'disp.night');
  });

  it('a pick moves to the front and the history keeps its cap', () => {
    // A key already in the history is moved, not added again, so the length stays at three.
    assert.deepEqual(picked(['a', 'b', 'c'], 'c'), ['c', 'a', 'b']);
    const many = Array.from({ length: FIND_PICKS_MAX }, (_, i) => `k${i}`);
    const after = picked(many, 'new');
    assert.equal(after.length, FIND_PICKS_MAX);
    // The full history runs from k0 to the last number below the cap. Putting 'new' in front
    // pushes out the oldest, so the last one left is the one before it.
    assert.deepEqual([after[0], after.at(-1)], ['new', `k${FIND_PICKS_MAX - 2}`]);
  });

  it('a saved pick history keeps its texts once each, within its cap', async () => {
    // Settings come from storage and may hold anything: here a number, a null, a repeated text and
    // more keys than the cap allows.
    const saved = ['a', 5, 'a', null, 'b', ...Array.from({ length: 40 }, (_, i) => `k${i}`)];
    const k = componentOn(fakeBackend({ 'app.getSettings': () => ({ findPicks: saved }) }));
    await k.loadSettings();
    assert.equal(k.state.findPicks.length, FIND_PICKS_MAX);
    // With 5, null and the second 'a' dropped, the order of the rest is kept, so 'k0' comes third.
    assert.deepEqual(k.state.findPicks.slice(0, 3), ['a', 'b', 'k0']);
  });

  it('a key listed twice is found once, from the first screen that lists it', () => {
    // The second screen lists a key that the first one already has, with a view of its own, so the
    // surviving view tells which entry was kept.
    const twice: [ViewId, Finder][] = [['disp', DISP], ['set', { fixed: [e('disp.res', 'Resolución', 'Ajuste · Configuración', 'set')] }]];
    const idx = buildIndex(c, 'es', twice);
    assert.deepEqual(idx.entries.filter((p) => p.entry.key === 'disp.res').map((p) => p.view), ['disp']);
  });

  it('a live list that throws leaves only its own entries out', () => {
    // The failing screen comes first, so finding the display entries also shows that building goes
    // on after the error.
    const bad: [ViewId, Finder][] = [['bt', { fixed: [], live: () => { throw new Error('x'); } }], ['disp', DISP]];
    assert.deepEqual(buildIndex(c, 'es', bad).entries.map((p) => p.entry.key), ['disp.res', 'disp.night']);
  });
});

describe('words and slips', () => {
  it('folds case and accents, and finds joined words whole and by their pieces', () => {
    assert.equal(fold('Resolución ÁÉÍÓÚ Ñandú'), 'resolucion aeiou nandu');
    // The non-breaking hyphen and the curly apostrophe split words as their plain forms do. The
    // pieces come first and then the joined form, so 'wi', 'fi' and 'wifi' can each be found,
    // while 'de', joined to nothing, appears once.
    assert.deepEqual(wordsOf('Wi\u2011Fi de l’hora, WH-1000XM5'), ['wi', 'fi', 'wifi', 'de', 'l', 'hora', 'lhora', 'wh', '1000xm5', 'wh1000xm5']);
    // Repeated spaces and punctuation leave no empty words behind. An empty word would be a trap,
    // since every word of a query has to match.
    assert.deepEqual(queryWords('  Luz   nocturna! '), ['luz', 'nocturna']);
  });

  it('one slip is a letter changed, missing, added, or two letters swapped', () => {
    // A swap counts as one slip only for neighbouring letters: 'tmea' and 'etma' pass. In 'tmae'
    // the 'e' has moved two places, which takes two swaps, and 'te' lacks two letters.
    const cases: [string, string, boolean][] = [
      ['tema', 'tema', true],
      ['tmea', 'tema', true],
      ['tena', 'tema', true],
      ['tem', 'tema', true],
      ['temaa', 'tema', true],
      ['etma', 'tema', true],
      ['amet', 'tema', false],
      ['tmae', 'tema', false],
      ['te', 'tema', false],
    ];
    assert.deepEqual(cases.filter(([a, b, want]) => within1(a, b) !== want), []);
    // Of a word being typed, the start counts: "impre" slipped as "imrpe".
    assert.ok(wordMatch('imrpe', 'impresora') > 0);
    // Zero means no match. 'imr' is not the start of 'impresora', and with three letters it is too
    // short for a slip to be forgiven.
    assert.equal(wordMatch('imr', 'impresora'), 0);
  });
});

describe('counts', () => {
  it('tells how many matched, and how many of them are shown', () => {
    const cases: [string, number, number, string][] = [
      ['', 0, 0, ''],
      ['zz', 0, 0, 'Ningún resultado'],
      ['a', 1, 1, '1 resultado'],
      ['a', 7, 7, '7 resultados'],
      ['a', 40, 123, 'Se muestran 40 de 123 resultados'],
    ];
    // An empty query gives no text at all, unlike a query without matches. The long form appears
    // only when fewer are shown than were found.
    for (const [q, shown, total, want] of cases) assert.equal(countText(q, shown, total), want);
  });
});

describe('the search on the interface object', () => {
  // The finders the screens had before a test replaced them, undefined for a screen without one.
  const saved = new Map<ViewId, Finder | undefined>();
  // Swaps finders in the shared registry, because the interface object reads the screens' own
  // finders and takes no list as `buildIndex` does. Screens not named in the list keep theirs.
  const use = (list: [ViewId, Finder][]): void => {
    for (const [id, f] of list) {
      // Only the first replacement stores the original; a second `use` of the same screen in one
      // test would otherwise save a fixture as if it were the real finder.
      if (!saved.has(id)) saved.set(id, screen(id).find);
      (screen(id) as { find?: Finder }).find = f;
    }
  };
  // Runs after failed tests too, so a fixture does not leak into the next one. `saved` is cleared
  // once its finders are back, and `ran` is emptied in place because the fixture actions hold that
  // same array.
  afterEach(() => {
    for (const [id, f] of saved) (screen(id) as { find?: Finder }).find = f;
    saved.clear();
    ran.length = 0;
  });

  const fresh = (): Component => {
    const k = componentOn(fakeBackend());
    // The starting values are laid over the component's state, so they win wherever both have a
    // key.
    k.state = { ...k.state, ...initialState({}) };
    return k;
  };

  it('lists entries with the actions of the first ones under them, each option with its place', () => {
    use(LIST);
    const k = fresh();
    k.findType('wh');
    const v = findVals(k);
    const opts = v.findOpts as { title: string; act: boolean; id: string; sel: boolean }[];
    // An action takes a place of its own in the list, right after its entry, so one device with
    // two actions makes three options.
    assert.deepEqual(opts.map((o) => [o.title, o.act]), [['WH-1000XM5', false], ['Conectar WH-1000XM5', true], ['Olvidar WH-1000XM5', true]]);
    assert.deepEqual(opts.map((o) => o.id), ['find-o-0', 'find-o-1', 'find-o-2']);
    // The count is of entries, not options: three options, yet '1 resultado'. No option is active
    // before an arrow is pressed, so there is no active id.
    assert.deepEqual([v.findList, v.findControls, v.findActId, v.findCount], [true, 'find-list', undefined, '1 resultado']);
  });

  it('arrows wrap, Home and End go to the ends, Enter chooses, Escape closes and empties', () => {
    use(LIST);
    const k = fresh();
    k.findType('wh');
    // Tells whether the search took the key, seen by whether it prevented the default. The event
    // carries only the members given here.
    const press = (key: string): boolean => {
      let prevented = false;
      k.findKey({ key, isComposing: false, preventDefault: () => (prevented = true), stopPropagation: () => undefined } as unknown as KeyboardEvent);
      return prevented;
    };
    // Before an arrow, Home and End are the text's.
    assert.equal(press('End'), false);
    // -1 stands for no active option, the state in which the caret keys still belong to the text
    // field.
    assert.equal(k.state.findAct, -1);
    // Each step starts from where the last one ended, over options 0 to 2: down from 2 wraps to 0,
    // and up from 0 wraps to 2. The final step leaves option 1 active, the connect action that
    // Enter runs next.
    const steps: [string, number][] = [['ArrowDown', 0], ['ArrowDown', 1], ['ArrowDown', 2], ['ArrowDown', 0], ['ArrowUp', 2], ['Home', 0], ['End', 2], ['ArrowUp', 1]];
    for (const [key, want] of steps) {
      assert.ok(press(key), key);
      assert.equal(k.state.findAct, want, key);
    }
    assert.equal(findVals(k).findActId, 'find-o-1');
    assert.equal((findVals(k).findOpts as { sel: boolean }[]).filter((o) => o.sel).length, 1);
    press('Enter');
    assert.deepEqual(ran, ['connect']);
    // Running an action closes and empties the search, and what is remembered is the key of the
    // entry that owns the action.
    assert.deepEqual([k.state.findOpen, k.state.findQ, k.state.findPicks], [false, '', ['bt.dev:AA']]);
    assert.equal(k.state.view, 'home', 'an action runs where the person is');
    k.findType('zzz');
    assert.equal(findVals(k).findNone, true);
    // Not taking the key leaves Enter with its default effect when the list has no options.
    assert.equal(press('Enter'), false, 'nothing to choose');
    assert.ok(press('Escape'));
    assert.deepEqual([k.state.findOpen, k.state.findQ], [false, '']);
    assert.equal(press('Escape'), false, 'closed, Escape is left to others');
  });

  it('choosing an entry goes to its screen, shows its control first and remembers the pick in the settings', () => {
    const shown: string[] = [];
    // `before` records the view at the moment it is called, so 'before on net' proves that the
    // screen had already changed from the starting one.
    use([['disp', DISP], ['net', { fixed: [e('net.ip', 'Dirección IP', 'Ajuste · Redes', 'net', { place: { view: 'net', target: 'net.ip', before: (x) => shown.push(`before on ${x.state.view}`) } })] }]]);
    const k = fresh();
    k.findType('direccion ip');
    // The number is a position among the options, actions included, not among the entries.
    k.findChoose(0);
    assert.equal(k.state.view, 'net');
    assert.deepEqual(shown, ['before on net']);
    assert.deepEqual(k.state.findPicks, ['net.ip']);
    // The record of settings carries the history as well, so a pick outlasts the session once that
    // record is saved.
    assert.deepEqual(k.settingsRecord().findPicks, ['net.ip']);
    // The pick now leads among equals, while nothing typed shows it as a recent one.
    k.findOpenList();
    assert.deepEqual((findOptions(k).opts).map((o) => o.p.entry.key), ['net.ip']);
    // Recent entries are not results of a query, so the count stays empty and the list gets
    // another name.
    assert.deepEqual([findVals(k).findCount, findVals(k).findRecent, findVals(k).findListName], ['', true, 'Recientes']);
    k.findType('ip');
    assert.deepEqual([findVals(k).findRecent, findVals(k).findListName], [false, 'Resultados de la búsqueda']);
  });

  it('the list follows a change of language without anything typed again', () => {
    use(LIST);
    const k = fresh();
    // Set for this test alone. The `finally` below returns to Spanish and removes the global even
    // after a failed assertion, so later tests do not run in English.
    (globalThis as { VornI18n?: unknown }).VornI18n = I18N;
    try {
      I18N.setLang('en');
      // A Spanish word on purpose: it also finds the entry in English, so the same query holds in
      // both languages and only the title can change.
      k.findType('nocturna');
      // A function, so the options are worked out anew at each check instead of being kept from
      // the first language.
      const titles = () => findOptions(k).opts.map((o) => o.title);
      assert.deepEqual(titles(), ['Night light']);
      I18N.setLang('es');
      assert.deepEqual(titles(), ['Luz nocturna']);
    } finally {
      I18N.setLang('es');
      delete (globalThis as { VornI18n?: unknown }).VornI18n;
    }
  });

  it('opening the list starts each screen\'s reads once, and the index follows the state, not the keystrokes', () => {
    let loads = 0;
    let lives = 0;
    // Counts the two kinds of work separately: `load` starts a screen's reads, while `live` only
    // turns the devices already in the state into entries.
    use([['bt', { fixed: [], load: () => loads++, live: (x) => (lives++, x.state.devices.map((d) => e(`bt.dev:${d.id}`, d.name, 'Dispositivo Bluetooth', 'bt', { name: true }))) }]]);
    const k = fresh();
    k.findType('a');
    k.findType('ab');
    // Two changes of the text but a single load: the list opened at the first, and the second
    // found it open.
    assert.equal(loads, 1);
    findOptions(k);
    k.findType('abc');
    findOptions(k);
    assert.equal(lives, 1, 'typing alone does not read the live entries again');
    // The state is replaced by a new object, not changed in place, and that makes the next call
    // read the live entries again. The query is still 'abc', which the new device's name starts
    // with.
    k.state = { ...k.state, devices: [{ id: 'CC', name: 'Abcde' } as never] };
    assert.deepEqual(findOptions(k).opts.map((o) => o.title), ['Abcde']);
    assert.equal(lives, 2);
  });
});
