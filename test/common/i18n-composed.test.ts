// Texts that code composes from pieces, through the shipped catalogue: each must come out whole in
// Catalan and English, with no Spanish piece left and the wording the rest of the interface uses.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { joinList, setData, tr } from '../../src/common/i18n.ts';
import type { Catalogue } from '../../src/common/i18n.ts';
import { BAD_WIN_NAME } from '../../src/backend/win/users.ts';
import { deviceLabel } from '../../src/main/tray.ts';

/**
 * Both paths are relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const catalogue = JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue;
/**
 * Used only by the wording test at the end; the translations checked through tr come from the main
 * catalogue alone.
 */
const releaseNotes = JSON.parse(readFileSync('src/renderer/screens/ver/release-notes.i18n.json', 'utf8')) as Catalogue;

// tr and joinList take no catalogue argument: they read what setData stored in their module, so
// one call serves the whole file, and a test that stores other data has to put this back.
before(() => setData(catalogue));

/**
 * Joined in Spanish, the default language, so the first letters become small and the last item
 * follows "e", not "y", because "informes" starts with an i sound. The row that uses it thus tests
 * taking apart a list that joinList itself built.
 */
const cleanList = joinList(['Archivos temporales', 'Papelera de reciclaje', 'Temporales de Windows', 'Informes de errores']);

describe('composed texts', () => {
  // Each row is the Spanish text as code composes it, then the exact Catalan and English. Some
  // rows hold odd input on purpose: "1 trabajos retirados" must still come out singular, and an
  // empty gateway or DNS must become "no gateway" or "no DNS" with the blank at the end kept.
  // Numbers change with the language too: "1,2 GB" becomes "1.2 GB", "12 %" becomes "12%" and
  // "8:01" becomes "08:01" in English only.
  const table: [es: string, ca: string, en: string][] = [
    // A " + " inside a longer notice belongs to the notice's own pattern.
    [
      'Atajo cambiado: Ctrl + Alt + U. Se ha quitado de «Abrir Vorn»',
      "Drecera canviada: Ctrl + Alt + U. S'ha tret de «Obre el Vorn»",
      'Shortcut changed: Ctrl + Alt + U. Removed from “Open Vorn”',
    ],
    ['Ctrl + Mayús + B', 'Ctrl + Maj + B', 'Ctrl + Shift + B'],
    // Counts of one.
    ['1 pág.', '1 pàg.', '1 page'],
    ['3 pág.', '3 pàg.', '3 pages'],
    ['1 trabajos retirados', '1 treball retirat', '1 job removed'],
    ['1 trabajo retirado', '1 treball retirat', '1 job removed'],
    ['3 trabajos retirados', '3 treballs retirats', '3 jobs removed'],
    ['1 aplicaciones', '1 aplicació', '1 app'],
    ['1 miembros', '1 membre', '1 member'],
    // Display modes are names, not orders.
    ['Modo de pantallas: extender', 'Mode de pantalles: estendre', 'Display mode: extend'],
    ['Modo de pantallas: duplicar', 'Mode de pantalles: duplicar', 'Display mode: duplicate'],
    ['Solo la 1', 'Només la 1', 'Display 1 only'],
    // A list of long names, joined again in the language.
    [
      `Se borrará: ${cleanList} (1,2 GB). No se puede deshacer, pero nada de esto son tus documentos.`,
      "S'esborrarà: fitxers temporals, paperera de reciclatge, temporals del Windows i informes d'errors (1,2 GB). No es pot desfer, però res d'això no són els teus documents.",
      "This will delete: temporary files, Recycle Bin, Windows temporary files and error reports (1.2 GB). It can't be undone, but it doesn't touch your documents.",
    ],
    [
      'No se ha podido usar el atajo de: Encender o apagar el Bluetooth, Conectar el último dispositivo. Puede que otro programa ya lo use.',
      "No s'ha pogut fer servir la drecera de: Activa o desactiva el Bluetooth, Connecta l'últim dispositiu. Potser un altre programa ja la fa servir.",
      "Couldn't use the shortcut for: Turn Bluetooth on or off, Connect the last device. Another program may already be using it.",
    ],
    // Default applications: the kind, then the application's own name.
    ['Música: Spotify', 'Música: Spotify', 'Music: Spotify'],
    ['Correo: Thunderbird', 'Correu: Thunderbird', 'Mail: Thunderbird'],
    ['Documentos PDF: Evince', 'Documents PDF: Evince', 'PDF documents: Evince'],
    ['Música: ahora se abre con Spotify', "Música: ara s'obre amb Spotify", 'Music: now opens with Spotify'],
    [
      BAD_WIN_NAME,
      "El nom d'usuari no pot tenir símbols com ara \" / \\ [ ] : ; | = , + * ? < > @ (fins a 20 caràcters)",
      "The user name can't contain symbols such as \" / \\ [ ] : ; | = , + * ? < > @ (up to 20 characters)",
    ],
    // Activity details.
    ['Spotify desactivado · Steam desactivado', 'Spotify desactivat · Steam desactivat', 'Spotify turned off · Steam turned off'],
    ['Spotify activado', 'Spotify activat', 'Spotify turned on'],
    ['IP 192.168.1.10 · puerta  · DNS ', 'IP 192.168.1.10 · sense passarel·la · sense DNS ', 'IP 192.168.1.10 · no gateway · no DNS '],
    ['IP 192.168.1.10 · puerta 192.168.1.1 · DNS ', 'IP 192.168.1.10 · passarel·la 192.168.1.1 · sense DNS ', 'IP 192.168.1.10 · gateway 192.168.1.1 · no DNS '],
    ['IP 192.168.1.10 · puerta 192.168.1.1 · DNS 1.1.1.1', 'IP 192.168.1.10 · passarel·la 192.168.1.1 · DNS 1.1.1.1', 'IP 192.168.1.10 · gateway 192.168.1.1 · DNS 1.1.1.1'],
    ['2 de 4', '2 de 4', '2 of 4'],
    // British English writes the hour with two digits.
    ['Hoy, 8:01', 'Avui, 8:01', 'Today, 08:01'],
    ['Hoy, 18:30', 'Avui, 18:30', 'Today, 18:30'],
    ['Ayer, 0:05', 'Ahir, 0:05', 'Yesterday, 00:05'],
    // English word order.
    ['Impacto alto', 'Impacte alt', 'High impact'],
    ['Contraseña de ana cambiada', "Contrasenya d'ana canviada", 'Password changed for ana'],
    [
      'Gráfica de procesador de los últimos 60 segundos. Valor actual: 12 %',
      'Gràfica de processador dels últims 60 segons. Valor actual: 12 %',
      'The last 60 seconds of processor use. Current value: 12%',
    ],
    // One term for the report; the side bar's label fits its width in Catalan too.
    ['Reportar incidencia', 'Envia una incidència', 'Report an issue'],
    ['Incidencia no válida', 'Incidència no vàlida', 'Invalid issue'],
  ];
  // One test for each row, named by its Spanish text, so a wrong row does not hide the others. Two
  // rows with the same Spanish would give two tests of the same name.
  for (const [es, ca, en] of table) {
    test(es, () => {
      assert.equal(tr(es, 'ca'), ca);
      assert.equal(tr(es, 'en'), en);
    });
  }

  // deviceLabel gets its translator as an argument, so the test can fix English without touching
  // any language setting. The casts to never let these small objects stand for a full device. With
  // on true the label offers to disconnect, and without bat the brackets are left out altogether.
  test('the tray writes the battery the English way', () => {
    const T = (s: string): string => tr(s, 'en');
    assert.equal(deviceLabel({ id: 'a', name: 'Galaxy Buds', on: true, bat: 78 } as never, T), 'Disconnect Galaxy Buds (78%)');
    assert.equal(deviceLabel({ id: 'a', name: 'Galaxy Buds', on: false } as never, T), 'Connect Galaxy Buds');
  });
});

describe('lists of names', () => {
  // The joining word follows sound, not spelling: "Higos" takes "e", but "Hielo" keeps "y" because
  // "hie" opens with a y sound. Names such as "Windows Update" and "USB" keep their capitals, and
  // an empty list gives an empty string.
  test('Spanish lists: small first letters except names, "y" or "e" before the last', () => {
    assert.equal(joinList(['Papelera', 'Informes de errores']), 'papelera e informes de errores');
    assert.equal(joinList(['Miniaturas', 'Hielo']), 'miniaturas y hielo');
    assert.equal(joinList(['Miniaturas', 'Higos']), 'miniaturas e higos');
    assert.equal(joinList(['Temporales de Windows', 'Windows Update', 'USB']), 'temporales de Windows, Windows Update y USB');
    assert.equal(joinList(['Papelera']), 'papelera');
    assert.equal(joinList([]), '');
    // False as third argument turns off the small first letters, for items such as action names
    // that must appear as written.
    assert.equal(joinList(['Abrir Vorn', 'Papelera'], 'es', false), 'Abrir Vorn y Papelera');
  });

  test('shown in another language item by item; one unknown item leaves the whole list as it is', () => {
    assert.equal(joinList(['Papelera', 'Miniaturas'], 'ca'), 'paperera i miniatures');
    assert.equal(joinList(['Papelera', 'Miniaturas'], 'en'), 'bin and thumbnails');
    // "papelera" alone has a translation, but translating just that half would show a mix of two
    // languages.
    assert.equal(tr('papelera y cosas raras', 'en'), 'papelera y cosas raras');
    // A name holding "y" is split at the "y" that leaves known names on both sides.
    setData({ t: { 'Luz y sombra': { ca: 'Llum i ombra', en: 'Light and shade' }, Agua: { ca: 'Aigua', en: 'Water' } } });
    try {
      // Of the two places to split, the first leaves "Agua" and "Luz y sombra", both known; the
      // second would leave "Agua y Luz" and "sombra", neither of them an entry.
      assert.equal(tr('Agua y Luz y sombra', 'en'), 'Water and Light and shade');
      // The mirror case: the first "y" leaves "Luz" and "sombra y Agua", both unknown, so the
      // search must go on to the second. Stopping at the first "y" would leave the text in
      // Spanish.
      assert.equal(tr('Luz y sombra y Agua', 'ca'), 'Llum i ombra i Aigua');
      // Sentence case only: a name written small finds its entry; a capital one never finds a small entry.
      assert.equal(tr('luz y sombra', 'en'), 'light and shade');
    } finally {
      // In finally, so that a failed assert above does not leave the small catalogue in place for
      // whatever calls tr next.
      setData(catalogue);
    }
  });
});

describe('one word for one thing', () => {
  // Each: language, a form the interface does not use, and why.
  const avoid: [lang: 'ca' | 'en', rx: RegExp, use: string][] = [
    ['en', /\be-mail/i, 'email'],
    ['en', /\bside bar/i, 'sidebar'],
    ['en', /\bairplane/i, 'aeroplane mode'],
    ['en', /\bcenter\b/i, 'centre'],
    ['en', /\bnight mode/i, 'night light'],
    ['en', /\bapplications?\b/i, 'app, apps'],
    ['en', /\btrash\b/i, 'bin'],
    ['en', /\bInvalid report\b|\bReport a problem\b/, 'issue'],
    ['en', /letters, numbers/, 'letters, digits'],
    ['ca', /\bequip\b/, 'ordinador'],
    ['ca', /per defecte/, 'predeterminat'],
    ['ca', /com estava/, "l'estat anterior"],
    ['ca', /Informa d'un problema/, 'incidència'],
    ['ca', /lletres, números|números i guions/, 'xifres'],
  ];
  // Reads the catalogues directly, without tr, so it also covers entries that no other test here
  // shows. Only the translations are searched; the Spanish key or the pattern serves to say where
  // the text is.
  test('the catalogues use the chosen term', () => {
    const texts: [where: string, lang: 'ca' | 'en', text: string][] = [];
    for (const cat of [catalogue, releaseNotes]) {
      // A missing translation counts as an empty text, which matches none of the forms above, so
      // it is not reported here.
      for (const [k, v] of Object.entries(cat.t ?? {})) texts.push([k, 'ca', v.ca ?? ''], [k, 'en', v.en ?? '']);
      for (const [p, ca, en] of cat.re ?? []) texts.push([p, 'ca', ca], [p, 'en', en]);
    }
    // A rule applies only to texts of its own language, and a text that breaks two rules gives two
    // lines. The expressions have no g flag, so test keeps no position between texts and each
    // search starts at the beginning.
    const found = texts.flatMap(([where, lang, text]) =>
      avoid.filter(([l, rx]) => l === lang && rx.test(text)).map(([, , use]) => `${where} (${lang}): ${JSON.stringify(text)}, use ${use}`),
    );
    // Comparing with an empty list, not a count, makes a failure print every offending text
    // together with the term to use.
    assert.deepEqual(found, []);
  });
});
