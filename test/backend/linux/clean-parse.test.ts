/*
 * Checks the functions that turn system text and disk records into values for the free-space area,
 * then runs the administrator shell script against fake programs. The first group passes literal
 * strings, or the mounts fixture, and compares whole results. The second hands category ids to a
 * real `sh` whose PATH comes from the fake-program folder, and reads back the calls the fakes
 * recorded. The script's stdout joins the two halves: `adminFailures` turns it into the messages
 * that are compared.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeBinEach } from '../../helpers/fakebin.ts';
import {
  ADMIN_SCRIPT, CATEGORIES, adminFailures, diskRecords, journalBytes, trashLeftMessage, trashMounts, userDownloads,
} from '../../../src/backend/linux/clean-parse.ts';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const fixture = (name: string): string => join(import.meta.dirname, '../../fixtures/clean', name);

describe('texts the free-space area reads', () => {
  test('mount points that may hold a trash: pseudo file systems and /proc, /sys, /dev, /run skipped, \\040 is a space', () => {
    // `/running` and `/devices` stay although they begin with `/run` and `/dev`: the skipped names
    // must match a whole path component, not a bare prefix.
    assert.deepEqual(trashMounts(readFileSync(fixture('mounts'), 'utf8')), [
      '/', '/boot/efi', '/home', '/media/ana/USB de Ana', '/mnt/nas', '/running', '/devices',
    ]);
    assert.deepEqual(trashMounts(''), []);
  });

  test('journal disk usage: the first figure with K, M, G or T', () => {
    // Units are powers of 1024 and may carry a fraction: 1.5G is 1.5 * 1073741824 = 1610612736. A
    // figure in plain bytes gives undefined, not 512, so callers must tell "no figure" from a
    // number.
    const cases: [string, number | undefined][] = [
      ['Archived and active journals take up 112.0M in the file system.', 112 * 1048576],
      ['Archived and active journals take up 1.5G in the file system.', 1.5 * 1073741824],
      ['Archived and active journals take up 16K in the file system.', 16 * 1024],
      ['Archived and active journals take up 2T in the file system.', 2 * 1099511627776],
      ['Archived and active journals take up 512B in the file system.', undefined],
      ['No journal files were found.', undefined],
      ['', undefined],
    ];
    for (const [out, bytes] of cases) assert.equal(journalBytes(out), bytes, out);
  });

  test('the download folder of user-dirs.dirs: whole quoted lines, $HOME put in', () => {
    // The fifth text holds a commented, an indented, an empty and an unquoted entry; each is
    // refused on its own, so the whole gives undefined.
    const cases: [string, string | undefined][] = [
      ['XDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_DOWNLOAD_DIR="$HOME/Descargas"\n', '/home/ana/Descargas'],
      ['XDG_DOWNLOAD_DIR="/srv/bajadas"', '/srv/bajadas'],
      ['XDG_DOWNLOAD_DIR="$HOME"', '/home/ana'],
      ['# XDG_DOWNLOAD_DIR="$HOME/x"\n  XDG_DOWNLOAD_DIR="$HOME/y"\nXDG_DOWNLOAD_DIR=""\nXDG_DOWNLOAD_DIR=$HOME/z', undefined],
      ['', undefined],
    ];
    for (const [text, dir] of cases) assert.equal(userDownloads(text, '/home/ana'), dir, text);
  });

  test('disks: above 1000000000 bytes, no /snap or /boot/efi, the root named as the system', () => {
    const d = (mount: string, size: number) => ({ mount, size, used: 1, available: 2, type: 'ext4' });
    // The limit is exclusive: `/data` with exactly 1000000000 bytes is dropped, while the root
    // with one byte more stays.
    assert.deepEqual(diskRecords([d('/', 1000000001), d('/data', 1000000000), d('/snap/core/1', 5e9), d('/boot/efi', 5e9), d('/home', 2e12)]), [
      { id: '/', name: 'Sistema (/)', size: 1000000001, used: 1, free: 2, type: 'ext4' },
      { id: '/home', name: '/home', size: 2e12, used: 1, free: 2, type: 'ext4' },
    ]);
  });

  test('trash leftovers: singular and plural', () => {
    assert.equal(trashLeftMessage(1), 'Ha quedado 1 cosa en la papelera que no se ha podido borrar (puede que esté en uso o que no sea tuya)');
    assert.equal(trashLeftMessage(3), 'Han quedado 3 cosas en la papelera que no se han podido borrar (puede que estén en uso o que no sean tuyas)');
  });

  test('the categories in their order, with their rights and defaults', () => {
    assert.deepEqual(CATEGORIES.map((c) => [c.id, c.admin, c.def]), [
      ['trash', false, true], ['thumbs', false, true], ['cache', false, false], ['tmp', false, true],
      ['apt', true, true], ['dnf', true, true], ['journal', true, false],
    ]);
  });
});

describe('the administrator script of the system categories', () => {
  const bin = fakeBinEach();
  // The `sh` after the script fills `$0`, so the ids start at `$1`; without it the first id would
  // be lost from the arguments. `LC_ALL=C` keeps tool messages untranslated.
  const runScript = (path: string, ids: string[]) =>
    spawnSync('sh', ['-c', ADMIN_SCRIPT, 'sh', ...ids], { env: { PATH: path, LC_ALL: 'C' }, encoding: 'utf8' });

  test('an rpm system with only dnf5 cleans its packages with it', () => {
    bin.add('dnf5', {});
    const r = runScript(bin.path, ['dnf']);
    assert.equal(r.status, 0, r.stdout);
    assert.deepEqual(bin.calls('dnf5'), [['clean', 'packages']]);
  });

  test('runs every step whatever the others do and reports each failure, not only the last', () => {
    bin.add('apt-get', { stderr: 'E: Could not open lock file /var/cache/apt/archives/lock\n', status: 100 });
    bin.add('dnf', { status: 3 });
    // The last step succeeds on purpose: a script that returned only the status of its last
    // command would end with 0 here.
    bin.add('journalctl', { stdout: 'Vacuuming done, freed 0B of archived journals.\n' });
    const r = runScript(bin.path, ['apt', 'dnf', 'journal']);
    assert.equal(r.status, 1);
    assert.deepEqual(bin.calls('apt-get'), [['clean']]);
    assert.deepEqual(bin.calls('dnf'), [['clean', 'packages']]);
    assert.deepEqual(bin.calls('journalctl'), [['--vacuum-size=100M']]);
    // A step that wrote to stderr is reported with that text; `dnf` failed silently, so its exit
    // status 3 is given instead.
    assert.deepEqual(adminFailures(r.stdout), [
      'Paquetes descargados: E: Could not open lock file /var/cache/apt/archives/lock',
      'Paquetes descargados: la orden terminó con el estado 3',
    ]);
  });

  test('all steps succeeding end with status 0 and nothing to report', () => {
    for (const p of ['apt-get', 'journalctl']) bin.add(p, {});
    const r = runScript(bin.path, ['apt', 'journal']);
    assert.equal(r.status, 0);
    assert.deepEqual(adminFailures(r.stdout), []);
  });

  test('values are only chosen among, never run', () => {
    bin.add('apt-get', {});
    // `apt;journal` contains two known ids but equals neither. Values that match no id are passed
    // over without counting as failures, hence status 0.
    const r = runScript(bin.path, ['$(touch pwned)', '; apt-get clean', 'apt;journal', '-c', '']);
    assert.equal(r.status, 0);
    assert.deepEqual(bin.calls('apt-get'), []);
    assert.equal(existsSync('pwned'), false);
  });
});
