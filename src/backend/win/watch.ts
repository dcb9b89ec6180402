// The system's own announcements on Windows: WMI raises an event when an instance of a class
// appears, changes or goes. One PowerShell process per area subscribes to its classes and prints one
// line per event; this side turns the lines into "this area changed, and this device".
// It is not the engine's shared host: that one runs one script at a time, and a listener never ends.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { Heard, Source } from '../watch.ts';
import { has } from '../util/runner.ts';
import { HOST_ARGS, q, sendLine, systemPowerShell } from '../util/powershell.ts';

/** How often WMI looks for changes of the classes that raise no event of their own, in seconds. */
export const WITHIN = 2;

/** What each printed line starts with; anything else PowerShell writes means nothing. */
export const MARK = 'VORN-WATCH';

type Kind = 'Creation' | 'Deletion' | 'Modification';

/** One class to follow: what its events are called, which property names the device. */
export interface Subscription {
  tag: string;
  ns: string;
  cls: string;
  kinds: readonly Kind[];
  /** WQL tested on the instance, beside its class (constant text only: no value from anywhere else). */
  where?: string;
  /** The property that names the device (its text goes out as it is; this side reads it). */
  key: string;
  /** Properties whose change alone is no change of any record (a link's speed moving, say). */
  noise?: readonly string[];
}

/** What one area listens to: the first choice whose subscriptions all take, the next otherwise. */
export type Choices = readonly (readonly Subscription[])[];

const ALL: readonly Kind[] = ['Creation', 'Deletion', 'Modification'];

export const BT: Choices = [[
  {
    tag: 'pnp',
    ns: 'root/cimv2',
    cls: 'Win32_PnPEntity',
    kinds: ALL,
    // The radio and paired devices (class Bluetooth, BTHENUM/BTHLE nodes) and the nodes a connection
    // brings (services and HID nodes of Bluetooth's own numbering, which ends in its base identifier).
    where: "(TargetInstance.PNPClass = 'Bluetooth' OR TargetInstance.DeviceID LIKE 'BTH%' OR TargetInstance.DeviceID LIKE '%00805F9B34FB%')",
    key: 'DeviceID',
  },
]];

// A Wi-Fi link's rate moves every few seconds: none of it is worth a reading of the network.
const LINK_SPEED = ['Speed', 'ReceiveLinkSpeed', 'TransmitLinkSpeed', 'MaxSpeed'];

export const NET: Choices = [
  [
    { tag: 'adapter', ns: 'root/StandardCimv2', cls: 'MSFT_NetAdapter', kinds: ALL, key: 'Name', noise: LINK_SPEED },
    // Addresses coming and going (a lease, a cable); their lifetimes count down, so no modifications.
    { tag: 'address', ns: 'root/StandardCimv2', cls: 'MSFT_NetIPAddress', kinds: ['Creation', 'Deletion'], key: 'InterfaceAlias' },
  ],
  // Without the network cmdlets' classes (older or trimmed systems), the classic one.
  [{ tag: 'adapter', ns: 'root/cimv2', cls: 'Win32_NetworkAdapter', kinds: ALL, where: 'TargetInstance.PhysicalAdapter = TRUE', key: 'NetConnectionID', noise: LINK_SPEED }],
];

export const PR: Choices = [[
  { tag: 'printer', ns: 'root/cimv2', cls: 'Win32_Printer', kinds: ALL, key: 'Name' },
  { tag: 'job', ns: 'root/cimv2', cls: 'Win32_PrintJob', kinds: ALL, key: 'Name', noise: ['ElapsedTime'] },
]];

/** The WQL of one kind of event of a class. */
export function query(s: Subscription, kind: Kind): string {
  return `SELECT * FROM __Instance${kind}Event WITHIN ${WITHIN} WHERE TargetInstance ISA '${s.cls}'${s.where ? ` AND ${s.where}` : ''}`;
}

const list = (items: readonly string[]): string => (items.length ? `@(${items.map(q).join(', ')})` : '@()');

/**
 * The listener: subscribes, says it is ready, prints each event, and says it is down (and tries
 * again a while later) when no choice takes or WMI drops the subscription. It ends by itself once
 * `parent` has gone, since nothing ends a child with its parent on Windows.
 */
export function listenScript(choices: Choices, parent: number): string {
  let n = 0;
  const attempts = choices.map((subs) => {
    const lines = subs.flatMap((s) => s.kinds.map((k) => {
      const data = `@{ tag = ${q(s.tag)}; key = ${q(s.key)}; noise = ${list(s.noise ?? [])} }`;
      return `    $null = Register-CimIndicationEvent -Namespace ${q(s.ns)} -Query ${q(query(s, k))} -SourceIdentifier ${q(`vorn-watch-${++n}`)} -MessageData ${data}`;
    }));
    return ['  try {', ...lines, '    return $true', '  } catch { Stop-Listening }'].join('\n');
  });
  return String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$parent = $null
try { $parent = [System.Diagnostics.Process]::GetProcessById(${Math.trunc(parent)}) } catch { exit 0 }
function Say([string]$text) {
  # Nobody reads any more: the listener is done.
  try { [Console]::Out.WriteLine(${q(`${MARK} `)} + $text); [Console]::Out.Flush() } catch { exit 0 }
}
function Stop-Listening {
  foreach ($s in @(Get-EventSubscriber -ErrorAction SilentlyContinue)) {
    if ([string]$s.SourceIdentifier -like 'vorn-watch-*') { try { Unregister-Event -SubscriptionId $s.SubscriptionId } catch {} }
  }
  foreach ($e in @(Get-Event -ErrorAction SilentlyContinue)) { try { Remove-Event -EventIdentifier $e.EventIdentifier } catch {} }
}
function Start-Listening {
${attempts.join('\n')}
  return $false
}
function Test-Changed($now, $before, $noise) {
  if ($null -eq $before) { return $true }
  foreach ($p in $now.CimInstanceProperties) {
    if ($noise -contains $p.Name) { continue }
    $old = $before.CimInstanceProperties[$p.Name]
    if ($null -eq $old) { return $true }
    if ((@($p.Value) -join ';') -cne (@($old.Value) -join ';')) { return $true }
  }
  return $false
}
$live = $false
while (-not $parent.HasExited) {
  if (-not $live) {
    if (Start-Listening) {
      $live = $true
      Say 'ready'
    } else {
      Say 'down'
      for ($i = 0; $i -lt 6 -and -not $parent.HasExited; $i++) { Start-Sleep -Seconds 5 }
      continue
    }
  }
  # A wake-up now and then, to notice a parent that has gone.
  $e = Wait-Event -Timeout 5
  if ($null -eq $e) { continue }
  try { Remove-Event -EventIdentifier $e.EventIdentifier } catch {}
  $m = $e.MessageData
  if ($null -eq $m -or -not ([string]$e.SourceIdentifier -like 'vorn-watch-*')) { continue }
  $n = $e.SourceEventArgs.NewEvent
  if ($null -eq $n) {
    # The subscription failed (WMI restarted, say): its events are lost until it is made again.
    Say 'down'
    Stop-Listening
    $live = $false
    continue
  }
  $t = $n.TargetInstance
  if ($null -eq $t) { continue }
  # The instance's own name of its class: an indication's class schema may never have been fetched.
  $kind = [string]$n.CimSystemProperties.ClassName
  if ($kind -eq '__InstanceModificationEvent' -and -not (Test-Changed $t $n.PreviousInstance $m.noise)) { continue }
  $dev = ''
  try { $dev = [string]$t.($m.key) } catch {}
  Say ('change ' + (ConvertTo-Json -Compress -InputObject @{ tag = [string]$m.tag; kind = $kind; dev = $dev }))
}
`;
}

/** The one line that runs a listener on its standard input (see the host's sendLine: blocks wait for a blank line). */
export function listenLine(script: string): string {
  return `${sendLine(script)}\n`;
}

/** The longest device name taken from a line; a longer one is no device this system names. */
const DEV_CAP = 512;

interface Event {
  tag: string;
  kind: string;
  dev: string;
}

/** The meaning of a line shared by every area, and the event of a change line. */
function readLine(raw: string, tags: readonly string[]): Heard | Event | null {
  const line = raw.replace(/^\ufeff/, '').trim();
  if (!line.startsWith(`${MARK} `)) return null;
  const rest = line.slice(MARK.length + 1);
  if (rest === 'ready') return { ready: true };
  if (rest === 'down') return { ready: false };
  if (!rest.startsWith('change ')) return null;
  let v: unknown;
  try {
    v = JSON.parse(rest.slice('change '.length));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const tag = typeof o.tag === 'string' ? o.tag : '';
  if (!tags.includes(tag)) return null;
  const dev = typeof o.dev === 'string' && o.dev.length <= DEV_CAP ? o.dev.trim() : '';
  return { tag, kind: typeof o.kind === 'string' ? o.kind : '', dev };
}

const changed = (dev: string | undefined): Heard => (dev ? { change: true, dev } : { change: true });

// Where the address sits in a Plug and Play identifier: after DEV_ (paired devices), before the
// service number of a classic service node, or as the last part of a low-energy service node.
const ADDRESS = [/\\DEV_([0-9A-F]{12})(?![0-9A-F])/i, /&([0-9A-F]{12})_C[0-9A-F]{8}$/i, /_([0-9A-F]{12})\\/i];

/** The device address (colon form, as the Linux listener names it) in a Plug and Play identifier. */
export function pnpAddress(id: string): string | undefined {
  if (!/^(BTHENUM|BTHLE|BTHLEDEVICE)\\/i.test(id)) return undefined;
  for (const re of ADDRESS) {
    const m = re.exec(id);
    if (m) return m[1]!.toUpperCase().match(/../g)!.join(':');
  }
  return undefined;
}

export function readBt(raw: string): Heard | null {
  const r = readLine(raw, ['pnp']);
  if (!r || !('tag' in r)) return r;
  return changed(pnpAddress(r.dev));
}

export function readNet(raw: string): Heard | null {
  const r = readLine(raw, ['adapter', 'address']);
  if (!r || !('tag' in r)) return r;
  return changed(r.dev || undefined);
}

export function readPr(raw: string): Heard | null {
  const r = readLine(raw, ['printer', 'job']);
  if (!r || !('tag' in r)) return r;
  // A job's instance is named after its printer, a comma and its number (as the job records read it).
  const comma = r.dev.indexOf(',');
  return changed((r.tag === 'job' && comma >= 0 ? r.dev.slice(0, comma) : r.dev).trim() || undefined);
}

export interface WinSourceOptions {
  /** The PowerShell program; the system's own by default. */
  program?: string;
  /** The process whose end ends the listeners; this one by default. */
  parent?: number;
}

export function winSources(opts: WinSourceOptions = {}): Source[] {
  const program = opts.program ?? systemPowerShell();
  const parent = opts.parent ?? process.pid;
  const usable = (): Promise<boolean> => (isAbsolute(program) ? Promise.resolve(existsSync(program)) : has(program));
  const source = (area: string, choices: Choices, read: (line: string) => Heard | null): Source => ({
    area,
    program,
    args: HOST_ARGS,
    input: listenLine(listenScript(choices, parent)),
    usable,
    read,
  });
  return [source('bt', BT, readBt), source('net', NET, readNet), source('pr', PR, readPr)];
}
