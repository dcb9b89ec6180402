// Elevated runs through the system's elevation prompt: a locked folder of their own, one prompt at a time.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import { q } from './ps-quote.ts';
import type { PowerShellHost } from './ps-host.ts';
import { PS_TIMEOUT, host } from './ps-host.ts';

export const ADMIN_TIMEOUT = 180000;
export const CANCELLED = 'Permiso de administrador cancelado';
export const NOT_DONE = 'No se pudo completar';

// An elevated run's folder: mkdtemp's six characters after the prefix.
const RUN_DIR = /^vorn-[A-Za-z0-9]{6}$/;
/** Longer than any elevated run may last, so a sweep never takes a folder still in use. */
const STALE_MS = 60 * 60 * 1000;

/** Removes elevated-run folders a crash left behind. */
export function sweepRuns(dir = tmpdir(), now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!RUN_DIR.test(name)) continue;
    const p = join(dir, name);
    try {
      const st = statSync(p);
      if (!st.isDirectory() || now - st.mtimeMs < STALE_MS) continue;
      // Only folders of this user; on Windows the per-user temporary folder already holds only those.
      if (typeof process.getuid === 'function' && st.uid !== process.getuid()) continue;
      rmSync(p, { recursive: true, force: true });
    } catch { /* gone, or not ours to remove */ }
  }
}

/** The elevated script: the task in a try block that reports through the result file. */
export function taskScript(script: string, resultPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    script,
    `  'OK' | Out-File -FilePath ${q(resultPath)} -Encoding utf8`,
    '} catch {',
    `  ('ERROR ' + $_.Exception.Message) | Out-File -FilePath ${q(resultPath)} -Encoding utf8`,
    '}',
    '',
  ].join('\r\n');
}

/**
 * Leaves the run's folder to this user alone (inherited rights removed) before the task is written:
 * a temporary folder others can write to must never let them change what runs elevated. The
 * administrators and the system keep their access, which they could take anyway: an administrator
 * who is another account (a standard user's elevation prompt) must still read the task.
 */
export function lockScript(folder: string): string {
  return [
    '$acl = New-Object System.Security.AccessControl.DirectorySecurity',
    '$acl.SetAccessRuleProtection($true, $false)',
    "$who = @([System.Security.Principal.WindowsIdentity]::GetCurrent().User, (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')), (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')))",
    "foreach ($sid in $who) { $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, 'FullControl', 'ContainerInherit,ObjectInherit', 'None', 'Allow'))) }",
    `Set-Acl -LiteralPath ${q(folder)} -AclObject $acl`,
  ].join('\n');
}

/** The script the shared host runs to start the elevated process and wait for it. */
export function launcher(taskPath: string): string {
  const psPath = "(Join-Path ([Environment]::GetFolderPath('System')) 'WindowsPowerShell\\v1.0\\powershell.exe')";
  return [
    'try {',
    `  $null = Start-Process -FilePath ${psPath} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList ${q(`-NoProfile -ExecutionPolicy Bypass -File "${taskPath}"`)}`,
    "  'lanzado'",
    '} catch {',
    "  'cancelado'",
    '}',
  ].join('\n');
}

export interface AdminOptions {
  /** Where the run's folder is made (the system's temporary folder). */
  dir?: string;
  host?: PowerShellHost;
  /**
   * Files the elevated task reads beside itself (`runFile`), written once the folder is locked: the
   * elevated run may be another administrator account, which can read the folder but nothing
   * protected for the signed-in user alone.
   */
  files?: Readonly<Record<string, Buffer>>;
}

const FILE_NAME = /^[a-z0-9-]{1,32}\.[a-z]{1,4}$/;

/** The path, in an elevated task, of a file its run wrote beside it. */
export function runFile(name: string): string {
  if (!FILE_NAME.test(name)) throw new SysError(NOT_DONE);
  return `(Join-Path $PSScriptRoot ${q(name)})`;
}

// The elevated run in progress: the next one waits for it, so the prompts come one at a time, in order.
let adminTurn: Promise<unknown> = Promise.resolve();

/** Runs a script elevated, through the system's prompt; one prompt per call, one call at a time. */
export function psAdmin(script: string, timeout = ADMIN_TIMEOUT, opts: AdminOptions = {}): Promise<true> {
  const mine = adminTurn.then(() => elevated(script, timeout, opts));
  adminTurn = mine.catch(() => undefined);
  return mine;
}

async function elevated(script: string, timeout: number, opts: AdminOptions): Promise<true> {
  const h = opts.host ?? host();
  let folder: string | undefined;
  try {
    // A fresh folder of its own, readable only by this user (mkdtemp's mode and the per-user temporary folder).
    folder = mkdtempSync(join(opts.dir ?? tmpdir(), 'vorn-'));
    const task = join(folder, 'tarea.ps1');
    const result = join(folder, 'resultado.txt');
    await h.run(lockScript(folder), PS_TIMEOUT);
    for (const [name, data] of Object.entries(opts.files ?? {})) {
      if (!FILE_NAME.test(name)) throw new SysError(NOT_DONE);
      writeFileSync(join(folder, name), data, { mode: 0o600, flag: 'wx' });
    }
    writeFileSync(task, `\ufeff${taskScript(script, result)}`, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    const said = await h.run(launcher(task), timeout);
    if (String(said ?? '').trim() === 'cancelado') throw new SysError(CANCELLED, 'cancelado');
    // No result file: the elevated script never got to write one.
    let outcome = '';
    try {
      outcome = readFileSync(result, 'utf8').replace(/^\ufeff/, '').trim();
    } catch { /* not done */ }
    if (outcome === 'OK') return true;
    throw new SysError(outcome.replace(/^ERROR /, '') || NOT_DONE);
  } catch (e) {
    if (e instanceof SysError) throw e;
    throw new SysError((e as Error).message || NOT_DONE);
  } finally {
    if (folder) {
      try { rmSync(folder, { recursive: true, force: true }); } catch { /* nothing more to do */ }
    }
  }
}
