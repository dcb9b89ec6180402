// The catalogue's patterns against an example text for each (i18n-examples.json, keyed by the pattern):
// every pattern has one, matches it, and no earlier pattern takes it first. A general pattern placed
// before a specific one ("(.+) \+ (.+)" before the shortcut notice) leaves the specific one dead and
// its text half translated.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { wholeText } from '../../src/common/i18n.ts';
import type { Catalogue } from '../../src/common/i18n.ts';

const catalogue = JSON.parse(readFileSync('src/i18n.json', 'utf8')) as Catalogue;
const examples = JSON.parse(readFileSync('test/common/i18n-examples.json', 'utf8')) as Record<string, string>;
const patterns = (catalogue.re ?? []).map(([p]) => p);

/** The first pattern, in catalogue order, that takes a text: what the translator would use. */
function firstMatch(text: string, list: readonly string[]): number {
  return list.findIndex((p) => wholeText(p)?.test(text) === true);
}

/** Every later pattern whose example an earlier one takes, as "earlier  ⟶  later: example". */
export function shadows(list: readonly string[], ex: Record<string, string>): string[] {
  const out: string[] = [];
  list.forEach((p, j) => {
    const e = ex[p];
    if (e === undefined) return;
    const i = firstMatch(e, list);
    if (i !== j) out.push(`${i < 0 ? '(none)' : list[i]}  ⟶  ${p}: ${JSON.stringify(e)}`);
  });
  return out;
}

describe('pattern order', () => {
  test('every pattern has an example, and every example belongs to a pattern still in the catalogue', () => {
    assert.deepEqual(patterns.filter((p) => !(p in examples)), [], 'give these patterns an example in test/common/i18n-examples.json');
    assert.deepEqual(Object.keys(examples).filter((p) => !patterns.includes(p)), [], 'examples of patterns that are gone');
  });

  test('each example is translated by its own pattern, not by an earlier, more general one', () => {
    assert.deepEqual(shadows(patterns, examples), []);
  });

  test('the check finds a general pattern placed first', () => {
    const list = ['(.+) \\+ (.+)', 'Atajo cambiado: (.+)', '(.+) conectado', '(.+) emparejado y conectado'];
    const ex = {
      '(.+) \\+ (.+)': 'Ctrl + B',
      'Atajo cambiado: (.+)': 'Atajo cambiado: Ctrl + Alt + U',
      '(.+) conectado': 'Ratón conectado',
      '(.+) emparejado y conectado': 'Ratón emparejado y conectado',
    };
    assert.equal(shadows(list, ex).length, 2);
    assert.deepEqual(shadows([list[1], list[3], list[0], list[2]] as string[], ex), []);
  });
});
