// What the window-wide search finds on the accounts screen: its tabs and settings, each account and
// each group, with deleting them (asked first, as the panel's buttons do).
import type { GroupRecord, UserRecord, UsersState } from '../../../common/records/users.ts';
import type { Component } from '../../core/component.ts';
import type { Finder, FindEntry } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { entry, liveMemo, onView, str } from '../../core/find-entries.ts';

/**
 * These entries write the selections, the open editors and the group's add choice through this
 * writer. The tab is not in the list, so every tab change here goes through usrTabTo.
 */
const set = writer(['selUsr', 'selGrp', 'usrEdit', 'grpEdit', 'grpAddSel']);
const TAB = 'Usuarios y grupos · Pestaña';
const SETTING = 'Usuarios y grupos · Ajuste';
const ACTION = 'Usuarios y grupos · Acción';
const ACCOUNT = 'Usuarios y grupos · Cuenta';
const GROUP = 'Usuarios y grupos · Grupo';

/**
 * Returns the step to run before a target is shown. The password, administrator and enabled
 * settings use tab('users') because usersVals hides the accounts part while the groups tab is
 * chosen.
 */
const tab = (t: 'users' | 'groups') => (c: Component): void => c.usrTabTo(t);
/**
 * The order matters: openCreate reads usrTab to decide which form to open, so the tab has to be
 * set first. With 'groups' it fills grpNew and clears usrNew.
 */
const create = (t: 'users' | 'groups') => (c: Component): void => {
  onView(c, 'users');
  c.usrTabTo(t);
  c.openCreate();
};

/**
 * The title joins both names when there is a full one, as in "Ana Ruiz (ana)", and is plain "ana"
 * otherwise. An account without a name falls back to its id.
 */
function account(u: UserRecord): FindEntry {
  const id = u.id;
  const name = str(u.name) || id;
  const full = str(u.full);
  const pick = (c: Component): void => {
    c.usrTabTo('users');
    // As a click on its row: an editor open on another account closes.
    if (c.state.selUsr !== id) set(c, { selUsr: id, usrEdit: null });
  };
  // The delete action picks the account first because usrDelH takes no argument and works on the
  // selected one. Own and system accounts get no action, the same condition usrDelH checks.
  return {
    key: `users.user:${id}`,
    title: full ? `${full} (${name})` : name,
    name: true,
    kind: ACCOUNT,
    icon: 'users',
    place: { view: 'users', before: pick, target: 'users-user' },
    actions: !u.me && !u.system ? [{ label: `Eliminar la cuenta ${name}`, icon: 'trash', danger: true, run: (c) => { pick(c); c.usrDelH(); } }] : [],
  };
}

function group(g: GroupRecord): FindEntry {
  const id = g.id;
  const name = str(g.name) || id;
  const pick = (c: Component): void => {
    c.usrTabTo('groups');
    // Changing group also empties grpAddSel, so a member chosen for the previous group is not
    // carried over. Picking the group already selected leaves its editor and choice alone.
    if (c.state.selGrp !== id) set(c, { selGrp: id, grpEdit: null, grpAddSel: '' });
  };
  return {
    key: `users.group:${id}`,
    title: name,
    name: true,
    kind: GROUP,
    words: str(g.desc) || undefined,
    icon: 'users',
    place: { view: 'users', before: pick, target: 'users-group' },
    actions: !g.builtin ? [{ label: `Eliminar el grupo ${name}`, icon: 'trash', danger: true, run: (c) => { pick(c); c.grpDelH(); } }] : [],
  };
}

export const usersFind: Finder = {
  fixed: [
    entry('users', 'Usuarios y grupos', 'Apartado', 'cuentas, usuarios, contraseña, administrador, grupos', 'users', undefined, { icon: 'users' }),
    entry('users.users', 'Usuarios', TAB, 'cuentas, personas, cuentas del equipo', 'users', 'users-tab-users', { icon: 'users', before: tab('users') }),
    entry('users.groups', 'Grupos', TAB, 'grupos del equipo, miembros, permisos', 'users', 'users-tab-groups', { icon: 'users', before: tab('groups') }),
    entry('users.new', 'Crear un usuario nuevo', ACTION, 'nueva cuenta, añadir usuario, crear cuenta', 'users', 'users-create', {
      icon: 'plus',
      before: tab('users'),
      actions: [{ label: 'Crear usuario', icon: 'plus', run: create('users') }],
    }),
    entry('users.newgrp', 'Crear un grupo nuevo', ACTION, 'nuevo grupo, añadir grupo', 'users', 'users-create', {
      icon: 'plus',
      before: tab('groups'),
      actions: [{ label: 'Crear grupo', icon: 'plus', run: create('groups') }],
    }),
    entry('users.pwd', 'Cambiar contraseña', SETTING, 'contraseña, clave, password', 'users', 'users-pwd', { icon: 'shield', before: tab('users') }),
    entry('users.admin', 'Administrador', SETTING, 'permisos de administrador, sudo, privilegios', 'users', 'users-admin', { icon: 'shield', before: tab('users') }),
    entry('users.enabled', 'Cuenta activada', SETTING, 'desactivar cuenta, bloquear cuenta, activar cuenta', 'users', 'users-enabled', { icon: 'users', before: tab('users') }),
  ],
  live: liveMemo(
    (c) => [c.state.usrInfo as UsersState | null] as const,
    (info) => (info && info.available !== false ? [...(info.users ?? []).map(account), ...(info.groups ?? []).map(group)] : []),
  ),
  // Reads the accounts just once for the search: a failed read also stores a record in usrInfo, so
  // it is not repeated from here. That record has available false, which makes the live list
  // empty.
  load: (c) => {
    if (!c.state.usrInfo) void c.loadUsers();
  },
};
