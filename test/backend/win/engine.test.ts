// The Windows module behind the engine's dispatch, with the host running a fake powershell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeEngine } from './fake-host.ts';

const { host, call } = fakeEngine();

test('requests reach PowerShell through the host and come back as envelopes', async () => {
  // The fake answers a real script with nothing: no radio, no adapter, no device.
  assert.deepEqual(await call('bt', 'state', []), { ok: true, data: { available: false, reason: 'No se ha encontrado ningún adaptador Bluetooth en este equipo.' } });
  assert.deepEqual(await call('bt', 'scan', []), { ok: true, data: { openSettings: 'ms-settings:bluetooth' } });
  // The elevated run completes; the renamed name was checked first.
  assert.deepEqual(await call('sys', 'rename', ['PC-SALON']), { ok: true, data: null });
  assert.equal((await call('sys', 'rename', ['PC; Stop-Computer'])).ok, false);
  assert.deepEqual(await call('sys', 'serial', []), { ok: true, data: {} });
});

test('ending processes refuses the host\'s own PowerShell process', async () => {
  await call('bt', 'state', []);
  const pid = host.pid;
  assert.ok(pid);
  assert.deepEqual(await call('perf', 'kill', [[pid]]), { ok: false, error: 'Vorn no se puede cerrar desde aquí', code: 'fallo' });
});

test('an area that only the system settings can do answers with the settings page', async () => {
  assert.deepEqual(await call('time', 'openLang', []), { ok: true, data: { openSettings: 'ms-settings:regionlanguage' } });
});
