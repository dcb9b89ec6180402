/*
 * Checks how displays are placed, changed and undone, first with plain position arithmetic and
 * then through the component on a fake backend. `rig` holds the records as a small world:
 * `loadDisp` reads them into the state, user actions send calls that are recorded, and the
 * assertions compare those calls with the state, the toast and the log. Timers are mocked where a
 * drop, a reload or a countdown is due, so time moves only with `tick`, and `flush` then lets
 * pending promises finish. A test loads first, and renders before it drags.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { KEY_DROP_MS } from '../../../src/renderer/screens/disp/disp.ts';
import { dims, keepTouching, layoutMsg, normPos, snapPos } from '../../../src/renderer/screens/disp/geometry.ts';
import { resChoices } from '../../../src/renderer/screens/disp/values.ts';
import type { Display } from '../../../src/common/records/disp.ts';
import type { Component } from '../../../src/renderer/core/component.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';

/**
 * A complete record with the given values on top. The display with `n` 1 is the main one. The text
 * `res` and the numbers `pw` and `ph` are separate values, so an `extra` that changes the size has
 * to give all three, as `two` does.
 */
const disp = (id: string, n: number, extra: Partial<Display> = {}): Display => ({
  id, n, name: id, inch: null, main: n === 1, on: true, res: '1920 × 1080', resOpts: ['1920 × 1080', '1280 × 720'],
  hz: '60 Hz', hzOpts: ['60 Hz', '75 Hz'], pw: 1920, ph: 1080, x: 0, y: 0, scale: null, orient: 'h', bright: null,
  hdr: false, canHdr: false, conn: 'HDMI', depth: 'No disponible', edid: id, ...extra,
});

const one = disp('A', 1);
const two = disp('B', 2, { res: '1280 × 1024', pw: 1280, ph: 1024, x: 1920 });

describe('snapPos', () => {
  const pair = [one, two];
  const drop = (x: number, y: number, list = pair, scale = 0.12) => snapPos(list, { A: { x: 0, y: 0 }, B: { x, y } }, 'B', scale).B;

  it('places a dropped display against its neighbour as in the worked examples', () => {
    // Each row has the point of the drop and then the result. For 2500, 5000 B's centre is 2180 to
    // the right of A's and 4972 below it, so B goes under A at y 1080, and x is held at 1920 - 100
    // = 1820 so that the two still share an edge.
    const table: [number, number, number, number][] = [
      // tops 0, bottoms 56 and centres 28 are all in reach: the centre mark, tested last, wins
      [1950, 40, 1920, 28],
      [1950, 300, 1920, 300],
      // below, centred
      [300, 1100, 320, 1080],
      // exactly on the centre: side by side and to the right
      [960 - 640, 540 - 512, 1920, 28],
      // far below and a little aside: directly below, keeping 100 px of edge
      [2500, 5000, 1820, 1080],
      // to the left, with no mark in reach: the height stays
      [-1300, -200, -1280, -200],
    ];
    for (const [x, y, ex, ey] of table) assert.deepEqual(drop(x, y), { x: ex, y: ey }, `${x}, ${y}`);
  });

  it('leaves the positions alone without a neighbour or an unknown id, and moves only the dropped display', () => {
    const pos = { A: { x: 5, y: 5 } };
    // `equal` compares identity here: with nothing to snap to, or with an id that is not listed,
    // the very same object comes back and not a copy.
    assert.equal(snapPos([one], pos, 'A'), pos);
    assert.equal(snapPos([one, two], pos, 'Z'), pos);
    const after = snapPos([one, two], { A: { x: 0, y: 0 }, B: { x: 2000, y: 0 } }, 'B', 0.12);
    assert.deepEqual(after.A, { x: 0, y: 0 });
  });

  it('takes the first in the list among neighbours at equal distances, and the message names the first other display', () => {
    const list = [disp('A', 1), disp('B', 2), disp('C', 3), disp('D', 4)];
    // D's centre is as far from A's, B's and C's.
    const pos = { A: { x: 0, y: 0 }, B: { x: 3840, y: 0 }, C: { x: 0, y: 2160 }, D: { x: 1920, y: 1080 } };
    // D's centre is 1920 across and 1080 up or down from each of the others, so only the order of
    // the list decides. Beside A the height is held at 1080 - 100 = 980, so that 100 px of edge
    // are shared; left at 1080, D would meet A only at the corner.
    const out = snapPos(list, pos, 'D', 0.12);
    assert.deepEqual(out.D, { x: 1920, y: 980 }, 'beside A, keeping 100 px of its edge');
    assert.equal(layoutMsg(list, out, 'D'), 'Pantalla 4 a la derecha de la 1');
    // With C in front the tie goes to C, which starts at y 2160. D's bottom edge has to reach 100
    // px past that: 2160 - 1080 + 100 = 1180.
    const cFirst = [list[2]!, list[0]!, list[1]!, list[3]!];
    assert.deepEqual(snapPos(cFirst, pos, 'D', 0.12).D, { x: 1920, y: 1180 }, 'beside C when C comes first');
  });
});

describe('normPos and the layout message', () => {
  it('brings the arrangement to 0 on both axes on Linux, and keeps the main display at 0, 0 on Windows', () => {
    const list = [one, two];
    // The smallest x and y become 0 and the results are whole numbers: 300 - 20.4 = 279.6 is sent
    // as 280. Strict `deepEqual` tells -0 from 0, so the zeros have to be plain ones.
    assert.deepEqual(normPos({ A: { x: 1280, y: 20.4 }, B: { x: 0, y: 300 } }, list, 'linux'), { A: { x: 1280, y: 0 }, B: { x: -1280 + 1280, y: 280 } });
    // The main display moved right of the other: the other's x goes negative.
    assert.deepEqual(normPos({ A: { x: 1280, y: 0 }, B: { x: 0, y: 0 } }, list, 'win32'), { A: { x: 0, y: 0 }, B: { x: -1280, y: 0 } });
    assert.deepEqual(normPos({}, list), {});
  });

  it('words where the moved display is', () => {
    const at = (x: number, y: number) => ({ A: { x: 0, y: 0 }, B: { x, y } });
    const table: [number, number, string][] = [
      [1920, 0, 'Pantalla 2 a la derecha de la 1'],
      [-1280, 0, 'Pantalla 2 a la izquierda de la 1'],
      [300, 1080, 'Pantalla 2 debajo de la 1'],
      [300, -1024, 'Pantalla 2 encima de la 1'],
    ];
    for (const [x, y, msg] of table) assert.equal(layoutMsg([one, two], at(x, y), 'B'), msg);
  });

  it('sizes a display from pw/ph, else its resolution text, else 1920 × 1080', () => {
    assert.deepEqual(dims({ pw: 0, ph: 0, res: '1366 × 768' }), { w: 1366, h: 768 });
    assert.deepEqual(dims({ pw: 0, ph: 0, res: '' }), { w: 1920, h: 1080 });
  });
});

/** A displays area whose records the test changes between reads. */
function rig(list: Display[], extra: Record<string, (...a: never[]) => unknown> = {}, platform = 'linux') {
  // The records are copied on the way in, and `disp.state` copies them again on the way out. So a
  // test does not change the shared `one` and `two`, and a change made in the world reaches the
  // component only with its next read.
  const world = { displays: list.map((d) => ({ ...d })), total: list.length, night: null as boolean | null };
  const find = (id: unknown) => world.displays.find((d) => d.id === id);
  const be = fakeBackend({
    'disp.state': () => ({ available: true, canSet: true, displays: world.displays.map((d) => ({ ...d })), mode: 'extend', total: world.total, night: world.night, canScale: false, canBright: false }),
    'disp.set': (id: string, change: Partial<Display>) => {
      const d = find(id);
      if (!d) fail('No se encuentra esa pantalla');
      // Writes just what was sent: a new `res` leaves `pw` and `ph` as they were, so for the
      // component the display has not changed size and its neighbours stay. A test about sizes
      // needs a handler that updates all three.
      Object.assign(d!, change);
    },
    ...extra,
  }, platform);
  const c = componentOn(be, 'disp');
  c.setState({ platform, view: 'disp' });
  return { c, be, world };
}

const sets = (be: ReturnType<typeof fakeBackend>) => be.argsOf('disp.set');

describe('neighbours after a change of size', () => {
  const sized = (id: string, n: number, w: number, h: number, x: number, y: number, extra: Partial<Display> = {}) => disp(id, n, { res: `${w} × ${h}`, pw: w, ph: h, x, y, ...extra });
  const posOf = (list: Display[]) => Object.fromEntries(list.map((d) => [d.id, { x: d.x, y: d.y }]));

  it('moves what touched the right or bottom edge, and what touches that, by the change; nothing else', () => {
    // The size A had before. The list already holds the new one while the positions are still the
    // old ones, so what touched A is found with the old size and moved by the difference.
    const was = { w: 1920, h: 1080 };
    // `null` means that no layout has to be sent. In the first case A loses 640 of width and 360
    // of height: B goes from x 1920 to 1280 and C from y 1080 to 720. D touches B and not A, its x
    // 3200 being 1920 + 1280, and moves by the same 640 to 2560.
    const cases: [what: string, a: Display, others: Display[], want: Record<string, { x: number; y: number }> | null][] = [
      ['shrunk: right and below follow, the chain too', sized('A', 1, 1280, 720, 0, 0), [sized('B', 2, 1280, 1024, 1920, 0), sized('C', 3, 1920, 1080, 0, 1080), sized('D', 4, 800, 600, 3200, 100)],
        { A: { x: 0, y: 0 }, B: { x: 1280, y: 0 }, C: { x: 0, y: 720 }, D: { x: 2560, y: 100 } }],
      ['grown: the right neighbour is not covered', sized('A', 1, 2560, 1440, 0, 0), [sized('B', 2, 1280, 1024, 1920, 200)], { A: { x: 0, y: 0 }, B: { x: 2560, y: 200 } }],
      ['apart already, or level with the edge but elsewhere: stays', sized('A', 1, 1280, 720, 0, 0), [sized('B', 2, 1280, 1024, 2000, 0), sized('C', 3, 800, 600, 1920, 3000)], null],
      ['a display that is off stays', sized('A', 1, 1280, 720, 0, 0), [sized('B', 2, 1280, 1024, 1920, 0, { on: false })], null],
      ['turned: the same size either way round follows', sized('A', 1, 1080, 1920, 0, 0), [sized('B', 2, 1280, 1024, 1920, 0)], { A: { x: 0, y: 0 }, B: { x: 1080, y: 0 } }],
      ['same size: nothing to do', sized('A', 1, 1920, 1080, 0, 0), [sized('B', 2, 1280, 1024, 1920, 0)], null],
    ];
    for (const [what, a, others, want] of cases) {
      const list = [a, ...others];
      assert.deepEqual(keepTouching(list, posOf(list), 'A', was), want, what);
    }
  });

  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('keeps the display on the right touching after a smaller resolution, and again after undoing it', async () => {
    // The handlers use the `world` that this same call returns, which works because they run only
    // later, when a change calls the backend. This `disp.set` also turns the new text into `pw`
    // and `ph`, which the component needs to see that A has shrunk.
    const { c, be, world } = rig([one, two], {
      'disp.set': (id: string, change: Partial<Display>) => {
        const d = world.displays.find((x) => x.id === id)!;
        Object.assign(d, change);
        const [w, h] = String(d.res).split(' × ').map(Number);
        Object.assign(d, { pw: w, ph: h });
      },
      'disp.layout': (pos: Record<string, { x: number; y: number }>) => {
        for (const [id, p] of Object.entries(pos)) Object.assign(world.displays.find((x) => x.id === id)!, p);
      },
    });
    await c.loadDisp();
    await c.dispSet('A', 'res', '1280 × 720');
    assert.deepEqual(be.argsOf('disp.layout'), [[{ A: { x: 0, y: 0 }, B: { x: 1280, y: 0 } }]]);
    assert.deepEqual(c.state.pos.B, { x: 1280, y: 0 });
    assert.equal(c.state.keep?.id, 'A', 'the question is still asked');
    await c.keepEnd(false);
    // The undo goes the same way back: A grows to 1920 again and would cover B, so B is moved from
    // 1280 to 1920.
    assert.deepEqual(be.argsOf('disp.layout').at(-1), [{ A: { x: 0, y: 0 }, B: { x: 1920, y: 0 } }]);
    assert.deepEqual(c.state.pos.B, { x: 1920, y: 0 });
  });
});

describe('dragging', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('treats a press that moves 3 px right and 1 down as a click: it selects and sends nothing', async () => {
    const { c, be } = rig([one, two]);
    await c.loadDisp();
    c.renderVals();
    c.dragStart('B', 100, 100);
    c.dragMove('B', 103, 101);
    await c.dragEnd();
    assert.equal(c.state.selDisp, 'B');
    assert.equal(c.state.drag, null);
    assert.equal(be.count('disp.layout'), 0);
  });

  it('applies a drag with snapping, normalised, and reloads 800 ms later; a failure puts the positions back', async () => {
    const { c, be } = rig([one, two]);
    await c.loadDisp();
    c.renderVals();
    const scale = c.dispScale;
    // Drag display 2 far to the left of display 1.
    c.dragStart('B', 500, 100);
    // Moves the pointer by 3400 desktop pixels, drawn at the current scale, which takes B from x
    // 1920 to -1480. It snaps to -1280, against A's left side, and y to the centre mark 28;
    // shifting everything to start at 0 then gives A 1280 and B 0.
    c.dragMove('B', 500 - (1920 + 1280 + 200) * scale, 110);
    assert.notEqual(c.renderVals().dispDragging, false);
    await c.dragEnd();
    assert.deepEqual(be.argsOf('disp.layout'), [[{ A: { x: 1280, y: 0 }, B: { x: 0, y: 28 } }]]);
    assert.equal(c.state.toast, 'Pantalla 2 a la izquierda de la 1');
    assert.deepEqual([c.state.log[0]!.text, c.state.log[0]!.tech], ['Colocación de pantallas cambiada', 'Pantalla 2 a la izquierda de la 1']);
    const reads = be.count('disp.state');
    mock.timers.tick(800);
    await flush();
    assert.equal(be.count('disp.state'), reads + 1);

    be.handlers['disp.layout'] = () => fail('xrandr: cannot find crtc');
    const before = c.state.pos;
    c.dragStart('B', 0, 0);
    c.dragMove('B', 400, 0);
    await c.dragEnd();
    assert.deepEqual(c.state.pos, before);
    assert.match(c.state.toast, /cannot find crtc/);
  });

  it('moves the selected display with arrow keys and drops it once the keys rest', async () => {
    const { c, be } = rig([one, two]);
    await c.loadDisp();
    c.renderVals();
    // The steps are screen pixels. 14 × 20 = 280 desktop pixels would leave B at 1640, still to
    // the right of A; divided by the scale they carry it past A's centre, and the result is the
    // same as with the pointer.
    for (let i = 0; i < 14; i++) c.keyMove('B', -20, 0);
    assert.equal(be.count('disp.layout'), 0, 'nothing sent while the keys move it');
    mock.timers.tick(KEY_DROP_MS);
    await flush();
    assert.deepEqual(be.argsOf('disp.layout'), [[{ A: { x: 1280, y: 0 }, B: { x: 0, y: 28 } }]]);
    // A small nudge snaps back where it was, and Escape drops nothing.
    c.keyMove('A', 0, 20);
    c.dragCancel();
    mock.timers.tick(KEY_DROP_MS);
    await flush();
    assert.equal(be.count('disp.layout'), 1);
  });
});

describe('the keep-or-revert countdown', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  const banner = (c: Component) => c.renderVals().dispKeepTxt;

  it('counts 12 down to 1 and undoes two changes in a row to the state before the first', async () => {
    const { c, be, world } = rig([one, two]);
    await c.loadDisp();
    await c.dispSet('A', 'res', '1280 × 720');
    assert.equal(banner(c), 'Pantalla 1: ¿se ve bien? Si no haces nada, volverá a como estaba en 12 s.');
    // After 5 s there are 7 left. The second change to the same display sets the count back to 12
    // but keeps the values saved before the first, so the undo restores `res` and `hz` together.
    mock.timers.tick(5000);
    await c.dispSet('A', 'hz', '75 Hz');
    assert.equal(c.state.keep?.left, 12, 'a new change starts the countdown again');
    mock.timers.tick(11_000);
    assert.equal(banner(c), 'Pantalla 1: ¿se ve bien? Si no haces nada, volverá a como estaba en 1 s.');
    mock.timers.tick(1000);
    await flush();
    assert.deepEqual(sets(be).at(-1), ['A', { res: '1920 × 1080', hz: '60 Hz', orient: 'h' }]);
    assert.equal(c.state.keep, null);
    assert.equal(c.state.toast, 'La pantalla ha vuelto a como estaba');
    assert.deepEqual([world.displays[0]!.res, world.displays[0]!.hz], ['1920 × 1080', '60 Hz']);
    mock.timers.tick(5000);
    await flush();
    assert.equal(sets(be).length, 3, 'nothing more after the revert');
  });

  it('tells a screen reader the question once and again with 5 s left, while the banner counts every second', async () => {
    const { c } = rig([one, two]);
    await c.loadDisp();
    await c.dispSet('A', 'res', '1280 × 720');
    const said: string[] = [];
    const shown: string[] = [];
    // Renders before each tick, so the texts are taken at 12, 11 and so on down to 1. The text
    // with 5 first comes at index 12 - 5 = 7, and the last tick starts the undo after everything
    // has been collected.
    for (let left = 12; left >= 1; left--) {
      const v = c.renderVals();
      said.push(String(v.dispKeepSay));
      shown.push(String(v.dispKeepTxt));
      mock.timers.tick(1000);
    }
    const q = (n: number) => `Pantalla 1: ¿se ve bien? Si no haces nada, volverá a como estaba en ${n} s.`;
    assert.deepEqual([...new Set(said)], [q(12), q(5)]);
    assert.equal(said.indexOf(q(5)), 7, 'from 5 s left');
    assert.equal(new Set(shown).size, 12);
  });

  it('a change to another display during the countdown waits for the answer, and the first is still undone', async () => {
    const { c, be } = rig([one, two]);
    await c.loadDisp();
    await c.dispSet('A', 'res', '1280 × 720');
    await c.dispSet('B', 'hz', '75 Hz');
    assert.deepEqual(sets(be), [['A', { res: '1280 × 720' }]]);
    assert.equal(c.state.toast, 'Primero di si la pantalla 1 se ve bien: conserva el cambio o vuelve atrás');
    assert.equal(c.state.keep?.id, 'A');
    mock.timers.tick(12_000);
    await flush();
    assert.deepEqual(sets(be).at(-1), ['A', { res: '1920 × 1080', hz: '60 Hz', orient: 'h' }]);
    // Answered, the other display takes changes again.
    await c.dispSet('B', 'hz', '75 Hz');
    assert.deepEqual(sets(be).at(-1), ['B', { hz: '75 Hz' }]);
    assert.equal(c.state.keep?.id, 'B');
  });

  it('reverts by id even when the display has dropped out of the list', async () => {
    const { c, be, world } = rig([one, two]);
    await c.loadDisp();
    // Unlike the handler in `rig`, this one does not fail for an id that is no longer listed, so
    // the undo is taken even though B is gone. Only 1280 × 720 makes the display drop out; the
    // undo asks for 1280 × 1024.
    be.handlers['disp.set'] = (id: string, change: Partial<Display>) => {
      const d = world.displays.find((x) => x.id === id);
      if (d) Object.assign(d, change);
      // The monitor cannot show that mode: it goes away.
      if (change.res === '1280 × 720') world.displays = world.displays.filter((x) => x.id !== id);
    };
    await c.dispSet('B', 'res', '1280 × 720');
    assert.equal(c.renderVals().dispKeepShown, false, 'no banner for a display that is not listed');
    // The countdown goes on without a banner: with the picture gone nobody can answer, and the
    // undo has to come by itself.
    mock.timers.tick(12_000);
    await flush();
    assert.deepEqual(sets(be).at(-1), ['B', { res: '1280 × 1024', hz: '60 Hz', orient: 'h' }]);
  });

  it('keeps a confirmed change with an entry, and a refused change starts nothing', async () => {
    const { c, be } = rig([one, two]);
    await c.loadDisp();
    be.handlers['disp.set'] = () => fail('xrandr: Configure crtc 0 failed');
    await c.dispSet('A', 'res', '1280 × 720');
    assert.equal(c.state.keep, null);
    assert.equal(c.state.toast, 'La pantalla no acepta ese ajuste: xrandr: Configure crtc 0 failed');
    be.handlers['disp.set'] = () => undefined;
    await c.dispSet('A', 'orient', 'v');
    await c.keepEnd(true);
    assert.equal(c.state.toast, 'Cambios de pantalla guardados');
    assert.deepEqual([c.state.log[0]!.text, c.state.log[0]!.tech], ['Pantalla 1 ajustada a 1920 × 1080 · 60 Hz', 'A']);
    mock.timers.tick(20_000);
    await flush();
    // The refused change and the accepted one. 20 s are well past the 12 of the countdown, so a
    // third call would be an undo that confirming should have stopped.
    assert.equal(sets(be).length, 2);
  });

  it('sends the brightness once the slider rests for 300 ms, with no countdown', async () => {
    const { c, be } = rig([disp('A', 1, { bright: 50 })]);
    await c.loadDisp();
    // Each value starts the 300 ms again and takes the place of the one before, while the state
    // follows at once so that the slider does not lag. One call with 70 is left.
    for (const v of [55, 60, 70]) await c.dispSet('A', 'bright', v);
    assert.equal(c.state.displays[0]!.bright, 70);
    mock.timers.tick(299);
    assert.equal(sets(be).length, 0);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual(sets(be), [['A', { bright: 70 }]]);
    assert.equal(c.state.keep, null);
  });
});

describe('what the screen offers', () => {
  it('swaps two displays side by side, and makes another display the main one', async () => {
    // This group has no hooks for the timers, so each test that mocks them resets them in
    // `finally`; a failed assertion must not leave them mocked for the next test.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { c, be } = rig([one, disp('B', 2, { x: 1920, main: false })]);
      await c.loadDisp();
      c.renderVals();
      await c.dispSwap();
      assert.deepEqual(be.argsOf('disp.layout'), [[{ A: { x: 1920, y: 0 }, B: { x: 0, y: 0 } }]]);
      assert.equal(c.state.toast, 'Pantalla 1 pasada al otro lado');
      await c.makeMain('B');
      assert.deepEqual(sets(be), [['B', { main: true }]]);
      assert.equal(c.state.toast, 'Pantalla principal cambiada');
      assert.deepEqual([c.state.log[0]!.text, c.state.log[0]!.tech], ['Pantalla 2 es ahora la principal', 'B']);
    } finally {
      mock.timers.reset();
    }
  });

  it('undoes an HDR change with the rest of the settings', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const { c, be } = rig([disp('A', 1, { canHdr: true, hdr: false })], {}, 'win32');
      await c.loadDisp();
      await c.dispSet('A', 'hdr', true);
      mock.timers.tick(12_000);
      await flush();
      // `hdr` is among the saved values because this display has `canHdr`; for the displays of the
      // countdown tests the undo holds just the three other settings.
      assert.deepEqual(sets(be).at(-1), ['A', { res: '1920 × 1080', hz: '60 Hz', orient: 'h', hdr: false }]);
    } finally {
      mock.timers.reset();
    }
  });

  it('shows mode chips only with more than one display known, and hides single-choice groups but orientation', async () => {
    const { c, world } = rig([disp('A', 1, { resOpts: ['1920 × 1080'], hzOpts: ['60 Hz'] })]);
    await c.loadDisp();
    let v = c.renderVals() as Record<string, unknown> & { dispSel: Record<string, unknown> };
    assert.deepEqual([v.dispMulti, v.dispModeHint, v.dispSwapShown, v.dispSel.showMain, v.dispSel.showRes, v.dispSel.showHz], [false, 'Solo hay una pantalla conectada.', false, false, false, false]);
    assert.equal(v.dispNightShown, false, 'no night light on Linux without the desktop setting');
    // One record in the list but two displays known: the mode chips follow `total`, so a display
    // that is connected and not listed still counts.
    world.total = 2;
    await c.loadDisp();
    v = c.renderVals() as typeof v;
    assert.equal(v.dispMulti, true);
  });

  it('changes the mode and follows the record 2.5 s and 6 s later', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { c, be } = rig([one, two]);
      await c.loadDisp();
      await c.setDispMode('mirror', 'Duplicar', 'Las dos pantallas enseñan lo mismo.');
      assert.deepEqual(be.argsOf('disp.mode'), [['mirror']]);
      assert.equal(c.state.toast, 'Modo de pantallas: duplicar');
      const n = be.count('disp.state');
      mock.timers.tick(6000);
      await flush();
      assert.equal(be.count('disp.state'), n + 2);
    } finally {
      mock.timers.reset();
    }
  });

  it('reads the night light back after changing it and shows what the system kept', async () => {
    // What the system does with the change, and what the switch and the toast then say.
    const cases: [what: string, night: (on: boolean, w: { night: boolean | null }) => void, shown: boolean | null, toast: string, failed: boolean][] = [
      ['kept', (on, w) => void (w.night = on), true, 'Luz nocturna encendida', false],
      ['taken but not kept', () => undefined, false, 'La luz nocturna no se ha quedado encendida: el sistema no ha guardado el cambio', true],
      ['refused', () => fail('La luz nocturna no se ha quedado encendida: este escritorio no guarda ese ajuste'), false, 'No se ha podido hacer: La luz nocturna no se ha quedado encendida: este escritorio no guarda ese ajuste', true],
      // Refused after writing it after all: the switch follows the system, under the failure toast.
      ['refused but kept', (on, w) => { w.night = on; fail('gsettings no responde'); }, true, 'No se ha podido hacer: gsettings no responde', true],
    ];
    for (const [what, night, shown, toast, failed] of cases) {
      // The night handler is needed to build the rig, and the world exists only once the rig is
      // built. The box is filled in between and read when the handler runs.
      const box: { world?: { night: boolean | null } } = {};
      const { c, be, world } = rig([one], { 'disp.night': (on: boolean) => night(on, box.world!) });
      box.world = world;
      world.night = false;
      await c.loadDisp();
      const reads = be.count('disp.state');
      await c.toggleNight();
      // Exactly one read after each try, refused or not, so that the switch can show what the
      // system has and not what was asked for.
      assert.equal(be.count('disp.state'), reads + 1, `${what}: read back`);
      assert.equal(c.state.night, shown, what);
      assert.equal((c.renderVals() as Record<string, unknown>).dispNight, !!shown, what);
      assert.deepEqual([c.state.toast, c.toastFail], [toast, failed], what);
    }
  });

  it('sends one change for presses made while one is on its way, and keeps the asked state when it cannot be read back', async () => {
    let release = (): void => undefined;
    // The request stays open until `release` is called, and `release` gets its real function only
    // when the handler runs. So the first toggle must have reached the backend before it is
    // called.
    const { c, be, world } = rig([one], { 'disp.night': () => new Promise<void>((r) => (release = r)) });
    world.night = false;
    await c.loadDisp();
    const first = c.toggleNight();
    await c.toggleNight();
    // Swapped while the first request is still open, so `loadDisp` above could read the state but
    // the read after the change cannot. With no answer to go by, `night` stays at the true that
    // was asked for.
    be.handlers['disp.state'] = () => fail('xrandr no responde');
    release();
    await first;
    assert.equal(be.count('disp.night'), 1);
    assert.equal(c.state.night, true);
    assert.equal(c.state.toast, 'Luz nocturna encendida');
  });

  it('leaves the night light as it was when the system settings were opened instead', async () => {
    const { c, be } = rig([one], { 'disp.night': () => ({ openSettings: 'ms-settings:nightlight' }) }, 'win32');
    await c.loadDisp();
    await c.toggleNight();
    // Opening the settings says nothing about what the user does there, so `night` stays null
    // instead of turning true.
    assert.equal(c.state.night, null);
    assert.deepEqual(be.argsOf('app.openExternal'), [['ms-settings:nightlight']]);
  });
});

describe('resolution choices', () => {
  it('always offer the one in force, and call only the preferred one "recomendada"', () => {
    const cases: [Pick<Display, 'res' | 'resOpts'>, string[]][] = [
      [{ res: '1024 × 768', resOpts: ['2560 × 1440', '1920 × 1080'] }, ['1024 × 768', '2560 × 1440', '1920 × 1080']],
      [{ res: '1920 × 1080', resOpts: ['2560 × 1440', '1920 × 1080'] }, ['2560 × 1440', '1920 × 1080']],
      [{ res: '1920 × 1080', resOpts: undefined as unknown as string[] }, ['1920 × 1080']],
    ];
    // A size in force that is missing from the options is put in front; one that is there keeps
    // its place and is not doubled. Without options it is the only choice.
    for (const [d, want] of cases) assert.deepEqual(resChoices(d), want, d.res);
    const labels = (resPref: string | null | undefined) => {
      const c = componentOn(fakeBackend(), 'disp');
      const d = { id: 'A', n: 1, res: '1920 × 1080', resOpts: ['2560 × 1440', '1920 × 1080'], resPref } as unknown as Display;
      c.setState({ view: 'disp', displays: [d], selDisp: 'A' });
      return ((c.renderVals() as { dispSel: { res: { label: string }[] } }).dispSel.res).map((r) => r.label);
    };
    assert.deepEqual(labels('1920 × 1080'), ['2560 × 1440', '1920 × 1080 · recomendada']);
    assert.deepEqual(labels(null), ['2560 × 1440', '1920 × 1080'], 'the largest is not called recommended');
    assert.deepEqual(labels(undefined), ['2560 × 1440', '1920 × 1080']);
  });
});

describe('composed display texts through the catalogue', () => {
  it('translates into Catalan and English', async () => {
    const { readFileSync } = await import('node:fs');
    const { setData, tr } = await import('../../../src/common/i18n.ts');
    // The path is relative, so the tests have to be started from the folder that holds `src`.
    setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')));
    const cases: [string, string, string][] = [
      ['Pantalla 2 a la izquierda de la 1', "Pantalla 2 a l'esquerra de la 1", 'Display 2 to the left of 1'],
      ['Pantalla 2: ¿se ve bien? Si no haces nada, volverá a como estaba en 9 s.', "Pantalla 2: es veu bé? Si no fas res, tornarà a l'estat anterior d'aquí a 9 s.", 'Display 2: does it look right? If you do nothing, it will go back to how it was in 9 s.'],
      ['Pantalla 1 · principal · 14 pulgadas', 'Pantalla 1 · principal · 14 polzades', 'Display 1 · main · 14 inches'],
      ['1920 × 1080 · recomendada', '1920 × 1080 · recomanada', '1920 × 1080 · recommended'],
      ['Duplicadas · 1920 × 1080', 'Duplicades · 1920 × 1080', 'Duplicated · 1920 × 1080'],
      ['Pantalla 1 ajustada a 1280 × 720 · 60 Hz', 'Pantalla 1 ajustada a 1280 × 720 · 60 Hz', 'Display 1 set to 1280 × 720 · 60 Hz'],
      ['Modo de pantallas: solo la 2', 'Mode de pantalles: només la 2', 'Display mode: display 2 only'],
      ['Pantalla 3, HDMI-1', 'Pantalla 3, HDMI-1', 'Display 3, HDMI-1'],
    ];
    // The first text of each row is the Spanish one, and the others are its translations. Numbers,
    // sizes and names vary from one text to the next, so a translation has to carry them over: 9 s
    // in the Spanish has to come out as 9 s in the other two.
    for (const [es, ca, en] of cases) {
      assert.equal(tr(es, 'ca'), ca);
      assert.equal(tr(es, 'en'), en);
    }
  });
});
