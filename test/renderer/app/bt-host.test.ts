// End to end: the real main process on the browser host, the real engine, a fake `bluetoothctl`
// on PATH that records its arguments, and the built page in Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { ARTIFACTS } from './page.ts';
import { hostRig, navTo, waitFor } from './host-rig.ts';
import type { HostRig } from './host-rig.ts';
/**
 * Both values are inserted into the shell script and used again in the assertions, so script and
 * checks cannot drift apart.
 */
const HEADPHONES = 'AC:80:0A:11:22:33';
const SPEAKER = '00:1A:7D:DA:71:13';

// Replays BlueZ's one-shot client: two paired devices; `connect` succeeds for the headphones and
// fails for the speaker; the file "down" in the fake's folder makes the service look stopped.
const BLUETOOTHCTL = `
dir=$(dirname "$0")
case "$1" in
  show)
    [ -e "$dir/down" ] && exit 1
    printf 'Controller 00:1A:7D:DA:71:10 (public)\\n\\tName: vorn-pc\\n\\tAlias: vorn-pc\\n\\tPowered: yes\\n\\tDiscovering: no\\n' ;;
  devices|paired-devices)
    printf 'Device ${HEADPHONES} WH-1000XM5\\nDevice ${SPEAKER} JBL Flip 6\\n' ;;
  info)
    on=no; grep -qx "$2" "$dir/connected" 2>/dev/null && on=yes
    case "$2" in
      ${HEADPHONES}) name=WH-1000XM5; icon=audio-headphones; extra='\\tUUID: Handsfree                 (0000111e-0000-1000-8000-00805f9b34fb)\\n\\tBattery Percentage: 0x4e (78)\\n' ;;
      *) name='JBL Flip 6'; icon=audio-card; extra='' ;;
    esac
    printf "Device %s (public)\\n\\tName: %s\\n\\tAlias: %s\\n\\tIcon: %s\\n\\tPaired: yes\\n\\tTrusted: yes\\n\\tConnected: %s\\n\\tUUID: Audio Sink                (0000110b-0000-1000-8000-00805f9b34fb)\\n$extra" "$2" "$name" "$name" "$icon" "$on" ;;
  connect)
    if [ "$2" = "${SPEAKER}" ]; then echo 'Failed to connect: org.bluez.Error.Failed br-connection-page-timeout' >&2; exit 1; fi
    echo "$2" >> "$dir/connected"; echo 'Connection successful' ;;
  *) exit 0 ;;
esac
`;

/**
 * Null when no Chromium is found; the suite below then has its requirement unmet.
 */
const exe = chromiumPath();

describe('Bluetooth screen end to end', needs(exe !== null, 'Chromium'), () => {
  // Shared by all tests of the suite, which run in order against one page and one host. A device
  // connected in one test stays connected in the next.
  let rig: HostRig;
  let fb: FakeBin;
  let configDir: string;
  let page: Page;
  let errors: string[] = [];
  // A function rather than a constant, because configDir gets its value only when `before` runs.
  const settingsFile = (): string => join(configDir, 'ajustes.json');
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-${name}.png`) });

  before(async () => {
    // The fake client is supplied through the callback while the rig is being built, so the engine
    // finds it from its first call on.
    rig = await hostRig((bin) => bin.add('bluetoothctl', { script: BLUETOOTHCTL }));
    ({ fb } = rig);
    configDir = rig.host.configDir;
    ({ page, errors } = await rig.open());
    await navTo(page, 'Bluetooth');
  });

  // The optional call covers a `before` that failed before assigning the rig; there is nothing to
  // close then.
  after(async () => rig?.close());

  it('lists the paired devices the engine read', async () => {
    const rows = page.locator('.dev-row');
    await rows.first().waitFor();
    assert.deepEqual(await page.locator('.dev-list .dev-name').allTextContents(), ['WH-1000XM5', 'JBL Flip 6']);
    // The kind comes from the icon the client reports: audio-headphones reads as Auriculares,
    // audio-card as Altavoz. Both start unconnected because the fake's "connected" file does not
    // exist yet.
    assert.deepEqual(await page.locator('.dev-list .dev-sub').allTextContents(), ['Auriculares · Sin conectar', 'Altavoz · Sin conectar']);
    assert.equal(await page.locator('.bt-power-state').textContent(), 'Bluetooth encendido');
    await shot('list');
  });

  it('connects: toast, activity entry, and the settings file holds it 400 ms later', async () => {
    const row = page.locator('.dev-row', { hasText: 'WH-1000XM5' });
    await row.getByRole('button', { name: 'Conectar WH-1000XM5', exact: true }).click();
    await page.locator('.toast', { hasText: 'WH-1000XM5 conectado' }).waitFor();
    await shot('connected');
    // Filters out the calls that list and query devices; what remains must be one connect with the
    // headphones' address.
    assert.deepEqual(fb.calls('bluetoothctl').filter((a) => a[0] === 'connect'), [['connect', HEADPHONES]]);
    // The fake adds the address to its "connected" file on success, so later `info` calls answer
    // yes for this device.
    await row.locator('.dev-sub', { hasText: 'Conectado' }).waitFor();
    const log = await page.evaluate(() => (globalThis as unknown as { vornUI: { state: { log: { kind: string; text: string; tech: string }[] } } }).vornUI.state.log);
    // The profiles follow from the services listed by `info`: Audio Sink gives A2DP and Handsfree
    // gives HFP. The speaker's entry has no Handsfree line.
    assert.deepEqual(log.map((e) => [e.kind, e.text, e.tech]), [['bt', 'WH-1000XM5 conectado', 'Perfiles A2DP · HFP']]);
    // Saving happens later than the toast, so this polls. Returning undefined means "not yet",
    // both while the file is missing and while its newest log entry is another one.
    const saved = await waitFor(() => {
      if (!existsSync(settingsFile())) return undefined;
      const s = JSON.parse(readFileSync(settingsFile(), 'utf8')) as { log?: { text: string }[] };
      return s.log?.[0]?.text === 'WH-1000XM5 conectado' ? s : undefined;
    });
    // Compares names and order, as the keys come back in the order they were written. A setting
    // that is added, removed or moved must be changed here too.
    assert.deepEqual(Object.keys(saved), ['lang', 'theme', 'accent', 'density', 'side', 'adv', 'opts', 'keys', 'keysOn', 'autoUpd', 'chan', 'log', 'lastSeen', 'lastDev', 'reports', 'lastSeenAt', 'updSeen', 'findPicks', 'netCheck']);
    assert.equal((saved as { lastDev?: string }).lastDev, HEADPHONES);
  });

  it('tells a failed connect in plain words, with the client\'s own line in advanced mode', async () => {
    const row = page.locator('.dev-row', { hasText: 'JBL Flip 6' });
    await row.getByRole('button', { name: 'Conectar JBL Flip 6', exact: true }).click();
    const toast = page.locator('.toast');
    // The fake writes its error to stderr and exits with 1. The page-timeout ending of that line
    // is what becomes this sentence about a device not answering in time.
    await toast.filter({ hasText: 'No se ha podido conectar: El dispositivo no ha respondido a tiempo. Comprueba que está encendido y cerca del equipo.' }).waitFor();
    assert.equal(await toast.locator('.toast-tech').count(), 0);
    // Switched while the toast is still up: the technical line has to appear in the existing
    // message, without a second attempt to connect.
    await page.getByRole('switch', { name: 'Modo avanzado' }).click();
    await toast.locator('.toast-tech', { hasText: 'Failed to connect: org.bluez.Error.Failed br-connection-page-timeout' }).waitFor();
    await shot('connect-failed');
    // Turned off again, since the page is shared with the next test.
    await page.getByRole('switch', { name: 'Modo avanzado' }).click();
    assert.equal(await row.locator('.dev-sub').textContent(), 'Altavoz · Sin conectar');
  });

  it('shows the reason in the notice when Bluetooth is unavailable', async () => {
    // From now on `show` exits with 1, as if the service were stopped. The file is not removed, so
    // a test needing a working service has to come before this one.
    writeFileSync(join(fb.dir, 'down'), '');
    // Going to another screen and back makes the Bluetooth screen be entered anew and notice the
    // change.
    await navTo(page, 'Inicio');
    await navTo(page, 'Bluetooth');
    const notice = page.getByRole('status').filter({ hasText: 'El servicio de Bluetooth no está en marcha' });
    await notice.waitFor();
    assert.equal(await page.locator('.notice-txt').textContent(), 'El servicio de Bluetooth no está en marcha. Arráncalo con «sudo systemctl start bluetooth».');
    await shot('unavailable');
    // Checked in the last test, so the list covers page errors from the whole run, including the
    // failed connection and the stopped service.
    assert.deepEqual(errors, []);
  });
});
