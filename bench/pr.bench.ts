// The whole interface in Chromium on the printers view with 6 printers and 40 jobs: the cost of one
// paint per tick (renderVals, evaluation and drawing: the display-frame callback the logic object
// schedules) when a sample comes in and a job moves on.
import { openPr } from '../test/renderer/app/pr-page.ts';
import { busyJobs, busyPrinters, pageBench, pageErrors, tickPaints, timeFrames } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const PAINT_TARGET_MS = 4;

await pageBench(async (rig) => {
  let failed = false;
  const world = { settings: { theme: 'dark', adv: true }, printers: busyPrinters(), jobs: busyJobs(), defPr: 'P0' };
  const { page, errors } = await openPr(rig, world, { width: 1320, height: 880 }, '#view=pr', [timeFrames]);
  await page.locator('.pr-mine .pr-row').nth(5).waitFor();
  await page.locator('.pr-queue .pr-sub').nth(39).waitFor();

  const paintRounds = (n: number) =>
    page.evaluate(async (n) => {
      type UI = { state: { jobs: { id: string; st: string }[] }; setState(p: unknown): void };
      const g = globalThis as unknown as Timed & { vornUI: UI };
      const ui = g.vornUI;
      await g.__frame();
      return g.__paints(n, (i) => {
        // What one tick brings: a sample, and a read of the queue in which one job changed state.
        const jobs = ui.state.jobs.map((j, k) => (k === i % 40 ? { ...j, st: j.st === 'print' ? 'wait' : 'print' } : j));
        ui.setState({ sample: { cpu: 10, mem: 40, disk: 1, down: (i * 1.7) % 300, up: (i * 0.3) % 40 }, jobs });
      });
    }, n);
  if (await tickPaints(page, 'printers view, 6 printers and 40 jobs', PAINT_TARGET_MS, paintRounds)) failed = true;
  if (pageErrors(errors.filter((e) => !e.includes('404')))) failed = true;
  return failed;
});
