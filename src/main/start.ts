// Vorn for real on this computer: Electron when a runnable Electron is installed, otherwise the
// browser host. `npm start` runs this module from its bundle (scripts/start.mjs builds what is
// missing or stale first). Run from its TypeScript source it builds nothing: the build belongs to
// the scripts, never to the program, so it uses the page of VORN_PAGE_DIR or dist/page, and under
// Electron the main bundle of dist/electron.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUNDLED, ROOT, resources } from './paths.ts';

/** The Electron program when its binary is really there (the package may be installed without it). */
export function electronBinary(): string | undefined {
  try {
    const p = createRequire(join(ROOT, 'package.json'))('electron') as unknown;
    return typeof p === 'string' && existsSync(p) ? p : undefined;
  } catch {
    return undefined;
  }
}

/** Starts Vorn with the page and the bundles already built. */
export async function run(args: readonly string[] = process.argv.slice(2)): Promise<void> {
  if (!existsSync(join(resources().pageDir, 'index.html'))) process.stderr.write('Vorn: falta la página (dist/page); ejecuta npm run build\n');
  // From the sources without a built Electron bundle, the browser host (which runs from them) stands in.
  const electron = process.env.VORN_SHELL === 'browser' || !existsSync(join(ROOT, 'dist', 'electron', 'main.mjs')) ? undefined : electronBinary();
  if (electron) {
    const child = spawn(electron, [join(ROOT, 'dist', 'electron', 'main.mjs'), ...args], { stdio: 'inherit' });
    child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
    return;
  }
  const { runBrowserHost } = await import('./shells/browser/run.ts');
  await runBrowserHost(args);
}

function fail(e: unknown): never {
  process.stderr.write(`Vorn: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

if (!BUNDLED && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) run().catch(fail);
