import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SysError } from '../../../src/common/envelope.ts';
import type { AddressSettings } from '../../../src/common/records/net.ts';
import { NM_DOWN, NO_CONN, NO_NM, NO_PROFILE, net, netFiles } from '../../../src/backend/linux/net.ts';
import {
  checkSettings, ipConnections, maskPrefix, maskToPrefix, nmConnection, parseDetails, parseDeviceList, parseWifiList,
  prefixToMask, speedText, splitTerse, wirelessProfiles,
} from '../../../src/backend/linux/net-parse.ts';
import { fakeBinEach } from '../../helpers/fakebin.ts';
import { makeEngine } from '../../../src/backend/index.ts';
import { linux } from '../../../src/backend/linux/index.ts';
import { systemTool } from '../../../src/backend/util/system-tool.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { failure, shq as q } from '../../helpers/expect.ts';

const FIX = join(import.meta.dirname, '../../fixtures/net');
const fixture = (name: string): string => readFileSync(join(FIX, name), 'utf8');
/**
 * Written with the non-breaking hyphen U+2011, as the interface texts have it. A plain hyphen
 * looks the same on screen but makes the comparisons fail; hardware names read from the system
 * keep their plain one.
 */
const WIFI = 'Wi\u2011Fi';
/**
 * Goes through the engine instead of net directly, so a failure comes back as a plain { ok: false,
 * error, code, tech } record and not as a rejected promise.
 */
const { call } = makeEngine(linux);

describe('masks and speeds', () => {
  test('prefix lengths to masks and back', () => {
    // 20 bits fill two octets and half of the third: 8 + 8 + 4, and 11110000 is 240. The two ends,
    // 0 and 32, are valid prefixes and have to survive the round trip.
    const pairs: [number, string][] = [[0, '0.0.0.0'], [8, '255.0.0.0'], [20, '255.255.240.0'], [24, '255.255.255.0'], [25, '255.255.255.128'], [32, '255.255.255.255']];
    for (const [p, m] of pairs) {
      assert.equal(prefixToMask(p), m);
      assert.equal(maskToPrefix(m), p);
    }
    // This reader is lenient where maskPrefix is strict: a missing or unreadable octet adds
    // nothing. '255.x.255.0' therefore gives 8 + 0 + 8 = 16 and no error, so it must not be used
    // to validate what a person typed.
    assert.equal(maskToPrefix('255.255'), 16);
    assert.equal(maskToPrefix('255.x.255.0'), 16);
  });

  test('link speeds', () => {
    // Each row is the raw speed text, whether the device is connected, and the wording. From 1000
    // up the figure is divided into Gb/s, so 2500 becomes 2.5. For -1 or an empty text there is no
    // figure, and the connected flag alone picks between the two phrases.
    const cases: [string, boolean, string][] = [
      ['2500\n', true, '2.5 Gb/s'], ['1000', true, '1 Gb/s'], ['10000', false, '10 Gb/s'], ['100', true, '100 Mb/s'],
      ['-1', false, 'Sin enlace'], ['-1', true, 'Conectada'], ['', true, 'Conectada'], ['', false, 'Sin enlace'],
    ];
    for (const [raw, connected, want] of cases) assert.equal(speedText(raw, connected), want, `${raw} ${connected}`);
  });
});

describe('reading nmcli', () => {
  test('terse fields keep escaped colons and backslashes', () => {
    // The doubled backslashes are JavaScript escapes: nmcli's text is Casa\:5G, where the
    // backslash keeps the colon from ending the field. Splitting on bare colons would give five
    // fields here instead of four.
    assert.deepEqual(splitTerse('*:Casa\\:5G:82:WPA2'), ['*', 'Casa:5G', '82', 'WPA2']);
    // A single space and the -- placeholder come back as they are; the splitter gives them no
    // meaning, which is left to the callers.
    assert.deepEqual(splitTerse(' :Cafe\\\\Bar:49:--'), [' ', 'Cafe\\Bar', '49', '--']);
    assert.deepEqual(parseDeviceList(fixture('device-list.txt'))[2], { dev: 'wlan0', type: 'wifi', state: 'connected', conn: 'Casa:5G' });
    assert.deepEqual(wirelessProfiles(fixture('connections.txt')), ['Casa:5G', 'Vecinos']);
  });

  test('the Wi‑Fi list: names with colons whole, the first line of a name wins, hidden skipped, at most 12', () => {
    // The second argument is the list of saved profile names, and known is true just for the
    // networks found in it. Both saved names contain or sit beside escaped text, so the match has
    // to be made after unescaping.
    const list = parseWifiList(fixture('wifi-list.txt'), ['Casa:5G', 'Vecinos']);
    assert.equal(list.length, 12);
    assert.deepEqual(list.slice(0, 4), [
      { ssid: 'Casa:5G', sig: 4, known: true, secure: true },
      { ssid: 'Vecinos', sig: 3, known: true, secure: true },
      { ssid: 'Biblioteca pública', sig: 1, known: false, secure: false },
      { ssid: 'Cafe\\Bar', sig: 2, known: false, secure: false },
    ]);
    // Signal thresholds 75/50/25, and a signal that is not a number counts as 0.
    assert.deepEqual(list.slice(4).map((w) => [w.ssid, w.sig]), [
      ['Red 7', 4], ['Red 8', 3], ['Red 9', 3], ['Red 10', 2], ['Red 11', 1], ['Red 12', 1], ['Red 13', 1], ['Red 14', 4],
    ]);
  });

  // Read once while the group is being set up, then picked by position in the tests below: 0 is
  // enp3s0, 1 is enp4s0 and 2 is wlan0. Despite the variable's name the last one is wireless, and
  // reordering the fixture would shift all three.
  const wired = parseDeviceList(fixture('device-list.txt'));

  test('a wired connection with a manual profile', () => {
    // The last argument decides the naming: with 2 a wired connection carries its device in
    // brackets, with 1 it is plain 'Ethernet'. The profile has no DNS of its own here, so both
    // servers come from the device details.
    const c = nmConnection(wired[0]!, parseDetails(fixture('show-enp3s0.txt')), { method: 'manual', dns: '' }, '2500\n', 2);
    assert.deepEqual(c, {
      id: 'enp3s0', dev: 'enp3s0', conn: 'Cable de casa', name: 'Ethernet (enp3s0)', kind: 'eth', on: true, link: true, ssid: null,
      auto: false, ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '9.9.9.9',
      mac: '3C:7C:3F:1A:2B:3C', speed: '2.5 Gb/s', ip6: '2a0c:5a80:1204:ff00::1c4', mtu: '1500',
      hw: 'Intel Corporation Ethernet Connection (7) I219-V', lease: 'No aplica',
    });
  });

  test('a wired device without a profile or addresses, named alone when it is the only one', () => {
    // A null profile reads as automatic addressing, yet the lease says 'No aplica' because the
    // device is not connected. Missing addresses become empty strings, except IPv6, which gets a
    // phrase.
    const c = nmConnection(wired[1]!, parseDetails(fixture('show-enp4s0.txt')), null, '-1', 1);
    assert.deepEqual(
      [c.name, c.conn, c.on, c.link, c.auto, c.ip, c.mask, c.gw, c.dns1, c.speed, c.ip6, c.hw, c.lease],
      ['Ethernet', null, false, false, true, '', '', '', '', 'Sin enlace', 'Sin dirección', 'r8169', 'No aplica'],
    );
  });

  test('a wireless connection: profile name as network, DNS from the profile when the device has none', () => {
    // An empty method also counts as automatic. The profile's DNS text is split at the comma into
    // dns1 and dns2, and it is used because the device reports no servers. The name stays without
    // its device even though the last argument is 2.
    const c = nmConnection(wired[2]!, parseDetails(fixture('show-wlan0.txt')), { method: '', dns: '1.1.1.1,1.0.0.1' }, '', 2);
    assert.deepEqual(
      [c.name, c.kind, c.ssid, c.auto, c.ip, c.mask, c.gw, c.dns1, c.dns2, c.mac, c.speed, c.hw, c.lease],
      [WIFI, 'wifi', 'Casa:5G', true, '10.0.0.7', '255.255.240.0', '', '1.1.1.1', '1.0.0.1', 'A4:C3:F0:11:22:33', 'Conectada', 'Intel Corporation Wi-Fi 6 AX201', 'Automática'],
    );
  });

  test('connecting is on but not linked; without vendor or driver the device name is the hardware', () => {
    // on and link are separate facts: a device still asking for its configuration is switched on
    // but not linked. With an empty speed text it is link, false here, that leads to 'Sin enlace'.
    const c = nmConnection({ dev: 'eth9', type: 'ethernet', state: 'connecting (getting IP configuration)', conn: 'X' }, {}, { method: 'auto', dns: '' }, '', 1);
    assert.deepEqual([c.on, c.link, c.hw, c.speed], [true, false, 'eth9', 'Sin enlace']);
  });
});

describe('reading without NetworkManager', () => {
  // What the output of ip does not tell and the caller has to supply: whether an interface is
  // wireless, its raw speed, and the name servers. Three servers are given although a connection
  // has room for two, so the third must be dropped.
  const facts = { wireless: (n: string) => n.startsWith('wl'), speed: (n: string) => (n === 'enp3s0' ? '1000\n' : ''), dns: ['192.168.1.1', '8.8.8.8', '1.1.1.1'] };

  test('every interface but lo, with its gateway, and name servers only where there is an address', () => {
    const nets = ipConnections(fixture('ip-addr.json'), fixture('ip-route.json'), facts);
    assert.deepEqual(nets.map((n) => n.id), ['enp3s0', 'wlp2s0', 'virbr0']);
    // The figures differ from the nmcli path on purpose of the comparison: speed stays '1000 Mb/s'
    // where speedText would say '1 Gb/s', the MAC keeps the lower case it was read in, and the
    // interface name stands in for the hardware.
    assert.deepEqual(nets[0], {
      id: 'enp3s0', dev: 'enp3s0', name: 'Ethernet (enp3s0)', kind: 'eth', on: true, link: true, ssid: null, auto: true,
      ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '8.8.8.8', mac: '3c:7c:3f:1a:2b:3c',
      speed: '1000 Mb/s', ip6: '2a0c:5a80:1204:ff00::1c4', mtu: '1500', hw: 'enp3s0', lease: 'No disponible',
    });
    // The key is missing altogether, while nmConnection gives conn: null for a device without a
    // profile. Code that tells the two sources apart can rely on that difference.
    assert.equal('conn' in nets[0]!, false);
    // Up by its LOWER_UP flag although dormant, but with no address it has no link and no name servers.
    assert.deepEqual([nets[1]!.name, nets[1]!.kind, nets[1]!.on, nets[1]!.link, nets[1]!.dns1, nets[1]!.ip6, nets[1]!.speed], [`${WIFI} (wlp2s0)`, 'wifi', true, false, '', 'Sin dirección', 'Desconocida']);
    // An interface that is down still shows the mask of its configured address, so an address by
    // itself does not make it on or linked.
    assert.deepEqual([nets[2]!.on, nets[2]!.link, nets[2]!.mask, nets[2]!.gw], [false, false, '255.255.240.0', '']);
  });

  // The two inputs fail differently. Without routes the interfaces are still worth showing, just
  // with an empty gateway; without a readable interface list there is nothing to show, so the JSON
  // error is let through and not turned into an empty list.
  test('empty output is no interfaces, broken routes are no routes, a broken interface list is a failure', () => {
    assert.deepEqual(ipConnections('', '', facts), []);
    assert.equal(ipConnections(fixture('ip-addr.json'), 'not json', facts)[0]!.gw, '');
    assert.throws(() => ipConnections('[{"ifname":', '', facts), SyntaxError);
  });
});

describe('checking address settings', () => {
  const base: AddressSettings = { auto: false, ip: '192.168.1.50', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '1.1.1.1', dns2: '' };

  test('valid settings, with a dotted mask or a prefix, blanks trimmed', () => {
    // The dotted mask comes out as a prefix, and the blank dns2 is left out of the list instead of
    // becoming an empty entry.
    assert.deepEqual(checkSettings(base), { auto: false, ip: '192.168.1.50', prefix: 24, gw: '192.168.1.1', dns: ['1.1.1.1'] });
    assert.equal(checkSettings({ ...base, mask: '/20' }).prefix, 20);
    // Zero is a valid prefix, so the check has to tell 0 from "no value"; a plain truth test on
    // the result would refuse it.
    assert.equal(checkSettings({ ...base, mask: ' 0 ' }).prefix, 0);
    assert.equal(checkSettings({ ...base, mask: '255.255.255.255' }).prefix, 32);
    assert.deepEqual(checkSettings({ ...base, ip: ' 10.0.0.2 ', gw: '' }), { auto: false, ip: '10.0.0.2', prefix: 24, gw: '', dns: ['1.1.1.1'] });
    // With automatic addressing the address, mask and gateway are neither checked nor kept: junk
    // comes out as empty strings and prefix 0. DNS servers still count in that mode, and a blank
    // dns1 lets dns2 move up to first place.
    assert.deepEqual(checkSettings({ auto: true, ip: 'basura', mask: 'x', gw: 'y', dns1: '', dns2: '8.8.8.8' }), { auto: true, ip: '', prefix: 0, gw: '', dns: ['8.8.8.8'] });
  });

  // Each row changes one or two fields of the valid base, so the message can only come from that
  // change. Octets with a leading zero are refused, as are IPv6 servers, since the value ends up
  // in ipv4.dns. The last row shows that DNS is checked even when addressing is automatic.
  const bad: [Partial<AddressSettings>, string][] = [
    [{ ip: '' }, 'Falta la dirección IP'],
    [{ ip: '192.168.1' }, 'La dirección IP «192.168.1» no es válida'],
    [{ ip: '192.168.1.256' }, 'La dirección IP «192.168.1.256» no es válida'],
    [{ ip: '192.168.01.5' }, 'La dirección IP «192.168.01.5» no es válida'],
    [{ ip: '1.2.3.4; reboot' }, 'La dirección IP «1.2.3.4; reboot» no es válida'],
    [{ mask: '' }, 'Falta la máscara de subred'],
    [{ mask: '255.0.255.0' }, 'La máscara «255.0.255.0» no es válida'],
    [{ mask: '255.255.255.1' }, 'La máscara «255.255.255.1» no es válida'],
    [{ mask: '33' }, 'La máscara «33» no es válida'],
    [{ mask: '-1' }, 'La máscara «-1» no es válida'],
    [{ gw: '192.168.1.300' }, 'La puerta de enlace «192.168.1.300» no es válida'],
    [{ gw: 'router' }, 'La puerta de enlace «router» no es válida'],
    [{ dns1: '8.8.8' }, 'El servidor DNS «8.8.8» no es válido'],
    [{ dns2: '2001:4860:4860::8888' }, 'El servidor DNS «2001:4860:4860::8888» no es válido'],
    [{ auto: true, dns1: '$(reboot)' }, 'El servidor DNS «$(reboot)» no es válido'],
  ];
  for (const [change, message] of bad) {
    test(`refused: ${JSON.stringify(change)}`, () => {
      // The class is checked together with the text, so an accidental TypeError from the validator
      // cannot pass as a proper refusal.
      assert.throws(() => checkSettings({ ...base, ...change }), (e: Error) => e instanceof SysError && e.message === message);
    });
  }

  test('masks: contiguous ones only', () => {
    assert.deepEqual(['255.255.254.0', '128.0.0.0', '0.0.0.0', '255.255.255.252', '24'].map(maskPrefix), [23, 1, 0, 30, 24]);
    assert.deepEqual(['254.255.0.0', '255.255.0.1', '256.0.0.0', 'abc', ''].map(maskPrefix), [null, null, null, null, null]);
  });
});

/** nmcli answering from the recorded outputs of a desktop with two wired devices and Wi‑Fi. */
function recordedNm(fake: FakeBin, extra = ''): void {
  // Gives the fixture's full path quoted for the shell, since it is pasted into the script text
  // below.
  const f = (name: string): string => q(join(FIX, name));
  // The script compares the whole argument list, joined by spaces, with the queries it knows. In
  // the device show query the device is the sixth argument, hence $6, and an unknown one fails
  // with status 10. The pattern for Casa:5G must stand before the general ipv4.dns one, or it
  // would not be reached. A request that matches nothing prints nothing and succeeds, which is how
  // modify and up pass. The extra text runs first, so it can answer and exit before any recorded
  // reply.
  fake.add('nmcli', {
    script: `${extra}
case "$*" in
"-t -f DEVICE,TYPE,STATE,CONNECTION device") cat ${f('device-list.txt')};;
"-t -f DEVICE,TYPE device") printf 'enp3s0:ethernet\\nwlan0:wifi\\nwlan1:wifi\\n';;
"-t -f GENERAL,IP4,IP6 device show "*) cat ${q(FIX)}/"show-$6.txt" 2>/dev/null || { echo "Error: Device '$6' not found." >&2; exit 10; };;
"-g ipv4.method connection show id Cable de casa") echo manual;;
"-g ipv4.method connection show id Casa:5G") echo auto;;
"-g ipv4.dns connection show id Casa:5G") echo 1.1.1.1,1.0.0.1;;
"-g ipv4.dns connection show id "*) echo;;
"-t -f NAME,TYPE connection show") cat ${f('connections.txt')};;
"-t -f NAME connection show") printf 'Cable de casa\\nCasa\\\\:5G\\nVecinos\\n';;
"-t -f IN-USE,SSID,SIGNAL,SECURITY device wifi list") cat ${f('wifi-list.txt')};;
"networking connectivity") echo limited;;
esac`,
  });
}

describe('the network area with recorded tools', () => {
  const fake = fakeBinEach();
  let sys: string;
  // A copy, not a reference: the tests write into netFiles itself, so without it the real paths
  // would be lost. One test also puts them back midway to read the real machine.
  const savedFiles = { ...netFiles };
  beforeEach(() => {
    // Removes the tree of the previous test; before the first one sys is still unset. The last
    // tree is left for the after hook.
    if (sys) rmSync(sys, { recursive: true, force: true });
    sys = mkdtempSync(join(tmpdir(), 'vorn-sys-'));
    // Only the wired devices get a speed file. The wireless one has none, which is why its speed
    // is read as empty and worded from its connection state.
    for (const [dev, speed] of [['enp3s0', '2500\n'], ['enp4s0', '-1\n']] as const) {
      mkdirSync(join(sys, 'net', dev), { recursive: true });
      writeFileSync(join(sys, 'net', dev, 'speed'), speed);
    }
    // By default resolv names just a local resolver and resolved holds the real servers, so the
    // tests exercise the fallback unless they swap the two.
    Object.assign(netFiles, { sysNet: join(sys, 'net'), resolv: join(FIX, 'resolv-stub.conf'), resolved: join(FIX, 'resolv-systemd.conf') });
  });
  after(() => {
    if (sys) rmSync(sys, { recursive: true, force: true });
    Object.assign(netFiles, savedFiles);
  });

  test('state: wired and wireless connections, the Wi‑Fi list, and exactly these queries', async () => {
    recordedNm(fake);
    const s = await net.state();
    assert.deepEqual([s.available, s.canSet, s.reason], [true, true, '']);
    assert.deepEqual(s.nets.map((n) => [n.id, n.name, n.conn, n.speed, n.auto]), [
      ['enp3s0', 'Ethernet (enp3s0)', 'Cable de casa', '2.5 Gb/s', false],
      ['enp4s0', 'Ethernet (enp4s0)', null, 'Sin enlace', true],
      ['wlan0', WIFI, 'Casa:5G', 'Conectada', true],
    ]);
    assert.equal(s.wifi.length, 12);
    assert.deepEqual(s.wifi[0], { ssid: 'Casa:5G', sig: 4, known: true, secure: true });
    // The comparison covers order as well as content, so an added, dropped or parallel query shows
    // up here. For enp4s0 there is just the device query: it has no profile whose method or DNS
    // could be asked for.
    assert.deepEqual(fake.calls('nmcli'), [
      ['-t', '-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device'],
      ['-t', '-f', 'GENERAL,IP4,IP6', 'device', 'show', 'enp3s0'],
      ['-g', 'ipv4.method', 'connection', 'show', 'id', 'Cable de casa'],
      ['-g', 'ipv4.dns', 'connection', 'show', 'id', 'Cable de casa'],
      ['-t', '-f', 'GENERAL,IP4,IP6', 'device', 'show', 'enp4s0'],
      ['-t', '-f', 'GENERAL,IP4,IP6', 'device', 'show', 'wlan0'],
      ['-g', 'ipv4.method', 'connection', 'show', 'id', 'Casa:5G'],
      ['-g', 'ipv4.dns', 'connection', 'show', 'id', 'Casa:5G'],
      ['-t', '-f', 'NAME,TYPE', 'connection', 'show'],
      ['-t', '-f', 'IN-USE,SSID,SIGNAL,SECURITY', 'device', 'wifi', 'list'],
      ['networking', 'connectivity'],
    ]);
    // Connected, but NetworkManager found that the Internet does not answer.
    assert.equal(s.connectivity, 'limited');
  });

  test('connectivity is given only where NetworkManager knows it', async () => {
    for (const [answer, want] of [['full', 'full'], ['portal', 'portal'], ['none', 'none'], ['unknown', undefined], ['', undefined]] as const) {
      // This answer runs ahead of the recorded one, which would otherwise say 'limited' in each
      // round.
      recordedNm(fake, `[ "$*" = "networking connectivity" ] && { echo ${q(answer)}; exit 0; }`);
      const s = await net.state();
      assert.equal(s.connectivity, want, answer);
      // Reading s.connectivity gives undefined both for a missing key and for a key set to
      // undefined; this line tells them apart and demands that the key be missing.
      assert.equal('connectivity' in s, want !== undefined);
    }
  });

  test('NetworkManager without wired or wireless devices', async () => {
    fake.add('nmcli', { stdout: 'lo:loopback:connected (externally):lo\ndocker0:bridge:connected (externally):docker0\n' });
    assert.deepEqual(await net.state(), { available: false, canSet: true, nets: [], wifi: [], reason: NO_CONN });
  });

  test('NetworkManager not running: the network read from ip, with the reason, and no changes offered', async () => {
    // Status 8 is nmcli's own code for a NetworkManager that is not running. It is a different
    // case from nmcli being absent, and has its own reason text.
    fake.add('nmcli', { stderr: 'Error: NetworkManager is not running.\n', status: 8 });
    // Both calls begin with -j, so the second argument tells addresses from routes. The final exit
    // 0 matters: after an addr request the last test is false and would otherwise end the script
    // with a failure status.
    fake.add('ip', { script: `[ "$2" = addr ] && cat ${q(join(FIX, 'ip-addr.json'))}; [ "$2" = route ] && cat ${q(join(FIX, 'ip-route.json'))}; exit 0` });
    // The wireless directory is what marks wlp2s0 as Wi‑Fi on this path. It gets no speed file, so
    // its speed is 'Desconocida', while enp3s0 has 2500 from the setup.
    mkdirSync(join(sys, 'net', 'wlp2s0', 'wireless'), { recursive: true });
    const s = await net.state();
    assert.deepEqual([s.available, s.canSet, s.reason, s.wifi], [true, false, NM_DOWN, []]);
    assert.deepEqual(s.nets.map((n) => [n.id, n.kind, n.speed]), [['enp3s0', 'eth', '2500 Mb/s'], ['wlp2s0', 'wifi', 'Desconocida'], ['virbr0', 'eth', 'Desconocida']]);
    // Only a local resolver in /etc/resolv.conf: systemd-resolved's own list is used.
    assert.deepEqual([s.nets[0]!.dns1, s.nets[0]!.dns2], ['192.168.1.1', '8.8.8.8']);
    assert.deepEqual(fake.calls('ip'), [['-j', 'addr'], ['-j', 'route', 'show', 'default']]);
  });

  test('without NetworkManager, devices the kernel makes up are no connections', async () => {
    fake.add('nmcli', { status: 8 });
    // Each unwanted interface shows a different case: lo by its loopback type, the ifb pair
    // ethernet by type but made up by the kernel, and tun0 with a link type of none. tun0 even has
    // an address, so having one is not enough to be listed.
    const ifaces = [
      { ifname: 'lo', link_type: 'loopback', operstate: 'UNKNOWN' },
      { ifname: 'ifb0', link_type: 'ether', operstate: 'DOWN' },
      { ifname: 'ifb1', link_type: 'ether', operstate: 'DOWN' },
      { ifname: 'eth0', link_type: 'ether', operstate: 'UP', addr_info: [{ family: 'inet', local: '10.0.2.15', prefixlen: 24 }] },
      { ifname: 'tun0', link_type: 'none', operstate: 'UNKNOWN', addr_info: [{ family: 'inet', local: '10.8.0.2', prefixlen: 24 }] },
    ];
    fake.add('ip', { script: `[ "$2" = addr ] && printf '%s' ${q(JSON.stringify(ifaces))}; exit 0` });
    // The kernel's own layout: adapters under their bus, made-up devices under devices/virtual.
    const net0 = join(sys, 'class', 'net');
    mkdirSync(net0, { recursive: true });
    // The links are relative, as in the real tree: from class/net two steps up lead to the root,
    // then down into devices. It is the resolved target that tells eth0 from the ifb pair, whose
    // type is the same.
    for (const [dev, where] of [['eth0', 'pci0000:00/0000:00:03.0/virtio2/net/eth0'], ['ifb0', 'virtual/net/ifb0'], ['ifb1', 'virtual/net/ifb1'], ['lo', 'virtual/net/lo']]) {
      mkdirSync(join(sys, 'devices', where), { recursive: true });
      symlinkSync(join('..', '..', 'devices', where), join(net0, dev));
    }
    // Replaces the path set before the test; the next setup puts its own back.
    netFiles.sysNet = net0;
    const s = await net.state();
    assert.deepEqual(s.nets.map((n) => [n.id, n.name]), [['eth0', 'Ethernet (eth0)']]);
  });

  test('a resolver file with its own servers is used as it is', async () => {
    // The two files are swapped against the setup. If the code preferred resolved without looking
    // at resolv first, it would find the local resolver there and the servers below would not
    // match.
    netFiles.resolv = join(FIX, 'resolv-systemd.conf');
    netFiles.resolved = join(FIX, 'resolv-stub.conf');
    fake.add('nmcli', { status: 8 });
    fake.add('ip', { script: `[ "$2" = addr ] && cat ${q(join(FIX, 'ip-addr.json'))}; exit 0` });
    const s = await net.state();
    assert.deepEqual([s.nets[0]!.dns1, s.nets[0]!.dns2], ['192.168.1.1', '8.8.8.8']);
  });

  test('without nmcli: the reason says NetworkManager is needed; changes fail as unsupported', async () => {
    fake.isolate();
    // This record has no link_type at all and is still listed, so a missing type must not count as
    // a reason to leave an interface out. Prefix 8 gives the mask 255.0.0.0.
    fake.add('ip', { script: `[ "$2" = addr ] && printf '%s' '[{"ifname":"eth0","operstate":"UP","addr_info":[{"family":"inet","local":"10.1.1.2","prefixlen":8}]}]'; exit 0` });
    const s = await net.state();
    assert.deepEqual([s.available, s.canSet, s.reason, s.nets.map((n) => [n.name, n.ip, n.mask])], [true, false, NO_NM, [['Ethernet (eth0)', '10.1.1.2', '255.0.0.0']]]);
    // The operations are wrapped in functions so that each starts only when its turn comes.
    // Started together, a later one could reject before anything was waiting for it.
    const checks: [() => Promise<unknown>, string][] = [
      [() => net.toggle('eth0', true), 'Falta «nmcli» para activar o desactivar la conexión'],
      [() => net.apply('eth0', { auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' }), 'Falta «nmcli» para cambiar la red'],
      [() => net.wifi('Casa', ''), `Falta «nmcli» para conectarse al ${WIFI}`],
    ];
    for (const [op, message] of checks) {
      const e = await failure(op());
      assert.deepEqual([e.message, e.code], [message, 'sin-soporte']);
    }
  });

  test('without nmcli the real ip shows every interface of this machine but lo', async () => {
    // Has to be looked up before the search path is cut down, because afterwards the shell could
    // not find it.
    const ip = spawnSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).stdout.trim();
    fake.isolate();
    symlinkSync(ip, join(fake.dir, 'ip'));
    // Undoes the temporary paths of the setup, since the answer is to be compared with the real
    // /sys of this machine.
    Object.assign(netFiles, savedFiles);
    const s = await net.state();
    // Adapters only: the kernel's made-up devices (this machine has ifb ones) are no connections.
    const listed = JSON.parse(execFileSync(ip, ['-j', 'addr'], { encoding: 'utf8' })) as { ifname: string; link_type?: string }[];
    // The expected list is worked out here separately, by the same two conditions: ethernet type
    // and a real path outside /virtual/. It may be empty, for instance in a container, which is
    // why available is compared with the length and not with true.
    const names = listed
      .filter((i) => i.link_type === 'ether' && !realpathSync(join('/sys/class/net', i.ifname)).includes('/virtual/'))
      .map((i) => i.ifname);
    assert.deepEqual([s.canSet, s.reason, s.available], [false, NO_NM, names.length > 0]);
    assert.deepEqual(s.nets.map((n) => n.id), names);
    assert.ok(s.nets.every((n) => n.name.endsWith(` (${n.id})`) && n.lease === 'No disponible'));
  });

  test('a broken interface list from ip makes state fail with the reader\'s message', async () => {
    // With nmcli refusing, the reading falls to ip, whose output is cut off in the middle. The
    // JSON error reaches the caller unchanged, so a broken reading is not mistaken for a machine
    // without a network.
    fake.add('nmcli', { status: 8 });
    fake.add('ip', { stdout: '[{"ifname": ' });
    await assert.rejects(net.state(), SyntaxError);
  });

  test('toggle connects or disconnects the device, and asks as administrator when refused', async () => {
    const list = `[ "$*" = "-t -f DEVICE,TYPE,STATE,CONNECTION device" ] && { echo 'enp3s0:ethernet:connected:Cable'; exit 0; }`;
    fake.add('nmcli', { script: `${list}\nexit 0` });
    fake.add('pkexec', {});
    await net.toggle('enp3s0', false);
    await net.toggle('enp3s0', true);
    const changes = (): string[][] => fake.calls('nmcli').filter((c) => c[0] === 'device');
    assert.deepEqual(changes(), [['device', 'disconnect', 'enp3s0'], ['device', 'connect', 'enp3s0']]);
    // As long as nmcli accepts the change, nobody is asked for the administrator password.
    assert.deepEqual(fake.calls('pkexec'), []);
    fake.add('nmcli', { script: `${list}\necho 'Error: Not authorized to control networking.' >&2; exit 1` });
    // A restart is a disconnect followed by a connect. Both are refused here, so both go to
    // pkexec, in that order.
    await net.restart('enp3s0');
    const nmcli = systemTool('nmcli');
    assert.deepEqual(fake.calls('pkexec'), [[nmcli, 'device', 'disconnect', 'enp3s0'], [nmcli, 'device', 'connect', 'enp3s0']]);
    // When pkexec itself refuses, the result is reported as cancelled, with its own code, and not
    // as a failure of the network change.
    fake.add('pkexec', { stderr: 'Error executing command as another user: Not authorized\n', status: 127 });
    const e = await failure(net.toggle('enp3s0', true));
    assert.deepEqual([e.message, e.code], ['Permiso de administrador cancelado', 'cancelado']);
  });

  test('apply automatic with one DNS server, then manual, then automatic with none, re-activating the profile', async () => {
    recordedNm(fake);
    const settings: AddressSettings = { auto: true, ip: '', mask: '', gw: '', dns1: '9.9.9.9', dns2: '' };
    await net.apply('enp3s0', settings);
    await net.apply('wlan0', { auto: false, ip: '10.0.0.9', mask: '255.255.240.0', gw: '10.0.0.1', dns1: '1.1.1.1', dns2: '8.8.4.4' });
    await net.apply('enp3s0', { ...settings, dns1: '' });
    const changes = fake.calls('nmcli').filter((c) => c[0] === 'connection' && (c[1] === 'modify' || c[1] === 'up'));
    // For automatic addressing the address and gateway are written as empty values and not left
    // out; otherwise the old manual ones would stay in the profile. The same goes for DNS in the
    // third change. Each modify is followed by an up, because changing a profile does not by
    // itself alter the active connection.
    assert.deepEqual(changes, [
      ['connection', 'modify', 'id', 'Cable de casa', 'ipv4.method', 'auto', 'ipv4.addresses', '', 'ipv4.gateway', '', 'ipv4.dns', '9.9.9.9'],
      ['connection', 'up', 'id', 'Cable de casa'],
      ['connection', 'modify', 'id', 'Casa:5G', 'ipv4.method', 'manual', 'ipv4.addresses', '10.0.0.9/20', 'ipv4.gateway', '10.0.0.1', 'ipv4.dns', '1.1.1.1 8.8.4.4'],
      ['connection', 'up', 'id', 'Casa:5G'],
      ['connection', 'modify', 'id', 'Cable de casa', 'ipv4.method', 'auto', 'ipv4.addresses', '', 'ipv4.gateway', '', 'ipv4.dns', ''],
      ['connection', 'up', 'id', 'Cable de casa'],
    ]);
  });

  test('apply: a refused change is asked as administrator; a failed re-activation is not a failure', async () => {
    // The two steps fail for different reasons: modify for lack of rights, up for the activation
    // itself.
    recordedNm(fake, `case "$1 $2" in "connection modify") echo "Error: Failed to modify connection: Insufficient privileges." >&2; exit 1;; "connection up") echo "Error: Connection activation failed." >&2; exit 4;; esac`);
    fake.add('pkexec', {});
    await net.apply('enp3s0', { auto: false, ip: '192.168.1.60', mask: '24', gw: '', dns1: '', dns2: '' });
    // Only the modify went through pkexec, and apply still resolved: by then the settings are
    // saved, so a failed activation is not reported as if nothing had been changed.
    assert.deepEqual(fake.calls('pkexec'), [[systemTool('nmcli'), 'connection', 'modify', 'id', 'Cable de casa', 'ipv4.method', 'manual', 'ipv4.addresses', '192.168.1.60/24', 'ipv4.gateway', '', 'ipv4.dns', '']]);
  });

  test('apply refuses a device without a profile, an unknown one, and invalid values before changing anything', async () => {
    recordedNm(fake);
    fake.add('pkexec', {});
    const ok: AddressSettings = { auto: false, ip: '192.168.1.60', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '', dns2: '' };
    // enp4s0 is listed without a profile and eth7 is not listed at all; the caller gets the same
    // message for both.
    assert.equal((await failure(net.apply('enp4s0', ok))).message, NO_PROFILE);
    assert.equal((await failure(net.apply('eth7', ok))).message, NO_PROFILE);
    assert.equal((await failure(net.apply('enp3s0', { ...ok, mask: '255.255.0.255' }))).message, 'La máscara «255.255.0.255» no es válida');
    // The line break in the value appears as a space in the message, which keeps the error on one
    // line.
    assert.equal((await failure(net.apply('enp3s0', { ...ok, gw: '192.168.1.1\nipv4.method' }))).message, 'La puerta de enlace «192.168.1.1 ipv4.method» no es válida');
    // The pkexec calls are searched too, so a change cannot slip through by the administrator
    // route.
    const changed = [...fake.calls('nmcli'), ...fake.calls('pkexec')].filter((c) => c.includes('modify') || c.includes('up'));
    assert.deepEqual(changed, []);
  });

  test('Wi‑Fi: a saved network without a password re-activates its profile', async () => {
    recordedNm(fake);
    // The name matches a saved profile and there is no password, so the stored one is used. Only
    // the last call is compared, since the lookup of saved names comes before it.
    await net.wifi('Casa:5G', '');
    assert.deepEqual(fake.calls('nmcli').slice(-1), [['connection', 'up', 'id', 'Casa:5G']]);
  });

  test('Wi‑Fi: a new open network is joined by name; a typed password goes on standard input only', async () => {
    recordedNm(fake);
    // Quotes, spaces and shell signs together, so that any quoting or expansion on the way would
    // alter the text received at the end.
    const secret = 'p4ss "w0rd"; $(reboot) `id`';
    await net.wifi('Biblioteca pública', '');
    // Casa:5G is also a saved network, but a typed password sends it through a new connect and not
    // through its profile, so the new password is the one tried.
    await net.wifi('Casa:5G', secret);
    const calls = fake.calls('nmcli');
    assert.deepEqual(calls.filter((c) => c[0] !== '-t'), [
      ['device', 'wifi', 'connect', 'Biblioteca pública'],
      ['--ask', 'device', 'wifi', 'connect', 'Casa:5G'],
    ]);
    assert.ok(!calls.flat().some((a) => a.includes('p4ss')), 'the password is in no argument list');
    // The line break ends the answer that --ask waits for; the password before it arrives
    // unchanged.
    assert.equal(fake.inputs('nmcli').at(-1), `${secret}\n`);
  });

  test('Wi‑Fi: a failure ends with nmcli\'s last error line', async () => {
    // A warning comes before the error on purpose: the detail must be the last error line, not the
    // first line printed.
    recordedNm(fake, `[ "$1" = --ask ] && { echo "Warning: password for 'Vecinos' not given." >&2; echo "Error: Connection activation failed: Secrets were required, but not provided." >&2; exit 4; }`);
    const e = await failure(net.wifi('Vecinos', 'mala'));
    assert.deepEqual([e.message, e.tech], [`La contraseña del ${WIFI} no es correcta`, 'Error: Connection activation failed: Secrets were required, but not provided.']);
  });

  test('leaving Wi‑Fi disconnects the first wireless device; without one nothing happens', async () => {
    recordedNm(fake);
    await net.wifiOff();
    // The recorded list has wlan0 and wlan1, and only the first is disconnected.
    assert.deepEqual(fake.calls('nmcli'), [['-t', '-f', 'DEVICE,TYPE', 'device'], ['device', 'disconnect', 'wlan0']]);
    fake.add('nmcli', { stdout: 'enp3s0:ethernet\nlo:loopback\n' });
    await net.wifiOff();
    // The two calls from the first round are still recorded, hence the slice; the only new one is
    // the query, with no disconnect after it.
    assert.deepEqual(fake.calls('nmcli').slice(2), [['-t', '-f', 'DEVICE,TYPE', 'device']]);
    fake.add('nmcli', { stderr: 'Error: NetworkManager is not running.\n', status: 8 });
    const down = await failure(net.wifiOff());
    assert.deepEqual([down.message, down.tech], ['NetworkManager no está en marcha, así que no se puede cambiar la red', 'Error: NetworkManager is not running.']);
  });

  test('nmcli\'s common refusals in plain words, its own line kept as the detail', async () => {
    // Each row pairs a line from nmcli with the words shown for it. The last has no known wording,
    // so it passes through as it is.
    const table: [line: string, words: string][] = [
      ["Error: No network with SSID 'Vecinos' found.", `No se encuentra esa red ${WIFI}. Comprueba que está encendida y cerca del equipo.`],
      ['Error: Connection activation failed: No suitable device found for this connection (device lo not available because device is strictly unmanaged).', 'No hay ningún adaptador de red que pueda usar esta conexión'],
      ['Error: Timeout expired (40 seconds)', 'La red no ha respondido a tiempo. Vuelve a intentarlo.'],
      ['Error: Connection activation failed: IP configuration could not be reserved (no available address, timeout, etc.).', 'La red no ha dado una dirección al equipo. Comprueba el router y vuelve a intentarlo.'],
      ['Error: Failed to add/activate new connection: 802-11-wireless-security.psk: property is invalid', `La contraseña del ${WIFI} no es correcta`],
      ['Error: something nobody has seen', 'Error: something nobody has seen'],
    ];
    for (const [line, words] of table) {
      // Only the connect request fails. The queries before it keep their recorded answers, so the
      // error is sure to come from joining the network.
      recordedNm(fake, `[ "$1" = device ] && [ "$2" = wifi ] && { echo ${q(line)} >&2; exit 4; }`);
      const r = await call('net', 'wifi', ['Biblioteca', '']);
      // tech is expected only where the words differ from the line; for the unknown error it would
      // merely repeat the message.
      assert.deepEqual(r, { ok: false, error: words, code: 'fallo', ...(words === line ? {} : { tech: line }) }, line);
    }
  });
});

describe('hostile values from the window', () => {
  const fake = fakeBinEach();

  // Values with a meaning to a shell, to nmcli or to line-based output: separators, substitutions,
  // quotes, a line break and a property name. They must travel as plain data or be refused.
  const hostile = ['a b', 'x;reboot', '$(touch /tmp/vorn-pwned)', '`id`', `it's "quoted"`, 'two\nlines', 'ipv4.method'];

  test('network names reach nmcli as one argument each; a device NetworkManager does not list reaches nothing', async () => {
    // This nmcli succeeds but prints nothing, so no device is listed and each toggle ends at the
    // lookup.
    fake.add('nmcli', {});
    fake.add('pkexec', {});
    // A name with a line break is refused before joining, so it has its own check further down;
    // the others are legal network names.
    const names = hostile.filter((v) => !v.includes('\n'));
    for (const v of names) await net.wifi(v, '');
    for (const v of hostile) assert.equal((await failure(net.toggle(v, true))).message, `No se encuentra la conexión «${v.replace('\n', ' ')}»`);
    assert.equal((await failure(net.wifi('two\nlines', ''))).message, 'Nombre de red no válido: «two lines»');
    const calls = fake.calls('nmcli');
    assert.deepEqual(calls.filter((c) => c[0] === 'device' && c[1] === 'connect'), []);
    // One argument per name, unchanged: 'a b' is not split, and '$(touch ...)' stays text.
    assert.deepEqual(calls.filter((c) => c[1] === 'wifi'), names.map((v) => ['device', 'wifi', 'connect', v]));
    assert.deepEqual(fake.calls('pkexec'), []);
  });

  test('a password with a line break or a NUL never reaches nmcli', async () => {
    fake.add('nmcli', {});
    // Beyond the three control characters, the number and the object stand for values of the wrong
    // type arriving at run time; the cast merely gets them past the compiler.
    for (const bad of ['secreto\nyes', 'secreto\r', 'sec\0reto', 42, { p: 1 }]) {
      assert.equal((await failure(net.wifi('Casa', bad as string))).message, 'La contraseña no puede tener saltos de línea ni caracteres nulos');
    }
    // Not even a query was made, so the password is checked before the first command.
    assert.deepEqual(fake.calls('nmcli'), []);
  });

  test('a profile name from the system stays one argument after the id keyword', async () => {
    const name = 'ipv4.method manual; $(id)';
    fake.add('nmcli', {
      script: `case "$*" in
"-t -f DEVICE,TYPE,STATE,CONNECTION device") printf 'eth0:ethernet:connected:%s\\n' ${q(name)};;
"-t -f NAME connection show") printf '%s\\n' ${q(name)};;
esac`,
    });
    await net.apply('eth0', { auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' });
    await net.wifi(name, '');
    const calls = fake.calls('nmcli');
    // The name sits whole between id and the first property. Split at its space, it would have
    // been read as a setting of its own.
    assert.deepEqual(calls.find((c) => c[1] === 'modify')?.slice(0, 5), ['connection', 'modify', 'id', name, 'ipv4.method']);
    assert.deepEqual(calls.at(-1), ['connection', 'up', 'id', name]);
  });

  test('values nmcli would read as options or as a request for help never reach it', async () => {
    fake.add('nmcli', {});
    fake.add('pkexec', {});
    // A leading dash would be taken as an option, and help or its short form h as a request for
    // the usage text. Unlike the unlisted devices above, these are refused by their form, before
    // the device list is asked for; that is why both call lists below are empty. The empty name
    // and undefined end with the same message.
    const ops: [string, () => Promise<unknown>][] = [
      ['toggle -a', () => net.toggle('-a', true)],
      ['toggle --ask', () => net.toggle('--ask', false)],
      ['toggle help', () => net.toggle('help', true)],
      ['toggle h', () => net.toggle('h', false)],
      ['restart', () => net.restart('--complete-args')],
      ['wifi', () => net.wifi('-x', 'secreto')],
      ['wifi empty', () => net.wifi('', '')],
      ['toggle not text', () => net.toggle(undefined as unknown as string, true)],
    ];
    for (const [name, op] of ops) assert.match((await failure(op())).message, /^Nombre no válido: «/, name);
    assert.deepEqual([fake.calls('nmcli'), fake.calls('pkexec')], [[], []]);
  });
});
