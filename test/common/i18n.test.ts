import { beforeEach, describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { formatCatalogue } from '../../scripts/i18n-write.mjs';
import assert from 'node:assert/strict';
import { literalPrefix, locale, resolve, setData, tr } from '../../src/common/i18n.ts';
import type { Catalogue } from '../../src/common/i18n.ts';

const CATALOGUE: Catalogue = {
  t: {
    Conectar: { ca: 'Connecta', en: 'Connect' },
    Impresoras: { ca: 'Impressores', en: 'Printers' },
    Redes: { ca: 'Xarxes', en: 'Networks' },
    'Wi‑Fi': { ca: 'Wi‑Fi', en: 'Wi‑Fi' },
    Auriculares: { ca: 'Auriculars', en: 'Headphones' },
    'Sólo catalán': { ca: 'Només català' },
    'Uno, dos': { ca: 'Exacte', en: 'Exact' },
  },
  re: [
    ['(.+) conectado', '$1 connectat', '$1 connected'],
    ['Hace (\\d+) min', 'Fa $1 min', '$1 min ago'],
    ['Línea (\\d+)\\. (.+)', 'Línia $1. $2', 'Line $1. $2'],
    ['a|b', 'alt', 'alt'],
    ['Sin grupo:(.*)', 'Sense grup:$1', 'No group:$1'],
  ],
};

beforeEach(() => setData(CATALOGUE));

describe('tr', () => {
  const cases: [text: string, lang: string, expected: string][] = [
    ['Conectar', 'ca', 'Connecta'],
    ['Conectar', 'en', 'Connect'],
    ['Conectar', 'es', 'Conectar'],
    ['Conectar', '', 'Conectar'],
    ['Conectar', 'fr', 'Conectar'],
    // Looked up without the blanks, shown with them.
    ['  Conectar \n', 'ca', '  Connecta \n'],
    ['\u00a0Conectar\t', 'en', '\u00a0Connect\t'],
    // Blank runs inside the text are part of it, however long.
    [`Impresoras${' '.repeat(300)}x`, 'en', `Impresoras${' '.repeat(300)}x`],
    [` Impresoras ·${' '.repeat(3)}Redes `, 'en', ` Printers ·${' '.repeat(3)}Networks `],
    // Numbers, sizes and symbols never reach the catalogue.
    ['12,5 %', 'en', '12,5 %'],
    ['-- · 3 %', 'ca', '-- · 3 %'],
    ['', 'en', ''],
    // A captured group is itself translated.
    ['Auriculares conectado', 'en', 'Headphones connected'],
    ['Hace 5 min', 'en', '5 min ago'],
    // "." matches line breaks; the pattern must cover the whole text.
    ['Línea 3. primera\nsegunda', 'en', 'Line 3. primera\nsegunda'],
    // An alternation stays anchored at both ends.
    ['a', 'ca', 'alt'],
    ['xa', 'ca', 'xa'],
    // A group that captured nothing puts in the empty text.
    ['Sin grupo: ', 'en', 'No group: '],
    // Compounds: each piece translated, untranslated pieces stay Spanish.
    ['Impresoras · Ratón', 'ca', 'Impressores · Ratón'],
    ['Impresoras, Redes', 'en', 'Printers, Networks'],
    // An exact entry wins over splitting.
    ['Uno, dos', 'en', 'Exact'],
    // A language missing from an entry falls through to the patterns.
    ['Sólo catalán', 'ca', 'Només català'],
    ['Sólo catalán', 'en', 'Sólo catalán'],
  ];
  for (const [text, lang, expected] of cases) {
    test(`${JSON.stringify(text)} in ${lang || 'no language'}`, () => assert.equal(tr(text, lang), expected));
  }

  test('a pattern whose group takes the whole text does not recurse forever', () => {
    // "(.*)" matches every text, its own group included; the group is put in as it is.
    setData({ t: { Ratón: { ca: 'Ratolí', en: 'Mouse' } }, re: [['(.*) nuevo', '$1 nou', 'new $1'], ['(.*)', 'tot: $1', 'all: $1']] });
    assert.equal(tr('Teclado', 'en'), 'all: Teclado');
    assert.equal(tr('Ratón nuevo', 'en'), 'new Mouse');
    assert.equal(tr('Teclado nuevo', 'ca'), 'tot: Teclado nou');
    setData({ re: [['((.+))', '[$1|$2]', '<$1>']] });
    assert.equal(tr('Mesa', 'ca'), '[Mesa|Mesa]');
  });

  test('compounds', () => {
    setData({ t: { Impresoras: { ca: 'Impressores', en: 'Printers' }, Uno: { ca: 'U', en: 'One' } } });
    assert.equal(tr('Impresoras · Ratón', 'en'), 'Printers · Ratón', 'only the first piece is known');
    assert.equal(tr('Ratón · Teclado', 'en'), 'Ratón · Teclado', 'no piece known');
    assert.equal(tr('Uno, dos tres cuatro', 'en'), 'One, dos tres cuatro');
    assert.equal(tr('Uno, dos tres cuatro cinco', 'en'), 'Uno, dos tres cuatro cinco', 'a piece of four words is not split');
    assert.equal(tr(' Impresoras · Uno ', 'ca'), ' Impressores · U ');
  });

  test('the letters rule uses the Spanish letters only', () => {
    setData({ t: { 'ñ': { ca: 'ny', en: 'n' }, 'Ü': { ca: 'x', en: 'x' } } });
    assert.equal(tr('ñ', 'ca'), 'ny');
    assert.equal(tr('Ü', 'ca'), 'Ü');
  });

  test('values that are not texts come back unchanged', () => {
    assert.equal(tr(5, 'en'), 5);
    assert.equal(tr(null, 'en'), null);
    const o = { a: 1 };
    assert.equal(tr(o, 'ca'), o);
  });

  test('no catalogue, and members every object has, translate nothing', () => {
    setData(undefined);
    assert.equal(tr('Conectar', 'en'), 'Conectar');
    setData({ t: {} });
    assert.equal(tr('constructor', 'en'), 'constructor');
    assert.equal(tr('toString', 'ca'), 'toString');
  });

  test('patterns are ruled out by their literal start only when that start is certain', () => {
    const table: [string, string][] = [
      ['Hace (\\d+) min', 'Hace '],
      ['(.+) conectado', ''],
      ['Archivos?: (\\d+)', 'Archivo'],
      ['Hola\\s(.+)', 'Hola'],
      ['Uno|Dos', ''],
      ['Ab*c', 'A'],
      ['Ab{0,2}c', 'A'],
    ];
    for (const [p, prefix] of table) assert.equal(literalPrefix(p), prefix, p);
    setData({ re: [['Archivos?: (\\d+)', 'Fitxers: $1', 'Files: $1'], ['Ab{0,2}c', 'x', 'y']] });
    assert.equal(tr('Archivo: 3', 'en'), 'Files: 3');
    assert.equal(tr('Archivos: 3', 'en'), 'Files: 3');
    assert.equal(tr('Ac', 'en'), 'y');
  });

  test('a pattern that does not compile is left out, the others still work', () => {
    setData({ re: [['(unclosed', 'x', 'x'], ['Hola (.+)', 'Hola $1', 'Hello $1']] });
    assert.equal(tr('Hola Ana', 'en'), 'Hello Ana');
  });

  test('a new catalogue forgets what the previous one translated', () => {
    assert.equal(tr('Conectar', 'en'), 'Connect');
    setData({ t: { Conectar: { ca: 'C', en: 'Hook up' } } });
    assert.equal(tr('Conectar', 'en'), 'Hook up');
  });
});

describe('resolve and locale', () => {
  test('resolve', () => {
    const table: [pref: string | undefined, sys: string | undefined, lang: string][] = [
      ['es', 'en-US', 'es'],
      ['ca', undefined, 'ca'],
      ['en', 'ca-ES', 'en'],
      ['system', 'gl-ES', 'es'],
      ['system', 'eu', 'es'],
      ['system', 'fr-FR', 'en'],
      ['system', 'ca-ES', 'ca'],
      ['system', 'CA', 'ca'],
      ['system', 'es-MX', 'es'],
      ['system', undefined, 'es'],
      ['system', '', 'es'],
      [undefined, 'de', 'en'],
      ['fr', 'en-GB', 'en'],
    ];
    for (const [pref, sys, lang] of table) assert.equal(resolve(pref, sys), lang, `${pref} / ${sys}`);
  });

  test('locale', () => {
    assert.deepEqual(
      ['es', 'ca', 'en', 'fr', '', undefined, 'constructor'].map((l) => locale(l)),
      ['es-ES', 'ca-ES', 'en-GB', 'es-ES', 'es-ES', 'es-ES', 'es-ES'],
    );
  });
});

describe('the shipped catalogue', () => {
  test('the writer keeps the file as it is and never writes invalid JSON', () => {
    const text = readFileSync('src/i18n.json', 'utf8');
    assert.equal(formatCatalogue(JSON.parse(text) as Catalogue), text);
    // An entry someone has not finished (one language so far) survives a rewrite.
    const half: Catalogue = { t: { Hola: { ca: 'Hola' }, Adiós: { ca: 'Adéu', en: 'Bye' } }, re: [['Hola (.+)', 'Hola $1', 'Hello $1']] };
    assert.deepEqual(JSON.parse(formatCatalogue(half)), half);
  });

  test('a missing program reads naturally whatever it was needed for', () => {
    setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue);
    const table: [es: string, ca: string, en: string][] = [
      ['Falta «gsettings» para la luz nocturna', 'Falta «gsettings» per a la llum nocturna', '“gsettings” is needed for night light'],
      ['Falta «nmcli» para cambiar la red', 'Falta «nmcli» per canviar la xarxa', '“nmcli” is needed to change the network'],
      ['Falta «nmcli» para conectarse al Wi‑Fi', 'Falta «nmcli» per connectar-se a la Wi‑Fi', '“nmcli” is needed to connect to Wi‑Fi'],
    ];
    for (const [es, ca, en] of table) {
      assert.equal(tr(es, 'ca'), ca, es);
      assert.equal(tr(es, 'en'), en, es);
    }
  });
});
