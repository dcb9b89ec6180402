/*
 * Checks the applications screen at two levels: pure helpers that name, sort, search and size
 * records, and a component bound to a fake back end. A component test builds a rig, awaits
 * loadApps, changes state and then looks at the render values, the component state or the calls
 * the back end recorded. Loading comes first because rows, selection and default kinds all derive
 * from the list it stores. Back-end handlers can be swapped while a test runs, which is how failed
 * reads and newly installed programs are played out.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { APPS_FIRST_ROWS, APPS_ROWS_STEP, appName, appsScreen, appSub, firstByName, shownApps, sizeText, summary } from '../../../src/renderer/screens/apps/apps.ts';
import type { AppRecord, AppsState } from '../../../src/common/records/apps.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import { sampleApps } from './perf-world.ts';

type Vals = Record<string, unknown>;
/**
 * Computes the render values afresh from the current state, so tests call it again after a state
 * change instead of keeping an earlier result. The cast only narrows the members used here;
 * nothing checks them at run time.
 */
const vals = (c: Component) => c.renderVals() as Vals & { appsRows: Vals[]; appsSel: Vals | null; appsDefRows: (Vals & { opts: Vals[] })[] };

/**
 * The state passes through JSON, so the component gets its own copy at each read and cannot alter
 * the test's data. Handlers in `extra` are spread last and therefore win over the default one of
 * the same name.
 */
function rig(state: AppsState = sampleApps(6), extra: Record<string, (...a: never[]) => unknown> = {}, platform = 'linux') {
  // The handler looks up `world.state` at call time. A test that assigns a new state to the
  // returned `world` changes what the next read delivers.
  const world = { state };
  const be = fakeBackend({ 'apps.state': () => JSON.parse(JSON.stringify(world.state)), ...extra }, platform);
  const c = componentOn(be, 'apps');
  c.setState({ view: 'apps', platform });
  return { c, be, world };
}

describe('size text', () => {
  it('follows one rule everywhere', () => {
    // The unit is chosen before rounding: 999.6 is below 1000, so it stays in MB and prints as
    // "1000 MB", while 1000 itself becomes "1,0 GB". Missing values and values of zero or less
    // have different texts.
    const cases: [number | null | undefined, string][] = [[null, 'No disponible'], [undefined, 'No disponible'], [0, 'Sin datos'], [-3, 'Sin datos'], [12.4, '12 MB'], [999.6, '1000 MB'], [1000, '1,0 GB'], [1536, '1,5 GB']];
    for (const [mb, text] of cases) assert.equal(sizeText(mb), text, String(mb));
  });

  it('an application of 0 MB without saved data: "Sin datos" in the list, "No disponible" in the tile', async () => {
    const { c } = rig();
    await c.loadApps();
    c.setState({ selApp: 'spotify_spotify.desktop' });
    const v = vals(c);
    // A size of 0 is a known value with nothing to show, while absent saved data is an unknown
    // one, so the same record yields both texts.
    assert.equal(v.appsRows.find((r) => r.id === 'spotify_spotify.desktop')?.size, 'Sin datos');
    assert.equal(v.appsSel?.size, 'Sin datos');
    assert.equal(v.appsSel?.data, 'No disponible');
  });
});

describe('the installed list', () => {
  it('reads once, picks the first by Spanish collation, and sums sizes with saved data', async () => {
    const { c, be } = rig();
    assert.equal(summary(c.state), 'Leyendo…');
    await c.loadApps();
    // No selection was set by the test, so loadApps itself chose this one.
    assert.equal(c.state.selApp, 'firefox-esr.desktop');
    assert.equal(vals(c).appsSummary, '6 aplicaciones · 2,9 GB en total');
    c.go('home');
    c.go('apps');
    // Lets a read started by entering the screen reach the back end before the count; without it,
    // an unwanted second read could go unnoticed.
    await flush();
    assert.equal(be.count('apps.state'), 1);
  });

  it('reads the list again when it is over a minute old: on entering the screen and when the window is shown again', async () => {
    // Only Date is mocked. Real timers and promises go on working, so flush still settles while
    // the test alone decides how old the list is.
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    try {
      const { c, be, world } = rig();
      await c.loadApps();
      // Deliberately not the first application by name: a reload that fell back to the default
      // choice would select Firefox and fail the check below.
      c.setState({ selApp: 'org.gimp.GIMP.desktop' });
      const revisit = async () => {
        c.go('home');
        c.go('apps');
        await flush();
      };
      // The age counts from the last read. 59 s is still fresh; the 2 s added further down make 61
      // s, past the limit of one minute.
      mock.timers.tick(59_000);
      await revisit();
      assert.equal(be.count('apps.state'), 1, 'a fresh list is not read again');
      // Installed meanwhile: it shows once the list is old, the selection kept.
      world.state = sampleApps(7);
      mock.timers.tick(2_000);
      await revisit();
      assert.equal(be.count('apps.state'), 2);
      assert.equal(c.state.apps.length, 7);
      assert.equal(c.state.selApp, 'org.gimp.GIMP.desktop');
      mock.timers.tick(61_000);
      // Calls the screen's hook directly, in place of the window being shown again; no change of
      // view takes place.
      appsScreen.shown!(c);
      await flush();
      assert.equal(be.count('apps.state'), 3, 'shown again on this screen');
      c.go('home');
      mock.timers.tick(61_000);
      // The list is 61 s old again, but the current view is the home screen, so age alone must not
      // cause a read.
      appsScreen.shown!(c);
      await flush();
      assert.equal(be.count('apps.state'), 3, 'not while another screen is shown');
      // A failed read is not repeated by itself.
      be.handlers['apps.state'] = () => fail('dpkg-query no responde');
      // The old list triggers the fourth read, which fails. After 61 s more, entering the screen
      // again still leaves the count at 4, so a broken package tool is not called over and over.
      c.go('apps');
      await flush();
      assert.equal(be.count('apps.state'), 4);
      mock.timers.tick(61_000);
      await revisit();
      assert.equal(be.count('apps.state'), 4);
    } finally {
      // Runs even when an assertion fails, so the frozen clock cannot leak into the tests that
      // follow.
      mock.timers.reset();
    }
  });

  it('keeps the selection while listed, and a failed read keeps the list with the reason', async () => {
    const { c, be } = rig();
    await c.loadApps();
    c.setState({ selApp: 'org.gimp.GIMP.desktop' });
    // A direct call reads again whatever the list's age. That is why the failing handler below
    // takes effect straight away, with no clock to move.
    await c.loadApps();
    assert.equal(c.state.selApp, 'org.gimp.GIMP.desktop');
    be.handlers['apps.state'] = () => fail('dpkg-query no responde');
    await c.loadApps();
    // The whole object is compared: the reason is a fixed sentence followed by the engine's own
    // message. The six applications from the last good read stay beside it.
    assert.deepEqual(c.state.appsInfo, { available: false, reason: 'No se han podido leer las aplicaciones: dpkg-query no responde' });
    assert.equal(c.state.apps.length, 6);
  });

  it('searches names and publishers, and sorts by size with saved data or by date', () => {
    const { apps } = sampleApps();
    // The query is in capitals and matches through the publisher, as the name found does not
    // contain it.
    assert.deepEqual(shownApps(apps, 'MOZILLA', 'name').map((a) => a.name), ['Firefox ESR']);
    assert.deepEqual(shownApps(apps, 'gimp', 'name').map((a) => a.name), ['GIMP']);
    const bySize = shownApps(apps, '', 'size');
    assert.deepEqual(bySize.slice(0, 2).map((a) => a.name), ['GIMP', 'LibreOffice Writer']);
    const byDate = shownApps(apps, '', 'date');
    assert.equal(byDate[0]?.name, 'Firefox ESR');
    // Date order runs from the highest `ord` down, so the record with 0 comes last.
    assert.equal(byDate.at(-1)?.ord, 0);
    assert.equal(appSub({ pub: 'Mozilla', ver: '128.5' }), 'Mozilla · versión 128.5');
    // With both parts empty there is no separator and no version word left over.
    assert.equal(appSub({ pub: '', ver: '' }), '');
  });

  it('shows, sorts and searches the names in the interface\'s language, the plain name where the entry has none', () => {
    const base = sampleApps().apps[0]!;
    // Every record gets the same one-letter publisher, so the searches below can match through the
    // names alone. `names` is added only when given.
    const mk = (id: string, name: string, names?: AppRecord['names']): AppRecord => ({ ...base, id, name, pub: 'P', ...(names ? { names } : {}) });
    const apps = [
      mk('calc', 'Calculadora', { ca: 'Calculadora científica', en: 'Calculator' }),
      mk('files', 'Archivos', { ca: 'Fitxers', en: 'Files' }),
      mk('zoom', 'Zoom'),
      mk('maps', 'Mapas', { en: 'Maps', ca: '  ' }),
    ];
    // Expected names are in display order, while `first` is an id. The order depends on the
    // language: "files" leads in Spanish as Archivos, but in Catalan it is Fitxers and "calc"
    // comes first.
    const cases: [loc: string, order: string[], first: string][] = [
      ['es-ES', ['Archivos', 'Calculadora', 'Mapas', 'Zoom'], 'files'],
      // A blank translation is none: Catalan falls back to the Spanish name.
      ['ca-ES', ['Calculadora científica', 'Fitxers', 'Mapas', 'Zoom'], 'calc'],
      ['en-GB', ['Calculator', 'Files', 'Maps', 'Zoom'], 'calc'],
    ];
    for (const [loc, order, first] of cases) {
      assert.deepEqual(shownApps(apps, '', 'name', loc).map((a) => appName(a, loc)), order, loc);
      assert.equal(firstByName(apps, loc), first, loc);
    }
    // The search finds what is shown, not the name in another language.
    assert.deepEqual(shownApps(apps, 'fitx', 'name', 'ca-ES').map((a) => a.id), ['files']);
    // Archivos is the plain name of "files", but Catalan shows Fitxers, so this query must find
    // nothing.
    assert.deepEqual(shownApps(apps, 'archivos', 'name', 'ca-ES'), []);
    assert.deepEqual(shownApps(apps, 'calculator', 'name', 'en-GB').map((a) => a.id), ['calc']);
    // A record from an older engine without the member, or with a broken one.
    assert.equal(appName({ name: 'Vim', names: 'x' as unknown as AppRecord['names'] }, 'en-GB'), 'Vim');
  });

  it('offers "Fecha" on Windows only; on Linux a date order falls back to names', async () => {
    const { c } = rig();
    await c.loadApps();
    // The state may hold a date order on Linux too. The render values decide what applies, so the
    // name order is reported as the active one.
    c.setState({ appSort: 'date' });
    assert.equal(vals(c).appsWin, false);
    assert.equal(vals(c).appsSortName, true);
    const { c: w } = rig(sampleApps(6), {}, 'win32');
    await w.loadApps();
    w.setState({ appSort: 'date' });
    assert.equal(vals(w).appsSortDate, true);
    assert.equal(vals(w).appsRows[0]?.name, 'Firefox ESR');
  });

  it('with nothing found after a read says so', async () => {
    const { c } = rig();
    await c.loadApps();
    c.setState({ q: 'ningunaaplicacion' });
    assert.equal(vals(c).appsNone, true);
  });

  it('draws a long list over a few frames, whole in the end, and from the top again after leaving', async () => {
    const { c } = rig(sampleApps(400));
    await c.loadApps();
    const drawn = () => vals(c).appsRows.length;
    assert.equal(drawn(), APPS_FIRST_ROWS);
    const seen: number[] = [];
    // Stops as soon as all 400 rows are drawn. The limit of five rounds keeps a list that stopped
    // growing from looping forever.
    for (let i = 0; i < 5 && seen.at(-1) !== 400; i++) {
      // A real pause, giving the component's own scheduled step time to run before the rows are
      // counted again.
      await new Promise((r) => setTimeout(r, 1));
      seen.push(drawn());
    }
    // Exactly three steps are expected: two full ones, then one ending at the list's length. This
    // holds while the first rows plus two steps stay below 400, so changing either constant may
    // call for another list length.
    assert.deepEqual(seen, [APPS_FIRST_ROWS + APPS_ROWS_STEP, APPS_FIRST_ROWS + 2 * APPS_ROWS_STEP, 400]);
    // Searching within the whole list finds rows past the first frame's.
    c.setState({ q: sampleApps(400).apps.at(-1)!.name });
    assert.equal(vals(c).appsRows[0]?.name, sampleApps(400).apps.at(-1)!.name);
    c.setState({ q: '', view: 'home' });
    // Renders once with the home screen in view, as leaving would, so the return starts again from
    // the first batch.
    vals(c);
    c.setState({ view: 'apps' });
    assert.equal(drawn(), APPS_FIRST_ROWS);
  });
});

describe('the detail panel', () => {
  it('shows the notice line in place of "Desinstalar" for the program itself', async () => {
    const { c } = rig();
    await c.loadApps();
    c.setState({ selApp: 'vorn.desktop' });
    assert.equal(vals(c).appsSel?.canRemove, false);
    assert.equal(vals(c).appsSel?.self, true);
    c.setState({ selApp: 'mi-script.desktop' });
    // Not removable does not mean it is the program itself: this entry has `self` false as well,
    // so the notice line must depend on `self`.
    assert.deepEqual([vals(c).appsSel?.canRemove, vals(c).appsSel?.self, vals(c).appsSel?.canRepair], [false, false, false]);
  });

  it('repairs with a busy text, logs it, and ignores opens and repairs meanwhile', async () => {
    let release = (): void => undefined;
    // The repair stays pending until the test calls `release`, which leaves time to look at the
    // busy state.
    const { c, be } = rig(sampleApps(6), { 'apps.repair': () => new Promise<void>((r) => (release = r)) });
    await c.loadApps();
    // Not awaited here: the promise cannot settle before release(), so waiting at this point would
    // hang the test.
    const run = c.appRun('firefox-esr.desktop', 'repair');
    assert.equal(vals(c).appsSel?.busyTxt, 'Reparando Firefox ESR. Tus datos no se tocan.');
    await c.appRun('firefox-esr.desktop', 'open');
    await c.appRun('org.gimp.GIMP.desktop', 'repair');
    // The sum of 1 is the first repair. The open was for the same application and the second
    // repair for another, so the busy state blocks both.
    assert.equal(be.count('apps.open') + be.count('apps.repair'), 1);
    release();
    await run;
    assert.equal(c.state.appBusy, null);
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['sys', 'Firefox ESR reparada', 'Archivos de la aplicación comprobados']]);
    assert.equal(be.count('apps.state'), 1, 'a repair does not read the list again');
    await c.appRun('firefox-esr.desktop', 'open');
    assert.equal(c.state.toast, 'Abriendo Firefox ESR');
    assert.deepEqual(be.argsOf('apps.open'), [['firefox-esr.desktop']]);
  });

  it('switches opening at start-up at once for a startup program of the same name, whatever its case', async () => {
    // The id differs from the application's firefox-esr.desktop, so the two can be paired by name
    // alone, ignoring case.
    const be0 = { list: [{ id: 'firefox.desktop', name: 'FIREFOX esr', on: true, impact: '' }] };
    const { c, be } = rig(sampleApps(6), {
      'startup.list': () => be0.list,
      'startup.setMany': (ch: { id: string; on: boolean }[]) => void (be0.list = be0.list.map((e) => ({ ...e, on: ch[0]!.on }))),
    });
    await c.loadApps();
    await c.loadStartup();
    assert.equal(vals(c).appsSel?.hasStart, true);
    assert.equal(vals(c).appsSel?.startOn, true);
    c.setState({ startDraft: { 'firefox.desktop': false } });
    assert.equal(vals(c).appsSel?.startOn, true, 'pending changes of the performance screen do not show here');
    await c.appStartToggle();
    // From the outside in: the recorded calls, the arguments of one call, and the list of changes
    // passed as its single argument.
    assert.deepEqual(be.argsOf('startup.setMany'), [[[{ id: 'firefox.desktop', on: false }]]]);
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text, e.tech]), [['sys', 'FIREFOX esr ya no se abre al encender', 'Programas de inicio']]);
    assert.equal(vals(c).appsSel?.startOn, false);
  });
});

describe('uninstall and reset go through their confirmation', () => {
  // `as const` keeps the literal types, so `what` can be compared and `method` used as a known
  // back-end name.
  for (const [what, method, done] of [['uninstall', 'apps.uninstall', 'GIMP desinstalada'], ['reset', 'apps.reset', 'GIMP restablecida']] as const) {
    it(`${what}: the dialog first, the engine only on OK, then the list again`, async () => {
      const { c, be } = rig();
      await c.loadApps();
      c.setState({ selApp: 'org.gimp.GIMP.desktop' });
      (what === 'uninstall' ? c.appsRemoveH : c.appsResetH)();
      assert.equal(c.state.dlg?.what, what);
      assert.equal(be.count(method), 0);
      // Cancels once and opens the dialog again, so the single engine call found below must come
      // from the confirmation.
      c.closeDlg();
      assert.equal(be.count(method), 0);
      (what === 'uninstall' ? c.appsRemoveH : c.appsResetH)();
      await c.confirmDlg();
      // Lets the reload that follows the action finish; the count of 2 is the first load plus that
      // one.
      await flush();
      assert.deepEqual(be.argsOf(method), [['org.gimp.GIMP.desktop']]);
      assert.equal(c.state.log[0]?.text, done);
      assert.equal(be.count('apps.state'), 2);
      assert.equal(c.state.appBusy, null);
    });
  }
});

describe('default applications', () => {
  it('lists the kinds present in table order, marks the current one, and changes it', async () => {
    const { c, be } = rig();
    await c.loadApps();
    c.setState({ appTab: 'def' });
    const rows = vals(c).appsDefRows;
    assert.deepEqual(rows.map((r) => r.id), ['web', 'mail', 'pdf', 'img']);
    assert.deepEqual(rows[0]?.opts.map((o) => [o.name, o.on]), [['Firefox ESR', true], ['Chromium', false]]);
    // The mail kind is present but has no current application, so its row carries a placeholder
    // text rather than being dropped.
    assert.equal(rows[1]?.cur, 'Se abre con Sin elegir');
    (rows[0]?.opts[0]?.pick as () => void)();
    assert.equal(be.count('apps.setDefault'), 0, 'the marked one does nothing');
    await c.setDefApp('web', 'Navegador web', { id: 'chromium.desktop', name: 'Chromium' });
    assert.deepEqual(be.argsOf('apps.setDefault'), [['web', 'chromium.desktop']]);
    assert.equal(c.state.toast, 'Navegador web: Chromium');
    assert.deepEqual(c.state.log.map((e) => [e.text, e.tech]), [['Navegador web: ahora se abre con Chromium', 'Aplicación predeterminada cambiada']]);
    // The change is followed by a new read, so the marked option comes from the engine and not
    // from a local guess.
    assert.equal(be.count('apps.state'), 2);
  });

  it('names the current and offered applications in the window\'s language, as the list does', async () => {
    const st = sampleApps();
    const base = st.apps[0]!;
    st.apps = [{ ...base, id: 'org.gnome.Nautilus.desktop', name: 'Archivos', names: { ca: 'Fitxers', en: 'Files' } }, { ...base, id: 'eog.desktop', name: 'Visor de imágenes', names: { en: 'Image Viewer' } }];
    // An option the list does not know keeps the engine's name.
    st.defs = { img: { cur: 'Visor de imágenes', curId: 'eog.desktop', opts: [{ id: 'eog.desktop', name: 'Visor de imágenes' }, { id: 'org.gnome.Nautilus.desktop', name: 'Archivos' }, { id: 'gimp.desktop', name: 'GIMP' }], settable: true } };
    const g = globalThis as { VornI18n?: unknown };
    const cases: [loc: string, cur: string, opts: string[]][] = [
      ['es-ES', 'Se abre con Visor de imágenes', ['Visor de imágenes', 'Archivos', 'GIMP']],
      ['ca-ES', 'Se abre con Visor de imágenes', ['Visor de imágenes', 'Fitxers', 'GIMP']],
      ['en-GB', 'Se abre con Image Viewer', ['Image Viewer', 'Files', 'GIMP']],
    ];
    try {
      for (const [loc, cur, opts] of cases) {
        // `T` returns its input, so the sentence around the name stays Spanish in all three cases
        // and only the application names follow `loc`.
        g.VornI18n = { T: <V>(v: V): V => v, lang: () => loc.slice(0, 2), loc: () => loc, setLang: () => undefined };
        const { c, be } = rig(structuredClone(st));
        await c.loadApps();
        c.setState({ appTab: 'def' });
        const row = vals(c).appsDefRows[0]!;
        assert.deepEqual([row.cur, row.opts.map((o) => o.name)], [cur, opts], loc);
        (row.opts[1]!.pick as () => void)();
        await flush();
        // The engine receives the id whatever the language; the translated name appears in the
        // toast only.
        assert.deepEqual(be.argsOf('apps.setDefault'), [['img', 'org.gnome.Nautilus.desktop']], loc);
        assert.equal(c.state.toast, `Fotos e imágenes: ${opts[1]}`, loc);
      }
    } finally {
      // The object is global, so leaving it behind would change the language for later tests in
      // this process.
      delete g.VornI18n;
    }
  });

  it('where only the system settings can change it, "Cambiar" opens them without a toast of its own', async () => {
    const st = sampleApps();
    st.defs = { web: { cur: 'Edge', opts: [], settable: false } };
    const { c, be } = rig(st, { 'apps.setDefault': () => ({ openSettings: 'ms-settings:defaultapps' }) }, 'win32');
    await c.loadApps();
    c.setState({ appTab: 'def' });
    assert.equal(vals(c).appsDefRows[0]?.fixed, true);
    await c.openDefSettings('web');
    assert.deepEqual(be.argsOf('apps.setDefault'), [['web', '']]);
    // The address comes from the engine's answer: `openSettings` in the result is handed on to the
    // external opener. No default was changed, hence the empty log below.
    assert.deepEqual(be.argsOf('app.openExternal'), [['ms-settings:defaultapps']]);
    assert.equal(c.state.toast, 'Windows solo deja cambiar esto desde su configuración. Te la abro.');
    assert.deepEqual(c.state.log, []);
  });
});
