// The whole interface in Chromium on the home view with 12 connections and 20 Wi‑Fi networks, 6
// printers and 40 jobs, and paired devices: the cost of one paint per tick (renderVals, evaluation
// and drawing: the display-frame callback the logic object schedules) when a sample brings a new
// rate, a job moves on and a battery changes.
import { pageRig, sampleDevices } from '../test/renderer/app/page.ts';
import { openHome } from '../test/renderer/app/home-page.ts';
import type { HomeWorld } from '../test/renderer/app/home-page.ts';
import { conn, netState } from '../test/renderer/app/net-rig.ts';
import type { NetConn, WifiNet } from '../src/common/records/net.ts';
import type { Printer, PrintJob } from '../src/common/records/pr.ts';
import { median } from './stats.ts';

const PAINT_TARGET_MS = 4;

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

const nets = (): NetConn[] =>
  Array.from({ length: 12 }, (_, i) =>
    i % 3 === 2
      ? conn(`wlan${i}`, { name: 'Wi‑Fi', kind: 'wifi', ssid: i === 2 ? 'Red 0' : null, link: i === 2, ip: `10.0.${i}.7` })
      : conn(`enp${i}s0`, { name: `Ethernet (enp${i}s0)`, link: i % 2 === 0, ip: `192.168.${i}.34` }),
  );

const wifi = (): WifiNet[] =>
  Array.from({ length: 20 }, (_, i) => ({ ssid: `Red ${i}`, sig: ((i % 4) + 1) as WifiNet['sig'], known: i % 5 === 0, secure: i % 3 !== 0 }));

const printers = (): Printer[] =>
  Array.from({ length: 6 }, (_, i) => ({
    id: `P${i}`, name: `Impresora ${i} de la planta ${i + 1}`, kind: i === 5 ? 'file' : 'printer', online: i !== 2, paused: i === 3,
    warn: i === 4 ? 'Nivel bajo de tinta cian' : '', conn: 'Red', ip: `192.168.1.${20 + i}`, uri: `ipp://192.168.1.${20 + i}/ipp/print`,
    driver: 'IPP Everywhere', proto: 'IPP', duplex: 'Sí', pages: 'No disponible', sup: [['Tinta cian', 10 + i * 12, '#22B8E6']],
  }));

const jobs = (): PrintJob[] =>
  Array.from({ length: 40 }, (_, i) => ({ id: `P${i % 5}-${i}`, jid: `P${i % 5}-${i}`, name: `Documento ${i}.pdf`, pr: `P${i % 5}`, pages: i % 7, st: i < 3 ? 'print' : 'wait', prog: 0, size: 1000 * i }));

const now = Date.now();
const log = Array.from({ length: 150 }, (_, i) => ({ id: `${now - i * 3_600_000}-${150 - i}`, kind: ['bt', 'pr', 'net', 'sys', 'warn'][i % 5], text: `Entrada ${i} del registro`, tech: '', time: 'Hoy, 9:00' }));

const rig = await pageRig();
let failed = false;
try {
  const world: HomeWorld = {
    devices: sampleDevices(),
    net: { state: netState(nets(), wifi()) },
    pr: { printers: printers(), jobs: jobs(), defPr: 'P0' },
    down: 12.5,
    settings: { theme: 'dark', log },
  };
  const { page, errors } = await openHome(rig, world, { width: 1320, height: 880 }, '', [instrument]);
  await page.locator('.home-warn').nth(2).waitFor();
  await page.locator('.home-queue', { hasText: '40' }).waitFor();

  const paintRounds = (n: number) =>
    page.evaluate(async (n) => {
      type Dev = { id: string; bat?: number };
      type UI = { state: { devices: Dev[]; jobs: { id: string; st: string }[] }; setState(p: unknown): void };
      const g = globalThis as unknown as { vornUI: UI; __frames: number[]; __raf: typeof requestAnimationFrame };
      const ui = g.vornUI;
      const frame = () => new Promise<void>((r) => g.__raf(() => setTimeout(r, 0)));
      await frame();
      const paint: number[] = [];
      for (let i = 0; i < n; i++) {
        // What one tick brings: a sample with a new rate, a job that moves on, a battery that changes.
        const jobs = ui.state.jobs.map((j, k) => (k === i % 40 ? { ...j, st: j.st === 'print' ? 'wait' : 'print' } : j));
        const devices = ui.state.devices.map((d, k) => (k === 0 ? { ...d, bat: 40 + (i % 50) } : d));
        const a = g.__frames.length;
        ui.setState({ sample: { cpu: 10, mem: 40, disk: 1, down: (i * 1.7) % 300, up: (i * 0.3) % 40 }, jobs, devices });
        await frame();
        paint.push(...g.__frames.slice(a));
      }
      return paint;
    }, n);
  await paintRounds(30);
  const es = await paintRounds(300);
  const paint = median(es);
  console.log(`paint on the home view, 12 connections, 20 Wi‑Fi networks, 6 printers, 40 jobs, 5 devices: median ${paint.toFixed(2)} ms over ${es.length} paints (target < ${PAINT_TARGET_MS} ms)`);
  if (!(paint < PAINT_TARGET_MS)) failed = true;
  await page.evaluate(() => (globalThis as unknown as { vornUI: { setLangPref(p: string): void } }).vornUI.setLangPref('ca'));
  const ca = median(await paintRounds(300));
  console.log(`the same paint shown in Catalan: median ${ca.toFixed(2)} ms`);
  const real = errors.filter((e) => !e.includes('404'));
  if (real.length) {
    console.log('page errors:', real);
    failed = true;
  }
} finally {
  await rig.close();
}
process.exit(failed ? 1 : 0);
