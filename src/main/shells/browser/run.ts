// Runs Vorn on the browser host in this process.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { resolve, setData, tr } from '../../../common/i18n.ts';
import type { Catalogue } from '../../../common/i18n.ts';
import { boot } from '../../boot.ts';
import { bridgeScript } from '../../bundle.ts';
import type { Main } from '../../main.ts';
import { resources, userDataDir } from '../../paths.ts';
import { envLocale, makeBrowserShell } from './index.ts';
import type { BrowserShell } from './index.ts';

/** The variable that lets the test suite, which runs as root, start the host all the same. */
export const ALLOW_ROOT = 'VORN_ALLOW_ROOT';

const AS_ROOT =
  'Vorn no se abre como root (administrador): el navegador tendría que funcionar sin su aislamiento de seguridad y todo lo que se hiciera desde la ventana tendría permisos de administrador. Ábrelo con tu usuario; Vorn pide la contraseña cuando un cambio la necesita.';

/**
 * Why the host must not start for this user, or undefined when it may. As root the browser runs
 * without its sandbox, and the page would act on the computer with every right.
 */
export function rootRefusal(uid: number | undefined, env: NodeJS.ProcessEnv): string | undefined {
  return uid === 0 && env[ALLOW_ROOT] !== '1' ? AS_ROOT : undefined;
}

export async function runBrowserHost(args: readonly string[], env: NodeJS.ProcessEnv = process.env, uid: number | undefined = process.getuid?.()): Promise<{ shell: BrowserShell; main: Main }> {
  const res = resources(undefined, env);
  const refused = rootRefusal(uid, env);
  if (refused) {
    // Nothing has started yet: the catalogue is read here to say it in the person's language.
    try {
      setData(JSON.parse(readFileSync(res.catalogue, 'utf8')) as Catalogue);
    } catch {
      // Said in Spanish.
    }
    throw new Error(tr(refused, resolve(null, envLocale(env))));
  }
  const shell = makeBrowserShell({
    userData: userDataDir(env),
    home: homedir(),
    pageDir: res.pageDir,
    icon: join(res.assetsDir, 'icon.png'),
    env,
    bridge: () => bridgeScript(process.platform),
  });
  // The system's request to end: quit as from the tray.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => shell.quit());
  const main = await boot(shell, res, args);
  return { shell, main };
}
