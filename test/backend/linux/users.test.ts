/*
 * Checks how Linux accounts and groups are read and changed, from plain text up to the real
 * account tools. The first suites give parseState file contents; the next ones build a makeUsers
 * object over fixture or temporary files with a fake pkexec that records what would run as
 * administrator. The last suite lets the real tools work on copies of the system folders inside a
 * private mount namespace. Changes check names and values before they reach pkexec, so many tests
 * either demand an empty recording or compare the exact commands. The fakes have to be installed
 * before a change is requested.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fakeBin, type FakeBin } from '../../helpers/fakebin.ts';
import { needs } from '../../helpers/system.ts';
import { entry, namespaces, throwawayRoot, type ThrowawayRoot } from '../../helpers/throwaway-root.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import { CREATE_SCRIPT, DISABLE_SCRIPT, ENABLE_SCRIPT, GROUP_CREATE_SCRIPT, NO_GROUP, NO_GROUP_DESC, NO_USER, makeUsers } from '../../../src/backend/linux/users.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { BAD_NAME, BAD_PASSWORD, LAST_ADMIN, LONG_PASSWORD, SHORT_PASSWORD, okName, okPassword, parseState } from '../../../src/backend/linux/users-parse.ts';
import type { UsersState } from '../../../src/common/records/users.ts';

const fixture = (name: string): string => join(import.meta.dirname, '../../fixtures/users', name);
/**
 * Both texts are read once and serve twice: as input for the parser tests and as the account files
 * of the throwaway root.
 */
const PASSWD = readFileSync(fixture('passwd'), 'utf8');
const GROUP = readFileSync(fixture('group'), 'utf8');

/**
 * The name is expected to exist; if it does not, the undefined result makes the assertion that
 * uses it fail.
 */
const user = (s: UsersState, name: string) => s.users.find((u) => u.name === name)!;
const group = (s: UsersState, name: string) => s.groups.find((g) => g.name === name)!;

describe('reading the account files', () => {
  // The third argument is the person using the program, which sets me on that account. The tests
  // of this suite share the result and do not change it.
  const s = parseState(PASSWD, GROUP, 'ana');

  test('lists ordinary accounts only, in file order, damaged lines ignored', () => {
    // Dani and 9lives are listed although okName refuses them as names for a change. The suite on
    // refusals relies on both being in this file.
    assert.deepEqual(s.users.map((u) => u.name), ['ana', 'bruno', 'carla', 'Dani', '9lives', 'edu']);
    assert.equal(s.available, true);
    assert.equal(s.canDesc, false);
    assert.equal(s.me, 'ana');
  });

  // The full name is the part before the first comma: the field reads Ana García,Despacho 2,, and
  // gives Ana García. Groups follow the order of the group file, so the primary group ana comes
  // third, not first. With no sign-in sources passed, both dates are not available.
  test('builds the user record from the fields and the groups', () => {
    // No security identifier and no description on Linux: the number and the home folder stand apart.
    assert.deepEqual(user(s, 'ana'), {
      id: 'ana', name: 'ana', full: 'Ana García', enabled: true, admin: true, me: true,
      last: 'No disponible', sid: '', uid: 1000, home: '/home/ana', groups: ['sudo', 'audio', 'ana', 'familia'], desc: '',
      pwdSet: 'No disponible', kind: 'Cuenta local', canSignIn: true,
    });
    assert.deepEqual(user(s, 'bruno').groups, ['audio', 'plugdev', 'bruno', 'familia']);
    assert.equal(user(s, 'bruno').admin, false);
    assert.equal(user(s, 'bruno').me, false);
    // This membership comes from the primary group number in carla's account line alone; the group
    // line does not list her.
    assert.deepEqual(user(s, 'carla').groups, ['users']);
  });

  test('an account is disabled by its login shell alone', () => {
    // The shell for carla is /usr/sbin/nologin, hence off. The shell field of edu is empty, which
    // means the default shell, hence on. No password file is passed here, so a lock could not
    // influence the result.
    assert.deepEqual(
      s.users.map((u) => [u.name, u.enabled]),
      [['ana', true], ['bruno', true], ['carla', false], ['Dani', true], ['9lives', false], ['edu', true]],
    );
  });

  test('shows numbered groups and those of the description table, with members and origin', () => {
    assert.deepEqual(s.groups.map((g) => g.name), ['sudo', 'audio', 'video', 'plugdev', 'users', 'ana', 'bruno', 'Dani', '9lives', 'edu', 'familia', 'proyecto']);
    assert.deepEqual(group(s, 'sudo'), {
      id: 'sudo', name: 'sudo', desc: 'Administradores (pueden usar sudo)', sid: '', gid: 27, builtin: true, admins: true, members: ['ana'], primary: [],
    });
    // No listed members, but the primary group of an ordinary account.
    assert.deepEqual(group(s, 'users').members, ['carla']);
    // Primary members appear in both lists. The separate one tells which memberships cannot be
    // taken away, as groupRemove refuses those.
    assert.deepEqual(group(s, 'users').primary, ['carla']);
    assert.equal(group(s, 'users').desc, 'Usuarios del equipo');
    assert.equal(group(s, 'video').desc, 'Pueden usar la cámara y la tarjeta gráfica');
    // Personal groups count as built in, which is what later makes groupDelete refuse them.
    assert.deepEqual([group(s, 'ana').desc, group(s, 'ana').builtin], ['Grupo personal de ana', true]);
    assert.deepEqual([group(s, 'Dani').desc, group(s, 'Dani').builtin], ['Grupo personal de Dani', true]);
    // Listed members keep their order, empty entries and repeats go.
    assert.deepEqual(group(s, 'familia'), {
      id: 'familia', name: 'familia', desc: '', sid: '', gid: 1010, builtin: false, admins: false, members: ['bruno', 'ana'], primary: [],
    });
    assert.equal(group(s, 'proyecto').builtin, false);
  });

  test('a group named after a second account whose primary group it is is personal but has no description', () => {
    // Group 1500 is the primary group of pepa and lola and bears the name of the second. That is
    // enough for builtin, but the description for personal groups stays out. The group line lists
    // nobody, so both members come from the account lines, in file order.
    const st = parseState('pepa:x:1000:1500::/h:/bin/sh\nlola:x:1001:1500::/h:/bin/sh\n', 'lola:x:1500:\n', 'pepa');
    assert.deepEqual(group(st, 'lola'), { id: 'lola', name: 'lola', desc: '', sid: '', gid: 1500, builtin: true, admins: false, members: ['pepa', 'lola'], primary: ['pepa', 'lola'] });
  });

  test('unreadable files give empty lists', () => {
    // Empty input is still an available section with nothing in it, not an error.
    assert.deepEqual(parseState('', '', 'x'), { available: true, users: [], groups: [], me: 'x', canDesc: false });
  });
});

describe('names and passwords', () => {
  test('accepts names the tools take as one plain login name', () => {
    // The longest accepted name has 32 characters, and the list of refusals starts again at 33.
    // The name is returned as it came.
    for (const ok of ['a', '_x', 'a-b_9', 'a'.repeat(32)]) assert.equal(okName(ok), ok);
  });

  test('refuses everything else with the name message', () => {
    // The values that are not text matter: turned into text, undefined and null would be
    // well-formed names, so the type has to be checked before the shape. Capitals and a leading
    // digit are refused too, even though existing accounts may have them.
    const bad: unknown[] = ['', 'a'.repeat(33), 'Ana', '9lives', '-rf', '..', '/', 'a/b', 'a;b', '$(id)', '`id`', "a'b", 'a"b', 'a\nb', 'a b', 'ñu', 'a:b', undefined, 42, null];
    for (const name of bad) assert.throws(() => okName(name), { message: BAD_NAME, code: 'fallo' }, JSON.stringify(name));
  });

  test('passwords: at least four characters, no line breaks and no NUL', () => {
    // Spaces at the ends, colons and backslashes are part of the password and come back untouched.
    // Trimming would set another password than the one typed.
    for (const ok of ['abcd', ' a:b\\c ', 'ñandú', '$(id)']) assert.equal(okPassword(ok), ok);
    for (const short of ['abc', '', undefined]) assert.throws(() => okPassword(short), { message: SHORT_PASSWORD });
    // Passwords are sent to chpasswd as lines of name:password, so a line break inside one would
    // begin a record for another account, here root.
    for (const bad of ['abcd\nroot:x', 'abcd\r', 'ab\0cd']) assert.throws(() => okPassword(bad), { message: BAD_PASSWORD });
  });
});

describe('refusals before anything runs', () => {
  let bin: FakeBin;
  const none = join(import.meta.dirname, 'no-such-file');
  // The person is bruno, who is no administrator, while ana is the only one. The rule on the own
  // account and the rule on the last administrator are therefore met by different names and cannot
  // mask each other. The sign-in files point to a path that does not exist, so this computer's own
  // are not read.
  const u = makeUsers({ passwd: fixture('passwd'), group: fixture('group'), me: () => 'bruno', signIn: { shadow: none, lastlog: none, wtmp: none, root: none } });

  beforeEach(() => {
    bin = fakeBin();
    // The fake would succeed if it were reached, so a refusal that is not made shows up as a
    // resolved promise and as a recorded call.
    bin.add('pkexec', { status: 0 });
    bin.install();
    forgetPrograms();
  });
  afterEach(() => {
    // The assertion may throw, and the fakes still have to go, or they would stay in the search
    // path for later tests.
    try {
      // Whatever was refused must not have reached the administrator step.
      assert.deepEqual(bin.calls('pkexec'), []);
    } finally {
      bin.cleanup();
      forgetPrograms();
    }
  });

  const hostile = ['a;reboot', '$(id)', '`id`', "o'neil", 'a"b', 'a\nroot', '-rf', '..', '/', '../../etc', 'Dani', '9lives', ''];

  test('hostile and listed-but-invalid names are refused by every change', async () => {
    for (const h of hostile) {
      // The operations are kept as functions so that each starts when its own assertion waits for
      // it. Started together, their rejections would come before anyone handles them.
      const ops: [string, () => Promise<unknown>][] = [
        ['create', () => u.create({ name: h, full: '', password: 'abcd', admin: false })],
        ['remove', () => u.remove(h)],
        ['setEnabled', () => u.setEnabled(h, true)],
        ['setAdmin', () => u.setAdmin(h, true)],
        ['setPassword', () => u.setPassword(h, 'abcd')],
        ['setFull', () => u.setFull(h, 'x')],
        ['groupCreate', () => u.groupCreate({ name: h, desc: '', members: [] })],
        ['groupCreate member', () => u.groupCreate({ name: 'nuevo', desc: '', members: ['bruno', h] })],
        ['groupAdd group', () => u.groupAdd(h, 'bruno')],
        ['groupAdd member', () => u.groupAdd('familia', h)],
        ['groupRemove group', () => u.groupRemove(h, 'bruno')],
        ['groupRemove member', () => u.groupRemove('familia', h)],
        ['groupDelete', () => u.groupDelete(h)],
      ];
      // In the case of a new group with members the bad name stands second, after a good one, so
      // checking the first member alone would not pass.
      for (const [what, op] of ops) await assert.rejects(op(), { message: BAD_NAME, code: 'fallo' }, `${what} ${JSON.stringify(h)}`);
    }
  });

  test('short passwords and passwords with line breaks or NUL are refused', async () => {
    for (const [pw, message] of [['abc', SHORT_PASSWORD], ['', SHORT_PASSWORD], ['abcd\nroot:abcd', BAD_PASSWORD], ['abcd\r', BAD_PASSWORD], ['ab\0cd', BAD_PASSWORD]]) {
      await assert.rejects(u.create({ name: 'nuevo', full: '', password: pw!, admin: false }), { message });
      await assert.rejects(u.setPassword('ana', pw!), { message });
    }
  });

  test('the own account can be neither deleted nor disabled', async () => {
    // bruno is an ordinary account without administrator rights, so nothing but being the own
    // account can cause these two refusals.
    await assert.rejects(u.remove('bruno'), { message: 'No puedes eliminar tu propia cuenta' });
    await assert.rejects(u.setEnabled('bruno', false), { message: 'No puedes desactivar tu propia cuenta' });
    // The text true is refused although it would count as true in a condition. The flag is checked
    // by type, as the next test shows for the opposite word.
    await assert.rejects(u.setEnabled('bruno', 'true' as unknown as boolean), { message: 'Valor no válido para un interruptor: «true»' });
  });

  test('the last administrator can be neither deleted nor stripped of the rights', async () => {
    await assert.rejects(u.remove('ana'), { message: LAST_ADMIN('ana') });
    await assert.rejects(u.setAdmin('ana', false), { message: LAST_ADMIN('ana') });
    // As text, false is truthy: without the type check this request to withdraw the rights would
    // be taken as one to grant them.
    await assert.rejects(u.setAdmin('ana', 'false' as unknown as boolean), { message: 'Valor no válido para un interruptor: «false»' }, 'only a real flag');
    // Leaving the sudo group by way of the group functions has the same effect as setAdmin with
    // false, so the same rule has to hold on this path.
    await assert.rejects(u.groupRemove('sudo', 'ana'), { message: LAST_ADMIN('ana') });
  });

  test('primary groups, system and personal groups are protected', async () => {
    // A primary group is written in the account line and not in the group's list of members, so
    // taking carla off that list could not remove her.
    await assert.rejects(u.groupRemove('users', 'carla'), { message: 'Es el grupo principal de carla: no se le puede quitar' });
    for (const g of ['sudo', 'audio', 'users', 'ana', 'edu']) await assert.rejects(u.groupDelete(g), { message: 'Los grupos del sistema no se pueden eliminar' }, g);
  });

  test('values of the wrong kind in the records are refused, not read as something else', async () => {
    // The messages quote the value in short form, an object as {…} and an array as […]. In the
    // last case, the text bruno could be walked through letter by letter, and b, r, u, n and o are
    // each acceptable names, so members must be an array first.
    const cases: [() => Promise<unknown>, string][] = [
      [() => u.create({ name: 'nuevo', full: { x: 1 } as unknown as string, password: 'abcd', admin: false }), 'Nombre completo no válido: «{…}»'],
      [() => u.create({ name: 'nuevo', full: '', password: 'abcd', admin: 'false' as unknown as boolean }), 'Valor no válido para un interruptor: «false»'],
      [() => u.setFull('ana', ['x'] as unknown as string), 'Nombre completo no válido: «[…]»'],
      [() => u.groupCreate({ name: 'nuevo', desc: '', members: 'bruno' as unknown as string[] }), BAD_NAME],
    ];
    for (const [op, message] of cases) await assert.rejects(op(), { message, code: 'fallo' });
  });

  test('accounts and groups the screen does not show are refused, system ones included', async () => {
    // These names are well formed and pass the name check; what stops them is the lookup among the
    // accounts and groups shown. In the case of familia and carla both exist, and the refusal is
    // about the membership, since that group holds bruno and ana.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['setPassword', () => u.setPassword('daemon', 'abcd'), NO_USER('daemon')],
      ['setEnabled', () => u.setEnabled('daemon', true), NO_USER('daemon')],
      ['remove', () => u.remove('www-data'), NO_USER('www-data')],
      ['setAdmin', () => u.setAdmin('nobody', true), NO_USER('nobody')],
      ['setFull', () => u.setFull('root', 'x'), NO_USER('root')],
      ['setFull at 60000', () => u.setFull('alto', 'x'), NO_USER('alto')],
      ['groupAdd member', () => u.groupAdd('sudo', 'nobody'), NO_USER('nobody')],
      ['groupAdd group', () => u.groupAdd('svc', 'bruno'), NO_GROUP('svc')],
      ['groupAdd shadow', () => u.groupAdd('shadow', 'bruno'), NO_GROUP('shadow')],
      ['groupDelete', () => u.groupDelete('shadow'), NO_GROUP('shadow')],
      ['groupDelete root', () => u.groupDelete('root'), NO_GROUP('root')],
      ['groupRemove group', () => u.groupRemove('nogroup', 'bruno'), NO_GROUP('nogroup')],
      ['groupRemove not a member', () => u.groupRemove('familia', 'carla'), 'carla no está en el grupo familia'],
      ['groupCreate member', () => u.groupCreate({ name: 'nuevo', desc: '', members: ['bruno', 'daemon'] }), NO_USER('daemon')],
    ];
    for (const [what, op, message] of cases) await assert.rejects(op(), { message, code: 'fallo' }, what);
  });

  test('full names: control characters, reordering marks and texts beyond the field are refused; long passwords too', async () => {
    // Besides plain control characters, the list has U+0085, the direction marks U+202E, U+2066
    // and U+200F, which change how a name is displayed, and DEL. Line breaks and colons are not in
    // it: those are accepted and turned into spaces, as the tests with the real tools show.
    const bad = ['Ana\tGarcía', 'Ana\u001b[31m', 'Ana\u0085', 'Ana\u202eaícraG', 'Ana\u2066x', 'Ana\u0000', 'Ana\u007f', 'Ana\u200f'];
    for (const full of bad) {
      // A pattern is used because the message goes on to quote the refused value, which differs in
      // each case.
      const message = /^Nombre completo no válido: «Ana/;
      await assert.rejects(u.setFull('ana', full), { message }, JSON.stringify(full));
      await assert.rejects(u.create({ name: 'nuevo', full, password: 'abcd', admin: false }), { message }, JSON.stringify(full));
    }
    // 256 is one character past the limit. The second length is far beyond it and has to give the
    // same message, not a failure from starting a program with a huge argument.
    for (const full of ['x'.repeat(256), 'x'.repeat(120 * 1024)]) {
      await assert.rejects(u.setFull('ana', full), { message: 'El nombre completo puede tener hasta 255 caracteres' });
      await assert.rejects(u.create({ name: 'nuevo', full, password: 'abcd', admin: false }), { message: 'El nombre completo puede tener hasta 255 caracteres' });
    }
    for (const pw of ['x'.repeat(1001), 'x'.repeat(200 * 1024)]) {
      await assert.rejects(u.setPassword('ana', pw), { message: LONG_PASSWORD });
      await assert.rejects(u.create({ name: 'nuevo', full: '', password: pw, admin: false }), { message: LONG_PASSWORD });
    }
  });

  test('a group description typed on Linux is refused, never dropped without a word', async () => {
    // An empty description is accepted by the other tests. One with text has nowhere to go in the
    // group file, so the request fails before the group is created.
    await assert.rejects(u.groupCreate({ name: 'nuevo', desc: 'Mis amigos', members: [] }), { message: NO_GROUP_DESC });
  });

  test('groups have no description on Linux', async () => {
    await assert.rejects(u.groupSetDesc('familia', 'x'), { message: 'En Linux los grupos no tienen descripción', code: 'fallo' });
  });
});

describe('names against the last reading', () => {
  test('a name missing from the last reading is read again once: one added since passes, one still missing is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-users-'));
    const bin = fakeBin();
    try {
      bin.add('pkexec', { status: 0 });
      bin.install();
      forgetPrograms();
      const passwd = join(dir, 'passwd');
      writeFileSync(passwd, PASSWD);
      const u = makeUsers({ passwd, group: fixture('group'), me: () => 'ana' });
      // This call makes the reading that the next steps are checked against, and it does not yet
      // contain nuevo.
      assert.equal((await u.state()).users.some((x) => x.name === 'nuevo'), false);
      // The account appears behind the object's back, as if another program had added it. Its
      // number 1100 puts it among the ordinary accounts.
      writeFileSync(passwd, `${PASSWD}nuevo:x:1100:1100::/home/nuevo:/bin/bash\n`);
      // The name is not in the remembered list, so the file is read again and the change goes
      // through. For zzz the second reading does not help either, and the refusal stands.
      await u.setFull('nuevo', 'Nuevo');
      await assert.rejects(u.setFull('zzz', 'x'), { message: NO_USER('zzz') });
      // One command in all: the refused name ran nothing.
      assert.deepEqual(bin.calls('pkexec'), [[systemTool('usermod'), '-c', 'Nuevo', 'nuevo']]);
    } finally {
      bin.cleanup();
      forgetPrograms();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const ACCOUNT_FILES = ['/etc/passwd', '/etc/group', '/etc/shadow', '/etc/gshadow'];
/**
 * A file that does not exist counts as a hyphen, so one that appears or disappears changes the
 * digest as much as one with other contents.
 */
const digest = (): string => ACCOUNT_FILES.map((f) => (existsSync(f) ? createHash('sha256').update(readFileSync(f)).digest('hex') : '-')).join(' ');

/** Whether `password` is the one whose hash the copied shadow file holds for `name`. */
function passwordIs(root: ThrowawayRoot, name: string, password: string): boolean {
  // The second field of the shadow line is the hash. An account without a line makes this throw,
  // which fails the test instead of passing as a wrong password.
  const hash = entry(root, '/etc/shadow', name)![1]!;
  // crypt takes method and salt from the stored hash, so hashing the password with it gives the
  // same text back if the password is right. Both values travel in the environment, where quotes
  // and dollar signs need no escaping.
  const r = spawnSync('perl', ['-e', 'print crypt($ENV{PW}, $ENV{H}) eq $ENV{H} ? "yes" : "no"'], { env: { PW: password, H: hash }, encoding: 'utf8' });
  return r.stdout === 'yes';
}

describe('signing in: when, and who still can', () => {
  // The body of a suite runs while the tests are being declared, so the zone is in place before
  // the readings below; the hook puts the earlier value back.
  const savedTz = process.env.TZ;
  // Dates are worded in the computer's time zone: a fixed one here.
  process.env.TZ = 'Europe/Madrid';
  // Assigning undefined to an environment variable would store the word undefined, so a variable
  // that was not set has to be deleted.
  after(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  // Date.parse gives milliseconds, while both record formats hold seconds.
  const at = (iso: string): number => Date.parse(iso) / 1000;
  /** lastlog records (292 bytes each, by user number) with these times. */
  const lastlog = (times: Record<number, number>): Uint8Array => {
    // A record's place is its user number times 292, so the file reaches up to the highest number
    // given: for 1001 it has 1002 records, 292584 bytes, and user 1000 starts at byte 292000.
    // Places left at zero mean no sign-in, and higher numbers lie past the end.
    const buf = Buffer.alloc(292 * (Math.max(...Object.keys(times).map(Number)) + 1));
    for (const [uid, t] of Object.entries(times)) buf.writeUInt32LE(t, Number(uid) * 292);
    return buf;
  };
  /** wtmp records (384 bytes): sign-ins (type 7) and others, each with a name and a time. */
  const wtmp = (rows: [type: number, name: string, t: number][]): Uint8Array => {
    // In each record the type stands at byte 0, the name at 44 and the seconds at 340, so the
    // second record has them at 384, 428 and 724. Buffer.alloc fills with zeros, which also ends
    // the name.
    const buf = Buffer.alloc(384 * rows.length);
    rows.forEach(([type, name, t], i) => {
      buf.writeInt16LE(type, i * 384);
      buf.write(name, i * 384 + 44, 'utf8');
      buf.writeUInt32LE(t, i * 384 + 340);
    });
    return buf;
  };
  const passwd = 'ana:x:1000:1000:Ana:/home/ana:/bin/bash\nbruno:x:1001:1001:Bruno:/home/bruno:/bin/bash\ncarla:x:1002:1002::/home/carla:/usr/sbin/nologin\nedu:x:1003:1003::/home/edu:/bin/bash\n';
  const group = 'sudo:x:27:ana,carla,edu\n';

  test('last sign-in from lastlog or wtmp, whichever is later; password change from the password file', () => {
    // For ana the lastlog time of September beats the wtmp one of August; for bruno it is the
    // other way round. Madrid adds two hours in summer, 07:30 to 09:30, and one in winter, 20:05
    // to 21:05. Password days count from 1 January 1970, so 19970 is 4 September 2024, and an
    // empty day, as for bruno, is not known.
    const s = parseState(passwd, group, 'ana', {
      lastlog: lastlog({ 1000: at('2024-09-03T07:30:00Z'), 1001: at('2024-01-10T12:00:00Z') }),
      wtmp: wtmp([[7, 'bruno', at('2024-02-01T20:05:00Z')], [8, 'carla', at('2024-03-01T10:00:00Z')], [7, 'ana', at('2024-08-01T10:00:00Z')]]),
      shadow: 'ana:$y$j9T$abc:19970:0:99999:7:::\nbruno:!$y$j9T$def::0:99999:7:::\ncarla:*:0:0:99999:7:::\n',
    });
    assert.deepEqual(s.users.map((u) => [u.name, u.last, u.pwdSet]), [
      ['ana', '3 sept 2024, 09:30', '4 sept 2024'],
      ['bruno', '1 feb 2024, 21:05', 'No disponible'],
      // A sign-out record is no sign-in; day 0 means a change is asked at the next sign-in.
      ['carla', 'Nunca', 'Tiene que cambiarla al entrar'],
      ['edu', 'Nunca', 'No disponible'],
    ]);
  });

  test('without the password file, chage tells about one\'s own password', () => {
    // The label, the tabs and the colon copy the layout of chage's answer, of which the first line
    // is the one that counts here.
    const chage = (line: string): string => `Last password change\t\t\t\t\t: ${line}\nPassword expires\t\t\t\t\t: never\n`;
    const table: [string, string][] = [['Jan 04, 2027', '4 ene 2027'], ['never', 'Nunca'], ['password must be changed', 'Tiene que cambiarla al entrar'], ['soon', 'No disponible']];
    for (const [line, shown] of table) {
      // The answer is kept by account name, so bruno, who has none, stays unavailable. The last
      // sign-in is not available either, because no record file was passed; with files that merely
      // lack the account it reads Nunca, as in the test above.
      const s = parseState(passwd, group, 'ana', { chage: new Map([['ana', chage(line)]]) });
      assert.deepEqual([user(s, 'ana').pwdSet, user(s, 'bruno').pwdSet, user(s, 'ana').last], [shown, 'No disponible', 'No disponible'], line);
    }
  });

  test('who can sign in: switched on, with a usable password or a key; unknown passwords count as usable', () => {
    // An exclamation mark in front locks a password, with a hash behind it for bruno and nothing
    // for edu. The password of carla is usable, but her shell refuses.
    const shadow = 'ana:$y$j9T$abc:19970::::::\nbruno:!$y$j9T$def:19970::::::\ncarla:$y$j9T$ghi:19970::::::\nedu:!:19970::::::\n';
    // Keys are looked up by home folder, and a source that cannot tell may answer undefined.
    const keys = (home: string): boolean | undefined => (home === '/home/edu' ? true : false);
    const s = parseState(passwd, group, 'ana', { shadow, hasKey: keys });
    // bruno locked, carla switched off, edu locked but with a key.
    assert.deepEqual(s.users.map((u) => [u.name, u.canSignIn]), [['ana', true], ['bruno', false], ['carla', false], ['edu', true]]);
    // Without a password file nobody is presumed locked out, so the shell alone decides and carla
    // is the one left out.
    const unknown = parseState(passwd, group, 'ana', {});
    assert.deepEqual(unknown.users.map((u) => u.canSignIn), [true, true, false, true]);
  });

  describe('the last administrator who can sign in', () => {
    let dir: string;
    let bin: FakeBin;
    // The password file is written before the object is made, and tests that need another passwd
    // file write it before calling this. The person is bruno, who is not in the sudo group, so the
    // rule on the own account stays out of the way. Key files are looked for below the temporary
    // folder.
    const users = (shadow: string) => {
      writeFileSync(join(dir, 'shadow'), shadow);
      return makeUsers({ passwd: join(dir, 'passwd'), group: join(dir, 'group'), me: () => 'bruno', signIn: { shadow: join(dir, 'shadow'), lastlog: join(dir, 'none'), wtmp: join(dir, 'none'), root: dir } });
    };
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'vorn-signin-'));
      // prueba is the sole member of sudo and has a refusing shell, so this computer starts with
      // no administrator who can sign in, apart from what each test gives root.
      writeFileSync(join(dir, 'passwd'), 'root:x:0:0:root:/root:/bin/bash\nana:x:1000:1000:Ana:/home/ana:/bin/bash\nbruno:x:1001:1001:Bruno:/home/bruno:/bin/bash\nprueba:x:1002:1002::/home/prueba:/usr/sbin/nologin\n');
      writeFileSync(join(dir, 'group'), 'sudo:x:27:prueba\nana:x:1000:\nbruno:x:1001:\nprueba:x:1002:\n');
      bin = fakeBin();
      bin.add('pkexec', { status: 0 });
      bin.install();
      forgetPrograms();
    });
    afterEach(() => {
      bin.cleanup();
      rmSync(dir, { recursive: true, force: true });
      forgetPrograms();
    });
    const HASH = '$y$j9T$abc';

    test('a switched-off administrator, the only one, can be demoted and deleted: it signs in no more anyway', async () => {
      const u = users(`root:!:19970::::::\nana:${HASH}:19970::::::\nbruno:${HASH}:19970::::::\nprueba:!${HASH}:19970::::::\n`);
      // The fake pkexec changes no file, so prueba is still in the sudo group when the next line
      // asks for the deletion. Both requests are thus judged with prueba as the only
      // administrator.
      await u.setAdmin('prueba', false);
      await u.remove('prueba');
      assert.deepEqual(bin.calls('pkexec').map((c) => c.slice(1)), [['-d', 'prueba', 'sudo'], ['prueba']]);
    });

    test('an administrator who can sign in is kept, unless root can sign in too; the refusal states the rule', async () => {
      // The same accounts, except that prueba now has a shell that lets it in. Together with its
      // usable password this makes it the one administrator who can sign in, as root is locked.
      writeFileSync(join(dir, 'passwd'), 'root:x:0:0:root:/root:/bin/bash\nana:x:1000:1000:Ana:/home/ana:/bin/bash\nbruno:x:1001:1001:Bruno:/home/bruno:/bin/bash\nprueba:x:1002:1002::/home/prueba:/bin/bash\n');
      let u = users(`root:!:19970::::::\nana:${HASH}:19970::::::\nprueba:${HASH}:19970::::::\n`);
      // Four requests would each end its access or its rights: withdrawing them, deleting the
      // account, switching it off and leaving the group. The rule has to cover them all.
      for (const op of [() => u.setAdmin('prueba', false), () => u.remove('prueba'), () => u.setEnabled('prueba', false), () => u.groupRemove('sudo', 'prueba')]) {
        await assert.rejects(op(), { message: LAST_ADMIN('prueba') });
      }
      assert.match(LAST_ADMIN('prueba'), /al menos un administrador .* que pueda iniciar sesión .*prueba es el único/);
      assert.deepEqual(bin.calls('pkexec'), []);
      // Root with a usable password is an administrator who signs in.
      u = users(`root:${HASH}:19970::::::\nana:${HASH}:19970::::::\nprueba:${HASH}:19970::::::\n`);
      // The one thing that changed is root's password, which is no longer locked. The same request
      // now passes and takes prueba out of sudo.
      await u.setAdmin('prueba', false);
      assert.deepEqual(bin.calls('pkexec').map((c) => c.slice(1)), [['-d', 'prueba', 'sudo']]);
    });

    test('a root that signs in with a key counts too', async () => {
      writeFileSync(join(dir, 'passwd'), 'root:x:0:0:root:/root:/bin/bash\nprueba:x:1002:1002::/home/prueba:/bin/bash\n');
      // Root's home /root is resolved below the temporary folder, so its keys are read from there
      // and not from this computer. Root's password is locked in this test, which leaves the key
      // as its way in.
      mkdirSync(join(dir, 'root', '.ssh'), { recursive: true });
      writeFileSync(join(dir, 'root', '.ssh', 'authorized_keys'), 'ssh-ed25519 AAAA clave\n');
      await users(`root:!:19970::::::\nprueba:${HASH}:19970::::::\n`).remove('prueba');
      assert.equal(bin.calls('pkexec').length, 1);
    });
  });
});

// These tests need root and a mount namespace of their own, since the real tools write to fixed
// places under /etc.
describe('with the real account tools in a throwaway root', needs(namespaces, 'espacio de nombres de montaje privado (root con unshare)'), () => {
  // Taken while the suite is declared, before its hooks and tests run, and compared again after
  // the last one.
  const before = digest();
  let root: ThrowawayRoot;
  let bin: FakeBin;
  let u: ReturnType<typeof makeUsers>;
  let shells: string;
  const state = (): Promise<UsersState> => u.state() as Promise<UsersState>;
  // An empty field splits into one empty text, which the filter removes. A group that does not
  // exist gives an empty list too, so tests about deletion look at the entry itself.
  const members = (g: string): string[] => (entry(root, '/etc/group', g)?.[3] ?? '').split(',').filter(Boolean);

  beforeEach(() => {
    // Only /etc starts with the real contents; the other folders are replaced without copying
    // them. The mail folder may not exist on a computer, hence optional.
    root = throwawayRoot([
      { target: '/etc', copy: true },
      { target: '/home' },
      { target: '/var/log' },
      { target: '/var/mail', optional: true },
    ]);
    // The two malformed lines serve the parser tests. They are taken out here because the real
    // tools are going to read these files.
    writeFileSync(root.at('/etc/passwd'), PASSWD.split('\n').filter((l) => l !== 'too:few:fields').join('\n'));
    writeFileSync(root.at('/etc/group'), GROUP.split('\n').filter((l) => l !== 'damaged:x').join('\n'));
    // The copied password files belong to this computer's accounts. They are removed so that
    // pwconv and grpconv build new ones that match the fixture accounts written just before.
    rmSync(root.at('/etc/shadow'), { force: true });
    rmSync(root.at('/etc/gshadow'), { force: true });
    for (const tool of ['pwconv', 'grpconv']) {
      const r = root.run(tool);
      assert.equal(r.status, 0, `${tool}: ${r.stderr}`);
    }
    bin = fakeBin();
    // This pkexec carries out the command inside the namespace, so its effects are visible in the
    // copied files, and it records the command line like the other fakes.
    root.fakePkexec(bin);
    bin.install();
    forgetPrograms();
    shells = join(root.dir, 'shells');
    // State is read straight from the copies by their outside path, while changes go through
    // pkexec. The folder for kept shells also lies inside the throwaway root.
    u = makeUsers({
      passwd: root.at('/etc/passwd'), group: root.at('/etc/group'), me: () => 'ana', shells,
      signIn: { shadow: root.at('/etc/shadow'), lastlog: root.at('/var/log/lastlog'), wtmp: root.at('/var/log/wtmp'), root: root.dir },
    });
  });
  afterEach(() => {
    try {
      // Holds for each test of the suite: a bare name would be looked up in a search path that the
      // person controls.
      for (const call of bin.calls('pkexec')) assert.match(call[0]!, /^\//, 'administrator programs are named by absolute path');
    } finally {
      bin.cleanup();
      root.cleanup();
      forgetPrograms();
    }
  });
  after(() => assert.equal(digest(), before, "this machine's own account files are untouched"));

  test('create: hostile full name and password stay literal, the password only on standard input', async () => {
    // If a shell evaluated any part of this name, touch would leave the file pwned behind, and the
    // quotes would be gone from the account's entry.
    const full = `Zoe "la" O'Neil; $(touch ${root.dir}/pwned) \`id\` -x`;
    // The spaces at both ends, the backslash and the colon have to survive; passwordIs then checks
    // the stored hash against this exact text.
    const password = ' a\\b:c$(id) ';
    await u.create({ name: 'zoe', full, password, admin: true });

    const pw = entry(root, '/etc/passwd', 'zoe')!;
    assert.deepEqual([pw[4], pw[5], pw[6]], [full, '/home/zoe', '/bin/bash']);
    assert.ok(existsSync(root.at('/home/zoe')), 'home folder created in the throwaway root');
    assert.ok(passwordIs(root, 'zoe', password));
    assert.ok(members('sudo').includes('zoe'));
    assert.equal(existsSync(join(root.dir, 'pwned')), false);

    // The script is a constant and the values follow as its arguments: $1 is the name, $2 the full
    // name and $3 the group that gives the rights. The password is absent here, where a list of
    // processes would show it, and appears in the input below.
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('sh'), '-c', CREATE_SCRIPT, 'sh', 'zoe', full, 'sudo']]);
    assert.deepEqual(bin.inputs('pkexec'), [`${password}\n`]);
    const s = await state();
    assert.deepEqual([user(s, 'zoe').full, user(s, 'zoe').admin], [full, true]);
  });

  test('the namespace runs nothing unless the copies are bound over the real folders', () => {
    const binds = join(root.dir, 'binds');
    const cases: [string, () => void][] = [
      ['a copy marked for another root', () => writeFileSync(root.at('/etc/.vorn-throwaway'), 'another root')],
      ['no folder to replace', () => writeFileSync(binds, '\n')],
      ['no list of folders', () => rmSync(binds)],
    ];
    for (const [what, spoil] of cases) {
      spoil();
      // The command would leave a file behind if it ran. Status 97 is the refusal, and the absent
      // file shows that it came before the command and not after.
      const r = root.run('touch', [join(root.dir, 'ran')]);
      assert.equal(r.status, 97, what);
      assert.equal(existsSync(join(root.dir, 'ran')), false, what);
    }
  });

  test('create: colons and line breaks in the full name become spaces, so no record is split or added', async () => {
    await u.create({ name: 'zoe', full: 'Zoe\r\nroot:x:0:0::/root:/bin/sh', password: 'abcd', admin: true });
    // One space for each replaced character: the carriage return and the line feed give the two
    // after Zoe, and the double colon the two before /root.
    assert.equal(entry(root, '/etc/passwd', 'zoe')![4], 'Zoe  root x 0 0  /root /bin/sh');
    // Seven fields are what a whole account line has, so root's entry was not altered, and the
    // count below shows that no second line for root was added.
    assert.equal(entry(root, '/etc/passwd', 'root')!.length, 7);
    assert.equal(readFileSync(root.at('/etc/passwd'), 'utf8').split('\n').filter((l) => l.startsWith('root:')).length, 1);
  });

  test('create without administrator rights, and with an existing name sets no password', async () => {
    await u.create({ name: 'zoe', full: '', password: 'abcd', admin: false });
    assert.equal(members('sudo').includes('zoe'), false);
    assert.equal(bin.calls('pkexec')[0]!.at(-1), '');

    // The old hash is kept to show that the script stops once useradd refuses. Had it gone on,
    // bruno would have a new password and administrator rights.
    const hash = entry(root, '/etc/shadow', 'bruno')![1];
    await assert.rejects(u.create({ name: 'bruno', full: 'Otro', password: 'nueva', admin: true }), { message: 'Ya hay una cuenta con ese nombre', code: 'fallo', tech: "useradd: user 'bruno' already exists" });
    assert.equal(entry(root, '/etc/shadow', 'bruno')![1], hash);
    assert.equal(members('sudo').includes('bruno'), false);
  });

  test('without a sudo group, rights go through wheel', async () => {
    // Swaps the group by hand, outside the object under test, so both ways of giving rights have
    // to find wheel on their own.
    for (const [tool, ...args] of [['groupdel', 'sudo'], ['groupadd', '-g', '10', 'wheel']]) assert.equal(root.run(tool!, args).status, 0);
    await u.create({ name: 'zoe', full: '', password: 'abcd', admin: true });
    await u.setAdmin('bruno', true);
    assert.deepEqual(members('wheel'), ['zoe', 'bruno']);
    const s = await state();
    assert.deepEqual([user(s, 'zoe').admin, group(s, 'wheel').admins], [true, true]);
  });

  test('remove runs the system userdel, deletes the account and keeps its home folder', async () => {
    // The replaced /home is empty, so the folder of bruno has to be made before its survival can
    // be tested.
    mkdirSync(root.at('/home/bruno'));
    writeFileSync(root.at('/home/bruno/notas.txt'), 'x');
    // A program of the same name earlier in the search path is not what runs as administrator.
    bin.add('userdel', {});
    await u.remove('bruno');
    assert.deepEqual(bin.calls('userdel'), []);
    assert.equal(entry(root, '/etc/passwd', 'bruno'), undefined);
    assert.ok(existsSync(root.at('/home/bruno/notas.txt')));
    // userdel gets no option to remove files, which is why the home folder stays.
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('userdel'), 'bruno']]);
  });

  test('switching off locks, expires and gives a refusing shell, so the state shows it off; switching on undoes all three', async () => {
    // A known password is set first, so that the test can show at the end that locking did not
    // lose it.
    await u.setPassword('bruno', 'clave1');
    await u.setEnabled('bruno', false);
    let sh = entry(root, '/etc/shadow', 'bruno')!;
    assert.ok(sh[1]!.startsWith('!'));
    // The eighth shadow field is the day the account expires, counted from 1 January 1970; day 1
    // is long past. The exclamation mark in front of the hash blocks the password while keeping
    // it.
    assert.equal(sh[7], '1');
    assert.equal(entry(root, '/etc/passwd', 'bruno')![6], '/usr/sbin/nologin');
    assert.equal(user(await state(), 'bruno').enabled, false);
    // The earlier shell is kept in a file named after the account, because the account line now
    // holds the refusing one and could not tell what to go back to.
    assert.equal(readFileSync(join(shells, 'bruno'), 'utf8'), '/bin/bash\n');

    await u.setEnabled('bruno', true);
    sh = entry(root, '/etc/shadow', 'bruno')!;
    assert.ok(!sh[1]!.startsWith('!'));
    assert.equal(sh[7], '');
    assert.ok(passwordIs(root, 'bruno', 'clave1'));
    assert.equal(entry(root, '/etc/passwd', 'bruno')![6], '/bin/bash');
    assert.equal(user(await state(), 'bruno').enabled, true);
    assert.equal(existsSync(join(shells, 'bruno')), false, 'nothing is kept once the shell is back');
    // The first call, from setPassword, is skipped. Both scripts get the account name and the
    // folder of kept shells as arguments.
    assert.deepEqual(bin.calls('pkexec').slice(1), [
      [systemTool('sh'), '-c', DISABLE_SCRIPT, 'sh', 'bruno', shells],
      [systemTool('sh'), '-c', ENABLE_SCRIPT, 'sh', 'bruno', shells],
    ]);
  });

  test('switching on gives back the shell the account had, else the one new accounts get', async () => {
    // bruno gets a shell other than the default, so that giving back the default would be noticed.
    // The shell of zoe names a program that is not installed.
    assert.equal(root.run('usermod', ['-s', '/bin/dash', 'bruno']).status, 0);
    assert.equal(root.run('useradd', ['-s', '/usr/local/bin/gone-sh', 'zoe']).status, 0);
    const cases: { name: string; before: string; after: string }[] = [
      { name: 'bruno', before: '/bin/dash', after: '/bin/dash' },
      // An empty field is the default shell, and stays so.
      { name: 'edu', before: '', after: '' },
      // Already refusing: nothing is kept, and switching on gives a shell that lets the account in.
      { name: 'carla', before: '/usr/sbin/nologin', after: '/bin/bash' },
      // The shell it had is no longer installed.
      { name: 'zoe', before: '/usr/local/bin/gone-sh', after: '/bin/bash' },
    ];
    // In each round the account is switched off twice and on once. The second time its shell is
    // already the refusing one, and storing that would lose the real one for bruno.
    for (const c of cases) {
      assert.equal(entry(root, '/etc/passwd', c.name)![6], c.before, c.name);
      await u.setEnabled(c.name, false);
      assert.equal(user(await state(), c.name).enabled, false, c.name);
      // Switching off twice keeps the first shell, not the refusing one.
      await u.setEnabled(c.name, false);
      await u.setEnabled(c.name, true);
      assert.equal(entry(root, '/etc/passwd', c.name)![6], c.after, c.name);
      assert.equal(entry(root, '/etc/shadow', c.name)![7], '', c.name);
      assert.equal(user(await state(), c.name).enabled, true, c.name);
    }
  });

  test('switching on an account switched off by hand also clears its lock and expiry', async () => {
    // The lock and the expiry are set without touching the shell, so the account still counts as
    // enabled. Switching it on must run all the same and not stop because the state looks right
    // already.
    assert.equal(root.run('usermod', ['-L', '-e', '1', 'bruno']).status, 0);
    await u.setEnabled('bruno', true);
    assert.deepEqual([entry(root, '/etc/passwd', 'bruno')![6], entry(root, '/etc/shadow', 'bruno')![7]], ['/bin/bash', '']);
  });

  test('switching off an account deleted since the last reading fails in plain words and keeps no shell', async () => {
    // This reading remembers bruno, and the deletion right after goes around the object. The name
    // is therefore still found, no second reading takes place, and it is usermod that reports the
    // account gone.
    assert.ok(user(await state(), 'bruno'));
    assert.equal(root.run('userdel', ['bruno']).status, 0);
    await assert.rejects(u.setEnabled('bruno', false), { message: 'Esa cuenta ya no está en el equipo. Vuelve a cargar la lista.', tech: "usermod: user 'bruno' does not exist" });
    // A shell file left behind could be given to a later account of the same name.
    assert.equal(existsSync(join(shells, 'bruno')), false);
  });

  test('setAdmin grants and withdraws; the last administrator keeps the rights', async () => {
    // An administrator counts once it can sign in: it has a password.
    assert.equal(root.run('chpasswd', [], 'bruno:clave-de-bruno\n').status, 0);
    await u.setAdmin('bruno', true);
    assert.deepEqual(members('sudo'), ['ana', 'bruno']);
    // ana is the person using the program and may give up her own rights, because by now bruno can
    // sign in as administrator.
    await u.setAdmin('ana', false);
    assert.deepEqual(members('sudo'), ['bruno']);
    await assert.rejects(u.setAdmin('bruno', false), { message: LAST_ADMIN('bruno') });
    await assert.rejects(u.remove('bruno'), { message: LAST_ADMIN('bruno') });
    assert.deepEqual(members('sudo'), ['bruno']);
    // Two commands for four requests: the two refused ones did not get as far as pkexec.
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('gpasswd'), '-a', 'bruno', 'sudo'], [systemTool('gpasswd'), '-d', 'ana', 'sudo']]);
  });

  test('withdrawing sudo from someone who stays an administrator through another group is allowed', async () => {
    // ana is now in two groups that give rights. Leaving sudo does not leave the computer without
    // an administrator, so the rule must look at both.
    assert.equal(root.run('groupadd', ['-g', '120', 'admin']).status, 0);
    assert.equal(root.run('gpasswd', ['-a', 'ana', 'admin']).status, 0);
    await u.setAdmin('ana', false);
    const s = await state();
    // sudo ends up empty while ana is still shown as an administrator, through the admin group.
    assert.deepEqual([members('sudo'), user(s, 'ana').admin], [[], true]);
  });

  test('setPassword sets exactly the given password through standard input', async () => {
    await u.setPassword('bruno', 'n3w pass:');
    assert.ok(passwordIs(root, 'bruno', 'n3w pass:'));
    // chpasswd is started without arguments; name and password go in through its input. The
    // password ends in a colon on purpose to the test: the line is divided at the first colon, so
    // the rest belongs to the password.
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('chpasswd')]]);
    assert.deepEqual(bin.inputs('pkexec'), ['bruno:n3w pass:\n']);
  });

  test('setFull turns colons and line breaks into spaces and keeps the rest literal', async () => {
    await u.setFull('bruno', 'Bruno: el\nJefe; $(id) "x" -c');
    // The colon becomes a space next to the one already there, hence two after Bruno. Quotes, the
    // semicolon and the last -c stay as text, because the name is passed as one argument without a
    // shell.
    assert.equal(entry(root, '/etc/passwd', 'bruno')![4], 'Bruno  el Jefe; $(id) "x" -c');
    // The record of ana, with its office and empty parts between commas, shows that the change
    // touched no other line.
    assert.equal(entry(root, '/etc/passwd', 'ana')![4], 'Ana García,Despacho 2,,');
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('usermod'), '-c', 'Bruno  el Jefe; $(id) "x" -c', 'bruno']]);
  });

  test('groupCreate creates the group with its members; an unknown member does not undo it', async () => {
    await u.groupCreate({ name: 'equipo', desc: '', members: ['ana', 'bruno'] });
    assert.deepEqual(members('equipo'), ['ana', 'bruno']);
    await u.groupCreate({ name: 'vacio', desc: '', members: [] });
    assert.deepEqual(members('vacio'), []);
    // A member listed by the last reading but deleted since: the group stays, without members.
    assert.ok(user(await state(), 'carla'));
    // The account is deleted outside the object, so carla is still in the remembered reading and
    // passes the check. The request then has to succeed although the tools no longer know her.
    assert.equal(root.run('userdel', ['carla']).status, 0);
    await u.groupCreate({ name: 'raro', desc: '', members: ['carla'] });
    assert.deepEqual(members('raro'), []);
    // The members travel as one argument joined by commas, which cannot be misread because a valid
    // name contains no comma.
    assert.deepEqual(bin.calls('pkexec')[0], [systemTool('sh'), '-c', GROUP_CREATE_SCRIPT, 'sh', 'equipo', 'ana,bruno']);
  });

  test('groupCreate of an existing group fails in plain words and leaves its members alone', async () => {
    // The whole entry is kept, number and members included, to show that carla was not added to
    // the group that already existed.
    const line = entry(root, '/etc/group', 'familia');
    await assert.rejects(u.groupCreate({ name: 'familia', desc: '', members: ['carla'] }), { message: 'Ya hay un grupo con ese nombre', tech: "groupadd: group 'familia' already exists" });
    assert.deepEqual(entry(root, '/etc/group', 'familia'), line);
  });

  test('groupAdd, groupRemove and groupDelete change only the named group', async () => {
    await u.groupAdd('proyecto', 'carla');
    assert.deepEqual(members('proyecto'), ['carla']);
    await u.groupRemove('audio', 'bruno');
    assert.deepEqual(members('audio'), ['ana']);
    await u.groupDelete('proyecto');
    assert.equal(entry(root, '/etc/group', 'proyecto'), undefined);
    assert.ok(entry(root, '/etc/group', 'familia'));
    // An unknown account is refused before pkexec, so the comparison below covers the three
    // changes that went through.
    await assert.rejects(u.groupAdd('familia', 'fantasma'), { message: /fantasma/ });
    assert.deepEqual(bin.calls('pkexec').slice(0, 3), [
      [systemTool('gpasswd'), '-a', 'carla', 'proyecto'],
      [systemTool('gpasswd'), '-d', 'bruno', 'audio'],
      [systemTool('groupdel'), 'proyecto'],
    ]);
  });

  test('groupRemove from sudo is allowed while another administrator remains', async () => {
    await u.groupAdd('sudo', 'bruno');
    await u.groupRemove('sudo', 'ana');
    assert.deepEqual(members('sudo'), ['bruno']);
  });

  test('a dismissed password prompt is a cancellation and changes nothing', async () => {
    // Both files are compared as whole texts, so a change in any line would show, not just one to
    // the accounts named here.
    const files = readFileSync(root.at('/etc/passwd'), 'utf8') + readFileSync(root.at('/etc/group'), 'utf8');
    // From here on pkexec refuses as if the prompt had been dismissed. A direct command, a script
    // and a command fed through its input all have to report the same cancellation.
    root.deny(true);
    await assert.rejects(u.remove('bruno'), { message: 'Permiso de administrador cancelado', code: 'cancelado' });
    await assert.rejects(u.create({ name: 'zoe', full: '', password: 'abcd', admin: false }), { message: 'Permiso de administrador cancelado', code: 'cancelado' });
    await assert.rejects(u.setPassword('bruno', 'abcd'), { code: 'cancelado' });
    assert.equal(readFileSync(root.at('/etc/passwd'), 'utf8') + readFileSync(root.at('/etc/group'), 'utf8'), files);
  });
});
