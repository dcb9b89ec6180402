// Vorn for real on this computer: Electron when a runnable Electron is installed, otherwise the
// browser host. `npm start` runs this module from its bundle (scripts/start.mjs builds what is
// missing or stale first); run from its TypeScript source it builds the page and bundles itself.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUNDLED, ROOT, resources } from './paths.ts';

interface BuildScript {
  ensureBuilt(o?: { root?: string; page?: boolean; main?: boolean; quiet?: boolean }): Promise<unknown>;
}

async function buildScript(root: string): Promise<BuildScript | undefined> {
  const script = join(root, 'scripts', 'build.mjs');
  if (!existsSync(script)) return undefined;
  return (await import(pathToFileURL(script).href)) as BuildScript;
}

/** Builds the page with the project's build script when dist/page is missing or stale. */
export async function ensurePage(root: string = ROOT): Promise<void> {
  await (await buildScript(root))?.ensureBuilt({ root, page: true, main: false });
}

/** Builds the main process's bundles (browser host, bridge, Electron) when missing or stale. */
export async function ensureMain(root: string = ROOT): Promise<void> {
  await (await buildScript(root))?.ensureBuilt({ root, page: false, main: true });
}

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
  const electron = process.env.VORN_SHELL === 'browser' ? undefined : electronBinary();
  if (electron) {
    if (!BUNDLED) await ensureMain();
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

if (!BUNDLED && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A page folder given by VORN_PAGE_DIR is used as it is.
  (process.env.VORN_PAGE_DIR ? Promise.resolve() : ensurePage()).then(() => run()).catch(fail);
}
