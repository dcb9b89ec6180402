// Shared by the benchmarks of the built page in Chromium: the rig around a run, the timing of
// display-frame callbacks, the in-page loop that measures the paints a change causes, and the
// network and printer worlds the home, network and printers views are measured with.
import { pageRig } from '../test/renderer/app/page.ts';
import { median } from './stats.ts';
import type { Page } from 'playwright-core';
import type { PageRig } from '../test/renderer/app/page.ts';
import { conn } from '../test/renderer/app/net-rig.ts';
import type { NetConn, WifiNet } from '../src/common/records/net.ts';
import type { Printer, PrintJob } from '../src/common/records/pr.ts';

/** What `timeFrames` puts in the page. */
export interface Timed {
  /** The duration of every display-frame callback, in order. */
  __frames: number[];
  /** The page's own requestAnimationFrame, around the timing. */
  __raf: typeof requestAnimationFrame;
  /** Waits for the next frame (the bench's own waits are not timed). */
  __frame(): Promise<void>;
  /** `n` rounds of `step`, each followed by its frame: the times of the frames painted in them. */
  __paints(n: number, step: (i: number) => unknown): Promise<number[]>;
}

/** Runs in the page before `timeFrames`: the style and layout a callback causes are timed with it. */
export function layoutToo(): void {
  (globalThis as unknown as { __layoutToo: boolean }).__layoutToo = true;
}

/**
 * Runs in the page before `timeFrames`: each callback's time up to the end of the translation pass,
 * which runs in the mutation observer's callback, queued before the one that records it.
 */
export function translationToo(): void {
  (globalThis as unknown as { __withTr: number[] }).__withTr = [];
}

/** Runs in the page before its scripts: times every display-frame callback. */
export function timeFrames(): void {
  const g = globalThis as unknown as Timed & { __layoutToo?: boolean; __withTr?: number[] };
  const layout = g.__layoutToo === true;
  const withTr = g.__withTr;
  g.__frames = [];
  const raf = window.requestAnimationFrame.bind(window);
  g.__raf = raf;
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const start = performance.now();
      cb(t);
      // Forced here, inside the measure.
      if (layout) void document.body.getBoundingClientRect();
      g.__frames.push(performance.now() - start);
      if (withTr) queueMicrotask(() => withTr.push(performance.now() - start));
    });
  g.__frame = () => new Promise<void>((r) => raf(() => setTimeout(r, 0)));
  g.__paints = async (n, step) => {
    const paint: number[] = [];
    for (let i = 0; i < n; i++) {
      const a = g.__frames.length;
      await step(i);
      await g.__frame();
      paint.push(...g.__frames.slice(a));
    }
    return paint;
  };
}

/** Prints the page's errors; true when there were any. */
export function pageErrors(errors: readonly string[]): boolean {
  if (!errors.length) return false;
  console.log('page errors:', errors);
  return true;
}

/**
 * Warms up, then times 300 ticks in Spanish and 300 in Catalan with `rounds` (n ticks → the paint
 * times); prints both medians. True when the Spanish one misses `targetMs`.
 */
export async function tickPaints(page: Page, what: string, targetMs: number, rounds: (n: number) => Promise<number[]>): Promise<boolean> {
  await rounds(30);
  const es = await rounds(300);
  const paint = median(es);
  console.log(`paint on the ${what}: median ${paint.toFixed(2)} ms over ${es.length} paints (target < ${targetMs} ms)`);
  await showIn(page, 'ca');
  console.log(`the same paint shown in Catalan: median ${median(await rounds(300)).toFixed(2)} ms`);
  return !(paint < targetMs);
}

/** Switches the interface to `lang`. */
export const showIn = (page: Page, lang: string): Promise<void> =>
  page.evaluate((l) => (globalThis as unknown as { vornUI: { setLangPref(p: string): void } }).vornUI.setLangPref(l), lang);

/** Runs `body` on a fresh page rig and ends the process, non-zero when `body` says a target was missed. */
export async function pageBench(body: (rig: PageRig) => Promise<boolean>): Promise<never> {
  const rig = await pageRig();
  let failed = false;
  try {
    failed = await body(rig);
  } finally {
    await rig.close();
  }
  process.exit(failed ? 1 : 0);
}

/** 12 connections, every third one Wi‑Fi, the first of those linked to "Red 0". */
export const busyNets = (): NetConn[] =>
  Array.from({ length: 12 }, (_, i) =>
    i % 3 === 2
      ? conn(`wlan${i}`, { name: 'Wi‑Fi', kind: 'wifi', ssid: i === 2 ? 'Red 0' : null, link: i === 2, ip: `10.0.${i}.7` })
      : conn(`enp${i}s0`, { name: `Ethernet (enp${i}s0)`, link: i % 2 === 0, ip: `192.168.${i}.34` }),
  );

/** 20 Wi‑Fi networks of every strength. */
export const busyWifi = (): WifiNet[] =>
  Array.from({ length: 20 }, (_, i) => ({ ssid: `Red ${i}`, sig: ((i % 4) + 1) as WifiNet['sig'], known: i % 5 === 0, secure: i % 3 !== 0 }));

/** 6 printers of every state, one with a low supply, one a file printer. */
export const busyPrinters = (): Printer[] =>
  Array.from({ length: 6 }, (_, i) => ({
    id: `P${i}`, name: `Impresora ${i} de la planta ${i + 1}`, kind: i === 5 ? 'file' : 'printer', online: i !== 2, paused: i === 3,
    warn: i === 4 ? 'Nivel bajo de tinta cian' : '', conn: 'Red', ip: `192.168.1.${20 + i}`, uri: `ipp://192.168.1.${20 + i}/ipp/print`,
    driver: 'IPP Everywhere', proto: 'IPP', duplex: 'Sí', pages: 'No disponible', sup: [['Tinta cian', 10 + i * 12, '#22B8E6']],
  }));

/** 40 jobs over five of those printers, three of them printing. */
export const busyJobs = (): PrintJob[] =>
  Array.from({ length: 40 }, (_, i) => ({ id: `P${i % 5}-${i}`, jid: `P${i % 5}-${i}`, name: `Documento ${i}.pdf`, pr: `P${i % 5}`, pages: i % 7, st: i < 3 ? 'print' : 'wait', prog: 0, size: 1000 * i }));
