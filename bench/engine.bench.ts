// Engine overhead against the tools' own cost, and the price of one live performance sample.
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { median } from './stats.ts';

const FIX = join(import.meta.dirname, '../test/fixtures/bt');
// Count every child process started, through whichever entry point a library uses.
let spawned = 0;
// Each entry point is replaced on the module object by a wrapper that adds one to the counter and
// passes the arguments through unchanged, so callers see the same behaviour.
for (const name of ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const) {
  const orig = childProcess[name] as (...a: unknown[]) => unknown;
  (childProcess as unknown as Record<string, unknown>)[name] = (...a: unknown[]): unknown => {
    spawned++;
    return orig.apply(childProcess, a);
  };
}
// Named ESM imports of a built-in don't follow changes to its module object until this call;
// without it, code importing `execFile` by name would go uncounted.
syncBuiltinESMExports();

// A replaying client in plain sh, so both sides pay the same small cost per run.
const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-'));
const client = join(dir, 'bluetoothctl');
writeFileSync(client, `#!/bin/sh
case "$1" in
  show) cat '${FIX}/show-on.txt' ;;
  devices) printf 'Device 00:1B:66:A1:02:03 A\\nDevice 5C:F3:70:11:22:33 B\\nDevice F0:99:B6:44:55:66 C\\n' ;;
  info) case "$2" in 00:1B:66:A1:02:03) cat '${FIX}/info-headphones.txt' ;; 5C:F3:70:11:22:33) cat '${FIX}/info-mouse-hexrssi.txt' ;; *) cat '${FIX}/info-unnamed.txt' ;; esac ;;
esac
`);
chmodSync(client, 0o755);
// Prepended, so the script wins the lookup while `sh`, `cat` and `printf` are still found further
// along. It must precede the copy of the environment taken for the raw runs.
process.env.PATH = `${dir}:${process.env.PATH}`;

/**
 * Loaded dynamically because static imports are evaluated before this module's body, and so before
 * the wrappers and the new PATH are in place.
 */
const { call } = await import('../src/backend/index.ts');
const { makePerf } = await import('../src/backend/perf.ts');
const { libraryFacts, linuxFacts } = await import('../src/backend/facts.ts');
const { linux } = await import('../src/backend/linux/index.ts');

/**
 * The wrapper lacks Node's custom promisify hook, so this resolves to stdout alone; the raw runs
 * only wait and ignore it.
 */
const execFile = promisify(childProcess.execFile);
const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
/**
 * Five runs, strictly one after another: the adapter, the paired list, then each of the three
 * devices the script prints.
 */
async function rawSequence(): Promise<void> {
  for (const args of [['show'], ['devices', 'Paired'], ['info', '00:1B:66:A1:02:03'], ['info', '5C:F3:70:11:22:33'], ['info', 'F0:99:B6:44:55:66']]) {
    await execFile('bluetoothctl', args, { env });
  }
}

let failed = false;

{
  const ROUNDS = 40;
  const engine: number[] = [];
  const raw: number[] = [];
  // One unrecorded pass per side keeps first-run costs out of the medians.
  await call('bt', 'state', []);
  await rawSequence();
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate the order so drift in machine load hits both sides alike.
    const first = i % 2 === 0;
    for (const side of first ? ['e', 'r'] : ['r', 'e']) {
      const t = performance.now();
      if (side === 'e') {
        const r = await call('bt', 'state', []);
        // A call that failed early would be timed as a fast one, so it stops the run instead.
        if (!r.ok || !(r.data as { available: boolean }).available) throw new Error('bt.state failed');
      } else await rawSequence();
      (side === 'e' ? engine : raw).push(performance.now() - t);
    }
  }
  const ratio = median(engine) / median(raw);
  console.log(`bt.state, 3 paired devices: engine ${median(engine).toFixed(2)} ms, raw execFile ${median(raw).toFixed(2)} ms, ratio ${ratio.toFixed(3)} (target ≤ 1.15)`);
  if (ratio > 1.15) failed = true;
}

{
  const perf = makePerf(linux.sys, linuxFacts());
  await perf.static();
  await perf.sample();
  const N = 60;
  const times: number[] = [];
  const direct: number[] = [];
  // Reset after the warm-up, so children started by `static` and the first sample don't count.
  spawned = 0;
  for (let i = 0; i < N; i++) {
    let t = performance.now();
    await perf.sample();
    times.push(performance.now() - t);
    t = performance.now();
    readFileSync('/proc/stat', 'utf8');
    readFileSync('/proc/meminfo', 'utf8');
    direct.push(performance.now() - t);
  }
  // An average over the rounds: 60 children in 60 samples give 1 and pass, 61 fail.
  const perSample = spawned / N;
  console.log(`perf.sample: median ${median(times).toFixed(3)} ms, ${perSample} child processes per sample; reading /proc/stat and /proc/meminfo directly: ${median(direct).toFixed(3)} ms (targets: ≤ 1 child, < 20 ms)`);
  if (perSample > 1 || median(times) >= 20) failed = true;

  // For comparison: the same sample through the system-information library alone.
  const lib = makePerf(linux.sys, libraryFacts);
  await lib.sample();
  const libTimes: number[] = [];
  // Counts afresh for the ten samples below, which are printed but never affect the exit code.
  spawned = 0;
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await lib.sample();
    libTimes.push(performance.now() - t);
  }
  console.log(`  (library alone: median ${median(libTimes).toFixed(2)} ms, ${spawned / 10} child processes per sample)`);
}

rmSync(dir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
