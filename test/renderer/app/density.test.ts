// Compact density scales the main area; the toast and the dialog, which sit inside it in the
// markup, keep their own size and place (the toast over the main column, the dialog over the
// window). Measured in Chromium in both densities.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { ARTIFACTS, pageRig, sampleDevices } from './page.ts';
import type { PageRig } from './page.ts';

type Box = { x: number; y: number; w: number; h: number };
interface Boxes {
  win: { w: number; h: number };
  toast: Box;
  side: Box;
  dlg: Box;
  layer: Box;
  btns: number[];
}

/**
 * Calls a `vornUI` function by name inside the page. Name and argument travel as one tuple because
 * `evaluate` passes a single argument. An unknown name is skipped silently by `?.`, so a typo
 * shows up later, as a timeout in `measure`.
 */
const ui = (page: Page, fn: string, arg: unknown): Promise<void> =>
  page.evaluate(([f, a]) => (globalThis as unknown as { vornUI: Record<string, (x: unknown) => void> }).vornUI[f as string]?.(a), [fn, arg] as const);

async function measure(page: Page): Promise<Boxes> {
  await page.locator('.toast').waitFor();
  await page.locator('.dlg').waitFor();
  // The rise of both overlays moves them for 0.2 s.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const box = (s: string) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    return {
      win: { w: innerWidth, h: innerHeight },
      toast: box('.toast'),
      side: box('.side'),
      dlg: box('.dlg'),
      layer: box('.dlg-layer'),
      btns: [...document.querySelectorAll('.dlg button')].map((b) => b.getBoundingClientRect().height),
    };
  });
}

/**
 * Strictly less than half a pixel: 27.6 passes against 28, 27.5 does not.
 */
const near = (a: number, b: number, what: string): void => assert.ok(Math.abs(a - b) < 0.5, `${what}: ${a} against ${b}`);

describe('overlays in compact density', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  for (const size of [{ width: 1320, height: 880 }, { width: 900, height: 620 }]) {
    it(`keep the toast and the dialog at their own size and place at ${size.width} × ${size.height}`, async () => {
      const { page, errors } = await rig.open({ devices: sampleDevices(), settings: { density: 'normal' } }, size, '#view=bt');
      await page.locator('.dev-row').first().waitFor();
      const show = async (): Promise<Boxes> => {
        await ui(page, 'openDlg', { what: 'name', value: 'PORTATIL-CASA' });
        await ui(page, 'toastMsg', 'WH-1000XM5 conectado');
        return measure(page);
      };
      const normal = await show();
      await ui(page, 'closeDlg', undefined);
      await ui(page, 'setState', { density: 'compact' });
      const compact = await show();
      assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.main')!).zoom), '0.9', 'the main area is scaled');
      if (size.width === 1320) await page.screenshot({ path: join(ARTIFACTS, 'density-compact-overlays.png') });

      for (const [name, b] of [['normal', normal], ['compact', compact]] as const) {
        // 28 px above the bottom edge, centred on the main column, clear of the side bar and its
        // switches; the dialog at most 450 px wide, centred over a layer that covers the whole window.
        const sideEnd = b.side.x + b.side.w;
        near(b.win.h - (b.toast.y + b.toast.h), 28, `${name} toast bottom`);
        near(b.toast.x + b.toast.w / 2, sideEnd + (b.win.w - sideEnd) / 2, `${name} toast centre`);
        assert.ok(b.toast.x >= sideEnd, `${name} toast clear of the side bar: ${b.toast.x} against ${sideEnd}`);
        near(b.dlg.w, 450, `${name} dialog width`);
        near(b.dlg.x + b.dlg.w / 2, b.win.w / 2, `${name} dialog centre`);
        assert.deepEqual(b.layer, { x: 0, y: 0, w: b.win.w, h: b.win.h }, `${name} layer`);
        assert.ok(b.btns.length === 2 && b.btns.every((h) => h >= 44 - 0.01), `${name} buttons ${b.btns.join(', ')}`);
      }
      for (const k of ['x', 'y', 'w', 'h'] as const) {
        near(compact.toast[k], normal.toast[k], `toast ${k}`);
        near(compact.dlg[k], normal.dlg[k], `dialog ${k}`);
      }
      assert.deepEqual(compact.btns.map(Math.round), normal.btns.map(Math.round), 'dialog buttons');
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});
