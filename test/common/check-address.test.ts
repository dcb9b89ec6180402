// The person's Internet check address: one rule, which the settings field and the engine both apply.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CHECK_MAX, CHECK_PROBLEMS, checkProblem, readCheckAddress } from '../../src/common/check-address.ts';
import type { CheckProblem } from '../../src/common/check-address.ts';
import { checkTarget } from '../../src/backend/util/diagnose.ts';

/**
 * The expect key marks this entry as the built-in one: addresses read from a person's text carry
 * only url and host, and the engine test tells the two apart by that key.
 */
const BUILTIN = { url: 'http://builtin.vorn.test/', host: 'builtin.vorn.test', expect: 'ok' };

const CASES: [address: string, problem: CheckProblem | null][] = [
  ['', null],
  ['http://10.0.0.9/estado.txt', null],
  ['https://check.vorn.test/', null],
  ['HTTP://Check.Vorn.Test:8080/x?y=1', null],
  ['http://[fd00::1]/', null],
  [`http://h.vorn.test/${'a'.repeat(CHECK_MAX - 19)}`, null],
  [`http://h.vorn.test/${'a'.repeat(CHECK_MAX - 18)}`, 'long'],
  ['http://h.vorn.test/a b', 'space'],
  [' http://h.vorn.test/', 'space'],
  ['http://h.vorn.test/\n', 'space'],
  ['http://h.vorn.te\tst/', 'space'],
  ['http://h.vorn.test/\u0000', 'space'],
  ['ftp://h.vorn.test/', 'scheme'],
  ['file:///etc/shadow', 'scheme'],
  ['javascript:alert(1)', 'scheme'],
  ['h.vorn.test/estado', 'form'],
  ['h.vorn.test:8080/estado', 'form'],
  ['//h.vorn.test/', 'form'],
  ['http://', 'form'],
  ['http://[zz]/', 'form'],
  ['http://u:p@h.vorn.test/', 'credentials'],
  ['http://u@h.vorn.test/', 'credentials'],
  ['https://@h.vorn.test/', 'credentials'],
  ['http://:p@h.vorn.test/', 'credentials'],
];

describe('the Internet check address', () => {
  it('is refused for each kind of problem and taken otherwise', () => {
    for (const [v, want] of CASES) assert.equal(checkProblem(v), want, JSON.stringify(v));
  });

  it('says its length limit as the rule applies it', () => {
    // The blanks around the number make it match whole, so a longer number that merely contains
    // the limit's digits does not pass.
    assert.ok(CHECK_PROBLEMS.long.includes(` ${CHECK_MAX} `), CHECK_PROBLEMS.long);
  });

  it('is read to the address requested and its bare host', () => {
    assert.deepEqual(readCheckAddress('HTTP://Check.Vorn.Test:8080/x?y=1'), { url: 'http://check.vorn.test:8080/x?y=1', host: 'check.vorn.test' });
    assert.deepEqual(readCheckAddress('http://[fd00::1]/a'), { url: 'http://[fd00::1]/a', host: 'fd00::1' });
  });

  it('the engine refuses exactly what the settings field refuses, and drops the built-in answer for the person’s', () => {
    for (const [v, want] of CASES) {
      if (want) {
        assert.throws(() => checkTarget(v, BUILTIN), /Dirección de comprobación no válida/, JSON.stringify(v));
      } else {
        const t = checkTarget(v, BUILTIN);
        // The built-in address's known answer says nothing about the person's page.
        assert.deepEqual(t, v === '' ? BUILTIN : readCheckAddress(v), JSON.stringify(v));
        assert.equal('expect' in t, v === '');
      }
    }
    // The array would turn into a valid address if it were converted to a string, so the type has
    // to be tested before the text is.
    for (const v of [42, {}, ['http://h.vorn.test/'], true]) assert.throws(() => checkTarget(v, BUILTIN), /no válida/, JSON.stringify(v));
    // Strict equal compares identity here: with no address set, the caller gets the very object it
    // passed in.
    assert.equal(checkTarget(undefined, BUILTIN), BUILTIN);
    assert.equal(checkTarget(null, BUILTIN), BUILTIN);
  });
});
