/*
 * Checks that merging modules onto one object copies each member and stops with an error when a
 * name is already taken, naming the owners it knows. Small hosts are used for the rules, and the
 * real component for the actual set of modules. The function at the end is checked by the compiler
 * alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mergeMembers } from '../../../src/renderer/core/members.ts';
import { Component } from '../../../src/renderer/core/component.ts';
import { makeCall } from '../../../src/renderer/core/backend.ts';

/**
 * Its method sits on the prototype and is no own key, so a clash check has to look at inherited
 * names too.
 */
class Host {
  setState(): void {}
}

describe('putting the modules onto the interface object', () => {
  it('copies every member of every module', () => {
    const o = new Host();
    mergeMembers(o, { bt: { loadBt: () => 1 }, pr: { loadPr: () => 2, prSel: null } });
    // `prSel` is `null` and must still be copied: the key counts, not the value. Sorting keeps
    // merge order out of the comparison.
    assert.deepEqual(Object.keys(o).sort(), ['loadBt', 'loadPr', 'prSel']);
  });

  const clashes: [what: string, fill: (o: object) => void, message: RegExp][] = [
    ['two modules in one call', (o) => mergeMembers(o, { bt: { fix() {} }, pr: { fix() {} } }), /"fix" is defined twice: by bt and by pr/],
    ['a later call', (o) => (mergeMembers(o, { bt: { fix() {} } }), mergeMembers(o, { pr: { fix: 1 } })), /"fix" is defined twice: by bt and by pr/],
    ['a method of the class', (o) => mergeMembers(o, { users: { setState() {} } }), /"setState" is defined twice: by the component itself and by users/],
    ['what every object inherits', (o) => mergeMembers(o, { net: { toString: () => 'x' } }), /"toString" is defined twice/],
  ];
  for (const [what, fill, message] of clashes) {
    it(`stops on a name clash with ${what}, naming it`, () => {
      // A new host for each case, built inside the checked call, so earlier merges cannot cause
      // the clash.
      assert.throws(() => fill(new Host()), message);
    });
  }

  it('names the module of a method when a field of an instance takes its name', () => {
    class P {}
    // Merged onto the prototype, as a method; the instance below has to find its owner, `bt`,
    // through inheritance.
    mergeMembers(P.prototype, { bt: { loadBt() {} } });
    assert.throws(() => mergeMembers(new P(), { disp: { loadBt: null } }), /"loadBt" is defined twice: by bt and by disp/);
  });

  it('the interface object starts: no module defines a name another one, or the class, has', () => {
    // Loading the module merged the methods; constructing merges the fields.
    const c = new Component({});
    assert.equal(typeof c.loadBt, 'function');
    assert.equal(typeof c.go, 'function');
  });
});

// Compiled by the type check, never run: an `app` method the main process does not have is an error.
export function typedAppCalls(): void {
  const call = makeCall(() => undefined);
  // @ts-expect-error: misspelt method of the main process's own area
  void call('app', 'notfy', 'Batería baja', 'Teclado');
  // @ts-expect-error: arguments of the wrong kind
  void call('app', 'notify', 1, 2);
  // The correct call has to compile, which shows that the two errors expected above come from
  // their arguments.
  void call('app', 'notify', 'Batería baja', 'Teclado');
}
