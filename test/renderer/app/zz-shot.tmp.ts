/*
 * Takes screenshots of one view of the app under several window sizes, themes, side modes and
 * languages, with canned answers in place of the backend's. The view comes from the first
 * command-line argument and also picks the output folder. One site is started, each shot set opens
 * its own page on it and closes that page's context, and the site is closed last. After the
 * combinations come three single states: a rename, failed reads and unusual values.
 */
import { startSite } from '../frame/page.ts';
import { zoneRecords } from '../../../src/backend/linux/zones.ts';
const info = {
  pcName: 'PORTATIL-ANA', serialNeedsAdmin: true, serialLabel: 'Número de serie',
  id: [['Número de serie', 'Pulsa para verlo'], ['Fabricante', 'LENOVO'], ['Modelo', 'ThinkPad X1 Carbon Gen 11 (21HM0042SP)']],
  idAdv: [['Serie de la placa base', 'L1HF2AB00XY'], ['Serie de la BIOS', 'No disponible'], ['UUID del equipo', '4c4c4544-0042-3510-8052-b4c04f4e3232'], ['Versión de BIOS', 'N3XET54W (1.29 )'], ['Fecha de BIOS', '2024-03-12']],
  sys: [['Sistema', 'Debian GNU/Linux'], ['Versión', '12'], ['Compilación', '6.1.0-18-amd64'], ['Arquitectura', '64 bits']],
  sysAdv: [['Arranque', 'UEFI'], ['Núcleo', '6.1.0-18-amd64']],
  comps: [['Procesador', 'Intel Core i7-1365U', '10 núcleos · 12 hilos · 1,8 GHz', 'cpu'], ['Memoria', '32 GB', '16 GB + 16 GB LPDDR5 a 6400 MHz', 'ram'], ['Gráfica', 'Iris Xe Graphics', '0,1 GB · controlador 23.1', 'gpu'], ['Almacenamiento', '1024 GB', 'SAMSUNG MZVL21T0HCLR · 412 GB ocupados', 'disk'], ['Placa base', 'LENOVO 21HMCTO1WW', 'SDK0T76530 WIN', 'board'], ['Pantalla', 'Pantalla', '1920 × 1200 · 60 Hz', 'monitor']],
};
/**
 * The zone list comes from the running JavaScript engine, so the time screen is filled with a
 * full-length list, not a short sample.
 */
const ids = Intl.supportedValuesOf('timeZone');
const time = { available: true, now: Date.now(), tz: 'Europe/Madrid', tzName: '(UTC+1) Europe/Madrid', zones: zoneRecords(ids, new Date()), auto: true, synced: false, canAuto: true, canSetTime: true, region: 'es_ES', regionOpts: ['es_ES', 'es_MX', 'ca_ES', 'en_US', 'en_GB', 'fr_FR', 'pt_BR'], canRegion: true, langs: [{ tag: 'es-ES', name: 'es-ES', kb: ['es', 'us'] }], langSettings: null };
const site = await startSite();
const view = process.argv[2] ?? 'info';
/**
 * Any argument other than info writes to the time folder, whatever view it names.
 */
const out = view === 'info' ? '/tmp/shots-info' : '/tmp/shots-time';
/**
 * The file names carry width, theme, side and language but not height or adv, so two rows
 * differing just in those would overwrite each other's shots.
 */
const combos = [[1320, 880, 'dark', 'full', 'es', true], [900, 620, 'light', 'mini', 'ca', false], [1320, 880, 'light', 'full', 'en', true], [900, 620, 'dark', 'full', 'en', true], [1320, 880, 'light', 'mini', 'ca', true], [900, 620, 'light', 'full', 'es', false]] as const;
for (const [w, h, theme, side, lang, adv] of combos) {
  const page = await site.open({ width: w, height: h, lang, colorScheme: theme, answers: { 'sys.info': info, 'time.state': time, 'app.getSettings': { theme, side, adv, lang } }, hash: `view=${view}` });
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${out}/${view}-${w}-${theme}-${side}-${lang}.png`, fullPage: false });
  // The offset is meant to exceed the content height; the browser clamps it, which leaves the
  // scroller at its end.
  await page.locator('.main').evaluate((m) => m.scrollTo(0, 10000));
  await page.screenshot({ path: `${out}/${view}-${w}-${theme}-${side}-${lang}-end.png` });
  await page.context().close();
}
// States: renaming with a pending name, a failed read; the time screen unavailable and reading.
{
  // Opens the info view even when another view was asked for; in that case it takes no shot.
  const page = await site.open({ width: 900, height: 620, answers: { 'sys.info': info, 'app.getSettings': { theme: 'light' } }, hash: 'view=info' });
  await page.waitForTimeout(400);
  if (view === 'info') {
    await page.getByRole('button', { name: 'Cambiar nombre' }).click();
    await page.keyboard.type('Oficina-2');
    // Moves the focus out of the field, so the shot shows the typed name after editing.
    await page.keyboard.press('Tab');
    await page.screenshot({ path: `${out}/info-renaming.png` });
  }
  await page.context().close();
}
{
  const page = await site.open({ width: 1320, height: 880, answers: { 'sys.info': { error: 'systeminformation no responde' }, 'time.state': { error: 'timedatectl no responde' } }, hash: `view=${view}` });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${out}/${view}-failed.png` });
  await page.context().close();
}
{
  // Replaces the first identity row and keeps the rest through slice(1); the region is one that
  // the emptied option list does not hold.
  const page = await site.open({ width: 1320, height: 880, lang: 'en', answers: { 'sys.info': { ...info, serialNeedsAdmin: false, id: [['Número de serie (placa base)', 'L1HF2AB00XY'], ...info.id.slice(1)] }, 'time.state': { ...time, auto: false, synced: false, tz: 'Etc/Utc', tzName: 'Etc/Utc', region: 'nl_NL', langs: [], regionOpts: [] } }, hash: `view=${view}` });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${out}/${view}-other.png` });
  await page.context().close();
}
await site.close();
