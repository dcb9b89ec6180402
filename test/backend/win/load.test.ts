// The home view's timer against one PowerShell process whose every script is slow: reads never pile
// up behind themselves, and an action overtakes the reads that wait.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeEngine } from '../../../src/backend/index.ts';
import { win } from '../../../src/backend/win/index.ts';
import type { Platform } from '../../../src/backend/platform.ts';
import { HOST_ARGS, PowerShellHost } from '../../../src/backend/util/powershell.ts';
import { FAKE } from './fake-host.ts';

// A script's time, scaled down from the seconds a slow Windows takes; the page's tick in proportion.
const SCRIPT_MS = 100;
const TICK_MS = 40;

test('slow scripts on the home view: at most one read of an area at a time, and an action runs right after the script in progress', async () => {
  const host = new PowerShellHost({ program: process.execPath, args: [FAKE, ...HOST_ARGS] });
  after(() => host.close());
  const running: Record<string, number> = {};
  const most: Record<string, number> = {};
  // Scripts in the order they finished, which is the order the one process ran them.
  const done: string[] = [];
  const script = (name: string, ms: number) => async (): Promise<string> => {
    running[name] = (running[name] ?? 0) + 1;
    most[name] = Math.max(most[name] ?? 0, running[name]!);
    try {
      return (await host.run(`#fake delay ${ms}\n#fake data ${JSON.stringify(name)}`)) as string;
    } finally {
      running[name]!--;
      done.push(name);
    }
  };
  const platform: Platform = {
    ...win,
    areas: {
      ...win.areas,
      bt: { ...win.areas.bt, state: script('bt', SCRIPT_MS), power: script('power', 1) },
      pr: { ...win.areas.pr, state: script('pr', SCRIPT_MS) },
      net: { ...win.areas.net, state: script('net', SCRIPT_MS) },
      clean: { ...win.areas.clean, disks: script('disks', SCRIPT_MS) },
    } as unknown as Platform['areas'],
  };
  const engine = makeEngine(platform);
  const calls: Promise<unknown>[] = [];
  let action: { at: number; waiting: number; answer: Promise<unknown> } | undefined;
  for (let n = 1; n <= 40; n++) {
    // As the page's tick asks on the home view: something every tick, printers every second one,
    // Bluetooth and the network every fourth.
    calls.push(engine.call('clean', 'disks'));
    if (n % 2 === 0) calls.push(engine.call('pr', 'state'));
    if (n % 4 === 0) calls.push(engine.call('bt', 'state'), engine.call('net', 'state'));
    if (n === 25) {
      const waiting = Object.values(running).reduce((a, b) => a + b, 0) - 1;
      action = { at: done.length, waiting, answer: engine.call('bt', 'power', [true]) };
    }
    await new Promise((r) => setTimeout(r, TICK_MS));
  }
  await Promise.all(calls);
  assert.deepEqual(await action!.answer, { ok: true, data: 'power' });
  assert.deepEqual(most, { disks: 1, pr: 1, bt: 1, net: 1, power: 1 });
  // The scripts asked for far outran the process: reads were waiting when the action came...
  assert.ok(action!.waiting >= 2, `only ${action!.waiting} reads were waiting`);
  // ...and it ran straight after the script in progress, ahead of all of them.
  const ranAt = done.indexOf('power');
  assert.ok(ranAt <= action!.at + 1, `the action ran ${ranAt - action!.at} scripts later`);
});
