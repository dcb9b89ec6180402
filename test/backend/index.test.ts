/*
 * Tests the engine that takes an area, a method and arguments and answers with an envelope. Some
 * tests use the ready-made call on Linux; others build an engine around a platform whose bt
 * methods are replaced, so that results, failures and timing can be chosen. A returned value
 * becomes data, a thrown one becomes an error with a code, and an unknown name becomes an error
 * without one. The last two tests cover reads that run at the same time, which share one run and
 * its outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SysError } from '../../src/common/envelope.ts';
import { OPS } from '../../src/common/ops.ts';
import { call, makeEngine, run } from '../../src/backend/index.ts';
import { linux } from '../../src/backend/linux/index.ts';
import type { Platform } from '../../src/backend/platform.ts';

test('every method of the operation table is served on Linux, except the Windows-only one', () => {
  const { table } = makeEngine(linux);
  const missing: string[] = [];
  // Walks the declared table rather than the served one, so a method that is declared but has no
  // implementation ends up in the list.
  for (const [area, methods] of Object.entries(OPS)) {
    for (const m of methods) if (typeof table[area]?.[m] !== 'function') missing.push(`${area}.${m}`);
  }
  assert.deepEqual(missing, ['time.openLang']);
});

test('unknown areas and methods have no code, including names inherited from objects', async () => {
  // Plain objects inherit constructor, toString and __proto__, so a bare property lookup would
  // find something under those names. They have to be answered like a name that does not exist.
  for (const [area, method] of [['time', 'openLang'], ['nada', 'state'], ['bt', 'constructor'], ['bt', '__proto__'], ['__proto__', 'state'], ['bt', 'toString']]) {
    assert.deepEqual(await call(area!, method!, []), { ok: false, error: `Acción desconocida: ${area}.${method}` });
  }
});

// An object without a usable toString makes a template string throw a TypeError, and a megabyte of
// text would fill the message. Both kinds are tried as area, as method and as argument, and each
// must still give a short error.
test('names and values from the window are quoted cut short, whatever their kind', async () => {
  const long = 'x'.repeat(1024 * 1024);
  const answers = [
    await call(Object.create(null) as string, 'state', []),
    await call('bt', { toString: null } as unknown as string, []),
    await call(long, long, []),
    await call('pr', 'setDefault', [long]),
    await call('pr', 'pause', [Object.create(null), true]),
    await call('net', 'toggle', [{ toString: 1 }, true]),
    await call('bt', 'power', [long]),
  ];
  for (const [i, r] of answers.entries()) {
    assert.equal(r.ok, false, `case ${i}`);
    const error = (r as { error: string }).error;
    assert.ok(error.length < 200, `case ${i}: ${error.length} characters`);
  }
  assert.equal((answers[0] as { error: string }).error, 'Acción desconocida: {…}.state');
});

function platformWith(areaImpl: Record<string, unknown>): Platform {
  // Each level down to bt is copied, so the replacements stay out of the shared linux object.
  // Methods that are not replaced keep their Linux implementation.
  return { ...linux, areas: { ...linux.areas, bt: { ...linux.areas.bt, ...areaImpl } } } as Platform;
}

test('results, nothing, and failures become envelopes', async () => {
  const seen: unknown[][] = [];
  const engine = makeEngine(platformWith({
    power: async (...args: unknown[]) => { seen.push(args); },
    connect: async () => { throw new SysError('Sin permiso', 'cancelado'); },
    // An error that brings its own code keeps it, as ENOENT does here. A plain Error and a thrown
    // string have none and get 'fallo'.
    disconnect: async () => { throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }); },
    trust: async () => { throw new Error('plain'); },
    remove: async () => { throw 'a string'; },
    state: async () => ({ available: false, reason: 'x' }),
  }));
  assert.deepEqual(await engine.call('bt', 'power', [true, 'extra']), { ok: true, data: null });
  // Null counts as no arguments: the method sees an empty list, which is the second item in seen.
  assert.deepEqual(await engine.call('bt', 'power', null), { ok: true, data: null });
  assert.deepEqual(seen, [[true, 'extra'], []]);
  assert.deepEqual(await engine.call('bt', 'state'), { ok: true, data: { available: false, reason: 'x' } });
  assert.deepEqual(await engine.call('bt', 'connect', []), { ok: false, error: 'Sin permiso', code: 'cancelado' });
  assert.deepEqual(await engine.call('bt', 'disconnect', []), { ok: false, error: 'ENOENT: no such file', code: 'ENOENT' });
  assert.deepEqual(await engine.call('bt', 'trust', []), { ok: false, error: 'plain', code: 'fallo' });
  assert.deepEqual(await engine.call('bt', 'remove', []), { ok: false, error: 'a string', code: 'fallo' });
});

test('the engine-level run gives output or an error without code', async () => {
  assert.deepEqual(await run('sh', ['-c', 'echo hola']), { ok: true, data: 'hola\n' });
  assert.deepEqual(await run('sh', ['-c', 'echo roto >&2; exit 1']), { ok: false, error: 'roto' });
});

test('a read already running is shared by an identical call, each getting its own copy; actions and other arguments are not', async () => {
  let reads = 0;
  let powers = 0;
  // Holds the resolver of the latest read, so the test decides when state answers. Until a read
  // has started it does nothing.
  let release: () => void = () => undefined;
  const engine = makeEngine(platformWith({
    state: async () => {
      reads++;
      await new Promise<void>((r) => (release = r));
      return { available: true, devices: [{ id: 'a' }] };
    },
    power: async () => {
      powers++;
      await new Promise((r) => setTimeout(r, 10));
    },
  }));
  const a = engine.call('bt', 'state');
  const b = engine.call('bt', 'state', []);
  const p1 = engine.call('bt', 'power', [true]);
  const p2 = engine.call('bt', 'power', [true]);
  // Gives both reads time to start. The first cannot finish before release is called, so a count
  // of 1 means the second joined it; missing arguments and an empty list count as the same call.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(reads, 1, 'the second identical read started again');
  release();
  const [ra, rb] = await Promise.all([a, b]);
  assert.deepEqual(ra, { ok: true, data: { available: true, devices: [{ id: 'a' }] } });
  assert.deepEqual(rb, ra);
  // This compares references: the contents are equal but the objects differ, so one caller can
  // change its answer without touching the other's.
  assert.notEqual((ra as { data: unknown }).data, (rb as { data: unknown }).data);
  await Promise.all([p1, p2]);
  assert.equal(powers, 2, 'an action is never shared');
  // Once it has answered, the next read is a new one.
  const c = engine.call('bt', 'state');
  // The new read has to start and store its own resolver before release is called. Calling the old
  // one would leave c waiting for ever.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(reads, 2);
  release();
  await c;
});

test('a failed shared read answers every caller with the failure, and the next read starts afresh', async () => {
  let reads = 0;
  const engine = makeEngine(platformWith({
    state: async () => {
      reads++;
      await new Promise((r) => setTimeout(r, 10));
      // The count is checked after the wait. If the two calls had each started a run, it would
      // already be 2 and neither would fail.
      if (reads === 1) throw new SysError('Sin adaptador');
      return { available: false, reason: 'x' };
    },
  }));
  const both = await Promise.all([engine.call('bt', 'state'), engine.call('bt', 'state')]);
  assert.deepEqual(both, [{ ok: false, error: 'Sin adaptador', code: 'fallo' }, { ok: false, error: 'Sin adaptador', code: 'fallo' }]);
  assert.deepEqual(await engine.call('bt', 'state'), { ok: true, data: { available: false, reason: 'x' } });
  assert.equal(reads, 2);
});
