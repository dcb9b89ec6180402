// The Windows users area: records from the state script's facts, the refusals checked before any
// elevated run, and what each change sends to PowerShell.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as u from '../../../src/backend/win/users.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

const fixture = (name: string): Record<string, unknown> => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/users', name), 'utf8'));
/**
 * Each value tries another way out of a quoted text: straight and curly quotes, which PowerShell
 * treats alike, subexpressions, backticks, line breaks, semicolons, and a leading dash that could
 * be read as a parameter.
 */
const HOSTILE = ["O'Brien", 'Ana’s', '‘x‚y‛', '$(Remove-Item C:\\ -Recurse)', '`whoami`', 'a\nb', 'x; Stop-Computer', '-Force', '"; exit; "'];
/**
 * The protected form that the protect step answers in these tests. Elevated scripts must carry
 * this text where a password would otherwise be.
 */
const BLOB = '01000000d08c9ddf0115d1118c7a00c04fc297eb';

/** A shell whose state reads are the fixture (changed by `edit`), and whose protect step answers a blob. */
function area(edit: (s: Record<string, unknown>) => void = () => {}) {
  const facts = fixture('state.json');
  // The edit happens before the shell exists, and the same facts object answers each state
  // reading, so a change made here holds for the whole test.
  edit(facts);
  // Elevation is looked at first, so any elevated script simply succeeds. The blob comes with a
  // line break, as PowerShell prints text, and has to be trimmed before it is placed in a script.
  const sh = recordingShell((script, admin) => (admin ? true : script.includes('Get-LocalUser') ? facts : script.includes('ConvertFrom-SecureString') ? `${BLOB}\r\n` : undefined));
  // admin is a function so that it reads the recorded runs at the moment of the check, not when
  // the area is made.
  return { sh, users: u.makeUsers(sh), admin: () => sh.runs.filter((r) => r.admin).map((r) => r.script) };
}

describe('state record', () => {
  test('accounts and groups in Windows order with the Windows values', async () => {
    const s = u.usersState(fixture('state.json'));
    assert.equal(s.me, 'ANA');
    assert.equal(s.canDesc, true);
    // Columns: name, administrator, current account, enabled, kind, system account, last sign-in,
    // groups. An account that has never signed in shows "Nunca" instead of an empty date.
    assert.deepEqual(s.users.map((x) => [x.name, x.admin, x.me, x.enabled, x.kind, x.system, x.last, x.groups]), [
      ['Administrador', true, false, false, 'Cuenta del sistema', true, 'Nunca', ['Administradores']],
      ['Invitado', false, false, false, 'Cuenta del sistema', true, 'Nunca', []],
      // Windows' member list says PC\Ana and the session says ANA: still the same account.
      ['ana', true, true, true, 'Cuenta local', false, '3 sept 2024, 09:05', ['Administradores', 'Usuarios']],
      ['luis', true, false, false, 'Cuenta local', false, '31 dic 2023, 23:59', ['Administradores']],
      ['marta', false, false, true, 'Cuenta de Microsoft', false, '20 oct 2024, 12:00', ['Usuarios', 'Familia']],
    ]);
    assert.equal(s.users[2]!.pwdSet, '15 ene 2024, 18:30');
    assert.equal(s.users[2]!.sid, 'S-1-5-21-111-222-333-1001');
    // Short names drop everything up to the backslash but keep the case of the member list, so the
    // group shows "Ana" while the account is "ana". The full names are kept beside them because
    // removals need them.
    assert.deepEqual(s.groups.map((g) => [g.name, g.builtin, g.admins, g.members, g.membersFull]), [
      ['Administradores', true, true, ['Administrador', 'Ana', 'luis'], ['PC\\Administrador', 'PC\\Ana', 'PC\\luis']],
      ['Usuarios', true, false, ['ana', 'marta', 'INTERACTIVE'], ['PC\\ana', 'PC\\marta', 'NT AUTHORITY\\INTERACTIVE']],
      // A single member arrives bare, not as a list.
      ['Familia', false, false, ['marta'], ['PC\\marta']],
    ]);
    // Facts that are missing altogether give an empty but available area, not an error.
    assert.deepEqual(u.usersState(null), { available: true, users: [], groups: [], me: '', canDesc: true });
  });

  test('the state script parses and reads with a minute\'s limit', async () => {
    await parsePs(u.STATE_SCRIPT);
    const { sh, users } = area();
    await users.state();
    assert.equal(sh.runs[0]!.timeout, 60000);
  });
});

test('account names: Windows symbols, length and dots are refused before anything runs', async () => {
  const { sh, users } = area();
  // The first name has 21 characters, one more than the longest accepted below. A name made only
  // of dots is refused, while ".a." passes.
  const bad = ['abcdefghijklmnopqrstu', '...', 'ana@casa', 'a"b', 'a/b', 'a\\b', 'a[b', 'a:b', 'a;b', 'a|b', 'a=b', 'a,b', 'a+b', 'a*b', 'a?b', 'a<b', 'a>b', '', 'a\nb', 7, null];
  for (const name of bad) {
    // Each call is wrapped in a function so that it starts only when its turn comes and its
    // rejection is caught at once.
    for (const run of [
      () => users.remove(name as string), () => users.setFull(name as string, 'x'), () => users.create({ name: name as string, full: '', password: 'abcd', admin: false }), () => users.groupCreate({ name: name as string, desc: '', members: [] }),
      () => users.setEnabled(name as string, false), () => users.setAdmin(name as string, false), () => users.setPassword(name as string, 'abcdef'),
    ]) {
      // The name is checked before the other arguments, so all seven methods give the same message
      // whatever else they receive.
      assert.equal((await failure(run())).message, u.BAD_WIN_NAME, JSON.stringify(name));
    }
  }
  assert.match(u.BAD_WIN_NAME, /^El nombre de usuario no puede tener símbolos como " \/ \\ \[/);
  assert.equal(u.okWinName('abcdefghijklmnopqrst'), 'abcdefghijklmnopqrst');
  assert.equal(u.okWinName('.a.'), '.a.');
  // Other group operations take names as they come.
  await users.groupAdd('Grupo; raro @', 'ana');
  // Three characters are too few for a password.
  assert.equal((await failure(users.create({ name: 'pepe', full: '', password: 'abc', admin: false }))).message, 'La contraseña es demasiado corta');
  assert.equal((await failure(users.setEnabled('pepe', 'false' as unknown as boolean))).message, 'Valor no válido para un interruptor: «false»');
  // The recorded runs cover the whole test, so this one entry shows that the refused calls ran
  // nothing and that groupAdd needs no state reading first.
  assert.deepEqual(sh.runs.map((r) => r.script.split(' ')[0]), ['Add-LocalGroupMember']);
});

describe('refusals that keep the computer usable', () => {
  test('the current account is found whatever the case of its name', async () => {
    const { users, admin } = area();
    assert.equal((await failure(users.remove('ana'))).message, u.NOT_ME_REMOVE);
    // The session says ANA, the account is ana and the request says aNa: all three must be taken
    // as one account. Enabling it, on the next line, is allowed because that cannot lock the user
    // out.
    assert.equal((await failure(users.setEnabled('aNa', false))).message, u.NOT_ME_DISABLE);
    await users.setEnabled('ana', true);
    assert.deepEqual(admin(), ["Enable-LocalUser -Name 'ana'\n"]);
  });

  test('the last enabled administrator keeps its rights, whichever account is chosen and however it is written', async () => {
    const { users, admin } = area();
    // Three accounts are administrators, but Administrador and luis are disabled, so ana is the
    // one that counts. setAdmin refuses luis too, although groupRemove below lets him go.
    for (const name of ['ana', 'luis', 'LUIS']) assert.equal((await failure(users.setAdmin(name, false))).message, u.LAST_ADMIN, name);
    // ana (listed as PC\Ana) is the only enabled administrator; "ANA" is her.
    assert.equal((await failure(users.groupRemove('Administradores', 'ANA'))).message, u.LAST_ADMIN);
    // A disabled administrator may go while an enabled one remains, under Windows' full member name.
    await users.groupRemove('Administradores', 'LUIS');
    assert.equal((await failure(users.groupRemove('Nadie', 'ana'))).message, u.NO_GROUP);
    // The request said LUIS, but the command carries PC\luis, the full name taken from the state
    // record.
    assert.deepEqual(admin(), ["Remove-LocalGroupMember -Group 'Administradores' -Member 'PC\\luis'\n"]);
  });

  test('removing the last enabled administrator is refused even when another session runs Vorn', async () => {
    // With marta as the current account, the rule about one's own account no longer covers ana, so
    // the refusal below can only come from the last-administrator rule.
    const { users, admin } = area((s) => {
      s.me = 'marta';
    });
    assert.equal((await failure(users.remove('ANA'))).message, u.LAST_ADMIN);
    await users.remove('luis');
    await users.setAdmin('marta', true);
    // luis may be deleted because he is disabled and ana remains. Administrators are reached by
    // the well-known identifier S-1-5-32-544, since the group's name changes with the language of
    // Windows.
    assert.deepEqual(admin(), ["Remove-LocalUser -Name 'luis'\n", "Add-LocalGroupMember -SID 'S-1-5-32-544' -Member 'marta'\n"]);
  });

  test('built-in groups are not deleted; others are', async () => {
    const { users, admin } = area();
    // Usuarios is built in and Familia is not, and that mark in the state record decides.
    assert.equal((await failure(users.groupDelete('Usuarios'))).message, u.SYSTEM_GROUP);
    await users.groupDelete('Familia');
    assert.deepEqual(admin(), ["Remove-LocalGroup -Name 'Familia'\n"]);
  });
});

describe('passwords', () => {
  // A quote, a subexpression, a backtick, a line break and a letter outside ASCII: pasted into a
  // script, this password would break it or change its meaning. Passwords may hold the line break
  // that names may not.
  const PASSWORD = "Contraseña'$(x)`\n";

  test('the elevated script holds only the current user\'s protected form, never the password', async () => {
    const { sh, users } = area();
    await users.create({ name: 'pepe', full: 'Pepe Ruiz', password: PASSWORD, admin: true });
    await users.setPassword('pepe', PASSWORD);
    const b64 = Buffer.from(PASSWORD, 'utf8').toString('base64');
    // Two changes, each a plain protect step followed by one elevated run. No state is read in
    // between.
    assert.deepEqual(sh.runs.map((r) => r.admin), [false, true, false, true]);
    for (const r of sh.runs.filter((x) => x.admin)) {
      // The base64 form is looked for as well, because encoding alone would not hide the password.
      assert.ok(!r.script.includes('Contraseña') && !r.script.includes(b64) && !r.script.includes('AsPlainText'), r.script);
      assert.match(r.script, new RegExp(`ConvertTo-SecureString -String '${BLOB}'`));
      await parsePs(r.script);
    }
    // Protecting happens in the shared host, the password handed over apart from the script's text.
    for (const r of [sh.runs[0]!, sh.runs[2]!]) {
      // The secret is the password exactly as typed, while the script is the same constant for
      // both changes, so nothing of the password can be in its text.
      assert.deepEqual(r.secrets, [PASSWORD]);
      assert.equal(r.script, u.PROTECT_SCRIPT);
    }
    for (const r of sh.runs) assert.ok(!r.script.includes('Contraseña') && !r.script.includes(b64), r.script);
    const create = sh.runs[1]!.script;
    // The account has to exist before it can join a group, so the order of the two commands
    // matters.
    assert.ok(create.indexOf('New-LocalUser') < create.indexOf("Add-LocalGroupMember -SID 'S-1-5-32-544' -Member 'pepe'"));
    assert.match(create, /-FullName 'Pepe Ruiz' -Description 'Creada con Vorn' -PasswordNeverExpires/);
  });

  test('a protect step that gives no protected text stops before the elevated run', async () => {
    // Everything is answered with a text that is not a protected form. Without a check it would
    // travel into the elevated script as if it were one.
    const sh = recordingShell(() => 'nonsense');
    await failure(u.makeUsers(sh).setPassword('pepe', 'abcdef'));
    assert.deepEqual(sh.runs.map((r) => r.admin), [false]);
  });

  test('plain accounts join the Users group by its identifier', () => {
    // S-1-5-32-545 is the Users group in any language of Windows, where its name may be "Usuarios"
    // or something else.
    assert.match(u.createScript('pepe', '', BLOB, false), /Add-LocalGroupMember -SID 'S-1-5-32-545' -Member 'pepe'/);
  });
});

test('group names, members, descriptions and full names that are no plain text run nothing, not even a reading', async () => {
  const { sh, users } = area();
  // anyText is refused wherever a text is taken: line breaks, tabs, more than 256 characters and
  // values of another type. someText adds the empty and missing values, which are refused only
  // where a name is required, since descriptions and full names may be left empty.
  const anyText = ['a\nb', 'tab\there', 'x'.repeat(257), 42, true, ['Familia'], { name: 'Familia' }];
  const someText = [...anyText, '', null, undefined];
  // Each row pairs the values with a call that puts them in one place and keeps the other
  // arguments valid, so a refusal can only come from that place. The last row checks the member
  // list itself: a text, a number, an object with an index, and 1001 names.
  const runs: [unknown[], (v: unknown) => Promise<unknown>][] = [
    [someText, (v) => users.groupSetDesc(v as string, 'x')],
    [anyText, (v) => users.groupSetDesc('Familia', v as string)],
    [someText, (v) => users.groupAdd(v as string, 'ana')],
    [someText, (v) => users.groupAdd('Familia', v as string)],
    [someText, (v) => users.groupRemove(v as string, 'ana')],
    [someText, (v) => users.groupRemove('Familia', v as string)],
    [someText, (v) => users.groupDelete(v as string)],
    [anyText, (v) => users.setFull('ana', v as string)],
    [anyText, (v) => users.create({ name: 'pepe', full: v as string, password: 'abcd', admin: false })],
    [anyText, (v) => users.groupCreate({ name: 'Casa', desc: v as string, members: [] })],
    [someText, (v) => users.groupCreate({ name: 'Casa', desc: '', members: [v as string] })],
    [['ana', 7, { 0: 'ana' }, Array.from({ length: 1001 }, (_, i) => `u${i}`)], (v) => users.groupCreate({ name: 'Casa', desc: '', members: v as string[] })],
  ];
  for (const [values, run] of runs) for (const v of values) assert.match((await failure(run(v))).message, /^Texto no válido: «/, JSON.stringify(v)?.slice(0, 40));
  // Only true and false are accepted. A text such as 'true' or a number is not converted, so a
  // wrong value cannot grant rights or disable an account.
  for (const on of ['true', 0, null, [true]]) {
    assert.match((await failure(users.setAdmin('ana', on as unknown as boolean))).message, /^Valor no válido para un interruptor/);
    assert.match((await failure(users.setEnabled('ana', on as unknown as boolean))).message, /^Valor no válido para un interruptor/);
    assert.match((await failure(users.create({ name: 'pepe', full: '', password: 'abcd', admin: on as unknown as boolean }))).message, /^Valor no válido para un interruptor/);
  }
  // No run at all, not even the state reading that groupRemove and groupDelete make for valid
  // input.
  assert.deepEqual(sh.runs, []);
});

test('hostile values stay single-quoted literals in every change', async () => {
  // The builders are called directly, without the checks of makeUsers, so each must keep any value
  // literal by itself. Some place it several times: groupCreateScript uses it as name, description
  // and member.
  const builders: ((v: string) => string)[] = [
    (v) => u.createScript('pepe', v, BLOB, false),
    (v) => u.fullScript('pepe', v),
    (v) => u.removeScript(v),
    (v) => u.enableScript(v, false),
    (v) => u.adminScript(v, true),
    (v) => u.groupDescScript(v, v),
    (v) => u.groupAddScript('Familia', v),
    (v) => u.groupRemoveScript(v, 'ana'),
    (v) => u.groupDeleteScript(v),
    (v) => u.groupCreateScript(v, v, [v, 'ana']),
  ];
  // Ten builders with nine values each, 90 scripts in all.
  for (const build of builders) for (const v of HOSTILE) await assertLiteral(build, v);
});

test('the protect step parses and reads the password from its first secret only', async () => {
  await parsePs(u.PROTECT_SCRIPT);
  assert.match(u.PROTECT_SCRIPT, /\$VornSecrets\[0\]/);
  // No cmdlet is given the clear text as an argument that module logging would record.
  assert.doesNotMatch(u.PROTECT_SCRIPT, /AsPlainText|ConvertTo-SecureString/);
});

test('group changes: members in order, descriptions, a member shown short removed by its full name', async () => {
  const { users, admin } = area();
  await users.groupCreate({ name: 'Casa', desc: 'Familia y amigos', members: ['ana', 'marta'] });
  await users.groupSetDesc('Familia', '');
  await users.groupRemove('Familia', 'marta');
  // Members are added one command each, in the order given, after the group exists. An empty
  // description is sent as '' here because it has to clear the old one.
  assert.deepEqual(admin(), [
    "$null = New-LocalGroup -Name 'Casa' -Description 'Familia y amigos'\nAdd-LocalGroupMember -Group 'Casa' -Member 'ana'\nAdd-LocalGroupMember -Group 'Casa' -Member 'marta'\n",
    "Set-LocalGroup -Name 'Familia' -Description ''\n",
    "Remove-LocalGroupMember -Group 'Familia' -Member 'PC\\marta'\n",
  ]);
});

test('an empty full name or group description is left to Windows\' default', () => {
  // The pattern has -Description right after the password, so no -FullName parameter is sent, not
  // even an empty one.
  assert.match(u.createScript('pepe', '', BLOB, false), /-Password \$pw -Description 'Creada con Vorn'/);
  assert.equal(u.groupCreateScript('Casa', '', []), "$null = New-LocalGroup -Name 'Casa'\n");
});
