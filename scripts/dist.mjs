// Builds the installers of this system into release/ with the pinned packager. Everything the run
// needs is checked first: when something is missing it says in one line what and how to get it, and
// exits before building or downloading anything.
import { spawnSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The targets the configuration builds on this platform, or those named on the command line. */
export function targetsOf(config, platform, args = []) {
  const named = args.filter((a) => !a.startsWith('-'));
  if (named.length) return named;
  return platform === 'win32' ? config.win?.target ?? [] : platform === 'linux' ? config.linux?.target ?? [] : [];
}

/** The packager's folder of downloaded tools. */
export function toolCache(env = process.env, platform = process.platform) {
  if (env.ELECTRON_BUILDER_CACHE) return env.ELECTRON_BUILDER_CACHE;
  if (platform === 'win32') return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'electron-builder', 'Cache');
  return join(env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'electron-builder');
}

const onPath = (name, env) =>
  (env.PATH ?? '').split(delimiter).some((d) => d && (existsSync(join(d, name)) || existsSync(join(d, `${name}.exe`))));

const cached = (cache, folder) => {
  try {
    return readdirSync(join(cache, folder)).length > 0;
  } catch {
    return false;
  }
};

/** Where Electron's unpacked binary is, or undefined when its download never happened. */
export function electronDist(root = ROOT) {
  try {
    const req = createRequire(join(root, 'package.json'));
    const dir = dirname(req.resolve('electron/package.json'));
    const rel = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    return rel && existsSync(join(dir, 'dist', rel)) ? join(dir, 'dist') : undefined;
  } catch {
    return undefined;
  }
}

/** The packager's command-line entry, or undefined when it is not installed. */
export function packagerBin(root = ROOT) {
  try {
    const req = createRequire(join(root, 'package.json'));
    const pkg = req.resolve('electron-builder/package.json');
    const bin = JSON.parse(readFileSync(pkg, 'utf8')).bin;
    const rel = typeof bin === 'string' ? bin : bin?.['electron-builder'];
    return rel ? join(dirname(pkg), rel) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What is missing for these targets, first problem first, each as one line saying what and how to get
 * it. `online` tells whether the packager could download the tools it fetches on first use.
 */
export async function preflight({ root = ROOT, platform = process.platform, env = process.env, args = [], online } = {}) {
  const problems = [];
  if (platform !== 'linux' && platform !== 'win32') return [`Vorn's installers are built on Linux or Windows, not on ${platform}.`];
  if (!packagerBin(root)) problems.push('The packager (electron-builder) is not installed: run `npm install` in the project folder.');
  if (!electronDist(root)) {
    problems.push("Electron's binary is not installed: run `npm install` with internet access and without ELECTRON_SKIP_BINARY_DOWNLOAD.");
  }
  const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8'));
  const targets = targetsOf(config, platform, args).map((t) => String(t).toLowerCase());
  const cache = toolCache(env, platform);
  // The tools the packager downloads itself on first use, by target.
  const fetched = [];
  for (const t of targets) {
    if (t === 'deb' || t === 'rpm') {
      if (t === 'rpm' && !onPath('rpmbuild', env)) problems.push('rpmbuild is missing for the .rpm: install it (Debian: `apt-get install rpm`) or leave the target out: `npm run dist -- AppImage deb`.');
      if (env.USE_SYSTEM_FPM === 'true' ? !onPath('fpm', env) : !cached(cache, 'fpm')) fetched.push('fpm');
    } else if (t === 'appimage') {
      if (!cached(cache, 'appimage')) fetched.push('appimage');
    } else if (t === 'nsis') {
      if (!cached(cache, 'nsis') || !cached(cache, 'nsis-resources')) fetched.push('nsis');
    } else {
      problems.push(`Unknown target «${t}»: choose among ${targetsOf(config, platform).join(', ')}.`);
    }
  }
  if (fetched.length) {
    const reach = online ?? (await canDownload());
    if (!reach) {
      problems.push(`The packager downloads ${[...new Set(fetched)].join(' and ')} on first use and this machine cannot reach the download site: run once with internet access (the tools are kept in ${cache}).`);
    }
  }
  return problems;
}

/** Whether the packager's download site answers a name lookup within two seconds. */
async function canDownload() {
  const timer = new Promise((r) => setTimeout(() => r(false), 2000).unref());
  return Promise.race([lookup('github.com').then(() => true, () => false), timer]);
}

async function main() {
  const args = process.argv.slice(2);
  const problems = await preflight({ args });
  if (problems.length) {
    console.error(`dist: ${problems[0]}`);
    process.exit(1);
  }
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: ROOT });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const targets = args.filter((a) => !a.startsWith('-'));
  const flags = args.filter((a) => a.startsWith('-'));
  const platformFlag = process.platform === 'win32' ? '--win' : '--linux';
  const r = spawnSync(
    process.execPath,
    [packagerBin(), '--config', 'electron-builder.json', '--publish', 'never', `--config.electronDist=${electronDist()}`, platformFlag, ...targets, ...flags],
    { stdio: 'inherit', cwd: ROOT },
  );
  process.exit(r.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
