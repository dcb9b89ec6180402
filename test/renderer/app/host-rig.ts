// The real main process on the browser host with the real engine, fake programs first on PATH, and
// the built page in Debian's Chromium: the rig of the end-to-end screen tests.
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { chromiumPath } from '../browser.ts';
import { CHROMIUM_FLAGS } from '../../helpers/chromium.ts';
import { ARTIFACTS } from './page.ts';

export interface HostRig {
  fb: FakeBin;
  host: Host;
  browser: Browser;
  /** A page signed in to the host (each address works once: a second page needs `relogin`). */
  open(opts?: BrowserContextOptions, before?: (p: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** Fakes first (given by `setup`), then the host, then Chromium. */
export async function hostRig(setup: (fb: FakeBin) => void, extraEnv: Record<string, string | undefined> = {}): Promise<HostRig> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const fb = fakeBin();
  setup(fb);
  const host = await startHost({ env: { PATH: fb.path, ...extraEnv } });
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
      await host.stop();
      fb.cleanup();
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
