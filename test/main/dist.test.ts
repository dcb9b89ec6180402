// Packaging's first step: what the run needs is checked before anything is built or downloaded, and
// a missing piece is one line saying what and how to get it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../src/main/paths.ts';
import { electronDist, preflight as check } from '../../scripts/dist.mjs';

/**
 * Paths of one temporary project: `bin` is used as its entire PATH and `cache` as the packager's
 * tool cache. `close` deletes all of it, so each test calls it in a `finally`.
 */
interface Project {
  root: string;
  bin: string;
  cache: string;
  close(): void;
}

/** A project folder with the packager and Electron's binary installed or not, a PATH and a tool cache. */
function project(o: { packager?: boolean; electron?: boolean; tools?: string[]; cached?: string[] } = {}): Project {
  const root = mkdtempSync(join(tmpdir(), 'vorn-dist-'));
  cpSync(join(ROOT, 'electron-builder.json'), join(root, 'electron-builder.json'));
  writeFileSync(join(root, 'package.json'), '{"name":"x","private":true}');
  // Leaving the option out means installed; an explicit false is what takes the packager away.
  if (o.packager ?? true) {
    mkdirSync(join(root, 'node_modules', 'electron-builder'), { recursive: true });
    writeFileSync(join(root, 'node_modules', 'electron-builder', 'package.json'), '{"name":"electron-builder","bin":{"electron-builder":"cli.js"}}');
  }
  // The electron package itself is present in either case. `electron: false` therefore describes a
  // package whose binary was not downloaded, not a missing dependency.
  const el = join(root, 'node_modules', 'electron');
  mkdirSync(join(el, 'dist'), { recursive: true });
  writeFileSync(join(el, 'package.json'), '{"name":"electron"}');
  if (o.electron ?? true) {
    writeFileSync(join(el, 'path.txt'), 'electron');
    writeFileSync(join(el, 'dist', 'electron'), '');
  }
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const t of o.tools ?? []) {
    writeFileSync(join(bin, t), '#!/bin/sh\n');
    chmodSync(join(bin, t), 0o755);
  }
  // With nothing cached this folder is not even created, so the check also has to cope with a
  // cache path that does not exist. A cached tool gets a file inside, so its folder is not empty.
  const cache = join(root, 'cache');
  for (const c of o.cached ?? []) {
    mkdirSync(join(cache, c), { recursive: true });
    writeFileSync(join(cache, c, 'tool'), '');
  }
  return { root, bin, cache, close: () => rmSync(root, { recursive: true, force: true }) };
}

describe('packaging checks what it needs first', () => {
  // Each row holds a title, the project to build, the options for the check, and the pattern its
  // first problem must match, or null when no problem may be reported.
  const cases: [string, Parameters<typeof project>[0], { online?: boolean; env?: Record<string, string>; args?: string[] }, RegExp | null][] = [
    ['everything there', { tools: ['rpmbuild'], cached: ['fpm', 'appimage'] }, { online: false }, null],
    ['no packager', { packager: false, tools: ['rpmbuild'], cached: ['fpm', 'appimage'] }, {}, /^The packager \(electron-builder\) is not installed: run `npm install`/],
    ['no Electron binary', { electron: false, tools: ['rpmbuild'], cached: ['fpm', 'appimage'] }, {}, /^Electron's binary is not installed: run `npm install` with internet access and without ELECTRON_SKIP_BINARY_DOWNLOAD/],
    ['no rpmbuild', { cached: ['fpm', 'appimage'] }, { online: true }, /^rpmbuild is missing for the \.rpm: install it .*`npm run dist -- AppImage deb`\.$/],
    ['the rpm left out', { cached: ['fpm', 'appimage'] }, { args: ['AppImage', 'deb'] }, null],
    ['tools to download, offline', { tools: ['rpmbuild'] }, { online: false }, /^The packager downloads appimage and fpm on first use and this machine cannot reach the download site/],
    ['tools to download, online', { tools: ['rpmbuild'] }, { online: true }, null],
    ['the system fpm asked for but missing', { tools: ['rpmbuild'], cached: ['appimage'] }, { online: false, env: { USE_SYSTEM_FPM: 'true' } }, /downloads fpm on first use/],
    ['the system fpm', { tools: ['rpmbuild', 'fpm'], cached: ['appimage'] }, { online: false, env: { USE_SYSTEM_FPM: 'true' } }, null],
    ['an unknown target', { tools: ['rpmbuild'], cached: ['fpm', 'appimage'] }, { args: ['snapcraft'] }, /^Unknown target «snapcraft»: choose among AppImage, deb, rpm\.$/],
  ];
  for (const [what, setup, o, want] of cases) {
    test(`on Linux: ${what}`, async () => {
      const p = project(setup);
      try {
        // PATH is the project's own bin folder, so an rpmbuild or fpm installed on the machine
        // cannot change the result. The row's variables come last and add to these or override
        // them.
        const env = { PATH: p.bin, ELECTRON_BUILDER_CACHE: p.cache, ...o.env };
        const problems = await check({ root: p.root, platform: 'linux', env, args: o.args ?? [], online: o.online });
        if (want === null) assert.deepEqual(problems, []);
        else {
          // When no problem is reported, the empty text fails the pattern, which gives a clear
          // mismatch instead of an error about undefined.
          assert.match(problems[0] ?? '', want);
          assert.ok(problems.every((l) => !l.includes('\n')), 'each problem is one line');
        }
      } finally {
        p.close();
      }
    });
  }

  test('on Windows the installer tools are looked for; other systems are refused', async () => {
    // One of the two Windows tool folders is cached. That is not enough: nsis is still reported as
    // a download until `nsis-resources` exists as well, and then the list is empty.
    const p = project({ cached: ['nsis'] });
    try {
      const env = { PATH: p.bin, ELECTRON_BUILDER_CACHE: p.cache };
      assert.match((await check({ root: p.root, platform: 'win32', env, online: false }))[0] ?? '', /downloads nsis on first use/);
      mkdirSync(join(p.cache, 'nsis-resources'));
      writeFileSync(join(p.cache, 'nsis-resources', 'x'), '');
      assert.deepEqual(await check({ root: p.root, platform: 'win32', env, online: false }), []);
      assert.match((await check({ root: p.root, platform: 'darwin', env }))[0] ?? '', /built on Linux or Windows/);
    } finally {
      p.close();
    }
  });

  // Skipped where the binary is installed, because there the script would get past this check and
  // go on to build.
  test('without Electron\'s binary the script says so in one line and stops before building', { skip: electronDist(ROOT) ? 'Electron\'s binary is installed here' : false }, () => {
    // The same empty folder serves as working directory, PATH and home, so nothing from the
    // machine's own setup helps the script.
    const out = mkdtempSync(join(tmpdir(), 'vorn-dist-run-'));
    try {
      // A PATH without npm, npx or a compiler: the check must not need them.
      const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'dist.mjs')], { cwd: out, encoding: 'utf8', env: { PATH: out, HOME: out, ELECTRON_BUILDER_CACHE: join(out, 'cache') } });
      assert.equal(r.status, 1);
      assert.equal(r.stdout, '');
      // Dropping empty strings removes the piece after the final line break, so one printed line
      // counts as one.
      const lines = r.stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, r.stderr);
      // Either message is accepted, since a checkout without Electron's binary may lack the
      // packager too.
      assert.match(lines[0] ?? '', /^dist: (The packager|Electron's binary)/);
      assert.doesNotMatch(r.stderr, /\s+at\s/, 'no stack trace');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the pinned packager', () => {
  test('packs Vorn into a folder and sets the fuses of build/fuses.json in its executable', async () => {
    // Imported inside the test, so the other tests in this file still run when this package is not
    // installed.
    const { FuseV1Options, getCurrentFuseWire } = await import('@electron/fuses');
    const work = mkdtempSync(join(tmpdir(), 'vorn-pack-'));
    try {
      // A stand-in for Electron's binary: the fuse wire as Electron carries it, every fuse the other way.
      const fuses = JSON.parse(readFileSync(join(ROOT, 'build', 'fuses.json'), 'utf8')) as Record<string, boolean>;
      // A numeric enum also has its numbers as keys, mapping back to the names. Filtering them out
      // leaves one name per fuse, in wire order.
      const names = Object.keys(FuseV1Options).filter((k) => Number.isNaN(Number(k)));
      // Each fuse starts opposite to the wanted value: on in fuses.json gives '0' here, off or
      // absent gives '1'. A packager that set nothing would then fail the comparison below. The
      // first letter is lowered because the enum's names start with a capital and the file's do
      // not.
      const wire = names.map((n) => (fuses[n[0]!.toLowerCase() + n.slice(1)] ? '0' : '1')).join('');
      const el = join(work, 'electron-dist');
      mkdirSync(el);
      // One byte for the wire version and one for its length come before the fuse characters. The
      // length must equal the number of fuses that follow, hence `names.length`.
      writeFileSync(join(el, 'electron'), Buffer.concat([Buffer.from('\x7fELF…'), Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'), Buffer.from([1, names.length]), Buffer.from(wire), Buffer.from('…rest')]));
      chmodSync(join(el, 'electron'), 0o755);
      // The project as the packager takes it, with stand-ins for the built scripts: packing needs no build.
      const app = join(work, 'app');
      for (const f of ['package.json', 'electron-builder.json', 'build', join('src', 'assets'), join('src', 'i18n.json')]) cpSync(join(ROOT, f), join(app, f), { recursive: true });
      mkdirSync(join(app, 'dist', 'electron'), { recursive: true });
      writeFileSync(join(app, 'dist', 'electron', 'main.mjs'), 'export {};\n');
      writeFileSync(join(app, 'dist', 'electron', 'preload.cjs'), '"use strict";\n');
      // The packager looks for dependencies beside the project, so the copy links to the
      // checkout's node_modules instead of copying it.
      symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
      const out = join(work, 'out');
      const r = spawnSync(
        process.execPath,
        [join(ROOT, 'node_modules', 'electron-builder', 'cli.js'), '--config', 'electron-builder.json', '--publish', 'never', '--linux', 'dir', `--config.electronDist=${el}`, `--config.directories.output=${out}`],
        { cwd: app, encoding: 'utf8', env: { ...process.env, ELECTRON_BUILDER_CACHE: join(work, 'cache') } },
      );
      assert.equal(r.status, 0, r.stdout + r.stderr);
      const exe = join(out, 'linux-unpacked', 'vorn');
      const got = await getCurrentFuseWire(exe);
      for (const [key, on] of Object.entries(fuses)) {
        const name = key[0]!.toUpperCase() + key.slice(1);
        const index = (FuseV1Options as unknown as Record<string, number>)[name]!;
        // The wire is read back as character codes: 49 is '1', a fuse switched on, and 48 is '0',
        // one switched off.
        assert.equal(got[index as keyof typeof got], on ? 49 : 48, `${key} ${on ? 'on' : 'off'}`);
      }
      assert.ok(existsSync(join(out, 'linux-unpacked', 'resources', 'app.asar')), 'the app packed into an asar archive');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
