// Dragging on the displays view with four displays: the cost of the paint that follows each pointer
// move (renderVals, evaluation and drawing: the display-frame callback the logic object schedules).
import { dispBridge } from '../test/renderer/app/disp-page.ts';
import { median } from './stats.ts';
import { pageBench, pageErrors, timeFrames } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const TARGET_MS = 2;
const MOVES = 400;

await pageBench(async (rig) => {
  let failed = false;
  const { page, errors } = await rig.open({ settings: { theme: 'dark' } }, { width: 1320, height: 880 }, '#view=disp', [dispBridge, timeFrames]);
  await page.locator('.disp-box').nth(3).waitFor();
  const times = await page.evaluate(async (n) => {
    const g = globalThis as unknown as Timed;
    const hit = document.querySelectorAll<HTMLElement>('.disp-hit')[1]!;
    const r = hit.getBoundingClientRect();
    const x0 = r.left + r.width / 2;
    const y0 = r.top + r.height / 2;
    const ev = (type: string, x: number, y: number) =>
      hit.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true, clientX: x, clientY: y }));
    ev('pointerdown', x0, y0);
    await g.__frame();
    // Back and forth across the drawing, as a hand would.
    const out = await g.__paints(n, (k) => ev('pointermove', x0 - 300 * Math.abs(Math.sin((k + 1) / 40)), y0 + 40 * Math.sin((k + 1) / 17)));
    ev('pointerup', x0, y0);
    return out;
  }, MOVES);
  const m = median(times);
  console.log(`paint per pointer move while dragging, 4 displays: median ${m.toFixed(2)} ms over ${times.length} paints (target < ${TARGET_MS} ms)`);
  if (!(m < TARGET_MS)) failed = true;
  if (pageErrors(errors.filter((e) => !/status of 404/.test(e)))) failed = true;
  return failed;
});
