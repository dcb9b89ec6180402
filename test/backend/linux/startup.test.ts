/*
 * Drives the Linux startup backend through the engine's call function, using real .desktop files
 * in a temporary tree. Before each test the environment is pointed at that tree, so the backend
 * resolves its system and personal autostart folders inside it; afterwards the environment is
 * restored and the tree removed. Tests write entries with small helpers, call list, set or
 * setMany, then compare both the reply and what is on disk. The first group covers merging and
 * filtering when listing, the second covers how switching writes personal copies and how failures
 * are reported.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { autostartFolders } from '../../../src/backend/linux/startup.ts';
import type { StartupEntry } from '../../../src/common/records/startup.ts';
import { saveEnv } from '../../helpers/env.ts';

const { call } = makeEngine(linux);
/**
 * Has to name every variable that beforeEach overwrites, because only the names passed to saveEnv
 * can be put back.
 */
const ENV = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS'] as const;
/**
 * Starts as a no-op so afterEach can still call it if the setup throws before saveEnv returns.
 */
let restoreEnv = (): void => undefined;
let root: string;
let sys: string;
let user: string;

// Creates the system folder but not the personal one. Several tests depend on that, since they
// check whether the backend itself made the personal folder.
beforeEach(() => {
  restoreEnv = saveEnv(ENV);
  root = mkdtempSync(join(tmpdir(), 'vorn-startup-'));
  sys = join(root, 'etc', 'xdg', 'autostart');
  user = join(root, 'home', '.config', 'autostart');
  mkdirSync(sys, { recursive: true });
  // The XDG variables name the parent folders, and the backend appends autostart to each, which
  // gives the sys and user paths above.
  Object.assign(process.env, { HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'home', '.config'), XDG_CONFIG_DIRS: join(root, 'etc', 'xdg') });
});
// The environment goes back first, so a failing removal cannot leave later tests pointing at this
// tree.
afterEach(() => {
  restoreEnv();
  rmSync(root, { recursive: true, force: true });
});

const put = (dir: string, id: string, text: string): string => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, id), text);
  return join(dir, id);
};
/**
 * Builds a minimal entry whose extra lines land inside the [Desktop Entry] section, so each needs
 * its own trailing newline. Exec is just the lowercased name.
 */
const entry = (name: string, extra = ''): string => `[Desktop Entry]\nType=Application\nName=${name}\nExec=${name.toLowerCase()}\n${extra}`;
/**
 * Checks ok before unwrapping, so a failed call shows the whole reply instead of an undefined list
 * further on.
 */
async function list(): Promise<StartupEntry[]> {
  const r = await call('startup', 'list');
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as { data: StartupEntry[] }).data;
}

describe('listing startup entries', () => {
  // Order follows the shown name, not the file name. The Name[es] value is trimmed and replaces
  // Zeta, so abaco.desktop comes first. Ñ counts as a letter after N, which puts Ñu between Nube
  // and Oso; plain code point order would push both ábaco and Ñu behind Vorn. Either Hidden=true
  // or X-GNOME-Autostart-enabled=false is enough to turn an entry off.
  it('merges both folders by file name, the person\'s copy winning, sorted as Spanish text', async () => {
    put(sys, 'oso.desktop', entry('Oso'));
    put(sys, 'nube.desktop', entry('Nube', 'X-GNOME-Autostart-enabled=false\n'));
    put(sys, 'abaco.desktop', entry('Zeta', 'Name[es]=  ábaco  \n'));
    put(sys, 'nu.desktop', entry('Ñu', 'Hidden=true\n'));
    put(sys, 'shared.desktop', entry('Sistema'));
    put(user, 'shared.desktop', entry('Mía', 'Hidden=true\n'));
    put(user, 'vorn.desktop', entry('Vorn', 'X-GNOME-Autostart-enabled=true\n'));
    assert.deepEqual(await list(), [
      { id: 'abaco.desktop', name: 'ábaco', on: true, impact: '' },
      { id: 'shared.desktop', name: 'Mía', on: false, impact: '' },
      { id: 'nube.desktop', name: 'Nube', on: false, impact: '' },
      { id: 'nu.desktop', name: 'Ñu', on: false, impact: '' },
      { id: 'oso.desktop', name: 'Oso', on: true, impact: '' },
      { id: 'vorn.desktop', name: 'Vorn', on: true, impact: '' },
    ]);
  });

  it('skips entries meant for other desktops, without a name, or unreadable, and reads only the entry section', async () => {
    put(sys, 'gnome-only.desktop', entry('Solo GNOME', 'OnlyShowIn=GNOME;\n'));
    put(sys, 'noname.desktop', '[Desktop Entry]\nType=Application\nExec=x\n');
    put(sys, 'loose.desktop', 'Name=No section\n');
    // A directory with a valid entry name must be skipped without making the whole listing fail.
    mkdirSync(join(sys, 'folder.desktop'));
    put(sys, 'notes.txt', entry('Not an entry'));
    // Keys of an action section say nothing about the entry itself.
    put(sys, 'action.desktop', '[Desktop Action quit]\nName=Quit\nHidden=true\n[Desktop Entry]\nType=Application\nName=With action\n');
    // The action section comes first and says Hidden=true, yet the entry is on and keeps its own
    // name.
    assert.deepEqual((await list()).map((e) => [e.id, e.on]), [['action.desktop', true]]);
    // The same entry copied into the person's folder is theirs to see.
    put(user, 'gnome-only.desktop', entry('Solo GNOME', 'OnlyShowIn=GNOME;\n'));
    assert.deepEqual((await list()).map((e) => e.id), ['gnome-only.desktop', 'action.desktop']);
  });

  // Any one of NoDisplay=true, X-GNOME-AutoRestart=true or a phase such as Initialization or Panel
  // hides an entry. The Applications phase and NoDisplay=false do not.
  it('leaves out the desktop\'s own parts, which desktop settings do not list either', async () => {
    // As Debian ships them.
    put(sys, 'at-spi-dbus-bus.desktop', entry('AT-SPI D-Bus Bus', 'NoDisplay=true\nX-GNOME-AutoRestart=true\nX-GNOME-Autostart-Phase=Initialization\n'));
    put(sys, 'xdg-user-dirs.desktop', entry('User folders update', 'NoDisplay=true\nX-GNOME-Autostart-Phase=Initialization\n'));
    put(sys, 'restarts.desktop', entry('Restarts', 'X-GNOME-AutoRestart=true\n'));
    put(sys, 'panel.desktop', entry('Panel', 'X-GNOME-Autostart-Phase=Panel\n'));
    put(sys, 'late.desktop', entry('Late', 'X-GNOME-Autostart-Phase=Applications\n'));
    put(sys, 'plain.desktop', entry('Plain', 'NoDisplay=false\n'));
    // Unlike OnlyShowIn, NoDisplay=true hides an entry even when it sits in the personal folder.
    put(user, 'mine.desktop', entry('Mine', 'NoDisplay=true\n'));
    assert.deepEqual((await list()).map((e) => e.id), ['late.desktop', 'plain.desktop']);
    // Switching "all" off therefore never reaches them.
    assert.equal((await call('startup', 'setMany', [(await list()).map((e) => ({ id: e.id, on: false }))])).ok, true);
    assert.equal(existsSync(join(user, 'at-spi-dbus-bus.desktop')), false);
  });

  // Only the name is borrowed from the system file. For oso the system says Hidden=true, but the
  // override has no Hidden line and enables the entry, so it is on. solo has no name in either
  // folder and is dropped.
  it('a person\'s override without a name of its own still switches the system entry', async () => {
    put(sys, 'nube.desktop', entry('Nube'));
    put(sys, 'oso.desktop', entry('Oso', 'Hidden=true\n'));
    put(user, 'nube.desktop', '[Desktop Entry]\nHidden=true\n');
    put(user, 'oso.desktop', '[Desktop Entry]\nX-GNOME-Autostart-enabled=true\n');
    put(user, 'solo.desktop', '[Desktop Entry]\nHidden=true\n');
    assert.deepEqual(await list(), [
      { id: 'nube.desktop', name: 'Nube', on: false, impact: '' },
      { id: 'oso.desktop', name: 'Oso', on: true, impact: '' },
    ]);
  });

  it('answers an empty list when neither folder exists', async () => {
    // The personal folder was never created, so removing etc leaves both missing.
    rmSync(join(root, 'etc'), { recursive: true });
    assert.deepEqual(await list(), []);
  });

  it('takes the folders from the XDG variables, or the usual ones without them', () => {
    assert.deepEqual(autostartFolders({}, '/home/ana'), { system: ['/etc/xdg/autostart'], user: '/home/ana/.config/autostart' });
    // A relative XDG_CONFIG_HOME is ignored in favour of .config under the home folder, and the
    // colon-separated system folders keep their order.
    assert.deepEqual(autostartFolders({ XDG_CONFIG_HOME: 'relative', XDG_CONFIG_DIRS: '/etc/xdg/xdg-ubuntu:/etc/xdg' }, '/h'), {
      system: ['/etc/xdg/xdg-ubuntu/autostart', '/etc/xdg/autostart'],
      user: '/h/.config/autostart',
    });
  });
});

describe('switching startup entries', () => {
  // Hidden=false appears in both sections, so a replacement that ignored section boundaries would
  // show up as a changed action.
  const SYSTEM = '# Shipped by the distribution\n[Desktop Entry]\nType=Application\nName=Tracker\nHidden=false\nExec=tracker\nX-GNOME-Autostart-enabled=true\n\n[Desktop Action stop]\nName=Stop\nHidden=false\n';

  it('copies a system entry into the person\'s folder with the switch, and switches the copy back without duplicates', async () => {
    const original = put(sys, 'tracker.desktop', SYSTEM);
    assert.deepEqual(await call('startup', 'set', ['tracker.desktop', false]), { ok: true, data: null });
    const copy = join(user, 'tracker.desktop');
    // Both switch keys are written straight after the section header and their old lines in that
    // section are removed. Comments, the blank line and the action section survive unchanged.
    assert.equal(
      readFileSync(copy, 'utf8'),
      '# Shipped by the distribution\n[Desktop Entry]\nHidden=true\nX-GNOME-Autostart-enabled=false\nType=Application\nName=Tracker\nExec=tracker\n\n[Desktop Action stop]\nName=Stop\nHidden=false\n',
    );
    assert.equal(readFileSync(original, 'utf8'), SYSTEM, 'the system file is never touched');
    assert.equal((await list())[0]!.on, false);

    assert.deepEqual(await call('startup', 'set', ['tracker.desktop', true]), { ok: true, data: null });
    const text = readFileSync(copy, 'utf8');
    assert.equal(text.match(/^Hidden=/gm)!.length, 2, 'one in the entry, one left alone in the action');
    // The m flag is needed because the copy starts with a comment line, not with the header.
    assert.match(text, /^\[Desktop Entry\]\nHidden=false\nX-GNOME-Autostart-enabled=true\nType=Application/m);
    assert.equal(text.match(/^X-GNOME-Autostart-enabled=/gm)!.length, 1);
    assert.equal((await list())[0]!.on, true);
    assert.deepEqual(readdirSync(user), ['tracker.desktop'], 'no temporary file is left behind');
  });

  // Three calls overlap on one target file. The checks cover that each succeeds, that the result
  // has a single Hidden line and that no extra file remains; which value ends up last is not
  // asserted.
  it('completes two changes of the same entry in flight together, each written whole', async () => {
    put(sys, 'a.desktop', entry('A'));
    const results = await Promise.all([false, true, false].map((on) => call('startup', 'set', ['a.desktop', on])));
    assert.deepEqual(results, [0, 1, 2].map(() => ({ ok: true, data: null })));
    const text = readFileSync(join(user, 'a.desktop'), 'utf8');
    assert.equal(text.match(/^Hidden=/gm)!.length, 1);
    assert.deepEqual(readdirSync(user), ['a.desktop']);
  });

  it('an entry that exists nowhere fails in plain words, with the system\'s error name as code and no path', async () => {
    const r = await call('startup', 'set', ['ghost.desktop', true]);
    assert.deepEqual(r, { ok: false, error: 'No se encuentra la entrada de inicio «ghost.desktop»', code: 'ENOENT', tech: 'ENOENT (open)' });
    // The folder is created before the source entry is read, so it exists even though the call
    // failed.
    assert.equal(existsSync(user), true, 'the person\'s folder is made on the way');
  });

  it('refuses ids that are not plain entry file names, writing nothing anywhere', async () => {
    put(sys, 'ok.desktop', entry('Ok'));
    put(join(root, 'home'), 'outside.desktop', entry('Outside'));
    // The length limit counts UTF-8 bytes: 216 letters plus the 8 of .desktop make 224, and 108 ñ
    // at two bytes each also reach 224 with only 116 characters.
    for (const id of ['../outside.desktop', '../../home/outside.desktop', 'sub/ok.desktop', '/etc/xdg/autostart/ok.desktop', '..desktop', 'ok.txt', '.desktop', '', 'a\0.desktop',
      // Longer than a file name can be (also in bytes), and names holding control or reordering characters.
      `${'a'.repeat(216)}.desktop`, `${'ñ'.repeat(108)}.desktop`, `${'x'.repeat(10 * 1024 * 1024)}.desktop`, 'a\tb.desktop', 'a\u001b[2J.desktop', 'a\u0085.desktop', 'pot\u202ekcod.desktop', 'a\n.desktop']) {
      assert.deepEqual(await call('startup', 'set', [id, false]), { ok: false, error: 'Nombre de entrada de inicio no válido', code: 'fallo' }, JSON.stringify(id));
    }
    // An id that is not a string gets the same refusal, not a type error.
    assert.deepEqual(await call('startup', 'set', [42, false]), { ok: false, error: 'Nombre de entrada de inicio no válido', code: 'fallo' });
    // The id is checked before any folder is made, in contrast to the missing entry above.
    assert.equal(existsSync(user), false);
    assert.equal(readFileSync(join(root, 'home', 'outside.desktop'), 'utf8'), entry('Outside'));
  });

  it('a file error is told in plain words; an entry of the longest name passes the check', async () => {
    // 215 plus 8 gives 223 bytes, one below the refused names.
    const longest = `${'a'.repeat(215)}.desktop`;
    put(sys, longest, entry('Largo'));
    assert.deepEqual(await call('startup', 'set', [longest, false]), { ok: true, data: null });
    // A folder where the entry should be.
    mkdirSync(join(sys, 'dir.desktop'));
    // Linux lets a directory be opened for reading and fails on the read itself, hence read and
    // not open in the tech text.
    const r = await call('startup', 'set', ['dir.desktop', false]);
    assert.deepEqual(r, { ok: false, error: '«dir.desktop» es una carpeta, no una entrada de inicio', code: 'EISDIR', tech: 'EISDIR (read)' });
  });

  // The switch lines belong under the [Desktop Entry] header, so without one there is nowhere to
  // put them and no copy is made.
  it('refuses a file without an entry section instead of writing a switch nobody reads', async () => {
    put(sys, 'broken.desktop', 'Name=Broken\nHidden=true\n');
    assert.deepEqual(await call('startup', 'set', ['broken.desktop', true]), { ok: false, error: 'Ese archivo no es una entrada de escritorio válida', code: 'fallo' });
    assert.equal(existsSync(join(user, 'broken.desktop')), false);
  });

  it('applies several changes in order and stops at the first failure, keeping those before it', async () => {
    put(sys, 'a.desktop', entry('A'));
    put(sys, 'c.desktop', entry('C'));
    // The list is the single argument, so it is wrapped once more in the argument array. The
    // change to a stays on disk, missing fails, and c is never reached.
    const r = await call('startup', 'setMany', [[{ id: 'a.desktop', on: false }, { id: 'missing.desktop', on: false }, { id: 'c.desktop', on: false }]]);
    assert.equal(r.ok, false);
    assert.deepEqual(readdirSync(user), ['a.desktop']);
    // An empty list counts as success.
    assert.deepEqual(await call('startup', 'setMany', [[]]), { ok: true, data: null });
  });
});
