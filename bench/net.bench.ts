// The whole interface in Chromium on the network view with 12 connections and 20 Wi‑Fi networks:
// the cost of one paint per tick (renderVals, evaluation and drawing: the display-frame callback the
// logic object schedules) when a sample brings new rates and a read changes a connection.
import type { World } from '../test/renderer/app/page.ts';
import { netBridge, netState } from '../test/renderer/app/net-rig.ts';
import { busyNets, busyWifi, pageBench, pageErrors, tickPaints, timeFrames } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const PAINT_TARGET_MS = 4;

await pageBench(async (rig) => {
  let failed = false;
  const world = { settings: { theme: 'dark', adv: true }, net: { state: netState(busyNets(), busyWifi()) } } as World;
  const { page, errors } = await rig.open(world, { width: 1320, height: 880 }, '#view=net', [netBridge, timeFrames]);
  await page.locator('.net-wrow').nth(19).waitFor();

  const paintRounds = (n: number) =>
    page.evaluate(async (n) => {
      type UI = { state: { nets: { id: string; ip: string }[] }; setState(p: unknown): void };
      const g = globalThis as unknown as Timed & { vornUI: UI };
      const ui = g.vornUI;
      await g.__frame();
      return g.__paints(n, (i) => {
        // What one tick brings: a sample with new rates, and a read in which one connection changed.
        const nets = ui.state.nets.map((c, j) => (j === i % 12 ? { ...c, ip: `10.9.${i % 250}.${j}` } : c));
        ui.setState({ sample: { cpu: 10, mem: 40, disk: 1, down: (i * 1.7) % 300, up: (i * 0.3) % 40 }, nets });
      });
    }, n);
  if (await tickPaints(page, 'network view, 12 connections and 20 Wi‑Fi networks', PAINT_TARGET_MS, paintRounds)) failed = true;
  if (pageErrors(errors.filter((e) => !e.includes('404')))) failed = true;
  return failed;
});
