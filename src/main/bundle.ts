// Bundles of the scripts that cannot run from TypeScript sources: the browser host's bridge and,
// for Electron, its main and preload scripts.
import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from './paths.ts';

const cache = new Map<string, Promise<string>>();

/** The bridge script the browser host puts before the page's scripts. */
export function bridgeScript(platform: string = process.platform): Promise<string> {
  let p = cache.get(platform);
  if (!p) {
    p = build({
      entryPoints: [join(ROOT, 'src', 'preload-browser.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      minify: true,
      legalComments: 'none',
      define: { __VORN_PLATFORM__: JSON.stringify(platform) },
    }).then((r) => r.outputFiles[0].text);
    p.catch(() => cache.delete(platform));
    cache.set(platform, p);
  }
  return p;
}

/** Writes dist/electron/main.mjs and dist/electron/preload.cjs; returns the main script's path. */
export async function bundleElectron(outDir: string = join(ROOT, 'dist', 'electron')): Promise<string> {
  const main = join(outDir, 'main.mjs');
  await Promise.all([
    build({
      entryPoints: [join(ROOT, 'src', 'main', 'shells', 'electron', 'main.ts')],
      outfile: main,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(ROOT, 'src', 'preload.ts')],
      outfile: join(outDir, 'preload.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      logLevel: 'warning',
    }),
  ]);
  return main;
}
