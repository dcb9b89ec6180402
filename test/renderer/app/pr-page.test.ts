// The built page in Chromium with a printers bridge: the printers screen at both window sizes, in
// both themes and side-bar forms and in the three languages, from the keyboard, and under axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS, pageRig, real, setState } from './page.ts';
import type { PageRig } from './page.ts';
import { accentViolations, eachLook, layoutFaults } from './looks.ts';
import { openPr, sampleFound, sampleJobs, samplePrinters } from './pr-page.ts';
import type { PrWorld } from './pr-page.ts';

/**
 * The page state is typed loosely here; a test casts the field it reads, such as the log, to the
 * shape it needs.
 */
type Ui = { vornUI: { setState(p: unknown): void; state: Record<string, unknown> } };
/**
 * Picks from the calls recorded in the page those to one bridge method, as [method, arguments]
 * pairs like ['pr.cancel', ['PDF-4']]. The key is passed as an argument because the function runs
 * inside the browser, where variables of the test don't exist.
 */
const callsOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k), key);
/**
 * Builds new sample data on each call, so a printer paused or removed in one test is back in the
 * next. Extras replace whole fields: passing jobs drops the four sample jobs, and settings are not
 * merged with anything.
 */
const world = (extra: PrWorld = {}): PrWorld => ({ printers: samplePrinters(), jobs: sampleJobs(), defPr: 'HP_LaserJet_M404', found: sampleFound(), ...extra });

describe('printers screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  // One rig serves the whole suite, while each test opens its own page with its own world and
  // closes it when done.
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  // Runs once for each look. The language is given both to the world and to the settings, so the
  // two agree.
  eachLook('pr-', async (look, name) => {
    const { page, errors } = await openPr(rig, world({ lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true } }), { width: look.width, height: look.height });
    // nth counts from zero: this waits for the fourth row, which means that all the sample
    // printers are drawn. The other nth waits in this file work the same way.
    await page.locator('.pr-mine .pr-row').nth(3).waitFor();
    await page.locator('.pr-find').click();
    await page.locator('.pr-found .pr-row').nth(1).waitFor();
    // The printer with the longest name and four supplies, one of them low.
    await page.locator('button.pr-pick', { hasText: 'Epson' }).click();
    await page.locator('.pr-sup-row').nth(3).waitFor();
    // A short rest, so that the screenshot and the layout measurements see the panel settled.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
    assert.deepEqual(await layoutFaults(page, '.pr-screen'), []);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('shows states, queue and supplies in the chosen language and names every control', async () => {
    const { page } = await openPr(rig, world({ lang: 'en', settings: { lang: 'en' } }));
    await page.locator('.pr-mine .pr-row').nth(3).waitFor();
    assert.deepEqual(await page.locator('.pr-mine .pill').allTextContents(), ['Printing', 'Ready', 'Offline', 'Paused']);
    // The page count appears only for the job that has one, so the second line goes straight from
    // the printer's name to the state.
    assert.deepEqual(await page.locator('.pr-queue .pr-sub').allTextContents(), [
      'HP LaserJet Pro M404dn · 2 pages · Printing',
      'HP LaserJet Pro M404dn · Queued',
      'Imprimir a PDF · Paused',
      'Canon_Old · Waiting for the printer',
    ]);
    // Printer names are the person's own and stay as they are.
    assert.equal(await page.locator('.pr-mine .pr-name').nth(3).textContent(), 'Imprimir a PDF');
    // The document's name is part of the button's accessible name, so several cancel buttons can
    // be told apart by a screen reader.
    assert.equal(await page.getByRole('button', { name: 'Cancel Factura de diciembre.pdf', exact: true }).count(), 1);
    // Counts buttons with neither visible text nor an aria-label. Text made of spaces alone counts
    // as none.
    const unnamed = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.pr-screen button')).filter((b) => !(b.textContent ?? '').trim() && !b.getAttribute('aria-label')).length,
    );
    assert.equal(unnamed, 0);
    await page.locator('button.pr-pick', { hasText: 'Epson' }).click();
    await page.locator('.pr-sup-row').nth(3).waitFor();
    // These values sit on both sides of the limit: 16% is still normal and 15% is already marked
    // low.
    assert.deepEqual(await page.locator('.pr-sup-txt').allTextContents(), ['71%', '40%', '16%', '15% · low']);
    // slice(2) leaves the third and fourth supplies, 16% and 15%, so the colours compared are
    // those just either side of the limit.
    const [normal, low] = await page.evaluate(() => Array.from(document.querySelectorAll('.pr-sup-txt')).slice(2).map((e) => getComputedStyle(e).color));
    assert.notEqual(normal, low, 'the low supply is in the warning colour');
    await page.close();
  });

  // The repair is delayed by 1500 ms so that its steps stay on screen long enough to be seen in
  // progress.
  it('works from the keyboard: choose a printer, pause it, cancel a job, and repair with the focus kept', async () => {
    const { page } = await openPr(rig, world({ delay: { 'pr.fix': 1500 } }));
    await page.locator('.pr-mine .pr-row').nth(3).waitFor();
    await page.locator('.pr-pick').first().focus();
    // The arrow key must not move the focus between printers. If it did, Tab would start from the
    // second row and go past Epson; as it is, Tab goes from the first row to the second.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.includes('Epson')), true);
    await page.keyboard.press('Enter');
    await page.locator('.pr-head-name', { hasText: 'Epson' }).waitFor();
    await page.getByRole('button', { name: 'Pausar' }).press('Enter');
    await page.locator('.toast', { hasText: 'Epson EcoTank ET-2850 de la oficina del segundo piso en pausa' }).waitFor();
    await page.getByRole('button', { name: 'Reanudar' }).waitFor();
    await page.getByRole('button', { name: 'Cancelar Receta.docx', exact: true }).press('Enter');
    await page.locator('.toast', { hasText: 'Trabajo cancelado' }).waitFor();
    // Checks the request itself: one call, with the id of the job whose button was pressed, not
    // its position or title.
    assert.deepEqual(await callsOf(page, 'pr.cancel'), [['pr.cancel', ['PDF-4']]]);
    // The offline printer: its repair shows the steps, then the printer is ready.
    await page.locator('button.pr-pick', { hasText: 'Brother' }).press('Enter');
    await page.getByRole('button', { name: 'Solucionar problema' }).press('Enter');
    await page.locator('.pr-step[data-state="now"]').waitFor();
    // The pressed repair button gives way to the list of steps. Unless the focus is moved on
    // purpose it falls back to the document body, and a keyboard user loses their place.
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.pr-warn')), true, 'the focus moved to the steps');
    await page.locator('.pr-step[data-state="done"]').first().waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'pr-repair.png') });
    await page.locator('.toast', { hasText: 'Arreglado: Brother HL-L2350DW está lista' }).waitFor();
    // When the warning closes, the focus has to move a second time, to the test page button that a
    // working printer offers.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Imprimir página de prueba');
    const log = await page.evaluate(() => ((globalThis as unknown as Ui).vornUI.state.log as { text: string }[]).map((e) => e.text));
    // The whole log, newest first: one entry for each of the three actions and none for the steps
    // of the repair.
    assert.deepEqual(log, ['Brother HL-L2350DW vuelve a estar lista', 'Receta.docx cancelado', 'Epson EcoTank ET-2850 de la oficina del segundo piso en pausa']);
    await page.close();
  });

  // The 300 ms delay keeps the first request unanswered while the second click of the double click
  // arrives; with an instant answer the button might be gone before that click.
  it('removing twice sends one request, and the focus goes to the list', async () => {
    const { page } = await openPr(rig, world({ delay: { 'pr.remove': 300 } }));
    await page.locator('button.pr-pick', { hasText: 'Epson' }).click();
    await page.getByRole('button', { name: 'Quitar esta impresora' }).dblclick();
    await page.locator('.toast', { hasText: 'Epson EcoTank ET-2850 de la oficina del segundo piso quitada' }).waitFor();
    assert.deepEqual(await callsOf(page, 'pr.remove'), [['pr.remove', ['Epson_ET_2850']]]);
    // The removed row can't keep the focus, so it goes to the element with the id pr-mine.
    await page.waitForFunction(() => document.activeElement?.id === 'pr-mine');
    // The default printer takes the panel.
    await page.locator('.pr-head-name', { hasText: 'HP LaserJet Pro M404dn' }).waitFor();
    await page.close();
  });

  it('after a cancel the focus goes to the next job; after adding, to the new printer, which the panel shows', async () => {
    const { page } = await openPr(rig, world());
    await page.locator('.pr-queue .pr-row').nth(3).waitFor();
    await page.getByRole('button', { name: 'Cancelar Entradas del concierto en el Palau de la Música Catalana.pdf', exact: true }).press('Enter');
    await page.locator('.toast', { hasText: 'Trabajo cancelado' }).waitFor();
    // Cancel buttons are numbered by row from zero. Cancelling the second of four jobs, index 1,
    // moves Receta.docx up into index 1, and that button should now have the focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-labelledby')?.startsWith('pr-cancel-1') === true);
    assert.equal(await page.evaluate(() => document.activeElement?.closest('.pr-row')?.querySelector('.pr-name')?.textContent), 'Receta.docx');
    // The last job: the one now last takes the focus.
    await page.getByRole('button', { name: 'Cancelar Trabajo 2', exact: true }).press('Enter');
    // Cancelling index 2 of three rows leaves nothing at that index, so the focus steps back to
    // the row at index 1.
    await page.waitForFunction(() => document.activeElement?.closest('.pr-row')?.querySelector('.pr-name')?.textContent === 'Receta.docx');
    await page.locator('.pr-find').click();
    await page.getByRole('button', { name: 'Añadir Canon TS5350 series', exact: true }).press('Enter');
    await page.locator('.pr-head-name', { hasText: 'Canon TS5350 series' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('pr-pick') === true);
    assert.equal(await page.evaluate(() => document.activeElement?.querySelector('.pr-name')?.textContent), 'Canon TS5350 series');
    // aria-current marks the printer shown in the panel, so the added printer is both focused and
    // selected.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-current')), 'true');
    await page.close();
  });

  it('a queue emptied from its last job gives the focus to the queue title', async () => {
    // slice(2, 3) keeps just Receta.docx, so cancelling it leaves no row that could take the
    // focus.
    const { page } = await openPr(rig, world({ jobs: sampleJobs().slice(2, 3) }));
    await page.getByRole('button', { name: 'Cancelar Receta.docx', exact: true }).press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'pr-queue');
    await page.close();
  });

  // Pausing changes the first button's label, for example from Pausar to Reanudar, and labels
  // differ in length between languages. The second button must keep its place and size regardless,
  // or a second press could land on the wrong one.
  it('pausing does not move the panel\'s other button, in every language and window size', async () => {
    for (const [lang, width, height] of [['es', 1320, 880], ['ca', 1320, 880], ['en', 1320, 880], ['es', 1100, 700], ['ca', 900, 620]] as const) {
      const { page } = await openPr(rig, world({ lang, settings: { lang } }), { width, height });
      await page.locator('button.pr-pick', { hasText: 'Epson' }).click();
      const other = page.locator('.pr-btns .btn').nth(1);
      await other.waitFor();
      // Against the row of buttons: bringing the panel into view scrolls the page, and the state line above may wrap.
      const place = () => other.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const box = (el.closest('.pr-btns') as Element).getBoundingClientRect();
        return { x: r.x - box.x, y: r.y - box.y, w: r.width, h: r.height };
      });
      const before = await place();
      await page.locator('.pr-btns .btn').first().click();
      // Waits for the pause to reach the bridge's data and then for the panel to show it.
      // Measuring earlier would compare the old layout with itself and pass for the wrong reason.
      await page.waitForFunction(() => (globalThis as unknown as { __pr: { printers: { id: string; paused: boolean }[] } }).__pr.printers.some((p) => p.id === 'Epson_ET_2850' && p.paused));
      await page.locator('.pr-head-sub', { hasText: /pausa|Paused/ }).waitFor();
      assert.deepEqual(await place(), before, `${lang} ${width}`);
      await page.close();
    }
  });

  it('document names in the queue stay as they are; the test page is worded in the language', async () => {
    // The first document is named Lista, which is also the Spanish word for the ready state. If
    // names went through the translation it would come out as Ready. The second has the exact name
    // of the test page, which is translated.
    const jobs = [
      { id: 'HP_LaserJet_M404-20', jid: 'HP_LaserJet_M404-20', name: 'Lista', pr: 'HP_LaserJet_M404', pages: null, st: 'wait' as const, prog: 0, size: 100 },
      { id: 'HP_LaserJet_M404-21', jid: 'HP_LaserJet_M404-21', name: 'Página de prueba', pr: 'HP_LaserJet_M404', pages: null, st: 'wait' as const, prog: 0, size: 100 },
    ];
    const { page } = await openPr(rig, world({ jobs, lang: 'en', settings: { lang: 'en' } }));
    await page.locator('.pr-queue .pr-row').nth(1).waitFor();
    assert.deepEqual(await page.locator('.pr-queue .pr-name').allTextContents(), ['Lista', 'Test page']);
    assert.equal(await page.getByRole('button', { name: 'Cancel Lista', exact: true }).count(), 1);
    await page.close();
  });

  it('has no serious or critical accessibility findings, in both themes, every accent and both sizes', async () => {
    // A repair that takes 60 seconds is still running while both themes are checked, so the steps
    // don't vanish between two passes.
    const { page } = await openPr(rig, world({ settings: { adv: true }, delay: { 'pr.fix': 60_000 } }));
    // With reduced motion asked for, the colours are less likely to be measured half way through a
    // transition.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.pr-mine .pr-row').nth(3).waitFor();
    await page.locator('.pr-find').click();
    await page.locator('.pr-found .pr-row').first().waitFor();
    await page.locator('button.pr-pick', { hasText: 'Epson' }).click();
    const found = await accentViolations(page, { adv: true });
    // Adds its findings to the list the accent pass started, each prefixed with the screen and
    // theme. Nothing is asserted until the end, so one run reports the problems of all the screens
    // together.
    const check = async (what: string) => found.push(...(await seriousViolations(page)).map((v) => `${what}: ${v}`));
    // An offline printer under repair, and the paused one.
    await page.locator('button.pr-pick', { hasText: 'Brother' }).click();
    await page.getByRole('button', { name: 'Solucionar problema' }).click();
    await page.locator('.pr-step[data-state="now"]').waitFor();
    for (const theme of ['dark', 'light']) {
      await setState(page, { theme, adv: false });
      await check(`repair ${theme}`);
    }
    // Choosing another printer leaves the repair view although that repair has not finished.
    await page.locator('button.pr-pick', { hasText: 'Imprimir a PDF' }).click();
    for (const theme of ['dark', 'light']) {
      await setState(page, { theme });
      await check(`paused ${theme}`);
    }
    for (const theme of ['dark', 'light']) {
      // Puts the page into the unavailable state directly, with no new page or bridge answer. The
      // lists are emptied as well, because changing prInfo alone would leave the earlier printers
      // and jobs in the state.
      await setState(page, { theme, prInfo: { available: false, reason: 'Este equipo no tiene CUPS (el sistema de impresión) instalado.' }, printers: [], jobs: [] });
      await check(`unavailable ${theme}`);
    }
    assert.deepEqual(found, []);
    await page.close();
  });

  // Uses the small window, where the reason and the card have the least room.
  it('unavailable: the reason, a way to check again, and no search or empty lists', async () => {
    const reason = 'El servicio de impresión (CUPS) no está en marcha. Arráncalo con «sudo systemctl start cups».';
    const { page } = await openPr(rig, world({ available: false, reason }), { width: 900, height: 620 });
    await page.locator('.notice-txt', { hasText: reason }).waitFor();
    const card = page.getByRole('region', { name: 'No se pueden gestionar las impresoras' });
    await card.waitFor();
    assert.equal(await page.getByRole('searchbox').count(), 0);
    // An empty-list message would suggest that printing works and there is simply nothing to show,
    // so these texts must be absent as well as the search box.
    for (const gone of ['Añadir impresora', 'No hay nada esperando para imprimirse.', 'Elige una impresora de la lista para ver sus detalles.']) {
      assert.equal(await page.getByText(gone).count(), 0, gone);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'pr-unavailable.png') });
    // Changes the bridge's answer behind the page's back; the page finds out when the button asks
    // again. The void keeps the assigned value from being sent back to the test.
    await page.evaluate(() => void ((globalThis as unknown as { __pr: { available: boolean } }).__pr.available = true));
    await page.getByRole('button', { name: 'Volver a comprobar' }).click();
    await page.locator('.pr-mine .pr-row').first().waitFor();
    // The card has to go once the printers appear, so a successful check replaces the notice and
    // doesn't just add the list below it.
    assert.equal(await card.count(), 0);
    await page.close();
  });
});
