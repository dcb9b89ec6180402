// The real main process on the browser host with the real engine, in a throwaway home and
// configuration folder, and the built page in Chromium: shared by the performance and applications
// end-to-end tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { chromiumPath } from '../browser.ts';
import { openHost, startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';

export { navTo } from '../../helpers/host.ts';

export const exe = chromiumPath();

export interface HostRig {
  home: string;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Starts the host with `home` as HOME and configuration folder; `prepare` fills it first. */
export async function hostRig(opts: { path?: string; env?: NodeJS.ProcessEnv; prepare?: (home: string) => void } = {}): Promise<HostRig> {
  const home = mkdtempSync(join(tmpdir(), 'vorn-e2e-home-'));
  const pageDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-page-'));
  let host: Host | undefined;
  let closeBrowser: (() => Promise<void>) | undefined;
  const close = async (): Promise<void> => {
    await closeBrowser?.();
    await host?.stop();
    for (const d of [home, pageDir]) rmSync(d, { recursive: true, force: true });
  };
  try {
    opts.prepare?.(home);
    await buildPage({ outDir: pageDir });
    host = await startHost({
      configDir: join(home, 'vorn'),
      pageDir,
      env: {
        ...(opts.path ? { PATH: opts.path } : {}),
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_DATA_HOME: join(home, '.local', 'share'),
        ...opts.env,
      },
    });
    const { browser, page, errors } = await openHost(host.address);
    closeBrowser = () => browser.close();
    return { home, page, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}
