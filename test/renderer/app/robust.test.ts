// Reads that answer without the record asked for, and the screens that cannot read.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { State } from '../../../src/renderer/app/state.ts';
import type { Component } from '../../../src/renderer/app/component.ts';
import { infoVals } from '../../../src/renderer/app/info.ts';
import { usersVals } from '../../../src/renderer/app/users.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';

type Loader = 'loadSys' | 'loadTime' | 'loadUsers' | 'loadBt' | 'loadPr' | 'loadNet' | 'loadDisp' | 'loadApps' | 'loadDisks' | 'loadStartup' | 'scanClean';

/** Each reader: its request, its screen, and how its state tells a failed read. */
const READERS: { load: Loader; key: string; view: State['view']; failed: (s: State) => boolean; partial: unknown }[] = [
  { load: 'loadSys', key: 'sys.info', view: 'info', failed: (s) => !!s.sysinfo && 'error' in s.sysinfo, partial: { pcName: 'pc', id: [] } },
  { load: 'loadTime', key: 'time.state', view: 'time', failed: (s) => s.tmInfo?.available === false, partial: { available: true, now: 1, tz: 'Europe/Madrid' } },
  { load: 'loadUsers', key: 'users.state', view: 'users', failed: (s) => s.usrInfo?.available === false, partial: { available: true, groups: [] } },
  { load: 'loadBt', key: 'bt.state', view: 'bt', failed: (s) => s.btInfo?.available === false, partial: { available: true, power: true } },
  { load: 'loadPr', key: 'pr.state', view: 'pr', failed: (s) => s.prInfo?.available === false, partial: null },
  { load: 'loadNet', key: 'net.state', view: 'net', failed: (s) => s.netInfo?.available === false, partial: null },
  { load: 'loadDisp', key: 'disp.state', view: 'disp', failed: (s) => s.dispInfo?.available === false, partial: null },
  { load: 'loadApps', key: 'apps.state', view: 'apps', failed: (s) => (s.appsInfo as { available?: boolean } | null)?.available === false, partial: null },
  { load: 'scanClean', key: 'clean.scan', view: 'clean', failed: (s) => !!(s.clInfo as { error?: string } | null)?.error, partial: null },
];

const DISK = { id: '/', name: 'Sistema', size: 100, used: 40, free: 60, type: 'ext4' };

function drawsEveryView(c: Component): void {
  const view = c.state.view;
  for (const v of ['home', 'bt', 'pr', 'net', 'disp', 'apps', 'perf', 'clean', 'info', 'users', 'time'] as const) {
    c.state.view = v;
    assert.doesNotThrow(() => c.renderVals(), v);
  }
  c.state.view = view;
}

describe('a read answered without its record', () => {
  it('is a failed read on its screen, and every screen still draws', async () => {
    for (const r of READERS) {
      for (const data of [null, 'texto', [], r.partial].filter((d, i) => i < 3 || d !== null)) {
        const c = componentOn(fakeBackend({ [r.key]: () => data }));
        c.state.view = r.view;
        await c[r.load]();
        await flush();
        assert.ok(r.failed(c.state), `${r.load} ← ${JSON.stringify(data)}`);
        drawsEveryView(c);
      }
    }
  });

  it('the failed read tells a reason for people, not the script error', async () => {
    const c = componentOn(fakeBackend({ 'time.state': () => null, 'sys.info': () => ({}) }));
    await c.loadTime();
    await c.loadSys();
    const reason = (c.state.tmInfo as { reason: string }).reason;
    assert.equal(reason, 'No se ha podido leer la hora: Algo ha fallado');
    assert.deepEqual(c.state.sysinfo, { error: 'Algo ha fallado' });
  });

  it('lists: the disks and start-up programs on screen stay, records that are not records are dropped', async () => {
    let disks: unknown = [DISK];
    let startup: unknown = [{ name: 'Notas', cmd: 'notas', on: true }];
    const c = componentOn(fakeBackend({ 'clean.disks': () => disks, 'startup.list': () => startup }));
    await c.loadDisks();
    await c.loadStartup();
    for (const bad of [null, {}, 'x']) {
      disks = bad;
      startup = bad;
      await c.loadDisks();
      await c.loadStartup();
      assert.deepEqual(c.state.clDisks, [DISK]);
      assert.equal(c.state.startup.length, 1);
      drawsEveryView(c);
    }
    disks = [DISK, null, 3];
    await c.loadDisks();
    assert.deepEqual(c.state.clDisks, [DISK]);
  });

  it('a record that says it is unavailable needs no other member', async () => {
    const c = componentOn(fakeBackend({ 'time.state': () => ({ available: false, reason: 'Sin servicio de hora' }) }));
    await c.loadTime();
    assert.deepEqual(c.state.tmInfo, { available: false, reason: 'Sin servicio de hora' });
  });
});

describe('computer screen when it cannot be read', () => {
  it('names the computer "No disponible" and tells why "Copiar todo" is off', async () => {
    let answer: () => unknown = () => fail('Sin permiso');
    const c = componentOn(fakeBackend({ 'sys.info': () => answer() }));
    const before = infoVals(c);
    assert.equal(before.pcName, '…');
    assert.equal(before.pcCopyWhyId, undefined);
    await c.loadSys();
    const v = infoVals(c);
    assert.equal(v.pcName, 'No disponible');
    assert.equal(v.pcNameRaw, false, 'the placeholder is a text for people');
    assert.equal(v.pcNotReady, true);
    assert.equal(v.pcCopyWhyId, 'pc-copy-why');
    const html = readFileSync('src/renderer/ui/74-info.html', 'utf8');
    assert.match(html, /aria-describedby="\{\{pcCopyWhyId\}\}"/);
    assert.match(html, /id="pc-copy-why"/);
    // Read again, the real name comes back and the explanation goes.
    answer = () => ({ pcName: 'sobremesa', serialNeedsAdmin: false, serialLabel: 'Número de serie', id: [], idAdv: [], sys: [], sysAdv: [], comps: [] });
    await c.loadSys();
    assert.deepEqual([infoVals(c).pcName, infoVals(c).pcNameRaw, infoVals(c).pcCopyWhyId], ['sobremesa', true, undefined]);
  });
});

describe('users screen when the accounts cannot be read', () => {
  it('shows the unavailable state with "Volver a leer" instead of an empty count', async () => {
    let answer: () => unknown = () => fail('Sin permiso');
    const be = fakeBackend({ 'users.state': () => answer() });
    const c = componentOn(be);
    await c.loadUsers();
    const v = usersVals(c);
    assert.equal(v.usrFailed, true);
    assert.equal(v.usrOnUsers, false, 'no list and no "0 cuentas"');
    assert.equal(v.usrOnGroups, false);
    assert.equal(v.usrRetryTxt, 'Volver a leer');
    c.state.usrTab = 'groups';
    assert.equal(usersVals(c).usrOnGroups, false);
    c.state.usrTab = 'users';

    answer = () => ({ available: true, users: [{ id: 'ana', name: 'ana', full: 'Ana', me: true, admin: true, enabled: true, kind: 'Local', last: 'hoy', sid: '', groups: ['sudo'], desc: '', pwdSet: 'hoy' }], groups: [], me: 'ana', canDesc: false });
    const retry = usersVals(c).usrRetry as () => void;
    retry();
    assert.equal(usersVals(c).usrRetryTxt, 'Leyendo…');
    retry();
    await flush();
    assert.equal(be.count('users.state'), 2, 'one read while one is running');
    const after = usersVals(c);
    assert.deepEqual([after.usrFailed, after.usrOnUsers, after.usrRetryTxt], [false, true, 'Volver a leer']);
    assert.match(String(after.usrSummary), /^1 cuenta · 1 con/);
    const html = readFileSync('src/renderer/ui/78-users.html', 'utf8');
    assert.match(html, /<sc-if value="\{\{usrFailed\}\}">[\s\S]*x-onClick="\{\{usrRetry\}\}"/);
  });
});
