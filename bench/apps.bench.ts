// The applications view in Chromium with 400 installed applications: its first paint (entering the
// view with the list read) and the paint after one keystroke in the search box, each with the
// style and layout work it causes. A long list is drawn over a few frames; the work of the frames
// until the whole list is there is printed beside the first.
import { areasBridge, sampleApps } from '../test/renderer/app/perf-world.ts';
import { median } from './stats.ts';
import { layoutToo, pageBench, pageErrors, timeFrames } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const TARGET_MS = 16;

await pageBench(async (rig) => {
  let failed = false;
  const world = { settings: { theme: 'dark' }, areas: { apps: sampleApps(400) } };
  const { page, errors } = await rig.open(world as never, { width: 1320, height: 880 }, '#view=apps', [layoutToo, timeFrames, areasBridge]);
  await page.locator('.app-row').nth(399).waitFor();

  /** Paints of `n` rounds of `step` (run in the page), each waited for. */
  const rounds = (n: number, step: 'enter' | 'key') =>
    page.evaluate(
      async ({ n, step }) => {
        type UI = { go(v: string): void; setQuery(q: string): void };
        const g = globalThis as unknown as Timed & { vornUI: UI };
        const ui = g.vornUI;
        const frame = g.__frame;
        const out: number[] = [];
        const whole: number[] = [];
        const words = ['e', 'ej', 'eje', 'ejem', 'ejemp', 'ejempl', 'ejemplo', 'ejempl', 'ejemp', 'ejem', 'eje', 'ej'];
        for (let i = 0; i < n; i++) {
          if (step === 'enter') {
            ui.go('home');
            await frame();
          }
          const a = g.__frames.length;
          if (step === 'enter') ui.go('apps');
          else ui.setQuery(words[i % words.length] as string);
          await frame();
          out.push(g.__frames.slice(a).reduce((x, y) => x + y, 0));
          if (step === 'enter') {
            for (let k = 0; k < 10 && document.querySelectorAll('.app-row').length < 400; k++) await frame();
            whole.push(g.__frames.slice(a).reduce((x, y) => x + y, 0));
          }
        }
        if (step === 'key') ui.setQuery('');
        return { out, whole };
      },
      { n, step },
    );

  await rounds(5, 'enter');
  const entered = await rounds(60, 'enter');
  const enter = median(entered.out);
  console.log(`first paint of the applications view with 400 applications: median ${enter.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
  console.log(`  all 400 rows drawn: median ${median(entered.whole).toFixed(2)} ms of paint work in all`);
  if (!(enter < TARGET_MS)) failed = true;
  const key = median((await rounds(120, 'key')).out);
  console.log(`paint after a search keystroke over 400 applications: median ${key.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
  if (!(key < TARGET_MS)) failed = true;
  if (pageErrors(errors)) failed = true;
  return failed;
});
