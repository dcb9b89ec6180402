// The Windows network area: records from the adapter facts and netsh texts (English and Spanish
// Windows), what each operation sends, and how a Wi‑Fi key travels.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentSsid, netState, savedProfiles, visibleNetworks, wlanProfile, xmlText } from '../../../src/backend/win/net-parse.ts';
import { PROFILE_SCRIPT, STATE_SCRIPT, applyScript, checkKey, makeNet, restartScript, toggleScript } from '../../../src/backend/win/net.ts';
import { checkSettings } from '../../../src/backend/linux/net-parse.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { assertLiteral, parsePs, recordingShell } from '../../helpers/powershell.ts';

const text = (name: string): string => readFileSync(join(import.meta.dirname, '../../fixtures/win/net', name), 'utf8');
const adapters = (): unknown => JSON.parse(text('adapters.json'));
/**
 * The displayed name has a non-breaking hyphen, while the adapter's alias, "Wi-Fi" in the calls
 * below, has a plain one. Comparing one with the other fails.
 */
const WIFI = 'Wi\u2011Fi';

/**
 * Values that would break out of a carelessly quoted PowerShell string. The curly marks matter
 * because PowerShell accepts them as single quotes, so doubling only the straight one would not be
 * enough.
 */
const HOSTILE = [
  "Ana's", '‘curly’ ‚low‛ ’', 'two\nlines\r\n', '$(Remove-Item C:\\ -Recurse -Force)', '`n`$x back`tick`', 'a; Stop-Computer -Force', '-Force', '"double" #comment', 'Red de Iñaki 😀',
];

describe('netsh texts', () => {
  test('the joined network: the SSID line, not the BSSID one, with a colon in the name', () => {
    // The value is everything after the first separator; splitting at every colon would leave just
    // "Casa".
    assert.equal(currentSsid(text('interfaces-en.txt')), 'Casa: 5G');
    // With no SSID line the answer is an empty text, not an error.
    assert.equal(currentSsid('    Name : Wi-Fi\n    State : disconnected\n'), '');
  });

  test('saved profiles under the Spanish labels', () => {
    assert.deepEqual(savedProfiles(text('profiles-es.txt')), ['Casa: 5G', 'Biblioteca', 'Café & Té']);
    // The same parser handles the English label, so the language need not be known beforehand.
    assert.deepEqual(savedProfiles('    All User Profile     : Home\n'), ['Home']);
  });

  test('networks: the strongest access point, open ones in either language, nameless ones dropped', () => {
    // The second argument is the list of saved names; it alone decides `known`, which is why only
    // Biblioteca has it set.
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
    const many = Array.from({ length: 15 }, (_, i) => `SSID ${i + 1} : Red ${i}\n    Signal : 50%`).join('\n');
    // Fifteen distinct networks go in and twelve come out: the list is capped.
    assert.equal(visibleNetworks(many, []).length, 12);
  });
});

describe('state record', () => {
  test('adapters become connections in order; Wi‑Fi only from a wireless adapter', () => {
    const s = netState({ adapters: adapters(), interfaces: text('interfaces-en.txt'), profiles: text('profiles-es.txt'), networks: text('networks-es.txt') });
    assert.equal(s.available, true);
    assert.equal(s.canSet, true);
    assert.equal(s.reason, '');
    // Destructured by position, so this also fixes that the connections keep the order of the
    // adapter facts.
    const [eth, wifi, off] = s.nets;
    assert.deepEqual(eth, {
      id: 'Ethernet', dev: 'Ethernet', name: 'Ethernet', kind: 'eth', on: true, link: true, ssid: null, auto: true,
      ip: '192.168.1.34', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '192.168.1.1', dns2: '1.1.1.1',
      mac: '00:1B:21:3C:4D:5E', speed: '1 Gbps', ip6: 'fe80::1c2d:3e4f:5a6b:7c8d%7', mtu: '1500', hw: 'Realtek PCIe GbE Family Controller', lease: 'Automática',
    });
    // A single DNS server arrives as a bare text.
    assert.deepEqual([wifi!.name, wifi!.kind, wifi!.ssid, wifi!.auto, wifi!.mask, wifi!.dns1, wifi!.dns2, wifi!.ip6, wifi!.lease], [WIFI, 'wifi', 'Casa: 5G', false, '255.255.240.0', '10.0.0.1', '', 'Sin dirección', 'No aplica']);
    // A disabled adapter stays in the list, so that it can be switched on again; its missing
    // values become empty texts, and its speed reads "Sin enlace".
    assert.deepEqual([off!.on, off!.link, off!.speed, off!.mask, off!.ip], [false, false, 'Sin enlace', '', '']);
    assert.equal(s.wifi.length, 3);
  });

  test('a wireless adapter enabled but not associated: on, no link, no network, no speed', () => {
    // Passed as a bare object, not a list, because a lone adapter may arrive that way. `admin`
    // decides `on` and `status` decides `link`, so the two can differ.
    const a = { name: 'Wi-Fi', admin: 'Up', status: 'Disconnected', wifi: true, speed: '0 bps' };
    // The netsh text does name a joined network, yet `ssid` must stay null because this adapter
    // has no link.
    const s = netState({ adapters: a, interfaces: text('interfaces-en.txt') });
    assert.deepEqual([s.nets[0]!.on, s.nets[0]!.link, s.nets[0]!.ssid, s.nets[0]!.speed], [true, false, null, 'Sin enlace']);
  });

  test('no adapter: unavailable with the reason; networks ignored without a wireless adapter', () => {
    // No facts at all still give a complete record with empty lists, so a reader needs no special
    // case.
    assert.deepEqual(netState(undefined), { available: false, canSet: true, nets: [], wifi: [], reason: 'No se ha encontrado ningún adaptador de red.' });
    // The text lists two networks, but they are dropped because no adapter is wireless.
    assert.deepEqual(netState({ adapters: [{ name: 'Ethernet', wifi: false }], networks: text('networks-en.txt') }).wifi, []);
  });
});

describe('Wi‑Fi profile', () => {
  test('WPA2 with AES, the name escaped in both name elements and as UTF-8 bytes in hex', () => {
    const xml = wlanProfile('Café & <Té>', 'k"e\'y&<>');
    assert.match(xml, /^<\?xml version="1\.0"\?>\n<WLANProfile xmlns="http:\/\/www\.microsoft\.com\/networking\/WLAN\/profile\/v1">/);
    // Splitting at the element gives one part more than its occurrences: three parts mean two name
    // elements.
    assert.equal(xml.split('<name>Café &amp; &lt;Té&gt;</name>').length - 1, 2);
    // The hex is taken from the raw name, before XML escaping: "é" becomes C3A9 and "&" becomes
    // 26, not the bytes of "&amp;".
    assert.match(xml, new RegExp(`<hex>${Buffer.from('Café & <Té>').toString('hex').toUpperCase()}</hex>`));
    assert.match(xml, /<authentication>WPA2PSK<\/authentication><encryption>AES<\/encryption><useOneX>false<\/useOneX>/);
    // `protected` false means the key stands in the profile as plain text, so the whole profile
    // has to be handled as a secret.
    assert.match(xml, /<keyType>passPhrase<\/keyType><protected>false<\/protected><keyMaterial>k&quot;e&apos;y&amp;&lt;&gt;<\/keyMaterial>/);
    assert.equal(xmlText('a&b'), 'a&amp;b');
  });

  test('a key XML cannot carry is refused', () => {
    // A NUL, a line break, a bell character, half a surrogate pair and a value that is not text.
    // Each must raise a SysError, not some incidental type error.
    for (const bad of ['a\u0000b', 'line\nbreak', 'x\u0007', '\ud800alone', 42]) assert.throws(() => checkKey(bad), SysError, JSON.stringify(bad));
    // A missing key counts as an empty one, which later means joining without saving a profile.
    assert.equal(checkKey(undefined), '');
    // An emoji is a complete surrogate pair and passes, unlike the lone half above.
    assert.equal(checkKey('correct horse 😀'), 'correct horse 😀');
  });
});

describe('operations', () => {
  // What the recording shell replies: adapter facts for the state script, 0 for the profile
  // script, which stands for success, and nothing for the rest.
  const answer = (script: string): unknown => (script === STATE_SCRIPT ? { adapters: adapters() } : script.includes('VornWlan') ? 0 : undefined);
  // Takes the place of the program runner: it keeps program, arguments and options of each call
  // and returns an empty output, so no netsh is started.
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
    // The check is on `admin` and not on an empty list, because looking up an alias may itself run
    // the ordinary state script.
    assert.ok(sh.runs.every((r) => !r.admin));
  });

  test('settings and switches are checked before any script, even for a listed adapter', async () => {
    const sh = recordingShell(answer);
    const net = makeNet(sh, recorder().run);
    // A valid fixed configuration. Most entries below spoil a single field of it, so a refusal can
    // be traced to that field.
    const fixed = { auto: false, ip: '10.0.0.7', mask: '255.255.255.0', gw: '', dns1: '', dns2: '' };
    const settings: unknown[] = [
      null, 'auto', [fixed], { ...fixed, auto: 'false' }, { ...fixed, auto: undefined },
      { ...fixed, ip: '10.0.0.300' }, { ...fixed, ip: "10.0.0.7'; Stop-Computer; '" }, { ...fixed, ip: 167772167 }, { ...fixed, ip: '' },
      { ...fixed, mask: '255.0.255.0' }, { ...fixed, mask: '/33' }, { ...fixed, gw: '10.0.0.1 -Force' },
      { ...fixed, dns1: '$(Stop-Computer)' }, { auto: true, dns2: ['1.1.1.1'] },
    ];
    for (const bad of settings) assert.ok((await failure(net.apply('Ethernet', bad as never))) instanceof SysError, JSON.stringify(bad));
    // The text "false" is truthy in JavaScript; without a strict boolean check it would switch the
    // adapter on.
    for (const bad of ['false', 1, null, undefined, [true]]) assert.ok((await failure(net.toggle('Ethernet', bad as unknown as boolean))) instanceof SysError, String(bad));
    // Not even the state reading ran, so values are checked before the alias is looked up.
    assert.deepEqual(sh.runs, []);
  });

  test('apply, toggle and restart run elevated with the alias as a literal', async () => {
    const sh = recordingShell(answer);
    const net = makeNet(sh, recorder().run);
    await net.toggle('Ethernet 2', false);
    await net.restart('Ethernet');
    await net.apply('Wi-Fi', { auto: false, ip: '10.0.0.7', mask: '255.255.240.0', gw: '', dns1: '', dns2: '' });
    // Drops the ordinary state readings, leaving the three elevated scripts in call order.
    const admin = sh.runs.filter((r) => r.admin).map((r) => r.script);
    // The alias enters the script once, as a literal on the first line; later lines refer to the
    // variable.
    assert.equal(admin[0]!.split('\n')[0], "$alias = 'Ethernet 2'");
    assert.equal(admin[0]!.split('\n').at(-1), '$ad[0] | Disable-NetAdapter -Confirm:$false');
    assert.equal(admin[1]!.split('\n').at(-1), '$ad[0] | Restart-NetAdapter -Confirm:$false');
    assert.match(admin[2]!, /New-NetIPAddress -InterfaceIndex \$idx -IPAddress '10\.0\.0\.7' -PrefixLength 20 \| Out-Null/);
    // No DNS servers given: 1.1.1.1.
    assert.match(admin[2]!, /-ServerAddresses @\('1\.1\.1\.1'\)$/);
    assert.ok((await failure(net.toggle('Ethernet', 'false' as unknown as boolean))) instanceof SysError);
    assert.match((await failure(net.apply('Ethernet', { auto: false, ip: '10.0.0.300', mask: '255.255.255.0', gw: '', dns1: '', dns2: '' }))).message, /no es válida/);
  });

  test('automatic and fixed configurations, in order', () => {
    const auto = applyScript('Ethernet', checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '9.9.9.9', dns2: '' })).split('\n');
    // The first four lines find the adapter and are the same in every script, so the steps proper
    // begin at index 4. Only the first word of each is compared, which fixes their order.
    assert.deepEqual(auto.slice(4).map((l) => l.split(' ')[0]), ['Set-NetIPInterface', 'Get-NetRoute', 'Set-DnsClientServerAddress', '$ad[0]']);
    assert.match(auto[4]!, /-Dhcp Enabled$/);
    assert.match(auto[6]!, /-ServerAddresses @\('9\.9\.9\.9'\)$/);
    // Automatic addressing without DNS servers returns to those of the network, unlike a fixed
    // configuration, which falls back to 1.1.1.1.
    const reset = applyScript('Ethernet', checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' }));
    assert.match(reset, /-ResetServerAddresses/);
    const fixed = applyScript('Ethernet', checkSettings({ auto: false, ip: '192.168.1.50', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '1.0.0.1', dns2: '8.8.4.4' })).split('\n');
    // DHCP is turned off first, and the new address comes only after the existing addresses and
    // routes have been dealt with.
    assert.deepEqual(fixed.slice(4).map((l) => l.split(' ')[0]), ['Set-NetIPInterface', 'Get-NetIPAddress', 'Get-NetRoute', 'New-NetIPAddress', 'Set-DnsClientServerAddress']);
    assert.match(fixed[4]!, /-Dhcp Disabled$/);
    assert.match(fixed[7]!, /-PrefixLength 24 -DefaultGateway '192\.168\.1\.1'/);
    assert.match(fixed[8]!, /@\('1\.0\.0\.1', '8\.8\.4\.4'\)$/);
  });

  test('an adapter name with wildcard characters reaches only that adapter', () => {
    const settings = checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' });
    // Read as a pattern, "LAN [2]" matches "LAN 2" and not itself, so a name passed to a cmdlet
    // could change a different adapter.
    for (const script of [applyScript('LAN [2]', settings), toggleScript('LAN [2]', false), restartScript('LAN [2]')]) {
      const lines = script.split('\n');
      // The -eq comparison takes brackets literally, and the count check stops the script unless
      // exactly one adapter was found. Everything after it works on that object or its index.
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

  test('joining with a key: the profile goes through the shared host, the key on no command line and in no file', async () => {
    const key = 'secreto-muy-largo';
    const sh = recordingShell(answer);
    const rec = recorder();
    // Compared with a listing taken beforehand, because the shared temporary folder may already
    // hold such entries from elsewhere.
    const before = readdirSync(tmpdir()).filter((f) => f.startsWith('vorn-wifi-'));
    await makeNet(sh, rec.run).wifi('Café & Té', key);
    assert.deepEqual(readdirSync(tmpdir()).filter((f) => f.startsWith('vorn-wifi-')), before);
    // A single run without elevation: saving the profile asks for no administrator permission and
    // needs no state reading.
    assert.deepEqual(sh.runs.map((r) => r.admin), [false]);
    assert.equal(sh.runs[0]!.script, PROFILE_SCRIPT);
    // The profile, key and all, travels as the script's secret, never in its text.
    assert.deepEqual(sh.runs[0]!.secrets, [wlanProfile('Café & Té', key)]);
    assert.ok(!sh.runs[0]!.script.includes(key));
    assert.equal(rec.runs.length, 1);
    const [program, args, opts] = rec.runs[0]!;
    assert.match(program, /netsh\.exe$/);
    // The name is one element of an argument list, so its spaces and "&" need no quoting.
    assert.deepEqual(args, ['wlan', 'connect', 'name=Café & Té']);
    assert.deepEqual(opts, { timeout: 20000 });
    // The serialized calls include program, arguments and options, so the key cannot hide in an
    // environment or input option either.
    assert.ok(!JSON.stringify(rec.runs).includes(key));
  });

  test('joining without a key only connects; a refused profile stops before connecting; leaving disconnects', async () => {
    const rec = recorder();
    const sh = recordingShell(answer);
    await makeNet(sh, rec.run).wifi('Biblioteca', '');
    await makeNet(sh, rec.run).wifiOff();
    assert.deepEqual(rec.runs.map((r) => r[1]), [['wlan', 'connect', 'name=Biblioteca'], ['wlan', 'disconnect']]);
    // Without a key there is no profile to save, so neither joining nor leaving touches
    // PowerShell.
    assert.equal(sh.runs.length, 0);
    // This shell answers every script with 1206. Any result other than 0 counts as a refusal, and
    // its number is shown to the user.
    const refused = makeNet(recordingShell(() => 1206), rec.run);
    assert.equal((await failure(refused.wifi('Casa', 'clave-de-casa'))).message, `Windows no ha guardado el perfil ${WIFI} (código 1206)`);
    // Still the two calls from before: the connection was not attempted after the refusal.
    assert.equal(rec.runs.length, 2);
    const nothing = recordingShell(() => 0);
    const quiet = makeNet(nothing, rec.run);
    // The limit is 32 bytes, not characters: seventeen "ñ" are only 17 characters but 34 bytes in
    // UTF-8. Line breaks, NUL, half a surrogate pair and values that are not text are refused too.
    for (const bad of ['', 'x'.repeat(33), 'ñ'.repeat(17), 'a\nb', 'a\u0000b', '\ud800', null, 7, ['Casa']]) {
      assert.match((await failure(quiet.wifi(bad as string, ''))).message, /^Nombre de red no válido/, JSON.stringify(bad));
      // Repeated with a key because that path saves a profile first; the name has to be refused
      // before that happens.
      assert.match((await failure(quiet.wifi(bad as string, 'clave-de-casa'))).message, /^Nombre de red no válido/, JSON.stringify(bad));
    }
    // The name is valid here, so the refusal can only come from the key. The long one, at 257
    // characters, is refused for its length alone.
    for (const bad of ['line\nbreak', 'a\u0000b', '\udc00', 'x'.repeat(257), 42, { key: 'k' }]) {
      assert.equal((await failure(quiet.wifi('Casa', bad as string))).message, `La contraseña del ${WIFI} tiene caracteres no válidos`, JSON.stringify(bad));
    }
    assert.equal(rec.runs.length, 2, 'netsh never ran');
    assert.deepEqual(nothing.runs, [], 'no profile was saved');
  });
});

describe('scripts', () => {
  test('every script parses, the profile class included', async () => {
    await parsePs(STATE_SCRIPT);
    await parsePs(toggleScript('Ethernet', true));
    await parsePs(restartScript('Ethernet'));
    await parsePs(applyScript('Ethernet', checkSettings({ auto: false, ip: '10.0.0.2', mask: '255.0.0.0', gw: '10.0.0.1', dns1: '', dns2: '' })));
    const { literals } = await parsePs(PROFILE_SCRIPT);
    // The class source is itself a string literal within the script, so parsing the script shows
    // that its quoting holds, not that the class compiles.
    assert.match(literals[1]!, /public static class VornWlan/);
    // The receiving end of the secret: the script takes the first entry, decodes it from base64 as
    // UTF-8 and passes the text straight to the call, without a file.
    assert.match(PROFILE_SCRIPT, /\[VornWlan\]::SetProfile\(\(\[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\(\[string\]\$VornSecrets\[0\]\)\)\)\)/);
  });

  for (const v of HOSTILE) {
    // One test for each value, so a failure names the text that escaped.
    test(`hostile alias ${JSON.stringify(v)} stays one literal`, async () => {
      // `assertLiteral` wants a builder that takes only the alias, so the other arguments are
      // fixed here; `restartScript` already has that shape.
      await assertLiteral((x) => toggleScript(x, false), v);
      await assertLiteral(restartScript, v);
      await assertLiteral((x) => applyScript(x, checkSettings({ auto: true, ip: '', mask: '', gw: '', dns1: '', dns2: '' })), v);
    });
  }
});
