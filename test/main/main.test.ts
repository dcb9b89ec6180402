/*
 * Drives the main process over a fake shell and a scripted engine, and checks what reaches the
 * engine, the window, the tray, the log and the disk. `setup` makes a throwaway home and data
 * folder, records engine calls, and returns a `call` that goes through handleCall, the entry point
 * for the window's requests. Results are read from the returned envelope, from what the fake shell
 * recorded, or from files in those folders. A test that needs something in place before start-up
 * passes `start: false`, prepares it, and then starts the main process itself.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Envelope } from '../../src/common/envelope.ts';
import { setData } from '../../src/common/i18n.ts';
import type { Engine, Main } from '../../src/main/main.ts';
import { fakeShell, liveTray, menuText } from './fake-shell.ts';
import type { FakeShell } from './fake-shell.ts';
import { CATALOGUE, folders, mainOn } from './main-setup.ts';
import { switched } from '../../src/backend/linux/startup.ts';

// The translation data belongs to the i18n module, so one load serves all the tests here. The
// Catalan and English texts they expect come from this catalogue.
setData(CATALOGUE);

interface Setup {
  shell: FakeShell;
  main: Main;
  dir: string;
  home: string;
  /**
   * Area, method and argument list of each request that reached the engine, in call order.
   */
  engineCalls: [string, string, unknown][];
  call(area: string, method: string, ...args: unknown[]): Promise<Envelope>;
}

/**
 * Builds one main process with its own folders and shell. `settings` becomes the saved settings
 * file, and leaving it out makes a first run. `shell` options override the defaults, and `engine`
 * replaces the answer but not the recording.
 */
async function setup(
  t: { after(fn: () => void): void },
  o: { argv?: string[]; settings?: unknown; engine?: Engine['call']; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; shell?: Parameters<typeof fakeShell>[0]; start?: boolean } = {},
): Promise<Setup> {
  const { dir, home, remove } = folders('vorn-main-', o.settings);
  // Registered before anything else can fail, so the folders go away even if the start throws.
  t.after(remove);
  const shell = fakeShell({ userData: dir, home, platform: o.platform ?? 'linux', ...o.shell });
  const engineCalls: [string, string, unknown][] = [];
  const engine: Engine = {
    call: async (area, method, args) => {
      engineCalls.push([area, method, args]);
      // Without a scripted engine each request succeeds with null, so tests about other things see
      // no failures or log lines from it.
      return o.engine ? o.engine(area, method, args) : { ok: true, data: null };
    },
  };
  const main = mainOn(shell, engine, dir, { argv: o.argv, env: o.env });
  if (o.start !== false) await main.start();
  // The rest parameter turns a call without arguments into an empty list. Tests about an absent
  // list call `main.handleCall` directly with undefined.
  return { shell, main, dir, home, engineCalls, call: (area, method, ...args) => main.handleCall(area, method, args) };
}

const autostartFile = (home: string): string => join(home, '.config', 'autostart', 'vorn.desktop');

describe('request channel', () => {
  test('app methods answer with an envelope; one that returns nothing gives data null', async (t) => {
    const s = await setup(t);
    assert.deepEqual(await s.call('app', 'version'), { ok: true, data: '0.2.3' });
    assert.deepEqual(await s.call('app', 'tray'), { ok: true, data: null });
    assert.deepEqual(await s.main.handleCall('app', 'version', undefined), { ok: true, data: '0.2.3' });
  });

  test('an unknown app method is "Acción desconocida" without a code, also for names every object has', async (t) => {
    const s = await setup(t);
    // Apart from 'nada' and the empty name, these are inherited from Object.prototype. A plain
    // lookup on the method table would find them and treat them as actions.
    for (const m of ['nada', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '']) {
      assert.deepEqual(await s.call('app', m), { ok: false, error: 'Acción desconocida' }, m);
    }
  });

  test('openExternal allows only https:// and ms-settings: as written', async (t) => {
    const s = await setup(t);
    // The match is case-sensitive and covers the whole text: a capitalised scheme, a leading
    // space, and a blank, quote or control character further on are all refused. The last address
    // is 21 + 2048 = 2069 characters long and is refused for its length.
    const cases: [string, boolean][] = [
      ['https://vorn.example/ayuda', true],
      ['ms-settings:bluetooth', true],
      ['http://vorn.example/', false],
      ['HTTPS://vorn.example/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      [' https://vorn.example/', false],
      ['MS-SETTINGS:bluetooth', false],
      ['https://vorn.example/a b', false],
      ['https://vorn.example/"C:\\Windows\\System32\\calc.exe', false],
      ['https://vorn.example/\n--help', false],
      ['ms-settings:bluetooth\t/select', false],
      ['https://vorn.example/\u0000', false],
      [`https://vorn.example/${'a'.repeat(2048)}`, false],
    ];
    for (const [url, ok] of cases) {
      const env = await s.call('app', 'openExternal', url);
      assert.deepEqual(env, ok ? { ok: true, data: null } : { ok: false, error: 'Dirección no permitida' }, url);
    }
    // The refusals must also have no effect: of the fourteen addresses, the two allowed ones
    // reached the shell.
    assert.deepEqual(s.shell.opened, ['https://vorn.example/ayuda', 'ms-settings:bluetooth']);
  });

  test('a plain http address opens only when the network diagnosis offered it as the sign-in page', async (t) => {
    const portal = 'http://portal.example/login?from=vorn';
    // A diagnosis step that failed and offers a fix with a `url`. That field is what lets the
    // address be opened later.
    const step = { id: 'internet', result: 'fallo', fixes: [{ id: 'portal', by: 'screen', label: 'Abrir la página', text: '', admin: false, url: portal }], facts: {}, next: null };
    const s = await setup(t, { engine: async (a, m) => (a === 'net' && m === 'diagnose' ? { ok: true, data: step } : { ok: true, data: null }) });
    assert.deepEqual(await s.call('app', 'openExternal', portal), { ok: false, error: 'Dirección no permitida' }, 'before any diagnosis');
    // The answer passes through the main process on its way to the window, and this is where the
    // offered address becomes known to it.
    await s.call('net', 'diagnose', 'internet');
    assert.deepEqual(await s.call('app', 'openExternal', portal), { ok: true, data: null });
    // The permission is for the offered address, not for plain http in general.
    assert.deepEqual(await s.call('app', 'openExternal', 'http://other.example/'), { ok: false, error: 'Dirección no permitida' });
    assert.deepEqual(s.shell.opened, [portal]);
  });

  test('an engine failure is passed on unchanged and logged with its time; successes and app failures are not logged', async (t) => {
    const failure = { ok: false as const, error: 'Failed to connect: org.bluez.Error.Failed', code: 'fallo' };
    const s = await setup(t, { engine: async (_a, m) => (m === 'connect' ? failure : { ok: true, data: { on: true } }) });
    assert.deepEqual(await s.call('bt', 'state'), { ok: true, data: { on: true } });
    assert.deepEqual(await s.call('bt', 'connect', 'AA:BB'), failure);
    assert.deepEqual(s.engineCalls.at(-1), ['bt', 'connect', ['AA:BB']]);
    // A non-empty folder where the settings file belongs makes the save fail, whoever runs the
    // test.
    mkdirSync(join(s.dir, 'ajustes.json', 'dentro'), { recursive: true });
    const appFail = await s.call('app', 'setSettings', { lang: 'es' });
    assert.equal(appFail.ok, false);
    // Engine failures carry a `code`, while those of the app area have just the message.
    assert.ok(!('code' in appFail));
    const log = readFileSync(join(s.dir, 'vorn.log'), 'utf8').trim().split('\n');
    // Three requests were made. The success of bt.state and the failure of setSettings left no
    // trace, so bt.connect is the single entry.
    assert.equal(log.length, 1);
    assert.match(log[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z bt\.connect ERROR \(\d+ ms\): Failed to connect: org\.bluez\.Error\.Failed$/);
  });

  test('a log line carries no line breaks or control characters from an error', async (t) => {
    // The error tries to start a second, dated log entry and ends with a terminal escape sequence.
    const s = await setup(t, { engine: async () => ({ ok: false, error: 'mal\n2026-01-01T00:00:00.000Z falso\r\u001b[2J', code: 'fallo' }) });
    await s.call('disp', 'apply', {});
    const log = readFileSync(join(s.dir, 'vorn.log'), 'utf8');
    assert.equal(log.split('\n').length, 2);
    assert.match(log, /disp\.apply ERROR \(\d+ ms\): mal 2026-01-01T00:00:00\.000Z falso \[2J\n$/);
  });

  test('a data folder that cannot be written is told once, by a notice; saves still fail', async (t) => {
    const { base, remove } = folders('vorn-ro-');
    t.after(remove);
    // Under a file: no write can succeed there, not even as root.
    writeFileSync(join(base, 'archivo'), '');
    // This setup lends its shell, and its own main process stays unstarted. The one under test is
    // built next, over the same shell, with an engine that fails, so writing the log is attempted
    // as well as saving settings.
    const s = await setup(t, { shell: { userData: join(base, 'archivo', 'Vorn') }, start: false });
    const main = mainOn(s.shell, { call: async () => ({ ok: false, error: 'x', code: 'fallo' }) }, join(base, 'archivo', 'Vorn'), { env: {} });
    await main.start();
    await main.handleCall('bt', 'state', []);
    // The notice is already there before any settings are saved: start-up or logging the failed
    // request is enough to raise it.
    assert.equal(s.shell.notices.length, 1);
    assert.deepEqual(s.shell.notices[0].slice(0, 1), ['No se pueden guardar los ajustes']);
    const r = await main.handleCall('app', 'setSettings', [{ lang: 'es' }]);
    assert.equal(r.ok, false);
    await main.handleCall('app', 'setSettings', [{ lang: 'es' }]);
    // Two more failed saves add no notice, though the first of them was checked to return a
    // failure to its caller.
    assert.equal(s.shell.notices.length, 1, 'once per run');
  });

  test('the engine gets an absent argument list as empty', async (t) => {
    const s = await setup(t);
    await s.main.handleCall('perf', 'sample', undefined);
    assert.deepEqual(s.engineCalls.at(-1), ['perf', 'sample', []]);
  });

  test('getSettings and setSettings go through the file', async (t) => {
    const s = await setup(t);
    // With nothing saved the answer is null, not an empty record.
    assert.deepEqual(await s.call('app', 'getSettings'), { ok: true, data: null });
    assert.deepEqual(await s.call('app', 'setSettings', { lang: 'ca', theme: 'light' }), { ok: true, data: true });
    // The exact text is checked, including the one-space indent and the order of the keys.
    assert.equal(readFileSync(join(s.dir, 'ajustes.json'), 'utf8'), '{\n "lang": "ca",\n "theme": "light"\n}');
    assert.deepEqual(await s.call('app', 'getSettings'), { ok: true, data: { lang: 'ca', theme: 'light' } });
    // An array is refused although its type is also "object", so the check has to look further
    // than typeof.
    for (const bad of [null, undefined, 'ajustes', 42, true, [{ lang: 'es' }]]) {
      assert.deepEqual(await s.call('app', 'setSettings', bad), { ok: false, error: 'Los ajustes no son válidos' }, String(bad));
    }
    // The refused values must not have touched the settings saved before them.
    assert.equal(readFileSync(join(s.dir, 'ajustes.json'), 'utf8'), '{\n "lang": "ca",\n "theme": "light"\n}');
    assert.deepEqual(s.shell.notices, [], 'no trouble told either');
  });

  test('notify translates title and body and never fails without notifications', async (t) => {
    const s = await setup(t, { settings: { lang: 'en' } });
    assert.deepEqual(await s.call('app', 'notify', 'Batería baja', 'Auriculares al 15 %'), { ok: true, data: null });
    // The title is found word for word in the catalogue. The body goes through its pattern rule:
    // "Auriculares al 15 %" matches `(.+) al (\d+) %`, and `$1 at $2%` makes "Auriculares at 15%".
    assert.deepEqual(s.shell.notices, [['Low battery', 'Auriculares at 15%', '/opt/vorn/assets/icon.png']]);
    // A system without notifications is not an error: the call still succeeds and the count stays
    // at one.
    s.shell.canNotify = false;
    assert.deepEqual(await s.call('app', 'notify', 'Batería baja', 'x'), { ok: true, data: null });
    assert.equal(s.shell.notices.length, 1);
    s.shell.canNotify = true;
    // Each bad value is tried once as the title and once as the body. The long text has 1001
    // characters, and the failure comes back as an envelope, not as an exception.
    for (const bad of [42, true, {}, ['Batería baja'], 'x'.repeat(1001)]) {
      for (const args of [[bad, 'x'], ['Batería baja', bad]]) {
        const env = await s.call('app', 'notify', ...args);
        assert.equal(env.ok, false, JSON.stringify(args).slice(0, 60));
        assert.match((env as { error: string }).error, /^Texto no válido: «/);
      }
    }
    assert.equal(s.shell.notices.length, 1, 'nothing more was shown');
    // A missing body is allowed and shown as empty text, unlike a body of the wrong type.
    assert.deepEqual(await s.call('app', 'notify', 'Batería baja'), { ok: true, data: null });
    assert.deepEqual(s.shell.notices.at(-1)?.slice(0, 2), ['Low battery', '']);
  });
});

describe('language', () => {
  test('start-up resolves the saved preference, else the system locale', async (t) => {
    // In order: a saved language wins; without one a Galician system gets Spanish and a French one
    // gets English; a saved "system" goes by the locale as if nothing were saved.
    assert.equal((await setup(t, { settings: { lang: 'ca' } })).main.lang, 'ca');
    assert.equal((await setup(t, { shell: { sysLocale: 'gl-ES' } })).main.lang, 'es');
    assert.equal((await setup(t, { shell: { sysLocale: 'fr-FR' } })).main.lang, 'en');
    assert.equal((await setup(t, { settings: { lang: 'system' }, shell: { sysLocale: 'ca-ES' } })).main.lang, 'ca');
  });

  test('a "system" language comes from the shell\'s list of system locales, which the window is given as it is', async (t) => {
    const s = await setup(t, { shell: { sysLocale: 'en-US' } });
    // The list is searched in order for a language the program has. fr-FR is passed over and ca-ES
    // chosen, ahead of en-US, which is also this shell's single locale.
    s.shell.locales = () => ['fr-FR', 'ca-ES', 'en-US'];
    assert.deepEqual(await s.call('app', 'setLang', 'system'), { ok: true, data: 'ca' });
    assert.deepEqual(await s.call('app', 'locales'), { ok: true, data: ['fr-FR', 'ca-ES', 'en-US'] });
    assert.equal(menuText(liveTray(s.shell)!.menu)[0], 'Obre el Vorn');
    // A shell that cannot tell its list, or gives nothing usable: its one locale counts.
    for (const broken of [() => { throw new Error('no list'); }, () => [], () => [7 as unknown as string, '']]) {
      // Each of the three replacements has to end at en-US: one throws, one is empty, and one
      // holds a number and an empty string, neither of them usable.
      s.shell.locales = broken;
      assert.deepEqual(await s.call('app', 'setLang', 'system'), { ok: true, data: 'en' });
      assert.deepEqual(await s.call('app', 'locales'), { ok: true, data: ['en-US'] });
    }
  });

  test('vorn:lang answers from memory, and setLang relabels the tray', async (t) => {
    const s = await setup(t);
    // The window's language question goes to a function on the shell that returns the code
    // directly, with no envelope or promise.
    assert.equal(s.shell.lang?.(), 'es');
    assert.deepEqual(await s.call('app', 'setLang', 'en'), { ok: true, data: 'en' });
    assert.equal(s.shell.lang?.(), 'en');
    assert.equal(menuText(liveTray(s.shell)!.menu)[0], 'Open Vorn');
    // An empty preference is kept as "system", so the language returns to the Spanish this shell
    // started with.
    assert.deepEqual(await s.call('app', 'setLang', ''), { ok: true, data: 'es' });
    assert.equal(s.main.langPref, 'system');
  });
});

describe('tray', () => {
  // Device 0 is the connected one, and devices 0 and 1 both report 40 % battery. Device 1
  // therefore shows that the battery is left out for a device that is not connected.
  const devices = Array.from({ length: 10 }, (_, i) => ({ id: `AA:BB:CC:DD:EE:0${i}`, name: `Disp ${i}`, on: i === 0, bat: i < 2 ? 40 : null }));

  test('lists the first eight devices, with the battery only for connected ones', async (t) => {
    const s = await setup(t);
    await s.call('app', 'tray', { bt: true, btAvailable: true, devices });
    // Disp 8 and Disp 9 are missing because the list stops at eight. Disp 1 has no "(40 %)"
    // although its record holds the value.
    assert.deepEqual(menuText(liveTray(s.shell)!.menu), [
      'Abrir Vorn',
      '---',
      '[x] Bluetooth',
      'Desconectar Disp 0 (40 %)',
      'Conectar Disp 1',
      'Conectar Disp 2',
      'Conectar Disp 3',
      'Conectar Disp 4',
      'Conectar Disp 5',
      'Conectar Disp 6',
      'Conectar Disp 7',
      '---',
      'Rendimiento',
      'Información del equipo',
      '---',
      'Salir de Vorn',
    ]);
  });

  test('with Bluetooth off the devices are listed but disabled; unavailable leaves no Bluetooth part', async (t) => {
    const s = await setup(t);
    await s.call('app', 'tray', { bt: false, btAvailable: true, devices: devices.slice(0, 2) });
    // The device entries keep their wording and battery when Bluetooth is off; "(off)" marks them
    // as disabled.
    assert.deepEqual(menuText(liveTray(s.shell)!.menu).slice(2, 6), ['[ ] Bluetooth', 'Desconectar Disp 0 (40 %) (off)', 'Conectar Disp 1 (off)', '---']);
    await s.call('app', 'tray', { bt: true, btAvailable: false, devices });
    assert.deepEqual(menuText(liveTray(s.shell)!.menu), ['Abrir Vorn', '---', 'Rendimiento', 'Información del equipo', '---', 'Salir de Vorn']);
  });

  test('tray with no argument rebuilds the menu from the previous state', async (t) => {
    const s = await setup(t);
    await s.call('app', 'tray', { bt: true, btAvailable: true, devices: devices.slice(0, 1) });
    const tray = liveTray(s.shell)!;
    // Emptied by hand, so whatever the menu holds afterwards must come from a rebuild.
    tray.menu = [];
    await s.call('app', 'setLang', 'ca');
    await s.call('app', 'tray');
    assert.deepEqual(menuText(tray.menu).slice(0, 4), ['Obre el Vorn', '---', '[x] Bluetooth', 'Desconnecta Disp 0 (40 %)']);
    await s.call('app', 'tray', null);
    // Nine entries: open, separator, Bluetooth, one device, separator, performance, information,
    // separator and quit. Losing the previous state would drop the Bluetooth part and shorten the
    // list.
    assert.equal(menuText(tray.menu).length, 9);
    // A state that is no record keeps the previous one; device entries that are no records are left out.
    for (const bad of ['bt', 42, true, [{ bt: false }]]) {
      assert.deepEqual(await s.call('app', 'tray', bad), { ok: true, data: null });
      assert.equal(menuText(tray.menu).length, 9, JSON.stringify(bad));
    }
    await s.call('app', 'tray', { bt: true, btAvailable: true, devices: [null, 'AA:BB:CC:DD:EE:FF', 7, ['x'], devices[1]] });
    // Of the five entries sent, null, a text, a number and an array are left out, so the one real
    // record is followed directly by the separator.
    assert.deepEqual(menuText(tray.menu).slice(2, 5), ['[x] Bluetooth', 'Connecta Disp 1', '---']);
    assert.deepEqual(await s.call('app', 'setOpts', { tray: true }), { ok: true, data: true }, 'the menu still builds');
  });

  test('a device item asks the engine with the address and then asks the window to reload Bluetooth', async (t) => {
    // Holds back the engine's answer until `release` is called, so the test can look at the moment
    // between the request and the reply.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup(t, { engine: async () => (await gate, { ok: false, error: 'No conecta', code: 'fallo' }) });
    await s.call('app', 'tray', { bt: true, btAvailable: true, devices: [{ id: 'a0b1c2d3e4f5', name: 'Cascos', on: false }, { id: '11:22', name: 'Ratón', on: true }] });
    const items = liveTray(s.shell)!.menu;
    // The devices start at index 3, after the open entry, a separator and the Bluetooth switch.
    const item = (i: number) => items[i] as { click(): void };
    item(3).click();
    item(4).click();
    // An address of twelve hex digits without separators gets its colons before it reaches the
    // engine: a0b1c2d3e4f5 becomes a0:b1:c2:d3:e4:f5. One that already has colons goes as it is.
    assert.deepEqual(s.engineCalls, [['bt', 'connect', ['a0:b1:c2:d3:e4:f5']], ['bt', 'disconnect', ['11:22']]]);
    // Nothing is sent while the engine is still working, because a reload now would show the old
    // state.
    assert.deepEqual(s.shell.win!.sent, []);
    release();
    // setImmediate runs after the pending promise callbacks, which gives both answers time to
    // arrive.
    await new Promise((r) => setImmediate(r));
    // Both requests failed and the reload is still asked for, since the window has to show the
    // real state in either case.
    assert.deepEqual(s.shell.win!.sent, [['vorn:navigate-refresh', 'bt'], ['vorn:navigate-refresh', 'bt']]);
  });

  test('items show the window, switch Bluetooth through the window and quit', async (t) => {
    const s = await setup(t);
    await s.call('app', 'tray', { bt: true, btAvailable: true, devices: [] });
    // The tray is looked up again on each use, so a click goes to the menu as it is at that
    // moment.
    const byLabel = (l: string) => liveTray(s.shell)!.menu.find((i) => i.type !== 'separator' && i.label === l) as { click(): void };
    byLabel('Rendimiento').click();
    byLabel('Información del equipo').click();
    byLabel('Bluetooth').click();
    // The Bluetooth switch reaches the window as a shortcut event and does not call the engine
    // itself. The other two entries navigate to their view.
    assert.deepEqual(s.shell.win!.sent, [['vorn:navigate', 'perf'], ['vorn:navigate', 'info'], ['vorn:shortcut', 'bt']]);
    byLabel('Salir de Vorn').click();
    assert.equal(s.main.quitting, true);
    assert.equal(s.shell.quits, 1);
  });

  test('the icon click hides a shown, focused window and shows it otherwise', async (t) => {
    const s = await setup(t);
    const tray = liveTray(s.shell)!;
    assert.equal(tray.image, '/opt/vorn/assets/tray-linux.png');
    assert.equal(tray.tooltip, 'Vorn');
    // The window has not been painted yet and is still hidden, so the first click shows and
    // focuses it. The second finds it shown and focused, and hides it.
    tray.click();
    assert.deepEqual(s.shell.win!.calls, ['show', 'focus']);
    tray.click();
    assert.equal(s.shell.win!.visible, false);
    const w = await setup(t, { platform: 'win32' });
    assert.equal(liveTray(w.shell)!.image, '/opt/vorn/assets/tray.png');
  });
});

describe('shortcuts', () => {
  test('key names become accelerators through the key map, in record order', async (t) => {
    const s = await setup(t);
    // The empty `scan` list registers nothing and is not reported as a failure either. Keys
    // without an entry in the map, such as L and F5, pass through unchanged.
    const env = await s.call('app', 'setShortcuts', { open: ['Ctrl', 'Alt', 'L'], bt: ['Mayús', 'Super', 'Intro'], last: ['Alt', '↑'], scan: [], test: ['Ctrl', 'Retroceso', 'Supr', 'Espacio', 'Tab', 'F5', '←', '→', '↓'] });
    assert.deepEqual(env, { ok: true, data: [] });
    assert.deepEqual([...s.shell.shortcuts.keys()], ['Control+Alt+L', 'Shift+Super+Return', 'Alt+Up', 'Control+Backspace+Delete+Space+Tab+F5+Left+Right+Down']);
  });

  test('a taken combination is reported by its interface text and the others still register', async (t) => {
    const s = await setup(t);
    s.shell.taken.add('Control+Alt+L');
    const env = await s.call('app', 'setShortcuts', { open: ['Ctrl', 'Alt', 'L'], panel: ['Ctrl', 'Alt', 'Espacio'] });
    // The answer lists what could not be registered, written with the interface's own key names:
    // "Ctrl + Alt + L" and not "Control+Alt+L". An empty list means that all went well.
    assert.deepEqual(env, { ok: true, data: ['Ctrl + Alt + L'] });
    assert.deepEqual([...s.shell.shortcuts.keys()], ['Control+Alt+Space']);
  });

  test('a combination the shell rejects by throwing is reported too', async (t) => {
    const s = await setup(t);
    // A shell may refuse a combination by throwing instead of returning false. The caller must get
    // the same kind of answer for both.
    s.shell.registerShortcut = (accel) => {
      throw new Error(`invalid accelerator ${accel}`);
    };
    assert.deepEqual(await s.call('app', 'setShortcuts', { open: ['Ctrl', '¿'] }), { ok: true, data: ['Ctrl + ¿'] });
  });

  test('an empty record unregisters everything', async (t) => {
    const s = await setup(t);
    await s.call('app', 'setShortcuts', { open: ['Ctrl', 'Alt', 'L'] });
    // Each call replaces the whole set, so a shortcut absent from the new record is released.
    assert.deepEqual(await s.call('app', 'setShortcuts', {}), { ok: true, data: [] });
    assert.equal(s.shell.shortcuts.size, 0);
  });

  test('each action does what it names', async (t) => {
    // Started hidden, so the show and focus calls below come from the shortcuts alone.
    const s = await setup(t, { argv: ['--oculto'] });
    await s.call('app', 'setShortcuts', { open: ['A'], panel: ['B'], scan: ['C'], bt: ['D'], last: ['E'], test: ['F'], otra: ['G'] });
    const press = (k: string) => s.shell.shortcuts.get(k)!();
    const w = s.shell.win!;
    press('A');
    assert.deepEqual(w.calls, ['show', 'focus']);
    // Hidden again, so that being visible after the next shortcut is the work of `panel` and not
    // left over from `open`.
    w.hide();
    press('B');
    assert.equal(w.visible, true, 'panel shows the window on Linux');
    press('C');
    press('D');
    press('E');
    press('F');
    press('G');
    // `scan` first takes the window to the Bluetooth view and then sends its event. The others
    // send just the event, and an unfamiliar name such as `otra` is passed on as it is. `open` and
    // `panel` send nothing.
    assert.deepEqual(w.sent, [['vorn:navigate', 'bt'], ['vorn:shortcut', 'scan'], ['vorn:shortcut', 'bt'], ['vorn:shortcut', 'last'], ['vorn:shortcut', 'test'], ['vorn:shortcut', 'otra']]);
    const win = await setup(t, { platform: 'win32' });
    await win.call('app', 'setShortcuts', { panel: ['B'] });
    win.shell.shortcuts.get('B')!();
    // On Windows `panel` opens the tray menu instead of the window.
    assert.equal(liveTray(win.shell)!.popups, 1);
  });

  test('a shell without global shortcuts reports them as not available, not as failed', async (t) => {
    const s = await setup(t, { shell: { globalShortcuts: false } });
    // Even an empty record gets this answer, so the window can learn that shortcuts are
    // unavailable without trying to register one.
    for (const rec of [{ open: ['Ctrl', 'Alt', 'L'], panel: ['Ctrl', 'Alt', 'Espacio'] }, {}]) {
      assert.deepEqual(await s.call('app', 'setShortcuts', rec), { ok: true, data: { available: false, reason: 'Los atajos globales no están disponibles en este modo' } });
    }
    assert.equal(s.shell.shortcuts.size, 0);
  });

  test('are unregistered when quitting', async (t) => {
    const s = await setup(t);
    await s.call('app', 'setShortcuts', { open: ['Ctrl', 'Alt', 'L'] });
    s.main.quit();
    assert.equal(s.shell.shortcuts.size, 0);
  });
});

describe('options and start with the computer', () => {
  // The whole text expected in the autostart file. The program path is quoted, and `--oculto`
  // makes a start at login keep the window out of sight.
  const entry = (exe: string) => `[Desktop Entry]\nType=Application\nName=Vorn\nComment=Tu sistema, centralizado\nExec="${exe}" --oculto\nIcon=vorn\nX-GNOME-Autostart-enabled=true\n`;

  test('a first run without settings turns start with the computer on', async (t) => {
    const s = await setup(t);
    assert.equal(readFileSync(autostartFile(s.home), 'utf8'), entry('/opt/Vorn/vorn'));
    // `init` says that the start option has been applied once in this run. It stays false when the
    // write fails.
    assert.equal(s.main.opts.init, true);
  });

  test('a damaged settings file counts as missing and is kept aside', async (t) => {
    // The text stops in the middle of `false`, so it cannot be parsed. It must not be read as
    // autostart switched off: first-run defaults apply, and the damaged text is kept beside the
    // settings.
    const s = await setup(t, { settings: '{"opts": {"autostart": fal' });
    assert.equal(existsSync(autostartFile(s.home)), true);
    assert.equal(readFileSync(join(s.dir, 'ajustes.json.dañado'), 'utf8'), '{"opts": {"autostart": fal');
  });

  test('setOpts writes the entry once per run, then only when the flag changes', async (t) => {
    const s = await setup(t, { settings: { opts: { autostart: true, tray: true, lowbat: true } } });
    const file = autostartFile(s.home);
    assert.equal(existsSync(file), true, 'saved options are applied at start');
    // Deleting the file turns it into a probe: if a later setOpts writes the entry, the file is
    // back.
    rmSync(file);
    assert.deepEqual(await s.call('app', 'setOpts', { autostart: true, tray: true }), { ok: true, data: true });
    assert.equal(existsSync(file), false, 'same flag, not written again');
    await s.call('app', 'setOpts', { autostart: false });
    // Off and on again is a real change of the flag, so this time the entry is rewritten.
    await s.call('app', 'setOpts', { autostart: true });
    assert.equal(readFileSync(file, 'utf8'), entry('/opt/Vorn/vorn'));
    await s.call('app', 'setOpts', { autostart: false });
    assert.equal(existsSync(file), false);
    await s.call('app', 'setOpts', { autostart: false });
  });

  test('an option that is not a real flag is refused before the tray or the login entry is touched', async (t) => {
    const s = await setup(t, { platform: 'win32', settings: { opts: { autostart: false, tray: true } } });
    // Start-up has already written a login item and made a tray, so the counts are taken now and
    // compared after the refusals.
    const items = s.shell.loginItems.length;
    const trays = s.shell.trays.length;
    for (const bad of [{ autostart: 'true' }, { autostart: 'false' }, { autostart: 1 }, { autostart: null }, { autostart: [true] }, { tray: 'no', autostart: true }, { tray: 0 }, { tray: {} }]) {
      const env = await s.call('app', 'setOpts', bad);
      assert.equal(env.ok, false, JSON.stringify(bad));
      assert.match((env as { error: string }).error, /^Valor no válido para un interruptor: «/, JSON.stringify(bad));
    }
    assert.equal(s.shell.loginItems.length, items, 'no login item written');
    assert.equal(s.shell.trays.length, trays);
    assert.ok(liveTray(s.shell));
    // `{ tray: 'no', autostart: true }` has a valid flag beside a bad one, and autostart is still
    // false afterwards. One bad option refuses the whole call.
    assert.deepEqual([s.main.opts.autostart, s.main.opts.tray], [false, true]);
    // A member named like the prototype is passed over; the real flags beside it still apply.
    assert.deepEqual(await s.call('app', 'setOpts', JSON.parse('{"__proto__": {"x": 1}, "autostart": true}')), { ok: true, data: true });
    assert.deepEqual(s.shell.loginItems.at(-1), [true, ['--oculto']]);
  });

  test('the AppImage path is used when running from one, quoted for the entry', async (t) => {
    const s = await setup(t, { env: { APPIMAGE: '/home/ana/Apps/Vorn "beta" $1 100%.AppImage' } });
    assert.equal(
      readFileSync(autostartFile(s.home), 'utf8').split('\n')[4],
      'Exec="/home/ana/Apps/Vorn \\\\"beta\\\\" \\\\$1 100%%.AppImage" --oculto',
    );
  });

  test('a failed write fails setOpts and is logged; the first application, at start or not, is retried on the next call', async (t) => {
    const s = await setup(t, { start: false });
    // A plain file called .config stops the autostart folder from being created inside it,
    // whatever rights the test has.
    writeFileSync(join(s.home, '.config'), 'no es una carpeta');
    await s.main.start();
    assert.equal(s.main.opts.init, false, 'a failed first-run write is not counted as applied');
    assert.match(readFileSync(join(s.dir, 'vorn.log'), 'utf8'), /^\S+Z inicio con el equipo: .*(ENOTDIR|EEXIST).*\n$/);
    rmSync(join(s.home, '.config'));
    // The start already counted autostart as on, so this is the same flag. It is still written
    // because the first application had failed.
    assert.deepEqual(await s.call('app', 'setOpts', { autostart: true, tray: true }), { ok: true, data: true }, 'same flag, but retried');
    assert.equal(existsSync(autostartFile(s.home)), true);
    assert.equal(s.main.opts.init, true);

    // The same failure in a run with saved options, where the retry through setOpts fails too
    // before it succeeds.
    const again = await setup(t, { settings: { opts: { autostart: true } }, start: false });
    writeFileSync(join(again.home, '.config'), '');
    await again.main.start();
    assert.equal(again.main.opts.init, false);
    const env = await again.call('app', 'setOpts', { autostart: true, tray: false });
    assert.equal(env.ok, false);
    // The write failed, but `tray: false` from the same call has taken effect. A caller that sees
    // a failure must not assume that nothing changed.
    assert.equal(liveTray(again.shell), undefined, 'the merged options and the tray stay');
    // One line is from the start and one from the failed setOpts.
    assert.equal(readFileSync(join(again.dir, 'vorn.log'), 'utf8').trim().split('\n').length, 2, 'each failure logged');
    rmSync(join(again.home, '.config'));
    assert.deepEqual(await again.call('app', 'setOpts', { autostart: true }), { ok: true, data: true });
    assert.equal(existsSync(autostartFile(again.home)), true);
  });

  test('the entry follows XDG_CONFIG_HOME', async (t) => {
    const { base, home, remove } = folders('vorn-xdg-');
    t.after(remove);
    // This config folder lies beside the home and not inside it, so an entry found there can only
    // have followed the variable.
    const s = await setup(t, { env: { XDG_CONFIG_HOME: join(base, 'cfg') }, shell: { home } });
    assert.equal(readFileSync(join(base, 'cfg', 'autostart', 'vorn.desktop'), 'utf8'), entry('/opt/Vorn/vorn'));
    assert.equal(existsSync(autostartFile(s.home)), false);
  });

  test('from a source checkout the first run leaves start with the computer off until it is switched on', async (t) => {
    const s = await setup(t, { shell: { packaged: false } });
    assert.equal(existsSync(autostartFile(s.home)), false);
    assert.equal(s.main.opts.autostart, false);
    // The window starts from the options this run applied, so its first sync keeps them.
    const got = await s.call('app', 'getSettings');
    // Nothing was saved, yet the answer is not null here: it holds the options in force, with
    // autostart off, so the window does not begin from defaults that would turn it on.
    assert.deepEqual(got, { ok: true, data: { opts: { tray: true, autostart: false, lowbat: true } } });
    await s.call('app', 'setOpts', { tray: true, autostart: false, lowbat: true });
    assert.equal(existsSync(autostartFile(s.home)), false);
    await s.call('app', 'setOpts', { autostart: true });
    assert.equal(readFileSync(autostartFile(s.home), 'utf8'), entry('/opt/Vorn/vorn'));
    // Saved options are the person's: a later start of the checkout applies them as they are.
    const saved = await setup(t, { shell: { packaged: false }, settings: { opts: { autostart: true, tray: true } } });
    assert.equal(existsSync(autostartFile(saved.home)), true);
  });

  test('an entry the person switched off stays off at start, and the option follows it', async (t) => {
    // Started by hand further down, because the switched-off entry has to be on disk before the
    // main process looks at it.
    const s = await setup(t, { settings: { lang: 'es', opts: { autostart: true, tray: true, lowbat: false } }, start: false });
    const file = autostartFile(s.home);
    mkdirSync(join(s.home, '.config', 'autostart'), { recursive: true });
    // As the startup list switches it off.
    const off = switched(entry('/opt/Vorn/vorn'), false)!;
    writeFileSync(file, off);
    await s.main.start();
    assert.equal(readFileSync(file, 'utf8'), off, 'not re-enabled');
    assert.equal(s.main.opts.autostart, false);
    // The saved file says autostart is on. The answer puts the real state in its place and leaves
    // the language and the other options as saved.
    assert.deepEqual(await s.call('app', 'getSettings'), { ok: true, data: { lang: 'es', opts: { autostart: false, tray: true, lowbat: false } } });
    await s.call('app', 'setOpts', { autostart: false, tray: true, lowbat: false });
    // Turning autostart off normally deletes the entry. Here the option already counts as off, so
    // the same flag changes nothing and the switched-off entry survives.
    assert.equal(readFileSync(file, 'utf8'), off);
    // Switching the option on again is the person's choice: the entry is written switched on.
    await s.call('app', 'setOpts', { autostart: true });
    assert.equal(readFileSync(file, 'utf8'), entry('/opt/Vorn/vorn'));
    // Switched on again in the startup list: the start writes the entry as usual.
    const on = switched(off, true)!;
    writeFileSync(file, on);
    // A second main process over the same shell and data folder plays the next run of the program.
    const next = mainOn(s.shell, { call: async () => ({ ok: true, data: null }) }, s.dir, { env: {} });
    await next.start();
    assert.equal(next.opts.autostart, true);
    assert.equal(readFileSync(file, 'utf8'), entry('/opt/Vorn/vorn'));
  });

  test('Windows uses the login item with --oculto', async (t) => {
    const s = await setup(t, { platform: 'win32', settings: { opts: { autostart: false } } });
    await s.call('app', 'setOpts', { autostart: true });
    // The first item comes from applying the saved option at start, the second from setOpts. Both
    // carry `--oculto`, including the one that switches the login item off.
    assert.deepEqual(s.shell.loginItems, [[false, ['--oculto']], [true, ['--oculto']]]);
    assert.equal(existsSync(autostartFile(s.home)), false);
  });

  test('a Windows login item switched off in the startup list stays off at start, and the option follows it', async (t) => {
    const s = await setup(t, { platform: 'win32', settings: { opts: { autostart: true, tray: true } }, start: false });
    // Makes the shell report the login item as switched off in the system's startup list, whatever
    // the saved option says.
    s.shell.loginItemOff = true;
    await s.main.start();
    assert.deepEqual(s.shell.loginItems, [], 'not written again');
    assert.equal(s.main.opts.autostart, false);
    // The window's first sync carries the option as it now stands: the entry stays as the person left it.
    await s.call('app', 'setOpts', { autostart: false, tray: true });
    // Still empty: the option already follows the system's state, so repeating it as off writes
    // nothing.
    assert.deepEqual(s.shell.loginItems, []);
    // Switching the option on again is the person's choice.
    await s.call('app', 'setOpts', { autostart: true });
    assert.deepEqual(s.shell.loginItems.at(-1), [true, ['--oculto']]);
  });

  test('a Windows login item that cannot be written fails setOpts and is logged', async (t) => {
    const s = await setup(t, { platform: 'win32', settings: { opts: { autostart: false } } });
    s.shell.loginItemError = 'Acceso denegado';
    // The system's message reaches the caller unchanged, and the same text goes to the log.
    assert.deepEqual(await s.call('app', 'setOpts', { autostart: true }), { ok: false, error: 'Acceso denegado' });
    assert.match(readFileSync(join(s.dir, 'vorn.log'), 'utf8'), /Z inicio con el equipo: Acceso denegado\n$/);
  });

  test('turning the tray off removes the icon at once, and on again creates a new one', async (t) => {
    const s = await setup(t);
    await s.call('app', 'setOpts', { tray: false });
    assert.equal(liveTray(s.shell), undefined);
    await s.call('app', 'setOpts', { tray: true });
    // The fake keeps removed trays in its list, so two were created in all, and `liveTray` finds
    // the one still in use.
    assert.equal(s.shell.trays.length, 2);
    assert.ok(liveTray(s.shell));
  });
});

describe('lifecycle', () => {
  test('start-up order: lock, identifier, channels, then the window hidden, the tray and the options', async (t) => {
    const s = await setup(t);
    assert.equal(s.shell.appId, 'com.vorn.app');
    // Both window channels, requests and language, have their handlers set by the time start-up
    // ends.
    assert.ok(s.shell.call && s.shell.lang);
    const w = s.shell.win!;
    // The spread copies the properties into a plain object, since the strict comparison also looks
    // at prototypes.
    assert.deepEqual(
      { ...w.props },
      { width: 1320, height: 880, minWidth: 900, minHeight: 620, background: '#0B0D12', title: 'Vorn', icon: '/opt/vorn/assets/icon.png' },
    );
    assert.equal(w.visible, false, 'hidden until its first paint');
    w.hooks.onReadyToShow();
    assert.equal(w.visible, true);
  });

  test('a second instance quits at once; the first shows and focuses its window without changing the view', async (t) => {
    // `locked` stands for another copy already running. This one must quit without ever creating a
    // window.
    const other = await setup(t, { shell: { locked: true } });
    assert.equal(other.shell.quits, 1);
    assert.equal(other.shell.win, undefined);
    const s = await setup(t, { argv: ['--oculto'] });
    const w = s.shell.win!;
    w.hooks.onReadyToShow();
    assert.equal(w.visible, false, '--oculto keeps it hidden');
    // A minimised window has to be restored first, so `restore` is expected ahead of show and
    // focus.
    w.minimized = true;
    s.shell.second!();
    assert.deepEqual(w.calls, ['restore', 'show', 'focus']);
    // No navigation event is sent: the person finds the view as it was left.
    assert.deepEqual(w.sent, []);
  });

  test('--oculto hides the window only into a tray icon that is there; otherwise it starts minimised', async (t) => {
    // The last value says whether the window ends up visible. Without a tray icon a hidden window
    // could not be brought back, so it is shown and then minimised.
    const cases: [string, Parameters<typeof setup>[1], boolean][] = [
      ['tray shown', {}, false],
      ['tray option off', { settings: { opts: { tray: false, autostart: true } } }, true],
      ['no tray on this desktop', { shell: { trayAvailable: false } }, true],
    ];
    for (const [name, o, shown] of cases) {
      const s = await setup(t, { ...o, argv: ['--oculto'] });
      s.shell.win!.hooks.onReadyToShow();
      assert.equal(s.shell.win!.visible, shown, name);
      assert.deepEqual(s.shell.win!.calls, shown ? ['show', 'minimize'] : [], name);
    }
  });

  test('closing hides while the tray is on, closes and quits when it is off, and always closes once quitting', async (t) => {
    const s = await setup(t);
    const w = s.shell.win!;
    w.show();
    // `tryClose` tells whether the window really closed. Here the close was held back and the
    // window just hidden.
    assert.equal(w.tryClose(), false);
    assert.equal(w.visible, false);
    assert.equal(s.shell.quits, 0);
    await s.call('app', 'setOpts', { tray: false });
    // Shown again because the earlier close had hidden it. With the tray now off the close goes
    // through, and the program ends with it.
    w.show();
    assert.equal(w.tryClose(), true);
    assert.equal(s.shell.quits, 1, 'the last window closed without a tray');
    const q = await setup(t);
    q.main.quit();
    assert.equal(q.main.quitting, true);
    // `quit` sets the flag before the window closes, so the close is not turned into hiding
    // although the tray is on.
    assert.equal(q.shell.win!.visible, false);
  });

  test('without a tray on this desktop, closing ends the program even with the option on', async (t) => {
    const s = await setup(t, { shell: { trayAvailable: false } });
    // The option alone does not decide: it is still on, but with no icon to reopen the window
    // from, closing has to end the program.
    assert.equal(s.main.opts.tray, true);
    assert.equal(s.shell.win!.tryClose(), true);
    assert.equal(s.shell.quits, 1);
  });

  test('the system asking to quit lets the window close', async (t) => {
    const s = await setup(t);
    // Runs the handlers registered for the moment before quitting, as the shell does when the quit
    // comes from the system and not from the program's own menu.
    for (const fn of s.shell.before) fn();
    assert.equal(s.shell.win!.tryClose(), true);
  });

  test('send drops events without a window and showWindow with a view navigates', async (t) => {
    const s = await setup(t, { start: false });
    // There is no window yet, so neither call may throw, and neither is kept for later.
    s.main.send('shortcut', 'bt');
    s.main.showWindow('perf');
    await s.main.start();
    s.main.showWindow('perf');
    s.main.send('nada', 1);
    // A single navigation arrived, the one asked for after the start. The earlier two were
    // dropped, not queued, and the event name `nada` was not passed on.
    assert.deepEqual(s.shell.win!.sent, [['vorn:navigate', 'perf']]);
  });
});
