/*
 * Checks the default shortcuts of each platform and how a saved record is brought up to date with
 * them. savedShortcuts keeps chosen keys, replaces old defaults, fills in absent actions and gives
 * undefined for something that is not a record. Several expected Windows records are built with
 * shortcutDefaults itself, so the first test has to hold for those rows to prove much.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { savedShortcuts, shortcutDefaults } from '../../src/common/shortcut-defaults.ts';

/**
 * Only the last key is tested for being a single character: Ctrl, Alt, O counts, while Ctrl, Alt,
 * F2 does not. An empty list gives false at once.
 */
const typesOnWindows = (keys: readonly string[]): boolean =>
  keys.includes('Ctrl') && keys.includes('Alt') && !keys.includes('Super') && /^(?:[A-Z0-9]|.)$/u.test(keys.at(-1) ?? '');

describe('default shortcuts', () => {
  test('on Windows no default is Ctrl + Alt with a key that types (AltGr there); elsewhere the Ctrl + Alt set', () => {
    const win = shortcutDefaults('win32');
    // The array comparison fixes the order of the actions as well as their names.
    assert.deepEqual(Object.keys(win), ['open', 'panel', 'bt', 'last', 'scan', 'test']);
    for (const [action, keys] of Object.entries(win)) assert.ok(!typesOnWindows(keys), `${action}: ${keys.join(' + ')}`);
    assert.deepEqual(win.open, ['Alt', 'Super', 'O']);
    for (const platform of ['linux', 'demo']) {
      assert.deepEqual(shortcutDefaults(platform), { open: ['Ctrl', 'Alt', 'O'], panel: ['Ctrl', 'Alt', 'Espacio'], bt: ['Ctrl', 'Alt', 'B'], last: ['Ctrl', 'Alt', 'U'], scan: [], test: [] });
    }
    // Each call gives its own copy: changing one changes no later default.
    shortcutDefaults('win32').open!.push('X');
    // The push above must have reached only its own copy; a shared array would now end in 'X'.
    assert.deepEqual(shortcutDefaults('win32').open, ['Alt', 'Super', 'O']);
  });

  test('a saved record keeps what the person chose and moves what was left at an old default', () => {
    // An empty list is a choice and stays, while an absent action is filled in. In the row where
    // bt already holds Alt, Super, O, open keeps its old keys, because moving it would give two
    // actions the same shortcut.
    const table: [what: string, platform: string, saved: unknown, want: Record<string, string[]> | undefined][] = [
      ['untouched old defaults on Windows move to the Windows ones', 'win32',
        { open: ['Ctrl', 'Alt', 'L'], panel: ['Ctrl', 'Alt', 'Espacio'], bt: ['Ctrl', 'Alt', 'B'], last: ['Ctrl', 'Alt', 'U'], scan: [], test: [] },
        shortcutDefaults('win32')],
      ['chosen ones stay, also a cleared one', 'win32',
        { open: ['Ctrl', 'Mayús', 'F9'], panel: [], bt: ['Ctrl', 'Alt', 'B'], last: ['Super', 'U'], scan: ['Ctrl', 'Alt', 'F2'], test: [] },
        { open: ['Ctrl', 'Mayús', 'F9'], panel: [], bt: ['Alt', 'Super', 'A'], last: ['Super', 'U'], scan: ['Ctrl', 'Alt', 'F2'], test: [] }],
      ['the lock-screen default of old leaves Linux records; the rest stays', 'linux',
        { open: ['Ctrl', 'Alt', 'L'], bt: ['Ctrl', 'Alt', 'T'] },
        { open: ['Ctrl', 'Alt', 'O'], panel: ['Ctrl', 'Alt', 'Espacio'], bt: ['Ctrl', 'Alt', 'T'], last: ['Ctrl', 'Alt', 'U'], scan: [], test: [] }],
      ['a new default the person gave another action is not taken from it', 'win32',
        { open: ['Ctrl', 'Alt', 'L'], bt: ['Alt', 'Super', 'O'] },
        { open: ['Ctrl', 'Alt', 'L'], panel: ['Alt', 'Super', 'Espacio'], bt: ['Alt', 'Super', 'O'], last: ['Alt', 'Super', 'U'], scan: [], test: [] }],
      ['wrong forms get the default; actions of a later version are kept', 'win32',
        { open: 'Ctrl+Alt+L', bt: [1, 2], later: ['Ctrl', 'F3'] },
        { ...shortcutDefaults('win32'), later: ['Ctrl', 'F3'] }],
      ['an old default under an unknown action is that action\'s own', 'win32', { other: ['Ctrl', 'Alt', 'L'] }, { ...shortcutDefaults('win32'), other: ['Ctrl', 'Alt', 'L'] }],
      ['not a record', 'win32', ['open'], undefined],
      ['nothing', 'linux', null, undefined],
    ];
    for (const [what, platform, saved, want] of table) assert.deepEqual(savedShortcuts(saved, platform), want, what);
  });
});
