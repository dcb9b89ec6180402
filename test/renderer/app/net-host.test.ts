// End to end: the real main process on the browser host, the real engine, a fake `nmcli` on PATH
// that replays recorded outputs, keeps what it is told to change and records its arguments and
// standard input, and the built page in Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeBin } from '../../helpers/fakebin.ts';
import { shq as q } from '../../helpers/expect.ts';
import { chromiumPath } from '../browser.ts';
import { needs } from '../../helpers/system.ts';
import { ARTIFACTS } from './page.ts';
import { hostRig } from './host-rig.ts';
import type { HostRig } from './host-rig.ts';

/**
 * Resolved from this file's own folder, so the recorded outputs are found whatever directory the
 * tests are started from.
 */
const FIX = resolve(import.meta.dirname, '../../fixtures/net');
/**
 * Quoted for the shell because the path is pasted into the text of the fake's script, where a
 * space would otherwise split it.
 */
const f = (name: string): string => q(join(FIX, name));

// Two wired devices (one with the profile "Cable de casa") and Wi‑Fi on "Casa:5G", from recorded
// outputs; what `connection modify` and `device wifi connect` set is kept in files beside the fake.
const NMCLI = `
dir=$(dirname "$0")
get() { cat "$dir/$1" 2>/dev/null || printf '%s' "$2"; }
ssid=$(get ssid 'Casa\\:5G')
case "$*" in
"-t -f DEVICE,TYPE,STATE,CONNECTION device")
  printf 'enp3s0:ethernet:connected:Cable de casa\\nenp4s0:ethernet:unavailable:\\n'
  if [ -n "$ssid" ]; then printf 'wlan0:wifi:connected:%s\\n' "$ssid"; else printf 'wlan0:wifi:disconnected:\\n'; fi
  printf 'lo:loopback:connected (externally):lo\\n';;
"-t -f DEVICE,TYPE device") printf 'enp3s0:ethernet\\nenp4s0:ethernet\\nwlan0:wifi\\n';;
"-t -f GENERAL,IP4,IP6 device show enp3s0")
  sed -e "s|^IP4.ADDRESS.1.:.*|IP4.ADDRESS[1]:$(get addr 192.168.1.34/24)|" -e "s|^IP4.GATEWAY:.*|IP4.GATEWAY:$(get gw 192.168.1.1)|" -e '/^IP4.ADDRESS.2./d' ${f('show-enp3s0.txt')};;
"-t -f GENERAL,IP4,IP6 device show "*) cat ${q(FIX)}/"show-$6.txt";;
"-g ipv4.method connection show id Cable de casa") get method auto; echo;;
"-g ipv4.method connection show id "*) echo auto;;
"-g ipv4.dns connection show id "*) echo;;
"-t -f NAME,TYPE connection show") cat ${f('connections.txt')};;
"-t -f NAME connection show") printf 'Cable de casa\\nCasa\\\\:5G\\nVecinos\\n';;
"-t -f IN-USE,SSID,SIGNAL,SECURITY device wifi list") cat ${f('wifi-list.txt')};;
"connection modify id Cable de casa "*)
  shift 4
  while [ $# -gt 1 ]; do
    case "$1" in ipv4.method) printf '%s' "$2" > "$dir/method";; ipv4.addresses) printf '%s' "$2" > "$dir/addr";; ipv4.gateway) printf '%s' "$2" > "$dir/gw";; esac
    shift 2
  done;;
"connection up id "*) echo 'Connection successfully activated';;
"--ask device wifi connect "*) read -r pw; printf '%s' "$5" > "$dir/ssid"; echo "Device 'wlan0' successfully activated.";;
"device wifi connect "*) printf '%s' "$4" > "$dir/ssid";;
"device disconnect wlan0") : > "$dir/ssid";;
"networking connectivity") echo full;;
"device "*) ;;
*) echo "Error: unexpected arguments: $*" >&2; exit 2;;
esac
`;

const exe = chromiumPath();
/**
 * The spaces and the exclamation mark show that the password passes through unchanged. The checks
 * below look for the fragment 'prueba 9', which also finds it when it is only part of a longer
 * text.
 */
const SECRET = 'clave de prueba 9!';

/** Every file under a folder, as text. */
function allText(dir: string): string {
  // Read as latin1, each byte becomes one character, so binary content cannot fail to decode and
  // plain ASCII text is still found. Anything that is neither a folder nor a regular file is
  // skipped.
  let out = '';
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    // The host's own socket lives here too.
    if (st.isDirectory()) out += allText(p);
    else if (st.isFile()) out += readFileSync(p, 'latin1');
  }
  return out;
}

// The tests share one page and one fake, and run in order. The valid address is typed into the
// manual form the refused one left open, and the last test leaves the network that the one before
// it joined.
describe('network screen end to end', needs(exe !== null, 'Chromium'), () => {
  let rig: HostRig;
  let fb: FakeBin;
  let configDir: string;
  let page: Page;
  let errors: string[] = [];
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `e2e-net-${name}.png`) });
  // Only commands that change a profile, so an empty list means that nothing was written, however
  // many reads were made.
  const modifies = () => fb.calls('nmcli').filter((a) => a[0] === 'connection' && a[1] === 'modify');

  before(async () => {
    // The fake reads its state from small files and falls back to the recorded value while a file
    // does not exist. A command that matches none of its patterns exits with 2, so a new kind of
    // call made by the engine needs a new branch in the script.
    rig = await hostRig((bin) => bin.add('nmcli', { script: NMCLI }));
    ({ fb } = rig);
    configDir = rig.host.configDir;
    ({ page, errors } = await rig.open());
    await page.locator('.nav-btn', { hasText: 'Redes e Internet' }).click();
  });

  // `rig` is still unset if the setup failed, hence the optional call.
  after(async () => rig?.close());

  it('shows the connections and the networks in range the engine read', async () => {
    await page.locator('.net-wrow').first().waitFor();
    // Networks in range are rows too, marked `.net-wrow`, so they are left out to read the
    // adapters alone. The loopback device the fake reports must not appear.
    assert.deepEqual(await page.locator('.net-row:not(.net-wrow) .net-name').allTextContents(), ['Ethernet (enp3s0)', 'Ethernet (enp4s0)', 'Wi‑Fi']);
    // The fake reports the network as `Casa\:5G`, since nmcli's terse output escapes a colon
    // inside a value. The screen must show it without the backslash and not cut the name at the
    // colon.
    assert.deepEqual(await page.locator('.net-row:not(.net-wrow) .net-sub').allTextContents(), ['Por cable · Conectada', 'Desactivada', 'Conectada a Casa:5G']);
    const names = await page.locator('.net-wrow .net-name').allTextContents();
    assert.equal(names.length, 12);
    // The last name holds a single backslash, written twice for JavaScript: the other character
    // that terse output escapes.
    assert.deepEqual(names.slice(0, 4), ['Casa:5G', 'Vecinos', 'Biblioteca pública', 'Cafe\\Bar']);
    assert.equal(await page.locator('.net-sum-title').textContent(), 'Con conexión');
    await shot('list');
  });

  it('refuses an invalid address in its field before any dialog, and the engine refuses it too', async () => {
    await page.getByRole('button', { name: 'Manual', exact: true }).click();
    await page.getByLabel('Dirección IP').fill('192.168.1.300');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByRole('alert').filter({ hasText: 'Escribe una dirección IP como 192.168.1.20' }).waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByLabel('Dirección IP').getAttribute('aria-invalid'), 'true');
    assert.equal(await page.getByLabel('Máscara de subred').getAttribute('aria-invalid'), null);
    await shot('refused');
    // The engine's own check stands behind the form's.
    const env = await page.evaluate(() => (globalThis as unknown as { vorn: { call(a: string, m: string, x: unknown[]): Promise<{ ok: boolean; error?: string }> } }).vorn.call('net', 'apply', ['enp3s0', { auto: false, ip: '192.168.1.300', mask: '255.255.255.0', gw: '192.168.1.1', dns1: '', dns2: '' }]));
    // This call went straight to the bridge, past the form, so the message is the engine's own.
    assert.deepEqual([env.ok, env.error], [false, 'La dirección IP «192.168.1.300» no es válida']);
    // Neither refusal reached the point of changing the profile.
    assert.deepEqual(modifies(), []);
    assert.equal(await page.getByLabel('Dirección IP').inputValue(), '192.168.1.300');
  });

  it('applies a valid address and reads it back', async () => {
    await page.getByLabel('Dirección IP').fill('192.168.1.77');
    // This mask is 8 + 8 + 7 = 23 bits, which is the /23 expected in the command. A value other
    // than the common /24 shows that the prefix is worked out from the field.
    await page.getByLabel('Máscara de subred').fill('255.255.254.0');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await page.locator('.toast', { hasText: 'Cambios de red aplicados' }).waitFor();
    // The profile's name is one argument despite its spaces. Gateway and DNS were not typed in
    // this test, yet they are sent along with the new address.
    assert.deepEqual(modifies(), [['connection', 'modify', 'id', 'Cable de casa', 'ipv4.method', 'manual', 'ipv4.addresses', '192.168.1.77/23', 'ipv4.gateway', '192.168.1.1', 'ipv4.dns', '192.168.1.1 9.9.9.9']]);
    // Read again 1.5 s later: the panel shows what the system now reports, and no save box.
    await page.waitForFunction(() => (globalThis as unknown as { vornUI: { state: { nets: { ip: string }[] } } }).vornUI.state.nets[0]?.ip === '192.168.1.77', undefined, { timeout: 5000 });
    assert.equal(await page.getByLabel('Máscara de subred').inputValue(), '255.255.254.0');
    assert.equal(await page.getByRole('button', { name: 'Guardar cambios' }).count(), 0);
    assert.equal(await page.locator('.net-form .chip[aria-pressed="true"]').textContent(), 'Manual');
  });

  it('joins a protected network with the password only on standard input, kept nowhere', async () => {
    await page.getByRole('button', { name: 'Conectar Red 7', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Conectar a Red 7' });
    await dialog.locator('input').fill(SECRET);
    await dialog.getByRole('button', { name: 'Conectar' }).click();
    await page.locator('.toast', { hasText: 'Conectado a Red 7' }).waitFor();
    const calls = fb.calls('nmcli');
    const at = calls.findIndex((a) => a.includes('connect') && a.includes('Red 7'));
    // The password is absent from the arguments, and `--ask` makes nmcli ask for it. If no such
    // call was made, `at` is -1 and the comparison fails against undefined.
    assert.deepEqual(calls[at], ['--ask', 'device', 'wifi', 'connect', 'Red 7']);
    // Reads run side by side, so inputs are matched by content rather than by position.
    assert.deepEqual(fb.inputs('nmcli').filter((x) => x.includes('prueba 9')), [`${SECRET}\n`]);
    assert.ok(calls.every((a) => !a.some((x) => x.includes('prueba 9'))), 'never in an argument');
    await page.locator('.net-row', { hasText: 'Conectada a Red 7' }).waitFor();
    // The settings are saved 400 ms after the join's activity entry.
    const settings = join(configDir, 'ajustes.json');
    // Polls for up to 50 × 100 ms, 5 seconds, and then lets the assertion below report the
    // failure. The file may not exist yet, which `readOr` turns into an empty text.
    for (let i = 0; i < 50 && !readOr(settings).includes('Wi‑Fi conectado a Red 7'); i++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(readOr(settings).includes('Wi‑Fi conectado a Red 7'));
    // The error comes from the direct call with the invalid address in an earlier test. Finding it
    // shows that the log is really being written, so the absence of the password below means
    // something.
    assert.match(readOr(join(configDir, 'vorn.log')), /net\.apply ERROR/, 'the log is there to look in');
    assert.ok(!allText(configDir).includes('prueba 9'), 'not in the settings nor the log');
    await shot('joined');
  });

  it('leaves the current network without a dialog', async () => {
    await page.getByRole('button', { name: 'Desconectar Red 7', exact: true }).click();
    await page.locator('.toast', { hasText: 'Desconectado de Red 7' }).waitFor();
    // On this command the fake empties its `ssid` file instead of removing it. An empty file reads
    // as no network, while a missing one would bring back the default.
    assert.deepEqual(fb.calls('nmcli').filter((a) => a[0] === 'device' && a[1] === 'disconnect'), [['device', 'disconnect', 'wlan0']]);
    // NetworkManager then reports the adapter as disconnected, which the screen shows as switched off.
    await page.locator('.net-row', { hasText: 'Wi‑Fi' }).filter({ hasText: 'Desactivada' }).waitFor();
    assert.equal(await page.locator('.net-wrow').count(), 0);
    // The list has been filling since the page opened, so this covers all the tests above.
    assert.deepEqual(errors, []);
  });
});

/**
 * A file that cannot be read counts as empty, so callers can poll for one that has not been
 * written yet.
 */
function readOr(p: string): string {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
}
