// The Windows free-space area: the user's categories measured and deleted on a real folder tree, the
// disks from the script's answer, and the one elevated script for the system folders.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as c from '../../../src/backend/win/clean.ts';
import type { WinCleanEnv } from '../../../src/backend/win/clean.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

// The tree's "now" lies three days ahead, so files written now count as old (Linux cannot age a
// file's change time); a file dated an hour before that "now" is recent.
const NOW = Date.now() + 3 * c.DAY;
/**
 * Each test gets its own folder here from beforeEach, so helpers must read it when called and not
 * when the module loads.
 */
let root: string;

/**
 * Writes zeros of the given length, creating parent folders as needed, and returns the path so a
 * test can check it later. The length is what the size sums below are built from.
 */
function file(path: string, bytes: number, recent = false): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes));
  // Without this the file keeps the real time of writing, three days before NOW, and counts as
  // old. Only access and modification times can be set, so the recent date lies in the real
  // future.
  if (recent) utimesSync(path, new Date(NOW - 3600000), new Date(NOW - 3600000));
  return path;
}

/**
 * Every folder lies under root, so a cleaning run cannot reach the machine's own files. The clock
 * is fixed at NOW, and the drive is in lower case on purpose. Each call builds a new object, so a
 * test may replace open without affecting the others.
 */
function env(): WinCleanEnv {
  const opened: string[] = [];
  return {
    local: join(root, 'local'), windows: join(root, 'Windows'), programData: join(root, 'ProgramData'), temp: join(root, 'tmp'),
    home: join(root, 'home'), systemDrive: 'c:', now: () => NOW, budget: 20000,
    open: async (f) => opened.push(f),
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vorn-wclean-'));
});
// Removing the tree deletes symbolic links as links, and force keeps a folder that is already gone
// from failing the test.
afterEach(() => rmSync(root, { recursive: true, force: true }));

test('disks: fixed drives with a size, the label after the drive, the system drive marked', () => {
  const answer = JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/clean/disks.json'), 'utf8'));
  // The system drive is given as "c:" and still matches "C:", so case does not count. Used space
  // is size minus free: for D:, 1000202039296 - 800000000000 = 200202039296.
  assert.deepEqual(c.diskRecords(answer, 'c:'), [
    { id: 'C:', name: 'C: · Windows', size: 511101108224, used: 511101108224 - 123456789012, free: 123456789012, type: 'NTFS' },
    { id: 'D:', name: 'D: Datos', size: 1000202039296, used: 200202039296, free: 800000000000, type: 'NTFS' },
  ]);
  // One disk on its own arrives as an object and not a list, and still gives one record.
  assert.deepEqual(c.diskRecords(answer[1], 'C:').map((d) => d.name), ['D: Datos']);
  assert.deepEqual(c.diskRecords(null, 'C:'), []);
});

describe('user categories on a real tree', () => {
  test('scan lists every category in order, measuring only what cleaning would take', async () => {
    const e = env();
    const f = c.folders(e);
    // The temp total comes to 100 + 10 = 110: files in subfolders count, and the recent one of
    // 1000 bytes does not, because cleaning would leave it.
    file(join(e.temp, 'old.tmp'), 100);
    file(join(e.temp, 'new.tmp'), 1000, true);
    file(join(e.temp, 'dir', 'old.log'), 10);
    file(join(f.thumbs, 'thumbcache_256.db'), 300);
    // The mixed case shows that names are matched without regard to case. Thumbnails add up to 300
    // + 30 = 330; other.db lies in the same folder but fits no pattern.
    file(join(f.thumbs, 'IconCache_x.DB'), 30);
    file(join(f.thumbs, 'other.db'), 5000);
    file(join(f.browser[1]!, 'data_0'), 40);
    file(join(f.wer, 'ReportArchive', 'a.wer'), 7);
    file(join(f.downloads, 'setup.exe'), 9);
    const sh = recordingShell(() => 2048);
    const s = await c.makeClean(sh, e).scan();
    assert.deepEqual(s.cats.map((x) => [x.id, x.size, x.admin, x.def]), [
      ['temp', 110, false, true], ['recycle', 2048, false, true], ['thumbs', 330, false, true], ['browser', 40, false, false],
      ['wintemp', 0, true, true], ['update', 0, true, true], ['wer', 7, true, true],
    ]);
    // Downloads are measured but kept apart from the categories: the folder can be opened for
    // review, while its id frees nothing when passed to clean.
    assert.deepEqual(s.extra.map((x) => [x.id, x.size, x.folder]), [['downloads', 9, f.downloads]]);
    assert.equal(sh.runs[0]!.timeout, 30000);
    // A recycle bin that cannot be read counts 0.
    const broken = await c.makeClean(recordingShell(() => new SysError('COM')), e).scan();
    // The shell's error is absorbed, so one unreadable category does not cost the user the whole
    // scan.
    assert.equal(broken.cats[1]!.size, 0);
  });

  test('while measuring, the progress names the category and its step; the recycle bin\'s wait shows as its own', async () => {
    const e = env();
    file(join(e.temp, 'old.tmp'), 100);
    // The promise runs its function at once, so release is already the real one when the next line
    // is reached. The empty function only gives the variable a value until then.
    let release: (v: number) => void = () => undefined;
    const held = new Promise<number>((r) => (release = r));
    // Only the recycle bin's script waits on the held promise, which stops the scan at its second
    // step for as long as the test needs.
    const area = c.makeClean(recordingShell((script) => (script === c.RECYCLE_SIZE_SCRIPT ? held : undefined)), e);
    assert.deepEqual(await area.scanProgress(), { running: false });
    const scan = area.scan();
    let now = await area.scanProgress();
    // The scan runs alongside, so the step is polled. The limit of 2000 rounds turns a step that
    // does not come into a failed comparison below instead of an endless wait.
    for (let i = 0; i < 2000 && !(now.running && now.step === 2); i++) {
      await new Promise((r) => setTimeout(r, 2));
      now = await area.scanProgress();
    }
    // Bytes is 0 although temp has already counted 100: the figure belongs to the current step,
    // not to the scan as a whole.
    assert.deepEqual(now, { running: true, step: 2, of: c.SCAN_STEPS.length, name: 'Papelera de reciclaje', bytes: 0 });
    // The scan cannot finish before this, so it must come ahead of awaiting it.
    release(2048);
    const s = await scan;
    assert.deepEqual(s.cats.map((x) => [x.id, x.size]).slice(0, 2), [['temp', 100], ['recycle', 2048]]);
    // Progress returns to idle once the scan has ended, with nothing left over from the last step.
    assert.deepEqual(await area.scanProgress(), { running: false });
  });

  test('an old folder holding a recent file keeps it and survives; links are neither followed nor touched', async () => {
    const e = env();
    const outside = file(join(root, 'outside', 'precious.doc'), 500);
    file(join(e.temp, 'old', 'a.tmp'), 10);
    file(join(e.temp, 'mixed', 'old.tmp'), 20);
    file(join(e.temp, 'mixed', 'recent.tmp'), 30, true);
    symlinkSync(join(root, 'outside'), join(e.temp, 'link'));
    const r = await c.makeClean(recordingShell(), e).clean(['temp']);
    // Freed is 10 + 20 = 30: the recent file's 30 bytes and the 500 behind the link are not in it.
    assert.deepEqual(r, { freed: 30 });
    assert.ok(!existsSync(join(e.temp, 'old')));
    assert.ok(existsSync(join(e.temp, 'mixed', 'recent.tmp')) && !existsSync(join(e.temp, 'mixed', 'old.tmp')));
    // existsSync follows links, so the second check shows both that the link is still there and
    // that its target can be reached.
    assert.ok(existsSync(outside) && existsSync(join(e.temp, 'link')));
  });

  test('thumbnails by name only, browser caches emptied; a link inside a cache goes as a link', async () => {
    const e = env();
    const f = c.folders(e);
    const outside = file(join(root, 'outside', 'keep.txt'), 500);
    file(join(f.thumbs, 'thumbcache_1024.db'), 300);
    file(join(f.thumbs, 'explorer.ini'), 3);
    file(join(f.browser[0]!, 'Cache_Data', 'f_0001'), 40);
    symlinkSync(join(root, 'outside'), join(f.browser[0]!, 'trap'));
    // An id that matches no category is skipped without an error, and the known ones beside it
    // still run. Freed is 300 + 40 = 340, so the link's target adds nothing.
    const r = await c.makeClean(recordingShell(), e).clean(['thumbs', 'browser', 'unknown']);
    assert.deepEqual(r, { freed: 340 });
    assert.ok(existsSync(join(f.thumbs, 'explorer.ini')) && !existsSync(join(f.thumbs, 'thumbcache_1024.db')));
    // The cache folder itself stays and only its contents go. Unlike in temp, a link in here is
    // removed, but what it points to remains.
    assert.ok(existsSync(f.browser[0]!) && !existsSync(join(f.browser[0]!, 'trap')));
    assert.ok(existsSync(outside));
  });
});

test('a cache folder with one file in use still counts the files that went', async () => {
  const cache = join(root, 'local', 'Google', 'Chrome', 'User Data', 'Default', 'Cache');
  file(join(cache, 'Cache_Data', 'f_000001'), 4000);
  file(join(cache, 'Cache_Data', 'f_000002'), 3000);
  file(join(cache, 'Cache_Data', 'index'), 2000);
  file(join(cache, 'Code Cache', 'js', 'a'), 500);
  // As Windows removes a tree: everything it can, then it stops at the file another program holds open.
  const held = async (path: string): Promise<void> => {
    const { readdirSync, statSync, unlinkSync } = await import('node:fs');
    let busy = false;
    // Goes depth first, so a folder is reached only after its contents. Once the busy file has
    // been met no further folder is removed, since it may contain that file, but other files still
    // go.
    const walk = (p: string): void => {
      if (statSync(p).isDirectory()) {
        for (const n of readdirSync(p)) walk(join(p, n));
        if (!busy) rmSync(p, { recursive: true });
      } else if (p.endsWith('index')) busy = true;
      else unlinkSync(p);
    };
    walk(path);
    // The error comes after the deletions, so the caller sees a failure even though most files are
    // gone. It carries a code as Node's own file errors do.
    if (busy) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  };
  // The sum is 4000 + 3000 + 500 = 7500, without the 2000 bytes of the file in use. Counting only
  // removals that succeed as a whole would lose the 7000 bytes beside it.
  assert.equal(await c.emptyFolder(cache, undefined, held), 7500);
  assert.ok(existsSync(join(cache, 'Cache_Data', 'index')));
  assert.ok(!existsSync(join(cache, 'Code Cache')));
});

describe('system categories', () => {
  test('one elevated run in the order chosen; the recycle bin in the shared host, not counted', async () => {
    const e = env();
    const sh = recordingShell();
    // The repeated id at the end must not add a second pass, and recycle sits among the system ids
    // to show that it is taken out of their script.
    const r = await c.makeClean(sh, e).clean(['wer', 'recycle', 'update', 'wintemp', 'wer']);
    assert.deepEqual(r, { freed: 0 });
    // The three system categories share one elevated run, so the user is asked for permission
    // once. The recycle bin needs none and goes first, with a limit of two minutes against ten.
    assert.deepEqual(sh.runs.map((x) => [x.admin, x.timeout]), [[false, 120000], [true, 600000]]);
    assert.match(sh.runs[0]!.script, /^Clear-RecycleBin -Force -ErrorAction SilentlyContinue/);
    const script = sh.runs[1]!.script;
    await parsePs(script);
    // The search starts past the head of the function definition and wants an opening quote after
    // the name, so it finds the calls with a path and not the definition.
    const order = ['Clear-Folder \'', 'Stop-Service -Name wuauserv', 'Remove-Files \''].map((s) => script.indexOf(s, script.indexOf('function Clear-Folder') + 30));
    assert.ok(order[0]! < order[1]! && order[1]! < order[2]!, 'wer, then update, then wintemp');
    // The service comes back even when emptying its folder failed.
    assert.match(script, /try \{ Clear-Folder '[^']*Download' \} finally \{ try \{ Start-Service -Name wuauserv/);
    // The age limit is worked out by PowerShell when the script runs, one day back from that
    // moment, and not from the clock in env. Files go first, because a folder can be removed only
    // once it is empty.
    assert.match(script, /Remove-Files '[^']*Temp' \(\(Get-Date\)\.AddDays\(-1\)\)\nRemove-EmptyFolders '[^']*Temp'/);
  });

  test('each category runs once however often it is named; anything else runs nothing and frees nothing', async () => {
    const e = env();
    const kept = file(join(c.folders(e).browser[0]!, 'x'), 64);
    const sh = recordingShell();
    const area = c.makeClean(sh, e);
    // A bare string could be walked letter by letter, and '__proto__' could find an inherited
    // member if ids were looked up in a plain object. Ids must match exactly: another case, added
    // text or an id wrapped in an array does not count.
    for (const ids of [null, undefined, 'wer', 'recycle', { 0: 'wer' }, [null, 42, 'RECYCLE', 'Wer', 'wer; Stop-Computer', '../wer', ['wer'], { id: 'wer' }, 'downloads', '__proto__']]) {
      assert.deepEqual(await area.clean(ids as string[]), { freed: 0 }, JSON.stringify(ids));
    }
    assert.equal(sh.runs.length, 0);
    assert.ok(existsSync(kept));
    // Five hundred mentions of each id still give one run each, and recycle goes first although
    // 'wer' opens the list.
    assert.deepEqual(await area.clean(Array.from({ length: 1000 }, (_, i) => (i % 2 ? 'recycle' : 'wer'))), { freed: 0 });
    assert.deepEqual(sh.runs.map((x) => x.admin), [false, true]);
  });

  test('the elevated walk never enters or deletes a junction or link', () => {
    // The script is only built as text here and its lines are examined; nothing runs.
    const script = c.adminScript(['update', 'wintemp', 'wer'], c.folders(env()));
    // The cmdlets that follow junctions in Windows PowerShell are not used at all.
    assert.doesNotMatch(script, /Get-ChildItem|Remove-Item|-Recurse/);
    const walks = script.split('\n').filter((l) => /\(\$e -is \[IO\./.test(l));
    // Without a minimum the loop below would also pass if the filter found no lines at all.
    assert.ok(walks.length >= 2);
    for (const l of walks) assert.match(l, /-not \(\$e\.Attributes -band \$RP\)/, l);
    // Each file and folder is checked again for a junction on its way up just before it goes.
    assert.match(script, /-and \(Test-Inside \$e\.FullName \$root\)\) \{\n\s*try \{ \$e\.Attributes = \[IO\.FileAttributes\]::Normal; \$e\.Delete\(\) \}/);
    // The climb goes from the item towards the root and ends once the path is no longer than the
    // root's; a link found on the way answers false.
    assert.match(script, /while \(\$d\.Length -gt \$root\.Length\) \{\n\s*if \(\[IO\.File\]::GetAttributes\(\$d\) -band \$RP\) \{ return \$false \}/);
    // Empty folders go deepest first, each only if empty.
    assert.match(script, /Sort-Object -Property Length -Descending\)\) \{\n\s*if \(Test-Inside \$d \$root\) \{ try \{ \[IO\.Directory\]::Delete\(\$d, \$false\)/);
  });

  test('a refused prompt still leaves the user\'s categories cleaned and says cancelled', async () => {
    const e = env();
    file(join(c.folders(e).browser[2]!, 'x'), 64);
    // The second argument of SysError is what marks a refusal: with 'cancelado' the result says
    // cancelled true, and an error without it gives false.
    const refuse = recordingShell((_s, admin) => (admin ? new SysError('Permiso de administrador cancelado', 'cancelado') : undefined));
    // The browser's 64 bytes are reported next to the error. clean resolves in this case instead
    // of rejecting, since a rejection would lose the count of what was already freed.
    assert.deepEqual(await c.makeClean(refuse, e).clean(['browser', 'wer']), { freed: 64, error: 'Permiso de administrador cancelado', cancelled: true });
    const fail = recordingShell((_s, admin) => (admin ? new SysError('Acceso denegado') : undefined));
    assert.deepEqual(await c.makeClean(fail, e).clean(['update']), { freed: 0, error: 'Acceso denegado', cancelled: false });
  });

  test('folder paths with hostile characters stay literals', async () => {
    // PowerShell also accepts the curly ’ as a single quote, so doubling only the straight one
    // would not be enough. The others try expansion, an escape, a line break, a second command and
    // a leading dash.
    for (const v of ["C:\\Users\\O'Brien", 'C:\\a’b', 'C:\\$(Stop-Computer)', 'C:\\`n', 'C:\\a\nb', 'C:\\x; rm', '-Recurse']) {
      // The same path goes to all three folders, so every place where a path enters the script is
      // covered.
      await assertLiteral((p) => c.adminScript(['wer', 'update', 'wintemp'], { wer: p, update: p, wintemp: p }), v);
    }
  });
});

test('openFolder opens only the folder offered for review', async () => {
  const e = env();
  const opened: string[] = [];
  e.open = async (f) => opened.push(f);
  const area = c.makeClean(recordingShell(), e);
  assert.equal((await failure(area.openFolder('C:\\Windows\\System32'))).message, c.NOT_OFFERED);
  const downloads = join(e.home, 'Downloads');
  // The path must equal the offered one exactly. Even forms that Windows would resolve to the same
  // folder, such as other case or a trailing slash, are refused, and so is an array whose text
  // form is the path.
  for (const bad of [`${downloads}\\..\\..`, `${downloads}/`, downloads.toUpperCase(), ` ${downloads}`, '', null, 42, [downloads], { path: downloads }]) {
    assert.equal((await failure(area.openFolder(bad as string))).message, c.NOT_OFFERED, String(bad));
  }
  assert.equal(await area.openFolder(join(e.home, 'Downloads')), undefined);
  // A failure to open is not passed on: the next call is awaited without a catch, so a rejection
  // would fail the test.
  e.open = () => Promise.reject(new Error('no explorer'));
  await c.makeClean(recordingShell(), e).openFolder(join(e.home, 'Downloads'));
  // One entry in all: the refused paths did not reach open, and the rejecting open that replaced
  // it recorded nothing.
  assert.deepEqual(opened, [join(e.home, 'Downloads')]);
});

test('the fixed scripts parse', async () => {
  // These scripts have no paths put into them, so parsing each once covers every form they can
  // take.
  for (const s of [c.DISKS_SCRIPT, c.RECYCLE_SIZE_SCRIPT, c.RECYCLE_CLEAR_SCRIPT]) await parsePs(s);
});
