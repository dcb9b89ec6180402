// End to end: the printers screen in Chromium follows the scheduler's own events, through the real
// main process on the browser host and the real test scheduler: with nothing changing no lpstat runs,
// and a job that ends, or a queue added outside Vorn, reaches the screen without waiting for a timer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { navTo, openHost, startHost } from '../../helpers/host.ts';
import type { Host } from '../../helpers/host.ts';
import { chromiumPath } from '../browser.ts';
import { cupsServer, hasCups, holdService, needs } from '../../helpers/system.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';

after(await holdService('cups'));

const exe = chromiumPath();
const Q = `VornHeard${process.pid}`;
const ADDED = `VornHeardNew${process.pid}`;

type Ui = { vornUI: { state: { jobs: { id: string; pr: string }[]; printers: { id: string }[] } } };

async function until(what: string, probe: () => Promise<boolean>, ms = 10000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (await probe()) return;
  assert.fail(`timed out waiting for ${what}`);
}

describe('printers follow the scheduler\'s events', needs(exe !== null && hasCups(), 'Chromium and CUPS'), () => {
  let fb: FakeBin;
  let configDir: string;
  let host: Host | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, CUPS_SERVER: cupsServer, LC_ALL: 'C' });
  const cups = (tool: string, args: string[]): string => execFileSync(tool, args, { env: env(), encoding: 'utf8', input: 'hola\n', stdio: ['pipe', 'pipe', 'pipe'] });
  const lpstats = (): number => fb.calls('lpstat').length;
  const ids = (what: 'jobs' | 'printers'): Promise<string[]> => page.evaluate((w) => (globalThis as unknown as Ui).vornUI.state[w].map((x) => x.id), what);

  // The queue's printer: it takes a job's data and keeps its side of the connection open (the
  // scheduler's backend waits for the printer to close), so the job stays printing until the test
  // lets it go. (A job waiting on a paused queue changes nothing the scheduler
  // announces about the queue; a printer starting and ending a job does.)
  let printer: Server;
  const held = new Set<Socket>();
  const letGo = (): void => {
    for (const c of held) c.destroy();
    held.clear();
  };

  before(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-prw-'));
    printer = createServer({ allowHalfOpen: true }, (c) => {
      held.add(c);
      c.on('data', () => {}).on('error', () => {}).on('close', () => held.delete(c));
    });
    await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
    cups('lpadmin', ['-p', Q, '-E', '-v', `socket://127.0.0.1:${(printer.address() as AddressInfo).port}`, '-m', 'raw']);
    fb = fakeBin();
    // Counts every lpstat the engine runs, and runs the real one.
    fb.add('lpstat', { script: `exec ${systemTool('lpstat')} "$@"` });
    host = await startHost({ configDir, env: { PATH: fb.path, CUPS_SERVER: cupsServer } });
    ({ browser, page } = await openHost(host.address));
    await page.waitForFunction(() => 'vorn' in window);
    await page.evaluate(() => {
      const w = window as unknown as { __heard: unknown[]; vorn: { on(e: string, cb: (d: unknown) => void): void } };
      w.__heard = [];
      w.vorn.on('changed', (d) => w.__heard.push(d));
    });
    await navTo(page, 'Impresoras');
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
    for (const q of [Q, ADDED]) {
      spawnSync('cancel', ['-a', q], { env: env() });
      spawnSync('lpadmin', ['-x', q], { env: env() });
    }
    letGo();
    printer?.close();
    fb?.cleanup();
    if (configDir) rmSync(configDir, { recursive: true, force: true });
  });

  it('reads nothing while nothing changes, and shows a job that ends and a queue that comes at once', async () => {
    await until('the printers to be announced', () => page.evaluate(() => (window as unknown as { __heard: { area: string; live: boolean }[] }).__heard.some((c) => c.area === 'pr' && c.live)));
    await until('the queue on screen', async () => (await ids('printers')).includes(Q));
    // Longer than the old 3-second rhythm, twice over: no read at all.
    await new Promise((r) => setTimeout(r, 600));
    const quiet = lpstats();
    await new Promise((r) => setTimeout(r, 6500));
    assert.equal(lpstats(), quiet, 'no lpstat while nothing changes');

    const job = /request id is (\S+)/.exec(cups('lp', ['-d', Q, '-t', 'vorn-heard']))?.[1];
    assert.ok(job);
    // Without the events nothing would read the printers again: the timer is off while they are announced.
    await until('the new job on screen', async () => (await ids('jobs')).includes(job));
    await until('the printer to take the job', async () => held.size > 0);
    letGo();
    await until('the ended job gone from the screen', async () => !(await ids('jobs')).includes(job));
    cups('lpadmin', ['-p', ADDED, '-E', '-v', 'file:///dev/null', '-m', 'raw']);
    await until('the new queue on screen', async () => (await ids('printers')).includes(ADDED));
  });
});
