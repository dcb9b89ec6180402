// End to end: the real main process on the browser host, the stand-in website with its SQLite
// database and reviewer, and the built page in Chromium. A report with two pasted images and the
// technical data is sent, read back from the database, and follows the reviewer's answer; on the
// same host the shortcuts screen records combinations by physical key.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { needs } from '../../helpers/system.ts';
import { hasSite, startTestSite } from '../../helpers/site.ts';
import type { TestSite } from '../../helpers/site.ts';
import { chromiumPath } from '../browser.ts';
import { seriousViolations } from '../axe.ts';
import { hostRig, navTo, waitFor } from './host-rig.ts';
import type { HostRig } from './host-rig.ts';
import { ARTIFACTS } from './page.ts';

/**
 * The site is started with this value as its reviewer token, and the test later sends the same
 * value as its bearer token.
 */
const TOKEN = 'revisor-e2e-0123456789abcdef';
const ROOT = resolve(import.meta.dirname, '../../..');

interface Row { id: string; ref: string; titulo: string; descripcion: string; tipo: string; tecnico: string; estado: string }
interface ImgRow { pos: number; nombre: string; tipo: string; datos: Buffer }

/** Reads the website's database the way the website stores it. */
function readDb(file: string): { rows: Row[]; imgs: ImgRow[] } {
  // The SQLite package is resolved from the website's own package.json, so it has to be installed
  // there and not in the root of the repository.
  const req = createRequire(join(ROOT, 'site', 'package.json'));
  const Database = req('better-sqlite3') as new (f: string, o: { readonly: boolean }) => { prepare(q: string): { all(): unknown[] }; close(): void };
  // The website is still running with this database when the test looks at it, so the file is
  // opened for reading only.
  const db = new Database(file, { readonly: true });
  try {
    // Both results are complete arrays before the connection closes in the finally block, so the
    // caller may use them afterwards.
    return {
      rows: db.prepare('SELECT id, ref, titulo, descripcion, tipo, tecnico, estado FROM incidencias').all() as Row[],
      imgs: db.prepare('SELECT pos, nombre, tipo, datos FROM imagenes ORDER BY pos').all() as ImgRow[],
    };
  } finally {
    db.close();
  }
}

/** Width and height from a PNG or JPEG file's own header. */
function pixelSize(b: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG file spell its name. The IHDR chunk comes first, which puts the width at
  // byte 16 and the height at byte 20, both big-endian.
  if (b.subarray(1, 4).toString() === 'PNG') return [b.readUInt32BE(16), b.readUInt32BE(20)];
  // Any other input is read as JPEG. The two bytes of the start marker are skipped, and from here
  // on i has to stand on the 0xFF byte that opens a segment.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1] as number;
    const len = b.readUInt16BE(i + 2);
    // The frame headers are the markers C0 to CF except C4, C8 and CC, which have other uses.
    // After the marker come two length bytes and one precision byte, then the height at i + 5 and
    // the width at i + 7, so they are swapped for the result.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 is therefore followed by the next one at 20.
    i += 2 + len;
  }
  // No frame header was found. The size 0 × 0 then fails the comparison in the test instead of
  // throwing here.
  return [0, 0];
}

/** Pastes PNG images of the given sizes, drawn in the page, as the clipboard would give them. */
async function pasteImages(page: Page, sizes: [number, number][]): Promise<void> {
  // This callback runs in the browser and sees nothing of this module, so the sizes are handed
  // over as its argument.
  await page.evaluate(async (list) => {
    const dt = new DataTransfer();
    for (const [i, [w, h]] of list.entries()) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = i === 0 ? '#3355dd' : '#dd7733';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffffff';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      // toBlob reports through a callback, hence the promise. Awaiting each image in turn keeps
      // the files in the order of the list, which the names and the later checks rely on.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
      dt.items.add(new File([blob], `pegada-${i + 1}.png`, { type: 'image/png' }));
    }
    // An event dispatched on the window reaches listeners of the window only, not those of a field
    // inside the page.
    window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, sizes);
}

const exe = chromiumPath();

describe('report and shortcuts screens end to end', needs(exe !== null && hasSite(), 'Chromium and the website package'), () => {
  // The four tests share one site, one host and one page, and they run in order. The report test
  // expects the shortcuts screen as the previous view, and the last test starts from the
  // confirmation that the report test leaves behind.
  let site: TestSite;
  let rig: HostRig;
  let page: Page;
  let errors: string[];
  // The database lies beside the site's root folder. This is a function because site has no value
  // until the before hook has run.
  const db = (): string => join(dirname(site.root), 'incidencias.db');
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-${name}.png`) });

  before(async () => {
    site = await startTestSite({ reviewerToken: TOKEN });
    // The site has to be up first, since its address goes into the environment of the host for
    // both settings.
    rig = await hostRig(() => undefined, { VORN_SITE_URL: site.url, VORN_INCIDENCIAS_URL: site.url });
    ({ page, errors } = await rig.open());
  });

  after(async () => {
    // If the before hook failed halfway, either of these can still be undefined. The host is
    // closed before the site it talks to.
    await rig?.close();
    await site?.close();
  });

  it('starts without a shortcut failure toast and says why the shortcuts do not work here', async () => {
    // The absence of a toast cannot be waited for, so the page gets a fixed time in which one
    // could have appeared.
    await page.waitForTimeout(600);
    assert.equal(await page.locator('.toast').count(), 0, 'no toast at start');
    await navTo(page, 'Atajos');
    await page.getByText('Los atajos globales no están disponibles en este modo').waitFor();
  });

  it('records Ctrl + Alt and the E key by the key, whatever it types, and moves a taken combination', async () => {
    // The heading has to match exactly, so a label that is only part of a longer one does not
    // select two rows.
    const row = (label: string) => page.locator('.keys-row', { has: page.getByRole('heading', { name: label, exact: true }) });
    const bt = row('Encender o apagar el Bluetooth');
    await bt.getByRole('button', { name: 'Cambiar' }).click();
    await bt.getByRole('button', { name: 'Pulsa las teclas' }).waitFor();
    // A Spanish layout gives "€" for AltGr/Ctrl + Alt + E: only the physical key counts.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    // The event is built by hand to combine the character "€" with the code KeyE, and it carries
    // its own modifier flags. It goes to the focused element, so the row's button must still have
    // the focus after the click.
    await page.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: '€', code: 'KeyE', ctrlKey: true, altKey: true, bubbles: true, cancelable: true })));
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await page.locator('.toast', { hasText: 'Atajo cambiado: Ctrl + Alt + E' }).waitFor();
    assert.deepEqual(await bt.locator('.keys-cap').allTextContents(), ['Ctrl', 'Alt', 'E']);

    // The real keyboard, with the default combination of "Abrir Vorn".
    await bt.getByRole('button', { name: 'Cambiar' }).click();
    // KeyO names the physical key, so this does not depend on a layout either. The combination
    // belongs to "Abrir Vorn" at this point, which is why the toast also reports the removal.
    await page.keyboard.press('Control+Alt+KeyO');
    await page.locator('.toast', { hasText: 'Atajo cambiado: Ctrl + Alt + O. Se ha quitado de «Abrir Vorn»' }).waitFor();
    assert.deepEqual(await bt.locator('.keys-cap').allTextContents(), ['Ctrl', 'Alt', 'O']);
    assert.equal(await row('Abrir Vorn').locator('.keys-none').textContent(), 'Sin asignar');
    // From the keyboard alone: Space starts, a key without modifier is refused, Escape stops.
    const scan = row('Buscar dispositivos cerca');
    // The button is focused and not clicked, so the Space below is what starts the recording.
    await scan.getByRole('button', { name: 'Cambiar' }).focus();
    await page.keyboard.press('Space');
    await scan.getByRole('button', { name: 'Pulsa las teclas' }).waitFor();
    // The same key now arrives during recording. Without a modifier it is refused, and the
    // recording goes on until Escape.
    await page.keyboard.press('Space');
    await page.locator('.toast', { hasText: 'Usa al menos Ctrl, Alt o Mayús con otra tecla' }).waitFor();
    assert.equal(await scan.locator('.keys-rec').textContent(), 'Pulsa las teclas', 'still recording');
    await page.keyboard.press('Escape');
    await scan.getByRole('button', { name: 'Cambiar' }).waitFor();
    assert.equal(await scan.locator('.keys-none').textContent(), 'Sin asignar');
    await shot('keys');
    assert.deepEqual(await seriousViolations(page), []);
    // The settings reach the disk some time after the screen has changed. A file that is absent,
    // half written or still holds the old keys counts as not ready yet, so undefined is returned.
    const saved = await waitFor(() => {
      try {
        const s = JSON.parse(readFileSync(join(rig.host.configDir, 'ajustes.json'), 'utf8')) as { keys: Record<string, string[]> };
        return s.keys.bt?.join(' ') === 'Ctrl Alt O' ? s : undefined;
      } catch {
        return undefined;
      }
    });
    // A shortcut that lost its combination is saved as an empty list, not left out. A missing
    // entry would fail here.
    assert.deepEqual(saved.keys.open, []);
  });

  it('sends a report with two pasted images and the technical data, then follows the reviewer', async () => {
    await navTo(page, 'Reportar incidencia');
    // An empty form is refused: the error is announced and the title field takes the focus.
    await page.getByRole('button', { name: 'Enviar incidencia' }).click();
    await page.getByRole('alert').getByText('Escribe un título para la incidencia.').waitFor();
    // The focus is waited for and not read once, as it may move only after the alert is drawn. The
    // typing below goes to whatever has the focus.
    await page.waitForFunction(() => document.activeElement?.id === 'rep-title');
    await page.keyboard.type('La papelera no se vacía');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Pulso «Vaciar» y no pasa nada.');
    // The alert element stays in the page and only its text is emptied. The xpath index counts
    // backwards from the foot, so [1] is the nearest alert before it.
    assert.equal(await page.locator('.rep-foot').locator('xpath=preceding-sibling::*[@role="alert"][1]').textContent(), '', 'typing clears the error');
    await page.getByRole('button', { name: 'Sugerencia' }).click();
    await pasteImages(page, [[3000, 1000], [400, 300]]);
    await page.locator('.rep-thumb').nth(1).waitFor();
    const widths = await page.locator('.rep-thumb-img').evaluateAll((els) => els.map((e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight]));
    // The longer side is limited to 2400 pixels. 3000 × 1000 is scaled by 0.8 to 2400 × 800, while
    // 400 × 300 is below the limit and keeps its size.
    assert.deepEqual(widths, [[2400, 800], [400, 300]]);
    await page.getByRole('button', { name: 'Ver lo que se envía' }).click();
    // The text comes from the real main process and not from a prepared answer, so it gets a
    // longer time limit.
    await page.locator('.rep-tec-pre', { hasText: 'Informe de Vorn' }).waitFor({ timeout: 30_000 });
    assert.match(await page.locator('.rep-tec-pre').textContent() ?? '', /^Versión de Vorn: \S+\nSistema: .+\nPlataforma: Linux\n/);
    await shot('report-form');
    assert.deepEqual(await seriousViolations(page), []);

    await page.getByRole('button', { name: 'Enviar incidencia' }).click();
    await page.getByRole('heading', { name: 'Incidencia enviada' }).waitFor({ timeout: 60_000 });
    // The reference shown in the confirmation ties the page to the row: the same value is looked
    // up in the database and then in the list.
    const ref = (await page.locator('.rep-done .rep-ref').textContent()) ?? '';
    assert.notEqual(ref, '');

    const { rows, imgs } = readDb(db());
    assert.equal(rows.length, 1);
    const row = rows[0] as Row;
    assert.equal(row.ref, ref);
    assert.equal(row.titulo, 'La papelera no se vacía');
    assert.equal(row.tipo, 'sugerencia');
    const tec = JSON.parse(row.tecnico) as Record<string, string>;
    assert.equal(tec.seccion, 'Atajos', 'the view shown before the report view');
    assert.match(tec.informe ?? '', /^Informe de Vorn /);
    // The reduced image travels as JPEG although it keeps its .png name, and the small one stays
    // PNG. The sizes are read from the stored bytes, so they show what really arrived.
    assert.deepEqual(imgs.map((i) => [i.nombre, i.tipo, pixelSize(i.datos)]), [
      ['pegada-1.png', 'image/jpeg', [2400, 800]],
      ['pegada-2.png', 'image/png', [400, 300]],
    ]);

    const item = page.locator('.rep-item', { hasText: ref });
    await item.getByText('Recibida').waitFor();
    // The answer is posted straight to the site, as the reviewer's form would do it. With manual
    // redirects the 303 itself can be checked, where fetch would otherwise follow it.
    const r = await fetch(`${site.url}/revision/incidencias/${encodeURIComponent(row.id)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ estado: 'resuelta', respuesta: 'Arreglado en la próxima versión.' }),
      redirect: 'manual',
    });
    assert.equal(r.status, 303);
    // Pressing this button makes the page ask the site again, which brings the new state and the
    // answer into the list.
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await page.locator('.toast', { hasText: 'Estado actualizado' }).waitFor();
    await item.getByText('Resuelta').waitFor();
    await item.getByText('Arreglado en la próxima versión.').waitFor();
    await shot('report-sent');
    // The list, with the answer, is kept for the next start.
    const kept = await waitFor(() => {
      const s = JSON.parse(readFileSync(join(rig.host.configDir, 'ajustes.json'), 'utf8')) as { reports: Record<string, string>[] };
      return s.reports[0]?.estado === 'resuelta' ? s.reports[0] : undefined;
    });
    assert.equal(kept.respuesta, 'Arreglado en la próxima versión.');
    assert.deepEqual(errors, []);
  });

  it('takes images from the chooser and from a drop, and removes one from its button', async () => {
    await page.getByRole('button', { name: 'Reportar otra incidencia' }).click();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    // The file is set on the input directly, so no system dialog opens.
    await page.getByLabel('Subir imágenes').setInputFiles({ name: 'elegida.png', mimeType: 'image/png', buffer: png });
    await page.locator('.rep-thumb', { hasText: 'elegida.png' }).waitFor();
    // A browser fires no change event when the same file is chosen twice in a row, unless the
    // input was emptied in between.
    assert.equal(await page.getByLabel('Subir imágenes').evaluate((e) => (e as HTMLInputElement).value), '', 'emptied for the same file again');
    // A Node buffer cannot be used inside the page, so the image crosses as base64 text and is
    // turned back into bytes there.
    await page.evaluate((b64) => {
      const dt = new DataTransfer();
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      dt.items.add(new File([bytes], 'soltada.png', { type: 'image/png' }));
      // One drop carries an accepted and a refused type. The PNG has to be added all the same,
      // while the BMP only leads to the message.
      dt.items.add(new File(['BM'], 'vieja.bmp', { type: 'image/bmp' }));
      const zone = document.querySelector('.rep-drop') as HTMLElement;
      // A real drop is preceded by dragover events. Sending one first gives the zone its chance to
      // mark itself, so the later check of data-drag shows that the mark is gone.
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    await page.locator('.rep-thumb', { hasText: 'soltada.png' }).waitFor();
    await page.getByRole('alert').getByText('Solo se admiten imágenes PNG, JPG, WebP o GIF.').waitFor();
    assert.equal(await page.locator('.rep-drop').getAttribute('data-drag'), 'false');
    await page.getByRole('button', { name: 'Quitar elegida.png' }).click();
    // Paints are coalesced to the next frame.
    await page.locator('.rep-thumb', { hasText: 'elegida.png' }).waitFor({ state: 'detached' });
    assert.deepEqual(await page.locator('.rep-thumb-name').allTextContents(), ['soltada.png']);
    assert.deepEqual(errors, []);
  });
});
