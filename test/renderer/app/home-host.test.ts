// End to end: the real main process on the browser host, the real engine and the built page in
// Chromium on the home view. Bluetooth comes from a fake `bluetoothctl`, the printers from the real
// CUPS tools against the test scheduler (queues of this run's own, the person's default set in this
// run's home folder), and the network from an `nmcli` and an `ip` that both fail.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { openHost, startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';
import { chromiumPath } from '../browser.ts';
import { cupsServer, hasCups, needs, holdService } from '../../helpers/system.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { ARTIFACTS } from './page.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('cups'));

/**
 * Null when no Chromium is found, in which case the whole suite is skipped.
 */
const exe = chromiumPath();
/**
 * The process id keeps the queues of parallel or interrupted runs apart on a shared scheduler. `Q`
 * and `OFF` are queue names for the tools, while `QN` and `OFF_N` are the descriptions that the
 * page shows.
 */
const Q = `VornHome${process.pid}`;
const QN = `Impresora de casa ${process.pid}`;
const OFF = `VornHomeOff${process.pid}`;
const OFF_N = `Impresora del despacho ${process.pid}`;

/**
 * These addresses are written into the script below, both in the device list and in the `info`
 * branches. The speaker has no branch of its own: it falls to the default one, which reports it as
 * not connected.
 */
const HEADPHONES = 'AC:80:0A:11:22:33';
const KEYBOARD = 'F0:AA:BB:CC:DD:01';
const SPEAKER = '00:1A:7D:DA:71:13';

// Three paired devices: the headphones (78 %) and the keyboard (15 %) connected, the speaker not.
const BLUETOOTHCTL = `
case "$1" in
  show) printf 'Controller 00:1A:7D:DA:71:10 (public)\\n\\tName: vorn-pc\\n\\tPowered: yes\\n\\tDiscovering: no\\n' ;;
  devices|paired-devices) printf 'Device ${HEADPHONES} WH-1000XM5\\nDevice ${KEYBOARD} Keychron K3\\nDevice ${SPEAKER} JBL Flip 6\\n' ;;
  info)
    case "$2" in
      ${HEADPHONES}) name=WH-1000XM5; icon=audio-headphones; on=yes; extra='\\tBattery Percentage: 0x4e (78)\\n' ;;
      ${KEYBOARD}) name='Keychron K3'; icon=input-keyboard; on=yes; extra='\\tBattery Percentage: 0x0f (15)\\n' ;;
      *) name='JBL Flip 6'; icon=audio-card; on=no; extra='' ;;
    esac
    printf "Device %s (public)\\n\\tName: %s\\n\\tAlias: %s\\n\\tIcon: %s\\n\\tPaired: yes\\n\\tTrusted: yes\\n\\tConnected: %s\\n$extra" "$2" "$name" "$name" "$icon" "$on" ;;
  *) exit 0 ;;
esac
`;

describe('home screen end to end', needs(exe !== null && hasCups(), 'Chromium and CUPS'), () => {
  let fb: FakeBin;
  let configDir: string;
  let host: Host | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let errors: string[] = [];
  // A function rather than a constant, because `configDir` is set later, in `before`. Pointing
  // HOME there makes `lpoptions` write the personal default into this run's folder.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, CUPS_SERVER: cupsServer, HOME: configDir, LC_ALL: 'C' });
  // Throws when the tool exits with an error, so a failed setup step stops the suite at once.
  // `tidy` ignores the exit status, as cleaning up may meet queues that were not created.
  const cups = (tool: string, args: string[]): string => execFileSync(tool, args, { env: env(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const tidy = (tool: string, args: string[]): void => void spawnSync(tool, args, { env: env() });
  // The title is matched from start to end, so a card whose title merely contains the word is not
  // picked up.
  const card = (title: string) => page.locator('.home-card', { has: page.locator('.home-card-title', { hasText: new RegExp(`^${title}$`) }) });
  const home = async (): Promise<void> => {
    await page.locator('.nav-btn', { has: page.locator('.nav-label', { hasText: /^Inicio$/ }) }).click();
    await page.locator('.home').waitFor();
  };

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // Has to exist before the first CUPS command, which already uses it as HOME.
    configDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-home-'));
    cups('lpadmin', ['-p', Q, '-E', '-v', 'file:///dev/null', '-m', 'raw', '-D', QN]);
    // A network printer nobody answers for; the CUPS client below reports it offline.
    cups('lpadmin', ['-p', OFF, '-E', '-v', 'socket://127.0.0.1:9', '-m', 'raw', '-D', OFF_N]);
    // The person's own default, kept in this run's home folder: the scheduler's stays as it is.
    cups('lpoptions', ['-d', Q]);
    // A job waits in the paused default queue.
    cups('cupsdisable', [Q]);
    // The queue was disabled first. A disabled queue still accepts jobs but does not print them,
    // so this one stays waiting for the tests to find.
    cups('lp', ['-d', Q, '-t', 'Carta', '/etc/hostname']);
    fb = fakeBin();
    fb.add('bluetoothctl', { script: BLUETOOTHCTL });
    fb.add('nmcli', { script: "echo 'Error: NetworkManager is not running.' >&2; exit 8" });
    fb.add('ip', { script: "echo 'RTNETLINK answers: Operation not permitted' >&2; exit 2" });
    // Wraps the real tool, called by the path from `systemTool` so that the wrapper does not find
    // itself through PATH. For the `OFF` queue alone it rewrites the state reasons to
    // `offline-report`. The exit status is saved before `sed` runs, so the caller gets that of the
    // real tool.
    fb.add('lpoptions', {
      script: [
        `out=$(${systemTool('lpoptions')} "$@"); st=$?`,
        `if [ "$1" = -p ] && [ "$2" = ${OFF} ]; then out=$(printf '%s' "$out" | sed 's/printer-state-reasons=[^ ]*/printer-state-reasons=offline-report/'); fi`,
        'printf \'%s\\n\' "$out"; exit $st',
      ].join('\n'),
    });
    // Started last, when the queues, the waiting job and the fake tools are all in place, so the
    // first reading of the home screen already finds them.
    host = await startHost({ configDir, env: { PATH: fb.path, CUPS_SERVER: cupsServer } });
    ({ browser, page, errors } = await openHost(host.address));
    await page.locator('.home').waitFor();
  });

  // Also runs when `before` stopped halfway, hence the optional calls and the check on
  // `configDir`. The browser and the host go first, so nothing is still using the queues or the
  // folder when they are removed.
  after(async () => {
    await browser?.close();
    await host?.stop();
    for (const q of [Q, OFF]) {
      tidy('cancel', ['-a', q]);
      tidy('lpadmin', ['-x', q]);
    }
    fb?.cleanup();
    if (configDir) rmSync(configDir, { recursive: true, force: true });
  });

  it('Bluetooth: the card counts the connected devices and lists them with their batteries', async () => {
    const bt = card('Bluetooth');
    // Waits for the count before the single reads below, which do not retry if the card is still
    // loading.
    await bt.locator('.home-big', { hasText: '2 conectados' }).waitFor();
    assert.equal(await bt.locator('.home-line').textContent(), 'de 3 dispositivos guardados');
    assert.equal(await bt.getByRole('switch', { name: 'Encender o apagar el Bluetooth' }).getAttribute('aria-checked'), 'true');
    assert.deepEqual(await page.locator('.home-dev-name').allTextContents(), ['WH-1000XM5', 'Keychron K3']);
    assert.deepEqual(await page.locator('.home-bat-v').allTextContents(), ['78 %', '15 %']);
    // 78 % is not low and 15 % is. The speaker is missing from all three lists because it is not
    // connected.
    assert.deepEqual(await page.locator('.home-bat').evaluateAll((els) => els.map((e) => e.getAttribute('data-low'))), ['false', 'true']);
  });

  it('printers: the paused default with its queue, and the offline printer raised as a warning', async () => {
    const pr = card('Impresoras');
    await pr.locator('.home-big', { hasText: 'En pausa' }).waitFor();
    assert.equal(await pr.locator('.home-line').textContent(), `Por defecto: ${QN}`);
    // The expected count comes from the page's own state because other jobs may be waiting on the
    // scheduler. With one job the singular wording is expected, with more the plural.
    const jobs = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { jobs: { pr: string }[] } } }).vornUI.state.jobs);
    assert.ok(jobs.some((j) => j.pr === Q), 'the waiting job was read');
    assert.equal(await pr.locator('.home-queue').textContent(), jobs.length === 1 ? '1 trabajo en cola' : `${jobs.length} trabajos en cola`);
    const texts = await page.locator('.home-warn .home-row-main').allTextContents();
    // Just the first entry is compared in full. Other printers on the scheduler may add warnings
    // of their own, so the lines below count those of this run's queues.
    assert.deepEqual(texts.slice(0, 1), ['Batería baja en Keychron K3'], 'the low battery comes first');
    assert.equal(texts.filter((t) => t === `${OFF_N} está sin conexión`).length, 1);
    assert.equal(texts.filter((t) => t.includes(QN)).length, 0, 'a paused printer is no warning');
    assert.equal(await page.locator('.home-warn', { hasText: 'Keychron K3' }).locator('.home-row-sub').textContent(), 'Le queda un 15 %. Conviene cargarlo pronto.');
  });

  it('network: a failing NetworkManager and no addresses read as no connection', async () => {
    const net = card('Redes e Internet');
    await net.locator('.home-line', { hasText: 'Activa una conexión para volver a navegar.' }).waitFor();
    assert.equal(await net.locator('.home-big').textContent(), 'Sin conexión');
    await net.locator('.home-rate').waitFor();
    // The rate depends on the machine's real traffic, so the check covers the form, one decimal
    // after a comma, and not the number.
    assert.match((await net.locator('.home-rate').textContent()) ?? '', /^\d+,\d Mb\/s$/);
    // Confirms that "Sin conexión" follows from a failed question to `nmcli` and not from one that
    // was never asked.
    assert.ok(fb.calls('nmcli').length > 0, 'the engine asked NetworkManager');
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-home.png'), fullPage: true });
  });

  it('each card leads to its screen, and a warning to its printer', async () => {
    const cases: [string, string, string][] = [
      ['Redes e Internet', 'Ver conexiones', 'Redes e Internet'],
      ['Bluetooth', 'Ver todos', 'Bluetooth'],
      ['Impresoras', 'Ver todas', 'Impresoras'],
    ];
    // Each round ends back on the home view, because the next card can be found there alone.
    for (const [title, button, heading] of cases) {
      await card(title).getByRole('button', { name: button, exact: true }).click();
      await page.locator('#page-title', { hasText: new RegExp(`^${heading}$`) }).waitFor();
      assert.equal(await page.locator('.home').count(), 0);
      await home();
    }
    await page.getByRole('button', { name: 'Ver todo', exact: true }).click();
    await page.locator('#page-title', { hasText: /^Actividad$/ }).waitFor();
    await home();
    await page.locator('.home-warn', { hasText: OFF_N }).getByRole('button', { name: /^Solucionar/ }).click();
    await page.locator('.pr-head-name', { hasText: OFF_N }).waitFor();
    // The list has been filling since the page was opened in `before`, so this covers page errors
    // from all the tests of the suite.
    assert.deepEqual(errors, []);
  });
});
