// The browser host: cold start to the page's first paint, and one bridge round trip against a bare
// WebSocket echo on the same machine.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build.mjs';
import { upgrade } from '../src/main/shells/browser/ws.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/chromium.ts';
import { median } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * A cold start is repeated in full this many times; `CALLS` below counts round trips, and both the
 * bridge and the bare echo use it so their averages compare like with like.
 */
const RUNS = 7;
const CALLS = 2000;
// Targets: a cold start people do not wait for, and a bridge that adds little to the socket itself.
const START_TARGET_MS = 2500;
/**
 * Bridge time per call divided by echo time per call, so it has no unit and a slower machine
 * weighs on both sides of it.
 */
const RATIO_TARGET = 3;

const exe = chromiumPath();
// Exit code 0: a machine that cannot measure counts as skipped, not as a missed target.
if (!exe) {
  console.log('shell: no chromium on this machine; skipped');
  process.exit(0);
}
// Only the page is asked for, because `coldStart` runs the host straight from its TypeScript
// source through tsx.
await ensureBuilt({ page: true, main: false });
const pageDir = join(ROOT, 'dist', 'page');
if (!existsSync(join(pageDir, 'index.html'))) {
  console.log('shell: no built page (npm run build); skipped');
  process.exit(0);
}

/**
 * One browser serves every run, so its own launch is never part of a cold start. Each
 * `browser.newPage` gets a context of its own, so no run finds the HTTP cache of the one before.
 */
const browser = await chromium.launch({ executablePath: exe, headless: true, args: CHROMIUM_FLAGS });
const base = mkdtempSync(join(tmpdir(), 'vorn-bench-shell-'));
let failed = false;

type Win = { vorn: { call(a: string, m: string, g?: unknown[]): Promise<unknown> } };

/** Spawns the host, opens its address, and returns ms from spawn to first paint, and the page. */
async function coldStart(i: number): Promise<{ toAddress: number; toPaint: number; stop(): Promise<void>; page: Page }> {
  // A home and a config directory per run keep a later start from reading what an earlier one
  // saved.
  const home = join(base, `home${i}`);
  mkdirSync(home, { recursive: true });
  // Wall-clock time, since it is later compared with a time taken in another process, the page.
  const t0 = Date.now();
  // `env` replaces the inherited environment, so the host sees these variables and no others. Its
  // stderr is dropped; only stdout is read, for the address.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'start.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: home, VORN_CONFIG_DIR: join(base, `cfg${i}`), VORN_PAGE_DIR: pageDir, VORN_BROWSER: 'none', VORN_ALLOW_ROOT: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      // Output comes in chunks of any size, so it is gathered and searched again from the start
      // each time. Once the promise has settled, further matches and the later exit have no effect
      // on it.
      out += c;
      const m = /^Vorn: (\S+)$/m.exec(out);
      if (m) res(m[1]);
    });
    child.on('exit', () => rej(new Error('the host ended before printing its address')));
  });
  const toAddress = Date.now() - t0;
  const page = await browser.newPage({ viewport: { width: 1320, height: 880 } });
  await page.goto(address);
  await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
  // `startTime` counts from the page's `timeOrigin`, which is in epoch milliseconds, so the sum
  // can be set against `t0`. With `t0` 1000000, an origin of 1001200 and a paint at 300, `toPaint`
  // is 1500.
  const paintAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime);
  return {
    toAddress,
    toPaint: paintAt - t0,
    page,
    async stop() {
      await page.close();
      // The listener is added before the signal is sent, so the exit cannot slip by unseen.
      const gone = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

try {
  const toAddress: number[] = [];
  const toPaint: number[] = [];
  let last: Awaited<ReturnType<typeof coldStart>> | undefined;
  for (let i = 0; i < RUNS; i++) {
    const r = await coldStart(i);
    toAddress.push(r.toAddress);
    toPaint.push(r.toPaint);
    // The last host and its page stay up for the bridge measurement below.
    if (i < RUNS - 1) await r.stop();
    else last = r;
  }
  const paint = median(toPaint);
  console.log(`cold start to first paint: median ${paint.toFixed(0)} ms over ${RUNS} runs (address printed after ${median(toAddress).toFixed(0)} ms) (target < ${START_TARGET_MS} ms)`);
  if (paint >= START_TARGET_MS) failed = true;

  // vorn.call('app', 'version') from the running page, one after another.
  const bridgeMs = await last!.page.evaluate(async (n) => {
    const v = (window as unknown as Win).vorn;
    // 200 calls outside the clock let both ends warm up. Each call waits for the one before, so
    // the result is latency, not throughput.
    for (let i = 0; i < 200; i++) await v.call('app', 'version');
    const t = performance.now();
    for (let i = 0; i < n; i++) await v.call('app', 'version');
    return (performance.now() - t) / n;
  }, CALLS);
  // Stopped before the echo is timed, so that the host does not compete with it for the processor.
  await last!.stop();

  // The same number of round trips on a bare echo socket, same browser, same socket code.
  const server = createServer();
  server.on('upgrade', (req, socket, head) => void upgrade(req, socket, head, { message: (text, c) => c.send(text) }));
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const page = await browser.newPage();
  // Written as text: the page must not see helpers the TypeScript loader adds to named functions.
  const echoMs = (await page.evaluate(`(async () => {
    const ws = new WebSocket('ws://127.0.0.1:${port}/');
    await new Promise((r) => (ws.onopen = r));
    let done;
    ws.onmessage = () => done();
    const once = () => new Promise((r) => { done = r; ws.send('{"i":1,"a":"app","m":"version","g":[]}'); });
    for (let i = 0; i < 200; i++) await once();
    const t = performance.now();
    for (let i = 0; i < ${CALLS}; i++) await once();
    return (performance.now() - t) / ${CALLS};
  })()`)) as number;
  server.closeAllConnections();
  server.close();
  const ratio = bridgeMs / echoMs;
  console.log(`vorn.call('app','version'): ${(bridgeMs * 1000).toFixed(0)} µs per round trip; bare WebSocket echo: ${(echoMs * 1000).toFixed(0)} µs; ratio ${ratio.toFixed(2)} (target < ${RATIO_TARGET})`);
  // Reaching the target already fails: 0.3 ms against 0.1 ms is a ratio of about 3, the limit
  // itself.
  if (ratio >= RATIO_TARGET) failed = true;
} finally {
  await browser.close();
  rmSync(base, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
