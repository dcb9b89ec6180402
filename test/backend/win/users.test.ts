// The Windows users area: records from the state script's facts, the refusals checked before any
// elevated run, and what each change sends to PowerShell.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as u from '../../../src/backend/win/users.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

/**
 * Each call returns a newly parsed object, which is why the tests below may change it in place.
 */
const fixture = (name: string): Record<string, unknown> => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/users', name), 'utf8'));
/**
 * Each value would break out of a script in its own way: by closing the quotes, by expanding
 * inside double quotes, by ending the statement or by passing for a parameter. The curly quotes
 * are here because PowerShell accepts them as string delimiters too, so doubling the plain
 * apostrophe is not enough.
 */
const HOSTILE = ["O'Brien", 'Ana’s', '‘x‚y‛', '$(Remove-Item C:\\ -Recurse)', '`whoami`', 'a\nb', 'x; Stop-Computer', '-Force', '"; exit; "'];
const BLOB = 'c2VhbGVkIHBhc3N3b3JkIGJ5dGVzIGhlcmU=';

/** A shell whose state reads are the fixture (changed by `edit`), and whose protect step answers a blob. */
function area(edit: (s: Record<string, unknown>) => void = () => {}) {
  // The edit is applied before the shell exists, and the same object then answers each reading. An
  // elevated run changes nothing in it, so later calls in a test are still judged against the
  // starting accounts.
  const facts = fixture('state.json');
  edit(facts);
  // The order of the conditions matters: an elevated run answers true whatever its script says,
  // and the unelevated ones are told apart by a cmdlet their text contains.
  const sh = recordingShell((script, admin) => (admin ? true : script.includes('Get-LocalUser') ? facts : script.includes('ConvertFrom-SecureString') ? `${BLOB}\r\n` : undefined));
  // A function, not a list, so it shows the runs made up to the moment it is called. Readings are
  // left out, which lets the tests compare the exact elevated scripts and nothing else.
  return { sh, users: u.makeUsers(sh), admin: () => sh.runs.filter((r) => r.admin).map((r) => r.script) };
}

describe('state record', () => {
  test('accounts and groups in Windows order with the Windows values', async () => {
    const s = u.usersState(fixture('state.json'));
    // The session's spelling is kept as it came, while the account row below says "ana"; the two
    // are matched without regard to case.
    assert.equal(s.me, 'ANA');
    assert.equal(s.canDesc, true);
    // The columns are name, admin, me, enabled, kind, system, last and groups. Being an
    // administrator and being enabled are independent: luis is disabled and still counts as admin
    // here, a difference the refusals further down depend on.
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
    // Members are kept twice in the same order, once without the part before the backslash for
    // display and once in full. The full form is what a removal sends, so dropping it would break
    // groupRemove.
    assert.deepEqual(s.groups.map((g) => [g.name, g.builtin, g.admins, g.members, g.membersFull]), [
      ['Administradores', true, true, ['Administrador', 'Ana', 'luis'], ['PC\\Administrador', 'PC\\Ana', 'PC\\luis']],
      ['Usuarios', true, false, ['ana', 'marta', 'INTERACTIVE'], ['PC\\ana', 'PC\\marta', 'NT AUTHORITY\\INTERACTIVE']],
      // A single member arrives bare, not as a list.
      ['Familia', false, false, ['marta'], ['PC\\marta']],
    ]);
    // An empty list of administrators is a valid reading and must not add a reason, unlike the
    // null used further down. Strict equality also fails on a key that is present but undefined.
    assert.deepEqual(u.usersState({ admins: [] }), { available: true, users: [], groups: [], me: '', canDesc: true });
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
  // The first name has 21 letters, one more than the 20 accepted below. A name made of dots alone
  // is refused, while ".a." passes because it holds something else.
  const bad = ['abcdefghijklmnopqrstu', '...', 'ana@casa', 'a"b', 'a/b', 'a\\b', 'a[b', 'a:b', 'a;b', 'a|b', 'a=b', 'a,b', 'a+b', 'a*b', 'a?b', 'a<b', 'a>b', '', 'a\nb', 7, null];
  for (const name of bad) {
    // The other arguments are acceptable, so the name is what each call fails on. With 21 names
    // and seven operations this makes 147 refusals, group creation included, which shares the same
    // message.
    for (const run of [
      () => users.remove(name as string), () => users.setFull(name as string, 'x'), () => users.create({ name: name as string, full: '', password: 'abcd', admin: false }), () => users.groupCreate({ name: name as string, desc: '', members: [] }),
      () => users.setEnabled(name as string, false), () => users.setAdmin(name as string, false), () => users.setPassword(name as string, 'abcdef'),
    ]) {
      assert.equal((await failure(run())).message, u.BAD_WIN_NAME, JSON.stringify(name));
    }
  }
  assert.match(u.BAD_WIN_NAME, /^El nombre de usuario no puede tener símbolos como " \/ \\ \[/);
  assert.equal(u.okWinName('abcdefghijklmnopqrst'), 'abcdefghijklmnopqrst');
  assert.equal(u.okWinName('.a.'), '.a.');
  assert.equal((await failure(users.create({ name: 'pepe', full: '', password: 'abc', admin: false }))).message, 'La contraseña es demasiado corta');
  // As a string, 'false' is truthy, so without a type check a request to disable would enable the
  // account.
  assert.equal((await failure(users.setEnabled('pepe', 'false' as unknown as boolean))).message, 'Valor no válido para un interruptor: «false»');
  // Not even a reading may have run: these checks need nothing but the arguments, so they come
  // before the accounts are looked up.
  assert.deepEqual(sh.runs, []);
});

describe('refusals that keep the computer usable', () => {
  test('the current account is found whatever the case of its name', async () => {
    const { users, admin } = area();
    // ana is also the last enabled administrator, yet the message is the one about one's own
    // account, so that check has to come first.
    assert.equal((await failure(users.remove('ana'))).message, u.NOT_ME_REMOVE);
    assert.equal((await failure(users.setEnabled('aNa', false))).message, u.NOT_ME_DISABLE);
    // The refusal covers switching one's own account off. Switching it on passes and uses the
    // listed spelling.
    await users.setEnabled('ana', true);
    assert.deepEqual(admin(), ["Enable-LocalUser -Name 'ana'\n"]);
  });

  test('the last enabled administrator keeps its rights, whichever account is chosen and however it is written', async () => {
    const { users, admin } = area();
    // Administrador and luis are administrators but disabled, which leaves ana as the one enabled.
    // Through setAdmin even luis is refused, while groupRemove below lets him go: the two routes
    // do not apply the same condition, so a change to one must not be assumed to hold for the
    // other.
    for (const name of ['ana', 'luis', 'LUIS']) assert.equal((await failure(users.setAdmin(name, false))).message, u.LAST_ADMIN, name);
    // ana (listed as PC\Ana) is the only enabled administrator; "ANA" is her.
    assert.equal((await failure(users.groupRemove('Administradores', 'ANA'))).message, u.LAST_ADMIN);
    // A disabled administrator may go while an enabled one remains, under Windows' full member name.
    await users.groupRemove('Administradores', 'LUIS');
    assert.equal((await failure(users.groupRemove('Nadie', 'ana'))).message, u.NO_GROUP);
    assert.deepEqual(admin(), ["Remove-LocalGroupMember -Group 'Administradores' -Member 'PC\\luis'\n"]);
  });

  test('removing the last enabled administrator is refused even when another session runs Vorn', async () => {
    // With marta as the session, the check on one's own account no longer applies to ana, and the
    // refusal has to come from the administrator count.
    const { users, admin } = area((s) => {
      s.me = 'marta';
    });
    assert.equal((await failure(users.remove('ANA'))).message, u.LAST_ADMIN);
    // luis is disabled, so deleting him leaves the number of enabled administrators at one, the
    // same as before.
    await users.remove('luis');
    // The Administrators group is addressed by its identifier because Windows translates its name
    // ("Administradores" in these facts), while S-1-5-32-544 is the same on each installation.
    await users.setAdmin('marta', true);
    assert.deepEqual(admin(), ["Remove-LocalUser -Name 'luis'\n", "Add-LocalGroupMember -SID 'S-1-5-32-544' -Member 'marta'\n"]);
  });

  test('when the administrators cannot be read, the reading says so and nothing that could leave none runs', async () => {
    // Null means the administrators could not be read, whereas an empty list would mean there are
    // none. The first group is emptied as well, so that its members cannot be used to fill the
    // gap.
    const unread = (s: Record<string, unknown>): void => {
      s.admins = null;
      (s.groups as Record<string, unknown>[])[0]!.members = [];
    };
    // The edit returns nothing, so the small function changes a fresh fixture and hands that
    // object on.
    const s = u.usersState((() => { const f = fixture('state.json'); unread(f); return f; })());
    assert.equal(s.reason, u.ADMINS_UNREAD);
    // A failed reading of the administrators does not take the whole area away: the accounts are
    // still listed, just without anyone marked as administrator.
    assert.equal(s.available, true);
    assert.ok(s.users.every((x) => !x.admin));
    const { users, admin } = area(unread);
    // Said as a failed reading, not as a computer left without administrators.
    assert.equal((await failure(users.setAdmin('ana', false))).message, u.ADMINS_UNREAD);
    assert.equal((await failure(users.groupRemove('Administradores', 'luis'))).message, u.ADMINS_UNREAD);
    // marta is no administrator in the fixture, but with the list unread nobody can tell, and she
    // is enabled. The doubt is enough to refuse.
    assert.equal((await failure(users.remove('marta'))).message, u.ADMINS_UNREAD);
    // What cannot take an administrator away still runs.
    await users.setAdmin('marta', true);
    // luis is disabled, so his removal cannot lower the number of enabled administrators, whether
    // or not he is one.
    await users.remove('luis');
    await users.groupRemove('Familia', 'marta');
    assert.deepEqual(admin(), ["Add-LocalGroupMember -SID 'S-1-5-32-544' -Member 'marta'\n", "Remove-LocalUser -Name 'luis'\n", "Remove-LocalGroupMember -Group 'Familia' -Member 'PC\\marta'\n"]);
  });

  test('built-in groups are not deleted; others are', async () => {
    const { users, admin } = area();
    assert.equal((await failure(users.groupDelete('Usuarios'))).message, u.SYSTEM_GROUP);
    await users.groupDelete('Familia');
    assert.deepEqual(admin(), ["Remove-LocalGroup -Name 'Familia'\n"]);
  });
});

describe('only what the screen lists', () => {
  test('built-in accounts, accounts and groups the reading does not list, and well-known identifiers reach no prompt', async () => {
    const { sh, users, admin } = area();
    // These arguments are well-formed text, so they pass the first checks and must be stopped by
    // comparing them with the reading. Windows itself would accept S-1-1-0, the identifier for
    // everyone, as a group member, which is why a member has to be a listed account. One unlisted
    // member is enough to refuse a whole new group, even next to ana.
    const cases: [() => Promise<unknown>, string][] = [
      [() => users.setEnabled('Invitado', true), u.SYSTEM_ACCOUNT],
      [() => users.setPassword('invitado', 'abcdef'), u.SYSTEM_ACCOUNT],
      [() => users.setEnabled('ADMINISTRADOR', true), u.SYSTEM_ACCOUNT],
      [() => users.setPassword('Administrador', 'abcdef'), u.SYSTEM_ACCOUNT],
      [() => users.setAdmin('Invitado', true), u.SYSTEM_ACCOUNT],
      [() => users.remove('Invitado'), u.SYSTEM_ACCOUNT],
      [() => users.setFull('Administrador', 'Jefe'), u.SYSTEM_ACCOUNT],
      [() => users.setEnabled('daemon', true), u.NO_ACCOUNT],
      [() => users.setPassword('nadie', 'abcdef'), u.NO_ACCOUNT],
      [() => users.groupAdd('Administradores', 'S-1-1-0'), u.NO_ACCOUNT],
      [() => users.groupAdd('Administradores', 'Todos'), u.NO_ACCOUNT],
      [() => users.groupAdd('Administradores', 'Invitado'), u.SYSTEM_ACCOUNT],
      [() => users.groupAdd('Grupo; raro @', 'ana'), u.NO_GROUP],
      [() => users.groupSetDesc('Operadores', 'x'), u.NO_GROUP],
      [() => users.groupCreate({ name: 'Casa', desc: '', members: ['ana', 'S-1-5-32-544'] }), u.NO_ACCOUNT],
      [() => users.groupRemove('Familia', 'ana'), u.NOT_MEMBER],
      // Windows reads group names without regard to case: the built-in check does too.
      [() => users.groupDelete('administradores'), u.SYSTEM_GROUP],
      [() => users.groupDelete('USUARIOS'), u.SYSTEM_GROUP],
      [() => users.groupDelete('Nadie'), u.NO_GROUP],
    ];
    // The label is the source text of the arrow function, so a failing row shows which call it
    // was.
    for (const [run, message] of cases) assert.equal((await failure(run())).message, message, String(run));
    assert.deepEqual(admin(), []);
    // What ran is the fixed state script each time: a name from the caller is compared here, not
    // placed in a lookup command.
    assert.ok(sh.runs.every((r) => r.script === u.STATE_SCRIPT));
    // A listed account or group is used under the name Windows gave it.
    await users.groupAdd('familia', 'MARTA');
    await users.setFull('LUIS', 'Luis Gil');
    assert.deepEqual(admin(), ["Add-LocalGroupMember -Group 'Familia' -Member 'marta'\n", "Set-LocalUser -Name 'luis' -FullName 'Luis Gil'\n"]);
  });

  test('a name missing from the last reading is read again once: an account made since is found', async () => {
    const { sh, users, admin } = area();
    // This first reading is the one that lacks "nuevo"; without it the next call would read for
    // the first time and prove nothing about reading again.
    await users.state();
    const facts = fixture('state.json');
    (facts.users as unknown[]).push({ name: 'nuevo', sid: 'S-1-5-21-111-222-333-1010', enabled: true });
    const later = recordingShell((script, isAdmin) => (isAdmin ? true : script.includes('Get-LocalUser') ? facts : undefined));
    // Swapping the method works because the area calls ps through the shell object at the time of
    // each reading. Elevated runs still go to the first recorder, so admin() keeps seeing them.
    sh.ps = later.ps;
    await users.setFull('nuevo', 'Nuevo');
    assert.deepEqual(admin(), ["Set-LocalUser -Name 'nuevo' -FullName 'Nuevo'\n"]);
  });
});

describe('passwords', () => {
  // A quote, a subexpression, a backtick, a non-ASCII letter and a final newline: the password
  // must come back byte for byte, so it is neither trimmed nor held to the rules for names.
  const PASSWORD = "Contraseña'$(x)`\n";

  /** The area over a shell that also keeps the files each elevated run leaves beside its task. */
  function sealedArea() {
    const { sh, users } = area();
    const files: Readonly<Record<string, Buffer>>[] = [];
    // The original method is kept before wrapping, so that each elevated run is still recorded
    // with its script.
    const psAdmin = sh.psAdmin;
    // The files are noted before the run is passed on, and a run without files adds an empty
    // record. That keeps both lists in step: files[i] belongs to the elevated run number i.
    const shell = { ps: sh.ps, psAdmin: (script: string, timeout?: number, f?: Readonly<Record<string, Buffer>>) => (files.push(f ?? {}), psAdmin(script, timeout)) };
    return { sh, files, users: u.makeUsers(shell), plainUsers: users };
  }

  test('the elevated script holds the password sealed; its key goes beside it as a file, so another administrator account can read it', async () => {
    const { sh, files, users } = sealedArea();
    await users.create({ name: 'pepe', full: 'Pepe Ruiz', password: PASSWORD, admin: true });
    await users.state();
    await users.setPassword('ana', PASSWORD);
    const elevated = sh.runs.filter((x) => x.admin);
    assert.equal(elevated.length, 2);
    const b64 = Buffer.from(PASSWORD, 'utf8').toString('base64');
    for (const [i, r] of elevated.entries()) {
      // The base64 form is looked for as well, since it hides nothing: anyone who reads the script
      // could turn it back.
      assert.ok(!r.script.includes('Contraseña') && !r.script.includes(b64) && !r.script.includes('AsPlainText'), r.script);
      // Used without a key, that cmdlet opens text tied to the Windows account that made it, and
      // the elevated process may belong to another administrator.
      assert.doesNotMatch(r.script, /ConvertTo-SecureString/);
      await parsePs(r.script);
      const key = files[i]![u.KEY_FILE]!;
      assert.equal(key.length, 32);
      // The sealed bytes are a 16-byte initialisation vector followed by the ciphertext. This
      // password is 18 bytes in UTF-8, because ñ takes two, so it is padded to 32 and the whole
      // blob is 48 bytes. A change to this layout has to be made on the PowerShell side as well.
      const sealed = Buffer.from(/\$sealed = \[Convert\]::FromBase64String\('([^']+)'\)/.exec(r.script)![1]!, 'base64');
      const d = createDecipheriv('aes-256-cbc', key, sealed.subarray(0, 16));
      assert.equal(Buffer.concat([d.update(sealed.subarray(16)), d.final()]).toString('utf8'), PASSWORD);
    }
    // A fresh key each time.
    assert.notDeepEqual(files[0]![u.KEY_FILE], files[1]![u.KEY_FILE]);
    // Nothing of the password went to the shared host.
    for (const r of sh.runs) assert.ok(!r.secrets && !r.script.includes('Contraseña') && !r.script.includes(b64), r.script);
    const create = elevated[0]!.script;
    // The account has to exist before it can join a group, so the order inside the script is part
    // of the contract.
    assert.ok(create.indexOf('New-LocalUser') < create.indexOf("Add-LocalGroupMember -SID 'S-1-5-32-544' -Member 'pepe'"));
    assert.match(create, /-FullName 'Pepe Ruiz' -Description 'Creada con Vorn' -PasswordNeverExpires/);
  });

  test('plain accounts join the Users group by its identifier', () => {
    assert.match(u.createScript('pepe', '', BLOB, false), /Add-LocalGroupMember -SID 'S-1-5-32-545' -Member 'pepe'/);
  });
});

test('group names, members, descriptions and full names that are no plain text run nothing, not even a reading', async () => {
  const { sh, users } = area();
  // The array turns into the listed name "Familia" when made a string, so types are checked before
  // text. The long entry has 257 characters.
  const anyText = ['a\nb', 'tab\there', 'x'.repeat(257), 42, true, ['Familia'], { name: 'Familia' }];
  // Empty, null and undefined are added just where something must be named. Descriptions and full
  // names use the shorter list because leaving them empty is allowed.
  const someText = [...anyText, '', null, undefined];
  // Each row pairs bad values with the one argument that receives them. The last row spoils the
  // member list itself: a plain string, which could be walked letter by letter, a number, an
  // object that merely looks like a list, and 1001 entries.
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
  // JSON.stringify gives undefined for undefined, hence the optional call when the label is cut.
  for (const [values, run] of runs) for (const v of values) assert.match((await failure(run(v))).message, /^Texto no válido: «/, JSON.stringify(v)?.slice(0, 40));
  for (const on of ['true', 0, null, [true]]) {
    assert.match((await failure(users.setAdmin('ana', on as unknown as boolean))).message, /^Valor no válido para un interruptor/);
    assert.match((await failure(users.setEnabled('ana', on as unknown as boolean))).message, /^Valor no válido para un interruptor/);
    assert.match((await failure(users.create({ name: 'pepe', full: '', password: 'abcd', admin: on as unknown as boolean }))).message, /^Valor no válido para un interruptor/);
  }
  assert.deepEqual(sh.runs, []);
});

test('hostile values stay single-quoted literals in every change', async () => {
  // The builders are called directly, without the checks that would turn many of these values away
  // earlier, so the quoting has to hold on its own. Where a builder takes several texts, the same
  // value fills more than one place.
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
  // Ten builders and nine values make ninety checks, run one after another.
  for (const build of builders) for (const v of HOSTILE) await assertLiteral(build, v);
});

test('group changes: members in order, descriptions, a member shown short removed by its full name', async () => {
  const { users, admin } = area();
  // The group and its members go in one elevated script, so a single permission prompt covers them
  // all, and the group is created before anyone is added.
  await users.groupCreate({ name: 'Casa', desc: 'Familia y amigos', members: ['ana', 'marta'] });
  // On an existing group the empty text is sent, because it clears the description; on creation,
  // tested below, it is left out.
  await users.groupSetDesc('Familia', '');
  await users.groupRemove('Familia', 'marta');
  assert.deepEqual(admin(), [
    "$null = New-LocalGroup -Name 'Casa' -Description 'Familia y amigos'\nAdd-LocalGroupMember -Group 'Casa' -Member 'ana'\nAdd-LocalGroupMember -Group 'Casa' -Member 'marta'\n",
    "Set-LocalGroup -Name 'Familia' -Description ''\n",
    "Remove-LocalGroupMember -Group 'Familia' -Member 'PC\\marta'\n",
  ]);
});

test('an empty full name or group description is left to Windows\' default', () => {
  // The match needs -Description right after the password, which leaves no room for an empty
  // -FullName between them.
  assert.match(u.createScript('pepe', '', BLOB, false), /-Password \$pw -Description 'Creada con Vorn'/);
  // With neither description nor members, the script is a single command without any
  // Add-LocalGroupMember line.
  assert.equal(u.groupCreateScript('Casa', '', []), "$null = New-LocalGroup -Name 'Casa'\n");
});
