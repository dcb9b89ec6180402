// The look sweep of the page tests: every screen in both window sizes, both themes and side-bar
// forms and the three languages, checked for text cut off, anything past the window and controls
// too small to hit.
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../axe.ts';
import { setState } from './page.ts';

export interface Look {
  theme: string;
  side: string;
  lang: string;
  width: number;
  height: number;
}

export const LOOKS: readonly Look[] = [
  { theme: 'dark', side: 'full', lang: 'es', width: 1320, height: 880 },
  { theme: 'light', side: 'full', lang: 'ca', width: 1320, height: 880 },
  { theme: 'dark', side: 'mini', lang: 'en', width: 1320, height: 880 },
  { theme: 'light', side: 'mini', lang: 'es', width: 900, height: 620 },
  { theme: 'dark', side: 'full', lang: 'ca', width: 900, height: 620 },
  { theme: 'light', side: 'full', lang: 'en', width: 900, height: 620 },
];

/** One test a look, named "fits without overflow: <prefix><theme>-<side>-<lang>-<width>". */
export function eachLook(prefix: string, check: (look: Look, name: string) => Promise<void>): void {
  for (const look of LOOKS) {
    const name = `${prefix}${look.theme}-${look.side}-${look.lang}-${look.width}`;
    it(`fits without overflow: ${name}`, () => check(look, name));
  }
}

/** How text cut with an ellipsis counts: as fine, as fine when its whole text is the tooltip, or as a fault. */
export type Ellipsis = 'allowed' | 'tooltip' | 'fault';

/** Text cut off inside `root` and anything past the window, as "class: text" lines. */
export const overflowFaults = (page: Page, root: string, ellipsis: Ellipsis): Promise<string[]> =>
  page.evaluate(({ sel, ell }) => {
    const out: string[] = [];
    const main = document.querySelector('.main') as HTMLElement;
    if (main.scrollWidth > main.clientWidth + 1) out.push(`main ${main.scrollWidth} > ${main.clientWidth}`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${sel} *:not(.sr-only)`))) {
      const cs = getComputedStyle(el);
      const cut = el.scrollWidth > el.clientWidth + 1;
      // Text cut off without an ellipsis is what a person would notice.
      if (cut && cs.overflow !== 'visible' && (ell === 'fault' || cs.textOverflow !== 'ellipsis')) out.push(`${el.className}: ${el.textContent}`);
      if (ell === 'tooltip' && cs.textOverflow === 'ellipsis' && cut && el.title !== el.textContent) out.push(`${el.className} cut without a tooltip`);
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > innerWidth + 1) out.push(`${el.className} past the window`);
    }
    return out;
  }, { sel: root, ell: ellipsis });

/** The class names of the controls matching `selector` lower than `min` pixels. */
export const smallControls = (page: Page, selector: string, min = 44): Promise<string[]> =>
  page.evaluate(({ sel, h }) =>
    Array.from(document.querySelectorAll<HTMLElement>(sel))
      .filter((b) => b.getBoundingClientRect().height < h)
      .map((b) => b.className), { sel: selector, h: min });

/** Overflow faults and buttons under 44 px inside `root`, in one list. */
export async function layoutFaults(page: Page, root: string, ellipsis: Ellipsis = 'tooltip', min = 44): Promise<string[]> {
  const over = await overflowFaults(page, root, ellipsis);
  const small = await smallControls(page, `${root} button`, min);
  return [...over, ...small.map((c) => `${c} under 44 px`)];
}

/**
 * Serious and critical axe findings in both window sizes, both themes and every accent, with `patch`
 * over each state, as "<width> <theme> <accent>: finding" lines.
 */
export async function accentViolations(page: Page, patch: Record<string, unknown> = {}): Promise<string[]> {
  const found: string[] = [];
  for (const [width, height] of [[1320, 880], [900, 620]] as const) {
    await page.setViewportSize({ width, height });
    for (const theme of ['dark', 'light']) {
      for (const accent of ['blue', 'teal', 'violet', 'coral']) {
        await setState(page, { theme, accent, ...patch });
        found.push(...(await seriousViolations(page)).map((v) => `${width} ${theme} ${accent}: ${v}`));
      }
    }
  }
  return found;
}
