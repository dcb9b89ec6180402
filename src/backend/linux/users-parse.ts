// Reading the account files and checking what may reach the account tools. Pure: text in, records out.
import { SysError } from '../../common/envelope.ts';
import type { GroupRecord, UserRecord, UsersState } from '../../common/records/users.ts';

export const ADMIN_GROUPS: readonly string[] = ['sudo', 'wheel', 'admin'];

export const GROUP_DESC: Readonly<Record<string, string>> = {
  sudo: 'Administradores (pueden usar sudo)',
  wheel: 'Administradores (pueden usar sudo)',
  admin: 'Administradores',
  users: 'Usuarios del equipo',
  lpadmin: 'Pueden gestionar impresoras',
  bluetooth: 'Pueden usar el Bluetooth',
  audio: 'Pueden usar el sonido',
  video: 'Pueden usar la cámara y la tarjeta gráfica',
  plugdev: 'Pueden usar memorias USB y otros dispositivos',
  netdev: 'Pueden gestionar las redes',
};

export const BAD_NAME = 'El nombre de usuario solo puede tener minúsculas, números, - y _ (hasta 32)';
export const SHORT_PASSWORD = 'La contraseña es demasiado corta';
export const BAD_PASSWORD = 'La contraseña no puede tener saltos de línea ni caracteres nulos';
export const LONG_PASSWORD = 'La contraseña es demasiado larga (hasta 1000 caracteres)';
export const LAST_ADMIN = 'Tiene que quedar al menos un administrador en el equipo';
/** chpasswd reads one "name:password" line into a buffer of 8 KiB: 1000 characters fit in any encoding. */
export const PASSWORD_MAX = 1000;

const NAME = /^[a-z_][a-z0-9_-]{0,31}$/;

/** Only such a name reaches a tool: it cannot be read as an option, a path or a second record. */
export function okName(name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new SysError(BAD_NAME);
  return name;
}

/**
 * The tools read "name:password" lines, so a line break would add a record of the caller's choosing
 * (run as administrator), and a NUL would cut the password short without a word.
 */
export function okPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 4) throw new SysError(SHORT_PASSWORD);
  if (/[\n\r\0]/.test(password)) throw new SysError(BAD_PASSWORD);
  if (password.length > PASSWORD_MAX) throw new SysError(LONG_PASSWORD);
  return password;
}

/** The group through which rights are granted and withdrawn. */
export function adminGroup(groupText: string): 'sudo' | 'wheel' {
  return groupText.split('\n').some((l) => l.startsWith('sudo:')) ? 'sudo' : 'wheel';
}

function rows(text: string, min: number): string[][] {
  return text.trim().split('\n').map((l) => l.split(':')).filter((f) => f.length >= min);
}

const ordinary = (uid: string): boolean => {
  const n = Number(uid);
  return /^\d+$/.test(uid) && n >= 1000 && n < 60000;
};

export function parseState(passwd: string, group: string, me: string): UsersState {
  const accounts = rows(passwd, 7).filter((f) => ordinary(f[2]!));
  const groupRows = rows(group, 4);
  const listed = (f: string[]): string[] => f[3]!.split(',').filter(Boolean);

  const users: UserRecord[] = accounts.map((f) => {
    const [name, , uid, gid, gecos, home, shell] = f as [string, string, string, string, string, string, string];
    const groups = groupRows.filter((g) => g[2] === gid || listed(g).includes(name)).map((g) => g[0]!);
    return {
      id: name,
      name,
      full: gecos.split(',')[0] ?? '',
      enabled: !(shell.includes('nologin') || shell.endsWith('false')),
      admin: groups.some((g) => ADMIN_GROUPS.includes(g)),
      me: name === me,
      last: 'No disponible',
      sid: `UID ${uid}`,
      groups,
      desc: home,
      pwdSet: 'No disponible',
      kind: 'Cuenta local',
    };
  });

  const groups: GroupRecord[] = groupRows
    .filter((g) => ordinary(g[2]!) || Object.hasOwn(GROUP_DESC, g[0]!))
    .map((g) => {
      const [name, , gid] = g as [string, string, string];
      const primary = accounts.filter((a) => a[3] === gid).map((a) => a[0]!);
      const members = [...new Set([...listed(g), ...primary])];
      const desc = Object.hasOwn(GROUP_DESC, name) ? GROUP_DESC[name]! : primary[0] === name ? `Grupo personal de ${name}` : '';
      return {
        id: name,
        name,
        desc,
        sid: `GID ${gid}`,
        builtin: !(Number(gid) >= 1000) || primary.includes(name),
        admins: ADMIN_GROUPS.includes(name),
        members,
        primary,
      };
    });

  return { available: true, users, groups, me, canDesc: false };
}

/** Whether taking `name` out of the administrators (out of `group`, or out of the computer) leaves none. */
export function lastAdmin(state: UsersState, name: string, group?: string): boolean {
  const user = state.users.find((u) => u.name === name);
  if (!user?.admin) return false;
  if (group !== undefined && user.groups.some((g) => g !== group && ADMIN_GROUPS.includes(g))) return false;
  return !state.users.some((u) => u.name !== name && u.admin);
}
