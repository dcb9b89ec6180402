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
import { CREATE_SCRIPT, DISABLE_SCRIPT, ENABLE_SCRIPT, GROUP_CREATE_SCRIPT, NO_GROUP, NO_USER, makeUsers } from '../../../src/backend/linux/users.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import { BAD_NAME, BAD_PASSWORD, LAST_ADMIN, LONG_PASSWORD, SHORT_PASSWORD, okName, okPassword, parseState } from '../../../src/backend/linux/users-parse.ts';
import type { UsersState } from '../../../src/common/records/users.ts';

const fixture = (name: string): string => join(import.meta.dirname, '../../fixtures/users', name);
const PASSWD = readFileSync(fixture('passwd'), 'utf8');
const GROUP = readFileSync(fixture('group'), 'utf8');

const user = (s: UsersState, name: string) => s.users.find((u) => u.name === name)!;
const group = (s: UsersState, name: string) => s.groups.find((g) => g.name === name)!;

describe('reading the account files', () => {
  const s = parseState(PASSWD, GROUP, 'ana');

  test('lists ordinary accounts only, in file order, damaged lines ignored', () => {
    assert.deepEqual(s.users.map((u) => u.name), ['ana', 'bruno', 'carla', 'Dani', '9lives', 'edu']);
    assert.equal(s.available, true);
    assert.equal(s.canDesc, false);
    assert.equal(s.me, 'ana');
  });

  test('builds the user record from the fields and the groups', () => {
    assert.deepEqual(user(s, 'ana'), {
      id: 'ana', name: 'ana', full: 'Ana García', enabled: true, admin: true, me: true,
      last: 'No disponible', sid: 'UID 1000', groups: ['sudo', 'audio', 'ana', 'familia'], desc: '/home/ana',
      pwdSet: 'No disponible', kind: 'Cuenta local',
    });
    assert.deepEqual(user(s, 'bruno').groups, ['audio', 'plugdev', 'bruno', 'familia']);
    assert.equal(user(s, 'bruno').admin, false);
    assert.equal(user(s, 'bruno').me, false);
    assert.deepEqual(user(s, 'carla').groups, ['users']);
  });

  test('an account is disabled by its login shell alone', () => {
    assert.deepEqual(
      s.users.map((u) => [u.name, u.enabled]),
      [['ana', true], ['bruno', true], ['carla', false], ['Dani', true], ['9lives', false], ['edu', true]],
    );
  });

  test('shows numbered groups and those of the description table, with members and origin', () => {
    assert.deepEqual(s.groups.map((g) => g.name), ['sudo', 'audio', 'video', 'plugdev', 'users', 'ana', 'bruno', 'Dani', '9lives', 'edu', 'familia', 'proyecto']);
    assert.deepEqual(group(s, 'sudo'), {
      id: 'sudo', name: 'sudo', desc: 'Administradores (pueden usar sudo)', sid: 'GID 27', builtin: true, admins: true, members: ['ana'], primary: [],
    });
    // No listed members, but the primary group of an ordinary account.
    assert.deepEqual(group(s, 'users').members, ['carla']);
    assert.deepEqual(group(s, 'users').primary, ['carla']);
    assert.equal(group(s, 'users').desc, 'Usuarios del equipo');
    assert.equal(group(s, 'video').desc, 'Pueden usar la cámara y la tarjeta gráfica');
    assert.deepEqual([group(s, 'ana').desc, group(s, 'ana').builtin], ['Grupo personal de ana', true]);
    assert.deepEqual([group(s, 'Dani').desc, group(s, 'Dani').builtin], ['Grupo personal de Dani', true]);
    // Listed members keep their order, empty entries and repeats go.
    assert.deepEqual(group(s, 'familia'), {
      id: 'familia', name: 'familia', desc: '', sid: 'GID 1010', builtin: false, admins: false, members: ['bruno', 'ana'], primary: [],
    });
    assert.equal(group(s, 'proyecto').builtin, false);
  });

  test('a group named after a second account whose primary group it is is personal but has no description', () => {
    const st = parseState('pepa:x:1000:1500::/h:/bin/sh\nlola:x:1001:1500::/h:/bin/sh\n', 'lola:x:1500:\n', 'pepa');
    assert.deepEqual(group(st, 'lola'), { id: 'lola', name: 'lola', desc: '', sid: 'GID 1500', builtin: true, admins: false, members: ['pepa', 'lola'], primary: ['pepa', 'lola'] });
  });

  test('unreadable files give empty lists', () => {
    assert.deepEqual(parseState('', '', 'x'), { available: true, users: [], groups: [], me: 'x', canDesc: false });
  });
});

describe('names and passwords', () => {
  test('accepts names the tools take as one plain login name', () => {
    for (const ok of ['a', '_x', 'a-b_9', 'a'.repeat(32)]) assert.equal(okName(ok), ok);
  });

  test('refuses everything else with the name message', () => {
    const bad: unknown[] = ['', 'a'.repeat(33), 'Ana', '9lives', '-rf', '..', '/', 'a/b', 'a;b', '$(id)', '`id`', "a'b", 'a"b', 'a\nb', 'a b', 'ñu', 'a:b', undefined, 42, null];
    for (const name of bad) assert.throws(() => okName(name), { message: BAD_NAME, code: 'fallo' }, JSON.stringify(name));
  });

  test('passwords: at least four characters, no line breaks and no NUL', () => {
    for (const ok of ['abcd', ' a:b\\c ', 'ñandú', '$(id)']) assert.equal(okPassword(ok), ok);
    for (const short of ['abc', '', undefined]) assert.throws(() => okPassword(short), { message: SHORT_PASSWORD });
    for (const bad of ['abcd\nroot:x', 'abcd\r', 'ab\0cd']) assert.throws(() => okPassword(bad), { message: BAD_PASSWORD });
  });
});

describe('refusals before anything runs', () => {
  let bin: FakeBin;
  const u = makeUsers({ passwd: fixture('passwd'), group: fixture('group'), me: () => 'bruno' });

  beforeEach(() => {
    bin = fakeBin();
    bin.add('pkexec', { status: 0 });
    bin.install();
    forgetPrograms();
  });
  afterEach(() => {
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
    await assert.rejects(u.remove('bruno'), { message: 'No puedes eliminar tu propia cuenta' });
    await assert.rejects(u.setEnabled('bruno', false), { message: 'No puedes desactivar tu propia cuenta' });
    await assert.rejects(u.setEnabled('bruno', 'true' as unknown as boolean), { message: 'Valor no válido para un interruptor: «true»' });
  });

  test('the last administrator can be neither deleted nor stripped of the rights', async () => {
    await assert.rejects(u.remove('ana'), { message: LAST_ADMIN });
    await assert.rejects(u.setAdmin('ana', false), { message: LAST_ADMIN });
    await assert.rejects(u.setAdmin('ana', 'false' as unknown as boolean), { message: 'Valor no válido para un interruptor: «false»' }, 'only a real flag');
    await assert.rejects(u.groupRemove('sudo', 'ana'), { message: LAST_ADMIN });
  });

  test('primary groups, system and personal groups are protected', async () => {
    await assert.rejects(u.groupRemove('users', 'carla'), { message: 'Es el grupo principal de carla: no se le puede quitar' });
    for (const g of ['sudo', 'audio', 'users', 'ana', 'edu']) await assert.rejects(u.groupDelete(g), { message: 'Los grupos del sistema no se pueden eliminar' }, g);
  });

  test('values of the wrong kind in the records are refused, not read as something else', async () => {
    const cases: [() => Promise<unknown>, string][] = [
      [() => u.create({ name: 'nuevo', full: { x: 1 } as unknown as string, password: 'abcd', admin: false }), 'Nombre completo no válido: «{…}»'],
      [() => u.create({ name: 'nuevo', full: '', password: 'abcd', admin: 'false' as unknown as boolean }), 'Valor no válido para un interruptor: «false»'],
      [() => u.setFull('ana', ['x'] as unknown as string), 'Nombre completo no válido: «[…]»'],
      [() => u.groupCreate({ name: 'nuevo', desc: '', members: 'bruno' as unknown as string[] }), BAD_NAME],
    ];
    for (const [op, message] of cases) await assert.rejects(op(), { message, code: 'fallo' });
  });

  test('accounts and groups the screen does not show are refused, system ones included', async () => {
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
    const bad = ['Ana\tGarcía', 'Ana\u001b[31m', 'Ana\u0085', 'Ana\u202eaícraG', 'Ana\u2066x', 'Ana\u0000', 'Ana\u007f', 'Ana\u200f'];
    for (const full of bad) {
      const message = /^Nombre completo no válido: «Ana/;
      await assert.rejects(u.setFull('ana', full), { message }, JSON.stringify(full));
      await assert.rejects(u.create({ name: 'nuevo', full, password: 'abcd', admin: false }), { message }, JSON.stringify(full));
    }
    for (const full of ['x'.repeat(256), 'x'.repeat(120 * 1024)]) {
      await assert.rejects(u.setFull('ana', full), { message: 'El nombre completo puede tener hasta 255 caracteres' });
      await assert.rejects(u.create({ name: 'nuevo', full, password: 'abcd', admin: false }), { message: 'El nombre completo puede tener hasta 255 caracteres' });
    }
    for (const pw of ['x'.repeat(1001), 'x'.repeat(200 * 1024)]) {
      await assert.rejects(u.setPassword('ana', pw), { message: LONG_PASSWORD });
      await assert.rejects(u.create({ name: 'nuevo', full: '', password: pw, admin: false }), { message: LONG_PASSWORD });
    }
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
      assert.equal((await u.state()).users.some((x) => x.name === 'nuevo'), false);
      writeFileSync(passwd, `${PASSWD}nuevo:x:1100:1100::/home/nuevo:/bin/bash\n`);
      await u.setFull('nuevo', 'Nuevo');
      await assert.rejects(u.setFull('zzz', 'x'), { message: NO_USER('zzz') });
      assert.deepEqual(bin.calls('pkexec'), [[systemTool('usermod'), '-c', 'Nuevo', 'nuevo']]);
    } finally {
      bin.cleanup();
      forgetPrograms();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const ACCOUNT_FILES = ['/etc/passwd', '/etc/group', '/etc/shadow', '/etc/gshadow'];
const digest = (): string => ACCOUNT_FILES.map((f) => (existsSync(f) ? createHash('sha256').update(readFileSync(f)).digest('hex') : '-')).join(' ');

/** Whether `password` is the one whose hash the copied shadow file holds for `name`. */
function passwordIs(root: ThrowawayRoot, name: string, password: string): boolean {
  const hash = entry(root, '/etc/shadow', name)![1]!;
  const r = spawnSync('perl', ['-e', 'print crypt($ENV{PW}, $ENV{H}) eq $ENV{H} ? "yes" : "no"'], { env: { PW: password, H: hash }, encoding: 'utf8' });
  return r.stdout === 'yes';
}

describe('with the real account tools in a throwaway root', needs(namespaces, 'espacio de nombres de montaje privado (root con unshare)'), () => {
  const before = digest();
  let root: ThrowawayRoot;
  let bin: FakeBin;
  let u: ReturnType<typeof makeUsers>;
  let shells: string;
  const state = (): Promise<UsersState> => u.state() as Promise<UsersState>;
  const members = (g: string): string[] => (entry(root, '/etc/group', g)?.[3] ?? '').split(',').filter(Boolean);

  beforeEach(() => {
    root = throwawayRoot([
      { target: '/etc', copy: true },
      { target: '/home' },
      { target: '/var/log' },
      { target: '/var/mail', optional: true },
    ]);
    writeFileSync(root.at('/etc/passwd'), PASSWD.split('\n').filter((l) => l !== 'too:few:fields').join('\n'));
    writeFileSync(root.at('/etc/group'), GROUP.split('\n').filter((l) => l !== 'damaged:x').join('\n'));
    rmSync(root.at('/etc/shadow'), { force: true });
    rmSync(root.at('/etc/gshadow'), { force: true });
    for (const tool of ['pwconv', 'grpconv']) {
      const r = root.run(tool);
      assert.equal(r.status, 0, `${tool}: ${r.stderr}`);
    }
    bin = fakeBin();
    root.fakePkexec(bin);
    bin.install();
    forgetPrograms();
    shells = join(root.dir, 'shells');
    u = makeUsers({ passwd: root.at('/etc/passwd'), group: root.at('/etc/group'), me: () => 'ana', shells });
  });
  afterEach(() => {
    try {
      for (const call of bin.calls('pkexec')) assert.match(call[0]!, /^\//, 'administrator programs are named by absolute path');
    } finally {
      bin.cleanup();
      root.cleanup();
      forgetPrograms();
    }
  });
  after(() => assert.equal(digest(), before, "this machine's own account files are untouched"));

  test('create: hostile full name and password stay literal, the password only on standard input', async () => {
    const full = `Zoe "la" O'Neil; $(touch ${root.dir}/pwned) \`id\` -x`;
    const password = ' a\\b:c$(id) ';
    await u.create({ name: 'zoe', full, password, admin: true });

    const pw = entry(root, '/etc/passwd', 'zoe')!;
    assert.deepEqual([pw[4], pw[5], pw[6]], [full, '/home/zoe', '/bin/bash']);
    assert.ok(existsSync(root.at('/home/zoe')), 'home folder created in the throwaway root');
    assert.ok(passwordIs(root, 'zoe', password));
    assert.ok(members('sudo').includes('zoe'));
    assert.equal(existsSync(join(root.dir, 'pwned')), false);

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
      const r = root.run('touch', [join(root.dir, 'ran')]);
      assert.equal(r.status, 97, what);
      assert.equal(existsSync(join(root.dir, 'ran')), false, what);
    }
  });

  test('create: colons and line breaks in the full name become spaces, so no record is split or added', async () => {
    await u.create({ name: 'zoe', full: 'Zoe\r\nroot:x:0:0::/root:/bin/sh', password: 'abcd', admin: true });
    assert.equal(entry(root, '/etc/passwd', 'zoe')![4], 'Zoe  root x 0 0  /root /bin/sh');
    assert.equal(entry(root, '/etc/passwd', 'root')!.length, 7);
    assert.equal(readFileSync(root.at('/etc/passwd'), 'utf8').split('\n').filter((l) => l.startsWith('root:')).length, 1);
  });

  test('create without administrator rights, and with an existing name sets no password', async () => {
    await u.create({ name: 'zoe', full: '', password: 'abcd', admin: false });
    assert.equal(members('sudo').includes('zoe'), false);
    assert.equal(bin.calls('pkexec')[0]!.at(-1), '');

    const hash = entry(root, '/etc/shadow', 'bruno')![1];
    await assert.rejects(u.create({ name: 'bruno', full: 'Otro', password: 'nueva', admin: true }), { message: 'Ya hay una cuenta con ese nombre', code: 'fallo', tech: "useradd: user 'bruno' already exists" });
    assert.equal(entry(root, '/etc/shadow', 'bruno')![1], hash);
    assert.equal(members('sudo').includes('bruno'), false);
  });

  test('without a sudo group, rights go through wheel', async () => {
    for (const [tool, ...args] of [['groupdel', 'sudo'], ['groupadd', '-g', '10', 'wheel']]) assert.equal(root.run(tool!, args).status, 0);
    await u.create({ name: 'zoe', full: '', password: 'abcd', admin: true });
    await u.setAdmin('bruno', true);
    assert.deepEqual(members('wheel'), ['zoe', 'bruno']);
    const s = await state();
    assert.deepEqual([user(s, 'zoe').admin, group(s, 'wheel').admins], [true, true]);
  });

  test('remove runs the system userdel, deletes the account and keeps its home folder', async () => {
    mkdirSync(root.at('/home/bruno'));
    writeFileSync(root.at('/home/bruno/notas.txt'), 'x');
    // A program of the same name earlier in the search path is not what runs as administrator.
    bin.add('userdel', {});
    await u.remove('bruno');
    assert.deepEqual(bin.calls('userdel'), []);
    assert.equal(entry(root, '/etc/passwd', 'bruno'), undefined);
    assert.ok(existsSync(root.at('/home/bruno/notas.txt')));
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('userdel'), 'bruno']]);
  });

  test('switching off locks, expires and gives a refusing shell, so the state shows it off; switching on undoes all three', async () => {
    await u.setPassword('bruno', 'clave1');
    await u.setEnabled('bruno', false);
    let sh = entry(root, '/etc/shadow', 'bruno')!;
    assert.ok(sh[1]!.startsWith('!'));
    assert.equal(sh[7], '1');
    assert.equal(entry(root, '/etc/passwd', 'bruno')![6], '/usr/sbin/nologin');
    assert.equal(user(await state(), 'bruno').enabled, false);
    assert.equal(readFileSync(join(shells, 'bruno'), 'utf8'), '/bin/bash\n');

    await u.setEnabled('bruno', true);
    sh = entry(root, '/etc/shadow', 'bruno')!;
    assert.ok(!sh[1]!.startsWith('!'));
    assert.equal(sh[7], '');
    assert.ok(passwordIs(root, 'bruno', 'clave1'));
    assert.equal(entry(root, '/etc/passwd', 'bruno')![6], '/bin/bash');
    assert.equal(user(await state(), 'bruno').enabled, true);
    assert.equal(existsSync(join(shells, 'bruno')), false, 'nothing is kept once the shell is back');
    assert.deepEqual(bin.calls('pkexec').slice(1), [
      [systemTool('sh'), '-c', DISABLE_SCRIPT, 'sh', 'bruno', shells],
      [systemTool('sh'), '-c', ENABLE_SCRIPT, 'sh', 'bruno', shells],
    ]);
  });

  test('switching on gives back the shell the account had, else the one new accounts get', async () => {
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
    assert.equal(root.run('usermod', ['-L', '-e', '1', 'bruno']).status, 0);
    await u.setEnabled('bruno', true);
    assert.deepEqual([entry(root, '/etc/passwd', 'bruno')![6], entry(root, '/etc/shadow', 'bruno')![7]], ['/bin/bash', '']);
  });

  test('switching off an account deleted since the last reading fails in plain words and keeps no shell', async () => {
    assert.ok(user(await state(), 'bruno'));
    assert.equal(root.run('userdel', ['bruno']).status, 0);
    await assert.rejects(u.setEnabled('bruno', false), { message: 'Esa cuenta ya no está en el equipo. Vuelve a cargar la lista.', tech: "usermod: user 'bruno' does not exist" });
    assert.equal(existsSync(join(shells, 'bruno')), false);
  });

  test('setAdmin grants and withdraws; the last administrator keeps the rights', async () => {
    await u.setAdmin('bruno', true);
    assert.deepEqual(members('sudo'), ['ana', 'bruno']);
    await u.setAdmin('ana', false);
    assert.deepEqual(members('sudo'), ['bruno']);
    await assert.rejects(u.setAdmin('bruno', false), { message: LAST_ADMIN });
    await assert.rejects(u.remove('bruno'), { message: LAST_ADMIN });
    assert.deepEqual(members('sudo'), ['bruno']);
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('gpasswd'), '-a', 'bruno', 'sudo'], [systemTool('gpasswd'), '-d', 'ana', 'sudo']]);
  });

  test('withdrawing sudo from someone who stays an administrator through another group is allowed', async () => {
    assert.equal(root.run('groupadd', ['-g', '120', 'admin']).status, 0);
    assert.equal(root.run('gpasswd', ['-a', 'ana', 'admin']).status, 0);
    await u.setAdmin('ana', false);
    const s = await state();
    assert.deepEqual([members('sudo'), user(s, 'ana').admin], [[], true]);
  });

  test('setPassword sets exactly the given password through standard input', async () => {
    await u.setPassword('bruno', 'n3w pass:');
    assert.ok(passwordIs(root, 'bruno', 'n3w pass:'));
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('chpasswd')]]);
    assert.deepEqual(bin.inputs('pkexec'), ['bruno:n3w pass:\n']);
  });

  test('setFull turns colons and line breaks into spaces and keeps the rest literal', async () => {
    await u.setFull('bruno', 'Bruno: el\nJefe; $(id) "x" -c');
    assert.equal(entry(root, '/etc/passwd', 'bruno')![4], 'Bruno  el Jefe; $(id) "x" -c');
    assert.equal(entry(root, '/etc/passwd', 'ana')![4], 'Ana García,Despacho 2,,');
    assert.deepEqual(bin.calls('pkexec'), [[systemTool('usermod'), '-c', 'Bruno  el Jefe; $(id) "x" -c', 'bruno']]);
  });

  test('groupCreate creates the group with its members; an unknown member does not undo it', async () => {
    await u.groupCreate({ name: 'equipo', desc: 'no se usa', members: ['ana', 'bruno'] });
    assert.deepEqual(members('equipo'), ['ana', 'bruno']);
    await u.groupCreate({ name: 'vacio', desc: '', members: [] });
    assert.deepEqual(members('vacio'), []);
    // A member listed by the last reading but deleted since: the group stays, without members.
    assert.ok(user(await state(), 'carla'));
    assert.equal(root.run('userdel', ['carla']).status, 0);
    await u.groupCreate({ name: 'raro', desc: '', members: ['carla'] });
    assert.deepEqual(members('raro'), []);
    assert.deepEqual(bin.calls('pkexec')[0], [systemTool('sh'), '-c', GROUP_CREATE_SCRIPT, 'sh', 'equipo', 'ana,bruno']);
  });

  test('groupCreate of an existing group fails in plain words and leaves its members alone', async () => {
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
    const files = readFileSync(root.at('/etc/passwd'), 'utf8') + readFileSync(root.at('/etc/group'), 'utf8');
    root.deny(true);
    await assert.rejects(u.remove('bruno'), { message: 'Permiso de administrador cancelado', code: 'cancelado' });
    await assert.rejects(u.create({ name: 'zoe', full: '', password: 'abcd', admin: false }), { message: 'Permiso de administrador cancelado', code: 'cancelado' });
    await assert.rejects(u.setPassword('bruno', 'abcd'), { code: 'cancelado' });
    assert.equal(readFileSync(root.at('/etc/passwd'), 'utf8') + readFileSync(root.at('/etc/group'), 'utf8'), files);
  });
});
