// The packager's configuration (the packager itself needs Electron's binary and does not run here):
// the fuses a packaged build is made with, and the files it takes being the ones the shell loads.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_ID, ROOT } from '../../../src/main/paths.ts';

const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as {
  appId: string;
  extraMetadata: { main: string };
  files: string[];
  asar: boolean;
  electronFuses: Record<string, boolean>;
};

describe('packaging', () => {
  test('a packaged build cannot be turned into Node, fed NODE_OPTIONS or inspected, and loads only its checked archive', () => {
    assert.equal(config.asar, true);
    assert.deepEqual(
      {
        runAsNode: config.electronFuses.runAsNode,
        enableNodeOptionsEnvironmentVariable: config.electronFuses.enableNodeOptionsEnvironmentVariable,
        enableNodeCliInspectArguments: config.electronFuses.enableNodeCliInspectArguments,
        enableEmbeddedAsarIntegrityValidation: config.electronFuses.enableEmbeddedAsarIntegrityValidation,
        onlyLoadAppFromAsar: config.electronFuses.onlyLoadAppFromAsar,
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
});
