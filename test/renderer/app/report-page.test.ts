// The built page in Chromium with a bridge that answers the report requests: the incident form
// filled in with six images and the technical preview open, the confirmation, and the list of sent
// reports in every state with the reviewer's answers, in both window sizes, both themes and
// side-bar forms and the three languages, from the keyboard, and under axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { PAGE_NOW, pageRig, real, setState } from './page.ts';
import type { Answer, PageRig } from './page.ts';
import { eachLook, layoutFaults } from './looks.ts';
import { scrolledShots } from './shots.ts';

/**
 * What the page's bridge answers with. It is passed into the browser as an argument, so it can
 * hold plain data but no functions.
 */
interface RepWorld {
  lang?: string;
  settings?: Record<string, unknown> | null;
  /** Report id → what the website answers about it now. */
  status?: Record<string, { estado: string; respuesta: string }>;
  fail?: Record<string, string>;
  /**
   * Keyed by the name of the bridge call. The sending test sets 600 for app.sendReport to catch
   * the button while the answer is pending.
   */
  delay?: Record<string, number>;
  /** The window cannot be captured (the page opened in a person's own browser). */
  noCapture?: boolean;
}

/** Runs in the page, before its scripts. */
function repBridge(world: RepWorld): void {
  // The defaults come first, so whatever the test gives wins over them.
  const w = { settings: null, status: {}, ...world } as Required<RepWorld>;
  const g = globalThis as unknown as Record<string, unknown>;
  // The page keeps this very object, and the functions below read it at every call. A test can
  // therefore change an answer while the page is running, as the capture test does with noCapture.
  g.__rep = w;
  let n = 41;
  // Keyed by bridge call. Before it answers, app.capture stores in __shown whether the form was in
  // the page and which side bar entry was current. The comma operator does this first and then
  // yields noCapture as the condition, so a refused capture is recorded too.
  const impl: Record<string, (...a: unknown[]) => unknown> = {
    'app.getSettings': () => w.settings,
    'app.setSettings': (s) => void (w.settings = s as Record<string, unknown>),
    'app.version': () => '0.2.3',
    'app.setShortcuts': () => [],
    'bt.state': () => ({ available: false, reason: 'Sin Bluetooth' }),
    'app.reportInfo': () => ({ plataforma: 'Linux', sistema: 'Debian GNU/Linux 12 (bookworm) · núcleo 6.1.0-28-amd64', paquete: 'Paquete .deb', idioma: 'es (sistema)' }),
    'app.diagnose': () => [
      'Informe de Vorn 0.2.3 · Linux x64 · Electron 40.1.0',
      'net.state (42 ms): OK · 3 interfaces · wlp0s20f3 conectada a «Casa_5G_Planta_de_arriba_del_salón»',
      'bt.state (118 ms): OK · adaptador hci0 · 5 dispositivos emparejados',
      'pr.state (2310 ms): lento · /usr/sbin/lpstat -l -p -d tardó más de 2 s; se usó la lectura anterior de las colas',
      'perf.sample (6 ms): OK',
      'disp.state: error · xrandr: Failed to get size of gamma for output default',
    ].join('\n'),
    'app.capture': () => (g.__shown = [!!document.querySelector('.rep-form'), document.querySelector('.nav-btn[aria-current="page"]')?.textContent?.trim()], w.noCapture) ? null : ({ src: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', size: 148_213, w: 1320, h: 880 }),
    'app.sendReport': () => {
      // The counter is raised before use, so the first report sent is inc-42 with the reference
      // VRN-000042, right after the newest sample.
      n += 1;
      return { id: `inc-${n}`, ref: `VRN-0000${n}`, clave: `k${n}`, estado: 'nueva' };
    },
    'app.reportStatus': (id) => w.status[String(id)] ?? null,
  };
  // The function __answer has to exist in the page before this runs. It receives the answers
  // together with the world.
  (g.__answer as Answer)(impl, w);
}

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
/**
 * Dates count back from PAGE_NOW, so iso(2 * day) is the moment exactly two days before it.
 */
const iso = (ago: number) => new Date(PAGE_NOW - ago).toISOString();
/** Reports in every state, the oldest first answered; those still open are answered again at opening. */
const sampleReports = () => [
  { id: 'inc-41', ref: 'VRN-000041', clave: 'k41', titulo: 'Al reconectar los auriculares WH-1000XM5 después de suspender el equipo, el sonido sigue saliendo por los altavoces', fecha: iso(2 * day), estado: 'nueva', respuesta: '' },
  { id: 'inc-38', ref: 'VRN-000038', clave: 'k38', titulo: 'La cola de la Epson EcoTank no se vacía', fecha: iso(9 * day), estado: 'aceptada', respuesta: '' },
  { id: 'inc-33', ref: 'VRN-000033', clave: 'k33', titulo: 'Sugerencia: poder elegir el orden de las tarjetas de inicio', fecha: iso(21 * day), estado: 'rechazada', respuesta: 'Gracias por la idea. De momento preferimos que el inicio sea igual para todos; lo volveremos a pensar más adelante.' },
  { id: 'inc-27', ref: 'VRN-000027', clave: 'k27', titulo: 'Liberar espacio no encuentra la papelera de la segunda unidad (/media/datos)', fecha: iso(40 * day), estado: 'resuelta', respuesta: 'Arreglado en la 0.2.3: ahora se buscan las papeleras de todas las unidades montadas, también las que tienen espacios en el nombre.' },
  { id: 'inc-19', ref: 'VRN-000019', clave: 'k19', titulo: 'Wi‑Fi', fecha: iso(75 * day), estado: 'en_curso', respuesta: '' },
];
/**
 * What the website says now about the open samples. inc-38 moves from accepted to being fixed and
 * gains an answer, inc-19 stays as stored, and inc-41 is left out, so asking about it gives null
 * and its stored state has to remain.
 */
const answered = { 'inc-38': { estado: 'en_curso', respuesta: 'Lo hemos podido repetir con CUPS 2.4. Estamos en ello.' }, 'inc-19': { estado: 'en_curso', respuesta: '' } };

const TITLE = 'La pantalla externa de 34 pulgadas se queda en negro al volver de la suspensión';
/**
 * The empty line in the middle makes the text span two paragraphs, so the field is measured with
 * more than one block of text.
 */
const DESC = 'Tengo el portátil conectado por USB-C a una pantalla ultrapanorámica. Después de suspender el equipo y volver, la pantalla sigue en negro hasta que desenchufo el cable; en Pantallas aparece como «Desconocida» y el botón de detectar no hace nada.\n\nEsperaba que volviera a encenderse sola, como antes de actualizar.';
/**
 * Five names, which together with the capture make the six images of the form. Two are long enough
 * to test how a thumbnail shortens its name. All are pasted as PNG data, also the one that ends in
 * .jpg.
 */
const NAMES = ['pantalla-en-negro-despues-de-suspender-el-portatil.png', 'ajustes-de-pantallas.png', 'cable-usb-c.jpg', 'mensaje-de-error-con-un-nombre-muy-largo-que-no-cabe.png', 'antes.png'];

/** Pastes PNG images drawn in the page, named `names`, as the clipboard would give them. */
async function pasteImages(page: Page, names: string[]): Promise<void> {
  // The names travel as an argument because the callback runs in the browser, where the constants
  // of this module do not exist.
  await page.evaluate(async (list) => {
    const dt = new DataTransfer();
    for (const [i, name] of list.entries()) {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 400;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      // The colours repeat after five images, so a longer list of names still gets a fill.
      g.fillStyle = ['#3355dd', '#dd7733', '#22aa88', '#aa3366', '#777777'][i % 5] as string;
      g.fillRect(0, 0, 640, 400);
      g.fillStyle = '#ffffff';
      g.fillRect(160, 100, 320, 200);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
      dt.items.add(new File([blob], name, { type: 'image/png' }));
    }
    window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, names);
}

/** The form as a person leaves it before sending: every field, six images, the preview open. */
async function fillForm(page: Page, lang = 'es'): Promise<void> {
  // The fields are found by id and class where possible, since their labels change with the
  // language.
  await page.locator('#rep-title').fill(TITLE);
  await page.locator('#rep-desc').fill(DESC);
  await page.locator('.rep-chips .chip').nth(1).click();
  // Chosen by position because the option texts are translated. Index 16 is the section for
  // installing Vorn, as the sending test checks, and adding or removing a screen before it would
  // shift it.
  await page.locator('#rep-sec').selectOption({ index: 16 });
  await page.locator('#rep-mail').fill('maria.fernandez-villalobos@correo-de-ejemplo.es');
  await pasteImages(page, NAMES);
  // Index 4 is the fifth thumbnail. All the pasted images have to be in before the capture is
  // asked for, so that it ends up last, which is the order the sending test expects.
  await page.locator('.rep-thumb').nth(4).waitFor();
  // The button is found by its label, so every language a look uses needs an entry here.
  await page.getByRole('button', { name: { es: 'Añadir una captura de Vorn', ca: 'Afegeix una captura del Vorn', en: 'Add a screenshot of Vorn' }[lang] }).click();
  await page.locator('.rep-thumb').nth(5).waitFor();
  await page.locator('.rep-tec-btn').click();
  // The text waited for stands in the last line of the diagnosis, so the whole report is there
  // when the function returns.
  await page.locator('.rep-tec-pre', { hasText: 'disp.state' }).waitFor();
}

/** Layout faults of the screen; a one-line text field scrolling its own long text is how a field works. */
async function screenFaults(page: Page): Promise<string[]> {
  // Only the report screen is measured, not the frame around it.
  const faults = await layoutFaults(page, '.rep-screen');
  // Counts the one-line fields whose text is wider than their box. The extra pixel leaves room for
  // rounding.
  let scrolled = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>('.rep-screen input.field')).filter((e) => e.scrollWidth > e.clientWidth + 1).length);
  // Drops one fault named "field: " for each field counted above and keeps the rest. With one
  // scrolling field and two such faults, the first is dropped as the count goes from 1 to 0, and
  // the second is reported. Other faults do not touch the count.
  return faults.filter((f) => !(f === 'field: ' && scrolled-- > 0));
}

const shots = (page: Page, name: string): Promise<void> => scrolledShots(page, name, 5);

/** The focused control's id, else its name. */
const active = (page: Page) => page.evaluate(() => {
  // With nothing focused this is the body element.
  const a = document.activeElement as HTMLElement;
  const by = a.getAttribute('aria-labelledby');
  // The first of these that is not empty wins: the id, the aria-label, the text of the labelling
  // element, the control's own text, the tag name. The title field gives "rep-title", while a chip
  // without an id gives its text, such as "Sugerencia".
  return a.id || a.getAttribute('aria-label') || (by ? document.getElementById(by)?.textContent : a.textContent?.trim()) || a.tagName;
});

/**
 * The page records its bridge calls as pairs of name and arguments. The result holds one argument
 * list per matching call in call order, so the first argument of the first call is at [0][0].
 */
const callsOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.filter((c) => c[0] === k).map((c) => c[1]), key);

describe('report screen in the page', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: PageRig;
  // The rig is shared, but each test opens a page of its own through open and closes it at the
  // end, so no form or list carries over between tests.
  before(async () => {
    rig = await pageRig();
  });
  after(async () => rig?.close());

  // The settings are merged last because the spread of the world would otherwise replace them
  // whole. A test that passes only a language therefore still gets the five sample reports, and
  // one that passes its own status replaces the prepared answers.
  const open = (world: RepWorld, size?: { width: number; height: number }) =>
    rig.openWith(repBridge, { status: answered, ...world, settings: { reports: sampleReports(), ...world.settings } }, size).then(async (o) => {
      // Through the side bar, as a person opens it: that is what asks how the reports are going.
      await o.page.waitForFunction(() => (globalThis as unknown as { __calls: [string][] }).__calls.some((c) => c[0] === 'app.setShortcuts'));
      // The report is the last entry of the side bar. The wait above holds the click back until
      // the page has called app.setShortcuts during its start.
      await o.page.locator('.nav-btn').last().click();
      return o;
    });

  // Each look goes through the form and then the confirmation, and each of the two is measured and
  // then photographed under its own name.
  eachLook('rep-', async (look, name) => {
    const { page, errors } = await open({ lang: look.lang, settings: { theme: look.theme, side: look.side, lang: look.lang, adv: true } }, { width: look.width, height: look.height });
    await page.locator('.rep-item').nth(4).waitFor();
    await fillForm(page, look.lang);
    // The pointer is moved into the corner, so that no hover style of the last clicked button
    // shows in the pictures.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(200);
    assert.deepEqual(await screenFaults(page), []);
    await shots(page, name);
    await page.locator('.rep-send').click();
    await page.locator('.rep-done').waitFor();
    // Index 5 is the sixth entry: the five samples plus the report just sent.
    await page.locator('.rep-item').nth(5).waitFor();
    await page.waitForTimeout(200);
    assert.deepEqual(await screenFaults(page), []);
    await shots(page, `${name}-sent`);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('lists every state in English, with the reviewer answers as written and the newest answer applied', async () => {
    const { page } = await open({ lang: 'en', settings: { lang: 'en' } });
    // This answer is not in the stored settings and comes only from app.reportStatus. Once it is
    // visible, the states read below are the refreshed ones.
    await page.locator('.rep-item', { hasText: 'Lo hemos podido repetir' }).waitFor();
    // The second report was stored as accepted and shows the newer state. The first keeps its own,
    // because the website had nothing to say about it.
    assert.deepEqual(await page.locator('.rep-item .rep-st').allTextContents(), ['Received', 'Being fixed', 'Dismissed', 'Solved', 'Being fixed']);
    assert.deepEqual(await page.locator('.rep-item .rep-ref').allTextContents(), ['VRN-000041', 'VRN-000038', 'VRN-000033', 'VRN-000027', 'VRN-000019']);
    // The person's titles and the reviewer's words are not run through the translator.
    assert.equal(await page.locator('.rep-item-title').nth(1).textContent(), 'La cola de la Epson EcoTank no se vacía');
    assert.equal(await page.locator('.rep-answer').first().textContent(), 'Lo hemos podido repetir con CUPS 2.4. Estamos en ello.');
    // Three answers: the new one of inc-38 and the stored ones of inc-33 and inc-27. The two
    // reports with an empty answer get no box.
    assert.equal(await page.locator('.rep-answer').count(), 3);
    // Only the open reports with a key are asked about.
    assert.deepEqual((await callsOf(page, 'app.reportStatus')).map((a) => a[0]).sort(), ['inc-19', 'inc-38', 'inc-41']);
    // The technical text goes as gathered, while the name of its box is translated.
    await page.getByRole('button', { name: 'Show what is sent' }).click();
    const pre = page.locator('.rep-tec-pre', { hasText: 'disp.state' });
    await pre.waitFor();
    assert.equal(await pre.getAttribute('aria-label'), 'Technical data');
    // The page is in English here, yet the heading of the text stays in Spanish.
    assert.match(await pre.textContent() ?? '', /^Versión de Vorn: /);
    await page.close();
  });

  it('from the keyboard: every field in order, a refused send focuses its field, and the focus follows the confirmation', async () => {
    const { page } = await open({});
    await page.locator('.rep-item').nth(4).waitFor();
    await page.locator('#rep-title').focus();
    const order: string[] = [];
    // The name is read before Tab is pressed, so the first entry is the title field itself and
    // eleven rounds cover eleven stops.
    for (let i = 0; i < 11; i++) {
      order.push(await active(page));
      await page.keyboard.press('Tab');
    }
    // No image has been added, so there are no remove buttons between the capture button and the
    // technical data.
    assert.deepEqual(order, ['rep-title', 'rep-desc', 'Algo no funciona', 'Sugerencia', 'Otra cosa', 'rep-sec', 'rep-mail', 'Subir imágenes', 'Añadir una captura de Vorn', 'Incluir datos técnicos', 'Ver lo que se envía']);
    // A bad address: the send is refused, announced, and the address field has the focus.
    await page.locator('#rep-title').fill(TITLE);
    // With the title and the description filled in, the address is the only thing left to refuse.
    // It has no dot after the @.
    await page.locator('#rep-desc').fill(DESC);
    await page.locator('#rep-mail').fill('maria@correo');
    // Enter in a one-line field sends the form, with no need to reach the button.
    await page.locator('#rep-mail').press('Enter');
    await page.getByRole('alert').getByText('El correo no parece válido.').waitFor();
    await page.waitForFunction(() => document.activeElement?.id === 'rep-mail');
    // The refusal happens in the page: no request has reached the bridge.
    assert.deepEqual(await callsOf(page, 'app.sendReport'), []);
    // These keys go to the focused element, so they depend on the refused send having put the
    // focus in the address field. Emptying it is enough to send, since the address is optional.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Incidencia enviada' }).waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('.rep-done'));
    assert.equal(await page.locator('.rep-done .rep-ref').textContent(), 'VRN-000042');
    // The focus is already inside the confirmation, so a single Tab has to reach its button.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Reportar otra incidencia');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'rep-title');
    assert.equal(await page.locator('#rep-title').inputValue(), '', 'a fresh form');
    await page.close();
  });

  it('the keyboard focus shows: a ring round the image zone, and round the circle of a remove button', async () => {
    const { page } = await open({});
    await page.locator('.rep-item').nth(4).waitFor();
    await pasteImages(page, NAMES.slice(0, 2));
    await page.locator('.rep-thumb').nth(1).waitFor();
    // Reads the computed outline style of the zone, of the first remove button and of that
    // button's ::before, which draws the circle.
    const rings = () => page.evaluate(() => {
      const style = (sel: string, pseudo?: string) => getComputedStyle(document.querySelector(sel) as Element, pseudo).outlineStyle;
      return { zone: style('.rep-drop'), rm: style('.rep-thumb-rm'), circle: style('.rep-thumb-rm', '::before') };
    });
    // The state without focus comes first, so that a ring drawn permanently cannot pass for a
    // focus ring.
    assert.deepEqual(await rings(), { zone: 'none', rm: 'none', circle: 'none' });
    await page.locator('#rep-mail').focus();
    // The next stop after the address is the file input. The ring is expected on the zone around
    // it, not on the input.
    await page.keyboard.press('Tab');
    assert.equal((await rings()).zone, 'solid');
    // The capture button, then the first remove button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await active(page), `Quitar ${NAMES[0]}`);
    // The button itself must stay without an outline, as the ring belongs to its circle. The zone
    // loses its own ring once the focus has moved on.
    assert.deepEqual(await rings(), { zone: 'none', rm: 'none', circle: 'solid' });
    await page.close();
  });

  it('a capture shows the view from before the report, not the form; the focus comes back; no capture is said by the images', async () => {
    const { page } = await open({});
    await page.locator('.rep-item').nth(4).waitFor();
    await page.locator('#rep-mail').fill('maria@correo.es');
    await page.locator('.rep-capture').click();
    await page.locator('.rep-thumb').waitFor();
    // The bridge filled this in at the moment of the capture, so it tells what was on screen then
    // and not what is there now.
    const shown = await page.evaluate(() => (globalThis as unknown as { __shown: unknown }).__shown);
    assert.deepEqual(shown, [false, 'Inicio'], 'the home view was on screen, without the form');
    await page.waitForFunction(() => document.activeElement?.classList.contains('rep-capture'));
    // The form leaves the screen for the capture, and what was typed has to survive that.
    assert.equal(await page.locator('#rep-mail').inputValue(), 'maria@correo.es');
    // The bridge reads this object at every call, so the next capture in the same page is answered
    // with null.
    await page.evaluate(() => void ((globalThis as unknown as { __rep: RepWorld }).__rep.noCapture = true));
    await page.locator('.rep-capture').click();
    const alert = page.locator('.rep-field .rep-err', { hasText: 'Aquí no se puede hacer una captura de Vorn.' });
    await alert.waitFor();
    assert.equal(await alert.evaluate((el) => !!el.closest('.rep-field')?.querySelector('.rep-drop')), true, 'by the image zone, not by the send button');
    // The first capture is still there and the refused one has added nothing.
    assert.equal(await page.locator('.rep-thumb').count(), 1);
    await page.close();
  });

  it('sends what the form shows: the pasted images, the capture and the section chosen', async () => {
    // The delayed answer keeps the button in its sending state long enough for the checks below.
    const { page, errors } = await open({ delay: { 'app.sendReport': 600 } });
    await page.locator('.rep-item').nth(4).waitFor();
    await fillForm(page);
    // The last pasted image goes while the capture behind it stays, so the payload must close that
    // gap and hold five images.
    await page.getByRole('button', { name: 'Quitar antes.png' }).click();
    await page.locator('.rep-thumb', { hasText: 'antes.png' }).waitFor({ state: 'detached' });
    await page.locator('.rep-send').click();
    // While it goes: the spinner in place of the icon, and a second press sends nothing more.
    await page.locator('.rep-send', { hasText: 'Enviando…' }).waitFor();
    // These checks do not wait, so they have to run while the answer is still pending.
    assert.deepEqual([await page.locator('.rep-send .spin').isVisible(), await page.locator('.rep-send .ic').isVisible()], [true, false]);
    // The force option skips Playwright's own wait for a button that can be pressed, so the click
    // is really attempted during the send.
    await page.locator('.rep-send').click({ force: true });
    await page.locator('.rep-done').waitFor();
    assert.equal((await callsOf(page, 'app.sendReport')).length, 1);
    // The outer brackets pick the first call, the inner ones its first argument.
    const [[payload]] = (await callsOf(page, 'app.sendReport')) as [[Record<string, unknown>]];
    assert.equal(payload.titulo, TITLE);
    assert.equal(payload.tipo, 'sugerencia');
    assert.equal(payload.seccion, 'Instalar o actualizar Vorn');
    assert.equal(payload.contacto, 'maria.fernandez-villalobos@correo-de-ejemplo.es');
    const imgs = payload.imagenes as { nombre: string; datos: string }[];
    assert.deepEqual(imgs.map((i) => i.nombre), [...NAMES.slice(0, 4), 'captura-vorn.png']);
    // The images travel as data URLs. At 640 × 400 they need no reduction and stay PNG, also the
    // one with a .jpg name.
    assert.ok(imgs.every((i) => i.datos.startsWith('data:image/png;base64,')));
    assert.match(String((payload.tecnico as Record<string, unknown>).informe), /^Informe de Vorn 0\.2\.3/);
    // The new report heads the list as received, and the form is empty again behind the confirmation.
    assert.deepEqual(await page.locator('.rep-item').first().locator('.rep-ref, .rep-st').allTextContents(), ['VRN-000042', 'Recibida']);
    assert.deepEqual(real(errors), []);
    await page.close();
  });

  it('has no serious or critical accessibility findings: the filled form, an error, the confirmation, no reports', async () => {
    const { page } = await open({ settings: { adv: true } });
    // Without animations no text is caught half faded, which would distort the contrast that axe
    // measures.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.rep-item').nth(4).waitFor();
    await fillForm(page);
    const found: string[] = [];
    // Findings are collected with the name of the step and the theme, and compared only at the
    // end, so one run shows them all and not just the first.
    const check = async (what: string) => {
      for (const theme of ['dark', 'light']) {
        await setState(page, { theme });
        found.push(...(await seriousViolations(page)).map((v) => `${what} ${theme}: ${v}`));
      }
    };
    // Four accents in two themes make eight scans of the filled form. The later steps are checked
    // with the blue accent only.
    for (const accent of ['blue', 'teal', 'violet', 'coral']) {
      await setState(page, { accent });
      await check(`form ${accent}`);
    }
    await setState(page, { accent: 'blue' });
    await page.locator('#rep-mail').fill('no-es-un-correo');
    await page.locator('.rep-send').click();
    await page.getByRole('alert').getByText('El correo no parece válido.').waitFor();
    await check('error');
    // The address may be empty, so clearing it lets the same form through.
    await page.locator('#rep-mail').fill('');
    await page.locator('.rep-send').click();
    await page.locator('.rep-done').waitFor();
    await check('sent');
    // The list is emptied in the running page, which shows the state of somebody who has not
    // reported anything yet.
    await setState(page, { reports: [] });
    await check('no reports');
    assert.deepEqual(found, []);
    await page.close();
  });
});
