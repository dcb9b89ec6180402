// What every screen gives the window-wide search: fixed entries whose keys are unique and whose
// targets are controls of their own screen's template, texts the catalogue translates, live entries
// from the demonstration computer's lists with the actions that fit each thing, and actions that
// send the request the screen's own button sends.
import { before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Component } from '../../../src/renderer/core/component.ts';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import type { State, ViewId } from '../../../src/renderer/core/state.ts';
import { screen } from '../../../src/renderer/core/registry.ts';
import type { FindEntry } from '../../../src/renderer/core/screen.ts';
import { makeDemo } from '../../../src/renderer/demo/engine.ts';
import { setData, tr } from '../../../src/common/i18n.ts';
import type { Catalogue } from '../../../src/common/i18n.ts';
import type { BtDevice } from '../../../src/common/records/bt.ts';
import type { Printer } from '../../../src/common/records/pr.ts';
import { UNTRANSLATED } from '../../common/i18n-scan.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import { PAGE_NOW } from './page.ts';

/**
 * Three levels up from this folder, so the sources are found whatever directory the tests are run
 * from.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * Read from the disk as plain data. It is handed to the translator in one test only; the other
 * checks look texts up directly in its `t` table.
 */
const CATALOGUE = JSON.parse(readFileSync(join(ROOT, 'src', 'i18n.json'), 'utf8')) as Catalogue;
const TEXTS = CATALOGUE.t ?? {};

/**
 * A screen with no entries gives an empty list here, so the first test can name that screen in its
 * report instead of stopping on a missing member.
 */
const fixedOf = (id: ViewId): readonly FindEntry[] => screen(id).find?.fixed ?? [];
/**
 * Each entry keeps the id of the screen that declares it beside it, because a key or a place can
 * only be judged wrong against its owner.
 */
const allFixed = (): [ViewId, FindEntry][] => VIEWS.flatMap((id) => fixedOf(id).map((e) => [id, e] as [ViewId, FindEntry]));

/** The `data-find` values a screen's templates give: literal, or with holes (`perf-res-{{r.id}}`). */
function findAttrs(id: ViewId): string[] {
  // The folder carries the view's id, so each view needs a folder of that name: the read throws
  // when it does not exist.
  const dir = join(ROOT, 'src', 'renderer', 'screens', id);
  // Only templates lying directly in the folder are read, and only values in double quotes are
  // matched. A control written another way would look like a target that is missing.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .flatMap((f) => [...readFileSync(join(dir, f), 'utf8').matchAll(/data-find="([^"]+)"/g)].map((m) => m[1] as string));
}

/** Every text anywhere in a values record (list items included), which a hole in an attribute may take. */
function textsIn(v: unknown, out: Set<string>, depth = 0): Set<string> {
  // The depth limit ends the walk when records refer back to each other. Objects are opened at
  // depths 0 to 5, so a string held by an object at depth 5 is still taken. Functions and numbers
  // add nothing.
  if (typeof v === 'string') out.add(v);
  else if (depth < 6 && v && typeof v === 'object') for (const x of Object.values(v)) textsIn(x, out, depth + 1);
  // The same set that came in, so one set can gather the texts of several renderings: the setup
  // below passes it again for each extra state and ignores the result.
  return out;
}

/** Whether the catalogue translates a text as a whole or, for a " · " compound, piece by piece. */
function translated(t: string): boolean {
  // Own keys only, so that a word such as "constructor" does not count as translated through the
  // object's prototype.
  if (Object.hasOwn(TEXTS, t)) return true;
  // "A · B" passes when A and B are each in the catalogue or in the list of texts that stay as
  // they are. A text without the separator gives one part and fails here, even if that list holds
  // it.
  const parts = t.split(' · ');
  return parts.length > 1 && parts.every((p) => Object.hasOwn(TEXTS, p) || UNTRANSLATED.has(p));
}

/** Until the demonstration's answers (each after a timer of its own) have all arrived. */
const settle = async (): Promise<void> => {
  // Several rounds, because an answer may start another request whose own answer comes later. Each
  // round waits on a real timer and then lets the promise callbacks run.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 5));
    await flush();
  }
};

/** The other states of a screen whose templates show other parts: its tabs, and data the demonstration lacks. */
const MORE: Partial<Record<ViewId, ((s: State) => Partial<State>)[]>> = {
  // The graphics and the disk get their tiles once measured.
  perf: [() => ({ perfTab: 'proc' }), () => ({ perfTab: 'start' }), (s) => ({ perfTab: 'res', sample: { ...(s.sample as NonNullable<State['sample']>), disk: 12, gpu: 30 } })],
  // A default for every kind of content, as a Linux desktop lists them.
  apps: [(s) => ({ appTab: 'def', defs: Object.fromEntries(['web', 'mail', 'music', 'video', 'pdf', 'img'].map((k) => [k, { cur: 'VLC', opts: [], settable: false }])) as State['defs'], appsInfo: s.appsInfo })],
  users: [() => ({ usrTab: 'groups' })],
};

/** The demonstration computer with every screen visited, and the texts each screen's values held. */
let demo: Component;
/**
 * Filled once by the setup and read by the target test, which accepts a hole's text only when the
 * screen really held it.
 */
const valueTexts = new Map<ViewId, Set<string>>();

// The tests and their helpers read `demo` when they run, not while the suites are being declared,
// since it has no value until this hook has assigned it.
before(async () => {
  // Only the date is faked. Faking the timers too would leave `settle` waiting for a timeout that
  // never fires.
  mock.timers.enable({ apis: ['Date'], now: PAGE_NOW });
  try {
    demo = new Component({});
    // A constant random number and clock keep the demonstration's lists the same on each run,
    // which the exact titles and labels below depend on.
    const backend = makeDemo({ pace: 0, random: () => 0.5, clock: () => 0 });
    // Built once and returned on each request. Creating it inside the function would give a fresh
    // computer to each call and lose what earlier calls changed.
    demo.backendOf = () => backend;
    demo.setState({ adv: true });
    // One component visits the screens in turn, so that by the end its state holds the lists of
    // them all. Rendering before `settle` would collect the texts of screens still waiting for
    // their data.
    for (const view of VIEWS) {
      demo.go(view);
      await settle();
      const texts = textsIn(demo.renderVals(), new Set());
      // Kept so that the extra states tried below can be undone before the next screen is visited.
      const was = demo.state;
      // The patches build on each other, as each one receives the state left by the one before. A
      // screen without extra states simply skips the loop.
      for (const patch of MORE[view] ?? []) {
        demo.setState(patch(demo.state));
        textsIn(demo.renderVals(), texts);
      }
      valueTexts.set(view, texts);
      // Puts the tab and the data back, since later tests count the lists of this same component:
      // the defaults invented for `apps`, for instance, must not stay.
      demo.setState(was);
    }
    // A search for devices found one nearby, and one for printers found one on the network.
    const d = demo.state.devices[0];
    // A copy of the first known device under an id of its own, so that its key does not repeat the
    // original's. Being unpaired and off makes it a device found by a search.
    if (d) demo.setState({ nearby: [{ ...d, id: 'NEAR', mac: '5C:00:00:00:00:01', name: 'Cascos nuevos', on: false, paired: false }] });
    // Added after the visits, so these names are not among the texts collected for filling holes
    // in the templates.
    demo.setState({ prScan: 'found', found: [{ id: 'Canon_TS5350', name: 'Canon PIXMA TS5350', where: 'En tu red', uri: 'ipp://192.168.1.52/ipp/print' }] });
  } finally {
    // In a `finally`, so that the real date comes back even when a visit fails.
    mock.timers.reset();
  }
});

describe('fixed entries', () => {
  it('every screen declares its entries, the first one leading to the screen itself', () => {
    // A screen without entries has an undefined first key, which differs from its id, so it is
    // reported here as well.
    const lacking = VIEWS.filter((id) => fixedOf(id)[0]?.key !== id || fixedOf(id)[0]?.place.view !== id);
    assert.deepEqual(lacking, []);
  });

  it('keys are unique and each belongs to its screen, which is where the entry leads', () => {
    const keys = allFixed().map(([, e]) => e.key);
    // `indexOf` gives the first position of a key, so only the later repeats remain: from a, b, a
    // the second a is listed.
    assert.deepEqual(keys.filter((k, i) => keys.indexOf(k) !== i), []);
    // The dot is part of the prefix so that one screen's id cannot claim the keys of another whose
    // id merely begins with the same letters. The bare id is allowed for the entry that leads to
    // the screen itself.
    const stray = allFixed().filter(([id, e]) => (e.key !== id && !e.key.startsWith(`${id}.`)) || e.place.view !== id).map(([id, e]) => `${id}: ${e.key}`);
    assert.deepEqual(stray, []);
  });

  it("every target is a data-find of its own screen's template, and every data-find is some entry's target", () => {
    const missing: string[] = [];
    const unused: string[] = [];
    for (const id of VIEWS) {
      const attrs = findAttrs(id);
      const texts = valueTexts.get(id) ?? new Set<string>();
      // Live entries count too, because some controls are reached only through them, such as the
      // row of one default application.
      const live = screen(id).find?.live?.(demo) ?? [];
      // Entries that lead to the screen as a whole have no target and are dropped. Many entries
      // may share one target, hence the set.
      const targets = [...new Set([...fixedOf(id), ...live].flatMap((e) => (e.place.target ? [e.place.target] : [])))];
      // A hole stands for a text the screen's values really give: "perf-res-{{r.id}}" is "perf-res-" and a tile's id.
      const fits = (attr: string, t: string): boolean => {
        // Without a hole the two must be identical; a common beginning is not enough.
        if (!attr.includes('{{')) return attr === t;
        // Splitting at the hole leaves the text before and after it. Only two pieces are taken, so
        // an attribute is expected to have one hole.
        const [pre, post] = attr.split(/\{\{[^}]+\}\}/) as [string, string];
        // For the target "perf-res-cpu", `pre` has 9 characters and `post` none, so characters 9
        // to 12 give "cpu", which must be among the screen's texts. Without that last condition a
        // misspelt id would pass on its prefix alone.
        return t.startsWith(pre) && t.endsWith(post) && texts.has(t.slice(pre.length, t.length - post.length));
      };
      // Both directions are collected in full before anything is asserted, so one failure lists
      // all the mismatches and not just the first.
      for (const t of targets) if (!attrs.some((a) => fits(a, t))) missing.push(`${id}: ${t}`);
      for (const a of attrs) if (!targets.some((t) => fits(a, t))) unused.push(`${id}: ${a}`);
    }
    assert.deepEqual(missing, [], 'targets with no control');
    assert.deepEqual(unused, [], 'controls no entry leads to');
  });

  it('titles, kinds, keywords and action labels are catalogue texts', () => {
    // The keywords are looked up as one text, commas included, so adding a word to a list means
    // changing its catalogue key as well.
    const untranslated = allFixed().flatMap(([, e]) => [e.title, e.kind, ...(e.words ? [e.words] : []), ...(e.actions ?? []).map((a) => a.label)]).filter((t) => !translated(t));
    // A kind or label shared by several entries is reported once.
    assert.deepEqual([...new Set(untranslated)], []);
  });

  it('keywords are lists of words, not sentences, and no list names a word twice', () => {
    // An entry without keywords passes, but one that declares them must be well formed. A double
    // space after a comma leaves a word with a leading space, a trailing comma and space leaves an
    // empty word, and "red, wifi, red" has three words but only two different ones.
    const bad = allFixed().filter(([, e]) => {
      const words = (e.words ?? '').split(', ');
      return e.words !== undefined && (words.some((w) => w.trim() !== w || w === '' || /[.;:]$/.test(w)) || new Set(words).size !== words.length);
    });
    assert.deepEqual(bad.map(([, e]) => e.key), []);
  });
});

describe('live entries on the demonstration computer', () => {
  // Asks for the entries at each call, so what it gives follows the state of `demo` at that
  // moment.
  const live = (id: ViewId): readonly FindEntry[] => screen(id).find?.live?.(demo) ?? [];
  const byKey = (key: string): FindEntry | undefined => VIEWS.flatMap(live).find((e) => e.key === key);
  // An unknown key gives an empty list, just like a thing with no actions. That is why the table
  // below checks the title before the labels.
  const labels = (key: string): string[] => (byKey(key)?.actions ?? []).map((a) => a.label);

  it('list every thing each screen lists, with unique keys and names kept as they are', () => {
    const s = demo.state;
    // The expected numbers come from the state itself, so the demonstration can gain or lose
    // things without touching this test.
    const counts = {
      bt: s.devices.length + s.nearby.length,
      pr: s.printers.length + s.found.length,
      net: s.nets.length + s.wifi.length,
      disp: s.displays.length,
      apps: s.apps.length + Object.keys(s.defs).length,
      users: (s.usrInfo?.users.length ?? 0) + (s.usrInfo?.groups.length ?? 0),
      time: (s.tmInfo as { zones?: unknown[] } | null)?.zones?.length ?? 0,
    };
    for (const [id, n] of Object.entries(counts)) {
      // Checked first, because zero entries for an empty list would agree and prove nothing.
      assert.ok(n > 0, `${id}: the demonstration lists nothing`);
      assert.equal(live(id as ViewId).length, n, id);
    }
    // Gathered over all the screens, since the search shows them together and a key must tell
    // apart things of different screens too.
    const keys = VIEWS.flatMap(live).map((e) => e.key);
    assert.deepEqual(keys.filter((k, i) => keys.indexOf(k) !== i), []);
    // Names of things are shown as they are; the kinds of default application are catalogue texts.
    const odd = VIEWS.flatMap(live).filter((e) => !(e.key.startsWith('apps.def.') ? !e.name && translated(e.title) && translated(e.words ?? '') : e.name === true && e.title !== '') || !translated(e.kind));
    // A kind of default application must have a translated title and keywords and no `name` mark;
    // the other entries need the mark and a title that is not empty. In both cases the kind of
    // thing must be translated.
    assert.deepEqual(odd.map((e) => e.key), []);
  });

  it('offer the actions that fit each thing as it is now', () => {
    // Labels are compared as whole lists, so the order of the actions is fixed too, and an action
    // that should not be offered fails as surely as a missing one.
    const cases: [key: string, title: string, actions: string[]][] = [
      ['bt.dev:AC:80:0A:3F:21:5E', 'WH-1000XM5', ['Desconectar WH-1000XM5', 'Olvidar WH-1000XM5']],
      ['bt.dev:00:1A:7D:DA:71:13', 'JBL Flip 6', ['Conectar JBL Flip 6', 'Olvidar JBL Flip 6']],
      // The default printer is not offered as default again; one without connection offers only removing it.
      ['pr.printer:HP_LaserJet_M404', 'HP LaserJet Pro M404dn', ['Imprimir una página de prueba en HP LaserJet Pro M404dn', 'Pausar HP LaserJet Pro M404dn', 'Quitar HP LaserJet Pro M404dn']],
      ['pr.printer:Epson_ET2850', 'Epson EcoTank ET-2850', ['Imprimir una página de prueba en Epson EcoTank ET-2850', 'Pausar Epson EcoTank ET-2850', 'Usar Epson EcoTank ET-2850 por defecto', 'Quitar Epson EcoTank ET-2850']],
      ['pr.printer:Brother_HL_L2350DW', 'Brother HL-L2350DW', ['Quitar Brother HL-L2350DW']],
      ['pr.found:Canon_TS5350', 'Canon PIXMA TS5350', ['Añadir Canon PIXMA TS5350']],
      ['net.conn:Ethernet', 'Ethernet', ['Desactivar Ethernet', 'Reiniciar Ethernet']],
      ['net.wifi:Casa 5G', 'Casa 5G', ['Desconectar Casa 5G']],
      // The main display cannot be made the main one.
      ['disp.display:DISPLAY1', 'Dell S2721DGF', []],
      ['disp.display:DISPLAY2', 'LG 24MP60G', ['Usar LG 24MP60G como pantalla principal']],
      ['apps.app:vlc', 'VLC media player', ['Abrir VLC media player', 'Desinstalar VLC media player']],
      // Vorn cannot uninstall itself.
      ['apps.app:vorn', 'Vorn', ['Abrir Vorn']],
      ['users.group:Familia', 'Familia', ['Eliminar el grupo Familia']],
      ['users.group:Administradores', 'Administradores', []],
    ];
    for (const [key, title, actions] of cases) {
      assert.equal(byKey(key)?.title, title, key);
      assert.deepEqual(labels(key), actions, key);
    }
    // Whichever network is not the one in use will do; it must offer connecting and nothing else.
    const wifi = demo.state.wifi.find((w) => w.ssid !== 'Casa 5G');
    assert.ok(wifi);
    assert.deepEqual(labels(`net.wifi:${wifi.ssid}`), [`Conectar ${wifi.ssid}`]);
    const me = demo.state.usrInfo?.users.find((u) => u.me);
    // System accounts are skipped, as the label expected below is for an ordinary account that may
    // be deleted.
    const other = demo.state.usrInfo?.users.find((u) => !u.me && !u.system);
    assert.ok(me && other);
    assert.deepEqual(labels(`users.user:${me.id}`), [], 'the account in use is not offered for deleting');
    assert.deepEqual(labels(`users.user:${other.id}`), [`Eliminar la cuenta ${other.name}`]);
  });

  it('words time zones by their city, and offer every zone but the one in use', () => {
    const r = demo.state.tmInfo as { tz: string; zones: { id: string }[] };
    const zones = live('time');
    const inUse = zones.find((e) => e.key === `time.zone:${r.tz}`);
    assert.ok(inUse);
    // An empty list is required, not a missing one: `deepEqual` would refuse undefined.
    assert.deepEqual(inUse.actions, []);
    // The demonstration's zones have no city: the record's name, and the place from the identifier.
    const tokyo = zones.find((e) => e.key === 'time.zone:Asia/Tokyo');
    assert.ok(tokyo);
    assert.match(tokyo.title, /^\(UTC\+9\) Asia\/Tokyo$/);
    assert.deepEqual(tokyo.actions?.map((a) => a.label), ['Cambiar a la zona horaria de Tokyo']);
    // Just one zone may lack an action. Together with the check above, that must be the zone in
    // use, so the others all offer the change.
    assert.equal(zones.filter((e) => (e.actions ?? []).length === 0).length, 1);

    // A zone with its city in each language: shown in the interface's, found by the others too.
    const c = componentOn(fakeBackend(), 'time');
    // The zone in use is absent from this list, so both zones can offer their action. One has the
    // same city name in the three languages and the other has three different names, to show how
    // repeats are treated.
    c.setState({ tmInfo: { available: true, now: PAGE_NOW, tz: 'Europe/Madrid', tzName: '', zones: [{ id: 'America/Argentina/Buenos_Aires', name: '(UTC-3) America/Argentina/Buenos Aires', city: { es: 'Buenos Aires', ca: 'Buenos Aires', en: 'Buenos Aires' } }, { id: 'Atlantic/Canary', name: '(UTC+0) Atlantic/Canary', city: { es: 'Canarias', ca: 'Illes Canàries', en: 'Canary' } }] } as unknown as State['tmInfo'] });
    const [ba, canary] = screen('time').find?.live?.(c) ?? [];
    // The city equals the one in the title in all languages, so the keywords keep only the
    // record's name without its offset.
    assert.deepEqual([ba?.title, ba?.words], ['(UTC-3) Buenos Aires', 'America/Argentina/Buenos Aires']);
    // The Spanish name goes to the title and the label. The Catalan and English ones become
    // keywords after the record's name, so that typing "Canary" finds "Canarias".
    assert.deepEqual([canary?.title, canary?.words, canary?.actions?.[0]?.label], ['(UTC+0) Canarias', 'Atlantic/Canary, Illes Canàries, Canary', 'Cambiar a la zona horaria de Canarias']);
  });

  it('action labels translate to Catalan and English through the catalogue', () => {
    // The catalogue set here is shared by the whole module, so it must be cleared again once the
    // test ends.
    setData(CATALOGUE);
    try {
      // A label that comes back unchanged in either language counts as untranslated, so it must
      // differ from the Spanish in both.
      const left = VIEWS.flatMap(live).flatMap((e) => (e.actions ?? []).map((a) => a.label)).filter((l) => tr(l, 'en') === l || tr(l, 'ca') === l);
      assert.deepEqual(left, []);
      // "Oficina" is not a printer of the demonstration: the label must translate through a
      // pattern that carries the name over, not through a fixed text for each printer.
      assert.equal(tr('Imprimir una página de prueba en Oficina', 'en'), 'Print a test page on Oficina');
      // Catalan shortens "de" to "d'" before a vowel, so placing the name into the sentence
      // unchanged would give a wrong text.
      assert.equal(tr('Cambiar a la zona horaria de Andorra', 'ca'), "Canvia a la zona horària d'Andorra");
    } finally {
      setData(null);
    }
  });
});

describe('default applications', () => {
  it('are offered for the kinds of content the system lists a default for', () => {
    const c = componentOn(fakeBackend(), 'apps');
    const keys = () => (screen('apps').find?.live?.(c) ?? []).map((e) => e.key);
    // Before the system's defaults have been read there is nothing to lead to.
    assert.deepEqual(keys(), []);
    c.setState({ defs: { web: { cur: 'Firefox', opts: [], settable: true }, pdf: { cur: 'Evince', opts: [], settable: true } } });
    assert.deepEqual(keys(), ['apps.def.web', 'apps.def.pdf']);
    const web = screen('apps').find?.live?.(c)[0];
    // The title names the kind of content, not Firefox, the application now chosen. The target
    // ends in the kind, so each row has its own.
    assert.deepEqual([web?.title, web?.place.target], ['Navegador web', 'def-l-web']);
  });
});

describe('live entries are cheap', () => {
  it('are built again only when the list they come from changes', () => {
    const live = screen('bt').find?.live;
    assert.ok(live);
    const first = live(demo);
    // Strict `equal` compares identity here, so a rebuilt list with the same content would fail.
    assert.equal(live(demo), first, 'an unchanged list gives the same entries');
    // From here on this test changes the shared `demo`, so tests that rely on its original devices
    // must come before it.
    demo.setState({ q: 'x' });
    assert.equal(live(demo), first, 'a change elsewhere rebuilds nothing');
    // Puts a new array in place with each device switched, which is the kind of change that must
    // cause a rebuild.
    demo.setState({ devices: demo.state.devices.map((d) => ({ ...d, on: !d.on })) });
    const next = live(demo);
    assert.notEqual(next, first);
    assert.equal(next[0]?.actions?.[0]?.label, 'Conectar WH-1000XM5', 'a device that went off offers connecting');
  });
});

describe('reads the search starts', () => {
  // Each row gives a screen, the request that reads its list, and a state as if the answer had
  // arrived. For `time` that answer says the data is unavailable: a refusal counts as read and
  // must not be asked again.
  const cases: [ViewId, string, Partial<State>][] = [
    ['apps', 'apps.state', { appsInfo: { available: true } as unknown as State['appsInfo'] }],
    ['users', 'users.state', { usrInfo: { available: true, users: [], groups: [], me: '', canDesc: false } }],
    ['time', 'time.state', { tmInfo: { available: false, reason: 'x' } as State['tmInfo'] }],
  ];
  for (const [id, call, read] of cases) {
    it(`${id}: its list is read when it never was, and not again`, () => {
      const be = fakeBackend();
      const c = componentOn(be, id);
      screen(id).find?.load?.(c);
      // No wait is needed, as the fake bridge records a call before it does anything asynchronous.
      assert.equal(be.count(call), 1);
      // Set by hand, because the fake answers this request with null and would leave nothing read.
      c.setState(read);
      screen(id).find?.load?.(c);
      // The count is a running total, so staying at 1 means that the second `load` sent nothing.
      assert.equal(be.count(call), 1);
    });
  }
});

/** A device, printer or other record with only what these tests need. */
const dev = (mac: string, on: boolean): BtDevice => ({ id: mac, mac, name: `Cascos ${mac.slice(0, 2)}`, kind: 'headphones', type: 'Auriculares', on, auto: false, paired: true, prof: 'A2DP', codec: '', ver: '', maker: '' });
/**
 * `extra` is spread last, so a test can override any default, such as `paused` or `online`.
 */
const printer = (id: string, extra: Partial<Printer> = {}): Printer => ({ id, name: `Impresora ${id}`, online: true, paused: false, uri: `ipp://10.0.0.9/${id}`, ...extra } as Printer);

describe('actions run as their buttons do', () => {
  /** One screen on a recording bridge, its state set; the entry's action with `label` is run. */
  async function run(id: ViewId, state: Partial<State>, key: string, label: string, confirm = false) {
    const be = fakeBackend({ 'bt.connect': () => null, 'pr.test': () => null, 'apps.state': () => ({ apps: [], defs: {} }) });
    const c = componentOn(be, id);
    // The given state comes after the platform, so a case can replace it.
    c.setState({ platform: 'linux', ...state });
    const f = screen(id).find;
    const entries = [...(f?.fixed ?? []), ...(f?.live?.(c) ?? [])];
    const action = entries.find((e) => e.key === key)?.actions?.find((a) => a.label === label);
    // Stops with the key and the label when the entry or the action is not offered, which says
    // more than a failed call on undefined.
    assert.ok(action, `${key}: no action «${label}»`);
    action.run(c);
    // `run` returns without waiting for the request, so the answer and what follows from it are
    // given time here.
    await flush();
    if (confirm) {
      // The dialog must be open by now. Accepting it is what lets the request go out, so a case
      // without `confirm` must send its request directly.
      assert.ok(c.state.dlg, `${label}: asks first`);
      await c.confirmDlg();
      await flush();
    }
    return { c, be };
  }

  // One device off, one connected and one only nearby, so that connecting, disconnecting,
  // forgetting and pairing each have a device that offers them.
  const bt: Partial<State> = { bt: true, btInfo: { available: true, power: true, adapter: 'hci0', devices: [] }, devices: [{ ...dev('AA:01', false), last: '' }, { ...dev('BB:02', true), last: '' }], nearby: [dev('CC:03', false)] };
  // Printer A is running and is the default, while B is paused and is not: between them they offer
  // pausing, resuming, choosing as default and removing.
  const pr: Partial<State> = { prInfo: { available: true, printers: [], jobs: [], defPr: 'A' } as unknown as State['prInfo'], printers: [printer('A'), printer('B', { paused: true })], defPr: 'A' };

  // Requests that switch something carry the new value, not the present one: pausing A sends true,
  // resuming B sends false, and turning off a connection that is on sends false. `confirm` marks
  // the actions that ask first.
  const cases: [ViewId, Partial<State>, key: string, label: string, call: string, args: unknown[], confirm?: boolean][] = [
    ['bt', bt, 'bt.dev:AA:01', 'Conectar Cascos AA', 'bt.connect', ['AA:01']],
    ['bt', bt, 'bt.dev:BB:02', 'Desconectar Cascos BB', 'bt.disconnect', ['BB:02']],
    ['bt', bt, 'bt.dev:BB:02', 'Olvidar Cascos BB', 'bt.remove', ['BB:02']],
    ['bt', bt, 'bt.near:CC:03', 'Emparejar Cascos CC', 'bt.pair', ['CC:03']],
    ['bt', bt, 'bt.scan', 'Buscar dispositivos', 'bt.scan', []],
    ['pr', pr, 'pr.printer:A', 'Imprimir una página de prueba en Impresora A', 'pr.test', ['A']],
    ['pr', pr, 'pr.printer:A', 'Pausar Impresora A', 'pr.pause', ['A', true]],
    ['pr', pr, 'pr.printer:B', 'Reanudar Impresora B', 'pr.pause', ['B', false]],
    ['pr', pr, 'pr.printer:B', 'Usar Impresora B por defecto', 'pr.setDefault', ['B']],
    ['pr', pr, 'pr.printer:B', 'Quitar Impresora B', 'pr.remove', ['B']],
    ['pr', pr, 'pr.add', 'Añadir impresora', 'pr.discover', []],
    ['pr', { ...pr, found: [{ id: 'Canon', name: 'Canon TS', where: 'En tu red', uri: 'ipp://10.0.0.7/ipp/print' }] }, 'pr.found:Canon', 'Añadir Canon TS', 'pr.add', [{ id: 'Canon', name: 'Canon TS', where: 'En tu red', uri: 'ipp://10.0.0.7/ipp/print' }]],
    ['net', { nets: [{ id: 'eth0', dev: 'eth0', name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, mac: '', speed: '', ip6: '', mtu: '', hw: 'Intel', lease: '', auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' }] }, 'net.conn:eth0', 'Desactivar Ethernet', 'net.toggle', ['eth0', false], true],
    ['net', { nets: [{ id: 'eth0', dev: 'eth0', name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, mac: '', speed: '', ip6: '', mtu: '', hw: 'Intel', lease: '', auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' }] }, 'net.conn:eth0', 'Reiniciar Ethernet', 'net.restart', ['eth0'], true],
    ['net', { nets: [{ id: 'wlan0', dev: 'wlan0', name: 'Wi\u2011Fi', kind: 'wifi', on: true, link: true, ssid: 'Casa', mac: '', speed: '', ip6: '', mtu: '', hw: '', lease: '', auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' }], wifi: [{ ssid: 'Casa', sig: 4, known: true, secure: true }, { ssid: 'Bar', sig: 2, known: true, secure: true }] }, 'net.wifi:Casa', 'Desconectar Casa', 'net.wifiOff', []],
    ['net', { nets: [{ id: 'wlan0', dev: 'wlan0', name: 'Wi\u2011Fi', kind: 'wifi', on: true, link: true, ssid: 'Casa', mac: '', speed: '', ip6: '', mtu: '', hw: '', lease: '', auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' }], wifi: [{ ssid: 'Casa', sig: 4, known: true, secure: true }, { ssid: 'Bar', sig: 2, known: true, secure: true }] }, 'net.wifi:Bar', 'Conectar Bar', 'net.wifi', ['Bar', '']],
    ['disp', { displays: [{ id: 'D1', n: 1, name: 'Uno', main: true, on: true, res: '1920 × 1080' }, { id: 'D2', n: 2, name: 'Dos', main: false, on: true, res: '1920 × 1080' }] as unknown as State['displays'] }, 'disp.display:D2', 'Usar Dos como pantalla principal', 'disp.set', ['D2', { main: true }]],
    ['apps', { apps: [{ id: 'vlc.desktop', name: 'VLC', canOpen: true, canRemove: true, self: false } as State['apps'][number]] }, 'apps.app:vlc.desktop', 'Abrir VLC', 'apps.open', ['vlc.desktop']],
    ['apps', { apps: [{ id: 'vlc.desktop', name: 'VLC', canOpen: true, canRemove: true, self: false, src: 'Flatpak', path: '/x' } as State['apps'][number]] }, 'apps.app:vlc.desktop', 'Desinstalar VLC', 'apps.uninstall', ['vlc.desktop'], true],
    ['users', { usrInfo: { available: true, me: 'marta', canDesc: false, users: [{ id: 'pablo', name: 'pablo', full: 'Pablo', me: false } as NonNullable<State['usrInfo']>['users'][number]], groups: [{ id: 'familia', name: 'familia', builtin: false } as NonNullable<State['usrInfo']>['groups'][number]] } }, 'users.user:pablo', 'Eliminar la cuenta pablo', 'users.remove', ['pablo'], true],
    ['users', { usrInfo: { available: true, me: 'marta', canDesc: false, users: [], groups: [{ id: 'familia', name: 'familia', builtin: false } as NonNullable<State['usrInfo']>['groups'][number]] } }, 'users.group:familia', 'Eliminar el grupo familia', 'users.groupDelete', ['familia'], true],
    ['time', { tmInfo: { available: true, now: PAGE_NOW, tz: 'Europe/Madrid', tzName: '', zones: [{ id: 'Europe/Madrid', name: '(UTC+1) Europe/Madrid' }, { id: 'Atlantic/Canary', name: '(UTC+0) Atlantic/Canary', city: { es: 'Canarias', ca: 'Illes Canàries', en: 'Canary' } }] } as unknown as State['tmInfo'] }, 'time.zone:Atlantic/Canary', 'Cambiar a la zona horaria de Canarias', 'time.setTz', ['Atlantic/Canary']],
    ['time', { tmInfo: { available: true, now: PAGE_NOW, tz: 'Europe/Madrid', zones: [] } as unknown as State['tmInfo'] }, 'time.sync', 'Sincronizar ahora', 'time.sync', []],
    ['ver', {}, 'ver.check', 'Buscar actualizaciones', 'app.checkUpdate', ['stable']],
  ];
  // One test for each row, so a failure names the entry and the request at fault.
  for (const [id, state, key, label, call, args, confirm] of cases) {
    it(`${key}: «${label}» sends ${call}`, async () => {
      const { be } = await run(id, state, key, label, confirm);
      // Compares all the calls of that name, so sending the request twice fails just as sending it
      // with other arguments does. A call without arguments is recorded with an empty list.
      assert.deepEqual(be.argsOf(call), [args]);
    });
  }

  it('actions whose outcome is shown on their screen go there', async () => {
    const cases: [ViewId, key: string, label: string][] = [
      ['ver', 'ver.check', 'Buscar actualizaciones'],
      ['pr', 'pr.add', 'Añadir impresora'],
      ['clean', 'clean.rescan', 'Volver a analizar'],
      ['disp', 'disp.ident', 'Identificar'],
      ['info', 'info.name', 'Cambiar nombre'],
      ['users', 'users.new', 'Crear usuario'],
      ['net', 'net.diag', 'Diagnosticar'],
    ];
    for (const [id, key, label] of cases) {
      // Starts from the home view, so ending on the entry's own screen can only come from the
      // action.
      const { c } = await run(id, { view: 'home' }, key, label);
      assert.equal(c.state.view, id, key);
    }
  });

  it('connecting from a result tells it and logs it as the button does', async () => {
    const { c } = await run('bt', bt, 'bt.dev:AA:01', 'Conectar Cascos AA');
    // The fake answers with null, so the device's name in the message has to come from the
    // interface's own state.
    assert.equal(c.state.log[0]?.text, 'Cascos AA conectado');
    assert.equal(c.state.toast, 'Cascos AA conectado');
  });

  it('deleting asks first and sends nothing when the person cancels', async () => {
    const be = fakeBackend();
    const c = componentOn(be, 'bt', 'users');
    c.setState({ usrInfo: { available: true, me: 'marta', canDesc: false, users: [{ id: 'pablo', name: 'pablo', full: '', me: false } as NonNullable<State['usrInfo']>['users'][number]], groups: [] } });
    const entry = screen('users').find?.live?.(c).find((e) => e.key === 'users.user:pablo');
    assert.equal(entry?.actions?.[0]?.danger, true);
    // The dialog is checked right after this, with no wait, so it must open at once.
    entry?.actions?.[0]?.run(c);
    assert.equal(c.state.dlg?.what, 'userDel');
    // Closing the dialog without confirming stands for the person cancelling.
    c.setState({ dlg: null });
    // Gives a request sent late the chance to be recorded; counting at once could miss it.
    await flush();
    assert.equal(be.count('users.remove'), 0);
  });

  it('choosing a device shows it in the panel before its control gets the focus', () => {
    const c = componentOn(fakeBackend(), 'bt');
    c.setState(bt);
    const e = screen('bt').find?.live?.(c).find((x) => x.key === 'bt.dev:BB:02');
    // The target `bt-dev` carries no id, so `before` must choose the device first, or the focus
    // would land on the panel of another one.
    e?.place.before?.(c);
    assert.equal(c.state.selBt, 'BB:02');
    assert.equal(e?.place.target, 'bt-dev');
  });

  it('choosing a tab shows it as its button does', () => {
    const cases: [ViewId, string, keyof State, unknown][] = [
      ['apps', 'apps.def', 'appTab', 'def'],
      ['apps', 'apps.inst', 'appTab', 'inst'],
      ['perf', 'perf.proc', 'perfTab', 'proc'],
      ['perf', 'perf.start', 'perfTab', 'start'],
      ['perf', 'perf.mem', 'perfSel', 'mem'],
      ['users', 'users.groups', 'usrTab', 'groups'],
      ['users', 'users.users', 'usrTab', 'users'],
    ];
    for (const [id, key, member, want] of cases) {
      const c = componentOn(fakeBackend(), id);
      // From this start `apps.inst`, `perf.start`, `perf.mem` and `users.users` must change the
      // value, while the other three must leave it: choosing the tab already shown is no toggle.
      c.setState({ appTab: 'def', perfTab: 'proc', usrTab: 'groups', perfSel: 'cpu' });
      fixedOf(id).find((e) => e.key === key)?.place.before?.(c);
      assert.equal(c.state[member], want, key);
    }
  });
});

describe('entries that lead to a control shown only in some cases', () => {
  it('the main display setting shows a display that can become the main one', () => {
    const c = componentOn(fakeBackend(), 'disp');
    const displays = [{ id: 'D1', n: 1, name: 'Uno', main: true, on: true }, { id: 'D2', n: 2, name: 'Dos', main: false, on: true }] as unknown as State['displays'];
    const before = fixedOf('disp').find((e) => e.key === 'disp.main')?.place.before;
    // The main display is chosen, and it cannot be made main again, so the choice has to move to
    // D2.
    c.setState({ displays, selDisp: 'D1' });
    before?.(c);
    assert.equal(c.state.selDisp, 'D2');
    // One that can is left chosen.
    c.setState({ displays: [...displays, { ...displays[1]!, id: 'D3', n: 3 }], selDisp: 'D3' });
    // D2 comes first in the list and would also do, but the person's choice of D3 wins because it
    // already fits.
    before?.(c);
    assert.equal(c.state.selDisp, 'D3');
  });

  it('the test page and the supplies show a printer that has them, the default one first', () => {
    // OFF has supplies but no connection, A is connected but has no supplies, and B and C have
    // both. Each entry can therefore pass over a printer that the other would accept.
    const printers = [printer('OFF', { online: false, sup: [['Tóner negro', 40, '#000']] }), printer('A', { sup: [] }), printer('B', { sup: [['Tinta negra', 9, '#000']] }), printer('C', { sup: [['Tinta cian', 50, '#0ff']] })];
    // A chosen printer that fits stays, then comes the default if it fits, then the first that
    // fits. With OFF chosen and also the default, the test page falls to A. Supplies do not need a
    // connection, so with A chosen and no default they show OFF.
    const cases: [key: string, selPr: string | null, defPr: string | null, want: string | null][] = [
      ['pr.test', 'OFF', 'B', 'B'],
      ['pr.test', 'OFF', 'OFF', 'A'],
      ['pr.test', 'C', 'B', 'C'],
      ['pr.supplies', 'A', null, 'OFF'],
      ['pr.supplies', 'A', 'C', 'C'],
      ['pr.supplies', null, null, 'OFF'],
    ];
    for (const [key, selPr, defPr, want] of cases) {
      const c = componentOn(fakeBackend(), 'pr');
      c.setState({ printers, selPr, defPr });
      fixedOf('pr').find((e) => e.key === key)?.place.before?.(c);
      assert.equal(c.state.selPr, want, `${key} from ${selPr}`);
    }
  });

  it('the automatic connection shows a device when none is chosen', () => {
    const c = componentOn(fakeBackend(), 'bt');
    const before = fixedOf('bt').find((e) => e.key === 'bt.auto')?.place.before;
    c.setState({ devices: [{ ...dev('AA:01', false), last: '' }, { ...dev('BB:02', true), last: '' }], selBt: '' });
    before?.(c);
    // The first device of the list is taken even though it is off and the second is connected.
    assert.equal(c.state.selBt, 'AA:01');
    c.setState({ selBt: 'BB:02' });
    before?.(c);
    assert.equal(c.state.selBt, 'BB:02');
  });
});

describe('choosing a listed thing selects it as a click on its row does', () => {
  const users = { available: true, me: 'marta', canDesc: false, users: [{ id: 'marta', name: 'marta', full: '', me: true }, { id: 'pablo', name: 'pablo', full: 'Pablo Ruiz', me: false }], groups: [{ id: 'g1', name: 'familia', builtin: false }] } as unknown as State['usrInfo'];

  it('an account: its tab and panel, and an editor open on another account closes', () => {
    const c = componentOn(fakeBackend(), 'users');
    // Begins on the other tab with marta's name being edited, so all three members have to change
    // when pablo is chosen.
    c.setState({ usrInfo: users, usrTab: 'groups', selUsr: 'marta', usrEdit: { kind: 'full', id: 'marta', val: 'Mar' } as State['usrEdit'] });
    const e = screen('users').find?.live?.(c).find((x) => x.key === 'users.user:pablo');
    // With a full name the title gives both, the account name in brackets, so either can be
    // recognised.
    assert.equal(e?.title, 'Pablo Ruiz (pablo)');
    e?.place.before?.(c);
    assert.deepEqual([c.state.usrTab, c.state.selUsr, c.state.usrEdit], ['users', 'pablo', null]);
  });

  it('the account already shown keeps what is being edited on it', () => {
    const c = componentOn(fakeBackend(), 'users');
    const edit = { kind: 'full', id: 'pablo', val: 'Pab' } as State['usrEdit'];
    c.setState({ usrInfo: users, usrTab: 'users', selUsr: 'pablo', usrEdit: edit });
    screen('users').find?.live?.(c).find((x) => x.key === 'users.user:pablo')?.place.before?.(c);
    // Strict identity: the very same editing record must remain, or what was typed so far could be
    // lost.
    assert.equal(c.state.usrEdit, edit);
  });

  it('a group: its tab and panel, with the member choice emptied', () => {
    const c = componentOn(fakeBackend(), 'users');
    // The member choice starts filled, as if left from another group; carried over, it could add
    // that person to the wrong one.
    c.setState({ usrInfo: users, usrTab: 'users', selGrp: null, grpAddSel: 'marta' });
    screen('users').find?.live?.(c).find((x) => x.key === 'users.group:g1')?.place.before?.(c);
    assert.deepEqual([c.state.usrTab, c.state.selGrp, c.state.grpAddSel], ['groups', 'g1', '']);
  });

  it("a connection: its panel, without another one's draft or refusal", () => {
    const c = componentOn(fakeBackend(), 'net');
    const conn = (id: string, kind: 'eth' | 'wifi') => ({ id, dev: id, name: id, kind, on: true, link: true, ssid: null, mac: '', speed: '', ip6: '', mtu: '', hw: '', lease: '', auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' });
    // The draft belongs to eth0 and differs from it in `auto`, as an unsaved change would.
    c.setState({ nets: [conn('eth0', 'eth'), conn('wlan0', 'wifi')], selNet: 'eth0', draft: { ...conn('eth0', 'eth'), auto: false } });
    // The refusal and the field it refers to are members of the component, not of its state, so
    // `setState` does not reach them and they are set directly.
    c.netErr = 'La dirección IP no es válida';
    c.netErrKey = 'ip';
    screen('net').find?.live?.(c).find((x) => x.key === 'net.conn:wlan0')?.place.before?.(c);
    assert.deepEqual([c.state.selNet, c.state.draft, c.netErr, c.netErrKey], ['wlan0', null, '', null]);
  });

  it('an application: the installed tab, its panel, and the list keyboard stop on it', () => {
    const c = componentOn(fakeBackend(), 'apps');
    c.setState({ apps: [{ id: 'vlc', name: 'VLC', canOpen: true } as State['apps'][number]], appTab: 'def' });
    screen('apps').find?.live?.(c)[0]?.place.before?.(c);
    // The keyboard stop is a member of the component too, and has to move together with the
    // selected application.
    assert.deepEqual([c.state.appTab, c.state.selApp, c.appsFocusId], ['inst', 'vlc', 'vlc']);
  });
});

describe('damaged records', () => {
  it('give entries with text titles, never a failure', () => {
    // Built with no list of screens, so that the live entries of them all can be asked for.
    const c = new Component({});
    c.backendOf = () => fakeBackend();
    // One record serves all the lists, with null, a number or an object where text is expected, so
    // each screen meets wrong types in the members it reads.
    const bad = { id: 'x1', name: null, mac: null, full: 7, ssid: 3, kind: {}, type: null, n: null, city: { es: null } } as unknown;
    c.setState({
      devices: [bad] as State['devices'], nearby: [bad] as State['nearby'], printers: [bad] as State['printers'], found: [bad] as State['found'],
      nets: [bad] as State['nets'], wifi: [bad] as State['wifi'], displays: [bad] as State['displays'], apps: [bad] as State['apps'],
      usrInfo: { available: true, users: [bad], groups: [bad], me: '', canDesc: false } as unknown as State['usrInfo'],
      tmInfo: { available: true, tz: null, zones: [bad] } as unknown as State['tmInfo'],
    });
    const entries = VIEWS.flatMap((id) => screen(id).find?.live?.(c) ?? []);
    // A network without a name cannot be told apart or joined: it is left out.
    assert.ok(entries.length >= 9);
    // Besides empty texts it looks for what JavaScript writes when a missing value or an object is
    // put into a string: a label built from a null name would read "Conectar null".
    const sloppy = (t: unknown): boolean => typeof t !== 'string' || t.trim() === '' || /undefined|null|\[object/.test(t);
    // A label that ends in a space is a verb whose name came out empty. The failing entries are
    // reported by key.
    assert.deepEqual(entries.filter((e) => sloppy(e.title) || sloppy(e.key) || (e.actions ?? []).some((a) => sloppy(a.label) || a.label.endsWith(' '))).map((e) => e.key), []);
    // With neither a name nor an address that can be shown, the title falls back to the record's
    // id.
    assert.equal(entries.find((e) => e.key === 'bt.dev:x1')?.title, 'x1');
  });
});
