// End to end: the time and language screen on the browser host with the real engine. The real
// `timedatectl` talks to the simulated timedated on the system bus; `localectl` and `locale` are
// fakes that record a region change instead of making it, and `pkexec` is a fake that refuses.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parseKeyValues, zoneRecords } from '../../../src/backend/linux/zones.ts';
import { zoneLabel } from '../../../src/renderer/screens/time/time.ts';
import { chromiumPath } from '../browser.ts';
import { needs, holdService } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS } from './page.ts';
import { hostRig, navTo } from './host-rig.ts';
import type { HostRig } from './host-rig.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('time'));

// The system's locale settings, kept in the fake's own folder.
const LOCALECTL = `
dir=$(dirname "$0")
case "$1" in
  status)
    r=$(cat "$dir/region" 2>/dev/null || echo es_ES)
    printf '   System Locale: LANG=%s.UTF-8\\n       VC Keymap: es\\n      X11 Layout: es,us\\n       X11 Model: pc105\\n' "$r" ;;
  set-locale)
    v=\${2#LANG=}; printf '%s' "\${v%%.*}" > "$dir/region" ;;
  *) exit 1 ;;
esac
`;
/**
 * The empty last item makes the output end in a newline, as a command's listing does.
 */
const LOCALES = ['C', 'C.utf8', 'POSIX', 'ca_ES.utf8', 'en_GB.utf8', 'en_US.utf8', 'es_ES.utf8', 'fr_FR.utf8', ''].join('\n');

/**
 * Asks the system directly instead of the page, so the tests can compare what the screen shows
 * with what was really set. Null covers a missing command, an error exit and a 5 second timeout
 * alike.
 */
function timedated(): Map<string, string> | null {
  try {
    return parseKeyValues(execFileSync('timedatectl', ['show'], { timeout: 5000 }).toString());
  } catch {
    return null;
  }
}

/**
 * Taken while the file loads, for two reasons: the describe below needs it to decide whether to
 * run, and it holds the zone and NTP setting to put back at the end. It comes after the awaited
 * holdService, so no other holder is changing the service meanwhile.
 */
const before0 = timedated();
// 01:59:30 in Madrid on the night the clocks go forward.
const START = new Date('2026-03-29T00:59:30Z');

// The tests share one page and one service and build on each other: the arrow-key test expects the
// Madrid zone that the search test set, so their order matters.
describe('Time and language screen end to end', needs(chromiumPath() !== null && before0 !== null, 'Chromium y timedated (simulado) en el bus del sistema'), () => {
  let rig: HostRig;
  let page: Page;
  let errors: string[];
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-time-${name}.png`) });
  const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();

  before(async () => {
    rig = await hostRig((fb) => {
      fb.add('localectl', { script: LOCALECTL });
      fb.add('locale', { stdout: LOCALES });
      fb.add('pkexec', { status: 126, stderr: 'Not authorized' });
    });
    // The browser's zone is fixed to Madrid, so the clock texts do not depend on the machine. The
    // page clock is installed here because the first test pauses and steps it.
    ({ page, errors } = await rig.open({ timezoneId: 'Europe/Madrid' }, (p) => p.clock.install({ time: START })));
    await navTo(page, 'Hora e idioma');
    await page.locator('.tm-sec').first().waitFor();
  });

  after(async () => {
    // The rig is undefined if the setup failed before assigning it, and the service must still be
    // restored in that case.
    await rig?.close();
    if (before0) {
      execFileSync('timedatectl', ['set-timezone', before0.get('Timezone') ?? 'Etc/UTC']);
      execFileSync('timedatectl', ['set-ntp', before0.get('NTP') === 'yes' ? 'true' : 'false']);
    }
  });

  it('moves the clock every second, across the change to summer time', async () => {
    await page.clock.pauseAt(new Date('2026-03-29T00:59:58Z'));
    // Moves 20 ms past the whole second, so that each later step of 1000 ms lands just after a
    // tick and not on its edge.
    await page.clock.runFor(20);
    const time = page.locator('.tm-time');
    assert.equal(await time.textContent(), '01:59:58');
    assert.equal(await page.locator('.tm-date').textContent(), 'Domingo, 29 de marzo de 2026');
    await page.clock.runFor(1000);
    assert.equal(await time.textContent(), '01:59:59');
    // Reaches 01:00:00 UTC, when Madrid goes from UTC+1 to UTC+2: the local time jumps from
    // 01:59:59 to 03:00:00, with no 02:00 between.
    await page.clock.runFor(1000);
    assert.equal(await time.textContent(), '03:00:00');
    await shot('clock');
    await page.clock.resume();
  });

  it('sets the time zone found by searching, and reads it back from the system', async () => {
    await page.getByRole('searchbox', { name: 'Buscar zona horaria' }).fill('madrid');
    const select = page.getByRole('combobox', { name: 'Zona horaria' });
    // Shown by its city in the interface's language; the log keeps the system's name.
    const zone = zoneRecords(['Europe/Madrid'], new Date())[0]!;
    const madrid = zoneLabel(zone);
    // The full list is far longer than five options, so a short one means that the filter has been
    // applied.
    await page.waitForFunction(() => document.querySelectorAll('#tm-zone option').length < 5);
    assert.deepEqual(await select.locator('option').allTextContents(), ['Elige una zona de la lista', madrid]);
    await select.selectOption('Europe/Madrid');
    await toast('Zona horaria cambiada');
    await page.locator('.tm-zone-name', { hasText: madrid }).waitFor();
    assert.equal(timedated()?.get('Timezone'), 'Europe/Madrid');
    assert.equal(await select.inputValue(), 'Europe/Madrid');
    // The fake pkexec would have refused with status 126; no calls at all shows the change never
    // went that way.
    assert.deepEqual(rig.fb.calls('pkexec'), [], 'the simulated service took it from the person');
    const log = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { log: { text: string; tech: string }[] } } }).vornUI.state.log);
    assert.deepEqual([log[0]?.text, log[0]?.tech], [`Zona horaria: ${zone.name}`, 'Hora del sistema']);
  });

  it('sends a zone reached with the arrow keys only when it is confirmed', async () => {
    await page.getByRole('searchbox', { name: 'Buscar zona horaria' }).fill('europe/l');
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLOptionElement>('#tm-zone option')).some((o) => o.value === 'Europe/Lisbon'));
    const select = page.getByRole('combobox', { name: 'Zona horaria' });
    // The search leaves Madrid, the current zone, out of the list, so the select rests on its
    // empty choice.
    assert.equal(await select.inputValue(), '');
    await select.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Read from the page because the zone two steps down depends on the system's own list.
    const reached = await select.inputValue();
    assert.notEqual(reached, '');
    const reachedText = (await select.locator('option:checked').textContent()) ?? '';
    // Gives a change wrongly sent by the arrow keys time to reach the service before the check.
    await page.waitForTimeout(300);
    assert.equal(timedated()?.get('Timezone'), 'Europe/Madrid', 'nothing sent while moving through the list');
    await page.keyboard.press('Enter');
    await toast('Zona horaria cambiada');
    await page.locator('.tm-zone-name', { hasText: reachedText }).waitFor();
    assert.equal(timedated()?.get('Timezone'), reached);
  });

  // The fake stores what it is given: LANG=en_GB.UTF-8 is cut to en_GB in its region file, and the
  // next status prints it back. Until then it answers es_ES, which is why the test starts from the
  // Spanish formats.
  it('changes the region through localectl, and the examples follow it', async () => {
    const tile = (k: string) => page.locator('.tm-ex', { hasText: k }).locator('.tm-ex-v');
    assert.equal(await tile('Números').textContent(), '1.234.567,891');
    // Spanish does not group a four-digit number, so 1234,50 has no separator, while the British
    // form below does. The space before the euro sign is a non-breaking one.
    assert.equal(await tile('Moneda').textContent(), '1234,50\u00a0€');
    assert.equal(await page.locator('.chip[aria-pressed="true"]').textContent(), 'Español (España)');
    await page.locator('.tm-chips .chip', { hasText: 'Reino Unido' }).click();
    await toast('Región cambiada: Inglés (Reino Unido). Se aplica del todo al volver a entrar.');
    assert.deepEqual(rig.fb.calls('localectl').filter((a) => a[0] === 'set-locale'), [['set-locale', 'LANG=en_GB.UTF-8']]);
    await page.locator('.chip[aria-pressed="true"]', { hasText: 'Reino Unido' }).waitFor();
    assert.equal(await tile('Números').textContent(), '1,234,567.891');
    assert.equal(await tile('Moneda').textContent(), '£1,234.50');
    assert.equal(await page.locator('.tm-lang-kb').first().textContent(), 'Teclado: es, us');
    assert.deepEqual(await seriousViolations(page), []);
    await shot('region');
  });

  it('switches automatic time off and offers setting the clock by hand', async () => {
    const sw = page.getByRole('switch', { name: 'Poner la hora automáticamente' });
    // The simulated service may start with automatic time on or off. Switching it on first makes
    // the click below always a switch off.
    if ((await sw.getAttribute('aria-checked')) !== 'true') {
      await sw.click();
      await toast('Hora automática activada');
      await page.locator('.tm-auto-line', { hasText: 'Hora automática' }).waitFor();
    }
    await sw.click();
    await toast('Hora automática desactivada');
    await page.getByLabel('Poner la hora a mano').waitFor();
    assert.equal(timedated()?.get('NTP'), 'no');
    await shot('manual');
    // Errors are gathered for the one page all the tests share, so checking them in the last test
    // covers the earlier ones too.
    assert.deepEqual(errors, []);
  });
});
