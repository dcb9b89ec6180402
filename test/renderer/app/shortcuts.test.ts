import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mainKeyName } from '../../../src/renderer/screens/keys/shortcuts.ts';
import { KEY_DEFAULTS } from '../../../src/renderer/core/state.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

type Key = { key: string; code: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean };
const press = (k: Key) => ({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...k });

function rig(handlers: FakeBackend['handlers'] = {}) {
  const be = fakeBackend({ 'app.setShortcuts': () => [], ...handlers });
  const c = componentOn(be, 'keys');
  c.setState({ view: 'keys' });
  return { c, be };
}

describe('main key names', () => {
  const cases: [Key, string][] = [
    [{ key: '€', code: 'KeyE' }, 'E'],
    [{ key: 'ñ', code: 'Semicolon' }, 'Ñ'],
    [{ key: '"', code: 'Digit2' }, '2'],
    [{ key: 'End', code: 'Numpad1' }, '1'],
    [{ key: ' ', code: 'Space' }, 'Espacio'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, '←'],
    [{ key: 'Enter', code: 'Enter' }, 'Intro'],
    [{ key: 'Backspace', code: 'Backspace' }, 'Retroceso'],
    [{ key: 'Delete', code: 'Delete' }, 'Supr'],
    [{ key: 'Tab', code: 'Tab' }, 'Tab'],
    [{ key: 'F5', code: 'F5' }, 'F5'],
    [{ key: '+', code: 'BracketRight' }, '+'],
  ];
  for (const [k, want] of cases) it(`${k.code} → ${want}`, () => assert.equal(mainKeyName(k), want));
});

describe('recording', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('records Ctrl, Alt and the physical E key, and the change reaches the main process', async () => {
    const { c, be } = rig();
    c.ready = true;
    c.recPress('scan');
    assert.equal(c.state.rec, 'scan');
    c.recKey('scan', press({ key: '€', code: 'KeyE', ctrlKey: true, altKey: true }));
    assert.deepEqual(c.state.keys.scan, ['Ctrl', 'Alt', 'E']);
    assert.equal(c.state.rec, null);
    assert.equal(c.state.toast, 'Atajo cambiado: Ctrl + Alt + E');
    mock.timers.tick(400);
    await flush();
    assert.deepEqual((be.argsOf('app.setShortcuts').at(-1)?.[0] as Record<string, string[]>).scan, ['Ctrl', 'Alt', 'E']);
  });

  it('orders the modifiers Ctrl, Alt, Mayús, Super, and Shift + F5 keeps the key name', () => {
    const { c } = rig();
    c.recPress('test');
    c.recKey('test', press({ key: 'F5', code: 'F5', shiftKey: true }));
    assert.deepEqual(c.state.keys.test, ['Mayús', 'F5']);
    c.recPress('test');
    c.recKey('test', press({ key: 'k', code: 'KeyK', metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }));
    assert.deepEqual(c.state.keys.test, ['Ctrl', 'Alt', 'Mayús', 'Super', 'K']);
  });

  it('moves a taken combination and names where it came from', () => {
    const { c } = rig();
    c.recPress('bt');
    c.recKey('bt', press({ key: 'l', code: 'KeyL', ctrlKey: true, altKey: true }));
    assert.deepEqual(c.state.keys.bt, ['Ctrl', 'Alt', 'L']);
    assert.deepEqual(c.state.keys.open, []);
    assert.equal(c.state.toast, 'Atajo cambiado: Ctrl + Alt + L. Se ha quitado de «Abrir Vorn»');
    const rows = (c.renderVals() as { keyRows: { id: string; none: boolean }[] }).keyRows;
    assert.equal(rows.find((r) => r.id === 'open')?.none, true);
  });

  it('waits on lone modifiers and dead keys, refuses a key without modifier, stops on Escape keeping the keys', () => {
    const { c } = rig();
    c.recPress('open');
    for (const k of [{ key: 'Control', code: 'ControlLeft', ctrlKey: true }, { key: 'Dead', code: 'BracketLeft' }, { key: 'AltGraph', code: 'AltRight' }]) c.recKey('open', press(k));
    assert.equal(c.state.rec, 'open');
    assert.equal(c.state.toast, '');
    c.recKey('open', press({ key: 'a', code: 'KeyA' }));
    assert.equal(c.state.toast, 'Usa al menos Ctrl, Alt o Mayús con otra tecla');
    assert.equal(c.state.rec, 'open', 'still recording');
    c.recKey('open', press({ key: 'Escape', code: 'Escape' }));
    assert.equal(c.state.rec, null);
    assert.deepEqual(c.state.keys.open, KEY_DEFAULTS.open);
  });

  it('takes keys only for the action being recorded; the button toggles and losing the focus stops', () => {
    const { c } = rig();
    c.recPress('open');
    c.recKey('bt', press({ key: 'x', code: 'KeyX', ctrlKey: true }));
    assert.deepEqual(c.state.keys.bt, KEY_DEFAULTS.bt);
    c.recPress('bt');
    assert.equal(c.state.rec, 'bt', 'another action stops the first');
    c.recPress('bt');
    assert.equal(c.state.rec, null);
    c.recPress('last');
    c.keyH.last?.blur();
    assert.equal(c.state.rec, null);
  });

  it('clears one action, resets all, and switches all off without losing them', async () => {
    const { c, be } = rig();
    c.ready = true;
    c.recPress('open');
    c.clearKey('open');
    assert.deepEqual([c.state.keys.open, c.state.rec, c.state.toast], [[], null, 'Atajo quitado']);
    c.recPress('bt');
    c.resetKeys();
    assert.deepEqual([c.state.keys, c.state.rec, c.state.toast], [{ ...KEY_DEFAULTS }, null, 'Atajos restablecidos']);
    c.toggleKeysH();
    mock.timers.tick(400);
    await flush();
    assert.deepEqual(be.argsOf('app.setShortcuts').at(-1), [{}]);
    assert.deepEqual(c.state.keys, { ...KEY_DEFAULTS });
  });
});

describe('availability', () => {
  it('a shell without global shortcuts gives the reason on the screen and no failure toast', async () => {
    const { c } = rig({ 'app.setShortcuts': () => ({ available: false, reason: 'Los atajos globales no están disponibles en este modo' }) });
    await c.syncMain();
    const v = c.renderVals() as Record<string, unknown>;
    assert.deepEqual([v.keysNA, v.keysNATxt, c.state.toast], [true, 'Los atajos globales no están disponibles en este modo', '']);
  });

  it('combinations another program holds are told in a toast', async () => {
    const { c } = rig({ 'app.setShortcuts': () => ['Ctrl + Alt + L'] });
    await c.syncMain();
    assert.equal(c.state.toast, 'No se ha podido usar el atajo de: Ctrl + Alt + L. Puede que otro programa ya lo use.');
    assert.equal((c.renderVals() as Record<string, unknown>).keysNA, false);
  });
});
