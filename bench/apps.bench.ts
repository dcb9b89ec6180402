// The applications view in Chromium with 400 installed applications: its first paint (entering the
// view with the list read) and the paint after one keystroke in the search box, each with the
// style and layout work it causes.
import { pageRig } from '../test/renderer/app/page.ts';
import { areasBridge, sampleApps } from '../test/renderer/app/perf-world.ts';
import { median } from './stats.ts';

const TARGET_MS = 16;

/** Runs in the page before its scripts: times every display-frame callback with the layout it causes. */
function instrument(): void {
  const g = globalThis as unknown as { __frames: number[]; __raf: typeof requestAnimationFrame };
  g.__frames = [];
  const raf = window.requestAnimationFrame.bind(window);
  g.__raf = raf;
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const start = performance.now();
      cb(t);
      // Style and layout of what the callback drew count too: forced here, inside the measure.
      void document.body.getBoundingClientRect();
      g.__frames.push(performance.now() - start);
    });
}

const rig = await pageRig();
let failed = false;
try {
  const world = { settings: { theme: 'dark' }, areas: { apps: sampleApps(400) } };
  const { page, errors } = await rig.open(world as never, { width: 1320, height: 880 }, '#view=apps', [instrument, areasBridge]);
  await page.locator('.app-row').nth(399).waitFor();

  /** Paints of `n` rounds of `step` (run in the page), each waited for. */
  const rounds = (n: number, step: 'enter' | 'key') =>
    page.evaluate(
      async ({ n, step }) => {
        type UI = { go(v: string): void; setQuery(q: string): void };
        const g = globalThis as unknown as { vornUI: UI; __frames: number[]; __raf: typeof requestAnimationFrame };
        const ui = g.vornUI;
        const frame = () => new Promise<void>((r) => g.__raf(() => setTimeout(r, 0)));
        const out: number[] = [];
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
        }
        if (step === 'key') ui.setQuery('');
        return out;
      },
      { n, step },
    );

  await rounds(5, 'enter');
  const enter = median(await rounds(60, 'enter'));
  console.log(`first paint of the applications view with 400 applications: median ${enter.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
  if (!(enter < TARGET_MS)) failed = true;
  const key = median(await rounds(120, 'key'));
  console.log(`paint after a search keystroke over 400 applications: median ${key.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
  if (!(key < TARGET_MS)) failed = true;
  if (errors.length) {
    console.log('page errors:', errors);
    failed = true;
  }
} finally {
  await rig.close();
}
process.exit(failed ? 1 : 0);
