/*
 * Checks the Linux Bluetooth backend on three levels. Pure parsers and error translators get text
 * directly; then the whole area runs against a scripted bluetoothctl that logs its arguments;
 * last, the real client talks to a simulated BlueZ on the system bus and is skipped where that
 * does not answer. The scripted level compares both the returned values and the exact commands
 * run, so a reordered or extra call fails a test. The last suite shares one pair of devices across
 * its tests, which therefore depend on their order.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BAD_ADDRESS, FAIL_AUTH, FAIL_AWAY, FAIL_BLOCKED, FAIL_BUSY, FAIL_CONNECTED, FAIL_GONE, FAIL_INVALID, FAIL_NOT_CONNECTED, FAIL_NOT_PERMITTED, FAIL_REFUSED, FAIL_NOT_READY, FAIL_PAIRED, FAIL_PROFILE, FAIL_TIMEOUT, NO_ADAPTER, NO_BLUEZ, NO_SERVICE,
  bt, parseDevices, parseInfo, parseShow, plainError, plainFailure,
} from '../../../src/backend/linux/bt.ts';
import { forgetPrograms, run } from '../../../src/backend/util/runner.ts';
import { SysError } from '../../../src/common/envelope.ts';
import { call } from '../../../src/backend/index.ts';
import { fakeBinEach } from '../../helpers/fakebin.ts';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { needs } from '../../helpers/system.ts';
import { shq as q } from '../../helpers/expect.ts';

/**
 * Resolved from this module's own folder, giving test/fixtures/bt whatever the working directory.
 * The same absolute paths are later written into the fake client's shell script.
 */
const FIX = join(import.meta.dirname, '../../fixtures/bt');
const fixture = (name: string): string => readFileSync(join(FIX, name), 'utf8');

describe('parsing the client', () => {
  test('a headset with battery, known and unknown profiles', () => {
    // Strict deepEqual compares the key set too, so this also proves that no rssi key appears when
    // there is no signal to report. The unknown profile must leave no trace in prof, and codec and
    // ver carry a text rather than being left out.
    assert.deepEqual(parseInfo('00:1B:66:A1:02:03', fixture('info-headphones.txt')), {
      id: '00:1B:66:A1:02:03',
      mac: '00:1B:66:A1:02:03',
      name: 'Cascos de Ana',
      kind: 'headphones',
      type: 'Auriculares',
      on: true,
      auto: true,
      paired: true,
      bat: 70,
      prof: 'HSP · A2DP · AVRCP · HFP',
      codec: 'No disponible',
      ver: 'No disponible',
      maker: 'Id. usb:v054Cp0D58d0106',
    });
  });

  test('an empty alias falls back to the name; hexadecimal signal words give dBm', () => {
    const d = parseInfo('5C:F3:70:11:22:33', fixture('info-mouse-hexrssi.txt'));
    assert.equal(d.name, 'MX Master 3');
    assert.equal(d.kind, 'mouse');
    // The signal word has to be read as a signed number. For example, 0xffffffb1 taken as 32 bits
    // is 4294967217, and 4294967217 - 4294967296 = -79.
    assert.equal(d.rssi, -79);
    assert.equal(d.bat, 100);
    assert.equal(d.prof, 'HID sobre GATT · Batería');
    assert.equal(d.maker, 'Desconocido');
  });

  test('no alias and no name: the address; an unknown icon: a generic device', () => {
    const d = parseInfo('F0:99:B6:44:55:66', fixture('info-unnamed.txt'));
    assert.equal(d.name, 'F0:99:B6:44:55:66');
    assert.deepEqual([d.kind, d.type, d.rssi, d.bat, d.prof], ['radio', 'Dispositivo', -42, undefined, 'Sin datos']);
    // Reading d.bat gives undefined both for a missing key and for a key set to undefined; only
    // this check proves that the key is left out.
    assert.equal('bat' in d, false);
  });

  test('colour codes and carriage returns do not leak into values', () => {
    const d = parseInfo('00:1B:66:A1:02:03', fixture('info-coloured.txt'));
    assert.deepEqual([d.name, d.kind, d.on], ['Colour', 'speaker', true]);
  });

  test('an unreadable device keeps its address and no flags', () => {
    // With empty output the address argument is the only source left, so it has to fill the name
    // as well, and each flag must come out as false rather than undefined.
    const d = parseInfo('AA:AA:AA:AA:AA:AA', '');
    assert.deepEqual([d.name, d.kind, d.on, d.auto, d.paired, d.bat], ['AA:AA:AA:AA:AA:AA', 'radio', false, false, false, undefined]);
  });

  test('listings keep only device lines with a real address, in order', () => {
    assert.deepEqual(parseDevices(fixture('paired.txt')), ['00:1B:66:A1:02:03', '5C:F3:70:11:22:33', 'F0:99:B6:44:55:66']);
  });

  test('adapter facts and unavailable reasons', () => {
    assert.deepEqual(parseShow(fixture('show-on.txt')), { power: true, adapter: 'salon-pc' });
    assert.deepEqual(parseShow(fixture('show-off.txt')), { power: false, adapter: 'salon-pc' });
    // A controller line with an address but no name still counts as an adapter and gets the
    // generic label; the missing name must not turn into an unavailable reason.
    assert.deepEqual(parseShow('Controller 00:01 (public)\n\tPowered: yes\n'), { power: true, adapter: 'Adaptador Bluetooth' });
    // Blank output is put down to the service, not to a missing adapter: NO_ADAPTER needs the
    // client to say so explicitly, as in the last case.
    assert.deepEqual(parseShow('  \n'), { reason: NO_SERVICE });
    assert.deepEqual(parseShow('Waiting to connect to bluetoothd...'), { reason: NO_SERVICE });
    assert.deepEqual(parseShow('No default controller available\n'), { reason: NO_ADAPTER });
  });
});

/** A client that answers from the recorded outputs. */
function recordedClient(fake: FakeBin, opts: { pairedEmpty?: boolean; all?: string; connect?: string } = {}): void {
  // The options are spliced in while the script text is built, so connect is raw shell code that
  // can use $2 for the address, while paths and listings go through q to stay single words.
  // Commands without a branch, such as power, trust, pair and scan, succeed silently. An info
  // request for any address but the two recorded ones fails with exit 1.
  fake.add('bluetoothctl', {
    script: `
case "$1" in
  show) cat ${q(join(FIX, 'show-on.txt'))} ;;
  paired-devices) cat ${q(join(FIX, 'paired.txt'))} ;;
  devices)
    if [ "$2" = Paired ]; then ${opts.pairedEmpty ? 'echo' : `cat ${q(join(FIX, 'paired.txt'))}`};
    else printf '%s' ${q(opts.all ?? '')}; fi ;;
  info)
    case "$2" in
      00:1B:66:A1:02:03) cat ${q(join(FIX, 'info-headphones.txt'))} ;;
      5C:F3:70:11:22:33) cat ${q(join(FIX, 'info-mouse-hexrssi.txt'))} ;;
      *) echo "Device $2 not available"; exit 1 ;;
    esac ;;
  connect) ${opts.connect ?? 'echo "Connection successful"'} ;;
  *) exit 0 ;;
esac`,
  });
}

describe('the area against a recorded client', () => {
  const fake = fakeBinEach();

  test('state reads the adapter, the paired list and each device, with these exact arguments', async () => {
    recordedClient(fake);
    const s = await bt.state();
    assert.ok(s.available);
    assert.equal(s.adapter, 'salon-pc');
    // The third device is in the paired list but its info call exits 1. It must still be listed,
    // with its address as the name and no battery, so one failing device does not spoil the whole
    // state.
    assert.deepEqual(s.devices.map((d) => [d.name, d.bat]), [['Cascos de Ana', 70], ['MX Master 3', 100], ['F0:99:B6:44:55:66', undefined]]);
    // The log is compared in full here, so it has to start empty for each test. The order matters
    // as well: adapter first, then the list, then one info per address in list order.
    assert.deepEqual(fake.calls('bluetoothctl'), [
      ['show'],
      ['devices', 'Paired'],
      ['info', '00:1B:66:A1:02:03'],
      ['info', '5C:F3:70:11:22:33'],
      ['info', 'F0:99:B6:44:55:66'],
    ]);
  });

  test('an older client that prints nothing for the filtered listing is asked with paired-devices', async () => {
    recordedClient(fake, { pairedEmpty: true });
    const s = await bt.state();
    assert.ok(s.available && s.devices.length === 3);
    // The slice skips the leading show. The pair of calls proves that the older command is tried
    // only after the filtered listing came back without devices.
    assert.deepEqual(fake.calls('bluetoothctl').slice(1, 3), [['devices', 'Paired'], ['paired-devices']]);
  });

  test('scan lists only the devices that are not paired; a scan that fails is no failure', async () => {
    // The first two addresses are also in the paired fixture, so of three listed devices just the
    // last remains. The recorded client fails info for it, which must not drop it from the result.
    const all = 'Device 00:1B:66:A1:02:03 WH\nDevice 5C:F3:70:11:22:33 MX\nDevice 00:11:22:33:44:55 Nuevo\n';
    recordedClient(fake, { all });
    const found = await bt.scan();
    assert.ok(Array.isArray(found));
    assert.deepEqual(found.map((d) => d.id), ['00:11:22:33:44:55']);
    // Searches for the scan call instead of comparing the whole log, which leaves the position of
    // the listing calls open.
    assert.deepEqual(fake.calls('bluetoothctl').find((c) => c.includes('scan')), ['--timeout', '10', 'scan', 'on']);
  });

  test('actions send their command and address; the client\'s refusal becomes the message', async () => {
    // Prints a progress line before the refusal, so the expected tech text proves that the refusal
    // is picked out and the progress line dropped.
    recordedClient(fake, { connect: 'echo "Attempting to connect to $2"; echo "Failed to connect: org.bluez.Error.Failed br-connection-page-timeout"; exit 1' });
    await bt.power(false);
    await bt.trust('00:1B:66:A1:02:03', false);
    await bt.disconnect('00:1B:66:A1:02:03');
    await bt.remove('00:1B:66:A1:02:03');
    // Paired, but the connection after it failed: said so, with the client's line beside it.
    assert.deepEqual(await bt.pair('00:1b:66:a1:02:03'), {
      connected: false,
      error: FAIL_TIMEOUT,
      tech: 'Failed to connect: org.bluez.Error.Failed br-connection-page-timeout',
    });
    // The same refusal that pair returns as a value makes a plain connect fail: the pairing had
    // already succeeded there, while here the connection was the whole request.
    assert.deepEqual(await call('bt', 'connect', ['00:1B:66:A1:02:03']), {
      ok: false,
      error: FAIL_TIMEOUT,
      code: 'fallo',
      tech: 'Failed to connect: org.bluez.Error.Failed br-connection-page-timeout',
    });
    // One pair call runs three commands: pair, trust, connect. The lower-case address reaches the
    // client as it was given, so validation accepts both cases and does not rewrite them.
    assert.deepEqual(fake.calls('bluetoothctl'), [
      ['power', 'off'],
      ['untrust', '00:1B:66:A1:02:03'],
      ['disconnect', '00:1B:66:A1:02:03'],
      ['remove', '00:1B:66:A1:02:03'],
      ['pair', '00:1b:66:a1:02:03'],
      ['trust', '00:1b:66:a1:02:03'],
      ['connect', '00:1b:66:a1:02:03'],
      ['connect', '00:1B:66:A1:02:03'],
    ]);
  });

  test('a device already as asked is no failure: connecting a connected one, disconnecting a disconnected one', async () => {
    // The refusal goes to stderr this time and the exit status is still 1, so success has to be
    // decided from the text of the error. The pair call below meets the same refusal in its
    // connect step and must report connected.
    recordedClient(fake, { connect: 'echo "Failed to connect: org.bluez.Error.AlreadyConnected br-connection-already-connected" >&2; exit 1' });
    assert.deepEqual(await call('bt', 'connect', ['00:1B:66:A1:02:03']), { ok: true, data: null });
    assert.deepEqual(await bt.pair('00:1B:66:A1:02:03'), { connected: true });
  });

  test('pairing whose connection works says it connected', async () => {
    recordedClient(fake);
    assert.deepEqual(await bt.pair('00:1B:66:A1:02:03'), { connected: true });
  });

  test('a failed pairing fails, and neither trusts nor connects', async () => {
    recordedClient(fake);
    // Takes the place of the recorded client: pair fails and anything else would succeed. A trust
    // or connect after the failure would therefore go unnoticed in the result, and only the log
    // below would show it.
    fake.add('bluetoothctl', { script: '[ "$1" = pair ] && { echo "Failed to pair: org.bluez.Error.AuthenticationFailed"; exit 1; }; exit 0' });
    assert.deepEqual(await call('bt', 'pair', ['00:1B:66:A1:02:03']), { ok: false, error: FAIL_AUTH, code: 'fallo', tech: 'Failed to pair: org.bluez.Error.AuthenticationFailed' });
    assert.deepEqual(fake.calls('bluetoothctl'), [['pair', '00:1B:66:A1:02:03']]);
  });

  test('anything but a device address runs nothing', async () => {
    recordedClient(fake);
    // Each value breaks the address form differently: option-like words, one digit short, non-hex
    // letters, or a full address with something after it, which demands a match over the whole
    // value. 42 and null show that the type is checked too, since call takes its arguments
    // untyped. Ten values times five methods make 50 calls.
    const hostile = ['--help', '-x', '00:1B:66:A1:02:03 extra', '00:1B:66:A1:02:0', 'power off', '', '00:1B:66:A1:02:03\nshow', 'zz:zz:zz:zz:zz:zz', 42, null];
    for (const mac of hostile) {
      for (const method of ['connect', 'disconnect', 'remove', 'pair']) {
        assert.deepEqual(await call('bt', method, [mac]), { ok: false, error: BAD_ADDRESS, code: 'fallo' }, `${method} ${String(mac)}`);
      }
      // Kept out of the inner loop because trust takes a second argument; that one is valid here,
      // so the address alone must cause the refusal.
      assert.deepEqual(await call('bt', 'trust', [mac, true]), { ok: false, error: BAD_ADDRESS, code: 'fallo' });
    }
    // An empty log after all those calls proves that the check comes before any process is
    // started.
    assert.deepEqual(fake.calls('bluetoothctl'), []);
  });
});

describe('failures in plain words', () => {
  test('the common refusals of the client', () => {
    // The error name alone does not decide. A bare Failed is told apart by its br- or le- suffix,
    // AuthenticationTimeout counts as a timeout although its neighbours count as failed
    // authentication, and the two "Device ..." lines carry no error name at all. A line that
    // matches nothing gives undefined, so the caller can keep the client's own words.
    const cases: [string, string | undefined][] = [
      ['Failed to connect: org.bluez.Error.Failed br-connection-profile-unavailable', FAIL_PROFILE],
      ['Failed to connect: org.bluez.Error.Failed le-connection-abort-by-local', FAIL_AWAY],
      ['Failed to connect: org.bluez.Error.NotAvailable', FAIL_AWAY],
      ['Device AA:BB:CC:DD:EE:FF not available', FAIL_AWAY],
      ['Failed to pair: org.bluez.Error.ConnectionAttemptFailed', FAIL_AWAY],
      ['Failed to connect: org.bluez.Error.Failed br-connection-page-timeout', FAIL_TIMEOUT],
      ['Failed to pair: org.bluez.Error.AuthenticationTimeout', FAIL_TIMEOUT],
      ['Failed to pair: org.bluez.Error.AuthenticationFailed', FAIL_AUTH],
      ['Failed to pair: org.bluez.Error.AuthenticationCanceled', FAIL_AUTH],
      ['Failed to pair: org.bluez.Error.AuthenticationRejected', FAIL_AUTH],
      ['Failed to connect: org.bluez.Error.InProgress', FAIL_BUSY],
      ['Failed to connect: org.bluez.Error.Failed br-connection-busy', FAIL_BUSY],
      ['Failed to set power on: org.bluez.Error.Blocked', FAIL_BLOCKED],
      ['Failed to connect: org.bluez.Error.NotReady', FAIL_NOT_READY],
      ['Failed to pair: org.bluez.Error.AlreadyExists', FAIL_PAIRED],
      ['Failed to connect: org.bluez.Error.AlreadyConnected br-connection-already-connected', FAIL_CONNECTED],
      ['Failed to disconnect: org.bluez.Error.NotConnected', FAIL_NOT_CONNECTED],
      ['Failed to pair: org.bluez.Error.DoesNotExist', FAIL_GONE],
      ['Device AA:BB:CC:DD:EE:FF not found', FAIL_GONE],
      ['Failed to connect: org.bluez.Error.Failed br-connection-refused', FAIL_REFUSED],
      ['Failed to connect: org.bluez.Error.NotPermitted', FAIL_NOT_PERMITTED],
      ['Failed to pair: org.bluez.Error.InvalidArguments', FAIL_INVALID],
      ['Failed to connect: org.bluez.Error.Failed something-new', undefined],
    ];
    // Passing the line as the assertion message names the failing row, which the loop would
    // otherwise hide.
    for (const [line, want] of cases) assert.equal(plainFailure(line), want, line);
  });

  test('a client stopped at its time limit did not get an answer in time, whatever it was attempting', async () => {
    // The runner's own stop, with what the client had written until then.
    const killed = await run('sh', ['-c', 'echo "Attempting to connect to A4:C1:38:00:00:01"; exec sleep 5'], { timeout: 300 }).catch((e: unknown) => e);
    // The catch above turns a rejection into a value. Had run resolved instead, its result would
    // stop here, not being a SysError. The 300 ms limit against a 5 s sleep makes the stop
    // certain, and exec puts sleep in the shell's place so that no child outlives it.
    assert.ok(killed instanceof SysError);
    const e = plainError(killed);
    assert.deepEqual([e.message, e.tech, e.code], [FAIL_TIMEOUT, 'Attempting to connect to A4:C1:38:00:00:01', 'fallo']);
  });

  test('an unknown refusal keeps the client\'s line as the message, with no detail beside it', () => {
    // Of the two output lines the last one becomes the message, not the progress line and not the
    // runner's own text about the exit status. Since the message already is the client's line,
    // tech stays undefined rather than repeating it.
    const e = plainError(new SysError('«bluetoothctl» terminó con el estado 1', 'fallo', 'Attempting to pair\nSomething odd happened\n', ''));
    assert.deepEqual([e.message, e.tech], ['Something odd happened', undefined]);
    const err = new SysError('Failed to connect: org.bluez.Error.Failed br-connection-profile-unavailable', 'fallo', 'Attempting to connect\n', 'Failed to connect: org.bluez.Error.Failed br-connection-profile-unavailable\n');
    // For a known refusal the roles change: the plain sentence is the message and the client's raw
    // line, here equal to err.message, moves to tech.
    assert.deepEqual([plainError(err).message, plainError(err).tech], [FAIL_PROFILE, err.message]);
  });
});

describe('when Bluetooth cannot be used', () => {
  const fake = fakeBinEach();

  test('without the client', async () => {
    fake.isolate();
    assert.deepEqual(await bt.state(), { available: false, reason: NO_BLUEZ });
  });

  test('a client waiting forever for its service is killed at its limit', async () => {
    // Prints the waiting line and then hangs for 60 s. The reason has to come from output captured
    // before the kill, and exec makes the sleeping process the one that is killed.
    fake.add('bluetoothctl', { script: 'echo "Waiting to connect to bluetoothd..."; exec sleep 60' });
    const started = Date.now();
    assert.deepEqual(await bt.state(), { available: false, reason: NO_SERVICE });
    const took = Date.now() - started;
    // The lower bound proves that state waited for its limit instead of giving up at the first
    // line; the upper one, far below 60 s, proves that the client was stopped and did not end by
    // itself.
    assert.ok(took >= 5900 && took < 15000, `took ${took} ms`);
  });

  test('no controller', async () => {
    fake.add('bluetoothctl', { stdout: 'No default controller available\n' });
    assert.deepEqual(await bt.state(), { available: false, reason: NO_ADAPTER });
  });
});

// The real client against the BlueZ D-Bus mock.
function mockReady(): boolean {
  // A missing program, a non-zero exit and the 3 s timeout all make execFileSync throw, and each
  // one counts as not ready. This runs while the suite is being declared, so an unanswering
  // service delays loading by up to those 3 s.
  try {
    return execFileSync('bluetoothctl', ['show'], { timeout: 3000, encoding: 'utf8' }).includes('Controller');
  } catch {
    return false;
  }
}

describe('the real client against the BlueZ mock', needs(mockReady(), 'el simulador de BlueZ'), () => {
  // Calls a method of the mock's control interface on the system bus. The arguments are plain text
  // that gdbus converts to the method's types, and a failed call throws, which makes the before
  // hook fail.
  const mock = (method: string, ...args: string[]): string =>
    execFileSync('gdbus', ['call', '--system', '-d', 'org.bluez', '-o', '/org/bluez', '-m', `org.bluez.Mock.${method}`, ...args], { encoding: 'utf8' });
  // A fresh address per run so earlier runs' devices do not interfere.
  const suffix = (Date.now() % 0xffff).toString(16).padStart(4, '0').toUpperCase();
  // The four hex digits of the suffix fill the last two bytes: 6699 is 1a2b, giving
  // AA:BB:CC:DD:1A:2B. The suffix repeats every 65,535 ms, so a later run can, rarely, meet an old
  // address.
  const mac = `AA:BB:CC:DD:${suffix.slice(0, 2)}:${suffix.slice(2)}`;
  // Differs from mac in the fourth byte, so the two can never be equal although they share the
  // suffix.
  const stranger = `AA:BB:CC:EE:${suffix.slice(0, 2)}:${suffix.slice(2)}`;

  // The device has to exist before it can be paired. The second one is added but never paired: it
  // must stay out of state and turn up in scan.
  before(() => {
    forgetPrograms();
    mock('AddDevice', 'hci0', mac, 'Altavoz cocina');
    mock('PairDevice', 'hci0', mac, '2360324');
    mock('AddDevice', 'hci0', stranger, 'Vecino');
  });

  test('state lists the paired device with its profiles and the adapter\'s name', async () => {
    const s = await bt.state();
    assert.ok(s.available);
    assert.equal(s.adapter, 'test-host');
    const d = s.devices.find((x) => x.id === mac);
    assert.ok(d, 'paired device listed');
    assert.equal(d.name, 'Altavoz cocina');
    assert.equal(d.paired, true);
    assert.match(d.prof, /A2DP/);
    // Guards the paired filter: the mock knows this device too, so an unfiltered listing would
    // include it.
    assert.equal(s.devices.some((x) => x.id === stranger), false);
  });

  test('trust, connect and power change what the client reads back', async () => {
    // The actions are judged by a fresh state afterwards, not by what they return. For connect, it
    // is enough that the promise does not reject.
    await bt.trust(mac, true);
    const trusted = await bt.state();
    assert.ok(trusted.available);
    assert.equal(trusted.devices.find((x) => x.id === mac)?.auto, true);
    await bt.connect(mac);
    await bt.power(false);
    const off = await bt.state();
    assert.ok(off.available);
    assert.equal(off.power, false);
    assert.ok(off.devices.some((x) => x.id === mac), 'a powered-off adapter still lists its devices');
    // The adapter belongs to the mock and keeps its setting between tests, so power goes back on
    // for the scan and the connect attempt that follow.
    await bt.power(true);
  });

  test('scan offers the unpaired device even when discovery fails', async () => {
    const found = await bt.scan();
    assert.ok(Array.isArray(found));
    assert.ok(found.some((d) => d.id === stranger && !d.paired));
    assert.equal(found.some((d) => d.id === mac), false);
  });

  test('remove forgets the device; an unknown device fails in plain words, the client\'s kept beside them', async () => {
    // Has to stay in the last test, since the earlier ones need mac to exist and be paired.
    await bt.remove(mac);
    const s = await bt.state();
    assert.ok(s.available && !s.devices.some((x) => x.id === mac));
    // A well-formed address that was never added, so it passes validation and the refusal comes
    // from the real client. That is why a tech text is expected here, unlike with a malformed
    // address.
    const r = await call('bt', 'connect', ['00:00:00:00:00:09']);
    assert.equal(r.ok, false);
    assert.equal((r as { error: string }).error, FAIL_AWAY);
    assert.match((r as { tech: string }).tech, /not available/);
  });
});
