// What the accounts tab and the groups tab of the users screen share: the state members the screen
// writes, the record's lookups, sorting and labels, and moving the focus after a paint.
import type { GroupRecord, UserRecord, UsersState } from '../../../common/records/users.ts';
import type { State } from '../../core/state.ts';
import { txt } from '../../core/format.ts';
import { afterPaint } from '../../core/actions.ts';
import { reveal } from '../../core/reveal.ts';
import { writer } from '../../core/screen.ts';

/** The state members this screen writes, besides the shared ones. */
export const OWNS = ['grpAddSel', 'grpEdit', 'grpNew', 'selGrp', 'selUsr', 'usrBusy', 'usrEdit', 'usrInfo', 'usrNew', 'usrTab'] as const satisfies readonly (keyof State)[];
export const set = writer(OWNS);

export const COLLATOR = new Intl.Collator('es');
export const AVATAR_TONES = ['blue', 'teal', 'violet', 'coral'] as const;
export type Tone = (typeof AVATAR_TONES)[number];

/** The same name always gets the same colour, wherever it is listed. */
export function avatarTone(name: string): Tone {
  let h = 0;
  // charCodeAt walks UTF-16 units; a character outside the basic plane counts its first unit only.
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 997;
  return AVATAR_TONES[h % 4] as Tone;
}

export function avatarLetter(u: Pick<UserRecord, 'full' | 'name'>): string {
  const first = Array.from(txt(u.full).trim() || txt(u.name).trim())[0] ?? '';
  return first.toUpperCase() || '?';
}

export const userLabel = (u: Pick<UserRecord, 'full' | 'name'>): string => (u.full ? `${u.full} (${u.name})` : u.name);

export function sortUsers(list: readonly UserRecord[]): UserRecord[] {
  const rank = (u: UserRecord): number => (u.me ? 0 : u.system ? 2 : 1);
  return [...list].sort((a, b) => rank(a) - rank(b) || COLLATOR.compare(a.name, b.name));
}

export const SYS_USERS = 'Usuarios del equipo';
export const SYS_GROUPS = 'Grupos del equipo';

export const value = (e: Event): string => (e.target as HTMLInputElement | null)?.value ?? '';
export const fieldOf = (e: Event): string => (e.target as HTMLElement | null)?.dataset?.f ?? '';
export const stop = (e: Event): void => e.preventDefault?.();

/** Moves the focus to the element of `selector` once the paint that shows it is done. */
export function focusLater(selector: string): void {
  afterPaint(() => document.querySelector<HTMLElement>(selector)?.focus());
}

/** Like `focusLater`, to the first of the selectors, in their order, that finds an element. */
export function focusFirst(...selectors: string[]): void {
  afterPaint(() => {
    for (const sel of selectors) {
      const el = document.querySelector<HTMLElement>(sel);
      if (el) return el.focus();
    }
  });
}

export function revealDetail(): void {
  afterPaint(() => reveal('.usr-detail'));
}

export const info = (s: Pick<State, 'usrInfo'>): UsersState | null => s.usrInfo;
export const usersOf = (s: Pick<State, 'usrInfo'>): UserRecord[] => info(s)?.users ?? [];
export const groupsOf = (s: Pick<State, 'usrInfo'>): GroupRecord[] => info(s)?.groups ?? [];
export const selUser = (s: Pick<State, 'usrInfo' | 'selUsr'>): UserRecord | undefined => usersOf(s).find((u) => u.id === s.selUsr);
export const selGroup = (s: Pick<State, 'usrInfo' | 'selGrp'>): GroupRecord | undefined => groupsOf(s).find((g) => g.id === s.selGrp);

export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);
