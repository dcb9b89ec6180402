// Installed applications on Windows: desktop programs from the registry's uninstall entries and
// Microsoft Store apps, linked to the Start menu so they can be opened. Default applications are only
// read: Windows lets only its own settings page change them.
import { existsSync } from 'node:fs';
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { AppRecord, AppsState, DefaultApp, DefaultKind } from '../../common/records/apps.ts';
import { isRecord } from '../util/args.ts';
import { arr, launch, run } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

export const NOT_FOUND = 'No se encuentra esa aplicación';
export const NO_SHORTCUT = 'No se ha encontrado un acceso directo para abrirla';
export const NO_REPAIR = 'Esta aplicación no se puede reparar';
export const NO_RESET = 'Esta aplicación no se puede restablecer';
/**
 * repairScript calls this with an empty code to get the text before the number and lets PowerShell
 * append the real exit code, so the code has to stay at the end of the sentence.
 */
export const msiFailed = (code: string): string => `msiexec terminó con el código ${code}`;
export const UNINSTALL_FAILED = (code: string): string => `El desinstalador terminó con el código ${code} y el programa puede seguir instalado`;
export const UNINSTALL_NO_START = 'No se ha podido iniciar el desinstalador de este programa';
export const UNINSTALL_CANCELLED = 'Desinstalación cancelada';
/** Windows Installer's "done, restart needed" and "done, restart started". */
const MSI_DONE = [3010, 1641];
/**
 * The Windows Installer code for a cancel by the user. uninstallOutcome honours it only when
 * msiexec ran, because another uninstaller may give 1602 a meaning of its own.
 */
const MSI_CANCELLED = 1602;
/**
 * Shared by uninstallScript, which prints it, and uninstallOutcome, which looks for it. It goes
 * unescaped into a single-quoted PowerShell string and a regular expression, so keep it free of
 * quotes and pattern characters.
 */
const EXIT_MARK = 'VORN_EXIT';
const DEFAULTS_PAGE = 'ms-settings:defaultapps';

/**
 * Drives both ends of the default-app lookup: STATE_SCRIPT gets one registry read per row, and
 * appsFrom reads the answers back by the same kind. The kind becomes a bare property name in
 * PowerShell and the path, relative to HKCU, sits in single quotes, so neither may contain a
 * quote.
 */
const KINDS: readonly [DefaultKind, string][] = [
  ['web', 'Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice'],
  ['mail', 'Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\mailto\\UserChoice'],
  ['pdf', 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.pdf\\UserChoice'],
  ['music', 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.mp3\\UserChoice'],
  ['video', 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.mp4\\UserChoice'],
  ['img', 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.jpg\\UserChoice'],
];

// Start menu names are matched exactly: a PowerShell hashtable would ignore case.
export const STATE_SCRIPT = String.raw`$starts = @()
try { $starts = @(Get-StartApps) } catch {}
$start = New-Object 'System.Collections.Generic.Dictionary[string,string]'
foreach ($s in $starts) { $n = [string]$s.Name; if ($n -and -not $start.ContainsKey($n)) { $start[$n] = [string]$s.AppID } }
$desk = New-Object System.Collections.ArrayList
foreach ($k in @('HKLM:\Software\Microsoft\Windows\CurrentVersion\Uninstall', 'HKLM:\Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall', 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Uninstall')) {
  $items = @()
  try { $items = @(Get-ChildItem -LiteralPath $k -ErrorAction Stop | ForEach-Object { try { Get-ItemProperty -LiteralPath $_.PSPath -ErrorAction Stop } catch {} }) } catch {}
  foreach ($p in $items) {
    $name = [string]$p.DisplayName
    if (-not $name -or [string]$p.SystemComponent -eq '1' -or $p.ParentKeyName -or [string]$p.ReleaseType -match 'Update|Hotfix') { continue }
    $app = $null
    if ($start.ContainsKey($name)) { $app = $start[$name] }
    $null = $desk.Add(@{ key = [string]$p.PSChildName; name = $name; pub = [string]$p.Publisher; ver = [string]$p.DisplayVersion; size = $p.EstimatedSize; date = [string]$p.InstallDate; uninstall = [string]$p.UninstallString; quiet = [string]$p.QuietUninstallString; location = [string]$p.InstallLocation; app = $app })
  }
}
$store = New-Object System.Collections.ArrayList
try {
  foreach ($p in @(Get-AppxPackage -PackageTypeFilter Main -ErrorAction Stop)) {
    if ($p.IsFramework -or [string]$p.SignatureKind -ne 'Store' -or $p.NonRemovable) { continue }
    $prefix = [string]$p.PackageFamilyName + '!'
    $entry = $starts | Where-Object { ([string]$_.AppID).StartsWith($prefix, [StringComparison]::OrdinalIgnoreCase) } | Select-Object -First 1
    if (-not $entry) { continue }
    $null = $store.Add(@{ name = [string]$entry.Name; app = [string]$entry.AppID; full = [string]$p.PackageFullName; family = [string]$p.PackageFamilyName; pub = [string]$p.Publisher; ver = [string]$p.Version; location = [string]$p.InstallLocation })
  }
} catch {}
$defs = @{}
${KINDS.map(([kind, key]) => `try { $defs.${kind} = [string](Get-ItemProperty -LiteralPath 'HKCU:\\${key}' -Name ProgId -ErrorAction Stop).ProgId } catch { $defs.${kind} = '' }`).join('\n')}
@{ desktop = @($desk); store = @($store); defs = $defs }
`;

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/** InstallDate (yyyymmdd) as shown and as a sorting number. */
export function installDate(v: unknown): { date: string; ord: number } {
  const m = typeof v === 'string' ? /^(\d{4})(\d{2})(\d{2})$/.exec(v.trim()) : null;
  // Month 00 gives index -1 and month 13 gives index 12; both miss the table and yield undefined,
  // which the next line turns into the unavailable date.
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month || Number(m[3]) < 1 || Number(m[3]) > 31) return { date: 'No disponible', ord: 0 };
  // "20240305" becomes "5 mar 2024" with ord 20240305. Year, month, day order makes the plain
  // number sort by date, and the 0 used for unavailable dates sorts before them all.
  return { date: `${Number(m[3])} ${month} ${m[1]}`, ord: Number(m[0]) };
}

/**
 * The first matching row wins and a pattern may match anywhere in the identifier, so put a
 * narrower pattern above a broader one that would also catch it.
 */
const FRIENDLY: [RegExp, string][] = [
  [/chrome/i, 'Google Chrome'],
  [/firefox/i, 'Firefox'],
  [/msedge|appx.*edge/i, 'Microsoft Edge'],
  [/vlc/i, 'VLC'],
  [/acro/i, 'Adobe Acrobat'],
  [/outlook/i, 'Outlook'],
  [/thunderbird/i, 'Thunderbird'],
  [/photos|appx43hnxtbyyps62jhe9sqpdzxn1790zetc/i, 'Fotos'],
  [/zunemusic|appxqj98qxeaynz6dv4459ayz6bnqxbyaqcs/i, 'Reproductor multimedia'],
];

/** The program behind a program identifier, as people know it. */
export function friendlyName(progId: string): string {
  // STATE_SCRIPT reports an unreadable UserChoice as an empty string, so no choice and a failed
  // read both end here.
  if (!progId) return 'Sin elegir';
  return FRIENDLY.find(([re]) => re.test(progId))?.[1] ?? progId;
}

/** The publisher's common name from a package's signing subject. */
export function commonName(subject: string): string {
  // Takes the text up to the next comma: "CN=Acme Apps, O=Acme" gives "Acme Apps". A subject
  // without CN, or with a blank one, falls back to the shop's name.
  const m = /CN=([^,]*)/.exec(subject);
  return m?.[1]?.trim() || 'Microsoft Store';
}

/** The raw facts an operation needs, kept from the last list. */
export interface AppFacts {
  store: boolean;
  /**
   * The Start menu's AppID, which open() hands to Explorer. For a desktop program it exists only
   * when a Start menu entry has exactly the same name.
   */
  app?: string;
  uninstall?: string;
  /**
   * Set only for programs installed through Windows Installer; its presence is what allows
   * repair().
   */
  productCode?: string;
  family?: string;
  full?: string;
  record: AppRecord;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Turns the answer of STATE_SCRIPT into the records for the screen and, under the same ids, the
 * facts that later operations need. Anything missing or of the wrong type becomes a default or
 * drops the entry, so a partial answer still gives a valid state.
 */
export function appsFrom(answer: unknown): { state: AppsState; facts: Map<string, AppFacts> } {
  const a = isRecord(answer) ? answer : {};
  const facts = new Map<string, AppFacts>();
  const names = new Set<string>();
  const add = (f: AppFacts): void => {
    // A program can be registered under several uninstall keys, so the first entry with a name or
    // id is kept and later ones are dropped. Desktop entries are added before Store ones and
    // therefore win a shared name.
    if (names.has(f.record.name) || facts.has(f.record.id)) return;
    names.add(f.record.name);
    facts.set(f.record.id, f);
  };
  for (const d of arr(a.desktop as unknown).filter(isRecord)) {
    const key = str(d.key);
    const name = str(d.name);
    if (!key || !name) continue;
    const uninstall = str(d.uninstall);
    const quiet = str(d.quiet);
    // EstimatedSize counts kilobytes and the record divides by 1024, so 204800 is shown as 200. A
    // missing or unreadable size becomes NaN here and 0 in the record.
    const size = typeof d.size === 'number' ? d.size : Number(str(d.size) || NaN);
    // Windows Installer names the uninstall key after the product code, a GUID in braces. Both
    // signs are required because the key is later passed to msiexec as that code.
    const msi = key.startsWith('{') && key.endsWith('}') && /msiexec/i.test(uninstall);
    const app = str(d.app);
    add({
      store: false,
      app: app || undefined,
      uninstall: quiet || uninstall || undefined,
      productCode: msi ? key : undefined,
      record: {
        id: `w:${key}`, name, pub: str(d.pub) || 'Desconocido', ver: str(d.ver) || 'Sin versión',
        size: Number.isFinite(size) ? Math.round(size / 1024) : 0, data: null, ...installDate(d.date), perms: null, bg: null,
        src: 'Programa de escritorio', path: str(d.location) || uninstall || 'No disponible',
        canOpen: Boolean(app), canRepair: msi, canReset: false, canRemove: Boolean(uninstall || quiet), self: name.startsWith('Vorn'),
      },
    });
  }
  for (const s of arr(a.store as unknown).filter(isRecord)) {
    const full = str(s.full);
    const name = str(s.name);
    if (!full || !name) continue;
    add({
      store: true, app: str(s.app) || undefined, family: str(s.family), full,
      record: {
        id: `x:${full}`, name, pub: commonName(str(s.pub)), ver: str(s.ver), size: 0, data: null, date: 'No disponible', ord: 0, perms: null, bg: null,
        src: 'Microsoft Store', path: str(s.location) || str(s.family), canOpen: true, canRepair: false, canReset: true, canRemove: true, self: false,
      },
    });
  }
  const defsIn = isRecord(a.defs) ? a.defs : {};
  const defs: Partial<Record<DefaultKind, DefaultApp>> = {};
  // Every kind gets an entry, even when its read failed, so the screen can rely on all of them
  // being there.
  for (const [kind] of KINDS) defs[kind] = { cur: friendlyName(str(defsIn[kind]).trim()), opts: [], settable: false };
  return { state: { apps: [...facts.values()].map((f) => f.record), defs }, facts };
}

/**
 * An uninstall command as program and arguments. A quoted path is the program; an unquoted one is
 * split as Windows reads it: the longest prefix ending at a blank that is an existing ".exe" (so
 * "C:\Program Files (x86)\App\uninstall.exe /S" runs that uninstaller, not "C:\Program"), else the
 * first such prefix (a bare name found on the search path), else the first word.
 */
export function splitCommand(cmd: string, exists: (path: string) => boolean = existsSync): { program: string; args: string } {
  const quoted = /^\s*"([^"]*)"\s*([\s\S]*)$/.exec(cmd);
  if (quoted) return { program: quoted[1]!, args: quoted[2]!.trim() };
  const text = cmd.trim();
  let first: number | undefined;
  let best: number | undefined;
  // Runs one step past the last character so that the end of the text counts as a boundary too; a
  // command without arguments is then still tested as a whole.
  for (let i = 1; i <= text.length; i++) {
    if (i < text.length && !/\s/.test(text[i]!)) continue;
    const head = text.slice(0, i);
    if (!/\.exe$/i.test(head)) continue;
    first ??= i;
    if (exists(head)) best = i;
  }
  const word = /\s/.exec(text)?.index ?? text.length;
  // For "MsiExec.exe /X{...}" no file of that name need exist in the working directory, so best
  // stays unset and first, 11, makes the cut.
  const at = best ?? first ?? word;
  return { program: text.slice(0, at), args: text.slice(at).trim() };
}

/** Runs the uninstaller and prints its exit code on a line of its own, or that it could not start. */
export function uninstallScript(cmd: string, exists?: (path: string) => boolean): string {
  const { program, args } = splitCommand(cmd, exists);
  // The arguments travel as one string, so the uninstaller's own quoting is kept, and the
  // parameter is left out when empty because Start-Process rejects an empty list. -PassThru
  // supplies the process object whose ExitCode is read after -Wait. A failed start prints "none"
  // and exits with 0, leaving the marker line to tell the outcome.
  return `try { $p = Start-Process -FilePath ${q(program)}${args ? ` -ArgumentList ${q(args)}` : ''} -Wait -PassThru } catch { '${EXIT_MARK} none'; exit 0 }\n'${EXIT_MARK} ' + $p.ExitCode`;
}

/** What the uninstaller's exit said: nothing when it worked (Windows Installer's restart codes too). */
export function uninstallOutcome(output: unknown, msi: boolean): SysError | undefined {
  const lines = typeof output === 'string' ? output.split(/\r?\n/) : [];
  // The last marker line counts, so other output before it does no harm.
  const m = lines.map((l) => new RegExp(`^${EXIT_MARK} (\\S+)$`).exec(l.trim())).filter(Boolean).at(-1);
  if (!m) return new SysError(UNINSTALL_NO_START);
  if (m[1] === 'none') return new SysError(UNINSTALL_NO_START);
  const code = Number(m[1]);
  // Restart codes count as success only for msiexec: 3010 from any other uninstaller is reported
  // as a failure.
  if (code === 0 || (msi && MSI_DONE.includes(code))) return undefined;
  if (msi && code === MSI_CANCELLED) return new SysError(UNINSTALL_CANCELLED, 'cancelado');
  return new SysError(UNINSTALL_FAILED(m[1]!));
}

export function repairScript(productCode: string): string {
  // /fa reinstalls all the product's files and /qb shows only a basic progress window. Waiting is
  // needed for the exit code check that follows; 0, 3010 and 1641 pass and anything else throws.
  return `$p = Start-Process -FilePath 'msiexec.exe' -ArgumentList @('/fa', ${q(productCode)}, '/qb') -Wait -PassThru
if (@(0, ${MSI_DONE.join(', ')}) -notcontains $p.ExitCode) { throw (${q(msiFailed(''))} + $p.ExitCode) }
`;
}

/**
 * Selects by family name, which stays the same across versions, while removal below needs the full
 * name, which includes the version.
 */
export const resetScript = (family: string): string => `Get-AppxPackage -PackageTypeFilter Main | Where-Object { $_.PackageFamilyName -eq ${q(family)} } | Reset-AppxPackage\n`;
export const removeStoreScript = (full: string): string => `Remove-AppxPackage -Package ${q(full)}\n`;

/**
 * The process starts that bypass the PowerShell host, gathered here so makeApps can be given
 * substitutes.
 */
export interface AppsEnv {
  launch: (program: string, args: string[]) => Promise<unknown>;
  run: (program: string, args: string[], timeout: number) => Promise<unknown>;
  /** Whether a path exists, for splitting an unquoted uninstall command. */
  exists?: (path: string) => boolean;
}

const defaultEnv: AppsEnv = {
  launch: (program, args) => launch(program, args),
  run: (program, args, timeout) => run(program, args, { timeout }),
};

export function makeApps(sh: PsShell, env: AppsEnv = defaultEnv): AreaImpl<'apps'> {
  // Empty until state() has run, so every operation on an id needs a list first. Each new list
  // replaces the whole map, and ids that are gone from it stop resolving.
  let last = new Map<string, AppFacts>();
  const find = (id: unknown): AppFacts => {
    const f = typeof id === 'string' ? last.get(id) : undefined;
    if (!f) throw new SysError(NOT_FOUND);
    return f;
  };
  return {
    async state() {
      const r = appsFrom(await sh.ps(STATE_SCRIPT, 60000));
      // Assigned only after the script has answered and been parsed; if the call rejects, the
      // previous facts stay usable.
      last = r.facts;
      return r.state;
    },
    async open(id) {
      const f = find(id);
      if (!f.app) throw new SysError(NO_SHORTCUT);
      // A failed launch is swallowed, so open() rejects only for an unknown id or a missing Start
      // menu entry.
      await env.launch('explorer.exe', [`shell:AppsFolder\\${f.app}`]).catch(() => undefined);
    },
    async repair(id) {
      const f = find(id);
      if (!f.productCode) throw new SysError(NO_REPAIR);
      await sh.psAdmin(repairScript(f.productCode));
    },
    async reset(id) {
      const f = find(id);
      if (!f.store || !f.family) throw new SysError(NO_RESET);
      await sh.ps(resetScript(f.family), 120000);
    },
    async uninstall(id) {
      const f = find(id);
      if (f.store) {
        // The full name is certain to be set here, since appsFrom skips Store entries without one.
        await sh.ps(removeStoreScript(f.full!), 180000);
        return;
      }
      // Such an entry was listed with canRemove false, and the call ends without doing anything.
      if (!f.uninstall) return;
      // Its own process, so the shared host stays free; the uninstaller's windows and prompts are its
      // own, and its exit code says whether it went. The script travels encoded: quotation marks
      // in an uninstall command cannot change how the command line splits.
      const { program } = splitCommand(f.uninstall, env.exists);
      // -EncodedCommand expects base64 over UTF-16LE text; any other encoding would reach
      // PowerShell as garbage.
      const encoded = Buffer.from(uninstallScript(f.uninstall, env.exists), 'utf16le').toString('base64');
      const output = await env.run('powershell.exe', ['-NoProfile', '-EncodedCommand', encoded], 900000);
      // Matches "MsiExec.exe" or a full path ending in it, but not a longer file name that merely
      // ends in those letters.
      const failed = uninstallOutcome(output, /(^|\\)msiexec(\.exe)?$/i.test(program));
      if (failed) throw failed;
    },
    // Changes nothing and ignores what it is passed; the answer names the settings page to open.
    async setDefault() {
      return { openSettings: DEFAULTS_PAGE };
    },
  };
}

export const apps = makeApps(shell);
