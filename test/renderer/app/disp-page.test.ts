// The displays screen in Chromium with a fake displays area: dragging with the pointer and with the
// keyboard, the countdown banner, and no serious accessibility findings.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, pageRig, real, setState } from './page.ts';
import type { PageRig } from './page.ts';
import { dispBridge } from './disp-page.ts';

/** Runs after `dispBridge`: only the first two displays are connected. */
function twoDisplays(): void {
  const w = (globalThis as unknown as { __disp: { displays: unknown[]; total: number } }).__disp;
  // The functions of `dispBridge` read `w.displays` at the time of each call, so a new array here
  // is what the next `state` answers. `total` goes down with it, because the screen decides from
  // `total`, and not from the length of the list, whether there are several displays.
  w.displays = w.displays.slice(0, 2);
  w.total = 2;
}
/** Runs after `dispBridge`: a Windows desk of a laptop, a wide monitor with HDR and a turned one, with the monitors' own long names. */
function officeDisplays(): void {
  const w = (globalThis as unknown as { __disp: { displays: Record<string, unknown>[]; total: number; night: boolean | null } }).__disp;
  const [one, two, three, four] = w.displays as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
  // Writes over the record in place, so what is not named here stays from `dispBridge`: the number
  // `n`, the main mark and, for all but the turned monitor, the position. `extra` comes last and
  // wins over the common values. The id changes too, so tests on this desk cannot look for names
  // such as eDP-1.
  const win = (d: Record<string, unknown>, n: number, name: string, extra: Record<string, unknown>) =>
    Object.assign(d, { id: `\\\\.\\DISPLAY${n}`, edid: `DISPLAY${n}`, name, conn: 'No disponible', depth: '8 bits por canal', gpu: 'NVIDIA GeForce RTX 3060 Laptop GPU', ...extra });
  win(one, 1, 'LG Display LP140WU1-SPB1 (ThinkPad X1 Carbon Gen 11)', { inch: 14, bright: 65, hzOpts: ['60 Hz', '48 Hz'] });
  win(two, 2, 'DELL U3423WE UltraSharp 34 Curved USB-C Hub Monitor', {
    inch: 34, res: '3440 × 1440', pw: 3440, ph: 1440, canHdr: true, hdr: false,
    resOpts: ['3440 × 1440', '2560 × 1080', '1920 × 1080', '1680 × 1050', '1600 × 900', '1280 × 1024', '1280 × 720', '1024 × 768', '800 × 600'],
    hz: '60 Hz', hzOpts: ['100 Hz', '85 Hz', '60 Hz', '59 Hz', '50 Hz', '30 Hz'],
  });
  // Turned on its side, so `pw` and `ph` are swapped along with the text of `res`. x is minus its
  // own width, which puts its right edge at the laptop's left edge (-1080 + 1080 = 0), and y -420
  // lines up the centres: -420 + 960 = 540, half of the laptop's 1080.
  win(three, 3, 'BenQ GW2480', { inch: 24, res: '1080 × 1920', pw: 1080, ph: 1920, x: -1080, y: -420, orient: 'v', resOpts: ['1920 × 1080', '1280 × 1024', '1280 × 720'] });
  win(four, 4, 'Generic PnP Monitor', { inch: null, on: false });
  w.night = false;
}
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { eachLook, layoutFaults } from './looks.ts';
import { screenShots } from './shots.ts';

/** Content spilling out of a box that does not clip it, as class names. */
const spills = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.disp-screen *'))
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'visible' && el.clientWidth > 0)
      .map((el) => el.className),
  );

type Calls = [string, unknown[]][];
/**
 * `evaluate` runs the function inside the page, where the variables of this module do not exist,
 * so `key` travels as an argument. The result has one entry per matching call, in the order they
 * were made, and each entry is that call's list of arguments.
 */
const calls = (page: Page, key: string) => page.evaluate((k) => ((globalThis as unknown as { __calls: Calls }).__calls).filter((c) => c[0] === k).map((c) => c[1]), key);

describe('displays screen in Chromium', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    mkdirSync(process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp'), { recursive: true });
    rig = await pageRig();
  });
  after(async () => rig?.close());

  // Opens a fresh page for one test, with the dark theme unless the caller names another. The
  // scripts run in the order of the list, and `twoDisplays` needs the world that `dispBridge`
  // makes. `nth` counts from 0, so the wait is for the second or the fourth box, the last one of
  // the desk in use. `list` is a getter, so errors that come in after opening are in it too.
  const open = async (settings: Record<string, unknown> = {}, size?: { width: number; height: number }, two = false) => {
    const r = await rig.open({ settings: { theme: 'dark', ...settings } }, size, '#view=disp', two ? [dispBridge, twoDisplays] : [dispBridge]);
    await r.page.locator('.disp-box').nth(two ? 1 : 3).waitFor();
    // The rig serves no window icon; that request is not the screen's.
    return { page: r.page, errors: { get list() { return r.errors.filter((e) => !/status of 404/.test(e)); } } };
  };

  it('drags display 2 to the left of display 1 and sends the snapped, normalised layout', async () => {
    const { page, errors } = await open({}, undefined, true);
    const box = page.getByRole('button', { name: 'Pantalla 2, HDMI-1' });
    const one = await page.getByRole('button', { name: 'Pantalla 1, eDP-1' }).boundingBox();
    const b = (await box.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Over the left half of display 1, a little lower.
    await page.mouse.move(one!.x + 10, b.y + b.height / 2 + 4, { steps: 8 });
    const during = (await box.boundingBox())!;
    assert.ok(during.x < b.x - 100, 'the box follows the pointer');
    await page.mouse.up();
    await page.locator('.toast', { hasText: 'Pantalla 2 a la izquierda de la 1' }).waitFor();
    const [[pos]] = (await calls(page, 'disp.layout')) as [[Record<string, { x: number; y: number }>]];
    // Display 1 (1920 wide) is the nearest: display 2 goes against its left edge.
    assert.equal(pos['HDMI-1']!.x + 2560, pos['eDP-1']!.x);
    // Takes the smallest x and the smallest y over all displays. With display 2 on the left they
    // are 0 only if the whole layout was shifted: x -2560 and 0 become 0 and 2560.
    assert.deepEqual(Object.values(pos).reduce((m, p) => [Math.min(m[0]!, p.x), Math.min(m[1]!, p.y)], [Infinity, Infinity]), [0, 0]);
    assert.deepEqual(errors.list, []);
    await page.close();
  });

  it('moves the focused display with the arrow keys and drops it when they rest', async () => {
    const { page } = await open();
    const box = page.getByRole('button', { name: 'Pantalla 3, DP-2' });
    await box.focus();
    // Each press moves the box and puts off the drop. The screenshot and both measurements below
    // have to fit in before the drop, or the count of layout calls would no longer be 0.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowDown');
    await page.screenshot({ path: join(process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp'), 'disp-keyboard.png') });
    const area = (await page.locator('.disp-area').boundingBox())!;
    const moved = (await page.locator('.disp-box[data-drag="true"]').boundingBox())!;
    assert.ok(moved.y + moved.height <= area.y + area.height + 1, 'the keys keep the box in sight');
    assert.equal((await calls(page, 'disp.layout')).length, 0);
    await page.locator('.toast', { hasText: /^Pantalla 3 (debajo|a la izquierda) de la 1$/ }).waitFor();
    assert.equal((await calls(page, 'disp.layout')).length, 1);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Pantalla 3, DP-2', 'the focus stays on the box');
    // Escape drops nothing.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    // Waits out the rest after which the keys drop a display, so that a drop left pending by
    // Escape would have added a second layout call by now.
    await page.waitForTimeout(900);
    assert.equal((await calls(page, 'disp.layout')).length, 1);
    await page.close();
  });

  it('a change from the keyboard puts the focus on "Conservar cambios", and the question is said once, not every second', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'Pantalla 2, HDMI-1' }).click();
    const top = async () => (await page.locator('.disp-cols').boundingBox())!.y;
    const before = await top();
    await page.getByRole('button', { name: '1280 × 720', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.disp-keep').waitFor();
    // The focus may move a moment after the banner appears, so this waits for it instead of
    // reading it once. Without that move a keyboard user would be left on the chip, with 12 s to
    // find the answer.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Conservar cambios');
    // The question lies over the screen: nothing under it moves.
    assert.equal(await top(), before);
    // The alert and the banner hold the same sentence in separate elements, because a screen
    // reader reads out an alert when its text changes. Counting down inside it would repeat the
    // question each second.
    const alert = page.getByRole('alert');
    assert.equal(await alert.textContent(), 'Pantalla 2: ¿se ve bien? Si no haces nada, volverá a como estaba en 12 s.');
    // The banner counts on; what is announced stays until 5 s are left.
    await page.locator('.disp-keep p', { hasText: 'en 10 s.' }).waitFor();
    assert.equal(await alert.textContent(), 'Pantalla 2: ¿se ve bien? Si no haces nada, volverá a como estaba en 12 s.');
    // Another display's settings wait for the answer.
    await page.getByRole('button', { name: 'Pantalla 1, eDP-1' }).click();
    await page.getByRole('button', { name: '1280 × 720', exact: true }).click();
    await page.locator('.toast', { hasText: 'Primero di si la pantalla 2 se ve bien' }).waitFor();
    assert.deepEqual((await calls(page, 'disp.set')).map((a) => a[0]), ['HDMI-1']);
    await page.getByRole('button', { name: 'Conservar cambios' }).click();
    await page.locator('.disp-keep').waitFor({ state: 'detached' });
    await page.close();
  });

  it('counts down after a change, reverts on "Volver atrás", and has no serious accessibility findings', async () => {
    const { page, errors } = await open({ adv: true });
    await page.getByRole('button', { name: 'Pantalla 2, HDMI-1' }).click();
    await page.getByRole('button', { name: '1280 × 720', exact: true }).click();
    const banner = page.locator('.disp-keep');
    await banner.locator('p').filter({ hasText: /^Pantalla 2: ¿se ve bien\? Si no haces nada, volverá a como estaba en 1[12] s\.$/ }).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    await page.screenshot({ path: join(process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp'), 'disp-countdown.png') });
    await page.getByRole('button', { name: 'Volver atrás' }).click();
    await page.locator('.toast', { hasText: 'La pantalla ha vuelto a como estaba' }).waitFor();
    // The last `disp.set` is the undo. It sends the values from before the change in one call, and
    // without `hdr`, because this display has `canHdr` false.
    assert.deepEqual((await calls(page, 'disp.set')).at(-1), ['HDMI-1', { res: '2560 × 1440', hz: '60 Hz', orient: 'h' }]);
    assert.equal(await banner.count(), 0);
    // Past the toast's rise, whose colours are mid-way while it runs.
    await page.waitForTimeout(400);
    assert.deepEqual(await seriousViolations(page), []);
    assert.deepEqual(errors.list, []);
    await page.close();
  });

  it('the night light switch shows what the system kept, and says so when the setting did not hold', async () => {
    /** Runs after `dispBridge`: a desktop that takes the change and forgets it. */
    const forgetful = (): void => {
      // Wraps the bridge once more, on top of the one from `dispBridge`. Only `night` of `disp` is
      // answered here, with success and without reaching the world, so the setting stays false
      // there; every other request, including the `state` that reads it back, goes to the earlier
      // bridge.
      const g = globalThis as unknown as { vorn: { call(a: string, m: string, args?: unknown[]): Promise<unknown> } };
      const base = g.vorn.call.bind(g.vorn);
      g.vorn = { ...g.vorn, call: (a: string, m: string, args: unknown[] = []) => (a === 'disp' && m === 'night' ? Promise.resolve({ ok: true, data: null }) : base(a, m, args)) };
    };
    for (const [what, scripts, checked, toast] of [
      ['kept', [dispBridge], 'true', 'Luz nocturna encendida'],
      ['forgotten', [dispBridge, forgetful], 'false', 'La luz nocturna no se ha quedado encendida: el sistema no ha guardado el cambio'],
    ] as const) {
      const { page } = await rig.open({ settings: { theme: 'dark' } }, undefined, '#view=disp', [...scripts]);
      const sw = page.getByRole('switch', { name: 'Luz nocturna' });
      await sw.click();
      await page.locator('.toast', { hasText: toast }).waitFor();
      assert.equal(await sw.getAttribute('aria-checked'), checked, what);
      await page.close();
    }
  });

  it('marks the resolution in force, calls only the monitor\'s preferred one "recomendada", and keeping a change focuses it', async () => {
    const lowRes = (): void => {
      const w = (globalThis as unknown as { __disp: { displays: Record<string, unknown>[] } }).__disp;
      // Three sizes that must not be confused: the one in force is missing from the options, the
      // largest comes first, and the preferred one is neither. That gives 1 + 3 = 4 chips, with
      // the one in force put in front. `pw` and `ph` change too, so that the size of the display
      // agrees with the text.
      Object.assign(w.displays[1]!, { res: '1024 × 768', pw: 1024, ph: 768, resOpts: ['2560 × 1440', '1920 × 1080', '1280 × 720'], resPref: '1920 × 1080' });
    };
    const r = await rig.open({ settings: { theme: 'dark' } }, undefined, '#view=disp', [dispBridge, lowRes]);
    const { page } = r;
    await page.getByRole('button', { name: 'Pantalla 2, HDMI-1' }).click();
    const chips = page.locator('[aria-labelledby="disp-res-k"] .chip');
    await chips.nth(3).waitFor();
    const read = () => chips.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-pressed')]));
    assert.deepEqual(await read(), [
      ['1024 × 768', 'true'], ['2560 × 1440', 'false'], ['1920 × 1080 · recomendada', 'false'], ['1280 × 720', 'false'],
    ]);
    await page.getByRole('button', { name: '1920 × 1080 · recomendada', exact: true }).click();
    await page.locator('.disp-keep').waitFor();
    await page.getByRole('button', { name: 'Conservar cambios' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.toast', { hasText: 'Cambios de pantalla guardados' }).waitFor();
    // The button that had the focus goes away with the banner, so the focus has to be placed
    // somewhere on purpose; it goes to the chip of the value just kept.
    await page.waitForFunction(() => document.activeElement?.textContent === '1920 × 1080 · recomendada');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-pressed')), 'true');
    await page.close();
  });

  // The monitors' own long names, every option row (brightness, HDR, nine resolutions), the technical
  // details and, after a change, the countdown banner.
  eachLook('disp-', async (look, name) => {
    const { page, errors } = await rig.open(
      { platform: 'win32', lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true } },
      { width: look.width, height: look.height }, '#view=disp', [dispBridge, officeDisplays],
    );
    await page.locator('.disp-box').nth(3).waitFor();
    // Boxes and chips are picked by position, since their texts can change with the language. The
    // name of the monitor in the heading does not, and it confirms that the second box is the wide
    // monitor.
    await page.locator('.disp-box').nth(1).locator('.disp-hit').click();
    await page.locator('.disp-panel h2', { hasText: 'DELL U3423WE' }).waitFor();
    await page.waitForTimeout(250);
    assert.deepEqual(await layoutFaults(page, '.disp-screen'), [], 'settings');
    assert.deepEqual(await spills(page), [], 'settings');
    await screenShots(page, name);
    await page.locator('.disp-panel .chip').nth(2).click();
    await page.locator('.disp-keep').waitFor();
    await page.waitForTimeout(250);
    // The question is in sight where the chip was pressed, far down the panel in the narrow window.
    const keep = (await page.locator('.disp-keep').boundingBox())!;
    // Playwright measures the box from the top of the window, so 0 and `look.height` are the
    // visible limits. A banner left behind at the top of a scrolled panel would have a negative y.
    assert.ok(keep.y >= 0 && keep.y + keep.height <= look.height, `the countdown is in the window (${keep.y})`);
    assert.deepEqual(await layoutFaults(page, '.disp-screen'), [], 'countdown');
    assert.deepEqual(await spills(page), [], 'countdown');
    await page.screenshot({ path: join(ARTIFACTS, `${name}-keep.png`) });
    // The laptop's panel: the brightness slider and the longest name.
    await page.locator('.disp-box').nth(0).locator('.disp-hit').click();
    // Selecting another display during the countdown is allowed; only changes to it are held back.
    // The slider is there for this one because its record has a `bright` of 65.
    await page.locator('#disp-bright').waitFor();
    assert.deepEqual(await layoutFaults(page, '.disp-screen'), [], 'brightness');
    assert.deepEqual(await spills(page), [], 'brightness');
    await page.locator('#disp-bright').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(ARTIFACTS, `${name}-bright.png`) });
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('has no serious accessibility findings on the normal screen, in both themes, every accent, both sizes and both desks', async () => {
    // Findings are gathered and compared once at the end, so that one run names each failing
    // combination. There are 2 desks × 2 sizes × 2 themes × 4 accents = 32 scans of the normal
    // screen, plus 2 themes for the numbers and 2 for the countdown on each desk: 40 in all.
    const found: string[] = [];
    for (const platform of ['linux', 'win32']) {
      const { page, errors } = await rig.open({ platform, settings: { adv: true } }, undefined, '#view=disp', platform === 'win32' ? [dispBridge, officeDisplays] : [dispBridge]);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator('.disp-box').nth(3).waitFor();
      await page.locator('.disp-box').nth(1).locator('.disp-hit').click();
      for (const [width, height] of [[1320, 880], [900, 620]] as const) {
        await page.setViewportSize({ width, height });
        for (const theme of ['dark', 'light']) {
          for (const accent of ['blue', 'teal', 'violet', 'coral']) {
            // The technical details are hidden for coral only, so both forms of the panel are
            // scanned in each theme and size without another loop.
            await setState(page, { theme, accent, adv: accent !== 'coral' });
            found.push(...(await seriousViolations(page)).map((v) => `${platform} ${width} ${theme} ${accent}: ${v}`));
          }
        }
      }
      // Every box in the accent while the numbers are shown.
      await page.getByRole('button', { name: /^(Identificar)$/ }).click();
      for (const theme of ['dark', 'light']) {
        // The window is still 900 × 620 from the loop above. `ident` is set again with each theme,
        // so the numbers are on in both scans whatever the press has led to meanwhile.
        await setState(page, { theme, ident: true });
        found.push(...(await seriousViolations(page)).map((v) => `${platform} identify ${theme}: ${v}`));
      }
      // The countdown stuck over the scrolled panel.
      await setState(page, { ident: false });
      await page.locator('.disp-panel .chip').nth(2).click();
      await page.locator('.disp-keep').waitFor();
      await page.locator('.main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      for (const theme of ['dark', 'light']) {
        // The countdown runs in real time here: both scans have to fit in its 12 s for the banner
        // to be in them.
        await setState(page, { theme });
        found.push(...(await seriousViolations(page)).map((v) => `${platform} countdown ${theme}: ${v}`));
      }
      assert.deepEqual(real(errors), []);
      await page.close();
    }
    assert.deepEqual(found, []);
  });

  it('looks right at both window sizes, in both themes and the three languages', async () => {
    const dir = process.env.VORN_SHOTS ?? join(ARTIFACTS, 'disp');
    mkdirSync(dir, { recursive: true });
    for (const [w, h] of [[1320, 880], [900, 620]] as const) {
      for (const theme of ['dark', 'light']) {
        for (const lang of ['es', 'ca', 'en']) {
          // Makes 12 fresh pages: 2 sizes × 2 themes × 3 languages. The technical details are on
          // only in English, so the other two languages show the shorter panel.
          const { page, errors } = await open({ theme, lang, adv: lang === 'en' }, { width: w, height: h });
          await page.getByRole('button', { name: /^(Pantalla|Display) 2,/ }).click();
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(dir, `disp-${w}-${theme}-${lang}.png`), fullPage: false });
          if (w === 900) {
            await page.locator('.main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
            await page.waitForTimeout(100);
            await page.screenshot({ path: join(dir, `disp-${w}-${theme}-${lang}-end.png`) });
          }
          // Nothing wider than its box, nothing cut without its tooltip, no control too small.
          assert.deepEqual(await spills(page), [], `${w} ${theme} ${lang}`);
          assert.deepEqual(await layoutFaults(page, '.disp-screen'), [], `${w} ${theme} ${lang}`);
          assert.deepEqual(errors.list, []);
          await page.close();
        }
      }
    }
  });
});
