/*
 * Tests how command line words become engine calls, first in the parser alone and then in the
 * whole program run as a child process. The parser tests are tables that pair words with the
 * expected asks or refusal message. The program tests add a fake bluetoothctl, run the script with
 * Node, and compare its exit status, the JSON envelope on its standard output and the calls the
 * fake recorded.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseAsks } from '../../src/backend/cli.ts';
import { fakeBinEach } from '../helpers/fakebin.ts';

describe('command line calls', () => {
  test('each call takes the JSON that follows it as its arguments', () => {
    // An array is the whole argument list and other JSON is a single argument, so '[[12, 34]]'
    // gives one argument that is itself an array. A call with no JSON after it gets an empty list.
    const table: [string[], unknown][] = [
      [['bt.power', '[true]'], [{ area: 'bt', method: 'power', args: [true] }]],
      [['bt.connect', '"AA:BB:CC:DD:EE:FF"'], [{ area: 'bt', method: 'connect', args: ['AA:BB:CC:DD:EE:FF'] }]],
      [['perf.kill', '[[12, 34]]'], [{ area: 'perf', method: 'kill', args: [[12, 34]] }]],
      [['bt.state', 'net.toggle', '["Casa", false]'], [{ area: 'bt', method: 'state', args: [] }, { area: 'net', method: 'toggle', args: ['Casa', false] }]],
      [['pr.add', '{"uri":"ipp://127.0.0.1/x"}'], [{ area: 'pr', method: 'add', args: [{ uri: 'ipp://127.0.0.1/x' }] }]],
    ];
    for (const [words, asks] of table) assert.deepEqual(parseAsks(words), asks, words.join(' '));
  });

  test('words it cannot read are refused by name', () => {
    const table: [string[], RegExp][] = [
      [['[true]'], /area\.method before/],
      [['bt.power', 'yes'], /not JSON: yes/],
      [['bt.power', '[true]', '[false]'], /one too many/],
    ];
    for (const [words, message] of table) assert.throws(() => parseAsks(words), message, words.join(' '));
  });

  describe('run as a program', () => {
    const fake = fakeBinEach();
    const cli = (...words: string[]) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../src/backend/cli.ts'), ...words], { encoding: 'utf8', env: process.env, timeout: 60000 });
      // Empty output becomes undefined, because JSON.parse would throw on it and hide the exit
      // status and the error text.
      return { status: r.status, out: r.stdout ? JSON.parse(r.stdout) as unknown : undefined, err: r.stderr };
    };

    test('prints the envelope of the call made with those arguments', () => {
      fake.add('bluetoothctl', { stdout: '' });
      assert.deepEqual(cli('bt.power', '[true]'), { status: 0, out: { ok: true, data: null }, err: '' });
      assert.deepEqual(fake.calls('bluetoothctl').at(-1), ['power', 'on']);
      // These words parse, so the call is made and refused: status 1, with the envelope still
      // printed. Unreadable JSON ends with status 2 instead.
      const refused = cli('bt.power', '["yes"]');
      assert.equal(refused.status, 1);
      assert.deepEqual(refused.out, { ok: false, error: 'Valor no válido para un interruptor: «yes»', code: 'fallo' });
    });

    test('JSON it cannot read runs nothing', () => {
      fake.add('bluetoothctl', { stdout: '' });
      const r = cli('bt.power', 'true]');
      assert.equal(r.status, 2);
      assert.match(r.err, /not JSON/);
      assert.deepEqual(fake.calls('bluetoothctl'), []);
    });
  });
});
