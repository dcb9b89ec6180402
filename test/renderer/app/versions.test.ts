/*
 * Checks the versions screen and the release notes behind it. The first suite calls the screen's
 * exported functions directly, or takes a component over a fake backend, writes its state and
 * reads what versionsVals derives from it. Those values belong to the moment of the call, so they
 * are read again after a state change. The channel tests also inspect the recorded app.checkUpdate
 * calls, using flush to let pending promises settle. The second suite checks the stored notes and
 * their translations as plain data.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { releaseDate, updStatus, versionsVals } from '../../../src/renderer/screens/ver/versions.ts';
import { RELEASE_NOTES } from '../../../src/renderer/screens/ver/release-notes.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';

describe('versions screen', () => {
  it('words each update state', () => {
    const cases: [string, string][] = [
      ['run', 'Buscando actualizaciones.'],
      ['dl', 'Descargando la versión nueva. Vorn se reiniciará al terminar.'],
      ['ok', 'Tienes la última versión.'],
      ['new', 'Hay una versión nueva: 0.3.0.'],
      ['err', 'No se ha podido comprobar.'],
      ['idle', 'Aún no has buscado actualizaciones.'],
    ];
    // The version goes in with every state, though only the "new" text may carry it; the state is
    // the assertion's message, so a failure names its case.
    for (const [upd, text] of cases) assert.equal(updStatus(upd, '0.3.0'), text, upd);
  });

  it('writes release dates in the shown language; an unreadable one stays as stored', () => {
    assert.equal(releaseDate('2026-11-21', 'es-ES'), '21 de noviembre de 2026');
    assert.equal(releaseDate('2026-11-21', 'ca-ES'), '21 de novembre del 2026');
    assert.equal(releaseDate('2026-11-21', 'en-GB'), '21 November 2026');
    // JavaScript parses a date-only string as UTC midnight, which in a zone west of UTC is still
    // 31 December 2025; the first of January would expose such a shift. It also fixes the day
    // without a leading zero.
    assert.equal(releaseDate('2026-01-01', 'en-GB'), '1 January 2026');
    // 2026-02-30 has the right shape but names no real day, and a JavaScript Date built from its
    // parts would roll over to 2 March; the screen must give the text back instead.
    for (const bad of ['2026-02-30', '21/11/2026', '', '2026-13-01']) assert.equal(releaseDate(bad, 'es-ES'), bad);
  });

  it('tags the running version alone, and keeps the stored order', () => {
    const c = componentOn(fakeBackend(), 'ver', 'set');
    c.setState({ version: '0.2.1' });
    const hist = versionsVals(c).versHist as { v: string; cur: boolean; fecha: string; notas: { n: string }[] }[];
    assert.deepEqual(hist.filter((h) => h.cur).map((h) => h.v), ['0.2.1']);
    assert.equal(hist[0]?.v, '0.2.3');
    assert.equal(hist.at(-1)?.v, '0.1.0');
    assert.equal(hist[0]?.fecha, '21 de noviembre de 2026');
    // No stored entry has this version, so nothing is tagged: there is no fallback to the newest
    // one.
    c.setState({ version: '9.9.9' });
    assert.equal((versionsVals(c).versHist as { cur: boolean }[]).some((h) => h.cur), false);
  });

  it('offers the check in every state but "new" and "dl", and the installation only in "new"', () => {
    const c = componentOn(fakeBackend(), 'ver', 'set');
    // Each row holds the state, then the expected updHas and updNone. Only "dl" has both false:
    // while downloading, neither the check nor the installation is offered.
    for (const [upd, has, none] of [['idle', false, true], ['run', false, true], ['ok', false, true], ['err', false, true], ['new', true, false], ['dl', false, false]] as const) {
      c.setState({ upd, updInfo: { version: '0.3.0' } });
      const v = versionsVals(c);
      assert.deepEqual([v.updHas, v.updNone, v.updRun], [has, none, upd === 'run' || upd === 'dl'], upd);
    }
  });

  it('switches automatic updates and the channel, with its hint', () => {
    const c = componentOn(fakeBackend(), 'ver', 'set');
    let v = versionsVals(c);
    assert.equal(v.chanHint, 'Estable: versiones probadas. Es lo recomendado.');
    (v.toggleAutoUpd as () => void)();
    // A missing chip makes the optional call do nothing, and the assertion on chan below then
    // fails.
    ((v.chanChips as { pick: () => void }[])[1]?.pick)?.();
    v = versionsVals(c);
    assert.equal(c.state.autoUpd, false);
    assert.equal(c.state.chan, 'beta');
    assert.equal(v.chanHint, 'Beta: novedades antes que nadie, con algún fallo posible.');
  });

  it('the chosen channel goes with each check; choosing another after a check asks its feed at once', async () => {
    const be = fakeBackend({ 'app.checkUpdate': (chan: string) => ({ available: chan === 'beta', version: chan === 'beta' ? '0.3.0-beta.1' : '0.2.3', current: '0.2.3', notas: [], size: 0, kind: 'deb' }) });
    const c = componentOn(be, 'ver', 'set');
    c.setState({ version: '0.2.3', view: 'ver' });
    const pick = (i: number) => ((versionsVals(c).chanChips as { pick: () => void }[])[i]!.pick)();
    // Before any check, choosing a channel asks nothing.
    pick(1);
    // Returns to stable, so the first check below carries that channel.
    pick(0);
    assert.equal(be.count('app.checkUpdate'), 0);
    await c.checkUpdate(false);
    // This pick changes the channel after a finished check and asks at once; the identical pick
    // further down must add no call, which leaves two in the record.
    pick(1);
    await flush();
    pick(1);
    await flush();
    assert.deepEqual(be.argsOf('app.checkUpdate'), [['stable'], ['beta']], 'the same channel again asks nothing');
    assert.equal(c.state.upd, 'new');
    assert.equal(versionsVals(c).updTxt, 'Hay una versión nueva: 0.3.0-beta.1.');
    pick(0);
    await flush();
    assert.deepEqual(be.argsOf('app.checkUpdate').at(-1), ['stable']);
    assert.equal(c.state.upd, 'ok', 'back on the stable channel the beta version is no longer offered');
  });

  it('a channel chosen while a check runs gets its own answer', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const first = new Promise<void>((r) => (release = r));
    const be = fakeBackend({
      'app.checkUpdate': async (chan: string) => {
        // Holds back the first answer only: the second call finds a count of 2 and goes straight
        // on. This relies on the fake counting a call before running its handler.
        if (be.count('app.checkUpdate') === 1) await first;
        return { available: chan === 'beta', version: chan === 'beta' ? '0.3.0' : '0.2.3', current: '0.2.3', notas: [], size: 0, kind: 'deb' };
      },
    });
    const c = componentOn(be, 'ver', 'set');
    c.setState({ version: '0.2.3', view: 'ver' });
    const run = c.checkUpdate(false);
    // The beta channel is picked while the stable check is still waiting; releasing it earlier
    // would test the finished-check case again.
    ((versionsVals(c).chanChips as { pick: () => void }[])[1]!.pick)();
    release();
    await run;
    await flush();
    assert.deepEqual(be.argsOf('app.checkUpdate'), [['stable'], ['beta']]);
    assert.equal(c.state.upd, 'new');
    assert.equal(versionsVals(c).updTxt, 'Hay una versión nueva: 0.3.0.');
  });
});

describe('release-notes data', () => {
  // Keys such as 0.2.3 are not integer indices, so Object.entries keeps the order in which they
  // were written, and the order checks below rest on that.
  const entries = Object.entries(RELEASE_NOTES);

  it('holds 14 versions from 0.2.3 down to 0.1.0 with 51 notes, newest first', () => {
    assert.equal(entries.length, 14);
    assert.deepEqual([entries[0]?.[0], entries[0]?.[1].fecha], ['0.2.3', '2026-11-21']);
    assert.deepEqual([entries.at(-1)?.[0], entries.at(-1)?.[1].fecha], ['0.1.0', '2026-11-14']);
    assert.equal(entries.reduce((n, [, r]) => n + r.notas.length, 0), 51);
    for (const [v, r] of entries) {
      assert.match(r.fecha, /^\d{4}-\d{2}-\d{2}$/, v);
      assert.ok(r.notas.length >= 1 && r.notas.length <= 6, v);
    }
    const dates = entries.map(([, r]) => r.fecha);
    // ISO dates sort as text in calendar order. Equal dates may stand side by side, as 14 versions
    // within eight days must; the copy keeps sort from reordering the list under test.
    assert.deepEqual(dates, [...dates].sort().reverse(), 'dates never go forward down the list');
  });

  it('has every note in Catalan and English in the page catalogue', () => {
    const cat = JSON.parse(readFileSync('src/renderer/screens/ver/release-notes.i18n.json', 'utf8')) as { t: Record<string, { ca?: string; en?: string }> };
    // The note's own text is the catalogue key, so rewording a note without its entry fails here,
    // as does an empty translation.
    for (const [, r] of entries) for (const n of r.notas) assert.ok(cat.t[n]?.ca && cat.t[n]?.en, n);
  });
});
