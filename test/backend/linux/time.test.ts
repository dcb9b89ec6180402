/*
 * Exercises the Linux time backend in three settings: pure text functions, a real timedatectl
 * talking to a simulated service, and fake programs that record their calls. Apart from the text
 * functions, requests go through the engine's call, and the tests compare the returned envelope
 * and often the command lines that the fakes recorded. The environment, the folder of fakes and
 * the runner's memory of programs are shared state, so hooks renew them around each test. A test
 * with fakes adds them first, then isolates the search path, then makes its request.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { localTime, SYNC_SCRIPT } from '../../../src/backend/linux/time.ts';
import { readFileSync } from 'node:fs';
import { parseKeyValues, parseLocalectl, regionOptions, zoneRecords } from '../../../src/backend/linux/zones.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import type { Envelope } from '../../../src/common/envelope.ts';
import type { TimeState } from '../../../src/common/records/time.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { needs, holdService } from '../../helpers/system.ts';
import { saveEnv } from '../../helpers/env.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('time'));

/**
 * Requests take the same way in as the application's own: a refusal comes back as an envelope with
 * ok false, so the tests compare values and expect no exception.
 */
const { call } = makeEngine(linux);
/**
 * These are the variables put back after each test. A test that changes another one has to add it
 * here, or the change leaks into the tests that follow.
 */
const ENV = ['PATH', 'LANG'] as const;
let restoreEnv = (): void => undefined;
let fb: FakeBin;

// The environment is saved before the fakes are made, so what gets restored is the state from
// before the test. Forgetting programs here and again afterwards keeps one test's lookups from
// serving the next.
beforeEach(() => {
  restoreEnv = saveEnv(ENV);
  fb = fakeBin();
  forgetPrograms();
});
afterEach(() => {
  restoreEnv();
  fb.cleanup();
  forgetPrograms();
});

/**
 * Checks ok before the cast, with the whole envelope as the message, so a failed reading shows its
 * own error instead of an undefined field further on.
 */
async function state(): Promise<TimeState> {
  const r = await call('time', 'state');
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as { data: TimeState }).data;
}
/**
 * The strict comparison also refuses extra fields, so an envelope that carries the tool's own line
 * in tech has to be built by spreading this one and adding tech.
 */
const fail = (error: string, code = 'fallo'): Envelope => ({ ok: false, error, code });

describe('zones, locales and tool answers', () => {
  it('names zones with their offset at the moment of reading', () => {
    // Months count from zero in Date.UTC: 0 is January and 6 is July. Madrid therefore reads UTC+1
    // at the first moment and UTC+2 at the second.
    const winter = new Date(Date.UTC(2025, 0, 15, 12));
    const summer = new Date(Date.UTC(2025, 6, 15, 12));
    // The ids cover whole, half and quarter hours on both sides of UTC, and UTC itself, which
    // shows no number. The last id is no real zone: it stays in the list without an offset, and
    // underscores still become spaces.
    const ids = ['America/Argentina/Buenos_Aires', 'Etc/UTC', 'Europe/Madrid', 'Asia/Kolkata', 'America/St_Johns', 'Asia/Kathmandu', 'Pacific/Marquesas', 'Nowhere/Bad_Zone'];
    assert.deepEqual(zoneRecords(ids, winter).map((z) => z.name), [
      '(UTC-3) America/Argentina/Buenos Aires',
      '(UTC) Etc/UTC',
      '(UTC+1) Europe/Madrid',
      '(UTC+5:30) Asia/Kolkata',
      '(UTC-3:30) America/St Johns',
      '(UTC+5:45) Asia/Kathmandu',
      '(UTC-9:30) Pacific/Marquesas',
      'Nowhere/Bad Zone',
    ]);
    assert.deepEqual(zoneRecords(['Europe/Madrid'], summer), [{ id: 'Europe/Madrid', name: '(UTC+2) Europe/Madrid', city: { es: 'Madrid', ca: 'Madrid', en: 'Madrid' } }]);
  });

  it('names each zone\'s city in the three interface languages, from CLDR, newer ids included', () => {
    const cases: [string, { es: string; ca: string; en: string }][] = [
      ['Atlantic/Canary', { es: 'Canarias', ca: 'Illes Canàries', en: 'Canary' }],
      ['America/New_York', { es: 'Nueva York', ca: 'Nova York', en: 'New York' }],
      ['Europe/London', { es: 'Londres', ca: 'Londres', en: 'London' }],
      // CLDR keeps the older ids; the newer ones find their names through them.
      ['Asia/Kolkata', { es: 'Calcuta', ca: 'Calcuta', en: 'Kolkata' }],
      ['Europe/Kyiv', { es: 'Kyiv', ca: 'Kíiv', en: 'Kyiv' }],
      // Where CLDR has no name of its own in a language, the id's is it.
      ['Africa/Abidjan', { es: 'Abiyán', ca: 'Abidjan', en: 'Abidjan' }],
      ['Nowhere/Bad_Zone', { es: 'Bad Zone', ca: 'Bad Zone', en: 'Bad Zone' }],
    ];
    // The id is the failure message, since the loop would otherwise not tell which zone's city
    // differs.
    for (const [id, city] of cases) assert.deepEqual(zoneRecords([id], new Date(Date.UTC(2025, 0, 15)))[0]!.city, city, id);
  });

  it('keeps the city table as the CLDR package gives it', async () => {
    // The script rebuilds the table text from the package and the test compares it with the file
    // byte for byte. An edit by hand or a package with other names fails here, and the message
    // names the command that writes the table again.
    const { tableText, zoneCities, TABLE } = await import('../../../scripts/zone-cities.mjs');
    assert.equal(readFileSync(TABLE, 'utf8'), tableText(zoneCities()), 'run node scripts/zone-cities.mjs');
  });

  it('reads timedatectl and localectl answers', () => {
    // A line is split at its first equals sign, so X=a=b keeps a=b as its value, and the line
    // break at the end adds no empty pair.
    assert.deepEqual([...parseKeyValues('Timezone=Europe/Madrid\nNTP=yes\nX=a=b\n')], [['Timezone', 'Europe/Madrid'], ['NTP', 'yes'], ['X', 'a=b']]);
    // The region is LANG without its encoding or modifier: es_ES.UTF-8 gives es_ES and
    // ca_ES@valencia gives ca_ES, while LC_TIME has no say. Keyboards come from the X11 layout,
    // split at commas. For (unset) the region key must be absent, because the strict comparison
    // tells a missing key from an undefined one.
    const cases: [string, { region?: string; kb: string[] }][] = [
      ['   System Locale: LANG=es_ES.UTF-8\n                  LC_TIME=ca_ES.UTF-8\n       VC Keymap: es\n      X11 Layout: es,us\n       X11 Model: pc105\n', { region: 'es_ES', kb: ['es', 'us'] }],
      ['   System Locale: LANG=ca_ES@valencia\n      X11 Layout: (unset)\n', { region: 'ca_ES', kb: [] }],
      ['   System Locale: (unset)\n       VC Keymap: (unset)\n      X11 Layout: us\n', { kb: ['us'] }],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseLocalectl(text), want);
  });

  it('offers the regions that are installed, plus the current one', () => {
    // C and POSIX are not regions and drop out. The current region is added when it is not
    // installed, as en_GB and pt_BR show, but nl_NL is left out both as the current region and as
    // an installed one. The last result is also in order although fr_FR was given first.
    assert.deepEqual(regionOptions(['C', 'C', 'POSIX'], 'en_GB'), ['en_GB']);
    assert.deepEqual(regionOptions(['C', 'POSIX'], 'nl_NL'), []);
    assert.deepEqual(regionOptions(['fr_FR', 'es_ES', 'nl_NL'], 'pt_BR'), ['es_ES', 'fr_FR', 'pt_BR']);
  });

  it('accepts only a local date and time for the clock', () => {
    // The accepted forms come back with a space in place of the T, seconds being optional. Clocks
    // in Madrid skip 02:30 on 31 March 2024, yet it passes: the text is checked without regard to
    // any zone.
    const cases: [string, string | undefined][] = [
      ['2024-03-31T02:30', '2024-03-31 02:30'],
      ['2024-03-31 02:30:15', '2024-03-31 02:30:15'],
      // Trailing text is refused, never cut off.
      ['2024-03-31T02:30:15.123Z', undefined],
      ['2024-03-31T02:30x', undefined],
      ['2024-03-31 02:30 ', undefined],
      ['31/03/2024 02:30', undefined],
      ['2024-03-31', undefined],
      ['2024-03-31T02:30; rm -rf /', undefined],
      ['--help', undefined],
    ];
    for (const [text, want] of cases) assert.equal(localTime(text), want, text);
  });
});

describe('time state without systemd tools', () => {
  it('takes the zone from the system files and the zone list from the runtime', async () => {
    // No fake was added before isolating, so timedatectl, localectl and locale are not there to
    // answer.
    fb.isolate();
    process.env.LANG = 'es_AR.UTF-8';
    const st = await state();
    // The expected zone is what follows zoneinfo/ in the link: /usr/share/zoneinfo/Europe/Madrid
    // gives Europe/Madrid. The test needs /etc/localtime to be a symbolic link, since readlinkSync
    // throws on a plain file.
    const link = readlinkSync('/etc/localtime');
    assert.equal(st.tz, link.slice(link.indexOf('zoneinfo/') + 'zoneinfo/'.length));
    // Null stands for not known and false for not possible: without the tools nobody can tell
    // whether automatic time is on, but it is certain that it cannot be changed. The section as a
    // whole still counts as available.
    assert.deepEqual([st.auto, st.synced, st.canAuto, st.canSetTime, st.canRegion, st.available, st.langSettings], [null, null, false, false, false, true, null]);
    assert.equal(st.zones.length, Intl.supportedValuesOf('timeZone').length);
    // With no list of installed locales, the region taken from LANG is the one option. The
    // language tag is the same code with a hyphen, and without localectl it has no keyboards.
    assert.deepEqual([st.region, st.regionOpts, st.langs], ['es_AR', ['es_AR'], [{ tag: 'es-AR', name: 'es-AR', kb: [] }]]);
    assert.ok(Math.abs(st.now - Date.now()) < 60000);
  });

  it('has no region for the C locale', async () => {
    fb.isolate();
    for (const lang of ['C.UTF-8', 'POSIX', '']) {
      process.env.LANG = lang;
      const st = await state();
      assert.deepEqual([st.region, st.langs, st.regionOpts], ['', [], []], lang);
    }
  });
});

// The probe runs while the suite is being declared, before its tests. execOk stands further down
// and can be used here because function declarations are hoisted.
describe('time state and changes with the timedated service', needs(execOk('timedatectl', ['show']), 'timedated (simulado) en el bus del sistema'), () => {
  // A real timedatectl talks to the simulated timedated; a real localectl only reads.
  it('reads zone, network time, keyboard layouts and the installed locales', async () => {
    // This is the fallback region, used if localectl reports no locale of its own.
    process.env.LANG = 'nl_NL.UTF-8';
    const st = await state();
    // The expected values come from the tools themselves, asked directly, so the test holds
    // whatever this computer is set to. The words yes and no have to arrive as true and false.
    const show = parseKeyValues(execFileSync('timedatectl', ['show']).toString());
    assert.deepEqual([st.tz, st.auto, st.synced, st.canAuto, st.canSetTime, st.canRegion], [show.get('Timezone'), show.get('NTP') === 'yes', show.get('NTPSynchronized') === 'yes', true, true, true]);
    const status = parseLocalectl(execFileSync('localectl', ['status']).toString());
    const region = status.region ?? 'nl_NL';
    assert.equal(st.region, region);
    assert.deepEqual(st.langs, [{ tag: region.replace('_', '-'), name: region.replace('_', '-'), kb: status.kb }]);
    // Encodings are cut as in es_ES.utf8 to es_ES, which can give repeats such as C twice, and the
    // final line break leaves an empty entry. regionOptions gets the list with both.
    const installed = execFileSync('locale', ['-a']).toString().split('\n').map((l) => l.split('.')[0]);
    assert.deepEqual(st.regionOpts, regionOptions(installed, region));
    assert.ok(st.zones.length > 300);
  });

  it('sets the zone and automatic time, and reads them back', async () => {
    // The settings are read before anything changes, because the finally block needs them to put
    // the service back.
    const before = await state();
    try {
      assert.deepEqual(await call('time', 'setTz', ['Europe/Madrid']), { ok: true, data: null });
      assert.deepEqual(await call('time', 'setAuto', [false]), { ok: true, data: null });
      let st = await state();
      // The name is worked out for the moment of the reading, st.now: the offset in it changes
      // with summer time, so a literal text would fail for half of the year.
      assert.deepEqual([st.tz, st.tzName, st.auto, st.synced], ['Europe/Madrid', zoneRecords(['Europe/Madrid'], new Date(st.now))[0]!.name, false, false]);
      assert.deepEqual(await call('time', 'setAuto', [true]), { ok: true, data: null });
      st = await state();
      assert.equal(st.auto, true);
    } finally {
      // Restoring goes straight to timedatectl and not through the backend, so it still works when
      // the backend call under test is what failed.
      execFileSync('timedatectl', ['set-timezone', before.tz]);
      execFileSync('timedatectl', ['set-ntp', String(before.auto)]);
    }
  });
});

function execOk(program: string, args: string[]): boolean {
  try {
    // execFileSync throws for a program that is not installed, for a non-zero exit and for one
    // still running after five seconds, so all three count as not available.
    execFileSync(program, args, { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

describe('changes through recorded tools', () => {
  it('sends the clock as a local time and asks for administrator rights only after a failure', async () => {
    fb.add('timedatectl', { stdout: '' });
    fb.add('pkexec', { stdout: '' });
    fb.isolate();
    assert.deepEqual(await call('time', 'setTime', ['2024-03-31T02:30']), { ok: true, data: null });
    assert.deepEqual(await call('time', 'setTime', ['31/03/2024 02:30']), fail('Fecha u hora no válida'));
    // Two requests were made but one command was recorded: the date in the other order was refused
    // before timedatectl. pkexec stays unused because the first run succeeded.
    assert.deepEqual(fb.calls('timedatectl'), [['set-time', '2024-03-31 02:30']]);
    assert.deepEqual(fb.calls('pkexec'), []);
  });

  it('fails with timedatectl\'s own line when the clock cannot be set, also as administrator', async () => {
    const refusal = 'Failed to set time: Automatic time synchronization is enabled';
    fb.add('timedatectl', { stderr: `${refusal}\n`, status: 1 });
    // The administrator run starts the system's own timedatectl, never this fake: the stand-in refuses alike.
    fb.add('pkexec', { stderr: `${refusal}\n`, status: 1 });
    fb.isolate();
    // A known refusal is explained in the interface language, and the tool's own line goes along
    // in tech without its line break.
    assert.deepEqual(await call('time', 'setTime', ['2024-03-31 02:30:00']), { ...fail('La hora automática está activada: desactívala para poner la hora a mano'), tech: refusal });
    // pkexec gets the full path of the system's program, not the bare name, which could resolve to
    // something else in the search path.
    assert.deepEqual(fb.calls('pkexec'), [[systemTool('timedatectl'), 'set-time', '2024-03-31 02:30:00']]);
  });

  it('changes the region through localectl, refusing anything but a region code', async () => {
    // localectl refuses the person, so the accepted change has to go on to pkexec and shows up in
    // both recordings.
    fb.add('localectl', { stderr: 'Access denied\n', status: 1 });
    fb.add('pkexec', { stdout: '' });
    fb.add('locale', { stdout: 'C\nC.utf8\nPOSIX\nca_ES.utf8\nes_ES\nen_US.utf8\n' });
    fb.isolate();
    assert.deepEqual(await call('time', 'setRegion', ['ca_ES']), { ok: true, data: null });
    // Each of these misses the shape of two small letters, an underscore and two capitals. An
    // encoding is refused as well: the backend adds .UTF-8 itself, turning ca_ES into
    // LANG=ca_ES.UTF-8.
    for (const bad of ['es-ES', 'es_es', 'ES_ES', 'es_ES.UTF-8', 'es_ES --no-convert', '']) {
      assert.deepEqual(await call('time', 'setRegion', [bad]), fail('Región no válida'), bad);
    }
    // Well formed, but not a locale this computer has.
    for (const missing of ['zz_ZZ', 'fr_FR']) {
      assert.deepEqual(await call('time', 'setRegion', [missing]), fail(`La región ${missing} no está instalada en este equipo`), missing);
    }
    // One entry for nine requests: the eight refused regions did not reach localectl.
    assert.deepEqual(fb.calls('localectl'), [['set-locale', 'LANG=ca_ES.UTF-8']]);
    assert.deepEqual(fb.calls('pkexec'), [[systemTool('localectl'), 'set-locale', 'LANG=ca_ES.UTF-8']]);
  });

  it('lets only a zone of the system\'s own list reach timedatectl, as the person or as administrator', async () => {
    // Every change is refused to the person, so anything that got through would go on to pkexec.
    fb.add('timedatectl', { script: '[ "$1" = list-timezones ] && printf "Europe/Madrid\\nAmerica/Argentina/Buenos_Aires\\n" && exit 0\necho "Access denied" >&2; exit 1' });
    fb.add('pkexec', { stdout: '' });
    fb.isolate();
    // Some values come close to a valid one. Europe/Paris exists but is not in the fake's list,
    // europe/madrid differs in case alone, and the one-element array would turn into exactly
    // Europe/Madrid as text, so the type has to be checked as well.
    const hostile: unknown[] = [
      '--host=attacker', '-M', '', 'Europe/Madrid extra', 'h', '../../etc/passwd', 'Europe/../../etc/shadow', 'Europe/Madrid\n',
      '\u202eEurope/Madrid', 'Europe/Paris', 'europe/madrid', 'x'.repeat(100000), null, 42, { tz: 'Europe/Madrid' }, ['Europe/Madrid'],
    ];
    // The position names the case, because one of the values is 100000 characters long.
    for (const [i, bad] of hostile.entries()) assert.deepEqual(await call('time', 'setTz', [bad]), fail('Zona horaria no válida'), `case ${i}`);
    assert.deepEqual(fb.calls('pkexec'), []);
    // Reading the list is allowed and expected, so those calls are filtered out; what may not
    // appear is a set-timezone with a refused value.
    assert.deepEqual(fb.calls('timedatectl').filter((c) => c[0] !== 'list-timezones'), []);
    assert.deepEqual(await call('time', 'setTz', ['America/Argentina/Buenos_Aires']), { ok: true, data: null });
    assert.deepEqual(fb.calls('pkexec'), [[systemTool('timedatectl'), 'set-timezone', 'America/Argentina/Buenos_Aires']]);
  });

  it('refuses a date the calendar does not have before anything runs', async () => {
    fb.add('timedatectl', { stderr: 'Access denied\n', status: 1 });
    fb.add('pkexec', { stdout: '' });
    fb.isolate();
    // These have the right shape or nearly so, but fail on a range: 30 February, month 13, hour
    // 24, minute 60, second 61. The last two are a line break after a good date and a number
    // instead of text.
    for (const bad of ['2024-02-30 10:00', '2024-13-01 10:00', '2024-01-01 24:00', '2024-01-01 10:60', '2024-01-01 10:00:61', '2024-01-01T10:00\n', 42]) {
      assert.deepEqual(await call('time', 'setTime', [bad]), fail('Fecha u hora no válida'), String(bad));
    }
    assert.deepEqual([fb.calls('timedatectl'), fb.calls('pkexec')], [[], []]);
  });

  it('passes a refused administrator request on', async () => {
    fb.add('timedatectl', { stderr: 'Interactive authentication required.\n', status: 1 });
    fb.add('pkexec', { stderr: 'Error executing command as another user: Not authorized\n', status: 127 });
    fb.isolate();
    // A refused request becomes the code cancelado instead of fallo, and the comparison shows that
    // pkexec's English line is not passed on in tech.
    assert.deepEqual(await call('time', 'setAuto', [true]), fail('Permiso de administrador cancelado', 'cancelado'));
    assert.deepEqual(fb.calls('timedatectl'), [['set-ntp', 'true']]);
  });
});

describe('synchronising now', () => {
  /** pkexec runs the command as it is (as the person, here), with fake time services. */
  function tools(timesyncd: number, chrony: number | undefined): void {
    // Because the command really runs, the script's own calls to timedatectl, systemctl and
    // chronyc land in the recordings.
    fb.add('pkexec', { script: '"$@"' });
    fb.add('timedatectl', { stdout: '' });
    // The error line is printed even with status 0, so the script has to go by the exit status and
    // not by the text.
    fb.add('systemctl', { stderr: 'Failed to restart systemd-timesyncd.service: Unit not found.\n', status: timesyncd });
    if (chrony !== undefined) fb.add('chronyc', { stdout: '200 OK\n', status: chrony });
    fb.isolate();
  }

  it('runs one fixed script as administrator, with no values pasted into it', async () => {
    tools(0, 0);
    assert.deepEqual(await call('time', 'sync'), { ok: true, data: null });
    // The last sh is the name the script sees as $0. No argument follows it, so the script has no
    // input to work with.
    assert.deepEqual(fb.calls('pkexec'), [[systemTool('sh'), '-c', SYNC_SCRIPT, 'sh']]);
    assert.deepEqual(fb.calls('timedatectl'), [['set-ntp', 'true']]);
    assert.deepEqual(fb.calls('systemctl'), [['restart', 'systemd-timesyncd']]);
    assert.deepEqual(fb.calls('chronyc'), [], 'chrony is asked only when timesyncd cannot restart');
  });

  it('falls back to chrony, and fails clearly when neither answers', async () => {
    tools(1, 0);
    assert.deepEqual(await call('time', 'sync'), { ok: true, data: null });
    assert.deepEqual(fb.calls('chronyc'), [['makestep']]);
    // chrony failing, then not installed at all.
    for (const chrony of [1, undefined]) {
      // The fakes are replaced inside the loop so that no chronyc from an earlier round is left
      // for the case where it is not installed. The hook cleans up the last set.
      fb.cleanup();
      fb = fakeBin();
      tools(5, chrony);
      assert.deepEqual(await call('time', 'sync'), fail('No se pudo sincronizar la hora: ni systemd-timesyncd ni chrony respondieron'));
    }
  });

  it('reports a dismissed administrator request as cancelled', async () => {
    // Status 126 is a dismissed prompt and 127, used further up, a refused one; both end as the
    // same cancellation.
    fb.add('pkexec', { stderr: 'Error executing command as another user: Request dismissed\n', status: 126 });
    fb.isolate();
    assert.deepEqual(await call('time', 'sync'), fail('Permiso de administrador cancelado', 'cancelado'));
  });
});
