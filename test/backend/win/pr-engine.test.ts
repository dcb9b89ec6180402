// The printers, network, displays and startup areas behind the engine's dispatch, with the host
// running the fake powershell: a real script with no steering line answers with nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeEngine } from './fake-host.ts';

/**
 * Both tests share this one engine. A real script answers with nothing here, so every reading
 * lists nothing, and the ids used in the second test can't be found.
 */
const { call } = fakeEngine();

// An empty answer counts as a valid reading. The areas differ in what they make of it: printers
// stay available with empty lists, while network and displays turn `available` to false, and only
// network adds a reason.
test('readings of nothing give empty records, not failures', async () => {
  assert.deepEqual(await call('pr', 'state', []), { ok: true, data: { available: true, printers: [], jobs: [], defPr: null } });
  assert.deepEqual(await call('net', 'state', []), { ok: true, data: { available: false, canSet: true, nets: [], wifi: [], reason: 'No se ha encontrado ningún adaptador de red.' } });
  const disp = await call('disp', 'state', []);
  assert.ok(disp.ok);
  assert.deepEqual(disp.data, { available: false, canSet: true, displays: [], mode: 'extend', total: 0, night: null, canScale: false, canBright: false });
  assert.deepEqual(await call('startup', 'list', []), { ok: true, data: [] });
});

// 'HKLM|Run|X' is a well-formed id, so it gets past the id check and fails only because the list
// doesn't hold it. The refusals carry the name unescaped, as typed, and the code 'fallo'.
test('settings pages, and ids the last reading did not list, through the envelope', async () => {
  assert.deepEqual(await call('pr', 'discover', []), { ok: true, data: { openSettings: 'ms-settings:printers' } });
  assert.deepEqual(await call('disp', 'night', [false]), { ok: true, data: { openSettings: 'ms-settings:nightlight' } });
  assert.deepEqual(await call('pr', 'remove', ["Ana's"]), { ok: false, error: 'No se ha encontrado la impresora «Ana\'s»', code: 'fallo' });
  assert.deepEqual(await call('net', 'toggle', ['Ethernet', true]), { ok: false, error: 'No se encuentra la conexión «Ethernet»', code: 'fallo' });
  assert.deepEqual(await call('startup', 'set', ['HKLM|Run|X', false]), { ok: false, error: 'No se encuentra esa entrada de inicio', code: 'fallo' });
});
