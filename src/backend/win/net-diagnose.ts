// The guided network diagnosis on Windows: the adapter's facts from Get-NetAdapter and
// Get-NetIPConfiguration, the router through Test-NetConnection, names through Resolve-DnsName,
// the Internet from the connection profile and, where it does not say "Internet", by asking the
// check address. The fixes run elevated, one prompt each, only when the person asks.
import { SysError } from '../../common/envelope.ts';
import type { DiagFixId, DiagStep, DnsAnswer } from '../../common/records/net.ts';
import { arr } from '../util/runner.ts';
import { isRecord, shown } from '../util/args.ts';
import { q } from '../util/powershell.ts';
import { checkFix, checkServers, runStep } from '../util/diagnose.ts';
import type { CheckTarget, DiagLink, DiagPlatform } from '../util/diagnose.ts';
import { prefixToMask } from '../linux/net-parse.ts';
import type { PsShell } from './shell.ts';
import { shell } from './shell.ts';

/**
 * Used in two ways: diagnoseFix fills in the name directly, while adapterLines passes '{0}' so
 * that PowerShell's -f operator puts the name in. The text must therefore hold no other braces.
 */
export const NO_ADAPTER = (v: string): string => `No se encuentra el adaptador «${v}»`;
export const NOT_RENEWED = 'Windows no ha podido pedir una dirección nueva para este adaptador';

// Windows' own check address, and what it always answers.
export const WIN_CHECK: CheckTarget = { url: 'http://www.msftconnecttest.com/connecttest.txt', host: 'www.msftconnecttest.com', expect: 'Microsoft Connect Test' }; // i18n-ignore

/**
 * Each adapter starts with empty defaults and both try blocks swallow their errors, so one without
 * an IP configuration is still listed, with ip '' and prefix null. The keys must match those
 * parseAdapters reads. Address family 2 keeps the IPv4 DNS servers only, and manualDns is true
 * when the registry's NameServer value is not empty. String.raw keeps the backslashes of the
 * patterns and the registry path.
 */
export const FACTS_SCRIPT = String.raw`$ads = New-Object System.Collections.ArrayList
foreach ($a in @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue)) {
  $media = [string]$a.MediaType
  $phys = [string]$a.PhysicalMediaType
  if (-not ($media -match '802\.3|802\.11|Native' -or $phys -match '802\.3|802\.11|Native')) { continue }
  $e = @{ name = [string]$a.Name; admin = [string]$a.AdminStatus; status = [string]$a.Status; media = [string]$a.MediaConnectionState; mac = [string]$a.MacAddress; wifi = [bool]($phys -match '802\.11' -or $media -match 'Native 802\.11'); ip = ''; prefix = $null; gw = ''; dns = @(); v4 = ''; v6 = ''; ssid = ''; manualDns = $false }
  try {
    $c = Get-NetIPConfiguration -InterfaceIndex $a.ifIndex -ErrorAction Stop
    $v = @($c.IPv4Address) | Select-Object -First 1
    if ($v) { $e.ip = [string]$v.IPAddress; $e.prefix = [int]$v.PrefixLength }
    $g = @($c.IPv4DefaultGateway) | Select-Object -First 1
    if ($g) { $e.gw = [string]$g.NextHop }
    $e.dns = @(@($c.DNSServer) | Where-Object { [int]$_.AddressFamily -eq 2 } | ForEach-Object { $_.ServerAddresses } | ForEach-Object { [string]$_ })
    if ($c.NetProfile) { $e.v4 = [string]$c.NetProfile.IPv4Connectivity; $e.v6 = [string]$c.NetProfile.IPv6Connectivity; $e.ssid = [string]$c.NetProfile.Name }
  } catch {}
  try { $e.manualDns = [bool]([string](Get-ItemProperty -LiteralPath ('HKLM:\SYSTEM\CurrentControlSet\Services\Tcpip\Parameters\Interfaces\' + [string]$a.InterfaceGuid) -ErrorAction Stop).NameServer) } catch {}
  $null = $ads.Add($e)
}
@{ adapters = @($ads) }
`;

/**
 * A failed ping, or no result at all, gives ok false and rtt null.
 */
export function gatewayScript(gw: string): string {
  return [
    `$t = Test-NetConnection -ComputerName ${q(gw)} -InformationLevel Detailed -WarningAction SilentlyContinue -ErrorAction SilentlyContinue`,
    '$rtt = $null',
    'if ($t -and $t.PingSucceeded -and $t.PingReplyDetails) { $rtt = [int]$t.PingReplyDetails.RoundtripTime }',
    '@{ ok = [bool]($t -and $t.PingSucceeded); rtt = $rtt }',
  ].join('\n');
}

// An answer that the name does not exist still comes from a working server.
export function dnsScript(servers: string[], name: string): string {
  // The servers are asked one after another, so the total time grows with the list. The stopwatch
  // is read after the try, so failures are timed too. A "no such name" answer ends with ok true,
  // no addresses and the error text still filled.
  return [
    `$name = ${q(name)}`,
    '$out = New-Object System.Collections.ArrayList',
    `foreach ($s in @(${servers.map(q).join(', ')})) {`,
    '  $w = [Diagnostics.Stopwatch]::StartNew()',
    "  $e = @{ server = $s; ok = $false; ms = 0; addrs = @(); error = '' }",
    '  try {',
    '    $r = @(Resolve-DnsName -Name $name -Server $s -Type A -DnsOnly -QuickTimeout -ErrorAction Stop)',
    "    $e.ok = $true; $e.addrs = @($r | Where-Object { [string]$_.Type -eq 'A' } | ForEach-Object { [string]$_.IPAddress })",
    '  } catch {',
    '    $e.error = [string]$_.Exception.Message',
    "    if ([string]$_.FullyQualifiedErrorId -match 'RCODE_NAME_ERROR|NO_RECORDS') { $e.ok = $true }",
    '  }',
    '  $e.ms = [int]$w.ElapsedMilliseconds',
    '  $null = $out.Add($e)',
    '}',
    '@{ answers = @($out) }',
  ].join('\n');
}

/** Finds the adapter by its exact name: the cmdlets read -Name as a wildcard pattern. */
function adapterLines(alias: string): string[] {
  // Leaves exactly one adapter in $ad or throws, so the lines that follow can use $ad[0]
  // unchecked. The name is an argument of -f and not part of the format, so braces in it are
  // printed as they are.
  return [
    `$alias = ${q(alias)}`,
    '$ad = @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq $alias })',
    `if ($ad.Count -ne 1) { throw (${q(NO_ADAPTER('{0}'))} -f $alias) }`,
  ];
}

/**
 * Puts the exact-name lookup before the one body picked by `fix`. Only dnsSet uses `servers`; the
 * default empty list would give it an empty array.
 */
export function fixScript(fix: 'adapterOn' | 'renew' | 'dnsAuto' | 'dnsSet', alias: string, servers: string[] = []): string {
  // A native program that fails does not throw in PowerShell, so renew has to turn a non-zero
  // $LASTEXITCODE into an error itself.
  const body: Record<typeof fix, string[]> = {
    adapterOn: ['$ad[0] | Enable-NetAdapter -Confirm:$false'],
    renew: [
      "$ipconfig = Join-Path ([Environment]::GetFolderPath('System')) 'ipconfig.exe'",
      '$null = & $ipconfig /renew ([string]$ad[0].Name)',
      `if ($LASTEXITCODE -ne 0) { throw ${q(NOT_RENEWED)} }`,
    ],
    dnsAuto: ['Set-DnsClientServerAddress -InterfaceIndex $ad[0].ifIndex -ResetServerAddresses'],
    dnsSet: [`Set-DnsClientServerAddress -InterfaceIndex $ad[0].ifIndex -ServerAddresses @(${servers.map(q).join(', ')})`],
  };
  return [...adapterLines(alias), ...body[fix]].join('\n');
}

interface WinAdapter {
  name: string;
  /**
   * Whether the adapter is enabled; `status` tells whether it is working. An enabled adapter with
   * its cable out is 'Up' here but not there.
   */
  admin: string;
  status: string;
  media: string;
  mac: string;
  wifi: boolean;
  ip: string;
  prefix: number | null;
  gw: string;
  dns: string[];
  v4: string;
  v6: string;
  /**
   * The connection profile's name, gathered for wired adapters too; toLink passes it on only for
   * Wi-Fi that is up.
   */
  ssid: string;
  manualDns: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Turns the script's untyped answer into complete records: wrong or absent values become '', null,
 * false or an empty list. Entries without a name are dropped, because the name is the key by which
 * link and diagnoseFix find an adapter.
 */
export function parseAdapters(raw: unknown): WinAdapter[] {
  const list = isRecord(raw) ? arr(raw.adapters) : [];
  return list.filter(isRecord).map((a) => ({
    name: str(a.name),
    admin: str(a.admin),
    status: str(a.status),
    media: str(a.media),
    mac: str(a.mac).replace(/-/g, ':'),
    wifi: a.wifi === true,
    ip: str(a.ip),
    prefix: typeof a.prefix === 'number' ? a.prefix : null,
    gw: str(a.gw),
    dns: arr(a.dns).map(str).filter(Boolean),
    v4: str(a.v4),
    v6: str(a.v6),
    ssid: str(a.ssid),
    manualDns: a.manualDns === true,
  })).filter((a) => a.name);
}

/**
 * `error` may be filled while `ok` is true, so success must be read from `ok` alone.
 */
export function parseAnswers(raw: unknown): DnsAnswer[] {
  const list = isRecord(raw) ? arr(raw.answers) : [];
  return list.filter(isRecord).map((a) => ({
    server: str(a.server),
    ok: a.ok === true,
    ms: typeof a.ms === 'number' ? a.ms : 0,
    addrs: arr(a.addrs).map(str).filter(Boolean),
    error: str(a.error),
  }));
}

const up = (a: WinAdapter): boolean => a.status === 'Up';

/**
 * `on` comes from the administrative state and `link` from the operational one. `off` and `ssid`
 * are left out entirely when they do not apply, and the mask stays '' unless both address and
 * prefix are known.
 */
function toLink(a: WinAdapter): DiagLink {
  const on = a.admin === 'Up';
  return {
    dev: a.name,
    kind: a.wifi ? 'wifi' : 'eth',
    status: a.status,
    mac: a.mac,
    on,
    ...(on ? {} : { off: 'down' as const }),
    link: up(a),
    ...(a.wifi && up(a) && a.ssid ? { ssid: a.ssid } : {}),
    ip: a.ip,
    mask: a.ip && a.prefix !== null ? prefixToMask(a.prefix) : '',
    gw: a.gw,
    dns: a.dns,
    manualDns: a.manualDns,
  };
}

export function makeWinDiagnose(sh: PsShell): {
  diagnose(step: unknown, opts?: unknown): Promise<DiagStep>;
  diagnoseFix(fix: DiagFixId, dev: string, servers?: string[]): Promise<void>;
} {
  const adapters = async (): Promise<WinAdapter[]> => parseAdapters(await sh.ps(FACTS_SCRIPT, 20000));
  // The adapter the latest link call settled on, or undefined if it found none. connectivity reads
  // it without a new script, so link has to run first.
  let last: WinAdapter | undefined;
  const platform: DiagPlatform = {
    async link(dev) {
      const list = await adapters();
      // With no name given, the best candidate wins: up with a gateway, then up, then merely
      // enabled, then the first listed. With an unplugged Ethernet first and a Wi-Fi that is up
      // with a gateway second, the Wi-Fi is chosen.
      const a = dev === undefined
        ? (list.find((x) => up(x) && x.gw) ?? list.find(up) ?? list.find((x) => x.admin === 'Up') ?? list[0])
        : list.find((x) => x.name === dev);
      last = a;
      // null means there is no adapter at all; a named adapter that has vanished gets a record
      // marked `gone`, whose kind 'eth' is only a filler.
      if (!a) return dev === undefined ? null : { dev, kind: 'eth', gone: true, status: '', mac: '', on: false, link: false, ip: '', mask: '', gw: '', dns: [], manualDns: false };
      return toLink(a);
    },
    async ping(gw) {
      const r = await sh.ps(gatewayScript(gw), 15000);
      // null means no reply, while 0 is a reply whose time is zero or unknown, so the two must not
      // be merged by a truthiness test.
      return isRecord(r) && r.ok === true ? (typeof r.rtt === 'number' ? r.rtt : 0) : null;
    },
    async resolve(servers, name) {
      // The limit follows the sequential queries: three servers get 5000 + 3 × 3000 = 14000.
      return parseAnswers(await sh.ps(dnsScript(servers, name), 5000 + 3000 * servers.length));
    },
    async connectivity() {
      const a = last;
      if (!a) return undefined;
      const raw = [a.v4, a.v6].filter(Boolean).join(' / ');
      if (!raw) return undefined;
      // One address family reporting 'Internet' is enough for 'full'. Otherwise `state` is left
      // out and only the raw text is given: 'LocalNetwork' and 'NoTraffic' become 'LocalNetwork /
      // NoTraffic'.
      return a.v4 === 'Internet' || a.v6 === 'Internet' ? { state: 'full', via: 'profile', raw } : { via: 'profile', raw };
    },
    admin: () => true,
    check: WIN_CHECK,
  };
  return {
    diagnose: (step, opts) => runStep(platform, step, opts),
    async diagnoseFix(fix, dev, servers) {
      // The fix, its servers and the adapter's name are all checked before psAdmin, so bad input
      // raises no elevation prompt. The adapters are read afresh here, and the script looks the
      // name up again because the adapter can disappear in between.
      const id = checkFix(fix);
      const chosen = id === 'dnsSet' ? checkServers(servers) : [];
      if (typeof dev !== 'string' || !(await adapters()).some((a) => a.name === dev)) throw new SysError(NO_ADAPTER(shown(dev)));
      await sh.psAdmin(fixScript(id, dev, chosen));
    },
  };
}

/**
 * This pair keeps its own `last`, apart from that of any other makeWinDiagnose call.
 */
export const { diagnose, diagnoseFix } = makeWinDiagnose(shell);
