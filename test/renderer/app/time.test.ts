/*
 * Checks the time screen's logic without a browser: first the formatting and search functions
 * alone, then the component against a fake backend. The rig serves a full state record as the
 * answer to time.state, and a test can swap that record between reads. Most screen tests load the
 * state, run an action, and compare the values made for the view, the calls the backend received,
 * the toast and the log. Screen tests run on mocked timers that start at 18:30:00 on 25 December
 * 2026, so clock texts can be compared exactly.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { autoLine, clockText, currencyOf, dateText, displayName, examples, localIso, timeVals, zoneMatches } from '../../../src/renderer/screens/time/time.ts';
import type { TimeState } from '../../../src/common/records/time.ts';
import { zoneRecords } from '../../../src/backend/linux/zones.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import { I18N } from '../../../src/renderer/i18n.ts';

/**
 * Offsets depend on the date they are taken at. In mid January Madrid is at UTC+1 and Lisbon at
 * UTC; a summer date would put both an hour further on and break the labels expected below.
 * Searches are expected to keep this order.
 */
const ZONES = zoneRecords(['Europe/Madrid', 'Europe/Lisbon', 'America/Argentina/Buenos_Aires', 'Etc/UTC'], new Date(2026, 0, 15));

/**
 * A complete state with automatic time on and Madrid in use. The overrides are merged at the top
 * level only, so passing langs or zones replaces the whole list.
 */
const rec = (extra: Partial<TimeState> = {}): TimeState => ({
  available: true, now: 0, tz: 'Europe/Madrid', tzName: '(UTC+1) Europe/Madrid', zones: ZONES, auto: true, synced: true,
  canAuto: true, canSetTime: true, region: 'es_ES', regionOpts: ['es_ES', 'en_GB', 'fr_FR'], canRegion: true,
  langs: [{ tag: 'es-ES', name: 'es-ES', kb: ['es'] }], langSettings: null, ...extra,
});

/**
 * The time.state handler looks up world.rec at each call, so assigning a new record changes what
 * the next read returns. Handlers given by a test are spread after it and can replace it. The
 * platform goes both to the backend and into the component's state.
 */
function rig(state: Partial<TimeState> = {}, handlers: Parameters<typeof fakeBackend>[0] = {}, platform = 'linux') {
  const world = { rec: rec(state) };
  const be = fakeBackend({ 'time.state': () => world.rec, ...handlers }, platform);
  const c = componentOn(be, 'time');
  c.setState({ platform, view: 'time' });
  return { c, be, world };
}

type V = Record<string, unknown>;

describe('formats', () => {
  it('gives each region its currency and examples; a tag the platform cannot use gives "—"', () => {
    // Months count from zero in this constructor: 11 is December.
    const at = new Date(2026, 11, 25, 18, 30).getTime();
    // The money patterns use \s because the formatter puts no-break spaces between number and
    // symbol. Spanish for Spain leaves four digits ungrouped, 1234,50, but groups longer numbers,
    // 1.234.567,891; the other regions here group both.
    const table: [tag: string, currency: string, money: RegExp, num: string][] = [
      ['es-ES', 'EUR', /^1234,50\s€$/, '1.234.567,891'],
      ['en-GB', 'GBP', /^£1,234\.50$/, '1,234,567.891'],
      ['en-US', 'USD', /^\$1,234\.50$/, '1,234,567.891'],
      ['es-MX', 'MXN', /^\$1,234\.50$/, '1,234,567.891'],
      ['fr-FR', 'EUR', /^1\s234,50\s€$/, '1\u202f234\u202f567,891'],
      ['pt-BR', 'BRL', /^R\$\s1\.234,50$/, '1.234.567,891'],
      ['es-AR', 'ARS', /^\$\s1\.234,50$/, '1.234.567,891'],
    ];
    for (const [tag, cur, money, num] of table) {
      const ex = examples(tag, at);
      assert.equal(currencyOf(tag), cur, tag);
      assert.match(ex.money, money, tag);
      assert.equal(ex.num, num, tag);
    }
    // The comma after the weekday is optional, so either way of writing the date passes.
    assert.match(examples('en-GB', at).date, /^Friday,? 25 December 2026$/);
    assert.equal(examples('es-ES', at).short, '25/12/2026');
    // A single letter is not a well-formed language tag, and the Intl formatters throw on it. The
    // result must still have all four fields, each with a dash.
    assert.deepEqual(examples('x', at), { date: '—', short: '—', num: '—', money: '—' });
  });

  it('names regions as languages in the shown language, first letter in upper case', () => {
    // The first argument is the region to name, the second the language to name it in. Intl writes
    // these Spanish names in lower case, so the capital has to be added afterwards.
    assert.equal(displayName('es-ES', 'es-ES'), 'Español (España)');
    assert.equal(displayName('en-GB', 'es-ES'), 'Inglés (Reino Unido)');
    assert.equal(displayName('ca-ES', 'ca-ES'), 'Català (Espanya)');
    assert.equal(displayName('fr-FR', 'en-GB'), 'French (France)');
    // Text that is not a tag comes back unchanged instead of throwing.
    assert.equal(displayName('not a tag', 'es-ES'), 'not a tag');
  });

  it('writes the clock, the date and the local time of a moment', () => {
    // 9 March, 07:05:03: single digits throughout, so missing zero padding would show in the clock
    // and the ISO text, while the written date keeps a plain 9.
    const at = new Date(2026, 2, 9, 7, 5, 3).getTime();
    assert.equal(clockText(at, 'es-ES'), '07:05:03');
    assert.equal(clockText(at, 'en-GB'), '07:05:03');
    assert.equal(dateText(at, 'es-ES'), 'Lunes, 9 de marzo de 2026');
    assert.equal(dateText(at, 'ca-ES'), 'Dilluns, 9 de març del 2026');
    // Local time with no Z or offset, the form a date and time field takes. Converting through UTC
    // would change the hour on machines in other zones.
    assert.equal(localIso(at), '2026-03-09T07:05:03');
  });

  it('words automatic time, and finds zones by id or name', () => {
    // The arguments are automatic, then synchronised. The second matters only while the first is
    // true, and an unknown state gives no text instead of claiming either mode.
    assert.deepEqual([autoLine(true, false), autoLine(true, true), autoLine(false, false), autoLine(null, null)], [
      'Hora automática · sin sincronizar todavía', 'Hora automática activada', 'Hora puesta a mano', '',
    ]);
    // Outer spaces and letter case are ignored, and a typed space finds the underscore in
    // Buenos_Aires.
    assert.deepEqual(zoneMatches(ZONES, ' buenos aires ').map((z) => z.id), ['America/Argentina/Buenos_Aires']);
    assert.deepEqual(zoneMatches(ZONES, 'europe/').map((z) => z.id), ['Europe/Madrid', 'Europe/Lisbon']);
    // An empty query does not filter: all four zones come back.
    assert.equal(zoneMatches(ZONES, '').length, 4);
  });
});

describe('the screen', () => {
  // Date is mocked along with the timers, so one tick moves the time and fires what is due. This
  // runs before each rig is built, so the component never sees the real clock.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: new Date(2026, 11, 25, 18, 30, 0).getTime() }));
  afterEach(() => mock.timers.reset());

  it('moves the clock every second while it is shown, and not on other views', async () => {
    const { c } = rig({}, { 'bt.state': () => ({ available: false, reason: 'Sin adaptador' }) });
    // This test needs the running clock, so it starts the component and stops it at the end; the
    // others here only load the state.
    await c.start();
    c.go('time');
    assert.equal(timeVals(c).tmClock, '18:30:00');
    mock.timers.tick(1000);
    assert.equal(timeVals(c).tmClock, '18:30:01');
    assert.equal(timeVals(c).tmDate, 'Viernes, 25 de diciembre de 2026');
    c.go('home');
    mock.timers.tick(5000);
    // Five seconds have passed but the stored moment is still the one from before leaving.
    assert.equal(clockText(c.state.now, 'es-ES'), '18:30:01', 'not renewed on another view');
    c.go('time');
    // 18:30:00 plus one second on this view and five on the other. The return itself renews the
    // time, without waiting for the next tick.
    assert.equal(timeVals(c).tmClock, '18:30:06');
    c.stop();
  });

  it('switches automatic time: off when on, on when on or unknown, with its toast and entry', async () => {
    // Each row is the state read, the value that must be sent and the text for both toast and log.
    // Unknown counts as off, so null sends true.
    for (const [auto, sent, text] of [[true, false, 'Hora automática desactivada'], [false, true, 'Hora automática activada'], [null, true, 'Hora automática activada']] as const) {
      const { c, be } = rig({ auto });
      await c.loadTime();
      await c.toggleAutoTime();
      assert.deepEqual(be.argsOf('time.setAuto'), [[sent]]);
      assert.equal(c.state.toast, text);
      assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['sys', text, 'Hora del sistema']]);
      // One read from loadTime and one after the action, so the screen shows what the system
      // reports.
      assert.equal(be.count('time.state'), 2, 'read again afterwards');
    }
  });

  it('runs one action at a time, reads again after a failure, and shows the sync button busy', async () => {
    // The sync handler returns a promise that stays pending until the test calls release, which
    // keeps the action running for as long as needed. The empty function only stands there until
    // the handler stores the real resolver.
    let release = (): void => undefined;
    const { c, be } = rig({}, { 'time.sync': () => new Promise<void>((r) => (release = r)), 'time.setTz': () => fail('Zona horaria no válida') });
    await c.loadTime();
    // Not awaited yet: it cannot finish before release is called. The flush lets the started work
    // reach the backend and mark the screen as busy.
    const first = c.syncTime();
    await flush();
    assert.equal(timeVals(c).tmSyncTxt, 'Un momento…');
    await c.pickZone('Europe/Lisbon');
    assert.equal(be.count('time.setTz'), 0, 'nothing while another runs');
    release();
    await first;
    assert.equal(c.state.toast, 'Hora sincronizada');
    assert.equal(c.state.log[0]?.text, 'Hora sincronizada con Internet');
    assert.equal(timeVals(c).tmSyncTxt, 'Sincronizar');
    await c.pickZone('Europe/Lisbon');
    assert.deepEqual(be.argsOf('time.setTz'), [['Europe/Lisbon']]);
    assert.equal(c.state.toast, 'No se ha podido hacer: Zona horaria no válida');
    // Three reads: loadTime, after the sync and after the failed zone change. The pick ignored
    // while busy adds none.
    assert.equal(be.count('time.state'), 3);
    assert.equal(c.state.tmBusy, false);
  });

  it('sets the clock by hand: the typed value, or the present to the second, and empties the field', async () => {
    const { c, be } = rig({ auto: false });
    await c.loadTime();
    assert.equal(timeVals(c).tmShowManual, true);
    assert.equal(timeVals(c).tmManualVal, '2026-12-25T18:30:00');
    // Nothing has been typed, so the present moment is sent, down to the second.
    await c.setManualTime();
    c.setState({ tmManual: '2026-12-31T23:59' });
    await c.setManualTime();
    // The typed value goes out as it was, without seconds added: 2026-12-31T23:59.
    assert.deepEqual(be.argsOf('time.setTime'), [['2026-12-25T18:30:00'], ['2026-12-31T23:59']]);
    // The newest log entry comes first, and its technical text has a space in place of the T.
    assert.equal(c.state.log[0]?.tech, '2026-12-31 23:59');
    assert.equal(c.state.tmManual, '');
    // The busy flag is set by hand to imitate another running action. The count below stays at 2,
    // so the value is dropped and not sent later.
    c.setState({ tmBusy: true, tmManual: '2027-01-01T00:00' });
    await c.setManualTime();
    assert.equal(c.state.tmManual, '', 'emptied also when another action was running');
    assert.equal(be.count('time.setTime'), 2);
    // The hand-set field needs both conditions: automatic time off and a system that allows
    // setting the clock. Each row breaks one of them.
    for (const [auto, canSetTime] of [[true, true], [false, false]] as const) {
      const { c: d } = rig({ auto, canSetTime });
      await d.loadTime();
      assert.equal(timeVals(d).tmShowManual, false);
    }
  });

  it('changes zone and region only for a different choice, with the platform\'s region toast', async () => {
    for (const platform of ['linux', 'win32', 'demo']) {
      const { c, be } = rig({}, {}, platform);
      await c.loadTime();
      // Three picks that must send nothing: the zone in use, the region in use, and a zone that is
      // not in the list.
      await c.pickZone('Europe/Madrid');
      await c.pickRegion('es_ES');
      await c.pickZone('Nowhere/Else');
      assert.equal(be.count('time.setTz') + be.count('time.setRegion'), 0);
      await c.pickZone('America/Argentina/Buenos_Aires');
      // The log takes the zone's listed name, where the underscore of the id is a space, and not
      // the raw id.
      assert.equal(c.state.log[0]?.text, 'Zona horaria: (UTC-3) America/Argentina/Buenos Aires');
      await c.pickRegion('en_GB');
      assert.deepEqual(be.argsOf('time.setRegion'), [['en_GB']]);
      // The demonstration's computer is a Windows PC: no Linux sign-in advice there.
      assert.equal(c.state.toast, platform !== 'linux' ? 'Región cambiada: Inglés (Reino Unido)' : 'Región cambiada: Inglés (Reino Unido). Se aplica del todo al volver a entrar.', platform);
      assert.deepEqual(c.state.log.map((e) => [e.text, e.tech])[0], ['Región y formatos: Inglés (Reino Unido)', 'en_GB']);
    }
  });

  it('logs a region change with the Spanish name and its code while the window is in another language', async () => {
    const g = globalThis as { VornI18n?: unknown };
    try {
      // The shared translation object is put on the global so that the screen's texts follow its
      // language, here Catalan.
      g.VornI18n = I18N;
      I18N.setLang('ca');
      const { c } = rig({}, {}, 'win32');
      await c.loadTime();
      await c.pickRegion('fr_FR');
      // The toast names the region in the window's language, "Francès (França)", while the log
      // entry below keeps the Spanish "Francés (Francia)".
      assert.equal(c.state.toast, 'Región cambiada: Francès (França)');
      assert.deepEqual([c.state.log[0]?.text, c.state.log[0]?.tech], ['Región y formatos: Francés (Francia)', 'fr_FR']);
    } finally {
      // Runs even when an assertion fails: the global and the language are shared by the tests of
      // this file and would change the texts expected later.
      delete g.VornI18n;
      I18N.setLang('es');
    }
  });

  it('shows the region\'s examples, the chips, and the languages with their keyboards', async () => {
    // The first language's name is just its tag, so it gets a readable one; the second already has
    // a name and keeps it. The first in the list is marked as the main one.
    const { c, world } = rig({ langs: [{ tag: 'es-ES', name: 'es-ES', kb: ['es', 'us'] }, { tag: 'ca-ES', name: 'Catalán', kb: [] }] });
    await c.loadTime();
    let v = timeVals(c) as V & { tmRegions: { name: string; on: boolean }[]; tmLangs: { name: string; kb: string; main: boolean }[] };
    assert.deepEqual(v.tmRegions.map((g) => [g.name, g.on]), [['Español (España)', true], ['Inglés (Reino Unido)', false], ['Francés (Francia)', false]]);
    assert.deepEqual(v.tmLangs.map((l) => [l.name, l.kb, l.main]), [['Español (España)', 'Teclado: es, us', true], ['Catalán', 'Sin teclado propio', false]]);
    assert.equal(v.tmExNum, '1.234.567,891');
    // The new record reaches the view only through the next loadTime.
    world.rec = rec({ region: 'en_GB' });
    await c.loadTime();
    v = timeVals(c) as typeof v;
    assert.deepEqual([v.tmExNum, v.tmExMoney], ['1,234,567.891', '£1,234.50']);
    world.rec = rec({ region: '' });
    await c.loadTime();
    assert.equal(timeVals(c).tmExNum, '1.234.567,891');
  });

  it('keeps the zone list honest while searching: the current zone, or a request to choose', async () => {
    const { c } = rig();
    await c.loadTime();
    type Z = { id: string; name: string; sel: boolean }[];
    assert.deepEqual((timeVals(c).tmZones as Z).filter((z) => z.sel).map((z) => z.id), ['Europe/Madrid']);
    // The query is a plain property of the component, read each time the values are made. When the
    // search hides the zone in use, a selected entry asking for a choice comes first, so Lisbon
    // does not look like the current zone.
    c.tzQuery = 'lisbon';
    assert.deepEqual((timeVals(c).tmZones as Z).map((z) => [z.id, z.name, z.sel]), [['', 'Elige una zona de la lista', true], ['Europe/Lisbon', '(UTC) Lisboa', false]]);
    // The city in the shown language, found with or without its accents.
    c.tzQuery = 'Bruselas';
    // The one entry left is the request to choose; none of the four zones matches.
    assert.equal((timeVals(c).tmZones as Z).length, 1, 'no zone matches');
    assert.deepEqual(zoneMatches(ZONES, 'BUENOS aires').map((z) => z.id), ['America/Argentina/Buenos_Aires']);
    c.tzQuery = 'zzz';
    assert.equal(timeVals(c).tmZoneNone, true);
    c.tzQuery = '';
    // Differs from the listed Etc/UTC in letter case only. Ids are compared exactly, so the zone
    // in use gets an entry of its own, marked raw and shown under the name the system gave.
    const { c: odd } = rig({ tz: 'Etc/Utc', tzName: 'Etc/Utc' });
    await odd.loadTime();
    assert.deepEqual((timeVals(odd).tmZones as Z)[0], { id: '', name: 'Etc/Utc', sel: true, raw: true });
  });

  it('names a region the system does not offer, and offers a new read after a failed one', async () => {
    // nl_NL is not among the regions offered by the record, so no chip can be marked and the
    // current region has to be named in a line of its own.
    const { c, be, world } = rig({ region: 'nl_NL' });
    await c.loadTime();
    assert.deepEqual([timeVals(c).tmRegionOff, timeVals(c).tmRegionNow], [true, 'Región actual: Neerlandés (Países Bajos)']);
    // Handlers can be replaced after the rig is built, so the same component sees a good read, a
    // failed one and a good one again.
    be.handlers['time.state'] = () => fail('timedatectl no responde');
    await c.loadTime();
    // A failed read takes the ready state away even though an earlier read had succeeded, and the
    // old zone name is no longer shown.
    assert.deepEqual([timeVals(c).tmFailed, timeVals(c).tmReady, timeVals(c).tmTzName], [true, false, 'No disponible']);
    be.handlers['time.state'] = () => world.rec;
    await c.retryTime();
    assert.deepEqual([timeVals(c).tmFailed, timeVals(c).tmReady], [false, true]);
  });

  it('opens the system\'s language settings where the platform has them', async () => {
    const { c, be } = rig({ langSettings: 'ms-settings:regionlanguage' }, { 'time.openLang': () => ({ openSettings: 'ms-settings:regionlanguage' }) }, 'win32');
    await c.loadTime();
    assert.equal(timeVals(c).tmHasLangSettings, true);
    // The backend only answers with the address to open; the component then passes it to
    // app.openExternal.
    await c.openLang();
    assert.deepEqual(be.argsOf('app.openExternal'), [['ms-settings:regionlanguage']]);
    assert.equal(c.state.toast, 'Te abro la configuración de idiomas de Windows.');
    // Opening the settings changes nothing on the system, so no log entry is made.
    assert.deepEqual(c.state.log, []);
  });
});
