// End to end: the network diagnosis panel against the real Linux engine. The real main process and
// Chromium both run inside a client namespace whose only network is a cable to a "router" namespace
// (DHCP, DNS and an HTTP server standing for the Internet); the person's own check address is set in
// the settings screen, as nothing else answers here. One thing is broken at a time: the panel must
// name it and offer its fix, and the fixes the engine can make must repair it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { FIX, T } from '../../../src/common/net-diagnosis.ts';
import { CHECK_PROBLEMS } from '../../../src/common/check-address.ts';
import { CHECK, ROUTER, canBuildDiagNet, diagNet } from '../../helpers/diag-net.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../../helpers/chromium.ts';
import { navTo, signIn, startHost, waitFor } from '../../helpers/host.ts';
import { SETTINGS_FILE } from '../../../src/main/store.ts';
import type { Host } from '../../helpers/host.ts';
import { shq } from '../../helpers/expect.ts';
import { ARTIFACTS } from './page.ts';

const exe = chromiumPath();
const ALL_OK = 'Todo funciona: el equipo llega a Internet.';
// A loaded machine may take its time over each check; nothing here waits on the clock otherwise.
const LONG = 150_000;
const why = !canBuildDiagNet ? 'crear espacios de nombres de red (ip, dnsmasq, nft, dhclient y ping como root)' : !exe ? 'Chromium' : '';

function savedCheck(dir: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8')) as { netCheck?: unknown }).netCheck;
  } catch {
    return undefined;
  }
}

describe('the network diagnosis panel on a real network', why ? { skip: `hace falta ${why}` } : {}, () => {
  const net = diagNet('dh');
  const hostResolv = readFileSync('/etc/resolv.conf', 'utf8');
  // NetworkManager does not run in these namespaces (another one serves the other tests on the same bus).
  const fake = fakeBin();
  fake.add('nmcli', { status: 8, stderr: 'Error: NetworkManager is not running.\n' });
  let host: Host | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const errors: string[] = [];

  const sum = () => page.locator('#net-diag-sum');
  const step = (title: string) => page.locator('.net-diag-step', { has: page.locator('.net-diag-name', { hasText: title }) });
  /**
   * Starts a diagnosis (or a fix that starts one) and waits for the summary of that run, then gives
   * it: a run takes the summary away while it works, so the one to wait for is not the one marked now.
   */
  const finished = async (start: () => Promise<void>): Promise<string> => {
    await page.evaluate(() => document.querySelector<HTMLElement>('#net-diag-sum')?.setAttribute('data-seen', ''));
    await start();
    await page.waitForFunction(() => {
      const s = document.querySelector('#net-diag-sum');
      return document.querySelector('.net-diag')?.getAttribute('aria-busy') === 'false' && !!s && !s.hasAttribute('data-seen');
    }, null, { timeout: LONG });
    return (await sum().textContent())?.trim() ?? '';
  };
  const diagnose = (): Promise<string> => finished(() => page.locator('#net-diag-btn').click());
  const words = async (): Promise<string[]> => (await page.locator('.net-diag-word').allTextContents()).map((w) => w.trim());

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await net.build();
    net.lease();
    host = await startHost({ wrap: ['ip', 'netns', 'exec', net.C], env: { PATH: fake.path } });
    // The host's page is on the namespace's own loopback: Chromium runs inside it too.
    const wrapper = join(net.dir, 'chromium-in-netns');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${shq(net.C)} ${shq(exe!)} "$@"\n`);
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({ executablePath: wrapper, headless: true, args: CHROMIUM_FLAGS, timeout: LONG });
    const signed = await signIn(browser, host.address);
    page = signed.page;
    page.setDefaultTimeout(LONG);
    errors.push(...signed.errors);
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForSelector('.app');
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
    await net.teardown();
    fake.cleanup();
    // The machine's own resolver file is never what the client's DHCP wrote.
    assert.equal(readFileSync('/etc/resolv.conf', 'utf8'), hostResolv);
  });

  it('takes the check address from the settings, refusing a wrong one with its reason, and finds everything working', { timeout: LONG * 2 }, async () => {
    await navTo(page, 'Configuración');
    const field = page.locator('#set-check-url');
    await field.fill('ftp://internet.vorn.test/');
    await page.locator('.set-check-form button[type="submit"]').click();
    await page.locator('#set-check-err', { hasText: CHECK_PROBLEMS.scheme }).waitFor();
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'set-check-url', 'the refused address keeps the focus');
    await field.fill(CHECK);
    await field.press('Enter');
    await page.locator('.set-check-now', { hasText: 'Ahora el diagnóstico usa tu dirección.' }).waitFor();
    assert.equal(await page.locator('#set-check-err').textContent(), '');
    // Kept in the settings file, a moment after the change.
    await waitFor(() => (savedCheck(host!.configDir) === CHECK ? true : undefined), LONG);
    // The raw facts are advanced mode's.
    await page.locator('.set-opts [role="switch"][aria-label="Modo avanzado"]').click();

    await navTo(page, 'Redes e Internet');
    assert.equal(await diagnose(), ALL_OK);
    assert.deepEqual(await words(), ['Correcto', 'Correcto', 'Correcto', 'Correcto', 'Correcto', 'Correcto']);
    assert.equal(await sum().getAttribute('data-ok'), 'true');
    // The address saved is the one asked, and the facts show what the engine found.
    const facts = step('Acceso a Internet').locator('.net-trow', { has: page.locator('dt', { hasText: 'Dirección de comprobación' }) });
    assert.equal((await facts.locator('dd').textContent())?.trim(), CHECK);
    const dns = step('Dirección de red').locator('.net-trow', { has: page.locator('dt', { hasText: 'Puerta de enlace' }) });
    assert.equal((await dns.locator('dd').textContent())?.trim(), ROUTER);
  });

  it('an adapter switched off: named with its fix, which switches it on; a new address mends the rest', { timeout: LONG * 4 }, async () => {
    net.inC('ip', 'link', 'set', net.CDEV, 'down');
    assert.equal(await diagnose(), T.adapterOff);
    assert.deepEqual(await words(), ['Falla', 'Sin comprobar', 'Sin comprobar', 'Sin comprobar', 'Sin comprobar', 'Sin comprobar']);
    await page.screenshot({ path: join(ARTIFACTS, 'net-diag-host-adapter-off.png') });
    const on = step('Adaptador de red').locator('.net-diag-fix button', { hasText: FIX.adapterOn(true).label });
    // Pressed, the fix runs and the checks run again by themselves.
    let said = await finished(() => on.click());
    assert.equal(net.inC('ip', '-j', 'link', 'show', net.CDEV).includes('"UP"') || net.inC('ip', 'link', 'show', net.CDEV).includes(',UP'), true, 'the adapter is up again');
    assert.notEqual(said, T.adapterOff);
    // Switching it off took the router's route with it: the address step asks for a new one.
    if (said !== ALL_OK) {
      assert.equal(said, T.noGateway);
      said = await finished(() => step('Dirección de red').locator('.net-diag-fix button', { hasText: FIX.renew(true).label }).click());
    }
    assert.equal(said, ALL_OK);
  });

  it('a DNS server that does not answer: named, with public servers offered and their addresses shown before use', { timeout: LONG * 2 }, async () => {
    net.routerDrops(`ip daddr ${ROUTER} udp dport 53 drop`, `ip daddr ${ROUTER} tcp dport 53 drop`);
    try {
      assert.equal(await diagnose(), T.dnsDown);
      assert.deepEqual((await words()).slice(3), ['Correcto', 'Falla', 'Sin comprobar']);
      const fix = step('Nombres de Internet (DNS)').locator('.net-diag-fix');
      for (const choice of FIX.dnsSet(true).choices ?? []) {
        const item = fix.locator('.net-diag-choices li', { hasText: choice.name });
        assert.equal((await item.locator('.net-diag-servers').textContent())?.trim(), choice.servers.join(', '));
        await item.locator('button').waitFor();
      }
      await page.screenshot({ path: join(ARTIFACTS, 'net-diag-host-dns.png') });
    } finally {
      net.routerDrops();
    }
    assert.equal(await diagnose(), ALL_OK);
    // Diagnosing changed nothing: the servers are still the router's until the person picks one.
    const servers = readFileSync(net.resolvFile, 'utf8').split('\n').filter((l) => l.startsWith('nameserver'));
    assert.deepEqual(servers, [`nameserver ${ROUTER}`]);
  });

  it('the Internet server down behind a working router: named, with the advice to restart the router', { timeout: LONG * 2 }, async () => {
    await net.stop('web');
    try {
      assert.equal(await diagnose(), T.internetDown);
      assert.deepEqual((await words()).slice(3), ['Correcto', 'Correcto', 'Falla']);
      await step('Acceso a Internet').locator('.net-diag-advice', { hasText: FIX.router().text }).waitFor();
    } finally {
      await net.web();
    }
    assert.equal(await diagnose(), ALL_OK);
    assert.deepEqual(errors, []);
  });
});
