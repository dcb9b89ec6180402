// Dragging on the displays view with four displays: the cost of the paint that follows each pointer
// move (renderVals, evaluation and drawing: the display-frame callback the logic object schedules).
import { pageRig } from '../test/renderer/app/page.ts';
import { dispBridge } from '../test/renderer/app/disp-page.ts';
import { median } from './stats.ts';

const TARGET_MS = 2;
const MOVES = 400;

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

const rig = await pageRig();
let failed = false;
try {
  const { page, errors } = await rig.open({ settings: { theme: 'dark' } }, { width: 1320, height: 880 }, '#view=disp', [dispBridge, instrument]);
  await page.locator('.disp-box').nth(3).waitFor();
  const times = await page.evaluate(async (n) => {
    const g = globalThis as unknown as { __frames: number[]; __raf: typeof requestAnimationFrame };
    const frame = () => new Promise<void>((r) => g.__raf(() => setTimeout(r, 0)));
    const hit = document.querySelectorAll<HTMLElement>('.disp-hit')[1]!;
    const r = hit.getBoundingClientRect();
    const x0 = r.left + r.width / 2;
    const y0 = r.top + r.height / 2;
    const ev = (type: string, x: number, y: number) =>
      hit.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true, clientX: x, clientY: y }));
    ev('pointerdown', x0, y0);
    await frame();
    const out: number[] = [];
    for (let i = 1; i <= n; i++) {
      const a = g.__frames.length;
      // Back and forth across the drawing, as a hand would.
      ev('pointermove', x0 - 300 * Math.abs(Math.sin(i / 40)), y0 + 40 * Math.sin(i / 17));
      await frame();
      out.push(...g.__frames.slice(a));
    }
    ev('pointerup', x0, y0);
    return out;
  }, MOVES);
  const m = median(times);
  console.log(`paint per pointer move while dragging, 4 displays: median ${m.toFixed(2)} ms over ${times.length} paints (target < ${TARGET_MS} ms)`);
  if (!(m < TARGET_MS)) failed = true;
  const real = errors.filter((e) => !/status of 404/.test(e));
  if (real.length) {
    console.log('page errors:', real);
    failed = true;
  }
} finally {
  await rig.close();
}
process.exit(failed ? 1 : 0);
