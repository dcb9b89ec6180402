// A change on the system reaches the page in Chromium as the "changed" event, from the real main
// process on the browser host: NetworkManager in its namespace losing a link.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { openHost, startHost } from '../../../helpers/host.ts';
import { holdService, needs } from '../../../helpers/system.ts';

const nmReady = (): boolean => spawnSync('nmcli', ['-t', '-f', 'DEVICE', 'device'], { timeout: 10000, encoding: 'utf8' }).stdout?.split('\n').includes('veth1') ?? false;

test('the window hears a network device lose its link once it asked for the network', needs(nmReady(), 'NetworkManager (espacio de red citest)'), async () => {
  after(await holdService('nm'));
  const host = await startHost();
  const { browser, page } = await openHost(host.address).catch(async (e: unknown) => {
    await host.stop();
    throw e;
  });
  try {
    await page.waitForFunction(() => 'vorn' in window);
    await page.evaluate(() => {
      const w = window as unknown as { __heard: unknown[]; vorn: { on(e: string, cb: (d: unknown) => void): void } };
      w.__heard = [];
      w.vorn.on('changed', (d) => w.__heard.push(d));
    });
    const heard = async (): Promise<{ area: string; live: boolean; devs: string[] }[]> => page.evaluate(() => (window as unknown as { __heard: never[] }).__heard);
    const asked = (await page.evaluate(() => (window as unknown as { vorn: { call(a: string, m: string, x: unknown[]): Promise<unknown> } }).vorn.call('app', 'watch', [['net']]))) as { ok: boolean; data: { net: boolean } };
    assert.equal(asked.ok, true);
    // The page's own loop may have asked for the network first (home reads it): then it is live already;
    // otherwise it is announced once its listener is ready.
    let live = asked.data.net;
    for (const end = Date.now() + 10000; !live && Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      live = (await heard()).some((c) => c.area === 'net' && c.live);
    }
    assert.ok(live, 'the listener became ready');
    execFileSync('ip', ['netns', 'exec', 'citest', 'ip', 'link', 'set', 'veth1', 'down']);
    let got = false;
    for (const end = Date.now() + 10000; !got && Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      got = (await heard()).some((c) => c.area === 'net' && c.devs.includes('veth1'));
    }
    assert.ok(got, 'the change reached the page');
  } finally {
    spawnSync('ip', ['netns', 'exec', 'citest', 'ip', 'link', 'set', 'veth1', 'up']);
    await browser.close();
    await host.stop();
  }
});
