// The Windows startup area: entries from the Run keys and startup folders with their approval values,
// and the approval writes: the user's in the shared host, the computer's in one elevated run.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LIST_SCRIPT, approveScript, entries, makeStartup, splitId } from '../../../src/backend/win/startup.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

/**
 * Parsed anew on each call, so every reading the fake shell returns is a separate object.
 */
const listed = (): unknown => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/startup/list.json'), 'utf8'));

describe('entries', () => {
  // The id keeps the value's exact name, '.LNK' included, while the shown name drops the extension
  // in either case. `admin` follows the hive: it is true for the HKLM rows and false for the HKCU
  // ones.
  test('source order, approval bytes, shortcuts named without .lnk, Vorn under its own name', () => {
    assert.deepEqual(entries(listed()).map((e) => [e.id, e.name, e.on, e.admin, e.impact]), [
      ['HKCU|Run|OneDrive', 'OneDrive', true, false, ''],
      ['HKCU|Run|com.vorn.app', 'Vorn', true, false, ''],
      ['HKCU|Run|Spotify', 'Spotify', false, false, ''],
      ['HKLM|Run|SecurityHealth', 'SecurityHealth', false, true, ''],
      ['HKLM|Run32|Steam|Beta', 'Steam|Beta', true, true, ''],
      ['HKCU|StartupFolder|Notas.LNK', 'Notas', true, false, ''],
      ["HKLM|StartupFolder|Copia de Ana's.lnk", "Copia de Ana's", true, true, ''],
      ['HKCU|Run|electron.app.Vorn', 'Vorn', true, false, ''],
    ]);
    // A single entry comes as a bare object without its array. A first approval byte of 3 means
    // off, the same byte that the writes below use to switch an entry off, with 2 for on.
    assert.deepEqual(entries({ hive: 'HKCU', sub: 'Run', name: 'Solo', first: 3 }).map((e) => e.on), [false]);
    assert.deepEqual(entries(undefined), []);
  });

  // Stopping at the second bar keeps a name such as 'Steam|Beta' whole. HKCU with Run32 is refused
  // although both parts occur in valid ids, so the pair is what gets checked, not each part alone.
  test('ids split at the first two bars; only the five sources pass', () => {
    assert.deepEqual(splitId('HKLM|Run32|Steam|Beta'), { hive: 'HKLM', sub: 'Run32', name: 'Steam|Beta' });
    for (const bad of ['HKCU|Run32|x', 'HKCR|Run|x', 'HKCU|Run|', 'HKCU|Run', 'HKCU|Run|a\nb', 'Notas', 7, null]) {
      assert.throws(() => splitId(bad), (e: unknown) => e instanceof SysError && e.message === 'Nombre de entrada de inicio no válido', String(bad));
    }
  });
});

describe('changes', () => {
  const answer = (script: string): unknown => (script === LIST_SCRIPT ? listed() : undefined);

  // The changes are grouped by hive, not run one at a time: the user's single write goes first
  // without elevation, and both HKLM writes share one elevated script, so the user is asked once.
  test('three changes, two of them the computer\'s: one script and one elevation prompt', async () => {
    const sh = recordingShell(answer);
    await makeStartup(sh).setMany([
      { id: 'HKLM|Run|SecurityHealth', on: true },
      { id: 'HKCU|Run|Spotify', on: true },
      { id: 'HKLM|Run32|Steam|Beta', on: false },
    ]);
    // Readings are filtered out, so the assertions hold however many times the list is read.
    const writes = sh.runs.filter((r) => r.script !== LIST_SCRIPT);
    assert.deepEqual(writes.map((r) => r.admin), [false, true]);
    // Splitting on the cmdlet's name gives one piece more than there are uses, hence one write
    // here and two in the elevated script.
    assert.equal(writes[0]!.script.split('New-ItemProperty').length - 1, 1);
    assert.match(writes[0]!.script, /-Name 'Spotify' -Value \(\[byte\[\]\]\(2,0,0,0,0,0,0,0,0,0,0,0\)\) -PropertyType Binary -Force/);
    assert.equal(writes[1]!.script.split('New-ItemProperty').length - 1, 2);
    assert.match(writes[1]!.script, /\$key = 'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run32'\n/);
    assert.match(writes[1]!.script, /-Name 'Steam\|Beta' -Value \(\[byte\[\]\]\(3,0,0,0,0,0,0,0,0,0,0,0\)\)/);
  });

  test('the approval key is created only when missing, never forced over an existing one', () => {
    const lines = approveScript([{ hive: 'HKCU', sub: 'Run', name: 'Spotify', on: false }]).split('\n');
    assert.equal(lines[1], 'if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force }');
    // The trailing space in 'New-Item ' keeps the New-ItemProperty lines out of this check.
    assert.ok(lines.filter((l) => l.includes('New-Item ')).every((l) => l.startsWith('if (-not (Test-Path')));
  });

  test('a failed user part stops before the elevated one; a refused prompt leaves the user part applied', async () => {
    // Only the plain write fails. Since it runs first, its error must end the whole change before
    // an elevation prompt appears.
    const failing = recordingShell((script, admin) => (script === LIST_SCRIPT ? listed() : !admin ? new SysError('Acceso denegado') : undefined));
    await failure(makeStartup(failing).setMany([{ id: 'HKCU|Run|Spotify', on: true }, { id: 'HKLM|Run|SecurityHealth', on: true }]));
    assert.ok(failing.runs.every((r) => !r.admin));
    const refused = recordingShell((script, admin) => (script === LIST_SCRIPT ? listed() : admin ? new SysError('Permiso de administrador cancelado', 'cancelado') : undefined));
    // The refusal has to come through with its code intact, so that callers can tell a declined
    // prompt from a failed write.
    const e = await failure(makeStartup(refused).set('HKLM|Run|SecurityHealth', true));
    assert.equal(e.code, 'cancelado');
  });

  // The whole list is checked before the first write. One case pairs a valid change with a bad id,
  // and the valid one must not be applied either.
  test('values are checked before any write; an id the list does not hold writes nothing', async () => {
    const sh = recordingShell(answer);
    const st = makeStartup(sh);
    // The cases fall into four groups, each with its own message: a list of the wrong shape or
    // length, a bad switch, a malformed id, and a well-formed id that is not listed. The list of
    // 501 repeats one valid change, so only its length can be the reason for refusal.
    const cases: [unknown, RegExp][] = [
      ['nope', /^La lista de cambios de inicio no es válida$/],
      [[null], /^La lista de cambios de inicio no es válida$/],
      [[{ id: 'HKCU|Run|Spotify', on: 'false' }], /^Valor no válido para un interruptor/],
      [[{ id: 'HKCU|Run|Spotify', on: true }, { id: 'HKCU|Run32|x', on: true }], /^Nombre de entrada de inicio no válido$/],
      [[{ id: 'HKCU|Run|Desconocido', on: true }], /^No se encuentra esa entrada de inicio$/],
      [[{ id: "HKCU|Run|Spotify'; Stop-Computer; '", on: true }], /^No se encuentra esa entrada de inicio$/],
      [{ id: 'HKCU|Run|Spotify', on: true }, /^La lista de cambios de inicio no es válida$/],
      [Array.from({ length: 501 }, () => ({ id: 'HKCU|Run|Spotify', on: true })), /^La lista de cambios de inicio no es válida$/],
      [[['HKCU|Run|Spotify', true]], /^La lista de cambios de inicio no es válida$/],
      [[{ on: true }], /^Nombre de entrada de inicio no válido$/],
      [[{ id: 42, on: true }], /^Nombre de entrada de inicio no válido$/],
      [[{ id: 'HKCU|Run|Spotify\nOtra', on: true }], /^Nombre de entrada de inicio no válido$/],
      [[{ id: 'HKCU|Run|', on: true }], /^Nombre de entrada de inicio no válido$/],
      [[{ id: 'HKCU|..\\Run|Spotify', on: true }], /^Nombre de entrada de inicio no válido$/],
      [[{ id: 'HKCU|Run|Spotify' }], /^Valor no válido para un interruptor/],
      [[{ id: 'HKCU|Run|Spotify', on: 1 }], /^Valor no válido para un interruptor/],
    ];
    for (const [changes, want] of cases) assert.match((await failure(st.setMany(changes as never))).message, want, JSON.stringify(changes));
    assert.ok(sh.runs.every((r) => r.script === LIST_SCRIPT));
    // An empty list is accepted, not refused, and still writes nothing.
    await st.setMany([]);
    for (const on of ['true', null, undefined, [true]]) assert.match((await failure(st.set('HKCU|Run|Spotify', on as unknown as boolean))).message, /^Valor no válido para un interruptor/);
    assert.ok(sh.runs.every((r) => r.script === LIST_SCRIPT));
  });
});

describe('scripts', () => {
  // Two changes for different hives go into one script, so the joined text is parsed as well as
  // each block.
  test('the list and approval scripts parse', async () => {
    await parsePs(LIST_SCRIPT);
    await parsePs(approveScript([{ hive: 'HKCU', sub: 'StartupFolder', name: 'Notas.lnk', on: true }, { hive: 'HKLM', sub: 'Run', name: 'X', on: false }]));
  });

  // These names go straight to `approveScript`, without the id check or the list lookup. A name
  // with a line break would be refused by `splitId`, but the quoting has to hold without that
  // help.
  for (const v of ["Copia de Ana's.lnk", 'two\nlines\r', '‘curly’ ‚low‛ ’', '$(Stop-Computer)', '`$x`', 'a; Stop-Computer', '-Force', '"q" #c', 'Steam|Beta']) {
    test(`hostile entry name ${JSON.stringify(v)} stays one literal`, async () => {
      await assertLiteral((x) => approveScript([{ hive: 'HKCU', sub: 'Run', name: x, on: false }]), v);
    });
  }
});
