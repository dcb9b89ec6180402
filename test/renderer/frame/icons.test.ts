/*
 * Checks the icon drawings as data, without rendering them: a small path reader tests that their
 * texts are well formed, and the set is checked for names, size, duplicates and its fallback. The
 * reader returns null for a valid path and a short reason otherwise, so a failed assertion says
 * what is wrong. The last test turns it on broken paths, since a reader that accepted everything
 * would prove nothing about the icons.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ICON_NAMES, ICONS, MARK_PATH, icon } from '../../../src/renderer/core/icons.ts';

// Parameters each SVG path command takes.
const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** Checks a path text against the SVG grammar: known commands, whole parameter groups, flags 0/1. */
function pathProblem(d: string): string | null {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  // Whatever the pattern skipped makes the joined tokens shorter than the text without its spaces
  // and commas.
  if (tokens.join('').length !== d.replace(/[\s,]/g, '').length) return 'stray characters';
  if (!/^[Mm]$/.test(tokens[0] ?? '')) return 'does not start with a move';
  let i = 0;
  while (i < tokens.length) {
    const cmd = tokens[i++]!;
    const n = ARITY[cmd.toLowerCase()];
    if (n === undefined) return `unknown command ${cmd}`;
    const params: number[] = [];
    while (i < tokens.length && !/[a-zA-Z]/.test(tokens[i]!)) params.push(Number(tokens[i++]));
    // Parameters may repeat in whole groups: l with 4 numbers is two lines, with 3 it is an error.
    // z takes none and is tested apart, as a remainder by 0 is NaN.
    if (n === 0 ? params.length > 0 : params.length === 0 || params.length % n !== 0) return `${cmd} with ${params.length} numbers`;
    if (cmd.toLowerCase() === 'a') {
      // In each group of seven, indexes 3 and 4 hold the large-arc and sweep flags.
      for (let k = 0; k < params.length; k += 7) if (![params[k + 3], params[k + 4]].every((f) => f === 0 || f === 1)) return 'arc flag not 0 or 1';
    }
  }
  return null;
}

describe('icon set', () => {
  it('holds exactly the 53 named drawings, each a list of valid path texts', () => {
    assert.equal(ICON_NAMES.length, 53);
    assert.equal(new Set(ICON_NAMES).size, 53);
    assert.deepEqual(Object.keys(ICONS).sort(), [...ICON_NAMES].sort());
    for (const name of ICON_NAMES) {
      const paths = ICONS[name];
      assert.ok(Array.isArray(paths) && paths.length > 0 && Object.isFrozen(paths), name);
      for (const d of paths) assert.equal(pathProblem(d), null, `${name}: ${d}`);
    }
    assert.equal(pathProblem(MARK_PATH), null);
  });

  it('no two icons share a drawing', () => {
    const seen = new Map<string, string>();
    for (const name of ICON_NAMES) {
      const key = ICONS[name].join(' ');
      assert.equal(seen.get(key), undefined, `${name} draws like ${seen.get(key)}`);
      seen.set(key, name);
    }
  });

  it('an unknown or inherited name draws the radio', () => {
    assert.equal(icon('headphones'), ICONS.headphones);
    // "toString" and "__proto__" are inherited by ordinary objects, so a bare lookup by name could
    // return something that is not a drawing.
    for (const name of ['', null, undefined, 'printerx', 'toString', '__proto__']) assert.equal(icon(name), ICONS.radio, String(name));
  });

  it('the path checker itself rejects broken paths', () => {
    // In order: no opening move, an odd number for M, an arc flag of 2, too few numbers for q, an
    // unknown command, a number after z.
    for (const bad of ['L1 2', 'M1 2 3', 'M1 2a1 1 0 2 0 3 3', 'M1 2q1 2', 'M1 2x3', 'M1 2z4']) assert.notEqual(pathProblem(bad), null, bad);
  });
});
