/*
 * Exercises the Linux display backend at three depths: parsing recorded xrandr text, calling the
 * engine against fake programs that log their arguments, and driving real gsettings and a real X
 * server. Engine calls go through the one `call` function and are judged by their result, by the
 * xrandr or gsettings runs they caused, or by reading the state back. Hooks at file level give
 * each test a saved environment and an empty home, and the suites then add their own DISPLAY,
 * programs or bus. The suite on the real server shares that server between its tests, so their
 * order matters there.
 */
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { NIGHT_NOT_KEPT_ON, NO_XRANDR, WAYLAND } from '../../../src/backend/linux/disp.ts';
import { arrangement, displays, parseXrandr, toDisplay } from '../../../src/backend/linux/xrandr.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import type { Display, DispReading } from '../../../src/common/records/disp.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { hasRandr, needs, randrDisplay, holdService } from '../../helpers/system.ts';
import { saveEnv } from '../../helpers/env.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('randr'));

const { call } = makeEngine(linux);
const fixturePath = (name: string): string => join(import.meta.dirname, '../../fixtures/disp', name);
const fixture = (name: string): string => readFileSync(fixturePath(name), 'utf8');
/**
 * Works out the arrangement first, because `displays` needs it to decide whether outputs are
 * merged. `total` counts outputs before merging, so it can be larger than the list: 3 outputs and
 * 2 entries for mirror.txt.
 */
const read = (name: string): { list: Display[]; mode: string; total: number } => {
  const outs = parseXrandr(fixture(name));
  const mode = arrangement(outs);
  return { list: displays(outs, mode), mode, total: outs.length };
};

/**
 * Variables put back after each test. One that a test changes without being listed here would leak
 * into later tests, unless the test restores it itself as the GSETTINGS_BACKEND one does.
 */
const ENV = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE', 'PATH', 'HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS'] as const;
let restoreEnv = (): void => undefined;
// gsettings reads and writes dconf files under the home folder: every test gets a throwaway one, and
// no session bus unless it starts its own (so nothing is started on the person's desktop either).
let scratch: string;
beforeEach(() => {
  // The snapshot must come before the first change. This hook also runs before the `beforeEach` of
  // a suite, so a DISPLAY set there is undone too.
  restoreEnv = saveEnv(ENV);
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.XDG_SESSION_TYPE;
  scratch = mkdtempSync(join(tmpdir(), 'vorn-disp-home-'));
  // The bus address names a socket that is not created in the new folder, so a program looking for
  // the session bus finds none.
  Object.assign(process.env, {
    HOME: scratch,
    XDG_CONFIG_HOME: join(scratch, '.config'),
    XDG_CACHE_HOME: join(scratch, '.cache'),
    XDG_RUNTIME_DIR: scratch,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, 'no-bus')}`,
  });
  forgetPrograms();
});
afterEach(() => {
  // The environment goes back first, so that it no longer points into the folder removed next.
  restoreEnv();
  rmSync(scratch, { recursive: true, force: true });
  forgetPrograms();
});

describe('reading xrandr outputs', () => {
  it('builds display records from a laptop panel, a monitor turned left and one at a negative position', () => {
    const { list, mode, total } = read('laptop-hdmi-left.txt');
    assert.equal(mode, 'extend');
    assert.equal(total, 3);
    const [panel, hdmi, dp] = list as [Display, Display, Display];
    // `resOpts` is replaced by its length to keep the record readable. The y of 840 comes from the
    // turned monitor beside the panel: that one is 1920 high, the panel 1080, and 840 + 1080 puts
    // both lower edges level.
    assert.deepEqual(
      { ...panel, resOpts: panel.resOpts.length },
      {
        id: 'eDP-1', n: 1, name: 'eDP-1', inch: 16, main: true, on: true, res: '1920 × 1080', resOpts: 6, resPref: '1920 × 1080',
        hz: '60 Hz', hzOpts: ['60 Hz', '48 Hz'], pw: 1920, ph: 1080, x: 0, y: 840, scale: null, orient: 'h',
        bright: null, hdr: false, canHdr: false, conn: 'DisplayPort', depth: 'No disponible', edid: 'eDP-1',
      },
    );
    // The interlaced 1920x1080 mode is the same size: offered once.
    assert.deepEqual(hdmi.resOpts, ['1920 × 1080', '1680 × 1050', '1280 × 1024', '1280 × 720', '1024 × 768', '800 × 600']);
    // Turning swaps `pw` and `ph` to 1080 by 1920, while the resolutions offered stay in the
    // unturned form.
    assert.deepEqual([hdmi.orient, hdmi.pw, hdmi.ph, hdmi.hz, hdmi.conn, hdmi.main], ['v', 1080, 1920, '75 Hz', 'HDMI', false]);
    assert.deepEqual(hdmi.hzOpts, ['60 Hz', '75 Hz', '50 Hz']);
    assert.deepEqual([dp.x, dp.y, dp.inch, dp.conn], [-1280, 200, null, 'DisplayPort']);
  });

  // The merged entry takes the id of the first output and both names joined by ' y '. `total`
  // still counts all 3 outputs, and the entry that is off has no `clone` field.
  it('merges mirrored outputs into one entry and keeps the one that is off', () => {
    const { list, mode, total } = read('mirror.txt');
    assert.equal(mode, 'mirror');
    assert.equal(total, 3);
    assert.equal(list.length, 2);
    assert.deepEqual([list[0]!.id, list[0]!.name, list[0]!.clone, list[0]!.cloneCount, list[0]!.main], ['eDP-1', 'eDP-1 y HDMI-1', true, 2, true]);
    // An output that is off takes the size of its first mode, and has no physical size.
    assert.deepEqual([list[1]!.id, list[1]!.on, list[1]!.pw, list[1]!.ph, list[1]!.res, list[1]!.hz, list[1]!.inch], ['VGA-1', false, 1024, 768, '1024 × 768', '60 Hz', null]);
    assert.equal(list[1]!.clone, undefined);
  });

  it('tells "one" and "two" apart by which output is still on', () => {
    const two = read('second-only.txt');
    assert.equal(two.mode, 'two');
    assert.deepEqual([two.list[1]!.orient, two.list[1]!.pw, two.list[1]!.ph, two.list[1]!.hzOpts], ['v', 1440, 2560, ['60 Hz', '144 Hz', '120 Hz']]);
    // Derives the case from the mirror recording by switching off everything but the first output.
    // With a single output in the list the answer is 'extend', not 'one', because there is no
    // second output to be off.
    const one = parseXrandr(fixture('mirror.txt')).map((o, i) => (i === 0 ? o : { ...o, on: false }));
    assert.equal(arrangement(one), 'one');
    assert.equal(arrangement(parseXrandr(fixture('mirror.txt')).slice(0, 1)), 'extend');
  });
});

describe('the resolutions offered', () => {
  // Ten sizes from most to fewest pixels, more than the six that are offered, so each case has to
  // drop some.
  const modes = ['2048x1536', '1920x1440', '1856x1392', '1792x1344', '2048x1152', '1920x1200', '1920x1080', '1600x1200', '1280x720', '1024x768'];
  // One output whose current (*) and preferred (+) modes are placed by the test.
  const query = (cur: string, pref?: string): string =>
    `Screen 0: minimum 8 x 8, current 1 x 1, maximum 32767 x 32767\nHDMI-1 connected primary 1024x768+0+0 (0x1) normal (normal left inverted right x axis y axis) 527mm x 296mm\n` +
    modes.map((m) => `   ${m}     60.00${m === cur ? '*' : ' '}${m === pref ? '+' : ''}\n`).join('');
  // Only the marks change between cases; the geometry in the header line stays at 1024x768
  // whichever mode is current.
  const offer = (cur: string, pref?: string): Display => toDisplay(parseXrandr(query(cur, pref))[0]!, 1);

  it('always holds the current size and the preferred one, named as preferred, then the largest others', () => {
    // Six places are shared out: the current and the preferred size first, the largest others in
    // what is left. With 1024x768 running and 1920x1080 preferred, four places remain, so 2048 ×
    // 1152, the fifth largest, is dropped. If both marks fall on one size, five places remain and
    // it gets in. The preferred size is listed first and the rest by size, which can put the
    // current one last.
    const table: [cur: string, pref: string | undefined, opts: string[], resPref: string | null][] = [
      // Running small, with the monitor preferring a size below the six largest.
      ['1024x768', '1920x1080', ['1920 × 1080', '2048 × 1536', '1920 × 1440', '1856 × 1392', '1792 × 1344', '1024 × 768'], '1920 × 1080'],
      // Running at the preferred size.
      ['1920x1080', '1920x1080', ['1920 × 1080', '2048 × 1536', '1920 × 1440', '1856 × 1392', '1792 × 1344', '2048 × 1152'], '1920 × 1080'],
      // No preferred mode: nothing is named recommended, and the largest come first.
      ['1280x720', undefined, ['2048 × 1536', '1920 × 1440', '1856 × 1392', '1792 × 1344', '2048 × 1152', '1280 × 720'], null],
      ['2048x1536', undefined, ['2048 × 1536', '1920 × 1440', '1856 × 1392', '1792 × 1344', '2048 × 1152', '1920 × 1200'], null],
    ];
    for (const [cur, pref, opts, resPref] of table) {
      const d = offer(cur, pref);
      assert.deepEqual([d.resOpts, d.resPref], [opts, resPref], `${cur} / ${pref}`);
      assert.ok(d.resOpts.includes(d.res), 'the current size is offered');
    }
  });
});

describe('display changes with a recorded xrandr', () => {
  let fb: FakeBin;
  // Answers `--query` with the recording and accepts anything else silently. Changes don't alter
  // what the next query returns, so every call in a test starts from the same recorded state.
  const fake = (file: string): void => fb.add('xrandr', { script: `[ "$1" = --query ] && cat '${fixturePath(file)}'\nexit 0` });
  // Reading the displays also runs xrandr, so the queries are left out and only runs meant to
  // change something are compared.
  const changes = (): string[][] => fb.calls('xrandr').filter((a) => a[0] !== '--query');
  beforeEach(() => {
    fb = fakeBin();
    fb.install();
    // Without an X display the engine would answer that xrandr is needed and the fake would not be
    // asked.
    process.env.DISPLAY = ':0';
  });
  afterEach(() => fb.cleanup());

  it('sends one xrandr run per change, with the current mode where only the rate changes', async () => {
    fake('laptop-hdmi-left.txt');
    // Each row is a display, a change and the exact arguments expected. A lone rate repeats the
    // current mode, 'v' becomes `left`, and `bright` adds no argument. The order of arguments is
    // fixed too, with `--rotate` before `--primary`.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['HDMI-1', { hz: '75 Hz' }, ['--output', 'HDMI-1', '--mode', '1920x1080', '--rate', '75']],
      ['eDP-1', { res: '1280 × 1024' }, ['--output', 'eDP-1', '--mode', '1280x1024']],
      ['HDMI-1', { orient: 'h' }, ['--output', 'HDMI-1', '--rotate', 'normal']],
      ['eDP-1', { orient: 'v', main: true, bright: 40 }, ['--output', 'eDP-1', '--rotate', 'left', '--primary']],
      ['DP-2', { res: '1024 × 768', hz: '60 Hz' }, ['--output', 'DP-2', '--mode', '1024x768', '--rate', '60']],
    ];
    for (const [id, change] of cases) assert.deepEqual(await call('disp', 'set', [id, change]), { ok: true, data: null });
    assert.deepEqual(changes(), cases.map((c) => c[2]));
  });

  it('refuses a display that is not listed, without changing anything', async () => {
    fake('laptop-hdmi-left.txt');
    assert.deepEqual(await call('disp', 'set', ['DP-1', { main: true }]), { ok: false, error: 'No se encuentra esa pantalla', code: 'fallo' });
    assert.deepEqual(changes(), []);
  });

  it('arranges the first two outputs in xrandr order, also while they are mirrored', async () => {
    fake('mirror.txt');
    // The fake keeps reporting mirrored outputs, so all four requests start from there. The third
    // output of the recording, VGA-1, is off and doesn't appear in any of the commands.
    for (const m of ['extend', 'mirror', 'one', 'two']) assert.equal((await call('disp', 'mode', [m])).ok, true);
    assert.deepEqual(changes(), [
      ['--output', 'eDP-1', '--auto', '--output', 'HDMI-1', '--auto', '--right-of', 'eDP-1'],
      ['--output', 'eDP-1', '--auto', '--output', 'HDMI-1', '--auto', '--same-as', 'eDP-1'],
      ['--output', 'eDP-1', '--auto', '--output', 'HDMI-1', '--off'],
      ['--output', 'HDMI-1', '--auto', '--output', 'eDP-1', '--off'],
    ]);
  });

  it('does nothing to arrange with a single output, and places every display of a layout in one run', async () => {
    // An inline recording with one output: 'extend' has nothing to place it beside, so no command
    // is run.
    fb.add('xrandr', { script: `[ "$1" = --query ] && printf 'Screen 0:\\nA-1 connected 800x600+0+0 0mm x 0mm\\n   800x600 60.00*\\n'\nexit 0` });
    await call('disp', 'mode', ['extend']);
    assert.deepEqual(changes(), []);
    fake('mirror.txt');
    // Positions are rounded to whole pixels, 1920.4 to 1920 and -10.6 to -11. The arguments follow
    // the order of the keys in the layout, not xrandr's order, and both displays go in a single
    // run so they move together.
    assert.deepEqual(await call('disp', 'layout', [{ 'HDMI-1': { x: 1920.4, y: -10.6 }, 'eDP-1': { x: 0, y: 0 } }]), { ok: true, data: null });
    assert.deepEqual(changes(), [['--output', 'HDMI-1', '--pos', '1920x-11', '--output', 'eDP-1', '--pos', '0x0']]);
  });

  it('fails with xrandr\'s own last error line when the hardware refuses', async () => {
    // The query must still succeed here, because the failure has to come from the change itself.
    // The user gets a plain sentence in `error`, and xrandr's own line is kept apart in `tech`.
    fb.add('xrandr', { script: `[ "$1" = --query ] && cat '${fixturePath('mirror.txt')}' && exit 0\necho 'xrandr: Configure crtc 0 failed' >&2\nexit 1` });
    assert.deepEqual(await call('disp', 'set', ['eDP-1', { res: '1280 × 1024' }]), { ok: false, error: 'La tarjeta gráfica no ha aceptado este cambio de pantalla', code: 'fallo', tech: 'xrandr: Configure crtc 0 failed' });
  });

  it('refuses every value that is not a current output, a listed mode or a position in range, changing nothing', async () => {
    fake('mirror.txt');
    const BAD_LAYOUT = 'La disposición de las pantallas no es válida';
    const NOT_FOUND = 'No se encuentra esa pantalla';
    // None of these hundred names exists, yet the expected error is the one for a bad layout: the
    // number of entries is judged before the names.
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`X-${i}`, { x: 0, y: 0 }]));
    // The fake would accept any of these, so the refusals come from the engine's own checks.
    // Values that look like options must not reach the command line. One bad entry rejects the
    // whole layout, even after a good one, as with the valid HDMI-1 beside a null eDP-1. The text
    // 'false' is refused as a switch because a non-empty string counts as true. An id that can't
    // be turned into text must still give a normal answer.
    const cases: [string, unknown[], string][] = [
      ['layout', ['--help'], BAD_LAYOUT],
      ['layout', ['x'.repeat(4 * 1024 * 1024)], BAD_LAYOUT],
      ['layout', [[{ x: 0, y: 0 }]], BAD_LAYOUT],
      ['layout', [null], BAD_LAYOUT],
      ['layout', [many], BAD_LAYOUT],
      ['layout', [{ '--off': { x: 0, y: 0 } }], NOT_FOUND],
      ['layout', [{ 'VGA-2': { x: 0, y: 0 } }], NOT_FOUND],
      ['layout', [{ 'eDP-1': { x: '0', y: 0 } }], 'Posición no válida para la pantalla «eDP-1»'],
      ['layout', [{ 'eDP-1': { x: Number.NaN, y: 0 } }], 'Posición no válida para la pantalla «eDP-1»'],
      ['layout', [{ 'eDP-1': { x: 0, y: 1e9 } }], 'Posición no válida para la pantalla «eDP-1»'],
      ['layout', [{ 'HDMI-1': { x: 1920, y: 0 }, 'eDP-1': null }], 'Posición no válida para la pantalla «eDP-1»'],
      ['mode', ['other'], 'Modo de pantallas no válido: «other»'],
      ['mode', ['--help'], 'Modo de pantallas no válido: «--help»'],
      ['mode', [{}], 'Modo de pantallas no válido: «{…}»'],
      ['set', ['eDP-1', { res: '9999 × 9999' }], 'Resolución no válida: «9999 × 9999»'],
      ['set', ['eDP-1', { res: '--off' }], 'Resolución no válida: «--off»'],
      ['set', ['eDP-1', { hz: '--rate' }], 'Frecuencia no válida: «--rate»'],
      ['set', ['eDP-1', { hz: '0 Hz' }], 'Frecuencia no válida: «0 Hz»'],
      // Only a rate: not the number a longer text begins with, and no number the rate cannot be.
      ['set', ['eDP-1', { hz: '1e999' }], 'Frecuencia no válida: «1e999»'],
      ['set', ['eDP-1', { hz: '60abc' }], 'Frecuencia no válida: «60abc»'],
      ['set', ['eDP-1', { hz: '60 Hz; 1' }], 'Frecuencia no válida: «60 Hz; 1»'],
      ['set', ['eDP-1', { hz: Number.POSITIVE_INFINITY }], 'Frecuencia no válida: «Infinity»'],
      ['set', ['eDP-1', { hz: Number.NaN }], 'Frecuencia no válida: «NaN»'],
      ['set', ['eDP-1', { hz: 5000 }], 'Frecuencia no válida: «5000»'],
      ['set', ['eDP-1', { hz: -60 }], 'Frecuencia no válida: «-60»'],
      ['set', ['eDP-1', { orient: 'inverted' }], 'Orientación no válida: «inverted»'],
      ['set', ['eDP-1', { main: 'false' }], 'Valor no válido para un interruptor: «false»'],
      ['set', ['eDP-1', '--off'], 'Resolución no válida: «--off»'],
      ['set', [{ toString: 1 }, {}], NOT_FOUND],
    ];
    for (const [i, [method, args, error]] of cases.entries()) {
      assert.deepEqual(await call('disp', method, args), { ok: false, error, code: 'fallo' }, `case ${i}: ${method}`);
    }
    // Checked once after all the cases, since the log covers the whole test: no refused value led
    // to a change.
    assert.deepEqual(changes(), []);
  });
});

describe('when displays cannot be read', () => {
  let fb: FakeBin;
  beforeEach(() => {
    fb = fakeBin();
  });
  afterEach(() => fb.cleanup());

  it('gives the Wayland reason on a Wayland desktop, also when an X display exists for X programs', async () => {
    process.env.DISPLAY = ':0';
    // Each variable is tried alone, with the other removed, because either one is enough to mean
    // Wayland. DISPLAY stays set to show that Wayland takes precedence over it.
    for (const [k, v] of [['XDG_SESSION_TYPE', 'wayland'], ['WAYLAND_DISPLAY', 'wayland-0']] as const) {
      delete process.env.XDG_SESSION_TYPE;
      delete process.env.WAYLAND_DISPLAY;
      process.env[k] = v;
      assert.deepEqual(await call('disp', 'state'), { ok: true, data: { available: false, reason: WAYLAND } });
    }
  });

  it('asks for xrandr without an X display or without the program', async () => {
    // Two different causes lead to the same reason: first no X display, then a display with no
    // xrandr to be found.
    delete process.env.DISPLAY;
    assert.deepEqual(await call('disp', 'state'), { ok: true, data: { available: false, reason: NO_XRANDR } });
    process.env.DISPLAY = ':0';
    fb.isolate();
    assert.deepEqual(await call('disp', 'state'), { ok: true, data: { available: false, reason: NO_XRANDR } });
  });

  it('answers not available with empty lists and no reason when xrandr reports nothing', async () => {
    process.env.DISPLAY = ':0';
    fb.add('xrandr', { stderr: "Can't open display :0\n", status: 1 });
    fb.isolate();
    const r = await call('disp', 'state');
    // A program that is there but fails is told apart from a missing one. The comparison is
    // strict, so `reason` must be absent and not merely empty, and with no outputs the mode falls
    // back to 'extend'.
    assert.deepEqual(r, { ok: true, data: { available: false, canSet: true, displays: [], mode: 'extend', total: 0, night: null, canScale: false, canBright: false } });
  });

  it('needs gsettings for the night light', async () => {
    fb.isolate();
    // A missing program has its own code, 'sin-soporte', where a refused or failed change has
    // 'fallo'.
    assert.deepEqual(await call('disp', 'night', [true]), { ok: false, error: 'Falta «gsettings» para la luz nocturna', code: 'sin-soporte' });
  });
});

describe('night light through the real gsettings', () => {
  let home: string;
  let bus: ChildProcess | undefined;
  let address = '';
  before(async () => {
    // A home of its own, because the bus outlives single tests while `scratch` is made anew for
    // each one.
    home = mkdtempSync(join(tmpdir(), 'vorn-night-'));
    mkdirSync(join(home, 'run'), { mode: 0o700 });
    // A private session bus whose dconf service writes into the throwaway home only.
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: join(home, 'run') };
    // The dconf service is started by the bus and inherits its environment, so the throwaway paths
    // have to be given here. The address is printed on standard output, hence the pipe.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus!.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        // Output can arrive in pieces, so the address is complete only once the line break is in.
        // If the daemon can't be started, the `error` event rejects instead and the suite doesn't
        // hang.
        if (out.includes('\n')) resolve(out.trim());
      });
      bus!.once('error', reject);
    });
  });
  after(() => {
    // There is no pid when the daemon failed to start. It is stopped before its home is removed.
    if (bus?.pid) process.kill(bus.pid);
    rmSync(home, { recursive: true, force: true });
  });

  it('switches the GNOME key and reads it back', { timeout: 30000 }, async () => {
    // Replaces what the file-level hook set with the same home and bus the daemon uses; otherwise
    // gsettings would write elsewhere. The file-level `afterEach` puts these variables back.
    Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: join(home, 'run'), DBUS_SESSION_BUS_ADDRESS: address });
    const fb = fakeBin();
    try {
      // Keep xrandr out of the way: only the night light is read here.
      fb.add('xrandr', { stdout: '' });
      fb.install();
      // Without DISPLAY the state would stop at the missing xrandr and carry no `night` field.
      process.env.DISPLAY = ':0';
      // Each step flips the value left by the one before, so a stale reading can't pass for the
      // second and third.
      for (const on of [true, false, true]) {
        assert.deepEqual(await call('disp', 'night', [on]), { ok: true, data: null });
        // The write lands in dconf's database a moment later.
        let night: unknown;
        // Waits up to 50 × 100 ms, about 5 seconds for each value. Three values stay within the 30
        // second limit of the test.
        for (let i = 0; i < 50; i++) {
          night = ((await call('disp', 'state')) as { data: DispReading }).data.night;
          if (night === on) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        assert.equal(night, on);
      }
      assert.ok(existsSync(join(home, '.config', 'dconf', 'user')), 'written into the throwaway home');
    } finally {
      fb.cleanup();
    }
  });
});

describe('night light that is not kept', () => {
  it('fails in plain words when the setting does not read back as asked', async () => {
    const fb = fakeBin();
    try {
      // gsettings of a desktop where nothing keeps the key: every write "succeeds", every read says false.
      fb.add('gsettings', { script: '[ "$1" = get ] && echo false; exit 0' });
      fb.install();
      forgetPrograms();
      // Turning on fails because the read after the write says false. Turning off passes with the
      // same fake, as false is what was asked for.
      assert.deepEqual(await call('disp', 'night', [true]), { ok: false, error: NIGHT_NOT_KEPT_ON, code: 'fallo' });
      assert.deepEqual(await call('disp', 'night', [false]), { ok: true, data: null });
      // One write per request: a value that doesn't stick is reported and not written again.
      const sets = fb.calls('gsettings').filter((c) => c[0] === 'set');
      assert.deepEqual(sets, [['set', 'org.gnome.settings-daemon.plugins.color', 'night-light-enabled', 'true'], ['set', 'org.gnome.settings-daemon.plugins.color', 'night-light-enabled', 'false']]);
    } finally {
      fb.cleanup();
    }
  });

  it('with the real gsettings on a backend that keeps nothing between runs', async () => {
    const saved = process.env.GSETTINGS_BACKEND;
    // The memory backend lives inside one process. Each gsettings run starts afresh, so the run
    // that reads back can't see what the earlier one wrote.
    process.env.GSETTINGS_BACKEND = 'memory';
    try {
      assert.deepEqual(await call('disp', 'night', [true]), { ok: false, error: NIGHT_NOT_KEPT_ON, code: 'fallo' });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.GSETTINGS_BACKEND;
      else process.env.GSETTINGS_BACKEND = saved;
    }
  });
});

describe('real RandR on the dummy X server', needs(hasRandr(), 'Xorg con el controlador dummy en :97'), () => {
  const x = (...args: string[]): string => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: randrDisplay } }).toString();
  let original: { res: string; rate: string };
  const state = async (): Promise<DispReading> => {
    const r = await call('disp', 'state');
    assert.equal(r.ok, true);
    return (r as { data: DispReading }).data;
  };
  // While mirrored, DUMMY1 has no entry of its own and is found through the joined name 'DUMMY0 y
  // DUMMY1'.
  const byId = (st: DispReading, id: string): Display | undefined => st.displays.find((d) => d.id === id || d.name.split(' y ').includes(id));

  before(() => {
    const q = x('--query');
    const d0 = parseXrandr(q).find((o) => o.name === 'DUMMY0');
    const mode = d0?.modes.find((m) => m.rates.some((r) => r.cur));
    original = { res: mode ? `${mode.w}x${mode.h}` : '2048x1536', rate: String(mode?.rates.find((r) => r.cur)?.hz ?? 60) };
    // The dummy driver reports a second output as connected once it has shown a mode.
    if (!/^DUMMY1 connected/m.test(q)) {
      try { x('--addmode', 'DUMMY1', '1024x768'); } catch { /* already there */ }
      x('--output', 'DUMMY1', '--mode', '1024x768', '--right-of', 'DUMMY0');
    }
    // Whichever way the server was found, the suite starts with DUMMY1 connected and off. The
    // first test expects exactly this.
    x('--output', 'DUMMY1', '--off');
  });
  beforeEach(() => {
    process.env.DISPLAY = randrDisplay;
  });
  after(() => {
    // Position and primary are restored along with the mode, since the arrangement test changes
    // all of them.
    x('--output', 'DUMMY0', '--mode', original.res, '--rate', original.rate, '--pos', '0x0', '--primary', '--output', 'DUMMY1', '--off');
  });

  it('reads the outputs: one on, one connected but off', async () => {
    const st = await state();
    assert.equal(st.available, true);
    assert.equal(st.total, 2);
    assert.equal(st.mode, 'one');
    const d0 = byId(st, 'DUMMY0')!;
    // An output name with no known connector type is shown as it is, so `conn` is DUMMY0 itself.
    assert.deepEqual([d0.n, d0.main, d0.on, d0.inch, d0.conn, d0.orient], [1, true, true, null, 'DUMMY0', 'h']);
    assert.equal(d0.resOpts.length, 6);
    assert.match(d0.res, /^\d+ × \d+$/);
    assert.equal(byId(st, 'DUMMY1')!.on, false);
  });

  it('changes resolution, then only the rate, and reads both back', async () => {
    assert.equal((await call('disp', 'set', ['DUMMY0', { res: '1024 × 768' }])).ok, true);
    let d0 = byId(await state(), 'DUMMY0')!;
    assert.equal(d0.res, '1024 × 768');
    // Far below the largest sizes of the dummy output, it is still among the choices.
    assert.ok(d0.resOpts.includes('1024 × 768'), d0.resOpts.join(', '));
    assert.deepEqual(d0.hzOpts, ['85 Hz', '75 Hz', '70 Hz', '60 Hz']);
    // Sends only a rate, so it relies on the 1024 × 768 set just above: 75 Hz has to be one of
    // that mode's rates.
    assert.equal((await call('disp', 'set', ['DUMMY0', { hz: '75 Hz' }])).ok, true);
    d0 = byId(await state(), 'DUMMY0')!;
    assert.deepEqual([d0.res, d0.hz, d0.pw, d0.ph], ['1024 × 768', '75 Hz', 1024, 768]);
  });

  it('refuses a mode the output does not list and a layout of anything but its outputs', async () => {
    const before = await state();
    assert.deepEqual(await call('disp', 'set', ['DUMMY0', { res: '1234 × 567' }]), { ok: false, error: 'Resolución no válida: «1234 × 567»', code: 'fallo' });
    for (const bad of ['--help', { DUMMY0: { x: '--off', y: 0 } }, { '--output': { x: 0, y: 0 } }]) {
      assert.equal((await call('disp', 'layout', [bad])).ok, false);
    }
    // Compares the whole reading with the one taken at the start, so a partly applied layout would
    // show up as well.
    assert.deepEqual(await state(), before, 'nothing changed');
  });

  // The steps build on each other: the layout and the new primary need DUMMY1 on, which 'extend'
  // has done. The expected positions come from the size just read, because `--auto` chooses the
  // mode. The last step leaves DUMMY1 off again.
  it('switches arrangements, places displays and moves the primary', async () => {
    await call('disp', 'mode', ['extend']);
    let st = await state();
    assert.equal(st.mode, 'extend');
    const d0 = byId(st, 'DUMMY0')!;
    assert.deepEqual([byId(st, 'DUMMY1')!.on, byId(st, 'DUMMY1')!.x, byId(st, 'DUMMY1')!.y], [true, d0.pw, 0]);

    assert.equal((await call('disp', 'layout', [{ DUMMY0: { x: 0, y: 0 }, DUMMY1: { x: 0, y: d0.ph } }])).ok, true);
    st = await state();
    assert.deepEqual([byId(st, 'DUMMY1')!.x, byId(st, 'DUMMY1')!.y], [0, d0.ph]);

    assert.equal((await call('disp', 'set', ['DUMMY1', { main: true }])).ok, true);
    st = await state();
    assert.deepEqual([byId(st, 'DUMMY0')!.main, byId(st, 'DUMMY1')!.main], [false, true]);

    await call('disp', 'mode', ['mirror']);
    st = await state();
    // Mirroring gives one entry for two outputs, so `total` stays 2 while the list shrinks to 1.
    assert.deepEqual([st.mode, st.total, st.displays.length, st.displays[0]!.name, st.displays[0]!.cloneCount], ['mirror', 2, 1, 'DUMMY0 y DUMMY1', 2]);

    await call('disp', 'mode', ['two']);
    st = await state();
    assert.deepEqual([st.mode, byId(st, 'DUMMY0')!.on, byId(st, 'DUMMY1')!.on], ['two', false, true]);

    await call('disp', 'mode', ['one']);
    st = await state();
    assert.deepEqual([st.mode, byId(st, 'DUMMY0')!.on, byId(st, 'DUMMY1')!.on], ['one', true, false]);
  });
});
