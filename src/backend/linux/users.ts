// Local accounts and groups: read from the account files, changed only through the system's account
// tools run as administrator. Every value reaches a tool as one argument of its own; passwords only
// on standard input.
import { closeSync, fstatSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { NewGroup, NewUser, UsersState } from '../../common/records/users.ts';
import { has, pkexec, pkexecInput, run } from '../util/runner.ts';
import { systemTool } from '../util/system-tool.ts';
import { BAD_NAME, LAST_ADMIN, adminGroup, lastAdmin, okName, okPassword, parseState, rootSignsIn } from './users-parse.ts';
import type { SignInFacts } from './users-parse.ts';
import { readTextOr } from '../util/files.ts';
import { flag, optFlag, shown } from '../util/args.ts';
import { plainArea, type Wording } from './failures.ts';

export interface UsersEnv {
  passwd: string;
  group: string;
  /** Login name of the account the engine runs under. */
  me(): string;
  /** Root's folder of the login shells of switched-off accounts, one file per account. */
  shells?: string;
  /** Where the sign-in facts are read from; the system's own files when not given. */
  signIn?: Partial<SignInFiles>;
}

export interface SignInFiles {
  shadow: string;
  lastlog: string;
  wtmp: string;
  /** Put before every home folder when looking for sign-in keys ("" for the system itself). */
  root: string;
}

export const SIGN_IN_FILES: SignInFiles = { shadow: '/etc/shadow', lastlog: '/var/log/lastlog', wtmp: '/var/log/wtmp', root: '' };

/** wtmp grows for years; its end holds the latest sign-ins. */
const WTMP_TAIL = 16 * 1024 * 1024;
const UTMP_SIZE = 384;

function readOrNone(file: string): Uint8Array | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function tailOf(file: string, max: number): Uint8Array | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    // From a record boundary, so every record read is whole.
    const start = size <= max ? 0 : Math.ceil((size - max) / UTMP_SIZE) * UTMP_SIZE;
    const buf = Buffer.alloc(size - start);
    readSync(fd, buf, 0, buf.length, start);
    return buf;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function hasKey(home: string): boolean | undefined {
  try {
    return statSync(join(home, '.ssh', 'authorized_keys')).size > 0;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR' ? false : undefined;
  }
}

async function systemSignIn(me: string, files: SignInFiles): Promise<SignInFacts> {
  const shadow = readOrNone(files.shadow);
  const facts: SignInFacts = { hasKey: (home) => hasKey(files.root + home) };
  if (shadow) facts.shadow = Buffer.from(shadow).toString('utf8');
  const lastlog = readOrNone(files.lastlog);
  if (lastlog) facts.lastlog = lastlog;
  const wtmp = tailOf(files.wtmp, WTMP_TAIL);
  if (wtmp) facts.wtmp = wtmp;
  // Without the password file, chage still tells a person about their own password.
  if (!shadow && me && okNameQuiet(me) && (await has('chage'))) {
    facts.chage = new Map([[me, await run('chage', ['-l', me], { allowFail: true, timeout: 5000 })]]);
  }
  return facts;
}

function okNameQuiet(name: string): boolean {
  try {
    okName(name);
    return true;
  } catch {
    return false;
  }
}

export const SHELLS_DIR = '/var/lib/vorn/shells';

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? '';
  }
}

// Fixed scripts: values arrive only as positional parameters. The password is the first line of
// standard input, read literally, and reaches chpasswd through a shell builtin, never an argument.
export const CREATE_SCRIPT = [
  'set -e',
  'IFS= read -r pw',
  'useradd -m -s /bin/bash -c "$2" "$1"',
  "printf '%s:%s\\n' \"$1\" \"$pw\" | chpasswd",
  '[ -z "$3" ] || usermod -aG "$3" "$1" || true',
].join('\n');

export const GROUP_CREATE_SCRIPT = [
  'set -e',
  'groupadd "$1"',
  '[ -z "$2" ] || gpasswd -M "$2" "$1" || true',
].join('\n');

// Switching off also gives the account a login shell that refuses (nologin): the password lock and
// the expiry live in /etc/shadow, which only root can read, but the shell is in /etc/passwd, so the
// state read back shows the change. The shell the account had is kept in root's folder ($2), one
// file per account, and given back on switching on; with none kept (switched off some other way),
// or one no longer installed, it gets the shell new accounts get. Both scripts read the account's
// line of /etc/passwd, the file usermod changes.
const SHELL_OF = [
  'shell=',
  'while IFS=: read -r n _ _ _ _ _ s || [ -n "$n" ]; do [ "$n" = "$1" ] && { shell=$s; break; }; done < /etc/passwd',
  'case "$shell" in *nologin*|*false) off=1 ;; *) off= ;; esac',
].join('\n');

export const DISABLE_SCRIPT = [
  'set -e',
  SHELL_OF,
  // A shell that already refuses stays, and is not one to give back.
  'if [ -n "$off" ]; then exec usermod -L -e 1 "$1"; fi',
  'nologin=/usr/sbin/nologin',
  '[ -x "$nologin" ] || nologin=/sbin/nologin',
  '[ -x "$nologin" ] || nologin=/bin/false',
  // Kept first: an account must never lose its shell without a record of it.
  // Root's alone (0700 folder, 0600 files), whatever mode an older folder or file had.
  'umask 077',
  'mkdir -p "$2"',
  'chmod 700 "$2"',
  'rm -f "$2/$1"',
  'printf \'%s\\n\' "$shell" > "$2/$1"',
  'usermod -L -e 1 -s "$nologin" "$1" || { status=$?; rm -f "$2/$1"; exit "$status"; }',
].join('\n');

export const ENABLE_SCRIPT = [
  'set -e',
  SHELL_OF,
  'if [ -z "$off" ]; then usermod -U -e \'\' "$1"; rm -f "$2/$1"; exit 0; fi',
  'shell=/bin/bash',
  '[ -x "$shell" ] || shell=/bin/sh',
  'if [ -f "$2/$1" ]; then',
  '  kept=',
  '  IFS= read -r kept < "$2/$1" || true',
  // An empty shell field stands for the system's default shell.
  '  if [ -z "$kept" ] || [ -x "$kept" ]; then shell=$kept; fi',
  'fi',
  'usermod -U -e \'\' -s "$shell" "$1"',
  'rm -f "$2/$1"',
].join('\n');

/** A full name as the account files can hold it: a colon or a line break would split or add a record. */
export const BAD_FULL = (q: string): string => `Nombre completo no válido: «${q}»`;
export const LONG_FULL = 'El nombre completo puede tener hasta 255 caracteres';
export const NO_USER = (q: string): string => `No se encuentra la cuenta «${q}» entre las del equipo`;
export const NO_GROUP = (q: string): string => `No se encuentra el grupo «${q}» entre los del equipo`;
export const NO_GROUP_DESC = 'En Linux los grupos no guardan descripción: deja ese campo vacío';
export const NOT_MEMBER = (member: string, group: string): string => `${member} no está en el grupo ${group}`;

/** What the account comment holds here: desktops and tools show it on one line, and it is not meant for more. */
export const FULL_MAX = 255;

// Tabs, escapes, other control characters and the marks that reorder text would make the name shown
// at login lie about itself.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/;

/** A full name is text or nothing; any other value, a control character or a very long text is refused before a tool runs. */
function fullName(full: unknown): string {
  if (full !== undefined && full !== null && typeof full !== 'string') throw new SysError(BAD_FULL(shown(full)));
  const clean = gecos(full);
  if (clean.length > FULL_MAX) throw new SysError(LONG_FULL);
  if (UNPRINTABLE.test(clean)) throw new SysError(BAD_FULL(shown(clean)));
  return clean;
}

export function gecos(full: unknown): string {
  return (typeof full === 'string' ? full : '').replace(/[:\r\n]/g, ' ');
}

// The account tools' common refusals.
export const USERS_FAILURES: Wording = [
  [/user '.*' already exists|already exists.*user|name is already in use/i, 'Ya hay una cuenta con ese nombre'],
  [/group '.*' already exists/i, 'Ya hay un grupo con ese nombre'],
  [/user '.*' does not exist|unknown user|no such user/i, 'Esa cuenta ya no está en el equipo. Vuelve a cargar la lista.'],
  [/group '.*' does not exist|unknown group|no such group/i, 'Ese grupo ya no está en el equipo. Vuelve a cargar la lista.'],
  [/is not a member of/i, 'Esa cuenta ya no está en el grupo'],
  [/currently used by process|user .* is currently logged in/i, 'No se puede eliminar la cuenta mientras tiene una sesión o programas abiertos. Cierra su sesión y vuelve a intentarlo.'],
  [/cannot remove the primary group/i, 'No se puede eliminar: es el grupo principal de una cuenta'],
  [/cannot lock|try again later|unable to lock/i, 'Otro programa está cambiando las cuentas en este momento. Vuelve a intentarlo en unos segundos.'],
  [/pam_chauthtok|BAD PASSWORD|password.*(?:too simple|too short|dictionary)/i, 'El sistema no ha aceptado esa contraseña: prueba con una más larga o menos previsible'],
  [/invalid user name|invalid group name|is not a valid (?:user|group) name/i, 'El sistema no acepta ese nombre'],
];

export function makeUsers(env: UsersEnv): PlatformAreas['users'] {
  let root = false;
  const state = async (): Promise<UsersState> => {
    const me = env.me();
    const [passwd, group, facts] = await Promise.all([readTextOr(env.passwd), readTextOr(env.group), systemSignIn(me, { ...SIGN_IN_FILES, ...env.signIn })]);
    root = rootSignsIn(facts);
    return parseState(passwd, group, me, facts);
  };
  const pickAdminGroup = async (): Promise<'sudo' | 'wheel'> => adminGroup(await readTextOr(env.group));
  const admin = async (program: string, args: string[]): Promise<void> => {
    await pkexec(systemTool(program), args);
  };

  // Changes take only the accounts and groups the screen shows: the last reading, read again once
  // when a name is missing from it (the window may hold a newer one). System accounts and groups
  // are never in it, so they never reach an administrator prompt.
  let last: UsersState | undefined;
  const reading = async (): Promise<UsersState> => (last = await state());
  const shownIn = async (pick: (s: UsersState) => boolean): Promise<UsersState | undefined> => {
    if (last && pick(last)) return last;
    const now = await reading();
    return pick(now) ? now : undefined;
  };
  const shownUser = async (name: unknown): Promise<string> => {
    const n = okName(name);
    if (!(await shownIn((s) => s.users.some((u) => u.name === n)))) throw new SysError(NO_USER(n));
    return n;
  };
  const shownGroup = async (name: unknown): Promise<string> => {
    const n = okName(name);
    if (!(await shownIn((s) => s.groups.some((g) => g.name === n)))) throw new SysError(NO_GROUP(n));
    return n;
  };

  return plainArea({
    state: reading,

    async create(user: NewUser) {
      const u = (user ?? {}) as Partial<NewUser>;
      const name = okName(u.name);
      const password = okPassword(u.password);
      const full = fullName(u.full);
      const group = optFlag(u.admin) ? await pickAdminGroup() : '';
      await pkexecInput(systemTool('sh'), ['-c', CREATE_SCRIPT, 'sh', name, full, group], `${password}\n`);
    },

    async remove(name: string) {
      await shownUser(name);
      if (name === env.me()) throw new SysError('No puedes eliminar tu propia cuenta');
      if (lastAdmin(await reading(), name, undefined, root)) throw new SysError(LAST_ADMIN(name));
      await admin('userdel', [name]);
    },

    async setEnabled(name: string, value: boolean) {
      okName(name);
      // Only a real flag: a text such as "true" or "false" is refused, never read either way.
      const on = flag(value);
      await shownUser(name);
      if (!on && name === env.me()) throw new SysError('No puedes desactivar tu propia cuenta');
      // Switched off, an account signs in no more: the same rule as taking its rights away.
      if (!on && lastAdmin(await reading(), name, undefined, root)) throw new SysError(LAST_ADMIN(name));
      await admin('sh', ['-c', on ? ENABLE_SCRIPT : DISABLE_SCRIPT, 'sh', name, env.shells ?? SHELLS_DIR]);
    },

    async setAdmin(name: string, value: boolean) {
      okName(name);
      const on = flag(value);
      await shownUser(name);
      const group = await pickAdminGroup();
      if (!on && lastAdmin(await reading(), name, group, root)) throw new SysError(LAST_ADMIN(name));
      await admin('gpasswd', [on ? '-a' : '-d', name, group]);
    },

    async setPassword(name: string, password: string) {
      okName(name);
      okPassword(password);
      await shownUser(name);
      await pkexecInput(systemTool('chpasswd'), [], `${name}:${password}\n`);
    },

    async setFull(name: string, full: string) {
      okName(name);
      const clean = fullName(full);
      await shownUser(name);
      await admin('usermod', ['-c', clean, name]);
    },

    async groupCreate(group: NewGroup) {
      const g = (group ?? {}) as Partial<NewGroup>;
      const name = okName(g.name);
      // A description would be dropped without a word: groups here keep none.
      if (typeof g.desc === 'string' && g.desc.trim() !== '') throw new SysError(NO_GROUP_DESC);
      // Far more members than a computer has accounts is no list the screen made.
      if (g.members !== undefined && g.members !== null && (!Array.isArray(g.members) || g.members.length > 1000)) throw new SysError(BAD_NAME);
      const members = (g.members ?? []).map(okName);
      for (const m of members) await shownUser(m);
      await admin('sh', ['-c', GROUP_CREATE_SCRIPT, 'sh', name, members.join(',')]);
    },

    async groupSetDesc() {
      throw new SysError('En Linux los grupos no tienen descripción');
    },


    async groupAdd(group: string, member: string) {
      okName(group);
      okName(member);
      await shownGroup(group);
      await shownUser(member);
      await admin('gpasswd', ['-a', member, group]);
    },

    async groupRemove(group: string, member: string) {
      okName(group);
      okName(member);
      await shownGroup(group);
      // Read afresh: whether the member may leave depends on who else is an administrator right now.
      const now = await reading();
      const found = now.groups.find((g) => g.name === group);
      if (!found) throw new SysError(NO_GROUP(group));
      if (!found.members.includes(member)) throw new SysError(NOT_MEMBER(member, group));
      if (found.primary?.includes(member)) throw new SysError(`Es el grupo principal de ${member}: no se le puede quitar`);
      if (found.admins && lastAdmin(now, member, group, root)) throw new SysError(LAST_ADMIN(member));
      await admin('gpasswd', ['-d', member, group]);
    },

    async groupDelete(group: string) {
      await shownGroup(group);
      const found = (await reading()).groups.find((g) => g.name === group);
      if (!found) throw new SysError(NO_GROUP(group));
      if (found?.builtin) throw new SysError('Los grupos del sistema no se pueden eliminar');
      await admin('groupdel', [group]);
    },
  }, USERS_FAILURES);
}

export const users: PlatformAreas['users'] = makeUsers({ passwd: '/etc/passwd', group: '/etc/group', me: currentUser });
