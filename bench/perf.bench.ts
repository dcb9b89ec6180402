// The performance view in Chromium with 40 process groups and all five resources: the paint of one
// tick (a new sample shifted into every history), what a tick changes in the page (the graph's
// grid, frame and figures that did not change must not be touched), and the page's JavaScript heap
// after 2 000 ticks against after 200. The tick is driven by hand: the page's 1.5 s interval is
// caught at start-up and called directly, a fake clock that runs as fast as frames allow.
import { areasBridge, sampleNets, sampleProcs, sampleSample, sampleStartup, sampleStatic } from '../test/renderer/app/perf-world.ts';
import { median } from './stats.ts';
import { layoutToo, pageBench, pageErrors, timeFrames } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const PAINT_TARGET_MS = 4;
const HEAP_TARGET_BYTES = 1024 * 1024;

/** Runs in the page before its scripts: catches the tick's interval. */
function catchTick(): void {
  const g = globalThis as unknown as { __tick: (() => void) | null };
  g.__tick = null;
  const si = window.setInterval.bind(window);
  window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms === 1500) {
      g.__tick = fn;
      return 0;
    }
    return si(fn, ms, ...rest);
  }) as typeof setInterval;
}

await pageBench(async (rig) => {
  let failed = false;
  const world = { settings: { theme: 'dark', adv: true }, areas: { sample: sampleSample(), static: sampleStatic(), procs: sampleProcs(40), startup: sampleStartup() } };
  const { page, errors } = await rig.open(world as never, { width: 1320, height: 880 }, '#view=perf', [layoutToo, timeFrames, catchTick, areasBridge]);
  await page.evaluate((n) => (globalThis as unknown as { vornUI: { setState(p: unknown): void } }).vornUI.setState({ nets: n }), sampleNets());
  await page.waitForFunction(() => typeof (globalThis as unknown as { __tick: unknown }).__tick === 'function');
  await page.evaluate(() => (globalThis as unknown as { __tick: () => void }).__tick());
  await page.locator('.perf-tile').nth(4).waitFor();

  /** Runs `n` ticks, each followed by its frame; the paint times of those frames and what each changed in the graph card. */
  const ticks = (n: number, watch: boolean) =>
    page.evaluate(
      async ({ n, watch }) => {
        const g = globalThis as unknown as Timed & { __tick: () => void };
        const answered = () => new Promise<void>((r) => setTimeout(r, 0));
        const changes: Record<string, number> = {};
        const card = document.querySelector('.perf-big');
        const obs = new MutationObserver((list) => {
          for (const m of list) {
            const el = (m.target.nodeType === 1 ? m.target : m.target.parentElement) as Element;
            const what = m.type === 'attributes' ? `${el.localName}.${el.getAttribute('class') ?? ''}@${m.attributeName}` : m.type === 'childList' ? `${el.localName}.${el.getAttribute('class') ?? ''} children` : `text in ${el.localName}.${el.getAttribute('class') ?? ''}`;
            changes[what] = (changes[what] ?? 0) + 1;
          }
        });
        if (watch && card) obs.observe(card, { subtree: true, attributes: true, childList: true, characterData: true });
        const paint = await g.__paints(n, async () => {
          g.__tick();
          await answered();
        });
        obs.disconnect();
        return { paint, changes };
      },
      { n, watch },
    );

  const cdp = await page.context().newCDPSession(page);
  const heap = async (): Promise<number> => {
    // The bench's own records (frame times, the fake bridge's request log) are not the page's.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __frames: number[]; __calls: unknown[] };
      g.__frames.length = 0;
      g.__calls.length = 0;
    });
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const r = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return r.usedSize;
  };
  // The tick that filled the tiles was the first.
  await ticks(199, false);
  const at200 = await heap();
  await ticks(1800, false);
  const at2000 = await heap();
  const grew = at2000 - at200;
  console.log(`JS heap after 200 ticks ${(at200 / 1048576).toFixed(2)} MB, after 2 000 ticks ${(at2000 / 1048576).toFixed(2)} MB: ${grew >= 0 ? '+' : ''}${(grew / 1024).toFixed(0)} KB (target within 1024 KB)`);
  if (!(Math.abs(grew) <= HEAP_TARGET_BYTES)) failed = true;
  const res = await ticks(300, true);
  const paint = median(res.paint);
  console.log(`paint of one tick on the performance view, 5 graphs, 40 process groups held: median ${paint.toFixed(2)} ms over ${res.paint.length} paints (target < ${PAINT_TARGET_MS} ms)`);
  if (!(paint < PAINT_TARGET_MS)) failed = true;
  // Per tick, only the outlines, the figures and the graph's description (which carries the value) may change.
  const allowed = /^(polyline\.perf-line@points|path\.perf-area@d|svg\.perf-graph@aria-label|text in .*)$/;
  const wrong = Object.entries(res.changes).filter(([k]) => !allowed.test(k));
  console.log(`what 300 ticks changed in the graph card: ${Object.entries(res.changes).map(([k, v]) => `${k} ×${v}`).join(', ')}`);
  if (wrong.length) {
    console.log(`the graph rebuilt parts that did not change: ${wrong.map(([k]) => k).join(', ')}`);
    failed = true;
  }

  await page.getByRole('button', { name: 'Procesos', exact: true }).click();
  await page.locator('.proc-table tbody tr').nth(39).waitFor();
  const proc = await ticks(200, false);
  console.log(`the same tick on the process tab with 40 rows: median ${median(proc.paint).toFixed(2)} ms`);
  await page.getByRole('button', { name: 'Rendimiento', exact: true }).first().click();

  if (pageErrors(errors)) failed = true;
  return failed;
});
