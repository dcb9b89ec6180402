/*
 * Checks the values the window frame is painted from, without a browser: a component is put on a
 * fake backend, its state is patched, and the result of frameVals is compared with what the side
 * bar, header and notice should show. Handlers found among those values are called directly, and
 * their effect is read back from c.state or from the calls the backend recorded. The values are a
 * snapshot of the state at one paint, so a test that changes the state builds them again before
 * looking at the new result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import type { Vals } from '../../../src/renderer/core/component.ts';
import type { State, ViewId } from '../../../src/renderer/core/state.ts';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import { effectiveTheme, frameVals, platformText, viewNotice } from '../../../src/renderer/frame/frame.ts';
import { ICONS } from '../../../src/renderer/core/icons.ts';
import { componentOn, fakeBackend, fail, flush } from '../app/fake-backend.ts';
import type { FakeBackend } from '../app/fake-backend.ts';

/**
 * The test's own view of a side-bar entry. The values are cast to it, so the compiler does not
 * compare it with what frameVals returns. `current` is optional because an entry that is not shown
 * leaves it undefined.
 */
type Nav = { id: string; label: string; sep: boolean; active: boolean; current?: string; count: number; hasCount: boolean; go: () => void; icon: unknown };

/**
 * Merges the patch over the initial state by assignment rather than through setState, so fields
 * that a case leaves out keep their starting values. Handlers are keyed by call name, such as
 * app.openExternal, and go to the fake backend.
 */
function make(state: Partial<State> = {}, handlers: FakeBackend['handlers'] = {}): { c: Component; be: FakeBackend } {
  const be = fakeBackend(handlers);
  const c = componentOn(be);
  c.state = { ...c.state, ...state };
  return { c, be };
}

/** A record with only the members the frame reads. */
const partial = (v: object): never => v as never;
/**
 * Makes a new component at each call, so two calls within one assertion do not share state.
 */
const vals = (state: Partial<State> = {}): Vals => frameVals(make(state).c);
const nav = (v: Vals): Nav[] => v.nav as Nav[];
/**
 * One id serves as MAC address and name too. `on` is the field that the count of connected devices
 * depends on.
 */
const dev = (id: string, on: boolean) => ({
  id, mac: id, name: id, kind: 'mouse' as const, type: 'Ratón', on, auto: false, paired: true, prof: '', codec: '', ver: '', maker: '', last: 'Sin datos',
});

describe('theme', () => {
  it('follows the colour scheme only for "system"; anything unknown shows dark', () => {
    // Stored theme, whether the system is dark, expected result. In the first two rows the system
    // contradicts the stored theme, which shows that an explicit choice ignores it; "sepia" gives
    // dark even on a light system.
    const cases: [string, boolean, string][] = [
      ['dark', false, 'dark'],
      ['light', true, 'light'],
      ['system', true, 'dark'],
      ['system', false, 'light'],
      ['sepia', false, 'dark'],
    ];
    for (const [theme, sysDark, want] of cases) {
      assert.equal(effectiveTheme(theme, sysDark), want, `${theme} / sysDark ${sysDark}`);
      // The same rule seen through the painted values, so the helper and frameVals cannot drift
      // apart.
      assert.equal(vals({ theme, sysDark }).theme, want);
    }
  });

  it('the button shows the other theme and stores an explicit one, also from "system"', () => {
    // Stored theme, whether the system is dark, button label, theme stored after a press. From
    // "system" the button takes the opposite of what is on screen: with sysDark false the page is
    // light, so it offers and stores dark.
    const cases: [string, boolean, string, string][] = [
      ['dark', true, 'Cambiar a tema claro', 'light'],
      ['light', true, 'Cambiar a tema oscuro', 'dark'],
      ['system', false, 'Cambiar a tema oscuro', 'dark'],
      ['system', true, 'Cambiar a tema claro', 'light'],
      ['sepia', true, 'Cambiar a tema claro', 'light'],
    ];
    for (const [theme, sysDark, label, stored] of cases) {
      const { c } = make({ theme, sysDark });
      const v = frameVals(c);
      assert.equal(v.themeLabel, label);
      // The icon pictures the theme the button leads to, not the one shown: a sun while dark, a
      // moon while light.
      assert.equal(v.themeIcon, label === 'Cambiar a tema claro' ? ICONS.sun : ICONS.moon);
      (v.toggleTheme as () => void)();
      assert.equal(c.state.theme, stored, `${theme} / sysDark ${sysDark}`);
    }
  });

  it('unknown accent, density and side-bar values fall back to blue, normal and full', () => {
    // The one-element array lets a single vals call supply the three fields compared together.
    assert.deepEqual(
      [vals({ accent: 'pink', density: 'tiny', side: 'half' })].map((v) => [v.accent, v.density, v.side]),
      [['blue', 'normal', 'full']],
    );
    // Known values must pass through unchanged; without these lines, code that returned the
    // defaults for everything would pass.
    for (const accent of ['blue', 'teal', 'violet', 'coral']) assert.equal(vals({ accent }).accent, accent);
    assert.deepEqual([vals({ density: 'compact', side: 'mini' })].map((v) => [v.density, v.side]), [['compact', 'mini']]);
  });
});

describe('side bar', () => {
  it('lists the sixteen sections in order, separators before "Actividad" and "Reportar incidencia"', () => {
    const n = nav(vals());
    // VIEWS is the reference for both membership and order, so a view added there without a
    // side-bar entry fails here.
    assert.deepEqual(n.map((x) => x.id), [...VIEWS]);
    assert.deepEqual(n.filter((x) => x.sep).map((x) => x.label), ['Actividad', 'Reportar incidencia']);
    assert.deepEqual(n.map((x) => x.label).slice(0, 4), ['Inicio', 'Redes e Internet', 'Bluetooth', 'Impresoras']);
    assert.equal(n.find((x) => x.id === 'apps')?.icon, ICONS.grid);
  });

  it('marks the current view, and each entry navigates to its view', () => {
    const { c } = make({ view: 'bt' });
    const n = nav(frameVals(c));
    // Filtering the whole list proves that no second entry is marked as well.
    assert.deepEqual(n.filter((x) => x.current === 'page').map((x) => x.id), ['bt']);
    assert.equal(n.find((x) => x.id === 'bt')?.current, 'page');
    assert.equal(n.find((x) => x.id === 'home')?.current, undefined);
    n.find((x) => x.id === 'keys')?.go();
    assert.equal(c.state.view, 'keys');
  });

  it('counts connected devices only while Bluetooth is on, and every queued print job', () => {
    const devices = [dev('a', true), dev('b', true), dev('c', false)];
    // State, Bluetooth count, printer count. Two of the three devices are on, which gives 2, and
    // the same list gives 0 once bt is false. Jobs count whatever their state, so one held, one
    // printing and one stopped give 3.
    const cases: [Partial<State>, number, number][] = [
      [{ bt: true, devices }, 2, 0],
      [{ bt: false, devices }, 0, 0],
      [{ bt: true, devices: [dev('c', false)] }, 0, 0],
      [{ jobs: partial([{ state: 'held' }, { state: 'printing' }, { state: 'stopped' }]) }, 0, 3],
    ];
    for (const [state, bt, pr] of cases) {
      const n = nav(vals(state));
      const b = n.find((x) => x.id === 'bt');
      const p = n.find((x) => x.id === 'pr');
      assert.deepEqual([b?.count, b?.hasCount, p?.count, p?.hasCount], [bt, bt > 0, pr, pr > 0]);
      // Sections other than Bluetooth and printers must not show a count in these states.
      assert.ok(n.filter((x) => x.id !== 'bt' && x.id !== 'pr').every((x) => !x.hasCount));
    }
  });

  it('the advanced-mode switch toggles the persisted flag', () => {
    const { c } = make();
    const v = frameVals(c);
    // noAdv has to be the opposite of adv both before and after the press, and the second reading
    // needs a new paint.
    assert.deepEqual([v.adv, v.noAdv], [false, true]);
    (v.toggleAdv as () => void)();
    assert.deepEqual([c.state.adv, frameVals(c).noAdv], [true, false]);
  });

  it('names the platform, or the demonstration', () => {
    assert.equal(platformText('win32', '1.2.0'), 'Vorn 1.2.0 · Windows');
    assert.equal(platformText('linux', '0.1.0'), 'Vorn 0.1.0 · Linux');
    assert.equal(platformText('demo', '0.1.0'), 'Demostración · datos de ejemplo');
    // "darwin" gets the same text as "demo", and the version passed in does not appear in it.
    assert.equal(platformText('darwin', '0.1.0'), 'Demostración · datos de ejemplo');
    assert.equal(vals({ platform: 'linux', version: '2.0.1' }).platformTxt, 'Vorn 2.0.1 · Linux');
  });

  it('binds the same handlers at every paint', () => {
    const { c } = make();
    const a = frameVals(c);
    // View and theme change between the two paints, so handlers rebuilt when the state changes
    // would show up as different functions.
    c.state = { ...c.state, view: 'bt', theme: 'light' };
    const b = frameVals(c);
    // The strict comparison is by identity: a handler created anew at each paint fails even if it
    // behaves the same. deepEqual on the next line also compares functions by identity.
    for (const k of ['toggleTheme', 'toggleAdv', 'onSearch', 'noticeGo']) assert.equal(a[k], b[k], k);
    assert.deepEqual(nav(a).map((x) => x.go), nav(b).map((x) => x.go));
  });
});

describe('header', () => {
  it('has a title and subtitle for every view, and one view flag set', () => {
    // These stand in the same order as VIEWS, because the expected flag is picked by index. A view
    // added or moved there needs the same change here.
    const flags = ['isHome', 'isNet', 'isBt', 'isPr', 'isDisp', 'isApps', 'isPerf', 'isClean', 'isInfo', 'isUsers', 'isTime', 'isAct', 'isKeys', 'isVer', 'isSet', 'isReport'];
    for (const view of VIEWS) {
      const v = vals({ view });
      assert.ok(typeof v.title === 'string' && v.title.length > 0, view);
      assert.ok(typeof v.subtitle === 'string' && v.subtitle.endsWith('.'), view);
      // Comparing the filtered list with a one-element array checks two things: the right flag is
      // true, and none of the others is.
      assert.deepEqual(flags.filter((f) => v[f] === true), [flags[VIEWS.indexOf(view)]]);
    }
    assert.deepEqual([vals({ view: 'info' }).title, vals({ view: 'info' }).subtitle], [
      'Información del equipo',
      'Nombre, número de serie, sistema y componentes, sin tener que buscarlos.',
    ]);
    assert.equal(vals({ view: 'net' }).subtitle, 'Tus conexiones por cable y Wi\u2011Fi, y sus parámetros.');
  });

  it('shows the search box on Bluetooth, printers and the installed applications only', () => {
    // Among the applications tabs, "inst" shows the box and "defs" does not. The other rows hold
    // the tab at "inst", so there the view alone decides.
    const cases: [ViewId, string, boolean][] = [
      ['bt', 'inst', true],
      ['pr', 'inst', true],
      ['apps', 'inst', true],
      ['apps', 'defs', false],
      ['home', 'inst', false],
      ['net', 'inst', false],
    ];
    for (const [view, appTab, shown] of cases) assert.equal(vals({ view, appTab }).showSearch, shown, `${view} ${appTab}`);
  });

  it('every edit of the search field sets the search text', () => {
    const { c } = make({ view: 'bt' });
    // A plain object with target.value stands in for the DOM event.
    (frameVals(c).onSearch as (e: Event) => void)({ target: { value: 'auri' } } as unknown as Event);
    assert.equal(c.state.q, 'auri');
    assert.equal(frameVals(c).q, 'auri');
  });
});

describe('notice', () => {
  // One record shared by the Bluetooth, printer and application rows; its reason has to reach the
  // notice word for word.
  const unavailable = partial({ available: false, reason: 'No hay adaptador' });
  // A null kind means that no notice is expected, and such rows leave out the text.
  type Case = [name: string, state: Partial<State>, kind: string | null, text?: string];
  // A record not yet read gives an info notice, except in the cleaning and version views, which
  // stay silent until something fails. An unavailable or failed record gives a warning, with the
  // cause after a fixed sentence where it is an error: "disco ocupado" becomes "No se ha podido
  // analizar: disco ocupado". A failed version check without a record names the missing connection
  // as its cause. The accounts view keeps an info notice even when its record is usable, worded
  // for the platform.
  const cases: Case[] = [
    ['bt never read', { view: 'bt' }, 'info', 'Leyendo el Bluetooth…'],
    ['bt unavailable', { view: 'bt', btInfo: unavailable }, 'warn', 'No hay adaptador'],
    ['bt read', { view: 'bt', btInfo: { available: true, power: true, devices: [], adapter: 'hci0' } }, null],
    ['pr never read', { view: 'pr' }, 'info', 'Leyendo las impresoras…'],
    ['pr unavailable', { view: 'pr', prInfo: unavailable }, 'warn', 'No hay adaptador'],
    ['net never read', { view: 'net' }, 'info', 'Leyendo la red…'],
    ['net cannot set', { view: 'net', netInfo: partial({ available: true, canSet: false, reason: 'Sin NetworkManager' }) }, 'warn', 'Sin NetworkManager'],
    ['net fine', { view: 'net', netInfo: partial({ available: true, canSet: true }) }, null],
    ['disp never read', { view: 'disp' }, 'info', 'Leyendo las pantallas…'],
    ['apps never read', { view: 'apps' }, 'info', 'Leyendo las aplicaciones instaladas. Puede tardar unos segundos.'],
    ['apps unavailable', { view: 'apps', appsInfo: unavailable }, 'warn', 'No hay adaptador'],
    ['info never read', { view: 'info' }, 'info', 'Leyendo la información del equipo…'],
    ['info failed', { view: 'info', sysinfo: { error: 'tiempo agotado' } }, 'warn', 'No se ha podido leer: tiempo agotado'],
    ['time never read', { view: 'time' }, 'info', 'Leyendo la hora y el idioma…'],
    ['time unavailable', { view: 'time', tmInfo: { available: false, reason: 'No se ha podido leer la hora: x' } }, 'warn', 'No se ha podido leer la hora: x'],
    ['users never read', { view: 'users' }, 'info', 'Leyendo las cuentas…'],
    ['users on Linux', { view: 'users', usrInfo: partial({ available: true }), platform: 'linux' }, 'info', 'Para crear, cambiar o quitar cuentas, tu equipo te pedirá la contraseña de administrador.'],
    ['users on Windows', { view: 'users', usrInfo: partial({ available: true }), platform: 'win32' }, 'info', 'Para crear, cambiar o quitar cuentas, Windows te pedirá permiso de administrador.'],
    ['clean not scanned', { view: 'clean' }, null],
    ['clean failed', { view: 'clean', clInfo: partial({ error: 'disco ocupado' }) }, 'warn', 'No se ha podido analizar: disco ocupado'],
    ['ver idle', { view: 'ver' }, null],
    ['ver failed', { view: 'ver', upd: 'err', updInfo: { error: 'HTTP 500' } }, 'warn', 'No se ha podido comprobar si hay versiones nuevas: HTTP 500'],
    ['ver failed offline', { view: 'ver', upd: 'err', updInfo: null }, 'warn', 'No se ha podido comprobar si hay versiones nuevas: sin conexión'],
    ['home demo', { view: 'home', platform: 'demo' }, 'info', 'Esto es una demostración con datos de ejemplo. Descarga Vorn para usarlo con tu equipo.'],
    ['home on a computer', { view: 'home', platform: 'linux' }, null],
    ['activity', { view: 'act' }, null],
    ['settings', { view: 'set' }, null],
  ];

  it('tells each view its one notice', () => {
    for (const [name, state, kind, text] of cases) {
      const v = vals(state);
      assert.equal(v.hasNotice, kind !== null, name);
      // Without a notice there is no expected text, colour or icon, so a null row ends here.
      if (kind === null) continue;
      assert.equal(v.noticeTxt, text, name);
      assert.equal(v.noticeKind, kind, name);
      // Background, text colour and icon follow from the kind alone, whichever view the notice
      // belongs to.
      assert.deepEqual(
        [v.noticeBg, v.noticeFg, v.noticeIcon],
        kind === 'warn' ? ['var(--warn-soft)', 'var(--warn)', ICONS.alert] : ['var(--accent-soft)', 'var(--accent-ink)', ICONS.info],
        name,
      );
      assert.equal(v.noticeHasBtn, false, name);
    }
  });

  it('on Windows Bluetooth offers the system settings, and a failure to open them is ignored', async () => {
    // `limited` is what turns a readable Bluetooth record from no notice into an info one with a
    // button; the last assertion repeats the state with false and expects null.
    const limited = { available: true as const, power: true, devices: [], adapter: 'Radio', limited: true };
    const { c, be } = make({ view: 'bt', btInfo: limited }, { 'app.openExternal': () => fail('no se puede abrir') });
    const v = frameVals(c);
    assert.equal(v.noticeKind, 'info');
    assert.match(String(v.noticeTxt), /^En Windows, los dispositivos nuevos se emparejan desde Configuración/);
    assert.deepEqual([v.noticeHasBtn, v.noticeBtn], [true, 'Abrir configuración de Bluetooth']);
    (v.noticeGo as () => void)();
    // The handler is called as one that returns nothing to wait for, so pending promise work is
    // flushed first. A rejection it left unhandled would be reported by node:test as a failure.
    await flush();
    // The outer array holds one argument list per call, so this also checks that the settings were
    // requested once.
    assert.deepEqual(be.argsOf('app.openExternal'), [['ms-settings:bluetooth']]);
    assert.equal(viewNotice({ ...c.state, btInfo: { ...limited, limited: false } }), null);
  });
});
