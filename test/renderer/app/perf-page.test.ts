// The performance and applications screens in Chromium with a recorded bridge: accessibility in both
// themes, the keyboard, and the graph's hover under a real pointer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, pageRig } from './page.ts';
import type { PageRig } from './page.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { areasBridge, sampleApps, sampleNets, sampleProcs, sampleSample, sampleStartup, sampleStatic } from './perf-world.ts';

/**
 * Values in extra are spread last, so a test replaces a whole area by naming it: { procs:
 * sampleProcs(94) } takes the place of the 40 groups given here.
 */
const world = (theme: string, extra: Record<string, unknown> = {}) => ({
  settings: { theme, adv: true },
  areas: { sample: sampleSample(), static: sampleStatic(), procs: sampleProcs(40), startup: sampleStartup(), apps: sampleApps(30), ...extra },
});

type UI = { vornUI: { setState(p: unknown): void; tick(): void; state: Record<string, unknown> } };
/**
 * Runs a method of the page's vornUI object inside the browser, so the argument has to survive
 * serialization: plain data, no functions. The result is not returned, which means awaiting this
 * covers the call itself but not work it leaves running; tests wait for an element afterwards.
 */
const ui = (page: Page, fn: string, arg?: unknown) =>
  page.evaluate(([fn, arg]) => {
    // Because of the optional call, a method name that does not exist does nothing and raises no
    // error. The mistake then shows up only as a timeout in a later wait.
    const u = (globalThis as unknown as UI).vornUI as unknown as Record<string, (a?: unknown) => void>;
    u[fn as string]?.(arg);
  }, [fn, arg] as const);

describe('performance and applications screens in Chromium', needs(chromiumPath() !== null, 'Chromium'), () => {
  // One rig serves the whole suite, while each test opens its own page and closes it, so no screen
  // state passes from one test to the next.
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  // The optional call matters when the before hook failed: rig is still undefined then, and
  // closing must not hide the first error behind a second one.
  after(async () => rig?.close());

  for (const theme of ['dark', 'light']) {
    it(`has no serious accessibility findings on any tab (${theme})`, async () => {
      const { page, errors } = await rig.open(world(theme) as never, { width: 1320, height: 880 }, '#view=perf', [areasBridge]);
      await ui(page, 'setState', { nets: sampleNets() });
      await ui(page, 'tick');
      // nth counts from 0, so this waits for the fifth tile. The sample holds all five resources,
      // and the accessibility check must not run on a half-drawn grid.
      await page.locator('.perf-tile').nth(4).waitFor();
      assert.deepEqual(await seriousViolations(page), [], 'resources');
      await page.getByRole('button', { name: 'Procesos', exact: true }).click();
      await page.locator('.proc-table tbody tr').nth(39).waitFor();
      assert.deepEqual(await seriousViolations(page), [], 'processes');
      await page.getByRole('button', { name: 'Arranque', exact: true }).click();
      // Leaves one change pending on purpose, because the banner exists only then and should be
      // part of the markup that is checked.
      await page.getByRole('switch', { name: 'Abrir Discord al encender el equipo' }).click();
      await page.locator('.start-banner').waitFor();
      assert.deepEqual(await seriousViolations(page), [], 'startup');
      // Leaving with changes pending would raise a reminder toast over the next screen.
      await page.getByRole('button', { name: 'Descartar' }).click();
      await page.locator('.start-banner').waitFor({ state: 'detached' });
      await ui(page, 'go', 'apps');
      await page.locator('.app-row').nth(29).waitFor();
      assert.deepEqual(await seriousViolations(page), [], 'installed');
      await page.getByRole('button', { name: 'Predeterminadas', exact: true }).click();
      await page.locator('.def-row').first().waitFor();
      assert.deepEqual(await seriousViolations(page), [], 'defaults');
      // Compared at the very end so that errors collected on any of the visited tabs fail the
      // test.
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  it('finds a process past the first 40 through the header search, ends it, and keeps the focus in the table', async () => {
    // With 94 groups and a table limited to 40 rows, 54 groups can be reached only through the
    // search.
    const { page, errors } = await rig.open(world('dark', { procs: sampleProcs(94) }) as never, { width: 1320, height: 880 }, '#view=perf', [areasBridge]);
    await page.getByRole('button', { name: 'Procesos', exact: true }).click();
    await page.locator('.proc-table tbody tr').nth(39).waitFor();
    const shown = await page.locator('.proc-name').allTextContents();
    // Picks the target by comparing the sample with the names really on screen, so the test does
    // not depend on which groups the sort order leaves out.
    const hidden = sampleProcs(94).map((g) => g.name).find((n) => n.startsWith('proceso-') && !shown.includes(n))!;
    // Dropping the last character makes the query match several groups: for "proceso-90" it is
    // "proceso-9", which also finds 91, 92 and 93. More than one match is needed, as the focus
    // must have a row to move to.
    await page.getByRole('searchbox').fill(hidden.slice(0, -1));
    await page.locator('.proc-name', { hasText: hidden }).waitFor();
    const found = await page.locator('.proc-name').allTextContents();
    assert.ok(found.length > 1 && found.every((n) => n.startsWith(hidden.slice(0, -1))), found.join());
    await page.screenshot({ path: join(ARTIFACTS, 'perf-search-1320.png') });
    await page.setViewportSize({ width: 900, height: 620 });
    await page.screenshot({ path: join(ARTIFACTS, 'perf-search-900.png') });
    await page.setViewportSize({ width: 1320, height: 880 });
    // The position has to be read before the row is ended, since it decides where the focus is
    // expected next.
    const at = found.indexOf(hidden);
    // press puts the focus on the button before sending the key, so this is the keyboard path and
    // the focused element disappears with its row.
    await page.getByRole('button', { name: `Finalizar ${hidden}`, exact: true }).press('Enter');
    await page.locator('.toast', { hasText: `${hidden} finalizado` }).waitFor();
    // The anchored expression asks for the exact name. A plain text filter matches substrings and
    // could keep waiting on another group whose name merely contains this one.
    await page.locator('.proc-name', { hasText: new RegExp(`^${hidden}$`) }).waitFor({ state: 'detached' });
    // The row that moves up into the freed position is expected, or the new last row if the ended
    // one was last. With four matches and at = 3, min(3, 2) gives 2; with at = 1 it is the former
    // third row.
    const next = found.filter((n) => n !== hidden)[Math.min(at, found.length - 2)]!;
    // Polls instead of asserting once, because the focus can only reach the neighbour after the
    // table has been redrawn.
    await page.waitForFunction((n) => document.activeElement?.closest('tr')?.querySelector('.proc-name')?.textContent === n, next);
    // Another tab has no search; back on the table it starts empty.
    await page.getByRole('button', { name: 'Arranque', exact: true }).click();
    await page.getByRole('searchbox').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Procesos', exact: true }).click();
    await page.locator('.proc-table tbody tr').nth(39).waitFor();
    assert.equal(await page.getByRole('searchbox').inputValue(), '');
    assert.deepEqual(errors, []);
    await page.close();
  });

  it('offers no "Finalizar" for kernel threads or what the person may not end', async () => {
    // Both added groups use a lot of processor, so only their flags can explain a missing button.
    // They bring the table to five rows, which is what the wait for nth(4) relies on.
    const procs = [
      ...sampleProcs(3),
      { id: 'kworker', name: 'kworker', cpu: 30, mem: 0, pids: [9], pid: 9, self: false, kernel: true, canEnd: false },
      { id: 'sshd', name: 'sshd', cpu: 29, mem: 20, pids: [700], pid: 700, self: false, own: 0, canEnd: false },
    ];
    const { page } = await rig.open(world('light', { procs }) as never, { width: 1320, height: 880 }, '#view=perf', [areasBridge]);
    await page.getByRole('button', { name: 'Procesos', exact: true }).click();
    await page.locator('.proc-table tbody tr').nth(4).waitFor();
    const ends = await page.locator('.proc-table tbody tr').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.proc-name')?.textContent, !!r.querySelector('.proc-act button')]));
    // Sorting by name keeps the processor order out of the comparison. The program's own group,
    // vorn, has no button either.
    assert.deepEqual(ends.sort(), [['code', true], ['firefox', true], ['kworker', false], ['sshd', false], ['vorn', false]]);
    await page.close();
  });

  it('follows the pointer over the big graph: "Ahora" at the right edge, the tooltip flips after index 28', async () => {
    const { page } = await rig.open(world('dark') as never, { width: 900, height: 620 }, '#view=perf', [areasBridge]);
    await ui(page, 'tick');
    const graph = page.getByRole('img', { name: /^Gráfica de procesador de los últimos 60 segundos\. Valor actual: \d+ %$/ });
    await graph.waitFor();
    // Must come before the box is measured: boundingBox and mouse.move both use viewport
    // coordinates, and scrolling afterwards would make them disagree.
    await page.locator('.perf-big').scrollIntoViewIfNeeded();
    const box = await page.locator('.perf-graph').boundingBox();
    assert.ok(box);
    // The graph is drawn in its own pixels: its picture box is the element's size.
    const inner = await page.locator('.perf-graph').evaluate((el) => `0 0 ${el.clientWidth} ${el.clientHeight}`);
    assert.equal(await page.locator('.perf-graph').getAttribute('viewBox'), inner);
    // Puts the pointer on point i of 40, which lie width / 39 apart. The clamp keeps it at least
    // one pixel inside the graph, since i = 39 would otherwise land exactly on the right edge and
    // i = 0 on the left one.
    const at = async (i: number) => {
      await page.mouse.move(box.x + Math.min(box.width - 1, Math.max(1, (box.width * i) / 39)), box.y + box.height / 2);
      // The tip of the previous point stays up until the move is painted: wait for this point's age.
      const age = Math.round((39 - i) * 1.5);
      const tip = page.locator('.perf-tip', { hasText: age === 0 ? /Ahora$/ : new RegExp(`Hace ${age} s$`) });
      await tip.waitFor();
      return { side: await tip.getAttribute('data-side'), text: await tip.textContent() };
    };
    // textContent joins the value and the age without a space. The newest point has to show the
    // same value as the big figure.
    assert.deepEqual(await at(39), { side: 'left', text: `${await page.locator('.perf-big-val').textContent()}Ahora` });
    assert.equal((await at(29)).side, 'left');
    assert.equal((await at(28)).side, 'right');
    assert.match((await at(0)).text ?? '', /Hace 59 s$/);
    await page.screenshot({ path: join(ARTIFACTS, 'perf-hover-900.png') });
    // Moves 80 pixels below the graph, so the pointer really leaves it and the tooltip has to go.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 80);
    await page.locator('.perf-tip').waitFor({ state: 'detached' });
    await page.close();
  });

  it('works from the keyboard: a tile, a startup switch, and the uninstall dialog that starts on "Cancelar"', async () => {
    const { page } = await rig.open(world('dark') as never, { width: 1320, height: 880 }, '#view=perf', [areasBridge]);
    await ui(page, 'tick');
    const mem = page.locator('.perf-tile', { hasText: 'Memoria' });
    await mem.focus();
    await page.keyboard.press('Enter');
    await page.locator('#perf-big-title', { hasText: 'Memoria' }).waitFor();
    await page.getByRole('button', { name: 'Arranque', exact: true }).focus();
    await page.keyboard.press('Enter');
    const sw = page.getByRole('switch', { name: 'Abrir Spotify al encender el equipo' });
    await sw.focus();
    await page.keyboard.press('Space');
    await page.locator('.start-banner', { hasText: '1 cambio sin aplicar.' }).waitFor();
    // The second press returns the switch to its applied value, so nothing is pending and the
    // banner must vanish. It also keeps the later check on startup.setMany meaningful.
    await page.keyboard.press('Space');
    await page.locator('.start-banner').waitFor({ state: 'detached' });
    await ui(page, 'go', 'apps');
    await page.locator('.app-row', { hasText: 'GIMP' }).locator('.app-pick').click();
    const un = page.getByRole('button', { name: 'Desinstalar', exact: true });
    await un.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // With the focus on "Cancelar", another Enter right after opening the dialog presses that
    // button and does not confirm the uninstall.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Cancelar');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The bridge's record starts each entry with the method name. Reading it after Escape shows
    // that neither the closed dialog nor the undone switch reached the system.
    const calls = await page.evaluate(() => (globalThis as unknown as { __calls: [string][] }).__calls.map((c) => c[0]));
    assert.equal(calls.includes('apps.uninstall'), false);
    assert.equal(calls.includes('startup.setMany'), false);
    await page.close();
  });

  it('after applying startup changes from the keyboard the focus is on the first changed switch, showing the result', async () => {
    const { page } = await rig.open(world('dark') as never, { width: 1320, height: 880 }, '#view=perf', [areasBridge]);
    await page.getByRole('button', { name: 'Arranque', exact: true }).click();
    // Spotify is switched before Nextcloud although it comes later in the list, which tells the
    // first changed switch in list order apart from the first one pressed.
    for (const name of ['Spotify', 'Nextcloud']) {
      await page.getByRole('switch', { name: `Abrir ${name} al encender el equipo` }).focus();
      await page.keyboard.press('Space');
    }
    const apply = page.getByRole('button', { name: 'Aplicar cambios' });
    await apply.focus();
    await page.keyboard.press('Enter');
    await page.locator('.start-banner').waitFor({ state: 'detached' });
    // Nextcloud comes first in the list.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Abrir Nextcloud al encender el equipo');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked')), 'false');
    await page.close();
  });

  it('searches publishers too, and offers no "Fecha" chip on Linux', async () => {
    const { page } = await rig.open(world('light') as never, { width: 1320, height: 880 }, '#view=apps', [areasBridge]);
    await page.locator('.app-row').nth(29).waitFor();
    // count does not wait, so the thirty rows have to be there first; on an empty page this would
    // pass for the wrong reason.
    assert.equal(await page.getByRole('button', { name: 'Fecha' }).count(), 0);
    await page.getByRole('searchbox').fill('mozilla');
    // Waits for exactly one row, because the unfiltered list already contains Firefox ESR and a
    // simple wait for that row would succeed before the filter ran.
    await page.waitForFunction(() => document.querySelectorAll('.app-row').length === 1);
    assert.equal(await page.locator('.app-row .app-name').textContent(), 'Firefox ESR');
    // The summary still counts all 30 applications while one row is shown: the search narrows the
    // list, not the totals.
    assert.equal(await page.locator('.apps-sum').textContent(), '30 aplicaciones · 12,9 GB en total');
    await page.getByRole('searchbox').fill('zzz');
    await page.getByText('No hay ninguna aplicación que coincida.').waitFor();
    await page.close();
  });
});
