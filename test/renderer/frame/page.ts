// The built page in Debian's Chromium, with a recorded bridge in place of the main process: each
// test says what the areas answer and reads back every request the page made.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { buildPage } from '../../../scripts/build.mjs';
import { contentType } from '../../../src/main/shells/content-type.ts';
import { chromiumPath } from '../browser.ts';
import { CHROMIUM_FLAGS } from '../../helpers/chromium.ts';

export const hasChromium = (): boolean => chromiumPath() !== null;
export const artifacts = process.env.VORN_ARTIFACTS ?? join(tmpdir(), 'vorn-artifacts');

/** Answers of the recorded bridge: "area.method" to the envelope's data, or an `{ error }` failure. */
export type Answers = Record<string, unknown>;

export interface OpenOptions {
  width?: number;
  height?: number;
  platform?: string;
  /** The language the main process hands the window (the bridge's `lang`). */
  lang?: string;
  colorScheme?: 'dark' | 'light';
  reducedMotion?: boolean;
  answers?: Answers;
  /** Address fragment, e.g. "view=bt". */
  hash?: string;
}

export interface Site {
  url: string;
  browser: Browser;
  open(opts?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the page into a temporary folder, serves it on 127.0.0.1 and starts Chromium. */
export async function startSite(opts: { entry?: string } = {}): Promise<Site> {
  const outDir = mkdtempSync(join(tmpdir(), 'vorn-page-'));
  await buildPage({ outDir, minify: false, ...(opts.entry ? { entry: opts.entry } : {}) });
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(outDir, path || 'index.html');
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentType(file) }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath() ?? 'chromium',
    args: CHROMIUM_FLAGS,
  });
  return {
    url,
    browser,
    async open(o: OpenOptions = {}): Promise<Page> {
      const ctx = await browser.newContext({
        viewport: { width: o.width ?? 1320, height: o.height ?? 880 },
        colorScheme: o.colorScheme ?? 'dark',
        reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference',
      });
      const page = await ctx.newPage();
      // tsx names functions through a helper the page does not have.
      await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
      await page.addInitScript(installBridge, { platform: o.platform ?? 'linux', lang: o.lang ?? 'es', answers: o.answers ?? {} });
      await page.goto(url + (o.hash ? `#${o.hash}` : ''));
      await page.waitForSelector('.app');
      await page.evaluate(() => document.fonts.ready);
      return page;
    },
    async close(): Promise<void> {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Runs in the page before its scripts: the bridge object `vorn`, answering from the table. */
function installBridge(cfg: { platform: string; lang: string; answers: Record<string, unknown> }): void {
  const calls: [string, string, unknown[]][] = [];
  const w = window as unknown as { vorn: unknown; vornCalls: typeof calls; vornAnswers: Record<string, unknown> };
  w.vornCalls = calls;
  w.vornAnswers = cfg.answers;
  w.vorn = {
    platform: cfg.platform,
    lang: cfg.lang,
    async call(area: string, method: string, args: unknown[] = []) {
      calls.push([area, method, args]);
      const key = `${area}.${method}`;
      if (!(key in w.vornAnswers)) {
        if (area === 'app') return { ok: true, data: null };
        return { ok: false, error: 'Sin respuesta de prueba', code: 'fallo' };
      }
      const a = w.vornAnswers[key] as { error?: string } | null;
      if (a && typeof a === 'object' && typeof a.error === 'string' && Object.keys(a).length === 1) {
        return { ok: false, error: a.error, code: 'fallo' };
      }
      return { ok: true, data: a };
    },
    on() {},
  };
}

/** A Bluetooth record with a few paired devices, two of them connected. */
export const sampleBt = {
  available: true,
  power: true,
  adapter: 'hci0',
  devices: [
    { id: 'aa', mac: 'AA:BB:CC:00:00:01', name: 'Auriculares WH-1000', kind: 'headphones', type: 'Auriculares', on: true, auto: true, paired: true, bat: 80, rssi: -48, prof: 'A2DP', codec: 'AAC', ver: '5.0', maker: 'Sony' },
    { id: 'bb', mac: 'AA:BB:CC:00:00:02', name: 'Ratón MX', kind: 'mouse', type: 'Ratón', on: true, auto: true, paired: true, bat: 15, rssi: -62, prof: 'HID', codec: '', ver: '5.1', maker: 'Logitech' },
    { id: 'cc', mac: 'AA:BB:CC:00:00:03', name: 'Teclado K380', kind: 'keyboard', type: 'Teclado', on: false, auto: false, paired: true, prof: 'HID', codec: '', ver: '5.0', maker: 'Logitech' },
  ],
};

/** Answers for a computer with every area the frame shows readable. */
export function sampleAnswers(extra: Answers = {}): Answers {
  return {
    'app.version': '0.1.0',
    'bt.state': sampleBt,
    'pr.state': { available: true, printers: [], jobs: [{ id: '1' }, { id: '2' }, { id: '3' }] },
    'net.state': { available: true, canSet: true, nets: [], wifi: [] },
    'disp.state': { available: true, displays: [] },
    'sys.info': { pcName: 'escritorio' },
    'startup.list': [],
    ...extra,
  };
}
