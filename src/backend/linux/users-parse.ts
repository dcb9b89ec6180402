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
/** The rule in the words of the refusal: the account named is the last administrator who can sign in. */
export const LAST_ADMIN = (name: string): string =>
  `Tiene que quedar al menos un administrador en el equipo que pueda iniciar sesión (cuenta activada y con contraseña o clave): ${name} es el único`;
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

/** What tells when and whether accounts sign in; each part may be missing (unreadable to this user). */
export interface SignInFacts {
  /** /etc/shadow, readable only by root. */
  shadow?: string;
  /** /var/log/lastlog: one record per user number. */
  lastlog?: Uint8Array;
  /** /var/log/wtmp (its end): one record per sign-in and sign-out. */
  wtmp?: Uint8Array;
  /** `chage -l` of an account, where it could be run (for one's own account without rights). */
  chage?: ReadonlyMap<string, string>;
  /** Whether the account at this home folder has a key to sign in with; undefined when it cannot be told. */
  hasKey?: (home: string) => boolean | undefined;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
const pad = (n: number): string => String(n).padStart(2, '0');

/** "3 sept 2024, 09:30" in the computer's time zone. */
export function whenText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "3 sept 2024" for a day counted from 1 January 1970, as the password files count them. */
export function dayText(days: number): string {
  const d = new Date(days * 86400000);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

// struct lastlog on Linux: a 32-bit time, the terminal (32 bytes) and the host (256 bytes).
const LASTLOG_SIZE = 292;
// struct utmp on Linux: the type at 0, the user (32 bytes) at 44, the seconds at 340.
const UTMP_SIZE = 384;
const USER_PROCESS = 7;

/** Seconds of the last sign-in lastlog holds for a user number; 0 for none, undefined past its end. */
export function lastlogTime(buf: Uint8Array, uid: number): number | undefined {
  const at = uid * LASTLOG_SIZE;
  if (!Number.isSafeInteger(at) || at + 4 > buf.length) return undefined;
  return new DataView(buf.buffer, buf.byteOffset + at, 4).getUint32(0, true);
}

/** The latest sign-in of each login name in a wtmp text, in seconds. */
export function wtmpTimes(buf: Uint8Array): Map<string, number> {
  const out = new Map<string, number>();
  const view = new DataView(buf.buffer, buf.byteOffset, buf.length);
  const dec = new TextDecoder();
  for (let at = 0; at + UTMP_SIZE <= buf.length; at += UTMP_SIZE) {
    if (view.getInt16(at, true) !== USER_PROCESS) continue;
    const raw = buf.subarray(at + 44, at + 76);
    const end = raw.indexOf(0);
    const name = dec.decode(end < 0 ? raw : raw.subarray(0, end));
    const t = view.getUint32(at + 340, true);
    if (name && t > (out.get(name) ?? 0)) out.set(name, t);
  }
  return out;
}

const CHAGE_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The day of the last password change in `chage -l` (C locale): "Last password change : Jan 04, 2027". */
export function chageChanged(text: string): number | 'never' | 'must' | undefined {
  const line = /^Last password change\s*:\s*(.*)$/m.exec(text)?.[1]?.trim();
  if (!line) return undefined;
  if (/^never$/i.test(line)) return 'never';
  if (/must be changed/i.test(line)) return 'must';
  const m = /^([A-Z][a-z]{2}) (\d{1,2}), (\d{4})$/.exec(line);
  const month = m ? CHAGE_MONTHS.indexOf(m[1]!) : -1;
  if (!m || month < 0) return undefined;
  return Math.round(Date.UTC(Number(m[3]), month, Number(m[2])) / 86400000);
}

interface ShadowLine {
  hash: string;
  /** Days from 1970 of the last change; '' when the field is empty. */
  changed: string;
}

function parseShadow(text: string | undefined): Map<string, ShadowLine> | undefined {
  if (text === undefined) return undefined;
  const out = new Map<string, ShadowLine>();
  for (const f of rows(text, 3)) out.set(f[0]!, { hash: f[1]!, changed: f[2]! });
  return out;
}

/** A password hash one can sign in with: not locked ("!"), not "no password allowed" ("*", "x"), not empty. */
const usableHash = (hash: string): boolean => hash !== '' && !hash.startsWith('!') && !hash.startsWith('*') && hash !== 'x';

/**
 * Whether the account can sign in: switched on, and with a usable password or a key. Unknown
 * password (no /etc/shadow to read) counts as usable, so the rule never lets the last one go by guess.
 */
export function signsIn(name: string, home: string, enabled: boolean, facts: SignInFacts, shadow = parseShadow(facts.shadow)): boolean {
  if (!enabled) return false;
  const line = shadow?.get(name);
  if (!shadow || !line) return true;
  return usableHash(line.hash) || facts.hasKey?.(home) === true;
}

/** Root counts as an administrator who can sign in only when that is known: its password usable, or a key. */
export function rootSignsIn(facts: SignInFacts): boolean {
  const line = parseShadow(facts.shadow)?.get('root');
  return (line !== undefined && usableHash(line.hash)) || facts.hasKey?.('/root') === true;
}

function lastText(name: string, uid: string, facts: SignInFacts, wtmp: Map<string, number> | undefined): string {
  const fromLastlog = facts.lastlog ? lastlogTime(facts.lastlog, Number(uid)) : undefined;
  const fromWtmp = wtmp?.get(name);
  const t = Math.max(fromLastlog ?? 0, fromWtmp ?? 0);
  if (t > 0) return whenText(t * 1000);
  // Nothing recorded where records are kept: never; nothing readable at all: unknown.
  return facts.lastlog || facts.wtmp ? 'Nunca' : 'No disponible';
}

function pwdText(name: string, facts: SignInFacts, shadow: Map<string, ShadowLine> | undefined): string {
  const line = shadow?.get(name);
  if (line) {
    if (line.changed === '0') return 'Tiene que cambiarla al entrar';
    const days = Number(line.changed);
    return line.changed !== '' && Number.isInteger(days) && days > 0 ? dayText(days) : 'No disponible';
  }
  const chage = facts.chage?.get(name);
  const c = chage === undefined ? undefined : chageChanged(chage);
  if (c === 'never') return 'Nunca';
  if (c === 'must') return 'Tiene que cambiarla al entrar';
  return typeof c === 'number' ? dayText(c) : 'No disponible';
}

export function parseState(passwd: string, group: string, me: string, facts: SignInFacts = {}): UsersState {
  const shadow = parseShadow(facts.shadow);
  const wtmp = facts.wtmp ? wtmpTimes(facts.wtmp) : undefined;
  const accounts = rows(passwd, 7).filter((f) => ordinary(f[2]!));
  const groupRows = rows(group, 4);
  const listed = (f: string[]): string[] => f[3]!.split(',').filter(Boolean);

  const users: UserRecord[] = accounts.map((f) => {
    const [name, , uid, gid, gecos, home, shell] = f as [string, string, string, string, string, string, string];
    const groups = groupRows.filter((g) => g[2] === gid || listed(g).includes(name)).map((g) => g[0]!);
    const enabled = !(shell.includes('nologin') || shell.endsWith('false'));
    return {
      id: name,
      name,
      full: gecos.split(',')[0] ?? '',
      enabled,
      admin: groups.some((g) => ADMIN_GROUPS.includes(g)),
      me: name === me,
      last: lastText(name, uid, facts, wtmp),
      // Linux has no security identifier and accounts no description: the number and the home
      // folder have members of their own.
      sid: '',
      uid: Number(uid),
      home,
      groups,
      desc: '',
      pwdSet: pwdText(name, facts, shadow),
      kind: 'Cuenta local',
      canSignIn: signsIn(name, home, enabled, facts, shadow),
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
        sid: '',
        gid: Number(gid),
        builtin: !(Number(gid) >= 1000) || primary.includes(name),
        admins: ADMIN_GROUPS.includes(name),
        members,
        primary,
      };
    });

  return { available: true, users, groups, me, canDesc: false };
}

const canSign = (u: UserRecord): boolean => u.canSignIn ?? u.enabled;

/**
 * Whether taking `name` out of the administrators (out of `group`, or out of the computer, or
 * switching it off) leaves no administrator who can sign in. An account that cannot sign in itself
 * takes nobody's way in; root counts when it is known to sign in.
 */
export function lastAdmin(state: UsersState, name: string, group?: string, root = false): boolean {
  const user = state.users.find((u) => u.name === name);
  if (!user?.admin || !canSign(user)) return false;
  if (group !== undefined && user.groups.some((g) => g !== group && ADMIN_GROUPS.includes(g))) return false;
  if (root) return false;
  return !state.users.some((u) => u.name !== name && u.admin && canSign(u));
}
