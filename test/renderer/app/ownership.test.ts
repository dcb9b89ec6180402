// Each state member a screen writes is its own or declared shared; the compiler holds a screen's
// code to its writer, and these checks hold the definitions to one owner per member.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SHARED, VIEWS } from '../../../src/renderer/core/state.ts';
import type { State } from '../../../src/renderer/core/state.ts';
import { screen } from '../../../src/renderer/core/registry.ts';
import { writer } from '../../../src/renderer/core/screen.ts';
import { Component } from '../../../src/renderer/core/component.ts';

describe('who writes the state', () => {
  it('no member is owned by two screens, nor owned and shared', () => {
    const owner = new Map<string, string>(SHARED.map((k) => [k, 'shared']));
    const twice: string[] = [];
    for (const id of VIEWS) {
      for (const k of screen(id).owns ?? []) {
        const before = owner.get(k);
        if (before) twice.push(`${k}: ${before} and ${id}`);
        owner.set(k, id);
      }
    }
    assert.deepEqual(twice, []);
  });

  it('a writer writes what it is given, the function form included', () => {
    const c = new Component({});
    const set = writer(['devices', 'scan'] as const);
    set(c, { scan: 'run', view: 'bt' });
    set(c, (s: State) => ({ devices: [...s.devices] }));
    assert.deepEqual([c.state.scan, c.state.view, c.state.devices], ['run', 'bt', []]);
  });
});

// Compiled by the type check, never run: a member the screen does not own is refused.
export function ownedOnly(c: Component): void {
  const set = writer(['devices'] as const);
  // @ts-expect-error: the printers belong to another screen
  set(c, { printers: [] });
  set(c, { devices: [], q: '' });
}
