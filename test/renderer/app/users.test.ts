/*
 * Exercises the users and groups screen without a browser: sorting, avatars and form checks as
 * plain functions, the rest through a component on a fake backend. The rig keeps the accounts and
 * groups in world, and a read hands the component a copy, so a change to world shows after the
 * next loadUsers. A typical test puts a selection or a form in the state, calls a component method
 * and awaits it. It then compares the backend calls, the state, the log and the values that
 * renderVals derives from the state.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { GroupRecord, UserRecord, UsersState } from '../../../src/common/records/users.ts';
import type { Component } from '../../../src/renderer/core/component.ts';
import { avatarLetter, avatarTone, newGroupError, newUserError, sortGroups, sortUsers, usersScreen } from '../../../src/renderer/screens/users/users.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';

/**
 * An enabled local account that is neither an administrator nor the one in use. A test names just
 * the fields it is about, and extra, spread last, wins over the defaults.
 */
const user = (name: string, extra: Partial<UserRecord> = {}): UserRecord => ({
  id: name, name, full: '', enabled: true, admin: false, me: false, last: 'No disponible', sid: 'UID 1000', groups: [], desc: `/home/${name}`,
  pwdSet: 'No disponible', kind: 'Cuenta local', ...extra,
});
/**
 * A group made on this computer, with no members; builtin and admins are switched on where a test
 * needs a system or administrators group.
 */
const group = (name: string, extra: Partial<GroupRecord> = {}): GroupRecord => ({
  id: name, name, desc: '', sid: 'GID 1000', builtin: false, admins: false, members: [], ...extra,
});

/** A users area whose records the test changes between reads; every change is recorded. */
function rig(users: UserRecord[], groups: GroupRecord[] = [], extra: Record<string, (...a: never[]) => unknown> = {}) {
  // The account in use is the first one marked me; without one the name is empty.
  const world: UsersState = { available: true, users, groups, me: users.find((u) => u.me)?.name ?? '', canDesc: false };
  // The clone keeps the component from sharing objects with world, so a change made here stays
  // unseen until the accounts are read again. As extra is spread last, a test can replace the read
  // itself, as the one for a failed read does.
  const be = fakeBackend({ 'users.state': () => structuredClone(world), ...extra });
  const c = componentOn(be, 'users');
  c.setState({ view: 'users' });
  return { c, be, world };
}

type V = Record<string, unknown>;
/**
 * Computed anew at each call, so a result kept in a variable goes stale once the state changes.
 * Tests call it again after each step.
 */
const vals = (c: Component) => c.renderVals() as V & { usrSel: V | null; grpSel: (V & { members: V[]; choices: V[] }) | null; usrRows: V[]; grpRows: V[] };
/**
 * Newest entry first, so expected lists with several entries run backwards in time.
 */
const log = (c: Component) => c.state.log.map((e) => [e.kind, e.text, e.tech]);

describe('avatars, labels and order', () => {
  it('gives a name the same colour wherever it is listed', () => {
    // h = (h × 31 + code) mod 997 over "ana": 97, 126, 15 → 15 mod 4 = 3.
    assert.equal(avatarTone('ana'), 'coral');
    // An astral character counts its first UTF-16 unit: 0xD83D mod 997 = 522 → 2.
    assert.equal(avatarTone('😀'), 'violet');
    const { c } = rig([user('ana', { full: 'Ana García' }), user('bruno')], [group('viaje', { members: ['bruno', 'ana'] })]);
    // The promise is returned so that the runner waits for the assertions inside it.
    return c.loadUsers().then(() => {
      c.setState({ usrTab: 'groups' });
      const v = vals(c);
      const tones = Object.fromEntries((v.grpSel?.members ?? []).map((m) => [m.id, m.tone]));
      assert.deepEqual(tones, { bruno: avatarTone('bruno'), ana: avatarTone('ana') });
      // Members keep the order of the record, bruno before ana, though the account list has ana
      // first. The label adds the full name where the account has one.
      assert.deepEqual(v.grpSel?.members.map((m) => [m.label, m.letter]), [['bruno', 'B'], ['Ana García (ana)', 'A']]);
    });
  });

  it('takes the letter from the full name, else the name, else a question mark', () => {
    // The leading space is skipped and the accent survives the change to upper case.
    assert.equal(avatarLetter({ full: ' élodie Roux', name: 'er' }), 'É');
    assert.equal(avatarLetter({ full: '', name: 'zoe' }), 'Z');
    // A full name of blanks counts as none, and the name is empty too, so the question mark is
    // left.
    assert.equal(avatarLetter({ full: ' ', name: '' }), '?');
  });

  it('lists the own account first, system accounts last, the rest in Spanish order', () => {
    const sorted = sortUsers([user('zoe'), user('admin', { system: true }), user('ñico'), user('bruno', { me: true }), user('Álvaro'), user('nadia')]);
    // Plain code order would put Álvaro and ñico after zoe. Spanish order places Á with A and ñ
    // between n and o. The account in use comes before this order applies, and the system account
    // after it.
    assert.deepEqual(sorted.map((u) => u.name), ['bruno', 'Álvaro', 'nadia', 'ñico', 'zoe', 'admin']);
    assert.deepEqual(sortGroups([group('sudo', { builtin: true }), group('viaje'), group('audio', { builtin: true }), group('familia')]).map((g) => g.name), ['familia', 'viaje', 'audio', 'sudo']);
  });
});

describe('form checks', () => {
  it('checks the new account in order, the first failing rule winning', () => {
    // Rows that break several rules fix the order. The first has no name, a short password and two
    // that differ, and gets the message about the name; "abc" with "xyz" is short and different,
    // and gets the one about length.
    const cases: [string, string, string, string | null][] = [
      ['', 'ab', 'cd', 'Escribe un nombre de usuario.'],
      ['zoe', '', '', 'La contraseña tiene que tener al menos 4 caracteres.'],
      ['zoe', 'abc', 'xyz', 'La contraseña tiene que tener al menos 4 caracteres.'],
      ['zoe', 'abcd', 'abce', 'Las dos contraseñas no coinciden.'],
      ['zoe', 'abcd', 'abcd', null],
    ];
    // The check returns null or an array with the message first, so a valid form ends up as null
    // here.
    for (const [name, pass, pass2, want] of cases) assert.equal(newUserError({ name, pass, pass2 })?.[0] ?? null, want, `${name}/${pass}/${pass2}`);
  });

  it('refuses a group named like an existing one in another case and with spaces', () => {
    const groups = [group('familia')];
    assert.equal(newGroupError({ name: '  ' }, groups), 'Escribe un nombre para el grupo.');
    // The typed name is trimmed and compared without regard to case, so " Familia " equals
    // familia.
    assert.equal(newGroupError({ name: ' Familia ' }, groups), 'Ya hay un grupo con ese nombre.');
    assert.equal(newGroupError({ name: 'viaje' }, groups), null);
  });
});

describe('loadUsers', () => {
  it('keeps the selection while listed, else the own account and the administrators group', async () => {
    const { c, world } = rig([user('bruno'), user('ana', { me: true })], [group('familia'), group('sudo', { admins: true, builtin: true })]);
    await c.loadUsers();
    // Nothing was selected before. Ana and sudo are both second in their lists, so the marks me
    // and admins decide here, not the position.
    assert.deepEqual([c.state.selUsr, c.state.selGrp], ['ana', 'sudo']);
    c.setState({ selUsr: 'bruno', selGrp: 'familia' });
    await c.loadUsers();
    assert.deepEqual([c.state.selUsr, c.state.selGrp], ['bruno', 'familia']);
    // Neither the selected records nor any marked me or admins are listed now, so the first of
    // each list is taken.
    world.users = [user('carla')];
    world.groups = [group('otro')];
    await c.loadUsers();
    assert.deepEqual([c.state.selUsr, c.state.selGrp], ['carla', 'otro']);
  });

  it('stores a failed read as an unavailable record with empty lists', async () => {
    const { c } = rig([], [], { 'users.state': () => fail('sin acceso') });
    await c.loadUsers();
    // The failure is stored in the same shape as a reading, so code that goes through the lists
    // needs no special case. The backend's text follows a fixed opening in the reason.
    assert.deepEqual(c.state.usrInfo, { available: false, reason: 'No se han podido leer las cuentas: sin acceso', users: [], groups: [], me: '', canDesc: false });
  });
});

describe('what the reading says', () => {
  it('warns with the reading\'s reason when part of it is missing, else tells about the permission', async () => {
    const { c, world } = rig([user('ana', { me: true })]);
    await c.loadUsers();
    assert.equal(usersScreen.notice!(c.state)?.kind, 'info');
    // The record stays available here: a reason on its own is enough to turn the notice into a
    // warning.
    world.reason = 'No se han podido leer los administradores';
    await c.loadUsers();
    assert.deepEqual(usersScreen.notice!(c.state), { kind: 'warn', text: 'No se han podido leer los administradores' });
  });

  it('technical rows: a number and a home folder where the account has them, a SID and a description otherwise', async () => {
    // Ana has a uid and an empty SID, win the reverse, so each account shows one of the two rows.
    // The uid is a number in the record and a string among the values.
    const { c } = rig([user('ana', { me: true, sid: '', uid: 1003, home: '/home/ana', desc: '' }), user('win', { sid: 'S-1-5-21-1', desc: 'Cuenta de Ana' })]);
    await c.loadUsers();
    c.setState({ selUsr: 'ana' });
    assert.deepEqual([vals(c).usrSel?.hasUid, vals(c).usrSel?.hasSid, vals(c).usrSel?.uid, vals(c).usrSel?.home], [true, false, '1003', '/home/ana']);
    c.setState({ selUsr: 'win' });
    assert.deepEqual([vals(c).usrSel?.hasUid, vals(c).usrSel?.hasSid, vals(c).usrSel?.sid], [false, true, 'S-1-5-21-1']);
  });

  it('offers a description for a new group only where groups keep one', async () => {
    for (const canDesc of [false, true]) {
      const { c, world } = rig([user('ana', { me: true })]);
      // Set before the read, because the component learns it from the record that loadUsers
      // stores.
      world.canDesc = canDesc;
      await c.loadUsers();
      assert.equal(vals(c).grpNewDesc, canDesc);
    }
  });
});

describe('creating an account', () => {
  it('sends the password and drops it from the state at once; success selects the new account', async () => {
    let seen: unknown;
    const { c, be, world } = rig([user('ana', { me: true })], [], {
      'users.create': (rec: never) => {
        // Copied inside the handler, at the moment the request runs; a look after createUser would
        // find the form already closed.
        seen = structuredClone(c.state.usrNew);
        // The account has to be in world before the read that follows the creation. Otherwise zoe
        // would not be listed and the selection would fall back to ana.
        world.users = [...world.users, user('zoe', { full: 'Zoe' })];
        return rec;
      },
    });
    await c.loadUsers();
    c.setState({ usrTab: 'groups' });
    // openCreate opens the form of the current tab, so the way back to the accounts has to take
    // effect first.
    c.usrTabTo('users');
    c.openCreate();
    c.setState({ usrNew: { name: 'zoe', full: 'Zoe', pass: 'secreta1', pass2: 'secreta1', admin: true, err: '' } });
    await c.createUser();
    // One inner array per call, holding its arguments. The repeated password and the error text
    // stay in the form and are not sent.
    assert.deepEqual(be.argsOf('users.create'), [[{ name: 'zoe', full: 'Zoe', password: 'secreta1', admin: true }]]);
    assert.deepEqual(seen, { name: 'zoe', full: 'Zoe', pass: '', pass2: '', admin: true, err: '' }, 'no password left in the state while the request runs');
    assert.equal(c.state.usrNew, null);
    assert.equal(c.state.selUsr, 'zoe');
    assert.equal(c.state.toast, 'Usuario zoe creado');
    assert.deepEqual(log(c), [['sys', 'Usuario zoe creado', 'Administrador']]);
    assert.ok(!JSON.stringify(c.state).includes('secreta1'));
  });

  it('keeps the form open with the engine\'s refusal in it, and the passwords given back to be corrected', async () => {
    const { c, be } = rig([user('ana', { me: true })], [], { 'users.create': () => fail('El nombre de usuario solo puede tener minúsculas, números, - y _ (hasta 32)') });
    await c.loadUsers();
    c.openCreate();
    c.setState({ usrNew: { name: 'Zoe', full: '', pass: 'secreta1', pass2: 'secreta1', admin: false, err: '' } });
    await c.createUser();
    const msg = 'No se ha podido hacer: El nombre de usuario solo puede tener minúsculas, números, - y _ (hasta 32)';
    assert.equal(c.state.toast, msg);
    // The password fields were emptied on sending, so the refusal has to put them back along with
    // the message, or the user would type both again.
    assert.deepEqual(c.state.usrNew, { name: 'Zoe', full: '', pass: 'secreta1', pass2: 'secreta1', admin: false, err: msg });
    assert.equal(c.state.usrBusy, false);
    // One read is the loadUsers above, the other follows the refusal.
    assert.equal(be.count('users.state'), 2, 'read again after the failure');
    // A refused change shows in the toast and the form but leaves no log entry.
    assert.deepEqual(c.state.log, []);
  });

  it('refuses a short password in the form without asking the engine', async () => {
    const { c, be } = rig([user('ana')]);
    c.openCreate();
    // Short and different at once: the length is reported, as in the plain check.
    c.setState({ usrNew: { name: 'zoe', full: '', pass: 'abc', pass2: 'abd', admin: false, err: '' } });
    await c.createUser();
    assert.equal((c.state.usrNew as { err: string }).err, 'La contraseña tiene que tener al menos 4 caracteres.');
    assert.equal(be.count('users.create'), 0);
  });
});

describe('account changes', () => {
  it('runs one change at a time and reads the accounts after each', async () => {
    let release: () => void = () => undefined;
    // The promise stays pending until release is called, which holds the first change open while
    // others are tried.
    const { c, be } = rig([user('ana', { me: true, admin: true }), user('bruno')], [], {
      'users.setAdmin': () => new Promise<void>((r) => (release = r)),
    });
    await c.loadUsers();
    c.setState({ selUsr: 'bruno' });
    const first = c.toggleAdmin();
    // Lets the request reach the handler; before that, release is still the empty function and
    // calling it would leave first waiting for ever.
    await flush();
    // The create button reads as busy during any change, even one that creates nothing.
    assert.equal(vals(c).usrCreateBtn, 'Creando…');
    // Dropped, not queued: after the release the backend has still seen one setAdmin.
    await c.toggleAdmin();
    await c.createGroup();
    release();
    await first;
    assert.equal(be.count('users.setAdmin'), 1);
    assert.deepEqual(be.argsOf('users.setAdmin'), [['bruno', true]]);
    assert.deepEqual(log(c), [['sys', 'bruno es ahora administrador', 'Usuarios del equipo']]);
    // One read from loadUsers and one after the single change; the dropped calls cause none.
    assert.equal(be.count('users.state'), 2);
  });

  it('never switches off the own account and offers no deletion for it', async () => {
    const { c, be } = rig([user('ana', { me: true })]);
    await c.loadUsers();
    // The read selected the account in use, so this acts on ana.
    await c.toggleEnabled();
    assert.equal(c.state.toast, 'No puedes desactivar la cuenta que estás usando');
    assert.equal(be.count('users.setEnabled'), 0);
    assert.equal(vals(c).usrSel?.canDel, false);
    assert.equal(vals(c).usrSel?.enabledLine, 'Es la cuenta que estás usando.');
  });

  it('switches another account off and on with its texts', async () => {
    // Writing the change into world makes the next read show bruno as disabled. That is why the
    // second toggle asks for true; without it both calls would send false.
    const { c, be, world } = rig([user('ana', { me: true }), user('bruno')], [], {
      'users.setEnabled': (_n: never, on: never) => void (world.users[1]!.enabled = on),
    });
    await c.loadUsers();
    c.setState({ selUsr: 'bruno' });
    await c.toggleEnabled();
    await c.toggleEnabled();
    assert.deepEqual(be.argsOf('users.setEnabled'), [['bruno', false], ['bruno', true]]);
    assert.deepEqual(log(c).map((e) => e[1]), ['Cuenta bruno activada', 'Cuenta bruno desactivada']);
  });

  it('changes the password after its checks, the fields emptied as soon as it is sent', async () => {
    let during: unknown;
    // Copies the editor as it stands when the request arrives, to show that the fields are empty
    // by then.
    const { c, be } = rig([user('ana', { me: true })], [], { 'users.setPassword': () => void (during = structuredClone(c.state.usrEdit)) });
    await c.loadUsers();
    const cases: [string, string, string][] = [
      ['abc', 'abc', 'La contraseña tiene que tener al menos 4 caracteres'],
      ['abcd', 'abce', 'Las dos contraseñas no coinciden'],
    ];
    for (const [p1, p2, msg] of cases) {
      c.setState({ usrEdit: { kind: 'pwd', id: 'ana', p1, p2 } });
      await c.savePassword();
      assert.equal(c.state.toast, msg);
    }
    // Both refusals above happened before the backend was asked.
    assert.equal(be.count('users.setPassword'), 0);
    // Four characters, exactly the minimum, so this one is accepted.
    c.setState({ usrEdit: { kind: 'pwd', id: 'ana', p1: 'n0va', p2: 'n0va' } });
    await c.savePassword();
    assert.deepEqual(be.argsOf('users.setPassword'), [['ana', 'n0va']]);
    // The editor is still open for ana during the request, with both fields empty; success then
    // sets it to null.
    assert.deepEqual(during, { kind: 'pwd', id: 'ana', p1: '', p2: '' });
    assert.equal(c.state.usrEdit, null);
    assert.deepEqual(log(c), [['sys', 'Contraseña de ana cambiada', 'Usuarios del equipo']]);
    assert.ok(!JSON.stringify(c.state).includes('n0va'));
  });

  it('keeps an editor to its own account: selecting another closes it', async () => {
    const { c } = rig([user('ana', { me: true, full: 'Ana' }), user('bruno')]);
    await c.loadUsers();
    c.usrFullOpenH();
    assert.equal(vals(c).usrSel?.fullEditing, true);
    // The row carries its own select function, so this takes the same path as a click on it.
    (vals(c).usrRows.find((r) => r.id === 'bruno')?.select as () => void)();
    assert.equal(c.state.usrEdit, null);
    assert.equal(vals(c).usrSel?.fullEditing, false);
  });

  it('saves the full name as typed, also empty, and a group description where groups have one', async () => {
    const { c, be, world } = rig([user('ana', { me: true, full: 'Ana' })], [group('viaje')]);
    world.canDesc = true;
    await c.loadUsers();
    c.usrFullOpenH();
    // The editor starts with the stored name and remembers the account it belongs to.
    assert.deepEqual(c.state.usrEdit, { kind: 'full', id: 'ana', val: 'Ana' });
    // An empty full name is a valid value and must reach the backend as an empty string, not be
    // taken as nothing to save.
    c.setState({ usrEdit: { kind: 'full', id: 'ana', val: '' } });
    await c.saveFull();
    assert.deepEqual(be.argsOf('users.setFull'), [['ana', '']]);
    assert.equal(c.state.usrEdit, null);
    c.usrTabTo('groups');
    c.grpDescOpenH();
    c.setState({ grpEdit: { id: 'viaje', val: 'Vacaciones de verano' } });
    await c.saveGroupDesc();
    assert.deepEqual(be.argsOf('users.groupSetDesc'), [['viaje', 'Vacaciones de verano']]);
    assert.equal(c.state.grpEdit, null);
    // The group change came last and so stands first. Its entry carries the new description as the
    // detail, while the name entry has the text after its colon empty.
    assert.deepEqual(log(c), [
      ['sys', 'Descripción del grupo viaje cambiada', 'Vacaciones de verano'],
      ['sys', 'Nombre completo de ana: ', 'Usuarios del equipo'],
    ]);
  });

  it('deletes through the dialog, which closes first', async () => {
    const { c, be } = rig([user('ana', { me: true }), user('bruno')]);
    await c.loadUsers();
    c.setState({ selUsr: 'bruno' });
    // Opens the dialog without deleting; confirmDlg sends the request for the account that the
    // dialog names.
    c.usrDelH();
    assert.deepEqual(c.state.dlg, { what: 'userDel', id: 'bruno' });
    await c.confirmDlg();
    assert.equal(c.state.dlg, null);
    assert.deepEqual(be.argsOf('users.remove'), [['bruno']]);
    assert.deepEqual(log(c), [['sys', 'Cuenta bruno eliminada', 'Usuarios del equipo']]);
  });
});

describe('groups', () => {
  it('creates a group with the chosen members in list order, trimmed', async () => {
    const { c, be, world } = rig([user('ana', { me: true }), user('bruno'), user('carla')], [], {
      'users.groupCreate': () => void (world.groups = [group('viaje', { members: ['bruno', 'ana'] })]),
    });
    await c.loadUsers();
    c.usrTabTo('groups');
    c.openCreate();
    assert.equal(c.state.usrNew, null);
    // The spread keeps the other fields of the form that openCreate made, such as the member
    // choice that the chips below work on.
    c.setState({ grpNew: { ...(c.state.grpNew as object), name: ' viaje ', desc: 'Vacaciones' } });
    // The values are taken afresh for each flip, so that a flip builds on the state left by the
    // one before. Carla is flipped twice and ends up outside; bruno is chosen before ana, yet the
    // request has them in the order of the account list.
    for (const name of ['bruno', 'ana', 'carla', 'carla']) (vals(c).grpNewChips as { id: string; flip: () => void }[]).find((x) => x.id === name)?.flip();
    await c.createGroup();
    assert.deepEqual(be.argsOf('users.groupCreate'), [[{ name: 'viaje', desc: 'Vacaciones', members: ['ana', 'bruno'] }]]);
    assert.deepEqual(log(c), [['sys', 'Grupo viaje creado', 'Miembros: ana, bruno']]);
    assert.deepEqual([c.state.grpNew, c.state.selGrp, c.state.usrTab], [null, 'viaje', 'groups']);
  });

  it('adds the chosen account, or the first not yet a member, and removes members', async () => {
    // The account is Bruno and the member bruno, so a comparison by exact case would wrongly offer
    // him again.
    const { c, be } = rig([user('ana', { me: true }), user('Bruno'), user('carla', { full: 'Carla Ruiz' })], [group('viaje', { members: ['bruno'] })]);
    await c.loadUsers();
    c.usrTabTo('groups');
    const g = vals(c).grpSel!;
    assert.deepEqual(g.choices.map((x) => x.label), ['ana', 'Carla Ruiz (carla)'], 'a member is compared without regard to case');
    // No such account is among the choices, so the first one, ana, is added instead.
    c.setState({ grpAddSel: 'nadie' });
    await c.addMember();
    // The fake backend does not change world, so bruno is still the one member in each read; the
    // recorded calls tell what was asked.
    c.setState({ grpAddSel: 'carla' });
    await c.addMember();
    // The choice is emptied after the addition, so the next one starts without an old name.
    assert.equal(c.state.grpAddSel, '');
    await c.removeMember('bruno');
    assert.deepEqual(be.argsOf('users.groupAdd'), [['viaje', 'ana'], ['viaje', 'carla']]);
    assert.deepEqual(log(c), [
      ['sys', 'bruno quitado del grupo viaje', 'Grupos del equipo'],
      ['sys', 'carla añadido al grupo viaje', 'Grupos del equipo'],
      ['sys', 'ana añadido al grupo viaje', 'Grupos del equipo'],
    ]);
    assert.equal(c.state.toast, 'bruno ya no está en viaje');
  });

  it('shows an empty group, a full group and the description and deletion rules', async () => {
    const { c, world } = rig([user('ana', { me: true })], [group('vacio'), group('sudo', { builtin: true, admins: true, members: ['ana'], desc: 'Administradores (pueden usar sudo)' })]);
    await c.loadUsers();
    c.usrTabTo('groups');
    c.setState({ selGrp: 'vacio' });
    let g = vals(c).grpSel!;
    // Without support for descriptions the group shows a fixed text and no way to edit it. Ana is
    // not a member yet, so there is someone to add.
    assert.deepEqual([g.count, g.noMembers, g.canAdd, g.canDesc, g.canDel, g.desc, g.origin], ['0 miembros', true, true, false, true, 'Sin descripción', 'Grupo creado en este equipo']);
    c.setState({ selGrp: 'sudo' });
    g = vals(c).grpSel!;
    // The one account is already a member, so there is nobody left to add; a system group cannot
    // be deleted either.
    assert.deepEqual([g.count, g.canAdd, g.canDel, g.origin], ['1 miembro', false, false, 'Grupo del sistema']);
    // Both groups count in the total, but just the one that is not builtin counts as created by
    // the user.
    assert.equal(vals(c).grpSummary, '2 grupos · 1 creado por ti');
    // The same group, sudo, becomes editable once the read says that descriptions are kept, so
    // being a system group does not prevent it.
    world.canDesc = true;
    await c.loadUsers();
    assert.equal(vals(c).grpSel?.canDesc, true);
  });
});
