// The Windows Bluetooth area: the state record built from the facts its script gathers, and what
// each operation sends to PowerShell.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { btState, checkAddress, kindOf, makeBt, registryName } from '../../../src/backend/win/bt.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { failure } from '../../helpers/expect.ts';
import { recordingShell } from '../../helpers/powershell.ts';

/**
 * The path starts from this file's own folder, so the working directory of the run does not
 * matter. The JSON is parsed anew on each call, which means no test can see changes another made
 * to the object.
 */
const fixture = (name: string): unknown => JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/win', name), 'utf8'));

describe('state record', () => {
  test('registry and Plug and Play devices of several kinds, merged and sorted', () => {
    const s = btState(fixture('bt-state.json'));
    // Besides checking the flag, this narrows the type: power, adapter and devices can be read
    // below only once the record is known to be the available one.
    assert.ok(s.available);
    assert.equal(s.power, true);
    assert.equal(s.limited, true);
    // The first adapter on USB or PCI names it.
    assert.equal(s.adapter, 'Intel(R) Wireless Bluetooth(R)');
    // Flattening each device to a row lets one comparison check the order as well as the values.
    // Within the connected and the unconnected group the rows run by name. A device without a name
    // gets "Dispositivo" and the last four digits of its address, so 112233445566 becomes
    // "Dispositivo 5566".
    const rows = s.devices.map((d) => [d.id, d.name, d.kind, d.type, d.on, d.bat, d.prof]);
    assert.deepEqual(rows, [
      // Connected first; the registry's name wins over the node's; a later node's battery replaces an earlier one.
      ['001A7DDA7113', 'Galaxy Buds2 Pro', 'headphones', 'Auriculares', true, 75, 'Bluetooth clásico'],
      ['0C0C0C0C0C0C', 'Xbox Wireless Headset', 'headphones', 'Auriculares', true, undefined, 'Bluetooth clásico'],
      ['112233445566', 'Dispositivo 5566', 'radio', 'Dispositivo', false, undefined, 'Bluetooth clásico'],
      ['A1B2C3D4E5F6', 'Dispositivo E5F6', 'radio', 'Dispositivo', false, undefined, 'Bluetooth clásico'],
      ['C8D1A2B3C4D5', 'Keychron K3', 'keyboard', 'Teclado (bajo consumo)', false, 55, 'Bluetooth de bajo consumo'],
      // A battery reading of -1 is none.
      ['F0F1F2F3F4F5', 'MX Master 3', 'mouse', 'Ratón (bajo consumo)', false, undefined, 'Bluetooth de bajo consumo'],
      ['AABBCCDDEEFF', 'Pixel 7', 'phone', 'Teléfono (bajo consumo)', false, 90, 'Bluetooth de bajo consumo'],
      ['E4A7A0B1C2D3', 'WH-1000XM4', 'headphones', 'Auriculares', false, undefined, 'Bluetooth clásico'],
    ]);
    const buds = s.devices[0]!;
    // What Windows does not tell is filled with fixed texts for codec, version and maker, while
    // rssi stays undefined. Copying rssi into a new object means this passes whether the member is
    // missing or present without a value.
    assert.deepEqual(
      { mac: buds.mac, auto: buds.auto, paired: buds.paired, codec: buds.codec, ver: buds.ver, maker: buds.maker, rssi: buds.rssi },
      { mac: '00:1A:7D:DA:71:13', auto: true, paired: true, codec: 'No disponible', ver: 'No disponible', maker: 'Desconocido', rssi: undefined },
    );
    // The rows above read bat as undefined in both cases, so only the "in" test can tell a missing
    // member from one set to undefined.
    assert.ok(!('bat' in s.devices[1]!), 'no battery leaves the member out');
  });

  test('an adapter switched off in Device Manager, with paired devices and single items not in lists', () => {
    // PowerShell's JSON conversion can write a list of one as the bare item, so btState has to
    // accept an object where it otherwise gets an array.
    const s = btState(fixture('bt-state-adapter-off.json'));
    assert.ok(s.available);
    assert.equal(s.power, false);
    assert.equal(s.adapter, 'Qualcomm Bluetooth');
    // Power being off does not empty the list: a paired speaker still shows.
    assert.deepEqual(s.devices.map((d) => [d.name, d.kind]), [['JBL Flip 5', 'speaker']]);
  });

  test('power follows the radio when it reports, else the adapter\'s status', () => {
    // The empty name matters: it makes every case below end in the general adapter name, as does
    // the case with no adapter node at all.
    const adapter = { id: 'USB\\VID_1', cls: 'Bluetooth', name: '', status: 'OK' };
    // In the first case the radio says Off and wins over an adapter whose status is OK. The last
    // two have no radio, so the status decides: OK gives true, Error gives false.
    const cases: [unknown, boolean][] = [
      [{ radio: true, state: 'Off', pnp: [adapter] }, false],
      [{ radio: true, state: 'On', pnp: [] }, true],
      [{ radio: false, state: null, pnp: [adapter] }, true],
      [{ radio: false, state: null, pnp: [{ ...adapter, status: 'Error' }] }, false],
    ];
    // The answer goes into the assertion message, because a bare true or false mismatch would not
    // say which case failed.
    for (const [answer, power] of cases) {
      const s = btState(answer);
      assert.ok(s.available);
      assert.equal(s.power, power, JSON.stringify(answer));
      assert.equal(s.adapter, 'Adaptador Bluetooth');
    }
  });

  test('no radio, no adapter and no device: not available; so is an answer of nothing', () => {
    const none = { available: false, reason: 'No se ha encontrado ningún adaptador Bluetooth en este equipo.' };
    // A node of another class, here a mouse, counts neither as an adapter nor as a Bluetooth
    // device, so the record stays unavailable.
    assert.deepEqual(btState({ radio: false, registry: [], pnp: [{ id: 'HID\\VID_046D', cls: 'HIDClass', name: 'Ratón', status: 'OK' }] }), none);
    assert.deepEqual(btState(undefined), none);
    // An answer of the wrong type must give the same record as an empty one and must not throw.
    assert.deepEqual(btState('nonsense'), none);
  });

  test('registry names: UTF-8 padded with NUL characters; broken bytes give none', () => {
    // NUL characters go from both ends. The ñ takes two bytes in UTF-8, so decoding byte by byte
    // would garble it.
    assert.equal(registryName(Buffer.from('\0Auriculares Peña\0\0', 'utf8').toString('base64')), 'Auriculares Peña');
    // The byte 0xff cannot occur in UTF-8. The whole name is dropped, even though the last byte is
    // a plain "A", so no replacement characters reach the list.
    assert.equal(registryName(Buffer.from([0xff, 0xfe, 0x41]).toString('base64')), undefined);
    // Only padding leaves an empty text, which counts as no name.
    assert.equal(registryName(Buffer.from('\0\0').toString('base64')), undefined);
    assert.equal(registryName(null), undefined);
  });
});

test('kinds by name: the first row that matches wins', () => {
  // "MX Master" is a mouse but "MX" alone matches no row and falls back to radio, as "Coche" does.
  // Moving or widening a row can change which kind a name gets, so the pairs cover accents and
  // bare model codes too.
  const cases: [string, string][] = [
    ['Galaxy Buds', 'headphones'], ['Xbox Wireless Headset', 'headphones'], ['MX Master', 'mouse'], ['MX', 'radio'],
    ['Ratón Logitech', 'mouse'], ['Keychron K2', 'keyboard'], ['JBL Charge', 'speaker'], ['DualSense', 'gamepad'],
    ['Móvil de Ana', 'phone'], ['Samsung TV', 'tv'], ['Coche', 'radio'], ['WF-1000XM5', 'headphones'],
  ];
  for (const [name, kind] of cases) assert.equal(kindOf(name)[0], kind, name);
});

describe('operations', () => {
  test('addresses: the colon form or bare digits, anything else reaches nothing', async () => {
    // Both forms come out as twelve upper-case digits without colons, the form the scripts use.
    assert.equal(checkAddress('aa:bb:cc:dd:ee:0f'), 'AABBCCDDEE0F');
    assert.equal(checkAddress('AABBCCDDEE0F'), 'AABBCCDDEE0F');
    const sh = recordingShell();
    const bt = makeBt(sh);
    // The address ends up between single quotes in a script, so a quote inside it would end the
    // literal early. The list also covers wrong lengths, separators and digits, a trailing
    // newline, and an array whose text form would be a valid address, which only a check of the
    // type refuses.
    for (const bad of ["AA:BB:CC:DD:EE:FF'; Remove-Item C:\\ -Recurse; '", 'AA:BB:CC:DD:EE', 'AA-BB-CC-DD-EE-FF', '-AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF\n', 'AABBCCDDEEFF00', 'GG:BB:CC:DD:EE:FF', 42, null, ['AABBCCDDEEFF']]) {
      // The functions are passed on their own and called without their object, so they must not
      // depend on "this". trust is wrapped to give it a valid flag, which leaves the address as
      // the only thing to refuse.
      for (const op of [bt.connect, bt.disconnect, bt.remove, (m: unknown) => bt.trust(m as string, true)]) {
        const e = await failure((op as (m: unknown) => Promise<unknown>)(bad));
        assert.equal(e.message, 'La dirección del dispositivo Bluetooth no es válida.');
      }
    }
    // The text 'false' is truthy in JavaScript, so converting these values would switch something
    // on. Only real booleans pass.
    for (const bad of ['true', 'false', 1, 0, null, undefined, [true]]) {
      assert.match((await failure(bt.power(bad as unknown as boolean))).message, /^Valor no válido para un interruptor/, String(bad));
      // The address is valid here, so the message must come from the check of the flag.
      assert.match((await failure(bt.trust('AABBCCDDEEFF', bad as unknown as boolean))).message, /^Valor no válido para un interruptor/, String(bad));
    }
    // Every check has to come before the shell is used: after all these refusals no script has
    // run.
    assert.deepEqual(sh.runs, []);
  });

  // The device's state as the read-back finds it after the elevated restart.
  const readBack = (after: unknown) => (script: string): unknown =>
    script.includes('BluetoothRemoveDevice') ? 0 : script.includes("'{83DA6326-97A6-4088-9453-A1923F573B29} 15').Data -eq $true") ? after : { radio: true };

  test('connect and disconnect restart the nodes elevated, then read the device back; remove and power run in the shared host', async () => {
    // The read-back decides whether an operation succeeded, so each shell must report the state
    // its operation waits for: on for connect here, off for disconnect in the second shell. Two
    // shells also keep the two lists of runs apart.
    const sh = recordingShell((script) => readBack({ found: true, on: !script.includes('$false }') })(script));
    const bt = makeBt(sh);
    await bt.connect('00:1A:7D:DA:71:13');
    const sh2 = recordingShell(readBack({ found: true, on: false }));
    await makeBt(sh2).disconnect('00:1A:7D:DA:71:13');
    await bt.remove('00:1A:7D:DA:71:13');
    await bt.power(false);
    // The four runs are connect's restart, its read-back, remove and power. Only the restart needs
    // administrator rights, so connecting asks for them once.
    assert.deepEqual(sh.runs.map((r) => r.admin), [true, false, false, false]);
    const [connect, check, remove, power] = sh.runs.map((r) => r.script);
    const [disconnect, uncheck] = sh2.runs.map((r) => r.script);
    assert.match(connect!, /\$addr = '001A7DDA7113'/);
    assert.match(connect!, /Start-Sleep -Milliseconds 800/);
    // connect does not narrow the nodes down to the classic services; that choice belongs to
    // disconnect alone.
    assert.doesNotMatch(connect!, /BTHENUM/);
    // Classic service nodes when the device has them, else its own: a low-energy device has none.
    assert.match(disconnect!, /\$classic = @\(\$nodes \| Where-Object \{ \$_\.InstanceId -like 'BTHENUM\*' \}\)\nif \(\$classic\.Count -gt 0\) \{ \$nodes = \$classic \}/);
    assert.match(disconnect!, /Start-Sleep -Milliseconds 500/);
    assert.match(check!, /\$addr = '001A7DDA7113'/);
    // The read-back leaves its loop as soon as the wanted state shows: true after connecting,
    // false after disconnecting.
    assert.match(check!, /-or \$on -eq \$true\) \{ break \}/);
    assert.match(uncheck!, /-or \$on -eq \$false\) \{ break \}/);
    // Unpairing takes the address as a number, so the script converts the twelve digits from base
    // 16.
    assert.match(remove!, /ToUInt64\('001A7DDA7113', 16\)/);
    assert.match(power!, /SetStateAsync\(\$stateT::Off\)/);
  });

  test('the device read back tells what happened: off or away, still connected, no longer paired, an unreadable answer', async () => {
    // The same reading can be success or failure depending on the operation: on false fails
    // connect, while it is what disconnect wants. An answer of null is treated like a device that
    // was not found.
    const cases: [op: 'connect' | 'disconnect', after: unknown, message: string][] = [
      ['connect', { found: true, on: false }, 'El dispositivo no se ha conectado. Comprueba que está encendido y cerca del equipo.'],
      ['disconnect', { found: true, on: true }, 'El dispositivo sigue conectado: Windows no ha podido desconectarlo. Apágalo o desconéctalo desde la configuración de Bluetooth.'],
      ['connect', { found: false, on: false }, 'Windows ya no tiene emparejado ese dispositivo'],
      ['disconnect', null, 'Windows ya no tiene emparejado ese dispositivo'],
    ];
    for (const [op, after, message] of cases) {
      const bt = makeBt(recordingShell(readBack(after)));
      assert.equal((await failure(bt[op]('00:1A:7D:DA:71:13'))).message, message, `${op} ${JSON.stringify(after)}`);
    }
  });

  test('failures: no radio to switch, a status from unpairing, a switch that is not a flag', async () => {
    // Any result but 0 from unpairing is a failure, and its code appears in the message. Every
    // other script learns that there is no radio, which is what power then reports.
    const bt = makeBt(recordingShell((script) => (script.includes('BluetoothRemoveDevice') ? 1168 : { radio: false })));
    assert.equal((await failure(bt.power(true))).message, 'Windows no deja a Vorn encender o apagar el Bluetooth de este equipo. Hazlo desde el centro de actividades.');
    assert.equal((await failure(bt.remove('00:1A:7D:DA:71:13'))).message, 'Windows no ha podido olvidar el dispositivo (código 1168)');
    assert.ok((await failure(bt.power('true' as unknown as boolean))) instanceof SysError);
  });

  test('scan and pair answer with the settings page and touch nothing; trust does nothing', async () => {
    const sh = recordingShell();
    const bt = makeBt(sh);
    // The address of the Windows settings page is handed to the caller; scan itself opens nothing.
    assert.deepEqual(await bt.scan(), { openSettings: 'ms-settings:bluetooth' });
    assert.deepEqual(await bt.pair('00:1A:7D:DA:71:13'), { openSettings: 'ms-settings:bluetooth' });
    // The arguments are valid, so this shows that trust resolves without running a script, not
    // that it refuses.
    assert.equal(await bt.trust('00:1A:7D:DA:71:13', true), undefined);
    assert.deepEqual(sh.runs, []);
  });

  test('state runs one script with a minute\'s limit', async () => {
    const sh = recordingShell(() => fixture('bt-state.json'));
    const s = await makeBt(sh).state();
    // This is the fixture of the first test with its eight devices, so the shell's answer has gone
    // through btState.
    assert.ok(s.available && s.devices.length === 8);
    assert.equal(sh.runs.length, 1);
    assert.equal(sh.runs[0]!.timeout, 60000);
  });
});
