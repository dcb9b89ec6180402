// The users and groups screen: accounts and groups in two tabs, each change one administrator
// request at a time. Passwords are only held while they are typed: they leave the state the moment
// the request goes out, so no later paint, save or report can carry them. The groups tab is in
// groups.ts, what both tabs use in shared.ts.
import type { UsersState } from '../../../common/records/users.ts';
import type { Component, Vals } from '../../core/component.ts';
import type { Entry } from '../../core/actions.ts';
import { flagged } from '../../core/actions.ts';
import type { Dlg } from '../../core/state.ts';
import { errMsg, txt } from '../../core/format.ts';
import { shaped } from '../../core/backend.ts';
import { once } from '../../core/once.ts';
import type { Screen } from '../../core/screen.ts';
import { adminTail } from '../../core/actions.ts';
import { areaNotice, info as infoNotice, warn } from '../../core/notice.ts';
import {
  OWNS, SYS_USERS, avatarLetter, avatarTone, fieldOf, focusFirst, focusLater, info, plural, revealDetail, selUser, set, sortUsers, stop, userLabel, usersOf, value,
} from './shared.ts';
import type { GroupFields } from './groups.ts';
import { emptyGroup, groupsInit, groupsMethods, groupsVals } from './groups.ts';
import { usersFind } from './users.find.ts';

export { avatarLetter, avatarTone, sortUsers, userLabel } from './shared.ts';
export type { Tone } from './shared.ts';
export { addable, memberLabel, newGroupError, sortGroups } from './groups.ts';
export type { GroupEditor, NewGroupForm } from './groups.ts';

/**
 * Each edit replaces the whole object with a copy. The text in err belongs to the last attempt, so
 * every edit of a field or of the administrator switch empties it.
 */
export type NewUserForm = {
  name: string;
  full: string;
  pass: string;
  pass2: string;
  admin: boolean;
  err: string;
};

/**
 * Both editors share the one usrEdit slot, so opening one closes the other. The id ties the typed
 * text to its account: saving compares it with the selected account before sending anything.
 */
export type UserEditor = { kind: 'full'; id: string; val: string } | { kind: 'pwd'; id: string; p1: string; p2: string };
const emptyUser = (): NewUserForm => ({ name: '', full: '', pass: '', pass2: '', admin: false, err: '' });

export const SHORT_PASS = 'La contraseña tiene que tener al menos 4 caracteres';
export const PASS_DIFFER = 'Las dos contraseñas no coinciden';

/** The first rule the new-account form breaks, and the field to go back to; none when it is fine. */
export function newUserError(f: Pick<NewUserForm, 'name' | 'pass' | 'pass2'>): [msg: string, field: string] | null {
  // The checks run in the order of the form and stop at the first failure. With a name, "abc"
  // fails on length; "abcd" repeated as "abce" passes that and fails on the comparison. The second
  // value of the pair completes the selector "#usr-new-…" in createUser, so it must match the
  // field's element id.
  if (!f.name) return ['Escribe un nombre de usuario.', 'name'];
  if (!f.pass || f.pass.length < 4) return [`${SHORT_PASS}.`, 'pass'];
  if (f.pass !== f.pass2) return [`${PASS_DIFFER}.`, 'pass2'];
  return null;
}

interface UserHandlers {
  select: () => void;
}
interface AccountFields {
  /**
   * One entry per account id, filled by userHandlers as rows are painted.
   */
  usrH: Map<string, UserHandlers>;
  usrRetrying: boolean;
  usrRetryH: () => void;
  usrTabUsersH: () => void;
  usrTabGroupsH: () => void;
  usrTabKeyH: (e: KeyboardEvent) => void;
  usrCreateOpenH: () => void;
  usrNewFieldH: (e: Event) => void;
  usrNewAdminH: () => void;
  usrNewCancelH: () => void;
  usrNewSubmitH: (e: Event) => void;
  usrEnabledH: () => void;
  usrAdminH: () => void;
  usrFullOpenH: () => void;
  usrPwdOpenH: () => void;
  usrEditFieldH: (e: Event) => void;
  usrEditCancelH: () => void;
  usrFullSaveH: (e: Event) => void;
  usrPwdSaveH: (e: Event) => void;
  usrDelH: () => void;
}

export type UsersFields = AccountFields & GroupFields;

const accountsInit = (c: Component): AccountFields => ({
  usrH: new Map(),
  usrRetrying: false,
  usrRetryH: () => void c.retryUsers(),
  usrTabUsersH: () => c.usrTabTo('users'),
  usrTabGroupsH: () => c.usrTabTo('groups'),
  usrTabKeyH: (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight' && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    // With two tabs, either arrow simply goes to the other one and so wraps round: ArrowRight on
    // groups gives users. Home and End are fixed to the first and last tab whatever is chosen now.
    const to = e.key === 'Home' ? 'users' : e.key === 'End' ? 'groups' : c.state.usrTab === 'groups' ? 'users' : 'groups';
    c.usrTabTo(to);
    focusLater(`#usr-tab-${to}`);
  },
  usrCreateOpenH: () => c.openCreate(),
  usrNewFieldH: (e) => {
    const f = c.state.usrNew as NewUserForm | null;
    const k = fieldOf(e);
    // The field name comes from the event, so it is checked against the four text members before
    // it is used as a key. Without that check an unexpected name would add a stray member to the
    // form.
    if (f && (k === 'name' || k === 'full' || k === 'pass' || k === 'pass2')) set(c, { usrNew: { ...f, [k]: value(e), err: '' } });
  },
  usrNewAdminH: () => {
    const f = c.state.usrNew as NewUserForm | null;
    if (f) set(c, { usrNew: { ...f, admin: !f.admin, err: '' } });
  },
  usrNewCancelH: () => {
    set(c, { usrNew: null });
    focusLater('.usr-create');
  },
  usrNewSubmitH: (e) => {
    stop(e);
    void c.createUser();
  },
  usrEnabledH: () => void c.toggleEnabled(),
  usrAdminH: () => void c.toggleAdmin(),
  usrFullOpenH: () => {
    const u = selUser(c.state);
    if (!u) return;
    // The editor starts with the current full name, so a small correction needs no retyping. It
    // keeps the id of the account selected at this moment.
    set(c, { usrEdit: { kind: 'full', id: u.id, val: u.full } });
    focusLater('#usr-full-new');
  },
  usrPwdOpenH: () => {
    const u = selUser(c.state);
    if (!u) return;
    set(c, { usrEdit: { kind: 'pwd', id: u.id, p1: '', p2: '' } });
    focusLater('#usr-pwd-1');
  },
  usrEditFieldH: (e) => {
    const ed = c.state.usrEdit as UserEditor | null;
    const k = fieldOf(e);
    if (!ed) return;
    if (ed.kind === 'full' && k === 'val') set(c, { usrEdit: { ...ed, val: value(e) } });
    // The kind is checked together with the field, so a password field's event cannot write into a
    // full-name editor, or the other way round.
    if (ed.kind === 'pwd' && (k === 'p1' || k === 'p2')) set(c, { usrEdit: { ...ed, [k]: value(e) } });
  },
  usrEditCancelH: () => {
    // Read before usrEdit is cleared, because the kind decides which button gets the focus back.
    const ed = c.state.usrEdit as UserEditor | null;
    set(c, { usrEdit: null });
    if (ed) focusLater(ed.kind === 'full' ? '#usr-full-btn' : '#usr-pwd-btn');
  },
  usrFullSaveH: (e) => {
    stop(e);
    void c.saveFull();
  },
  usrPwdSaveH: (e) => {
    stop(e);
    void c.savePassword();
  },
  usrDelH: () => {
    const u = selUser(c.state);
    // The dialog's id member carries the account's name, not its id: runUserDelete hands it to the
    // remove request, and the dialog prints it in its question.
    if (u && !u.me && !u.system) c.openDlg({ what: 'userDel', id: u.name });
  },
});

function userHandlers(c: Component, id: string): UserHandlers {
  // The handlers are kept in usrH under the account's id, so repeated paints reuse the same
  // functions. They capture the id alone, not the record, and stay valid when the accounts are
  // read again.
  return once(c.usrH, id, () => ({
    select: () => {
      set(c, { selUsr: id, usrEdit: null });
      revealDetail();
    },
  }));
}

const accountMethods = {
  async loadUsers(this: Component): Promise<void> {
    let rec: UsersState;
    try {
      rec = shaped(await this.call('users', 'state'), { users: 'array' });
    } catch (e) {
      // A failed read becomes a complete record with empty lists, so the rest of the screen needs
      // no special case for it. The available flag is what tells it apart from a computer without
      // accounts, and selUsr and selGrp stay as they were.
      set(this, { usrInfo: { available: false, reason: `No se han podido leer las cuentas: ${errMsg(e)}`, users: [], groups: [], me: '', canDesc: false } });
      return;
    }
    // The component may have been taken down while the read was running; its result is then
    // dropped.
    if (this.dead) return;
    const users = Array.isArray(rec.users) ? rec.users : [];
    const groups = Array.isArray(rec.groups) ? rec.groups : [];
    const s = this.state;
    // Keeps the selection if that account is still in the list, then tries the person's own
    // account, then the first one, then null. If the selected "eva" has just been deleted and
    // "luis" is the own account, "luis" becomes selected. Groups follow the same steps, with the
    // administrators group in second place.
    const selUsr = users.some((u) => u.id === s.selUsr) ? s.selUsr : (users.find((u) => u.me)?.id ?? users[0]?.id ?? null);
    const selGrp = groups.some((g) => g.id === s.selGrp) ? s.selGrp : (groups.find((g) => g.admins)?.id ?? groups[0]?.id ?? null);
    set(this, { usrInfo: { ...rec, users, groups }, selUsr, selGrp });
  },

  async retryUsers(this: Component): Promise<void> {
    await flagged(this, 'usrRetrying', () => this.loadUsers());
  },

  /** One change at a time: while one runs, another gives no result. The accounts are read again after each. */
  async usrAct(this: Component, req: () => Promise<unknown>, ok: string, entry: Entry): Promise<unknown> {
    // Callers get undefined here just as after a refused request, so they cannot tell the two
    // apart. Those that change state beforehand check usrBusy themselves.
    if (this.state.usrBusy) return undefined;
    set(this, { usrBusy: true });
    let r: unknown;
    // The flag comes down even if act throws; otherwise each later change would be turned away as
    // busy.
    try {
      r = await this.act(req, ok, entry);
    } finally {
      set(this, { usrBusy: false });
    }
    // This runs after a refusal too, and before the caller resumes. By then usrInfo and the
    // selection may have changed, so callers work with values they captured before the request.
    await this.loadUsers();
    return r;
  },

  usrTabTo(this: Component, tab: 'users' | 'groups'): void {
    if (this.state.usrTab !== tab) set(this, { usrTab: tab });
  },

  openCreate(this: Component): void {
    // The chosen tab decides the form, and the other form is emptied in the same write, so two
    // half-filled forms never stay open together after this call.
    if (this.state.usrTab === 'groups') {
      set(this, { grpNew: emptyGroup(), usrNew: null });
      focusLater('#grp-new-name');
    } else {
      set(this, { usrNew: emptyUser(), grpNew: null });
      focusLater('#usr-new-name');
    }
  },

  async createUser(this: Component): Promise<void> {
    const f = this.state.usrNew as NewUserForm | null;
    // Busy has to be caught before the passwords are blanked. Left to usrAct, its undefined would
    // look like a refusal and copy whatever toast is showing into the form.
    if (!f || this.state.usrBusy) return;
    const bad = newUserError(f);
    if (bad) {
      // The message goes into the form and the second value picks the field: a mismatch gives
      // "pass2" and moves the focus to "#usr-new-pass2".
      set(this, { usrNew: { ...f, err: bad[0] } });
      focusLater(`#usr-new-${bad[1]}`);
      return;
    }
    // The request uses these copies, since the next write empties both passwords in the state.
    const { name, full, pass, admin } = f;
    // Out of the state while the request runs; given back to the form after a refusal, so the
    // person corrects the name instead of typing both passwords again.
    set(this, { usrNew: { ...f, pass: '', pass2: '' } });
    const text = `Usuario ${name} creado`;
    const r = await this.usrAct(() => this.call('users', 'create', { name, full, password: pass, admin }), text, ['sys', text, admin ? 'Administrador' : 'Usuario estándar']);
    // Any result other than undefined counts as success. After a refusal the passwords go back
    // only if the form is still there: cancelling while the request ran sets usrNew to null, and
    // it must not reopen.
    if (r !== undefined) {
      set(this, { usrNew: null, selUsr: name, usrTab: 'users' });
      focusLater('.usr-list [aria-current="true"]');
    } else if (this.state.usrNew) {
      // The engine's refusal stays in the form after the toast has gone.
      set(this, { usrNew: { ...(this.state.usrNew as NewUserForm), pass: f.pass, pass2: f.pass2, err: this.state.toast } });
      focusLater('#usr-new-name');
    }
  },

  async toggleEnabled(this: Component): Promise<void> {
    const u = selUser(this.state);
    if (!u) return;
    // Stops both directions for the account in use, before any request is made. The person gets a
    // note instead of an administrator prompt.
    if (u.me) {
      this.toastNote('No puedes desactivar la cuenta que estás usando');
      return;
    }
    // The wanted value is worked out once, before the request, so the call and its message agree
    // even if the list is read again meanwhile.
    const want = !u.enabled;
    const text = want ? `Cuenta ${u.name} activada` : `Cuenta ${u.name} desactivada`;
    await this.usrAct(() => this.call('users', 'setEnabled', u.name, want), text, ['sys', text, SYS_USERS]);
  },

  async toggleAdmin(this: Component): Promise<void> {
    const u = selUser(this.state);
    if (!u) return;
    const want = !u.admin;
    const text = want ? `${u.name} es ahora administrador` : `${u.name} ya no es administrador`;
    await this.usrAct(() => this.call('users', 'setAdmin', u.name, want), text, ['sys', text, SYS_USERS]);
  },

  async saveFull(this: Component): Promise<void> {
    const ed = this.state.usrEdit as UserEditor | null;
    const u = selUser(this.state);
    // Selecting another account or opening the password editor makes the typed name belong
    // elsewhere. This check keeps it from being saved on the wrong account.
    if (!ed || ed.kind !== 'full' || !u || u.id !== ed.id) return;
    const val = ed.val;
    const r = await this.usrAct(() => this.call('users', 'setFull', u.name, val), 'Nombre completo cambiado', ['sys', `Nombre completo de ${u.name}: ${val}`, SYS_USERS]);
    // After a refusal the editor stays open with the typed text. After success it closes, unless
    // it has since moved to another account.
    if (r !== undefined) this.closeEditorOf(ed.id, '#usr-full-btn');
  },

  async savePassword(this: Component): Promise<void> {
    const ed = this.state.usrEdit as UserEditor | null;
    const u = selUser(this.state);
    // The busy check comes before the rules and the blanking, so a second submit neither shows a
    // note nor loses what was typed.
    if (!ed || ed.kind !== 'pwd' || !u || u.id !== ed.id || this.state.usrBusy) return;
    // Copied out first: the state's own p1 and p2 are emptied just before the request, which sends
    // this p1.
    const { p1, p2 } = ed;
    if (!p1 || p1.length < 4) {
      this.toastNote(SHORT_PASS);
      focusLater('#usr-pwd-1');
      return;
    }
    if (p1 !== p2) {
      this.toastNote(PASS_DIFFER);
      focusLater('#usr-pwd-2');
      return;
    }
    set(this, { usrEdit: { ...ed, p1: '', p2: '' } });
    // The activity entry names the account and never includes the password. Unlike createUser, a
    // refusal does not restore the typed values: the fields stay empty and the focus returns to
    // the first one.
    const r = await this.usrAct(() => this.call('users', 'setPassword', u.name, p1), 'Contraseña cambiada', ['sys', `Contraseña de ${u.name} cambiada`, SYS_USERS]);
    if (r !== undefined) this.closeEditorOf(ed.id, '#usr-pwd-btn');
    else focusLater('#usr-pwd-1');
  },

  /** Closes the account editor when it still belongs to `id` (another may have been opened meanwhile). */
  closeEditorOf(this: Component, id: string, back: string): void {
    const now = this.state.usrEdit as UserEditor | null;
    if (now && now.id === id) {
      set(this, { usrEdit: null });
      focusLater(back);
    }
  },
};

// The two tabs' members go onto one object: the compiler refuses a name that both define.
type Clash<A, B> = Extract<keyof A, keyof B>;
/**
 * Clash lists the names found in both objects. With none it is never and the constant's type is
 * true; with a shared name the type becomes never, and assigning true no longer compiles. Without
 * this, the spreads below would silently keep the groups version of that member.
 */
const methodsApart: [Clash<typeof accountMethods, typeof groupsMethods>] extends [never] ? true : never = true;
const fieldsApart: [Clash<AccountFields, GroupFields>] extends [never] ? true : never = true;
void methodsApart;
void fieldsApart;

export const usersMethods = { ...accountMethods, ...groupsMethods };

export const usersInit = (c: Component): UsersFields => ({ ...accountsInit(c), ...groupsInit(c) });

/**
 * Turns the state into what the template shows, without writing to the state. The sorted accounts
 * are worked out once and also handed to groupsVals, so both tabs use the same order.
 */
export function usersVals(c: Component) {
  const s = c.state;
  const rec = info(s);
  const users = sortUsers(usersOf(s));
  // Any value other than 'groups' counts as the accounts tab, so an unset tab still shows
  // something.
  const onUsers = s.usrTab !== 'groups';
  const busy = s.usrBusy;
  const nf = s.usrNew as NewUserForm | null;

  const admins = users.filter((u) => u.admin).length;
  // No record means the first read has not finished, which is different from zero accounts. Three
  // accounts of which one is an administrator give "3 cuentas · 1 con permisos de administrador".
  const usrSummary = !rec
    ? 'Leyendo…'
    : `${plural(users.length, `${users.length} cuenta`, `${users.length} cuentas`)} · ${admins} con permisos de administrador`;
  const userRows = users.map((u) => ({
    id: u.id,
    label: userLabel(u),
    sub: `${u.kind} · último inicio: ${u.last}`,
    letter: avatarLetter(u),
    tone: avatarTone(u.name),
    me: u.me,
    admin: u.admin,
    off: !u.enabled,
    sel: u.id === s.selUsr,
    current: u.id === s.selUsr ? 'true' : undefined,
    select: userHandlers(c, u.id).select,
  }));

  const u = selUser(s);
  const ed = s.usrEdit as UserEditor | null;
  let usrSel: Vals | null = null;
  if (u) {
    // An editor whose id differs from the selected account's is treated as closed here, so one
    // account's typed text is never shown under another.
    const fullEd = ed && ed.kind === 'full' && ed.id === u.id ? ed : null;
    const pwdEd = ed && ed.kind === 'pwd' && ed.id === u.id ? ed : null;
    usrSel = {
      label: userLabel(u),
      name: u.name,
      kind: u.kind,
      letter: avatarLetter(u),
      tone: avatarTone(u.name),
      enabled: u.enabled,
      enabledLine: u.me ? 'Es la cuenta que estás usando.' : u.enabled ? 'Puede iniciar sesión.' : 'No puede iniciar sesión.',
      admin: u.admin,
      full: u.full,
      noFull: !u.full,
      hasFull: !!u.full,
      fullEditing: !!fullEd,
      fullIdle: !fullEd,
      fullVal: fullEd?.val ?? '',
      pwdSet: `Cambiada: ${u.pwdSet}`,
      pwdEditing: !!pwdEd,
      pwdIdle: !pwdEd,
      p1: pwdEd?.p1 ?? '',
      p2: pwdEd?.p2 ?? '',
      last: u.last,
      sid: u.sid,
      // Linux accounts have a number and a home folder instead of a SID and a description.
      hasSid: u.uid === undefined,
      hasUid: u.uid !== undefined,
      uid: String(u.uid ?? ''),
      home: u.home || '—',
      groups: u.groups.join(', '),
      hasGroups: u.groups.length > 0,
      noGroups: u.groups.length === 0,
      desc: u.desc || '—',
      canDel: !u.me && !u.system,
    };
  }

  // An unreadable list is no empty list: the screen says so instead of counting nothing.
  const failed = !!rec && rec.available === false;
  // A failed read turns off both tab panels, while the tab buttons keep their state. The
  // unselected tab gets index -1, leaving one Tab stop for the pair and the arrows to move between
  // them. Without an open form, usrNew is an empty one, so the template can read its members
  // without a null check.
  return {
    usrFailed: failed,
    usrRetrying: c.usrRetrying,
    usrRetryTxt: c.usrRetrying ? 'Leyendo…' : 'Volver a leer',
    usrRetry: c.usrRetryH,
    usrOnUsers: onUsers && !failed,
    usrOnGroups: !onUsers && !failed,
    usrTabUsersSel: onUsers ? 'true' : 'false',
    usrTabGroupsSel: onUsers ? 'false' : 'true',
    usrTabUsersIdx: onUsers ? '0' : '-1',
    usrTabGroupsIdx: onUsers ? '-1' : '0',
    usrTabUsers: c.usrTabUsersH,
    usrTabGroups: c.usrTabGroupsH,
    usrTabKey: c.usrTabKeyH,
    usrCreateTxt: onUsers ? 'Crear usuario' : 'Crear grupo',
    usrCreateOpen: c.usrCreateOpenH,
    usrBusy: busy,
    usrCreateBtn: busy ? 'Creando…' : 'Crear usuario',
    usrShowNew: onUsers && !!nf,
    usrNew: nf ?? emptyUser(),
    usrNewErr: !!nf?.err,
    usrNewField: c.usrNewFieldH,
    usrNewAdmin: c.usrNewAdminH,
    usrNewCancel: c.usrNewCancelH,
    usrNewSubmit: c.usrNewSubmitH,
    usrSummary,
    usrRows: userRows,
    usrHasSel: !!usrSel,
    usrNoSel: !usrSel,
    usrSel,
    usrEnabled: c.usrEnabledH,
    usrAdmin: c.usrAdminH,
    usrFullOpen: c.usrFullOpenH,
    usrPwdOpen: c.usrPwdOpenH,
    usrEditField: c.usrEditFieldH,
    usrEditCancel: c.usrEditCancelH,
    usrFullSave: c.usrFullSaveH,
    usrPwdSave: c.usrPwdSaveH,
    usrDel: c.usrDelH,
    ...groupsVals(c, users),
  };
}

/** Deleting an account or a group, once confirmed. */
async function runUserDelete(c: Component, d: Dlg, close: () => void): Promise<void> {
  // Closed before the request starts, so the dialog is not left over the screen while the
  // administrator prompt is answered.
  close();
  const id = txt(d.id);
  const user = d.what === 'userDel';
  const text = user ? `Cuenta ${id} eliminada` : `Grupo ${id} eliminado`;
  // Both requests go through usrAct, which turns them away while another change runs and reads the
  // lists again afterwards. That reading replaces the deleted selection before the focus is moved.
  const req = user ? () => c.call('users', 'remove', id) : () => c.call('users', 'groupDelete', id);
  const r = await c.usrAct(req, text, ['sys', text, user ? 'Usuarios del equipo' : 'Grupos del equipo']);
  // The dialog gave the focus back to the delete button, which now belongs to the next account or
  // group: move it to the list's chosen entry instead, so a second Enter deletes nothing.
  if (r !== undefined) focusFirst(`${user ? '.usr-list:not(.grp-list)' : '.grp-list'} [aria-current="true"]`, '.usr-create');
}

export const usersScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Usuarios y grupos', icon: 'users' },
  find: usersFind,
  head: ['Usuarios y grupos', 'Las cuentas y los grupos del equipo: crea, cambia o quita usuarios, administradores y grupos.'],
  // Reads the accounts on each entry, so changes made outside the application show up. The
  // previous record stays visible until the new one arrives.
  enter: (c) => void c.loadUsers(),
  notice: (s) => {
    // The notices go by urgency: loading or failure first, then a reason that came with a readable
    // record, and the general hint about permissions last.
    const n = areaNotice(s.usrInfo, 'Leyendo las cuentas…');
    if (n) return n;
    // Read, but with a part missing (Windows could not read the administrators): say which.
    const reason = (s.usrInfo as UsersState | null)?.reason;
    if (reason) return warn(txt(reason));
    return infoNotice(
      s.platform === 'win32'
        ? 'Para crear, cambiar o quitar cuentas, Windows te pedirá permiso de administrador.'
        : 'Para crear, cambiar o quitar cuentas, tu equipo te pedirá la contraseña de administrador.',
    );
  },
  dialogs: {
    userDel: {
      texts: (c, d) => ({ title: `¿Eliminar la cuenta ${txt(d.id)}?`, body: `Se quitará la cuenta «${txt(d.id)}». Sus archivos se quedan en el disco, pero ya no podrá entrar en el equipo.${adminTail(c)}`, ok: 'Eliminar cuenta', icon: 'trash' }),
      destructive: true,
      run: runUserDelete,
    },
    grpDel: {
      texts: (c, d) => ({ title: `¿Eliminar el grupo ${txt(d.id)}?`, body: `Se quitará el grupo «${txt(d.id)}». Sus miembros siguen existiendo, solo dejan de estar en este grupo.${adminTail(c)}`, ok: 'Eliminar grupo', icon: 'trash' }),
      destructive: true,
      run: runUserDelete,
    },
  },
  methods: usersMethods,
  fields: usersInit,
  vals: usersVals,
};
