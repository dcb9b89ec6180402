// The network diagnosis panel's logic: the steps asked one after the other with the adapter the
// first one named, what ends a run early, the summary and activity entry, and each kind of fix.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import type { DiagFix, DiagStep, DiagStepId } from '../../../src/common/records/net.ts';
import { DIAG_STEPS } from '../../../src/common/records/net.ts';
import { FIX, T, makeStep } from '../../../src/common/net-diagnosis.ts';
// The page's modules first: the panel's module is reached through them, as in the page.
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import { diagSummary, factRows } from '../../../src/renderer/screens/net/diag.ts';
import { netState } from './net-rig.ts';

/**
 * Stands in for the engine's side of `net.diagnose`. It may return a promise, which lets a test
 * hold one step open while the run waits on it.
 */
type Answer = (step: DiagStepId, opts: { dev?: string }) => DiagStep | Promise<DiagStep>;
/**
 * The text is the router's whatever the step, so tests using this result check order, marks and
 * counts, not wording. The adapter `enp3s0` is the one the fix tests expect to see passed on.
 */
const okStep = (id: DiagStepId): DiagStep => makeStep(id, 'ok', T.gatewayOk, { dev: 'enp3s0', ms: 3 });

/**
 * `extra` is spread last, so a test can add an operation or replace either of the two default
 * answers.
 */
function rig(answer: Answer = okStep, extra: Record<string, (...a: never[]) => unknown> = {}) {
  const be = fakeBackend({ 'net.state': () => netState(), 'net.diagnose': answer as never, ...extra });
  const c = componentOn(be, 'net');
  c.setState({ platform: 'linux', view: 'net' });
  return { c, be };
}

type FixVals = { id: string; button: boolean; advice: boolean; admin: boolean; hasChoices: boolean; run: () => void; choices: { servers: string; run: () => void }[] };
type StepVals = { id: string; word: string; text: string; fixes: FixVals[] };
const vals = (c: Component) => c.renderVals() as Record<string, unknown> & { netDSteps: StepVals[] };

/** Every step passes except `bad`, which fails with `fixes`; the later ones are skipped. */
const failingAt = (bad: DiagStepId, text: string, fixes: DiagFix[]): Answer => (id) => {
  // Position in DIAG_STEPS decides the result. With `bad` = 'gateway' (index 3), adapter, link and
  // address pass, gateway fails with the given fixes, and dns and internet come back as 'omitido'.
  // The skipped steps still answer, so a whole run makes six calls.
  const at = DIAG_STEPS.indexOf(bad);
  const i = DIAG_STEPS.indexOf(id);
  if (i < at) return okStep(id);
  if (i === at) return makeStep(id, 'fallo', text, { dev: 'enp3s0', ms: 5 }, fixes);
  return makeStep(id, 'omitido', T.skipped, { dev: 'enp3s0', ms: 0 });
};

describe('network diagnosis', () => {
  it('asks each step in order with the adapter the first named, and logs the outcome once', async () => {
    const { c, be } = rig((id) => makeStep(id, 'ok', T.gatewayOk, { dev: 'wlan0', ms: 3 }));
    await c.netDiagStart();
    // The first call carries no adapter because none is known yet. The engine names `wlan0` here,
    // so the later calls can only have got it from the first answer.
    assert.deepEqual(be.argsOf('net.diagnose'), DIAG_STEPS.map((id, i) => [id, i === 0 ? {} : { dev: 'wlan0' }]));
    const v = vals(c);
    assert.deepEqual([v.netDSum, v.netDSumOk, v.netDEnded, v.netDPending], ['Todo funciona: el equipo llega a Internet.', true, true, false]);
    assert.deepEqual(c.state.log.map((e) => [e.kind, e.text]), [['net', 'Diagnóstico de red: todo funciona']]);
  });

  it('stops with the reason when a step cannot be made, and says so in the summary and the log', async () => {
    const { c, be } = rig((id) => (id === 'gateway' ? fail('ping no responde') : okStep(id)));
    await c.netDiagStart();
    // Adapter, link and address answered and gateway was the fourth call. A call that throws ends
    // the run, unlike a step that answers with a failure.
    assert.equal(be.count('net.diagnose'), 4, 'nothing after the step that failed to answer');
    assert.equal(vals(c).netDSum, 'No se ha podido terminar el diagnóstico: ping no responde');
    assert.equal(c.state.log[0]?.text, 'Diagnóstico de red: no se ha podido terminar');
  });

  it('never asks a step twice when the engine names one already made', async () => {
    // Every answer points back to 'adapter' through `next`. Following it blindly would loop for
    // ever, so the run has to end after one call and still count as ended.
    const { c, be } = rig((id) => ({ ...okStep(id), next: 'adapter' }));
    await c.netDiagStart();
    assert.equal(be.count('net.diagnose'), 1);
    assert.equal(vals(c).netDEnded, true);
  });

  it('drops the answers of a run closed while it waits, and logs nothing', async () => {
    let release: () => void = () => {};
    const { c, be } = rig(async (id) => {
      // `release` gets its real value only once the link step is asked; before that it does
      // nothing. The flush below must therefore come before `release()`, or the run would never be
      // let go and awaiting it would hang.
      if (id === 'link') await new Promise<void>((r) => (release = r));
      return okStep(id);
    });
    const run = c.netDiagStart();
    await flush();
    assert.equal(vals(c).netDBusy, true);
    c.netDiagClose();
    release();
    await run;
    // Adapter and link were asked before the close. The link answer arrived afterwards and must
    // not lead to the address step.
    assert.equal(be.count('net.diagnose'), 2);
    assert.deepEqual([vals(c).netDOpen, c.state.log.length], [false, 0]);
  });

  it('sums up with the failing step and logs which check failed', async () => {
    const { c } = rig(failingAt('gateway', T.gatewayDown, [FIX.router()]));
    await c.netDiagStart();
    const v = vals(c);
    assert.equal(v.netDSum, T.gatewayDown);
    assert.deepEqual(v.netDSteps.map((x) => x.word), ['Correcto', 'Correcto', 'Correcto', 'Falla', 'Sin comprobar', 'Sin comprobar']);
    const router = v.netDSteps[3]?.fixes[0];
    assert.deepEqual([router?.advice, router?.button], [true, false], 'advice is text, not a button');
    assert.equal(c.state.log[0]?.text, 'Diagnóstico de red: falla «Router»');
    // A warning alone is what the summary tells when nothing failed.
    assert.equal(diagSummary({ error: '', steps: [okStep('adapter'), makeStep('gateway', 'aviso', T.gatewayQuiet, { dev: 'x', ms: 1 })] }), T.gatewayQuiet);
  });

  it('carries out an engine fix with the adapter, says it asks for the password, then checks again', async () => {
    let on = false;
    // The same answer function serves both runs: while `on` is false the adapter step fails and
    // offers the fix, and once the fix handler sets it every step passes.
    const { c, be } = rig((id) => (on ? okStep(id) : failingAt('adapter', T.adapterOff, [FIX.adapterOn(true)])(id, {})), {
      'net.diagnoseFix': () => {
        on = true;
      },
    });
    await c.netDiagStart();
    const fix = vals(c).netDSteps[0]?.fixes[0];
    assert.deepEqual([fix?.button, fix?.admin], [true, true]);
    assert.equal((c.renderVals() as { netDSteps: { fixes: { adminNote: string }[] }[] }).netDSteps[0]?.fixes[0]?.adminNote, 'Tu equipo te pedirá la contraseña de administrador.');
    fix?.run();
    // `run` gives no promise to wait for, so the flushes let the fix and the run it starts settle
    // before anything is asserted.
    await flush();
    await flush();
    assert.deepEqual(be.argsOf('net.diagnoseFix'), [['adapterOn', 'enp3s0']]);
    assert.equal(c.state.toast, 'Solución aplicada');
    assert.equal(be.count('net.diagnose'), 12, 'all six checks again');
    assert.equal(vals(c).netDSumOk, true);
  });

  it('a refused fix is told and the diagnosis is not run again', async () => {
    // The code 'cancelado' matters here: the toast expected below has its own wording, not the
    // message of the failure.
    const { c, be } = rig(failingAt('dns', T.dnsDown, [FIX.dnsAuto(true), FIX.dnsSet(true)]), { 'net.diagnoseFix': () => fail('Permiso de administrador cancelado', 'cancelado') });
    await c.netDiagStart();
    const [, set] = vals(c).netDSteps[4]?.fixes ?? [];
    assert.equal(set?.hasChoices, true);
    assert.deepEqual(set?.choices.map((x) => x.servers), ['1.1.1.1, 1.0.0.1', '9.9.9.9, 149.112.112.112', '8.8.8.8, 8.8.4.4']);
    // The second choice is picked, so a panel that sent the first one whatever was pressed would
    // fail. The servers travel as a list, though they are shown joined by a comma.
    set?.choices[1]?.run();
    await flush();
    assert.deepEqual(be.argsOf('net.diagnoseFix'), [['dnsSet', 'enp3s0', ['9.9.9.9', '149.112.112.112']]]);
    assert.equal(c.state.toast, 'Has cancelado el permiso de administrador.');
    // Six calls are the first run alone; a second run would make twelve.
    assert.equal(be.count('net.diagnose'), 6);
  });

  it('opens a sign-in page through the open-address operation, never through the engine', async () => {
    const url = 'https://portal.hotel.example/login';
    const { c, be } = rig(failingAt('internet', T.portal, [FIX.portal(url)]));
    await c.netDiagStart();
    vals(c).netDSteps[5]?.fixes[0]?.run();
    await flush();
    assert.deepEqual(be.argsOf('app.openExternal'), [[url]]);
    assert.equal(be.count('net.diagnoseFix'), 0);
  });

  it('lists the raw facts a step read for advanced mode', () => {
    // One facts object covers the special cases: address and mask share a row, an empty DNS list
    // becomes a dash, each server's answer gets its own row, and `nm` is spelled out as
    // NetworkManager.
    const rows = factRows({ dev: 'enp3s0', ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns: [], rtt: 2, answers: [{ server: '1.1.1.1', ok: true, ms: 14, addrs: ['13.107.4.52'], error: '' }], via: 'nm', ms: 40 });
    assert.deepEqual(rows.map((r) => [r.k, r.v]), [
      ['Adaptador', 'enp3s0'],
      ['Dirección IP', '192.168.1.34 / 255.255.255.0'],
      ['Puerta de enlace', '192.168.1.1'],
      ['Servidores DNS', '—'],
      ['Respuesta del router', '2 ms'],
      ['DNS 1.1.1.1', '13.107.4.52 (14 ms)'],
      ['Comprobado con', 'NetworkManager'],
      ['Tiempo', '40 ms'],
    ]);
  });
});
