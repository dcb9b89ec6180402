// The time screen in Chromium, driven from the keyboard: what the zone list shows is what is sent,
// zones found by their city in the shown language, the hand-set field left alone while edited, and
// the screen not moving when its reading arrives.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { pageRig } from './page.ts';
import type { PageRig, World } from './page.ts';
import { areasBridge, sampleTime } from './perf-world.ts';
import type { TimeState } from '../../../src/common/records/time.ts';

/**
 * Returns the argument lists of the recorded calls with that key, in call order. An expected [[x]]
 * therefore reads as one call with the single argument x, and [] as no call at all.
 */
const callsOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k).map((c) => c[1]), key);

/**
 * Takes the value, index and text in one trip to the page, so the three belong to the same moment
 * even while the screen repaints. With nothing selected the index is -1 and the text is null.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const s = document.querySelector<HTMLSelectElement>('#tm-zone')!;
    return { value: s.value, index: s.selectedIndex, text: s.selectedIndex >= 0 ? s.options[s.selectedIndex]!.textContent : null };
  });

describe('the time screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  // The rig is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  after(async () => rig?.close());

  // What extra holds is spread last, so it replaces the language, settings or areas given before
  // it. The wait makes sure the zone list exists before a test reads it or gives it focus.
  const open = async (time: TimeState, lang = 'es', extra: Partial<World> = {}) => {
    const world = { lang, settings: { lang }, areas: { time }, ...extra } as World;
    const r = await rig.open(world, { width: 1320, height: 880 }, '#view=time', [areasBridge]);
    await r.page.locator('#tm-zone').waitFor();
    return r;
  };

  it('sends the zone the arrows reached and still show after the clock has moved on', async () => {
    const { page } = await open(sampleTime());
    const before = await shown(page);
    assert.equal(before.value, 'America/Argentina/Buenos_Aires');
    await page.locator('#tm-zone').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const reached = await shown(page);
    // Without this check the test would also pass if the arrows had moved nothing.
    assert.notEqual(reached.value, before.value);
    // Several clock repaints.
    await page.clock.runFor(3000);
    assert.deepEqual(await shown(page), reached, 'the list stays where the keyboard left it');
    await page.keyboard.press('Enter');
    await page.locator('.toast', { hasText: 'Zona horaria cambiada' }).waitFor();
    // Exactly one call, with the zone shown after two arrows: passing over the zone in between
    // must send nothing, and Enter sends once.
    assert.deepEqual(await callsOf(page, 'time.setTz'), [[reached.value]]);
    await page.close();
  });

  it('Escape puts the list back on an entry of its own, also when the zone in use is not listed', async () => {
    const unlisted = { ...sampleTime(), tz: 'America/Argentina/Cordoba', tzName: '(UTC-3) America/Argentina/Cordoba' };
    for (const time of [sampleTime(), unlisted]) {
      const { page } = await open(time);
      const first = await shown(page);
      await page.locator('#tm-zone').focus();
      await page.keyboard.press('ArrowDown');
      assert.notEqual((await shown(page)).value, first.value);
      await page.keyboard.press('Escape');
      // The first look comes straight after Escape, the second after 1500 ms more of page time,
      // when a repaint has had the chance to change the selection again.
      for (const wait of [0, 1500]) {
        await page.clock.runFor(wait);
        const back = await shown(page);
        // Checked before the full comparison so that a blank list, index -1, fails with a message
        // naming the zone and the wait.
        assert.ok(back.index >= 0, `something is selected (${time.tz}, after ${wait} ms)`);
        assert.deepEqual(back, first);
      }
      // Focus leaves the list before the calls are read, so a choice sent on leaving would be
      // caught too.
      await page.locator('.tm-search input').focus();
      assert.deepEqual(await callsOf(page, 'time.setTz'), [], 'nothing sent');
      await page.close();
    }
  });

  it('names zones by their city in the shown language and finds them with or without accents', async () => {
    // Each row is the shown language, what is typed, the zone that must turn up and how its label
    // must read. "Mexico" without its accent has to find "Ciudad de México".
    const cases: [lang: string, query: string, id: string, label: RegExp][] = [
      ['es', 'Canarias', 'Atlantic/Canary', /^\(UTC\) Canarias$/],
      ['es', 'londres', 'Europe/London', /Londres$/],
      ['es', 'Mexico', 'America/Mexico_City', /Ciudad de México$/],
      ['ca', 'canaries', 'Atlantic/Canary', /Illes Canàries$/],
      ['en', 'London', 'Europe/London', /London$/],
    ];
    for (const [lang, query, id, label] of cases) {
      const { page } = await open(sampleTime(), lang);
      await page.locator('.tm-search input').fill(query);
      await page.locator('.tm-search input').press('Enter');
      // The function runs inside the page and cannot see the test's variables, so the wanted id is
      // handed over as an argument.
      await page.waitForFunction((want) => [...document.querySelectorAll<HTMLOptionElement>('#tm-zone option')].some((o) => o.value === want), id);
      const opts = await page.locator('#tm-zone option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? '']));
      const hit = opts.find(([v]) => v === id);
      // A zone that was not found becomes empty text, which no pattern in the table matches, so it
      // fails here with the language and query in the message.
      assert.match(hit?.[1] ?? '', label, `${lang} ${query}`);
      await page.close();
    }
  });

  it('leaves the hand-set field alone while it is edited: no ticking, no jump back to now', async () => {
    const { page } = await open(sampleTime());
    const field = page.locator('#tm-manual');
    // Focus comes before the reading: an unfocused field may still tick, and the value kept for
    // comparison would already be old.
    await field.focus();
    const at = await field.inputValue();
    await page.clock.runFor(3000);
    assert.equal(await field.inputValue(), at, 'does not tick while focused');
    // Clearing the focused part leaves the value empty; the page must not fill it with now.
    await page.keyboard.press('Backspace');
    assert.equal(await field.inputValue(), '');
    await page.clock.runFor(3000);
    assert.equal(await field.inputValue(), '', 'still as the person left it');
    // Names match by substring unless exact is set, so a longer label containing "Cambiar" would
    // match as well.
    await page.getByRole('button', { name: 'Cambiar', exact: true }).click();
    await page.locator('.toast[data-kind="info"]', { hasText: 'Escribe la fecha y la hora completas.' }).waitFor();
    assert.deepEqual(await callsOf(page, 'time.setTime'), [], 'an incomplete field sends nothing');
    await page.close();
  });

  it('does not move when its reading arrives', async () => {
    // The delay holds back the answer to time.state, and the page starts on the home view, so both
    // opening the time screen and the arrival of its reading fall within the measured stretch.
    const world = { lang: 'es', settings: { lang: 'es' }, areas: { time: sampleTime() }, delay: { 'time.state': 110 } } as World;
    const { page } = await rig.open(world, { width: 1320, height: 880 }, '#view=home', [areasBridge]);
    await page.locator('.side').first().waitFor();
    await page.clock.runFor(1000);
    const shift = await page.evaluate(async () => {
      let total = 0;
      // Shifts that closely follow user input are left out, as in the usual layout shift score.
      // The rest are added up, so several small moves count together.
      const add = (l: PerformanceEntryList) => {
        for (const e of l as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) total += e.value;
      };
      const obs = new PerformanceObserver((l) => add(l.getEntries()));
      obs.observe({ type: 'layout-shift', buffered: false });
      // The view is changed from script and not with a click, so no input flag hides the shifts
      // being measured.
      (globalThis as unknown as { vornUI: { go(v: string): void } }).vornUI.go('time');
      // This wait has to outlast the delayed reading, or the movement it causes would not be
      // counted.
      await new Promise((r) => setTimeout(r, 400));
      // Entries already queued but not yet delivered to the callback are collected here; otherwise
      // the last shifts would be missing from the total.
      add(obs.takeRecords());
      return total;
    });
    assert.ok(shift < 0.02, `layout shift ${shift}`);
    await page.close();
  });
});
