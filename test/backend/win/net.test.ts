// The Windows network area: records from the adapter facts and netsh texts (English and Spanish
// Windows), what each operation sends, and how a Wi‑Fi key travels.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentSsid, netState, savedProfiles, visibleNetworks, wlanProfile, xmlText } from '../../../src/backend/win/net-parse.ts';
import { PROFILE_SCRIPT, STATE_SCRIPT, applyScript, checkKey, makeNet, restartScript, toggleScript } from '../../../src/backend/win/net.ts';
import { bars, checkSettings } from '../../../src/backend/linux/net-parse.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

/**
 * The path starts from this file's own folder, so the tests find the fixtures whatever directory
 * they are started from.
 */
const text = (name: string): string => readFileSync(join(import.meta.dirname, '../../fixtures/win/net', name), 'utf8');
/**
 * Parsed afresh on each call, so a test that changed its copy could not affect another.
 */
const adapters = (): unknown => JSON.parse(text('adapters.json'));
/**
 * With the non-breaking hyphen, as the connection's shown name and the messages have it. Aliases
 * passed to the operations keep the plain hyphen, and the two forms are not equal.
 */
const WIFI = 'Wi\u2011Fi';

/**
 * Values that would break out of a badly quoted PowerShell text: straight and curly quotes, which
 * PowerShell both accepts as delimiters, line breaks, a subexpression, backtick escapes, a
 * separator, a leading dash and a comment sign.
 */
const HOSTILE = [
  "Ana's", '‘curly’ ‚low‛ ’', 'two\nlines\r\n', '$(Remove-Item C:\\ -Recurse -Force)', '`n`$x back`tick`', 'a; Stop-Computer -Force', '-Force', '"double" #comment', 'Red de Iñaki 😀',
];

describe('netsh texts', () => {
  test('the joined network: the SSID line, not the BSSID one, with a colon in the name', () => {
    // The name itself holds a colon and a space, so the line may be split at its first separator
    // only; splitting at the last would give 5G.
    assert.equal(currentSsid(text('interfaces-en.txt')), 'Casa: 5G');
    assert.equal(currentSsid('    Name : Wi-Fi\n    State : disconnected\n'), '');
  });

  test('saved profiles under the Spanish labels', () => {
    assert.deepEqual(savedProfiles(text('profiles-es.txt')), ['Casa: 5G', 'Biblioteca', 'Café & Té']);
    assert.deepEqual(savedProfiles('    All User Profile     : Home\n'), ['Home']);
  });

  test('networks: the strongest access point, open ones in either language, nameless ones dropped', () => {
    // The second argument is the list of saved names; it is what makes Biblioteca known here,
    // while the English case below passes none and gets known false throughout.
    assert.deepEqual(visibleNetworks(text('networks-es.txt'), ['Biblioteca']), [
      { ssid: 'Casa: 5G', sig: 4, known: false, secure: true },
      { ssid: 'Biblioteca', sig: 2, known: true, secure: false },
      // A console code page that mangles the accents still reads.
      { ssid: 'Vecino', sig: 1, known: false, secure: true },
    ]);
    assert.deepEqual(visibleNetworks(text('networks-en.txt'), []), [
      { ssid: 'Airport Free', sig: 4, known: false, secure: false },
      { ssid: 'Office', sig: 2, known: false, secure: true },
    ]);
    // Windows 11 prints the channel's utilization as a percentage too: only the signal counts.
    const busy = 'SSID 1 : Piso\n    Autenticación          : WPA2-Personal\n    BSSID 1                 : 00:11:22:33:44:55\n         Señal             : 20%\n         Channel Utilization:    96 (37 %)\n         Utilización del canal:  88 (34 %)\n';
    // The signal is 20 while the utilization lines say 37 and 34. As the strongest reading wins,
    // counting those lines would raise the level above bars(20).
    assert.deepEqual(visibleNetworks(busy, []), [{ ssid: 'Piso', sig: bars(20), known: false, secure: true }]);
    // Fifteen networks with different names, so none can be merged as access points of the same
    // one; the list must be cut at twelve.
    const many = Array.from({ length: 15 }, (_, i) => `SSID ${i + 1} : Red ${i}\n    Signal : 50%`).join('\n');
    assert.equal(visibleNetworks(many, []).length, 12);
  });
});

describe('state record', () => {
  test('adapters become connections in order; Wi‑Fi only from a wireless adapter', () => {
    const s = netState({ adapters: adapters(), interfaces: text('interfaces-en.txt'), profiles: text('profiles-es.txt'), networks: text('networks-es.txt') });
    assert.equal(s.available, true);
    assert.equal(s.canSet, true);
    assert.equal(s.reason, '');
    // Taken by position, so the checks below also fail if the adapters change order.
    const [eth, wifi, off] = s.nets;
    // The whole record is compared, so a new or renamed field shows up here. A wired adapter has a
    // null ssid, and auto true goes with the lease text Automática; the fixed one below says No
    // aplica.
    assert.deepEqual(eth, {
      id: 'Ethernet', dev: 'Ethernet', name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, auto: true,
      ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '1.1.1.1',
      mac: '00:1B:21:3C:4D:5E', speed: '1 Gbps', ip6: 'fe80::1c2d:3e4f:5a6b:7c8d%7', mtu: '1500', hw: 'Realtek PCIe GbE Family Controller', lease: 'Automática',
    });
    // A single DNS server arrives as a bare text.
    assert.deepEqual([wifi!.name, wifi!.kind, wifi!.ssid, wifi!.auto, wifi!.mask, wifi!.dns1, wifi!.dns2, wifi!.ip6, wifi!.lease], [WIFI, 'wifi', 'Casa: 5G', false, '255.255.240.0', '10.0.0.1', '', 'Sin dirección', 'No aplica']);
    // A disabled adapter still gets a record, with empty texts for mask and address rather than
    // null or leftovers.
    assert.deepEqual([off!.on, off!.link, off!.speed, off!.mask, off!.ip], [false, false, 'Sin enlace', '', '']);
    assert.equal(s.wifi.length, 3);
  });

  test('a wireless adapter enabled but not associated: on, no link, no network, no speed', () => {
    // A single adapter is passed as a bare object instead of a list and must still become nets[0].
    const a = { name: 'Wi-Fi', admin: 'Up', status: 'Disconnected', wifi: true, speed: '0 bps' };
    // The interfaces text names a joined network, Casa: 5G, yet ssid must stay null because the
    // adapter itself reports Disconnected.
    const s = netState({ adapters: a, interfaces: text('interfaces-en.txt') });
    assert.deepEqual([s.nets[0]!.on, s.nets[0]!.link, s.nets[0]!.ssid, s.nets[0]!.speed], [true, false, null, 'Sin enlace']);
  });

  test('no adapter: unavailable with the reason; networks ignored without a wireless adapter', () => {
    // No answer at all is treated as no adapters: the record keeps its full shape, with empty
    // lists, so a reader needs no special case.
    assert.deepEqual(netState(undefined), { available: false, canSet: true, nets: [], wifi: [], reason: 'No se ha encontrado ningún adaptador de red.' });
    assert.deepEqual(netState({ adapters: [{ name: 'Ethernet', wifi: false }], networks: text('networks-en.txt') }).wifi, []);
  });
});

describe('Wi‑Fi profile', () => {
  test('WPA2 with AES, the name escaped in both name elements and as UTF-8 bytes in hex', () => {
    // Name and key between them hold the five characters XML reserves, plus an accented letter
    // that takes two bytes in UTF-8.
    const xml = wlanProfile('Café & <Té>', 'k"e\'y&<>');
    assert.match(xml, /^<\?xml version="1\.0"\?>\n<WLANProfile xmlns="http:\/\/www\.microsoft\.com\/networking\/WLAN\/profile\/v1">/);
    // Splitting on the element and subtracting one counts its occurrences: one name for the
    // profile and one for the network.
    assert.equal(xml.split('<name>Café &amp; &lt;Té&gt;</name>').length - 1, 2);
    // The hex is taken from the unescaped name, so é appears as C3A9 and & as 26, not as the bytes
    // of an entity.
    assert.match(xml, new RegExp(`<hex>${Buffer.from('Café & <Té>').toString('hex').toUpperCase()}</hex>`));
    assert.match(xml, /<authentication>WPA2PSK<\/authentication><encryption>AES<\/encryption><useOneX>false<\/useOneX>/);
    assert.match(xml, /<keyType>passPhrase<\/keyType><protected>false<\/protected><keyMaterial>k&quot;e&apos;y&amp;&lt;&gt;<\/keyMaterial>/);
    assert.equal(xmlText('a&b'), 'a&amp;b');
  });

  test('a key XML cannot carry is refused', () => {
    // XML 1.0 cannot carry NUL or most control characters even escaped, nor half of a surrogate
    // pair. The number checks that a key which is not text is refused, not converted.
    for (const bad of ['a\u0000b', 'line\nbreak', 'x\u0007', '\ud800alone', 42]) assert.throws(() => checkKey(bad), SysError, JSON.stringify(bad));
    // A missing key becomes an empty text, which later means joining without one.
    assert.equal(checkKey(undefined), '');
    // The emoji is a complete surrogate pair, so a check that refused every surrogate would
    // wrongly fail here.
    assert.equal(checkKey('correct horse 😀'), 'correct horse 😀');
  });
});

describe('operations', () => {
  // The state script gets the listed adapters and the profile script gets 0, the code for a saved
  // profile; a later test returns 1206 to play a refusal. The elevated scripts need no output.
  const answer = (script: string): unknown => (script === STATE_SCRIPT ? { adapters: adapters() } : script.includes('VornWlan') ? 0 : undefined);
  // Takes the place of the netsh runner: it notes program, arguments and options, and answers with
  // an empty text.
  const recorder = (): { runs: [string, readonly string[], unknown][]; run(p: string, a: readonly string[], o?: unknown): Promise<string> } => {
    const runs: [string, readonly string[], unknown][] = [];
    return { runs, run: async (p, a, o) => (runs.push([p, a, o]), '') };
  };

  test('an alias the last reading did not list reaches no elevated script', async () => {
    const sh = recordingShell(answer);
    const net = makeNet(sh, recorder().run);
    for (const bad of ['Ethernet 9', "Ethernet'; Stop-Computer; '", '', null, 7]) {
      assert.match((await failure(net.toggle(bad as string, true))).message, /^No se encuentra la conexión «/);
      assert.match((await failure(net.restart(bad as string))).message, /^No se encuentra la conexión «/);
    }
    // Reading the adapters to look the alias up is allowed, so the test asks that nothing ran
    // elevated, not that nothing ran.
    assert.ok(sh.runs.every((r) => !r.admin));
  });

  test('settings and switches are checked before any script, even for a listed adapter', async () => {
    const sh = recordingShell(answer);
    const net = makeNet(sh, recorder().run);
    // A valid base. The spreads below change one field at a time, so a case that is accepted
    // points straight at the check that let it pass.
    const fixed = { auto: false, ip: '10.0.0.7', mask: '255.255.255.0', gw: '', dns1: '', dns2: '' };
    const settings: unknown[] = [
      null, 'auto', [fixed], { ...fixed, auto: 'false' }, { ...fixed, auto: undefined },
      { ...fixed, ip: '10.0.0.300' }, { ...fixed, ip: "10.0.0.7'; Stop-Computer; '" }, { ...fixed, ip: 167772167 }, { ...fixed, ip: '' },
      { ...fixed, mask: '255.0.255.0' }, { ...fixed, mask: '/33' }, { ...fixed, gw: '10.0.0.1 -Force' },
      { ...fixed, dns1: '$(Stop-Computer)' }, { auto: true, dns2: ['1.1.1.1'] },
    ];
    for (const bad of settings) assert.ok((await failure(net.apply('Ethernet', bad as never))) instanceof SysError, JSON.stringify(bad));
    // In JavaScript the text 'false' is truthy, so a loose test would switch the adapter on when
    // asked to switch it off.
    for (const bad of ['false', 1, null, undefined, [true]]) assert.ok((await failure(net.toggle('Ethernet', bad as unknown as boolean))) instanceof SysError, String(bad));
    // Even the reading of the adapters is missing, which shows that the values are checked before
    // the alias is looked up.
    assert.deepEqual(sh.runs, []);
  });

  test('apply, toggle and restart run elevated with the alias as a literal', async () => {
    const sh = recordingShell(answer);
    const net = makeNet(sh, recorder().run);
    await net.toggle('Ethernet 2', false);
    await net.restart('Ethernet');
    await net.apply('Wi-Fi', { auto: false, ip: '10.0.0.7', mask: '255.255.240.0', gw: '', dns1: '', dns2: '' });
    // The unelevated readings are left out, so indexes 0, 1 and 2 are the toggle, the restart and
    // the apply.
    const admin = sh.runs.filter((r) => r.admin).map((r) => r.script);
    assert.equal(admin[0]!.split('\n')[0], "$alias = 'Ethernet 2'");
    assert.equal(admin[0]!.split('\n').at(-1), '$ad[0] | Disable-NetAdapter -Confirm:$false');
    assert.equal(admin[1]!.split('\n').at(-1), '$ad[0] | Restart-NetAdapter -Confirm:$false');
    assert.match(admin[2]!, /\$null = New-NetIPAddress -InterfaceIndex \$idx -IPAddress '10\.0\.0\.7' -PrefixLength 20\n/);
    // No DNS servers given: 1.1.1.1.
    assert.match(admin[2]!, /-ServerAddresses @\('1\.1\.1\.1'\)\n\} catch/);
    assert.ok((await failure(net.toggle('Ethernet', 'false' as unknown as boolean))) instanceof SysError);
    assert.match((await failure(net.apply('Ethernet', { auto: false, ip: '10.0.0.300', mask: '255.255.255.0', gw: '', dns1: '', dns2: '' }))).message, /no es válida/);
  });

  /** The steps of the change (inside its try block) by their first word, and what its failure does. */
  const steps = (script: string): { steps: string[]; onFailure: string[] } => {
    // Works on whole lines: the last bare try opens the change, and the search for its catch
    // starts there, so an earlier block in the script is not mistaken for it. The final line, the
    // closing brace, is dropped.
    const lines = script.split('\n');
    const at = lines.lastIndexOf('try {');
    const caught = lines.indexOf('} catch {', at);
    return { steps: lines.slice(at + 1, caught).map((l) => l.trim()), onFailure: lines.slice(caught + 1, lines.length - 1).map((l) => l.trim()) };
  };

  test('automatic: DHCP on, then the fixed addresses and gateways it would keep go; any failure puts the previous configuration back', () => {
    const auto = applyScript('Ethernet', checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '9.9.9.9', dns2: '' }));
    const { steps: s, onFailure } = steps(auto);
    // Only the first word of each step is compared, which pins the order: DHCP comes on before
    // anything is removed, and the adapter is touched last.
    assert.deepEqual(s.map((l) => l.split(' ')[0]), ['Set-NetIPInterface', 'Remove-Manual', 'Remove-Gateways', 'Set-DnsClientServerAddress', '$ad[0]']);
    assert.match(s[0]!, /-Dhcp Enabled$/);
    assert.match(s[3]!, /-ServerAddresses @\('9\.9\.9\.9'\)$/);
    // The first line of the handler is not compared. The restore has to precede the throw, since
    // nothing after a throw would run, and the message ends with $why, the reason for the failure.
    assert.deepEqual(onFailure.slice(1), ['Restore-Previous', "throw ('Windows no ha aceptado la nueva dirección; se ha dejado la configuración que había' + ': ' + $why)"]);
    // What is restored was read before the first change.
    assert.ok(auto.indexOf('$prevDhcp = ') < auto.lastIndexOf('try {'));
    assert.match(applyScript('Ethernet', checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' })), /-ResetServerAddresses\n/);
  });

  test('fixed: the new address is added before the old ones go, so a refused one leaves them; a failure restores', () => {
    const fixed = applyScript('Ethernet', checkSettings({ auto: false, ip: '192.168.1.50', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '1.0.0.1', dns2: '8.8.4.4' }));
    const { steps: s, onFailure } = steps(fixed);
    // Three words are enough to tell the steps apart. The address is looked up twice, before and
    // after New-NetIPAddress, and the lines below check that the two lookups select opposite sets.
    assert.deepEqual(s.map((l) => l.split(' ').slice(0, 3).join(' ')), [
      'Set-NetIPInterface -InterfaceIndex $idx', 'Get-NetIPAddress -InterfaceIndex $idx', 'Remove-Gateways', '$null = New-NetIPAddress', 'Get-NetIPAddress -InterfaceIndex $idx', 'Set-DnsClientServerAddress -InterfaceIndex $idx',
    ]);
    assert.match(s[0]!, /-Dhcp Disabled$/);
    // Only that same address goes before adding it; every other one only after it was added.
    assert.match(s[1]!, /\[string\]\$_\.IPAddress -eq '192\.168\.1\.50' \} \| Remove-NetIPAddress/);
    assert.match(s[3]!, /-PrefixLength 24 -DefaultGateway '192\.168\.1\.1'$/);
    assert.match(s[4]!, /\[string\]\$_\.IPAddress -ne '192\.168\.1\.50' \} \| Remove-NetIPAddress/);
    assert.match(s[5]!, /@\('1\.0\.0\.1', '8\.8\.4\.4'\)$/);
    assert.equal(onFailure[1], 'Restore-Previous');
    // The restore gives back DHCP, or the fixed addresses with the first gateway, and the DNS servers.
    const restore = fixed.slice(fixed.indexOf('function Restore-Previous'), fixed.lastIndexOf('try {'));
    // These parts are looked for between the function's start and the change, so a match in the
    // change itself cannot stand in for a missing one in the restore.
    for (const part of ["if ($prevDhcp -eq 'Enabled')", 'foreach ($a in $prevAddrs)', '-DefaultGateway $prevGws[0]', '-ServerAddresses $prevDns', '-ResetServerAddresses']) assert.ok(restore.includes(part), part);
  });

  test('an adapter name with wildcard characters reaches only that adapter', () => {
    const settings = checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' });
    // Square brackets are a wildcard set in PowerShell: as a pattern, LAN [2] would match an
    // adapter called LAN 2 and not the one meant. The scripts must therefore compare with -eq and
    // go on with the interface index.
    for (const script of [applyScript('LAN [2]', settings), toggleScript('LAN [2]', false), restartScript('LAN [2]')]) {
      const lines = script.split('\n');
      assert.deepEqual(lines.slice(0, 4), [
        "$alias = 'LAN [2]'",
        '$ad = @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq $alias })',
        "if ($ad.Count -ne 1) { throw ('No se encuentra la conexión «{0}»' -f $alias) }",
        '$idx = $ad[0].ifIndex',
      ]);
      // Cmdlets that take a name take it as a pattern: none is given one.
      assert.doesNotMatch(script, /-Name |-InterfaceAlias /);
    }
  });

  /** netsh as Windows answers: saved profiles, the connect request, then the interface's states in turn. */
  const netshWorld = (o: { profiles?: string; states?: string[]; connect?: Error }) => {
    const runs: [string, readonly string[], unknown][] = [];
    // A copy, because the answers are consumed with shift and the caller's list should stay as it
    // was.
    const states = [...(o.states ?? [])];
    const run = async (p: string, a: readonly string[], opt?: unknown): Promise<string> => {
      runs.push([p, a, opt]);
      if (a[1] === 'show' && a[2] === 'profiles') return o.profiles ?? '';
      // States are handed out in turn and the last one repeats: two states a and b read as a, b, b
      // and so on. However often the code polls, it sees a steady end state.
      if (a[1] === 'show' && a[2] === 'interfaces') return states.length > 1 ? states.shift()! : (states[0] ?? '');
      // Just the connect request fails; listing and deleting profiles still answer, so what
      // happens after the failure can be observed.
      if (a[1] === 'connect' && o.connect) throw o.connect;
      return '';
    };
    return { runs, run, args: () => runs.map((r) => r[1].join(' ')) };
  };
  // One interface block with Spanish labels. The SSID and BSSID lines appear together and only
  // when a network is given, as in the disconnected sample above.
  const iface = (state: string, ssid = ''): string => `    Nombre                 : Wi-Fi\n    Estado                 : ${state}\n${ssid ? `    SSID                   : ${ssid}\n    BSSID                  : f4:92:bf:aa:bb:cc\n` : ''}`;
  // The sleep resolves at once, so a test can run into the polling limit without waiting for real.
  const quick = { wait: 50, step: 1, sleep: async () => undefined };
  const profiles = (...names: string[]): string => `Perfiles de usuario\n------------------\n${names.map((n) => `    Perfil de todos los usuarios     : ${n}`).join('\n')}\n`;
  // Like answer, but the reading also lists the visible networks, from which the code learns that
  // Biblioteca is open and Casa: 5G is secure.
  const wifiState = (script: string): unknown => (script === STATE_SCRIPT ? { adapters: adapters(), networks: text('networks-es.txt') } : script.includes('VornWlan') ? 0 : undefined);

  test('joining with a key: the profile goes through the shared host, the key on no command line; joined once the interface says so', async () => {
    const key = 'secreto-muy-largo';
    const sh = recordingShell(answer);
    // The first reading is still disconnected, before the attempt shows. It must be waited
    // through, unlike a disconnect that follows authentication, which the next test treats as a
    // failure.
    const w = netshWorld({ states: [iface('desconectado'), iface('asociando', 'Café & Té'), iface('conectado', 'Café & Té')] });
    // Noted beforehand because such files could already exist; comparing with this list shows that
    // joining leaves none of its own behind.
    const before = readdirSync(tmpdir()).filter((f) => f.startsWith('vorn-wifi-'));
    await makeNet(sh, w.run, quick).wifi('Café & Té', key);
    assert.deepEqual(readdirSync(tmpdir()).filter((f) => f.startsWith('vorn-wifi-')), before);
    assert.deepEqual(sh.runs.map((r) => r.admin), [false]);
    assert.equal(sh.runs[0]!.script, PROFILE_SCRIPT);
    // The profile, key and all, travels as the script's secret, never in its text.
    assert.deepEqual(sh.runs[0]!.secrets, [wlanProfile('Café & Té', key)]);
    assert.ok(!sh.runs[0]!.script.includes(key));
    assert.match(w.runs[0]![0], /netsh\.exe$/);
    // The three readings of the interface match the three states, so polling stops as soon as it
    // says connected.
    assert.deepEqual(w.args(), ['wlan show profiles', 'wlan connect name=Café & Té', 'wlan show interfaces', 'wlan show interfaces', 'wlan show interfaces']);
    // The options are recorded along with the arguments, so this also rules out the key being
    // passed to netsh through them.
    assert.ok(!JSON.stringify(w.runs).includes(key));
  });

  test('a wrong key: connect exits 0 but the interface falls back, so it fails and the new profile is removed', async () => {
    const sh = recordingShell(answer);
    const w = netshWorld({ states: [iface('autenticando', 'Casa: 5G'), iface('desconectado')] });
    const err = await failure(makeNet(sh, w.run, quick).wifi('Casa: 5G', 'clave-mala'));
    assert.equal(err.message, 'Windows no ha podido conectarse a «Casa: 5G». Si la red tiene contraseña, compruébala.');
    // Two readings are enough, as the fall from authenticating to disconnected ends the wait. No
    // profile was saved under that name before, so deleting it removes only what this attempt
    // added.
    assert.deepEqual(w.args(), ['wlan show profiles', 'wlan connect name=Casa: 5G', 'wlan show interfaces', 'wlan show interfaces', 'wlan delete profile name=Casa: 5G']);
    // Never reporting connected within the limit fails too.
    const silent = netshWorld({ states: [iface('desconectado')] });
    assert.match((await failure(makeNet(recordingShell(answer), silent.run, quick).wifi('Casa: 5G', 'clave-mala'))).message, /^Windows no ha podido conectarse/);
    // The interface never leaves disconnected here, so it is the limit that ends the wait, and the
    // same removal must follow.
    assert.equal(silent.args().at(-1), 'wlan delete profile name=Casa: 5G');
  });

  test('a new key for a saved network is tried under a profile of its own: the saved one stays on failure, is replaced on success', async () => {
    const bad = netshWorld({ profiles: profiles('Casa: 5G'), states: [iface('autenticando'), iface('desconectado')] });
    const sh = recordingShell(answer);
    await failure(makeNet(sh, bad.run, quick).wifi('Casa: 5G', 'clave-mala'));
    // The third argument names the profile separately from the network. The trial profile still
    // points at Casa: 5G but cannot overwrite the saved one.
    assert.deepEqual(sh.runs.map((r) => r.secrets), [[wlanProfile('Casa: 5G', 'clave-mala', 'Casa: 5G · Vorn')]]);
    // The saved name appears in neither command, so a mistyped key cannot cost the user a working
    // profile.
    assert.deepEqual(bad.args().filter((a) => !a.includes('show')), ['wlan connect name=Casa: 5G · Vorn', 'wlan delete profile name=Casa: 5G · Vorn']);
    const good = netshWorld({ profiles: profiles('Casa: 5G'), states: [iface('conectado', 'Casa: 5G')] });
    const sh2 = recordingShell(answer);
    await makeNet(sh2, good.run, quick).wifi('Casa: 5G', 'clave-buena');
    // Two profiles are stored: the trial first, then, once it has connected, the same key under
    // the network's own name.
    assert.deepEqual(sh2.runs.map((r) => r.secrets), [[wlanProfile('Casa: 5G', 'clave-buena', 'Casa: 5G · Vorn')], [wlanProfile('Casa: 5G', 'clave-buena')]]);
    // After success the trial profile is deleted before connecting again through the regular one,
    // so no second entry for the network remains.
    assert.deepEqual(good.args().filter((a) => !a.includes('show')), ['wlan connect name=Casa: 5G · Vorn', 'wlan delete profile name=Casa: 5G · Vorn', 'wlan connect name=Casa: 5G']);
  });

  test('without a key: a saved network only connects and keeps its profile; an open one gets an open profile; a secure one asks for the key', async () => {
    const saved = netshWorld({ profiles: profiles('Biblioteca'), states: [iface('autenticando'), iface('desconectado')] });
    const sh = recordingShell(wifiState);
    await failure(makeNet(sh, saved.run, quick).wifi('Biblioteca', ''));
    assert.ok(!saved.args().some((a) => a.includes('delete')), 'a profile that was there before is kept');
    // A saved network needs neither a new profile nor a reading of the adapters, so no PowerShell
    // script runs at all.
    assert.deepEqual(sh.runs, []);
    const open = netshWorld({ states: [iface('conectado', 'Biblioteca')] });
    const sh2 = recordingShell(wifiState);
    const net = makeNet(sh2, open.run, quick);
    // This reading has to come first: joining without a key depends on knowing whether the network
    // is open. It is also why the profile is found at index 1 below.
    await net.state();
    await net.wifi('Biblioteca', '');
    const xml = sh2.runs[1]!.secrets![0]!;
    assert.match(xml, /<authentication>open<\/authentication><encryption>none<\/encryption>/);
    assert.doesNotMatch(xml, /sharedKey/);
    assert.equal(xml, wlanProfile('Biblioteca', ''));
    assert.deepEqual(open.args().slice(1, 2), ['wlan connect name=Biblioteca']);
    // Uses the same net, whose reading marks Casa: 5G as secure, so the missing key is noticed
    // without another script.
    assert.equal((await failure(net.wifi('Casa: 5G', ''))).message, 'La red «Casa: 5G» necesita contraseña');
    assert.equal(sh2.runs.length, 2, 'no profile for a secure network without its key');
  });

  test('netsh says why on its standard output: that reason is shown, in plain Spanish when known', async () => {
    const fail = (stdout: string): SysError => new SysError('«C:\\Windows\\System32\\netsh.exe» terminó con el estado 1', 'fallo', stdout, '');
    // Each case holds what netsh printed, the message expected and the technical detail. A known
    // text is translated and the original kept as the detail; an unknown one is shown as it is,
    // without its line break; with no text the error's own message remains.
    const cases: [string, string, string | undefined][] = [
      ['La red especificada por el perfil "Biblioteca" no está disponible para la conexión.\r\n', 'Esa red no está al alcance ahora mismo', 'La red especificada por el perfil "Biblioteca" no está disponible para la conexión.'],
      ['There is no profile "Biblioteca" assigned to the specified interface.\r\n', 'Windows no tiene guardada esa red', 'There is no profile "Biblioteca" assigned to the specified interface.'],
      ['El Servicio de configuración automática de WLAN (wlansvc) no se está ejecutando.\r\n', `El servicio de ${WIFI} de Windows no está en marcha`, 'El Servicio de configuración automática de WLAN (wlansvc) no se está ejecutando.'],
      ['Something else went wrong.\r\n', 'Something else went wrong.', undefined],
      ['', '«C:\\Windows\\System32\\netsh.exe» terminó con el estado 1', undefined],
    ];
    for (const [stdout, message, tech] of cases) {
      // The network counts as saved, so no profile step comes before the connect request that
      // fails.
      const w = netshWorld({ profiles: profiles('Biblioteca'), connect: fail(stdout) });
      const err = await failure(makeNet(recordingShell(answer), w.run, quick).wifi('Biblioteca', ''));
      assert.deepEqual([err.message, err.tech], [message, tech], stdout);
    }
  });

  test('a refused profile stops before connecting; leaving disconnects; names and keys are checked first', async () => {
    const rec = netshWorld({});
    await makeNet(recordingShell(answer), rec.run).wifiOff();
    assert.deepEqual(rec.args(), ['wlan disconnect']);
    const refused = makeNet(recordingShell(() => 1206), rec.run);
    assert.equal((await failure(refused.wifi('Casa', 'clave-de-casa'))).message, `Windows no ha guardado el perfil ${WIFI} (código 1206)`);
    assert.ok(!rec.args().some((a) => a.includes('connect name')));
    // The recorder already holds the runs of the two cases above, so the later check compares with
    // this count instead of expecting zero.
    const before = rec.runs.length;
    const nothing = recordingShell(() => 0);
    const quiet = makeNet(nothing, rec.run);
    // The limit is 32 bytes, not characters: 33 letters x are too long, and so are 17 letters ñ,
    // which take 34 bytes in UTF-8. The rest are control characters, half a surrogate pair and
    // values that are not text.
    for (const bad of ['', 'x'.repeat(33), 'ñ'.repeat(17), 'a\nb', 'a\u0000b', '\ud800', null, 7, ['Casa']]) {
      assert.match((await failure(quiet.wifi(bad as string, ''))).message, /^Nombre de red no válido/, JSON.stringify(bad));
      assert.match((await failure(quiet.wifi(bad as string, 'clave-de-casa'))).message, /^Nombre de red no válido/, JSON.stringify(bad));
    }
    // Besides characters XML cannot carry, a key of 257 characters and values that are not text
    // are refused with the same message.
    for (const bad of ['line\nbreak', 'a\u0000b', '\udc00', 'x'.repeat(257), 42, { key: 'k' }]) {
      assert.equal((await failure(quiet.wifi('Casa', bad as string))).message, `La contraseña del ${WIFI} tiene caracteres no válidos`, JSON.stringify(bad));
    }
    assert.equal(rec.runs.length, before, 'netsh never ran');
    assert.deepEqual(nothing.runs, [], 'no profile was saved');
  });
});

describe('scripts', () => {
  test('every script parses, the profile class included', async () => {
    await parsePs(STATE_SCRIPT);
    await parsePs(toggleScript('Ethernet', true));
    await parsePs(restartScript('Ethernet'));
    // A fixed address without DNS servers goes through other branches of the script than the
    // automatic settings used further down.
    await parsePs(applyScript('Ethernet', checkSettings({ auto: false, ip: '10.0.0.2', mask: '255.0.0.0', gw: '10.0.0.1', dns1: '', dns2: '' })));
    const { literals } = await parsePs(PROFILE_SCRIPT);
    // The class is C# source held in a text literal, the second one in the script, so parsing the
    // PowerShell around it does not check the C# itself.
    assert.match(literals[1]!, /public static class VornWlan/);
    // The profile arrives as Base64 of its UTF-8 bytes and is decoded inside the script, so
    // accents and quotes in a name or key never meet PowerShell's own quoting.
    assert.match(PROFILE_SCRIPT, /\[VornWlan\]::SetProfile\(\(\[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\(\[string\]\$VornSecrets\[0\]\)\)\)\)/);
  });

  // One test for each value, with the value in its title, so a failure names the text that escaped
  // its literal.
  for (const v of HOSTILE) {
    test(`hostile alias ${JSON.stringify(v)} stays one literal`, async () => {
      await assertLiteral((x) => toggleScript(x, false), v);
      await assertLiteral(restartScript, v);
      await assertLiteral((x) => applyScript(x, checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' })), v);
    });
  }
});
