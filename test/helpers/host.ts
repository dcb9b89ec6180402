// The real main process on the browser host, for end-to-end tests: it prints the page's one-time
// address, which the test opens in its own Chromium. Settings and log go to a throwaway folder.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { buildPage } from '../../scripts/build.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium.ts';

const ROOT = resolve(import.meta.dirname, '../..');

export interface Host {
  child: ChildProcess;
  /** The one-time address the host printed. */
  address: string;
  configDir: string;
  /** Ends the host (SIGTERM, SIGKILL after five seconds) and removes the folders it made. */
  stop(): Promise<void>;
}

export interface HostOptions {
  /** The data folder, also HOME; a throwaway one when not given. */
  configDir?: string;
  /** A built page; one is built into a throwaway folder when not given. */
  pageDir?: string;
  /** Over the test's own environment; `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  /** A command the host runs under, such as entering a throwaway root. */
  wrap?: string[];
}

export async function startHost(o: HostOptions = {}): Promise<Host> {
  const made: string[] = [];
  const configDir = o.configDir ?? mkdtempSync(join(tmpdir(), 'vorn-e2e-config-'));
  if (!o.configDir) made.push(configDir);
  let pageDir = o.pageDir;
  if (!pageDir) {
    pageDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-page-'));
    made.push(pageDir);
    await buildPage({ outDir: pageDir });
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VORN_SHELL: 'browser',
    VORN_BROWSER: 'none',
    VORN_CONFIG_DIR: configDir,
    VORN_PAGE_DIR: pageDir,
    // Start-up writes the start-with-the-computer entry: keep it in the throwaway folder.
    HOME: configDir,
    XDG_CONFIG_HOME: configDir,
    LANG: 'es_ES.UTF-8',
    // The suite runs as root, where the host starts only when asked to.
    VORN_ALLOW_ROOT: '1',
  };
  delete env.LC_ALL;
  for (const [k, v] of Object.entries(o.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const [cmd, ...args] = [...(o.wrap ?? []), process.execPath, '--import', 'tsx', 'src/main/start.ts'];
  const child = spawn(cmd as string, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    for (const d of made) rmSync(d, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((res, rej) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => rej(new Error(`the host printed no address: ${out} ${err}`)), 60_000);
      child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Vorn: (http:\/\/127\.0\.0\.1:\d+\/\S*?\?t=\S+)/.exec(out);
        if (m?.[1]) {
          clearTimeout(timer);
          res(m[1]);
        }
      });
      child.on('exit', (code) => rej(new Error(`the host ended (${code}): ${err}`)));
    });
    return { child, address, configDir, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Debian's Chromium, headless. */
export const launchChromium = (): Promise<Browser> => chromium.launch({ executablePath: chromiumPath() as string, headless: true, args: CHROMIUM_FLAGS });

/** A new page in `browser` at the usual window size, its page errors collected, signed in at the
 * host's one-time `address`; `before` runs on the page before it loads. */
export async function signIn(
  browser: Browser,
  address: string,
  opts: BrowserContextOptions = {},
  before?: (p: Page) => Promise<unknown>,
): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1320, height: 880 }, locale: 'es-ES', ...opts });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (before) await before(page);
  await page.goto(address);
  return { page, errors };
}

/** Chromium signed in at `address`; the browser is closed again when signing in fails. */
export async function openHost(address: string, opts: BrowserContextOptions = {}): Promise<{ browser: Browser; page: Page; errors: string[] }> {
  const browser = await launchChromium();
  try {
    return { browser, ...(await signIn(browser, address, opts)) };
  } catch (e) {
    await browser.close();
    throw e;
  }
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
