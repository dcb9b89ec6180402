// `npm run site -- [flags]`: installs the website stand-in's packages when missing, then runs it.
// The stand-in is its own package: its native SQLite module needs a compiler, which the desktop
// app's own install must not.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const siteDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'site');

export function ensureSiteDeps() {
  if (existsSync(join(siteDir, 'node_modules', 'better-sqlite3', 'package.json'))) return;
  console.error('site: installing its packages (first use)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--prefix', siteDir, '--no-audit', '--no-fund'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    shell: process.platform === 'win32',
    // Built from source against this Node: nothing is fetched but registry packages.
    env: { ...process.env, npm_config_build_from_source: 'true' },
  });
  if (r.status !== 0) {
    console.error(`site: "npm ci --prefix site" failed${r.error ? `: ${r.error.message}` : ''}`);
    process.exit(r.status || 1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureSiteDeps();
  const child = spawn(process.execPath, ['--import', 'tsx', join(siteDir, 'src', 'main.ts'), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
}
