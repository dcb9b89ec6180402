// The network on Windows: the network cmdlets for adapters and addresses, `netsh wlan` for Wi‑Fi.
// Address and adapter changes run elevated; joining and leaving Wi‑Fi do not.
import { win32 } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { AddressSettings } from '../../common/records/net.ts';
import { flag, lastReading, shown } from '../util/args.ts';
import { lastLine, run } from '../util/runner.ts';
import type { RunOptions } from '../util/runner.ts';
import { q, secret } from '../util/powershell.ts';
import { WIFI, checkSettings } from '../linux/net-parse.ts';
import type { CheckedSettings } from '../linux/net-parse.ts';
import { interfaceStates, netState, savedProfiles, wlanProfile } from './net-parse.ts';
import type { WinNetState } from './net-parse.ts';
import { shell } from './shell.ts';
import { makeWinDiagnose } from './net-diagnose.ts';
import type { PsShell } from './shell.ts';

export const NO_CONNECTION = (v: string): string => `No se encuentra la conexión «${v}»`;
export const BAD_SSID = (v: string): string => `Nombre de red no válido: «${v}»`;
export const BAD_KEY = `La contraseña del ${WIFI} tiene caracteres no válidos`;
export const PROFILE_FAILED = (n: number): string => `Windows no ha guardado el perfil ${WIFI} (código ${n})`;
export const NEEDS_KEY = (v: string): string => `La red «${v}» necesita contraseña`;
export const NOT_JOINED = (v: string): string => `Windows no ha podido conectarse a «${v}». Si la red tiene contraseña, compruébala.`;
export const NETSH_NO_PROFILE = 'Windows no tiene guardada esa red';
export const NETSH_OUT_OF_REACH = 'Esa red no está al alcance ahora mismo';
export const NETSH_NO_SERVICE = `El servicio de ${WIFI} de Windows no está en marcha`;
export const NETSH_NO_ADAPTER = `No hay ningún adaptador ${WIFI} en este equipo`;

// netsh reports why it failed on its standard output, in the language of Windows.
const NETSH_REASONS: [RegExp, string][] = [
  [/no profile|ning[uú]n perfil/i, NETSH_NO_PROFILE],
  [/not available to connect|no est[aá] disponible/i, NETSH_OUT_OF_REACH],
  [/wlansvc/i, NETSH_NO_SERVICE],
  [/no wireless interface|ninguna interfaz inal/i, NETSH_NO_ADAPTER],
];

/** The reason netsh printed, in plain Spanish where it is known; its own line stays as the technical detail. */
export function netshReason(stdout: string): SysError | undefined {
  const line = lastLine(stdout);
  if (!line) return undefined;
  const plainText = NETSH_REASONS.find(([re]) => re.test(line))?.[1];
  return new SysError(plainText ?? line, 'fallo', undefined, undefined, plainText ? line : undefined);
}

// The script gathers the facts and the raw netsh texts; the engine reads them (net-parse.ts).
export const STATE_SCRIPT = String.raw`$ads = New-Object System.Collections.ArrayList
$wireless = $false
foreach ($a in @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue)) {
  $media = [string]$a.MediaType
  $phys = [string]$a.PhysicalMediaType
  if (-not ($media -match '802\.3|802\.11|Native' -or $phys -match '802\.3|802\.11|Native')) { continue }
  $i = $a.ifIndex
  $e = @{ name = [string]$a.Name; desc = [string]$a.InterfaceDescription; admin = [string]$a.AdminStatus; status = [string]$a.Status; mac = [string]$a.MacAddress; speed = [string]$a.LinkSpeed; wifi = [bool]($phys -match '802\.11' -or $media -match 'Native 802\.11'); ip = ''; prefix = $null; ip6 = ''; gw = ''; dns = @(); dhcp = ''; mtu = '' }
  try { $v = Get-NetIPAddress -InterfaceIndex $i -AddressFamily IPv4 -ErrorAction Stop | Select-Object -First 1; if ($v) { $e.ip = [string]$v.IPAddress; $e.prefix = [int]$v.PrefixLength } } catch {}
  try { $v = Get-NetIPAddress -InterfaceIndex $i -AddressFamily IPv6 -ErrorAction Stop | Select-Object -First 1; if ($v) { $e.ip6 = [string]$v.IPAddress } } catch {}
  try { $v = Get-NetRoute -InterfaceIndex $i -DestinationPrefix '0.0.0.0/0' -ErrorAction Stop | Select-Object -First 1; if ($v) { $e.gw = [string]$v.NextHop } } catch {}
  try { $e.dns = @((Get-DnsClientServerAddress -InterfaceIndex $i -AddressFamily IPv4 -ErrorAction Stop).ServerAddresses | ForEach-Object { [string]$_ }) } catch {}
  try { $v = Get-NetIPInterface -InterfaceIndex $i -AddressFamily IPv4 -ErrorAction Stop | Select-Object -First 1; if ($v) { $e.dhcp = [string]$v.Dhcp; $e.mtu = [string]$v.NlMtu } } catch {}
  if ($e.wifi) { $wireless = $true }
  $null = $ads.Add($e)
}
$r = @{ adapters = @($ads); interfaces = ''; profiles = ''; networks = '' }
if ($wireless) {
  $netsh = Join-Path ([Environment]::GetFolderPath('System')) 'netsh.exe'
  try { $r.interfaces = (& $netsh wlan show interfaces) -join "${'`'}n" } catch {}
  try { $r.profiles = (& $netsh wlan show profiles) -join "${'`'}n" } catch {}
  try { $r.networks = (& $netsh wlan show networks mode=bssid) -join "${'`'}n" } catch {}
}
$r
`;

// The adapter cmdlets read -Name and -InterfaceAlias as wildcard patterns, so "LAN [2]" would
// reach "LAN 2" and not itself: the adapter is found by its exact name and then addressed by its
// index, or piped as the object itself.
function adapterLines(alias: string): string[] {
  return [
    `$alias = ${q(alias)}`,
    '$ad = @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq $alias })',
    // Gone since the last reading. The name joins the message in PowerShell, so it stays one literal.
    `if ($ad.Count -ne 1) { throw (${q(NO_CONNECTION('{0}'))} -f $alias) }`,
    '$idx = $ad[0].ifIndex',
  ];
}

const list = (values: string[]): string => `@(${values.map(q).join(', ')})`;

export const NOT_APPLIED = 'Windows no ha aceptado la nueva dirección; se ha dejado la configuración que había';

// What the adapter had, so any failed step can put it back: DHCP or not, the fixed addresses, the
// default gateways and the DNS servers set by hand (the registry's NameServer; empty when they came
// from DHCP).
const SAVE_PREVIOUS = String.raw`$prevDhcp = [string](Get-NetIPInterface -InterfaceIndex $idx -AddressFamily IPv4 -ErrorAction Stop | Select-Object -First 1).Dhcp
$prevAddrs = @(Get-NetIPAddress -InterfaceIndex $idx -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { [string]$_.PrefixOrigin -eq 'Manual' } | ForEach-Object { @{ ip = [string]$_.IPAddress; prefix = [int]$_.PrefixLength } })
$prevGws = @(Get-NetRoute -InterfaceIndex $idx -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue | Where-Object { [string]$_.NextHop -ne '0.0.0.0' } | ForEach-Object { [string]$_.NextHop })
$prevDns = @()
try { $prevDns = @(([string](Get-ItemProperty -LiteralPath ('HKLM:\SYSTEM\CurrentControlSet\Services\Tcpip\Parameters\Interfaces\' + [string]$ad[0].InterfaceGuid) -ErrorAction Stop).NameServer) -split '[, ]+' | Where-Object { $_ }) } catch {}
function Remove-Manual {
  Get-NetIPAddress -InterfaceIndex $idx -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { [string]$_.PrefixOrigin -eq 'Manual' } | Remove-NetIPAddress -Confirm:$false -ErrorAction SilentlyContinue
}
function Remove-Gateways {
  Get-NetRoute -InterfaceIndex $idx -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue | Remove-NetRoute -Confirm:$false -ErrorAction SilentlyContinue
}
function Restore-Previous {
  try { Remove-Manual } catch {}
  try { Remove-Gateways } catch {}
  if ($prevDhcp -eq 'Enabled') {
    try { Set-NetIPInterface -InterfaceIndex $idx -AddressFamily IPv4 -Dhcp Enabled } catch {}
  } else {
    try { Set-NetIPInterface -InterfaceIndex $idx -AddressFamily IPv4 -Dhcp Disabled } catch {}
    $first = $true
    foreach ($a in $prevAddrs) {
      try {
        if ($first -and $prevGws.Count -gt 0) { $null = New-NetIPAddress -InterfaceIndex $idx -IPAddress $a.ip -PrefixLength $a.prefix -DefaultGateway $prevGws[0] }
        else { $null = New-NetIPAddress -InterfaceIndex $idx -IPAddress $a.ip -PrefixLength $a.prefix }
      } catch {}
      $first = $false
    }
  }
  try {
    if ($prevDns.Count -gt 0) { Set-DnsClientServerAddress -InterfaceIndex $idx -ServerAddresses $prevDns } else { Set-DnsClientServerAddress -InterfaceIndex $idx -ResetServerAddresses }
  } catch {}
}
`;

/**
 * The address change, each step of which can be undone: the previous configuration is read first and
 * put back when any step fails, so a refused address never leaves the adapter with none. A fixed
 * address is added before the old ones go; automatic also drops the fixed addresses and gateways that
 * DHCP would otherwise keep beside its own.
 */
export function applyScript(alias: string, s: CheckedSettings): string {
  const steps: string[] = s.auto
    ? [
        'Set-NetIPInterface -InterfaceIndex $idx -AddressFamily IPv4 -Dhcp Enabled',
        'Remove-Manual',
        'Remove-Gateways',
        s.dns.length ? `Set-DnsClientServerAddress -InterfaceIndex $idx -ServerAddresses ${list(s.dns)}` : 'Set-DnsClientServerAddress -InterfaceIndex $idx -ResetServerAddresses',
        '$ad[0] | Restart-NetAdapter -Confirm:$false',
      ]
    : [
        'Set-NetIPInterface -InterfaceIndex $idx -AddressFamily IPv4 -Dhcp Disabled',
        // The same address already present (by hand or from DHCP) would make adding it fail.
        `Get-NetIPAddress -InterfaceIndex $idx -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { [string]$_.IPAddress -eq ${q(s.ip)} } | Remove-NetIPAddress -Confirm:$false -ErrorAction SilentlyContinue`,
        'Remove-Gateways',
        `$null = New-NetIPAddress -InterfaceIndex $idx -IPAddress ${q(s.ip)} -PrefixLength ${s.prefix}${s.gw ? ` -DefaultGateway ${q(s.gw)}` : ''}`,
        `Get-NetIPAddress -InterfaceIndex $idx -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { [string]$_.IPAddress -ne ${q(s.ip)} } | Remove-NetIPAddress -Confirm:$false -ErrorAction SilentlyContinue`,
        `Set-DnsClientServerAddress -InterfaceIndex $idx -ServerAddresses ${list(s.dns.length ? s.dns : ['1.1.1.1'])}`,
      ];
  return [
    ...adapterLines(alias),
    SAVE_PREVIOUS,
    'try {',
    ...steps.map((l) => `  ${l}`),
    '} catch {',
    '  $why = [string]$_.Exception.Message',
    '  Restore-Previous',
    `  throw (${q(NOT_APPLIED)} + ': ' + $why)`,
    '}',
  ].join('\n');
}

export function toggleScript(alias: string, on: boolean): string {
  return [...adapterLines(alias), `$ad[0] | ${on ? 'Enable' : 'Disable'}-NetAdapter -Confirm:$false`].join('\n');
}

export function restartScript(alias: string): string {
  return [...adapterLines(alias), '$ad[0] | Restart-NetAdapter -Confirm:$false'].join('\n');
}

// Saves a profile through the WLAN interface from memory, for the current user on every wireless
// interface (what `netsh wlan add profile … user=current` does from a file): the key never lands on disk.
const WLAN_CS = String.raw`using System;
using System.Runtime.InteropServices;
public static class VornWlan {
  [DllImport("wlanapi.dll")] static extern uint WlanOpenHandle(uint clientVersion, IntPtr reserved, out uint negotiated, out IntPtr handle);
  [DllImport("wlanapi.dll")] static extern uint WlanCloseHandle(IntPtr handle, IntPtr reserved);
  [DllImport("wlanapi.dll")] static extern uint WlanEnumInterfaces(IntPtr handle, IntPtr reserved, out IntPtr list);
  [DllImport("wlanapi.dll")] static extern void WlanFreeMemory(IntPtr memory);
  [DllImport("wlanapi.dll", CharSet = CharSet.Unicode)] static extern uint WlanSetProfile(IntPtr handle, ref Guid iface, uint flags, string xml, string security, bool overwrite, IntPtr reserved, out uint reason);
  const uint ProfileUser = 2;
  // WLAN_INTERFACE_INFO_LIST: two counters, then entries of a GUID, 256 wide characters and a state.
  const int ListHeader = 8;
  const int EntrySize = 16 + 512 + 4;
  public static uint SetProfile(string xml) {
    IntPtr h;
    uint version;
    uint s = WlanOpenHandle(2, IntPtr.Zero, out version, out h);
    if (s != 0) return s;
    IntPtr list = IntPtr.Zero;
    try {
      s = WlanEnumInterfaces(h, IntPtr.Zero, out list);
      if (s != 0) return s;
      int n = Marshal.ReadInt32(list);
      if (n == 0) return 1168;
      for (int i = 0; i < n; i++) {
        byte[] g = new byte[16];
        Marshal.Copy(new IntPtr(list.ToInt64() + ListHeader + (long)i * EntrySize), g, 0, 16);
        Guid id = new Guid(g);
        uint reason;
        s = WlanSetProfile(h, ref id, ProfileUser, xml, null, true, IntPtr.Zero, out reason);
        if (s != 0) return s;
      }
      return 0;
    } finally {
      if (list != IntPtr.Zero) WlanFreeMemory(list);
      WlanCloseHandle(h, IntPtr.Zero);
    }
  }
}
`;

/** Saves the profile given as the script's first secret: the key is in the profile, so never in the text. */
export const PROFILE_SCRIPT = [
  `if (-not ('VornWlan' -as [type])) { Add-Type -TypeDefinition ${q(WLAN_CS)} }`,
  `[int64][VornWlan]::SetProfile(${secret(0)})`,
].join('\n');

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\ufffe\uffff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A network name: one line of at most 32 bytes, as a profile and netsh take it. */
export function checkSsid(v: unknown): string {
  if (typeof v !== 'string' || !v || Buffer.byteLength(v) > 32 || CONTROL.test(v) || LONE_SURROGATE.test(v)) throw new SysError(BAD_SSID(shown(v)));
  return v;
}

/** A key as an XML profile can carry it: no control characters, nothing XML cannot hold. */
export function checkKey(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length > 256 || CONTROL.test(v) || LONE_SURROGATE.test(v)) throw new SysError(BAD_KEY);
  return v;
}

export const netsh = (): string => win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'netsh.exe');

type Runner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<string>;

export interface JoinTiming {
  /** How long the interface has to report the network joined. */
  wait: number;
  /** Between two readings of the interface. */
  step: number;
  sleep(ms: number): Promise<void>;
}

const JOIN: JoinTiming = { wait: 20000, step: 1000, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };
/** The profile an attempt is saved as while a profile of the network's own name is kept untouched. */
export const trialProfile = (ssid: string): string => `${ssid} · Vorn`;

export function makeNet(sh: PsShell, runner: Runner = run, join: JoinTiming = JOIN): AreaImpl<'net'> {
  let last: WinNetState | undefined;
  // The adapters the last reading found: no other alias reaches a script.
  const { state, known: adapter } = lastReading(
    async () => (last = netState(await sh.ps(STATE_SCRIPT, 40000))),
    (s) => s.nets.map((n) => n.id),
    NO_CONNECTION,
  );
  const netshRun = async (args: readonly string[], timeout = 20000): Promise<string> => {
    try {
      return await runner(netsh(), args, { timeout });
    } catch (e) {
      throw (e instanceof SysError && netshReason(e.stdout ?? '')) || e;
    }
  };
  const saveProfile = async (xml: string): Promise<void> => {
    // In the shared host's standard input only, and apart from any script text: never on a command
    // line, in a file or where script block logging could record it.
    const status = Number(await sh.ps(PROFILE_SCRIPT, { secrets: [xml] }));
    if (status !== 0) throw new SysError(PROFILE_FAILED(Number.isFinite(status) ? status : -1));
  };
  const forget = (profile: string): Promise<unknown> => runner(netsh(), ['wlan', 'delete', 'profile', `name=${profile}`], { allowFail: true }).catch(() => undefined);
  // netsh connect only hands the request over: the interface says whether the network was joined.
  const joined = async (ssid: string): Promise<boolean> => {
    const until = Date.now() + join.wait;
    let tried = false;
    for (;;) {
      const states = interfaceStates(await runner(netsh(), ['wlan', 'show', 'interfaces'], { allowFail: true }).catch(() => ''));
      if (states.some((i) => i.state === 'connected' && i.ssid === ssid)) return true;
      // Tried and back to disconnected: Windows has given up (a wrong key ends like this).
      if (states.some((i) => i.state === 'working')) tried = true;
      else if (tried && states.every((i) => i.state === 'disconnected')) return false;
      if (Date.now() >= until) return false;
      await join.sleep(join.step);
    }
  };
  return {
    state,
    ...makeWinDiagnose(sh),
    async apply(id, settings: AddressSettings) {
      const checked = checkSettings(settings);
      await sh.psAdmin(applyScript(await adapter(id), checked));
    },
    async toggle(id, on) {
      const sw = flag(on);
      await sh.psAdmin(toggleScript(await adapter(id), sw));
    },
    async restart(id) {
      await sh.psAdmin(restartScript(await adapter(id)));
    },
    async wifi(ssid, password) {
      const name = checkSsid(ssid);
      const key = checkKey(password);
      const had = savedProfiles(await runner(netsh(), ['wlan', 'show', 'profiles'], { allowFail: true }).catch(() => '')).includes(name);
      // A saved profile is never overwritten by an attempt: a new key is tried under a name of its own.
      let profile = name;
      let made = false;
      if (key) {
        if (had) profile = trialProfile(name);
        await saveProfile(wlanProfile(name, key, profile));
        made = true;
      } else if (!had) {
        const seen = (last ?? (await state())).wifi.find((n) => n.ssid === name);
        if (!seen || seen.secure) throw new SysError(NEEDS_KEY(name));
        await saveProfile(wlanProfile(name, ''));
        made = true;
      }
      try {
        await netshRun(['wlan', 'connect', `name=${profile}`]);
        if (!(await joined(name))) throw new SysError(NOT_JOINED(name));
      } catch (e) {
        if (made) await forget(profile);
        throw e;
      }
      if (profile !== name) {
        // The key works: it replaces the saved one and the trial profile goes, which drops the
        // connection made with it, so the network is joined again under its own profile.
        await saveProfile(wlanProfile(name, key));
        await forget(profile);
        await netshRun(['wlan', 'connect', `name=${name}`]);
        if (!(await joined(name))) throw new SysError(NOT_JOINED(name));
      }
    },
    async wifiOff() {
      await netshRun(['wlan', 'disconnect']);
    },
  };
}

export const net = makeNet(shell);
