// The diagnostic report's line for the computer information: a serial counts as read only when the
// record holds one, not the sentence shown in its place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildInfo } from '../../src/backend/info.ts';
import type { InfoFacts } from '../../src/backend/info.ts';
import { diagnose } from '../../src/main/diagnose.ts';

/**
 * Facts for one computer where the platform and the system serial vary. The BIOS and board serials
 * are filler texts, so when the system serial is a filler too, nothing is left that counts as a
 * serial.
 */
const facts = (windows: boolean, serial: string): InfoFacts => ({
  windows,
  hostname: 'salon',
  system: { manufacturer: 'LENOVO', model: '20XW', serial },
  bios: { serial: 'To be filled by O.E.M.' },
  os: { distro: windows ? 'Microsoft Windows 11 Pro' : 'Debian GNU/Linux', release: '12', kernel: '6.1.0', arch: 'x64' },
  cpu: { manufacturer: 'Intel', brand: 'Core i5', physicalCores: 4, cores: 8, virtualization: true, speed: 2.4 },
  mem: { total: 8 * 1024 ** 3 },
  modules: [],
  graphics: { controllers: [], displays: [] },
  disks: [],
  board: { serial: 'Default string' },
  fs: [],
});

/**
 * Runs the whole report with an engine that gives `info` to sys.info and an empty record to other
 * calls, then returns that one line without its name and timing.
 */
async function serialLine(info: unknown): Promise<string> {
  const text = await diagnose({
    call: async (area, method) => (area === 'sys' && method === 'info' ? { ok: true, data: info } : { ok: true, data: {} }),
    version: '0.2.3', platform: 'win32', release: '10.0.22631', arch: 'x64',
    logPath: join(tmpdir(), 'vorn-no-such-log.txt'),
    // A fixed date and a clock stuck at 0 keep the report independent of when and how fast the
    // test runs.
    now: () => new Date(0),
    clock: () => 0,
  });
  // If the report had no sys.info line, `find` would give undefined and this would throw, failing
  // the test.
  return text.split('\n').find((l) => l.startsWith('sys.info'))!.replace(/^sys\.info \(\d+ ms\): /, '');
}

// The last case holds the serial X1 but is flagged `serialNeedsAdmin`, and the flag wins: it
// counts as not read.
test('a serial is "leída" only when the information record holds one', async () => {
  const cases: [unknown, string][] = [
    [buildInfo(facts(true, 'PF2ABCDE')), 'OK · serie leída, 6 componentes'],
    // Only fillers: Windows shows that the maker recorded none, Linux offers to read it as administrator.
    [buildInfo(facts(true, '0000000')), 'OK · serie vacía, 6 componentes'],
    [buildInfo(facts(false, 'System Serial Number')), 'OK · serie vacía, 6 componentes'],
    [{ id: [['Número de serie', '  ']], comps: [] }, 'OK · serie vacía, 0 componentes'],
    [{ id: [['Número de serie', 'X1'], ['Fabricante', 'HP']], serialNeedsAdmin: true, comps: [] }, 'OK · serie vacía, 0 componentes'],
  ];
  for (const [info, want] of cases) assert.equal(await serialLine(info), want, JSON.stringify((info as { id?: unknown }).id));
});
