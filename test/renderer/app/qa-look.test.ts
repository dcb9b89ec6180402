// Layout rules shared by every screen's header, checked on the built page: the first card sits the
// same distance under the title whether or not the screen has a search box, at both window sizes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { pageRig, sampleDevices } from './page.ts';
import type { PageRig } from './page.ts';

describe('screen header spacing', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  for (const size of [{ width: 1320, height: 880 }, { width: 900, height: 620 }]) {
    it(`keeps the title-to-content space at ${size.width} × ${size.height}`, async () => {
      const { page, errors } = await rig.open({ devices: sampleDevices(), settings: { side: 'full' } }, size);
      await page.waitForSelector('.nav-btn');
      // Space from the header's last visible part (title block or search box) to the content.
      const gap = () =>
        page.evaluate(() => {
          const head = document.querySelector('.head') as HTMLElement;
          const parts = Array.from(head.children).filter((e) => (e as HTMLElement).offsetParent !== null);
          const last = Math.max(...parts.map((e) => e.getBoundingClientRect().bottom));
          return Math.round(head.getBoundingClientRect().bottom - last);
        });
      const home = await gap();
      await page.locator('.nav-btn').nth(2).click();
      await page.waitForSelector('.search');
      const bt = await gap();
      assert.equal(home, bt, 'a screen without a search box keeps the same space under its header');
      assert.ok(home <= 32, `space under the header ${home}px`);
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});
