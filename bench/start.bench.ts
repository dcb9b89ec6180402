// `npm start` on the browser host, the bundled main process against running it from TypeScript
// through tsx (the way before the bundle), in the same run: cold start to the page's first paint,
// and the resident memory of the main process (and of what it keeps beside it) after a minute idle
// on the Bluetooth view.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/chromium.ts';
import { median } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 7;
/**
 * The variable shortens the wait for a trial run: 5000 idles for 5 s, and the printed text follows
 * it.
 */
const IDLE_MS = Number(process.env.VORN_BENCH_IDLE_MS ?? 60000);
const PAINT_TARGET_MS = 500;
const RSS_TARGET_MB = 60;

/**
 * Both ways run on the same Node executable with the same environment, so `args` is all that sets
 * them apart.
 */
interface Way {
  name: string;
  args: string[];
}
/**
 * The order matters: `WAYS[1]` is the one held to the targets, while the first is printed only for
 * comparison.
 */
const WAYS: Way[] = [
  { name: 'tsx (before)', args: ['--import', 'tsx', join(ROOT, 'src', 'main', 'start.ts')] },
  { name: 'bundle (npm start)', args: [join(ROOT, 'scripts', 'start.mjs')] },
];

const exe = chromiumPath();
if (!exe) {
  console.log('start: no chromium on this machine; skipped');
  process.exit(0);
}
// Awaited before anything is spawned, so building is not counted in a cold start.
await ensureBuilt({ quiet: true });
const pageDir = join(ROOT, 'dist', 'page');

const base = mkdtempSync(join(tmpdir(), 'vorn-bench-start-'));
let n = 0;

interface Started {
  child: ChildProcess;
  address: string;
  t0: number;
  stop(): Promise<void>;
}

async function startVorn(way: Way): Promise<Started> {
  // The number is taken before any await, so two starts running at once still get separate
  // directories. The timed rounds use 0 to 13 and the idle pair 14 and 15.
  const i = n++;
  const home = join(base, `home${i}`);
  mkdirSync(home, { recursive: true });
  const t0 = Date.now();
  const child = spawn(process.execPath, way.args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: home, VORN_CONFIG_DIR: join(base, `cfg${i}`), VORN_PAGE_DIR: pageDir, VORN_BROWSER: 'none', VORN_ALLOW_ROOT: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /^Vorn: (\S+)$/m.exec(out);
      if (m) res(m[1]);
    });
    child.on('exit', () => rej(new Error(`${way.name}: the host ended before printing its address`)));
  });
  return {
    child,
    address,
    t0,
    async stop() {
      // A child that has already exited emits no second exit event, and waiting for one would
      // hang.
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/**
 * `view` is a hash added to the printed address. The time runs from the spawn, so it includes the
 * host's start and the opening of the page. The page is left open and the caller must close it.
 */
async function firstPaint(browser: Browser, s: Started, view = ''): Promise<{ ms: number; page: Page }> {
  const page = await browser.newPage({ viewport: { width: 1320, height: 880 } });
  await page.goto(s.address + view);
  await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
  const at = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime);
  return { ms: at - s.t0, page };
}

/**
 * Resident memory in kB from Linux's `/proc`. A line reading "VmRSS: 51200 kB" gives 51200, which
 * `mb` prints as 50.0. A process that has ended, or a status without that line, counts as 0.
 */
function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The process's children, grandchildren… (what it keeps running beside itself). */
function descendants(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // The second field is the command name in parentheses, which may hold spaces, so the line is
      // cut after it. From "4321 (node) S 4300 …" the rest is "S 4300 …", whose second word is the
      // parent, 4300.
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === pid) out.push(Number(d), ...descendants(Number(d)));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const mb = (kb: number): string => (kb / 1024).toFixed(1);
const browser = await chromium.launch({ executablePath: exe, headless: true, args: CHROMIUM_FLAGS });
let failed = false;
try {
  // Cold starts, the two ways taking turns so that both see the same machine.
  const paint = new Map<string, number[]>(WAYS.map((w) => [w.name, []]));
  for (let r = 0; r < RUNS; r++) {
    for (const way of WAYS) {
      const s = await startVorn(way);
      const { ms, page } = await firstPaint(browser, s);
      paint.get(way.name)!.push(ms);
      await page.close();
      // Each host is gone before the next starts, so no cold start shares the machine with another
      // one.
      await s.stop();
    }
  }
  for (const way of WAYS) console.log(`cold start to first paint, ${way.name}: median ${median(paint.get(way.name)!).toFixed(0)} ms over ${RUNS} runs`);
  const paintNow = median(paint.get(WAYS[1].name)!);
  console.log(`  target: bundle < ${PAINT_TARGET_MS} ms`);
  if (paintNow >= PAINT_TARGET_MS) failed = true;

  // Both running at once on the Bluetooth view, idle for a minute.
  const running = await Promise.all(WAYS.map(async (w) => ({ way: w, s: await startVorn(w) })));
  // Called here for the open page, not the time: the pages stay open while idling so that each
  // host still has its view to serve.
  const pages = await Promise.all(running.map(({ s }) => firstPaint(browser, s, '#view=bt')));
  await new Promise((r) => setTimeout(r, IDLE_MS));
  let bundleRss = 0;
  for (const { way, s } of running) {
    const pid = s.child.pid!;
    const own = rssKb(pid);
    // Memory shared between processes is counted in each of them, so this sum can be higher than
    // what they really take together.
    const beside = descendants(pid).map(rssKb).reduce((a, b) => a + b, 0);
    console.log(`resident after ${IDLE_MS / 1000} s idle on the Bluetooth view, ${way.name}: main process ${mb(own)} MB, beside it ${mb(beside)} MB`);
    // Compared by identity, which works because `running` carries the same objects as `WAYS`.
    if (way === WAYS[1]) bundleRss = own + beside;
  }
  console.log(`  target: bundle < ${RSS_TARGET_MB} MB`);
  // Main process and descendants are judged together, in kB: 61440 is exactly 60 MB and already
  // fails.
  if (bundleRss / 1024 >= RSS_TARGET_MB) failed = true;
  for (const p of pages) await p.page.close();
  for (const { s } of running) await s.stop();
} finally {
  // Runs after an error too, so the browser and the temporary directories do not outlive a failed
  // run.
  await browser.close();
  rmSync(base, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
