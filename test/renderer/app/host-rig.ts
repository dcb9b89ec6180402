// The real main process on the browser host with the real engine, fake programs first on PATH, and
// the built page in Debian's Chromium: the rig of the end-to-end screen tests.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { chromiumPath } from '../browser.ts';
import { CHROMIUM_FLAGS } from '../../helpers/chromium.ts';
import { ARTIFACTS } from './page.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

export interface Host {
  child: ChildProcess;
  address: string;
}

export function startHost(fb: FakeBin, configDir: string, pageDir: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Host> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: fb.path,
    VORN_SHELL: 'browser',
    VORN_BROWSER: 'none',
    VORN_CONFIG_DIR: configDir,
    VORN_PAGE_DIR: pageDir,
    // Start-up writes the start-with-the-computer entry: keep it in the throwaway folder.
    HOME: configDir,
    XDG_CONFIG_HOME: configDir,
    LANG: 'es_ES.UTF-8',
    ...extraEnv,
  };
  delete env.LC_ALL;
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

export async function stopHost(host: Host | undefined): Promise<void> {
  if (!host || host.child.exitCode !== null) return;
  const ended = new Promise((r) => host.child.once('exit', r));
  host.child.kill('SIGTERM');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  if (host.child.exitCode === null) host.child.kill('SIGKILL');
}

export interface HostRig {
  fb: FakeBin;
  host: Host;
  browser: Browser;
  /** A page signed in to the host (each address works once: a second page needs `relogin`). */
  open(opts?: BrowserContextOptions, before?: (p: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** Fakes first (given by `setup`), then the host, then Chromium. */
export async function hostRig(setup: (fb: FakeBin) => void, extraEnv: NodeJS.ProcessEnv = {}): Promise<HostRig> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const fb = fakeBin();
  setup(fb);
  const configDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-config-'));
  const pageDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-page-'));
  await buildPage({ outDir: pageDir });
  const host = await startHost(fb, configDir, pageDir, extraEnv);
  const browser = await chromium.launch({ executablePath: chromiumPath() as string, headless: true, args: CHROMIUM_FLAGS });
  let used = false;
  return {
    fb,
    host,
    browser,
    async open(opts = {}, before) {
      if (used) throw new Error('the host hands out one sign-in address');
      used = true;
      const ctx = await browser.newContext({ viewport: { width: 1320, height: 880 }, locale: 'es-ES', ...opts });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      if (before) await before(page);
      await page.goto(host.address);
      await page.waitForSelector('.app');
      return { page, errors };
    },
    async close() {
      await browser.close();
      await stopHost(host);
      fb.cleanup();
      for (const d of [configDir, pageDir]) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** The side bar's entry (its name carries the count when there is one). */
export const navTo = (page: Page, label: string) => page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: new RegExp(`^${label}$`) }) }).click();

export async function waitFor<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
