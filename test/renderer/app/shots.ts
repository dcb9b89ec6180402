// Screenshots of a whole screen: the main area scrolls inside the window, so a full-page shot stops
// at the window's edge; this takes one shot per window height, top to bottom.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './page.ts';

/** "<name>.png" of the top, then "<name>-2.png" and on for each further window height of the main area. */
export async function screenShots(page: Page, name: string, dir = ARTIFACTS): Promise<void> {
  const steps = await page.locator('.main').evaluate((el) => Math.max(1, Math.ceil((el.scrollHeight - 1) / el.clientHeight)));
  for (let i = 0; i < steps; i++) {
    await page.locator('.main').evaluate((el, n) => el.scrollTo(0, n * el.clientHeight), i);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: join(dir, i ? `${name}-${i + 1}.png` : `${name}.png`) });
  }
  await page.locator('.main').evaluate((el) => el.scrollTo(0, 0));
}
