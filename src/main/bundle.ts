// The bridge script the browser host puts before the page's scripts. The bundle that `npm start`
// runs finds it built beside itself; run from the TypeScript sources it is bundled on first use, by
// the bundler package alone: the program never loads the project's build script.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BUNDLED, ROOT } from './paths.ts';

const cache = new Map<string, Promise<string>>();

/** How the bridge is bundled for one platform; the build script bundles it the same way (a test compares). */
export function bridgeBuildOptions(root: string, platform: string): Record<string, unknown> {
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

async function bundleBridge(platform: string): Promise<string> {
  if (BUNDLED) {
    try {
      return await readFile(join(ROOT, 'dist', 'main', `bridge-${platform}.js`), 'utf8');
    } catch {
      // Another platform's bridge: bundled below.
    }
  }
  const { build } = await import('esbuild');
  const r = await build({ ...bridgeBuildOptions(ROOT, platform), write: false });
  return r.outputFiles[0].text;
}

/** The bridge script for the page, with the platform it reports. */
export function bridgeScript(platform: string = process.platform): Promise<string> {
  let p = cache.get(platform);
  if (!p) {
    p = bundleBridge(platform);
    p.catch(() => cache.delete(platform));
    cache.set(platform, p);
  }
  return p;
}
