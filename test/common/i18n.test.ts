/*
 * Checks translation from Spanish: a text and a language code go into tr, and the Catalan or
 * English text, or the same Spanish, must come out. The catalogue is shared state inside the i18n
 * module: setData replaces it and tr reads the one set last, so a hook installs a small fixed
 * catalogue before each test, and tests that need another call setData themselves first. Later
 * groups load the shipped JSON and check its wording through the same tr calls. The path of that
 * JSON is relative, so the tests must start from the directory that holds src.
 */
import { beforeEach, describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { formatCatalogue } from '../../scripts/i18n-write.mjs';
import assert from 'node:assert/strict';
import { englishNumbers, literalPrefix, locale, resolve, sameEverywhere, setData, tr, withDe } from '../../src/common/i18n.ts';
import type { Catalogue } from '../../src/common/i18n.ts';

/**
 * `t` maps whole Spanish texts to their translations; `re` lists a pattern, its Catalan and its
 * English. The odd entries each serve a case below: 'Sólo catalán' has no English, 'Uno, dos'
 * could also be split at its comma, and 'a|b' would match inside longer texts if it were not
 * anchored as a whole.
 */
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

// Tests leave their own catalogue behind, so this has to run before each one. The test that
// expects 'Conectar' to give 'Connect' comes right after one that left only 'Hola' patterns.
beforeEach(() => setData(CATALOGUE));

describe('tr', () => {
  // Spanish, an empty code and an unknown code such as 'fr' all give the source text back. Blanks
  // round each piece survive too: in ' Impresoras ·   Redes ' the three spaces after the dot are
  // still there once both words are translated.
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
    // Numbers, sizes and symbols never reach the catalogue; English writes decimals with a point
    // and percentages against the number.
    ['12,5 %', 'en', '12.5%'],
    ['78 %', 'en', '78%'],
    ['12,5 %', 'ca', '12,5 %'],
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
  // This loop runs while the suite is being set up, before the hook. tr must therefore be called
  // inside the test callback, where the catalogue is already in place.
  for (const [text, lang, expected] of cases) {
    test(`${JSON.stringify(text)} in ${lang || 'no language'}`, () => assert.equal(tr(text, lang), expected));
  }

  test('a pattern whose group takes the whole text does not recurse forever', () => {
    // "(.*)" matches every text, its own group included; the group is put in as it is.
    setData({ t: { Ratón: { ca: 'Ratolí', en: 'Mouse' } }, re: [['(.*) nuevo', '$1 nou', 'new $1'], ['(.*)', 'tot: $1', 'all: $1']] });
    // 'Teclado' does not end in ' nuevo', so the second pattern takes it. Translating its group
    // again would match the same pattern with the same text, without end.
    assert.equal(tr('Teclado', 'en'), 'all: Teclado');
    // Both patterns match here and the first in the list wins. Its group 'Ratón' is shorter than
    // the text, so it is looked up and gives 'Mouse'.
    assert.equal(tr('Ratón nuevo', 'en'), 'new Mouse');
    // The group 'Teclado' is translated in its turn, by the second pattern, to 'tot: Teclado', and
    // that result goes into '$1 nou'.
    assert.equal(tr('Teclado nuevo', 'ca'), 'tot: Teclado nou');
    // Nested groups can both hold the whole text; each must be put in untranslated, not just the
    // first.
    setData({ re: [['((.+))', '[$1|$2]', '<$1>']] });
    assert.equal(tr('Mesa', 'ca'), '[Mesa|Mesa]');
  });

  test('compounds', () => {
    setData({ t: { Impresoras: { ca: 'Impressores', en: 'Printers' }, Uno: { ca: 'U', en: 'One' } } });
    assert.equal(tr('Impresoras · Ratón', 'en'), 'Printers · Ratón', 'only the first piece is known');
    assert.equal(tr('Ratón · Teclado', 'en'), 'Ratón · Teclado', 'no piece known');
    // 'dos tres cuatro' has three words, the longest piece here that still lets the comma split
    // the text. It has no entry, so it stays Spanish beside 'One'.
    assert.equal(tr('Uno, dos tres cuatro', 'en'), 'One, dos tres cuatro');
    // One piece that is too long stops the whole split: 'Uno' stays Spanish although it has an
    // entry.
    assert.equal(tr('Uno, dos tres cuatro cinco', 'en'), 'Uno, dos tres cuatro cinco', 'a piece of four words is not split');
    assert.equal(tr(' Impresoras · Uno ', 'ca'), ' Impressores · U ');
  });

  test('the letters rule uses the Spanish letters only', () => {
    // Both letters have an entry, so getting 'Ü' back unchanged shows that its entry was not used,
    // while 'ñ' counts as a letter and is looked up.
    setData({ t: { 'ñ': { ca: 'ny', en: 'n' }, 'Ü': { ca: 'x', en: 'x' } } });
    assert.equal(tr('ñ', 'ca'), 'ny');
    assert.equal(tr('Ü', 'ca'), 'Ü');
  });

  test('values that are not texts come back unchanged', () => {
    assert.equal(tr(5, 'en'), 5);
    assert.equal(tr(null, 'en'), null);
    const o = { a: 1 };
    // Strict equality on an object compares identity, so tr must hand back the very same object
    // and not a copy.
    assert.equal(tr(o, 'ca'), o);
  });

  test('no catalogue, and members every object has, translate nothing', () => {
    setData(undefined);
    assert.equal(tr('Conectar', 'en'), 'Conectar');
    // An empty object still inherits 'constructor' and 'toString', so a lookup that accepts
    // inherited members would find functions here instead of no entry.
    setData({ t: {} });
    assert.equal(tr('constructor', 'en'), 'constructor');
    assert.equal(tr('toString', 'ca'), 'toString');
  });

  test('patterns are ruled out by their literal start only when that start is certain', () => {
    // The prefix is the text that any match must begin with. A character followed by ?, * or {0,2}
    // may be absent, so it is dropped: 'Archivos?' leaves 'Archivo' and 'Ab*c' leaves 'A'. An
    // escape or a group ends the prefix, and an alternation at the top leaves nothing certain.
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
    // The same rule seen through tr: a prefix one character too long, 'Archivos' or 'Ab', would
    // rule out 'Archivo: 3' and 'Ac' before their patterns were tried.
    setData({ re: [['Archivos?: (\\d+)', 'Fitxers: $1', 'Files: $1'], ['Ab{0,2}c', 'x', 'y']] });
    assert.equal(tr('Archivo: 3', 'en'), 'Files: 3');
    assert.equal(tr('Archivos: 3', 'en'), 'Files: 3');
    assert.equal(tr('Ac', 'en'), 'y');
  });

  test('a pattern that does not compile is left out, the others still work', () => {
    // The broken pattern stands first, so it is met before the good one; neither setData nor tr
    // may throw because of it.
    setData({ re: [['(unclosed', 'x', 'x'], ['Hola (.+)', 'Hola $1', 'Hello $1']] });
    assert.equal(tr('Hola Ana', 'en'), 'Hello Ana');
  });

  test('a new catalogue forgets what the previous one translated', () => {
    // This first call matters: it has 'Conectar' translated under the old catalogue, so a result
    // remembered from it would show up as 'Connect' in the last assertion.
    assert.equal(tr('Conectar', 'en'), 'Connect');
    setData({ t: { Conectar: { ca: 'C', en: 'Hook up' } } });
    assert.equal(tr('Conectar', 'en'), 'Hook up');
  });
});

describe('numbers in English', () => {
  test('a decimal comma becomes a point; what is not a decimal number keeps its form', () => {
    // A comma changes only as the single decimal comma of a number. Points become commas only when
    // they separate groups of three digits and a decimal comma follows: '1.234,5' gives '1,234.5',
    // but '12.345' alone stays, and so does '192.168.1,5', whose last group has one digit. A
    // letter right before the number blocks the change ('v2,5'); one right after does not
    // ('3,5GHz').
    const table: [es: string, en: string][] = [
      ['3,5', '3.5'],
      ['-0,25 °C', '-0.25 °C'],
      ['(1,2 GB)', '(1.2 GB)'],
      ['2,5/3,5', '2.5/3.5'],
      ['3,5GHz', '3.5GHz'],
      // Thousands grouped with points come with a decimal comma, and both change.
      ['1.234,5 MB', '1,234.5 MB'],
      ['12.345.678,9', '12,345,678.9'],
      // Lists, addresses, versions, times and dates stay as they are.
      ['1, 2, 3', '1, 2, 3'],
      ['0,1,2', '0,1,2'],
      ['192.168.1.1', '192.168.1.1'],
      ['192.168.1,5', '192.168.1,5'],
      ['1.2.3', '1.2.3'],
      ['12.345', '12.345'],
      ['9:05', '9:05'],
      ['25/12/2026', '25/12/2026'],
      ['x86,64', 'x86,64'],
      ['v2,5', 'v2,5'],
    ];
    for (const [es, en] of table) assert.equal(englishNumbers(es), en, es);
    // A text is the same everywhere only if English would not alter it either: '12 %' loses its
    // blank there, while a bare '12' has nothing to change.
    assert.equal(sameEverywhere('12 %'), false);
    assert.equal(sameEverywhere('12'), true);
    assert.equal(sameEverywhere('12,5 %'), false);
    assert.equal(sameEverywhere('Hola'), false);
  });

  test('every form of the shipped catalogue: patterns, their groups, compounds and texts without an entry', () => {
    setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue);
    // Rows mix several rules in one text: the first is split at the dots, two pieces go through
    // the catalogue, and '3,5 GHz' only changes its comma, and only in English. In 'Hoy, 9:05' the
    // English gains a zero that englishNumbers does not add, since it keeps '9:05' as it is.
    const table: [es: string, en: string, ca: string][] = [
      ['8 núcleos · 16 hilos · 3,5 GHz', '8 cores · 16 threads · 3.5 GHz', '8 nuclis · 16 fils · 3,5 GHz'],
      ['7,5 de 15,6 GB', '7.5 of 15.6 GB', '7,5 de 15,6 GB'],
      ['4,0 GB', '4.0 GB', '4,0 GB'],
      ['12,5 %', '12.5%', '12,5 %'],
      ['4,0 GB a 3200 MHz', '4.0 GB at 3200 MHz', '4,0 GB a 3200 MHz'],
      [
        'Se borrará: Miniaturas (1,2 GB). No se puede deshacer, pero nada de esto son tus documentos.',
        "This will delete: Thumbnails (1.2 GB). It can't be undone, but it doesn't touch your documents.",
        "S'esborrarà: Miniatures (1,2 GB). No es pot desfer, però res d'això no són els teus documents.",
      ],
      ['Memoria · 3,5 GB', 'Memory · 3.5 GB', 'Memòria · 3,5 GB'],
      ['Hoy, 9:05', 'Today, 09:05', 'Avui, 9:05'],
      ['Vorn 1.2.3 · Linux', 'Vorn 1.2.3 · Linux', 'Vorn 1.2.3 · Linux'],
      ['IP 192.168.1.10 · puerta 192.168.1.1 · DNS 1.1.1.1', 'IP 192.168.1.10 · gateway 192.168.1.1 · DNS 1.1.1.1', 'IP 192.168.1.10 · passarel·la 192.168.1.1 · DNS 1.1.1.1'],
    ];
    for (const [es, en, ca] of table) {
      assert.equal(tr(es, 'en'), en, es);
      assert.equal(tr(es, 'ca'), ca, es);
      // Spanish is the source language, so even '12,5 %' must come back with its comma and blank.
      assert.equal(tr(es, 'es'), es, es);
    }
  });
});

describe('Catalan "de" before a group', () => {
  test('elides before a vowel or h and a vowel, contracts with el and els, keeps consonant-like i and u', () => {
    // The sound decides, not the letter. An i or u before another vowel acts as a consonant, also
    // after h, so 'iogurt' and 'Huelva' keep "de" while 'irene' and 'Hugo' elide. Numbers follow
    // how they are read: 1 (un), 11 (onze) and 1.000.000 (un milió) start with a vowel, 1.000
    // (mil) and 100 (cent) do not. 'el' contracts only as a word of its own, so 'elena' elides.
    const table: [put: string, out: string][] = [
      ['anna', "d'anna"],
      ['Anna', "d'Anna"],
      ['Èric', "d'Èric"],
      ['òscar', "d'òscar"],
      ['Ethernet', "d'Ethernet"],
      ['hèctor', "d'hèctor"],
      ['Hugo', "d'Hugo"],
      ['Unix', "d'Unix"],
      ['USB', "d'USB"],
      ['irene', "d'irene"],
      ['marc', 'de marc'],
      ['Wi‑Fi', 'de Wi‑Fi'],
      ['HDMI', 'de HDMI'],
      ['iogurt', 'de iogurt'],
      ['Iolanda', 'de Iolanda'],
      ['Huelva', 'de Huelva'],
      ['hiena', 'de hiena'],
      ['Yolanda', 'de Yolanda'],
      ['«anna»', 'de «anna»'],
      ['l\'aplicació', "de l'aplicació"],
      ['el Bluetooth', 'del Bluetooth'],
      ['els teus fitxers', 'dels teus fitxers'],
      ['elena', "d'elena"],
      ['1 GB', "d'1 GB"],
      ['1,5 GB', "d'1,5 GB"],
      ['11 elements', "d'11 elements"],
      ['11.500', "d'11.500"],
      ['1.000.000', "d'1.000.000"],
      ['10 elements', 'de 10 elements'],
      ['100 MB', 'de 100 MB'],
      ['1.000', 'de 1.000'],
      ['8 GB', 'de 8 GB'],
      ['', 'de '],
    ];
    for (const [put, out] of table) assert.equal(withDe('de ', put), out, put);
    // The capital of the preposition is kept when it elides.
    assert.equal(withDe('De ', 'Anna'), "D'Anna");
    // With no preposition in front the text comes back alone. A regular expression reports an
    // optional group that took no part as undefined.
    assert.equal(withDe(undefined, 'anna'), 'anna');
  });

  test('in replacements, only Catalan, only "de" standing right before the group', () => {
    // The third pattern holds the near misses: a quote mark or a colon between "de" and the group,
    // and a word that merely ends in "de". Its English has a real "de $1", which must stay because
    // the rule is Catalan only.
    setData({
      t: { 'la aplicación': { ca: "l'aplicació", en: 'the app' } },
      re: [
        ['Grupo de (.+)', 'Grup de $1', 'Group of $1'],
        ['De (.+) a (.+)', 'De $1 a $2', 'From $1 to $2'],
        ['Datos de (.+)', 'Dades de «$1» i de: $1 · onde $1', 'Data of $1 de $1'],
      ],
    });
    // Elision looks at the group after its translation: 'la aplicación' first becomes
    // "l'aplicació", and "de" then stays whole before it. In 'De Ana a Olga' only the first group
    // follows "de", so 'a Olga' is left alone.
    const table: [es: string, ca: string, en: string][] = [
      ['Grupo de anna', "Grup d'anna", 'Group of anna'],
      ['Grupo de la aplicación', "Grup de l'aplicació", 'Group of the app'],
      ['De Ana a Olga', "D'Ana a Olga", 'From Ana to Olga'],
      ['Datos de ana', "Dades de «ana» i de: ana · onde ana", 'Data of ana de ana'],
    ];
    for (const [es, ca, en] of table) {
      assert.equal(tr(es, 'ca'), ca, es);
      assert.equal(tr(es, 'en'), en, es);
    }
  });

  test('the shipped patterns elide', () => {
    setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue);
    // The names have no translation to offer, so they reach the sentence as typed and their first
    // sound picks the form: 'anna' against 'marc', 'Hèctor' against 'iolanda'.
    const table: [es: string, ca: string][] = [
      ['Es el grupo principal de anna: no se le puede quitar', "És el grup principal d'anna: no se li pot treure"],
      ['Es el grupo principal de marc: no se le puede quitar', 'És el grup principal de marc: no se li pot treure'],
      ['Grupo personal de Hèctor', "Grup personal d'Hèctor"],
      ['Grupo personal de iolanda', 'Grup personal de iolanda'],
      ['Parámetros de red de Ethernet cambiados', "Paràmetres de xarxa d'Ethernet canviats"],
      ['Parámetros de red de Wi‑Fi cambiados', 'Paràmetres de xarxa de Wi‑Fi canviats'],
      [
        'Se borrarán los datos y ajustes de Inkscape. Quedará como recién instalada.',
        "S'esborraran les dades i la configuració d'Inkscape. Quedarà com acabada d'instal·lar.",
      ],
    ];
    for (const [es, ca] of table) assert.equal(tr(es, 'ca'), ca, es);
  });
});

describe('resolve and locale', () => {
  test('resolve', () => {
    // A supported preference wins over the system. Anything else, 'fr' or undefined included,
    // falls back to the system locale: Galician and Basque give Spanish, other foreign languages
    // English, and a missing or empty locale Spanish.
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
    // The comparison is on the raw text, so spacing, entry order and the end of the file count. A
    // catalogue edited by hand in another layout fails here even if its content is right.
    assert.equal(formatCatalogue(JSON.parse(text) as Catalogue), text);
    // An entry someone has not finished (one language so far) survives a rewrite.
    const half: Catalogue = { t: { Hola: { ca: 'Hola' }, Adiós: { ca: 'Adéu', en: 'Bye' } }, re: [['Hola (.+)', 'Hola $1', 'Hello $1']] };
    // Compared as data, since only content matters here. The strict comparison would also fail if
    // the writer added an 'en' member to the half-finished entry.
    assert.deepEqual(JSON.parse(formatCatalogue(half)), half);
  });

  test('reads naturally where it used to read wrong', () => {
    setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue);
    // These wordings are fixed on purpose, so changing one in the catalogue means changing its row
    // here. 'sin permiso' stays Spanish within the English sentence because that tail finds no
    // translation.
    const table: [es: string, lang: 'ca' | 'en', shown: string][] = [
      ['No se ha podido hacer', 'en', 'Something went wrong'],
      ['No se ha podido hacer: sin permiso', 'en', 'Something went wrong: sin permiso'],
      ['Gráfica', 'ca', 'Targeta gràfica'],
      ['El fabricante no lo ha grabado', 'ca', "El fabricant no l'ha indicat"],
      ['Buscar dispositivos', 'en', 'Search for devices'],
      ['Buscando', 'en', 'Searching…'],
      ['Buscando', 'ca', "S'està cercant…"],
      ['Se quitará la cuenta «anna». Sus archivos se quedan en el disco, pero ya no podrá entrar en el equipo.', 'ca',
        "S'eliminarà el compte «anna». Els seus fitxers es queden al disc, però ja no podrà entrar a l'ordinador."],
      ['Se quitará el grupo «video». Sus miembros siguen existiendo, solo dejan de estar en este grupo.', 'ca',
        "S'eliminarà el grup «video». Els seus membres continuen existint, només deixen de formar part d'aquest grup."],
      ['3 abr 2025', 'ca', "3 d'abr. del 2025"],
      ['14 ago 2025', 'ca', "14 d'ag. del 2025"],
      ['1 oct 2025', 'ca', "1 d'oct. del 2025"],
      ['Este equipo no tiene BlueZ (bluetoothctl) instalado.', 'ca', 'Aquest ordinador no té instal·lat BlueZ (bluetoothctl).'],
      ['Falta pkexec (polkit) para pedir permiso de administrador', 'ca', "Falta pkexec (polkit) per demanar permís d'administrador"],
      ['Revísala tú: aquí suele haber instaladores y archivos que ya no necesitas.', 'ca',
        "Revisa-la tu: aquí sol haver-hi instal·ladors i fitxers que ja no necessites."],
      ['Activada', 'en', 'Enabled'],
      ['Desactivada', 'en', 'Disabled'],
      ['Usuarios del equipo', 'en', 'Users on this computer'],
      ['Grupos del equipo', 'en', 'Groups on this computer'],
    ];
    // The language is part of the message because 'Buscando' appears once for each language.
    for (const [es, lang, shown] of table) assert.equal(tr(es, lang), shown, `${es} (${lang})`);
  });

  test('a missing program reads naturally whatever it was needed for', () => {
    setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue);
    // One Spanish 'para' needs two forms: Catalan has 'per a' before a noun and 'per' before a
    // verb, English 'for' and 'to'. A single fixed word before the translated purpose would get
    // one of the two wrong.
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
