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

/**
 * "<name>-0.png" of the top and on down the main area, each a window's height less 48 px further,
 * `most` of them at the most; the main area stays scrolled where the last one was taken.
 */
export async function scrolledShots(page: Page, name: string, most: number): Promise<void> {
  const [step, total] = await page.evaluate(() => {
    const m = document.querySelector('.main') as HTMLElement;
    return [m.clientHeight - 48, m.scrollHeight];
  });
  for (let i = 0, top = 0; top < total && i < most; i++, top += step) {
    await page.evaluate((t) => ((document.querySelector('.main') as HTMLElement).scrollTop = t), top);
    await page.waitForTimeout(60);
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${i}.png`) });
  }
}
