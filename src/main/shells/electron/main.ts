// Electron's main script (bundled into dist/electron/main.mjs by the start script).
import * as electron from 'electron';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boot, startFailure } from '../../boot.ts';
import { ROOT, resources, userDataDir } from '../../paths.ts';
import { makeElectronShell } from './shell.ts';

const here = fileURLToPath(import.meta.url);
const res = resources(ROOT);
const shell = makeElectronShell(electron, {
  userData: userDataDir(),
  home: homedir(),
  pageDir: res.pageDir,
  preload: join(ROOT, 'dist', 'electron', 'preload.cjs'),
  root: ROOT,
  mainScript: here,
  icon: join(res.assetsDir, 'icon.png'),
});
boot(shell, res, process.argv.slice(1)).catch((e: unknown) => {
  // Without its data folder (lock, settings, log) nothing can run: say why instead of staying invisible.
  electron.dialog.showErrorBox('Vorn', startFailure(e, electron.app.getLocale() || process.env.LANG));
  electron.app.exit(1);
});
