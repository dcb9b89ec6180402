/*
 * Checks how keyboard shortcuts are named, recorded, refused, cleared, reset and sent to the main
 * process. A recording starts with recPress for one action, and recKey then receives plain objects
 * in place of keyboard events; the result is read from the component's keys, rec and toast.
 * Changes reach the backend after a save timer, so those tests set ready, tick the mocked clock
 * and flush, while others call syncMain directly. What setShortcuts answers decides which rows are
 * marked, what is told, or whether the screen says that shortcuts are unavailable. Defaults depend
 * on the platform, which the last group sets before creating the component.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mainKeyName } from '../../../src/renderer/screens/keys/shortcuts.ts';
import { KEY_DEFAULTS } from '../../../src/renderer/core/state.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

type Key = { key: string; code: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean };
/**
 * The given key is spread last, so its flags win over the false ones. There is no preventDefault
 * in the result, so recKey has to work without one.
 */
const press = (k: Key) => ({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...k });

function rig(handlers: FakeBackend['handlers'] = {}) {
  // An empty list means that no combination failed, so by default a sync leaves no marks and no
  // toast.
  const be = fakeBackend({ 'app.setShortcuts': () => [], ...handlers });
  const c = componentOn(be, 'keys');
  c.setState({ view: 'keys' });
  return { c, be };
}

describe('main key names', () => {
  // Neither field is enough alone. € on KeyE, the quote on Digit2 and End on Numpad1 take their
  // name from the physical key, while ñ on Semicolon and + on BracketRight take it from the
  // character typed. Keys such as Space and Enter get their Spanish names.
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
    // With Ctrl and Alt held this key reports €, yet the stored name must be E, the letter on the
    // key itself.
    c.recKey('scan', press({ key: '€', code: 'KeyE', ctrlKey: true, altKey: true }));
    assert.deepEqual(c.state.keys.scan, ['Ctrl', 'Alt', 'E']);
    assert.equal(c.state.rec, null);
    assert.equal(c.state.toast, 'Atajo cambiado: Ctrl + Alt + E');
    // The new keys are in the state at once, but the main process hears of them after the save
    // timer, which 400 ms is enough to fire.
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
    // The flags are given in another order on purpose: the stored order is fixed, so that the same
    // combination always gives the same text to compare.
    c.recKey('test', press({ key: 'k', code: 'KeyK', metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }));
    assert.deepEqual(c.state.keys.test, ['Ctrl', 'Alt', 'Mayús', 'Super', 'K']);
  });

  it('moves a taken combination and names where it came from', () => {
    const { c } = rig();
    c.recPress('bt');
    // Ctrl + Alt + O belongs to open at this point. A combination has one owner, so giving it to
    // bt empties open, and the toast says so because that change happens on another row.
    c.recKey('bt', press({ key: 'o', code: 'KeyO', ctrlKey: true, altKey: true }));
    assert.deepEqual(c.state.keys.bt, ['Ctrl', 'Alt', 'O']);
    assert.deepEqual(c.state.keys.open, []);
    assert.equal(c.state.toast, 'Atajo cambiado: Ctrl + Alt + O. Se ha quitado de «Abrir Vorn»');
    const rows = (c.renderVals() as { keyRows: { id: string; none: boolean }[] }).keyRows;
    assert.equal(rows.find((r) => r.id === 'open')?.none, true);
  });

  it('waits on lone modifiers and dead keys, refuses a key without modifier, stops on Escape keeping the keys', () => {
    const { c } = rig();
    c.recPress('open');
    // A modifier pressed alone, a dead key and AltGr are steps on the way to a combination, so
    // they neither end the recording nor raise a message.
    for (const k of [{ key: 'Control', code: 'ControlLeft', ctrlKey: true }, { key: 'Dead', code: 'BracketLeft' }, { key: 'AltGraph', code: 'AltRight' }]) c.recKey('open', press(k));
    assert.equal(c.state.rec, 'open');
    assert.equal(c.state.toast, '');
    // A plain letter does raise a message, but the recording goes on, so the person can try again
    // without pressing the button.
    c.recKey('open', press({ key: 'a', code: 'KeyA' }));
    assert.equal(c.state.toast, 'Usa al menos Ctrl, Alt o Mayús con otra tecla');
    assert.equal(c.state.rec, 'open', 'still recording');
    c.recKey('open', press({ key: 'Escape', code: 'Escape' }));
    assert.equal(c.state.rec, null);
    assert.deepEqual(c.state.keys.open, KEY_DEFAULTS.open);
  });

  it('refuses combinations that type characters, with the reason, and goes on recording', () => {
    const shiftOnly = 'Mayús sola con esa tecla escribe un carácter: añade Ctrl o Alt.';
    const altGr = 'En Windows, Ctrl + Alt con una letra, un número o un signo es AltGr, que escribe caracteres como @ o €: usa otra combinación.';
    // An empty third value means the combination is accepted. Shift alone is refused with letters,
    // digits, signs and space, but not with F5 or an arrow, which type nothing. Ctrl + Alt is
    // refused on win32 with a letter or digit, even with Shift added, but is accepted with space,
    // with F5, or once Super is held too.
    const cases: [platform: string, k: Key, refused: string][] = [
      ['linux', { key: 'A', code: 'KeyA', shiftKey: true }, shiftOnly],
      ['linux', { key: '!', code: 'Digit1', shiftKey: true }, shiftOnly],
      ['linux', { key: ' ', code: 'Space', shiftKey: true }, shiftOnly],
      ['linux', { key: 'Ñ', code: 'Semicolon', shiftKey: true }, shiftOnly],
      ['linux', { key: 'F5', code: 'F5', shiftKey: true }, ''],
      ['linux', { key: 'ArrowUp', code: 'ArrowUp', shiftKey: true }, ''],
      ['linux', { key: '€', code: 'KeyE', ctrlKey: true, altKey: true }, ''],
      ['win32', { key: '€', code: 'KeyE', ctrlKey: true, altKey: true }, altGr],
      ['win32', { key: '@', code: 'Digit2', ctrlKey: true, altKey: true }, altGr],
      ['win32', { key: 'O', code: 'KeyO', ctrlKey: true, altKey: true, shiftKey: true }, altGr],
      ['win32', { key: ' ', code: 'Space', ctrlKey: true, altKey: true }, ''],
      ['win32', { key: 'F5', code: 'F5', ctrlKey: true, altKey: true }, ''],
      ['win32', { key: 'o', code: 'KeyO', ctrlKey: true, shiftKey: true }, ''],
      ['win32', { key: 'b', code: 'KeyB', altKey: true, metaKey: true, ctrlKey: true }, ''],
    ];
    for (const [platform, k, refused] of cases) {
      const { c } = rig();
      c.setState({ platform });
      // The scan action starts without keys, so an empty list afterwards proves that nothing was
      // stored, and a filled one that the combination was taken.
      c.recPress('scan');
      c.recKey('scan', press(k));
      const what = `${platform} ${k.code} ${JSON.stringify(k)}`;
      if (refused) {
        // A refusal has three parts checked together: the reason is shown, the recording is still
        // on, and the keys are unchanged.
        assert.deepEqual([c.state.toast, c.state.rec, c.state.keys.scan], [refused, 'scan', []], what);
      } else {
        assert.equal(c.state.rec, null, what);
        assert.notDeepEqual(c.state.keys.scan, [], what);
      }
    }
  });

  it('Tab is not taken while recording: the recording stops and the key is left to move the focus', () => {
    const { c } = rig();
    // Both directions of focus movement are tried, Tab and Shift + Tab. Although Shift is a
    // modifier, Shift + Tab is not recorded.
    for (const shiftKey of [false, true]) {
      c.recPress('open');
      let prevented = false;
      // The stub notes whether recKey cancels the event; if it did, the browser would not move the
      // focus and keyboard users would be stuck on the button.
      c.recKey('open', { ...press({ key: 'Tab', code: 'Tab', shiftKey }), preventDefault: () => (prevented = true) });
      assert.deepEqual([prevented, c.state.rec, c.state.keys.open], [false, null, KEY_DEFAULTS.open]);
    }
    c.recPress('open');
    c.recKey('open', press({ key: 'Tab', code: 'Tab', ctrlKey: true, altKey: true }));
    assert.deepEqual(c.state.keys.open, ['Ctrl', 'Alt', 'Tab'], 'with Ctrl and Alt it is a combination like any');
  });

  it('each change button is named by its word and its action', () => {
    const { c } = rig();
    const rows = (c.renderVals() as { keyRows: { id: string; btnId: string; labelId: string; btnNames: string }[] }).keyRows;
    const open = rows.find((r) => r.id === 'open');
    // Two element ids separated by a space, the form aria-labelledby takes, so the name is read as
    // the button's word followed by the action.
    assert.equal(open?.btnNames, `${open?.btnId} ${open?.labelId}`);
    // A set drops duplicates, so equal sizes mean that no two rows share a button id; a shared one
    // would give a button the wrong name.
    assert.equal(new Set(rows.map((r) => r.btnId)).size, rows.length);
  });

  it('takes keys only for the action being recorded; the button toggles and losing the focus stops', () => {
    const { c } = rig();
    c.recPress('open');
    // A key arriving for bt while open is being recorded is ignored, even though the combination
    // itself would be valid.
    c.recKey('bt', press({ key: 'x', code: 'KeyX', ctrlKey: true }));
    assert.deepEqual(c.state.keys.bt, KEY_DEFAULTS.bt);
    c.recPress('bt');
    assert.equal(c.state.rec, 'bt', 'another action stops the first');
    c.recPress('bt');
    assert.equal(c.state.rec, null);
    c.recPress('last');
    // If the handler were missing, the optional call would do nothing and the next assertion would
    // fail, because rec would still be last.
    c.keyH.last?.blur();
    assert.equal(c.state.rec, null);
  });

  it('clears one action, resets all, and switches all off without losing them', async () => {
    const { c, be } = rig();
    c.ready = true;
    c.recPress('open');
    // Clearing during a recording also ends it; otherwise the next key pressed would fill the
    // action again.
    c.clearKey('open');
    assert.deepEqual([c.state.keys.open, c.state.rec, c.state.toast], [[], null, 'Atajo quitado']);
    // The old message is emptied first, so that the silence of the next call can be told from a
    // toast left over.
    c.toastMsg('');
    c.clearKey('scan');
    assert.deepEqual([c.state.keys.scan, c.state.toast], [[], ''], 'an action without keys: nothing removed, nothing said');
    c.recPress('bt');
    c.resetKeys();
    assert.deepEqual([c.state.keys, c.state.rec, c.state.toast], [{ ...KEY_DEFAULTS }, null, 'Atajos restablecidos']);
    c.toggleKeysH();
    mock.timers.tick(400);
    await flush();
    // Switching off sends an empty record, leaving the shell no combination to hold, while the
    // state keeps the keys for when they are switched on again.
    assert.deepEqual(be.argsOf('app.setShortcuts').at(-1), [{}]);
    assert.deepEqual(c.state.keys, { ...KEY_DEFAULTS });
  });
});

describe('availability', () => {
  it('a shell without global shortcuts gives the reason on the screen and no failure toast', async () => {
    // The answer has two shapes: a list of failed combinations, or this object when the host has
    // no global shortcuts. The second is a lasting condition, so it is shown on the screen and not
    // as a toast.
    const { c } = rig({ 'app.setShortcuts': () => ({ available: false, reason: 'Los atajos globales no están disponibles en este modo' }) });
    await c.syncMain();
    const v = c.renderVals() as Record<string, unknown>;
    assert.deepEqual([v.keysNA, v.keysNATxt, c.state.toast], [true, 'Los atajos globales no están disponibles en este modo', '']);
  });

  it('combinations another program holds are told in a toast', async () => {
    // No action has Ctrl + Alt + L here, so the toast can only repeat the combination. A list,
    // even with failures in it, still counts as available.
    const { c } = rig({ 'app.setShortcuts': () => ['Ctrl + Alt + L'] });
    await c.syncMain();
    assert.equal(c.state.toast, 'No se ha podido usar el atajo de: Ctrl + Alt + L. Puede que otro programa ya lo use.');
    assert.equal((c.renderVals() as Record<string, unknown>).keysNA, false);
  });
});

describe('combinations the shell could not register', () => {
  type Row = { id: string; failed: boolean; describedBy: string };
  const rows = (c: ReturnType<typeof rig>['c']) => (c.renderVals() as { keyRows: Row[] }).keyRows;
  const marked = (c: ReturnType<typeof rig>['c']) => rows(c).filter((r) => r.failed).map((r) => r.id);

  it('marks the rows of the actions whose keys failed, names one in the toast, several by their count', async () => {
    // The handler reads this object on every call, so a test changes the next answer by assigning
    // to failed.
    const answer = { failed: ['Ctrl + Alt + U'] };
    const { c } = rig({ 'app.setShortcuts': () => answer.failed });
    await c.syncMain();
    assert.equal(c.state.toast, 'No se ha podido usar Ctrl + Alt + U para «Conectar el último dispositivo». Puede que otro programa ya lo use.');
    assert.equal(c.toastFail, true, 'told as a failure');
    assert.deepEqual(marked(c), ['last']);
    // The second id points to the failure note, and it is added just to rows that failed, as the
    // open row below shows.
    assert.equal(rows(c).find((r) => r.id === 'last')?.describedBy, 'keys-d-last keys-f-last', 'the note is read with the button');
    assert.equal(rows(c).find((r) => r.id === 'open')?.describedBy, 'keys-d-open');
    answer.failed = ['Ctrl + Alt + B', 'Ctrl + Alt + Espacio'];
    await c.syncMain();
    assert.equal(c.state.toast, 'No se han podido usar 2 atajos. Puede que otro programa ya los use: están marcados en Atajos.');
    // The marks follow the order of the rows, not of the answer: the failed list names the bt
    // combination first, yet panel comes first here.
    assert.deepEqual(marked(c), ['panel', 'bt']);
    // Another combination for that action: the mark was about the old one.
    c.setState({ keys: { ...c.state.keys, bt: ['Ctrl', 'Alt', 'F9'] } });
    // No sync ran in between. The mark is worked out from the action's current keys, and Ctrl +
    // Alt + F9 is not among the failed combinations, while panel still has its own.
    assert.deepEqual(marked(c), ['panel']);
    c.toastMsg('');
    // Every sync replaces the earlier list of failures, so an empty answer removes the remaining
    // mark without a message.
    answer.failed = [];
    await c.syncMain();
    assert.deepEqual([marked(c), c.state.toast], [[], '']);
  });

  it('a combination no action has now is still told as the shell names it', async () => {
    const { c } = rig({ 'app.setShortcuts': () => ['Ctrl + Alt + U', 'Super+F12'] });
    await c.syncMain();
    // As soon as one failed combination matches no action, the toast lists them all as received
    // instead of counting them. The one that does match still marks its row.
    assert.equal(c.state.toast, 'No se ha podido usar el atajo de: Ctrl + Alt + U, Super+F12. Puede que otro programa ya lo use.');
    assert.deepEqual(marked(c), ['last']);
  });
});

describe('defaults by system', () => {
  const g = globalThis as { vorn?: unknown };
  // The global outlives a test, so it is removed each time; left in place, later components would
  // start with the Windows defaults.
  afterEach(() => delete g.vorn);
  const onWindows = () => {
    // A minimal bridge: the platform is what these tests need, and the other members are harmless
    // answers for a component that reaches for them.
    g.vorn = { platform: 'win32', lang: 'es', call: async () => ({ ok: true, data: null }), on: () => undefined };
  };

  it('a first start and the reset give Windows its own defaults, none Ctrl + Alt with a letter', () => {
    // This has to come before rig, because the component chooses its first keys while it is being
    // created.
    onWindows();
    const { c } = rig();
    assert.deepEqual(c.state.keys, { open: ['Alt', 'Super', 'O'], panel: ['Alt', 'Super', 'Espacio'], bt: ['Alt', 'Super', 'A'], last: ['Alt', 'Super', 'U'], scan: [], test: [] });
    c.setState({ keys: { ...c.state.keys, open: ['Ctrl', 'F2'] } });
    c.resetKeys();
    assert.equal(c.state.keys.open.join(' + '), 'Alt + Super + O');
    // The global still says win32, so getting the general defaults back shows that the reset goes
    // by the platform in the state.
    c.setState({ platform: 'linux' });
    c.resetKeys();
    assert.deepEqual(c.state.keys, { ...KEY_DEFAULTS });
  });

  it('a saved record keeps the combinations the person chose and moves the old defaults on Windows', async () => {
    onWindows();
    // A mix of both kinds: open, panel and last hold combinations that are replaced on Windows,
    // while bt and test hold choices that must survive. Ctrl + Alt + F7 stays although it uses
    // Ctrl + Alt, so the modifiers alone do not cause the move.
    const saved = { keys: { open: ['Ctrl', 'Alt', 'L'], panel: ['Ctrl', 'Alt', 'Espacio'], bt: ['Ctrl', 'Mayús', 'B'], last: ['Ctrl', 'Alt', 'U'], scan: [], test: ['Ctrl', 'Alt', 'F7'] } };
    const { c } = rig({ 'app.getSettings': () => saved, 'app.version': () => '1.0.0' });
    await c.loadSettings();
    assert.deepEqual(c.state.keys, { open: ['Alt', 'Super', 'O'], panel: ['Alt', 'Super', 'Espacio'], bt: ['Ctrl', 'Mayús', 'B'], last: ['Alt', 'Super', 'U'], scan: [], test: ['Ctrl', 'Alt', 'F7'] });
  });
});
