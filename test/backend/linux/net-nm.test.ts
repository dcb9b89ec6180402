// The network area against the real NetworkManager of the test services, which runs in its own network
// namespace with the veth pair veth0/veth1; nmcli reaches it over the system bus.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { net } from '../../../src/backend/linux/net.ts';
import { forgetPrograms } from '../../../src/backend/util/runner.ts';
import type { AddressSettings, NetConn } from '../../../src/common/records/net.ts';
import { fakeBin } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { failure } from '../../helpers/expect.ts';
import { needs, holdService } from '../../helpers/system.ts';

// Test files run in parallel; this one changes the shared service, so it holds it meanwhile.
after(await holdService('nm'));

// The real client by its full path: some tests put a stand-in first on PATH.
const NMCLI = spawnSync('sh', ['-c', 'command -v nmcli'], { encoding: 'utf8' }).stdout.trim() || 'nmcli';
const nmcli = (...args: string[]): string => execFileSync(NMCLI, args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
const nmReady = (): boolean => {
  const r = spawnSync('nmcli', ['-t', '-f', 'DEVICE', 'device'], { encoding: 'utf8', timeout: 10000 });
  return r.status === 0 && r.stdout.split('\n').includes('veth0');
};
const pkexecWorks = (): boolean => spawnSync('pkexec', ['true'], { timeout: 20000 }).status === 0;

describe('network against a real NetworkManager', needs(nmReady(), 'NetworkManager (espacio de red citest)'), () => {
  // A profile of this run's own on veth0, deleted afterwards, so the namespace is left as it was found.
  const P = `vorn-net-${process.pid}`;
  const start = ['ipv4.method', 'manual', 'ipv4.addresses', '10.77.7.1/24', 'ipv4.gateway', '10.77.7.254', 'ipv4.dns', '1.1.1.1'];
  const profile = (): string[] => nmcli('-g', 'ipv4.method,ipv4.addresses,ipv4.gateway,ipv4.dns', 'connection', 'show', 'id', P).split('\n').slice(0, 4);
  const devState = (): string => nmcli('-g', 'GENERAL.STATE', 'device', 'show', 'veth0').trim();
  const veth0 = async (): Promise<NetConn> => {
    const s = await net.state();
    const c = s.nets.find((n) => n.id === 'veth0');
    assert.ok(c, 'veth0 listed');
    return c;
  };

  before(() => {
    forgetPrograms();
    // IPv6 link-local completes activation at once, so an automatic IPv4 without a DHCP server never holds a test.
    nmcli('connection', 'add', 'type', 'ethernet', 'ifname', 'veth0', 'con-name', P, 'autoconnect', 'no', 'ipv6.method', 'link-local', 'ipv4.dhcp-timeout', '5', ...start);
  });
  beforeEach(() => {
    nmcli('connection', 'modify', 'id', P, ...start);
    nmcli('connection', 'up', 'id', P);
  });
  after(() => {
    spawnSync(NMCLI, ['connection', 'delete', 'id', P]);
  });

  test('state reads the wired devices, the active profile and its addresses', async () => {
    const s = await net.state();
    assert.deepEqual([s.available, s.canSet, s.reason, s.wifi], [true, true, '', []]);
    const c = s.nets.find((n) => n.id === 'veth0')!;
    const mac = nmcli('-g', 'GENERAL.HWADDR', 'device', 'show', 'veth0').trim().replace(/\\:/g, ':');
    assert.deepEqual(
      [c.name, c.kind, c.conn, c.on, c.link, c.auto, c.ip, c.mask, c.gw, c.dns1, c.dns2, c.mac, c.mtu, c.hw, c.lease, c.ssid],
      ['Ethernet (veth0)', 'eth', P, true, true, false, '10.77.7.1', '255.255.255.0', '10.77.7.254', '1.1.1.1', '', mac, '1500', 'veth', 'No aplica', null],
    );
    assert.match(c.ip6, /^fe80::/);
    assert.ok(s.nets.some((n) => n.id === 'veth1' && n.name === 'Ethernet (veth1)'));
  });

  test('apply manual addresses saves them in the profile and brings it up with them', async () => {
    await net.apply('veth0', { auto: false, ip: '10.77.8.5', mask: '255.255.0.0', gw: '10.77.8.1', dns1: '9.9.9.9', dns2: '8.8.4.4' });
    assert.deepEqual(profile(), ['manual', '10.77.8.5/16', '10.77.8.1', '9.9.9.9,8.8.4.4']);
    const c = await veth0();
    assert.deepEqual([c.ip, c.mask, c.gw, c.dns1, c.dns2, c.auto], ['10.77.8.5', '255.255.0.0', '10.77.8.1', '9.9.9.9', '8.8.4.4', false]);
  });

  test('apply automatic addressing with one DNS server clears the manual values', async () => {
    await net.apply('veth0', { auto: true, ip: '10.77.7.1', mask: '255.255.255.0', gw: '10.77.7.254', dns1: '9.9.9.9', dns2: '' });
    assert.deepEqual(profile(), ['auto', '', '', '9.9.9.9']);
    const c = await veth0();
    assert.deepEqual([c.auto, c.lease, c.conn], [true, 'Automática', P]);
  });

  test('invalid values leave the profile untouched', async () => {
    const bad: Partial<AddressSettings>[] = [{ ip: '10.77.7.300' }, { mask: '255.0.255.0' }, { gw: '10.77.7.1 ipv4.method auto' }, { dns2: 'dns.example' }];
    for (const change of bad) {
      await failure(net.apply('veth0', { auto: false, ip: '10.77.9.9', mask: '24', gw: '10.77.9.1', dns1: '', dns2: '', ...change }));
    }
    assert.deepEqual(profile(), ['manual', '10.77.7.1/24', '10.77.7.254', '1.1.1.1']);
  });

  test('toggle disconnects and reconnects the device; restart leaves it connected', async () => {
    await net.toggle('veth0', false);
    assert.match(devState(), /\(disconnected\)/);
    const off = await veth0();
    assert.deepEqual([off.on, off.link, off.conn], [false, false, null]);
    await net.toggle('veth0', true);
    assert.match(devState(), /\(connected\)/);
    assert.equal((await veth0()).conn, P);
    await net.restart('veth0');
    assert.match(devState(), /\(connected\)/);
    await net.toggle('veth0', false);
    await net.restart('veth0');
    assert.match(devState(), /\(connected\)/, 'restarting a switched-off connection switches it on');
  });

  test('a device without a profile cannot be given addresses', async () => {
    const e = await failure(net.apply('veth1', { auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' }));
    assert.equal(e.message, 'Esta conexión no tiene un perfil de red que se pueda cambiar');
  });

  describe('as administrator through the real pkexec', needs(pkexecWorks(), 'pkexec'), () => {
    let fake: FakeBin;
    before(() => {
      fake = fakeBin();
      // An nmcli first on the search path that reads for the person but refuses every change. The
      // administrator run never uses it: pkexec starts the system's own nmcli.
      fake.add('nmcli', {
        script: `case "$1" in -t|-g) exec '${NMCLI}' "$@";; esac\necho "Error: Not authorized to control networking." >&2; exit 1`,
      });
      fake.install();
      forgetPrograms();
    });
    after(() => {
      fake.cleanup();
      forgetPrograms();
    });

    test('a refused toggle is done as administrator', async () => {
      await net.toggle('veth0', false);
      assert.match(devState(), /\(disconnected\)/);
      await net.toggle('veth0', true);
      assert.match(devState(), /\(connected\)/);
      // Each change was refused as the person, then done by the system's nmcli under pkexec.
      assert.deepEqual(fake.calls('nmcli').filter((c) => c[0] === 'device'), [['device', 'disconnect', 'veth0'], ['device', 'connect', 'veth0']]);
    });

    test('a device NetworkManager does not list reaches no nmcli, not even as administrator', async () => {
      const before = fake.calls('nmcli').length;
      const e = await failure(net.toggle('veth0; reboot', true));
      assert.equal(e.message, 'No se encuentra la conexión «veth0; reboot»');
      assert.deepEqual(fake.calls('nmcli').slice(before).filter((c) => c[0] === 'device'), []);
    });
  });
});
