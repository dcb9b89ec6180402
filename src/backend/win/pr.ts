// Printers on Windows: the print system's CIM classes and the print-management cmdlets. Finding and
// adding printers is left to the system's settings.
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { Printer, PrintJob, PrState } from '../../common/records/pr.ts';
import { flag, isRecord, lastReading, shown } from '../util/args.ts';
import { arr } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

export const NO_PRINTER = (v: string): string => `No se ha encontrado la impresora «${v}»`;
export const GONE = 'No se ha encontrado esa impresora';
export const BAD_JOB = (v: string): string => `Trabajo no válido: «${v}»`;
export const NO_TEST = 'Windows no ha podido imprimir la página de prueba';
const SETTINGS = { openSettings: 'ms-settings:printers' } as const;

export const STATE_SCRIPT = String.raw`$ports = @{}
try { foreach ($p in @(Get-PrinterPort)) { $ports[[string]$p.Name] = [string]$p.PrinterHostAddress } } catch {}
$list = New-Object System.Collections.ArrayList
$def = $null
foreach ($p in @(Get-CimInstance -ClassName Win32_Printer)) {
  $port = [string]$p.PortName
  if ($p.Default -and $null -eq $def) { $def = [string]$p.Name }
  $null = $list.Add(@{ name = [string]$p.Name; port = $port; driver = [string]$p.DriverName; status = [int64]$p.PrinterStatus; offline = [bool]$p.WorkOffline; error = [int64]$p.DetectedErrorState; state = [int64]$p.PrinterState; caps = @($p.CapabilityDescriptions | ForEach-Object { [string]$_ }); capn = @($p.Capabilities | ForEach-Object { [int64]$_ }); host = [string]$ports[$port] })
}
$jobs = New-Object System.Collections.ArrayList
try {
  foreach ($j in @(Get-CimInstance -ClassName Win32_PrintJob)) {
    $null = $jobs.Add(@{ id = [int64]$j.JobId; doc = [string]$j.Document; name = [string]$j.Name; pages = [int64]$j.TotalPages; status = [string]$j.JobStatus })
  }
} catch {}
@{ def = $def; printers = @($list); jobs = @($jobs) }
`;

/**
 * The printer in $p, matched in PowerShell against the quoted name: a name never goes into a WQL
 * filter, where an apostrophe or a backslash would end or bend the comparison.
 */
function findPrinter(name: string): string {
  return [
    `$name = ${q(name)}`,
    '$p = Get-CimInstance -ClassName Win32_Printer | Where-Object { $_.Name -eq $name } | Select-Object -First 1',
    `if (-not $p) { throw ${q(GONE)} }`,
  ].join('\n');
}

// printui reads its own command line: a double quotation mark in the name would end the name there
// and let the rest pass as further switches, so such a name gets no fallback window.
export function testScript(name: string): string {
  return String.raw`${findPrinter(name)}
$res = Invoke-CimMethod -InputObject $p -MethodName PrintTestPage
if ($res.ReturnValue -ne 0) {
  if ($name.Contains('"')) { throw ${q(NO_TEST)} }
  $rundll = Join-Path ([Environment]::GetFolderPath('System')) 'rundll32.exe'
  Start-Process -FilePath $rundll -ArgumentList ('printui.dll,PrintUIEntry /k /n "' + $name + '"')
}
`;
}

export function pauseScript(name: string, on: boolean): string {
  return String.raw`${findPrinter(name)}
$res = Invoke-CimMethod -InputObject $p -MethodName ${on ? 'Pause' : 'Resume'}
if ($res.ReturnValue -ne 0) { throw ('Código ' + $res.ReturnValue) }
`;
}

export function defaultScript(name: string): string {
  return `(New-Object -ComObject WScript.Network).SetDefaultPrinter(${q(name)})`;
}

// The print cmdlets read a printer name as a wildcard pattern ("Oficina*" would reach every
// "Oficina…" printer): the printer is found by its exact name and handed over as the object.
function printerObject(name: string): string {
  return [
    `$name = ${q(name)}`,
    '$pr = @(Get-Printer -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq $name })',
    `if ($pr.Count -ne 1) { throw ${q(GONE)} }`,
  ].join('\n');
}

export function cancelScript(printer: string, job: number): string {
  return `${printerObject(printer)}\nRemove-PrintJob -PrinterObject $pr[0] -ID ${job}`;
}

// Each job is removed on its own and the queues are counted again afterwards: a removal Windows
// refuses (another user's job, a spooler that holds it) must not pass for an empty queue.
export const CLEAR_SCRIPT = String.raw`foreach ($pr in @(Get-Printer -ErrorAction SilentlyContinue)) {
  foreach ($j in @(Get-PrintJob -PrinterObject $pr -ErrorAction SilentlyContinue)) {
    try { Remove-PrintJob -InputObject $j -ErrorAction Stop } catch {}
  }
}
$left = 0
foreach ($pr in @(Get-Printer -ErrorAction SilentlyContinue)) { $left += @(Get-PrintJob -PrinterObject $pr -ErrorAction SilentlyContinue).Count }
@{ left = $left }
`;

export const CLEAR_UNKNOWN = 'No se ha podido comprobar si la cola de impresión ha quedado vacía';
export const clearLeft = (n: number): string => (n === 1 ? 'Un trabajo no se ha podido quitar de la cola de impresión' : `${n} trabajos no se han podido quitar de la cola de impresión`);

export function removeScript(name: string): string {
  return `${printerObject(name)}\nRemove-Printer -InputObject $pr[0]`;
}

export function fixScript(name: string): string {
  return String.raw`Restart-Service -Name Spooler -Force
${findPrinter(name)}
if ($p.WorkOffline) { Set-CimInstance -InputObject $p -Property @{ WorkOffline = $false } }
`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : 0);

const VIRTUAL_PORTS = ['portprompt', 'nul', 'file', 'shrfax', 'xps', 'microsoft print to pdf', 'onenote'];
const VIRTUAL_DRIVERS = ['pdf', 'xps', 'onenote', 'fax'];
const WARNINGS: Record<number, string> = { 4: 'Sin papel', 5: 'Tinta o tóner bajo', 7: 'Puerta abierta', 8: 'Papel atascado' };

export function isVirtual(port: string, driver: string): boolean {
  const p = port.toLowerCase();
  const d = driver.toLowerCase();
  return VIRTUAL_PORTS.some((v) => p.startsWith(v)) || VIRTUAL_DRIVERS.some((v) => d.includes(v));
}

/** One printer record from the facts the state script gathered about a `Win32_Printer` instance. */
export function printerRecord(p: Record<string, unknown>): Printer {
  const name = str(p.name);
  const port = str(p.port);
  const driver = str(p.driver);
  const host = str(p.host).trim();
  const lower = port.toLowerCase();
  const virtual = isVirtual(port, driver);
  const error = num(p.error);
  let conn = 'Local';
  if (virtual) conn = 'Impresora virtual';
  else if (lower.startsWith('usb')) conn = 'USB';
  else if (host || /^(ip_|wsd|http)/.test(lower)) conn = 'Red';
  // The descriptions speak the language of Windows; the numbers (3 is two-sided printing) do not.
  const duplex = arr(p.capn as unknown).some((c) => num(c) === 3) || arr(p.caps as unknown).some((c) => /^(d.{1,2}plex|doble cara)$/i.test(str(c).trim()));
  return {
    id: name,
    name,
    kind: virtual ? 'file' : 'printer',
    online: !(p.offline === true || num(p.status) === 7 || error === 9),
    paused: (num(p.state) & 1) === 1,
    warn: WARNINGS[error] ?? '',
    conn,
    ip: host || 'No aplica',
    uri: port,
    driver,
    proto: lower.startsWith('wsd') ? 'WSD' : lower.startsWith('ip_') ? 'TCP/IP' : 'No aplica',
    duplex: duplex ? 'Sí' : 'No',
    pages: 'No disponible',
    sup: [],
  };
}

/** A print job as Windows gives it: the number as `jid`, and no size. */
export interface WinPrintJob extends Omit<PrintJob, 'jid' | 'size'> {
  jid: number;
}

/** One job record; the printer is the part of the instance's name before its first comma. */
export function jobRecord(j: Record<string, unknown>): WinPrintJob {
  const full = str(j.name);
  const comma = full.indexOf(',');
  const pr = comma < 0 ? full : full.slice(0, comma);
  const jid = Math.trunc(num(j.id));
  const pages = Math.trunc(num(j.pages));
  return {
    id: `${pr}#${jid}`,
    jid,
    name: str(j.doc) || 'Documento',
    pr,
    pages: pages > 0 ? pages : null,
    st: /printing|imprim/i.test(str(j.status)) ? 'print' : 'wait',
    prog: 0,
  };
}

export function prState(answer: unknown): PrState & { available: true } {
  const a = isRecord(answer) ? answer : {};
  const printers = arr(a.printers as unknown).filter(isRecord).map(printerRecord).filter((p) => p.name);
  const jobs = arr(a.jobs as unknown).filter(isRecord).map(jobRecord);
  const def = str(a.def);
  // The common record's Linux-only members differ; the screen reads neither.
  return { available: true, printers, jobs: jobs as unknown as PrintJob[], defPr: def || null };
}

/** A job id as the screen gets it: the printer name, "#" and the number, split at the last "#". */
export function splitJob(id: unknown): { printer: string; job: number } {
  const s = typeof id === 'string' ? id : '';
  const at = s.lastIndexOf('#');
  const digits = at < 0 ? '' : s.slice(at + 1);
  // A job number is 32 bits wide in the print system.
  if (at <= 0 || !/^\d{1,10}$/.test(digits) || Number(digits) > 0xffffffff) throw new SysError(BAD_JOB(shown(id)));
  return { printer: s.slice(0, at), job: Number(digits) };
}

export function makePr(sh: PsShell): AreaImpl<'pr'> {
  // The printers the last reading found: no other name reaches a script.
  const { state, known: printer } = lastReading(
    async () => prState(await sh.ps(STATE_SCRIPT, 30000)),
    (s) => s.printers.map((p) => p.name),
    NO_PRINTER,
  );
  return {
    state,
    async test(id) {
      await sh.ps(testScript(await printer(id)));
    },
    async pause(id, on) {
      // The switch first: a value that is not a flag must not even read the printers again.
      const sw = flag(on);
      const script = pauseScript(await printer(id), sw);
      try {
        await sh.ps(script);
      } catch {
        await sh.psAdmin(script);
      }
    },
    async setDefault(id) {
      await sh.ps(defaultScript(await printer(id)));
    },
    async cancel(jobId) {
      const { printer: name, job } = splitJob(jobId);
      await sh.ps(cancelScript(await printer(name), job));
    },
    async clear() {
      const r = await sh.ps(CLEAR_SCRIPT, 60000);
      const left = isRecord(r) && typeof r.left === 'number' && Number.isInteger(r.left) && r.left >= 0 ? r.left : undefined;
      if (left === undefined) throw new SysError(CLEAR_UNKNOWN);
      if (left > 0) throw new SysError(clearLeft(left));
    },
    async remove(id) {
      await sh.psAdmin(removeScript(await printer(id)));
    },
    async fix(id) {
      await sh.psAdmin(fixScript(await printer(id)));
    },
    async discover() {
      return SETTINGS;
    },
    async add() {
      return SETTINGS;
    },
  };
}

export const pr = makePr(shell);
