// Starts the main process on a shell with the real engine, catalogue and version.
import { readFileSync } from 'node:fs';
import { call, watch } from '../backend/index.ts';
import { resolve, setData, tr } from '../common/i18n.ts';
import type { Catalogue } from '../common/i18n.ts';
import { createMain } from './main.ts';
import type { Main } from './main.ts';
import type { Resources } from './paths.ts';
import type { Shell } from './shell.ts';
import { makeStore } from './store.ts';

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

export function packageVersion(packageJson: string): string {
  const v = (readJson(packageJson) as { version?: unknown } | undefined)?.version;
  return typeof v === 'string' ? v : '0.0.0';
}

/** What the person is told when Vorn cannot start at all (its data folder unwritable, say), in the system's language. */
export function startFailure(e: unknown, sysLocale?: string | null): string {
  const why = e instanceof Error ? e.message : String(e);
  return tr(`No se ha podido iniciar Vorn: ${why}`, resolve(null, sysLocale));
}

export async function boot(shell: Shell, res: Resources, argv: readonly string[] = process.argv.slice(1)): Promise<Main> {
  // The catalogue is loaded with the main process; a missing one leaves every text in Spanish.
  setData((readJson(res.catalogue) as Catalogue | undefined) ?? null);
  const main = createMain({
    shell,
    engine: { call },
    watch,
    store: makeStore(shell.userData),
    translator: { tr, resolve },
    version: packageVersion(res.packageJson),
    assetsDir: res.assetsDir,
    argv,
  });
  await main.start();
  return main;
}
