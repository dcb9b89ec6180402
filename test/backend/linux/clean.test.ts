/*
 * Runs the free-space area on real files: scanning, emptying, progress, opening a folder and
 * listing disks. Tests in the main group work on a fresh box, a temporary tree with a `CleanEnv`
 * pointing into it, plus fake programs that record their calls; they build the area from that env,
 * run it and compare what is left on disk. A folder that links point to is snapshotted before each
 * of these tests and compared after it, so a deletion that went through a link shows up. A further
 * group lets the real package and journal tools work inside a throwaway root, and the tests at the
 * end of each part cover the disk library and the progress counter.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fakeBin, type FakeBin } from '../../helpers/fakebin.ts';
import { needs } from '../../helpers/system.ts';
import { inRoot, namespaces, throwawayRoot, type ThrowawayRoot } from '../../helpers/throwaway-root.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import { NOT_OFFERED, SCAN_STEPS, makeClean, type CleanEnv } from '../../../src/backend/linux/clean.ts';
import { sizeOf } from '../../../src/backend/linux/clean-fs.ts';
import { scanProgress } from '../../../src/backend/util/scan-progress.ts';
import { ADMIN_SCRIPT, DAY } from '../../../src/backend/linux/clean-parse.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import type { CleanScan } from '../../../src/common/records/clean.ts';

/**
 * False where `process.getuid` does not exist, so the group that switches users is not attempted
 * there.
 */
const root = process.getuid?.() === 0;
/**
 * Serves as both user id and group id wherever a test needs an owner other than the one running
 * it.
 */
const NOBODY = 65534;
// Entries made now are three days old for the area; `recent` makes one an hour old.
const NOW = Date.now() + 3 * DAY;
const HOUR = 3600 * 1000;

/** A file of that many bytes, or with that text, and the folders above it. */
function put(path: string, content: number | string): string {
  mkdirSync(dirname(path), { recursive: true });
  // A number gives exactly that many bytes, which is why the expected sizes below can be written
  // as plain sums of the numbers passed here.
  writeFileSync(path, typeof content === 'number' ? Buffer.alloc(content, 'x') : content);
  return path;
}
function recent(path: string): void {
  // `utimesSync` takes seconds while `NOW` is in milliseconds. The resulting time is almost three
  // days ahead of the real clock, but one hour before the clock the area is given.
  const t = (NOW - HOUR) / 1000;
  utimesSync(path, t, t);
}
/** Every entry under a folder, links not followed: path, kind and size. */
function tree(dir: string, base = dir): string[] {
  // A folder that does not exist gives the same empty list as an empty one, so a test that needs
  // the folder to survive has to check that separately.
  if (!lstatExists(dir)) return [];
  const out: string[] = [];
  // Sorted because the order of directory entries is not fixed, and these lists are compared
  // element by element.
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    // `lstatSync` reports a link as itself, so the walk never enters its target. Only names, kinds
    // and file sizes are recorded: a changed owner, mode, time or same-size content does not alter
    // the snapshot.
    const st = lstatSync(p);
    const rel = p.slice(base.length + 1);
    if (st.isSymbolicLink()) out.push(`${rel} -> link`);
    else if (st.isDirectory()) out.push(`${rel}/`, ...tree(p, base));
    else out.push(`${rel} ${st.size}`);
  }
  return out;
}
/**
 * Unlike `existsSync`, which follows links, this also answers true for a link whose target is
 * gone.
 */
function lstatExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
/**
 * Changes the owner of a link itself and does not descend through it, so files that a link points
 * to keep their owner. The one id is used for user and group alike.
 */
function chownTree(path: string, id: number): void {
  lchownSync(path, id, id);
  if (lstatSync(path).isDirectory()) for (const n of readdirSync(path)) chownTree(join(path, n), id);
}
function socketAt(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // The child exits as soon as it listens, without closing the server, so the socket file stays on
  // disk with nobody behind it. `JSON.stringify` quotes the path for use inside the script text.
  const r = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.exit(0))`]);
  assert.equal(r.status, 0);
}

/**
 * One test's private world. Tests may change `env` after creation, for instance its `uid`,
 * `budget` or `fsSize`, as long as they do so before the call that should see the change.
 */
interface Box {
  dir: string;
  home: string;
  tmp: string;
  /** Holds what links point to; nothing in it may ever change. */
  outside: string;
  /**
   * Passed by reference to `makeClean`, so the box and the area built on it look at the same
   * object.
   */
  env: CleanEnv;
  /** A folder listed as a mounted file system (its point may carry spaces). */
  mount(point: string, type?: string): string;
  /** The trash folder of the user on a mount, or the home trash. */
  trash(at?: string): string;
  /**
   * Removes the whole temporary tree, including the folder that links point to; snapshots must be
   * compared before this runs.
   */
  cleanup(): void;
}

function box(over: Partial<CleanEnv> = {}): Box {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-clean-'));
  const home = join(dir, 'home');
  const tmp = join(dir, 'tmp');
  const outside = join(dir, 'outside');
  for (const d of [home, tmp, outside]) mkdirSync(d, { recursive: true });
  put(join(outside, 'keep.txt'), 500);
  put(join(outside, 'sub', 'deep.txt'), 300);
  const mounts = join(dir, 'mounts');
  // The mount table starts empty, so none of this machine's own mounts can bring a trash folder
  // into a test.
  writeFileSync(mounts, '');
  const env: CleanEnv = {
    home,
    dataHome: join(home, '.local', 'share'),
    tmp,
    mounts,
    uid: process.getuid?.() ?? 0,
    apt: join(dir, 'var', 'cache', 'apt', 'archives'),
    dnf: [join(dir, 'var', 'cache', 'libdnf5'), join(dir, 'var', 'cache', 'dnf')],
    // With the clock three days ahead, files written during a test already count as unused for
    // more than a day, without touching their times.
    now: () => NOW,
    budget: 15000,
    // No disks unless a test supplies some, so the system-information library is not consulted
    // from a box.
    fsSize: async () => [],
    ...over,
  };
  // Every path the area may touch lies inside a throwaway folder of these tests.
  for (const p of [env.home, env.dataHome, env.tmp, env.mounts, env.apt, ...env.dnf]) assert.ok(p.startsWith(join(tmpdir(), 'vorn-')), p);
  // The overrides were spread last and win over the defaults; `trash` reads from `env`, so it
  // follows an overridden `dataHome` or `uid`.
  return {
    dir,
    home,
    tmp,
    outside,
    env,
    // Nothing is really mounted: a plain folder is created and a line added to the box's mount
    // table. Spaces are written the way the kernel writes them, so `media/USB de Ana` is listed as
    // `media/USB\040de\040Ana`, while the caller gets the real path back.
    mount(point, type = 'ext4') {
      const abs = join(dir, point);
      mkdirSync(abs, { recursive: true });
      writeFileSync(mounts, readFileSync(mounts, 'utf8') + `/dev/sdz1 ${abs.replaceAll(' ', '\\040')} ${type} rw,relatime 0 0\n`);
      return abs;
    },
    // Reads `env.uid` at the time of the call: once a test changes the uid, the same mount gives
    // another trash folder name.
    trash(at) {
      return at === undefined ? join(env.dataHome, 'Trash') : join(at, `.Trash-${env.uid}`);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The 60 bytes are filler, not a valid record, and the expected totals leave them out: sizes count
 * deleted items, not their bookkeeping.
 */
function trashInfo(trash: string, name: string): void {
  put(join(trash, 'info', `${name}.trashinfo`), 60);
}
function trashItem(trash: string, name: string, bytes: number): string {
  trashInfo(trash, name);
  return put(join(trash, 'files', name), bytes);
}

/** Runs `fn` with the file rights of an ordinary user (the effective ids only, so they come back). */
async function asNobody<T>(fn: () => Promise<T>): Promise<T> {
  // The group goes first, since a process whose effective user is no longer root may not change
  // its group; on the way back the user is restored first for the same reason. The change holds
  // for the whole process, so nothing else may run meanwhile.
  process.setegid!(NOBODY);
  process.seteuid!(NOBODY);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and give
    // root's rights back while `fn` is still working.
    return await fn();
  } finally {
    process.seteuid!(0);
    process.setegid!(0);
  }
}

const aptArchives = '/var/cache/apt/archives';
// `apt-get clean` also empties the partial downloads of the package lists.
const aptListsPartial = '/var/lib/apt/lists/partial';
/**
 * A folder that does not exist gives undefined, not an empty list, so a folder created by a test
 * would count as a change too.
 */
const listing = (dir: string): string[] | undefined => (existsSync(dir) ? readdirSync(dir).sort() : undefined);
/**
 * Taken while the module loads, before any test has run, so it can serve as the reference for the
 * final comparison.
 */
const realArchives = listing(aptArchives);
const realListsPartial = listing(aptListsPartial);
after(() => {
  assert.deepEqual(listing(aptArchives), realArchives, "this machine's package cache is untouched");
  assert.deepEqual(listing(aptListsPartial), realListsPartial, "this machine's package lists are untouched");
});

describe('free space with real files', () => {
  let b: Box;
  let bin: FakeBin;
  let keep: string[];
  // A function, so each call builds an area on the box of the current test. Tests that follow
  // progress or scan and then open a folder keep a single instance instead.
  const area = () => makeClean(b.env);

  beforeEach(() => {
    b = box();
    bin = fakeBin();
    // This default gives no figure, so the journal is absent from a scan unless a test replaces
    // the fake.
    bin.add('journalctl', { stdout: 'No journal files were found.\n' });
    // Says yes and does nothing, so no real password prompt can appear; tests read its recorded
    // calls to see whether rights were asked for.
    bin.add('pkexec', { status: 0 });
    bin.install();
    // Must come after `install`: program locations found during an earlier test would otherwise
    // still be used.
    forgetPrograms();
    // A test that adds files to the outside folder itself must take this snapshot again
    // afterwards, or the check in `afterEach` fails.
    keep = tree(b.outside);
  });
  afterEach(() => {
    // The comparison may throw, so cleanup sits in `finally`; otherwise one failed test would
    // leave its fakes and files behind for the next.
    try {
      assert.deepEqual(tree(b.outside), keep, 'nothing outside the cleaned folders changed');
    } finally {
      bin.cleanup();
      b.cleanup();
      forgetPrograms();
    }
  });

  test('scan measures every category and changes nothing', async () => {
    const home = b.trash();
    trashItem(home, 'a.txt', 1000);
    // Has no record in `info`, yet its 2000 bytes count: the size comes from what lies in the
    // trash, not from the records.
    put(join(home, 'files', 'dir', 'b.bin'), 2000);
    put(join(home, 'expunged', 'x'), 300);
    put(join(home, 'directorysizes'), 40);
    symlinkSync(b.outside, join(home, 'files', 'to-outside'));
    trashItem(b.trash(b.mount('media/USB de Ana', 'vfat')), 'c.jpg', 4000);
    const shared = b.mount('srv/shared');
    put(join(shared, '.Trash', String(b.env.uid), 'files', 'd'), 500);
    // Read for everyone, write for everyone and the sticky bit: the mode a shared `.Trash` needs
    // before the user's folder inside it is accepted.
    chmodSync(join(shared, '.Trash'), 0o1777);
    // A shared trash that is a link elsewhere is not the user's trash.
    const evil = b.mount('srv/evil');
    put(join(b.outside, 'planted', String(b.env.uid), 'files', 'huge'), 9000);
    symlinkSync(join(b.outside, 'planted'), join(evil, '.Trash'));
    put(join(b.trash(b.mount('proc-like', 'proc')), 'files', 'p'), 7000);
    // Taken again because the 9000-byte trap was just planted under the outside folder.
    keep = tree(b.outside);

    put(join(b.home, '.cache', 'thumbnails', 'normal', 't.png'), 700);
    put(join(b.home, '.cache', 'app', 'data'), 5000);
    symlinkSync(b.outside, join(b.home, '.cache', 'link'));

    put(join(b.tmp, 'old.txt'), 600);
    // Too recent to count. The `tmp` total is therefore 600 from `old.txt` plus 50 from `olddir` =
    // 650; the other user's file, the fifo, the socket and the link add nothing.
    recent(put(join(b.tmp, 'recent.txt'), 800));
    put(join(b.tmp, 'olddir', 'in.txt'), 50);
    chownSync(put(join(b.tmp, 'others.txt'), 10000), NOBODY, NOBODY);
    spawnSync('mkfifo', [join(b.tmp, 'fifo')]);
    socketAt(join(b.tmp, 'sock'));
    symlinkSync(join(b.outside, 'keep.txt'), join(b.tmp, 'link'));

    put(join(b.env.apt, 'x.deb'), 3000);
    mkdirSync(join(b.env.apt, 'partial'));
    bin.add('journalctl', { stdout: 'Archived and active journals take up 112.0M in the file system.\n' });
    put(join(b.home, '.config', 'user-dirs.dirs'), '# comment\nXDG_DOWNLOAD_DIR="$HOME/Bajadas"\n');
    put(join(b.home, 'Bajadas', 'setup.exe'), 1234);

    // Taken after the last piece of setup, so any difference at the end comes from the scan.
    const before = tree(b.dir);
    const s = (await area().scan()) as CleanScan;
    // The trash adds up to 7800, without the 40 bytes of `directorysizes` or the 7000 on the
    // `proc` mount. The journal shows what would go, not what it takes up: 117440512 - 104857600 =
    // 12582912 bytes.
    assert.deepEqual(s.cats.map((c) => [c.id, c.size]), [
      ['trash', 1000 + 2000 + 300 + 4000 + 500],
      ['thumbs', 700],
      ['cache', 5000],
      ['tmp', 650],
      ['apt', 3000],
      ['journal', 112 * 1048576 - 104857600],
    ]);
    assert.deepEqual(s.cats[0], { id: 'trash', name: 'Papelera', desc: 'Lo que has borrado y sigue en la papelera.', size: 7800, admin: false, def: true });
    assert.deepEqual(s.extra, [{
      id: 'downloads', name: 'Descargas', desc: 'Revísala tú: aquí suele haber instaladores y archivos que ya no necesitas.', size: 1234, folder: join(b.home, 'Bajadas'),
    }]);
    // Scanning may only ask for the journal's size; a vacuum call here would mean that measuring
    // had deleted something.
    assert.deepEqual(bin.calls('journalctl'), [['--disk-usage']]);
    assert.deepEqual(tree(b.dir), before);
  });

  test('scan leaves out what this computer does not have; the temporary files are always listed', async () => {
    const s = (await area().scan()) as CleanScan;
    assert.deepEqual(s.cats, [{ id: 'tmp', name: 'Archivos temporales tuyos', desc: 'Lo tuyo en /tmp que lleva más de un día sin usarse.', size: 0, admin: false, def: true }]);
    // With no download folder at all, `Downloads` in the home is still offered, with size 0.
    assert.deepEqual(s.extra.map((e) => [e.folder, e.size]), [[join(b.home, 'Downloads'), 0]]);

    mkdirSync(join(b.env.dnf[1]!, 'x'), { recursive: true });
    put(join(b.env.dnf[1]!, 'x', 'p.rpm'), 10);
    // 8 MiB is under the 100 MiB that are kept, so the journal is listed with 0 and not with a
    // negative size.
    bin.add('journalctl', { stdout: 'Archived and active journals take up 8.0M in the file system.\n' });
    // The configured folder does not exist, so the choice falls through to `Descargas`, which
    // does.
    put(join(b.home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/No existe"\n');
    put(join(b.home, 'Descargas', 'f'), 5);
    const s2 = (await area().scan()) as CleanScan;
    assert.deepEqual(s2.cats.map((c) => [c.id, c.size]), [['tmp', 0], ['dnf', 10], ['journal', 0]]);
    assert.deepEqual(s2.extra.map((e) => [e.folder, e.size]), [[join(b.home, 'Descargas'), 5]]);
  });

  test('a Downloads folder that is a link to another disk is chosen and measured through it; links inside it are not followed', async () => {
    const disk = join(b.dir, 'disco2', 'ana');
    put(join(disk, 'Descargas', 'setup.exe'), 100);
    put(join(disk, 'Descargas', 'sub', 'foto.jpg'), 50);
    symlinkSync(b.outside, join(disk, 'Descargas', 'a-outside'));
    symlinkSync(join(b.outside, 'keep.txt'), join(disk, 'Descargas', 'keep-link'));
    put(join(disk, 'not-a-folder'), 7);
    // The first two cases reach the same folder by link: 100 + 50 = 150 bytes. The two links
    // inside it add nothing, although one leads to a whole tree.
    const cases: { what: string; make: () => void; folder: string; size: number }[] = [
      { what: 'the usual name, a link', make: () => symlinkSync(join(disk, 'Descargas'), join(b.home, 'Downloads')), folder: join(b.home, 'Downloads'), size: 150 },
      {
        what: 'the name the desktop keeps, a link',
        make: () => {
          put(join(b.home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Mis descargas"\n');
          symlinkSync(join(disk, 'Descargas'), join(b.home, 'Mis descargas'));
        },
        folder: join(b.home, 'Mis descargas'),
        size: 150,
      },
      {
        what: 'a link to a file or to nothing is no folder',
        // `Descargas` leads to a plain file and `Downloads` to nothing, so neither counts as a
        // folder and the answer is the default name with size 0.
        make: () => {
          symlinkSync(join(disk, 'not-a-folder'), join(b.home, 'Descargas'));
          symlinkSync(join(disk, 'gone'), join(b.home, 'Downloads'));
        },
        folder: join(b.home, 'Downloads'),
        size: 0,
      },
    ];
    for (const c of cases) {
      // The cases share one box, so the previous links are removed first. Removing a link leaves
      // the folder on the other disk in place for the next case.
      for (const n of ['Downloads', 'Descargas', 'Mis descargas', '.config']) rmSync(join(b.home, n), { recursive: true, force: true });
      c.make();
      const before = tree(b.dir);
      const a = area();
      const s = (await a.scan()) as CleanScan;
      assert.deepEqual(s.extra.map((e) => [e.folder, e.size]), [[c.folder, c.size]], c.what);
      assert.deepEqual(tree(b.dir), before, c.what);
      // Added before `openFolder` so that the call finds a fake and does not start a real file
      // manager.
      bin.add('xdg-open', {});
      assert.equal(await a.openFolder(c.folder), true, c.what);
    }
  });

  test('a cache folder that is a link elsewhere is neither measured nor emptied', async () => {
    put(join(b.outside, 'cache', 'thumbnails', 't'), 10);
    symlinkSync(join(b.outside, 'cache'), join(b.home, '.cache'));
    // The snapshot is renewed because the cache planted outside is part of what must survive.
    keep = tree(b.outside);
    const s = (await area().scan()) as CleanScan;
    assert.deepEqual(s.cats.map((c) => c.id), ['tmp']);
    // Hiding the categories from the scan is not enough: asking for them by id must free nothing
    // as well.
    assert.deepEqual(await area().clean(['cache', 'thumbs']), { freed: 0 });
  });

  test('while measuring, the progress says which category, which step of how many; idle before and after', async () => {
    put(join(b.env.apt, 'x.deb'), 3000);
    // The journal's figure is held back until the test has looked, so the scan waits on that step.
    const gate = join(b.dir, 'gate');
    // The fake waits for a file to appear, which holds the scan at the journal step for as long as
    // the test needs. The path is quoted with `JSON.stringify` because it ends up in shell text.
    bin.add('journalctl', { script: `while [ ! -e ${JSON.stringify(gate)} ]; do sleep 0.02; done; echo 'Archived and active journals take up 112.0M in the file system.'` });
    const a = area();
    assert.deepEqual(await a.scanProgress(), { running: false });
    // Deliberately not awaited, as the scan cannot finish before the gate opens further down.
    const scan = a.scan();
    const seen: unknown[] = [];
    let now = await a.scanProgress();
    // The number of polls is bounded, so if the journal step never shows up the loop ends and the
    // next assertion fails with the last state seen.
    for (let i = 0; i < 2000 && !(now.running && now.name === 'Registros del sistema'); i++) {
      if (now.running) seen.push(now);
      await sleep(2);
      now = await a.scanProgress();
    }
    assert.deepEqual(now, { running: true, step: 7, of: SCAN_STEPS.length, name: 'Registros del sistema', bytes: 0 });
    // What was seen on the way came in order, each step under its own name, never more than it holds.
    const names = ['Papelera', 'Miniaturas', 'Caché de las aplicaciones', 'Archivos temporales tuyos', 'Paquetes descargados', 'Paquetes descargados'];
    let last = 0;
    for (const p of seen as { step: number; of: number; name: string; bytes: number }[]) {
      // Polling may catch the same step several times, so equal numbers pass and only a step
      // backwards fails. Step 0 is the moment before the first step, which has no name to compare.
      assert.ok(p.step >= last && p.of === 8, JSON.stringify(p));
      if (p.step > 0) assert.equal(p.name, names[p.step - 1]);
      // The 3000-byte package is the only file this box has to measure, so a higher count would
      // mean bytes carried over from another step.
      assert.ok(p.bytes <= 3000, JSON.stringify(p));
      last = p.step;
    }
    // Has to happen before awaiting the scan; the other way round, each would wait for the other.
    writeFileSync(gate, '');
    const s = (await scan) as CleanScan;
    assert.deepEqual(s.cats.map((c) => c.id), ['tmp', 'apt', 'journal']);
    assert.deepEqual(await a.scanProgress(), { running: false });
  });

  test('the bytes found are heard file by file, links and what the deadline cuts off not at all', async () => {
    put(join(b.home, 'm', 'a'), 100);
    put(join(b.home, 'm', 'sub', 'b'), 20);
    symlinkSync(b.outside, join(b.home, 'm', 'link'));
    const heard: number[] = [];
    // The second argument is the deadline, undefined meaning none. The total is 100 + 20 = 120,
    // and the callback gets each file's own size, not a running sum.
    assert.equal(await sizeOf(join(b.home, 'm'), undefined, (n) => heard.push(n)), 120);
    // Sorted before comparing, so the test does not depend on the order in which the files are
    // visited.
    assert.deepEqual(heard.sort((x, y) => x - y), [20, 100]);
    heard.length = 0;
    assert.equal(await sizeOf(join(b.home, 'm'), Date.now() - 1, (n) => heard.push(n)), 0);
    assert.deepEqual(heard, []);
  });

  test('once the time budget is spent the walks stop and the scan still answers', async () => {
    trashItem(b.trash(), 'a', 1000);
    put(join(b.home, '.cache', 'app', 'data'), 5000);
    // A negative budget puts the deadline before the first walk. Categories still appear, since
    // being listed depends on the folder being there and not on its measured size.
    b.env.budget = -1;
    const s = (await area().scan()) as CleanScan;
    assert.deepEqual(s.cats.map((c) => [c.id, c.size]), [['trash', 0], ['cache', 0], ['tmp', 0]]);
  });

  test('emptying the trash: every trash folder, orphan records, links removed as links', async () => {
    const home = b.trash();
    trashItem(home, 'a.txt', 1000);
    put(join(home, 'files', 'dir', 'b.bin'), 2000);
    put(join(home, 'info', 'dir.trashinfo'), 60);
    // A record whose item no longer exists; it has to go as well, which the empty `info/` below
    // shows.
    put(join(home, 'info', 'gone.trashinfo'), 60);
    put(join(home, 'expunged', 'x'), 300);
    put(join(home, 'directorysizes'), 40);
    symlinkSync(b.outside, join(home, 'files', 'to-outside'));
    put(join(home, 'info', 'to-outside.trashinfo'), 60);
    const usb = b.trash(b.mount('media/USB de Ana', 'vfat'));
    trashItem(usb, 'c.jpg', 4000);
    const shared = join(b.mount('srv/shared'), '.Trash', String(b.env.uid));
    trashItem(shared, 'd', 500);
    // Set after the items were created, because `mkdirSync` made the folder with ordinary rights
    // and without the sticky bit the shared trash would be refused.
    chmodSync(dirname(shared), 0o1777);
    // On a mount others may have made the folder first, or may rename the user's folder in a `.Trash`
    // without the sticky bit and swap in a link: neither is the user's trash.
    const planted = b.trash(b.mount('srv/planted'));
    trashItem(planted, 'theirs', 70);
    chownTree(planted, NOBODY);
    const loose = join(b.mount('srv/loose'), '.Trash');
    trashItem(join(loose, String(b.env.uid)), 'e', 80);
    chmodSync(loose, 0o777);
    // Snapshots are taken once both folders have their final content, to show afterwards that
    // neither lost anything.
    const untouched = [tree(planted), tree(loose)];
    // `files` that is a link elsewhere is never emptied through.
    const linked = b.trash(b.mount('srv/linked'));
    mkdirSync(join(linked, 'info'), { recursive: true });
    symlinkSync(b.outside, join(linked, 'files'));

    // The sum leaves out records, `directorysizes` and the link, as the scan does. The 70 and 80
    // bytes in the refused folders are absent too.
    assert.deepEqual(await area().clean(['trash']), { freed: 1000 + 2000 + 300 + 4000 + 500 });
    assert.deepEqual(tree(home), ['expunged/', 'files/', 'info/']);
    assert.deepEqual(tree(usb), ['files/', 'info/']);
    assert.deepEqual(tree(shared), ['files/', 'info/']);
    assert.ok(lstatExists(join(linked, 'files')));
    assert.deepEqual([tree(planted), tree(loose)], untouched);
    // The trash belongs to the user, so emptying it must not ask for administrator rights.
    assert.deepEqual(bin.calls('pkexec'), []);
  });

  test('emptying the cache keeps the thumbnails, and the thumbnails alone keep their folder', async () => {
    const cache = join(b.home, '.cache');
    put(join(cache, 'app', 'data'), 5000);
    put(join(cache, 'top.bin'), 100);
    symlinkSync(b.outside, join(cache, 'link'));
    put(join(cache, 'thumbnails', 'normal', 't.png'), 700);
    // 5000 + 100 = 5100: the 700 bytes of thumbnails belong to their own category, and the link is
    // removed without adding anything.
    assert.deepEqual(await area().clean(['cache']), { freed: 5100 });
    assert.deepEqual(tree(cache), ['thumbnails/', 'thumbnails/normal/', 'thumbnails/normal/t.png 700']);
    assert.deepEqual(await area().clean(['thumbs']), { freed: 700 });
    assert.deepEqual(tree(cache), ['thumbnails/']);
  });

  test('temporary files: only old ones of the user, a folder with something recent survives', async () => {
    put(join(b.tmp, 'old.txt'), 600);
    recent(put(join(b.tmp, 'recent.txt'), 800));
    put(join(b.tmp, 'olddir', 'in.txt'), 50);
    put(join(b.tmp, 'mixed', 'old.log'), 70);
    recent(put(join(b.tmp, 'mixed', 'now.log'), 90));
    chownSync(put(join(b.tmp, 'others.txt'), 10000), NOBODY, NOBODY);
    spawnSync('mkfifo', [join(b.tmp, 'fifo')]);
    socketAt(join(b.tmp, 'sock'));
    symlinkSync(join(b.outside, 'keep.txt'), join(b.tmp, 'link'));
    symlinkSync(b.outside, join(b.tmp, 'dirlink'));

    // 600 + 50 + 70 = 720. The old file in `mixed` goes although its neighbour is recent: age is
    // judged file by file, and the folder stays because it is not empty.
    assert.deepEqual(await area().clean(['tmp']), { freed: 600 + 50 + 70 });
    // Both links are gone while their targets remain, but the fifo and the socket stay despite
    // being old, since a running program may still be using them.
    assert.deepEqual(tree(b.tmp), ['fifo 0', 'mixed/', 'mixed/now.log 90', 'others.txt 10000', 'recent.txt 800', `sock 0`]);
    assert.ok(existsSync(b.tmp));
  });

  test('in a folder others can write into only the files are handled, as a sub-folder could be swapped for a link', async () => {
    const open = join(b.tmp, 'open');
    put(join(open, 'old.txt'), 40);
    put(join(open, 'sub', 'in.txt'), 50);
    chmodSync(open, 0o777);
    // Sticky: others cannot rename what is not theirs.
    const sticky = join(b.tmp, 'sticky');
    put(join(sticky, 'sub', 'in.txt'), 60);
    chmodSync(sticky, 0o1777);
    const s = (await area().scan()) as CleanScan;
    // From `open` only the 40-byte file counts, not the 50 bytes in its sub-folder; the sticky
    // folder counts in full with 60. Scan and clean must agree on this, or the user would be
    // promised more than is freed.
    assert.equal(s.cats.find((c) => c.id === 'tmp')!.size, 40 + 60);
    assert.deepEqual(await area().clean(['tmp']), { freed: 40 + 60 });
    assert.deepEqual(tree(b.tmp), ['open/', 'open/sub/', 'open/sub/in.txt 50']);
  });

  test('hostile file names are deleted as themselves, inside their folder only', async () => {
    // Names that would act as options, commands, substitutions, quotes, patterns or line breaks if
    // a shell or a careless path join ever saw them.
    const names = ['-rf', '; rm -rf ~', '$(touch PWNED)', '`touch PWNED`', `it's "quoted"`, 'line\nbreak', '..hidden', ' lead', '*', 'ñandú'];
    const cache = join(b.home, '.cache');
    const trash = b.trash();
    for (const n of names) {
      // Each name is a folder in the cache, an item in the trash and a file in the temporary
      // folder: 10 + 20 + 30 = 60 bytes, so ten names free 600.
      put(join(cache, n, 'inner'), 10);
      trashItem(trash, n, 20);
      put(join(b.tmp, n), 30);
    }
    // Records that point at the trash's own folders must not take them along.
    put(join(trash, 'info', '..trashinfo'), 60);
    // Without its suffix this record names `..`, the trash folder itself; the one above leaves
    // `.`, the `files` folder, and the one below an empty name. All three records stay in place.
    put(join(trash, 'info', '...trashinfo'), 60);
    put(join(trash, 'info', '.trashinfo'), 60);

    assert.deepEqual(await area().clean(['cache', 'trash', 'tmp']), { freed: names.length * 60 });
    assert.deepEqual(tree(cache), []);
    assert.deepEqual(tree(b.tmp), []);
    assert.deepEqual(tree(trash), ['files/', 'info/', 'info/...trashinfo 60', 'info/..trashinfo 60', 'info/.trashinfo 60']);
    assert.equal(existsSync('PWNED'), false);
    // Looks through the box too, as a command started with another working directory would have
    // left its file there and not where the line above looks.
    assert.equal(spawnSync('find', [b.dir, '-name', 'PWNED']).stdout.length, 0);
  });

  test('unknown or no categories free nothing and run nothing', async () => {
    trashItem(b.trash(), 'a', 10);
    const before = tree(b.dir);
    // Ids must match exactly: wrong case, a path or extra text after a known id select nothing,
    // and a missing list behaves like an empty one.
    for (const ids of [[], ['nada', '../etc', 'trash; rm', 'TRASH'], undefined]) {
      assert.deepEqual(await area().clean(ids as string[]), { freed: 0 });
    }
    assert.deepEqual(tree(b.dir), before);
    assert.deepEqual(bin.calls('pkexec'), []);
  });

  describe('with the rights of an ordinary user', needs(root, 'root, para probar con los permisos de otro usuario'), () => {
    beforeEach(() => {
      // Runs after the outer `beforeEach`, so the box exists already. The uid has to match the
      // user the cleaning will run as, both for ownership checks and for the trash folder names.
      b.env.uid = NOBODY;
      chownTree(b.dir, NOBODY);
      // The fake programs run as that user too and must be able to record.
      chmodSync(bin.dir, 0o777);
    });

    /** The user's home trash with one item of theirs (100 bytes) and one of root's they cannot delete. */
    function stuckTrash(): string {
      const t = b.trash();
      trashItem(t, 'mine.txt', 100);
      trashInfo(t, 'stuck');
      put(join(t, 'files', 'stuck', 'x'), 50);
      chownTree(b.home, NOBODY);
      // Must follow the line before it, which would otherwise hand the item back to the user.
      // Deleting `x` needs write access to the folder `stuck`, and that now belongs to root.
      chownTree(join(t, 'files', 'stuck'), 0);
      return t;
    }

    test('write-protected folders of the user are opened up and removed', async () => {
      const cache = join(b.home, '.cache');
      put(join(cache, 'ro', 'f'), 100);
      put(join(cache, 'ro', 'sub', 'g'), 200);
      trashInfo(b.trash(), 'locked');
      put(join(b.trash(), 'files', 'locked', 'h'), 400);
      mkdirSync(join(cache, 'ro', 'sealed'));
      chownTree(b.home, NOBODY);
      // Mode 000 forbids even listing the folder, and 500 allows listing but not removing entries.
      // The user owns them, so the modes can be changed first and the contents deleted: 100 + 200
      // + 400 = 700.
      chmodSync(join(cache, 'ro', 'sealed'), 0o000);
      chmodSync(join(cache, 'ro', 'sub'), 0o500);
      chmodSync(join(cache, 'ro'), 0o500);
      chmodSync(join(b.trash(), 'files', 'locked'), 0o500);
      assert.deepEqual(await asNobody(() => area().clean(['cache', 'trash'])), { freed: 700 });
      assert.deepEqual(tree(cache), []);
      assert.deepEqual(tree(b.trash()), ['files/', 'info/']);
    });

    test('trash items that cannot go stay with their records and are reported', async () => {
      const t = stuckTrash();
      assert.deepEqual(await asNobody(() => area().clean(['trash'])), {
        freed: 100, error: 'Ha quedado 1 cosa en la papelera que no se ha podido borrar (puede que esté en uso o que no sea tuya)', part: 'trash',
      });
      // The record of the stuck item is kept together with it; without the record, the desktop
      // could no longer tell where the item came from.
      assert.deepEqual(tree(t), ['files/', 'files/stuck/', 'files/stuck/x 50', 'info/', 'info/stuck.trashinfo 60']);

      // Setup runs as root again, since `asNobody` covers only the cleaning. The first stuck item
      // is still there, so two remain and the message turns plural, while nothing new is freed.
      trashInfo(t, 'stuck2');
      put(join(t, 'files', 'stuck2', 'y'), 5);
      chownTree(join(t, 'files', 'stuck2'), 0);
      const r = await asNobody(() => area().clean(['trash']));
      assert.deepEqual(r, { freed: 0, error: 'Han quedado 2 cosas en la papelera que no se han podido borrar (puede que estén en uso o que no sean tuyas)', part: 'trash' });
    });

    test("others' temporary files stay; the user's own in a protected folder go", async () => {
      put(join(b.tmp, 'ro', 'mine.txt'), 40);
      put(join(b.tmp, 'root.txt'), 10);
      chownTree(b.tmp, NOBODY);
      // The folder around it belongs to the user and has no sticky bit, so the file system would
      // allow the deletion. The file survives only because its owner is checked.
      chownSync(join(b.tmp, 'root.txt'), 0, 0);
      chmodSync(join(b.tmp, 'ro'), 0o500);
      assert.deepEqual(await asNobody(() => area().clean(['tmp'])), { freed: 40 });
      assert.deepEqual(tree(b.tmp), ['root.txt 10']);
    });

    test('trash leftovers and a failed system part are both reported', async () => {
      stuckTrash();
      // Exit status 126 is what `pkexec` gives when the prompt is dismissed.
      bin.add('pkexec', { stderr: 'Error executing command as another user: Request dismissed\n', status: 126 });
      // Both texts are joined with ` · `, the trash first. The comparison is strict, so the result
      // must carry `part` and no `cancelled` key, unlike a run where only the prompt was refused.
      assert.deepEqual(await asNobody(() => area().clean(['trash', 'journal'])), {
        freed: 100,
        error: 'Ha quedado 1 cosa en la papelera que no se ha podido borrar (puede que esté en uso o que no sea tuya) · Lo del sistema no se ha borrado: Permiso de administrador cancelado',
        part: 'trash',
      });
    });
  });

  describe('opening a folder', () => {
    let minimal: string;
    beforeEach(() => {
      // Only the fake programs, sh and node: the real file manager is never started.
      minimal = mkdtempSync(join(tmpdir(), 'vorn-path-'));
      symlinkSync('/bin/sh', join(minimal, 'sh'));
      symlinkSync(process.execPath, join(minimal, 'node'));
      // PATH is replaced, not extended, so a program without a fake cannot be found even if this
      // machine has it. Earlier lookups are forgotten right after, since they may point outside
      // these two folders.
      process.env.PATH = `${bin.dir}:${minimal}`;
      forgetPrograms();
    });
    afterEach(() => rmSync(minimal, { recursive: true, force: true }));

    async function calls(name: string): Promise<string[][]> {
      // The opener may record its call after `openFolder` has answered, so this waits up to 100 *
      // 50 ms = 5 s. If nothing arrives it returns the empty list and the caller's comparison
      // fails.
      for (let i = 0; i < 100 && bin.calls(name).length === 0; i++) await sleep(50);
      return bin.calls(name);
    }

    test('opens the folder the scan offered, with xdg-open or else gio', async () => {
      put(join(b.home, 'Descargas', 'f'), 5);
      const a = area();
      const folder = ((await a.scan()) as CleanScan).extra[0]!.folder;
      bin.add('xdg-open', {});
      assert.equal(await a.openFolder(folder), true);
      assert.deepEqual(await calls('xdg-open'), [[folder]]);

      rmSync(join(bin.dir, 'xdg-open'));
      // Needed because the location of the removed `xdg-open` was found by the call above; with it
      // forgotten, the search goes on to `gio`.
      forgetPrograms();
      bin.add('gio', {});
      assert.equal(await a.openFolder(folder), true);
      assert.deepEqual(await calls('gio'), [['open', folder]]);

      rmSync(join(bin.dir, 'gio'));
      forgetPrograms();
      await assert.rejects(a.openFolder(folder), { message: 'No se ha podido abrir la carpeta: falta xdg-open' });
    });

    test('the downloads folder opens without a scan; nothing else ever does', async () => {
      bin.add('xdg-open', {});
      const a = area();
      // Covers real folders, addresses, an option, a path that leads back to the home, the empty
      // string and values that are not strings. All get the same refusal.
      for (const p of ['/etc', b.home, b.outside, 'https://example.com', 'file:///etc', '--help', `${join(b.home, 'Downloads')}/..`, '', 42, undefined]) {
        await assert.rejects(a.openFolder(p as string), { message: NOT_OFFERED }, String(p));
      }
      assert.equal(await a.openFolder(join(b.home, 'Downloads')), true);
      // Exactly one call is expected, so a refused value that had reached the opener would show up
      // here as an extra entry.
      assert.deepEqual(await calls('xdg-open'), [[join(b.home, 'Downloads')]]);
    });
  });

  test('disks come from the library, and a failing library gives none', async () => {
    b.env.fsSize = async () => [
      { mount: '/', size: 5e11, used: 2e11, available: 2.8e11, type: 'ext4' },
      { mount: '/boot/efi', size: 5e9, used: 1, available: 1, type: 'vfat' },
    ];
    assert.deepEqual(await area().disks(), [{ id: '/', name: 'Sistema (/)', size: 5e11, used: 2e11, free: 2.8e11, type: 'ext4' }]);
    // The library's error must not reach the caller: a failed query gives an empty list, not a
    // rejected promise.
    b.env.fsSize = async () => { throw new Error('boom'); };
    assert.deepEqual(await area().disks(), []);
  });
});

test('disks from the real system-information library', async () => {
  const { clean } = await import('../../../src/backend/linux/clean.ts');
  const disks = await clean.disks();
  assert.ok(Array.isArray(disks));
  // The disks of this machine are not known in advance, so only the shape, the size limit and the
  // naming rule are checked; an empty list passes too.
  for (const d of disks) {
    assert.ok(d.size > 1000000000 && typeof d.used === 'number' && typeof d.free === 'number' && typeof d.type === 'string', JSON.stringify(d));
    assert.equal(d.name, d.id === '/' ? 'Sistema (/)' : d.id);
  }
});

describe('the system part with the real tools in a throwaway root', needs(namespaces, 'espacio de nombres de montaje privado (root con unshare)'), () => {
  // The journal keeps its files in a folder named after this id. The file ends in a line break,
  // which must not become part of the path.
  const machine = readFileSync('/etc/machine-id', 'utf8').trim();
  const journal = readFileSync(join(import.meta.dirname, '../../fixtures/clean/journal-export.txt'));
  let r: ThrowawayRoot;
  let b: Box;
  let bin: FakeBin;
  let area: ReturnType<typeof makeClean>;
  // Counts only packages, so the `partial` folder beside them does not matter.
  const archives = (): string[] => readdirSync(r.at(aptArchives)).filter((n) => n.endsWith('.deb'));
  const journals = (): string[] => readdirSync(r.at(`/var/log/journal/${machine}`));

  beforeEach(() => {
    // The named folders are replaced by private ones, and `r.at` gives the place where their
    // content can be prepared and inspected from outside.
    r = throwawayRoot([
      { target: '/var/cache/apt' },
      { target: '/var/lib/apt/lists' },
      { target: '/var/log/journal' },
      { target: '/run/log/journal', optional: true },
    ]);
    for (const n of ['a_1.0_all.deb', 'b_2.0_amd64.deb']) put(r.at(`${aptArchives}/${n}`), 1500);
    mkdirSync(r.at(`${aptArchives}/partial`));
    put(r.at(`${aptListsPartial}/half-downloaded_Packages`), 10);
    // Fourteen archived journal files of 8 MiB each, built offline: 112 MiB in all.
    const dir = r.at(`/var/log/journal/${machine}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 1; i <= 14; i++) {
      // Pads to 16 hexadecimal digits, so 14 becomes `000000000000000e`. The number and the time
      // both rise with `i`, which gives each archived file its own name and a clear age order.
      const hex = (n: number): string => n.toString(16).padStart(16, '0');
      const file = join(dir, `system@00112233445566778899aabbccddeeff-${hex(i)}-${hex(1700000000000000 + i)}.journal`);
      // The final `-` makes the tool read the exported entries from standard input, so no running
      // journal service is involved.
      const made = spawnSync('/lib/systemd/systemd-journal-remote', ['-o', file, '-'], { input: journal });
      assert.equal(made.status, 0, made.stderr.toString());
    }
    // The box insists that its paths lie under the tests' temporary prefix, so this override is
    // accepted only because the throwaway root lives there too.
    b = box({ apt: r.at(aptArchives) });
    bin = fakeBin();
    r.fakePkexec(bin);
    // The user-level measurement reads the throwaway journal with the real journalctl.
    bin.add('journalctl', { script: `exec '${inRoot}' '${r.dir}' /usr/bin/journalctl "$@"` });
    bin.install();
    forgetPrograms();
    // Built last, once the box and the fakes it relies on are in place.
    area = makeClean(b.env);
  });
  afterEach(() => {
    bin.cleanup();
    b.cleanup();
    r.cleanup();
    forgetPrograms();
  });

  test('measures, then frees the trash and the system part with one request', async () => {
    trashItem(b.trash(), 'a', 1000);
    const s = (await area.scan()) as CleanScan;
    assert.deepEqual(s.cats.map((c) => [c.id, c.size]), [['trash', 1000], ['tmp', 0], ['apt', 3000], ['journal', 112 * 1048576 - 104857600]]);

    // Only the trash is counted in `freed`; the 3000 bytes of packages and the journal files go as
    // well but are not part of the figure.
    assert.deepEqual(await area.clean(['trash', 'apt', 'journal']), { freed: 1000 });
    // One call carries both system categories, so the user is asked once. `trash` is not passed
    // on, as it needs no extra rights.
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('sh'), '-c', ADMIN_SCRIPT, 'sh', 'apt', 'journal']]);
    assert.deepEqual(archives(), []);
    assert.deepEqual(readdirSync(r.at(aptListsPartial)), []);
    // Whole files are removed until the rest fits in 100 MiB: 13 * 8 = 104 is still too much, 12 *
    // 8 = 96 fits.
    assert.equal(journals().filter((n) => n.endsWith('.journal')).length, 12);
    const again = (await area.scan()) as CleanScan;
    assert.deepEqual(again.cats.map((c) => [c.id, c.size]), [['trash', 0], ['tmp', 0], ['apt', 0], ['journal', 0]]);
  });

  test('a step that fails in the middle is reported though the last one succeeded', async () => {
    const res = await area.clean(['apt', 'dnf', 'journal', 'apt']);
    // The first four arguments are the shell, `-c`, the script and `$0`; what follows are the ids.
    // `apt` was asked for twice but is passed once.
    assert.equal(bin.calls('pkexec')[0]!.slice(4).join(' '), 'apt dnf journal');
    assert.equal(res.freed, 0);
    assert.equal((res as { cancelled: boolean }).cancelled, false);
    // Accepts `dnf` or `dnf5`, since either may be the name the shell fails to find. The checks
    // after it show that the steps before and after the failed one still did their work.
    assert.match((res as { error: string }).error, /^Paquetes descargados: .*dnf5?: not found$/);
    assert.deepEqual(archives(), []);
    assert.equal(journals().filter((n) => n.endsWith('.journal')).length, 12);
  });

  test('a cancelled prompt keeps what the user-level steps freed', async () => {
    trashItem(b.trash(), 'a', 1000);
    put(join(b.home, '.cache', 'thumbnails', 't'), 200);
    r.deny(true);
    // 1000 + 200 = 1200 bytes were freed before the prompt. With nothing else gone wrong, the
    // error is the bare refusal and `cancelled` is true.
    assert.deepEqual(await area.clean(['trash', 'thumbs', 'apt', 'journal']), { freed: 1200, error: 'Permiso de administrador cancelado', cancelled: true });
    assert.equal(archives().length, 2);
    assert.equal(journals().filter((n) => n.endsWith('.journal')).length, 14);
  });
});

test('the progress belongs to the scan started last; bytes add up within a step and start again with the next', () => {
  const p = scanProgress();
  const first = p.start(3);
  first.step('Papelera');
  first.count(100);
  first.count(50);
  // Values that are not a number or are negative are ignored, so the count stays at 100 + 50 =
  // 150.
  first.count(Number.NaN);
  first.count(-5);
  assert.deepEqual(p.read(), { running: true, step: 1, of: 3, name: 'Papelera', bytes: 150 });
  first.step('Miniaturas');
  assert.deepEqual(p.read(), { running: true, step: 2, of: 3, name: 'Miniaturas', bytes: 0 });
  // Starting again takes the progress over: from here on the calls on `first`, even its `end`,
  // must have no effect on what is read.
  const second = p.start(3);
  first.step('Caché');
  first.count(9);
  first.end();
  assert.deepEqual(p.read(), { running: true, step: 0, of: 3, name: '', bytes: 0 }, 'the earlier scan moves nothing once a later one runs');
  second.step('Papelera');
  second.step('Miniaturas');
  second.step('Caché');
  // A fourth step in a scan of three: the number stays at 3 while the name still changes.
  second.step('Descargas');
  assert.deepEqual(p.read(), { running: true, step: 3, of: 3, name: 'Descargas', bytes: 0 }, 'never past the last step');
  second.end();
  assert.deepEqual(p.read(), { running: false });
});
