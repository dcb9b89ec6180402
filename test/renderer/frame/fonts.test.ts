/*
 * Builds the page once into a temporary directory, then checks the font files and licence texts
 * found there. Both tests read that one build, so `before` has to finish first, and `after`
 * removes the directory whatever the outcome.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from '../../../scripts/build.mjs';

describe('typefaces in the built page', () => {
  let out: string;
  let files: string[];
  before(async () => {
    out = mkdtempSync(join(tmpdir(), 'vorn-fonts-'));
    files = (await buildPage({ outDir: out, minify: false })).files;
  });
  after(() => rmSync(out, { recursive: true, force: true }));

  it('ships every font file the styles name, copied unchanged from the installed packages', () => {
    const css = readFileSync('src/renderer/frame/base.css', 'utf8');
    const named = [...css.matchAll(/url\(fonts\/([^)]+)\)/g)].map((m) => m[1]!);
    // Without a minimum, a pattern that stopped matching would leave an empty list and the loop
    // below would pass without comparing a single file.
    assert.ok(named.length >= 7);
    for (const family of ['Inter', 'Space Grotesk']) assert.ok(css.includes(`font-family: '${family}'`), family);
    for (const f of named) {
      assert.ok(files.includes(`fonts/${f}`), f);
      // The prefix picks the package: a name that does not start with inter- is looked up under
      // space-grotesk.
      const pkg = f.startsWith('inter-') ? 'inter' : 'space-grotesk';
      assert.ok(readFileSync(join(out, 'fonts', f)).equals(readFileSync(`node_modules/@fontsource/${pkg}/files/${f}`)), f);
    }
    const built = readFileSync(join(out, 'ui.css'), 'utf8');
    // Catches http:, https: and addresses that start with //, quoted or not.
    assert.doesNotMatch(built, /url\(["']?(https?:)?\/\//, 'no font comes from the network');
  });

  it('ships each family with its licence', () => {
    for (const pkg of ['inter', 'space-grotesk']) {
      assert.ok(files.includes(`licenses/${pkg}.txt`), pkg);
      assert.match(readFileSync(join(out, 'licenses', `${pkg}.txt`), 'utf8'), /SIL Open Font License/);
    }
  });
});
