// The Windows displays area: records from the display class's outputs and the WMI lists, and the
// stored-then-applied changes each operation sends.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dispState, monitorKey } from '../../../src/backend/win/disp-parse.ts';
import { DISP_CS, STATE_SCRIPT, brightScript, changeScript, makeDisp, stepsScript } from '../../../src/backend/win/disp.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

/**
 * Parses the file anew on each call, so a test may change the object it gets (as the 75 Hz case
 * does) without touching what another test reads.
 */
const fixture = (name: string): Record<string, unknown> => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win/disp', name), 'utf8'));
/**
 * In memory this is \\.\DISPLAY1 with single escapes. PowerShell leaves backslashes alone inside
 * single quotes, so the same text can be looked for unchanged in the scripts below.
 */
const D1 = '\\\\.\\DISPLAY1';
const D2 = '\\\\.\\DISPLAY2';

describe('state record', () => {
  test('two outputs side by side, the second turned to portrait', () => {
    const s = dispState(fixture('extend.json'));
    // `night` and `canScale` show two settings this record carries no usable value for: null and
    // false. A single display with a brightness value is enough to make `canBright` true, since
    // the second one has null.
    assert.deepEqual([s.available, s.canSet, s.mode, s.total, s.night, s.canScale, s.canBright], [true, true, 'extend', 2, null, false, true]);
    const [a, b] = s.displays;
    // A strict deep comparison of the whole record, so an added, missing or renamed field fails
    // here. `resOpts` stops at six sizes while `hzByRes` keeps all eight, and the same rates
    // appear there as ascending numbers but in `hzOpts` as descending labels.
    assert.deepEqual(a, {
      id: D1, n: 1, name: 'Generic PnP Monitor', inch: 14, main: true, on: true, res: '1920 × 1080',
      // Largest area first, six at most, each size once.
      resOpts: ['2560 × 1440', '1920 × 1200', '1920 × 1080', '1600 × 900', '1366 × 768', '1280 × 720'],
      // WMI named no preferred mode here: none is called recommended, not even the largest.
      resPref: null,
      hz: '60 Hz', hzOpts: ['144 Hz', '60 Hz'],
      hzByRes: { '2560 × 1440': [60], '1920 × 1200': [60], '1920 × 1080': [60, 144], '1600 × 900': [60], '1366 × 768': [60], '1280 × 720': [60], '1024 × 768': [60], '800 × 600': [60] },
      pw: 1920, ph: 1080, x: 0, y: 0, scale: null, orient: 'h', rot: 0, bright: 70, hdr: false, canHdr: false,
      conn: 'No disponible', depth: '8 bits por canal', edid: 'DISPLAY1', gpu: 'Intel(R) Iris(R) Xe Graphics',
    });
    // Portrait: the rates of the size turned; brightness only on the first; WMI names the monitor.
    assert.deepEqual([b!.name, b!.inch, b!.res, b!.orient, b!.rot, b!.hzOpts, b!.bright, b!.depth, b!.x, b!.y, b!.clone], ['DELL U2415', 24, '1080 × 1920', 'v', 1, ['60 Hz', '50 Hz'], null, '16 bits', 1920, -420, undefined]);
  });

  test('duplicate: one output showing two monitors is one mirrored entry named after both', () => {
    const s = dispState(fixture('clone.json'));
    // `total` counts monitors and `displays` counts entries, so one output showing the same
    // picture on two monitors gives 2 and 1.
    assert.deepEqual([s.mode, s.total, s.canBright, s.displays.length], ['mirror', 2, false, 1]);
    const d = s.displays[0]!;
    // The names are joined with " y " in the output's own order. The size stays a single number,
    // 27, even though the entry stands for two monitors.
    assert.deepEqual([d.clone, d.cloneCount, d.name, d.inch], [true, 2, 'LG ULTRAGEAR y Pantalla', 27]);
  });

  test('a laptop showing only its external monitor is "two" whatever the output is called; its panel alone is "one"', () => {
    const ext = fixture('external-only.json');
    const s = dispState(ext);
    // `total` is 2 with a single output in the fixture, so the dark panel is counted too. The mode
    // comes from which monitor is lit, not from the output's number.
    assert.deepEqual([s.mode, s.total, s.displays[0]!.name, s.displays[0]!.inch], ['two', 2, 'DELL U2415', 24]);
    const outs = ext.outputs as Record<string, unknown>[];
    const links = ext.links as Record<string, unknown>[];
    // A deep copy, because `ext` must still show the external monitor in the assertions further
    // down.
    const panel = structuredClone(ext);
    // Rewrites the first link's WMI id as the device path an output would report. The third part
    // between backslashes is taken and its final _0 dropped, so 5&1f3e9a7c&0&UID4353_0 would
    // become 5&1f3e9a7c&0&UID4353. Both spellings then give the same `monitorKey`, which is what
    // ties the output to its link and its size.
    (panel.outputs as Record<string, unknown>[])[0]!.devs = [`\\\\?\\DISPLAY#LGD06A5#${String(links[0]!.id).split('\\')[2]!.replace(/_0$/, '')}#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}`];
    assert.deepEqual([dispState(panel).mode, dispState(panel).displays[0]!.inch], ['one', 16]);
    // Without connection facts nothing says the shown screen is the second one.
    assert.equal(dispState({ ...ext, links: [] }).mode, 'one');
    // Two external monitors, one dark: no panel to leave dark, so not "two".
    assert.equal(dispState({ ...ext, links: [links[1], { ...links[0], tech: 10 }] }).mode, 'one');
    // Confirms that the fixture itself holds one output, without which the totals and modes above
    // would prove nothing about a dark monitor.
    assert.equal(outs.length, 1);
  });

  test('names and sizes follow the device id, not the order WMI lists the monitors in', () => {
    const e = fixture('extend.json');
    // The fixture lists the second output's monitor first, so pairing by position would swap the
    // two names. The arrays are copied with a spread before being reversed because `reverse` works
    // in place and `e` is also checked in the loop.
    const names = e.names as Record<string, unknown>[];
    // The same facts in the outputs' own order must give the same records.
    const ordered = { ...e, names: [...names].reverse(), sizes: [...(e.sizes as unknown[])].reverse() };
    for (const f of [e, ordered]) {
      const [a, b] = dispState(f).displays;
      assert.deepEqual([a!.name, a!.inch, b!.name, b!.inch], ['Generic PnP Monitor', 14, 'DELL U2415', 24]);
    }
    // A monitor WMI does not know keeps the output's own description and no size.
    const unknown = { ...e, names: names.slice(0, 1), sizes: [] };
    // Only the Dell's name is left, and no sizes. The second output therefore keeps its WMI name,
    // the first falls back to its own description, and both sizes are null.
    const [a, b] = dispState(unknown).displays;
    assert.deepEqual([a!.name, a!.inch, b!.name, b!.inch], ['Generic PnP Monitor', null, 'DELL U2415', null]);
    // A duplicated output names its monitors in its own order, whatever WMI's.
    assert.equal(dispState(fixture('clone.json')).displays[0]!.name, 'LG ULTRAGEAR y Pantalla');
  });

  test('a portrait display offers its rates whichever way round its modes are listed', () => {
    const e = fixture('extend.json');
    const turned = structuredClone(e);
    (turned.outputs as Record<string, unknown>[])[1]!.modes = ['1080x1920@60', '1080x1920@50', '720x1280@60'];
    // The display runs at 1080 × 1920. Modes written that way round match directly and modes
    // written as 1920x1080 match once turned; both must give the same two rates, highest first.
    for (const f of [e, turned]) assert.deepEqual(dispState(f).displays[1]!.hzOpts, ['60 Hz', '50 Hz']);
  });

  test('the monitor\'s preferred mode from WMI is the recommended size, offered first with the current one always among the choices', () => {
    const e = fixture('extend.json');
    const names = e.names as Record<string, unknown>[];
    // Each call starts from a fresh clone, so the preferred modes of one case never leak into the
    // next.
    const withPrefs = (prefs: unknown[], modes?: string[]) => {
      const f = structuredClone(e);
      f.prefs = prefs;
      if (modes) (f.outputs as Record<string, unknown>[])[0]!.modes = modes;
      return dispState(f).displays;
    };
    // WMI lists the Dell (second output) first, the built-in BOE panel (first output) second.
    const dell = (w: number, h: number) => ({ id: names[0]!.id, w, h });
    // The `id` decides which output a preferred mode belongs to, so the order of the entries
    // passed to `withPrefs` does not matter.
    const panel = (w: number, h: number) => ({ id: names[1]!.id, w, h });
    // Each monitor by its own device id; the portrait one names its mode turned.
    const [a, b] = withPrefs([dell(1080, 1920), panel(1920, 1080)]);
    // 1920 × 1080 moves from third place to first because it is the preferred size; the other five
    // keep their order by area.
    assert.deepEqual([a!.resPref, a!.resOpts], ['1920 × 1080', ['1920 × 1080', '2560 × 1440', '1920 × 1200', '1600 × 900', '1366 × 768', '1280 × 720']]);
    // The preferred mode came in as 1080 by 1920 and is named 1920 × 1080. Choices are labelled in
    // landscape even while `res` reads 1080 × 1920, and a change request uses those same labels.
    assert.deepEqual([b!.resPref, b!.resOpts], ['1920 × 1080', ['1920 × 1080', '1280 × 720']]);
    // A preferred size the output does not offer, or a broken one, names none.
    for (const bad of [[panel(3840, 2160)], [panel(0, 0)], [{ id: names[1]!.id, w: 'x', h: null }], ['nonsense'], [dell(1920, 1080)]]) assert.equal(withPrefs(bad)[0]!.resPref, null, JSON.stringify(bad));
    // Running at a small size beyond the six largest: still offered, so the choice in force is marked.
    const many = ['3840x2160@60', '2560x1440@60', '1920x1200@60', '1920x1080@60', '1680x1050@60', '1600x900@60', '1280x720@60', '1024x768@60'];
    const small = structuredClone(e);
    // The current size, 1024 × 768, is the smallest of the eight, so a plain cut at the six
    // largest would drop it.
    Object.assign((small.outputs as Record<string, unknown>[])[0]!, { modes: many, w: 1024, h: 768 });
    small.prefs = [panel(1920, 1080)];
    const d = dispState(small).displays[0]!;
    // The six largest would end with 1600 × 900. That one gives up its place to the current 1024 ×
    // 768, and the preferred 1920 × 1080 goes to the front, so the list still holds six.
    assert.deepEqual(d.resOpts, ['1920 × 1080', '3840 × 2160', '2560 × 1440', '1920 × 1200', '1680 × 1050', '1024 × 768']);
    assert.equal(d.resPref, '1920 × 1080');
  });

  test('the two spellings of a monitor device meet in one key', () => {
    // The key is DISPLAY, model and instance in upper case, joined by backslashes. The device path
    // loses its prefix and its closing interface GUID, the WMI name its _0. An id of another
    // class, or one without an instance part, yields an empty string.
    const cases: [string, string][] = [
      ['\\\\?\\DISPLAY#DELA0B1#5&1f3e9a7c&0&UID4353#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}', 'DISPLAY\\DELA0B1\\5&1F3E9A7C&0&UID4353'],
      ['DISPLAY\\dela0b1\\5&1f3e9a7c&0&UID4353_0', 'DISPLAY\\DELA0B1\\5&1F3E9A7C&0&UID4353'],
      ['MONITOR\\DELA0B1\\{4d36e96e-e325-11ce-bfc1-08002be10318}\\0001', ''],
      ['\\\\?\\DISPLAY#DELA0B1', ''],
      ['', ''],
    ];
    for (const [id, key] of cases) assert.equal(monitorKey(id), key, id);
  });

  test('no outputs: not available', () => {
    // Even with no facts at all the caller gets a complete record, with an empty list and "extend"
    // as its mode, rather than an exception.
    const s = dispState(undefined);
    assert.deepEqual([s.available, s.displays, s.mode, s.total], [false, [], 'extend', 0]);
  });
});

describe('operations', () => {
  // Answers by script: the state script gets `state`, a script that keeps the result of Apply in
  // $s gets `status`, and the rest get 0, which counts as success. Scripts that discard Apply's
  // result, such as a layout change, therefore never see `status`.
  const shellWith = (state: unknown, status: unknown = 0): ReturnType<typeof recordingShell> =>
    recordingShell((script) => (script === STATE_SCRIPT ? state : script.includes('$s = [VornDisp]::Apply()') ? status : 0));
  // An operation reads the state before it sends its change, so after a successful one the last
  // recorded script is the change itself.
  const last = (sh: ReturnType<typeof recordingShell>): string => sh.runs.at(-1)!.script;

  test('making the second display primary moves every display so it sits at 0, 0', async () => {
    const sh = shellWith(fixture('extend.json'));
    await makeDisp(sh).set(D2, { main: true });
    const s = last(sh);
    // The second display sits at 1920, -420, and that offset is subtracted from every position:
    // the first goes from 0, 0 to -1920, 420 and the second to 0, 0. The four -1 values are width,
    // height, rate and orientation, which a move does not request. The last flag says that the
    // coordinates count.
    assert.ok(s.includes(`[VornDisp]::Set('${D1}', -1, -1, -1, -1, -1920, 420, $false, $true)`), s);
    assert.ok(s.includes(`[VornDisp]::Set('${D2}', -1, -1, -1, -1, 0, 0, $true, $true)`));
    // A status other than 0 from a stored step ends the script with that status, so the displays
    // are not applied half arranged.
    assert.match(s, /if \(\$s -ne 0\) \{ return \[int64\]\$s \}\n/);
    assert.match(s, /\$null = \[VornDisp\]::Apply\(\)\n\[int64\]0$/);
    assert.ok(sh.runs.every((r) => !r.admin));
  });

  test('a stored change the system refuses fails with its status', async () => {
    // Here everything except the state script answers -5. Both a layout and a change of primary
    // display report the bare code, unlike a change to a single display, which has a longer
    // message.
    const sh = recordingShell((script) => (script === STATE_SCRIPT ? fixture('extend.json') : -5));
    assert.equal((await failure(makeDisp(sh).layout({ [D1]: { x: 0, y: 0 } }))).message, 'Código -5');
    assert.equal((await failure(makeDisp(sh).set(D1, { main: true }))).message, 'Código -5');
  });

  test('a portrait display asked for 1920 × 1080 gets 1080 × 1920 at its current rate', async () => {
    const sh = shellWith(fixture('extend.json'));
    await makeDisp(sh).set(D2, { res: '1920 × 1080' });
    // The label is turned to suit the portrait display. The trailing 0, 0 is not a position to
    // move to: the final $false says the coordinates are to be ignored, which is needed because 0,
    // 0 is a valid place.
    assert.ok(last(sh).includes(`[VornDisp]::Set('${D2}', 1080, 1920, 60, -1, 0, 0, $false, $false)`));
  });

  test('a size offered at 60 and 144 Hz keeps 60 Hz when current, else takes the highest', async () => {
    const sh = shellWith(fixture('extend.json'));
    await makeDisp(sh).set(D1, { res: '1920 × 1080' });
    assert.ok(last(sh).includes(`Set('${D1}', 1920, 1080, 60, -1,`));
    const at75 = fixture('extend.json');
    // 75 Hz is not among the rates of 1920 × 1080, so the current rate cannot be kept and the
    // highest, 144, is chosen. An explicit `hz` in the same change wins over both rules.
    (at75.outputs as Record<string, unknown>[])[0]!.hz = 75;
    const sh2 = shellWith(at75);
    await makeDisp(sh2).set(D1, { res: '1920 × 1080' });
    assert.ok(last(sh2).includes(`Set('${D1}', 1920, 1080, 144, -1,`));
    await makeDisp(sh2).set(D1, { res: '1920 × 1080', hz: '60 Hz' });
    assert.ok(last(sh2).includes(`Set('${D1}', 1920, 1080, 60, -1,`));
  });

  test('only the orientation: no size, so the class swaps width and height', async () => {
    const sh = shellWith(fixture('extend.json'));
    await makeDisp(sh).set(D1, { orient: 'v' });
    // The fourth number, 1, is portrait, matching `rot` in the state record. Width, height and
    // rate are 0 here, whereas a move passes -1 for them.
    assert.ok(last(sh).includes(`Set('${D1}', 0, 0, 0, 1, 0, 0, $false, $false)`));
  });

  test('a refused change names the status; brightness goes to every monitor, rounded', async () => {
    const disp = makeDisp(shellWith(fixture('extend.json'), -2));
    assert.equal((await failure(disp.set(D1, { hz: '144 Hz' }))).message, 'Windows no acepta ese ajuste en esta pantalla (código -2)');
    const sh = shellWith(fixture('extend.json'));
    await makeDisp(sh).set(D1, { bright: 54.6 });
    assert.match(last(sh), /WmiSetBrightness -Arguments @\{ Timeout = \[uint32\]1; Brightness = \[byte\]55 \}/);
  });

  test('values are checked before any change script; an unknown display reaches none', async () => {
    const sh = shellWith(fixture('extend.json'));
    const disp = makeDisp(sh);
    // The display is looked up before the change is examined, and the whole id has to match: the
    // second case merely begins with a real one. Numbers and switches are not converted, so '50'
    // and 'true' are refused as strings.
    const cases: [unknown, unknown, RegExp][] = [
      ['\\\\.\\DISPLAY9', {}, /^No se encuentra esa pantalla$/],
      [`${D1}'; Stop-Computer; '`, { hz: '60 Hz' }, /^No se encuentra esa pantalla$/],
      [D1, { res: '7680 × 4320' }, /^Resolución no válida/],
      [D1, { res: '1920x1080; rm' }, /^Resolución no válida/],
      [D1, { hz: 'fast' }, /^Frecuencia no válida/],
      [D1, { orient: 'left' }, /^Orientación no válida/],
      [D1, { bright: 101 }, /^Brillo no válido: «101»$/],
      [D1, { bright: '50' }, /^Brillo no válido/],
      [D1, { main: 'true' }, /^Valor no válido para un interruptor/],
    ];
    for (const [id, change, want] of cases) assert.match((await failure(disp.set(id as string, change as never))).message, want, JSON.stringify([id, change]));
    // Reading the state is allowed, since offered sizes and known displays come from it, but no
    // refused value may lead to a second kind of script.
    assert.ok(sh.runs.every((r) => r.script === STATE_SCRIPT));
  });

  test('layout stores every position and applies once; unknown displays and bad positions refused', async () => {
    const sh = shellWith(fixture('extend.json'));
    const disp = makeDisp(sh);
    // Fractions are rounded to whole pixels: -1080.4 becomes -1080 and 12.6 becomes 13.
    await disp.layout({ [D1]: { x: 0, y: 0 }, [D2]: { x: -1080.4, y: 12.6 } });
    const s = last(sh);
    assert.ok(s.includes(`Set('${D1}', -1, -1, -1, -1, 0, 0, $false, $true)`));
    assert.ok(s.includes(`Set('${D2}', -1, -1, -1, -1, -1080, 13, $false, $true)`));
    // Splitting on the call gives one piece more than there are calls, so this counts exactly one
    // Apply for two stored positions.
    assert.equal(s.split('[VornDisp]::Apply()').length - 1, 1);
    // Marks where the successful layout ended, so that the check after the refusals does not trip
    // over its change script.
    const n = sh.runs.length;
    assert.equal((await failure(disp.layout({ '\\\\.\\DISPLAY9': { x: 0, y: 0 } }))).message, 'No se encuentra esa pantalla');
    assert.match((await failure(disp.layout({ [D1]: { x: 'a' as unknown as number, y: 0 } }))).message, /^Posición no válida/);
    assert.ok(sh.runs.slice(n).every((r) => r.script === STATE_SCRIPT));
    // A map that cannot be right whatever the displays are reads nothing at all.
    const quiet = recordingShell(() => fixture('extend.json'));
    // 65 entries are too many whatever their names, so the map is refused by its size before any
    // display is looked up.
    const many = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`\\\\.\\DISPLAY${i}`, { x: 0, y: 0 }]));
    const maps: unknown[] = [null, undefined, 'izquierda', [{ x: 0, y: 0 }], many, { [D1]: null }, { [D1]: [0, 0] }, { [D1]: { x: 40000, y: 0 } }, { [D1]: { x: 0, y: -40000 } }, { [D1]: { x: Number.NaN, y: 0 } }, { [D1]: { x: '0', y: 0 } }];
    for (const bad of maps) assert.ok((await failure(makeDisp(quiet).layout(bad as never))) instanceof SysError, JSON.stringify(bad));
    // An id that is not a string, or is empty, gets the same message as an unknown display but
    // without reading the state, as the empty list of runs below confirms.
    for (const bad of [42, null, '', ['x'], { id: D1 }]) assert.equal((await failure(makeDisp(quiet).set(bad as string, { res: '1920 × 1080' }))).message, 'No se encuentra esa pantalla');
    assert.deepEqual(quiet.runs, []);
  });

  test('arrangement through DisplaySwitch, its failure ignored; night light answers with the settings page', async () => {
    const runs: string[][] = [];
    const disp = makeDisp(recordingShell(), async (p, a) => {
      runs.push([p, ...a]);
      throw new SysError('no');
    });
    for (const m of ['extend', 'mirror', 'one', 'two']) await disp.mode(m);
    assert.deepEqual(runs.map((r) => r[1]), ['/extend', '/clone', '/internal', '/external']);
    assert.match(runs[0]![0]!, /System32\\DisplaySwitch\.exe$/);
    assert.match((await failure(disp.mode('/extend'))).message, /^Modo de pantallas no válido/);
    // The switch names are not mode names, and case matters. 'toString' and '__proto__' can be
    // found on any plain object, and ['extend'] turns into 'extend' when used as a key, so a bare
    // table lookup would let them pass.
    for (const bad of ['EXTEND', 'extend /clone', 'clone', '', null, 2, ['extend'], 'toString', '__proto__']) {
      assert.match((await failure(disp.mode(bad as string))).message, /^Modo de pantallas no válido/, String(bad));
    }
    assert.equal(runs.length, 4, 'DisplaySwitch ran only for the four modes');
    assert.deepEqual(await disp.night(true), { openSettings: 'ms-settings:nightlight' });
    assert.ok((await failure(disp.night('true' as unknown as boolean))) instanceof SysError);
  });
});

describe('scripts', () => {
  // Gives every field a value of its own, including a negative coordinate and both flags, so the
  // generated script contains each kind of argument.
  const step = (id: string): Parameters<typeof changeScript>[0] => ({ id, w: 1920, h: 1080, hz: 60, orient: 1, x: -5, y: 7, primary: true, setPos: true });

  test('every script parses; the class holds the three operations', async () => {
    await parsePs(STATE_SCRIPT);
    await parsePs(changeScript(step(D1)));
    await parsePs(stepsScript([step(D1), step(D2)]));
    await parsePs(brightScript(40));
    // The scripts pass their nine arguments to Set by position, so the order in this signature
    // must stay in step with the calls expected above.
    for (const op of ['public static Output[] List()', 'public static int Set(string name, int w, int h, int hz, int orient, int x, int y, bool primary, bool setPos)', 'public static int Apply()']) {
      assert.ok(DISP_CS.includes(op), op);
    }
    // One PowerShell process serves many scripts, and a loaded .NET type cannot be replaced in it,
    // so the class is added only when it is not there yet.
    assert.match(STATE_SCRIPT, /^if \(-not \('VornDisp' -as \[type\]\)\) \{ Add-Type -TypeDefinition '/);
  });

  // A straight quote that would close the literal and start a command, curly quotes, which
  // PowerShell also accepts as string delimiters, with an expression and a backtick, and a line
  // break.
  for (const v of ["\\\\.\\DISPLAY1'; Stop-Computer; '", '‘curly’ $(x) `n', 'a\nb']) {
    test(`hostile display id ${JSON.stringify(v)} stays one literal`, async () => {
      await assertLiteral((x) => changeScript(step(x)), v);
      await assertLiteral((x) => stepsScript([step(x)]), v);
    });
  }
});
