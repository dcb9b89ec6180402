// The real main process on the browser host with the real engine, in a throwaway home and
// configuration folder, and the built page in Chromium: shared by the performance and applications
// end-to-end tests.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { chromiumPath } from '../browser.ts';
import { CHROMIUM_FLAGS } from '../../helpers/chromium.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

export const exe = chromiumPath();

export interface HostRig {
  home: string;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

function startHost(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/start.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** Starts the host with `home` as HOME and configuration folder; `prepare` fills it first. */
export async function hostRig(opts: { path?: string; env?: NodeJS.ProcessEnv; prepare?: (home: string) => void } = {}): Promise<HostRig> {
  const home = mkdtempSync(join(tmpdir(), 'vorn-e2e-home-'));
  const pageDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-page-'));
  opts.prepare?.(home);
  await buildPage({ outDir: pageDir });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: opts.path ?? process.env.PATH,
    VORN_SHELL: 'browser',
    VORN_BROWSER: 'none',
    VORN_CONFIG_DIR: join(home, 'vorn'),
    VORN_PAGE_DIR: pageDir,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    LANG: 'es_ES.UTF-8',
    ...opts.env,
  };
  delete env.LC_ALL;
  const host = await startHost(env);
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    if (host.child.exitCode === null) {
      const ended = new Promise((r) => host.child.once('exit', r));
      host.child.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
    }
    for (const d of [home, pageDir]) rmSync(d, { recursive: true, force: true });
  };
  try {
    browser = await chromium.launch({ executablePath: exe as string, headless: true, args: CHROMIUM_FLAGS });
    const ctx = await browser.newContext({ viewport: { width: 1320, height: 880 }, locale: 'es-ES' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.address);
    return { home, page, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The side bar's entry. */
export const navTo = (page: Page, label: string) => page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: new RegExp(`^${label}$`) }) }).click();
