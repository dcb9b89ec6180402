// Builds the window's page into dist/page: index.html with the one "ui" template and the "root"
// element, the styles (with the fonts they reference), the window's catalogue and the bundle; and
// the main process into dist/main (the browser host and its bridge) and dist/electron.
// `node scripts/build.mjs` builds both once; `buildPage()`, `buildMain()` and `ensureBuilt()` do the
// same in-process for tests and the start script. esbuild is loaded only when something is built.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** What each output is built from: a newer file in any of these makes it stale. */
const PAGE_SOURCES = ['src/renderer', 'src/common', 'src/i18n.json', 'src/assets', 'scripts/build.mjs'];
const MAIN_SOURCES = ['src/main', 'src/backend', 'src/common', 'src/preload.ts', 'src/preload-browser.ts', 'scripts/build.mjs', 'package.json'];
/** The file whose time stands for each output. */
const PAGE_MARK = 'dist/page/index.html';
const MAIN_MARK = 'dist/main/start.mjs';

let esbuildModule;
/** The bundler, loaded on first use (it starts a service process). */
async function bundler() {
  esbuildModule ??= await import('esbuild');
  return esbuildModule;
}
const UI_MARK = '<!--vorn:ui-->';
const FONT_PACKAGES = ['@fontsource/inter', '@fontsource/space-grotesk'];
// Painted before any screen style arrives, so the window never flashes white.
const BASE_CSS = 'html{background:#0B0D12}\n';
const OUTPUTS = ['index.html', 'vorn.js', 'vorn.js.map', 'ui.css', 'ui.css.map', 'i18n.js', 'fonts', 'licenses'];

/** Files of a folder whose names end with `ext`, in file-name order. */
function filesIn(dir, ext) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(ext) && statSync(join(dir, f)).isFile())
    .sort()
    .map((f) => join(dir, f));
}

function walk(dir, ext) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((f) => {
      const p = join(dir, f);
      return statSync(p).isDirectory() ? walk(p, ext) : f.endsWith(ext) ? [p] : [];
    });
}

/**
 * The page's own templates and styles, in the order they are joined: the frame's opening, the dialog,
 * each screen's folder in the order of the screen registry (`VIEWS`), the frame's closing. A folder
 * under screens/ that the registry does not name, or a view without its folder, stops the build.
 */
export function pageParts(root = ROOT) {
  const r = (p) => join(root, 'src', 'renderer', p);
  const state = readFileSync(r('core/state.ts'), 'utf8');
  const list = /export const VIEWS = \[([^\]]*)\]/.exec(state)?.[1];
  if (!list) throw new Error('src/renderer/core/state.ts: no VIEWS list');
  const views = [...list.matchAll(/'([\w-]+)'/g)].map((m) => m[1]);
  const folders = readdirSync(r('screens')).filter((f) => statSync(r(`screens/${f}`)).isDirectory());
  const extra = folders.filter((f) => !views.includes(f));
  const missing = views.filter((v) => !folders.includes(v));
  if (extra.length) throw new Error(`src/renderer/screens: ${extra.join(', ')} is not in VIEWS (src/renderer/core/state.ts)`);
  if (missing.length) throw new Error(`src/renderer/screens: no folder for ${missing.join(', ')}`);
  const screens = (ext) => views.flatMap((v) => filesIn(r(`screens/${v}`), ext));
  return {
    templates: [r('frame/frame.html'), r('core/dialogs.html'), ...screens('.html'), r('frame/frame-end.html')],
    styles: [r('frame/base.css'), r('frame/frame.css'), r('core/dialogs.css'), ...screens('.css')],
  };
}

/** The templates joined into the one "ui" template, in file-name order. */
export function joinTemplates(uiDir) {
  return joinFiles(filesIn(uiDir, '.html'));
}

const ICON = /<sc-icon of="(\{\{[\w.]+\}\})"(?: size="(sm|lg)")?><\/sc-icon>/g;

/**
 * A template's icons drawn: `<sc-icon of="{{ic.bt}}"></sc-icon>`, with `size="sm"` or `size="lg"`
 * for the smaller and larger sizes, becomes the icon's SVG with one path per text of the list the
 * hole names. Anything else written as an icon stops the build instead of drawing nothing.
 */
export function expandIcons(text, file = 'template') {
  const out = text.replace(
    ICON,
    (_, list, size) => `<svg class="ic${size ? ` ${size}` : ''}" viewBox="0 0 24 24" aria-hidden="true"><path data-for="${list}" data-as="d" d="{{d}}"></path></svg>`,
  );
  const bad = /<sc-icon\b[^>]*>(?:<\/sc-icon>)?/.exec(out);
  if (bad) throw new Error(`${file}: ${bad[0]}: an icon is written <sc-icon of="{{…}}"></sc-icon>, with size="sm" or size="lg" at most`);
  return out;
}

/** One template file's text as the page gets it: checked, with its icons drawn. */
export function templateText(file) {
  const text = readFileSync(file, 'utf8');
  // The template travels as the text of a script element, which a script tag would end or confuse.
  if (/<\/?script/i.test(text)) throw new Error(`${file}: a template cannot hold a script element`);
  return expandIcons(text, file);
}

/** Template files joined, in the order given, into the one "ui" template. */
export function joinFiles(files) {
  return files.map((f) => templateText(f).trimEnd()).join('\n');
}

/** The window's catalogue: the main one plus the page-only entries (release notes) of `*.i18n.json` files. */
export function windowCatalogue(cataloguePath, extraFiles) {
  const main = JSON.parse(readFileSync(cataloguePath, 'utf8'));
  const t = { ...(main.t ?? {}) };
  const re = [...(main.re ?? [])];
  for (const f of extraFiles) {
    const extra = JSON.parse(readFileSync(f, 'utf8'));
    Object.assign(t, extra.t ?? {});
    re.push(...(extra.re ?? []));
  }
  return { t, re };
}

// The page's own base rules first; a font file named in a style as fonts/<file> comes from the font packages.
function fontFiles(root) {
  return {
    name: 'vorn-fonts',
    setup(b) {
      b.onResolve({ filter: /^vorn:base$/ }, () => ({ path: 'base.css', namespace: 'vorn' }));
      b.onLoad({ filter: /.*/, namespace: 'vorn' }, () => ({ contents: BASE_CSS, loader: 'css' }));
      b.onResolve({ filter: /^(\.\/)?fonts\/[^/]+$/ }, (args) => {
        const file = basename(args.path);
        for (const pkg of FONT_PACKAGES) {
          const p = join(root, 'node_modules', pkg, 'files', file);
          if (existsSync(p)) return { path: p };
        }
        return { errors: [{ text: `font file not found in ${FONT_PACKAGES.join(' or ')}: ${file}` }] };
      });
    },
  };
}

/**
 * Builds the page. Every path option is relative to `root` (the project folder by default).
 * @param {import('./build.d.mts').BuildOptions} [opts]
 * @returns {Promise<import('./build.d.mts').BuildResult>}
 */
export async function buildPage(opts = {}) {
  const started = performance.now();
  const root = resolve(opts.root ?? ROOT);
  const at = (p, dflt) => resolve(root, p ?? dflt);
  const outDir = at(opts.outDir, 'dist/page');
  const entry = at(opts.entry, 'src/renderer/main.ts');
  // A folder of templates and styles joined in file-name order (a test's), else the page's own parts.
  const uiDir = opts.uiDir === undefined ? undefined : at(opts.uiDir);
  const parts = uiDir ? { templates: filesIn(uiDir, '.html'), styles: filesIn(uiDir, '.css') } : pageParts(root);
  const styleDir = uiDir ?? join(root, 'src', 'renderer');
  const pagePath = at(opts.page, 'src/renderer/index.html');
  const cataloguePath = at(opts.catalogue, 'src/i18n.json');
  const extras = opts.extraCatalogues ?? walk(at(undefined, 'src/renderer'), '.i18n.json');
  const minify = opts.minify ?? true;
  const sourcemap = opts.sourcemap ?? false;
  const modules = join(ROOT, 'node_modules');

  for (const o of OUTPUTS) rmSync(join(outDir, o), { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const page = readFileSync(pagePath, 'utf8');
  if (!page.includes(UI_MARK)) throw new Error(`${pagePath}: missing ${UI_MARK}`);
  const html = page.replace(UI_MARK, () => joinFiles(parts.templates));
  writeFileSync(join(outDir, 'index.html'), html);

  const catalogue = windowCatalogue(cataloguePath, extras.map((f) => resolve(root, f)));
  writeFileSync(join(outDir, 'i18n.js'), `globalThis.VORN_I18N=${JSON.stringify(catalogue)};\n`);

  const styles = parts.styles;
  const cssEntry = ['vorn:base', ...styles.map((f) => './' + relative(styleDir, f).split('\\').join('/'))]
    .map((f) => `@import ${JSON.stringify(f)};`)
    .join('\n');
  const common = { bundle: true, minify, sourcemap, logLevel: 'silent', nodePaths: [modules], absWorkingDir: root };

  const esbuild = await bundler();
  const [js, css] = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [entry],
      outfile: join(outDir, 'vorn.js'),
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      legalComments: 'none',
      metafile: true,
    }),
    esbuild.build({
      ...common,
      stdin: { contents: cssEntry, resolveDir: existsSync(styleDir) ? styleDir : root, loader: 'css', sourcefile: 'ui.css' },
      outfile: join(outDir, 'ui.css'),
      loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file' },
      assetNames: 'fonts/[name]',
      plugins: [fontFiles(ROOT)],
      metafile: true,
    }),
  ]);

  // The fonts' licence (SIL OFL) travels with the font files it covers.
  const shipped = Object.keys(css.metafile.outputs).map((p) => basename(p));
  const licences = [];
  for (const pkg of FONT_PACKAGES) {
    const lic = join(ROOT, 'node_modules', pkg, 'LICENSE');
    if (!existsSync(lic) || !shipped.some((f) => f.startsWith(`${basename(pkg)}-`))) continue;
    mkdirSync(join(outDir, 'licenses'), { recursive: true });
    copyFileSync(lic, join(outDir, 'licenses', `${basename(pkg)}.txt`));
    licences.push(`licenses/${basename(pkg)}.txt`);
  }

  const files = ['index.html', 'i18n.js', ...licences, ...Object.keys({ ...js.metafile.outputs, ...css.metafile.outputs })
    .map((p) => relative(outDir, resolve(root, p)).split('\\').join('/'))]
    .sort();
  return {
    outDir,
    files,
    templates: parts.templates.length,
    styles: styles.length,
    entries: { t: Object.keys(catalogue.t).length, re: catalogue.re.length },
    warnings: [...js.warnings, ...css.warnings].map((w) => w.text),
    ms: Math.round(performance.now() - started),
  };
}

const DEMO_SCRIPT = '<script src="demo.js"></script>';

/**
 * Builds the demonstration into dist/demo: the same page with the sample-data backend loaded before
 * the interface logic, and the product icon, as plain static files that need nothing but a web server.
 * @param {{ root?: string, outDir?: string, minify?: boolean }} [opts]
 * @returns {Promise<import('./build.d.mts').BuildResult>}
 */
export async function buildDemo(opts = {}) {
  const started = performance.now();
  const root = resolve(opts.root ?? ROOT);
  const outDir = resolve(root, opts.outDir ?? 'dist/demo');
  rmSync(outDir, { recursive: true, force: true });
  const page = await buildPage({ root, outDir, minify: opts.minify });
  const htmlPath = join(outDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const at = html.indexOf('<script src="i18n.js"></script>');
  if (at < 0) throw new Error(`${htmlPath}: no catalogue script to put the demonstration before`);
  writeFileSync(htmlPath, html.slice(0, at) + DEMO_SCRIPT + '\n' + html.slice(at));
  const esbuild = await bundler();
  await esbuild.build({
    entryPoints: [join(root, 'src', 'renderer', 'demo', 'main.ts')],
    outfile: join(outDir, 'demo.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    minify: opts.minify ?? true,
    legalComments: 'none',
    logLevel: 'silent',
    absWorkingDir: root,
  });
  copyFileSync(join(root, 'src', 'assets', 'icon.png'), join(outDir, 'icon.png'));
  return { ...page, files: [...page.files, 'demo.js', 'icon.png'].sort(), ms: Math.round(performance.now() - started) };
}

/** The bridge script the browser host puts before the page's scripts, for one platform. */
export function bridgeOptions(root, platform) {
  return {
    entryPoints: [join(root, 'src', 'preload-browser.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    define: { __VORN_PLATFORM__: JSON.stringify(platform) },
  };
}

/**
 * Builds the main process: dist/main/start.mjs (what `npm start` runs with plain Node), the bridge
 * for this platform beside it, and Electron's main and preload scripts in dist/electron. Packages
 * stay outside the bundles and load from node_modules.
 * @param {{ root?: string }} [opts]
 */
export async function buildMain(opts = {}) {
  const started = performance.now();
  const root = resolve(opts.root ?? ROOT);
  const esbuild = await bundler();
  const node = { bundle: true, platform: 'node', target: 'node20', packages: 'external', logLevel: 'silent', absWorkingDir: root };
  const mainDir = join(root, 'dist', 'main');
  const electronDir = join(root, 'dist', 'electron');
  const bridge = join(mainDir, `bridge-${process.platform}.js`);
  const results = await Promise.all([
    esbuild.build({
      ...node,
      entryPoints: [join(root, 'src', 'main', 'start.ts')],
      outfile: join(mainDir, 'start.mjs'),
      format: 'esm',
      define: { __VORN_BUNDLED__: 'true' },
    }),
    esbuild.build({ ...bridgeOptions(root, process.platform), outfile: bridge }),
    esbuild.build({
      ...node,
      entryPoints: [join(root, 'src', 'main', 'shells', 'electron', 'main.ts')],
      outfile: join(electronDir, 'main.mjs'),
      format: 'esm',
      define: { __VORN_BUNDLED__: 'true' },
    }),
    esbuild.build({
      ...node,
      packages: undefined,
      entryPoints: [join(root, 'src', 'preload.ts')],
      outfile: join(electronDir, 'preload.cjs'),
      format: 'cjs',
      external: ['electron'],
    }),
  ]);
  return { files: [join(mainDir, 'start.mjs'), bridge, join(electronDir, 'main.mjs'), join(electronDir, 'preload.cjs')], warnings: results.flatMap((r) => r.warnings.map((w) => w.text)), ms: Math.round(performance.now() - started) };
}

/** The newest modification time under a path (0 when it does not exist). */
function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** True when the output marked by `mark` is missing or older than one of its sources. */
export function stale(root, mark, sources) {
  let built = 0;
  try {
    built = statSync(join(root, mark)).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((p) => newest(join(root, p)) > built);
}

/**
 * Builds the page and the main process where they are missing or older than their sources, then
 * stops the bundler's service so that nothing of it stays beside the program.
 * @param {{ root?: string, page?: boolean, main?: boolean, quiet?: boolean }} [opts]
 */
export async function ensureBuilt(opts = {}) {
  const root = resolve(opts.root ?? ROOT);
  if (!existsSync(join(root, 'src'))) return { page: false, main: false };
  const page = (opts.page ?? true) && stale(root, PAGE_MARK, PAGE_SOURCES);
  const main = (opts.main ?? true) && stale(root, MAIN_MARK, MAIN_SOURCES);
  try {
    if (page) report(await buildPage({ root }), opts.quiet);
    if (main) {
      const r = await buildMain({ root });
      if (!opts.quiet) process.stderr.write(`main process built in ${r.ms} ms\n`);
    }
  } finally {
    if (esbuildModule) await esbuildModule.stop();
    esbuildModule = undefined;
  }
  return { page, main };
}

// At start-up the standard output is the program's own (it prints the address): reports go to errors.
function report(r, quiet, out = process.stderr) {
  for (const w of r.warnings) console.warn(`warning: ${w}`);
  if (quiet) return;
  out.write(
    `page built in ${r.ms} ms: ${relative(process.cwd(), r.outDir) || '.'} (${r.templates} templates, ${r.styles} styles, ` +
      `${r.files.filter((f) => f.startsWith('fonts/')).length} font files, catalogue ${r.entries.t} + ${r.entries.re} patterns)\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  (async () => {
    report(await buildPage(), false, process.stdout);
    const m = await buildMain();
    console.log(`main process built in ${m.ms} ms: ${m.files.map((f) => relative(process.cwd(), f)).join(', ')}`);
    (await bundler()).stop();
  })().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
