// The bridge script the browser host puts before the page's scripts. The bundle that `npm start`
// runs finds it built beside itself; run from the TypeScript sources it is bundled on first use.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUNDLED, ROOT } from './paths.ts';

const cache = new Map<string, Promise<string>>();

interface BuildScript {
  bridgeOptions(root: string, platform: string): Record<string, unknown>;
}

async function bundleBridge(platform: string): Promise<string> {
  if (BUNDLED) {
    try {
      return await readFile(join(ROOT, 'dist', 'main', `bridge-${platform}.js`), 'utf8');
    } catch {
      // Another platform's bridge: bundled below.
    }
  }
  const [{ build }, script] = await Promise.all([import('esbuild'), import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href) as Promise<BuildScript>]);
  const r = await build({ ...script.bridgeOptions(ROOT, platform), write: false });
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
