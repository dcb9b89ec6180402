// Debian's Chromium for the browser host's tests, always headless, never a downloaded browser.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../../../helpers/chromium.ts';

export const CHROMIUM = chromiumPath() ?? '/usr/bin/chromium';
export const hasChromium = (): boolean => existsSync(CHROMIUM);

export const QUIET = CHROMIUM_FLAGS;

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: QUIET });
}
