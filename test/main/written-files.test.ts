// Files Vorn writes outside its data folder (the login entry, the startup list's copies, the
// AppImage menu entry and icon) and inside it (the login script, the browser's entry file): their
// modes whatever the umask, and a link planted in their place never written through.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeEngine } from '../../src/backend/index.ts';
import { linux } from '../../src/backend/linux/index.ts';
import { integrateAppImage, menuPaths } from '../../src/main/appimage.ts';
import { autostartPath, writeAutostartEntry } from '../../src/main/autostart.ts';
import { writeLauncher } from '../../src/main/launcher.ts';
import { writeEntryFile } from '../../src/main/shells/browser/window.ts';
import { saveEnv } from '../helpers/env.ts';

/**
 * The one part of the test context the helpers use, so they can register their own clean-up.
 */
type T = { after(fn: () => unknown): void };

const ICON = join(import.meta.dirname, '..', '..', 'src', 'assets', 'icon.png');
/**
 * The mask drops the file type bits: 0o100644 becomes 0o644. statSync follows links, so this gives
 * the target's mode and cannot tell a link from a file; the link tests use lstatSync for that.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

function base(t: T): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-written-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * process.umask returns the mask it replaces, which is what gets put back. The mask belongs to the
 * whole process, so without the restore it would carry over into later tests.
 */
function umask(t: T, mask: number): void {
  const old = process.umask(mask);
  t.after(() => process.umask(old));
}

const { call } = makeEngine(linux);

/** The startup list's copy of a system entry, written through the engine as the window asks for it. */
async function startupCopy(t: T, home: string): Promise<void> {
  // Saved before the assignment below, since process.env is shared by the whole process and would
  // otherwise keep pointing at a removed folder.
  const restore = saveEnv(['HOME', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS']);
  t.after(restore);
  const sys = join(home, 'sistema');
  mkdirSync(join(sys, 'autostart'), { recursive: true });
  writeFileSync(join(sys, 'autostart', 'tracker.desktop'), '[Desktop Entry]\nType=Application\nName=Tracker\nExec=tracker\n');
  // Set before the call so that the engine finds the system entry under sys and puts its copy
  // under home, away from the real user's folders.
  Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CONFIG_DIRS: sys });
  assert.deepEqual(await call('startup', 'set', ['tracker.desktop', false]), { ok: true, data: null });
}

function appImage(home: string): void {
  const logged: string[] = [];
  // Anything logged fails the case through the check below, so a write that failed with only a log
  // line does not pass unnoticed. launch does nothing, so no program is started.
  integrateAppImage({ platform: 'linux', env: { APPIMAGE: '/opt/Vorn.AppImage' }, home, iconSource: ICON, log: (l) => logged.push(l), launch: () => undefined });
  assert.deepEqual(logged, []);
}

/**
 * One writer and what it should leave behind. files and dirs work from home alone, because the
 * link test asks for the paths before write has run.
 */
interface Case {
  what: string;
  write(t: T, home: string): void | Promise<void>;
  /** Files with the mode they must have. */
  files(home: string): [string, number][];
  /** Folders the write creates, each 0755. */
  dirs(home: string): string[];
}

const CASES: Case[] = [
  {
    what: 'the login entry',
    write: (_t, home) => writeAutostartEntry(autostartPath(home), true, '/opt/vorn/vorn'),
    files: (home) => [[autostartPath(home), 0o644]],
    dirs: (home) => [join(home, '.config'), join(home, '.config', 'autostart')],
  },
  {
    what: 'the startup list\'s copied entry',
    write: (t, home) => startupCopy(t, home),
    files: (home) => [[join(home, '.config', 'autostart', 'tracker.desktop'), 0o644]],
    dirs: (home) => [join(home, '.config'), join(home, '.config', 'autostart')],
  },
  {
    what: 'the AppImage menu entry and icon',
    write: (_t, home) => appImage(home),
    files: (home) => [
      [menuPaths({}, home).entry, 0o644],
      [menuPaths({}, home).icon, 0o644],
    ],
    dirs: (home) => {
      const share = join(home, '.local', 'share');
      // Each level from .local down is listed, not just the last folder, because a recursive mkdir
      // under umask 000 could leave the ones in between at 0777.
      return [join(home, '.local'), share, join(share, 'applications'), join(share, 'icons'), join(share, 'icons', 'hicolor'), join(share, 'icons', 'hicolor', '256x256'), menuPaths({}, home).iconDir];
    },
  },
];

// Someone else's file; an entry, so the startup list takes it for the copy it switches.
const VICTIM = '[Desktop Entry]\nType=Application\nName=Ajena\nExec=ajena\n';

describe('files others may read', () => {
  for (const c of CASES) {
    test(`${c.what}: 0644 in 0755 folders under umask 000`, async (t) => {
      // Umask 000 takes no bits away, so a writer relying on the defaults would leave files at
      // 0666 and folders at 0777. Only modes set on purpose pass.
      umask(t, 0o000);
      const home = join(base(t), 'home');
      mkdirSync(home);
      await c.write(t, home);
      // Compared as octal text so that a failure reads 666 against 644 rather than 438 against
      // 420.
      for (const [file, m] of c.files(home)) assert.equal(mode(file).toString(8), m.toString(8), file);
      for (const dir of c.dirs(home)) assert.equal(mode(dir).toString(8), '755', dir);
    });

    test(`${c.what}: a link in its place is replaced, its target left untouched`, async (t) => {
      const b = base(t);
      const home = join(b, 'home');
      mkdirSync(home);
      const victim = join(b, 'victima');
      const files = c.files(home).map(([f]) => f);
      // Each file gets its own numbered target outside home, so a case with two files, such as the
      // menu entry and icon, shows which link was followed.
      for (const [i, file] of files.entries()) {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(`${victim}${i}`, VICTIM);
        // 0640 differs from the 0644 the writers give, so a chmod that went through the link would
        // show even if the text stayed the same.
        chmodSync(`${victim}${i}`, 0o640);
        symlinkSync(`${victim}${i}`, file);
      }
      await c.write(t, home);
      for (const [i, file] of files.entries()) {
        assert.equal(readFileSync(`${victim}${i}`, 'utf8'), VICTIM, `${file} was written through its link`);
        assert.equal(mode(`${victim}${i}`), 0o640);
        // lstatSync looks at the path itself: for a link left in place isFile would be false,
        // while statSync would report the target and pass.
        assert.ok(lstatSync(file).isFile(), `${file} is a file of its own`);
        assert.equal(mode(file), 0o644);
      }
    });
  }

  test('a folder of ours that everyone could write into no longer can; an old 0666 icon and entry are written again 0644', (t) => {
    umask(t, 0o000);
    const home = join(base(t), 'home');
    const p = menuPaths({}, home);
    for (const d of [p.apps, p.iconDir, join(home, '.config', 'autostart')]) {
      mkdirSync(d, { recursive: true, mode: 0o777 });
      // chmod is not subject to the umask, so the folder starts at 0777 for certain.
      chmodSync(d, 0o777);
    }
    // What an earlier version left under umask 000: the right text, but anyone could change it.
    appImage(home);
    chmodSync(p.entry, 0o666);
    chmodSync(p.icon, 0o666);
    // The text is the same as in the first run, so a writer that compared only contents would skip
    // both files and leave them at 0666.
    appImage(home);
    // The autostart folder is the login entry's, so that writer has to run as well before all
    // three folders are checked.
    writeAutostartEntry(autostartPath(home), true, '/opt/vorn/vorn');
    for (const d of [p.apps, p.iconDir, join(home, '.config', 'autostart')]) assert.equal(mode(d).toString(8), '755', d);
    assert.equal(mode(p.entry).toString(8), '644');
    assert.equal(mode(p.icon).toString(8), '644');
  });
});

describe('files of the data folder', () => {
  test('the login script: a link to a shell start file is replaced, not overwritten, and the script is 0700', (t) => {
    umask(t, 0o000);
    const b = base(t);
    const data = join(b, 'Vorn');
    mkdirSync(data, { mode: 0o700 });
    const bashrc = join(b, '.bashrc');
    writeFileSync(bashrc, 'alias l=ls\n');
    chmodSync(bashrc, 0o644);
    // The link must carry the very name writeLauncher writes to; under another name the test would
    // pass without meeting it.
    symlinkSync(bashrc, join(data, 'vorn-start'));
    const file = writeLauncher(data, '/opt/vorn', ['/usr/bin/node', '/opt/vorn/scripts/start.mjs']);
    assert.equal(readFileSync(bashrc, 'utf8'), 'alias l=ls\n');
    assert.equal(mode(bashrc), 0o644, 'the target\'s mode is not changed');
    assert.ok(lstatSync(file).isFile());
    assert.equal(mode(file), 0o700);
    // The m flag lets ^ match at any line start, so the exec line need not come first in the
    // script.
    assert.match(readFileSync(file, 'utf8'), /^exec '\/usr\/bin\/node'/m);
    // Unchanged text but a mode others could use: written again.
    chmodSync(file, 0o777);
    // Same arguments as before, so only the mode differs: 0777 must come back to 0700.
    writeLauncher(data, '/opt/vorn', ['/usr/bin/node', '/opt/vorn/scripts/start.mjs']);
    assert.equal(mode(file), 0o700);
  });

  test('the browser\'s entry file is 0600 in a 0700 folder under umask 000', (t) => {
    umask(t, 0o000);
    const b = base(t);
    const dir = join(b, 'Vorn', 'entrada');
    // Neither Vorn nor entrada exists yet, so the folder's 0700 comes from writeEntryFile itself
    // and not from the test.
    const file = writeEntryFile(dir, 'http://127.0.0.1:9/x', 60_000);
    assert.equal(mode(file), 0o600);
    assert.equal(mode(dir), 0o700);
    // The address stands in the file as plain text, which is why its mode must keep other users
    // from reading it.
    assert.match(readFileSync(file, 'utf8'), /url=http:\/\/127\.0\.0\.1:9\/x/);
  });
});
