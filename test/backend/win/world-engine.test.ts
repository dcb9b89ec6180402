// Applications, time, users, free space, computer information and performance on Windows, through the
// engine's dispatch and the real PowerShell host, whose process answers each script with what Windows
// PowerShell printed for it: the records that reach the window, and what each change sends.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import * as apps from '../../../src/backend/win/apps.ts';
import * as bt from '../../../src/backend/win/bt.ts';
import * as clean from '../../../src/backend/win/clean.ts';
import * as disp from '../../../src/backend/win/disp.ts';
import * as net from '../../../src/backend/win/net.ts';
import * as pr from '../../../src/backend/win/pr.ts';
import * as startup from '../../../src/backend/win/startup.ts';
import * as sys from '../../../src/backend/win/sys.ts';
import * as time from '../../../src/backend/win/time.ts';
import * as users from '../../../src/backend/win/users.ts';
import { NOT_SELF } from '../../../src/backend/perf.ts';
import type { AppRecord, AppsState } from '../../../src/common/records/apps.ts';
import type { CleanScan, DiskRecord } from '../../../src/common/records/clean.ts';
import type { PerfSample, PerfStatic, ProcList } from '../../../src/common/records/perf.ts';
import type { SysInfo } from '../../../src/common/records/sys.ts';
import type { TimeState } from '../../../src/common/records/time.ts';
import type { UsersState } from '../../../src/common/records/users.ts';
import { parsePs } from '../../helpers/powershell.ts';
import { NOW, SCRIPTS, recorded, winWorld } from './world.ts';
import type { WinWorld, WorldOptions } from './world.ts';

/**
 * Binary megabyte, 1,048,576 bytes. The expected folder sizes below are multiples of it, so 48 *
 * MB stands for 50,331,648 bytes.
 */
const MB = 1024 * 1024;

// One computer for the readings; worlds of their own for other answers and for changes.
const shared = winWorld();
// Registered outside any describe, so it runs once, after the whole suite. Tests in several groups
// read from this world, and closing it inside one group would break those that follow.
after(() => shared.close());

/**
 * Worlds made during a test are remembered here so the hook below closes them even when an
 * assertion throws before the test reaches its own close.
 */
const worlds: WinWorld[] = [];
function world(o: WorldOptions = {}): WinWorld {
  const w = winWorld(o);
  worlds.push(w);
  return w;
}
// Tests that loop over cases close their world at the end of each round, so this hook closes those
// a second time; close has to accept being called again.
after(() => worlds.forEach((w) => w.close()));

/**
 * For calls that must succeed: it fails with the whole envelope in the message, so a refusal shows
 * its error text, and then hands back the data. T is only a cast and checks nothing at run time,
 * which is why the tests also compare keys or whole records. Expected refusals use w.call
 * directly.
 */
async function data<T>(w: WinWorld, area: string, method: string, args: unknown[] = []): Promise<T> {
  const env = await w.call(area, method, args);
  assert.ok(env.ok, `${area}.${method}: ${JSON.stringify(env)}`);
  return env.data as T;
}

/** The members of each shared record, as the Linux engine returns them; Windows adds only where noted. */
const KEYS = {
  app: ['id', 'name', 'pub', 'ver', 'size', 'data', 'date', 'ord', 'perms', 'bg', 'src', 'path', 'canOpen', 'canRepair', 'canReset', 'canRemove', 'self'],
  def: ['cur', 'opts', 'settable'],
  time: ['available', 'now', 'tz', 'tzName', 'zones', 'auto', 'synced', 'canAuto', 'canSetTime', 'region', 'regionOpts', 'canRegion', 'langs', 'langSettings'],
  user: ['id', 'name', 'full', 'enabled', 'admin', 'me', 'last', 'sid', 'groups', 'desc', 'pwdSet', 'kind', 'system'],
  group: ['id', 'name', 'desc', 'sid', 'builtin', 'admins', 'members', 'membersFull'],
  disk: ['id', 'name', 'size', 'used', 'free', 'type'],
  cat: ['id', 'name', 'desc', 'size', 'admin', 'def'],
};
/**
 * Sorted, so the order in which an engine builds its record does not matter, only which members it
 * has.
 */
const keys = (r: object): string[] => Object.keys(r).sort();
/**
 * Each record must have exactly the wanted members: one extra fails as surely as one missing. An
 * empty list passes without any check, so callers also compare the contents. The wanted list is
 * copied before sorting because sort works in place and would reorder KEYS.
 */
const sameKeys = (rs: object[], want: string[], what: string): void => {
  for (const r of rs) assert.deepEqual(keys(r), [...want].sort(), `${what}: ${JSON.stringify(r).slice(0, 80)}`);
};

/**
 * The plain scripts sent to the host, in order. The log covers the world's whole life, so counts
 * and positions include every earlier call of the same test, which matters most on the shared
 * world.
 */
const scripts = (w: WinWorld): string[] => w.logged().flatMap((l) => (l.script ? [l.script] : []));
/**
 * The same for scripts run with administrator rights. An empty list here is how the tests prove
 * that a refusal came before any elevated run was started.
 */
const elevated = (w: WinWorld): string[] => w.logged().flatMap((l) => (l.elevated ? [l.elevated] : []));

// Guards the fixtures: answers are picked by a piece of text found in the script, so a piece that
// fitted two scripts could give one of them the other's answer, and every test relying on it would
// mislead.
test('each recorded answer is found by the one script it was recorded for', () => {
  // Pairs of answer name and real script. Those marked '-' have no recorded answer and are here so
  // that a marker which also fits one of them is caught.
  const all: [string, string][] = [
    ['bt', bt.STATE_SCRIPT], ['pr', pr.STATE_SCRIPT], ['net', net.STATE_SCRIPT], ['disp', disp.STATE_SCRIPT], ['startup', startup.LIST_SCRIPT],
    ['apps', apps.STATE_SCRIPT], ['time', time.STATE_SCRIPT], ['users', users.STATE_SCRIPT], ['disks', clean.DISKS_SCRIPT],
    ['recycle', clean.RECYCLE_SIZE_SCRIPT], ['serials', sys.SERIAL_SCRIPT], ['diskTime', sys.DISK_SCRIPT],
    ['-', clean.RECYCLE_CLEAR_SCRIPT], ['-', time.SYNC_SCRIPT], ['-', bt.powerScript(true)], ['-', time.tzScript('UTC')],
  ];
  for (const [name, has] of Object.entries(SCRIPTS)) {
    // Collects the names of all scripts containing the marker. The result must be the one expected
    // name: no match gives [], a shared marker gives something like ['time', '-'], and both fail.
    assert.deepEqual(all.filter(([, s]) => s.includes(has)).map(([n]) => n), [name], `«${has}»`);
  }
});

describe('applications', () => {
  test('desktop programs in registry order, then Store apps; a name already listed is skipped', async () => {
    const s = await data<AppsState>(shared, 'apps', 'state');
    // The order is checked along with the values. ord is the date as a sortable number, so 19 dic
    // 2024 becomes 20241219, and an entry without a date gets 0 beside 'No disponible'. A size
    // Windows does not give is 0. In this list canReset goes with the Store apps and canRepair
    // with the Windows Installer entry, while self marks Vorn's own entry.
    assert.deepEqual(s.apps.map((a) => [a.id, a.pub, a.ver, a.size, a.date, a.ord, a.src, a.canOpen, a.canRepair, a.canReset, a.canRemove, a.self]), [
      ['w:Google Chrome', 'Google LLC', '131.0.6778.205', 1229, '19 dic 2024', 20241219, 'Programa de escritorio', true, false, false, true, false],
      ['w:{23170F69-40C1-2702-2408-000001000000}', 'Igor Pavlov', '24.08.00.0', 6, '3 sept 2024', 20240903, 'Programa de escritorio', true, true, false, true, false],
      ['w:O365HomePremRetail - es-es', 'Microsoft Corporation', '16.0.18227.20162', 0, 'No disponible', 0, 'Programa de escritorio', false, false, false, true, false],
      ['w:VLC media player', 'VideoLAN', '3.0.21', 165, 'No disponible', 0, 'Programa de escritorio', true, false, false, true, false],
      // A braced key whose uninstaller is not Windows Installer cannot be repaired.
      ['w:{C9FA0B8D-9C6B-4F37-A1C2-7E4C3D2B1A00}', 'Microsoft Corporation', '14.42.34433.0', 20, '21 nov 2024', 20241121, 'Programa de escritorio', false, false, false, true, false],
      ['w:Steam', 'Valve Corporation', '2.10.91.91', 0, 'No disponible', 0, 'Programa de escritorio', true, false, false, true, false],
      ['w:0e9a3b74-2f1d-5b8c-9d6e-vorn', 'Vorn', '0.2.3', 295, 'No disponible', 0, 'Programa de escritorio', true, false, false, true, true],
      ['w:Spotify', 'Spotify AB', '1.2.52.442.g01893f69', 0, '10 dic 2024', 20241210, 'Programa de escritorio', true, false, false, true, false],
      ['x:5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm', '24803D75-212C-471A-BC57-9EF86AB91435', '2.2450.6.0', 0, 'No disponible', 0, 'Microsoft Store', true, false, true, true, false],
      ['x:Microsoft.Todos_2.138.7832.0_x64__8wekyb3d8bbwe', 'Microsoft Corporation', '2.138.7832.0', 0, 'No disponible', 0, 'Microsoft Store', true, false, true, true, false],
    ]);
    const office = s.apps.find((a) => a.name === 'Microsoft 365 - es-es') as AppRecord;
    // One desktop record in full, to pin the members the table above leaves out: data, perms and
    // bg are null, meaning not known, rather than 0 or an empty list. canOpen is false here, and
    // the next test shows open refusing this same id.
    assert.deepEqual(office, {
      id: 'w:O365HomePremRetail - es-es', name: 'Microsoft 365 - es-es', pub: 'Microsoft Corporation', ver: '16.0.18227.20162', size: 0, data: null,
      date: 'No disponible', ord: 0, perms: null, bg: null, src: 'Programa de escritorio', path: 'C:\\Program Files\\Microsoft Office',
      canOpen: false, canRepair: false, canReset: false, canRemove: true, self: false,
    });
    assert.equal(s.apps.find((a) => a.name === 'Microsoft To Do')?.path, 'C:\\Program Files\\WindowsApps\\Microsoft.Todos_2.138.7832.0_x64__8wekyb3d8bbwe');
    sameKeys(s.apps, KEYS.app, 'application');
    // Current programs are reported but cannot be chosen here: opts is empty and settable false
    // for all six kinds. A kind with no program reads 'Sin elegir'. This agrees with setDefault,
    // which answers with a settings page to open.
    assert.deepEqual(s.defs, {
      web: { cur: 'Google Chrome', opts: [], settable: false }, mail: { cur: 'Sin elegir', opts: [], settable: false },
      pdf: { cur: 'Microsoft Edge', opts: [], settable: false }, music: { cur: 'Reproductor multimedia', opts: [], settable: false },
      video: { cur: 'VLC', opts: [], settable: false }, img: { cur: 'Fotos', opts: [], settable: false },
    });
  });

  // The steps share one world and depend on their order: the first call must come before any
  // state, and the checks on the launched, elevated and ran lists count on what earlier steps did
  // or did not add.
  test('each operation finds its application in the last list and sends what Windows needs', async () => {
    // Any script containing Reset-AppxPackage is answered with this error; the other operations
    // get their normal answers.
    const w = world({ more: [{ has: 'Reset-AppxPackage', error: 'Error 0x80073CFA: no se pudo restablecer el paquete.' }] });
    // Before any list nothing is known.
    assert.deepEqual(await w.call('apps', 'open', ['w:Google Chrome']), { ok: false, error: apps.NOT_FOUND, code: 'fallo' });
    // Fills the list the later operations look their ids up in. Without it each of them would end
    // like the call above, with NOT_FOUND.
    await data(w, 'apps', 'state');
    assert.deepEqual(await w.call('apps', 'open', ['w:Google Chrome']), { ok: true, data: null });
    // Compared as a whole list, so opening one program starts one process and nothing else.
    // Explorer is given the Start menu entry through shell:AppsFolder, not the path of an
    // executable.
    assert.deepEqual(w.launched, [['explorer.exe', 'shell:AppsFolder\\Chrome']]);
    assert.deepEqual(await w.call('apps', 'open', ['w:O365HomePremRetail - es-es']), { ok: false, error: apps.NO_SHORTCUT, code: 'fallo' });
    assert.deepEqual(await w.call('apps', 'repair', ['w:Steam']), { ok: false, error: apps.NO_REPAIR, code: 'fallo' });
    assert.deepEqual(await w.call('apps', 'repair', ['w:{23170F69-40C1-2702-2408-000001000000}']), { ok: true, data: null });
    // The open calls and the refused repair of Steam started no elevated run, so the first entry
    // is the repair. An earlier step that elevated something would shift it.
    const [repair] = elevated(w);
    // The id loses its 'w:' prefix and the braced registry key goes to Windows Installer as the
    // product code; /fa asks for a repair that reinstalls all files and /qb for a basic window.
    assert.match(repair!, /-ArgumentList @\('\/fa', '\{23170F69-40C1-2702-2408-000001000000\}', '\/qb'\)/);
    // PowerShell's message reaches the window as it is.
    assert.deepEqual(await w.call('apps', 'reset', ['x:5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm']), { ok: false, error: 'Error 0x80073CFA: no se pudo restablecer el paquete.', code: 'fallo' });
    // Reset looks the package up by family name, which is the full name without version and
    // architecture: 5319275A.WhatsAppDesktop_2.2450.6.0_x64__cv1g1gvanyjgm becomes
    // 5319275A.WhatsAppDesktop_cv1g1gvanyjgm. Removal, below, uses the full name instead.
    assert.ok(scripts(w).some((s) => s.includes("$_.PackageFamilyName -eq '5319275A.WhatsAppDesktop_cv1g1gvanyjgm'")));
    assert.deepEqual(await w.call('apps', 'uninstall', ['x:Microsoft.Todos_2.138.7832.0_x64__8wekyb3d8bbwe']), { ok: true, data: null });
    assert.ok(scripts(w).includes(apps.removeStoreScript('Microsoft.Todos_2.138.7832.0_x64__8wekyb3d8bbwe')));
    // A desktop uninstaller runs in a PowerShell of its own, its quiet command first, the host left free.
    assert.deepEqual(await w.call('apps', 'uninstall', ['w:0e9a3b74-2f1d-5b8c-9d6e-vorn']), { ok: true, data: null });
    // The uninstaller is the latest process run; its fourth element is the script, after the
    // program name and two switches.
    const [, , , encoded] = w.ran.at(-1)!;
    assert.deepEqual(w.ran.at(-1)!.slice(0, 3), ['powershell.exe', '-NoProfile', '-EncodedCommand']);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so it must be decoded the same
    // way. The script reports through a VORN_EXIT line: the uninstaller's exit code when it ran,
    // or 'none' when it could not be started, which keeps a failed start apart from an uninstaller
    // that returned an error.
    assert.equal(Buffer.from(encoded!, 'base64').toString('utf16le'),
      "try { $p = Start-Process -FilePath 'C:\\Users\\anaru\\AppData\\Local\\Programs\\Vorn\\Uninstall Vorn.exe' -ArgumentList '/currentuser /S' -Wait -PassThru } catch { 'VORN_EXIT none'; exit 0 }\n'VORN_EXIT ' + $p.ExitCode");
    assert.deepEqual(await w.call('apps', 'setDefault', ['web', 'firefox']), { ok: true, data: { openSettings: 'ms-settings:defaultapps' } });
    // Every script this test caused, plain or elevated, goes through the PowerShell parser helper,
    // so a quoting mistake around an id or a path shows up here.
    for (const s of [...scripts(w), ...elevated(w)]) await parsePs(s);
  });

  test('a computer where the Start menu, the registry and the packages all fail still lists nothing, without failing', async () => {
    const w = world({ answers: { apps: { desktop: [], store: [], defs: { web: '', mail: '', pdf: '', music: '', video: '', img: '' } } } });
    const s = await data<AppsState>(w, 'apps', 'state');
    assert.deepEqual(s.apps, []);
    // With no program recorded for any of the six kinds, each still has its entry, reading 'Sin
    // elegir'; the window can count on all six being there.
    assert.deepEqual(Object.values(s.defs).map((d) => d?.cur), Array(6).fill('Sin elegir'));
  });
});

describe('time and language', () => {
  test('zone, automatic time, region, languages with their keyboards', async () => {
    const s = await data<TimeState>(shared, 'time', 'state');
    sameKeys([s], KEYS.time, 'time');
    // The two long lists are taken out so the remaining members can be compared as one object; a
    // new member in the state then fails this comparison as well as the key check.
    const { zones, langs, ...rest } = s;
    assert.deepEqual(rest, {
      available: true, now: NOW, tz: 'Romance Standard Time', tzName: '(UTC+01:00) Bruselas, Copenhague, Madrid, París', auto: true, synced: null,
      canAuto: true, canSetTime: true, region: 'es-ES', regionOpts: [...time.REGIONS], canRegion: true, langSettings: 'ms-settings:regionlanguage',
    });
    assert.equal(zones.length, 26);
    // The end of the list, chosen with an apostrophe in the name, which must arrive unescaped.
    assert.deepEqual(zones.at(-1), { id: 'Tonga Standard Time', name: "(UTC+13:00) Nuku'alofa" });
    // Each language lists its own keyboards by name. A layout without a known name is shown by its
    // code, as 'Teclado 00020409', instead of being dropped, and a language may use another one's
    // keyboard, as Catalan does with 'Español'.
    assert.deepEqual(langs, [
      { tag: 'es-ES', name: 'Español (España)', kb: ['Español'] },
      { tag: 'en-US', name: 'Inglés (Estados Unidos)', kb: ['Estados Unidos', 'Teclado 00020409'] },
      { tag: 'ca', name: 'Catalán', kb: ['Español'] },
    ]);
  });

  test('other computers: no synchronisation, a culture outside the list, one language with one keyboard', async () => {
    const base = recorded('time') as Record<string, unknown>;
    // Each case holds a label, the members changed in the recorded answer and the members of the
    // state to check. auto has three values: false for NoSync, true for other sources such as
    // NT5DS, and null when the type cannot be read. A culture outside the offered regions is put
    // in front of them, so the current one can still be shown as selected.
    const cases: [string, Record<string, unknown>, Partial<TimeState>][] = [
      ['NoSync', { type: 'NoSync' }, { auto: false }],
      ['a domain time source', { type: 'NT5DS' }, { auto: true }],
      ['no service key', { type: null }, { auto: null }],
      ['es-419', { region: 'es-419' }, { region: 'es-419', regionOpts: ['es-419', ...time.REGIONS] }],
      // One language and one input method: ConvertTo-Json keeps the list, but a bare text must read too.
      ['one language', { langs: [{ name: 'Español (México)', tag: 'es-MX', tips: '080A:0000080A' }] }, { langs: [{ tag: 'es-MX', name: 'Español (México)', kb: ['Español (Latinoamérica)'] }] }],
    ];
    for (const [what, patch, want] of cases) {
      // The patch is spread last so it wins over the recorded answer; everything it does not name
      // stays as recorded.
      const w = world({ answers: { time: { ...base, ...patch } } });
      const s = await data<TimeState>(w, 'time', 'state');
      for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k as keyof TimeState], v, `${what}: ${k}`);
      w.close();
    }
  });

  test('changes: a zone the list holds, plain first and elevated when refused; region in the host; the clock elevated', async () => {
    // The error answers the plain script in the host, not the elevated run, so the zone change is
    // refused once and then succeeds with administrator rights.
    const w = world({ more: [{ has: 'Set-TimeZone', error: 'Acceso denegado.' }] });
    assert.deepEqual(await w.call('time', 'setTz', ['Mars Standard Time']), { ok: false, error: time.BAD_ZONE, code: 'fallo' });
    // The id is compared whole with the known zones, so text that merely resembles one, or carries
    // a second command after it, is refused before it reaches a script.
    assert.deepEqual(await w.call('time', 'setTz', ['Canary Islands; Stop-Computer']), { ok: false, error: time.BAD_ZONE, code: 'fallo' });
    assert.deepEqual(await w.call('time', 'setTz', ['W. Europe Standard Time']), { ok: true, data: null });
    // One plain attempt and one elevated attempt: the refusal leads to the elevated run without
    // repeating the first, and the call still answers ok.
    assert.equal(scripts(w).filter((s) => s === time.tzScript('W. Europe Standard Time')).length, 1);
    assert.deepEqual(elevated(w).filter((e) => e.includes("Set-TimeZone -Id 'W. Europe Standard Time'")).length, 1);
    assert.deepEqual(await w.call('time', 'setRegion', ['ca-ES']), { ok: true, data: null });
    // The culture belongs to the user, so this goes through the ordinary host. Comparing the whole
    // script also shows that nothing else is changed along with it.
    assert.ok(scripts(w).includes("Set-Culture -CultureInfo 'ca-ES'\n"));
    assert.deepEqual(await w.call('time', 'setRegion', ['es_ES']), { ok: false, error: time.BAD_REGION, code: 'fallo' });
    assert.deepEqual(await w.call('time', 'setTime', ['2026-12-25T10:05']), { ok: true, data: null });
    // The window sends minutes only; ':00' is added before the time reaches ParseExact, so
    // 2026-12-25T10:05 becomes 2026-12-25T10:05:00.
    assert.ok(elevated(w).some((e) => e.includes("ParseExact('2026-12-25T10:05:00'")));
    assert.deepEqual(await w.call('time', 'openLang', []), { ok: true, data: { openSettings: 'ms-settings:regionlanguage' } });
  });

  test('a state script that fails reaches the window as its message', async () => {
    // Fails the state script itself. Here the message is passed on, unlike the disk list further
    // down, which turns a failed script into an empty list.
    const w = world({ errors: { time: 'No se encuentra el servicio de zona horaria.' } });
    assert.deepEqual(await w.call('time', 'state', []), { ok: false, error: 'No se encuentra el servicio de zona horaria.', code: 'fallo' });
  });
});

describe('users and groups', () => {
  test('accounts and groups of a home computer with a Microsoft account', async () => {
    const s = await data<UsersState>(shared, 'users', 'state');
    assert.equal(s.me, 'anaru');
    assert.equal(s.canDesc, true);
    assert.equal(s.available, true);
    sameKeys(s.users, KEYS.user, 'user');
    sameKeys(s.groups, KEYS.group, 'group');
    assert.deepEqual(s.users.find((u) => u.name === 'anaru'), {
      id: 'anaru', name: 'anaru', full: 'Ana Ruiz', enabled: true, admin: true, me: true, last: '25 dic 2026, 09:14',
      sid: 'S-1-5-21-3623811015-3361044348-30300820-1001', groups: ['Administradores', 'Usuarios', 'docker-users'], desc: '',
      pwdSet: '2 mar 2025, 18:40', kind: 'Cuenta de Microsoft', system: false,
    });
    // Built-in accounts are told apart by kind and system. Administrador is an administrator but
    // disabled, a combination the refusals in the next test depend on. An account that has not
    // signed in reads 'Nunca'.
    assert.deepEqual(s.users.map((u) => [u.name, u.kind, u.system, u.enabled, u.admin, u.last]), [
      ['Administrador', 'Cuenta del sistema', true, false, true, 'Nunca'],
      ['DefaultAccount', 'Cuenta del sistema', true, false, false, 'Nunca'],
      ['Invitado', 'Cuenta del sistema', true, false, false, 'Nunca'],
      ['anaru', 'Cuenta de Microsoft', false, true, true, '25 dic 2026, 09:14'],
      ['pablo', 'Cuenta local', false, true, false, 'Nunca'],
      ['WDAGUtilityAccount', 'Cuenta del sistema', true, false, false, 'Nunca'],
    ]);
    const admins = s.groups.find((g) => g.admins);
    // members carries short names for display, while membersFull keeps the computer name in front.
    // Removing a member needs the full form, as the next test shows.
    assert.deepEqual(admins, {
      id: 'Administradores', name: 'Administradores', desc: 'Los administradores tienen acceso completo y sin restricciones al equipo o dominio',
      sid: 'S-1-5-32-544', builtin: true, admins: true, members: ['Administrador', 'anaru'], membersFull: ['PC-SALON\\Administrador', 'PC-SALON\\anaru'],
    });
    assert.deepEqual(s.groups.find((g) => g.name === 'Usuarios')?.members, ['INTERACTIVE', 'Usuarios autentificados', 'anaru', 'pablo']);
    assert.deepEqual(s.groups.filter((g) => !g.builtin).map((g) => g.name), ['docker-users']);
  });

  test('refusals read the state first; an allowed change is one elevated run with the full member name', async () => {
    const w = world();
    // Each row is a method, its arguments and the expected refusal. anaru counts as the last
    // administrator although Administrador is in the group too, because that account is disabled.
    // 'ANARU' checks that names are matched without regard to case, 'Familia' is a group the state
    // does not have, and 'pablo@casa' is not accepted as an account name.
    const refused: [string, unknown[], string][] = [
      ['setAdmin', ['anaru', false], users.LAST_ADMIN],
      ['remove', ['anaru'], users.NOT_ME_REMOVE],
      ['setEnabled', ['ANARU', false], users.NOT_ME_DISABLE],
      ['groupDelete', ['Usuarios'], users.SYSTEM_GROUP],
      ['groupRemove', ['Administradores', 'anaru'], users.LAST_ADMIN],
      ['groupRemove', ['Familia', 'pablo'], users.NO_GROUP],
      ['setFull', ['pablo@casa', 'Pablo'], users.BAD_WIN_NAME],
    ];
    for (const [method, args, error] of refused) assert.deepEqual(await w.call('users', method, args), { ok: false, error, code: 'fallo' }, method);
    // The refusals above must all be decided from the state, without asking for administrator
    // rights.
    assert.deepEqual(elevated(w), []);
    // Allowed, because anaru remains as an enabled administrator. The lower-case name is matched
    // to the member in the state, and the script below gets that member's full name,
    // PC-SALON\Administrador.
    assert.deepEqual(await w.call('users', 'groupRemove', ['Administradores', 'administrador']), { ok: true, data: null });
    assert.deepEqual(await w.call('users', 'groupDelete', ['docker-users']), { ok: true, data: null });
    const runs = elevated(w);
    assert.equal(runs.length, 2);
    assert.ok(runs[0]!.includes("Remove-LocalGroupMember -Group 'Administradores' -Member 'PC-SALON\\Administrador'"));
    assert.ok(runs[1]!.includes("Remove-LocalGroup -Name 'docker-users'"));
  });

  test('a new account: the elevated run holds the password sealed, with its key in the run folder; the shared host never sees it', async () => {
    // Makes the elevated run that mentions the new account fail, so the test sees both the script
    // that was sent and the way its error comes back.
    const w = world({ elevated: [{ has: "'lucia'", error: 'La cuenta lucia ya existe.' }] });
    const env = await w.call('users', 'create', [{ name: 'lucia', full: 'Lucía Gómez', password: 'Reyes-Magos-2027', admin: false }]);
    // Windows' refusal comes back through the result file.
    assert.deepEqual(env, { ok: false, error: 'La cuenta lucia ya existe.', code: 'fallo' });
    const log = w.logged();
    // The whole log is searched as text, so the password would be found in any script or field of
    // any entry, including the elevated script itself.
    assert.ok(!JSON.stringify(log).includes('Reyes-Magos-2027'));
    assert.ok(log.every((l) => !l.secrets));
    const [task] = elevated(w);
    // The key is read from a file beside the running script, so the script holds the sealed
    // password but not what opens it.
    assert.match(task!, /\$keyPath = \(Join-Path \$PSScriptRoot 'clave\.bin'\)/);
    // The group is given by SID because its name changes with the language of Windows:
    // S-1-5-32-545 is the built-in Users group, the right one when admin is false.
    assert.ok(task!.includes("-FullName 'Lucía Gómez'") && task!.includes("-SID 'S-1-5-32-545' -Member 'lucia'"));
    await parsePs(task!);
  });
});

describe('free space', () => {
  test('disks: the system drive marked; one disk comes as a bare record and still lists', async () => {
    const d = await data<DiskRecord[]>(shared, 'clean', 'disks');
    sameKeys(d, KEYS.disk, 'disk');
    // Sizes are exact bytes, and used plus free gives size: for C:, 392030990336 + 118739812352 =
    // 510770802688.
    assert.deepEqual(d, [
      { id: 'C:', name: 'C: · Windows', size: 510770802688, used: 392030990336, free: 118739812352, type: 'NTFS' },
      { id: 'D:', name: 'D: Datos', size: 1000186310656, used: 387311775744, free: 612874534912, type: 'NTFS' },
    ]);
    // PowerShell unwraps a list of one item, so a computer with a single disk prints an object
    // instead of an array; the engine has to wrap it again.
    const one = world({ answers: { disks: (recorded('disks') as unknown[])[0] } });
    assert.deepEqual((await data<DiskRecord[]>(one, 'clean', 'disks')).map((x) => x.name), ['C: · Windows']);
    // A failed disk script gives an ok envelope with an empty list, not an error.
    const none = world({ errors: { disks: 'Clase no válida' } });
    assert.deepEqual(await none.call('clean', 'disks', []), { ok: true, data: [] });
  });

  test('scan measures every category and the downloads; a failing recycle-bin script counts 0', async () => {
    const s = await data<CleanScan>(shared, 'clean', 'scan');
    sameKeys(s.cats, KEYS.cat, 'category');
    // Columns are id, size, admin and def. The recycle bin's 734003200 bytes are 700 * MB and come
    // from a script, not from measuring a folder. The three marked admin are the ones the elevated
    // run handles when cleaning, and browser is the one category not selected by default.
    assert.deepEqual(s.cats.map((c) => [c.id, c.size, c.admin, c.def]), [
      ['temp', 48 * MB, false, true], ['recycle', 734003200, false, true], ['thumbs', 98 * MB, false, true], ['browser', 310 * MB, false, false],
      ['wintemp', 1 * MB, true, true], ['update', 812 * MB, true, true], ['wer', 64 * 1024, true, true],
    ]);
    assert.deepEqual(s.extra.map((e) => [e.id, e.name, e.size, e.folder]), [['downloads', 'Descargas', 98 * MB, join(shared.env.home, 'Downloads')]]);
    // Only the recycle-bin script fails; the scan must still succeed and keep that category in the
    // list with size 0.
    const w = world({ errors: { recycle: 'No se puede crear el objeto COM Shell.Application.' } });
    assert.equal((await data<CleanScan>(w, 'clean', 'scan')).cats.find((c) => c.id === 'recycle')?.size, 0);
  });

  test('cleaning everything: the user part first, then one elevated run for the three system folders', async () => {
    // The three ways the administrator prompt can end. With no prompt entry the elevated run
    // succeeds; refuse stands for the user cancelling it, and error for a run that started and
    // failed. as const keeps each row a tuple, so its parts stay typed.
    for (const [what, prompt, want] of [
      ['accepted', undefined, {}],
      ['refused', { refuse: true }, { error: 'Permiso de administrador cancelado', cancelled: true }],
      ['failed', { error: 'El servicio wuauserv no se pudo detener.' }, { error: 'El servicio wuauserv no se pudo detener.', cancelled: false }],
    ] as const) {
      const w = world({ elevated: prompt ? [{ has: 'Clear-Folder', ...prompt }] : [] });
      const env = w.env;
      // 'otra' is not a category; it is passed over without spoiling the rest.
      const r = await w.call('clean', 'clean', [['temp', 'recycle', 'thumbs', 'browser', 'wintemp', 'update', 'wer', 'otra']]);
      // freed is 48 + 98 + 310 = 456 MB in all three cases: temp, thumbs and browser. What the
      // user part freed is still reported when the elevated run is refused or fails, so the call
      // stays ok and carries the error beside it. cancelled tells a refusal from a failure.
      assert.deepEqual(r, { ok: true, data: { freed: (48 + 98 + 310) * MB, ...want } }, what);
      assert.ok(scripts(w).includes(clean.RECYCLE_CLEAR_SCRIPT), what);
      const tasks = elevated(w);
      // Three folders but one run, so the user is asked once.
      assert.equal(tasks.length, 1, what);
      const f = clean.folders(env);
      for (const p of [f.wintemp, f.update, f.wer]) assert.ok(tasks[0]!.includes(`'${p}'`), `${what}: ${p}`);
      // Checked on disk, not in the log: the thumbnail cache is deleted by the user part whatever
      // happens to the elevated run.
      assert.ok(!existsSync(join(env.local, 'Microsoft', 'Windows', 'Explorer', 'thumbcache_1280.db')), what);
      await parsePs(tasks[0]!);
      w.close();
    }
  });

  test('only the offered folder opens', async () => {
    assert.deepEqual(await shared.call('clean', 'openFolder', [join(shared.env.home, 'Downloads')]), { ok: true, data: null });
    // The path exists on a normal Windows computer, yet is refused because it is not the folder
    // the scan offers.
    assert.deepEqual(await shared.call('clean', 'openFolder', ['C:\\Windows\\System32']), { ok: false, error: clean.NOT_OFFERED, code: 'fallo' });
  });
});

describe('computer information', () => {
  test('the Windows rows: edition without Microsoft, build, product id, the serial from the library', async () => {
    const info = await data<SysInfo>(shared, 'sys', 'info');
    // pcName comes from the machine running the tests, everything else from the recorded facts.
    // Memory counts in units of 1024, so 16541052928 bytes show as 15 GB although the modules are
    // 8 + 8. Storage counts in units of 1000: 392030990336 + 387311775744 bytes in use give 779
    // GB.
    assert.deepEqual(info, {
      pcName: hostname(),
      serialNeedsAdmin: false,
      serialLabel: 'Número de serie',
      id: [['Número de serie', 'PF3KX2LM'], ['Fabricante', 'LENOVO'], ['Modelo', '82JW']],
      idAdv: [['Serie de la placa base', 'PF3KX2LM'], ['Serie de la BIOS', 'PF3KX2LM'], ['UUID del equipo', '4c4c4544-0051-3510-8048-b4c04f4e4d32'], ['Versión de BIOS', 'HHCN31WW'], ['Fecha de BIOS', '2022-09-13']],
      sys: [['Sistema', 'Windows 11 Home'], ['Versión', '10.0.22631'], ['Compilación', '22631'], ['Arquitectura', '64 bits']],
      sysAdv: [['Arranque', 'UEFI'], ['Núcleo', '10.0.22631'], ['Id. del producto', '00342-21040-12345-AAOEM']],
      comps: [
        ['Procesador', 'AMD Ryzen 7 5800H with Radeon Graphics', '8 núcleos · 16 hilos · 3,2 GHz', 'cpu'],
        ['Memoria', '15 GB', '8 GB + 8 GB DDR4 a 3200 MHz', 'ram'],
        ['Gráfica', 'NVIDIA GeForce RTX 3060 Laptop GPU', '6,0 GB · controlador 32.0.15.6094', 'gpu'],
        ['Almacenamiento', '512 GB + 1000 GB', 'SAMSUNG MZVLB512HBJQ-000L2 · 779 GB ocupados', 'disk'],
        ['Placa base', 'LENOVO LNVNB161216', 'SDK0R32862 WIN', 'board'],
        ['Pantalla', 'Monitor PnP genérico', '1920 × 1080 · 165 Hz', 'monitor'],
      ],
    });
  });

  test('serials the library leaves as fillers come from the Windows classes; none at all is said plainly', async () => {
    // Texts some makers leave in place of a serial. They are not empty, so they must be recognised
    // as fillers before the Windows classes are asked. The recorded system facts are kept and only
    // their serial is replaced.
    const fillers = { system: { ...(recorded('facts') as { system: object }).system, serial: 'System Serial Number' }, bios: { serial: 'Default string' }, baseboard: { manufacturer: 'ASUSTeK COMPUTER INC.', model: 'ROG STRIX B550-F GAMING', serial: '' } };
    // The computer's serial is preferred, as in the second case, where the board has one too. The
    // board's is used when the others are fillers or blank, and the label then says so. When the
    // script fails as well, the row explains that there is none, and serialNeedsAdmin stays false.
    const cases: [string, WorldOptions, string, string][] = [
      ['board', { facts: fillers, answers: { serials: { sistema: 'To be filled by O.E.M.', bios: '', placa: '210685614702149' } } }, 'Número de serie (placa base)', '210685614702149'],
      ['computer', { facts: fillers, answers: { serials: { sistema: 'MXL1234ABC', bios: 'MXL1234ABC', placa: 'PGXZT0C8J1K0A9' } } }, 'Número de serie', 'MXL1234ABC'],
      ['nothing', { facts: fillers, errors: { serials: 'Acceso denegado' } }, 'Número de serie', 'El fabricante no lo ha grabado'],
    ];
    for (const [what, o, label, value] of cases) {
      const w = world(o);
      const info = await data<SysInfo>(w, 'sys', 'info');
      assert.deepEqual([info.serialLabel, info.id[0], info.serialNeedsAdmin], [label, [label, value], false], what);
      w.close();
    }
  });

  test('serials and renaming through the envelope', async () => {
    // The board's serial is a single space, which counts as missing: the answer below has no
    // member for it instead of a blank one.
    const w = world({ answers: { serials: { bios: 'PF3KX2LM', placa: ' ', sistema: 'PF3KX2LM' } } });
    assert.deepEqual(await w.call('sys', 'serial', []), { ok: true, data: { system: 'PF3KX2LM', bios: 'PF3KX2LM' } });
    assert.deepEqual(await w.call('sys', 'rename', ['PC-COCINA']), { ok: true, data: null });
    // A space is not allowed in a computer name. The count of elevated runs below stays at one, so
    // this was refused before asking for administrator rights.
    assert.equal((await w.call('sys', 'rename', ['PC COCINA'])).ok, false);
    const tasks = elevated(w);
    assert.equal(tasks.length, 1);
    assert.ok(tasks[0]!.includes("Rename-Computer -NewName 'PC-COCINA' -Force"));
  });
});

describe('performance', () => {
  test('hardware read once: processor, memory modules, the first disk, the busiest graphics, the default adapter', async () => {
    const s = await data<PerfStatic>(shared, 'perf', 'static');
    // mem.total is not rounded, about 15.4, while the other sizes and speeds are texts ready to
    // show. Two slots with both used matches the two 8 GB modules.
    assert.deepEqual(s, {
      cpu: { model: 'AMD Ryzen 7 5800H with Radeon Graphics', cores: 8, threads: 16, cache: '16 MB', virt: 'Activada' },
      mem: { total: 16541052928 / 1024 ** 3, slots: 2, used: 2, speed: '3200 MHz', type: 'DDR4', form: 'SODIMM' },
      nic: { name: 'Wi-Fi', mac: '8c:c6:81:12:34:56', speed: '866 Mb/s' },
      disk: { model: 'SAMSUNG MZVLB512HBJQ-000L2', size: '512 GB', iface: 'NVMe · SSD', health: 'Correcto' },
      gpu: { model: 'NVIDIA GeForce RTX 3060 Laptop GPU', vram: '6,0 GB', driver: '32.0.15.6094', bus: 'PCI', util: true },
    });
  });

  test('a sample carries the disk time PowerShell reads, limited to 100, and none when the counter is missing', async () => {
    const s = await data<PerfSample>(shared, 'perf', 'sample');
    // Numbers are compared exactly, so the expressions keep the order of operations that gives the
    // same floating-point result. Network rates go from bytes to megabits: 1548000 * 8 / 1e6 is
    // 12.384.
    assert.deepEqual(s, {
      cpu: 23.4, mem: (10249596928 / 16541052928) * 100, memUsed: 10249596928 / 1024 ** 3, memTotal: 16541052928 / 1024 ** 3,
      diskUsed: '392 GB', diskFree: '119 GB', down: (1548000 * 8) / 1e6, up: (96500 * 8) / 1e6, speed: '3,7 GHz', uptime: '3 d 4 h',
      disk: 7, gpu: 4, gpuMem: '0,4 de 6,0 GB', gpuTemp: '46 °C',
    });
    assert.ok(scripts(shared).includes(sys.DISK_SCRIPT));
    // 250 is cut to 100, a number that arrives as text is converted (the strict comparison would
    // reject '12'), and a failed counter leaves disk undefined while the rest of the sample still
    // arrives.
    const cases: [string, WorldOptions, number | undefined][] = [
      ['several busy disks', { answers: { diskTime: 250 } }, 100],
      ['as text', { answers: { diskTime: '12' } }, 12],
      ['no counter', { errors: { diskTime: 'Clase no válida' } }, undefined],
    ];
    for (const [what, o, disk] of cases) {
      const w = world(o);
      assert.equal((await data<PerfSample>(w, 'perf', 'sample')).disk, disk, what);
      w.close();
    }
  });

  test('programs grouped by name without .exe; Vorn marked; the host\'s PowerShell and Vorn are never ended', async () => {
    const p = await data<ProcList>(shared, 'perf', 'procs');
    assert.equal(p.total, 251);
    // The processes of one program form one entry: cpu and mem are for the group, pids lists its
    // members and pid is the first of them, 8840.
    assert.deepEqual(p.list.find((g) => g.name === 'chrome'), { id: 'chrome', name: 'chrome', cpu: 7, mem: 714, pids: [8840, 8856, 8872], pid: 8840, self: false, canEnd: true });
    assert.deepEqual(p.list.filter((g) => g.self).map((g) => g.name), ['Vorn']);
    assert.ok(!p.list.some((g) => g.name === 'System Idle Process' || /\.exe$/i.test(g.name)));
    // Reading the serials goes through the PowerShell host, so there is a running process whose
    // pid can be tried next, even if this test runs alone.
    await shared.call('sys', 'serial', []);
    // Both are refused by pid, the host's as well as the program's own: ending the host would cut
    // off the scripts that the other areas send through it.
    for (const pid of [shared.host.pid, process.pid]) {
      assert.deepEqual(await shared.call('perf', 'kill', [[pid]]), { ok: false, error: NOT_SELF, code: 'fallo' });
    }
  });
});
