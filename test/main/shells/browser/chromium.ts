// Debian's Chromium for the browser host's tests, always headless, never a downloaded browser.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findOnPath } from '../../../../src/main/shells/browser/window.ts';

export const CHROMIUM = process.env.VORN_CHROMIUM ?? findOnPath('chromium') ?? '/usr/bin/chromium';
export const hasChromium = (): boolean => existsSync(CHROMIUM);

/** Flags that keep Chromium quiet on a machine without outside network. */
export const QUIET = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: QUIET });
}
