// `npm start`: Vorn for real on this computer. Electron when a runnable Electron is installed,
// otherwise the browser host. The page is built first when it is missing or older than its sources.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, resources } from './paths.ts';

const PAGE_SOURCES = ['src/renderer', 'src/common', 'src/i18n.json', 'src/assets', 'scripts/build.mjs'];

function newest(path: string): number {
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

/** Builds the page with the project's build script when dist/page is missing or stale. */
export async function ensurePage(root: string = ROOT): Promise<void> {
  const script = join(root, 'scripts', 'build.mjs');
  if (!existsSync(script)) return;
  const index = join(root, 'dist', 'page', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (built && built >= Math.max(...PAGE_SOURCES.map((p) => newest(join(root, p))))) return;
  const mod = (await import(pathToFileURL(script).href)) as { buildPage?: unknown };
  if (typeof mod.buildPage === 'function') {
    await (mod.buildPage as () => Promise<unknown>)();
    return;
  }
  await new Promise<void>((res, rej) => {
    const child = spawn(process.execPath, [script], { cwd: root, stdio: 'inherit' });
    child.on('error', rej);
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`build: ${code}`)))); // i18n-ignore: the terminal's, before any window
  });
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // A page folder given by VORN_PAGE_DIR is used as it is.
  if (!process.env.VORN_PAGE_DIR) await ensurePage();
  if (!existsSync(join(resources().pageDir, 'index.html'))) process.stderr.write('Vorn: falta la página (dist/page); ejecuta npm run build\n');
  const electron = process.env.VORN_SHELL === 'browser' ? undefined : electronBinary();
  if (electron) {
    const { bundleElectron } = await import('./bundle.ts');
    const script = await bundleElectron();
    const child = spawn(electron, [script, ...args], { stdio: 'inherit' });
    child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
    return;
  }
  const { runBrowserHost } = await import('./shells/browser/run.ts');
  await runBrowserHost(args);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    process.stderr.write(`Vorn: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
