/*
 * Checks what gets the program started at login: the desktop entry on Linux, the command line and
 * Run value on Windows, and the launcher script of the browser shell. Entry text is read back with
 * the backend's own parser, while registry calls go to a fake reg script that records its
 * arguments, so no registry is needed. The launcher test runs a real Node child, because the
 * options it must not inherit belong to a running process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APPROVED_KEY, RUN_KEY, desktopEntry as entryText, execArg, runEntryDisabled, setRunEntry, windowsCommandLine } from '../../src/main/autostart.ts';
import { fakeBin } from '../helpers/fakebin.ts';
import { desktopEntry, execWords } from '../../src/backend/linux/desktop-entry.ts';

test('the start-up entry reads back, through the shared desktop-entry reader, as the program and --oculto', () => {
  // The second path gathers the characters with a meaning inside Exec: space, dollar, backtick,
  // double quote, backslash and percent. Each has to survive both the writing and the reading.
  for (const exe of ['/home/ana/.config/Vorn/vorn-start', '/home/a b/$x`y"z\\w/100%/vorn', "/opt/Vorn/it's here"]) {
    const keys = desktopEntry(entryText(exe));
    assert.ok(keys, exe);
    assert.deepEqual(execWords(keys.get('Exec')), [exe, '--oculto'], exe);
    assert.equal(keys.get('Name'), 'Vorn');
  }
  // A line break would start a new key in the entry, so it is refused instead of being escaped.
  assert.throws(() => execArg('/tmp/a\nExec=evil'));
});

test('a Windows login command line quotes each word that needs it, as Windows reads it back', () => {
  // Backslashes change only in front of a quote. In the second case the inner quotes gain one
  // backslash each while the one before x.exe stays single; in the third the final backslash is
  // doubled, since otherwise it would escape the closing quote.
  const cases: [string[], string][] = [
    [['C:\\Program Files\\nodejs\\node.exe', 'C:\\vorn\\scripts\\start.mjs', '--oculto'], '"C:\\Program Files\\nodejs\\node.exe" C:\\vorn\\scripts\\start.mjs --oculto'],
    [['C:\\a "b"\\x.exe'], '"C:\\a \\"b\\"\\x.exe"'],
    [['C:\\con espacio\\'], '"C:\\con espacio\\\\"'],
  ];
  for (const [words, line] of cases) assert.equal(windowsCommandLine(words), line);
});

test('the Windows Run value is written and removed with the registry tool; removing one that is not there is no failure', async (t) => {
  const bin = fakeBin();
  t.after(() => bin.cleanup());
  // The fake succeeds only for add. Delete and query both fail, as they do when the value is
  // missing, so removal has to use the failed query to tell "not there" from a real failure.
  bin.add('reg', { script: 'case "$1" in add) exit 0;; *) echo "ERROR: no se encuentra" >&2; exit 1;; esac' });
  const reg = join(bin.dir, 'reg');
  await setRunEntry(true, ['C:\\Program Files\\node.exe', 'C:\\vorn\\scripts\\start.mjs', '--oculto'], reg);
  await setRunEntry(false, [], reg);
  assert.deepEqual(bin.calls('reg'), [
    ['add', RUN_KEY, '/v', 'Vorn', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\node.exe" C:\\vorn\\scripts\\start.mjs --oculto', '/f'],
    ['delete', RUN_KEY, '/v', 'Vorn', '/f'],
    ['query', RUN_KEY, '/v', 'Vorn'],
  ]);
  // An add that fails has no such excuse: the call rejects, and carries what the tool wrote to
  // stderr.
  bin.add('reg', { stderr: 'ERROR: Acceso denegado.', status: 1 });
  await assert.rejects(setRunEntry(true, ['x'], reg), /Acceso denegado/);
});

test('a Run value counts as switched off only when it is there and its approval byte is odd', async (t) => {
  const bin = fakeBin();
  t.after(() => bin.cleanup());
  const reg = join(bin.dir, 'reg');
  // Imitates the printed answer of a registry query, with the long root name in place of the first
  // five characters of the key.
  const approval = (bytes: string) => `\nHKEY_CURRENT_USER\\${APPROVED_KEY.slice(5)}\n    Vorn    REG_BINARY    ${bytes}\n\n`;
  // The first byte decides: 03 is odd and means switched off, 02 is even and means on. The last
  // case pairs an odd byte with a missing Run value, which does not count as switched off.
  const cases: [string, boolean, string | null, boolean][] = [
    ['switched off in the startup list', true, approval('030000000000000000000000'), true],
    ['switched on again', true, approval('020000000000000000000000'), false],
    ['never switched', true, null, false],
    ['no Run value at all, with a stale switch', false, approval('030000000000000000000000'), false],
  ];
  for (const [what, there, approved, off] of cases) {
    const answer = approved === null ? 'echo "ERROR: no se encuentra" >&2; exit 1' : `printf '%s' '${approved}'`;
    // The script's second argument is the key, as the first is the verb, so one fake can answer
    // both queries differently.
    bin.add('reg', { script: `case "$2" in *StartupApproved*) ${answer};; *) ${there ? 'exit 0' : 'exit 1'};; esac` });
    assert.equal(await runEntryDisabled(reg), off, what);
  }
  assert.deepEqual(bin.calls('reg').slice(0, 2), [['query', RUN_KEY, '/v', 'Vorn'], ['query', APPROVED_KEY, '/v', 'Vorn']]);
});

test('the login launcher carries none of this process\'s Node options', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-launcher-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const shellModule = join(import.meta.dirname, '..', '..', 'src', 'main', 'shells', 'browser', 'index.ts');
  // With -e there is no script path in argv, so argv[1] is the first extra argument, here the
  // temporary folder. The child prints the path that exePath gives, and the parent reads the
  // script found there.
  const code = `const { makeBrowserShell } = await import(${JSON.stringify(shellModule)});
    const s = makeBrowserShell({ userData: process.argv[1], home: process.argv[1], pageDir: process.argv[1], bridge: () => '', env: { VORN_BROWSER: 'none' } });
    console.log(s.exePath());`;
  // The child really runs with an inspector and a loader, so there are options that could leak
  // into the launcher. Port 0 lets the system pick a free one.
  const r = spawnSync(process.execPath, ['--inspect=127.0.0.1:0', '--import', 'tsx', '--input-type=module', '-e', code, dir], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const script = readFileSync(r.stdout.trim(), 'utf8');
  assert.doesNotMatch(script, /--inspect|--import|tsx/);
  assert.match(script, new RegExp(`^exec '${process.execPath}' '[^']*/scripts/start\\.mjs' "\\$@"$`, 'm'));
  // The mask drops the file type bits and leaves the permissions: the owner alone may read, write
  // and run the script.
  assert.equal(statSync(r.stdout.trim()).mode & 0o777, 0o700);
});
