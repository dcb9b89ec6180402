import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Component } from '../../../src/renderer/app/component.ts';
import { KEY_DEFAULTS, PERSISTED, todayText } from '../../../src/renderer/app/state.ts';
import type { LogEntry } from '../../../src/renderer/app/state.ts';
import type { CallError} from '../../../src/renderer/app/backend.ts';
import { makeCall } from '../../../src/renderer/app/backend.ts';
import { I18N } from '../../../src/renderer/i18n.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

function make(saved: unknown = null, extra: FakeBackend['handlers'] = {}): { c: Component; be: FakeBackend } {
  const be = fakeBackend({ 'app.getSettings': () => saved, 'app.version': () => '0.4.2', ...extra });
  const c = componentOn(be);
  return { c, be };
}

const entry = (i: number): LogEntry => ({ id: `1-${i}`, kind: 'bt', text: `e${i}`, tech: '', time: 'Hoy, 9:05' });

describe('settings persistence', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  it('writes once, 400 ms after the last of a burst, with the last value', async () => {
    const { c, be } = make();
    await c.loadSettings();
    for (const theme of ['light', 'dark', 'system', 'dark', 'light']) {
      c.setState({ theme });
      mock.timers.tick(100);
    }
    await flush();
    assert.equal(be.count('app.setSettings'), 0);
    mock.timers.tick(300);
    await flush();
    assert.equal(be.count('app.setSettings'), 1);
    const rec = be.argsOf('app.setSettings')[0]?.[0] as Record<string, unknown>;
    assert.equal(rec.theme, 'light');
    assert.deepEqual(Object.keys(rec), [...PERSISTED]);
  });

  it('still tells the main process the shortcuts when another change follows within the delay', async () => {
    const { c, be } = make();
    await c.loadSettings();
    const keys = { ...c.state.keys, scan: ['Ctrl', 'Alt', 'S'] };
    c.setState({ keys });
    mock.timers.tick(200);
    c.setState({ accent: 'teal' });
    mock.timers.tick(400);
    await flush();
    assert.equal(be.count('app.setSettings'), 1);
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
    c.setState({ accent: 'violet' });
    await c.loadSettings();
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
    assert.equal(c.state.log.length, 180);
    c.setState({ density: 'compact' });
    mock.timers.tick(400);
    await flush();
    const rec = be.argsOf('app.setSettings')[0]?.[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(rec), [...PERSISTED]);
    assert.equal((rec.log as LogEntry[]).length, 150);
    assert.deepEqual((rec.log as LogEntry[]).at(-1), entry(149));
    assert.equal(rec.lastDev, null);
    assert.equal(rec.theme, 'light');
  });

  it('keeps the defaults and becomes ready when there is no file or reading fails', async () => {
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
    assert.deepEqual(be.argsOf('app.setShortcuts'), [[{}]]);
    assert.deepEqual(c.state.keys, KEY_DEFAULTS);
  });

  it('names the combinations the shell could not register', async () => {
    const { c } = make(null, { 'app.setShortcuts': () => ['Ctrl+Alt+L', 'Ctrl+Alt+B'] });
    await c.syncMain();
    assert.equal(c.state.toast, 'No se ha podido usar el atajo de: Ctrl+Alt+L, Ctrl+Alt+B. Puede que otro programa ya lo use.');
  });

  it('writes a change still waiting for its delay when the page unloads', async () => {
    const { c, be } = make();
    await c.loadSettings();
    c.setState({ side: 'mini' });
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
    c.stop();
    mock.timers.tick(1000);
    assert.equal(ran, 1);
  });
});

describe('language', () => {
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

  it('starts with the documented state', () => {
    const c = new Component({ tema: 'light' });
    assert.equal(c.state.theme, 'light');
    assert.equal(new Component({}).state.theme, 'dark');
    assert.equal(c.state.seq, 100);
    assert.equal(c.state.platform, 'demo');
    for (const k of ['cpu', 'mem', 'disk', 'net', 'gpu'] as const) assert.deepEqual(c.state.hist[k], new Array(40).fill(0));
    assert.deepEqual(c.state.opts, { autostart: true, tray: true, lowbat: true });
  });
});
