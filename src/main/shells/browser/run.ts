// Runs Vorn on the browser host in this process.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { boot } from '../../boot.ts';
import { bridgeScript } from '../../bundle.ts';
import type { Main } from '../../main.ts';
import { resources, userDataDir } from '../../paths.ts';
import { makeBrowserShell } from './index.ts';
import type { BrowserShell } from './index.ts';

export async function runBrowserHost(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<{ shell: BrowserShell; main: Main }> {
  const res = resources(undefined, env);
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
