// The coverage check's own rules: what it takes for a shown Spanish text, and when a text is covered.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Coverage, collectConstants, describeText, scanCode, scanTemplate } from './i18n-scan.ts';

const texts = (found: { pieces: string[] }[]): string[] => found.map((t) => t.pieces.join('{}'));

describe('code', () => {
  test('interface logic: user texts found, code strings left alone', () => {
    const src = `
      import { x } from './Modulo Raro.ts';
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
    assert.deepEqual([...consts], [['WIFI', 'Wi‑Fi']]);
    const src = `
      const a = \`No hay \${WIFI} cerca\`;
      const b = 'Conectar al ' + WIFI + ' ahora';
      const c = \`Elige \${TWICE} de la lista\`;
      if (low.includes('tóner') || s.startsWith('Número')) {}
    `;
    assert.deepEqual(texts(scanCode(src, 'c.ts', 'logic', consts)), [
      'No hay Wi‑Fi cerca',
      'Conectar al Wi‑Fi ahora',
      'Elige {} de la lista',
    ]);
  });

  test('lines are counted from 1', () => {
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
    assert.deepEqual(texts(found), [
      'Cerrar',
      'Tienes {} avisos',
      'Buscar por nombre',
      'Logo de Vorn',
      'Después & antes',
      'Escrito en\n     dos líneas',
    ]);
    assert.deepEqual(found.map((t) => t.line), [1, 4, 5, 6, 10, 11]);
    assert.match(describeText(found[5] as { pieces: string[] } & { file: string; line: number }), /written over several lines/);
  });
});

describe('coverage', () => {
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
    test(JSON.stringify(pieces.join('{}')), () => {
      assert.deepEqual([cov.covers(pieces, 'ca'), cov.covers(pieces, 'en')], [ca, en]);
    });
  }
});
