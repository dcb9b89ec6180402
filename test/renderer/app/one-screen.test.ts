// A screen's own tests build that screen alone: a fault in another screen's start fails the whole
// page (it must), but not the tests of a screen that does not use it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Component } from '../../../src/renderer/core/component.ts';
import { screen } from '../../../src/renderer/core/registry.ts';
import type { Screen } from '../../../src/renderer/core/screen.ts';
import { componentOn, fakeBackend } from './fake-backend.ts';

describe('one screen on its own', () => {
  it("a fault in another screen's start leaves this screen working", async () => {
    const clean = screen('clean') as Screen;
    const fields = clean.fields;
    clean.fields = () => {
      throw new Error('free space cannot start');
    };
    try {
      assert.throws(() => new Component({}), /free space cannot start/, 'the whole page does not start');
      const be = fakeBackend({ 'bt.state': () => ({ available: true, power: true, adapter: 'hci0', devices: [] }) });
      const c = componentOn(be, 'bt');
      await c.loadBt();
      assert.equal(c.state.btInfo?.available, true);
      assert.equal((c.renderVals() as { btUsable?: unknown }).btUsable, true);
    } finally {
      clean.fields = fields;
    }
  });

  it("its paint holds the frame's, the dialog's and its own values, none of another screen's", () => {
    const v = componentOn(fakeBackend(), 'bt').renderVals();
    assert.ok('nav' in v && 'hasDlg' in v && 'btRows' in v);
    assert.ok(!('prRows' in v) && !('clCats' in v));
  });
});
