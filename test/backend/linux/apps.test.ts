/*
 * Tests the application list and its actions through the engine, on a throwaway home with fake
 * package tools. Each test gets a fresh box, writes menu entries into its folders, and calls
 * state, which reads them and asks dpkg, rpm or Flatpak for facts. Actions look an id up in the
 * list left by the last state call, so a test has to call state after writing entries and before
 * acting. The results are the envelopes, the files left behind and the recorded program calls. A
 * few tests use the real dpkg, rpm or xdg-mime instead.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { appFolders, debFacts, folderSize, sourceOf } from '../../../src/backend/linux/apps.ts';
import { dpkgListFiles, flatpakSize, installDate, kbToMb, parseDpkgSearch, parseRpm } from '../../../src/backend/linux/packages.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import type { Envelope } from '../../../src/common/envelope.ts';
import type { AppRecord, AppsState } from '../../../src/common/records/apps.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { saveEnv } from '../../helpers/env.ts';
import { needs } from '../../helpers/system.ts';

/**
 * One engine serves the whole file, so the list it remembers carries over from one test to the
 * next until state is called again.
 */
const { call } = makeEngine(linux);
const FIX = join(import.meta.dirname, '../../fixtures/apps');

/**
 * The variables that are saved before each test and put back after it. One that a test changes but
 * that is missing here would leak into the tests that follow.
 */
const ENV = ['PATH', 'HOME', 'XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS', 'XDG_CACHE_HOME', 'DISPLAY', 'DBUS_SESSION_BUS_ADDRESS'] as const;

/** A throwaway computer: a home folder, system and Snap folders outside it, and fake programs only. */
interface Box {
  root: string;
  home: string;
  /**
   * This is the share folder itself, as XDG_DATA_DIRS wants it. The snap, user and userFlatpak
   * fields already point at the applications folders inside theirs.
   */
  sys: string;
  snap: string;
  user: string;
  userFlatpak: string;
  fb: FakeBin;
  /**
   * Writes one menu entry and returns its full path, which tests compare with the arguments that
   * the package tools received.
   */
  entry(dir: string, file: string, body: string): string;
}

/**
 * Starts as a function that does nothing, so calling it is harmless before a test has stored the
 * real one.
 */
let restoreEnv = (): void => undefined;
let box: Box;

/**
 * Builds the folders and points process.env at them. It overwrites variables, so it has to run
 * after saveEnv has kept the old values.
 */
function makeBox(): Box {
  const root = mkdtempSync(join(tmpdir(), 'vorn-apps-'));
  const home = join(root, 'home');
  const sys = join(root, 'usr', 'share');
  const snapRoot = join(root, 'snapd', 'desktop');
  const dataHome = join(home, '.local', 'share');
  // The four places where the tests put entries: system, Snap, personal and personal Flatpak. They
  // are made up front because entry creates no folders and would fail on a missing one.
  for (const d of [join(sys, 'applications'), join(snapRoot, 'applications'), join(dataHome, 'applications'), join(dataHome, 'flatpak', 'exports', 'share', 'applications')]) {
    mkdirSync(d, { recursive: true });
  }
  // The bus address names a socket that does not exist and DISPLAY is removed below, so a program
  // started here finds no desktop session through them.
  Object.assign(process.env, {
    HOME: home,
    XDG_DATA_HOME: dataHome,
    XDG_DATA_DIRS: `${sys}:${snapRoot}`,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CONFIG_DIRS: join(root, 'etc', 'xdg'),
    XDG_CACHE_HOME: join(home, '.cache'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
  });
  delete process.env.DISPLAY;
  const fb = fakeBin();
  return {
    root,
    home,
    sys,
    snap: join(snapRoot, 'applications'),
    user: join(dataHome, 'applications'),
    userFlatpak: join(dataHome, 'flatpak', 'exports', 'share', 'applications'),
    fb,
    entry(dir, file, body) {
      // The system folder is the one case where applications still has to be added; the other
      // folders are used as given.
      const p = join(dir === sys ? join(sys, 'applications') : dir, file);
      // A body that starts with '[' is written untouched, for tests that need their own sections
      // or another type. Anything else gets the usual header, so most tests give just the keys
      // that matter to them.
      writeFileSync(p, body.startsWith('[') ? body : `[Desktop Entry]\nType=Application\n${body}\n`);
      return p;
    },
  };
}

/**
 * Looked up while the file loads, when PATH is still the real one, and kept as a full path so that
 * it works after PATH has been cut down. It is empty where rpm is not installed.
 */
const RPM = spawnSync('sh', ['-c', 'command -v rpm']).stdout.toString().trim();
const hasRpmbuild = RPM !== '' && spawnSync('sh', ['-c', 'command -v rpmbuild']).status === 0;

const SED = execFileSync('sh', ['-c', 'command -v sed']).toString().trim();

/** PATH with the fakes and only the real sh, cat, node and sed (the dpkg fake edits its answer with sed). */
function onlyPath(): void {
  box.fb.isolate();
  // A test may call this more than once, and making a link that already exists would throw.
  if (!existsSync(join(box.fb.dir, 'sed'))) symlinkSync(SED, join(box.fb.dir, 'sed'));
}

beforeEach(() => {
  // The environment has to be saved before makeBox writes to it. In the other order, restoreEnv
  // would bring back the throwaway folders.
  restoreEnv = saveEnv(ENV);
  box = makeBox();
  forgetPrograms();
});
afterEach(() => {
  restoreEnv();
  box.fb.cleanup();
  rmSync(box.root, { recursive: true, force: true });
  forgetPrograms();
});

async function state(): Promise<AppsState> {
  const r = await call('apps', 'state');
  // The whole envelope is the failure message, so a failed read shows its own error instead of a
  // missing property later on.
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as { data: AppsState }).data;
}
/**
 * Gives undefined for an entry that is not listed, so a test that adds '!' stops at that point if
 * the entry was left out.
 */
const app = (st: AppsState, id: string): AppRecord | undefined => st.apps.find((a) => a.id === id);
const fail = (error: string, code = 'fallo'): Envelope => ({ ok: false, error, code });

/**
 * Polls up to 300 times with 30 ms between, about 9 s, because a launched program may record its
 * call after the action has answered. When time runs out it returns what there is, and the
 * caller's comparison shows the difference.
 */
async function waitCalls(name: string, n = 1): Promise<string[][]> {
  for (let i = 0; i < 300 && box.fb.calls(name).length < n; i++) await new Promise((r) => setTimeout(r, 30));
  return box.fb.calls(name);
}

describe('reading the menu entries', () => {
  it('lists each file name once, the system folder first, and leaves out what is not an application', async () => {
    onlyPath();
    box.entry(box.sys, 'dup.desktop', 'Name=System copy');
    box.entry(box.user, 'dup.desktop', 'Name=User copy');
    box.entry(box.sys, 'hidden.desktop', 'Name=H\nNoDisplay=true');
    box.entry(box.sys, 'gone.desktop', 'Name=G\nHidden=true');
    box.entry(box.sys, 'link.desktop', '[Desktop Entry]\nType=Link\nName=L\nURL=https://example.org\n');
    box.entry(box.sys, 'noname.desktop', 'Exec=x');
    box.entry(box.sys, 'nosection.desktop', '[Desktop Action x]\nType=Application\nName=A\n');
    writeFileSync(join(box.sys, 'applications', 'README.txt'), 'not an entry');
    box.entry(box.sys, 'action-nodisplay.desktop', '[Desktop Entry]\nType=Application\nName=Kept\n[Desktop Action a]\nNoDisplay=true\n');
    const st = await state();
    assert.deepEqual(st.apps.map((a) => a.id).sort(), ['action-nodisplay.desktop', 'dup.desktop']);
    assert.deepEqual([app(st, 'dup.desktop')!.name, app(st, 'dup.desktop')!.src], ['System copy', 'Paquete del sistema']);
    assert.deepEqual(st.defs, {}, 'no xdg-mime: no defaults');
  });

  it('fills the record from the entry when no package tool knows it', async () => {
    onlyPath();
    // Longer than 60 characters, so the publisher field has to hold its first 60 and no more.
    const long = 'Un comentario muy largo que pasa de los sesenta caracteres sin ningún problema, de verdad';
    const file = box.entry(box.user, 'Vorn-Dev.desktop', `Name=Vorn\nName[es]=Vorn en español\nComment=English\nComment[es]=${long}`);
    box.entry(box.user, 'bare.desktop', 'Name=Bare');
    box.entry(box.snap, 'firefox_firefox.desktop', 'Name=Firefox');
    const st = await state();
    // Comparing the whole record also catches extra keys. With no package tool to ask, the version
    // and date are placeholder texts, the numbers are 0 and data is null. The Spanish name and
    // comment win over the plain ones.
    assert.deepEqual(app(st, 'Vorn-Dev.desktop'), {
      id: 'Vorn-Dev.desktop', name: 'Vorn en español', pub: long.slice(0, 60), ver: 'Sin versión', size: 0, data: null,
      date: 'No disponible', ord: 0, perms: null, bg: null, src: 'Usuario', path: file,
      canOpen: true, canRepair: false, canReset: false, canRemove: false, self: true,
    });
    // Without a comment or a package, the publisher falls back to the name of the source.
    assert.deepEqual([app(st, 'bare.desktop')!.pub, app(st, 'bare.desktop')!.self], ['Usuario', false]);
    // The Snap name is the part of the file name before the underscore, so firefox_firefox.desktop
    // gives 'Snap firefox'. The entry counts as removable even though no snap program is on PATH.
    const snap = app(st, 'firefox_firefox.desktop')!;
    assert.deepEqual([snap.src, snap.path, snap.canRemove, snap.canRepair, snap.canReset], ['Snap', 'Snap firefox', true, false, false]);
  });

  it('takes the folders from the XDG variables, or the usual ones without them', () => {
    assert.deepEqual(appFolders({}, '/home/ana'), [
      '/usr/share/applications',
      '/usr/local/share/applications',
      '/home/ana/.local/share/applications',
      '/var/lib/flatpak/exports/share/applications',
      '/home/ana/.local/share/flatpak/exports/share/applications',
      '/var/lib/snapd/desktop/applications',
    ]);
    // The variable replaces the two /usr folders, and its relative item is dropped. The Snap
    // folder keeps the place it was given and is not added again at the end. The Flatpak folders
    // are added either way.
    const withVars = appFolders({ XDG_DATA_HOME: '/data/ana', XDG_DATA_DIRS: '/opt/share/:relative:/var/lib/snapd/desktop' }, '/home/ana');
    assert.deepEqual(withVars, [
      '/opt/share/applications',
      '/var/lib/snapd/desktop/applications',
      '/data/ana/applications',
      '/var/lib/flatpak/exports/share/applications',
      '/data/ana/flatpak/exports/share/applications',
    ]);
    // The person's data folder holds their own entries wherever the variable puts it.
    const env = { XDG_DATA_HOME: '/data/ana' };
    // A folder has to match by whole path steps: /data/anabel starts with the same letters as
    // /data/ana but is not inside it. The usual personal folder still counts as the person's own
    // when the variable points elsewhere.
    const sources: [string, string][] = [
      ['/data/ana/applications', 'Usuario'],
      ['/home/ana/.local/share/applications', 'Usuario'],
      ['/data/ana/flatpak/exports/share/applications', 'Flatpak'],
      ['/data/anabel/applications', 'Paquete del sistema'],
      ['/usr/share/applications', 'Paquete del sistema'],
      ['/var/lib/snapd/desktop/applications', 'Snap'],
    ];
    for (const [folder, src] of sources) assert.equal(sourceOf(folder, '/home/ana', env), src, folder);
    // Without the variable nothing ties this folder to the person, so it counts as a system
    // folder.
    assert.equal(sourceOf('/data/ana/applications', '/home/ana', {}), 'Paquete del sistema');
  });
});

describe('package facts', () => {
  it('parses the package tools\' answers', () => {
    // The diversion line names no owner and is skipped. A file with two owners goes to the first,
    // and 'libfoo:amd64' is split into package and architecture.
    const owners = parseDpkgSearch('diversion by x from: /a\nlibfoo:amd64, libfoo:i386: /b\nbar: /c\n');
    assert.deepEqual([...owners], [['/b', { pkg: 'libfoo', arch: 'amd64' }], ['/c', { pkg: 'bar' }]]);
    // With a known architecture there are two possible list files, without and with the suffix, so
    // both names are returned.
    assert.deepEqual(dpkgListFiles({ pkg: 'libfoo', arch: 'arm64' }, '/i'), ['/i/libfoo.list', '/i/libfoo:arm64.list']);
    assert.deepEqual(dpkgListFiles({ pkg: 'bar' }, '/i'), ['/i/bar.list']);
    // Either decimal mark and a no-break space are accepted. 1,5 GB is 1.5 × 1024 = 1536 MB, 850
    // kB comes to 1, and 900 bytes to 0.
    const sizes: [string, number][] = [['1,5 GB', 1536], ['1.5\u00a0GB', 1536], ['850 kB', 1], ['12.3 MB', 12], ['900 bytes', 0], ['', 0]];
    for (const [text, mb] of sizes) assert.equal(flatpakSize(text), mb, text);
    // The last minute of the day in UTC: a reading in local time would already give the next day
    // to the east of Greenwich. The sort number joins year, month and day, so 2024, 09 and 05 make
    // 20240905.
    assert.deepEqual(installDate(Date.UTC(2024, 8, 5, 23, 59)), { date: '5 sept 2024', ord: 20240905 });
    assert.deepEqual(installDate(undefined), { date: 'No disponible', ord: 0 });
  });

  it('asks dpkg and dpkg-query once for every system entry together', async () => {
    // dpkg -S ends with status 1 when one of several paths has no owner, yet still prints the
    // owners it found. The fake does the same, so the answer has to be read in spite of the
    // status.
    box.fb.add('dpkg', { script: `sed "s|/SYS|${box.sys}|" '${join(FIX, 'dpkg-S.txt')}'\necho "dpkg-query: no path found matching pattern $4" >&2\nexit 1` });
    box.fb.add('dpkg-query', { script: `cat '${join(FIX, 'dpkg-query.txt')}'` });
    onlyPath();
    const editor = box.entry(box.sys, 'editor.desktop', 'Name=Editor');
    const viewer = box.entry(box.sys, 'viewer.desktop', 'Name=Viewer\nComment=Looks at things');
    const loose = box.entry(box.sys, 'loose.desktop', 'Name=Loose');
    box.entry(box.user, 'mine.desktop', 'Name=Mine');
    const st = await state();
    // One run for the three system entries, in name order rather than the order in which they were
    // written. The personal entry is not asked about.
    assert.deepEqual(box.fb.calls('dpkg'), [['-S', editor, loose, viewer]]);
    // The ${...} parts are dpkg-query's own fields inside a plain string, not JavaScript. The
    // package is asked for with the architecture that dpkg reported.
    assert.deepEqual(box.fb.calls('dpkg-query'), [['-W', '--showformat=${Package}\t${Version}\t${Installed-Size}\t${Maintainer}\n', 'editor-pkg:amd64', 'viewer']]);
    const e = app(st, 'editor.desktop')!;
    assert.deepEqual([e.ver, e.size, e.pub, e.path, e.canRepair, e.canRemove, e.canReset], ['1:2.3-1', 200, 'Debian Editors', 'Paquete editor-pkg', true, true, false]);
    // No maintainer: the comment speaks for the publisher.
    assert.deepEqual([app(st, 'viewer.desktop')!.pub, app(st, 'viewer.desktop')!.size], ['Looks at things', 1]);
    assert.deepEqual([app(st, 'loose.desktop')!.path, app(st, 'loose.desktop')!.ver], [loose, 'Sin versión']);
    assert.deepEqual(box.fb.calls('rpm'), [], 'rpm is asked only when dpkg knows none');
  });

  it('counts the package of the program an entry starts beside the package of the entry', async () => {
    // Recorded from Debian: vim.desktop comes in vim-common (245 KiB), the program in vim.
    box.fb.add('vimx', { stdout: '' });
    // The entry names the program without a folder, so this is the path that a search of PATH
    // should find.
    const prog = join(box.fb.dir, 'vimx');
    box.fb.add('dpkg', { script: `for p in "$@"; do case "$p" in *vim.desktop) echo "vim-common: $p";; ${prog}) echo "vim: $p";; *.desktop) echo "dpkg-query: no path found matching pattern $p" >&2;; esac; done` });
    box.fb.add('dpkg-query', { stdout: 'vim-common\t2:9.0-2\t245\tDebian Vim Maintainers <v@d.org>\nvim\t2:9.0-2\t3650\tDebian Vim Maintainers <v@d.org>\ntiny\t1\t245\tT\n' });
    onlyPath();
    const vim = box.entry(box.sys, 'vim.desktop', 'Name=Vim\nTryExec=vimx\nExec=vimx %F');
    // A launcher names no application: its own package is not added.
    box.entry(box.sys, 'wrapped.desktop', 'Name=Wrapped\nExec=env FOO=1 vimx');
    const st = await state();
    // The program's path goes into the same dpkg run, after the entries, so a second run is not
    // needed.
    assert.deepEqual(box.fb.calls('dpkg'), [['-S', vim, join(box.sys, 'applications', 'wrapped.desktop'), prog]]);
    assert.deepEqual(box.fb.calls('dpkg-query')[0]!.slice(2), ['vim-common', 'vim']);
    // Together the two packages come to 3895 KiB, about 3.8 MB, which is shown as 4. The entry's
    // own package would be well under 1 MB.
    const v = app(st, 'vim.desktop')!;
    // 245 + 3650 KiB; the entry's own package is still what is repaired or removed.
    assert.deepEqual([v.size, v.ver, v.path], [4, '2:9.0-2', 'Paquete vim-common']);
  });

  it('reads the entry\'s own names in Catalan and English', async () => {
    onlyPath();
    // There is no plain English name here, so the regional one fills the English slot. The French
    // name is left out of the record.
    box.entry(box.sys, 'calc.desktop', 'Name=Calculator\nName[es]=Calculadora\nName[ca]=Calculadora científica\nName[en_GB]=Calculator (UK)\nName[fr]=Calculatrice');
    box.entry(box.sys, 'en.desktop', 'Name=Maps\nName[en]=Maps\nName[en_GB]=Maps (UK)\nName[ca]=  ');
    box.entry(box.sys, 'plain.desktop', 'Name=Plain');
    const st = await state();
    assert.deepEqual([app(st, 'calc.desktop')!.name, app(st, 'calc.desktop')!.names], ['Calculadora', { ca: 'Calculadora científica', en: 'Calculator (UK)' }]);
    // The plain language wins over a regional one; a blank translation is none.
    assert.deepEqual(app(st, 'en.desktop')!.names, { en: 'Maps' });
    // An entry without translations has no names key at all, which is why the test asks for the
    // key and not for its value.
    assert.equal('names' in app(st, 'plain.desktop')!, false);
  });

  it('matches rpm answers to their paths, whatever the number of owners', () => {
    const row = (pkg: string): string => `${pkg}\t1-1\t1048576\tV\t1725494400`;
    // /proc/self is asked about after each entry. No package owns it, so its notice marks where
    // the answer for one entry ends, however many owners came before.
    const end = 'file /proc/self is not owned by any package';
    const pkgs = (text: string, n: number): (string | undefined)[] => parseRpm(text, n).map((f) => f?.pkg);
    // Each case gives the text, the number of paths and the package expected for each path. In the
    // first, a and b come before the first closing line, so both belong to path 1 and a is taken,
    // while c belongs to path 2. Where lines cannot be matched with certainty the path gets
    // undefined, since a wrong package could later be repaired or removed.
    const cases: [string, string, number, (string | undefined)[]][] = [
      ['two owners, the first counts', [row('a'), row('b'), end, row('c'), end].join('\n'), 2, ['a', 'c']],
      ['not owned and damaged lines', ['file /x is not owned by any package', end, 'short\tline', end, row('d'), end].join('\n'), 3, [undefined, undefined, 'd']],
      ['rpm stopped half-way: the unfinished answer belongs to nobody', [row('a'), end, row('b')].join('\n'), 2, ['a', undefined]],
      ['no closing lines, one line a path', [row('a'), 'file /x is not owned by any package'].join('\n'), 2, ['a', undefined]],
      ['no closing lines and more lines than paths: nothing is sure', [row('a'), row('b'), row('c')].join('\n'), 2, [undefined, undefined]],
      ['no answer', '', 2, [undefined, undefined]],
    ];
    for (const [what, text, n, want] of cases) assert.deepEqual(pkgs(text, n), want, what);
  });

  // Recorded from rpm with LC_ALL=C: one line per owning package, and a notice on standard output
  // for a file no package owns.
  const RPM_RECORDED = [
    'shift 3',
    'for f in "$@"; do case "$f" in',
    `  */calc.desktop) printf 'gnome-calculator\\t44.0-2.fc39\\t52428800\\tFedora Project\\t1725494400\\n' ;;`,
    `  */tool.desktop) printf 'tool\\t1.0-1\\t1048576\\t(none)\\t0\\n' ;;`,
    // Files that two packages share (a package and its split-off part, both shipping the entry).
    `  */office.desktop) printf 'libreoffice-core\\t7.6.4.1-1.fc39\\t314572800\\tFedora Project\\t1704067200\\n'; printf 'libreoffice-writer\\t7.6.4.1-1.fc39\\t20971520\\tFedora Project\\t1704067200\\n' ;;`,
    `  */term.desktop) printf 'ptyxis\\t46.1-1.fc39\\t5242880\\tFedora Project\\t1714521600\\n'; printf 'ptyxis-extras\\t46.1-1.fc39\\t1048576\\tExtras\\t1714521600\\n' ;;`,
    '  *) echo "file $f is not owned by any package" ;;',
    'esac; done',
  ].join('\n');

  it('reads RPM facts for each path when dpkg knows no entry, also for files two packages own', async () => {
    // dpkg is installed here but knows none of the files, which is what sends the question on to
    // rpm.
    box.fb.add('dpkg', { stderr: 'dpkg-query: no path found matching pattern\n', status: 1 });
    box.fb.add('dpkg-query', { stdout: '' });
    box.fb.add('rpm', { script: RPM_RECORDED });
    onlyPath();
    const files = ['office', 'calc', 'term', 'nobody', 'tool'].map((n) => box.entry(box.sys, `${n}.desktop`, `Name=${n}`));
    const st = await state();
    const [call] = box.fb.calls('rpm');
    assert.deepEqual(call!.slice(0, 3), ['-qf', '--qf', '%{NAME}\t%{VERSION}-%{RELEASE}\t%{SIZE}\t%{VENDOR}\t%{INSTALLTIME}\n']);
    // Every entry once, each followed by the path that closes its answer; one run for all of them.
    const asked = call!.slice(3);
    // After the three option words the arguments alternate: entries at even positions and the
    // closing path at odd ones.
    assert.deepEqual(asked.filter((_, i) => i % 2 === 1), files.map(() => '/proc/self'));
    assert.deepEqual(asked.filter((_, i) => i % 2 === 0).sort(), [...files].sort());
    assert.equal(box.fb.calls('rpm').length, 1);

    const facts = (id: string): unknown[] => {
      const a = app(st, id)!;
      return [a.path, a.ver, a.size, a.pub, a.date];
    };
    // Sizes come from rpm in bytes: 314572800 / 1048576 = 300 MB. The second owner's 20 MB is not
    // added, and its name is not used.
    assert.deepEqual(facts('office.desktop'), ['Paquete libreoffice-core', '7.6.4.1-1.fc39', 300, 'Fedora Project', '1 ene 2024']);
    assert.deepEqual(facts('calc.desktop'), ['Paquete gnome-calculator', '44.0-2.fc39', 50, 'Fedora Project', '5 sept 2024']);
    assert.deepEqual(facts('term.desktop'), ['Paquete ptyxis', '46.1-1.fc39', 5, 'Fedora Project', '1 may 2024']);
    assert.deepEqual(facts('nobody.desktop'), [files[3], 'Sin versión', 0, 'Paquete del sistema', 'No disponible']);
    // rpm prints '(none)' for a missing vendor, and the install time here is 0. Both count as
    // unknown and take the fallback texts.
    assert.deepEqual(facts('tool.desktop'), ['Paquete tool', '1.0-1', 1, 'Paquete del sistema', 'No disponible']);
    assert.equal(app(st, 'calc.desktop')!.ord, 20240905);
  });

  it('with the real rpm, a file two installed packages own does not shift the others', needs(hasRpmbuild, 'rpmbuild'), async () => {
    const apps = join(box.sys, 'applications');
    const shared = box.entry(box.sys, 'shared.desktop', 'Name=Shared');
    const single = box.entry(box.sys, 'single.desktop', 'Name=Single');
    const loose = box.entry(box.sys, 'loose.desktop', 'Name=Loose');
    // A separate database, so the packages built here are not recorded in the machine's own one.
    const db = join(box.root, 'rpmdb');
    // Builds a small package that ships the given files and returns its path. The files have to
    // exist already, because the install step copies them from where the entries were written.
    const build = (name: string, version: string, files: string[]): string => {
      const spec = join(box.root, `${name}.spec`);
      writeFileSync(spec, [
        `Name: ${name}`, `Version: ${version}`, 'Release: 1', 'Summary: x', 'License: MIT', `Vendor: Vendor ${name}`, 'BuildArch: noarch',
        '%description', 'x', '%install', `mkdir -p %{buildroot}${apps}`, ...files.map((f) => `cp ${f} %{buildroot}${f}`), '%files', ...files, '',
      ].join('\n'));
      const env = { PATH: '/usr/bin:/bin', HOME: box.home, LC_ALL: 'C' };
      execFileSync('rpmbuild', ['-bb', '--define', `_topdir ${join(box.root, 'rpmbuild')}`, '--define', `_rpmdir ${join(box.root, 'rpms')}`, spec], { env, stdio: 'ignore' });
      return join(box.root, 'rpms', 'noarch', `${name}-${version}-1.noarch.rpm`);
    };
    const rpms = [build('first', '1.0', [shared]), build('second', '2.0', [shared, single])];
    execFileSync('rpm', ['--dbpath', db, '--initdb']);
    // With --justdb rpm records the packages without writing their files, and --nodeps skips the
    // dependency check that an empty database could not satisfy.
    execFileSync('rpm', ['--dbpath', db, '-i', '--justdb', '--nodeps', ...rpms], { stdio: 'ignore' });
    box.fb.add('dpkg', { status: 1 });
    box.fb.add('dpkg-query', { status: 1 });
    // The real rpm, reading the throwaway database.
    box.fb.add('rpm', { script: `exec ${RPM} --dbpath ${db} "$@"` });
    // PATH is cut down after the builds, which need the real tools. The rpm fake still works
    // because it starts the real program by its full path.
    onlyPath();
    const st = await state();
    const facts = (id: string): unknown[] => [app(st, id)!.path, app(st, id)!.ver, app(st, id)!.pub];
    // rpm lists the owners of a shared file in its database's order; either is a right answer for it.
    assert.match(String(facts('shared.desktop')[0]), /^Paquete (first|second)$/);
    assert.deepEqual(facts('single.desktop'), ['Paquete second', '2.0-1', 'Vendor second']);
    assert.deepEqual(facts('loose.desktop'), [loose, 'Sin versión', 'Paquete del sistema']);
  });

  it('reads Flatpak versions, sizes and data folders', async () => {
    box.fb.add('flatpak', { script: `cat '${join(FIX, 'flatpak-list.txt')}'` });
    onlyPath();
    box.entry(box.userFlatpak, 'org.gnome.Calculator.desktop', 'Name=Calculator\nX-Flatpak=org.gnome.Calculator');
    box.entry(box.userFlatpak, 'org.example.Tiny.desktop', 'Name=Tiny\nX-Flatpak=org.example.Tiny');
    box.entry(box.userFlatpak, 'org.example.Gone.desktop', 'Name=Gone\nX-Flatpak=org.example.Gone');
    const data = join(box.home, '.var', 'app', 'org.gnome.Calculator');
    mkdirSync(join(data, 'config'), { recursive: true });
    writeFileSync(join(data, 'config', 'a.bin'), Buffer.alloc(3 * 1048576));
    // An 8 MB file outside the data folder, reached through a link inside it. The expected data
    // size is 3 and not 11, so the link is not followed.
    const outside = join(box.root, 'big.bin');
    writeFileSync(outside, Buffer.alloc(8 * 1048576));
    symlinkSync(outside, join(data, 'link.bin'));
    const st = await state();
    assert.deepEqual(box.fb.calls('flatpak'), [['list', '--app', '--columns=application,version,size']]);
    const calc = app(st, 'org.gnome.Calculator.desktop')!;
    // The entry has no comment, so the publisher is the application id without its last part.
    assert.deepEqual(
      [calc.src, calc.ver, calc.size, calc.data, calc.pub, calc.path, calc.canRepair, calc.canReset, calc.canRemove],
      ['Flatpak', '44.0', 1536, 3, 'org.gnome', 'Flatpak org.gnome.Calculator', true, true, true],
    );
    // A valid application whose data folder does not exist gets 0, which differs from the null of
    // entries that have no data folder to measure.
    assert.deepEqual([app(st, 'org.example.Tiny.desktop')!.ver, app(st, 'org.example.Tiny.desktop')!.size, app(st, 'org.example.Tiny.desktop')!.data], ['Sin versión', 1, 0]);
    assert.deepEqual([app(st, 'org.example.Gone.desktop')!.ver, app(st, 'org.example.Gone.desktop')!.size], ['Sin versión', 0]);
  });

  it('counts a data folder six levels deep and never through links', async () => {
    let dir = join(box.root, 'data');
    // Makes eight nested folders with a 1000-byte file in each. The last lies seven levels down,
    // beyond the depth that is counted, so 8000 would mean that the depth limit was lost.
    for (let level = 0; level <= 7; level++) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'f'), Buffer.alloc(1000));
      dir = join(dir, `d${level}`);
    }
    // The link leads back to a folder that contains this one, so following it would count the same
    // files again.
    symlinkSync(box.root, join(box.root, 'data', 'loop'));
    // Files in the folder itself and in six levels of sub-folders below it.
    assert.equal(await folderSize(join(box.root, 'data')), 7000);
    assert.equal(await folderSize(join(box.root, 'missing')), 0);
  });
});

describe('package facts from the real dpkg', () => {
  it('reports the installed packages of the system\'s own menu entries', async () => {
    // The real system folder takes the place of the throwaway one, and the real dpkg answers about
    // it. Flatpak and xdg-mime are still fakes, so this machine's applications and defaults play
    // no part.
    process.env.XDG_DATA_DIRS = '/usr/share';
    box.fb.add('flatpak', { stdout: '' });
    box.fb.add('xdg-mime', { stdout: '' });
    box.fb.install();
    const st = await state();
    const packaged = st.apps.filter((a) => a.path.startsWith('Paquete '));
    // Without this check an empty list would let the loop below pass without comparing anything.
    assert.ok(packaged.length > 0, 'some menu entry of /usr/share/applications belongs to a package');
    for (const a of packaged) {
      const pkg = a.path.slice('Paquete '.length);
      const [ver, kb, maint] = execFileSync('dpkg-query', ['-W', '-f=${Version}\t${Installed-Size}\t${Maintainer}', pkg]).toString().split('\t');
      // dpkg gives the maintainer as a name with an address in angle brackets, and the record
      // keeps just the name.
      assert.deepEqual([a.ver, a.pub], [ver, maint!.replace(/\s*<[^>]*>/, '').trim()], a.id);
      // At least its own package; more when its program comes in another one.
      assert.ok(a.size >= kbToMb(Number(kb)) && (Number(kb) === 0 || a.size > 0), `${a.id}: ${a.size} MB`);
      // The install date is the time at which dpkg last wrote the package's file list. Some
      // packages have the architecture in that file name, so a missing file skips the check.
      const list = `/var/lib/dpkg/info/${pkg}.list`;
      if (existsSync(list)) assert.equal(a.date, installDate(statSync(list).mtimeMs).date, a.id);
    }
  });

  // The skip value is the reason text when the entry is missing and false when it exists, which
  // lets the test run.
  it('gives Vim the size of its program\'s package, not only of the small one its menu entry comes in', { skip: !existsSync('/usr/share/applications/vim.desktop') && 'sin Vim' }, async () => {
    process.env.XDG_DATA_DIRS = '/usr/share';
    box.fb.add('flatpak', { stdout: '' });
    box.fb.add('xdg-mime', { stdout: '' });
    box.fb.install();
    const vim = app(await state(), 'vim.desktop')!;
    const owner = (f: string): string => execFileSync('dpkg', ['-S', f]).toString().split(':')[0]!;
    const kb = (pkg: string): number => Number(execFileSync('dpkg-query', ['-W', '-f=${Installed-Size}', pkg]).toString());
    const entryPkg = owner('/usr/share/applications/vim.desktop');
    // The command may be a link, while dpkg knows the path of the file it installed, so links are
    // resolved first.
    const progPkg = owner(realpathSync(execFileSync('sh', ['-c', 'command -v vim']).toString().trim()));
    // If one package owned both files, the sum below would prove nothing about adding two.
    assert.notEqual(entryPkg, progPkg);
    // The sizes are added in KiB and converted once. Converting each and then adding could round
    // differently.
    assert.equal(vim.size, kbToMb(kb(entryPkg) + kb(progPkg)));
    assert.ok(vim.size > 0);
  });

  it('dates a package installed for several architectures from the list dpkg names for it', async () => {
    // libc6 is installed as libc6:{arch}, so its file list carries the architecture dpkg reports.
    const file = '/usr/share/doc/libc6/copyright';
    const arch = execFileSync('dpkg', ['--print-architecture']).toString().trim();
    const facts = await debFacts([file]);
    const f = facts.get(file)!;
    assert.deepEqual([f.pkg, f.arch], ['libc6', arch]);
    // The exact file time is compared, so taking the date from another architecture's list would
    // show.
    assert.equal(f.installed, statSync(`/var/lib/dpkg/info/libc6:${arch}.list`).mtimeMs);
  });
});

describe('default applications', () => {
  it('reads and sets defaults with the real xdg-mime in the throwaway home', async () => {
    // xdg-mime is a shell script that needs the usual tools: the real PATH behind fakes of the package tools.
    for (const p of ['dpkg', 'dpkg-query', 'rpm', 'flatpak']) box.fb.add(p, { stdout: '' });
    box.fb.install();
    // The two types that make an entry a candidate for opening web pages.
    const mime = 'MimeType=x-scheme-handler/https;x-scheme-handler/http;';
    // xdg-mime passes over a default whose program is not installed: these start `true`.
    for (const n of [1, 2, 3, 4, 5]) box.entry(box.sys, `web${n}.desktop`, `Name=Web ${n}\nExec=true %u\n${mime}`);
    box.entry(box.sys, 'hiddenmail.desktop', 'Name=Hidden mail\nNoDisplay=true\nExec=true %u\nMimeType=x-scheme-handler/mailto;');
    mkdirSync(process.env.XDG_CONFIG_HOME!, { recursive: true });
    // The default is written straight into the file that xdg-mime reads, so the first state call
    // finds a choice that Vorn did not make.
    writeFileSync(join(process.env.XDG_CONFIG_HOME!, 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/mailto=hiddenmail.desktop\n');
    let st = await state();
    // Five entries can open web pages and four are offered, so the choice is limited to four.
    assert.deepEqual(st.defs.web!.opts.map((o) => o.id), ['web1.desktop', 'web2.desktop', 'web3.desktop', 'web4.desktop']);
    // A hidden entry is not in the list, so its readable name is unknown and the file name without
    // its ending is shown.
    assert.deepEqual([st.defs.mail!.cur, st.defs.mail!.curId], ['hiddenmail', 'hiddenmail.desktop']);
    // Nothing handles this type and no default is set, which gives a placeholder text and an empty
    // id. It can still be set, because xdg-mime is there.
    assert.deepEqual([st.defs.pdf!.cur, st.defs.pdf!.curId, st.defs.pdf!.opts, st.defs.pdf!.settable], ['Sin elegir', '', [], true]);

    assert.deepEqual(await call('apps', 'setDefault', ['web', 'web3.desktop']), { ok: true, data: null });
    st = await state();
    assert.deepEqual([st.defs.web!.cur, st.defs.web!.curId], ['Web 3', 'web3.desktop']);
    const list = readFileSync(join(process.env.XDG_CONFIG_HOME!, 'mimeapps.list'), 'utf8');
    assert.match(list, /^x-scheme-handler\/https=web3\.desktop$/m);
    assert.match(list, /^x-scheme-handler\/http=web3\.desktop$/m);
    // Saved web pages open in the chosen browser too.
    assert.match(list, /^text\/html=web3\.desktop$/m);
  });

  it('refuses an unknown kind or an application that is not listed', async () => {
    box.fb.add('xdg-mime', { stdout: '' });
    onlyPath();
    box.entry(box.sys, 'a.desktop', 'Name=A');
    await state();
    // Plain objects answer to '__proto__', so a bare lookup of the kind would find something. It
    // has to be refused like an unknown word.
    assert.deepEqual(await call('apps', 'setDefault', ['__proto__', 'a.desktop']), fail('Tipo de aplicación predeterminada no válido'));
    assert.deepEqual(await call('apps', 'setDefault', ['pdf', '../a.desktop']), fail('No se encuentra esa aplicación'));
    assert.deepEqual(await call('apps', 'setDefault', ['pdf', 'a.desktop']), { ok: true, data: null });
    // state also runs xdg-mime to read the defaults, so other calls are filtered out. One call
    // remains: the two refused requests started nothing.
    assert.deepEqual(box.fb.calls('xdg-mime').filter((a) => a[0] === 'default'), [['default', 'a.desktop', 'application/pdf']]);
  });
});

describe('opening an application', () => {
  it('uses gtk-launch with the entry id, keeping an id that looks like an option away from it', async () => {
    box.fb.add('gtk-launch', { stdout: '' });
    box.fb.add('gio', { stdout: '' });
    onlyPath();
    box.entry(box.sys, 'org.example.App.desktop', 'Name=App\nExec=app');
    // Without its ending this id is '--help', which gtk-launch would take as an option. gio is
    // given the full path, which starts with a slash and cannot be read as one.
    const odd = box.entry(box.user, '--help.desktop', 'Name=Odd\nExec=odd');
    await state();
    assert.deepEqual(await call('apps', 'open', ['org.example.App.desktop']), { ok: true, data: null });
    assert.deepEqual(await call('apps', 'open', ['--help.desktop']), { ok: true, data: null });
    assert.deepEqual(box.fb.calls('gtk-launch'), [['org.example.App']]);
    assert.deepEqual(await waitCalls('gio'), [['launch', odd]]);
  });

  it('an application that gtk-launch leaves running on its output counts as opened at once, and is left running', async () => {
    const pidFile = join(box.root, 'app.pid');
    // The launched program inherits gtk-launch's output and outlives it, as desktop programs do.
    const sleep = ['/usr/bin/sleep', '/bin/sleep'].find((f) => existsSync(f))!;
    // sleep is started by its full path because the reduced PATH does not contain it. It runs for
    // 30 s and keeps the output it inherited open.
    box.fb.add('gtk-launch', { script: `'${sleep}' 30 & echo $! > '${pidFile}'\nexit 0` });
    box.fb.add('gio', { stdout: '' });
    onlyPath();
    box.entry(box.sys, 'org.example.App.desktop', 'Name=App\nExec=app');
    await state();
    const started = Date.now();
    assert.deepEqual(await call('apps', 'open', ['org.example.App.desktop']), { ok: true, data: null });
    // Waiting for the inherited output to close would take the 30 s of the sleep, so an answer
    // within 5 s shows that open did not wait for it.
    assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
    assert.deepEqual(box.fb.calls('gio'), [], 'not opened a second time');
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    // The state letter comes two characters after the last closing bracket. Searching from the end
    // matters, because the program name inside the brackets may contain brackets and spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    assert.notEqual(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3), 'Z', 'the application is still running');
    // The program was meant to outlive the call, so the test has to end it.
    process.kill(pid, 'SIGKILL');
  });

  it('falls back to gio, then to the entry\'s own command line', async () => {
    // gtk-launch fails and no gio is added to the reduced PATH, which leaves the entry's own
    // command line.
    box.fb.add('gtk-launch', { stderr: 'gtk-launch: no such application\n', status: 1 });
    box.fb.add('myprog', { stdout: '' });
    onlyPath();
    // The quoted path has to arrive as one argument with its space, and the %U field is dropped
    // because there is no file to open.
    box.entry(box.sys, 'p.desktop', `Name=P\nExec=myprog "/tmp/My Files/doc.txt" --flag %U`);
    box.entry(box.sys, 'noexec.desktop', 'Name=No exec');
    box.entry(box.sys, 'missing.desktop', 'Name=Missing\nExec=not-installed-prog %f');
    await state();
    assert.deepEqual(await call('apps', 'open', ['p.desktop']), { ok: true, data: null });
    assert.deepEqual(await waitCalls('myprog'), [['/tmp/My Files/doc.txt', '--flag']]);
    assert.deepEqual(await call('apps', 'open', ['noexec.desktop']), fail('No se ha encontrado un acceso directo para abrirla'));
    // The command line is the last resort, so a program that is not installed ends in an error
    // that names it, with the system's own text beside it.
    assert.deepEqual(await call('apps', 'open', ['missing.desktop']), { ...fail('Falta «not-installed-prog»'), tech: 'spawn not-installed-prog ENOENT' });
  });
});

describe('repairing, resetting and removing', () => {
  /** Entries of every kind, with fake package tools and a fake pkexec that records and succeeds. */
  async function setup(pkexecStatus = 0): Promise<void> {
    box.fb.add('dpkg', { script: `echo "editor-pkg: ${box.sys}/applications/editor.desktop"` });
    box.fb.add('dpkg-query', { stdout: 'editor-pkg\t1.0\t100\tMe <me@example.org>\n' });
    // The fake lists two installed applications. For other commands the condition is false, so it
    // prints nothing and succeeds.
    box.fb.add('flatpak', { script: 'if [ "$1" = list ]; then printf "org.gnome.Calculator\\t44.0\\t1 MB\\norg.evil.Link\\t1\\t1 MB\\n"; fi' });
    // A status other than 0 comes with the text pkexec prints when the person dismisses the
    // request.
    box.fb.add('pkexec', { status: pkexecStatus, stderr: pkexecStatus ? 'Error executing command as another user: Request dismissed\n' : '' });
    for (const p of ['apt-get', 'dnf', 'snap']) box.fb.add(p, { stdout: '' });
    onlyPath();
    box.entry(box.sys, 'editor.desktop', 'Name=Editor');
    box.entry(box.userFlatpak, 'org.gnome.Calculator.desktop', 'Name=Calculator\nX-Flatpak=org.gnome.Calculator');
    box.entry(box.userFlatpak, 'org.evil.Link.desktop', 'Name=Link\nX-Flatpak=org.evil.Link');
    box.entry(box.snap, 'spotify_spotify.desktop', 'Name=Spotify');
    box.entry(box.user, 'mine.desktop', 'Name=Mine');
    // Fills the engine's list, without which the actions below would not find these ids.
    await state();
  }
  // state and some actions ask for the installed list, so those calls are left out and the
  // commands that change something remain.
  const flatpakCalls = (): string[][] => box.fb.calls('flatpak').filter((a) => a[0] !== 'list');
  /** A folder outside the home with keep.txt in it, for links that must never be followed. */
  function keepOutside(): string {
    const outside = join(box.root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    return outside;
  }

  it('repairs packages as administrator and the person\'s Flatpak installation as the person', async () => {
    await setup();
    for (const id of ['editor.desktop', 'org.gnome.Calculator.desktop', 'spotify_spotify.desktop', 'mine.desktop']) {
      assert.deepEqual(await call('apps', 'repair', [id]), { ok: true, data: null }, id);
    }
    // Four repairs are asked for and one reaches pkexec. The Snap and the personal entry answer ok
    // without a recorded call.
    assert.deepEqual(box.fb.calls('pkexec'), [[systemTool('apt-get'), 'install', '--reinstall', '-y', 'editor-pkg']]);
    // The repair runs directly and not through pkexec, since the personal installation belongs to
    // the person.
    assert.deepEqual(flatpakCalls(), [['repair', '--user']]);
  });

  it('reports a Flatpak repair that failed', async () => {
    await setup();
    // The installed list still has to work here, so that the failure comes from the repair itself.
    box.fb.add('flatpak', { script: 'if [ "$1" = list ]; then printf "org.gnome.Calculator\\t44.0\\t1 MB\\n"; exit 0; fi\necho "error: Repair failed: disk full" >&2; exit 1' });
    assert.deepEqual(await call('apps', 'repair', ['org.gnome.Calculator.desktop']), fail('error: Repair failed: disk full'));
  });

  it('uninstalls in order of preference, Flatpak as the person first', async () => {
    await setup();
    // The uninstall as the person fails, so the test can see the second attempt through pkexec.
    box.fb.add('flatpak', { script: 'if [ "$1" = list ]; then exit 0; fi\necho "error: not allowed" >&2; exit 1' });
    // An administrator program runs only from the system's folders: where snap is not installed there, nothing runs.
    const snap = systemTool('snap');
    // systemTool gives a full path when it finds the program and a bare name otherwise, so the
    // first character tells which result to expect on this machine.
    const hasSnap = snap.startsWith('/');
    for (const id of ['org.gnome.Calculator.desktop', 'spotify_spotify.desktop', 'editor.desktop']) {
      const want = id.startsWith('spotify') && !hasSnap ? fail('Falta «snap»', 'sin-soporte') : { ok: true, data: null };
      assert.deepEqual(await call('apps', 'uninstall', [id]), want, id);
    }
    assert.deepEqual(flatpakCalls(), [['uninstall', '-y', 'org.gnome.Calculator']]);
    assert.deepEqual(box.fb.calls('pkexec'), [
      [systemTool('flatpak'), 'uninstall', '-y', 'org.gnome.Calculator'],
      ...(hasSnap ? [[snap, 'remove', 'spotify']] : []),
      [systemTool('apt-get'), 'remove', '-y', 'editor-pkg'],
    ]);
    assert.deepEqual(await call('apps', 'uninstall', ['mine.desktop']), fail('Vorn no sabe cómo desinstalar esta aplicación'));
  });

  it('passes on a refused administrator request', async () => {
    // 126 is the status pkexec ends with when the request is dismissed, and it has to arrive as
    // 'cancelado' and not as an ordinary failure.
    await setup(126);
    assert.deepEqual(await call('apps', 'uninstall', ['editor.desktop']), fail('Permiso de administrador cancelado', 'cancelado'));
  });

  it('resets a Flatpak application by deleting its data folder only', async () => {
    await setup();
    const data = join(box.home, '.var', 'app', 'org.gnome.Calculator');
    const outside = keepOutside();
    mkdirSync(join(data, 'cache'), { recursive: true });
    // A link inside the folder to be deleted, leading to a file that has to survive.
    symlinkSync(outside, join(data, 'cache', 'link'));
    // The data of another application right beside it, to show that the deletion keeps to one
    // folder.
    const other = join(box.home, '.var', 'app', 'org.other.App');
    mkdirSync(other, { recursive: true });
    assert.deepEqual(await call('apps', 'reset', ['org.gnome.Calculator.desktop']), { ok: true, data: null });
    assert.equal(existsSync(data), false);
    assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'keep', 'a link inside is removed, not followed');
    assert.equal(existsSync(other), true);
    // Nothing left to delete is no error.
    assert.deepEqual(await call('apps', 'reset', ['org.gnome.Calculator.desktop']), { ok: true, data: null });
    assert.deepEqual(await call('apps', 'reset', ['editor.desktop']), fail('Solo se puede restablecer en aplicaciones Flatpak'));
  });

  it('never follows a data folder that is a link out of ~/.var/app', async () => {
    await setup();
    const outside = keepOutside();
    mkdirSync(join(box.home, '.var', 'app'), { recursive: true });
    // Here the data folder itself is the link. Its name looks right but its real place is outside
    // ~/.var/app, so the reset refuses before deleting anything.
    symlinkSync(outside, join(box.home, '.var', 'app', 'org.evil.Link'));
    assert.deepEqual(await call('apps', 'reset', ['org.evil.Link.desktop']), fail('La carpeta de datos de esa aplicación no está dentro de ~/.var/app: no se ha borrado nada'));
    assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'keep');
  });

  it('refuses an application that the installed list does not confirm', async () => {
    await setup();
    box.entry(box.userFlatpak, 'org.stale.App.desktop', 'Name=Stale\nX-Flatpak=org.stale.App');
    // The entry was written after setup had read the list, so it has to be read again. Otherwise
    // the refusal would be for an unknown id and not for an application that is not installed.
    await state();
    const data = join(box.home, '.var', 'app', 'org.stale.App');
    mkdirSync(data, { recursive: true });
    assert.deepEqual(await call('apps', 'reset', ['org.stale.App.desktop']), fail('Esa aplicación Flatpak no está instalada'));
    assert.equal(existsSync(data), true);
  });

  it('keeps hostile ids and names from becoming options or paths', async () => {
    await setup();
    // Each value would do harm if it were used as it stands: '--all' as an option, '../..' and the
    // one with slashes as paths that climb out of the data folder, and an empty one as the folder
    // that holds all the data.
    const hostile: [string, string][] = [
      ['all.desktop', 'X-Flatpak=--all'],
      ['up.desktop', 'X-Flatpak=../..'],
      ['empty.desktop', 'X-Flatpak='],
      ['slash.desktop', 'X-Flatpak=org.a/../../b'],
      ['dots.desktop', 'X-Flatpak=org..gnome'],
    ];
    for (const [file, key] of hostile) box.entry(box.userFlatpak, file, `Name=${file}\n${key}`);
    // The part before the underscore is '--purge', which snap would take as an option and not as a
    // name.
    box.entry(box.snap, '--purge_x.desktop', 'Name=Purge');
    writeFileSync(join(box.home, 'precious.txt'), 'keep');
    const st = await state();
    for (const [file] of hostile) {
      // The id is already refused while the list is built: the actions are not offered, and data
      // is null because no folder is measured.
      assert.deepEqual([app(st, file)!.canReset, app(st, file)!.canRemove, app(st, file)!.data], [false, false, null], file);
      for (const op of ['reset', 'uninstall', 'repair'] as const) {
        // The actions check the id again by themselves, so calling one that the list does not
        // offer gives an error too.
        assert.deepEqual(await call('apps', op, [file]), fail('Identificador de aplicación Flatpak no válido'), `${op} ${file}`);
      }
    }
    assert.deepEqual(await call('apps', 'uninstall', ['--purge_x.desktop']), fail('Nombre de paquete o aplicación no válido'));
    // The answers alone do not show that nothing ran, so the recorded calls are checked as well.
    assert.deepEqual(flatpakCalls(), []);
    assert.deepEqual(box.fb.calls('pkexec'), []);
    assert.equal(readFileSync(join(box.home, 'precious.txt'), 'utf8'), 'keep');
  });

  it('answers every action on an id that the last list does not hold with the same message', async () => {
    await setup();
    for (const op of ['open', 'repair', 'reset', 'uninstall'] as const) {
      // Ids are matched whole. '../editor.desktop' ends in the name of a listed entry but is not
      // one, and an empty id matches nothing.
      for (const id of ['nothere.desktop', '', '../editor.desktop']) assert.deepEqual(await call('apps', op, [id]), fail('No se encuentra esa aplicación'), `${op} ${id}`);
    }
  });
});
