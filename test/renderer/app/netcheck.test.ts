// The settings section for the network diagnosis's own Internet check: what is typed is saved only
// when the engine would take it, the refusal says why, and the diagnosis then sends it with each step.
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import { CHECK_PROBLEMS } from '../../../src/common/check-address.ts';
import { DIAG_STEPS } from '../../../src/common/records/net.ts';
import { T, makeStep } from '../../../src/common/net-diagnosis.ts';
import { componentOn, fakeBackend, flush } from './fake-backend.ts';
import { CHECK_BUILTIN, CHECK_SAVED } from '../../../src/renderer/screens/set/netcheck.ts';
import { netState } from './net-rig.ts';

type Vals = { chkVal: string; chkBad: boolean; chkErr: string; chkOwn: boolean; chkNow: string };
const vals = (c: Component) => c.renderVals() as unknown as Vals;
const MINE = 'http://10.0.0.9/estado.txt';

function rig(saved: Record<string, unknown> | null = null) {
  const be = fakeBackend({
    'app.getSettings': () => saved,
    'app.version': () => '0.2.3',
    'net.state': () => netState(),
    'net.diagnose': ((id: (typeof DIAG_STEPS)[number]) => makeStep(id, 'ok', T.gatewayOk, { dev: 'eth0', ms: 1 })) as never,
  });
  const c = componentOn(be, 'set', 'net');
  c.setState({ platform: 'linux' });
  return { c, be };
}
const type = (c: Component, v: string): void => c.netChkField(v);

describe('the Internet check address setting', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('saves what the engine takes, spaces around it dropped, and writes it to the settings file', async () => {
    const { c, be } = rig();
    await c.loadSettings();
    type(c, `  ${MINE} \n`);
    assert.equal(vals(c).chkVal, `  ${MINE} \n`, 'the draft is shown as typed');
    assert.equal(c.state.netCheck, '', 'nothing saved before the person asks');
    c.netChkSave();
    assert.deepEqual([c.state.netCheck, c.state.toast], [MINE, CHECK_SAVED]);
    const v = vals(c);
    assert.deepEqual([v.chkVal, v.chkBad, v.chkErr, v.chkOwn], [MINE, false, '', true]);
    mock.timers.tick(400);
    await flush();
    const rec = be.argsOf('app.setSettings').at(-1)?.[0] as Record<string, unknown>;
    assert.equal(rec.netCheck, MINE);
  });

  it('refuses each kind of wrong address with its reason and keeps the saved one', () => {
    const cases: [string, keyof typeof CHECK_PROBLEMS][] = [
      ['ftp://10.0.0.9/', 'scheme'],
      ['10.0.0.9/estado', 'form'],
      ['http://yo:clave@10.0.0.9/', 'credentials'],
      ['http://10.0.0.9/a b', 'space'],
      [`http://10.0.0.9/${'a'.repeat(300)}`, 'long'],
    ];
    for (const [typed, problem] of cases) {
      const { c } = rig();
      c.setState({ netCheck: MINE });
      type(c, typed);
      c.netChkSave();
      const v = vals(c);
      assert.deepEqual([c.state.netCheck, v.chkBad, v.chkErr, v.chkVal], [MINE, true, CHECK_PROBLEMS[problem], typed], typed);
      // Put right, the refusal goes with the save.
      type(c, 'https://10.0.0.8/');
      c.netChkSave();
      assert.deepEqual([c.state.netCheck, vals(c).chkBad, vals(c).chkErr], ['https://10.0.0.8/', false, '']);
    }
  });

  it('an emptied field or the built-in button go back to the built-in check', () => {
    for (const how of ['empty', 'button'] as const) {
      const { c } = rig();
      c.setState({ netCheck: MINE });
      assert.equal(vals(c).chkOwn, true);
      if (how === 'empty') {
        type(c, '   ');
        c.netChkSave();
      } else {
        type(c, 'ftp://x/');
        c.netChkSave();
        c.netChkReset();
      }
      const v = vals(c);
      assert.deepEqual([c.state.netCheck, c.state.toast, v.chkVal, v.chkOwn, v.chkBad], ['', CHECK_BUILTIN, '', false, false], how);
    }
  });

  it('saving the address already saved tells nothing', () => {
    const { c } = rig();
    c.setState({ netCheck: MINE });
    type(c, MINE);
    c.netChkSave();
    assert.equal(c.state.toast, '');
  });

  it('a saved address is sent with every step of the diagnosis; none while it is the built-in one', async () => {
    for (const saved of [MINE, '']) {
      const { c, be } = rig({ netCheck: saved });
      await c.loadSettings();
      await c.netDiagStart();
      const opts = be.argsOf('net.diagnose').map((a) => a[1]);
      assert.deepEqual(opts, DIAG_STEPS.map((_, i) => ({ ...(i ? { dev: 'eth0' } : {}), ...(saved ? { check: saved } : {}) })), saved);
    }
  });
});
