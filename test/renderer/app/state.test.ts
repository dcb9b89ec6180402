/*
 * Exercises the interface state and its settings persistence by running a real Component on a fake
 * backend that records the calls made to it. Most persistence tests take one path: load a saved
 * record, change state, move the mocked clock past the 400 ms save delay, flush, then read what
 * reached app.setSettings. Later groups check damaged files, language, the request wrapper and the
 * date texts. Mocked timers and the global translator are shared between tests, so each group that
 * touches them puts them back afterwards.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Component } from '../../../src/renderer/core/component.ts';
import { KEY_DEFAULTS, PERSISTED, initialState, todayText, whenText } from '../../../src/renderer/core/state.ts';
import type { LogEntry, PersistedKey } from '../../../src/renderer/core/state.ts';
import type { CallError} from '../../../src/renderer/core/backend.ts';
import { makeCall } from '../../../src/renderer/core/backend.ts';
import { I18N } from '../../../src/renderer/i18n.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

/**
 * Spreads `extra` last, so a test can replace the two default answers as well as add its own.
 * Passing undefined for `saved` falls back to null, which stands for having no settings file. The
 * settings are not loaded here: a test has to await loadSettings itself, since changes made before
 * that are not saved.
 */
function make(saved: unknown = null, extra: FakeBackend['handlers'] = {}): { c: Component; be: FakeBackend } {
  const be = fakeBackend({ 'app.getSettings': () => saved, 'app.version': () => '0.4.2', ...extra });
  const c = componentOn(be);
  return { c, be };
}

/**
 * Builds a well-formed log entry whose id and text carry the index, so a test can tell which
 * entries survived a cut: entry(149) has id 1-149 and text e149.
 */
const entry = (i: number): LogEntry => ({ id: `1-${i}`, kind: 'bt', text: `e${i}`, tech: '', time: 'Hoy, 9:05' });

describe('settings persistence', () => {
  // The delays only move when a test ticks, so 400 ms costs no real time. The clock has to be
  // replaced before a component schedules anything, and reset afterwards so the next test starts
  // with no timer left over.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  it('writes once, 400 ms after the last of a burst, with the last value', async () => {
    const { c, be } = make();
    await c.loadSettings();
    // The five changes fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. A delay
    // counted from the first change would already have written at 400.
    for (const theme of ['light', 'dark', 'system', 'dark', 'light']) {
      c.setState({ theme });
      mock.timers.tick(100);
    }
    await flush();
    assert.equal(be.count('app.setSettings'), 0);
    // This reaches 800 ms, exactly 400 after the last change, and so the earliest moment at which
    // the single write may happen.
    mock.timers.tick(300);
    await flush();
    assert.equal(be.count('app.setSettings'), 1);
    const rec = be.argsOf('app.setSettings')[0]?.[0] as Record<string, unknown>;
    assert.equal(rec.theme, 'light');
    // Key order matters as well as the set of keys: the record is written in the order of
    // PERSISTED, with every member present even though only the theme changed.
    assert.deepEqual(Object.keys(rec), [...PERSISTED]);
  });

  it('still tells the main process the shortcuts when another change follows within the delay', async () => {
    const { c, be } = make();
    await c.loadSettings();
    const keys = { ...c.state.keys, scan: ['Ctrl', 'Alt', 'S'] };
    c.setState({ keys });
    // Only half the delay has passed, so the accent change below restarts it. The save that
    // follows covers both changes and must remember that the shortcuts were among them, although
    // the last change did not touch them.
    mock.timers.tick(200);
    c.setState({ accent: 'teal' });
    mock.timers.tick(400);
    await flush();
    assert.equal(be.count('app.setSettings'), 1);
    // The outer list holds the calls and each inner one the arguments of a call: one call, with
    // the whole shortcut record as its only argument.
    assert.deepEqual(be.argsOf('app.setShortcuts'), [[keys]]);
    assert.equal(be.count('app.setOpts'), 1);
    // The next save without shortcut or option changes leaves the shell alone.
    c.setState({ accent: 'coral' });
    mock.timers.tick(400);
    await flush();
    assert.equal(be.count('app.setSettings'), 2);
    assert.equal(be.count('app.setShortcuts'), 1);
  });

  it('overlays saved shortcuts on the defaults and keeps the saved ones', async () => {
    const { c } = make({ keys: { open: ['Ctrl', 'Mayús', 'O'] } });
    await c.loadSettings();
    assert.deepEqual(c.state.keys, { ...KEY_DEFAULTS, open: ['Ctrl', 'Mayús', 'O'] });
  });

  it('never saves the loaded settings themselves, nor changes before ready', async () => {
    const { c, be } = make({ theme: 'light', lastDev: null, adv: true });
    // Made before loading, when the component is not ready yet, so it must not schedule a write:
    // saving now could replace the file with defaults.
    c.setState({ accent: 'violet' });
    await c.loadSettings();
    // Well past the 400 ms delay, so a save wrongly scheduled by the early change or by the load
    // itself would have shown up.
    mock.timers.tick(1000);
    await flush();
    assert.equal(be.count('app.setSettings'), 0);
    assert.equal(c.state.theme, 'light');
    assert.equal(c.state.adv, true);
    assert.equal(c.state.version, '0.4.2');
    assert.ok(c.ready);
  });

  it('drops members that are not persisted at the next save and cuts the log to 150', async () => {
    const log = Array.from({ length: 180 }, (_, i) => entry(i));
    const { c, be } = make({ theme: 'light', ventana: { x: 1 }, log, lastDev: null });
    await c.loadSettings();
    // Loading keeps all 180 entries in the state; the limit of 150 applies only to the record that
    // is written.
    assert.equal(c.state.log.length, 180);
    c.setState({ density: 'compact' });
    mock.timers.tick(400);
    await flush();
    const rec = be.argsOf('app.setSettings')[0]?.[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(rec), [...PERSISTED]);
    assert.equal((rec.log as LogEntry[]).length, 150);
    // The cut keeps the front of the list, entries 0 to 149, and drops 150 to 179 from the end.
    assert.deepEqual((rec.log as LogEntry[]).at(-1), entry(149));
    assert.equal(rec.lastDev, null);
    assert.equal(rec.theme, 'light');
  });

  it('keeps the defaults and becomes ready when there is no file or reading fails', async () => {
    // A null answer and a rejected read must end alike. If a failed read left the component not
    // ready, no later change would ever be saved.
    for (const h of [() => null, () => Promise.reject(new Error('EACCES'))]) {
      const { c } = make(undefined, { 'app.getSettings': h });
      await c.loadSettings();
      assert.ok(c.ready);
      assert.equal(c.state.theme, 'dark');
      assert.deepEqual(c.state.keys, KEY_DEFAULTS);
    }
  });

  it('sends an empty shortcut record while shortcuts are off, keeping the combinations', async () => {
    const { c, be } = make({ keysOn: false });
    await c.loadSettings();
    await c.syncMain();
    // An empty record is sent rather than no call at all, so the main process is told there are no
    // shortcuts. The combinations stay in the state, ready for when they are switched on again.
    assert.deepEqual(be.argsOf('app.setShortcuts'), [[{}]]);
    assert.deepEqual(c.state.keys, KEY_DEFAULTS);
  });

  it('names the combinations the shell could not register', async () => {
    // The answer to app.setShortcuts is the list of combinations that failed, and the toast joins
    // them with commas.
    const { c } = make(null, { 'app.setShortcuts': () => ['Ctrl+Alt+L', 'Ctrl+Alt+B'] });
    await c.syncMain();
    assert.equal(c.state.toast, 'No se ha podido usar el atajo de: Ctrl+Alt+L, Ctrl+Alt+B. Puede que otro programa ya lo use.');
  });

  it('writes a change still waiting for its delay when the page unloads', async () => {
    const { c, be } = make();
    await c.loadSettings();
    c.setState({ side: 'mini' });
    // Stopping writes the pending change at once instead of waiting out the delay. The tick
    // further down shows that the original timer does not then write it a second time.
    c.stop();
    await flush();
    assert.equal(be.count('app.setSettings'), 1);
    assert.equal((be.argsOf('app.setSettings')[0]?.[0] as Record<string, unknown>).side, 'mini');
    mock.timers.tick(1000);
    await flush();
    assert.equal(be.count('app.setSettings'), 1);
  });

  it('skips delayed actions once unmounted', () => {
    const { c } = make();
    let ran = 0;
    c.later(() => ran++, 50);
    c.later(() => ran++, 500);
    mock.timers.tick(100);
    // At 100 ms the action due at 50 has run and the one due at 500 is still waiting. Stopping
    // must silence the second, so the count stays at 1.
    c.stop();
    mock.timers.tick(1000);
    assert.equal(ran, 1);
  });
});

describe('saved members of the wrong shape', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 3, 9, 5).getTime() }));
  afterEach(() => mock.timers.reset());

  // Values a damaged or hand-edited file may hold for each member, each of which must leave that
  // member at its default while the rest of the file still loads.
  const bad: [PersistedKey, unknown[]][] = [
    ['lang', ['fr', 3, null, ['es']]],
    ['theme', ['blue', true, null]],
    ['accent', ['pink', 1, {}]],
    ['density', ['tiny', null, 0.9]],
    ['side', ['half', 0, null]],
    ['adv', ['yes', 1, null]],
    ['opts', [null, [], 'on', 5]],
    ['keys', [null, [], 'Ctrl+Alt+L', 3]],
    ['keysOn', ['true', 1, null]],
    ['autoUpd', [0, 'no', null]],
    ['chan', ['nightly', null, {}]],
    ['log', [null, {}, 'Hoy', 150]],
    ['lastSeen', [null, [], 'Hoy, 9:05']],
    ['lastDev', [5, {}, [], true]],
    ['reports', [null, {}, 'x']],
    ['lastSeenAt', [null, [], 1_700_000_000_000]],
    ['updSeen', [null, 5, {}, '9'.repeat(65)]],
    ['netCheck', [null, 5, 'ftp://h.vorn.test/', 'http://u:p@h.vorn.test/', `http://h.vorn.test/${'a'.repeat(400)}`]],
    ['findPicks', [null, {}, 'disp.night', 7]],
  ];

  // Guards the table above: a member added to PERSISTED without its own bad values fails here,
  // instead of going untested. Both lists are sorted because only membership matters.
  it('covers every persisted member', () => {
    assert.deepEqual(bad.map(([k]) => k).sort(), [...PERSISTED].sort());
  });

  for (const [key, values] of bad) {
    it(`${key}: falls back to its default alone`, async () => {
      // The expected value comes from a fresh initial state, not a copy written here, so changing
      // a default needs no change in this test.
      const def = initialState({})[key];
      for (const v of values) {
        // Another member of the same file, so the fallback is shown to be for this one alone.
        const other = key === 'side' ? { density: 'compact' } : { side: 'mini' };
        const { c } = make({ [key]: v, ...other });
        await c.loadSettings();
        assert.deepEqual(c.state[key], def, `${key}: ${JSON.stringify(v)}`);
        // The neighbouring member is `side`, except when `side` itself is under test; then
        // `density` takes its place.
        assert.equal(key === 'side' ? c.state.density : c.state.side, key === 'side' ? 'compact' : 'mini');
      }
    });
  }

  it('keeps the sound parts of a record or list and drops the rest', async () => {
    const good = entry(1);
    const { c } = make({
      opts: { autostart: false, tray: 'no', lowbat: false },
      keys: { open: 'Ctrl+O', bt: ['Ctrl', 'Alt', 'T'], panel: [1, 2] },
      log: [good, null, { ...good, id: 7 }, 'x', { id: '2-1', kind: 'sys', text: 'Sin detalle', time: 'Hoy, 8:00' }],
      lastSeen: { AA: 'Hoy, 9:05', BB: 5, CC: null },
      lastSeenAt: { AA: 1_746_255_900_000, BB: '1746255900000', CC: null },
      reports: [{ ref: 'VRN-1' }, null, 'VRN-2', [1]],
    });
    await c.loadSettings();
    // Each option is judged separately. The text 'no' is not a boolean, so tray returns to its
    // default true, while the two saved false values stay.
    assert.deepEqual(c.state.opts, { autostart: false, tray: true, lowbat: false });
    // A combination must be a list of strings: 'Ctrl+O' and [1, 2] are refused and their defaults
    // remain, and only bt is overlaid.
    assert.deepEqual(c.state.keys, { ...KEY_DEFAULTS, bt: ['Ctrl', 'Alt', 'T'] });
    // A missing tech is filled with an empty string, but a numeric id drops the whole entry.
    assert.deepEqual(c.state.log, [good, { id: '2-1', kind: 'sys', text: 'Sin detalle', tech: '', time: 'Hoy, 8:00' }]);
    assert.deepEqual(c.state.lastSeen, { AA: 'Hoy, 9:05' });
    assert.deepEqual(c.state.lastSeenAt, { AA: 1_746_255_900_000 });
    assert.deepEqual(c.state.reports, [{ ref: 'VRN-1' }]);
  });

  it('a broken options record no longer stops Bluetooth, nor a broken log the saves and the actions', async () => {
    // Switched on with 12 % battery, so loading the devices triggers the low-battery notice. That
    // needs a usable options record, which is what the null `opts` below puts to the test.
    const dev = { id: 'AA', mac: 'AA', name: 'Teclado', kind: 'keyboard', type: 'Teclado', on: true, auto: true, paired: true, bat: 12, prof: 'HID', codec: '', ver: '', maker: '' };
    for (const log of [null, {}]) {
      const { c, be } = make({ opts: null, log, theme: 'light' }, {
        'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices: [dev] }),
        'sys.rename': () => null,
      });
      await c.loadSettings();
      assert.equal(await c.loadBt(), true);
      assert.deepEqual(c.state.devices.map((d) => d.name), ['Teclado']);
      assert.equal(be.count('app.tray'), 1);
      assert.equal(be.count('app.notify'), 1, 'the low-battery notice is on by default');
      c.openDlg({ what: 'name', value: 'PC-NUEVO' });
      await c.confirmDlg();
      assert.equal(c.state.toast, 'Nombre del equipo cambiado');
      // The exact list shows that the log began empty: neither null nor {} leaves anything behind,
      // and the action could still add its entry.
      assert.deepEqual(c.state.log.map((e) => e.text), ['Nombre del equipo cambiado a PC-NUEVO']);
      mock.timers.tick(400);
      await flush();
      const rec = be.argsOf('app.setSettings').at(-1)?.[0] as Record<string, unknown>;
      assert.deepEqual((rec.log as LogEntry[]).map((e) => e.text), ['Nombre del equipo cambiado a PC-NUEVO']);
      assert.deepEqual(rec.opts, { autostart: true, tray: true, lowbat: true });
      assert.equal(rec.theme, 'light');
    }
  });

  it('loads a file written before moments were kept, and writes the older members first, in their order', async () => {
    const old = { lang: 'ca', theme: 'light', log: [entry(1)], lastSeen: { AA: 'Hoy, 9:05' }, lastDev: 'AA', reports: [] };
    const { c, be } = make(old);
    await c.loadSettings();
    assert.deepEqual(c.state.lastSeen, { AA: 'Hoy, 9:05' });
    assert.deepEqual(c.state.lastSeenAt, {});
    c.setState({ accent: 'teal' });
    mock.timers.tick(400);
    await flush();
    const rec = be.argsOf('app.setSettings')[0]?.[0] as Record<string, unknown>;
    // The members missing from the old file come last, after `reports`, so the older ones keep
    // their places in the written record.
    assert.deepEqual(Object.keys(rec), [
      'lang', 'theme', 'accent', 'density', 'side', 'adv', 'opts', 'keys', 'keysOn', 'autoUpd', 'chan', 'log', 'lastSeen', 'lastDev', 'reports', 'lastSeenAt', 'updSeen', 'findPicks', 'netCheck',
    ]);
    // No check address of its own: the built-in one.
    assert.equal(rec.netCheck, '');
    assert.deepEqual(rec.lastSeen, { AA: 'Hoy, 9:05' });
    assert.equal(rec.lastDev, 'AA');
  });
});

describe('language', () => {
  // The translator is found through a global and I18N keeps its language at module level, so both
  // would leak into later tests.
  afterEach(() => {
    delete (globalThis as { VornI18n?: unknown }).VornI18n;
    I18N.setLang('es');
  });

  it('gives the shown language locale, Spanish without a translator', () => {
    const c = new Component({});
    assert.equal(c.loc(), 'es-ES');
    (globalThis as { VornI18n?: unknown }).VornI18n = I18N;
    for (const [code, loc] of [['ca', 'ca-ES'], ['en', 'en-GB'], ['es', 'es-ES']]) {
      I18N.setLang(code as string);
      assert.equal(c.loc(), loc);
    }
  });

  it('stores the preference, shows it and tells the main process', async () => {
    (globalThis as { VornI18n?: unknown }).VornI18n = I18N;
    const be = fakeBackend();
    const c = componentOn(be);
    c.setLangPref('ca');
    await flush();
    assert.equal(c.state.lang, 'ca');
    assert.equal(I18N.lang(), 'ca');
    assert.deepEqual(be.argsOf('app.setLang'), [['ca']]);
  });
});

describe('request wrapper and shared texts', () => {
  it('completes with data and fails with the envelope message and code', async () => {
    const answers = [
      { ok: true, data: { a: 1 } },
      { ok: false, error: 'Permiso denegado', code: 'cancelado' },
      { ok: false },
      undefined,
    ];
    // Answers are handed out in order, one for each call below, so the calls must stay in this
    // sequence. The last two, a failure without a message and no envelope at all, end in the same
    // general text.
    const call = makeCall(() => ({ platform: 'linux', call: async () => answers.shift() as never }));
    assert.deepEqual(await call('app', 'version'), { a: 1 });
    await assert.rejects(call('bt', 'power', true), (e: CallError) => e.message === 'Permiso denegado' && e.code === 'cancelado');
    await assert.rejects(call('app', 'version'), (e: CallError) => e.message === 'Algo ha fallado' && e.code === undefined);
    await assert.rejects(call('app', 'version'), { message: 'Algo ha fallado' });
  });

  it('writes the today text with the hour bare and two-digit minutes', () => {
    const cases: [number, number, string][] = [[9, 5, 'Hoy, 9:05'], [0, 0, 'Hoy, 0:00'], [23, 59, 'Hoy, 23:59'], [12, 30, 'Hoy, 12:30']];
    for (const [h, m, want] of cases) assert.equal(todayText(new Date(2026, 0, 1, h, m)), want);
  });

  it('words a moment against the day it is shown', () => {
    // Ten minutes past midnight separates calendar days from elapsed hours: 0:00 the day before is
    // 24 h 10 min ago and still "Ayer", while 23:59 on 1 May, only a minute earlier, is already a
    // date.
    const now = new Date(2026, 4, 3, 0, 10);
    const cases: [Date, string, string][] = [
      [new Date(2026, 4, 3, 0, 5), 'es-ES', 'Hoy, 0:05'],
      [new Date(2026, 4, 2, 23, 59), 'es-ES', 'Ayer, 23:59'],
      [new Date(2026, 4, 2, 0, 0), 'es-ES', 'Ayer, 0:00'],
      [new Date(2026, 4, 1, 23, 59), 'es-ES', '1 may, 23:59'],
      [new Date(2026, 0, 15, 9, 5), 'ca-ES', '15 de gen., 9:05'],
      [new Date(2025, 11, 31, 18, 40), 'es-ES', '31 dic 2025, 18:40'],
      [new Date(2025, 11, 31, 18, 40), 'en-GB', '31 Dec 2025, 18:40'],
      // A clock set back: a later day is a date too, never "Hoy".
      [new Date(2026, 4, 4, 9, 5), 'es-ES', '4 may, 9:05'],
    ];
    for (const [at, loc, want] of cases) assert.equal(whenText(at.getTime(), now, loc), want, `${at.toString()} ${loc}`);
    // The day before by the calendar, also across the end of a month and of a year.
    assert.equal(whenText(new Date(2026, 3, 30, 8, 0).getTime(), new Date(2026, 4, 1, 8, 0)), 'Ayer, 8:00');
    assert.equal(whenText(new Date(2025, 11, 31, 8, 0).getTime(), new Date(2026, 0, 1, 8, 0)), 'Ayer, 8:00');
  });

  it('starts with the documented state', () => {
    const c = new Component({ tema: 'light' });
    assert.equal(c.state.theme, 'light');
    assert.equal(new Component({}).state.theme, 'dark');
    assert.equal(c.state.seq, 100);
    assert.equal(c.state.platform, 'demo');
    // The graphs start with a full window of 40 zeros, not an empty list, for each of the five
    // series.
    for (const k of ['cpu', 'mem', 'disk', 'net', 'gpu'] as const) assert.deepEqual(c.state.hist[k], new Array(40).fill(0));
    assert.deepEqual(c.state.opts, { autostart: true, tray: true, lowbat: true });
  });
});
