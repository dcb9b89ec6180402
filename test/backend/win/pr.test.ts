// The Windows printers area: records from the facts its state script gathers, what each operation
// sends to PowerShell, and names that can hold anything.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CLEAR_SCRIPT, STATE_SCRIPT, cancelScript, defaultScript, fixScript, makePr, pauseScript, prState, removeScript, splitJob, testScript,
} from '../../../src/backend/win/pr.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter. The file is parsed anew on each call, so no two tests share one object, and the result
 * stays unknown because prState has to make sense of raw data.
 */
const fixture = (name: string): unknown => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/pr', name), 'utf8'));

/**
 * Each name tries a different way out of a single-quoted PowerShell literal. The second row of
 * marks matters as much as the apostrophe, because PowerShell also accepts the typographic single
 * quotes ‘ ’ ‚ ‛ as string delimiters. The others bring subexpressions, backticks, line breaks,
 * statement separators and text that looks like a parameter.
 */
const HOSTILE = [
  "Ana's HP", "''", '‘curly’ ‚low‛ ’', '$(Remove-Item C:\\ -Recurse -Force)', '`n`$x back`tick`', 'two\nlines\r\nCR\r',
  'a; Stop-Computer -Force', '-Force', '"double" quotes #comment', "O'Brien \\\\server\\share", 'Impresora de Iñaki 😀',
];

describe('state record', () => {
  test('printers of every connection and kind, in the order Windows lists them', () => {
    const s = prState(fixture('state.json'));
    assert.equal(s.defPr, "HP LaserJet de Ana's");
    // Comparing the whole table at once pins the number and order of the printers along with their
    // fields, so a printer that is dropped, sorted or listed twice fails here too.
    const rows = s.printers.map((p) => [p.id, p.kind, p.conn, p.ip, p.proto, p.online, p.paused, p.warn, p.duplex]);
    assert.deepEqual(rows, [
      ['Microsoft Print to PDF', 'file', 'Impresora virtual', 'No aplica', 'No aplica', true, false, '', 'No'],
      // A print-to-file port with a plain driver is virtual by its port alone.
      ['Archivo', 'file', 'Impresora virtual', 'No aplica', 'No aplica', true, false, '', 'No'],
      ['Brother MFC (Salón)', 'printer', 'Red', '192.168.1.44', 'WSD', true, false, '', 'Sí'],
      // A single capability arrives as a bare text, not a list.
      ["HP LaserJet de Ana's", 'printer', 'Red', 'No aplica', 'TCP/IP', true, true, 'Sin papel', 'Sí'],
      // Working offline while otherwise idle.
      ['Canon #2', 'printer', 'USB', 'No aplica', 'No aplica', false, false, '', 'No'],
      ['Epson atascada', 'printer', 'Local', 'No aplica', 'No aplica', false, false, 'Papel atascado', 'No'],
      // A fax driver is virtual; an error state of 9 is offline.
      ['Fax', 'file', 'Impresora virtual', 'No aplica', 'No aplica', false, false, '', 'No'],
    ]);
    // Index 2 is the Brother row of the table above. It shows what a printer gets for facts that
    // are not known: a text for the pages and an empty list for the supplies.
    const brother = s.printers[2]!;
    assert.deepEqual([brother.name, brother.uri, brother.driver, brother.pages, brother.sup], ['Brother MFC (Salón)', 'WSD-5f2e9a1c-0001', 'Brother MFC-L2710DW series', 'No disponible', []]);
  });

  test('two-sided printing is read from the capability numbers, and from the descriptions in either language', () => {
    // Builds a state of one idle USB printer and lets the case add only its capability fields, so
    // nothing but caps and capn can change the answer.
    const duplex = (p: Record<string, unknown>): string => prState({ printers: [{ name: 'P', port: 'USB001', driver: 'D', status: 3, ...p }] }).printers[0]!.duplex;
    // In the first case no word speaks of two sides, and the 3 in [4, 2, 3, 5] alone gives 'Sí';
    // [4, 2] lacks it and gives 'No'. Without numbers the descriptions decide. The sixth case must
    // stay 'No' although its text contains "Dúplex", and its capn is a bare 4 instead of a list.
    const cases: [Record<string, unknown>, string][] = [
      // A Spanish Windows: words of its own, the numbers as everywhere (3 is two-sided).
      [{ caps: ['Copias', 'Color', 'Intercalar'], capn: [4, 2, 3, 5] }, 'Sí'],
      [{ caps: ['Copias', 'Dúplex'] }, 'Sí'],
      [{ caps: 'Doble cara' }, 'Sí'],
      [{ caps: ['Copies', 'Duplex'] }, 'Sí'],
      [{ caps: ['Copias', 'Color'], capn: [4, 2] }, 'No'],
      [{ caps: ['Dúplex manual no disponible'], capn: 4 }, 'No'],
      [{ caps: null, capn: null }, 'No'],
    ];
    for (const [p, want] of cases) assert.equal(duplex(p), want, JSON.stringify(p));
  });

  test('jobs: the printer before the first comma, id with "#", no pages for 0, printing in either language', () => {
    const s = prState(fixture('state.json'));
    // A job id is the printer's name, "#" and the job number: 'Canon #2' and 4 make 'Canon #2#4'.
    // The name may hold a "#" itself, which is why splitJob has to cut at the last one.
    assert.deepEqual(s.jobs, [
      { id: "HP LaserJet de Ana's#12", jid: 12, name: 'Factura marzo.pdf', pr: "HP LaserJet de Ana's", pages: 3, st: 'print', prog: 0 },
      { id: "HP LaserJet de Ana's#13", jid: 13, name: 'Documento', pr: "HP LaserJet de Ana's", pages: null, st: 'wait', prog: 0 },
      { id: 'Canon #2#4', jid: 4, name: 'Carta', pr: 'Canon #2', pages: 1, st: 'print', prog: 0 },
    ]);
  });

  test('one printer and one job arrive as bare items; nothing gives empty lists', () => {
    // PowerShell unrolls a collection of one into the item itself, so both lists have to accept a
    // single object. The job's name 'Solo, 1' gives printer 'Solo', and with id 1 the job becomes
    // 'Solo#1'.
    const one = prState({ def: null, printers: { name: 'Solo', port: 'USB002', driver: 'X', status: 3 }, jobs: { id: 1, name: 'Solo, 1' } });
    assert.deepEqual([one.printers.map((p) => p.id), one.jobs.map((j) => j.id), one.defPr], [['Solo'], ['Solo#1'], null]);
    // With no answer at all the record still has its full shape, so callers can go through both
    // lists without checking them first.
    assert.deepEqual(prState(undefined), { available: true, printers: [], jobs: [], defPr: null });
  });
});

describe('operations', () => {
  // Readings get the fixture's printers, and any other script gets undefined, which the operations
  // take as success without output.
  const answer = (script: string): unknown => (script === STATE_SCRIPT ? fixture('state.json') : undefined);

  test('a name the last reading did not list is read again, then refused without a script', async () => {
    const sh = recordingShell(answer);
    const pr = makePr(sh);
    // The list ['Fax'] is here because turning it into text gives 'Fax', a printer that exists.
    // Only a real string may match.
    for (const bad of ['Otra', "HP LaserJet de Ana's'; Stop-Computer; '", '', 42, null, ['Fax']]) {
      // The methods are taken off the object and called bare, so they must work without `this`.
      // Only pause needs a wrapper, for its second argument.
      for (const op of [pr.test, pr.setDefault, pr.remove, pr.fix, (id: unknown) => pr.pause(id as string, true)]) {
        const e = await failure((op as (v: unknown) => Promise<unknown>)(bad));
        assert.match(e.message, /^No se ha encontrado la impresora «/);
      }
    }
    assert.ok(sh.runs.every((r) => r.script === STATE_SCRIPT && !r.admin));
  });

  test('pause runs plain first and elevated only when that fails; remove and fix run elevated', async () => {
    let plainFails = false;
    // plainFails is read at each run, so switching it between two calls makes the same plain pause
    // succeed first and fail later. An elevated run is not affected by it.
    const sh = recordingShell((script, admin) => (script === STATE_SCRIPT ? fixture('state.json') : !admin && plainFails && script.includes('Pause') ? new SysError('Acceso denegado') : undefined));
    const pr = makePr(sh);
    // This reading is run 0 and makes 'Fax' known, so the operations below need no reading of
    // their own. The slice and the run indexes further down depend on that.
    await pr.state();
    await pr.pause('Fax', true);
    plainFails = true;
    await pr.pause('Fax', true);
    await pr.remove('Fax');
    await pr.fix('Fax');
    // Run 1 is the first pause, which succeeds plain. Runs 2 and 3 are the second one, plain and
    // then elevated. Runs 4 and 5 are remove and fix, which go straight to elevated.
    assert.deepEqual(sh.runs.slice(1).map((r) => [r.admin, /MethodName Pause/.test(r.script)]), [[false, true], [false, true], [true, true], [true, false], [true, false]]);
    // [^]* also crosses line breaks, and without the m flag ^ and $ mean the ends of the whole
    // script. The name must therefore be set on the first line and the removal must be the last.
    assert.match(sh.runs[4]!.script, /^\$name = 'Fax'\n[^]*\nRemove-Printer -InputObject \$pr\[0\]$/);
    assert.match(sh.runs[5]!.script, /^Restart-Service -Name Spooler -Force\n/);
    assert.ok((await failure(pr.pause('Fax', 'true' as unknown as boolean))) instanceof SysError);
    const fresh = recordingShell(answer);
    // The texts 'true' and 'false' are both truthy, so a loose check would pause the printer when
    // asked to resume it. The switch is checked before the printer is looked up, which is why this
    // shell must see no reading.
    for (const bad of ['true', 'false', 1, 0, null, undefined, [true], {}]) {
      assert.match((await failure(makePr(fresh).pause('Fax', bad as boolean))).message, /^Valor no válido para un interruptor/, String(bad));
    }
    assert.deepEqual(fresh.runs, [], 'not even a reading');
  });

  test('a failed elevated pause is the failure, cancelled included', async () => {
    // Both attempts fail, each with its own error. The caller must get the second one with its
    // code, since 'cancelado' tells a declined permission from a real failure, and 'Código 5' must
    // not hide it.
    const pr = makePr(recordingShell((script, admin) => (script === STATE_SCRIPT ? fixture('state.json') : admin ? new SysError('Permiso de administrador cancelado', 'cancelado') : new SysError('Código 5'))));
    const e = await failure(pr.pause('Fax', false));
    assert.deepEqual([e.message, e.code], ['Permiso de administrador cancelado', 'cancelado']);
  });

  test('cancel splits the job id at its last "#" and sends the number as a number', async () => {
    // Cutting at the first "#" would give the printer 'Canon ' and the job '2#4'.
    assert.deepEqual(splitJob('Canon #2#4'), { printer: 'Canon #2', job: 4 });
    const sh = recordingShell(answer);
    const pr = makePr(sh);
    await pr.cancel('Canon #2#4');
    assert.match(sh.runs.at(-1)!.script, /^\$name = 'Canon #2'\n[^]*\nRemove-PrintJob -PrinterObject \$pr\[0\] -ID 4$/);
    // 4294967295 is 2^32 - 1, the highest job number accepted. The list below holds the next
    // number up, which must be refused.
    assert.deepEqual(splitJob('Canon #2#4294967295'), { printer: 'Canon #2', job: 4294967295 });
    // Counted after the successful cancel, so that any run added from here on comes from a
    // malformed id.
    const before = sh.runs.length;
    // Number() would read ' 4', '4\n' and '0x4' all as 4, and the list would turn into a valid id
    // as text, so the form itself has to be checked and not only the converted value.
    for (const bad of ['Canon 2', '#4', 'Canon#4; Stop-Computer', 'Canon#-4', 'Canon#4.5', 'Canon #2#4294967296', 'Canon #2#99999999999', 'Canon #2#4\n', 'Canon #2# 4', 'Canon #2#0x4', 12, null, ['Canon #2#4']]) {
      assert.match((await failure(pr.cancel(bad as string))).message, /^Trabajo no válido: «/, String(bad));
    }
    assert.equal(sh.runs.length, before, 'no reading and no cancel for a malformed job id');
    // This id is well formed, so it passes the split and fails at the printer look-up with the
    // other message. It comes after the count because a look-up may run a reading.
    assert.match((await failure(pr.cancel('Otra#3'))).message, /^No se ha encontrado la impresora «Otra»/);
  });

  test('discover and add answer with the settings page and run nothing', async () => {
    const sh = recordingShell();
    const pr = makePr(sh);
    assert.deepEqual(await pr.discover(), { openSettings: 'ms-settings:printers' });
    assert.deepEqual(await pr.add({ id: 'x', name: 'x', where: '', uri: null }), { openSettings: 'ms-settings:printers' });
    assert.equal(sh.runs.length, 0);
  });

  test('clearing the queues succeeds only when the count afterwards finds none left', async () => {
    // An undefined message stands for success. One job left and several left have their own
    // wording, and a missing count or the text '0' is reported as unknown instead of being taken
    // for an empty queue.
    const cases: [answer: unknown, message: string | undefined][] = [
      [{ left: 0 }, undefined],
      [{ left: 1 }, 'Un trabajo no se ha podido quitar de la cola de impresión'],
      [{ left: 3 }, '3 trabajos no se han podido quitar de la cola de impresión'],
      [undefined, 'No se ha podido comprobar si la cola de impresión ha quedado vacía'],
      [{ left: '0' }, 'No se ha podido comprobar si la cola de impresión ha quedado vacía'],
    ];
    for (const [answer, message] of cases) {
      const sh = recordingShell(() => answer);
      const pr = makePr(sh);
      if (message === undefined) assert.equal(await pr.clear(), undefined);
      else assert.equal((await failure(pr.clear())).message, message, JSON.stringify(answer));
      // Clearing sends this one script whatever the answer is: no state reading before it and no
      // second attempt after a failure.
      assert.deepEqual(sh.runs.map((r) => r.script), [CLEAR_SCRIPT]);
    }
    // Each job on its own, by the printer object (a name would be a wildcard), failures not silenced.
    assert.match(CLEAR_SCRIPT, /Get-PrintJob -PrinterObject \$pr -ErrorAction SilentlyContinue\)\) \{\n {4}try \{ Remove-PrintJob -InputObject \$j -ErrorAction Stop \} catch \{\}/);
    assert.doesNotMatch(CLEAR_SCRIPT, /-PrinterName/);
  });

  test('the test page falls back to the printer\'s own window, never for a name with a double quotation mark', () => {
    const s = testScript('Fax');
    assert.match(s, /MethodName PrintTestPage/);
    // The window's command puts the name between double quotes, so a quote inside the name would
    // end that argument early. For this reason the script throws on such a name, as the next check
    // requires.
    assert.match(s, /'printui\.dll,PrintUIEntry \/k \/n "' \+ \$name \+ '"'/);
    assert.match(s, /if \(\$name\.Contains\('"'\)\) \{ throw 'Windows no ha podido imprimir la página de prueba' \}/);
  });
});

describe('scripts', () => {
  // Every builder is reduced to a function of the name alone, so the loops below can treat them
  // alike. Pause and resume are listed apart because the flag changes the script, and the job
  // number 7 is fixed.
  const builders: [string, (v: string) => string][] = [
    ['test', testScript],
    ['pause', (v) => pauseScript(v, true)],
    ['resume', (v) => pauseScript(v, false)],
    ['fix', fixScript],
    ['setDefault', defaultScript],
    ['remove', removeScript],
    ['cancel', (v) => cancelScript(v, 7)],
  ];

  test('every script parses', async () => {
    await parsePs(STATE_SCRIPT);
    await parsePs(CLEAR_SCRIPT);
    // A plain name keeps this check to the grammar of the templates; difficult names have their
    // own tests at the end.
    for (const [, build] of builders) await parsePs(build('Oficina'));
  });

  test('a printer name with wildcard characters reaches only that printer', () => {
    // As a wildcard, 'Oficina*' would also reach 'Oficina 2', and 'Oficina [2]' would match
    // 'Oficina 2' but not the printer really called that. Comparing with -eq takes the characters
    // as they are.
    for (const s of [removeScript('Oficina*'), cancelScript('Oficina [2]', 3)]) {
      assert.match(s, /\n\$pr = @\(Get-Printer -ErrorAction SilentlyContinue \| Where-Object \{ \$_\.Name -eq \$name \}\)\n/);
      assert.doesNotMatch(s, /-Name |-PrinterName /);
    }
  });

  test('a printer is found by comparing in PowerShell, never through a WQL filter', () => {
    // An apostrophe doubled the PowerShell way is no WQL escape: it would end the filter's text.
    for (const build of [testScript, fixScript, (v: string) => pauseScript(v, true)]) {
      const s = build("Ana's HP");
      assert.doesNotMatch(s, /-Filter|-Query|\bwhere\s+name\b/i);
      // The name may be set on a later line than the first, because fixScript restarts the spooler
      // before it.
      assert.match(s, /(?:^|\n)\$name = 'Ana''s HP'\n\$p = Get-CimInstance -ClassName Win32_Printer \| Where-Object \{ \$_\.Name -eq \$name \}/);
    }
  });

  // One test for each name, so a failure says which one broke. JSON.stringify keeps the line
  // breaks of a name out of the test's title.
  for (const v of HOSTILE) {
    test(`hostile name ${JSON.stringify(v)} stays one literal`, async () => {
      for (const [, build] of builders) await assertLiteral(build, v);
    });
  }
});
