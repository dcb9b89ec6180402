// Local accounts and groups: read from the account files, changed only through the system's account
// tools run as administrator. Every value reaches a tool as one argument of its own; passwords only
// on standard input.
import { userInfo } from 'node:os';
import { SysError } from '../../common/envelope.ts';
import type { PlatformAreas } from '../../common/ops.ts';
import type { NewGroup, NewUser, UsersState } from '../../common/records/users.ts';
import { pkexec, pkexecInput } from '../util/runner.ts';
import { systemTool } from '../util/system-tool.ts';
import { BAD_NAME, LAST_ADMIN, adminGroup, lastAdmin, okName, okPassword, parseState } from './users-parse.ts';
import { readTextOr } from '../util/files.ts';
import { flag, optFlag, shown } from '../util/args.ts';

export interface UsersEnv {
  passwd: string;
  group: string;
  /** Login name of the account the engine runs under. */
  me(): string;
  /** Root's folder of the login shells of switched-off accounts, one file per account. */
  shells?: string;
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
  'umask 022',
  'mkdir -p "$2"',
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

/** A full name is text or nothing; any other value is refused before a tool runs. */
function fullName(full: unknown): string {
  if (full !== undefined && full !== null && typeof full !== 'string') throw new SysError(BAD_FULL(shown(full)));
  return gecos(full);
}

export function gecos(full: unknown): string {
  return (typeof full === 'string' ? full : '').replace(/[:\r\n]/g, ' ');
}

export function makeUsers(env: UsersEnv): PlatformAreas['users'] {
  const state = async (): Promise<UsersState> => {
    const [passwd, group] = await Promise.all([readTextOr(env.passwd), readTextOr(env.group)]);
    return parseState(passwd, group, env.me());
  };
  const pickAdminGroup = async (): Promise<'sudo' | 'wheel'> => adminGroup(await readTextOr(env.group));
  const admin = async (program: string, args: string[]): Promise<void> => {
    await pkexec(systemTool(program), args);
  };

  return {
    state,

    async create(user: NewUser) {
      const u = (user ?? {}) as Partial<NewUser>;
      const name = okName(u.name);
      const password = okPassword(u.password);
      const full = fullName(u.full);
      const group = optFlag(u.admin) ? await pickAdminGroup() : '';
      await pkexecInput(systemTool('sh'), ['-c', CREATE_SCRIPT, 'sh', name, full, group], `${password}\n`);
    },

    async remove(name: string) {
      okName(name);
      if (name === env.me()) throw new SysError('No puedes eliminar tu propia cuenta');
      if (lastAdmin(await state(), name)) throw new SysError(LAST_ADMIN);
      await admin('userdel', [name]);
    },

    async setEnabled(name: string, value: boolean) {
      okName(name);
      // Only a real flag: a text such as "true" or "false" is refused, never read either way.
      const on = flag(value);
      if (!on && name === env.me()) throw new SysError('No puedes desactivar tu propia cuenta');
      await admin('sh', ['-c', on ? ENABLE_SCRIPT : DISABLE_SCRIPT, 'sh', name, env.shells ?? SHELLS_DIR]);
    },

    async setAdmin(name: string, value: boolean) {
      okName(name);
      const on = flag(value);
      const group = await pickAdminGroup();
      if (!on && lastAdmin(await state(), name, group)) throw new SysError(LAST_ADMIN);
      await admin('gpasswd', [on ? '-a' : '-d', name, group]);
    },

    async setPassword(name: string, password: string) {
      okName(name);
      okPassword(password);
      await pkexecInput(systemTool('chpasswd'), [], `${name}:${password}\n`);
    },

    async setFull(name: string, full: string) {
      okName(name);
      await admin('usermod', ['-c', fullName(full), name]);
    },

    async groupCreate(group: NewGroup) {
      const g = (group ?? {}) as Partial<NewGroup>;
      const name = okName(g.name);
      if (g.members !== undefined && g.members !== null && !Array.isArray(g.members)) throw new SysError(BAD_NAME);
      const members = (g.members ?? []).map(okName);
      await admin('sh', ['-c', GROUP_CREATE_SCRIPT, 'sh', name, members.join(',')]);
    },

    async groupSetDesc() {
      throw new SysError('En Linux los grupos no tienen descripción');
    },

    async groupAdd(group: string, member: string) {
      okName(group);
      okName(member);
      await admin('gpasswd', ['-a', member, group]);
    },

    async groupRemove(group: string, member: string) {
      okName(group);
      okName(member);
      const now = await state();
      const found = now.groups.find((g) => g.name === group);
      if (found?.primary?.includes(member)) throw new SysError(`Es el grupo principal de ${member}: no se le puede quitar`);
      if (found?.admins && !now.users.some((u) => u.name !== member && u.admin)) throw new SysError(LAST_ADMIN);
      await admin('gpasswd', ['-d', member, group]);
    },

    async groupDelete(group: string) {
      okName(group);
      const found = (await state()).groups.find((g) => g.name === group);
      if (found?.builtin) throw new SysError('Los grupos del sistema no se pueden eliminar');
      await admin('groupdel', [group]);
    },
  };
}

export const users: PlatformAreas['users'] = makeUsers({ passwd: '/etc/passwd', group: '/etc/group', me: currentUser });
