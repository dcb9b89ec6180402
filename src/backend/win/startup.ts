// Programs that start at sign-in on Windows: the Run keys and the startup folders, switched through
// their approval values the way the task manager does; nothing is deleted.
import { SysError } from '../../common/envelope.ts';
import type { AreaImpl } from '../../common/ops.ts';
import type { StartupChange, StartupEntry } from '../../common/records/startup.ts';
import { flag, isRecord, own } from '../util/args.ts';
import { arr } from '../util/runner.ts';
import { q } from '../util/powershell.ts';
import { shell } from './shell.ts';
import type { PsShell } from './shell.ts';

export const BAD_ID = 'Nombre de entrada de inicio no válido';
export const BAD_CHANGES = 'La lista de cambios de inicio no es válida';
export const NO_ENTRY = 'No se encuentra esa entrada de inicio';

/** Names under which Vorn registers itself to start with the computer: its identifier, or the shell's default one. */
export const OWN_NAMES = ['com.vorn.app', 'electron.app.Vorn'];
const MAX_CHANGES = 500;

const APPROVED = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved';

export const LIST_SCRIPT = String.raw`$sources = @(
  @{ hive = 'HKCU'; kind = 'Run'; path = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Run'; sub = 'Run' },
  @{ hive = 'HKLM'; kind = 'Run'; path = 'HKLM:\Software\Microsoft\Windows\CurrentVersion\Run'; sub = 'Run' },
  @{ hive = 'HKLM'; kind = 'Run'; path = 'HKLM:\Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Run'; sub = 'Run32' },
  @{ hive = 'HKCU'; kind = 'Folder'; path = [Environment]::GetFolderPath('Startup'); sub = 'StartupFolder' },
  @{ hive = 'HKLM'; kind = 'Folder'; path = [Environment]::GetFolderPath('CommonStartup'); sub = 'StartupFolder' }
)
$out = New-Object System.Collections.ArrayList
foreach ($s in $sources) {
  $names = @()
  try {
    if ($s.kind -eq 'Run') {
      if (Test-Path -LiteralPath $s.path) { $names = @((Get-Item -LiteralPath $s.path).GetValueNames() | Where-Object { $_ -ne '' }) }
    } elseif ($s.path -and (Test-Path -LiteralPath $s.path)) {
      $names = @(Get-ChildItem -LiteralPath $s.path -File -Force | Where-Object { $_.Name -ne 'desktop.ini' } | ForEach-Object { $_.Name })
    }
  } catch {}
  if ($names.Count -eq 0) { continue }
  $approved = $null
  try { $approved = Get-Item -LiteralPath ($s.hive + ':\Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\' + $s.sub) -ErrorAction Stop } catch {}
  foreach ($n in $names) {
    $first = $null
    if ($approved) {
      try {
        $v = $approved.GetValue($n)
        if ($v -is [byte[]] -and $v.Length -gt 0) { $first = [int]$v[0] }
      } catch {}
    }
    $null = $out.Add(@{ hive = $s.hive; sub = $s.sub; name = [string]$n; first = $first })
  }
}
@($out)
`;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The startup entries from the list script's answer, in source order. */
export function entries(answer: unknown): StartupEntry[] {
  const out: StartupEntry[] = [];
  for (const e of arr(answer)) {
    if (!isRecord(e)) continue;
    const hive = str(e.hive);
    const raw = str(e.name);
    if (!raw || (hive !== 'HKCU' && hive !== 'HKLM')) continue;
    const name = OWN_NAMES.includes(raw) ? 'Vorn' : raw.replace(/\.lnk$/i, '');
    // Off only when the approval value's first byte is odd; no value means on.
    const on = !(typeof e.first === 'number' && e.first % 2 === 1);
    out.push({ id: `${hive}|${str(e.sub)}|${raw}`, name, on, impact: '', admin: hive === 'HKLM' });
  }
  return out;
}

const SOURCES = new Set(['HKCU|Run', 'HKLM|Run', 'HKLM|Run32', 'HKCU|StartupFolder', 'HKLM|StartupFolder']);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface Target {
  hive: 'HKCU' | 'HKLM';
  sub: string;
  name: string;
  on: boolean;
}

/** An entry id split at its first two bars; the name keeps any further ones. */
export function splitId(id: unknown): Omit<Target, 'on'> {
  if (typeof id !== 'string' || id.length > 600) throw new SysError(BAD_ID);
  const a = id.indexOf('|');
  const b = a < 0 ? -1 : id.indexOf('|', a + 1);
  if (b < 0) throw new SysError(BAD_ID);
  const hive = id.slice(0, a);
  const sub = id.slice(a + 1, b);
  const name = id.slice(b + 1);
  if (!SOURCES.has(`${hive}|${sub}`) || !name || CONTROL.test(name)) throw new SysError(BAD_ID);
  return { hive: hive as Target['hive'], sub, name };
}

const ENABLED = '2,0,0,0,0,0,0,0,0,0,0,0';
const DISABLED = '3,0,0,0,0,0,0,0,0,0,0,0';

/**
 * Writes the approval values. A key that exists is never created again: creating it with the force
 * option would empty it and wipe every other entry's approval.
 */
export function approveScript(targets: Target[]): string {
  const out: string[] = [];
  for (const t of targets) {
    out.push(
      `$key = ${q(`${t.hive}:\\${APPROVED}\\${t.sub}`)}`,
      'if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force }',
      `$null = New-ItemProperty -LiteralPath $key -Name ${q(t.name)} -Value ([byte[]](${t.on ? ENABLED : DISABLED})) -PropertyType Binary -Force`,
    );
  }
  return out.join('\n');
}

export function makeStartup(sh: PsShell): AreaImpl<'startup'> {
  // The entries the last reading found: no other id reaches a script.
  let known = new Set<string>();
  const list = async (): Promise<StartupEntry[]> => {
    const found = entries(await sh.ps(LIST_SCRIPT));
    known = new Set(found.map((e) => e.id));
    return found;
  };
  const setMany = async (changes: StartupChange[]): Promise<void> => {
    if (!Array.isArray(changes) || changes.length > MAX_CHANGES) throw new SysError(BAD_CHANGES);
    const targets: Target[] = [];
    for (const c of changes as unknown[]) {
      if (!isRecord(c)) throw new SysError(BAD_CHANGES);
      const id = own(c, 'id');
      const parts = splitId(id);
      targets.push({ ...parts, on: flag(own(c, 'on')) });
    }
    if (targets.some((t) => !known.has(`${t.hive}|${t.sub}|${t.name}`))) await list();
    if (targets.some((t) => !known.has(`${t.hive}|${t.sub}|${t.name}`))) throw new SysError(NO_ENTRY);
    const user = targets.filter((t) => t.hive === 'HKCU');
    const machine = targets.filter((t) => t.hive === 'HKLM');
    if (user.length) await sh.ps(approveScript(user));
    if (machine.length) await sh.psAdmin(approveScript(machine));
  };
  return {
    list,
    setMany,
    async set(id, on) {
      await setMany([{ id, on }]);
    },
  };
}

export const startup = makeStartup(shell);
