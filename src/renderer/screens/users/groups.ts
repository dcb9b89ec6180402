// The groups tab of the users screen: the group list, the new-group form, a group's description and members.
import type { GroupRecord, UserRecord } from '../../../common/records/users.ts';
import type { Component, Vals } from '../../core/component.ts';
import { once } from '../../core/once.ts';
import {
  COLLATOR, SYS_GROUPS, avatarTone, fieldOf, focusFirst, focusLater, groupsOf, info, plural, revealDetail, selGroup, set, sortUsers, stop, userLabel, usersOf, value,
} from './shared.ts';

/** A member's label: that of the account of the same name (any case), else the name itself. */
export function memberLabel(users: readonly UserRecord[], member: string): string {
  const low = member.toLowerCase();
  const u = users.find((x) => x.name.toLowerCase() === low);
  return u ? userLabel(u) : member;
}

/**
 * Number turns false into 0 and true into 1, so groups that are not built in come first, each half
 * in name order. It sorts a copy because the list it gets belongs to the state.
 */
export function sortGroups(list: readonly GroupRecord[]): GroupRecord[] {
  return [...list].sort((a, b) => Number(a.builtin) - Number(b.builtin) || COLLATOR.compare(a.name, b.name));
}

/**
 * The draft held in `grpNew`, which is null while the form is closed.
 */
export type NewGroupForm = {
  name: string;
  desc: string;
  /**
   * Keyed by account name. An account that was ticked and then unticked stays here as false, so
   * test the value and not the key.
   */
  members: Record<string, boolean>;
  err: string;
};

/**
 * The description draft held in `grpEdit`. Its id ties the text to one group, so it is neither
 * shown nor saved under another.
 */
export type GroupEditor = {
  id: string;
  val: string;
};

export const emptyGroup = (): NewGroupForm => ({ name: '', desc: '', members: {}, err: '' });

/**
 * Returns the text to show, or null when the name can be used. Blanks around it and case are
 * ignored: " Ventas " clashes with an existing "ventas".
 */
export function newGroupError(f: Pick<NewGroupForm, 'name'>, groups: readonly GroupRecord[]): string | null {
  const name = f.name.trim();
  if (!name) return 'Escribe un nombre para el grupo.';
  const low = name.toLowerCase();
  if (groups.some((g) => g.name.trim().toLowerCase() === low)) return 'Ya hay un grupo con ese nombre.';
  return null;
}

interface GroupHandlers {
  select: () => void;
  chip: () => void;
}
interface MemberHandlers {
  remove: () => void;
}

export interface GroupFields {
  /**
   * Two kinds of key share this map: group ids for `select` and account names for `chip`. If they
   * coincide no harm is done, as each handler reads the key in its own sense.
   */
  grpH: Map<string, GroupHandlers>;
  memH: Map<string, MemberHandlers>;
  grpNewFieldH: (e: Event) => void;
  grpNewCancelH: () => void;
  grpNewSubmitH: (e: Event) => void;
  grpDescOpenH: () => void;
  grpDescFieldH: (e: Event) => void;
  grpDescCancelH: () => void;
  grpDescSaveH: (e: Event) => void;
  grpAddSelH: (e: Event) => void;
  grpAddH: () => void;
  grpDelH: () => void;
}

/**
 * The handlers read `c.state` when they run, not when they are built, so one set serves for as
 * long as the component does.
 */
export const groupsInit = (c: Component): GroupFields => ({
  grpH: new Map(),
  memH: new Map(),
  grpNewFieldH: (e) => {
    const f = c.state.grpNew as NewGroupForm | null;
    const k = fieldOf(e);
    // Only the two text fields named by `data-f` are accepted, so an event from elsewhere cannot
    // add a key to the draft. Typing also clears the last error.
    if (f && (k === 'name' || k === 'desc')) set(c, { grpNew: { ...f, [k]: value(e), err: '' } });
  },
  grpNewCancelH: () => {
    set(c, { grpNew: null });
    focusLater('.usr-create');
  },
  grpNewSubmitH: (e) => {
    stop(e);
    void c.createGroup();
  },
  grpDescOpenH: () => {
    const g = selGroup(c.state);
    if (!g) return;
    // The draft starts from the current description, so cancelling only has to drop it.
    set(c, { grpEdit: { id: g.id, val: g.desc } });
    focusLater('#grp-desc-new');
  },
  grpDescFieldH: (e) => {
    const ed = c.state.grpEdit as GroupEditor | null;
    if (ed) set(c, { grpEdit: { ...ed, val: value(e) } });
  },
  grpDescCancelH: () => {
    set(c, { grpEdit: null });
    focusLater('#grp-desc-btn');
  },
  grpDescSaveH: (e) => {
    stop(e);
    void c.saveGroupDesc();
  },
  grpAddSelH: (e) => set(c, { grpAddSel: value(e) }),
  grpAddH: () => void c.addMember(),
  grpDelH: () => {
    const g = selGroup(c.state);
    // The dialog is given the group's name, not its id, and a built-in group never opens it.
    if (g && !g.builtin) c.openDlg({ what: 'grpDel', id: g.name });
  },
});

/** The accounts not yet in the group (compared without regard to case), in list order. */
export function addable(users: readonly UserRecord[], g: GroupRecord): UserRecord[] {
  const inside = new Set(g.members.map((m) => m.toLowerCase()));
  // `sortUsers` puts the person's own account first and system accounts last, so the first entry,
  // the default choice to add, is a system account only when no other is left.
  return sortUsers(users).filter((u) => !inside.has(u.name.toLowerCase()));
}

function groupHandlers(c: Component, id: string): GroupHandlers {
  return once(c.grpH, id, () => ({
    select: () => {
      // Moving to another group drops the open description draft and the account chosen to add,
      // which belonged to the group before.
      set(c, { selGrp: id, grpEdit: null, grpAddSel: '' });
      revealDetail();
    },
    // `id` here is an account name: the chip of the new-group form.
    chip: () => {
      const f = c.state.grpNew as NewGroupForm | null;
      // A name not yet in `members` reads as undefined, so the first press gives true and the next
      // one false.
      if (f) set(c, { grpNew: { ...f, members: { ...f.members, [id]: !f.members[id] }, err: '' } });
    },
  }));
}

function memberHandlers(c: Component, member: string): MemberHandlers {
  // The handler knows only the member's name. `removeMember` looks up the selected group at the
  // moment of the press, so the same name can be listed in several groups.
  return once(c.memH, member, () => ({ remove: () => void c.removeMember(member) }));
}

export const groupsMethods = {
  async createGroup(this: Component): Promise<void> {
    const f = this.state.grpNew as NewGroupForm | null;
    if (!f || this.state.usrBusy) return;
    const bad = newGroupError(f, groupsOf(this.state));
    if (bad) {
      set(this, { grpNew: { ...f, err: bad } });
      focusLater('#grp-new-name');
      return;
    }
    const name = f.name.trim();
    // Walks the accounts, not the ticked names, so a ticked account that has since left the record
    // is not sent, and the order is that of the list.
    const members = sortUsers(usersOf(this.state)).map((u) => u.name).filter((n) => f.members[n]);
    const text = `Grupo ${name} creado`;
    const r = await this.usrAct(() => this.call('users', 'groupCreate', { name, desc: f.desc, members }), text, [
      'sys', text, members.length ? `Miembros: ${members.join(', ')}` : 'Sin miembros',
    ]);
    // An undefined result is treated as failure; the form then stays open with what was typed.
    if (r !== undefined) {
      set(this, { grpNew: null, selGrp: name, grpEdit: null, grpAddSel: '', usrTab: 'groups' });
      focusLater('.grp-list [aria-current="true"]');
    } else if (this.state.grpNew) {
      // The draft is read again because it may have been edited or closed during the wait;
      // spreading `f` would bring back the old text. The toast's text becomes the form's error.
      set(this, { grpNew: { ...(this.state.grpNew as NewGroupForm), err: this.state.toast } });
      focusLater('#grp-new-name');
    }
  },

  async saveGroupDesc(this: Component): Promise<void> {
    const ed = this.state.grpEdit as GroupEditor | null;
    const g = selGroup(this.state);
    if (!ed || !g || g.id !== ed.id) return;
    const val = ed.val;
    const r = await this.usrAct(() => this.call('users', 'groupSetDesc', g.name, val), 'Descripción cambiada', ['sys', `Descripción del grupo ${g.name} cambiada`, val]);
    // During the wait the editor may have been closed or opened on another group, so it is closed
    // here only if it still belongs to the group saved.
    const now = this.state.grpEdit as GroupEditor | null;
    if (r !== undefined && now && now.id === ed.id) {
      set(this, { grpEdit: null });
      focusLater('#grp-desc-btn');
    }
  },

  async removeMember(this: Component, member: string): Promise<void> {
    const g = selGroup(this.state);
    if (!g) return;
    // The position is taken before the call, while the member is still in the list.
    const at = g.members.indexOf(member);
    const r = await this.usrAct(() => this.call('users', 'groupRemove', g.name, member), `${member} ya no está en ${g.name}`, ['sys', `${member} quitado del grupo ${g.name}`, SYS_GROUPS]);
    // The removed row is gone: the focus goes to the member now in its place (its name, never its
    // "Quitar", so a second Enter removes nobody), else to the members' heading.
    if (r !== undefined) focusFirst(`#grp-mem-${Math.min(at, (selGroup(this.state)?.members.length ?? 0) - 1)}`, '.grp-mem-title');
  },

  async addMember(this: Component): Promise<void> {
    const g = selGroup(this.state);
    if (!g) return;
    const choices = addable(usersOf(this.state), g);
    // A choice that can no longer be added falls back to the first account, the same rule
    // `groupsVals` uses to mark the list's entry, so both must change together.
    const pick = choices.find((u) => u.name === this.state.grpAddSel) ?? choices[0];
    if (!pick) return;
    const r = await this.usrAct(() => this.call('users', 'groupAdd', g.name, pick.name), `${pick.name} añadido a ${g.name}`, ['sys', `${pick.name} añadido al grupo ${g.name}`, SYS_GROUPS]);
    if (r !== undefined) set(this, { grpAddSel: '' });
  },
};

/** The groups tab's values; `users` are the accounts as the accounts tab lists them. */
export function groupsVals(c: Component, users: readonly UserRecord[]) {
  const s = c.state;
  const rec = info(s);
  const groups = sortGroups(groupsOf(s));
  const onUsers = s.usrTab !== 'groups';
  const busy = s.usrBusy;
  const gf = s.grpNew as NewGroupForm | null;
  const mine = groups.filter((g) => !g.builtin).length;
  // With five groups, one of them not built in, this reads "5 grupos · 1 creado por ti". Zero
  // takes the plural.
  const grpSummary = !rec
    ? 'Leyendo…'
    : `${plural(groups.length, `${groups.length} grupo`, `${groups.length} grupos`)} · ${plural(mine, `${mine} creado por ti`, `${mine} creados por ti`)}`;

  const groupRows = groups.map((g) => {
    const n = g.members.length;
    return {
      id: g.id,
      name: g.name,
      desc: g.desc || 'Sin descripción',
      noDesc: !g.desc,
      builtin: g.builtin,
      mine: !g.builtin,
      count: plural(n, '1 miembro', `${n} miembros`),
      sel: g.id === s.selGrp,
      current: g.id === s.selGrp ? 'true' : undefined,
      select: groupHandlers(c, g.id).select,
    };
  });

  // Undefined when nothing is selected or the selected id has left the record; `grpSel` then stays
  // null and `grpNoSel` is true.
  const g = selGroup(s);
  const ged = s.grpEdit as GroupEditor | null;
  let grpSel: Vals | null = null;
  if (g) {
    const descEd = ged && ged.id === g.id ? ged : null;
    const choices = addable(users, g);
    const pick = choices.find((x) => x.name === s.grpAddSel) ?? choices[0];
    // An absent or empty `membersFull` falls back to the plain member names.
    const full = g.membersFull?.length ? g.membersFull : g.members;
    // Only an explicit false in `canDesc` turns description editing off; a record without that
    // member allows it.
    grpSel = {
      name: g.name,
      mine: !g.builtin,
      origin: g.builtin ? 'Grupo del sistema' : 'Grupo creado en este equipo',
      desc: g.desc || 'Sin descripción',
      noDesc: !g.desc,
      canDesc: rec?.canDesc !== false,
      descEditing: !!descEd,
      descIdle: !descEd,
      descVal: descEd?.val ?? '',
      count: plural(g.members.length, '1 miembro', `${g.members.length} miembros`),
      members: g.members.map((m, i) => {
        // The tone is computed from the account's own spelling where one matches, since "Ana" and
        // "ana" hash differently and could get different colours.
        const acc = users.find((x) => x.name.toLowerCase() === m.toLowerCase());
        return {
          id: m,
          nameId: `grp-mem-${i}`,
          btnId: `grp-rm-${i}`,
          label: memberLabel(users, m),
          letter: (Array.from(m)[0] ?? '?').toUpperCase(),
          tone: avatarTone(acc ? acc.name : m),
          remove: memberHandlers(c, m).remove,
        };
      }),
      noMembers: g.members.length === 0,
      canAdd: choices.length > 0,
      choices: choices.map((x) => ({ id: x.name, label: userLabel(x), sel: x === pick })),
      pick: pick?.name ?? '',
      sid: g.sid || '—',
      full: full.length ? full.join(', ') : '—',
      canDel: !g.builtin,
    };
  }

  // `grpNew` is an empty form when there is no draft, so its fields can be read at any time;
  // `grpShowNew` decides whether it is shown.
  return {
    grpCreateBtn: busy ? 'Creando…' : 'Crear grupo',
    grpShowNew: !onUsers && !!gf,
    grpNew: gf ?? emptyGroup(),
    grpNewErr: !!gf?.err,
    grpNewDesc: rec?.canDesc !== false,
    grpNewChips: users.map((x) => ({ id: x.name, label: userLabel(x), on: gf?.members[x.name] ? 'true' : 'false', flip: groupHandlers(c, x.name).chip })),
    grpNewField: c.grpNewFieldH,
    grpNewCancel: c.grpNewCancelH,
    grpNewSubmit: c.grpNewSubmitH,
    grpSummary,
    grpRows: groupRows,
    grpHasSel: !!grpSel,
    grpNoSel: !grpSel,
    grpSel,
    grpDescOpen: c.grpDescOpenH,
    grpDescField: c.grpDescFieldH,
    grpDescCancel: c.grpDescCancelH,
    grpDescSave: c.grpDescSaveH,
    grpAddSelSet: c.grpAddSelH,
    grpAdd: c.grpAddH,
    grpDel: c.grpDelH,
  };
}
