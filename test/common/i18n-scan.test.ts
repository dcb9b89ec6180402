// The coverage check's own rules: what it takes for a shown Spanish text, and when a text is covered.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { BUTTON_VALUE, CSS_CONTENT, Coverage, collectConstants, describeText, missingTexts, scanCode, scanStyles, scanTemplate } from './i18n-scan.ts';

/**
 * A hole shows up as {} because n holes leave n + 1 pieces: ['Hola ', ', bienvenido'] becomes
 * "Hola {}, bienvenido". A constant read into its hole leaves no {}, which is how the tests below
 * tell the two apart.
 */
const texts = (found: { pieces: string[] }[]): string[] => found.map((t) => t.pieces.join('{}'));

describe('code', () => {
  test('interface logic: user texts found, code strings left alone', () => {
    const src = `
      import { x } from './Modulo Raro.ts';
      import { join } from 'node:path';
      type Estado = 'Conectado' | 'Apagado';
      const a = 'Conectar';
      const b = \`\${n} elementos de la lista\`;
      const c = 'Hola ' + name + ', bienvenido';
      const d = ok ? 'Encendido' : 'Apagado';
      const e = { Conectar: 'bt-connect', label: 'Modo avanzado' };
      if (e.key === 'Escape' || k !== 'Enter') {}
      switch (k) { case 'Tab': break; }
      document.querySelector('Boton Raro');
      el.setAttribute('title', 'Cerrar la ventana');
      console.log('Texto de depuración');
      process.stderr.write(\`Vorn: falta la página\n\`);
      const css = 'display: none; color: red';
      const id = 'selectionStart';
      const lower = 'bt';
      const path = join(home, 'Library', 'Application Support');
      const key = obj['Nombre raro'];
      const shortcut = 'Ctrl'; // i18n-ignore
      // i18n-ignore
      const next = 'Linea siguiente';
      // i18n-ignore-start
      const a1 = 'Primera';
      const a2 = 'Segunda';
      // i18n-ignore-end
      const after = 'Después';
    `;
    // The order is source order, so a new sample line needs its entry at the same position. Each
    // absent string has its own reason: the types are literal type nodes, the CSS line has a
    // semicolon, selectionStart is camel case, and "bt" has no capital. "Después" proves that the
    // end marker closes the block without covering the line after it, as a lone i18n-ignore
    // comment would.
    assert.deepEqual(texts(scanCode(src, 'a.ts', 'logic')), [
      'Conectar',
      '{} elementos de la lista',
      'Hola {}, bienvenido',
      'Encendido',
      'Apagado',
      'Modo avanzado',
      'Cerrar la ventana',
      'Después',
    ]);
  });

  // Engine mode drops the rule that a capitalised start is enough, so "Connected" and "Powered"
  // pass unreported. "No such device" does too, since none of its words is in the Spanish lists.
  test('engine: SysError messages always, Spanish texts, and no English tool output', () => {
    const src = `
      throw new SysError(\`Falta «\${p}» para \${why}\`, 'sin-soporte');
      throw new SysError('pendiente');
      throw new SysError(ok ? 'Uno' : 'Otro');
      throw new SysError(lastLine(err) || 'La orden falló');
      const reason = 'No hay adaptador Bluetooth';
      const fallback = 'Desconocido';
      const tool = /Connected: yes/.test(out) ? 'Connected' : 'No such device';
      const label = 'Perfiles de red';
      const nope = 'Powered';
      const ps = \`Get-PnpDevice | Where-Object { $_.Status -eq 'OK' } ; throw 'No se encontró el dispositivo'\`;
    `;
    // "pendiente" is a single lowercase word that isSpanish would refuse; it is here only because
    // an error's message needs no more than a letter. The last entry comes from the PowerShell
    // script: the whole literal looks like code, so only its quoted strings are tested, and 'OK'
    // fails that test.
    assert.deepEqual(texts(scanCode(src, 'b.ts', 'engine')), [
      'Falta «{}» para {}',
      'pendiente',
      'Uno',
      'Otro',
      'La orden falló',
      'No hay adaptador Bluetooth',
      'Desconocido',
      'Perfiles de red',
      'No se encontró el dispositivo',
    ]);
  });

  test('a hole naming a constant text reads as that text; searched-for texts are not shown', () => {
    const consts = collectConstants([
      { file: 'a.ts', src: "export const WIFI = 'Wi‑Fi'; const TWICE = 'a'; const n = 3;" },
      { file: 'b.ts', src: "const TWICE = 'b'; let LOOSE = 'x';" },
    ]);
    // Only WIFI survives: TWICE has two different values across the files, n is not a string and
    // LOOSE is declared with let. Reading an ambiguous name as one of its values could hide a text
    // that differs at run time.
    assert.deepEqual([...consts], [['WIFI', 'Wi‑Fi']]);
    const src = `
      const a = \`No hay \${WIFI} cerca\`;
      const b = 'Conectar al ' + WIFI + ' ahora';
      const c = \`Elige \${TWICE} de la lista\`;
      if (low.includes('tóner') || s.startsWith('Número')) {}
    `;
    // WIFI is merged into the neighbouring pieces, so the first two texts have one piece and no
    // hole, and coverage looks them up as whole sentences. The "tóner" and "Número" literals would
    // count by their accents, but they are first arguments of includes and startsWith.
    assert.deepEqual(texts(scanCode(src, 'c.ts', 'logic', consts)), [
      'No hay Wi‑Fi cerca',
      'Conectar al Wi‑Fi ahora',
      'Elige {} de la lista',
    ]);
  });

  test('failures: every error message, English or Spanish, through fallbacks and choices', () => {
    const src = `
      throw new Error('Timeout');
      throw new TypeError(\`bad value: \${v}\`);
      reject(new Error(out.trim() || 'command failed'));
      throw new CallError(ok ? 'Uno' : e.message ?? 'Otro');
      throw Error('not a constructor call, still a failure');
      const err = new Error(code); // no literal: nothing to check
      throw new Error('internal'); // i18n-ignore
      const label = 'Timeout';
    `;
    // "Timeout" appears once although the source has it twice: the label is a plain English
    // literal in engine mode. "Uno" and "Otro" are reached by climbing from the literal through ??
    // and ?: to the call whose name ends in Error. The ignore marker is checked before the error
    // rule, so it silences even "internal".
    assert.deepEqual(texts(scanCode(src, 'e.ts', 'engine')), [
      'Timeout',
      'bad value: {}',
      'command failed',
      'Uno',
      'Otro',
      'not a constructor call, still a failure',
    ]);
  });

  test('only the path module\'s functions and protocol calls have their arguments skipped, not any function named resolve', () => {
    const src = `
      import { join, resolve as res } from 'node:path';
      import path from 'path';
      import * as p from 'node:path';
      const a = join(home, 'Mis documentos', 'Sin nombre');
      const b = res(home, 'Mis documentos');
      const c = path.resolve(home, 'Mis documentos');
      const d = p.posix.join(home, 'Mis documentos');
      new Promise((resolve) => resolve('Sin respuesta del servicio'));
      done.resolve('Listo para usar');
      const e = Promise.resolve('No hay nada que hacer');
      const f = parts.join(' y además ');
      c.send(ok ? 'Fetch.continueRequest' : 'Fetch.failRequest', ok ? { requestId } : { requestId, errorReason: 'Aborted' });
      c.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
      c.send('progreso', { text: 'Descargando la versión nueva' });
    `;
    // Path functions are known by their local name, so the import makes "res" a path call and
    // leaves a bare "resolve" alone. A method such as parts.join counts only when its target is
    // the path module. "Aborted" sits deep in an object, yet is skipped because both branches of
    // the call's first argument are protocol methods. "progreso" is not one, so only that direct
    // argument is skipped and the nested text is still found.
    assert.deepEqual(texts(scanCode(src, 'r.ts', 'logic')), [
      'Sin respuesta del servicio',
      'Listo para usar',
      'No hay nada que hacer',
      ' y además ',
      'Descargando la versión nueva',
    ]);
  });

  test('lines are counted from 1', () => {
    // The two leading line breaks put the literal on the third line; the parser's own positions
    // start at 0.
    const found = scanCode("\n\nconst a = 'Conectar';\n", 'c.ts', 'logic');
    assert.equal(found[0]?.line, 3);
  });
});

describe('templates', () => {
  test('texts and the four shown attributes, never inside never-translated elements', () => {
    const src = `<div class="Raro" data-x="Texto oculto" title="Cerrar">
  <!-- Comentario que no se ve -->
  <h1>{{title}}</h1>
  <p>Tienes {{n}} avisos</p>
  <input placeholder="Buscar por nombre" value="Valor" hint-placeholder-val="Pista">
  <img alt="Logo de Vorn" src="x.png"><span aria-label="{{label}}">&nbsp;&middot;&nbsp;</span>
  <span data-noi18n>Español <b>Nunca</b></span>
  <pre>Código</pre><code>Más código</code><textarea>Escribe aquí</textarea>
  <svg viewBox="0 0 24 24"><path d="M0 0"/></svg>
  <span>Después &amp; antes</span>
  <p>Escrito en
     dos líneas</p>
</div>`;
    const found = scanTemplate(src, 'ui/x.html');
    // The class, data-x and hint-placeholder-val values are absent because those attributes are
    // not in ATTRS. The title hole and the separator made of entities have no letter outside a
    // hole. "Nunca" is dropped because data-noi18n holds for nested elements too.
    assert.deepEqual(texts(found), [
      'Cerrar',
      'Tienes {} avisos',
      'Buscar por nombre',
      'Logo de Vorn',
      'Después & antes',
      'Escrito en\n     dos líneas',
    ]);
    // A text carries the line where it starts and an attribute the line where its tag opens, so
    // the two-line paragraph reports 11, not 12.
    assert.deepEqual(found.map((t) => t.line), [1, 4, 5, 6, 10, 11]);
    assert.match(describeText(found[5] as { pieces: string[] } & { file: string; line: number }), /written over several lines/);
  });
  test('every attribute the window translates, a textarea\'s own ones too; a button input\'s value is refused', () => {
    const src = `<div>
  <input type="range" aria-valuetext="{{pct}} de brillo" aria-description="Arrastra para cambiar">
  <textarea placeholder="Escribe aquí lo que ha pasado" aria-label="Descripción">Contenido</textarea>
  <select><optgroup label="Redes cercanas"><option>{{n}}</option></optgroup></select>
  <input type="submit" value="Enviar"><input type="text" value="Texto"><input type="button" value="{{n}} %">
  <span data-noi18n aria-description="Nunca"></span>
</div>`;
    const found = scanTemplate(src, 'ui/a.html');
    // The value "{{n}} %" has no letter, yet it is reported: a hole in a button input is enough,
    // since what is painted there would not be translated. The text input's value is left out, as
    // are the textarea's content and the attributes of the data-noi18n span itself.
    assert.deepEqual(
      found.map((t) => [t.pieces.join('{}'), t.never ?? '']),
      [
        ['{} de brillo', ''],
        ['Arrastra para cambiar', ''],
        ['Escribe aquí lo que ha pasado', ''],
        ['Descripción', ''],
        ['Redes cercanas', ''],
        ['Enviar', BUTTON_VALUE],
        ['{} %', BUTTON_VALUE],
      ],
    );
  });
});

describe('styles', () => {
  test('content texts with words or an attribute text, escapes read, holes for attr() and counters, other properties ignored', () => {
    const src = `.a { justify-content: center; }
/* content: "Comentario" */
.b::before { content: "Nuevo"; }
.c::after {
  content: '\\201C' attr(data-n) " elementos";
}
.d::before { content: ''; } .e::before { content: "\\2022  "; } .f::after { content: counter(n) ". "; }
.h::after { content: attr(data-tip); }
.g::after { content: "Wi‑Fi"; }`;
    const found = scanStyles(src, 'ui/a.css');
    assert.deepEqual(
      found.map((t) => [t.line, t.pieces.join('{}'), t.never]),
      [
        [3, 'Nuevo', CSS_CONTENT],
        [5, '\u201C{} elementos', CSS_CONTENT],
        [8, '{}', CSS_CONTENT],
        [9, 'Wi‑Fi', CSS_CONTENT],
      ],
    );
  });
});

describe('coverage', () => {
  // "Sólo catalán" has no English on purpose, so that a row can differ between the two languages.
  const cov = new Coverage([
    {
      t: {
        Conectar: { ca: 'Connecta', en: 'Connect' },
        Impresoras: { ca: 'Impressores', en: 'Printers' },
        'Sólo catalán': { ca: 'Només català' },
      },
      re: [
        ['(.+) conectado', '$1 connectat', '$1 connected'],
        ['(\\d+) de (\\d+) GB', '$1 de $2 GB', '$1 of $2 GB'],
      ],
    },
  ]);
  // Holes are filled with sample values and one combination that resolves is enough: "{} de {} GB"
  // fails with "Ejemplo" but passes as "12 de 12 GB". "Impresoras · Ratón" fails because one piece
  // translates and the other would stay Spanish.
  const table: [pieces: string[], ca: boolean, en: boolean][] = [
    [['Conectar'], true, true],
    [['  Conectar '], true, true],
    [['Sólo catalán'], true, false],
    [['Desconectar'], false, false],
    [['', ' conectado'], true, true],
    [['', ' de ', ' GB'], true, true],
    [['', ' desconectado'], false, false],
    [['Impresoras · ', ''], true, true],
    [['Impresoras · Ratón'], false, false],
    [['Impresoras, Conectar'], true, true],
    [['Bluetooth'], true, true],
    [['Vorn ', ' · Linux'], true, true],
    [['Vorn ', ' · Linux nuevo'], false, false],
    [['12 %'], true, true],
  ];
  for (const [pieces, ca, en] of table) {
    // Each row is a test of its own, named by its text; they can share one Coverage because covers
    // changes nothing in it.
    test(JSON.stringify(pieces.join('{}')), () => {
      assert.deepEqual([cov.covers(pieces, 'ca'), cov.covers(pieces, 'en')], [ca, en]);
    });
  }

  test('a text counts as covered only when its whole translation resolves, groups included', () => {
    // The order of the patterns matters: "Adaptador (.+) listo" must stay before "(.+) listo" for
    // the rows on the first match to mean anything. "Red de invitados" lacks English so that a
    // captured group can fail in one language only.
    const strict = new Coverage([
      {
        t: {
          'Wi‑Fi': { ca: 'Wi‑Fi', en: 'Wi‑Fi' },
          'Red de invitados': { ca: 'Xarxa de convidats' },
          Impresoras: { ca: 'Impressores', en: 'Printers' },
        },
        re: [
          ['Adaptador (.+) listo', 'Adaptador $1 a punt', 'Adapter $1 ready'],
          ['(.+) listo', '$1 a punt', '$1 ready'],
          ['(.+) activada', '$1 activada', '$1 turned on'],
          ['Sin grupos(.*)', 'Sense grups', 'No groups$1'],
          ['Batería baja en (.+)', 'Poca bateria a $1', 'Low battery on $1'],
        ],
      },
    ]);
    const table: [pieces: string[], ca: boolean, en: boolean][] = [
      // The catch-all matches, but what it captured has no entry: half the text would stay Spanish.
      [['Red de invitados activada'], true, false],
      [['Red nueva activada'], false, false],
      [['Wi‑Fi activada'], true, true],
      // A hole's value is the program's to give: nothing more to ask of it.
      [['', ' activada'], true, true],
      // Around a hole, the literal words of the group still need a translation.
      [['Red ', ' activada'], false, false],
      [['Impresoras ', ' activada'], false, false],
      // The first matching pattern decides, as in the translator, even when a later one would do.
      [['Adaptador Impresoras listo'], true, true],
      [['Adaptador nuevo listo'], false, false],
      // A group of values, names and numbers reads the same everywhere.
      [['Batería baja en ', ' (', ' %)'], true, true],
      [['Batería baja en Wi‑Fi ', ''], true, true],
      [['Batería baja en ', ' restante'], false, false],
      // Only the groups a replacement puts in matter.
      [['Sin grupos por ahora'], true, false],
      // Compounds: every piece, once one of them translates.
      [['Impresoras · Red de invitados activada'], true, false],
    ];
    for (const [pieces, ca, en] of table) {
      // The joined text is passed as the message because the rows share a single test, and a
      // failure would otherwise not say which row it was.
      assert.deepEqual([strict.covers(pieces, 'ca'), strict.covers(pieces, 'en')], [ca, en], pieces.join('{}'));
    }
  });
});

describe('a small project', () => {
  test('the blind spots: attributes, CSS content, plain errors, resolve, the bridge, catch-all patterns', () => {
    // The path is resolved from this test's own location, so the result does not depend on the
    // working directory.
    const root = fileURLToPath(new URL('../fixtures/i18n-scan/', import.meta.url));
    const { missing } = missingTexts(root);
    // The order follows projectTexts: templates, styles, interface logic, main process, bridge
    // scripts, then the engine. The engine's message is English and still listed, because errors
    // are taken in any language.
    assert.deepEqual(
      missing.map((m) => `${m.file}:${m.line} ${m.pieces.join('{}')} (${m.langs.join(', ')})${m.never ? ' never' : ''}`),
      [
        'src/renderer/ui/20-x.html:3 {} de brillo (ca, en)',
        'src/renderer/ui/20-x.html:4 Cuéntanos qué ha pasado (ca, en)',
        'src/renderer/ui/20-x.html:5 Conectar (ca, en) never',
        'src/renderer/ui/20-x.css:1 Nuevo (ca, en) never',
        'src/renderer/app/x.ts:3 Red de invitados activada (ca, en)',
        'src/main/x.ts:5 Sin respuesta a tiempo (ca, en)',
        'src/preload.ts:4 Vorn no responde (ca, en)',
        'src/backend/x.ts:3 Timeout waiting for the adapter (ca, en)',
      ],
    );
  });
});
