// Update download from the stand-in website: throughput of the checked, streamed download against
// a bare fetch-to-file copy of the same file, and the main process's memory growth while it runs.
// The website runs in a child process, so its own buffers do not count against ours.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { median } from './stats.ts';

/**
 * 200 MiB, or 209,715,200 bytes; the speeds below divide by 1048576, so their MB are MiB too.
 */
const SIZE = 200 * 1024 * 1024;
const NAME = 'Vorn-0.3.0.AppImage';

// The script plays three parts, chosen by its first argument: "serve" is the website, "mem"
// measures the memory of one download, and no argument is the parent that forks the other two and
// judges the results.
if (process.argv[2] === 'serve') {
  const { startTestSite } = await import('../test/helpers/site.ts');
  const site = await startTestSite();
  const hash = createHash('sha256');
  const out = createWriteStream(join(site.root, 'descargas', NAME));
  // Writes and hashes the file in the same pass, 1 MiB at a time, so the digest matches what is
  // served without holding all 200 MiB in memory.
  for (let left = SIZE; left > 0; left -= 1 << 20) {
    const block = randomBytes(Math.min(left, 1 << 20));
    hash.update(block);
    // A false return means the stream's buffer is full; waiting for drain keeps blocks from piling
    // up.
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The address is sent only after the file is flushed, so the parent cannot start downloading an
  // incomplete one.
  await new Promise<void>((r) => out.end(() => r()));
  process.send?.({ url: site.url, sha256: hash.digest('hex') });
  // The parent's disconnect is the signal to stop.
  process.on('disconnect', () => void site.close().then(() => process.exit(0)));
} else if (process.argv[2] === 'mem') {
  // A fresh process: the growth measured is this one download's, not the high-water of earlier rounds.
  const [url, sha256, dir, side] = process.argv.slice(3) as [string, string, string, string];
  const { download } = await import('../src/main/download.ts');
  // Warm-up: the HTTP clients' own code and first buffers are not the download's growth.
  await download({ name: 'nada', sha256: '0' }, { base: url, progress: () => undefined, tmp: dir }).catch(() => undefined);
  await fetch(`${url}/descargas/nada`).then((r) => r.arrayBuffer());
  // Collects the warm-up's garbage before the baseline is read; gc exists here because the parent
  // passes --expose-gc.
  global.gc?.();
  const before = process.memoryUsage();
  let rss = 0;
  let js = 0;
  // Keeps the highest growth seen over the baseline. Both peaks start at 0, so a drop below the
  // baseline reads as no growth.
  const sample = (): void => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - before.rss);
    js = Math.max(js, m.heapUsed + m.arrayBuffers - before.heapUsed - before.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  if (side === 'bare') {
    const res = await fetch(`${url}/descargas/${NAME}`);
    await pipeline(Readable.fromWeb(res.body as unknown as WebStream<Uint8Array>), createWriteStream(join(dir, 'bare-mem')));
    rmSync(join(dir, 'bare-mem'));
  } else {
    const got = await download({ name: NAME, size: SIZE, sha256 }, { base: url, progress: () => undefined, tmp: dir });
    await got.remove();
  }
  clearInterval(timer);
  // One last reading, for growth since the timer last fired.
  sample();
  process.send?.([rss / 1048576, js / 1048576]);
} else {
  const { download } = await import('../src/main/download.ts');
  const child: ChildProcess = fork(import.meta.filename, ['serve'], { execArgv: ['--import', 'tsx'] });
  const { url, sha256 } = await new Promise<{ url: string; sha256: string }>((r) => child.once('message', (m) => r(m as { url: string; sha256: string })));
  const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-upd-'));

  // The yardstick: the same file streamed to disk with no digest check, then deleted as the other
  // side's download is, so both sides include the clean-up.
  async function bare(): Promise<void> {
    const res = await fetch(`${url}/descargas/${NAME}`);
    const to = join(dir, 'bare');
    mkdirSync(to, { recursive: true });
    await pipeline(Readable.fromWeb(res.body as unknown as WebStream<Uint8Array>), createWriteStream(join(to, NAME)));
    rmSync(to, { recursive: true, force: true });
  }

  async function ours(): Promise<void> {
    const got = await download({ name: NAME, size: SIZE, sha256 }, { base: url, progress: () => undefined, tmp: dir });
    await got.remove();
  }

  // One untimed round of each, so first-use costs stay out of the samples.
  await bare();
  await ours();
  const ROUNDS = 8;
  const b: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Swaps the order each round (o, b, then b, o), so neither side always benefits from running
    // second.
    for (const side of i % 2 === 0 ? ['o', 'b'] : ['b', 'o']) {
      const t = performance.now();
      await (side === 'o' ? ours() : bare());
      (side === 'o' ? o : b).push(performance.now() - t);
    }
  }
  // Milliseconds to MB/s: 500 ms for the 200 MB gives 400. Against a bare median of 400 ms, or 500
  // MB/s, the ratio would be 0.8 and miss the target.
  const mbps = (ms: number): number => SIZE / 1048576 / (ms / 1000);
  const ratio = mbps(median(o)) / mbps(median(b));

  const memory = async (side: string): Promise<[number, number]> => {
    const p = fork(import.meta.filename, ['mem', url, sha256, dir, side], { execArgv: ['--import', 'tsx', '--expose-gc'] });
    return new Promise((r) => p.once('message', (m) => r(m as [number, number])));
  };
  // One fresh process is one sample of when the collector happens to run: a few of each, taken in
  // turn, and their median.
  const MEM_ROUNDS = 3;
  const mem: Record<'ours' | 'bare', [number, number][]> = { ours: [], bare: [] };
  // Each measurement is awaited before the next is forked, so two downloads never compete.
  for (let i = 0; i < MEM_ROUNDS; i++) for (const side of ['ours', 'bare'] as const) mem[side].push(await memory(side));
  // Index 0 of a sample is resident growth and 1 is heap and buffers; gives the median with the
  // lowest and highest in brackets.
  const figure = (side: 'ours' | 'bare', k: 0 | 1): string => {
    const xs = mem[side].map((x) => x[k]);
    return `${median(xs).toFixed(1)} MB (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  };
  const growth = median(mem.ours.map((x) => x[0]));

  console.log(`download of 200 MB: ${mbps(median(o)).toFixed(0)} MB/s checked and streamed, ${mbps(median(b)).toFixed(0)} MB/s bare fetch-to-file, ratio ${ratio.toFixed(3)} (target ≥ 0.9)`);
  console.log(`peak memory growth during the download, median of ${MEM_ROUNDS}: ${figure('ours', 0)} resident, ${figure('ours', 1)} heap and buffers (target < 32 MB resident)`);
  console.log(`  (bare fetch-to-file, measured the same way: ${figure('bare', 0)} resident, ${figure('bare', 1)} heap and buffers)`);
  // Closing the channel makes the website process shut its server and exit.
  child.disconnect();
  rmSync(dir, { recursive: true, force: true });
  // Passes only if both hold: at least 0.9 of the bare speed, and median resident growth under 32
  // MB.
  process.exit(ratio >= 0.9 && growth < 32 ? 0 : 1);
}
