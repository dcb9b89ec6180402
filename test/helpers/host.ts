// The real main process on the browser host, started from the sources with a throwaway data folder
// and a built page, for end-to-end tests; it prints its one-time address, which the test opens.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface Host {
  child: ChildProcess;
  address: string;
}

/** Starts the host with `env` over the test's own; HOME and the data folder are `configDir`. */
export function startHost(configDir: string, pageDir: string, env: NodeJS.ProcessEnv = {}): Promise<Host> {
  const all: NodeJS.ProcessEnv = {
    ...process.env,
    VORN_SHELL: 'browser',
    VORN_BROWSER: 'none',
    VORN_CONFIG_DIR: configDir,
    VORN_PAGE_DIR: pageDir,
    // Start-up writes the start-with-the-computer entry: keep it in the throwaway folder.
    HOME: configDir,
    XDG_CONFIG_HOME: configDir,
    LANG: 'es_ES.UTF-8',
    ...env,
  };
  delete all.LC_ALL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/start.ts'], { cwd: ROOT, env: all, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((res, rej) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => rej(new Error(`the host printed no address: ${out} ${err}`)), 60_000);
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Vorn: (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        res({ child, address: m[1] });
      }
    });
    child.on('exit', (code) => rej(new Error(`the host ended (${code}): ${err}`)));
  });
}

/** Ends the host: SIGTERM, then SIGKILL after five seconds. */
export async function stopHost(host: Host | undefined): Promise<void> {
  if (!host || host.child.exitCode !== null) return;
  const ended = new Promise((r) => host.child.once('exit', r));
  host.child.kill('SIGTERM');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  if (host.child.exitCode === null) host.child.kill('SIGKILL');
}
