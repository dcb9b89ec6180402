// The whole interface in Chromium on the network view with 12 connections and 20 Wi‑Fi networks:
// the cost of one paint per tick (renderVals, evaluation and drawing: the display-frame callback the
// logic object schedules) when a sample brings new rates and a read changes a connection.
import { pageRig } from '../test/renderer/app/page.ts';
import type { World } from '../test/renderer/app/page.ts';
import { conn, netBridge, netState } from '../test/renderer/app/net-rig.ts';
import type { NetConn, WifiNet } from '../src/common/records/net.ts';
import { median } from './stats.ts';

const PAINT_TARGET_MS = 4;

/** Runs in the page before its scripts: times every display-frame callback. */
function instrument(): void {
  const g = globalThis as unknown as { __frames: number[]; __raf: typeof requestAnimationFrame };
  g.__frames = [];
  const raf = window.requestAnimationFrame.bind(window);
  g.__raf = raf;
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const start = performance.now();
      cb(t);
      g.__frames.push(performance.now() - start);
    });
}

function nets(): NetConn[] {
  return Array.from({ length: 12 }, (_, i) =>
    i % 3 === 2
      ? conn(`wlan${i}`, { name: 'Wi‑Fi', kind: 'wifi', ssid: i === 2 ? 'Red 0' : null, link: i === 2, ip: `10.0.${i}.7` })
      : conn(`enp${i}s0`, { name: `Ethernet (enp${i}s0)`, link: i % 2 === 0, ip: `192.168.${i}.34` }),
  );
}

const wifi = (): WifiNet[] =>
  Array.from({ length: 20 }, (_, i) => ({ ssid: `Red ${i}`, sig: ((i % 4) + 1) as WifiNet['sig'], known: i % 5 === 0, secure: i % 3 !== 0 }));

const rig = await pageRig();
let failed = false;
try {
  const world = { settings: { theme: 'dark', adv: true }, net: { state: netState(nets(), wifi()) } } as World;
  const { page, errors } = await rig.open(world, { width: 1320, height: 880 }, '#view=net', [netBridge, instrument]);
  await page.locator('.net-wrow').nth(19).waitFor();

  const paintRounds = (n: number) =>
    page.evaluate(async (n) => {
      type UI = { state: { nets: { id: string; ip: string }[] }; setState(p: unknown): void };
      const g = globalThis as unknown as { vornUI: UI; __frames: number[]; __raf: typeof requestAnimationFrame };
      const ui = g.vornUI;
      const frame = () => new Promise<void>((r) => g.__raf(() => setTimeout(r, 0)));
      await frame();
      const paint: number[] = [];
      for (let i = 0; i < n; i++) {
        // What one tick brings: a sample with new rates, and a read in which one connection changed.
        const nets = ui.state.nets.map((c, j) => (j === i % 12 ? { ...c, ip: `10.9.${i % 250}.${j}` } : c));
        const a = g.__frames.length;
        ui.setState({ sample: { cpu: 10, mem: 40, disk: 1, down: (i * 1.7) % 300, up: (i * 0.3) % 40 }, nets });
        await frame();
        paint.push(...g.__frames.slice(a));
      }
      return paint;
    }, n);
  await paintRounds(30);
  const es = await paintRounds(300);
  const paint = median(es);
  console.log(`paint on the network view, 12 connections and 20 Wi‑Fi networks: median ${paint.toFixed(2)} ms over ${es.length} paints (target < ${PAINT_TARGET_MS} ms)`);
  if (!(paint < PAINT_TARGET_MS)) failed = true;
  await page.evaluate(() => (globalThis as unknown as { vornUI: { setLangPref(p: string): void } }).vornUI.setLangPref('ca'));
  const ca = median(await paintRounds(300));
  console.log(`the same paint shown in Catalan: median ${ca.toFixed(2)} ms`);
  const real = errors.filter((e) => !e.includes('404'));
  if (real.length) {
    console.log('page errors:', real);
    failed = true;
  }
} finally {
  await rig.close();
}
process.exit(failed ? 1 : 0);
