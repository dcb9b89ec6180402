// The network diagnosis against a real small network made for the test: a client namespace joined by
// a veth pair to a "router" namespace that runs dnsmasq (DHCP and DNS), a second resolver standing for
// a public one, and an HTTP server standing for the Internet. One thing is broken at a time; the
// diagnosis must name it, and its fix (or the person's, for a router) must make it pass again.
// Nothing leaves the namespaces; the engine runs inside the client one.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DiagStep, DiagStepId } from '../../../src/common/records/net.ts';
import { T } from '../../../src/common/net-diagnosis.ts';
import { diagFiles, diagnose as diagnoseHere, diagnoseFix } from '../../../src/backend/linux/net-diagnose.ts';
import { fakeBin, fakeBinEach } from '../../helpers/fakebin.ts';
import { needs } from '../../helpers/system.ts';
import { failure } from '../../helpers/expect.ts';
import { CHECK, LOGIN, NET, PUBLIC_DNS, ROUTER, canBuildDiagNet, diagNet, quiet, sh } from '../../helpers/diag-net.ts';

describe('network diagnosis in namespaces of its own', needs(canBuildDiagNet, 'ip, dnsmasq, nft, dhclient y ping como root'), () => {
  const net = diagNet('dx');
  const { C, R, CDEV, RDEV, inR, routerDrops } = net;
  const hostResolv = readFileSync('/etc/resolv.conf', 'utf8');
  // The engine finds nmcli missing its service: the NetworkManager of the other tests is on the same bus.
  const fake = fakeBin();
  fake.add('nmcli', { status: 8, stderr: 'Error: NetworkManager is not running.\n' });
  const { stop, dnsmasq, web } = net;

  // Runs the driver inside the client namespace and parses the JSON it prints. The fake's folder
  // comes first in PATH, so nmcli is the fake while ip, ping and the rest stay real. The exit
  // status is not looked at: a failed run still prints `{ failed: … }`, which the callers' own
  // assertions reject.
  const engine = (what: 'run' | 'fix', args: unknown[]): unknown => {
    const r = spawnSync('ip', ['netns', 'exec', C, process.execPath, '--import', 'tsx', join(import.meta.dirname, 'net-diagnose-driver.ts'), what, JSON.stringify(args)], {
      encoding: 'utf8', timeout: 120000, env: { ...process.env, PATH: `${fake.dir}:${process.env.PATH ?? ''}` },
    });
    assert.ok(r.stdout.trim(), `engine printed nothing: ${r.stderr}`);
    return JSON.parse(r.stdout);
  };
  // The driver follows the `next` of one step to reach the following one, so the list of ids
  // proves that the chain goes through all six in order, even when an early step fails. After that
  // check the record can be indexed by any step id.
  const diagnose = (): Record<DiagStepId, DiagStep> => {
    const steps = engine('run', [{ check: CHECK }]) as DiagStep[];
    assert.ok(Array.isArray(steps), JSON.stringify(steps));
    assert.deepEqual(steps.map((s) => s.id), ['adapter', 'link', 'address', 'gateway', 'dns', 'internet']);
    return Object.fromEntries(steps.map((s) => [s.id, s])) as Record<DiagStepId, DiagStep>;
  };
  // Object.values keeps the order the steps were inserted in, so the slices below count on it:
  // slice(2) starts at address and slice(3) at gateway.
  const results = (d: Record<DiagStepId, DiagStep>): string[] => Object.values(d).map((s) => `${s.id}:${s.result}`);
  // Leaves `servers` out when there are none, because JSON would turn an undefined array element
  // into null and the engine would receive a third argument.
  const fix = (id: string, servers?: string[]): void => {
    assert.deepEqual(engine('fix', servers ? [id, CDEV, servers] : [id, CDEV]), { ok: true, data: null });
  };
  const ALL_OK = ['adapter:ok', 'link:ok', 'address:ok', 'gateway:ok', 'dns:ok', 'internet:ok'];

  // The renew goes through the engine itself, so the cases start from an address obtained by the
  // same fix that they test later.
  before(async () => {
    await net.build();
    fix('renew');
  });

  // Each case puts back what it broke; this puts back anything a failed case left broken.
  afterEach(() => net.restore(() => fix('renew')));

  after(async () => {
    await net.teardown();
    fake.cleanup();
    // The machine's own resolver file is never what the client's DHCP wrote.
    assert.equal(readFileSync('/etc/resolv.conf', 'utf8'), hostResolv);
  });

  test('a working network passes every check, with the facts behind each', () => {
    const d = diagnose();
    assert.deepEqual(results(d), ALL_OK);
    assert.equal(d.adapter.facts.dev, CDEV);
    assert.match(d.address.facts.ip ?? '', /^10\.231\.7\.(5\d|[6-9]\d)$/);
    assert.deepEqual([d.address.facts.mask, d.address.facts.gw, d.address.facts.dns], ['255.255.255.0', ROUTER, [ROUTER]]);
    assert.equal(typeof d.gateway.facts.rtt, 'number');
    assert.deepEqual(d.dns.facts.answers?.map((a) => [a.server, a.ok, a.addrs]), [[ROUTER, true, [NET]]]);
    assert.deepEqual([d.internet.facts.via, d.internet.facts.httpStatus, d.internet.facts.url], ['http', 200, CHECK]);
    assert.ok(Object.values(d).every((s) => s.fixes.length === 0));
  });

  test('an adapter switched off: named, later checks skipped, and switched on by its fix', () => {
    sh('ip', '-n', C, 'link', 'set', CDEV, 'down');
    const d = diagnose();
    // 'fallo' marks the step that failed and 'omitido' the ones skipped because of it; the skipped
    // steps are still returned, so the list keeps its six entries.
    assert.deepEqual(results(d), ['adapter:fallo', 'link:omitido', 'address:omitido', 'gateway:omitido', 'dns:omitido', 'internet:omitido']);
    assert.equal(d.adapter.text, T.adapterOff);
    assert.deepEqual(d.adapter.fixes.map((f) => [f.id, f.by, f.admin]), [['adapterOn', 'engine', true]]);
    fix('adapterOn');
    const again = diagnose();
    // Stops at the link: Linux drops the routes of an interface when it goes down, so the gateway
    // need not be back just because the adapter is.
    assert.deepEqual([again.adapter.result, again.link.result], ['ok', 'ok']);
  });

  test('a cable without signal asks the person to check it', () => {
    // Takes down the router's end of the pair. The client's end stays switched on but loses its
    // carrier, which is why the adapter step passes and the link step fails.
    sh('ip', '-n', R, 'link', 'set', RDEV, 'down');
    const d = diagnose();
    assert.deepEqual(results(d).slice(0, 3), ['adapter:ok', 'link:fallo', 'address:omitido']);
    assert.deepEqual(d.link.fixes.map((f) => [f.id, f.by]), [['cable', 'person']]);
    sh('ip', '-n', R, 'link', 'set', RDEV, 'up');
    assert.equal(diagnose().link.result, 'ok');
  });

  test('no answer from DHCP: no address, and asking again once the router answers brings it back', async () => {
    await stop('dnsmasq');
    await dnsmasq(false);
    // The running DHCP client has to go before the address is flushed, otherwise it could put an
    // address back while the case is looking for none. SIGKILL also leaves it no chance to tidy up
    // after itself.
    const pid = Number(readFileSync(diagFiles.dhcpPid(CDEV), 'utf8').trim());
    quiet('kill', '-9', String(pid));
    sh('ip', '-n', C, 'addr', 'flush', 'dev', CDEV);
    const d = diagnose();
    assert.deepEqual(results(d).slice(2), ['address:fallo', 'gateway:omitido', 'dns:omitido', 'internet:omitido']);
    assert.equal(d.address.text, T.noAddress);
    assert.deepEqual(d.address.fixes.map((f) => f.id), ['renew']);
    // A self-given address is no address either.
    sh('ip', '-n', C, 'addr', 'add', '169.254.10.20/16', 'dev', CDEV);
    assert.equal(diagnose().address.text, T.selfAddress);
    sh('ip', '-n', C, 'addr', 'flush', 'dev', CDEV);
    await stop('dnsmasq');
    await dnsmasq(true);
    fix('renew');
    assert.deepEqual(results(diagnose()), ALL_OK);
  });

  test('a router that drops pings is there all the same; one that answers nothing is named, until it restarts', () => {
    // With just echo requests dropped, names and web still work, so the silent gateway is a
    // warning ('aviso') and the later steps run instead of being skipped.
    routerDrops('icmp type echo-request drop');
    const quietRouter = diagnose();
    assert.deepEqual([quietRouter.gateway.result, quietRouter.gateway.text, quietRouter.dns.result, quietRouter.internet.result], ['aviso', T.gatewayQuiet, 'ok', 'ok']);
    // This rule matches whatever enters by the router's end, not pings alone, and turns the
    // warning into a failure.
    routerDrops(`iifname "${RDEV}" drop`);
    const dead = diagnose();
    assert.deepEqual([dead.gateway.result, dead.gateway.text], ['fallo', T.gatewayDown]);
    assert.deepEqual(dead.gateway.fixes.map((f) => [f.id, f.by]), [['router', 'person']]);
    // What restarting the router does here.
    inR('nft', 'flush ruleset');
    assert.equal(diagnose().gateway.result, 'ok');
  });

  test('a DNS server that does not answer: names fail, and a public resolver chosen by the person repairs them', () => {
    // Both UDP and TCP are dropped, so a retry over TCP gets no answer either. The rules name the
    // router's own address and port 53, which leaves pings to it working and the public resolver
    // reachable for the fix.
    routerDrops(`ip daddr ${ROUTER} udp dport 53 drop`, `ip daddr ${ROUTER} tcp dport 53 drop`);
    const d = diagnose();
    assert.deepEqual(results(d).slice(3), ['gateway:ok', 'dns:fallo', 'internet:omitido']);
    assert.equal(d.dns.text, T.dnsDown);
    assert.deepEqual(d.dns.facts.answers?.map((a) => [a.server, a.ok]), [[ROUTER, false]]);
    // Set by the router, so "automatic DNS" would change nothing: only the public choice is offered.
    assert.deepEqual(d.dns.fixes.map((f) => f.id), ['dnsSet']);
    assert.ok((d.dns.fixes[0]!.choices ?? []).every((c) => c.servers.length > 0));
    fix('dnsSet', [PUBLIC_DNS]);
    // The dots of the address are escaped so that they match nothing but dots, and the m flag lets
    // the nameserver line stand anywhere in the file.
    assert.match(readFileSync(net.resolvFile, 'utf8'), new RegExp(`^nameserver ${PUBLIC_DNS.replace(/\./g, '\\.')}$`, 'm'));
    const fixed = diagnose();
    assert.deepEqual(results(fixed), ALL_OK);
    assert.deepEqual(fixed.dns.facts.dns, [PUBLIC_DNS]);
  });

  test('the Internet down behind a working router is named as such', async () => {
    // The name still resolves and the router still answers, so the missing web server is the one
    // thing left to blame.
    await stop('web');
    const d = diagnose();
    assert.deepEqual(results(d).slice(3), ['gateway:ok', 'dns:ok', 'internet:fallo']);
    assert.equal(d.internet.text, T.internetDown);
    await web();
    assert.equal(diagnose().internet.result, 'ok');
  });

  test('a captive portal is recognised and its page offered to open', () => {
    net.portal(true);
    const d = diagnose();
    // An HTTP answer alone is not enough: the 302 shows that the redirect was recorded as it came
    // and not followed, and the step fails although a server replied.
    assert.deepEqual([d.internet.result, d.internet.text, d.internet.facts.httpStatus], ['fallo', T.portal, 302]);
    assert.deepEqual(d.internet.fixes.map((f) => [f.id, f.by, f.url]), [['portal', 'screen', LOGIN]]);
    net.portal(false);
    assert.equal(diagnose().internet.result, 'ok');
  });
});

// Where NetworkManager manages the adapter, from recorded nmcli answers: its own Internet check is
// asked first, and the fixes go through it.
describe('network diagnosis with NetworkManager', () => {
  const fake = fakeBinEach();
  const IP_ADDR = JSON.stringify([{ ifname: 'lo', link_type: 'loopback', flags: ['LOOPBACK', 'UP', 'LOWER_UP'] }, { ifname: 'wlp2s0', link_type: 'ether', flags: ['BROADCAST', 'UP', 'LOWER_UP'], operstate: 'UP', address: 'a4:b1:c1:00:11:22', addr_info: [{ family: 'inet', local: '192.168.1.37', prefixlen: 24 }] }]);
  const ROUTES = JSON.stringify([{ dst: 'default', gateway: '192.168.1.1', dev: 'wlp2s0' }]);
  // Writes fakes for a healthy Wi‑Fi connection; an option changes one answer, so a case names
  // just what is wrong in it.
  const world = (o: { state?: string; radio?: string; check?: string; dns?: string }): void => {
    // A command with "route" among its arguments gets the routes, and other ip commands get the
    // addresses. The JSON sits inside single quotes in the shell script, so it must not contain
    // one itself.
    fake.add('ip', { script: `case "$*" in *route*) printf '%s' '${ROUTES}';; *) printf '%s' '${IP_ADDR}';; esac` });
    // The patterns match the full argument string, so a query with other fields or another order
    // prints nothing and still exits 0. Commands that change something, such as `radio wifi on` or
    // `connection modify`, take that same path: they succeed silently and are recorded.
    fake.add('nmcli', {
      script: [
        'case "$*" in',
        `  "-t -f DEVICE,TYPE,STATE,CONNECTION device") printf 'wlp2s0:wifi:${o.state ?? 'connected'}:Casa 5G\\n';;`,
        `  "radio wifi") echo ${o.radio ?? 'enabled'};;`,
        "  \"-t -f IP4 device show wlp2s0\") printf 'IP4.ADDRESS[1]:192.168.1.37/24\\nIP4.DNS[1]:192.168.1.1\\n';;",
        `  "-g ipv4.dns,ipv4.ignore-auto-dns connection show id Casa 5G") printf '${o.dns ?? ''}\\nno\\n';;`,
        `  "networking connectivity check") echo ${o.check ?? 'full'};;`,
        'esac',
      ].join('\n'),
    });
  };

  test('the Wi‑Fi radio switched off is the adapter step, and its fix switches it on and connects', async () => {
    world({ radio: 'disabled', state: 'unavailable' });
    // No device is named, so the step has to pick wlp2s0 itself and pass over the loopback listed
    // before it.
    const s = await diagnoseHere('adapter', {});
    assert.deepEqual([s.result, s.text, s.facts.dev, s.fixes.map((f) => [f.id, f.admin])], ['fallo', T.radioOff, 'wlp2s0', [['adapterOn', false]]]);
    await diagnoseFix('adapterOn', 'wlp2s0');
    const calls = fake.calls('nmcli').map((c) => c.join(' '));
    // The radio must be on before the device can connect. If the connect call were absent its
    // indexOf would be -1, and the comparison would fail as well.
    assert.ok(calls.includes('radio wifi on') && calls.indexOf('radio wifi on') < calls.indexOf('device connect wlp2s0'), calls.join('; '));
  });

  test('a Wi‑Fi adapter up but not joined to a network is the link step', async () => {
    // ip still reports this adapter as up with an address, so the 'disconnected' state from nmcli
    // is what makes the link step fail.
    world({ state: 'disconnected' });
    const s = await diagnoseHere('link', { dev: 'wlp2s0' });
    assert.deepEqual([s.result, s.text, s.fixes.map((f) => f.id)], ['fallo', T.noWifi, ['wifiList']]);
  });

  test("NetworkManager's own check decides when it is set up to make one", async () => {
    world({ check: 'full' });
    // The check URL points at a loopback port where no web server is expected, so an 'ok' with
    // `via` set to 'nm' comes from NetworkManager's answer and not from a fetch.
    const s = await diagnoseHere('internet', { dev: 'wlp2s0', check: 'http://127.0.0.1:9/' });
    assert.deepEqual([s.result, s.facts.via, s.facts.connectivity], ['ok', 'nm', 'full']);
    assert.ok(fake.calls('nmcli').some((c) => c.join(' ') === 'networking connectivity check'));
  });

  test('DNS servers set by hand are put back to automatic through the profile, and a choice sets them', async () => {
    world({ dns: '9.9.9.9' });
    await diagnoseFix('dnsAuto', 'wlp2s0');
    await diagnoseFix('dnsSet', 'wlp2s0', ['1.1.1.1', '1.0.0.1']);
    const modify = fake.calls('nmcli').filter((c) => c.includes('modify'));
    // The profile name has a space and must arrive as one argument; so must the two servers,
    // joined by a space. `ipv4.ignore-auto-dns` goes to 'yes' with chosen servers, so those from
    // DHCP are not used beside them, and back to 'no' for automatic.
    assert.deepEqual(modify, [
      ['connection', 'modify', 'id', 'Casa 5G', 'ipv4.dns', '', 'ipv4.ignore-auto-dns', 'no'],
      ['connection', 'modify', 'id', 'Casa 5G', 'ipv4.dns', '1.1.1.1 1.0.0.1', 'ipv4.ignore-auto-dns', 'yes'],
    ]);
    // Since servers are joined with spaces, an entry carrying extra words has to be refused before
    // joining. The next call names an adapter that ip does not list. The count staying at 2 shows
    // that neither reached the profile.
    await failure(diagnoseFix('dnsSet', 'wlp2s0', ['1.1.1.1 ipv4.method manual']));
    await failure(diagnoseFix('renew', 'eth9'));
    assert.equal(fake.calls('nmcli').filter((c) => c.includes('modify')).length, 2);
  });
});
