// What the browser host asks of the desktop: the notification service, the address handler, the
// locale and which browser to open.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBrowserShell, envLocale, explorerAddress } from '../../../../src/main/shells/browser/index.ts';
import { chooseBrowser } from '../../../../src/main/shells/browser/window.ts';
import { fakeBin } from '../../../helpers/fakebin.ts';

/**
 * Polls for up to 500 rounds of 20 ms, about ten seconds, and then returns without an error; the
 * assertion that follows must catch a condition that never came true.
 */
async function until(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !fn(); i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Builds a shell whose programs are looked up in the given path alone. VORN_BROWSER=none keeps a
 * browser from opening, and the empty exit keeps the shell from ending the test process.
 */
function shellWith(t: { after(fn: () => void): void }, path: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-desk-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return makeBrowserShell({ userData: dir, home: dir, pageDir: dir, bridge: () => '', env: { PATH: path, VORN_BROWSER: 'none' }, exit: () => undefined });
}

describe('browser host and the desktop', () => {
  test('notifications go to notify-send with the texts as separate arguments after "--"', async (t) => {
    const bin = fakeBin();
    t.after(() => bin.cleanup());
    bin.add('notify-send', {});
    bin.install();
    const shell = shellWith(t, bin.path);
    assert.equal(shell.notificationsSupported(), true);
    // The title looks like an option and the body like a shell command. Both must arrive letter
    // for letter: "--" ends the options, and no shell may expand the text.
    shell.notify('-u critical', 'Batería al 10 % "$(rm -rf ~)"', '/opt/vorn/assets/icon.png');
    await until(() => bin.calls('notify-send').length > 0);
    assert.deepEqual(bin.calls('notify-send'), [['--app-name=Vorn', '--icon=/opt/vorn/assets/icon.png', '--', '-u critical', 'Batería al 10 % "$(rm -rf ~)"']]);
  });

  test('without a notification service there is no support and nothing runs', (t) => {
    // An empty directory as the whole PATH hides any notify-send installed on the machine.
    const empty = mkdtempSync(join(tmpdir(), 'vorn-empty-'));
    t.after(() => rmSync(empty, { recursive: true, force: true }));
    assert.equal(shellWith(t, empty).notificationsSupported(), false);
  });

  test('addresses are opened with xdg-open as one argument; a missing xdg-open fails', async (t) => {
    const bin = fakeBin();
    t.after(() => bin.cleanup());
    bin.add('xdg-open', {});
    bin.install();
    const shell = shellWith(t, bin.path);
    // The space and the semicolon would split the address in a shell; the recorded call must hold
    // it as a single argument.
    await shell.openExternal('https://vorn.example/a b;c');
    await until(() => bin.calls('xdg-open').length > 0);
    assert.deepEqual(bin.calls('xdg-open'), [['https://vorn.example/a b;c']]);
    const empty = mkdtempSync(join(tmpdir(), 'vorn-empty-'));
    t.after(() => rmSync(empty, { recursive: true, force: true }));
    // The process's own PATH is emptied as well as the shell's, so a real xdg-open on the machine
    // cannot be picked up through either.
    process.env.PATH = empty;
    await assert.rejects(shellWith(t, empty).openExternal('https://vorn.example/'), /Falta «xdg-open»/);
  });

  test('explorer gets an address with no comma that it could read as another path or switch', () => {
    // Every comma becomes %2C, as in the third case, which has two. Everything else stays as
    // given, backslashes and colons included, so this is not a general URL encoding.
    const cases: [string, string][] = [
      ['https://vorn.example/ayuda', 'https://vorn.example/ayuda'],
      ['https://vorn.example/a,C:\\Windows\\System32\\calc.exe', 'https://vorn.example/a%2CC:\\Windows\\System32\\calc.exe'],
      ['ms-settings:bluetooth,/select,C:\\', 'ms-settings:bluetooth%2C/select%2CC:\\'],
      ['https://vorn.example/?q=1,2', 'https://vorn.example/?q=1%2C2'],
    ];
    for (const [url, want] of cases) {
      assert.equal(explorerAddress(url), want);
      assert.ok(!explorerAddress(url).includes(','));
    }
  });

  test('the locale comes from the environment as language and region', () => {
    // LC_ALL and LC_MESSAGES each win over LANG, except that a plain "C" names no language and is
    // passed over, as in the fourth case. The encoding after the dot is dropped and the underscore
    // becomes a hyphen: "ca_ES.UTF-8" gives "ca-ES".
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ LANG: 'ca_ES.UTF-8' }, 'ca-ES'],
      [{ LC_ALL: 'gl_ES.UTF-8', LANG: 'en_GB.UTF-8' }, 'gl-ES'],
      [{ LC_MESSAGES: 'fr_FR', LANG: 'es_ES.UTF-8' }, 'fr-FR'],
      [{ LC_ALL: 'C', LANG: 'en_US.UTF-8' }, 'en-US'],
      [{ LANG: 'eu' }, 'eu'],
      [{ LANG: 'C.UTF-8' }, ''],
      [{}, ''],
    ];
    for (const [env, want] of cases) assert.equal(envLocale(env), want, JSON.stringify(env));
  });

  test('the system\'s locale list follows LANGUAGE before the main locale, as the desktop window\'s does', { skip: process.platform === 'win32' }, (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-desk-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const shell = makeBrowserShell({ userData: dir, home: dir, pageDir: dir, bridge: () => '', env: { LANG: 'en_US.UTF-8', LANGUAGE: 'ca:es', VORN_BROWSER: 'none' }, exit: () => undefined });
    // LANGUAGE is a list separated by colons, so "ca:es" gives two entries, and the locale from
    // LANG comes last.
    assert.deepEqual(shell.locales?.(), ['ca', 'es', 'en-US']);
  });

  test('VORN_BROWSER chooses the browser; "none" or a program that is not there opens nothing', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-br-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    for (const name of ['chromium', 'google-chrome', 'firefox']) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      // The files need the execute bit to pass as programs; writeFileSync creates them without it.
      chmodSync(join(dir, name), 0o755);
    }
    // With all three programs present and no variable set, chromium is the one chosen.
    assert.deepEqual(chooseBrowser({ PATH: dir }), { kind: 'chromium', program: join(dir, 'chromium') });
    assert.deepEqual(chooseBrowser({ PATH: dir, VORN_BROWSER: 'google-chrome' }), { kind: 'chromium', program: join(dir, 'google-chrome') });
    // Firefox is found too but gets another kind, while google-chrome counts as chromium.
    assert.deepEqual(chooseBrowser({ PATH: dir, VORN_BROWSER: 'firefox' }), { kind: 'other', program: join(dir, 'firefox') });
    assert.deepEqual(chooseBrowser({ PATH: dir, VORN_BROWSER: 'none' }), { kind: 'none' });
    // An unknown name does not fall back to the chromium in the same directory: an explicit choice
    // is followed or nothing opens.
    assert.deepEqual(chooseBrowser({ PATH: dir, VORN_BROWSER: 'nada' }), { kind: 'none' });
    assert.deepEqual(chooseBrowser({ PATH: join(dir, 'vacío') }), { kind: 'none' });
  });
});
