// The built demonstration served by a plain static server on 127.0.0.1 (not Vorn's own), opened in
// Debian's Chromium. Every request the page makes is recorded, and every envelope the demonstration
// answers with, so that a test can assert that nothing left the machine and nothing failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { buildDemo } from '../../../scripts/build.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../../helpers/chromium.ts';

export interface DemoPage {
  page: Page;
  /** Page errors and console errors. */
  errors: string[];
  /** Every address the page asked for. */
  requests: string[];
}

export interface DemoRig {
  origin: string;
  dir: string;
  open(opts?: { locale?: string; size?: { width: number; height: number }; init?: () => void; hash?: string }): Promise<DemoPage>;
  close(): Promise<void>;
}

/** Runs in the page before its scripts: keeps every failed envelope of the demonstration in `__failed`. */
function watchDemo(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const failed: string[] = [];
  g.__failed = failed;
  let demo: unknown;
  Object.defineProperty(g, 'VornDemo', {
    configurable: true,
    get: () => demo,
    set(v: { platform: string; call: (a: string, m: string, args?: unknown[]) => Promise<{ ok: boolean; error?: string }> }) {
      const call = v.call;
      demo = {
        platform: v.platform,
        async call(a: string, m: string, args?: unknown[]) {
          const env = await call(a, m, args);
          if (!env.ok) failed.push(`${a}.${m}: ${env.error}`);
          return env;
        },
      };
    },
  });
}

/** Python's own static file server for `dir` on 127.0.0.1, on a port the system picks. */
function pythonServer(dir: string): Promise<{ server: ChildProcess; port: number }> {
  const server = spawn('python3', ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', '--directory', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((ok, fail) => {
    let out = '';
    server.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /port (\d+)/.exec(out);
      if (m) ok({ server, port: Number(m[1]) });
    });
    server.stderr?.resume();
    server.once('error', fail);
    server.once('exit', (code) => fail(new Error(`python3 http.server ended (${code}): ${out}`)));
  });
}

export async function demoRig(): Promise<DemoRig> {
  const exe = chromiumPath();
  if (!exe) throw new Error('Chromium is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'vorn-demo-'));
  await buildDemo({ outDir: dir });
  const { server, port } = await pythonServer(dir);
  const origin = `http://127.0.0.1:${port}`;
  const browser: Browser = await chromium.launch({ executablePath: exe, headless: true, args: CHROMIUM_FLAGS });
  return {
    origin,
    dir,
    async open(opts = {}) {
      const ctx = await browser.newContext({ locale: opts.locale ?? 'es-ES', viewport: opts.size ?? { width: 1320, height: 880 } });
      // tsx names functions through a helper that a page does not have; evaluate() bodies may use it.
      await ctx.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
      await ctx.addInitScript(watchDemo);
      if (opts.init) await ctx.addInitScript(opts.init);
      const page = await ctx.newPage();
      const errors: string[] = [];
      const requests: string[] = [];
      ctx.on('request', (r) => requests.push(r.url()));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${origin}/${opts.hash ?? ''}`);
      await page.waitForFunction(() => (globalThis as { vornUI?: unknown }).vornUI !== undefined);
      return { page, errors, requests };
    },
    async close() {
      await browser.close();
      await new Promise((r) => {
        server.once('exit', r);
        server.kill('SIGTERM');
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The addresses among `requests` that are not the demonstration's own files. */
export const outside = (requests: string[], origin: string): string[] => requests.filter((u) => !u.startsWith(origin + '/') && !u.startsWith('data:'));
