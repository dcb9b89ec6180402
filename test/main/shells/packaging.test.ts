// The packager's configuration (the packager itself needs Electron's binary and does not run here):
// the fuses a packaged build is made with, the files it takes being the ones the shell loads, and
// the installers' own steps that the update paths rely on.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { APP_ID, ROOT } from '../../../src/main/paths.ts';
import { EXE_ARGS, packageKind } from '../../../src/main/update.ts';
import { fakeBin } from '../../helpers/fakebin.ts';

interface Scripts {
  afterInstall: string;
  afterRemove: string;
}

const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as {
  appId: string;
  productName: string;
  extraMetadata: { main: string };
  files: string[];
  asar: boolean;
  afterPack: string;
  linux: { target: string[]; executableName: string; icon: string };
  win: { target: string[]; icon: string };
  nsis: { oneClick: boolean; include: string };
  deb: Scripts;
  rpm: Scripts;
};

/**
 * A package script as the packager writes it into the package: each ${name} replaced by its value,
 * an unknown name failing the build. The values are the packager's for this configuration.
 */
function packagerScript(file: string): string {
  const values: Record<string, string> = {
    executable: config.linux.executableName,
    sanitizedProductName: config.productName,
    productFilename: config.productName,
  };
  return readFileSync(join(ROOT, file), 'utf8').replace(/\$\{([a-zA-Z]+)\}/g, (_m, name: string) => {
    assert.ok(name in values, `the packager knows no \${${name}} (in ${file})`);
    return values[name]!;
  });
}

/**
 * Runs a package script as the package manager would, with every system folder it names moved under
 * `root` and the system's helper programs replaced by recording fakes.
 */
function runPackageScript(text: string, root: string, arg: string, bin: ReturnType<typeof fakeBin>): void {
  const moved = text.replace(/'\/(opt|usr|etc)\//g, `'${root}/$1/`);
  assert.doesNotMatch(moved.replace(/^\s*#.*$/gm, ''), /(^|[\s"=])\/(opt|usr|etc)\//m, 'every system path is one the test can move');
  const script = join(root, 'script.sh');
  writeFileSync(script, moved);
  const r = spawnSync('sh', [script, arg], { env: { PATH: bin.path }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

describe('packaging', () => {
  test('a packaged build cannot be turned into Node, fed NODE_OPTIONS or inspected, and loads only its checked archive', () => {
    assert.equal(config.asar, true);
    // The packager's hook sets these in the executable (its run is tested with the packager itself).
    assert.equal(config.afterPack, 'build/after-pack.cjs');
    const fuses = JSON.parse(readFileSync(join(ROOT, 'build', 'fuses.json'), 'utf8')) as Record<string, boolean>;
    assert.deepEqual(
      {
        runAsNode: fuses.runAsNode,
        enableNodeOptionsEnvironmentVariable: fuses.enableNodeOptionsEnvironmentVariable,
        enableNodeCliInspectArguments: fuses.enableNodeCliInspectArguments,
        enableEmbeddedAsarIntegrityValidation: fuses.enableEmbeddedAsarIntegrityValidation,
        onlyLoadAppFromAsar: fuses.onlyLoadAppFromAsar,
      },
      { runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, enableEmbeddedAsarIntegrityValidation: true, onlyLoadAppFromAsar: true },
    );
  });

  test('the archive holds the scripts, page, icons and catalogue the shell loads, under the app\'s identifier', () => {
    assert.equal(config.appId, APP_ID);
    const rel = (...p: string[]) => relative(ROOT, join(ROOT, ...p));
    assert.equal(config.extraMetadata.main, rel('dist', 'electron', 'main.mjs'));
    for (const need of [rel('dist', 'electron', 'main.mjs'), rel('dist', 'electron', 'preload.cjs'), 'dist/page/**/*', 'src/assets/*.png', rel('src', 'i18n.json')]) {
      assert.ok(config.files.includes(need), need);
    }
  });

  test('the configuration builds every installer the updates know, with the program\'s icon', () => {
    for (const kind of ['AppImage', 'deb', 'rpm']) assert.ok(config.linux.target.includes(kind), kind);
    assert.ok(config.win.target.includes('nsis'));
    for (const icon of [config.linux.icon, config.win.icon]) {
      const png = readFileSync(join(ROOT, icon));
      assert.equal(png.subarray(1, 4).toString(), 'PNG', icon);
      // The Windows icon and the Linux menus want at least 256 × 256.
      assert.ok(png.readUInt32BE(16) >= 256 && png.readUInt32BE(20) >= 256, `${icon} is at least 256 × 256`);
    }
  });

  for (const kind of ['deb', 'rpm'] as const) {
    // dpkg passes "configure" to the install step and "remove"/"upgrade" to the removal step; rpm a count.
    const args = kind === 'deb' ? { install: 'configure', upgrade: 'upgrade', remove: 'remove' } : { install: '1', upgrade: '1', remove: '0' };
    test(`the ${kind} package marks its installation so that the program updates it as a ${kind}, and takes the mark away only on removal`, (t) => {
      const root = mkdtempSync(join(tmpdir(), 'vorn-pkg-'));
      const bin = fakeBin();
      t.after(() => {
        bin.cleanup();
        rmSync(root, { recursive: true, force: true });
      });
      for (const tool of ['unshare', 'apparmor_parser', 'update-mime-database', 'update-desktop-database']) bin.add(tool, {});
      const app = join(root, 'opt', config.productName);
      const resources = join(app, 'resources');
      mkdirSync(resources, { recursive: true });
      mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
      writeFileSync(join(app, 'chrome-sandbox'), '');
      chmodSync(join(app, 'chrome-sandbox'), 0o700);

      runPackageScript(packagerScript(config[kind].afterInstall), root, args.install, bin);
      // Without the mark this system would pass for the other kind: the mark alone decides.
      const otherwise = kind === 'deb' ? (p: string) => p === '/usr/bin/rpm' : () => false;
      assert.equal(packageKind({ platform: 'linux', env: {}, resourcesDir: resources, exists: otherwise }), kind);
      assert.equal(readFileSync(join(resources, 'package-type'), 'utf8').trim(), kind);
      assert.equal(statSync(join(resources, 'package-type')).mode & 0o777, 0o644);
      assert.equal(readlinkSync(join(root, 'usr', 'bin', config.linux.executableName)), join(app, config.linux.executableName));
      assert.equal(statSync(join(app, 'chrome-sandbox')).mode & 0o7777, 0o755, 'user namespaces work: no setuid helper');
      assert.deepEqual(bin.calls('update-desktop-database'), [[join(root, 'usr', 'share', 'applications')]]);

      const remove = packagerScript(config[kind].afterRemove);
      runPackageScript(remove, root, args.upgrade, bin);
      assert.ok(existsSync(join(resources, 'package-type')), 'an upgrade keeps the mark its new version wrote');
      // The package manager has taken its own files away before this step.
      rmSync(join(app, 'chrome-sandbox'));
      runPackageScript(remove, root, args.remove, bin);
      assert.ok(!existsSync(join(resources, 'package-type')));
      assert.ok(!existsSync(app), 'the emptied program folder goes too');
      assert.throws(() => lstatSync(join(root, 'usr', 'bin', config.linux.executableName)));
    });
  }

  test('the Windows installer, started with the arguments the update passes, installs silently and opens the program again', () => {
    assert.deepEqual(EXE_ARGS, ['/S', '--updated']);
    // "/S" is the installer's own silent switch; a one-click installer asks nothing.
    assert.equal(config.nsis.oneClick, true);
    const nsh = readFileSync(join(ROOT, config.nsis.include), 'utf8').replace(/^\s*;.*$/gm, '');
    const macro = /!macro customInstall\b([\s\S]*?)!macroend/.exec(nsh);
    assert.ok(macro, 'the installer include adds a step at the end of the install');
    const body = macro[1]!;
    assert.match(body, /\$\{If\} \$\{Silent\}\s+\$\{AndIf\} \$\{isUpdated\}/, 'only a silent install started with --updated');
    assert.match(body, /\$\{AndIfNot\} \$\{isForceRun\}/, 'not a second time when the installer starts it itself');
    assert.match(body, /\$\{StdUtils\.ExecShellAsUser\} \$0 "\$launchLink" "open" "--updated"/, 'starts the installed program as the user');
  });
});
