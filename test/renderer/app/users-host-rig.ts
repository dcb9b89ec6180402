// The real main process on the browser host, started inside a throwaway root (a private mount
// namespace with copies of system folders), with the built page in Chromium outside it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { inRoot } from '../../helpers/throwaway-root.ts';

export const ROOT = resolve(import.meta.dirname, '../../..');

export interface Host {
  child: ChildProcess;
  address: string;
  stop(): Promise<void>;
}

/** Starts the host in the throwaway root `rootDir` with `env` over the usual browser-host settings. */
export function startHostIn(rootDir: string, env: NodeJS.ProcessEnv): Promise<Host> {
  const full: NodeJS.ProcessEnv = { ...process.env, VORN_SHELL: 'browser', VORN_BROWSER: 'none', LANG: 'es_ES.UTF-8', ...env };
  delete full.LC_ALL;
  const child = spawn(inRoot, [rootDir, process.execPath, '--import', 'tsx', 'src/main/start.ts'], { cwd: ROOT, env: full, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** The side bar's entry (its name carries the count when there is one). */
export const navTo = (page: Page, label: string) => page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: new RegExp(`^${label}$`) }) }).click();

export async function waitFor<T>(probe: () => T | undefined, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every file under `dir` whose bytes hold one of `secrets`, as "file: secret". */
export function filesHolding(dir: string, secrets: readonly string[]): string[] {
  const hits: string[] = [];
  const walk = (d: string): void => {
    if (!existsSync(d)) return;
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) {
        const text = readFileSync(p, 'latin1');
        for (const s of secrets) if (text.includes(Buffer.from(s, 'utf8').toString('latin1'))) hits.push(`${name}: ${s}`);
      }
    }
  };
  walk(dir);
  return hits;
}
