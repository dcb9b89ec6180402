// The demonstration backend on its own: envelopes, the sample state's changes and its two refusals.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { UNAVAILABLE, makeDemo, zoneName } from '../../../src/renderer/demo/engine.ts';
import type { Envelope } from '../../../src/common/envelope.ts';
import type { Area, Method, Result } from '../../../src/common/ops.ts';

/**
 * Makes a backend with no delays, unless the options given say otherwise, and a typed way to call
 * it. Tests that look at whole envelopes use d; those that only want the data use call.
 */
const demo = (opts: Parameters<typeof makeDemo>[0] = {}) => {
  const d = makeDemo({ pace: 0, ...opts });
  // Opens the envelope: the data is returned, and a refusal is thrown as an Error with the same
  // text, so a call that is merely awaited also asserts that it succeeded.
  const call = async <A extends Area, M extends Method<A>>(area: A, method: M, ...args: unknown[]): Promise<Result<A, M>> => {
    const env = await d.call(area, method, args);
    if (!env.ok) throw new Error(env.error);
    return env.data as Result<A, M>;
  };
  return { d, call };
};

describe('demo engine', () => {
  it('answers a method it lacks, and a failing one, without a code', async () => {
    const { d } = demo();
    // "constructor" and "toString" exist on every plain object, so a bare lookup by name would
    // find a function there. They must be answered like any unknown method. The comparison is
    // strict, so an extra field in an envelope, such as a code, fails the case.
    const cases: [string, string, unknown[], Envelope][] = [
      ['bt', 'nope', [], { ok: false, error: UNAVAILABLE }],
      ['nope', 'state', [], { ok: false, error: UNAVAILABLE }],
      ['bt', 'constructor', [], { ok: false, error: UNAVAILABLE }],
      ['app', 'toString', [], { ok: false, error: UNAVAILABLE }],
      ['users', 'groupRemove', ['Administradores', 'Marta'], { ok: false, error: 'Tiene que quedar al menos un administrador en el equipo' }],
      ['bt', 'power', [false], { ok: true, data: null }],
      ['app', 'version', [], { ok: true, data: '0.2.3' }],
    ];
    // The cases share one backend and run in order, so what one changes is there for the next.
    for (const [a, m, args, want] of cases) assert.deepEqual(await d.call(a, m, args), want, `${a}.${m}`);
  });

  it('hands out copies, never its own state', async () => {
    const { d, call } = demo();
    const env = await d.call('bt', 'state', []);
    assert.ok(env.ok);
    // Changes the answer in the caller's hands. If it were the backend's own object, the next
    // reading would give "cambiado".
    (env.data as { devices: { name: string }[] }).devices[0]!.name = 'cambiado';
    const again = await call('bt', 'state');
    assert.ok(again.available && again.devices[0]!.name === 'WH-1000XM5');
  });

  it('moves a paired device from the nearby list to the paired one, connected', async () => {
    const { call } = demo();
    const near = await call('bt', 'scan');
    assert.ok(Array.isArray(near) && near.length === 2);
    await call('bt', 'pair', near[0]!.mac);
    const st = await call('bt', 'state');
    assert.ok(st.available);
    // Filtering by address and expecting exactly one row also rules out a device that is listed
    // twice, once as near and once as paired.
    assert.deepEqual(st.devices.filter((d) => d.mac === near[0]!.mac).map((d) => [d.paired, d.on]), [[true, true]]);
    // Two were near and one was paired, so one is left to find.
    assert.deepEqual(((await call('bt', 'scan')) as unknown[]).length, 1);
  });

  it('keeps the printing job when the only waiting one is cancelled, and clear empties the queue', async () => {
    const { call } = demo();
    const st = await call('pr', 'state');
    assert.ok(st.available);
    const waiting = st.jobs.filter((j) => j.st === 'wait');
    assert.equal(waiting.length, 1);
    await call('pr', 'cancel', waiting[0]!.id);
    const after = await call('pr', 'state');
    assert.ok(after.available);
    // Only the waiting job goes; the one being printed stays, so the queue is not simply emptied.
    assert.deepEqual(after.jobs.map((j) => j.st), ['print']);
    await call('pr', 'test', 'Epson_ET2850');
    const tested = await call('pr', 'state');
    assert.ok(tested.available);
    // A new job goes to the end of the queue, and its id is the printer's id, a hyphen and a
    // number.
    assert.match(tested.jobs.at(-1)!.id, /^Epson_ET2850-\d+$/);
    assert.equal(tested.jobs.at(-1)!.name, 'Página de prueba');
    await call('pr', 'clear');
    const cleared = await call('pr', 'state');
    // Clearing takes everything: at this point the queue held the job being printed and the test
    // page.
    assert.ok(cleared.available && cleared.jobs.length === 0);
  });

  it('finds the network printer until it has been added', async () => {
    const { call } = demo();
    const found = await call('pr', 'discover');
    assert.ok(Array.isArray(found) && found.length === 1);
    await call('pr', 'add', found[0]);
    const st = await call('pr', 'state');
    assert.ok(st.available);
    const added = st.printers.find((p) => p.id === found[0]!.id);
    assert.equal(added?.driver, 'IPP sin controlador');
    assert.equal(added?.sup.length, 2);
    // Once added, the printer is no longer offered, and the answer is an empty list, not a
    // refusal.
    assert.deepEqual(await call('pr', 'discover'), []);
  });

  it('shows one display in mode one and both again, where they were, in extend; mirror merges them', async () => {
    const { call } = demo();
    // Puts the second display to the left of the first: at 1920 wide, starting at -1920, it ends
    // at 0, where the first begins. The place is set by the test so that extend has something to
    // bring back.
    await call('disp', 'layout', { DISPLAY2: { x: -1920, y: 0 } });
    await call('disp', 'mode', 'one');
    const one = await call('disp', 'state');
    assert.ok('displays' in one);
    assert.deepEqual(one.displays.map((d) => d.id), ['DISPLAY1']);
    // Goes to mirror straight from one, so the display that was left out has to come back in to be
    // merged.
    await call('disp', 'mode', 'mirror');
    const mirror = await call('disp', 'state');
    assert.ok('displays' in mirror);
    assert.equal(mirror.displays.length, 1);
    assert.deepEqual([mirror.displays[0]!.clone, mirror.displays[0]!.cloneCount, mirror.displays[0]!.name], [true, 2, 'Dell S2721DGF y LG 24MP60G']);
    // An unknown mode is not an error, since call would throw, and it leaves the current mode as
    // it was.
    await call('disp', 'mode', 'sideways');
    assert.equal(((await call('disp', 'state')) as { mode: string }).mode, 'mirror');
    await call('disp', 'mode', 'extend');
    const both = await call('disp', 'state');
    assert.ok('displays' in both);
    // Neither of the modes in between may lose the position set at the start.
    assert.deepEqual(both.displays.map((d) => [d.id, d.x, d.y, d.on]), [['DISPLAY1', 0, 0, true], ['DISPLAY2', -1920, 0, true]]);
  });

  it('names each display\'s native mode among its choices, kept after a change of resolution', async () => {
    const { call } = demo();
    await call('disp', 'set', 'DISPLAY1', { res: '1920 × 1080' });
    const st = await call('disp', 'state');
    assert.ok('displays' in st);
    // The resolution in use changes, while the native one stays at 2560 × 1440 for the first
    // display.
    assert.deepEqual(st.displays.map((d) => [d.id, d.res, d.resPref]), [['DISPLAY1', '1920 × 1080', '2560 × 1440'], ['DISPLAY2', '1920 × 1080', '1920 × 1080']]);
    for (const d of st.displays) assert.ok(d.resOpts.includes(d.resPref!), d.id);
  });

  it('turns a display and sets its resolution in its turned shape', async () => {
    const { call } = demo();
    await call('disp', 'set', 'DISPLAY2', { orient: 'v' });
    // The resolution is named in its unturned form even for a display standing upright: "1600 ×
    // 900" stays as the name, while the picture becomes 900 wide and 1600 high.
    await call('disp', 'set', 'DISPLAY2', { res: '1600 × 900' });
    // Only one display is the main one, so choosing the second must take the mark from the first.
    await call('disp', 'set', 'DISPLAY2', { main: true });
    const st = await call('disp', 'state');
    assert.ok('displays' in st);
    const [a, b] = st.displays;
    assert.deepEqual([b!.pw, b!.ph, b!.res, b!.main, a!.main], [900, 1600, '1600 × 900', true, false]);
  });

  it('frees the chosen categories once: the second time frees 0', async () => {
    const { call } = demo();
    const before = (await call('clean', 'disks'))[0]!.free;
    const first = await call('clean', 'clean', ['temp', 'update']);
    assert.deepEqual(first, { freed: 1830000000 + 2700000000 });
    // 1,830,000,000 and 2,700,000,000 bytes make 4,530,000,000, and the first disk must gain
    // exactly what the answer says was freed.
    assert.equal((await call('clean', 'disks'))[0]!.free, before + 4530000000);
    assert.deepEqual(await call('clean', 'clean', ['temp', 'update']), { freed: 0 });
    const scan = await call('clean', 'scan');
    // The cleaned categories stay in the list with size 0, and no other category may be empty.
    assert.deepEqual(scan.cats.filter((c) => c.size === 0).map((c) => c.id), ['temp', 'update']);
  });

  it('keeps the groups in step with the accounts and refuses to drop the last administrator', async () => {
    const { call } = demo();
    await call('users', 'create', { name: 'Lucia', full: 'Lucía Gil', password: 'x', admin: true });
    let st = await call('users', 'state');
    const lucia = st.users.find((u) => u.name === 'Lucia');
    // An administrator is put in both groups, the administrators' first. The system field must be
    // absent, not false, on an account made here.
    assert.deepEqual([lucia?.groups, lucia?.desc, lucia?.pwdSet, lucia?.kind, lucia?.system], [['Administradores', 'Usuarios'], 'Creada con Vorn', 'Hoy', 'Cuenta local', undefined]);
    // The administrators' group is found by its flag, not by its name, and must list the same
    // member that the account claims.
    assert.ok(st.groups.find((g) => g.admins)?.members.includes('Lucia'));
    // With Lucía an enabled administrator, Marta may leave the group; then Lucía may not.
    await call('users', 'groupRemove', 'Administradores', 'Marta');
    // Marta has already left, so Lucia is the last one. The refusal holds even though the sample
    // also lists an account called Administrador.
    await assert.rejects(call('users', 'groupRemove', 'Administradores', 'Lucia'), /al menos un administrador/);
    await call('users', 'groupCreate', { name: 'Deporte', desc: '', members: ['Pablo'] });
    st = await call('users', 'state');
    assert.deepEqual(st.groups.find((g) => g.name === 'Deporte')?.members, ['Pablo']);
    await call('users', 'groupDelete', 'Deporte');
    st = await call('users', 'state');
    // Deleting a group must clear it from both sides: the list of groups and the groups named in
    // each account.
    assert.ok(!st.users.some((u) => u.groups.includes('Deporte')) && !st.groups.some((g) => g.name === 'Deporte'));
    await call('users', 'setAdmin', 'Pablo', true);
    st = await call('users', 'state');
    // The administrators' group goes to the front of the account's groups, not to the end.
    assert.deepEqual(st.users.find((u) => u.name === 'Pablo')?.groups[0], 'Administradores');
  });

  it('gives every new account and group an identifier of its own, never one in use or once used', async () => {
    const { call } = demo();
    // Accounts and groups are put together in one list, so an identifier shared between an account
    // and a group counts as a repeat too.
    const sids = async (): Promise<string[]> => {
      const st = await call('users', 'state');
      return [...st.users.map((u) => u.sid), ...st.groups.map((g) => g.sid)];
    };
    const seen = new Set(await sids());
    // Checks that no identifier is repeated right now and adds the new ones to those seen. Nothing
    // is ever taken out of seen, so it also remembers the identifiers of things since deleted.
    const fresh = async (): Promise<void> => {
      const now = await sids();
      assert.equal(new Set(now).size, now.length, now.join(' '));
      for (const id of now.filter((x) => !seen.has(x))) seen.add(id);
    };
    await call('users', 'groupCreate', { name: 'Deporte', desc: '', members: [] });
    await fresh();
    await call('users', 'create', { name: 'Lucia', full: '', password: 'xxxx', admin: false });
    await fresh();
    const before = seen.size;
    // One removed, another made: the newcomer does not inherit the identifier.
    await call('users', 'groupDelete', 'Deporte');
    await call('users', 'groupCreate', { name: 'Viajes', desc: '', members: [] });
    await call('users', 'create', { name: 'Nora', full: '', password: 'xxxx', admin: false });
    await fresh();
    // Viajes and Nora must bring two identifiers not seen before. If Viajes took over the one
    // Deporte had, the set would grow by only 1.
    assert.equal(seen.size, before + 2);
  });

  it('names the built-in accounts as system accounts and the others by where they come from', async () => {
    const { call } = demo();
    const st = await call('users', 'state');
    // Comparing with true turns a missing system mark into false, so ordinary accounts need not
    // carry the field.
    assert.deepEqual(st.users.map((u) => [u.name, u.kind, u.system === true]), [
      ['Marta', 'Cuenta de Microsoft', false],
      ['Pablo', 'Cuenta local', false],
      ['Invitado', 'Cuenta del sistema', true],
      ['Administrador', 'Cuenta del sistema', true],
    ]);
  });

  it('gives live figures that move and never a processor below 3', async () => {
    let t = 0;
    let r = 0;
    // The backend gets functions that read t and r, so changing the two variables in the loop
    // moves its clock and its chance without making a new one.
    const { call } = demo({ clock: () => t, random: () => r });
    const seen = new Set<number>();
    // The chance goes through both ends, 0 and 1, where a figure is most likely to drop below its
    // floor.
    for (const [tt, rr] of [[0, 0], [1300, 0.5], [8000, 1], [13000, 0], [20000, 0.9]] as const) {
      t = tt;
      r = rr;
      const s = await call('perf', 'sample');
      // A missing graphics figure counts as 0 and fails, because its floor is 1; a missing disk
      // figure also counts as 0 but passes.
      assert.ok(s.cpu >= 3 && s.down >= 0.2 && s.up >= 0.1 && (s.gpu ?? 0) >= 1 && (s.disk ?? 0) >= 0, JSON.stringify(s));
      assert.equal(s.memTotal, 32);
      seen.add(s.cpu);
    }
    assert.ok(seen.size > 1);
    const procs = await call('perf', 'procs');
    // The total counts the whole computer, while the list holds only six processes, so the two are
    // not meant to agree.
    assert.equal(procs.total, 214);
    assert.equal(procs.list.length, 6);
    assert.deepEqual(procs.list.filter((p) => p.self).map((p) => p.name), ['Vorn']);
  });

  it('answers the region page and names zones by their offset', async () => {
    const { call } = demo();
    // The backend opens nothing itself: it answers with the address of the settings page for its
    // caller.
    assert.deepEqual(await call('time', 'openLang'), { openSettings: 'ms-settings:regionlanguage' });
    const st = await call('time', 'state');
    assert.equal(st.regionOpts.length, 11);
    // Read with today's date, so both offsets are right: Madrid is at UTC+1 in winter and UTC+2 in
    // summer.
    assert.match(st.tzName, /^\(UTC\+[12]\) Europe\/Madrid$/);
    // With a date given the offset is fixed. Underscores become spaces, and the slashes stay.
    assert.equal(zoneName('America/Argentina/Buenos_Aires', new Date('2026-01-15T12:00:00Z')), '(UTC-3) America/Argentina/Buenos Aires');
    assert.equal(zoneName('UTC'), '(UTC) UTC');
    // A zone the system does not know gives no error: the name comes back tidied, with no offset
    // in front.
    assert.equal(zoneName('No/Such_Zone'), 'No/Such Zone');
  });

  it('imitates the main process: reports, their status and the update check', async () => {
    // Made without the helper, because here the envelopes themselves are compared; the fixed
    // chance keeps the answers the same on every run.
    const d = makeDemo({ pace: 0, random: () => 0.5 });
    // The reference is the id filled with zeros to four digits: 27 gives VN-0027.
    assert.deepEqual((await d.call('app', 'sendReport', [{}])), { ok: true, data: { ok: true, id: '27', ref: 'VN-0027', clave: 'DEMO', estado: 'nueva' } });
    assert.deepEqual(await d.call('app', 'reportStatus', ['7', 'x']), { ok: true, data: { estado: 'resuelta', respuesta: 'Arreglado en la versión 0.2.3: el ratón ya muestra su batería.' } });
    // Report 7 is answered as solved, while 30 is still new, so the status depends on the id asked
    // for.
    assert.equal(((await d.call('app', 'reportStatus', ['30', 'x'])) as { data: { estado: string } }).data.estado, 'nueva');
    assert.deepEqual(await d.call('app', 'capture', []), { ok: true, data: null });
    const upd = await d.call('app', 'checkUpdate', []);
    assert.ok(upd.ok && (upd.data as { available: boolean }).available === false);
    const saved = await d.call('app', 'getSettings', []);
    assert.ok(saved.ok);
    const settings = saved.data as { reports: unknown[]; log: unknown[] };
    assert.deepEqual([settings.reports.length, settings.log.length], [2, 5]);
    // The settings are sent back whole with only the log emptied, and the next reading must give
    // the stored version, not the sample's five entries.
    await d.call('app', 'setSettings', [{ ...settings, log: [] }]);
    assert.deepEqual(((await d.call('app', 'getSettings', [])) as { data: { log: unknown[] } }).data.log, []);
  });
});
