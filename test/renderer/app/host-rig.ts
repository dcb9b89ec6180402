// The real main process on the browser host with the real engine, fake programs first on PATH, and
// the built page in Debian's Chromium: the rig of the end-to-end screen tests.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, signIn, startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { ARTIFACTS } from './page.ts';

export { navTo, waitFor } from '../../helpers/host.ts';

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
  const browser = await launchChromium();
  let used = false;
  return {
    fb,
    host,
    browser,
    async open(opts = {}, before) {
      if (used) throw new Error('the host hands out one sign-in address');
      used = true;
      const signed = await signIn(browser, host.address, opts, before);
      await signed.page.waitForSelector('.app');
      return signed;
    },
    async close() {
      await browser.close();
      await host.stop();
      fb.cleanup();
    },
  };
}
