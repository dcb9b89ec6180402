// Folders another local account owns, or planted as a link, are never used for Vorn's files: the
// data folder (settings, log, login script) and the browser's profile and entry folders.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeLauncher } from '../../src/main/launcher.ts';
import { makeBrowserShell } from '../../src/main/shells/browser/index.ts';
import { makeBrowserWindow, writeEntryFile } from '../../src/main/shells/browser/window.ts';
import type { Host } from '../../src/main/shells/browser/server.ts';
import { makeStore } from '../../src/main/store.ts';
import { canAddUsers, secondUser } from '../helpers/second-user.ts';
import type { SecondUser } from '../helpers/second-user.ts';

/**
 * The helper below needs just `after`, so it asks for that one method instead of the runner's
 * whole test context.
 */
type T = { after(fn: () => void): void };

/**
 * With `undefined` the suites run; a string makes the runner skip them and show it as the reason.
 */
const skip = canAddUsers ? undefined : 'needs root and useradd for a second account';

function base(t: T): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-owner-'));
  // Reachable by the other account, as a home folder's parent is.
  chmodSync(dir, 0o755);
  // Removal takes away a link itself and does not follow it, so cleaning up does not depend on
  // where a planted link points.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder of the other account's, open to everyone as an attacker would leave it, holding `files`. */
function theirs(u: SecondUser, dir: string, files: Record<string, string> = {}): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    chownSync(join(dir, name), u.uid, u.gid);
  }
  // Ownership goes over once the contents are in place. The mode is then set explicitly, because
  // the one given by `mkdirSync` is cut down by the umask.
  chownSync(dir, u.uid, u.gid);
  chmodSync(dir, 0o777);
  return dir;
}

/** A link the other account planted (the link itself is theirs). */
function planted(u: SecondUser, target: string, at: string): string {
  symlinkSync(target, at);
  // `chownSync` would follow the link and change its target's owner, leaving the link with the
  // running account. With the target `mia` that would hand over the person's own folder and test
  // something else.
  lchownSync(at, u.uid, u.gid);
  return at;
}

/**
 * Valid content, so `readSettings` returning `undefined` below means the folder was refused, not
 * that the file was missing or unparsable.
 */
const SETTINGS = '{"lang": "en", "site": "http://127.0.0.1:1"}';

describe('a data folder that is not the person\'s', { skip }, () => {
  // Each function builds its folder inside the running test and returns the path to hand to the
  // store. For the two link cases that is the link `Vorn`, not the folder behind it.
  const cases: [string, (u: SecondUser, b: string) => string][] = [
    ['owned by another account', (u, b) => theirs(u, join(b, 'Vorn'), { 'ajustes.json': SETTINGS })],
    ['a link another account planted to a folder of theirs', (u, b) => planted(u, theirs(u, join(b, 'suya'), { 'ajustes.json': SETTINGS }), join(b, 'Vorn'))],
    ['a link another account planted to a folder of the person\'s', (u, b) => {
      // The target belongs to the running account and is closed to others, so the link's owner is
      // the one thing left to refuse.
      mkdirSync(join(b, 'mia'), { mode: 0o700 });
      writeFileSync(join(b, 'mia', 'ajustes.json'), SETTINGS);
      return planted(u, join(b, 'mia'), join(b, 'Vorn'));
    }],
  ];
  for (const [what, make] of cases) {
    test(`${what}: its settings are not read, nothing is written in it, and saving says why in Spanish`, (t) => {
      const u = secondUser(t);
      const b = base(t);
      const dir = make(u, b);
      // Listing and `statSync` follow links, so this snapshot describes the target: `ajustes.json`
      // alone, with mode 0777 in the first two cases and 0700 in the third.
      const before = readdirSync(dir).sort();
      const mode = statSync(dir).mode & 0o777;
      const store = makeStore(dir);
      assert.equal(store.readSettings(), undefined);
      // The message must name the path as it was passed in, so for a link it shows the link.
      assert.throws(() => store.writeSettings({ lang: 'ca' }), { message: `La carpeta de datos ${dir} no es una carpeta tuya: Vorn no la usará` });
      // Logging reports the refusal through its return value and does not throw, unlike saving.
      assert.equal(store.log('línea'), false);
      // The launcher gets the folder directly, without the store, so it has to refuse by itself.
      assert.throws(() => writeLauncher(dir, '/opt/vorn', ['/usr/bin/node', 'start.mjs']), /no es una carpeta tuya/);
      assert.deepEqual(readdirSync(dir).sort(), before);
      assert.equal(statSync(dir).mode & 0o777, mode, 'its mode is not changed');
    });
  }

  test('the browser host does not start on it: taking the single-instance lock says why', async (t) => {
    const u = secondUser(t);
    const dir = theirs(u, join(base(t), 'Vorn'));
    const shell = makeBrowserShell({ userData: dir, home: dir, pageDir: dir, bridge: () => '', env: { VORN_BROWSER: 'none' } });
    // The async wrapper turns a synchronous throw into a rejection, so either way of failing is
    // accepted.
    await assert.rejects(async () => shell.singleInstance(() => undefined), { message: `La carpeta de datos ${dir} no es una carpeta tuya: Vorn no la usará` });
    assert.deepEqual(readdirSync(dir), [], 'no lock socket in it');
  });

  test('a link the person made to a folder of their own is used', (t) => {
    const b = base(t);
    mkdirSync(join(b, 'mia'), { mode: 0o700 });
    // Here the link belongs to the running account, the one difference from the refused link to
    // `mia` above.
    symlinkSync(join(b, 'mia'), join(b, 'Vorn'));
    const store = makeStore(join(b, 'Vorn'));
    store.writeSettings({ lang: 'ca' });
    assert.deepEqual(store.readSettings(), { lang: 'ca' });
    // Looking in `mia` shows that the write went through the link.
    assert.ok(existsSync(join(b, 'mia', 'ajustes.json')));
  });
});

describe('the browser\'s folders', { skip }, () => {
  const host = {
    origin: 'http://127.0.0.1:9',
    oneTimeMs: 60_000,
    connections: 0,
    // A fixed address lets the printed lines be compared word for word.
    oneTimeAddress: () => 'http://127.0.0.1:9/una-vez',
    broadcast: () => undefined,
  } as unknown as Host;
  const props = { width: 800, height: 600, minWidth: 400, minHeight: 300, background: '#000', title: 'Vorn', icon: '' };

  test('a profile folder another account planted is refused in Spanish, no browser starts, and the address is printed instead', async (t) => {
    const u = secondUser(t);
    const b = base(t);
    const data = join(b, 'Vorn');
    mkdirSync(data, { mode: 0o700 });
    const target = theirs(u, join(b, 'suya'));
    const profile = planted(u, target, join(data, 'browser'));
    // Would record that it ran.
    const program = join(b, 'navegador');
    writeFileSync(program, `#!/bin/sh\ntouch '${join(b, 'arrancado')}'\n`, { mode: 0o755 });
    const printed: string[] = [];
    const win = makeBrowserWindow({ host, choice: { kind: 'chromium', program }, profile, entryDir: join(data, 'entrada'), props, hooks: { onClose: () => undefined, onReadyToShow: () => undefined }, print: (l) => printed.push(l), closed: () => undefined });
    win.show();
    // A started script would need a moment to create `arrancado`; checking at once could pass
    // before it had run.
    await new Promise((r) => setTimeout(r, 300));
    // The order matters: first the reason, then the address to open by hand.
    assert.deepEqual(printed, [`Vorn: La carpeta del perfil del navegador ${profile} no es una carpeta tuya: Vorn no la usará`, 'Vorn: http://127.0.0.1:9/una-vez']);
    assert.equal(win.pid, undefined);
    assert.equal(existsSync(join(b, 'arrancado')), false, 'no browser was started');
    assert.deepEqual(readdirSync(target), []);
    assert.equal(statSync(target).mode & 0o777, 0o777, 'the other account\'s folder is not changed');
    await win.destroy();
  });

  test('an entry folder of another account\'s is refused and nothing is written in it', (t) => {
    const u = secondUser(t);
    const b = base(t);
    const dir = theirs(u, join(b, 'entrada'));
    // Called directly, the function throws, whereas the window above turns its refusal into
    // printed lines.
    assert.throws(() => writeEntryFile(dir, 'http://127.0.0.1:9/una-vez', 60_000), /no es una carpeta tuya/);
    assert.deepEqual(readdirSync(dir), []);
  });
});
