// The whole interface in Chromium on the home view with 12 connections and 20 Wi‑Fi networks, 6
// printers and 40 jobs, and paired devices: the cost of one paint per tick (renderVals, evaluation
// and drawing: the display-frame callback the logic object schedules) when a sample brings a new
// rate, a job moves on and a battery changes.
import { sampleDevices } from '../test/renderer/app/page.ts';
import { openHome } from '../test/renderer/app/home-page.ts';
import type { HomeWorld } from '../test/renderer/app/home-page.ts';
import { netState } from '../test/renderer/app/net-rig.ts';
import { busyJobs, busyNets, busyPrinters, busyWifi, pageBench, pageErrors, tickPaints, timeFrames } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const PAINT_TARGET_MS = 4;

const now = Date.now();
const log = Array.from({ length: 150 }, (_, i) => ({ id: `${now - i * 3_600_000}-${150 - i}`, kind: ['bt', 'pr', 'net', 'sys', 'warn'][i % 5], text: `Entrada ${i} del registro`, tech: '', time: 'Hoy, 9:00' }));

await pageBench(async (rig) => {
  let failed = false;
  const world: HomeWorld = {
    devices: sampleDevices(),
    net: { state: netState(busyNets(), busyWifi()) },
    pr: { printers: busyPrinters(), jobs: busyJobs(), defPr: 'P0' },
    down: 12.5,
    settings: { theme: 'dark', log },
  };
  const { page, errors } = await openHome(rig, world, { width: 1320, height: 880 }, '', [timeFrames]);
  await page.locator('.home-warn').nth(2).waitFor();
  await page.locator('.home-queue', { hasText: '40' }).waitFor();

  const paintRounds = (n: number) =>
    page.evaluate(async (n) => {
      type Dev = { id: string; bat?: number };
      type UI = { state: { devices: Dev[]; jobs: { id: string; st: string }[] }; setState(p: unknown): void };
      const g = globalThis as unknown as Timed & { vornUI: UI };
      const ui = g.vornUI;
      await g.__frame();
      return g.__paints(n, (i) => {
        // What one tick brings: a sample with a new rate, a job that moves on, a battery that changes.
        const jobs = ui.state.jobs.map((j, k) => (k === i % 40 ? { ...j, st: j.st === 'print' ? 'wait' : 'print' } : j));
        const devices = ui.state.devices.map((d, k) => (k === 0 ? { ...d, bat: 40 + (i % 50) } : d));
        ui.setState({ sample: { cpu: 10, mem: 40, disk: 1, down: (i * 1.7) % 300, up: (i * 0.3) % 40 }, jobs, devices });
      });
    }, n);
  if (await tickPaints(page, 'home view, 12 connections, 20 Wi‑Fi networks, 6 printers, 40 jobs, 5 devices', PAINT_TARGET_MS, paintRounds)) failed = true;
  if (pageErrors(errors.filter((e) => !e.includes('404')))) failed = true;
  return failed;
});
