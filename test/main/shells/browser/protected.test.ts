// The browser the host starts is Vorn's window: the performance area refuses to end it, or anything it
// started, for as long as it shows Vorn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBrowserWindow } from '../../../../src/main/shells/browser/window.ts';
import type { Host } from '../../../../src/main/shells/browser/server.ts';
import { NOT_SELF, makePerf } from '../../../../src/backend/perf.ts';
import type { Facts } from '../../../../src/backend/facts.ts';
import type { SysServices } from '../../../../src/backend/platform.ts';
import { needs } from '../../../helpers/system.ts';
import { CHROMIUM, QUIET, hasChromium } from './chromium.ts';

const until = async (fn: () => boolean): Promise<void> => {
  for (let i = 0; i < 1500 && !fn(); i++) await new Promise((r) => setTimeout(r, 20));
};

/** Processes whose parent is `pid`, from /proc. */
function children(pid: number): number[] {
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => {
    try {
      return Number(readFileSync(`/proc/${p}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === pid;
    } catch {
      return false;
    }
  });
}

test('the browser the host started, and its helpers, cannot be ended from Vorn', needs(hasChromium(), 'Chromium'), async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-held-'));
  const host = { origin: 'http://127.0.0.1:9', oneTimeMs: 60_000, connections: 0, oneTimeAddress: () => 'http://127.0.0.1:9/una-vez', broadcast: () => undefined } as unknown as Host;
  const props = { width: 800, height: 600, minWidth: 400, minHeight: 300, background: '#000', title: 'Vorn', icon: '' };
  const win = makeBrowserWindow({
    host, choice: { kind: 'chromium', program: CHROMIUM }, profile: join(dir, 'perfil'), entryDir: join(dir, 'entrada'), props,
    hooks: { onClose: () => undefined, onReadyToShow: () => undefined }, print: () => undefined, closed: () => undefined, extraArgs: [...QUIET, '--headless'],
  });
  t.after(async () => {
    await win.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  win.show();
  // A helper that stays: Chromium starts some short-lived ones at first, so one alive for half a second.
  let helper: number | undefined;
  let since = 0;
  await until(() => {
    const now = win.pid === undefined ? [] : children(win.pid);
    if (helper === undefined || !now.includes(helper)) [helper, since] = [now[0], Date.now()];
    return helper !== undefined && Date.now() - since >= 500;
  });
  const browser = win.pid!;
  assert.ok(helper, 'the browser started its helpers');
  const killed: number[][] = [];
  const services = { killProcs: async (p: readonly number[]) => void killed.push([...p]) } as unknown as SysServices;
  // A list that names the helper under a name of its own, as the system does for Chromium's zygote.
  const list = [{ name: 'chromium', pid: browser, cpu: 1, memRss: 1000 }, { name: 'chrome_crashpad', pid: helper, cpu: 0, memRss: 10 }];
  const perf = makePerf(services, { processes: async () => ({ all: 2, list }) } as unknown as Facts);
  await perf.procs();
  for (const pid of [browser, helper]) await assert.rejects(perf.kill([pid]), { message: NOT_SELF }, String(pid));
  assert.deepEqual(killed, []);
});
