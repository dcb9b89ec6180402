// The diagnosis's arguments come from the window: a step, options, a fix, a device and servers that
// are not what they must be are refused before any program runs, privileged or not.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { diagnose, diagnoseFix } from '../../../src/backend/linux/net-diagnose.ts';
import { fakeBinEach } from '../../helpers/fakebin.ts';

const TOOLS = ['ip', 'nmcli', 'ping', 'pkexec', 'dhclient', 'resolvectl'];

describe('network diagnosis arguments from the window', () => {
  const bin = fakeBinEach();
  // Lists the tools that were called in the order of TOOLS, not the order they ran in, so an
  // expected list has to follow TOOLS.
  const ran = (): string[] => TOOLS.filter((t) => bin.calls(t).length > 0);

  test('steps and options that are not valid run nothing', async () => {
    for (const t of TOOLS) bin.add(t, {});
    // The first five pairs spoil the step, the rest spoil the options beside a good step.
    // `['adapter']` and the object with toString both turn into 'adapter' when coerced to a
    // string, and '__proto__' exists on a plain object, so a loose lookup would let them through.
    const cases: [unknown, unknown][] = [
      ['todo', {}], [['adapter'], {}], [{ toString: () => 'adapter' }, {}], ['', {}], ['__proto__', {}],
      ['adapter', 'eth0'], ['adapter', ['eth0']], ['adapter', { check: 'ftp://x/' }], ['adapter', { check: 'http://u:p@x/' }],
      ['adapter', { check: 'http://x/ -o /etc/passwd' }], ['adapter', { check: `http://${'a'.repeat(400)}/` }], ['adapter', { check: 'file:///etc/shadow' }],
    ];
    for (const [step, opts] of cases) {
      await assert.rejects(diagnose(step, opts), Error, JSON.stringify([step, opts]));
    }
    assert.deepEqual(ran(), []);
  });

  test('a device the window names is only looked for among the adapters read, never handed to a program', async () => {
    for (const t of TOOLS) bin.add(t, {});
    bin.add('ip', { stdout: '[]' });
    const hostile = ['-o', 'eth0\nlo', 'x'.repeat(300), '--help', '$(reboot)'];
    // Whether the call rejects does not matter here, so a rejection is swallowed; what counts is
    // the arguments the fakes recorded. ip answers with an empty list, so none of these names can
    // match an adapter.
    for (const dev of hostile) await diagnose('adapter', { dev }).catch(() => undefined);
    const args = TOOLS.flatMap((t) => bin.calls(t)).flat();
    for (const dev of hostile) assert.ok(!args.includes(dev), JSON.stringify(dev));
    assert.deepEqual(bin.calls('pkexec'), [], 'nothing asked for rights');
  });

  test('fixes, devices and servers that are not valid run nothing but the reading of the adapters', async () => {
    for (const t of TOOLS) bin.add(t, {});
    bin.add('ip', { stdout: '[{"ifname":"eth0"}]' });
    // 'portal' is a fix the internet step offers for the screen to open, yet the engine refuses to
    // carry it out. For dnsSet the list may be missing, empty, too long (three servers), badly
    // formed, or a plain string in place of a list.
    const cases: [unknown, unknown, unknown][] = [
      ['reboot', 'eth0', undefined], ['wifiList', 'eth0', undefined], ['portal', 'eth0', undefined], [['renew'], 'eth0', undefined],
      ['renew', '-h', undefined], ['renew', 'eth0; reboot', undefined], ['renew', '', undefined], ['renew', 42, undefined], ['renew', '../../etc', undefined],
      ['dnsSet', 'eth0', undefined], ['dnsSet', 'eth0', []], ['dnsSet', 'eth0', ['1.1.1.1', '8.8.8.8', '9.9.9.9']], ['dnsSet', 'eth0', ['1.1.1.1; rm -rf /']],
      ['dnsSet', 'eth0', ['-x']], ['dnsSet', 'eth0', ['999.1.1.1']], ['dnsSet', 'eth0', '1.1.1.1'],
    ];
    for (const [fix, dev, servers] of cases) {
      await assert.rejects(diagnoseFix(fix as 'renew', dev as string, servers as string[]), Error, JSON.stringify([fix, dev, servers]));
    }
    // A well-formed name of no adapter is refused once the adapters are read; nothing else runs.
    assert.deepEqual(ran(), ['ip']);
    // ip may have been called for several of the cases, so the whole record is checked: reading
    // the links as JSON is the one command allowed.
    assert.ok(bin.calls('ip').every((c) => c.join(' ') === '-j link'), JSON.stringify(bin.calls('ip')));
  });
});
