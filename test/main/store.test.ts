/*
 * Runs the store against real folders under the system's temporary one, writing through
 * `makeStore` and then checking bytes, modes and folder listings directly with node:fs. Two files
 * are at stake: the settings, which must be either whole or set aside under another name, and the
 * log, which must take lines without throwing. Cases that need a second writer, a private mount or
 * protection from a blocking read run in a child Node process, started by `storeProcess` and
 * gathered by `output`. Those that mount something are skipped where the system does not allow it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_HARD_LIMIT, LOG_LIMIT, NO_SPACE, SETTINGS_MAX, makeStore } from '../../src/main/store.ts';

/**
 * Makes a fresh folder and registers its removal before handing it over, so it goes even when the
 * test fails half way.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('settings file', () => {
  test('is written in the member order received, one space per level, with no final newline', (t) => {
    // Neither "Vorn" nor "sub" exists yet: the save has to create both levels.
    const dir = join(folder(t), 'Vorn', 'sub');
    const store = makeStore(dir);
    store.writeSettings({ theme: 'dark', lang: 'ca', opts: { tray: true, autostart: false }, log: [{ id: '1-100', kind: 'bt' }], keys: {}, reports: [] });
    const text = readFileSync(join(dir, 'ajustes.json'), 'utf8');
    assert.equal(
      text,
      '{\n "theme": "dark",\n "lang": "ca",\n "opts": {\n  "tray": true,\n  "autostart": false\n },\n "log": [\n  {\n   "id": "1-100",\n   "kind": "bt"\n  }\n ],\n "keys": {},\n "reports": []\n}',
    );
    // The names are compared as a list because a deep comparison of two objects does not look at
    // member order.
    assert.deepEqual(Object.keys(store.readSettings() as object), ['theme', 'lang', 'opts', 'log', 'keys', 'reports']);
  });

  test('is replaced whole by a rename, so a reader of the old file never sees it cut short', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    store.writeSettings({ lang: 'es', log: ['a'.repeat(5000)] });
    // The descriptor stays tied to the file it opened, whatever the name points to later. It plays
    // the reader caught in the middle of a save.
    const fd = openSync(store.settingsPath, 'r');
    t.after(() => closeSync(fd));
    const before = statSync(store.settingsPath).ino;
    store.writeSettings({ lang: 'en' });
    // A new inode number shows that another file took the name, instead of the old one being
    // rewritten in place. The old number cannot be reused meanwhile, as the open descriptor keeps
    // that file alive.
    assert.notEqual(statSync(store.settingsPath).ino, before);
    // The old text is 5000 letters and a few dozen characters around them, so 6000 bytes hold it
    // whole and a cut would show as broken JSON.
    const old = Buffer.alloc(6000);
    const n = readSync(fd, old, 0, old.length, 0);
    assert.deepEqual(JSON.parse(old.subarray(0, n).toString('utf8')), { lang: 'es', log: ['a'.repeat(5000)] });
    assert.deepEqual(store.readSettings(), { lang: 'en' });
    assert.deepEqual(readdirSync(dir), ['ajustes.json']);
  });

  test('a save that fails keeps the previous settings and leaves no temporary file behind', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    store.writeSettings({ lang: 'ca' });
    // The getter throws as soon as the record's `log` is read, which stands for a save that breaks
    // off before its text is complete.
    const bad = { lang: 'en', get log(): never { throw new Error('interrumpido'); } };
    assert.throws(() => store.writeSettings(bad), /interrumpido/);
    assert.deepEqual(store.readSettings(), { lang: 'ca' });
    // The rename is refused: the temporary file written for it goes.
    const other = makeStore(join(dir, 'otra'));
    mkdirSync(join(other.settingsPath, 'dentro'), { recursive: true });
    // A folder with something in it cannot be replaced by renaming a file over it. The error code
    // differs between systems, hence the three accepted.
    assert.throws(() => other.writeSettings({ lang: 'en' }), /EISDIR|ENOTEMPTY|EEXIST/);
    assert.deepEqual(readdirSync(join(dir, 'otra')), ['ajustes.json']);
    assert.deepEqual(readdirSync(dir).sort(), ['ajustes.json', 'otra']);
  });

  test('a file that is not JSON is kept aside before the defaults take over', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    // Cut in the middle of the list, as an interrupted write would leave it. Reading has a side
    // effect here: it moves the file to the "dañado" name, so the settings path is free
    // afterwards.
    writeFileSync(store.settingsPath, '{"lang": "ca", "log": [');
    assert.equal(store.readSettings(), undefined);
    assert.equal(existsSync(store.settingsPath), false);
    assert.equal(readFileSync(join(dir, 'ajustes.json.dañado'), 'utf8'), '{"lang": "ca", "log": [');
    store.writeSettings({ lang: 'es' });
    // Checked again after the save, since the new settings must not touch the copy kept aside.
    assert.equal(readFileSync(join(dir, 'ajustes.json.dañado'), 'utf8'), '{"lang": "ca", "log": [');
  });

  test('a missing file or folder reads as no value; an unwritable folder fails with the system message', (t) => {
    const dir = folder(t);
    assert.equal(makeStore(join(dir, 'nada')).readSettings(), undefined);
    // A plain file stands where the data folder should be, so the folder cannot be created, not
    // even by root.
    writeFileSync(join(dir, 'archivo'), '');
    assert.throws(() => makeStore(join(dir, 'archivo')).writeSettings({}), /EEXIST|ENOTDIR/);
  });
});

describe('log', () => {
  // A fixed clock, handed to `makeStore` as its second argument, makes the expected lines exact.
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
    // The limit itself is still allowed: at 524288 bytes the first line is appended, giving 524288
    // + 24 + 5 = 524317. The second line finds the file over the limit, so the file moves to ".1"
    // first, replacing the older generation there.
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
    // Unlike a save in the same situation, which throws, a log line is dropped quietly, so that
    // logging cannot break the work being logged.
    assert.doesNotThrow(() => makeStore(join(dir, 'archivo')).log('perdida'));
  });
});

/**
 * An absolute path, because the child runs code given on its command line and has no file of its
 * own from which a relative import would start.
 */
const STORE = join(import.meta.dirname, '..', '..', 'src', 'main', 'store.ts');

/** Runs `code` (an ES module body with `makeStore` in scope) in a new Node process. */
function storeProcess(code: string, args: string[], wrap: string[] = []): ChildProcess {
  // JSON.stringify turns the path into a quoted literal, so that quotes or backslashes in it
  // cannot break the generated code.
  const body = `const { makeStore } = await import(${JSON.stringify(STORE)});\n${code}`;
  // tsx lets the child import the TypeScript source. With -e there is no script path in
  // process.argv, so the first of `args` is process.argv[1] in the child.
  const argv = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', body, ...args];
  // Without `wrap`, Node is the command and the rest its arguments. With one, the first word of
  // `wrap` is the command, and the whole Node command line, its own path included, follows the
  // remaining words: ['unshare', '-m'] gives "unshare -m node --import tsx ...".
  return spawn(wrap[0] ?? argv[0], [...wrap.slice(1), ...(wrap.length ? argv : argv.slice(1))], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Gathers both streams and resolves at the child's exit, whatever the result, so callers have to
 * check `code` themselves; it is null when a signal ended the child. Call it right after starting
 * the child, or the exit may already have passed.
 */
function output(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  return new Promise((r) => child.on('exit', (code) => r({ code, out, err })));
}

describe('files of the data folder', () => {
  // Keeps the nine permission bits and drops the file type that stat reports in the same number.
  const mode = (p: string): number => statSync(p).mode & 0o777;

  // Mask 000 takes nothing away, so the modes come out right only if the store asks for them
  // itself. With 022, files made without an explicit mode would be readable by everyone.
  for (const mask of [0o000, 0o022]) {
    test(`are the owner's alone under umask ${mask.toString(8).padStart(3, '0')}, and an existing folder is corrected`, (t) => {
      // The umask belongs to the whole process, so it is put back for the tests that follow.
      const old = process.umask(mask);
      t.after(() => process.umask(old));
      const base = folder(t);
      const dir = join(base, 'Vorn');
      const store = makeStore(dir);
      store.writeSettings({ lang: 'es' });
      store.log('uno');
      assert.equal(mode(dir), 0o700);
      assert.equal(mode(store.settingsPath), 0o600);
      assert.equal(mode(store.logPath), 0o600);

      // A folder and files left by an older version, readable by everyone.
      const older = join(base, 'Antiguo');
      mkdirSync(older, { mode: 0o755 });
      // The mode given to mkdir passes through the umask, while chmod sets it exactly; the
      // starting point must be open for the correction to prove anything.
      chmodSync(older, 0o755);
      writeFileSync(join(older, 'ajustes.json'), '{}', { mode: 0o644 });
      writeFileSync(join(older, 'vorn.log'), '', { mode: 0o644 });
      chmodSync(join(older, 'vorn.log'), 0o644);
      const again = makeStore(older);
      again.log('dos');
      again.writeSettings({ lang: 'ca' });
      assert.equal(mode(older), 0o700);
      assert.equal(mode(again.settingsPath), 0o600);
      assert.equal(mode(again.logPath), 0o600);
    });
  }

  test('two processes saving at once never leave a reader an empty or cut file', async (t) => {
    const dir = folder(t);
    // Each writer replaces the same file 400 times, tagged with its own name, while this process
    // reads it.
    const writer = (tag: string): ChildProcess =>
      storeProcess(
        `const s = makeStore(process.argv[1]);
         for (let i = 0; i < 400; i++) s.writeSettings({ who: process.argv[2], i, log: Array.from({ length: 50 }, (_, n) => 'entrada ' + n) });`,
        [dir, tag],
      );
    const store = makeStore(dir);
    // Written before the writers can have started, so the first read already finds a file.
    store.writeSettings({ who: 'inicio' });
    const runs = [output(writer('a')), output(writer('b'))];
    let done = false;
    void Promise.all(runs).then(() => (done = true));
    let reads = 0;
    const bad: string[] = [];
    while (!done) {
      // Reads in bursts without yielding, to fall as often as possible between the steps of the
      // writers' saves.
      for (let i = 0; i < 20; i++) {
        reads++;
        const text = readFileSync(store.settingsPath, 'utf8');
        try {
          JSON.parse(text);
        } catch {
          // Only the start is kept, enough to tell an empty file from a cut one without flooding
          // the failure message.
          bad.push(text.slice(0, 40));
        }
      }
      // Gives the event loop a turn. Without it the children's exits would never be delivered,
      // `done` would stay false and the loop would not end.
      await new Promise((r) => setImmediate(r));
    }
    for (const r of await Promise.all(runs)) assert.equal(r.code, 0, r.err);
    // Guards against an empty success: with hardly any reads, finding no bad text would mean
    // nothing.
    assert.ok(reads > 50, `only ${reads} reads`);
    assert.deepEqual(bad, []);
    assert.deepEqual(readdirSync(dir), ['ajustes.json'], 'no damaged copy and no temporary file left');
    // Both writers finish with i = 399, so whichever saved last, that is the number left in the
    // file.
    assert.equal((store.readSettings() as { i: number }).i, 399);
  });

  // Being root is not enough, as a container may still refuse a new mount namespace, so a harmless
  // command is tried in one first.
  const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

  test('a read-only data folder fails saves with the system message and drops log lines without throwing', { skip: canUnshare ? undefined : 'needs root and unshare' }, async (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    store.writeSettings({ lang: 'ca' });
    // A read-only bind mount in a private mount namespace stops root too.
    const script = `mount --bind -o ro "$1" "$1" && exec "$@"`;
    // The shell receives the folder as $1, mounts it read-only over itself, and shifts it away so
    // that "$@" is just the Node command line. The folder also comes last on that line, where the
    // child finds it as process.argv[1].
    const r = await output(
      storeProcess(
        `const s = makeStore(process.argv[1]);
         let save = '';
         try { s.writeSettings({ lang: 'en' }); } catch (e) { save = e.code; }
         console.log(JSON.stringify({ save, log: s.log('perdida'), read: s.readSettings() }));`,
        [dir],
        ['unshare', '-m', 'sh', '-c', script.replace('exec "$@"', 'shift; exec "$@"'), 'sh', dir],
      ),
    );
    assert.equal(r.code, 0, r.err);
    // Three different outcomes from one folder: the save throws with the system's code, the log
    // call returns false instead of throwing, and reading still works.
    assert.deepEqual(JSON.parse(r.out), { save: 'EROFS', log: false, read: { lang: 'ca' } });
    // Checked from outside the child's namespace, where the folder is the same one but not
    // read-only.
    assert.equal(existsSync(store.logPath), false);
  });
});

describe('damaged settings', () => {
  test('each damaged file is kept under its own numbered name', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    // Each read moves the broken file away, so the next text goes into a free place. The first
    // copy has no number and the following ones get ".2" and ".3", none replacing an earlier one.
    for (const text of ['{"a": ', '[1, 2', 'nada']) {
      writeFileSync(store.settingsPath, text);
      assert.equal(store.readSettings(), undefined);
    }
    assert.equal(readFileSync(join(dir, 'ajustes.json.dañado'), 'utf8'), '{"a": ');
    assert.equal(readFileSync(join(dir, 'ajustes.json.dañado.2'), 'utf8'), '[1, 2');
    assert.equal(readFileSync(join(dir, 'ajustes.json.dañado.3'), 'utf8'), 'nada');
    // The pattern has no m flag, so its $ ties it to the end of the log: the last line has to name
    // the third copy.
    assert.match(readFileSync(store.logPath, 'utf8'), /ajustes\.json dañado: guardado como .*ajustes\.json\.dañado\.3\n$/);
  });

  test('a folder in the settings file\'s place is moved aside, so saving works again', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    mkdirSync(join(store.settingsPath, 'dentro'), { recursive: true });
    // A save alone does not clear the way: it throws and leaves the folder there. The read that
    // follows moves it aside, and only then can the second save succeed.
    assert.throws(() => store.writeSettings({ lang: 'es' }));
    assert.equal(store.readSettings(), undefined);
    assert.equal(statSync(join(dir, 'ajustes.json.dañado')).isDirectory(), true);
    store.writeSettings({ lang: 'es' });
    assert.deepEqual(store.readSettings(), { lang: 'es' });
  });

  test('a record larger than the cap is refused with a clear error; a file that large is not read', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    store.writeSettings({ lang: 'ca' });
    // 2000 entries of 600 letters make at least 1,200,000 characters, over the 1024 KB (1,048,576
    // bytes) that the message gives as the maximum.
    const big = { lang: 'en', log: Array.from({ length: 2000 }, () => ({ text: 'x'.repeat(600) })) };
    assert.throws(() => store.writeSettings(big), /^Error: Los ajustes son demasiado grandes para guardarlos \(\d+ KB; el máximo es 1024 KB\)$/);
    assert.deepEqual(store.readSettings(), { lang: 'ca' });
    // This is valid JSON, a little longer than the cap because of the characters around the
    // letters. It is set aside for its size alone, not for its content.
    writeFileSync(store.settingsPath, JSON.stringify({ log: ['y'.repeat(SETTINGS_MAX)] }));
    assert.equal(store.readSettings(), undefined);
    assert.equal(existsSync(join(dir, 'ajustes.json.dañado')), true);
  });
});

describe('log lines', () => {
  test('are one line each, whatever the text holds, and a huge text is cut', (t) => {
    const store = makeStore(folder(t), () => new Date('2026-03-04T05:06:07.089Z'));
    // Every run of control characters or line separators here ends up as one space: "\r\n" gives a
    // single one, and the escape character goes while the harmless "[31m" after it stays.
    store.log('a\nb\r\nc\u001b[31m\u0000d\u2028e');
    store.log('z'.repeat(LOG_LIMIT));
    const lines = readFileSync(store.logPath, 'utf8').split('\n');
    // Two lines and the empty piece that split leaves after the final newline.
    assert.equal(lines.length, 3);
    assert.equal(lines[0], '2026-03-04T05:06:07.089Z a b c [31m d e');
    // The text had 524288 letters; the bound leaves room for the time in front of what is kept.
    assert.ok(lines[1].length < 2100);
  });

  test('keep being written when the older generation cannot be replaced, within a bound', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    // A folder that is not empty under the ".1" name makes the rename of the log fail.
    mkdirSync(join(store.logPath + '.1', 'ocupado'), { recursive: true });
    // One byte over the limit would normally start a new file. As the old one cannot be moved, the
    // line is added to it and the log goes on growing.
    writeFileSync(store.logPath, 'x'.repeat(LOG_LIMIT + 1));
    assert.equal(store.log('sigue'), true);
    assert.ok(readFileSync(store.logPath, 'utf8').endsWith(' sigue\n'));
    // The growth stops at the hard limit: beyond it the old text is given up, and the file starts
    // again with just the new line.
    writeFileSync(store.logPath, 'x'.repeat(LOG_HARD_LIMIT + 1));
    assert.equal(store.log('de nuevo'), true);
    assert.match(readFileSync(store.logPath, 'utf8'), /^\S+Z de nuevo\n$/);
  });
});

describe('a full disk', () => {
  // Shows only that this is root and that the command exists. The mount itself can still be
  // refused, which the test finds out later and answers by skipping.
  const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--help'], { stdio: 'ignore' }).status === 0;

  test('never cuts the settings: the save fails in Spanish and the good file stays', { skip: canMount ? undefined : 'needs root to mount a small tmpfs' }, (t) => {
    const disk = mkdtempSync(join(tmpdir(), 'vorn-disco-'));
    const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=128k,mode=700', 'tmpfs', disk], { encoding: 'utf8' });
    // Registered before the result of the mount is looked at, so the folder goes in either case.
    // The disk has to be unmounted first, because a mount point in use cannot be removed.
    t.after(() => {
      if (m.status === 0) spawnSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    });
    if (m.status !== 0) {
      t.skip(`mount refused: ${m.stderr.trim()}`);
      return;
    }
    const store = makeStore(join(disk, 'Vorn'));
    store.writeSettings({ lang: 'ca', log: ['bueno'] });
    // About 200 KB for a disk of 128 KB: the system takes part of it, then has no room.
    const big = { lang: 'en', log: Array.from({ length: 400 }, (_, i) => `entrada ${i} ${'x'.repeat(500)}`) };
    // 400 entries of a little over 500 characters are about 200 KB, far below the 1024 KB cap, so
    // the refusal comes from the disk and not from the size check.
    assert.throws(
      () => store.writeSettings(big),
      (e: Error & { code?: string }) => e.message === NO_SPACE && e.code === 'ENOSPC',
    );
    assert.deepEqual(store.readSettings(), { lang: 'ca', log: ['bueno'] });
    assert.deepEqual(readdirSync(store.dir), ['ajustes.json'], 'no temporary file left taking the space');
    // Once there is room again, saving works.
    store.writeSettings({ lang: 'en' });
    assert.deepEqual(store.readSettings(), { lang: 'en' });
  });
});

describe('things in the settings file\'s place', () => {
  // Each made in a child process, which is killed if a read blocks: a FIFO or /dev/zero would
  // otherwise hang this whole test file.
  const cases: [string, string][] = [
    ['a FIFO', `execFileSync('mkfifo', [p]);`],
    ['a link to /dev/zero', `symlinkSync('/dev/zero', p);`],
    ['a link to /dev/urandom', `symlinkSync('/dev/urandom', p);`],
    ['a link to a settings file elsewhere', `writeFileSync(p + '.otro', '{"lang":"en"}'); symlinkSync(p + '.otro', p);`],
  ];
  // `make` is source text placed inside the child's code, where `p` is the settings path.
  for (const [what, make] of cases) {
    test(`${what} is never read: it is set aside, logged, and saving works again`, async (t) => {
      const dir = folder(t);
      // The child notes what kind of thing is at the path before the read and what is under the
      // "dañado" name after it. lstat looks at a link itself, so a moved link still counts as a
      // link and its target is not opened.
      const child = storeProcess(
        `const { execFileSync } = await import('node:child_process');
         const { symlinkSync, writeFileSync, lstatSync, readFileSync } = await import('node:fs');
         const s = makeStore(process.argv[1]);
         s.log('inicio');
         const p = s.settingsPath;
         ${make}
         const kind = (f) => { const st = lstatSync(f); return st.isFIFO() ? 'fifo' : st.isSymbolicLink() ? 'link' : st.isFile() ? 'file' : 'other'; };
         const before = kind(p);
         const first = s.readSettings();
         const aside = kind(p + '.dañado');
         s.writeSettings({ lang: 'ca' });
         console.log(JSON.stringify({ before, first: first ?? null, aside, again: s.readSettings(), log: readFileSync(s.logPath, 'utf8') }));`,
        [dir],
      );
      // A blocked child would never exit and `output` would never resolve. The kill ends the wait
      // with a null code, which the check on the code reports as a failure.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const r = await output(child);
      clearTimeout(timer);
      assert.equal(r.code, 0, `blocked or failed: ${r.err}`);
      const got = JSON.parse(r.out) as { before: string; first: unknown; aside: string; again: unknown; log: string };
      // For the link to a settings file this matters most: its target holds a valid {"lang":"en"},
      // and null shows that the link was not followed.
      assert.equal(got.first, null);
      assert.equal(got.aside, got.before, 'the same thing, only under another name');
      assert.deepEqual(got.again, { lang: 'ca' });
      assert.match(got.log, /ajustes\.json no es un archivo normal: guardado como .*ajustes\.json\.dañado\n$/);
    });
  }
});

describe('settings that are not valid UTF-8', () => {
  test('are read with the bad bytes replaced, and the exact file is kept before a save rewrites it', (t) => {
    const dir = folder(t);
    const store = makeStore(dir);
    // 0xC3 opens a two-byte character, but 0x28, a plain "(", cannot continue it, and 0xFF never
    // occurs in UTF-8. The quotes and braces are intact, so the text still parses once the bad
    // bytes are replaced.
    const bytes = Buffer.concat([Buffer.from('{"lang": "ca", "name": "Jos'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')]);
    writeFileSync(store.settingsPath, bytes);
    const rec = store.readSettings() as { lang: string; name: string };
    assert.equal(rec.lang, 'ca');
    assert.match(rec.name, /^Jos\uFFFD/);
    store.writeSettings(rec);
    // Compared as bytes, because reading the copy as text would replace the bad ones again and
    // hide a difference.
    assert.deepEqual(readFileSync(join(dir, 'ajustes.json.dañado')), bytes);
    assert.equal(statSync(join(dir, 'ajustes.json.dañado')).mode & 0o777, 0o600);
    assert.match(readFileSync(store.logPath, 'utf8'), /ajustes\.json con bytes que no son UTF-8: copia en .*ajustes\.json\.dañado\n$/);
    // Valid now: no further copies.
    store.readSettings();
    assert.deepEqual(readdirSync(dir).sort(), ['ajustes.json', 'ajustes.json.dañado', 'vorn.log']);
  });
});

describe('things in the log\'s place', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');
  // `make` puts something at the log's path before the store's first write. The symbolic link and
  // the hard link both lead to the victim's content; a FIFO without a reader would block an
  // ordinary open for writing.
  const cases: [string, (log: string, victim: string) => void][] = [
    ['a link to one of the person\'s files', (log, victim) => symlinkSync(victim, log)],
    ['a second name of one of the person\'s files', (log, victim) => linkSync(victim, log)],
    ['a FIFO nobody reads', (log) => void spawnSync('mkfifo', [log])],
  ];
  for (const [what, make] of cases) {
    test(`${what} is replaced by a log of its own; the other file keeps its text and mode`, (t) => {
      const base = folder(t);
      const victim = join(base, '.profile');
      writeFileSync(victim, 'PATH=$HOME/bin:$PATH\n');
      chmodSync(victim, 0o644);
      const dir = join(base, 'Vorn');
      mkdirSync(dir, { mode: 0o700 });
      const store = makeStore(dir, () => at);
      make(store.logPath, victim);
      // The first line has to replace what is there; the second must be appended to the new file
      // rather than replace it once more, so both are expected in the end.
      assert.equal(store.log('uno'), true);
      assert.equal(store.log('dos'), true);
      assert.equal(readFileSync(victim, 'utf8'), 'PATH=$HOME/bin:$PATH\n');
      assert.equal(statSync(victim).mode & 0o777, 0o644);
      const st = lstatSync(store.logPath);
      // A hard link is a regular file like any other, so the type alone would not expose it. A
      // link count of 1 shows that the log no longer shares its content with the victim.
      assert.ok(st.isFile() && st.nlink === 1);
      assert.equal(st.mode & 0o777, 0o600);
      assert.equal(readFileSync(store.logPath, 'utf8'), `${at.toISOString()} uno\n${at.toISOString()} dos\n`);
    });
  }

  test('a link as the log, larger than the limit, is not rotated through', (t) => {
    const base = folder(t);
    const big = join(base, 'grande');
    writeFileSync(big, 'x'.repeat(LOG_LIMIT + 10));
    const store = makeStore(join(base, 'Vorn'));
    // Logging once creates the folder and the log, which is then swapped for the link.
    store.log('inicio');
    rmSync(store.logPath);
    symlinkSync(big, store.logPath);
    store.log('sigue');
    // Following the link would find a file over the limit and either move it or write into it. The
    // unchanged size and the absence of a ".1" file rule out both.
    assert.equal(statSync(big).size, LOG_LIMIT + 10);
    assert.equal(existsSync(store.logPath + '.1'), false);
    assert.ok(lstatSync(store.logPath).isFile());
  });
});

describe('log line text', () => {
  test('direction marks and other invisible format characters are removed', (t) => {
    const store = makeStore(folder(t), () => new Date('2026-03-04T05:06:07.089Z'));
    // Format characters vanish without a trace, whereas a tab or U+0085 separates words and
    // becomes a space. U+202E, for instance, shows what follows from right to left, so "gnp.exe"
    // would appear as "exe.png".
    const cases: [string, string][] = [
      ['bt.connect ERROR: \u202Egnp.exe', 'bt.connect ERROR: gnp.exe'],
      ['a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
      ['x\u200Ey\u200Fz\u061C!', 'xyz!'],
      ['cero\u200Banchos\uFEFF\u00AD', 'ceroanchos'],
      ['tab\there\u0085next', 'tab here next'],
    ];
    for (const [text] of cases) store.log(text);
    // The ISO time takes 24 characters and the space after it one more, so slicing at 25 leaves
    // just the text.
    const lines = readFileSync(store.logPath, 'utf8').trimEnd().split('\n').map((l) => l.slice(25));
    assert.deepEqual(lines, cases.map(([, want]) => want));
  });
});
