// Bluetooth on Windows: the radio of the Windows Runtime, the registry's paired devices and the
// Plug and Play tree. Connecting restarts the device's nodes as administrator.
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { BtDevice, BtKind, BtState } from '../../common/records/bt.ts';
import { flag, isRecord } from '../util/args.ts';
import { arr } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

export const NO_ADAPTER = 'No se ha encontrado ningún adaptador Bluetooth en este equipo.';
export const NO_RADIO = 'Windows no deja a Vorn encender o apagar el Bluetooth de este equipo. Hazlo desde el centro de actividades.';
export const BAD_ADDRESS = 'La dirección del dispositivo Bluetooth no es válida.';
export const forgetFailed = (status: number): string => `Windows no ha podido olvidar el dispositivo (código ${status})`;
const SETTINGS = { openSettings: 'ms-settings:bluetooth' } as const;

const KINDS: [patterns: string[], kind: BtKind, type: string][] = [
  [['head', 'auric', 'buds', 'airpods', 'wh-', 'wf-', 'earbud', 'cascos'], 'headphones', 'Auriculares'],
  [['mouse', 'raton', 'ratón', 'mx '], 'mouse', 'Ratón'],
  [['keyb', 'teclado', 'keychron'], 'keyboard', 'Teclado'],
  [['speak', 'altavoz', 'jbl', 'soundlink', 'boom'], 'speaker', 'Altavoz'],
  [['controller', 'mando', 'gamepad', 'xbox', 'dualsense', 'dualshock'], 'gamepad', 'Mando'],
  [['phone', 'pixel', 'iphone', 'galaxy', 'xiaomi', 'movil', 'móvil'], 'phone', 'Teléfono'],
  [['tv', 'televis'], 'tv', 'Televisor'],
];

/** The kind of a device from its name: the first row with a pattern in the name wins. */
export function kindOf(name: string): [BtKind, string] {
  const n = name.toLowerCase();
  for (const [patterns, kind, type] of KINDS) if (patterns.some((p) => n.includes(p))) return [kind, type];
  return ['radio', 'Dispositivo'];
}

/** A device address from the screen (colon form, or the bare digits) as 12 upper-case digits. */
export function checkAddress(mac: unknown): string {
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

export const STATE_SCRIPT = String.raw`${RADIO}
$r = @{ radio = $false; state = $null; hasAdapter = $false; adapter = $null; adapterOk = $false; devices = @() }
if ($radio) { $r.radio = $true; $r.state = [string]$radio.State }
$devs = [ordered]@{}
try {
  $key = 'HKLM:\SYSTEM\CurrentControlSet\Services\BTHPORT\Parameters\Devices'
  if (Test-Path -LiteralPath $key) {
    foreach ($k in Get-ChildItem -LiteralPath $key) {
      $addr = ([string]$k.PSChildName).ToUpper()
      if (-not ($addr -match '^[0-9A-F]{12}$')) { continue }
      $name = $null
      try {
        $bytes = (Get-ItemProperty -LiteralPath $k.PSPath -Name Name).Name
        $name = [Text.Encoding]::UTF8.GetString($bytes).Trim([char]0)
      } catch {}
      if (-not $name) { $name = $null }
      $devs[$addr] = @{ addr = $addr; name = $name; on = $false; bat = $null; le = $false }
    }
  }
} catch {}
try {
  foreach ($d in Get-PnpDevice) {
    $id = [string]$d.InstanceId
    if (-not $r.hasAdapter -and $d.Class -eq 'Bluetooth' -and ($id -like 'USB*' -or $id -like 'PCI*')) {
      $r.hasAdapter = $true
      if ($d.FriendlyName) { $r.adapter = [string]$d.FriendlyName }
      $r.adapterOk = ($d.Status -eq 'OK')
    }
    if (-not ($id -match '^(BTHENUM|BTHLE)\\DEV_([0-9A-F]{12})')) { continue }
    $addr = $Matches[2].ToUpper()
    if (-not $devs.Contains($addr)) { $devs[$addr] = @{ addr = $addr; name = $null; on = $false; bat = $null; le = ($Matches[1] -eq 'BTHLE') } }
    $e = $devs[$addr]
    if ($d.FriendlyName -and -not $e.name) { $e.name = [string]$d.FriendlyName }
    try {
      $p = Get-PnpDeviceProperty -InstanceId $id -KeyName '{83DA6326-97A6-4088-9453-A1923F573B29} 15'
      if ($p.Data -eq $true) { $e.on = $true }
    } catch {}
    try {
      $p = Get-PnpDeviceProperty -InstanceId $id -KeyName '{104EA319-6EE2-4701-BD47-8DDBF425BBE5} 2'
      if ($null -ne $p.Data) { $e.bat = [int]$p.Data }
    } catch {}
  }
} catch {}
$r.devices = @($devs.Values)
$r
`;

export function powerScript(on: boolean): string {
  return String.raw`${RADIO}
if (-not $radio) { @{ radio = $false } } else {
  $null = Wait-Op ($radio.SetStateAsync($stateT::${on ? 'On' : 'Off'})) $accessT
  @{ radio = $true }
}
`;
}

/** Restarts the device's Plug and Play nodes; only the classic service nodes when disconnecting. */
export function restartScript(addr: string, classicOnly: boolean): string {
  const only = classicOnly ? " -and $_.InstanceId -like 'BTHENUM*'" : '';
  return String.raw`$addr = ${q(addr)}
$nodes = @(Get-PnpDevice -Class Bluetooth -ErrorAction SilentlyContinue | Where-Object { $_.InstanceId -like ('*DEV_' + $addr + '*')${only} })
foreach ($n in $nodes) { try { Disable-PnpDevice -InstanceId $n.InstanceId -Confirm:$false -ErrorAction SilentlyContinue } catch {} }
Start-Sleep -Milliseconds ${classicOnly ? 500 : 800}
foreach ($n in $nodes) { try { Enable-PnpDevice -InstanceId $n.InstanceId -Confirm:$false -ErrorAction SilentlyContinue } catch {} }
`;
}

export function removeScript(addr: string): string {
  return String.raw`if (-not ('Vorn.BtRemove' -as [type])) {
  try {
    Add-Type -Namespace Vorn -Name BtRemove -MemberDefinition '[DllImport("BluetoothApis.dll")] public static extern uint BluetoothRemoveDevice(ref ulong address);'
  } catch {}
}
$address = [Convert]::ToUInt64(${q(addr)}, 16)
[int64][Vorn.BtRemove]::BluetoothRemoveDevice([ref]$address)
`;
}

interface RawDevice {
  addr: string;
  name?: unknown;
  on?: unknown;
  bat?: unknown;
  le?: unknown;
}

function device(d: RawDevice): BtDevice {
  const id = d.addr;
  const name = typeof d.name === 'string' && d.name.trim() ? d.name.trim() : `Dispositivo ${id.slice(-4)}`;
  const [kind, type] = kindOf(name);
  const le = d.le === true;
  const bat = typeof d.bat === 'number' && Number.isInteger(d.bat) && d.bat >= 0 && d.bat <= 100 ? d.bat : undefined;
  const dev: BtDevice = {
    id,
    mac: id.match(/../g)!.join(':'),
    name,
    kind,
    type: le ? `${type} (bajo consumo)` : type,
    on: d.on === true,
    auto: true,
    paired: true,
    prof: le ? 'Bluetooth de bajo consumo' : 'Bluetooth clásico',
    codec: 'No disponible',
    ver: 'No disponible',
    maker: 'Desconocido',
  };
  if (bat !== undefined) dev.bat = bat;
  return dev;
}

const collator = new Intl.Collator('es');

/** The state record from the state script's answer. */
export function btState(answer: unknown): BtState {
  const a = isRecord(answer) ? answer : {};
  const raw = arr(a.devices as RawDevice[] | RawDevice | null | undefined).filter(
    (d): d is RawDevice => isRecord(d) && typeof d.addr === 'string' && /^[0-9A-F]{12}$/.test(d.addr),
  );
  if (a.radio !== true && a.hasAdapter !== true && raw.length === 0) return { available: false, reason: NO_ADAPTER };
  const devices = raw.map(device).sort((x, y) => Number(y.on) - Number(x.on) || collator.compare(x.name, y.name));
  const state = typeof a.state === 'string' && a.state ? a.state : undefined;
  return {
    available: true,
    power: state !== undefined ? state === 'On' : a.adapterOk === true,
    devices,
    adapter: typeof a.adapter === 'string' && a.adapter.trim() ? a.adapter.trim() : 'Adaptador Bluetooth',
    limited: true,
  };
}

export function makeBt(sh: PsShell): AreaImpl<'bt'> {
  return {
    async state() {
      return btState(await sh.ps(STATE_SCRIPT, 60000));
    },
    async power(on) {
      const r = await sh.ps(powerScript(flag(on)));
      if (!isRecord(r) || r.radio !== true) throw new SysError(NO_RADIO);
    },
    async connect(mac) {
      await sh.psAdmin(restartScript(checkAddress(mac), false));
    },
    async disconnect(mac) {
      await sh.psAdmin(restartScript(checkAddress(mac), true));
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
