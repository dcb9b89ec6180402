/*
 * Drives the free space screen's logic without a browser: each rig joins a component to a fake
 * backend whose answers come from one small mutable world of categories and free bytes. Cleaning
 * changes that world, so the disk reading and the scan that follow it answer differently, as they
 * would on a real computer. State goes in through scans, setState and the row callbacks, and the
 * checks read it back from the component's state or from the values it renders. The order measure,
 * ask, confirm matters, because the default choice comes from a scan and the confirmation needs a
 * choice.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { CleanCategory, DiskRecord } from '../../../src/common/records/clean.ts';
import type { Component } from '../../../src/renderer/core/component.ts';
import { PROGRESS_MS, fmtBytes, freedToast } from '../../../src/renderer/screens/clean/clean.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';

const MB = 1048576;
/**
 * On a 100 MB disk the figures double as percentages: 5 MB free means 95 MB used and 95 % full.
 */
const disk = (free: number, extra: Partial<DiskRecord> = {}): DiskRecord => ({ id: '/', name: 'Sistema (/)', size: 100 * MB, used: 100 * MB - free, free, type: 'ext4', ...extra });
/**
 * The id must not be empty, since its first letter is capitalised to make the name: 'trash' gives
 * 'Trash'. The extra fields are spread last, so a test can override the name or the default
 * choice.
 */
const cat = (id: string, size: number, extra: Partial<CleanCategory> = {}): CleanCategory => ({ id, name: id[0]!.toUpperCase() + id.slice(1), desc: '', size, admin: false, def: true, ...extra });

/** A clean area whose free space drops by what `clean` removes, unless told otherwise. */
function rig(cats: CleanCategory[], opts: { result?: (ids: string[]) => unknown; diskGain?: (ids: string[]) => number } = {}) {
  // The handlers read this object when they are called, not when they are built, which is how a
  // clean shows up in the next disk and scan answers.
  const world = { free: 10 * MB, cats };
  // The scan hands out a deep copy of the categories, so nothing the component does to its rows
  // can alter the world behind them.
  const be = fakeBackend({
    'clean.disks': () => [disk(world.free)],
    'clean.scan': () => ({ cats: structuredClone(world.cats), extra: [{ id: 'downloads', name: 'Descargas', desc: 'Revísala tú', size: 3 * MB, folder: '/home/ana/Descargas' }] }),
    'clean.clean': (ids: never) => {
      const list = ids as string[];
      // The sum has to be taken before the sizes are set to zero below; afterwards it would be 0
      // for the chosen categories.
      const freed = world.cats.filter((c) => list.includes(c.id)).reduce((t, c) => t + c.size, 0);
      // What the disk gains can differ from what was removed. A negative gain stands for other
      // programs writing in the meantime.
      world.free += opts.diskGain ? opts.diskGain(list) : freed;
      // The listed categories read 0 in the next scan whatever opts.result answers, so a test with
      // a cancelled step checks the toast and the log, not the sizes left.
      world.cats = world.cats.map((c) => (list.includes(c.id) ? { ...c, size: 0 } : c));
      return opts.result ? opts.result(list) : { freed };
    },
  });
  const c = componentOn(be, 'clean');
  // The platform decides the wording of the hint about administrator rights; tests that want the
  // Windows wording set it again.
  c.setState({ view: 'clean', platform: 'linux' });
  return { c, be, world };
}

type V = Record<string, unknown>;
/**
 * Each call renders afresh from the current state. A result kept from before a change stays old,
 * so tests call this again after every step.
 */
const vals = (c: Component) => c.renderVals() as V & { clCats: V[]; clDisks: V[]; clExtra: V[] };

/**
 * Follows the user's path from reading the disks to accepting the dialog. Accepting also runs the
 * second measure, and awaiting it lets the callers check the final state at once.
 */
async function freeChosen(c: Component): Promise<void> {
  await c.loadDisks();
  await c.scanClean();
  c.askClean();
  await c.confirmDlg();
}

describe('fmtBytes', () => {
  it('writes byte counts the way people read them', () => {
    // The edges of each unit: one byte under 1 GB stays in MB and rounds to 1024, 1.25 GB rounds
    // up to 1,3 and 1536 bytes, or 1.5 KB, to 2 KB. Zero, negative and non-numeric input all read
    // '0 MB'.
    const cases: [unknown, string][] = [
      [1610612736, '1,5 GB'], [1073741824, '1,0 GB'], [1073741823, '1024 MB'], [1.25 * 1073741824, '1,3 GB'],
      [1536, '2 KB'], [1024, '1 KB'], [500, '500 bytes'], [0, '0 MB'], [-5, '0 MB'], [Number.NaN, '0 MB'], [undefined, '0 MB'],
    ];
    for (const [n, want] of cases) assert.equal(fmtBytes(n), want, String(n));
  });
});

describe('disks', () => {
  it('warns from 90 % full, measured before rounding', () => {
    const { c } = rig([]);
    // The second disk has 89.6 MB of 100 in use: it is written as 90 % but does not warn, because
    // 89.6 is below the limit. Its empty type also drops the separator from the line.
    c.setState({ clDisks: [disk(5 * MB), disk(10.4 * MB, { id: '/home', name: '/home', type: '' })] });
    const [full, almost] = vals(c).clDisks;
    assert.deepEqual([full?.used, full?.warn, full?.free, full?.line], ['95 MB ocupados (95 %) · se está quedando sin sitio', true, '5 MB libres', '100 MB · ext4']);
    assert.deepEqual([almost?.used, almost?.warn, almost?.line], ['90 MB ocupados (90 %)', false, '100 MB']);
    // A disk of size zero must read 0 %, not the NaN that dividing 0 by 0 would give.
    c.setState({ clDisks: [disk(0, { size: 0, used: 0 })] });
    assert.equal(vals(c).clDisks[0]?.used, '0 MB ocupados (0 %)');
  });
});

describe('measuring and choosing', () => {
  it('chooses what is chosen by default and not empty; the footer adds up the choice', async () => {
    // One category for each case: chosen, empty, not a default, and in need of the administrator.
    // The total is 2 + 3 = 5 MB, as the cache's 1 MB is not chosen.
    const { c } = rig([cat('trash', 2 * MB), cat('thumbs', 0), cat('cache', MB, { def: false }), cat('apt', 3 * MB, { admin: true })]);
    await c.scanClean();
    assert.deepEqual(c.state.clSel, { trash: true, thumbs: false, cache: false, apt: true });
    let v = vals(c);
    assert.deepEqual(v.clCats.map((k) => [k.label, k.on, k.size]), [['Borrar Trash', true, '2 MB'], ['Borrar Thumbs', false, 'Vacío'], ['Borrar Cache', false, '1 MB'], ['Borrar Apt', true, '3 MB']]);
    assert.deepEqual([v.clSelTxt, v.clBtn, v.clHint], ['Seleccionado: 5 MB', 'Liberar 5 MB', 'Algunas cosas son del sistema: te pedirá la contraseña.']);
    // Row 3 is the one administrator category, so turning it off takes 3 MB from the total and
    // also removes the password hint.
    (v.clCats[3]?.flip as () => void)();
    v = vals(c);
    assert.deepEqual([v.clSelTxt, v.clHint], ['Seleccionado: 2 MB', 'Nada de esto son tus documentos ni tus fotos.']);
    // The demonstration's sample computer is a Windows PC: it speaks of Windows' prompt too.
    for (const platform of ['win32', 'demo']) {
      c.setState({ platform, clSel: { ...c.state.clSel, apt: true } });
      assert.equal(vals(c).clHint, 'Algunas cosas son del sistema: Windows te pedirá permiso.', platform);
    }
    // An id that the scan did not return adds nothing, so the footer reads as if the choice were
    // empty.
    c.setState({ clSel: { gone: true } });
    assert.deepEqual([vals(c).clSelTxt, vals(c).clBtn], ['No has elegido nada', 'Liberar espacio'], 'only categories of this measurement count');
  });

  it('stores a failed measurement with its message and no rows', async () => {
    const { c, be } = rig([]);
    // Replacing a handler on the backend after the rig is built works because the component's
    // later calls look it up there.
    be.handlers['clean.scan'] = () => fail('sin permiso');
    await c.scanClean();
    assert.deepEqual(c.state.clInfo, { cats: [], extra: [], error: 'sin permiso' });
    assert.equal(c.state.clScanning, false);
    assert.equal(vals(c).clNoCats, false, 'a failed measurement is not a clean computer');
  });

  it('opens the confirmation with the chosen names as a sentence\'s list, the total and the administrator flag', async () => {
    const { c } = rig([cat('trash', 2 * MB), cat('apt', 3 * MB, { admin: true, name: 'Paquetes descargados' })]);
    await c.scanClean();
    c.askClean();
    // Two names are joined with 'y', each with its first letter in lower case. The flag is true as
    // soon as one chosen category needs the administrator.
    assert.deepEqual(c.state.dlg, { what: 'clean', list: 'trash y paquetes descargados', size: '5 MB', admin: true });
    // A name that starts with a proper noun keeps it; three names read "a, b y c".
    const win = rig([cat('a', MB, { name: 'Papelera de reciclaje' }), cat('b', MB, { name: 'Miniaturas' }), cat('c', MB, { name: 'Temporales de Windows' })]);
    await win.c.scanClean();
    win.c.askClean();
    assert.equal(win.c.state.dlg?.list, 'papelera de reciclaje, miniaturas y temporales de Windows');
  });

  it('shows no choice while measuring again: the old one belongs to the measure being replaced', async () => {
    let release = (): void => undefined;
    const { c, be } = rig([cat('trash', 2 * MB)]);
    await c.scanClean();
    assert.equal(vals(c).clSelTxt, 'Seleccionado: 2 MB');
    // The promise stays open until release is called, and release gets its real value when the
    // handler runs. Nothing is awaited between starting the scan and releasing it, so scanClean
    // has to call the backend before it first yields; otherwise release would still do nothing and
    // the test would hang.
    be.handlers['clean.scan'] = () => new Promise((r) => (release = () => r({ cats: [cat('trash', MB)], extra: [] })));
    const again = c.scanClean();
    assert.deepEqual([vals(c).clSelTxt, vals(c).clBtn, vals(c).clBtnOff], ['No has elegido nada', 'Liberar espacio', true]);
    release();
    await again;
    assert.equal(vals(c).clSelTxt, 'Seleccionado: 1 MB');
  });
});

describe('progress of a long measure', () => {
  // Puts the real setTimeout back after each test; enabling the mock a second time without this
  // would throw.
  afterEach(() => mock.timers.reset());

  const held = () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    let release = (): void => undefined;
    const r = rig([cat('apt', 2 * MB)]);
    r.be.handlers['clean.scan'] = () => new Promise((done) => (release = () => done({ cats: [cat('apt', 2 * MB)], extra: [] })));
    // The wrapper looks up release when it is called. Returning the variable itself would hand out
    // the initial empty function, and a second scan could not be released.
    return { ...r, release: () => release() };
  };
  // Moves the clock by one polling interval, then lets the asynchronous answer reach the state
  // before anything is checked.
  const next = async (): Promise<void> => {
    mock.timers.tick(PROGRESS_MS);
    await flush();
  };
  const shown = (c: Component) => {
    const v = vals(c);
    return [v.clProg, v.clProgTxt, v.clProgBytes, v.clProgNow, v.clProgMax];
  };

  it('shows which category is measured, its step and the bytes found, then leaves no trace when done', async () => {
    const { c, be, release } = held();
    // The handler returns whatever this variable holds at that moment, so assigning it changes the
    // next reading.
    let prog: unknown = { running: true, step: 5, of: 8, name: 'Paquetes descargados', bytes: 0 };
    be.handlers['clean.scanProgress'] = () => prog;
    const scan = c.scanClean();
    assert.deepEqual(shown(c), [false, '', '', '0', '0'], 'a quick measure shows only the spinner');
    assert.equal(be.count('clean.scanProgress'), 0);
    await next();
    // Being on step 5 means 4 are finished, so the bar stands at 4 of 8, or 50 %. Zero bytes give
    // an empty text instead of '0 MB'.
    assert.deepEqual(shown(c), [true, 'Midiendo: Paquetes descargados (paso 5 de 8)', '', '4', '8']);
    prog = { running: true, step: 5, of: 8, name: 'Paquetes descargados', bytes: 1.25 * 1073741824 };
    await next();
    assert.deepEqual(shown(c), [true, 'Midiendo: Paquetes descargados (paso 5 de 8)', '1,3 GB encontrados hasta ahora', '4', '8']);
    assert.equal(vals(c).clProgBar, 'width: 50%');
    release();
    await scan;
    // Two more intervals pass after the answer; a timer left running would push the count of
    // readings above 2.
    await next();
    await next();
    assert.deepEqual(shown(c), [false, '', '', '0', '0']);
    assert.equal(be.count('clean.scanProgress'), 2, 'no reading once the measure has answered');
    assert.deepEqual(vals(c).clCats.map((k) => k.id), ['apt']);
  });

  it('shows nothing for an answer it cannot show, and an engine without progress keeps the spinner', async () => {
    // In order: not running, a step below 1, a step above the total, no name, and two values that
    // are not progress objects at all.
    const bad: unknown[] = [
      { running: false },
      { running: true, step: 0, of: 8, name: 'Papelera', bytes: 0 },
      { running: true, step: 9, of: 8, name: 'Papelera', bytes: 0 },
      { running: true, step: 1, of: 8, name: '', bytes: 0 },
      null,
      'Papelera',
    ];
    const { c, be, release } = held();
    let i = 0;
    be.handlers['clean.scanProgress'] = () => bad[i++];
    const scan = c.scanClean();
    for (const b of bad) {
      await next();
      assert.equal(vals(c).clProg, false, JSON.stringify(b));
    }
    // A throw is treated differently from an unusable answer: the reading stops for the rest of
    // this measure, while the measure itself goes on.
    be.handlers['clean.scanProgress'] = () => {
      throw new Error('Acción desconocida: clean.scanProgress');
    };
    await next();
    const asked = be.count('clean.scanProgress');
    await next();
    await next();
    assert.equal(be.count('clean.scanProgress'), asked, 'a failed read is not repeated');
    assert.deepEqual([vals(c).clScanning, vals(c).clProg], [true, false]);
    release();
    await scan;
  });

  it('a new measure drops the progress of the one before and follows only its own', async () => {
    const { c, be, release } = held();
    be.handlers['clean.scanProgress'] = () => ({ running: true, step: 2, of: 8, name: 'Miniaturas', bytes: 10 });
    const first = c.scanClean();
    await next();
    assert.equal(vals(c).clProgTxt, 'Midiendo: Miniaturas (paso 2 de 8)');
    release();
    await first;
    const second = c.scanClean();
    assert.equal(vals(c).clProg, false, 'the last measure\'s figure is not shown for the new one');
    await next();
    // One reading for each measure. A timer surviving from the first would have added a third.
    assert.equal(be.count('clean.scanProgress'), 2, 'one reader at a time');
    release();
    await second;
  });
});

describe('freeing', () => {
  it('tells the larger of the disks\' gain and the engine\'s count, logs it and measures again', async () => {
    // The engine counts 2 + 1 = 3 MB and the disk gains 4, so 4 is told.
    const { c, be } = rig([cat('trash', 2 * MB), cat('thumbs', MB)], { diskGain: () => 4 * MB });
    await freeChosen(c);
    assert.deepEqual(be.argsOf('clean.clean'), [[['trash', 'thumbs']]]);
    assert.equal(c.state.toast, 'Listo: liberados 4 MB', 'the disks saw more than the engine removed');
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['sys', 'Liberados 4 MB', 'Trash · Thumbs']]);
    // One scan comes from freeChosen and one from after the clean. The second finds both
    // categories empty, which is why neither is chosen below.
    assert.equal(be.count('clean.scan'), 2);
    assert.deepEqual([c.state.clBusy, c.state.dlg, c.state.clSel], [false, null, { trash: false, thumbs: false }]);
  });

  it('reports the engine\'s count when other programs filled the disk meanwhile', async () => {
    const { c } = rig([cat('trash', 2 * MB)], { diskGain: () => -MB });
    await freeChosen(c);
    assert.equal(c.state.toast, 'Listo: liberados 2 MB');
  });

  it('says both what was freed and what failed', () => {
    // With a part, the error follows the freed amount as it is. Without one it is introduced as
    // the system's share, and a cancelled permission gets its own wording.
    const cases: [object, string][] = [
      [{ freed: MB, error: 'Ha quedado 1 cosa en la papelera que no se ha podido borrar (puede que esté en uso o que no sea tuya)', part: 'trash' }, 'Liberados 1 MB. Ha quedado 1 cosa en la papelera que no se ha podido borrar (puede que esté en uso o que no sea tuya)'],
      [{ freed: MB, error: 'Permiso de administrador cancelado', cancelled: true }, 'Liberados 1 MB. Lo del sistema no se ha borrado: Has cancelado el permiso de administrador'],
      [{ freed: MB, error: 'E: no se pudo bloquear', cancelled: false }, 'Liberados 1 MB. Lo del sistema no se ha borrado: E: no se pudo bloquear'],
    ];
    for (const [res, want] of cases) assert.equal(freedToast(MB, res), want);
  });

  it('after a cancelled administrator step, starts the toast with what the user steps freed', async () => {
    const { c } = rig([cat('trash', 2 * MB), cat('apt', 3 * MB, { admin: true })], {
      // Both categories are chosen, 5 MB in all, but the disk and the engine agree on 2, the share
      // that needed no permission.
      diskGain: () => 2 * MB,
      result: () => ({ freed: 2 * MB, error: 'Permiso de administrador cancelado', cancelled: true }),
    });
    await freeChosen(c);
    assert.equal(c.state.toast, 'Liberados 2 MB. Lo del sistema no se ha borrado: Has cancelado el permiso de administrador');
    assert.deepEqual(c.state.log.map((e) => e.tech), ['Trash'], 'the log names only what was freed');
  });

  it('logs nothing when a cancelled password leaves nothing freed', async () => {
    // With both figures at 0 there is nothing to log, yet the toast still appears to explain why.
    const { c } = rig([cat('apt', 3 * MB, { admin: true })], {
      diskGain: () => 0,
      result: () => ({ freed: 0, error: 'Permiso de administrador cancelado', cancelled: true }),
    });
    await freeChosen(c);
    assert.deepEqual(c.state.log, []);
    assert.equal(c.state.toast, 'Liberados 0 MB. Lo del sistema no se ha borrado: Has cancelado el permiso de administrador');
  });

  it('tells a failed call with its prefix, adds no entry and measures again', async () => {
    const { c, be } = rig([cat('trash', 2 * MB)]);
    be.handlers['clean.clean'] = () => fail('se ha roto');
    await freeChosen(c);
    assert.equal(c.state.toast, 'No se ha podido liberar: se ha roto');
    assert.deepEqual(c.state.log, []);
    // A failed clean is followed by a new measure as well, and the busy flag is cleared so that
    // the screen can be used again.
    assert.equal(be.count('clean.scan'), 2);
    assert.equal(c.state.clBusy, false);
  });

  it('does nothing with nothing chosen, while freeing or while measuring', async () => {
    const { c, be } = rig([cat('trash', 0)]);
    await c.scanClean();
    c.askClean();
    assert.equal(c.state.dlg, null);
    // Called directly, without the dialog, because doClean has to refuse an empty choice by
    // itself.
    await c.doClean();
    c.setState({ clSel: { trash: true }, clScanning: true });
    c.askClean();
    assert.equal(c.state.dlg, null);
    assert.equal(be.count('clean.clean'), 0);
  });

  it('opens the folder to review without a toast or an entry', async () => {
    const { c, be } = rig([]);
    await c.scanClean();
    (vals(c).clExtra[0]?.open as () => void)();
    // The row's callback gives nothing to await, so one turn of the event loop passes before its
    // effects are checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(be.argsOf('clean.openFolder'), [['/home/ana/Descargas']]);
    assert.deepEqual([c.state.toast, c.state.log], ['', []]);
  });
});
