// End to end with the real main process on the browser host, the real bluetoothctl and the BlueZ
// mock: a device connected outside Vorn shows as connected on the Bluetooth view from the change
// BlueZ announces, with the page's timer stopped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { openHost, navTo, startHost } from '../../helpers/host.ts';
import { needs } from '../../helpers/system.ts';
import { chromiumPath } from '../browser.ts';

const btReady = (): boolean => spawnSync('bluetoothctl', ['show'], { timeout: 3000, encoding: 'utf8' }).stdout?.includes('Controller') ?? false;
const mock = (method: string, ...args: string[]): void =>
  void execFileSync('gdbus', ['call', '--system', '-d', 'org.bluez', '-o', '/org/bluez', '-m', `org.bluez.Mock.${method}`, ...args], { encoding: 'utf8', timeout: 10000 });

type UI = { live: Set<string>; tickTimer: ReturnType<typeof setInterval> | null };

test('a device connected outside Vorn appears connected on the Bluetooth view without the timer', needs(btReady() && chromiumPath() !== null, 'el simulador de BlueZ y Chromium'), async () => {
  const suffix = ((Date.now() + 13) % 0xffff).toString(16).padStart(4, '0').toUpperCase();
  const mac = `AA:BB:CC:DF:${suffix.slice(0, 2)}:${suffix.slice(2)}`;
  const name = `Cascos ${suffix}`;
  mock('AddDevice', 'hci0', mac, name);
  mock('PairDevice', 'hci0', mac, '2360344');
  const host = await startHost();
  try {
    const { browser, page, errors } = await openHost(host.address);
    try {
      await navTo(page, 'Bluetooth');
      const row = page.locator('.dev-list .dev-row', { hasText: name });
      await row.locator('.dev-sub', { hasText: 'Sin conectar' }).waitFor({ timeout: 20000 });
      // Once the main process announces Bluetooth, the page stops its timer reads; here the timer
      // is stopped outright, so only the announced change can bring the connection in.
      await page.waitForFunction(() => (globalThis as unknown as { vornUI: UI }).vornUI.live.has('bt'), null, { timeout: 20000 });
      await page.evaluate(() => {
        const ui = (globalThis as unknown as { vornUI: UI }).vornUI;
        if (ui.tickTimer) clearInterval(ui.tickTimer);
        ui.tickTimer = null;
      });
      // The mock's own connect keeps the new state for later reads (its Device1.Connect only signals).
      mock('ConnectDevice', 'hci0', mac);
      await row.locator('.dev-sub', { hasText: 'Conectado' }).waitFor({ timeout: 20000 });
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
    spawnSync('bluetoothctl', ['remove', mac], { timeout: 20000 });
  }
});
