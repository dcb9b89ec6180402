// The home screen in the page rig: the Bluetooth bridge of page.ts, the network script of
// net-rig.ts, and a script run after them that answers the printers area and the performance
// samples from `window.__world.pr` and `window.__world.down`, recording requests like the bridge.
import type { Page } from 'playwright-core';
import type { PageRig, World } from './page.ts';
import type { NetWorld } from './net-rig.ts';
import { netBridge } from './net-rig.ts';
import type { Printer, PrintJob } from '../../../src/common/records/pr.ts';

export interface HomeWorld extends World {
  net?: NetWorld;
  pr?: { available?: boolean; reason?: string; printers: Printer[]; jobs: PrintJob[]; defPr: string | null };
  /** Download rate of every sample, in megabits per second. */
  down?: number;
}

/** Runs in the page after the bridge and the network script. */
export function homeBridge(): void {
  type W = { pr?: HomeWorld['pr']; down?: number };
  const g = globalThis as unknown as { __world: W; __calls: [string, unknown[]][]; vorn: { call(a: string, m: string, args?: unknown[]): Promise<unknown> } };
  const base = g.vorn.call.bind(g.vorn);
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  g.vorn.call = async (area, method, args = []) => {
    const w = g.__world;
    if (area === 'perf' && method === 'sample' && w.down !== undefined) {
      g.__calls.push(['perf.sample', []]);
      return { ok: true, data: { cpu: 12, mem: 41, disk: 2, down: w.down, up: 1.2 } };
    }
    const pr = w.pr;
    if (area !== 'pr' || !pr) return base(area, method, args);
    g.__calls.push([`pr.${method}`, copy(args)]);
    if (method === 'state') {
      return { ok: true, data: pr.available === false ? { available: false, reason: pr.reason } : { available: true, printers: pr.printers, jobs: pr.jobs, defPr: pr.defPr } };
    }
    if (method === 'test') pr.jobs = [...pr.jobs, { id: `${String(args[0])}-99`, jid: `${String(args[0])}-99`, name: 'Página de prueba', pr: String(args[0]), pages: null, st: 'wait', prog: 0, size: 5120 }];
    return { ok: true, data: null };
  };
}

/** A new page of the rig with the home world, on the home view unless told. */
export function openHome(rig: PageRig, world: HomeWorld, size?: { width: number; height: number }, hash = '', init: (() => void)[] = []): Promise<{ page: Page; errors: string[] }> {
  return rig.open(world, size, hash, [netBridge, homeBridge, ...init]);
}
