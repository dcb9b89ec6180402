// Real-browser harness: Debian's Chromium driven by playwright-core (never a downloaded browser),
// pages bundled in memory with esbuild and served through request interception, so no port is opened.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { contentType } from '../../src/main/shells/content-type.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../helpers/chromium.ts';

export { chromiumPath };

export const ORIGIN = 'http://vorn.test';
const ICON = resolve(import.meta.dirname, '..', '..', 'src', 'assets', 'icon.png');
/** The policy the shell serves the page with: nothing inline, nothing from elsewhere. */
export const STRICT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'self'";

export interface Browser {
  ctx: BrowserContext;
  /** Serves `files` (path → content) at ORIGIN with the given response headers. */
  serve(files: Record<string, string | Buffer>, headers?: Record<string, string>): Promise<void>;
  /** A new page at ORIGIN + path; console errors and policy violations are collected. */
  open(path?: string): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function launch(): Promise<Browser> {
  const exe = chromiumPath();
  if (!exe) throw new Error('Chromium is not installed');
  const profile = mkdtempSync(join(tmpdir(), 'vorn-chromium-'));
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: exe, headless: true, args: CHROMIUM_FLAGS });
  // tsx names functions through a helper that a page does not have; evaluate() bodies may use it.
  await ctx.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  let files: Record<string, string | Buffer> = {};
  let headers: Record<string, string> = {};
  await ctx.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // The shells answer the page's icon with the product icon, whatever the page's own files.
    const body = files[path === '/' ? '/index.html' : path] ?? (path === '/icon.png' ? readFileSync(ICON) : undefined);
    if (body === undefined) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': extname(path) ? contentType(path) : 'text/html; charset=utf-8', ...headers },
    });
  });
  return {
    ctx,
    async serve(f, h = {}) {
      files = f;
      headers = h;
    },
    async open(path = '/') {
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(ORIGIN + path);
      return { page, errors };
    },
    async close() {
      await ctx.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** One IIFE bundle of a page entry, in memory. */
export async function bundle(entry: string): Promise<string> {
  const r = await esbuild.build({
    entryPoints: [resolve(entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    write: false,
    logLevel: 'silent',
  });
  return r.outputFiles[0]?.text ?? '';
}

/** Every file of a built folder, keyed by its path under the origin. */
export function filesOf(dir: string, names: string[]): Record<string, Buffer> {
  return Object.fromEntries(names.map((n) => [`/${n}`, readFileSync(join(dir, n))]));
}
