// The built page in Chromium with a bridge `vorn` of our own placed before the page's scripts: it
// answers with the same envelopes as the shell, from a small Bluetooth world the test can change
// through `window.__world`, and records every request in `window.__calls`.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { launch } from '../browser.ts';
import type { Browser } from '../browser.ts';
import type { BtDevice } from '../../../src/common/records/bt.ts';

export const ARTIFACTS = process.env.VORN_ARTIFACTS ?? join(tmpdir(), 'vorn-artifacts');

/**
 * The moment every page opened by the rig starts at; its clock then runs on from there. Mid-May at
 * 11:30 UTC is the same calendar day in every time zone from UTC−11 to UTC+12, far from a year's end
 * and from a change of summer time, so "Hoy", "Ayer", month names and years read the same on any day
 * the suite runs. Data that is worded against now is built from this.
 */
export const PAGE_NOW = Date.UTC(2026, 4, 13, 11, 30);

export interface World {
  platform?: string;
  lang?: string;
  power?: boolean;
  available?: boolean;
  reason?: string;
  devices?: BtDevice[];
  nearby?: BtDevice[];
  settings?: Record<string, unknown> | null;
  /** What pairing answers; with `connected: false` the paired device stays disconnected. */
  pairResult?: { connected: boolean; error?: string; tech?: string };
  /** "area.method" → error message the request fails with. */
  fail?: Record<string, string>;
  /** "area.method" → milliseconds before it answers. */
  delay?: Record<string, number>;
}

/** What a bridge answers from and how: "area.method" → answer, and the languages, failures and delays. */
export type Answer = (
  impl: Record<string, (...a: unknown[]) => unknown>,
  w: { platform?: string; lang?: string; fail?: Record<string, string>; delay?: Record<string, number> },
) => void;

/** Runs in the page first: `__answer` puts in place a bridge `vorn` that answers from its table with
 * the shell's envelopes, and records every request in `window.__calls`. */
function bridgeEnvelope(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const answer: Answer = (impl, w) => {
    const calls: [string, unknown[]][] = [];
    g.__calls = calls;
    const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
    g.vorn = {
      platform: w.platform ?? 'linux',
      lang: w.lang ?? 'es',
      async call(area: string, method: string, args: unknown[] = []) {
        const key = `${area}.${method}`;
        calls.push([key, copy(args)]);
        const ms = w.delay?.[key];
        if (ms) await new Promise((r) => setTimeout(r, ms));
        if (w.fail?.[key]) return { ok: false, error: w.fail[key], code: 'fallo' };
        const f = impl[key];
        const data = f ? f(...args) : null;
        return { ok: true, data: data === undefined ? null : copy(data) };
      },
      on() {},
    };
  };
  g.__answer = answer;
}

/** Runs in the page, before its scripts: the fake bridge. */
function fakeBridge(world: World): void {
  const w = { power: true, available: true, devices: [], nearby: [], settings: null, ...world } as Required<World>;
  const g = globalThis as unknown as Record<string, unknown>;
  g.__world = w;
  const find = (mac: unknown) => w.devices.find((d) => d.mac === mac);
  const impl: Record<string, (...a: unknown[]) => unknown> = {
    'app.getSettings': () => w.settings,
    'app.setSettings': (s) => {
      w.settings = s as Record<string, unknown>;
      return true;
    },
    'app.version': () => '0.3.0',
    'app.setShortcuts': () => [],
    'bt.state': () => (w.available === false ? { available: false, reason: w.reason } : { available: true, power: w.power, adapter: 'Intel AX200', devices: w.devices }),
    'bt.power': (on) => void (w.power = !!on),
    'bt.connect': (mac) => void ((find(mac) as BtDevice).on = true),
    'bt.disconnect': (mac) => void ((find(mac) as BtDevice).on = false),
    'bt.trust': (mac, on) => void ((find(mac) as BtDevice).auto = !!on),
    'bt.remove': (mac) => void (w.devices = w.devices.filter((d) => d.mac !== mac)),
    'bt.scan': () => w.nearby,
    'bt.pair': (mac) => {
      const d = w.nearby.find((x) => x.mac === mac) as BtDevice;
      w.nearby = w.nearby.filter((x) => x !== d);
      const r = w.pairResult ?? { connected: true };
      w.devices = [...w.devices, { ...d, paired: true, on: r.connected }];
      return r;
    },
  };
  (g.__answer as Answer)(impl, w);
}

function files(dir: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out['/' + relative(dir, p).split('\\').join('/')] = readFileSync(p);
    }
  };
  walk(dir);
  return out;
}

export interface PageRig {
  browser: Browser;
  /** A new page with the fake bridge (and any extra scripts, run before the page's own). */
  open(world: World, size?: { width: number; height: number }, hash?: string, init?: (() => void)[]): Promise<{ page: Page; errors: string[] }>;
  /** The same with another bridge in place of the Bluetooth one. */
  openWith<W>(bridge: (world: W) => void, world: W, size?: { width: number; height: number }, hash?: string, init?: (() => void)[]): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** Builds the page once into a temporary folder and serves it. */
export async function pageRig(): Promise<PageRig> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const out = mkdtempSync(join(tmpdir(), 'vorn-page-'));
  await buildPage({ outDir: out });
  const browser = await launch();
  await browser.serve(files(out));
  const openWith: PageRig['openWith'] = async (bridge, world, size = { width: 1320, height: 880 }, hash = '', init = []) => {
    const page = await browser.ctx.newPage();
    await page.setViewportSize(size);
    await page.clock.install({ time: PAGE_NOW });
    await page.addInitScript(bridgeEnvelope);
    await page.addInitScript(bridge as (w: unknown) => void, world);
    for (const f of init) await page.addInitScript(f);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://vorn.test/${hash}`);
    return { page, errors };
  };
  return {
    browser,
    openWith,
    open: (world, size, hash, init) => openWith(fakeBridge, world, size, hash, init),
    async close() {
      await browser.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** The page's errors but for its icon's 404, which only the shells serve. */
export const real = (errors: string[]) => errors.filter((e) => !/Failed to load resource: .*404/.test(e));

/** Patches the interface's state and waits for the two frames that show it. */
export const setState = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => new Promise((r) => {
    (globalThis as unknown as { vornUI: { setState(p: unknown): void } }).vornUI.setState(p);
    requestAnimationFrame(() => requestAnimationFrame(r));
  }), patch);

export const sampleDevices = (): BtDevice[] => [
  { id: 'AC:80:0A:11:22:33', mac: 'AC:80:0A:11:22:33', name: 'WH-1000XM5', kind: 'headphones', type: 'Auriculares', on: true, auto: true, paired: true, bat: 78, rssi: -48, prof: 'A2DP · HFP · AVRCP', codec: 'No disponible', ver: 'No disponible', maker: 'Id. bluetooth:v054Cp0CD3d0100' },
  { id: 'D4:11:22:33:44:55', mac: 'D4:11:22:33:44:55', name: 'MX Master 3S', kind: 'mouse', type: 'Ratón', on: true, auto: true, paired: true, bat: 64, rssi: -57, prof: 'HID sobre GATT · Batería', codec: 'No disponible', ver: 'No disponible', maker: 'Id. usb:v046DpB034d0008' },
  { id: 'F0:AA:BB:CC:DD:01', mac: 'F0:AA:BB:CC:DD:01', name: 'Keychron K3', kind: 'keyboard', type: 'Teclado', on: true, auto: false, paired: true, bat: 18, rssi: -66, prof: 'HID', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido' },
  { id: '00:1A:7D:DA:71:13', mac: '00:1A:7D:DA:71:13', name: 'JBL Flip 6', kind: 'speaker', type: 'Altavoz', on: false, auto: true, paired: true, prof: 'A2DP · AVRCP', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido' },
  { id: '7C:BB:8A:00:00:02', mac: '7C:BB:8A:00:00:02', name: 'Xbox Wireless Controller', kind: 'gamepad', type: 'Mando', on: false, auto: false, paired: true, prof: 'HID', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido' },
];

export const sampleNearby = (): BtDevice[] => [
  { id: '58:FC:20:00:00:09', mac: '58:FC:20:00:00:09', name: 'Galaxy Buds2 Pro', kind: 'headphones', type: 'Auriculares', on: false, auto: false, paired: false, rssi: -58, prof: 'Sin datos', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido' },
  { id: 'A8:23:FE:00:00:0A', mac: 'A8:23:FE:00:00:0A', name: 'Televisor del salón', kind: 'tv', type: 'Televisor', on: false, auto: false, paired: false, rssi: -79, prof: 'Sin datos', codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido' },
];
