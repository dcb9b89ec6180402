// End to end: the computer screen on the browser host with the real engine reading this machine,
// and fake `pkexec` and `hostnamectl` on PATH, so nothing runs as administrator and the computer
// keeps its name; the fakes record what they were asked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import type { SysInfo } from '../../../src/common/records/sys.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { seriousViolations } from '../axe.ts';
import { ARTIFACTS } from './page.ts';
import { hostRig, navTo } from './host-rig.ts';
import type { HostRig } from './host-rig.ts';

/**
 * The fake answers this with two spaces on either side, while the row and the clipboard must hold
 * the bare text, so the tests also cover the trimming.
 */
const SERIAL = 'PF3XK2Q9';
const CAT = systemTool('cat');
const HOSTNAMECTL = systemTool('hostnamectl');

// Stands in for polkit: records the administrator run and answers the serial number's file.
const PKEXEC = `
case "$1" in
  */cat) [ "$2" = /sys/class/dmi/id/product_serial ] && echo '  ${SERIAL}  ' ;;
esac
exit 0
`;

// The tests share one page and depend on their order. The refused name leaves the form open for
// the rename that follows, and the copy at the end expects the name set by that rename.
describe('Computer screen end to end', needs(chromiumPath() !== null, 'Chromium'), () => {
  let rig: HostRig;
  let page: Page;
  let errors: string[];
  let facts: SysInfo;
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-info-${name}.png`) });
  const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();

  // The host and the page come first, then a second engine in the test process reads the same
  // machine. Its answer, `facts`, is what the screen is compared with, so the expected values fit
  // whatever computer runs the tests.
  before(async () => {
    rig = await hostRig((fb) => {
      fb.add('pkexec', { script: PKEXEC });
      fb.add('hostnamectl', { status: 1, stderr: 'the screen must not run hostnamectl directly' });
    });
    // Reading the clipboard back with `readText` needs these permissions in Chromium.
    ({ page, errors } = await rig.open({ permissions: ['clipboard-read', 'clipboard-write'] }));
    const r = await makeEngine(linux).call('sys', 'info');
    assert.equal(r.ok, true);
    facts = (r as { data: SysInfo }).data;
    await navTo(page, 'Equipo');
    // Rows appear only once the read has arrived; without this wait the first test could look at
    // an empty screen.
    await page.locator('.pc-row').first().waitFor();
  });

  after(async () => {
    // `rig` is still undefined if `hostRig` threw, and the optional call keeps that first error
    // from being followed by another.
    await rig?.close();
  });

  it('shows this computer as the engine reads it', async () => {
    assert.equal(await page.locator('.pc-name').textContent(), hostname());
    const idLabels = await page.locator('#pc-id-title + .pc-rows .pc-k').allTextContents();
    assert.deepEqual(idLabels, facts.id.map(([l]) => l));
    const sysRows = await page.locator('#pc-sys-title + .pc-rows .pc-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.pc-k')?.textContent, r.querySelector('.pc-v')?.textContent]));
    // Linux's "build" is its kernel release: shown once, as the kernel.
    const kernel = facts.sysAdv.find(([l]) => l === 'Núcleo')?.[1];
    // An undefined kernel would match no value below, and the renamed row would then fail with a
    // less clear message.
    assert.ok(kernel);
    // The expected rows follow the screen's own rule: with kernel `6.1.0`, the pair `Compilación`,
    // `6.1.0` is expected as `Núcleo`, `6.1.0`, while a build that differs from the kernel keeps
    // its label.
    assert.deepEqual(sysRows, facts.sys.map(([l, v]) => [l === 'Compilación' && v === kernel ? 'Núcleo' : l, v.trim()]));
    assert.deepEqual(await page.locator('.pc-comp-k').allTextContents(), facts.comps.map(([l]) => l));
    assert.deepEqual(await seriousViolations(page), []);
    await shot('read');
  });

  it('reveals the serial number through the administrator run and copies it', async (t) => {
    // Whether the serial number is locked depends on the machine, so the test only applies where
    // the engine says so.
    if (!facts.serialNeedsAdmin) {
      t.skip('this computer gives its serial number without administrator rights');
      return;
    }
    const row = page.locator('.pc-row', { hasText: 'Número de serie' });
    assert.equal(await row.locator('.pc-v').textContent(), 'Pulsa el botón para verlo (pide permiso)');
    await row.getByRole('button', { name: 'Ver el número de serie' }).click();
    // The toast comes with the copy, so waiting for it means the value and the clipboard can be
    // read straight after.
    await toast('Número de serie copiado');
    assert.equal(await row.locator('.pc-v').textContent(), SERIAL);
    assert.equal(await row.getByRole('button', { name: 'Copiar Número de serie' }).count(), 1);
    // The whole list is compared: one administrator run, for this file alone, and none caused by
    // merely opening the screen.
    assert.deepEqual(rig.fb.calls('pkexec'), [[CAT, '/sys/class/dmi/id/product_serial']]);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), SERIAL);
    await shot('serial');
  });

  it('renames from the keyboard alone: the field takes the focus, Escape gives it back', async () => {
    await page.getByRole('button', { name: 'Cambiar nombre' }).focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Nombre nuevo del equipo' });
    // The focus moves after the form is drawn, so it is polled rather than read once.
    await page.waitForFunction(() => document.activeElement?.id === 'pc-rename');
    // The field starts with the host name reduced to ASCII letters, digits and hyphens and cut at
    // 15: `mi_pc.local` would start as `mipclocal`.
    assert.equal(await field.inputValue(), hostname().replace(/[^A-Za-z0-9-]/g, '').slice(0, 15));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.id === 'pc-rename-start');
    assert.equal(await field.count(), 0);
  });

  it('refuses a name the system cannot take with the engine\'s words, and keeps the field open', async () => {
    await page.getByRole('button', { name: 'Cambiar nombre' }).click();
    const field = page.getByRole('textbox', { name: 'Nombre nuevo del equipo' });
    await field.fill('');
    // Typed key by key, so a handler that dropped the leading hyphen or the space on input would
    // show in the next check.
    await field.pressSequentially('-vorn pc');
    assert.equal(await field.inputValue(), '-vorn pc');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Refused in the form with the engine's words, before anyone is asked for a password.
    await page.locator('.pc-rename-err', { hasText: 'El nombre del equipo solo puede tener letras sin tildes, números y guiones, sin guion al principio ni al final (hasta 63). Prueba con «vorn-pc».' }).waitFor();
    assert.deepEqual(await seriousViolations(page), []);
    assert.equal(await field.inputValue(), '-vorn pc');
    assert.equal(await page.getByRole('dialog').count(), 0);
    // Filtered by program, because the serial number test may already have left a `cat` run in the
    // same record.
    assert.equal(rig.fb.calls('pkexec').filter((a) => a[0] === HOSTNAMECTL).length, 0);
    await shot('refused');
  });

  it('renames through hostnamectl as administrator and says the change waits for a restart', async () => {
    // The form is still open from the refused name, so no button is pressed to start it.
    const field = page.getByRole('textbox', { name: 'Nombre nuevo del equipo' });
    await field.fill('');
    await field.pressSequentially('Vorn_Ñu PC-2');
    assert.equal(await field.inputValue(), 'Vorn_Ñu PC-2');
    await field.press('Enter');
    // The suggestion turns the underscore and the space into hyphens and `Ñ` into `N`: `Vorn_Ñu
    // PC-2` gives `Vorn-Nu-PC-2`.
    await page.getByRole('button', { name: 'Usar «Vorn-Nu-PC-2»' }).click();
    // Enter must not be pressed before the suggestion is in the field, or the old text could be
    // submitted again.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#pc-rename')?.value === 'Vorn-Nu-PC-2');
    await field.press('Enter');
    await page.getByRole('dialog').getByText('Cambiar el nombre del equipo a «Vorn-Nu-PC-2» es un ajuste del sistema. Al continuar, tu equipo te pedirá la contraseña de administrador.').waitFor();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await toast('Nombre del equipo cambiado');
    assert.equal(await page.locator('.pc-name').textContent(), 'Vorn-Nu-PC-2');
    await page.getByText('El nombre nuevo se aplicará por completo cuando reinicies el equipo.').waitFor();
    assert.deepEqual(rig.fb.calls('pkexec').filter((a) => a[0] === HOSTNAMECTL), [[HOSTNAMECTL, 'set-hostname', 'Vorn-Nu-PC-2']]);
    // The fake `pkexec` exits without running its arguments, so a `set-hostname` recorded here
    // could only come from a direct call that skipped the administrator step.
    assert.equal(rig.fb.calls('hostnamectl').filter((a) => a[0] === 'set-hostname').length, 0);
    // The system still reports the old name; the screen keeps the new one until the restart.
    await navTo(page, 'Inicio');
    await navTo(page, 'Equipo');
    assert.equal(await page.locator('.pc-name').textContent(), 'Vorn-Nu-PC-2');
    await shot('renamed');
  });

  it('copies everything as lines of label and value', async () => {
    await page.getByRole('button', { name: 'Copiar todo' }).click();
    await toast('Información del equipo copiada');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const lines = text.split('\n');
    assert.equal(lines[0], 'Nombre del equipo: Vorn-Nu-PC-2');
    assert.ok(lines.includes(`Modelo: ${facts.id.find(([l]) => l === 'Modelo')?.[1]}`), text);
    // One line for the name and one for each basic row and component: 4 identity rows, 5 system
    // rows and 6 components would make 16 lines. The advanced rows are not counted, as the page is
    // in basic mode.
    assert.equal(lines.length, 1 + facts.id.length + facts.sys.length + facts.comps.length);
    // `errors` belongs to the page opened in `before`, so checking it in the last test covers the
    // whole sequence.
    assert.deepEqual(errors, []);
  });
});
