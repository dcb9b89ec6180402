// The window's side of the listeners: app.watch hands the areas to the engine's listeners and each
// change reaches the window as the "changed" event, over both shells' one event path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setData, resolve, tr } from '../../src/common/i18n.ts';
import type { AreaChanged } from '../../src/common/channels.ts';
import { createMain } from '../../src/main/main.ts';
import type { AreaWatch } from '../../src/main/main.ts';
import { makeStore } from '../../src/main/store.ts';
import { fakeShell } from './fake-shell.ts';
import { CATALOGUE, folders } from './main-setup.ts';

// Set at load, before any test builds a main, because setup hands tr and resolve from this same
// module to createMain as its translator.
setData(CATALOGUE);

/**
 * Records each need call with its holder and keeps one change callback, so a test can both read
 * what main asked for and play the engine by calling emit. Before on is called, emit does nothing.
 */
function fakeWatch() {
  const needs: [string, string[]][] = [];
  let cb: ((c: AreaChanged) => void) | undefined;
  let stops = 0;
  const w: AreaWatch = {
    need: (holder, areas) => {
      // The list is copied, so a caller that changes its array later cannot alter what was
      // recorded.
      needs.push([holder, [...areas]]);
      // Only bt counts as announced: ['bt', 'pr'] gives { bt: true, pr: false }.
      return Object.fromEntries(areas.map((a) => [a, a === 'bt']));
    },
    on: (f) => {
      cb = f;
      return () => (cb = undefined);
    },
    stop: () => void stops++,
  };
  // stops is handed out as a function because the plain number would be fixed at 0 here.
  return { w, needs, emit: (c: AreaChanged) => cb?.(c), stops: () => stops };
}

async function setup(t: { after(fn: () => void): void }, watch?: AreaWatch) {
  const { dir, home, remove } = folders('vorn-watch-main-');
  t.after(remove);
  const shell = fakeShell({ userData: dir, home });
  const main = createMain({
    shell, engine: { call: async () => ({ ok: true, data: null }) }, store: makeStore(dir), translator: { tr, resolve },
    version: '0.2.3', assetsDir: '/opt/vorn/assets', argv: [], env: {}, watch,
  });
  await main.start();
  return { shell, main };
}

test('app.watch names the window\'s areas to the listeners and answers which are announced', async (t) => {
  const f = fakeWatch();
  const { main } = await setup(t, f.w);
  // 7 and null are dropped before the listeners are asked, as the recorded needs below show.
  assert.deepEqual(await main.handleCall('app', 'watch', [['bt', 'pr', 7, null]]), { ok: true, data: { bt: true, pr: false } });
  assert.deepEqual(await main.handleCall('app', 'watch', ['bt']), { ok: true, data: {} }, 'anything but a list needs nothing');
  // Filtered by holder because main also asks for the tray during start.
  assert.deepEqual(f.needs.filter(([h]) => h === 'window'), [['window', ['bt', 'pr']], ['window', []]]);
});

test('each change reaches the window as the changed event; quitting ends the listeners', async (t) => {
  const f = fakeWatch();
  const { shell } = await setup(t, f.w);
  f.emit({ area: 'net', live: true, devs: ['veth1'] });
  assert.deepEqual(shell.win!.sent, [['vorn:changed', { area: 'net', live: true, devs: ['veth1'] }]]);
  // Runs the shell's quit handlers by hand; stop must be called exactly once across them.
  for (const h of shell.will) h();
  assert.equal(f.stops(), 1);
});

test('without listeners every area is to be read on the timer', async (t) => {
  const { main } = await setup(t);
  assert.deepEqual(await main.handleCall('app', 'watch', [['bt', 'net']]), { ok: true, data: { bt: false, net: false } });
});

test('the tray holds Bluetooth announced while its menu shows it, and lets go when it does not or is gone', async (t) => {
  const f = fakeWatch();
  const { main } = await setup(t, f.w);
  const tray = (btAvailable: boolean) => main.handleCall('app', 'tray', [{ bt: true, btAvailable, devices: [] }]);
  const trayNeeds = () => f.needs.filter(([h]) => h === 'tray').map(([, a]) => a);
  assert.deepEqual(trayNeeds(), [[]], 'the menu shows no Bluetooth before the window tells it');
  await tray(true);
  await tray(true);
  assert.deepEqual(trayNeeds(), [[], ['bt']], 'asked once, not on each unchanged menu');
  await tray(false);
  await tray(true);
  await main.handleCall('app', 'setOpts', [{ tray: false }]);
  // Traced: [] from start, ['bt'] when available, [] when not, ['bt'] again, then [] once setOpts
  // turns the tray off.
  assert.deepEqual(trayNeeds(), [[], ['bt'], [], ['bt'], []]);
  assert.deepEqual(f.needs.filter(([h]) => h !== 'tray'), [], 'the window\'s own needs are its own');
});
