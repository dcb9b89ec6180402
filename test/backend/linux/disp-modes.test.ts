// Modes with a name of their own (`xrandr --newmode`, usual with a monitor that reports no usable
// EDID and in virtual machines): read at their size, and chosen by their own name.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, beforeEach, afterEach, describe, it } from 'node:test';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { changeArgs } from '../../../src/backend/linux/disp.ts';
import { displays, parseXrandr, toDisplay } from '../../../src/backend/linux/xrandr.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import type { Display, DispReading } from '../../../src/common/records/disp.ts';
import { hasRandr, needs, randrDisplay, holdService } from '../../helpers/system.ts';
import { saveEnv } from '../../helpers/env.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('randr'));

/**
 * Two named modes share the size 1280 × 720 but not the rate, and the running one (`*`) is not the
 * preferred one (`+`, 1024x768). A size alone therefore doesn't identify a mode here, which is
 * what the tests below depend on.
 */
const QUERY = `Screen 0: minimum 320 x 200, current 1280 x 720, maximum 16384 x 16384
Virtual-1 connected primary 1280x720+0+0 (0x4a) normal (normal left inverted right x axis y axis) 0mm x 0mm
   1024x768      60.00 +  59.92
   800x600       60.32    56.25
   1280x720_60.00  59.86*
   1280x720_75.00  74.78
Virtual-2 disconnected (normal left inverted right x axis y axis)
`;

describe('modes with their own name', () => {
  const [out] = parseXrandr(QUERY);

  it('reports the size the output runs at, with the rates of that mode', () => {
    const d = toDisplay(out!, 1);
    // The rate 59.86 is shown rounded as 60 Hz. `hzOpts` holds only the rates of the running mode,
    // so the 74.78 of its same-sized neighbour is left out.
    assert.deepEqual([d.res, d.hz, d.pw, d.ph, d.hzOpts], ['1280 × 720', '60 Hz', 1280, 720, ['60 Hz']]);
    // The preferred size leads, then the rest from large to small. Both 1280x720 modes collapse
    // into one entry.
    assert.deepEqual([d.resOpts, d.resPref], [['1024 × 768', '1280 × 720', '800 × 600'], '1024 × 768']);
  });

  it('chooses a resolution or rate by the output\u2019s own name for it', () => {
    const d = toDisplay(out!, 1);
    // Each row gives a change and the arguments expected after `--output Virtual-1`. Asking for 75
    // Hz alone keeps the size but must switch to the other named mode, since 74.78 rounds to 75.
    // The text passed to `--rate` is the rounded number.
    const table: [Parameters<typeof changeArgs>[1], string[]][] = [
      [{ res: '1280 × 720' }, ['--mode', '1280x720_60.00']],
      [{ hz: '75 Hz' }, ['--mode', '1280x720_75.00', '--rate', '75']],
      [{ res: '1024 × 768', hz: '60 Hz' }, ['--mode', '1024x768', '--rate', '60']],
    ];
    for (const [change, tail] of table) assert.deepEqual(changeArgs(d, change, out), ['--output', 'Virtual-1', ...tail], JSON.stringify(change));
    // A plain name is still built from the size when the output is not at hand.
    assert.deepEqual(changeArgs(d, { res: '1280 × 720' }), ['--output', 'Virtual-1', '--mode', '1280x720']);
  });

  it('keeps merged mirror entries at the custom size too', () => {
    const list = displays(parseXrandr(QUERY), 'extend');
    assert.equal(list[0]!.res, '1280 × 720');
  });
});

describe('a mode of its own on the dummy X server', needs(hasRandr(), 'Xorg con el controlador dummy en :97'), () => {
  const { call } = makeEngine(linux);
  const NAME = '1000x700_60.00';
  // Passes its own DISPLAY because `before` and `after` run outside the span in which `beforeEach`
  // sets it. `execFileSync` throws when xrandr exits with an error, so a failed setup step stops
  // the suite.
  const x = (...args: string[]): string => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: randrDisplay } }).toString();
  let original: { res: string; rate: string };
  let restoreEnv = (): void => undefined;
  const d0 = async (): Promise<Display> => {
    const r = await call('disp', 'state');
    assert.equal(r.ok, true);
    // A mirrored entry carries the id of its first output and joins the names with ' y ', so
    // DUMMY0 is also looked for inside the name.
    return (r as { data: DispReading }).data.displays.find((d) => d.id === 'DUMMY0' || d.name.split(' y ').includes('DUMMY0'))!;
  };

  before(() => {
    const o = parseXrandr(x('--query')).find((v) => v.name === 'DUMMY0');
    const mode = o?.modes.find((m) => m.rates.some((r) => r.cur));
    // Keeps the mode by name, not by size, so that `after` can go back to it even if it has a name
    // of its own.
    original = { res: mode?.name ?? '2048x1536', rate: String(mode?.rates.find((r) => r.cur)?.hz ?? 60) };
    // The timings give the rate: 56.72 MHz over a total of 1304 × 725 points is about 60 Hz. The
    // mode has to exist on the server before `--addmode` can attach it to an output.
    x('--newmode', NAME, '56.72', '1000', '1048', '1152', '1304', '700', '701', '704', '725', '-HSync', '+Vsync');
    x('--addmode', 'DUMMY0', NAME);
  });
  beforeEach(() => {
    restoreEnv = saveEnv(['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE']);
    // Either Wayland variable would make the engine answer that displays can't be read, so both go
    // before DISPLAY is set.
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.XDG_SESSION_TYPE;
    process.env.DISPLAY = randrDisplay;
    forgetPrograms();
  });
  afterEach(() => restoreEnv());
  after(() => {
    // Undoes the setup in reverse: leave the custom mode, detach it from the output, then delete
    // it. The server refuses to delete a mode that is still in use.
    x('--output', 'DUMMY0', '--mode', original.res, '--rate', original.rate);
    x('--delmode', 'DUMMY0', NAME);
    x('--rmmode', NAME);
  });

  it('reads the output at the custom size, and sets it by its name', async () => {
    x('--output', 'DUMMY0', '--mode', NAME);
    let d = await d0();
    assert.deepEqual([d.res, d.pw, d.ph, d.hz], ['1000 × 700', 1000, 700, '60 Hz']);
    // Moves away first, so that the next `set` has a real change to make. It asks by size only,
    // and the engine has to find the name.
    assert.equal((await call('disp', 'set', ['DUMMY0', { res: '1024 × 768' }])).ok, true);
    assert.equal((await d0()).res, '1024 × 768');
    assert.deepEqual(await call('disp', 'set', ['DUMMY0', { res: '1000 × 700' }]), { ok: true, data: null });
    d = await d0();
    assert.deepEqual([d.res, d.pw, d.ph], ['1000 × 700', 1000, 700]);
    // The `*` marks the running mode, so this confirms with xrandr itself that the named mode was
    // chosen.
    assert.match(x('--query'), /^\s+1000x700_60\.00\s+\S+\*/m);
  });
});
