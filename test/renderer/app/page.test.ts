// The built page in Chromium with a test bridge: the Bluetooth screen at both window sizes, in
// both themes and side-bar forms and in the three languages, and the dialog from the keyboard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { ARTIFACTS, pageRig, sampleDevices, sampleNearby } from './page.ts';
import type { PageRig } from './page.ts';


describe('Bluetooth screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    rig = await pageRig();
  });
  after(async () => rig?.close());

  const looks = [
    { theme: 'dark', side: 'full', lang: 'es', width: 1320, height: 880 },
    { theme: 'light', side: 'full', lang: 'ca', width: 1320, height: 880 },
    { theme: 'dark', side: 'mini', lang: 'en', width: 1320, height: 880 },
    { theme: 'light', side: 'mini', lang: 'es', width: 900, height: 620 },
    { theme: 'dark', side: 'full', lang: 'ca', width: 900, height: 620 },
    { theme: 'light', side: 'full', lang: 'en', width: 900, height: 620 },
  ];

  for (const look of looks) {
    const name = `bt-${look.theme}-${look.side}-${look.lang}-${look.width}`;
    it(`fits without overflow: ${name}`, async () => {
      const { page, errors } = await rig.open(
        { lang: look.lang, devices: sampleDevices(), nearby: sampleNearby(), settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true } },
        { width: look.width, height: look.height },
        '#view=bt',
      );
      await page.locator('.dev-row').nth(4).waitFor();
      await page.locator('.bt-scan').click();
      await page.locator('.dev-list').nth(1).waitFor();
      // Let the theme's colour transitions end before the picture.
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
      const over = await page.evaluate(() => {
        const out: string[] = [];
        const main = document.querySelector('.main') as HTMLElement;
        if (main.scrollWidth > main.clientWidth + 1) out.push(`main ${main.scrollWidth} > ${main.clientWidth}`);
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('.bt-screen *:not(.sr-only)'))) {
          const cs = getComputedStyle(el);
          // Text cut off without an ellipsis and a tooltip is what a person would notice.
          if (el.scrollWidth > el.clientWidth + 1 && cs.overflow !== 'visible' && cs.textOverflow !== 'ellipsis') out.push(`${el.className}: ${el.textContent}`);
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.right > innerWidth + 1) out.push(`${el.className} past the window`);
        }
        return out;
      });
      assert.deepEqual(over, []);
      const small = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.bt-screen button'))
          .filter((b) => b.getBoundingClientRect().height < 44)
          .map((b) => b.className),
      );
      assert.deepEqual(small, [], 'every button is at least 44 px high');
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  it('names every control and shows the texts in the chosen language', async () => {
    const { page } = await rig.open({ lang: 'en', devices: sampleDevices(), settings: { lang: 'en' } }, undefined, '#view=bt');
    await page.locator('.dev-row').first().waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Turn Bluetooth on or off' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('switch', { name: 'Connect automatically' }).count(), 1);
    const unnamed = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.bt-screen button')).filter((b) => !(b.textContent ?? '').trim() && !b.getAttribute('aria-label')).length,
    );
    assert.equal(unnamed, 0);
    const row = page.locator('.dev-row', { hasText: 'JBL Flip 6' });
    assert.equal(await row.locator('.dev-sub').textContent(), 'Speaker · Not connected');
    // Each row's button says which device it acts on.
    assert.equal(await row.getByRole('button', { name: 'Connect JBL Flip 6', exact: true }).count(), 1);
    await page.close();
  });

  it('works the dialog from the keyboard', async () => {
    const { page } = await rig.open({ devices: sampleDevices() }, undefined, '#view=bt');
    await page.locator('.dev-row').first().waitFor();
    const opener = page.locator('.dev-row').first().locator('.dev-act');
    await opener.focus();
    await page.evaluate(() => (globalThis as unknown as { vornUI: { openDlg(d: unknown): void } }).vornUI.openDlg({ what: 'wifi', ssid: 'Casa 5G', field: '' }));
    const dialog = page.getByRole('dialog', { name: 'Conectar a Casa 5G' });
    await dialog.waitFor();
    const field = dialog.locator('input');
    await field.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    // Tab goes round the dialog's own controls and never reaches the page behind it.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.dlg')), true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await opener.evaluate((el) => el === document.activeElement), true);
    await page.evaluate(() => (globalThis as unknown as { vornUI: { openDlg(d: unknown): void } }).vornUI.openDlg({ what: 'wifi', ssid: 'Casa 5G', field: '' }));
    await field.waitFor();
    await field.fill('s3cr3t');
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const calls = await page.evaluate(() => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === 'net.wifi'));
    assert.deepEqual(calls, [['net.wifi', ['Casa 5G', 's3cr3t']]]);
    await page.locator('.toast', { hasText: 'Conectado a Casa 5G' }).waitFor();
    await page.close();
  });
});
