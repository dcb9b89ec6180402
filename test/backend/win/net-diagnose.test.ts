// The network diagnosis on Windows from recorded answers of the adapter, address, ping and name
// cmdlets: which adapter is diagnosed, what each finding means, and what each fix sends elevated.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FACTS_SCRIPT, makeWinDiagnose } from '../../../src/backend/win/net-diagnose.ts';
import { T } from '../../../src/common/net-diagnosis.ts';
import type { DiagStep, DiagStepId } from '../../../src/common/records/net.ts';
import { failure } from '../../helpers/expect.ts';
import { recordingShell } from '../../helpers/powershell.ts';

/**
 * The escape is the non-breaking hyphen, which looks like a plain one on screen but does not
 * compare equal to it. The adapter record, the fix call and the regular expression below share
 * this constant, so they cannot drift apart.
 */
const WIFI = 'Wi\u2011Fi';

// What the facts script gives for an Ethernet adapter with a working DHCP address, and a Wi‑Fi one.
const ETH = { name: 'Ethernet', admin: 'Up', status: 'Up', media: 'Connected', mac: '3C-7C-3F-1A-8E-02', wifi: false, ip: '192.168.1.24', prefix: 24, gw: '192.168.1.1', dns: ['192.168.1.1', '1.1.1.1'], v4: 'Internet', v6: 'NoTraffic', ssid: 'Red 3', manualDns: false };
/**
 * Enabled but not joined: admin is Up while status is Disconnected, and address, gateway and DNS
 * are empty. Diagnosed alone it gets as far as the link step and fails there.
 */
const WLAN = { name: WIFI, admin: 'Up', status: 'Disconnected', media: 'Disconnected', mac: 'A4-B1-C1-00-11-22', wifi: true, ip: '', prefix: null, gw: '', dns: [], v4: '', v6: '', ssid: '', manualDns: false };
// Test-NetConnection -InformationLevel Detailed, as the gateway script reduces it.
const PING_OK = { ok: true, rtt: 3 };
// Resolve-DnsName for each server, as the DNS script reduces it.
const DNS_OK = (servers: string[]): unknown => ({ answers: servers.map((server) => ({ server, ok: true, ms: 12, addrs: ['13.107.4.52'], error: '' })) });
const DNS_TIMEOUT = (servers: string[]): unknown => ({ answers: servers.map((server) => ({ server, ok: false, ms: 2000, addrs: [], error: 'This operation returned because the timeout period expired' })) });

/**
 * Raw script answers, hence the loose types. A missing ping or dns falls back to PING_OK or
 * DNS_OK, so a test spells out just what is broken.
 */
interface World {
  adapters: unknown[];
  ping?: unknown;
  dns?: (servers: string[]) => unknown;
}

/**
 * Builds a shell that answers by the script's content and a diagnosis on top of it. The tests use
 * sh to see what ran, d for single calls and all for a whole chain of steps.
 */
function setUp(w: World) {
  const sh = recordingShell((script) => {
    // The facts script is compared whole because it is a constant; the ping and DNS scripts carry
    // addresses that vary, so they are recognised by the cmdlet in them.
    if (script === FACTS_SCRIPT) return { adapters: w.adapters };
    if (script.includes('Test-NetConnection')) return w.ping ?? PING_OK;
    if (script.includes('Resolve-DnsName')) {
      const servers = [...script.matchAll(/'(\d+\.\d+\.\d+\.\d+)'/g)].map((m) => m[1]!);
      return (w.dns ?? DNS_OK)(servers);
    }
    // Whatever is left, such as an elevated fix, gets no output; the fixes test relies on that
    // counting as success.
    return undefined;
  });
  const d = makeWinDiagnose(sh);
  // Follows the chain as its caller would: each step names the next one, and null ends the loop.
  // The order is therefore decided by the diagnosis, not by this helper.
  const all = async (check?: string): Promise<Record<DiagStepId, DiagStep>> => {
    const out: DiagStep[] = [];
    let step: DiagStepId | null = 'adapter';
    let dev: string | undefined;
    while (step) {
      // The spreads leave a key out when it has no value, so the first step gets an empty options
      // object rather than dev set to undefined.
      const s: DiagStep = await d.diagnose(step, { ...(dev ? { dev } : {}), ...(check ? { check } : {}) });
      out.push(s);
      // The adapter chosen by one step is handed to the next; without it the later steps would not
      // be tied to the same adapter.
      dev = s.facts.dev;
      step = s.next;
    }
    // The keys keep the order in which the steps ran. results and the slice over later steps in
    // the fault test depend on that.
    return Object.fromEntries(out.map((s) => [s.id, s])) as Record<DiagStepId, DiagStep>;
  };
  return { sh, d, all };
}
/**
 * One text per step, such as adapter:ok, so a single comparison checks both the order of the steps
 * and their outcome.
 */
const results = (r: Record<DiagStepId, DiagStep>): string[] => Object.values(r).map((s) => `${s.id}:${s.result}`);

describe('diagnosis on Windows', () => {
  test('a working wired connection: the adapter with the gateway is chosen, every check passes on the profile', async () => {
    // The adapter without a gateway comes first on purpose: taking the first one listed would
    // diagnose the wrong one.
    const { sh, all } = setUp({ adapters: [WLAN, ETH] });
    const r = await all();
    assert.deepEqual(results(r), ['adapter:ok', 'link:ok', 'address:ok', 'gateway:ok', 'dns:ok', 'internet:ok']);
    // The facts hold a MAC with hyphens and a prefix of 24; the findings show it with colons and
    // as the mask 255.255.255.0.
    assert.deepEqual([r.adapter.facts.dev, r.adapter.facts.mac, r.address.facts.mask, r.address.facts.gw], ['Ethernet', '3C:7C:3F:1A:8E:02', '255.255.255.0', '192.168.1.1']);
    assert.equal(r.gateway.facts.rtt, 3);
    assert.deepEqual(r.dns.facts.answers?.map((a) => a.server), ['192.168.1.1', '1.1.1.1']);
    assert.deepEqual([r.internet.facts.via, r.internet.facts.connectivity], ['profile', 'Internet / NoTraffic']);
    // Nothing the diagnosis does runs elevated; the ping goes to the gateway found.
    assert.ok(sh.runs.every((x) => !x.admin));
    assert.ok(sh.runs.some((x) => x.script.includes("-ComputerName '192.168.1.1'")));
  });

  test('each fault is named with its fix', async () => {
    // Each case holds a label, the adapters, the step that must fail, its text and the ids of the
    // fixes in the order offered.
    const cases: [string, unknown[], DiagStepId, string, string[]][] = [
      ['disabled adapter', [{ ...ETH, admin: 'Down', status: 'Disabled' }], 'adapter', T.adapterOff, ['adapterOn']],
      ['no adapter', [], 'adapter', T.noAdapter, []],
      ['Wi‑Fi not joined', [WLAN], 'link', T.noWifi, ['wifiList']],
      ['cable out', [{ ...ETH, status: 'Disconnected', media: 'Disconnected' }], 'link', T.noCable, ['cable']],
      ['self-given address', [{ ...ETH, ip: '169.254.33.7', prefix: 16, gw: '' }], 'address', T.selfAddress, ['renew']],
      ['no gateway', [{ ...ETH, gw: '' }], 'address', T.noGateway, ['renew']],
      ['no DNS servers', [{ ...ETH, dns: [] }], 'dns', T.noDns, ['renew', 'dnsSet']],
    ];
    for (const [what, adapters, id, text, fixes] of cases) {
      const r = await setUp({ adapters }).all();
      assert.deepEqual([r[id].result, r[id].text, r[id].fixes.map((f) => f.id)], ['fallo', text, fixes], what);
      // Takes the steps after the failed one: for link, at index 1, the slice starts at index 2
      // with address.
      const later = Object.values(r).slice(Object.keys(r).indexOf(id) + 1);
      // A DNS failure is exempt from this rule; the test below checks what the Internet step says
      // after one.
      if (id !== 'dns') assert.ok(later.every((s) => s.result === 'omitido'), `${what}: later checks skipped`);
    }
  });

  test('DNS servers set by hand that do not answer offer automatic DNS besides a public one', async () => {
    // LocalNetwork keeps the Windows profile from vouching for the Internet, so that step has to
    // use the check address, whose name no server resolves here.
    const r = await setUp({ adapters: [{ ...ETH, manualDns: true, v4: 'LocalNetwork' }], dns: DNS_TIMEOUT }).all();
    assert.deepEqual([r.dns.result, r.dns.text], ['fallo', T.dnsDown]);
    assert.deepEqual(r.dns.fixes.map((f) => [f.id, f.admin]), [['dnsAuto', true], ['dnsSet', true]]);
    assert.ok(r.dns.fixes[1]!.choices!.length >= 2);
    // Without a name for the check address, the Internet cannot be asked.
    assert.deepEqual([r.internet.result, r.internet.text], ['omitido', T.noNames]);
    // One server answers and the other times out. Names still resolve, so the mixed result is a
    // warning and not a failure.
    const some = await setUp({ adapters: [ETH], dns: (s) => ({ answers: [{ server: s[0], ok: true, ms: 9, addrs: ['1.2.3.4'], error: '' }, { server: s[1], ok: false, ms: 2000, addrs: [], error: 'timeout' }] }) }).all();
    assert.deepEqual([some.dns.result, some.dns.text], ['aviso', T.dnsSome]);
  });

  test('a router that refuses pings but answers on a port is only a warning', async () => {
    // Loopback stands for the router: nothing leaves this machine.
    const r = await setUp({ adapters: [{ ...ETH, gw: '127.0.0.1' }], ping: { ok: false, rtt: null } }).all();
    assert.deepEqual([r.gateway.result, r.gateway.text], ['aviso', T.gatewayQuiet]);
  });

  describe('the Internet through the check address when the profile does not say Internet', () => {
    let server: Server;
    let base = '';
    // Read on every request, so a test can switch between sign-in page and plain answer without
    // restarting the server.
    let portal = true;
    before(async () => {
      server = createServer((q, res) => {
        if (portal) res.writeHead(302, { Location: '/login?from=vorn' }).end();
        else res.writeHead(200).end('ok');
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens; base
      // is therefore built after this wait.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/check`;
    });
    after(() => new Promise<void>((r) => server.close(() => r())));

    test('a redirect is a sign-in page, offered at its own address; an answer is the Internet', async () => {
      const w = setUp({ adapters: [{ ...ETH, v4: 'LocalNetwork' }] });
      portal = true;
      let r = await w.all(base);
      assert.deepEqual([r.internet.result, r.internet.text, r.internet.facts.httpStatus], ['fallo', T.portal, 302]);
      // The server sends a relative Location, so the fix must resolve it against the check
      // address: same host and port, with /login?from=vorn in place of /check.
      assert.deepEqual(r.internet.fixes.map((f) => [f.id, f.by, f.url]), [['portal', 'screen', `${base.replace('/check', '')}/login?from=vorn`]]);
      portal = false;
      r = await w.all(base);
      assert.deepEqual([r.internet.result, r.internet.facts.via, r.internet.facts.connectivity], ['ok', 'http', 'LocalNetwork / NoTraffic']);
    });
  });

  test('fixes run elevated for a listed adapter only, with the chosen servers', async () => {
    const { sh, d } = setUp({ adapters: [ETH, WLAN] });
    await d.diagnoseFix('adapterOn', 'Ethernet');
    await d.diagnoseFix('renew', WIFI);
    await d.diagnoseFix('dnsAuto', 'Ethernet');
    await d.diagnoseFix('dnsSet', 'Ethernet', ['9.9.9.9', '149.112.112.112']);
    // Unelevated runs are dropped, which leaves the four fixes in the order of the calls above, so
    // the indexes below line up with them.
    const admin = sh.runs.filter((x) => x.admin).map((x) => x.script);
    assert.equal(admin.length, 4);
    assert.match(admin[0]!, /\$alias = 'Ethernet'[\s\S]*Enable-NetAdapter -Confirm:\$false/);
    // The pattern uses [\s\S] because a dot does not match line breaks, and the alias and the
    // command sit on different lines.
    assert.match(admin[1]!, new RegExp(`\\$alias = '${WIFI}'[\\s\\S]*/renew`));
    assert.match(admin[2]!, /-ResetServerAddresses/);
    assert.match(admin[3]!, /-ServerAddresses @\('9\.9\.9\.9', '149\.112\.112\.112'\)/);
    // In turn: an adapter that is not listed, a server with a command appended, no servers, more
    // than two servers, and two fix ids that have no elevated script to run.
    const refused: [string, string, unknown][] = [
      ['adapterOn', 'LAN 9', undefined],
      ['dnsSet', 'Ethernet', ['9.9.9.9; Restart-Computer']],
      ['dnsSet', 'Ethernet', []],
      ['dnsSet', 'Ethernet', ['1.1.1.1', '1.0.0.1', '8.8.8.8']],
      ['wifiList', 'Ethernet', undefined],
      ['router', 'Ethernet', undefined],
    ];
    for (const [fix, dev, servers] of refused) {
      await failure(d.diagnoseFix(fix as 'dnsSet', dev, servers as string[]));
    }
    assert.equal(sh.runs.filter((x) => x.admin).length, 4, 'nothing refused ran');
  });

  test('steps, options and check addresses that are not valid are refused before any script', async () => {
    const { sh, d } = setUp({ adapters: [ETH] });
    // An unknown step, a scheme other than HTTP, credentials in the address, a space in it, and
    // options that are a text instead of an object.
    for (const [step, opts] of [['todo', {}], ['adapter', { check: 'ftp://x/' }], ['adapter', { check: 'http://u:p@x/' }], ['adapter', { check: 'http://x/ y' }], ['adapter', 'Ethernet']] as [string, unknown][]) {
      await failure(d.diagnose(step, opts));
    }
    assert.equal(sh.runs.length, 0);
  });
});
