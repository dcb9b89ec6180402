/*
 * Checks the page build in two ways: by reading the files that `buildPage` writes, and by loading
 * them in Chromium under a strict content policy. A fixture page is built once, before the tests,
 * into a temporary folder; `built` and `out` hand the result to the text checks and to the browser
 * suite. The remaining tests do without that build: they cover the fragment parser, the options of
 * the bridge script and the order in which `pageParts` lists templates and styles, using small
 * source trees written and removed per test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeOptions, buildPage, joinTemplates, pageParts } from '../../scripts/build.mjs';
import { bridgeBuildOptions } from '../../src/main/bundle.ts';
import type { BuildResult } from '../../scripts/build.d.mts';
import { needs } from '../helpers/system.ts';
import { STRICT_CSP, chromiumPath, filesOf, launch } from './browser.ts';
import type { Browser } from './browser.ts';
import { readFragment } from '../../src/renderer/boot.ts';

const FIXTURE = 'test/renderer/fixtures/page';
const tmp = mkdtempSync(join(tmpdir(), 'vorn-page-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

let built: BuildResult;
const out = join(tmp, 'page');
const read = (f: string): string => readFileSync(join(out, f), 'utf8');

before(async () => {
  built = await buildPage({
    outDir: out,
    entry: `${FIXTURE}/entry.ts`,
    uiDir: `${FIXTURE}/ui`,
    catalogue: `${FIXTURE}/catalogue.json`,
    extraCatalogues: [`${FIXTURE}/notes.i18n.json`],
  });
});

describe('page build', () => {
  test('index.html holds the joined template, the root and only external scripts, catalogue first', () => {
    const html = read('index.html');
    // The lazy match ends at the first closing script tag. If the block is missing, the empty
    // fallback makes `indexOf` give -1 and the first condition fails, instead of the test
    // crashing.
    const template = /<script type="text\/x-vorn-template" id="ui">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    assert.ok(template.indexOf('id="t"') >= 0 && template.indexOf('id="t"') < template.indexOf('id="v"'), 'file-name order');
    assert.match(html, /<div id="root"><\/div>/);
    // Each script becomes a pair of its attributes and whether its body is empty. The template
    // block comes first and is cut off by `slice(1)`; an inline script after it would show up as
    // `false`.
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => [m[1]?.trim(), m[2]?.trim() === '']);
    assert.deepEqual(scripts.slice(1), [['src="i18n.js"', true], ['src="vorn.js"', true]]);
    assert.match(html, /<html lang="es">/);
    assert.match(html, /<title>Vorn<\/title>/);
  });

  test('styles in file-name order, with only the fonts they reference', () => {
    const css = read('ui.css');
    assert.ok(css.startsWith('html{background:#0b0d12}'), 'the window background comes first');
    // The same colours may be written as rgb or as hex in the built css. When the rgb forms are
    // absent both searches give -1, the comparison is false and the hex pair decides.
    assert.ok(css.indexOf('rgb(1, 2, 3)') < css.indexOf('rgb(4, 5, 6)') || css.indexOf('#010203') < css.indexOf('#040506'));
    const fonts = built.files.filter((f) => f.startsWith('fonts/'));
    assert.deepEqual(fonts, [
      'fonts/inter-latin-400-normal.woff',
      'fonts/inter-latin-400-normal.woff2',
      'fonts/space-grotesk-latin-700-normal.woff2',
    ]);
    assert.match(css, /url\("?\.\/fonts\/space-grotesk-latin-700-normal\.woff2"?\)/);
  });

  test("the window's catalogue is the main one plus the page-only entries", () => {
    const js = read('i18n.js');
    // Once the assignment and the final semicolon are stripped, the rest has to be plain JSON.
    // With another prefix nothing is stripped and `JSON.parse` throws.
    const data = JSON.parse(js.replace(/^globalThis\.VORN_I18N=/, '').replace(/;\s*$/, '')) as {
      t: Record<string, unknown>;
      re: unknown[];
    };
    // Comparing the key lists also fixes their order, since `Object.keys` gives these names in the
    // order they were written.
    assert.deepEqual(Object.keys(data.t), ['Conectar', 'Nota de versión']);
    assert.equal(data.re.length, 1);
  });

  test('a template holding a script element is refused', () => {
    const dir = join(tmp, 'bad-ui');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.html'), '<p>ok</p>');
    // HTML tag names ignore case, so the capitals here would still end the script block that
    // carries the templates in index.html. The sound a.html beside it shows that the error names
    // the file at fault.
    writeFileSync(join(dir, 'b.html'), '<p>x</p></SCRIPT><p>y</p>');
    assert.throws(() => joinTemplates(dir), /b\.html: a template cannot hold a script element/);
  });

  test("the project's own page builds", async () => {
    const r = await buildPage({ outDir: join(tmp, 'project') });
    assert.ok(r.files.includes('vorn.js') && r.files.includes('index.html') && r.files.includes('ui.css'));
    assert.match(readFileSync(join(tmp, 'project', 'index.html'), 'utf8'), /id="ui"[\s\S]*<\/script>/);
  });
});

test('fragment options', () => {
  // The third row shows two rules at once: `;` separates options as `&` does, and a view name
  // stops at the first character it cannot hold, so `pr_2-x` gives `pr_2`. An empty view or an
  // unknown theme gives null.
  const table: [string, ReturnType<typeof readFragment>][] = [
    ['', { view: null, tema: null }],
    ['#view=net&tema=dark', { view: 'net', tema: 'dark' }],
    ['#tema=light;view=pr_2-x', { view: 'pr_2', tema: 'light' }],
    ['#view=&tema=blue', { view: null, tema: null }],
  ];
  for (const [hash, expected] of table) assert.deepEqual(readFragment(hash), expected, hash);
});

describe('built page in Chromium under a strict content policy', needs(chromiumPath() !== null, 'Chromium (/usr/bin/chromium)'), () => {
  let b: Browser;
  before(async () => {
    b = await launch();
    // Serves the files named by the shared build, so this suite depends on the file-level `before`
    // having finished.
    await b.serve(filesOf(out, built.files), { 'content-security-policy': STRICT_CSP });
    // Policy violations reach the test as page errors.
    await b.ctx.addInitScript({
      content: "document.addEventListener('securitypolicyviolation', (e) => console.error('csp: ' + e.violatedDirective));",
    });
  });
  // If `launch` fails, `b` is still unset; the optional call keeps this hook from adding a second
  // error to the first.
  after(() => b?.close());

  test('boots with the fragment: view, theme and language, and publishes vornUI', async () => {
    const { page, errors } = await b.open('/#view=net_2&tema=dark&lang=ca');
    await page.waitForFunction(() => (globalThis as { vornUI?: unknown }).vornUI !== undefined);
    const got = await page.evaluate(async () => {
      // Browsers fetch a font face when text needs it, so without this wait the faces could still
      // be loading when their status is read below.
      await document.fonts.ready;
      const h1 = document.getElementById('t') as HTMLElement;
      return {
        h1: h1.textContent,
        title: h1.title,
        theme: h1.dataset.theme,
        view: document.getElementById('v')?.textContent,
        note: document.getElementById('n')?.textContent,
        lang: document.documentElement.lang,
        color: getComputedStyle(h1).color,
        faces: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family).sort(),
      };
    });
    // The font families are checked by inclusion, while the other values are compared as one whole
    // record.
    const { faces, ...shown } = got;
    assert.deepEqual(shown, {
      h1: 'Connecta',
      title: 'Connecta',
      theme: 'dark',
      view: 'net_2',
      note: 'Nota de versió',
      lang: 'ca',
      color: 'rgb(4, 5, 6)',
    });
    assert.ok(faces.includes('Grotesk'), 'the referenced font file was served and loaded');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("without a language in the fragment the bridge's language is shown; an unknown theme is left out", async () => {
    // Init scripts stay on the context, so pages opened after this one get the bridge too. The
    // test above opened its page before the script was added.
    await b.ctx.addInitScript({ content: "globalThis.vorn = { lang: 'en' };" });
    const { page, errors } = await b.open('/#tema=blue');
    await page.waitForFunction(() => (globalThis as { vornUI?: unknown }).vornUI !== undefined);
    const got = await page.evaluate(() => ({
      h1: document.getElementById('t')?.textContent,
      theme: document.getElementById('t')?.hasAttribute('data-theme'),
      view: document.getElementById('v')?.textContent,
    }));
    assert.deepEqual(got, { h1: 'Connect', theme: false, view: 'home' });
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('the bridge script', () => {
  test('the program bundles it from the sources exactly as the build does', () => {
    // The two option builders live in separate modules, so a change to one has to be made in the
    // other as well.
    for (const platform of ['linux', 'win32']) assert.deepEqual(bridgeBuildOptions('/r', platform), bridgeOptions('/r', platform));
  });
});

describe("the page's parts", () => {
  /** A page tree of its own: the frame, the dialog and the screens' folders named. */
  function tree(views: string[], folders: string[]): string {
    // This folder lies outside `tmp`, so the file's final clean-up does not reach it and each
    // caller removes it in a `finally`.
    const root = mkdtempSync(join(tmpdir(), 'vorn-parts-'));
    const put = (rel: string, text = ''): void => {
      // Joining `..` to a file's path gives its parent folder, which has to exist before the
      // write.
      mkdirSync(join(root, rel, '..'), { recursive: true });
      writeFileSync(join(root, rel), text);
    };
    // For the views a and b this writes `export const VIEWS = ['a', 'b'] as const;`.
    put('src/renderer/core/state.ts', `export const VIEWS = [${views.map((v) => `'${v}'`).join(', ')}] as const;\n`);
    for (const f of ['frame/frame.html', 'frame/frame-end.html', 'frame/base.css', 'frame/frame.css', 'core/dialogs.html', 'core/dialogs.css']) put(`src/renderer/${f}`);
    // Folders are given apart from the views so that a test can make the two disagree.
    for (const f of folders) {
      put(`src/renderer/screens/${f}/${f}.html`);
      put(`src/renderer/screens/${f}/${f}.css`);
    }
    // `b-overlay.html` sorts before `b.html`, because a hyphen comes before a dot in character
    // order.
    if (folders.includes('b')) put('src/renderer/screens/b/b-overlay.html');
    return root;
  }
  // `join` keeps the trailing slash, so the cut leaves paths such as `frame/base.css`.
  const names = (files: string[], root: string): string[] => files.map((f) => f.slice(join(root, 'src/renderer/').length));

  test('are joined in the order of the views, each folder in file-name order, between the frame and its end', () => {
    // The views run against the alphabet, so a plain listing of the folders could not pass.
    const root = tree(['zeta', 'b', 'a'], ['a', 'b', 'zeta']);
    try {
      const p = pageParts(root);
      assert.deepEqual(names(p.templates, root), ['frame/frame.html', 'core/dialogs.html', 'screens/zeta/zeta.html', 'screens/b/b-overlay.html', 'screens/b/b.html', 'screens/a/a.html', 'frame/frame-end.html']);
      assert.deepEqual(names(p.styles, root), ['frame/base.css', 'frame/frame.css', 'core/dialogs.css', 'screens/zeta/zeta.css', 'screens/b/b.css', 'screens/a/a.css']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The check works both ways: a folder missing from the views and a view missing its folder each
  // stop the build.
  const faults: [what: string, views: string[], folders: string[], message: RegExp][] = [
    ['a folder the views do not name', ['a'], ['a', 'b'], /b is not in VIEWS/],
    ['a view without its folder', ['a', 'b'], ['a'], /no folder for b/],
  ];
  for (const [what, views, folders, message] of faults) {
    test(`stop the build at ${what}`, () => {
      const root = tree(views, folders);
      try {
        assert.throws(() => pageParts(root), message);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  test("the project's own page: every screen's template, in the registry's order", async () => {
    const { VIEWS } = await import('../../src/renderer/core/state.ts');
    // Frame and core parts do not match the pattern, give undefined and are filtered out.
    const screens = pageParts().templates.map((f) => /screens\/(\w+)\//.exec(f)?.[1]).filter((x): x is string => !!x);
    // A screen with several templates appears several times; the set keeps its first place, which
    // is then compared with the registry.
    assert.deepEqual([...new Set(screens)], [...VIEWS]);
  });
});
