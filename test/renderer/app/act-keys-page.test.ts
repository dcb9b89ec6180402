// The built page in Chromium: the activity screen with a long log from every area and its filter,
// and the shortcuts screen with cleared combinations, a row recording and the note of a shell
// without global shortcuts; both window sizes, both themes and side-bar forms and the three
// languages, from the keyboard, and under axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS, PAGE_NOW, pageRig, real, setState } from './page.ts';
import type { PageRig, World } from './page.ts';
import { eachLook, layoutFaults } from './looks.ts';
import { scrolledShots } from './shots.ts';

const hour = 3_600_000;
const day = 24 * hour;

/** What the app logs, as [kind, text, technical detail], newest first. */
const ENTRIES: [string, string, string][] = [
  ['bt', 'WH-1000XM5 conectado', 'AC:80:0A:11:22:33'],
  ['pr', 'Página de prueba enviada a Epson EcoTank ET-2850 de la oficina del segundo piso', 'usb://EPSON/ET-2850%20Series?serial=583834'],
  ['warn', 'Brother HL-L2350DW está sin conexión', ''],
  ['net', 'Wi‑Fi conectado a Casa_5G_Planta_de_arriba_del_salón', 'Perfil de red guardado'],
  ['sys', 'Incidencia VRN-000042 enviada', 'La pantalla externa de 34 pulgadas se queda en negro al volver de la suspensión'],
  ['sys', 'Liberados 3,4 GB', 'Papelera · Miniaturas · Caché de las aplicaciones · Archivos temporales tuyos · Registros del sistema'],
  ['pr', 'Factura de diciembre.pdf impreso', 'Trabajo completado'],
  ['net', 'Parámetros de red de Conexión cableada 1 cambiados', 'IP 192.168.1.40 · puerta 192.168.1.1 · DNS 1.1.1.1'],
  ['bt', 'Galaxy Buds2 Pro emparejado y conectado', 'Emparejamiento seguro · 58:FC:20:00:00:09'],
  ['sys', 'Pantalla 2 ajustada a 3440 × 1440 · 100 Hz', 'DELL U3421WE'],
  ['pr', 'Receta.docx cancelado', 'Trabajo retirado de la cola'],
  ['sys', 'Zona horaria: Europe/Madrid', 'Hora del sistema'],
  ['bt', 'JBL Flip 6 olvidado', 'Emparejamiento eliminado · 00:1A:7D:DA:71:13'],
  ['net', 'Wi‑Fi desconectado de Biblioteca municipal - invitados', 'Desconexión solicitada'],
  ['pr', 'Brother HL-L2350DW vuelve a estar lista', 'Cola de impresión reiniciada'],
  ['sys', 'Contraseña de maria cambiada', 'Usuarios del equipo'],
  ['sys', 'Nombre del equipo cambiado a portatil-maria-fernandez-villalobos', 'Se aplica por completo al reiniciar'],
  ['warn', 'Nivel bajo de tinta amarilla en Epson EcoTank ET-2850 de la oficina del segundo piso', ''],
];
/**
 * Matched by position with the list above, one age in milliseconds per entry: entry 8 is always
 * five days old and entry 16 is 200 days old. The tests that read dates depend on this pairing, so
 * both lists have to keep the same length and order.
 */
const AGES = [1000, 40 * 60_000, 2 * hour, 3 * hour, day, day + 2 * hour, 2 * day, 3 * day, 5 * day, 8 * day, 12 * day, 20 * day, 33 * day, 47 * day, 60 * day, 90 * day, 200 * day, 400 * day];

/** Forty-odd entries: the list above twice over, ages spread from minutes to over a year. */
function sampleLog(now = PAGE_NOW) {
  // Pure data from `now`, so a test can work out the date of a given entry. The default is the
  // rig's clock, not the real one.
  const out = [];
  // 18 entries twice plus 4 makes 40, which is why the tests wait for row number 39, counted from
  // zero, before they look at anything.
  for (let i = 0; i < ENTRIES.length * 2 + 4; i++) {
    const [kind, text, tech] = ENTRIES[i % ENTRIES.length] as [string, string, string];
    // Each further pass through the list is moved back 450 days, more than the oldest age of 400,
    // so passes never overlap. Entry 18 repeats entry 0 and lands 450 days and one second before
    // `now`.
    const at = now - (AGES[i % AGES.length] as number) - Math.floor(i / AGES.length) * 450 * day;
    // The id starts with the moment of the entry and ends with the running number, which keeps it
    // unique. `time` stays empty, so the text in the row has to be worked out from the id.
    out.push({ id: `${at}-${i}`, kind, text, tech, time: '' });
  }
  // Newest first, as the screen is expected to list them. The part before the hyphen is read back
  // as a number, since comparing the ids as text would go wrong once the moments differ in length.
  return out.sort((a, b) => Number(b.id.split('-')[0]) - Number(a.id.split('-')[0]));
}

/** After the bridge: the shell answers that it holds no global shortcuts, as the browser host does. */
function noGlobalKeys(): void {
  // Runs inside the page, so `globalThis` is the page's own and the body uses nothing from this
  // module.
  const g = globalThis as unknown as { vorn: { call(a: string, m: string, x?: unknown[]): Promise<unknown> }; __calls: [string, unknown[]][] };
  // The original has to be held before it is replaced, and bound so that it keeps its receiver.
  // Looking it up again inside the replacement would make the function call itself.
  const base = g.vorn.call.bind(g.vorn);
  g.vorn.call = async (area, method, args = []) => {
    // Just this one method is answered here; all other requests go on to the bridge with their
    // arguments unchanged.
    if (area !== 'app' || method !== 'setShortcuts') return base(area, method, args);
    // The original is not reached for this method, so the call is recorded here for the tests that
    // read `__calls`. The JSON round trip stores a copy, so a later change to the page's object
    // cannot alter what was recorded.
    g.__calls.push(['app.setShortcuts', JSON.parse(JSON.stringify(args))]);
    // The reason is in Spanish whatever the language of the page. The English test still expects
    // an English title, so the page has to word the note itself.
    return { ok: true, data: { available: false, reason: 'Los atajos globales no están disponibles en este modo' } };
  };
}

/** After the bridge: the shell could not register two of the combinations, as another program held them. */
function twoTaken(): void {
  const g = globalThis as unknown as { vorn: { call(a: string, m: string, x?: unknown[]): Promise<unknown> }; __calls: [string, unknown[]][] };
  const base = g.vorn.call.bind(g.vorn);
  g.vorn.call = async (area, method, args = []) => {
    if (area !== 'app' || method !== 'setShortcuts') return base(area, method, args);
    g.__calls.push(['app.setShortcuts', JSON.parse(JSON.stringify(args))]);
    // A list instead of an object means that shortcuts work except for these. The strings are the
    // key names joined with " + " and match `open` and `last` of the test that uses this stub;
    // `panel` there differs, so it stays unmarked.
    return { ok: true, data: ['Ctrl + Alt + Mayús + Super + Retroceso', 'Alt + Super + U'] };
  };
}

/**
 * Any language other than Catalan or English falls back to the Spanish text.
 */
const label = (lang: string, es: string, ca: string, en: string) => (lang === 'ca' ? ca : lang === 'en' ? en : es);
/**
 * Reads the label attribute first and the visible text second. That is not the full accessible
 * name: a change button named "Cambiar Encender o apagar el Bluetooth" comes back here as just
 * "Cambiar".
 */
const active = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLElement;
  return a.getAttribute('aria-label') ?? a.textContent?.trim() ?? '';
});

const shots = (page: Page, name: string): Promise<void> => scrolledShots(page, name, 3);

describe('activity and shortcuts screens in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  // One rig serves both groups below. Tests open a page of their own from it and close it at the
  // end, so state does not pass from one to the next.
  let rig: PageRig;
  before(async () => {
    rig = await pageRig();
  });
  // The hook also runs when starting the rig failed, and then there is nothing to close.
  after(async () => rig?.close());

  // The given settings are spread last, so a test can replace the language or the sample log as
  // well as add to them.
  const world = (lang: string, settings: Record<string, unknown> = {}): World => ({ lang, settings: { lang, log: sampleLog(), ...settings } });

  describe('activity', () => {
    // Advanced mode is on for these looks because it adds the detail line, so the long texts of
    // the log are part of what the layout check measures.
    eachLook('act-', async (look, name) => {
      const { page, errors } = await rig.open(world(look.lang, { theme: look.theme, side: look.side, adv: true }), { width: look.width, height: look.height }, '#view=act');
      await page.locator('.act-row').nth(39).waitFor();
      await page.waitForTimeout(200);
      // Compared with an empty list and not by length, so a failure prints the faults themselves.
      assert.deepEqual(await layoutFaults(page, '.act-screen'), []);
      await shots(page, name);
      // Printers, with their warnings: fewer rows, the chip marked.
      await page.locator('.act-bar .chip').nth(3).click();
      // The chip was picked by position because its text changes with the language. Waiting for
      // the pressed chip to carry the right label proves that the position was the printers one.
      await page.locator('.act-bar .chip[aria-pressed="true"]').filter({ hasText: label(look.lang, 'Impresoras', 'Impressores', 'Printers') }).waitFor();
      await page.waitForTimeout(100);
      assert.deepEqual(await layoutFaults(page, '.act-screen'), []);
      await page.screenshot({ path: join(ARTIFACTS, `${name}-pr.png`) });
      // Read after the filter was used, so errors raised while the list was redrawn count too.
      assert.deepEqual(real(errors), []);
      await page.close();
    });

    it('in English: days worded from today, the entries translated, the detail only in advanced mode', async () => {
      // No advanced setting is given here, which is what the check for zero detail lines further
      // down relies on.
      const { page } = await rig.open(world('en'), undefined, '#view=act');
      await page.locator('.act-row').nth(39).waitFor();
      const first = page.locator('.act-row').first();
      assert.equal(await first.locator('.act-text').textContent(), 'WH-1000XM5 connected');
      // The newest entry is one second older than the page's clock, hence "Today".
      assert.match(await first.locator('.act-when').textContent() ?? '', /^Today, \d{1,2}:\d\d$/);
      // The log repeats its entries, so a text matches more than one row. As the newest comes
      // first, `first()` picks the copy from the first pass, the one whose age is known.
      const when = (text: string) => page.locator('.act-row', { hasText: text }).first().locator('.act-when').textContent();
      // The rig's clock is 13 May 2026: five days back is this year's 8 May, 200 days back is last year's.
      assert.match(await when('Galaxy Buds2 Pro') ?? '', /^8 May, \d{1,2}:\d\d$/);
      // 200 days before 13 May 2026 is 25 October 2025. The year is shown because it is not the
      // current one.
      assert.match(await when('portatil-maria') ?? '', /^25 Oct 2025, \d{1,2}:\d\d$/);
      assert.equal(await page.locator('.act-tech').count(), 0, 'no detail outside advanced mode');
      // Changed in the open page without a reload, so this also checks that the rows already
      // listed gain their detail.
      await setState(page, { adv: true });
      assert.equal(await page.locator('.act-row').first().locator('.act-tech').textContent(), 'AC:80:0A:11:22:33');
      // An entry without detail shows no empty line.
      assert.equal(await page.locator('.act-row', { hasText: 'Brother HL-L2350DW' }).first().locator('.act-tech').count(), 0);
      await page.close();
    });

    it('from the keyboard: the filter, then clearing, which says so and leaves the empty sentence', async () => {
      const { page } = await rig.open(world('es'), undefined, '#view=act');
      await page.locator('.act-row').nth(39).waitFor();
      await page.locator('.act-bar .chip').first().focus();
      const seen: string[] = [];
      // The name is read before Tab is pressed, so the first turn records the chip focused above
      // and the sixth records the clear button.
      for (let i = 0; i < 6; i++) {
        seen.push(await active(page));
        await page.keyboard.press('Tab');
      }
      // This is also the order behind the fourth chip being the printers one in the looks above.
      assert.deepEqual(seen, ['Todo', 'Redes e Internet', 'Bluetooth', 'Impresoras', 'Equipo', 'Borrar historial']);
      await page.locator('.act-bar .chip', { hasText: 'Bluetooth' }).press('Enter');
      await page.locator('.act-bar .chip[aria-pressed="true"]', { hasText: 'Bluetooth' }).waitFor();
      // Compared as sets because the log repeats itself: these three texts fill seven rows, the
      // headphones three times and the other two twice each.
      assert.deepEqual(new Set(await page.locator('.act-text').allTextContents()), new Set(['WH-1000XM5 conectado', 'Galaxy Buds2 Pro emparejado y conectado', 'JBL Flip 6 olvidado']));
      // Enter was used for the previous chip and Space for this one, so both keys are covered.
      await page.locator('.act-bar .chip', { hasText: 'Impresoras' }).press('Space');
      await page.locator('.act-bar .chip[aria-pressed="true"]', { hasText: 'Impresoras' }).waitFor();
      const pr = await page.locator('.act-text').allTextContents();
      // This entry is stored with the kind `warn`, not `pr`, so the filter has to let in more than
      // its own kind.
      assert.ok(pr.includes('Brother HL-L2350DW está sin conexión'), 'printer trouble counts as printers');
      // "conectado" appears in the Bluetooth and Wi‑Fi entries, also inside "desconectado", but in
      // none of the printer ones. A single match means that a row from another area got through.
      assert.ok(pr.every((t) => !t.includes('conectado')));
      // Clearing asks first; the first focus is on "Cancelar", so a second Enter clears nothing.
      await page.getByRole('button', { name: 'Borrar historial' }).press('Enter');
      // A locator looks its element up at each use, so this one serves for both times the dialog
      // opens.
      const dlg = page.getByRole('dialog', { name: '¿Borrar el historial?' });
      await dlg.waitFor();
      // The focus has to be in the dialog before the next Enter; pressed too early, the key would
      // go to whatever still held it.
      await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Cancelar');
      await page.keyboard.press('Enter');
      await dlg.waitFor({ state: 'detached' });
      assert.equal(await page.locator('.act-row').count() > 0, true, 'cancelled: the entries stay');
      // Closing the dialog has to give the focus back to the button that opened it. The Enter that
      // follows has no target of its own and opens the dialog again just because of that.
      await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Borrar historial');
      await page.keyboard.press('Enter');
      // Looked up inside the dialog, since the button on the screen behind has the same name.
      await dlg.getByRole('button', { name: 'Borrar historial' }).click();
      await page.locator('.toast', { hasText: 'Historial borrado' }).waitFor();
      await page.getByText('Aún no hay actividad que mostrar.').waitFor();
      assert.equal(await page.locator('.act-row').count(), 0);
      // The focus stays on the button, which now says it has nothing left to clear.
      assert.equal(await active(page), 'Borrar historial');
      // The attribute matters here: a button disabled natively cannot hold the focus, while one
      // marked with `aria-disabled` stays reachable and is announced as unavailable.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-disabled')), 'true');
      await page.close();
    });

    it('has no serious or critical accessibility findings, full, filtered and empty', async () => {
      const { page } = await rig.open(world('es', { adv: true }), undefined, '#view=act');
      // Asks for reduced motion so that axe does not measure colours in the middle of a transition
      // after a theme change.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator('.act-row').nth(39).waitFor();
      const found: string[] = [];
      // The patches add up on one page, so the empty round still has the printers filter set by
      // the round before.
      for (const [what, patch] of [['all', {}], ['printers', { actFilter: 'pr' }], ['empty', { log: [] }]] as const) {
        for (const theme of ['dark', 'light']) {
          await setState(page, { theme, ...patch });
          // Findings are gathered over all six combinations and labelled with theirs, so one run
          // reports everything instead of stopping at the first.
          found.push(...(await seriousViolations(page)).map((v) => `${what} ${theme}: ${v}`));
        }
      }
      assert.deepEqual(found, []);
      await page.close();
    });
  });

  describe('shortcuts', () => {
    /** Two actions without a combination, one recording, and the note that global shortcuts are not available. */
    const openKeys = (lang: string, settings: Record<string, unknown>, size?: { width: number; height: number }) =>
      rig.open(world(lang, { keys: { open: ['Ctrl', 'Alt', 'Mayús', 'Super', 'Retroceso'], panel: ['Ctrl', 'Alt', 'Espacio'], bt: [], last: ['Ctrl', 'Alt', 'U'], scan: ['Ctrl', 'Mayús', 'F12'], test: [] }, ...settings }), size, '#view=keys', [noGlobalKeys]);

    eachLook('keys-', async (look, name) => {
      const { page, errors } = await openKeys(look.lang, { theme: look.theme, side: look.side }, { width: look.width, height: look.height });
      // The note depends on the stub's answer to `setShortcuts`, so its presence shows that the
      // reply has arrived and the layout will not shift any more because of it.
      await page.locator('.keys-na').waitFor();
      // Started from the keyboard, so the shots show the focus ring on the recording row.
      await page.locator('.keys-rec').nth(2).focus();
      await page.keyboard.press('Enter');
      // The third row is the Bluetooth one, which has no combination, so the shots show recording
      // in a row that was empty before.
      await page.locator('.keys-rec[data-rec="true"]').waitFor();
      await page.waitForTimeout(200);
      assert.deepEqual(await layoutFaults(page, '.keys-screen'), []);
      await shots(page, name);
      assert.deepEqual(real(errors), []);
      await page.close();
    });

    it('records from the keyboard alone, moves a taken combination and says so, and the main process gets the keys', async () => {
      const { page } = await openKeys('es', {});
      await page.locator('.keys-na').waitFor();
      // The row is found through its exact heading and not by position, so the checks name the
      // action they are about.
      const row = (name: string) => page.locator('.keys-row', { has: page.getByRole('heading', { name, exact: true }) });
      const bt = row('Encender o apagar el Bluetooth');
      assert.equal(await bt.locator('.keys-none').textContent(), 'Sin asignar');
      // Each change button is named with its action; Tab while recording moves on and stops it.
      await page.getByRole('button', { name: 'Cambiar Encender o apagar el Bluetooth', exact: true }).focus();
      await page.keyboard.press('Enter');
      // While recording, the visible part of the name changes but the action stays in it, so the
      // button can still be told from the ones in other rows.
      await bt.getByRole('button', { name: 'Pulsa las teclas Encender o apagar el Bluetooth', exact: true }).waitFor();
      await page.keyboard.press('Tab');
      // The clear button takes the focus although this row has nothing assigned yet, so it must
      // not be left out of the tab order.
      assert.equal(await active(page), 'Quitar el atajo de Encender o apagar el Bluetooth');
      await bt.locator('.keys-rec[data-rec="false"]').waitFor();
      await bt.getByRole('button', { name: 'Cambiar' }).focus();
      await page.keyboard.press('Enter');
      await bt.getByRole('button', { name: 'Pulsa las teclas' }).waitFor();
      assert.equal(await bt.locator('.keys-rec').getAttribute('aria-pressed'), 'true');
      // Ctrl + Alt + U is what `openKeys` gave to `last`, so this recording runs into a
      // combination already in use on purpose.
      await page.keyboard.press('Control+Alt+KeyU');
      await page.locator('.toast', { hasText: 'Atajo cambiado: Ctrl + Alt + U. Se ha quitado de «Conectar el último dispositivo»' }).waitFor();
      assert.deepEqual(await bt.locator('.keys-cap').allTextContents(), ['Ctrl', 'Alt', 'U']);
      assert.equal(await row('Conectar el último dispositivo').locator('.keys-none').textContent(), 'Sin asignar');
      assert.equal(await active(page), 'Cambiar', 'the focus stays on the row');
      // The clear button of the row next to it, by Tab.
      await page.keyboard.press('Tab');
      assert.equal(await active(page), 'Quitar el atajo de Encender o apagar el Bluetooth');
      await page.keyboard.press('Enter');
      await page.locator('.toast', { hasText: 'Atajo quitado' }).waitFor();
      // Waits on the newest call, since several changes have been sent by now. `last` is empty
      // because its keys moved to `bt`, and `bt` because it was cleared afterwards.
      await page.waitForFunction(async () => {
        const calls = (globalThis as unknown as { __calls: [string, [Record<string, string[]>]][] }).__calls.filter((c) => c[0] === 'app.setShortcuts');
        const last = calls[calls.length - 1]?.[1][0];
        return last?.bt?.length === 0 && last?.last?.length === 0;
      });
      // Off: the main process is told of no shortcuts at all.
      await page.getByRole('switch', { name: 'Atajos de teclado activados' }).press('Space');
      // The recorded value is the list of arguments, so "no shortcuts" is one empty object inside
      // an array.
      await page.waitForFunction(() => {
        const calls = (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === 'app.setShortcuts');
        return JSON.stringify(calls[calls.length - 1]?.[1]) === '[{}]';
      });
      // The combinations themselves are kept for when they are switched on again.
      await page.waitForFunction(() => (globalThis as unknown as { __world: { settings: { keysOn?: boolean } } }).__world.settings.keysOn === false);
      const saved = await page.evaluate(() => (globalThis as unknown as { __world: { settings: { keys: Record<string, string[]> } } }).__world.settings.keys);
      // `open` was never touched and keeps its five keys; the other two are empty from the steps
      // above and not from switching off.
      assert.deepEqual([saved.open, saved.bt, saved.last], [['Ctrl', 'Alt', 'Mayús', 'Super', 'Retroceso'], [], []]);
      await page.close();
    });

    it('in English the actions, key names and the note read in English; the caps keep the key names', async () => {
      const { page } = await openKeys('en', {});
      await page.locator('.keys-na').waitFor();
      assert.equal(await page.locator('.keys-na-title').textContent(), "Global shortcuts aren't available in this mode");
      assert.deepEqual(await page.locator('.keys-label').allTextContents(), ['Open Vorn', 'Open the quick menu', 'Turn Bluetooth on or off', 'Connect the last device', 'Look for nearby devices', 'Print a test page']);
      // The settings hold the Spanish key names, here "Mayús" and "Retroceso". They are translated
      // when shown, so the stored form does not depend on the language.
      assert.deepEqual(await page.locator('.keys-row').first().locator('.keys-cap').allTextContents(), ['Ctrl', 'Alt', 'Shift', 'Super', 'Backspace']);
      assert.deepEqual(await page.locator('.keys-row').nth(1).locator('.keys-cap').allTextContents(), ['Ctrl', 'Alt', 'Space']);
      assert.equal(await page.locator('.keys-row').nth(2).locator('.keys-none').textContent(), 'Not set');
      await page.close();
    });

    it('marks the rows whose combination another program holds, in a row that fits even in Catalan at the small size', async () => {
      // `open` and `last` spell exactly the two combinations that the stub reports as taken.
      // `panel` shares two keys with `last` but not the third, so it must not be marked.
      const keys = { open: ['Ctrl', 'Alt', 'Mayús', 'Super', 'Retroceso'], panel: ['Alt', 'Super', 'Espacio'], bt: [], last: ['Alt', 'Super', 'U'], scan: [], test: [] };
      for (const [lang, toast, note] of [
        ['ca', "No s'han pogut fer servir 2 dreceres. Potser un altre programa ja les fa servir: estan marcades a Dreceres.", "No s'ha pogut fer servir: potser un altre programa ja la fa servir. Tria una altra combinació."],
        ['en', "Couldn't use 2 shortcuts. Another program may already be using them: they're marked in Shortcuts.", "Couldn't use it: another program may already be using it. Choose another combination."],
      ] as const) {
        // Two windows one after the other, each with its own world, so the toast of the first
        // language cannot satisfy the wait for the second.
        const { page, errors } = await rig.open({ ...world(lang, { keys }), platform: 'win32' }, { width: 900, height: 620 }, '#view=keys', [twoTaken]);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.locator('.toast', { hasText: toast }).waitFor();
        // Two identical notes and no third: one for each refused combination.
        assert.deepEqual(await page.locator('.keys-fail').allTextContents(), [note, note]);
        const marked = await page.locator('.keys-row:has(.keys-fail) .keys-label').allTextContents();
        assert.equal(marked.length, 2);
        const describedBy = await page.locator('.keys-row:has(.keys-fail) .keys-rec').first().getAttribute('aria-describedby');
        // The first marked row is `open`. Its button is described by two elements, so the failure
        // note is added to the usual description and does not replace it.
        assert.equal(describedBy, 'keys-d-open keys-f-open');
        assert.deepEqual(await layoutFaults(page, '.keys-screen'), []);
        await page.screenshot({ path: join(ARTIFACTS, `keys-taken-${lang}-900.png`) });
        // The picture above is taken before this loop, so it shows the theme the page started
        // with.
        for (const theme of ['dark', 'light']) {
          await setState(page, { theme });
          assert.deepEqual(await seriousViolations(page), [], `${lang} ${theme}`);
        }
        assert.deepEqual(real(errors), []);
        await page.close();
      }
    });

    it('has no serious or critical accessibility findings, with a row recording and the note, in both themes', async () => {
      const { page } = await openKeys('es', {});
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator('.keys-na').waitFor();
      await page.locator('.keys-rec').nth(2).click();
      await page.locator('.keys-rec[data-rec="true"]').waitFor();
      const found: string[] = [];
      for (const theme of ['dark', 'light']) {
        // Two themes with four accents make eight scans of the same open page.
        for (const accent of ['blue', 'teal', 'violet', 'coral']) {
          await setState(page, { theme, accent });
          found.push(...(await seriousViolations(page)).map((v) => `${theme} ${accent}: ${v}`));
        }
      }
      assert.deepEqual(found, []);
      await page.close();
    });
  });
});
