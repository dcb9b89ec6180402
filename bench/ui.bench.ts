// The whole interface in Chromium on the Bluetooth view with 8 devices: the cost of one paint
// (renderVals, evaluation and drawing: the display-frame callback the logic object schedules), and
// the page's main-thread time over 60 s shown and 60 s hidden in the tray.
//
// Hidden is the page's own notion (document.visibilityState, which the tick reads); headless
// Chromium keeps every page visible, so the bench overrides that property and signals the change.
import { sampleDevices } from '../test/renderer/app/page.ts';
import type { BtDevice } from '../src/common/records/bt.ts';
import { median } from './stats.ts';
import { pageBench, pageErrors, showIn, timeFrames, translationToo } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const PAINT_TARGET_MS = 4;
const HIDDEN_TARGET = 0.001; // of one core
const WINDOW_MS = Number(process.env.VORN_BENCH_WINDOW_MS ?? 60_000);

/** Runs in the page before its scripts: lets the bench hide the page. */
function hideable(): void {
  const g = globalThis as unknown as { __hidden: boolean };
  g.__hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (g.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => g.__hidden });
}

function eight(): BtDevice[] {
  const base = sampleDevices();
  const more = base.slice(0, 3).map((d, i) => ({ ...d, id: `${d.id.slice(0, -2)}9${i}`, mac: `${d.mac.slice(0, -2)}9${i}`, name: `${d.name} (${i + 2})`, on: i === 0 }));
  return [...base, ...more];
}

await pageBench(async (rig) => {
  let failed = false;
  const devices = eight();
  const { page, errors } = await rig.open({ devices, settings: { theme: 'dark' } }, { width: 1320, height: 880 }, '#view=bt', [translationToo, timeFrames, hideable]);
  await page.locator('.dev-row').nth(7).waitFor();

  // Paint: each round changes what the Bluetooth view shows (a battery level, the selection) as
  // a load would, then waits for the frame.
  const paintRounds = (n: number) =>
    page.evaluate(async (n) => {
      type UI = { state: { devices: { id: string; bat?: number }[] }; setState(p: unknown): void };
      const g = globalThis as unknown as Timed & { vornUI: UI; __withTr: number[] };
      const ui = g.vornUI;
      await g.__frame();
      const paint: number[] = [];
      const withTr: number[] = [];
      for (let i = 0; i < n; i++) {
        const devices = ui.state.devices.map((d, j) => (j === i % 8 ? { ...d, bat: (i * 7) % 100 } : d));
        const a = g.__frames.length;
        const b = g.__withTr.length;
        ui.setState({ devices, selBt: devices[i % 8]?.id });
        await g.__frame();
        paint.push(...g.__frames.slice(a));
        withTr.push(...g.__withTr.slice(b));
      }
      return { paint, withTr };
    }, n);
  const es = await paintRounds(300);
  const paint = median(es.paint);
  console.log(`paint on the Bluetooth view, 8 devices: median ${paint.toFixed(2)} ms over ${es.paint.length} paints (target < ${PAINT_TARGET_MS} ms)`);
  if (!(paint < PAINT_TARGET_MS)) failed = true;
  await showIn(page, 'ca');
  const ca = await paintRounds(300);
  console.log(`the same paint shown in Catalan, with the translation pass: median ${median(ca.withTr).toFixed(2)} ms (paint alone ${median(ca.paint).toFixed(2)} ms)`);
  await showIn(page, 'es');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const measure = async (): Promise<number> => {
    const t0 = await taskSeconds();
    const w0 = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    return (await taskSeconds() - t0) / ((Date.now() - w0) / 1000);
  };

  const shown = await measure();
  console.log(`page main thread over ${WINDOW_MS / 1000} s shown on the Bluetooth view: ${(shown * 100).toFixed(3)} % of one core`);

  await page.evaluate(() => {
    (globalThis as unknown as { __hidden: boolean }).__hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const calls0 = await page.evaluate(() => (globalThis as unknown as { __calls: unknown[] }).__calls.length);
  const hidden = await measure();
  const calls = await page.evaluate((from) => (globalThis as unknown as { __calls: [string][] }).__calls.slice(from).map((c) => c[0]), calls0);
  const count = (k: string) => calls.filter((c) => c === k).length;
  console.log(
    `page main thread over ${WINDOW_MS / 1000} s hidden: ${(hidden * 100).toFixed(4)} % of one core (target < ${HIDDEN_TARGET * 100} %); ` +
      `requests: ${count('bt.state')} bt.state, ${count('app.tray')} app.tray, ${count('perf.sample')} perf.sample`,
  );
  if (!(hidden < HIDDEN_TARGET)) failed = true;
  if (pageErrors(errors)) failed = true;
  return failed;
});
