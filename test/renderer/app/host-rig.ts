// The real main process on the browser host, for end-to-end tests: fake programs first on PATH,
// settings and log in a throwaway folder, the built page served from another.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');

export interface Host {
  child: ChildProcess;
  /** The one-time address the host printed. */
  address: string;
  stop(): Promise<void>;
}

export function startHost(path: string, configDir: string, pageDir: string): Promise<Host> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: path,
    VORN_SHELL: 'browser',
    VORN_BROWSER: 'none',
    VORN_CONFIG_DIR: configDir,
    VORN_PAGE_DIR: pageDir,
    // Start-up writes the start-with-the-computer entry: keep it in the throwaway folder.
    HOME: configDir,
    XDG_CONFIG_HOME: configDir,
    LANG: 'es_ES.UTF-8',
  };
  delete env.LC_ALL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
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
        res({ child, address: m[1], stop });
      }
    });
    child.on('exit', (code) => rej(new Error(`the host ended (${code}): ${err}`)));
  });
}
