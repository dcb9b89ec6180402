import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_LIMIT, makeStore } from '../../src/main/store.ts';

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('settings file', () => {
  test('is written in the member order received, one space per level, with no final newline', (t) => {
    const dir = join(folder(t), 'Vorn', 'sub');
    const store = makeStore(dir);
    store.writeSettings({ theme: 'dark', lang: 'ca', opts: { tray: true, autostart: false }, log: [{ id: '1-100', kind: 'bt' }], keys: {}, reports: [] });
    const text = readFileSync(join(dir, 'ajustes.json'), 'utf8');
    assert.equal(
      text,
      '{\n "theme": "dark",\n "lang": "ca",\n "opts": {\n  "tray": true,\n  "autostart": false\n },\n "log": [\n  {\n   "id": "1-100",\n   "kind": "bt"\n  }\n ],\n "keys": {},\n "reports": []\n}',
    );
    assert.deepEqual(Object.keys(store.readSettings() as object), ['theme', 'lang', 'opts', 'log', 'keys', 'reports']);
  });

  test('is replaced whole by a rename, so a reader of the old file never sees it cut short', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    store.writeSettings({ lang: 'es', log: ['a'.repeat(5000)] });
    const fd = openSync(store.settingsPath, 'r');
    t.after(() => closeSync(fd));
    const before = statSync(store.settingsPath).ino;
    store.writeSettings({ lang: 'en' });
    assert.notEqual(statSync(store.settingsPath).ino, before);
    const old = Buffer.alloc(6000);
    const n = readSync(fd, old, 0, old.length, 0);
    assert.deepEqual(JSON.parse(old.subarray(0, n).toString('utf8')), { lang: 'es', log: ['a'.repeat(5000)] });
    assert.deepEqual(store.readSettings(), { lang: 'en' });
    assert.deepEqual(readdirSync(dir), ['ajustes.json']);
  });

  test('a save that fails keeps the previous settings, and a leftover temporary file does not disturb the next one', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    store.writeSettings({ lang: 'ca' });
    const bad = { lang: 'en', get log(): never { throw new Error('interrumpido'); } };
    assert.throws(() => store.writeSettings(bad), /interrumpido/);
    assert.deepEqual(store.readSettings(), { lang: 'ca' });
    writeFileSync(join(dir, 'ajustes.json.tmp'), '{"lang": "e');
    store.writeSettings({ lang: 'en' });
    assert.deepEqual(store.readSettings(), { lang: 'en' });
    assert.deepEqual(readdirSync(dir), ['ajustes.json']);
  });

  test('a file that is not JSON is kept aside before the defaults take over', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    writeFileSync(store.settingsPath, '{"lang": "ca", "log": [');
    assert.equal(store.readSettings(), undefined);
    assert.equal(existsSync(store.settingsPath), false);
    assert.equal(readFileSync(join(dir, 'ajustes.json.dañado'), 'utf8'), '{"lang": "ca", "log": [');
    store.writeSettings({ lang: 'es' });
    assert.equal(readFileSync(join(dir, 'ajustes.json.dañado'), 'utf8'), '{"lang": "ca", "log": [');
  });

  test('a missing file or folder reads as no value; an unwritable folder fails with the system message', (t) => {
    const dir = folder(t);
    assert.equal(makeStore(join(dir, 'nada')).readSettings(), undefined);
    writeFileSync(join(dir, 'archivo'), '');
    assert.throws(() => makeStore(join(dir, 'archivo')).writeSettings({}), /EEXIST|ENOTDIR/);
  });
});

describe('log', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');

  test('appends "{ISO time} {text}" lines, creating the folder', (t) => {
    const dir = join(folder(t), 'a', 'b');
    const store = makeStore(dir, () => at);
    store.log('bt.connect ERROR (12 ms): Fallo');
    store.log('segunda línea');
    assert.equal(readFileSync(store.logPath, 'utf8'), '2026-03-04T05:06:07.089Z bt.connect ERROR (12 ms): Fallo\n2026-03-04T05:06:07.089Z segunda línea\n');
  });

  test('is moved aside only once larger than 512 KiB, keeping one older generation', (t) => {
    const dir = folder(t);
    const store = makeStore(dir, () => at);
    writeFileSync(store.logPath + '.1', 'muy viejo\n');
    writeFileSync(store.logPath, 'x'.repeat(LOG_LIMIT));
    assert.equal(LOG_LIMIT, 512 * 1024);
    store.log('uno');
    // Exactly at the limit: not rotated, the line is appended.
    assert.equal(statSync(store.logPath).size, LOG_LIMIT + at.toISOString().length + ' uno\n'.length);
    assert.equal(readFileSync(store.logPath + '.1', 'utf8'), 'muy viejo\n');
    store.log('dos');
    assert.equal(readFileSync(store.logPath, 'utf8'), `${at.toISOString()} dos\n`);
    assert.ok(readFileSync(store.logPath + '.1', 'utf8').endsWith(' uno\n'));
    assert.deepEqual(readdirSync(dir).sort(), ['vorn.log', 'vorn.log.1']);
  });

  test('never fails when the file cannot be written', (t) => {
    const dir = folder(t);
    writeFileSync(join(dir, 'archivo'), '');
    assert.doesNotThrow(() => makeStore(join(dir, 'archivo')).log('perdida'));
  });
});
