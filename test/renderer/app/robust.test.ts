// Reads that answer without the record asked for, and texts that have to translate wholly.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { sameEverywhere, setData, tr } from '../../../src/common/i18n.ts';
import type { State } from '../../../src/renderer/core/state.ts';
import type { Component } from '../../../src/renderer/core/component.ts';
import { infoVals } from '../../../src/renderer/screens/info/info.ts';
import { usersVals } from '../../../src/renderer/screens/users/users.ts';
import { warnings } from '../../../src/renderer/screens/home/home.ts';
import { printerRecord as linuxPrinter } from '../../../src/backend/linux/pr-parse.ts';
import { printerRecord as winPrinter } from '../../../src/backend/win/pr.ts';
import { sample } from '../../../src/renderer/demo/data.ts';
import type { Printer } from '../../../src/common/records/pr.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';

/**
 * Names of component methods that the tests call by index. The disk and start-up loaders have no
 * row in the table below: they keep the old list on a bad answer, and have a test of their own.
 */
type Loader = 'loadSys' | 'loadTime' | 'loadUsers' | 'loadBt' | 'loadPr' | 'loadNet' | 'loadDisp' | 'loadApps' | 'loadDisks' | 'loadStartup' | 'scanClean';

/** Each reader: its request, its screen, and how its state tells a failed read. */
const READERS: { load: Loader; key: string; view: State['view']; failed: (s: State) => boolean; partial: unknown }[] = [
  { load: 'loadSys', key: 'sys.info', view: 'info', failed: (s) => !!s.sysinfo && 'error' in s.sysinfo, partial: { pcName: 'pc', id: [] } },
  { load: 'loadTime', key: 'time.state', view: 'time', failed: (s) => s.tmInfo?.available === false, partial: { available: true, now: 1, tz: 'Europe/Madrid' } },
  { load: 'loadUsers', key: 'users.state', view: 'users', failed: (s) => s.usrInfo?.available === false, partial: { available: true, groups: [] } },
  { load: 'loadBt', key: 'bt.state', view: 'bt', failed: (s) => s.btInfo?.available === false, partial: { available: true, power: true } },
  { load: 'loadPr', key: 'pr.state', view: 'pr', failed: (s) => s.prInfo?.available === false, partial: null },
  { load: 'loadNet', key: 'net.state', view: 'net', failed: (s) => s.netInfo?.available === false, partial: null },
  { load: 'loadDisp', key: 'disp.state', view: 'disp', failed: (s) => s.dispInfo?.available === false, partial: null },
  { load: 'loadApps', key: 'apps.state', view: 'apps', failed: (s) => (s.appsInfo as { available?: boolean } | null)?.available === false, partial: null },
  { load: 'scanClean', key: 'clean.scan', view: 'clean', failed: (s) => !!(s.clInfo as { error?: string } | null)?.error, partial: null },
];

/**
 * A complete disk record, which has to come through the filtering of bad entries unchanged.
 */
const DISK = { id: '/', name: 'Sistema', size: 100, used: 40, free: 60, type: 'ext4' };

/**
 * Renders each view with the state as it is and fails with the name of the view that throws. A bad
 * record read for one screen may also be used by another, so checking its own screen would not be
 * enough.
 */
function drawsEveryView(c: Component): void {
  const view = c.state.view;
  for (const v of ['home', 'bt', 'pr', 'net', 'disp', 'apps', 'perf', 'clean', 'info', 'users', 'time'] as const) {
    // Assigned directly rather than through go(), so that only rendering is tested and nothing the
    // opening of a view would start.
    c.state.view = v;
    assert.doesNotThrow(() => c.renderVals(), v);
  }
  c.state.view = view;
}

describe('a read answered without its record', () => {
  it('is a failed read on its screen, and every screen still draws', async () => {
    for (const r of READERS) {
      // The first three bad answers go to each reader. The fourth, a record with members left out,
      // is used only where the table gives one: `i < 3` keeps the plain null while a null
      // `partial` is dropped. That makes four rounds for a reader with a partial record and three
      // for the others.
      for (const data of [null, 'texto', [], r.partial].filter((d, i) => i < 3 || d !== null)) {
        // A new component for each answer, so a failure left by the previous one cannot make the
        // check pass.
        const c = componentOn(fakeBackend({ [r.key]: () => data }));
        c.state.view = r.view;
        await c[r.load]();
        await flush();
        assert.ok(r.failed(c.state), `${r.load} ← ${JSON.stringify(data)}`);
        drawsEveryView(c);
      }
    }
  });

  it('the failed read tells a reason for people, not the script error', async () => {
    // One answer is null and the other an object without members: both must end as a failed read
    // with the same general reason.
    const c = componentOn(fakeBackend({ 'time.state': () => null, 'sys.info': () => ({}) }));
    await c.loadTime();
    await c.loadSys();
    const reason = (c.state.tmInfo as { reason: string }).reason;
    // The time screen puts its own words before the reason, while the computer screen stores the
    // reason alone.
    assert.equal(reason, 'No se ha podido leer la hora: Algo ha fallado');
    assert.deepEqual(c.state.sysinfo, { error: 'Algo ha fallado' });
  });

  it('lists: the disks and start-up programs on screen stay, records that are not records are dropped', async () => {
    // The handlers read these variables at each call, so assigning a new value changes the next
    // answer of the same component.
    let disks: unknown = [DISK];
    let startup: unknown = [{ name: 'Notas', cmd: 'notas', on: true }];
    const c = componentOn(fakeBackend({ 'clean.disks': () => disks, 'startup.list': () => startup }));
    await c.loadDisks();
    await c.loadStartup();
    // Good lists are already loaded, so each bad answer could overwrite something. An answer that
    // is not a list must leave them in place.
    for (const bad of [null, {}, 'x']) {
      disks = bad;
      startup = bad;
      await c.loadDisks();
      await c.loadStartup();
      assert.deepEqual(c.state.clDisks, [DISK]);
      assert.equal(c.state.startup.length, 1);
      drawsEveryView(c);
    }
    // This one is a list, so it is accepted, but null and 3 are dropped and only the disk is left.
    disks = [DISK, null, 3];
    await c.loadDisks();
    assert.deepEqual(c.state.clDisks, [DISK]);
  });

  it('a record that says it is unavailable needs no other member', async () => {
    // Lacks the time and the zone, yet is not a malformed record: its own reason is kept word for
    // word, without the prefix a failed read gets.
    const c = componentOn(fakeBackend({ 'time.state': () => ({ available: false, reason: 'Sin servicio de hora' }) }));
    await c.loadTime();
    assert.deepEqual(c.state.tmInfo, { available: false, reason: 'Sin servicio de hora' });
  });
});

describe('computer screen when it cannot be read', () => {
  it('names the computer "No disponible" and tells why "Copiar todo" is off', async () => {
    let answer: () => unknown = () => fail('Sin permiso');
    const c = componentOn(fakeBackend({ 'sys.info': () => answer() }));
    // Before any read the name is an ellipsis and there is no explanation: still waiting must not
    // look like having failed.
    const before = infoVals(c);
    assert.equal(before.pcName, '…');
    assert.equal(before.pcCopyWhyId, undefined);
    await c.loadSys();
    const v = infoVals(c);
    assert.equal(v.pcName, 'No disponible');
    // The flag is true only for a name that was really read, so that 'No disponible' can be
    // translated while a computer's name is left alone.
    assert.equal(v.pcNameRaw, undefined, 'the placeholder is a text for people');
    assert.equal(v.pcNotReady, true);
    assert.equal(v.pcCopyWhyId, 'pc-copy-why');
    // The path is relative to the working directory, so the tests have to be run from the root of
    // the project. The template is read because the id in the values helps only if an element
    // there has the same one.
    const html = readFileSync('src/renderer/screens/info/info.html', 'utf8');
    assert.match(html, /aria-describedby="\{\{pcCopyWhyId\}\}"/);
    assert.match(html, /id="pc-copy-why"/);
    // Read again, the real name comes back and the explanation goes.
    answer = () => ({ pcName: 'sobremesa', serialNeedsAdmin: false, serialLabel: 'Número de serie', id: [], idAdv: [], sys: [], sysAdv: [], comps: [] });
    await c.loadSys();
    assert.deepEqual([infoVals(c).pcName, infoVals(c).pcNameRaw, infoVals(c).pcCopyWhyId], ['sobremesa', true, undefined]);
  });
});

describe('users screen when the accounts cannot be read', () => {
  it('shows the unavailable state with "Volver a leer" instead of an empty count', async () => {
    let answer: () => unknown = () => fail('Sin permiso');
    const be = fakeBackend({ 'users.state': () => answer() });
    const c = componentOn(be);
    await c.loadUsers();
    const v = usersVals(c);
    assert.equal(v.usrFailed, true);
    assert.equal(v.usrOnUsers, false, 'no list and no "0 cuentas"');
    assert.equal(v.usrOnGroups, false);
    assert.equal(v.usrRetryTxt, 'Volver a leer');
    // The groups tab must not show an empty list either, so the failure has to hide both tabs and
    // not just the one that was open.
    c.state.usrTab = 'groups';
    assert.equal(usersVals(c).usrOnGroups, false);
    c.state.usrTab = 'users';

    answer = () => ({ available: true, users: [{ id: 'ana', name: 'ana', full: 'Ana', me: true, admin: true, enabled: true, kind: 'Local', last: 'hoy', sid: '', groups: ['sudo'], desc: '', pwdSet: 'hoy' }], groups: [], me: 'ana', canDesc: false });
    const retry = usersVals(c).usrRetry as () => void;
    // The label is checked without waiting: it has to change as soon as the button is pressed,
    // before the answer arrives.
    retry();
    assert.equal(usersVals(c).usrRetryTxt, 'Leyendo…');
    // The same function pressed again during the read must not start another.
    retry();
    await flush();
    // One call is the first failed read and the other is the retry; the second press added none.
    assert.equal(be.count('users.state'), 2, 'one read while one is running');
    const after = usersVals(c);
    assert.deepEqual([after.usrFailed, after.usrOnUsers, after.usrRetryTxt], [false, true, 'Volver a leer']);
    assert.match(String(after.usrSummary), /^1 cuenta · 1 con/);
    const html = readFileSync('src/renderer/screens/users/users.html', 'utf8');
    // Finds the retry button somewhere after the start of the block for the failed state, across
    // line breaks. It does not check that the button lies inside the block.
    assert.match(html, /<sc-if value="\{\{usrFailed\}\}">[\s\S]*x-onClick="\{\{usrRetry\}\}"/);
  });
});

describe('texts through the catalogue', () => {
  // The catalogue is shared by the whole module. It is loaded while the group is being defined,
  // before its tests run, and taken away afterwards.
  setData(JSON.parse(readFileSync('src/i18n.json', 'utf8')));
  after(() => setData(null));

  /** Every warning a printer record can carry, from each engine and the demonstration. */
  function engineWarnings(): Printer[] {
    const out: Printer[] = [];
    const markers = ['Black Ink', 'Cyan Cartridge', 'Black Toner', 'Yellow Toner', 'Waste Toner'];
    // A level of 5 makes each marker low. The names cover ink and toner, colours, and the waste
    // toner, which the check below treats apart.
    for (const m of markers) out.push(linuxPrinter('Oficina', 'ipp://10.0.0.5/ipp/print', { 'marker-names': m, 'marker-levels': '5', 'printer-info': 'HP Oficina' }, false));
    out.push(linuxPrinter('Oficina', 'ipp://10.0.0.5/ipp/print', { 'printer-state-reasons': 'toner-low-warning', 'printer-info': 'HP Oficina' }, false));
    // Goes through the codes 0 to 15 without choosing; those that give no warning are removed by
    // the filter at the end.
    for (let error = 0; error < 16; error++) out.push(winPrinter({ name: 'Brother HL', port: 'USB001', driver: 'Brother', error }));
    out.push(...sample().pr.printers);
    // Keeps the printers the home screen warns about, so that printers and warnings can be
    // compared one to one.
    return out.filter((p) => p.warn && p.online && p.kind !== 'file');
  }

  it('every printer warning on the home screen translates wholly in English and Catalan', () => {
    const printers = engineWarnings();
    // Cuts each text at ' de ', so 'Nivel bajo de tinta negra' counts as 'Nivel bajo'. The list
    // after it makes sure these kinds really occur; otherwise the loop below could pass having
    // checked too little.
    const seen = new Set(printers.map((p) => p.warn.replace(/ de .*/, '')));
    for (const w of ['Nivel bajo', 'Tinta o tóner bajo', 'Sin papel', 'Puerta abierta', 'Papel atascado', 'Tinta negra baja']) assert.ok(seen.has(w), w);
    // Bluetooth is empty and off, so every warning returned comes from a printer.
    const shown = warnings({ btInfo: null, bt: false, devices: [], prInfo: { available: true, printers, jobs: [], defPr: null }, printers } as unknown as State);
    assert.equal(shown.length, printers.length);
    shown.forEach((w, i) => {
      const p = printers[i]!;
      const en = tr(p.warn, 'en');
      const ca = tr(p.warn, 'ca');
      // A text that comes back unchanged has no translation. Names with 'waste toner' are exempt
      // from this check but still go through the two below.
      if (!/waste toner/.test(p.warn)) assert.notEqual(en, p.warn, `${p.warn} has an English text`);
      // The whole sentence must equal the translated warning, the joining word and the printer's
      // name as it is. A sentence translated only in part would still hold Spanish words and fail.
      assert.equal(tr(w.text, 'en'), `${en} on ${p.name}`);
      assert.equal(tr(w.text, 'ca'), `${ca} a ${p.name}`);
    });
    // Fixed sentences as well, since the loop compares tr() with itself and would not notice a
    // wrong wording.
    assert.equal(tr('Tinta negra baja en Epson EcoTank ET-2850', 'en'), 'Low black ink on Epson EcoTank ET-2850');
    assert.equal(tr('Nivel bajo de tinta negra en HP Oficina', 'en'), 'Low black ink on HP Oficina');
    assert.equal(tr('Sin papel en Brother HL', 'ca'), 'Sense paper a Brother HL');
  });

  it('English writes percentages as "78%", in the alert and in the bars alike', () => {
    // Each row has the Spanish, English and Catalan texts. English drops the space before the sign
    // and writes 12,5 as 12.5, while Catalan keeps both as in Spanish.
    const cases: [string, string, string][] = [
      ['78 %', '78%', '78 %'],
      ['Le queda un 18 %. Conviene cargarlo pronto.', 'Only 18% left. Charge it soon.', 'Li queda un 18 %. Convé carregar-lo aviat.'],
      ['9 % · bajo', '9% · low', '9 % · baix'],
      ['12,5 %', '12.5%', '12,5 %'],
    ];
    // The third call asks for Spanish, the source language, and must give the text back unchanged.
    for (const [es, en, ca] of cases) assert.deepEqual([tr(es, 'en'), tr(es, 'ca'), tr(es, 'es')], [en, ca, es], es);
    // The window translator leaves alone only what shows the same in every language.
    assert.equal(sameEverywhere('78 %'), false);
  });
});
