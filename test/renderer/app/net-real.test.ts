// End to end against the real NetworkManager of the test services (its own network namespace,
// veth pair veth0/veth1): the browser host, the real engine and nmcli, the page in Chromium. The
// address form of veth1, on a profile of this run's own that is deleted afterwards.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { chromiumPath } from '../browser.ts';
import { CHROMIUM_FLAGS } from '../../helpers/chromium.ts';
import { needs, holdService } from '../../helpers/system.ts';
import { ARTIFACTS } from './page.ts';
import { startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('nm'));

/**
 * With LC_ALL=C nmcli answers untranslated, whatever the language of the machine. A non-zero exit
 * or the 30 s limit throws, so a failed command stops the hook or test that ran it.
 */
const nmcli = (...args: string[]): string => execFileSync('nmcli', args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, timeout: 30000 });
/**
 * Uses spawnSync because it does not throw when nmcli is missing: status is then null, and the
 * check ends before it reads stdout. The device must match a whole line, so veth10 would not pass
 * for veth1.
 */
const nmReady = (): boolean => {
  const r = spawnSync('nmcli', ['-t', '-f', 'DEVICE', 'device'], { encoding: 'utf8', timeout: 10000 });
  return r.status === 0 && r.stdout.split('\n').includes('veth1');
};
const exe = chromiumPath();

describe('network screen against a real NetworkManager', needs(nmReady() && exe !== null, 'NetworkManager (espacio de red citest) y Chromium'), () => {
  // The process id keeps the profile name apart from other runs, so the deletion at the end hits
  // this run's profile alone.
  const P = `vorn-ui-${process.pid}`;
  // With -g nmcli prints one value per line in the order asked, and the slice drops the empty
  // piece after the last newline.
  const profile = (): string[] => nmcli('-g', 'ipv4.method,ipv4.addresses,ipv4.gateway', 'connection', 'show', 'id', P).split('\n').slice(0, 3);
  let configDir: string;
  let pageDir: string;
  let host: Host;
  let browser: Browser;
  let page: Page;

  // The wait for the other profiles lasts at most 120 rounds of 500 ms, about a minute, and then
  // setup goes on either way. The profile has to be up before the page opens, because the tests
  // start from the address the screen first reads.
  before(async () => {
    // The engine's own tests use veth0 and expect veth1 without a profile: wait for them to finish.
    for (let i = 0; i < 120 && /^vorn-net-/m.test(nmcli('-t', '-f', 'NAME', 'connection', 'show')); i++) await new Promise((r) => setTimeout(r, 500));
    // With autoconnect off, the profile comes up through the explicit command below. The manual
    // values are the ones the first test expects to find in the form.
    nmcli('connection', 'add', 'type', 'ethernet', 'ifname', 'veth1', 'con-name', P, 'autoconnect', 'no', 'ipv6.method', 'link-local',
      'ipv4.method', 'manual', 'ipv4.addresses', '10.77.50.1/24', 'ipv4.gateway', '10.77.50.254');
    nmcli('connection', 'up', 'id', P);
    configDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-config-'));
    pageDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-page-'));
    await buildPage({ outDir: pageDir });
    host = await startHost({ configDir, pageDir });
    browser = await chromium.launch({ executablePath: exe as string, headless: true, args: CHROMIUM_FLAGS });
    page = await (await browser.newContext({ viewport: { width: 1320, height: 880 }, locale: 'es-ES' })).newPage();
    await page.goto(host.address);
    await page.locator('.nav-btn', { hasText: 'Redes e Internet' }).click();
    await page.locator('.net-row', { hasText: 'Ethernet (veth1)' }).locator('.net-pick').click();
  });

  // Setup may have stopped halfway, hence the optional calls and the check on each directory. The
  // profile goes through spawnSync, so a deletion that fails does not throw and the directories
  // are still removed.
  after(async () => {
    await browser?.close();
    await host?.stop();
    spawnSync('nmcli', ['connection', 'delete', 'id', P], { timeout: 30000 });
    for (const d of [configDir, pageDir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  it('an invalid address is named in its field before any dialog and leaves the profile as it was', async () => {
    await page.locator('#net-det-name', { hasText: 'Ethernet (veth1)' }).waitFor();
    assert.equal(await page.getByLabel('Dirección IP').inputValue(), '10.77.50.1');
    await page.getByLabel('Dirección IP').fill('10.77.50.300');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByRole('alert').filter({ hasText: 'Escribe una dirección IP como 192.168.1.20' }).waitFor();
    // The alert is already on screen here, so a count of zero means the save stopped at the form
    // and not that the dialog was still to come.
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.deepEqual(profile(), ['manual', '10.77.50.1/24', '10.77.50.254']);
  });

  // Carries on with the page and the profile left by the test before, so the two depend on their
  // order.
  it('a valid address is applied and read back', async () => {
    await page.getByLabel('Dirección IP').fill('10.77.51.9');
    await page.getByLabel('Máscara de subred').fill('255.255.0.0');
    await page.getByLabel('Puerta de enlace').fill('10.77.51.1');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await page.locator('.toast', { hasText: 'Cambios de red aplicados' }).waitFor({ timeout: 30000 });
    assert.deepEqual(profile(), ['manual', '10.77.51.9/16', '10.77.51.1']);
    // Waits until the field holds the new address and the save box is gone, so that the mask below
    // is not read from a form still being edited.
    await page.waitForFunction(() => (document.getElementById('net-f-ip') as HTMLInputElement | null)?.value === '10.77.51.9' && !document.querySelector('.net-save'), undefined, { timeout: 15000 });
    assert.equal(await page.getByLabel('Máscara de subred').inputValue(), '255.255.0.0');
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-net-real.png') });
  });
});
