// Bluetooth on Windows: the radio of the Windows Runtime, the registry's paired devices and the
// Plug and Play tree. Connecting restarts the device's nodes as administrator.
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { BtDevice, BtKind, BtState } from '../../common/records/bt.ts';
import { flag, isRecord } from '../util/args.ts';
import { arr } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { spanishOrder } from '../util/order.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

export const NO_ADAPTER = 'No se ha encontrado ningún adaptador Bluetooth en este equipo.';
export const NO_RADIO = 'Windows no deja a Vorn encender o apagar el Bluetooth de este equipo. Hazlo desde el centro de actividades.';
export const BAD_ADDRESS = 'La dirección del dispositivo Bluetooth no es válida.';
export const NOT_CONNECTED = 'El dispositivo no se ha conectado. Comprueba que está encendido y cerca del equipo.';
export const STILL_CONNECTED = 'El dispositivo sigue conectado: Windows no ha podido desconectarlo. Apágalo o desconéctalo desde la configuración de Bluetooth.';
export const NOT_PAIRED = 'Windows ya no tiene emparejado ese dispositivo';
export const forgetFailed = (status: number): string => `Windows no ha podido olvidar el dispositivo (código ${status})`;
/**
 * The common answer of scan and pair, which hand the user to the system's Bluetooth page instead
 * of running a script.
 */
const SETTINGS = { openSettings: 'ms-settings:bluetooth' } as const;

// Name patterns to look for, not texts to show.
// i18n-ignore-start
const KINDS: [patterns: string[], kind: BtKind, type: string][] = [
  [['head', 'auric', 'buds', 'airpods', 'wh-', 'wf-', 'earbud', 'cascos'], 'headphones', 'Auriculares'],
  [['mouse', 'raton', 'ratón', 'mx '], 'mouse', 'Ratón'],
  [['keyb', 'teclado', 'keychron'], 'keyboard', 'Teclado'],
  [['speak', 'altavoz', 'jbl', 'soundlink', 'boom'], 'speaker', 'Altavoz'],
  [['controller', 'mando', 'gamepad', 'xbox', 'dualsense', 'dualshock'], 'gamepad', 'Mando'],
  [['phone', 'pixel', 'iphone', 'galaxy', 'xiaomi', 'movil', 'móvil'], 'phone', 'Teléfono'],
  [['tv', 'televis'], 'tv', 'Televisor'],
];
// i18n-ignore-end

/** The kind of a device from its name: the first row with a pattern in the name wins. */
export function kindOf(name: string): [BtKind, string] {
  // Row order matters: 'headphones' contains both 'head' and 'phone', and is a headset because
  // that row comes before the phones. A name without any pattern gives the generic 'radio'.
  const n = name.toLowerCase();
  for (const [patterns, kind, type] of KINDS) if (patterns.some((p) => n.includes(p))) return [kind, type];
  return ['radio', 'Dispositivo'];
}

/** A device address from the screen (colon form, or the bare digits) as 12 upper-case digits. */
export function checkAddress(mac: unknown): string {
  // Example: 'aa:bb:cc:dd:ee:ff' and 'aabbccddeeff' both give 'AABBCCDDEEFF'. Anything else
  // becomes empty text and fails the length test, so the scripts below are given only hexadecimal
  // digits.
  const digits = typeof mac === 'string' && /^[0-9A-Fa-f]{2}(?::?[0-9A-Fa-f]{2}){5}$/.test(mac) ? mac.replace(/:/g, '').toUpperCase() : '';
  if (digits.length !== 12) throw new SysError(BAD_ADDRESS);
  return digits;
}

// Waiting on a Windows Runtime operation, and the Bluetooth radio (or none) in $radio.
const RADIO = String.raw`
$radio = $null
try {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1' } | Select-Object -First 1
  function Wait-Op($op, [Type]$type) {
    $task = $asTask.MakeGenericMethod($type).Invoke($null, @($op))
    $null = $task.Wait(-1)
    $task.Result
  }
  # Loaded by their full names: the bracketed form with ContentType is a parser special.
  $winrt = ', Windows.System.Devices, ContentType=WindowsRuntime'
  $radioT = [Type]::GetType('Windows.Devices.Radios.Radio' + $winrt, $true)
  $accessT = [Type]::GetType('Windows.Devices.Radios.RadioAccessStatus' + $winrt, $true)
  $stateT = [Type]::GetType('Windows.Devices.Radios.RadioState' + $winrt, $true)
  $null = Wait-Op ($radioT::RequestAccessAsync()) $accessT
  $radios = Wait-Op ($radioT::GetRadiosAsync()) ([Type]::GetType('System.Collections.Generic.IReadOnlyList${'`'}1').MakeGenericType($radioT))
  $radio = $radios | Where-Object { $_.Kind -eq 'Bluetooth' } | Select-Object -First 1
} catch {}
`;

// The script gathers the facts; the engine merges them (btState), so the rules can be checked anywhere.
export const STATE_SCRIPT = String.raw`${RADIO}
$r = @{ radio = $false; state = $null; registry = @(); pnp = @() }
if ($radio) { $r.radio = $true; $r.state = [string]$radio.State }
$reg = New-Object System.Collections.ArrayList
try {
  $key = 'HKLM:\SYSTEM\CurrentControlSet\Services\BTHPORT\Parameters\Devices'
  if (Test-Path -LiteralPath $key) {
    foreach ($k in Get-ChildItem -LiteralPath $key) {
      $name = $null
      try { $name = [Convert]::ToBase64String([byte[]](Get-ItemProperty -LiteralPath $k.PSPath -Name Name).Name) } catch {}
      $null = $reg.Add(@{ addr = [string]$k.PSChildName; name = $name })
    }
  }
} catch {}
$pnp = New-Object System.Collections.ArrayList
try {
  foreach ($d in Get-PnpDevice) {
    $id = [string]$d.InstanceId
    $e = @{ id = $id; cls = [string]$d.Class; name = [string]$d.FriendlyName; status = [string]$d.Status; on = $null; bat = $null }
    if ($id -match '^(BTHENUM|BTHLE)\\DEV_[0-9A-F]{12}') {
      try { $e.on = (Get-PnpDeviceProperty -InstanceId $id -KeyName '{83DA6326-97A6-4088-9453-A1923F573B29} 15').Data } catch {}
      try { $e.bat = (Get-PnpDeviceProperty -InstanceId $id -KeyName '{104EA319-6EE2-4701-BD47-8DDBF425BBE5} 2').Data } catch {}
      $null = $pnp.Add($e)
    } elseif ($e.cls -eq 'Bluetooth' -and ($id -like 'USB*' -or $id -like 'PCI*')) {
      $null = $pnp.Add($e)
    }
  }
} catch {}
$r.registry = @($reg)
$r.pnp = @($pnp)
$r
`;

/**
 * The script relies on Wait-Op, $stateT and $accessT, which RADIO defines, so RADIO must come
 * first. Changing the state answers with an access status, which is why $accessT is the awaited
 * type; it is discarded so that the table is the script's only output.
 */
export function powerScript(on: boolean): string {
  return String.raw`${RADIO}
if (-not $radio) { @{ radio = $false } } else {
  $null = Wait-Op ($radio.SetStateAsync($stateT::${on ? 'On' : 'Off'})) $accessT
  @{ radio = $true }
}
`;
}

/**
 * Restarts the device's Plug and Play nodes. Disconnecting restarts only the classic service nodes
 * when there are any; a Bluetooth Low Energy device has none, so then its own nodes.
 */
export function restartScript(addr: string, classicOnly: boolean): string {
  const pick = classicOnly
    ? "\n$classic = @($nodes | Where-Object { $_.InstanceId -like 'BTHENUM*' })\nif ($classic.Count -gt 0) { $nodes = $classic }"
    : '';
  return String.raw`$addr = ${q(addr)}
$nodes = @(Get-PnpDevice -Class Bluetooth -ErrorAction SilentlyContinue | Where-Object { $_.InstanceId -like ('*DEV_' + $addr + '*') })${pick}
foreach ($n in $nodes) { try { Disable-PnpDevice -InstanceId $n.InstanceId -Confirm:$false -ErrorAction SilentlyContinue } catch {} }
Start-Sleep -Milliseconds ${classicOnly ? 500 : 800}
foreach ($n in $nodes) { try { Enable-PnpDevice -InstanceId $n.InstanceId -Confirm:$false -ErrorAction SilentlyContinue } catch {} }
`;
}

/** Seconds the device has to show the state an action asked for. */
export const SETTLE_SECONDS = 10;

/**
 * Reads the device's connected property back until it is what the action asked for or the time is up:
 * restarting nodes proves nothing about the device itself (off, away, or one that reconnects at once).
 */
export function connectedScript(addr: string, want: boolean): string {
  return String.raw`$addr = ${q(addr)}
$ids = @(Get-PnpDevice -ErrorAction SilentlyContinue | Where-Object { ([string]$_.InstanceId) -match ('^(BTHENUM|BTHLE)\\DEV_' + $addr) } | ForEach-Object { [string]$_.InstanceId })
$deadline = (Get-Date).AddSeconds(${SETTLE_SECONDS})
do {
  $on = $false
  foreach ($id in $ids) {
    try { if ((Get-PnpDeviceProperty -InstanceId $id -KeyName '{83DA6326-97A6-4088-9453-A1923F573B29} 15').Data -eq $true) { $on = $true } } catch {}
  }
  if ($ids.Count -eq 0 -or $on -eq $${want ? 'true' : 'false'}) { break }
  Start-Sleep -Milliseconds 500
} while ((Get-Date) -lt $deadline)
@{ found = ($ids.Count -gt 0); on = $on }
`;
}

export function removeScript(addr: string): string {
  // A .NET type cannot be defined twice in one PowerShell session, so it is added only when not
  // yet there. The address is read as a base 16 number, '0000000000FF' being 255, and passed by
  // reference as the function requires. Its status is the script's answer.
  return String.raw`if (-not ('Vorn.BtRemove' -as [type])) {
  try {
    Add-Type -Namespace Vorn -Name BtRemove -MemberDefinition '[DllImport("BluetoothApis.dll")] public static extern uint BluetoothRemoveDevice(ref ulong address);'
  } catch {}
}
$address = [Convert]::ToUInt64(${q(addr)}, 16)
[int64][Vorn.BtRemove]::BluetoothRemoveDevice([ref]$address)
`;
}

/**
 * One device while btState merges its sources: the registry creates it or a Plug and Play node
 * does, and later nodes fill it in.
 */
interface Entry {
  addr: string;
  name?: string;
  on: boolean;
  /**
   * Left undefined when no node gave a usable reading.
   */
  bat?: number;
  /**
   * True for a device first met through a BTHLE node; it changes only the texts shown.
   */
  le: boolean;
}

function device(d: Entry): BtDevice {
  const id = d.addr;
  // A nameless device is told apart by its last four digits: 'AABBCCDDEEFF' is shown as
  // 'Dispositivo EEFF'.
  const name = d.name?.trim() || `Dispositivo ${id.slice(-4)}`;
  const [kind, type] = kindOf(name);
  // The address is split into pairs and joined with colons. The match cannot be null, because
  // btState admits only addresses of 12 hexadecimal digits.
  const dev: BtDevice = {
    id,
    mac: id.match(/../g)!.join(':'),
    name,
    kind,
    type: d.le ? `${type} (bajo consumo)` : type,
    on: d.on,
    auto: true,
    paired: true,
    prof: d.le ? 'Bluetooth de bajo consumo' : 'Bluetooth clásico',
    codec: 'No disponible',
    ver: 'No disponible',
    maker: 'Desconocido',
  };
  // Added only when there is a reading, so the property is absent rather than present and
  // undefined.
  if (d.bat !== undefined) dev.bat = d.bat;
  return dev;
}

/** The registry's name value (base64 of UTF-8 padded with NUL characters); none when it does not read. */
export function registryName(b64: unknown): string | undefined {
  if (typeof b64 !== 'string' || !b64) return undefined;
  let name: string;
  try {
    // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters; the name then counts as missing and the Plug and Play one can take its place.
    name = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64'));
  } catch {
    return undefined;
  }
  // Only NUL characters at the ends are removed. A name made of nothing else becomes undefined,
  // like a missing one.
  return name.replace(/^\0+|\0+$/g, '') || undefined;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Group 1 tells classic from low energy and group 2 is the address. The end is left open because
 * instance ids continue after it.
 */
const DEVICE_ID = /^(BTHENUM|BTHLE)\\DEV_([0-9A-F]{12})/i;

/** The state record from the facts the state script gathered. */
export function btState(answer: unknown): BtState {
  const a = isRecord(answer) ? answer : {};
  const devs = new Map<string, Entry>();
  // The registry goes first so that its names are in place before the nodes are read. Its devices
  // start as disconnected and classic.
  for (const k of arr(a.registry as unknown)) {
    if (!isRecord(k)) continue;
    const addr = str(k.addr).toUpperCase();
    // Keys that are not a plain address are skipped; device and the scripts depend on this exact
    // form, and upper case makes both sources meet under one map key.
    if (/^[0-9A-F]{12}$/.test(addr)) devs.set(addr, { addr, name: registryName(k.name), on: false, le: false });
  }
  let adapter: Record<string, unknown> | undefined;
  for (const d of arr(a.pnp as unknown)) {
    if (!isRecord(d)) continue;
    const id = str(d.id);
    // The first Bluetooth node on the USB or PCI bus stands for the adapter; later ones are
    // ignored.
    if (!adapter && str(d.cls) === 'Bluetooth' && /^(USB|PCI)/i.test(id)) adapter = d;
    const m = DEVICE_ID.exec(id);
    if (!m) continue;
    const addr = m[2]!.toUpperCase();
    let e = devs.get(addr);
    // A device can have several nodes, and the registry may have created its entry already, so a
    // new one is made only for an address not seen before.
    if (!e) {
      e = { addr, on: false, le: m[1]!.toUpperCase() === 'BTHLE' };
      devs.set(addr, e);
    }
    // The registry's name wins over the Plug and Play one.
    const friendly = str(d.name).trim();
    if (friendly && !e.name) e.name = friendly;
    // Only ever raised: one connected node is enough, and another node without the property does
    // not undo it.
    if (d.on === true) e.on = true;
    // A later node's reading replaces an earlier one; a negative one means none.
    const bat = typeof d.bat === 'number' ? d.bat : typeof d.bat === 'string' && d.bat.trim() ? Number(d.bat) : NaN;
    // Examples: 72.6 is stored as 73, 104 as 100, and -1 clears what an earlier node gave. A
    // missing or unreadable value is NaN and leaves the earlier reading alone.
    if (Number.isFinite(bat)) e.bat = bat >= 0 ? Math.min(100, Math.round(bat)) : undefined;
  }
  // Unavailable only when all three signs are missing: the radio, an adapter node and any known
  // device. A radio the script cannot reach is therefore not enough to hide the page.
  if (a.radio !== true && !adapter && devs.size === 0) return { available: false, reason: NO_ADAPTER };
  // Subtracting the flags puts connected devices first; among equals the difference is 0 and the
  // names decide.
  const devices = [...devs.values()].map(device).sort((x, y) => Number(y.on) - Number(x.on) || spanishOrder(x.name, y.name));
  const state = typeof a.state === 'string' && a.state ? a.state : undefined;
  const adapterName = str(adapter?.name).trim();
  // The radio's own state decides the power when it was read; otherwise the adapter's status of
  // 'OK' stands in for it, and with no adapter node the answer is off.
  return {
    available: true,
    power: state !== undefined ? state === 'On' : str(adapter?.status) === 'OK',
    devices,
    adapter: adapterName || 'Adaptador Bluetooth',
    limited: true,
  };
}

export function makeBt(sh: PsShell): AreaImpl<'bt'> {
  // The elevated run only restarts nodes: what the device did is read back and said as it is.
  const switched = async (addr: string, on: boolean): Promise<void> => {
    await sh.psAdmin(restartScript(addr, !on));
    const r = await sh.ps(connectedScript(addr, on), (SETTLE_SECONDS + 20) * 1000);
    if (!isRecord(r) || r.found !== true) throw new SysError(NOT_PAIRED);
    if (r.on !== on) throw new SysError(on ? NOT_CONNECTED : STILL_CONNECTED);
  };
  return {
    async state() {
      return btState(await sh.ps(STATE_SCRIPT, 60000));
    },
    async power(on) {
      const r = await sh.ps(powerScript(flag(on)));
      if (!isRecord(r) || r.radio !== true) throw new SysError(NO_RADIO);
    },
    async connect(mac) {
      await switched(checkAddress(mac), true);
    },
    async disconnect(mac) {
      await switched(checkAddress(mac), false);
    },
    async trust(mac, on) {
      checkAddress(mac);
      flag(on);
    },
    async remove(mac) {
      const status = Number(await sh.ps(removeScript(checkAddress(mac))));
      if (status !== 0) throw new SysError(forgetFailed(Number.isFinite(status) ? status : -1));
    },
    async scan() {
      return SETTINGS;
    },
    async pair() {
      return SETTINGS;
    },
  };
}

export const bt = makeBt(shell);
