// Local accounts and groups on Windows, through the local-accounts cmdlets. Reading runs in the shared
// host; every change is one elevated run.
import { createCipheriv, randomBytes } from 'node:crypto';
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { GroupRecord, NewGroup, NewUser, UserRecord, UsersState } from '../../common/records/users.ts';
import { flag, isRecord, optFlag, shown } from '../util/args.ts';
import { arr } from '../util/runner.ts';
import { q, runFile } from '../util/powershell.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

// Well-known identifiers: the groups' names change with the language of Windows.
export const SID_ADMINS = 'S-1-5-32-544';
export const SID_USERS = 'S-1-5-32-545';

export const BAD_WIN_NAME = 'El nombre de usuario no puede tener símbolos como " / \\ [ ] : ; | = , + * ? < > @ (hasta 20 caracteres)';
export const SHORT_PASSWORD = 'La contraseña es demasiado corta';
export const LAST_ADMIN = 'Tiene que quedar al menos un administrador en el equipo';
export const NOT_ME_REMOVE = 'No puedes eliminar la cuenta con la que estás usando el equipo';
export const NOT_ME_DISABLE = 'No puedes desactivar la cuenta con la que estás usando el equipo';
export const NO_GROUP = 'No se encuentra ese grupo';
export const SYSTEM_GROUP = 'Los grupos del sistema no se pueden eliminar';
export const BAD_TEXT = (v: string): string => `Texto no válido: «${v}»`;
export const NO_ACCOUNT = 'No se encuentra esa cuenta';
export const SYSTEM_ACCOUNT = 'Las cuentas del sistema no se pueden cambiar desde aquí';
export const NOT_MEMBER = 'Esa cuenta no está en el grupo';
/**
 * Also serves as a marker: usersState puts this exact text in the state's reason and adminsRead
 * compares against it, so both must keep using the one constant.
 */
export const ADMINS_UNREAD = 'No se ha podido leer quién es administrador en este equipo';
/**
 * Thrown inside the elevated script, both when the key file cannot be read and when decryption
 * fails.
 */
export const PASSWORD_UNREADABLE = 'La sesión de administrador no ha podido leer la contraseña. Cámbiala desde la configuración de Windows.';
// Stored in Windows as the account's description, not shown by Vorn.
const CREATED = 'Creada con Vorn'; // i18n-ignore

const MAX_MEMBERS = 1000;
/**
 * Has no g flag, so test keeps no position between calls and the shared pattern can be reused
 * freely.
 */
const FORBIDDEN = /["/\\[\]:;|=,+*?<>@]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** An account name Windows accepts: 1 to 20 characters, not only dots, none of its reserved symbols. */
export function okWinName(v: unknown): string {
  // The type check comes first so that the length and pattern tests only ever see a string. "..."
  // is refused, "a.b" passes, and a name of 21 characters is refused.
  if (typeof v !== 'string' || v.length < 1 || v.length > 20 || /^\.+$/.test(v) || FORBIDDEN.test(v) || CONTROL.test(v)) throw new SysError(BAD_WIN_NAME);
  return v;
}

/** Any other text a change carries (group names, members, descriptions, full names); may be empty. */
function plain(v: unknown, empty = true): string {
  // Absent values become '' where empty is allowed; otherwise they fall through to the throw at
  // the end. With empty set to false, '' is refused as well, so a caller gets back a non-empty
  // text of at most 256 characters.
  if (v === undefined || v === null) {
    if (empty) return '';
  } else if (typeof v === 'string' && (empty || v) && v.length <= 256 && !CONTROL.test(v)) return v;
  throw new SysError(BAD_TEXT(shown(v)));
}

function okPassword(v: unknown): string {
  // The error carries only the fixed message, never the rejected value, unlike the text checks,
  // which quote theirs.
  if (typeof v !== 'string' || v.length < 4) throw new SysError(SHORT_PASSWORD);
  return v;
}

const same = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();
/**
 * "PC\ana" gives "ana". Without a backslash lastIndexOf returns -1, so the slice starts at 0 and
 * the whole name is kept.
 */
const short = (n: string): string => n.slice(n.lastIndexOf('\\') + 1);

export const STATE_SCRIPT = String.raw`$inv = [Globalization.CultureInfo]::InvariantCulture
function Get-When($d) { if ($d) { ([datetime]$d).ToString('yyyy-MM-ddTHH:mm:ss', $inv) } else { $null } }
# A group's member names, or no value when they cannot be read. Get-LocalGroupMember stops at a member
# whose account no longer resolves (a deleted domain account); the older interface still lists it.
function Get-VornMembers($group) {
  try { return ,@(Get-LocalGroupMember -Group $group -ErrorAction Stop | ForEach-Object { [string]$_.Name }) } catch {}
  try {
    $g = [ADSI]('WinNT://' + $env:COMPUTERNAME + '/' + $group.Name + ',group')
    return ,@($g.psbase.Invoke('Members') | ForEach-Object {
      $path = ([string]$_.GetType().InvokeMember('ADsPath', 'GetProperty', $null, $_, $null)) -replace '^WinNT://', ''
      (@($path -split '/') | Select-Object -Last 2) -join '\'
    })
  } catch {}
  $null
}
$admins = $null
try { $admins = Get-VornMembers (Get-LocalGroup -SID '${SID_ADMINS}' -ErrorAction Stop) } catch {}
$users = @(Get-LocalUser | ForEach-Object {
  @{ name = [string]$_.Name; full = [string]$_.FullName; enabled = [bool]$_.Enabled; last = (Get-When $_.LastLogon); sid = [string]$_.SID; desc = [string]$_.Description; pwdSet = (Get-When $_.PasswordLastSet); source = [string]$_.PrincipalSource }
})
$groups = @(Get-LocalGroup | ForEach-Object {
  $m = Get-VornMembers $_
  if ($null -eq $m) { $m = @() }
  @{ name = [string]$_.Name; desc = [string]$_.Description; sid = [string]$_.SID; members = $m }
})
@{ admins = $admins; users = $users; groups = $groups; me = [string]$env:USERNAME }
`;

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/** "3 sept 2024, 09:30" from the script's local time text; "Nunca" when there is none. */
export function dateText(v: unknown): string {
  // An empty or missing value means no date was recorded; text that is present but malformed gets
  // the other answer below.
  if (typeof v !== 'string' || !v) return 'Nunca';
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(v);
  // Months count from 1 and the array from 0: "09" reads index 8, "sept". "00" and "13" fall
  // outside the array and give undefined, which ends as "No disponible".
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return 'No disponible';
  // Number drops the leading zero of the day, while hour and minute stay as text to keep theirs.
  return `${Number(m[3])} ${month} ${m[1]}, ${m[4]}:${m[5]}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Tests the end of the SID, so renaming an account does not change the answer. The hyphen is part
 * of the match: an identifier ending in -1500 is not taken for -500.
 */
const BUILTIN_ACCOUNT = /-(500|501|503|504)$/;

/** The state record from the facts the state script gathered, in Windows' order. */
export function usersState(answer: unknown): UsersState {
  // An answer that is not a record is read as an empty one: no users, no groups, and
  // administrators marked as unread.
  const a = isRecord(answer) ? answer : {};
  const me = str(a.me);
  // No list at all is a failed reading, not a computer without administrators.
  const known = a.admins !== null && a.admins !== undefined;
  const admins = arr(a.admins as unknown).map((n) => short(str(n)).toUpperCase());
  // Groups are built before users because each user's own group list is found by searching these
  // members.
  const groups: GroupRecord[] = arr(a.groups as unknown).filter(isRecord).map((g) => {
    const name = str(g.name);
    const sid = str(g.sid);
    // Empty names are dropped before the short forms are made, so members and membersFull keep the
    // same length and order.
    const membersFull = arr(g.members as unknown).map(str).filter(Boolean);
    return { id: name, name, desc: str(g.desc), sid, builtin: sid.startsWith('S-1-5-32-'), admins: sid === SID_ADMINS, members: membersFull.map(short), membersFull };
  });
  const users: UserRecord[] = arr(a.users as unknown).filter(isRecord).map((u) => {
    const name = str(u.name);
    const sid = str(u.sid);
    // Holds the upper-case form, to match the admins list and the current user's name, which are
    // compared in upper case too.
    const lower = name.toUpperCase();
    const system = BUILTIN_ACCOUNT.test(sid);
    return {
      id: name,
      name,
      full: str(u.full),
      enabled: u.enabled === true,
      admin: admins.includes(lower),
      me: lower === me.toUpperCase(),
      last: dateText(u.last),
      sid,
      groups: groups.filter((g) => g.members.some((m) => m.toUpperCase() === lower)).map((g) => g.name),
      desc: str(u.desc),
      pwdSet: dateText(u.pwdSet),
      kind: /microsoftaccount/i.test(str(u.source)) ? 'Cuenta de Microsoft' : system ? 'Cuenta del sistema' : 'Cuenta local',
      system,
    };
  });
  // A failed reading of the administrators still returns the users and groups. Each user's admin
  // is then false, so callers must ask adminsRead before trusting that field to mean "not an
  // administrator".
  return known ? { available: true, users, groups, me, canDesc: true } : { available: true, reason: ADMINS_UNREAD, users, groups, me, canDesc: true };
}

/** Whether the reading knows who the administrators are. */
const adminsRead = (s: UsersState): boolean => s.reason !== ADMINS_UNREAD;

/** The file beside the elevated task that holds the password's key; the task deletes it once read. */
export const KEY_FILE = 'clave.bin';

/**
 * The password sealed for the elevated run: AES-256 under a fresh key, with the key handed over as a
 * file in the run's folder (this user, the administrators and the system only), never in the script,
 * where script block logging would record it. The elevated run may be another administrator account
 * (a standard user's prompt), so nothing tied to the signed-in user could be read there.
 */
export function seal(password: string): { blob: string; key: Buffer } {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', key, iv);
  // The layout is a contract with unprotect: 16 bytes of IV, then the padded ciphertext. A 10-byte
  // password pads to 16, giving 32 bytes in all; one of exactly 16 bytes gains a whole padding
  // block, giving 48.
  const sealed = Buffer.concat([iv, c.update(password, 'utf8'), c.final()]);
  return { blob: sealed.toString('base64'), key };
}

// The secure string is built by .NET calls, not by a cmdlet whose arguments module logging would record.
function unprotect(blob: string): string {
  // Leaves the password in $pw for the command that follows. The key file is deleted in a finally,
  // so it goes even when reading it failed, and the key and decrypted bytes are zeroed after use.
  // The final line break matters, because callers append their command straight after this text.
  return String.raw`$keyPath = ${runFile(KEY_FILE)}
try { $key = [IO.File]::ReadAllBytes($keyPath) } catch { throw ${q(PASSWORD_UNREADABLE)} } finally { try { [IO.File]::Delete($keyPath) } catch {} }
$sealed = [Convert]::FromBase64String(${q(blob)})
$aes = [Security.Cryptography.Aes]::Create()
try {
  $aes.Mode = [Security.Cryptography.CipherMode]::CBC
  $aes.Padding = [Security.Cryptography.PaddingMode]::PKCS7
  $aes.Key = $key
  $aes.IV = [byte[]]($sealed[0..15])
  $plain = $aes.CreateDecryptor().TransformFinalBlock($sealed, 16, $sealed.Length - 16)
} catch { throw ${q(PASSWORD_UNREADABLE)} } finally { $aes.Dispose(); [Array]::Clear($key, 0, $key.Length) }
$pw = New-Object System.Security.SecureString
foreach ($c in [Text.Encoding]::UTF8.GetString($plain).ToCharArray()) { $pw.AppendChar($c) }
[Array]::Clear($plain, 0, $plain.Length)
`;
}

export function createScript(name: string, full: string, blob: string, admin: boolean): string {
  // The decrypting part must come first, since it defines $pw. An empty full name leaves the
  // -FullName switch out altogether. The account then joins exactly one group here, administrators
  // or users, chosen by SID.
  return `${unprotect(blob)}$null = New-LocalUser -Name ${q(name)} -Password $pw${full ? ` -FullName ${q(full)}` : ''} -Description ${q(CREATED)} -PasswordNeverExpires
Add-LocalGroupMember -SID '${admin ? SID_ADMINS : SID_USERS}' -Member ${q(name)}
`;
}

export function passwordScript(name: string, blob: string): string {
  return `${unprotect(blob)}Set-LocalUser -Name ${q(name)} -Password $pw
`;
}

export const removeScript = (name: string): string => `Remove-LocalUser -Name ${q(name)}\n`;
export const enableScript = (name: string, on: boolean): string => `${on ? 'Enable' : 'Disable'}-LocalUser -Name ${q(name)}\n`;
export const adminScript = (name: string, on: boolean): string => `${on ? 'Add' : 'Remove'}-LocalGroupMember -SID '${SID_ADMINS}' -Member ${q(name)}\n`;
export const fullScript = (name: string, full: string): string => `Set-LocalUser -Name ${q(name)} -FullName ${q(full)}\n`;
export const groupDescScript = (group: string, desc: string): string => `Set-LocalGroup -Name ${q(group)} -Description ${q(desc)}\n`;
export const groupAddScript = (group: string, member: string): string => `Add-LocalGroupMember -Group ${q(group)} -Member ${q(member)}\n`;
export const groupRemoveScript = (group: string, member: string): string => `Remove-LocalGroupMember -Group ${q(group)} -Member ${q(member)}\n`;
export const groupDeleteScript = (group: string): string => `Remove-LocalGroup -Name ${q(group)}\n`;

export function groupCreateScript(name: string, desc: string, members: readonly string[]): string {
  // The group has to exist before the lines that fill it. Two members give three commands, and an
  // empty list gives only the first.
  return `$null = New-LocalGroup -Name ${q(name)}${desc ? ` -Description ${q(desc)}` : ''}\n${members.map((m) => `Add-LocalGroupMember -Group ${q(name)} -Member ${q(m)}\n`).join('')}`;
}

/**
 * Disabled administrators are left out, because the guards below need one who can still sign in.
 */
const enabledAdmins = (s: UsersState): UserRecord[] => s.users.filter((u) => u.admin && u.enabled);

export function makeUsers(sh: PsShell): AreaImpl<'users'> {
  // The latest reading, shared by the lookups below. Changes do not update it, so operations whose
  // guards depend on current facts ask for a fresh one.
  let last: UsersState | undefined;
  const state = async (): Promise<UsersState> => (last = usersState(await sh.ps(STATE_SCRIPT, 60000)));
  const admin = async (script: string, files?: Record<string, Buffer>): Promise<void> => {
    await (files ? sh.psAdmin(script, undefined, files) : sh.psAdmin(script));
  };
  // Windows compares account names without regard to case: "ANA" is the account "ana".
  const isMe = (s: UsersState, name: string): boolean => same(s.me, name);
  /**
   * Only what the screen lists: an account or group of the last reading (read again once when it is
   * not there); the built-in accounts, and anything the reading does not list, reach no prompt.
   */
  const lookup = async <T>(find: (s: UsersState) => T | undefined, fresh = false): Promise<{ s: UsersState; found: T | undefined }> => {
    let s = fresh || !last ? await state() : last;
    let found = find(s);
    if (found === undefined && !fresh && s === last) {
      s = await state();
      found = find(s);
    }
    // A miss is returned as undefined rather than thrown, so each caller picks its own error.
    return { s, found };
  };
  // The user comes from the very state returned beside it. The guards rely on that: remove
  // compares user objects by identity, which would fail across two readings.
  const account = async (name: string, fresh = false): Promise<{ s: UsersState; user: UserRecord }> => {
    const { s, found } = await lookup((x) => x.users.find((u) => same(u.name, name)), fresh);
    if (!found) throw new SysError(NO_ACCOUNT);
    if (found.system) throw new SysError(SYSTEM_ACCOUNT);
    return { s, user: found };
  };
  // System groups are let through, since their members and description can be changed; groupDelete
  // makes its own check.
  const groupOf = async (name: string, fresh = false): Promise<{ s: UsersState; group: GroupRecord }> => {
    const { s, found } = await lookup((x) => x.groups.find((g) => same(g.name, name)), fresh);
    if (!found) throw new SysError(NO_GROUP);
    return { s, group: found };
  };
  // Works on the state it is given without reading again, and returns the name as Windows spells
  // it: "ANA" becomes "ana".
  const member = (s: UsersState, name: string): string => {
    const u = s.users.find((x) => same(x.name, name));
    if (!u) throw new SysError(NO_ACCOUNT);
    if (u.system) throw new SysError(SYSTEM_ACCOUNT);
    return u.name;
  };
  // Pairs the ciphertext, which goes into the script, with the key file, which travels separately
  // under the name the script looks for.
  const sealed = (password: string): [string, Record<string, Buffer>] => {
    const { blob, key } = seal(password);
    return [blob, { [KEY_FILE]: key }];
  };

  return {
    state,

    async create(user: NewUser) {
      // Anything that is not a record becomes an empty one, so the name check reports it instead
      // of a property access failing.
      const u = isRecord(user) ? (user as Partial<NewUser>) : {};
      const name = okWinName(u.name);
      const password = okPassword(u.password);
      const full = plain(u.full);
      const isAdmin = optFlag(u.admin);
      const [blob, files] = sealed(password);
      await admin(createScript(name, full, blob, isAdmin), files);
    },

    async remove(name: string) {
      // Checked before the lookup, so an impossible name costs no reading.
      okWinName(name);
      const { s, user } = await account(name, true);
      if (isMe(s, name)) throw new SysError(NOT_ME_REMOVE);
      // Only an enabled account could be the last usable administrator, so a disabled one can go
      // even when the administrators are unknown.
      if (user.enabled && !adminsRead(s)) throw new SysError(ADMINS_UNREAD);
      // With ana and luis both enabled administrators, luis can be removed. If ana is disabled,
      // nobody else counts and the removal is refused.
      if (user.admin && user.enabled && !enabledAdmins(s).some((x) => x !== user)) throw new SysError(LAST_ADMIN);
      await admin(removeScript(user.name));
    },

    async setEnabled(name: string, on: boolean) {
      okWinName(name);
      const enable = flag(on);
      // Disabling takes a fresh reading; enabling may use the kept one.
      const { s, user } = await account(name, !enable);
      if (!enable && isMe(s, name)) throw new SysError(NOT_ME_DISABLE);
      await admin(enableScript(user.name, enable));
    },

    async setAdmin(name: string, on: boolean) {
      okWinName(name);
      const sw = flag(on);
      const { s, user } = await account(name, !sw);
      // Must precede the count: with the administrators unread nobody is marked as one, and the
      // count of zero would wrongly report a last administrator.
      if (!sw && !adminsRead(s)) throw new SysError(ADMINS_UNREAD);
      if (!sw && enabledAdmins(s).length <= 1) throw new SysError(LAST_ADMIN);
      await admin(adminScript(user.name, sw));
    },

    async setPassword(name: string, password: string) {
      okWinName(name);
      const pw = okPassword(password);
      const { user } = await account(name);
      const [blob, files] = sealed(pw);
      await admin(passwordScript(user.name, blob), files);
    },

    async setFull(name: string, full: string) {
      okWinName(name);
      const text = plain(full);
      const { user } = await account(name);
      await admin(fullScript(user.name, text));
    },

    async groupCreate(group: NewGroup) {
      const g = isRecord(group) ? (group as Partial<NewGroup>) : {};
      const name = okWinName(g.name);
      const desc = plain(g.desc);
      // Far more members than a computer has accounts would only make one huge elevated script.
      if (g.members !== undefined && g.members !== null && (!Array.isArray(g.members) || g.members.length > MAX_MEMBERS)) throw new SysError(BAD_TEXT(shown(g.members)));
      // An empty or missing member name is refused here, while a missing list simply means no
      // members.
      const asked = (g.members ?? []).map((m) => plain(m, false));
      // The search succeeds only when every requested name is listed, so one unknown name is
      // enough to trigger another reading. Only the state is kept; member then decides which name
      // fails and why. With no members, nothing is read.
      const s = asked.length ? (await lookup((x) => (asked.every((m) => x.users.some((u) => same(u.name, m))) ? true : undefined))).s : undefined;
      const members = s ? asked.map((m) => member(s, m)) : [];
      await admin(groupCreateScript(name, desc, members));
    },

    async groupSetDesc(group: string, desc: string) {
      plain(group, false);
      const text = plain(desc);
      const { group: g } = await groupOf(group);
      await admin(groupDescScript(g.name, text));
    },

    async groupAdd(group: string, who: string) {
      plain(group, false);
      plain(who, false);
      const { s, group: g } = await groupOf(group);
      // The member is resolved while the arguments are built, so an unknown or system account
      // throws before any elevation.
      await admin(groupAddScript(g.name, member(s, who)));
    },

    async groupRemove(group: string, who: string) {
      plain(group, false);
      plain(who, false);
      const { s, group: found } = await groupOf(group, true);
      if (found.admins && !adminsRead(s)) throw new SysError(ADMINS_UNREAD);
      // Searches the group's own members rather than the user list, so an account that is not
      // local can still be taken out. The full form is preferred: asking for "ana" finds "PC\ana",
      // and that qualified name goes to the cmdlet.
      const full = found.membersFull?.find((m) => same(short(m), who)) ?? found.members.find((m) => same(m, who));
      if (!full) throw new SysError(NOT_MEMBER);
      // Someone other than the departing member must remain as an enabled local administrator.
      if (found.admins && !enabledAdmins(s).some((u) => !same(u.name, who))) throw new SysError(LAST_ADMIN);
      await admin(groupRemoveScript(found.name, full));
    },

    async groupDelete(group: string) {
      plain(group, false);
      const { group: found } = await groupOf(group, true);
      // Decided by the SID prefix from a fresh reading, so it holds whatever the group is called.
      if (found.builtin) throw new SysError(SYSTEM_GROUP);
      await admin(groupDeleteScript(found.name));
    },
  };
}

/**
 * One shared instance, so its importers also share the kept reading.
 */
export const users = makeUsers(shell);
