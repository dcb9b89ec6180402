// The Windows time area: the state record from the script's facts, and what each change sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as t from '../../../src/backend/win/time.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

/**
 * Parses the fixture again on each call, so a test can override a fact by spreading the result
 * without touching what another test sees. The path hangs from this test's own directory, not from
 * the directory the run was started in.
 */
const facts = (): Record<string, unknown> => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/time/state.json'), 'utf8'));

test('state record: zones in Windows order, a culture outside the list first, keyboards by layout', () => {
  const s = t.timeState(facts(), 1234);
  assert.equal(s.now, 1234);
  assert.deepEqual([s.tz, s.tzName, s.auto, s.synced, s.region], ['Romance Standard Time', '(UTC+01:00) Bruselas, Copenhague, Madrid, París', true, null, 'es-419']);
  assert.deepEqual(s.zones.map((z) => z.id), ['Dateline Standard Time', 'Romance Standard Time', 'Pacific Standard Time (Mexico)']);
  assert.deepEqual(s.regionOpts, ['es-419', 'es-ES', 'es-MX', 'es-AR', 'ca-ES', 'en-US', 'en-GB', 'fr-FR', 'de-DE', 'it-IT', 'pt-PT', 'pt-BR']);
  assert.deepEqual(s.langs, [
    { tag: 'es-ES', name: 'Español (España, alfabetización internacional)', kb: ['Español', 'Teclado 00020409'] },
    { tag: 'ca', name: 'Català', kb: ['Español (Latinoamérica)'] },
  ]);
  assert.deepEqual([s.canAuto, s.canSetTime, s.canRegion, s.langSettings], [true, true, true, 'ms-settings:regionlanguage']);
  // The current region goes in front only when the fixed list lacks it: es-419 makes twelve
  // options above, while es-ES is already one of the eleven and must not show up twice.
  assert.equal(t.timeState({ ...facts(), region: 'es-ES' }, 0).regionOpts.length, 11);
  const auto = (type: unknown): boolean | null => t.timeState({ ...facts(), type }, 0).auto;
  // The answer has three states. NoSync is off, another type such as NT5DS is on, and a type that
  // is null or empty gives null, so an unread setting is not shown as switched off.
  assert.deepEqual([auto('NoSync'), auto('NT5DS'), auto(null), auto('')], [false, true, null, null]);
});

test('an IME is named by the name its service gives, or as its language\'s input method, never by its identifiers', () => {
  const JP = '0411:{03B5835F-F03C-411B-9CE2-AA23E1171E36}{A76C93D9-5523-4E90-AAFA-4DB112F9AC76}';
  const ZH = '0804:{81d4e9c9-1d3b-41bc-9e6c-4b40bf79e35e}{fa550b04-5ad7-411f-a5ac-ca038ec515d7}';
  // Tips arrive in two shapes, a bare identifier or a record with id and name, and both must be
  // read. A given name wins; an unnamed layout falls back to its known name or to "Teclado" and
  // its number, as 0411:00000411 becomes "Teclado 00000411".
  const s = t.timeState({ ...facts(), langs: [
    { tag: 'ja', name: 'Japonés', tips: [{ id: JP, name: 'Microsoft IME' }, { id: '0411:00000411', name: '' }] },
    { tag: 'zh-Hans-CN', name: 'Chino (simplificado, China)', tips: [{ id: ZH, name: '' }] },
    { tag: 'es-ES', name: 'Español (España)', tips: ['0C0A:0000040A', { id: '0C0A:00020409', name: 'United States-International' }] },
  ] }, 0);
  assert.deepEqual(s.langs.map((l) => l.kb), [
    ['Microsoft IME', 'Teclado 00000411'],
    ['Método de entrada (Chino (simplificado, China))'],
    ['Español', 'United States-International'],
  ]);
  // With the identifier alone there is no language to put in brackets, so the general wording
  // stands by itself.
  assert.equal(t.keyboardName(ZH), 'Método de entrada');
  assert.ok(t.STATE_SCRIPT.includes('\\LanguageProfile\\0x0000'));
});

test('time zone: only one the last list names; as the user first, elevated when that fails', async () => {
  // The shell answers readings with the facts and fails the unelevated Set-TimeZone, which is what
  // pushes setTz on to its elevated attempt.
  const sh = recordingShell((script, admin) => (script.startsWith('$tz = Get-TimeZone') ? facts() : !admin && script.startsWith('Set-TimeZone') ? new SysError('Acceso denegado') : undefined));
  const area = t.makeTime(sh);
  // The one-element array matters because it turns into a listed zone as soon as it is made a
  // string; a check by text alone would let it through.
  for (const bad of ["Romance'; Stop-Computer; '", '', 42, null, undefined, ['Romance Standard Time'], { id: 'Romance Standard Time' }]) {
    assert.equal((await failure(area.setTz(bad as string))).message, 'Zona horaria no válida', String(bad));
  }
  assert.ok(sh.runs.every((r) => r.script.startsWith('$tz = Get-TimeZone')), 'only readings');
  await area.setTz('Pacific Standard Time (Mexico)');
  // Seven refused calls and one accepted call leave a single reading between them, so the list is
  // kept once read. After it, the same command runs twice, first without and then with elevation.
  assert.deepEqual(sh.runs.map((r) => [r.admin, r.script.split('\n')[0]]), [
    [false, '$tz = Get-TimeZone'],
    [false, "Set-TimeZone -Id 'Pacific Standard Time (Mexico)'"],
    [true, "Set-TimeZone -Id 'Pacific Standard Time (Mexico)'"],
  ]);
  // When both attempts fail, the caller must get the elevated error with its code, because
  // "cancelado" tells a dismissed prompt apart from a real failure.
  const refused = t.makeTime(recordingShell((script, admin) => (script.startsWith('$tz') ? facts() : admin ? new SysError('Permiso de administrador cancelado', 'cancelado') : new SysError('Acceso denegado'))));
  const e = await failure(refused.setTz('Dateline Standard Time'));
  assert.deepEqual([e.message, (e as SysError).code], ['Permiso de administrador cancelado', 'cancelado']);
});

test('clock: a date and time without seconds gets :00; anything else is refused before a script', async () => {
  const sh = recordingShell();
  const area = t.makeTime(sh);
  await area.setTime('2025-03-01T09:30');
  // The digits are taken as written: the fraction and the Z are cut, leaving 23:59:59 on a leap
  // day that does exist.
  await area.setTime('2024-02-29T23:59:59.123Z');
  // 30 February and month 13 have the right shape but name no day, so a pattern is not enough. The
  // array and the Date object must fail on their type, before being turned into text.
  for (const bad of ['2025-02-30T10:00', '2025-03-01 09:30', '2025-03-01T24:00', '01/03/2025', "2025-03-01T09:30'; x", 42, null, '', '2025-03-01T09:60', '2025-13-01T09:30', '+02025-03-01T09:30', ['2025-03-01T09:30'], new Date(0)]) {
    assert.equal((await failure(area.setTime(bad as string))).message, 'Fecha u hora no válida', String(bad));
  }
  // Two runs in total also shows that the thirteen refused values ran nothing. Unlike the zone,
  // the clock goes straight to an elevated run.
  assert.deepEqual(sh.runs.map((r) => r.admin), [true, true]);
  assert.match(sh.runs[0]!.script, /ParseExact\('2025-03-01T09:30:00', 'yyyy-MM-dd''T''HH:mm:ss', \[Globalization\.CultureInfo\]::InvariantCulture\)/);
  assert.match(sh.runs[1]!.script, /'2024-02-29T23:59:59'/);
});

test('automatic time: off is NoSync and manual start; on is NTP, automatic start and a forced resync', async () => {
  const sh = recordingShell();
  const area = t.makeTime(sh);
  await area.setAuto(false);
  await area.setAuto(true);
  await failure(area.setAuto('true' as unknown as boolean));
  // Other types are refused instead of converted, since the text 'false' counts as true in
  // JavaScript and would turn the setting on.
  for (const bad of ['false', 0, 1, null, undefined, [false]]) assert.match((await failure(area.setAuto(bad as unknown as boolean))).message, /^Valor no válido para un interruptor/);
  assert.equal(sh.runs.length, 2, 'only the two real switches ran');
  const [off, on] = sh.runs.map((r) => r.script);
  assert.match(off!, /-Name Type -Value 'NoSync'\nSet-Service -Name w32time -StartupType Manual\n/);
  assert.doesNotMatch(off!, /w32tm/);
  assert.match(on!, /-Value 'NTP'\nSet-Service -Name w32time -StartupType Automatic\ntry \{ Restart-Service -Name w32time -Force/);
  assert.match(on!, /w32tm \/resync \/force/);
  for (const s of [off!, on!, t.SYNC_SCRIPT, t.STATE_SCRIPT]) await parsePs(s);
  assert.ok(sh.runs.every((r) => r.admin));
});

test('region as the user, checked first; languages only in the settings page', async () => {
  const sh = recordingShell();
  const area = t.makeTime(sh);
  await area.setRegion('ca-ES');
  // es-419 is refused here even though the state record offers it as the current region: a change
  // accepts the fixed list alone, compared exactly, case and trailing newline included.
  for (const bad of ['ca_ES', 'es-419', 'ES-es', "es-ES'", '', 'es-ES\n', 'es-ES; Stop-Computer', null, 42, ['ca-ES']]) assert.equal((await failure(area.setRegion(bad as string))).message, 'Región no válida');
  assert.deepEqual(sh.runs.map((r) => [r.admin, r.script]), [[false, "Set-Culture -CultureInfo 'ca-ES'\n"]]);
  assert.deepEqual(await area.openLang(), { openSettings: 'ms-settings:regionlanguage' });
  assert.match(t.SYNC_SCRIPT, /throw \('Windows no ha podido sincronizar la hora: ' \+ \$out\.Trim\(\)\)/);
});

test('zone identifiers stay literals whatever they hold', async () => {
  for (const v of ["O'Zone", 'Zona’s', '$(Stop-Computer)', '`t', 'a\nb', 'x; y', '-Force']) await assertLiteral(t.tzScript, v);
});
