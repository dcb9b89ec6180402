/*
 * Exercises the AppImage menu integration against real files in a throwaway home, with the
 * launcher and the log replaced by arrays that the tests read. The tests that touch the disk build
 * a rig, call its start with an environment and then inspect what was written, so repeated calls
 * to start stand for successive starts over the same folders. Their order matters: later
 * assertions count launches and compare files left by earlier calls.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { integrateAppImage, menuEntry, menuPaths } from '../../src/main/appimage.ts';
import type { IntegrateDeps } from '../../src/main/appimage.ts';

type T = { after(fn: () => unknown): void };

const ICON = join(import.meta.dirname, '..', '..', 'src', 'assets', 'icon.png');

/**
 * Creates home but not .local inside it, so integration has to make its own folders and the
 * absence of .local proves that nothing was written. The paths come from an empty environment, so
 * they keep pointing at the default places under home even when a start sets XDG_DATA_HOME.
 */
function rig(t: T) {
  const base = mkdtempSync(join(tmpdir(), 'vorn-appimage-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const home = join(base, 'home');
  mkdirSync(home);
  const launched: [string, string[]][] = [];
  const logged: string[] = [];
  // The overrides are spread last, so a test can replace a default such as the platform.
  const start = (env: NodeJS.ProcessEnv, over: Partial<IntegrateDeps> = {}): void =>
    integrateAppImage({ platform: 'linux', env, home, iconSource: ICON, log: (l) => logged.push(l), launch: (p, a) => void launched.push([p, a]), ...over });
  return { base, home, launched, logged, start, paths: menuPaths({}, home) };
}

describe('AppImage menu entry', () => {
  test('the entry text, line by line', () => {
    assert.equal(
      menuEntry('/home/ana/Apps/Vorn-0.2.3.AppImage'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Vorn',
        'Comment=Tu sistema, centralizado: Bluetooth, impresoras, redes, pantallas y más',
        'Comment[ca]=El teu sistema, centralitzat: Bluetooth, impressores, xarxes, pantalles i més',
        'Comment[en]=Your system, in one place: Bluetooth, printers, networks, displays and more',
        'TryExec=/home/ana/Apps/Vorn-0.2.3.AppImage',
        'Exec="/home/ana/Apps/Vorn-0.2.3.AppImage" %U',
        'Icon=vorn',
        'Terminal=false',
        'StartupWMClass=Vorn',
        'Categories=Utility;System;Settings;',
        'Keywords=bluetooth;impresora;red;wifi;pantalla;sistema;printer;network;display;',
        'X-Vorn-AppImage=true',
        '',
      ].join('\n'),
    );
  });

  test('written with its icon on the first start, untouched on the next, rewritten from a new place', (t) => {
    const r = rig(t);
    r.start({ APPIMAGE: '/opt/a/Vorn.AppImage' });
    assert.equal(readFileSync(r.paths.entry, 'utf8'), menuEntry('/opt/a/Vorn.AppImage'));
    assert.deepEqual(readFileSync(r.paths.icon), readFileSync(ICON));
    assert.equal(r.paths.icon, join(r.home, '.local/share/icons/hicolor/256x256/apps/vorn.png'));
    assert.deepEqual(r.launched, [['update-desktop-database', [join(r.home, '.local/share/applications')]]]);
    // Comparing times tells a skipped write from a rewrite with identical bytes, which comparing
    // contents could not.
    const mtimes = (): number[] => [statSync(r.paths.entry).mtimeMs, statSync(r.paths.icon).mtimeMs];
    const same = mtimes();
    r.start({ APPIMAGE: '/opt/a/Vorn.AppImage' });
    assert.deepEqual(mtimes(), same);
    assert.equal(r.launched.length, 1, 'nothing to tell the desktop');
    // The space in the new path shows the difference between the two keys: TryExec takes the path
    // bare, Exec takes it in quotes.
    r.start({ APPIMAGE: '/home/ana/Vorn nuevo.AppImage' });
    const text = readFileSync(r.paths.entry, 'utf8');
    assert.match(text, /^TryExec=\/home\/ana\/Vorn nuevo\.AppImage$/m);
    assert.match(text, /^Exec="\/home\/ana\/Vorn nuevo\.AppImage" %U$/m);
    assert.equal(r.launched.length, 2);
    assert.deepEqual(r.logged, []);
  });

  test('XDG_DATA_HOME decides the place; a changed icon is written again', (t) => {
    const r = rig(t);
    const data = join(r.base, 'data');
    const p = menuPaths({ XDG_DATA_HOME: data });
    mkdirSync(join(data, 'icons/hicolor/256x256/apps'), { recursive: true });
    // A different icon is put in place first, so the check below proves that it was replaced by
    // content, not merely created when missing.
    writeFileSync(p.icon, 'otro icono');
    r.start({ APPIMAGE: '/x/Vorn.AppImage', XDG_DATA_HOME: data });
    assert.deepEqual(readFileSync(p.icon), readFileSync(ICON));
    assert.ok(existsSync(join(data, 'applications/vorn.desktop')));
    assert.ok(!existsSync(r.paths.entry));
  });

  test('a start from a package removes an AppImage entry and leaves any other alone', (t) => {
    const r = rig(t);
    r.start({ APPIMAGE: '/opt/a/Vorn.AppImage' });
    // Without APPIMAGE in the environment the start counts as one from a package.
    r.start({});
    assert.ok(!existsSync(r.paths.entry), 'the entry of the AppImage is gone');
    // The marker text stands here inside the Comment value, not as a key of its own. A plain
    // search for it anywhere in the file would delete this entry.
    const pkg = '[Desktop Entry]\nType=Application\nName=Vorn\nExec=/usr/bin/vorn %U\nComment=X-Vorn-AppImage=true\n';
    writeFileSync(r.paths.entry, pkg);
    r.start({});
    assert.equal(readFileSync(r.paths.entry, 'utf8'), pkg);
  });

  test('does nothing off Linux; a failure is logged and start-up goes on', (t) => {
    const r = rig(t);
    r.start({ APPIMAGE: '/opt/a/Vorn.AppImage' }, { platform: 'win32' });
    assert.ok(!existsSync(join(r.home, '.local')));
    // An ordinary file stands where the data folder should be, so no folder can be made beneath
    // it. That start returns without throwing is part of what is tested.
    const file = join(r.base, 'file');
    writeFileSync(file, '');
    r.start({ APPIMAGE: '/opt/a/Vorn.AppImage', XDG_DATA_HOME: file });
    assert.equal(r.logged.length, 1);
    assert.match(r.logged[0]!, /^integrar AppImage: .*(ENOTDIR|EEXIST)/);
  });
});
