// The window-wide search over the full index (every screen's entries, 400 applications, 50
// Bluetooth devices, 600 time zones): the time one keystroke takes to compute the results, in
// Node on the interface object, and to paint them, in Chromium on the built page. Prints the
// figures beside their targets; a missed target is reported, not failed.
import { readFileSync } from 'node:fs';
import { setData } from '../src/common/i18n.ts';
import type { Catalogue } from '../src/common/i18n.ts';
import { I18N } from '../src/renderer/i18n.ts';
import type { BtDevice } from '../src/common/records/bt.ts';
import type { TimeState, ZoneRecord } from '../src/common/records/time.ts';
import type { BtRow, State } from '../src/renderer/core/state.ts';
// The interface object first: the search's modules reach it through the registry.
import { componentOn, fakeBackend } from '../test/renderer/app/fake-backend.ts';
import { findIndex, findOptions } from '../src/renderer/core/find-ui.ts';
import { areasBridge, sampleApps, sampleTime } from '../test/renderer/app/perf-world.ts';
import { zoneRecords } from '../src/backend/linux/zones.ts';
import { median } from './stats.ts';
import { layoutToo, pageBench, pageErrors, timeFrames } from './page-bench.ts';
import type { Timed } from './page-bench.ts';

const COMPUTE_MS = 2;
const PAINT_MS = 4;
const KINDS = ['headphones', 'mouse', 'keyboard', 'speaker', 'gamepad', 'phone', 'tv'] as const;

function devices(n: number): BtDevice[] {
  return Array.from({ length: n }, (_, i) => {
    const mac = `AA:BB:CC:00:${String(Math.floor(i / 16)).padStart(2, '0')}:${(i % 16).toString(16).toUpperCase().padStart(2, '0')}`;
    return { id: mac, mac, name: `Dispositivo ${i} ${KINDS[i % KINDS.length]}`, kind: KINDS[i % KINDS.length]!, type: 'Auriculares', on: i % 3 === 0, auto: true, paired: true, prof: 'A2DP', codec: '', ver: '', maker: '' };
  });
}

/** Every zone the runtime knows, and made-up ones up to `n`. */
function zones(n: number): ZoneRecord[] {
  const real = zoneRecords(Intl.supportedValuesOf('timeZone'), new Date(Date.UTC(2026, 4, 13)));
  const extra = Array.from({ length: Math.max(0, n - real.length) }, (_, i): ZoneRecord => ({
    id: `Etc/Ejemplo_${i}`, name: `(UTC+01:00) Ejemplo ${i}`, city: { es: `Ciudad ${i}`, ca: `Ciutat ${i}`, en: `City ${i}` },
  }));
  return [...real, ...extra].slice(0, n);
}

const time = (): TimeState => ({ ...sampleTime(), zones: zones(600) });
const WORDS = ['b', 'bl', 'blu', 'blue', 'bluet', 'bluetooth', 'i', 'im', 'imp', 'impr', 'impresroa', 'm', 'ma', 'mad', 'madr', 'madrid', 'r', 're', 'res', 'resolucion', 'a', 'ap', 'apl', 'ejemplo 12', 'zona horaria'];

function computeBench(): boolean {
  setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue);
  const c = componentOn(fakeBackend());
  const rows: BtRow[] = devices(50).map((d) => ({ ...d, last: 'Sin datos' }));
  c.state = { ...c.state, bt: true, devices: rows, apps: sampleApps(400).apps, tmInfo: time(), findOpen: true } as State;
  let failed = false;
  for (const lang of ['es', 'en']) {
    (globalThis as { VornI18n?: unknown }).VornI18n = I18N;
    I18N.setLang(lang);
    const size = findIndex(c).entries.length;
    const keys: number[] = [];
    const fresh: number[] = [];
    for (let round = 0; round < 40; round++) {
      for (const q of WORDS) {
        // One keystroke: a new state that differs in what is typed only.
        c.state = { ...c.state, findQ: q };
        let t = performance.now();
        findOptions(c);
        keys.push(performance.now() - t);
        // The same with the state changed elsewhere (a read arrived): the index is gathered again.
        c.state = { ...c.state, now: c.state.now + 1, findQ: `${q} ` };
        t = performance.now();
        findOptions(c);
        fresh.push(performance.now() - t);
      }
    }
    const k = median(keys.slice(WORDS.length * 5));
    console.log(`results of one keystroke over ${size} entries (${lang}): median ${k.toFixed(3)} ms (target < ${COMPUTE_MS} ms)`);
    console.log(`  with the index gathered again after a read: median ${median(fresh.slice(WORDS.length * 5)).toFixed(3)} ms`);
    if (!(k < COMPUTE_MS)) failed = true;
  }
  I18N.setLang('es');
  return failed;
}

const computeMissed = computeBench();

await pageBench(async (rig) => {
  let failed = computeMissed;
  const world = { devices: devices(50), settings: { theme: 'dark' }, areas: { apps: sampleApps(400), time: time() } };
  const { page, errors } = await rig.open(world as never, { width: 1320, height: 880 }, '#view=home', [layoutToo, timeFrames, areasBridge]);
  await page.waitForSelector('.app');
  await page.evaluate(() => (globalThis as unknown as { vornUI: { findStart(): void } }).vornUI.findStart());
  // The search's reads (applications, time zones) answer before the measure.
  await page.waitForFunction(() => {
    const s = (globalThis as unknown as { vornUI: { state: { apps: unknown[]; tmInfo: { zones?: unknown[] } | null; devices: unknown[] } } }).vornUI.state;
    return s.apps.length === 400 && (s.tmInfo?.zones?.length ?? 0) === 600 && s.devices.length === 50;
  });
  const paints = (n: number) =>
    page.evaluate(async ({ n, words }) => {
      const g = globalThis as unknown as Timed & { vornUI: { findType(q: string): void } };
      return g.__paints(n, (i) => g.vornUI.findType(words[i % words.length] as string));
    }, { n, words: WORDS });
  await paints(50);
  const paint = median(await paints(300));
  console.log(`paint of the results after one keystroke, style and layout included: median ${paint.toFixed(2)} ms (target < ${PAINT_MS} ms)`);
  if (!(paint < PAINT_MS)) failed = true;
  if (pageErrors(errors)) failed = true;
  console.log(failed ? 'a target was missed (reported only)' : 'both targets met');
  // Reported, not failed: the figures depend on the machine the benchmark runs on.
  return false;
});
