// The Windows engine's way into the system: one long-lived PowerShell process fed one script at a
// time, and elevated runs through the system's elevation prompt.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SysError } from '../../common/envelope.ts';
import { MAX_STREAM } from './runner.ts';

export const PS_TIMEOUT = 30000;
export const ADMIN_TIMEOUT = 180000;
export const JSON_MARK = '__VORN_JSON__';
export const endMark = (n: number): string => `__VORN_END_${n}__`;

export const CLOSED = 'PowerShell se cerró';
export const BAD_ANSWER = 'Respuesta no válida de PowerShell';
export const PS_ERROR = 'Error de PowerShell';
export const CANCELLED = 'Permiso de administrador cancelado';
export const NOT_DONE = 'No se pudo completar';
const FLOOD = 'PowerShell escribió más de 32 MiB y se detuvo';

const isWin = process.platform === 'win32';

/** PowerShell of the system's own folder: never a program of that name found earlier on the search path. */
export function systemPowerShell(): string {
  const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export const HOST_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', '-'] as const;

/** The first line every new process receives: UTF-8 without a byte-order mark, no progress bars, errors that stop. */
export const SETUP_LINE =
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; $ProgressPreference = 'SilentlyContinue'; $ErrorActionPreference = 'Stop'";

// Every character PowerShell reads as a single quotation mark: the apostrophe and U+2018 to U+201B.
const QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/**
 * A single-quoted PowerShell literal that reads back as exactly the value's text. Inside it PowerShell
 * expands nothing; each quotation mark is doubled, which PowerShell reads as one.
 */
export function q(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  return `'${s.replace(QUOTES, (c) => c + c)}'`;
}

export const UNREADABLE = 'PowerShell no ha podido leer la orden';

/**
 * Runs the script in its own block and prints its answer and then the end marker, each as one line.
 * The block is built from the script's text inside the try: a script that does not parse fails there
 * and answers at once, where written inline it would stop the whole line before any answer, leaving
 * the caller to wait out its time limit.
 */
export function wrap(script: string, n: number): string {
  const b64 = Buffer.from(script, 'utf8').toString('base64');
  return [
    'try {',
    `  $__block = [ScriptBlock]::Create([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')))`,
    '  $__out = @(& $__block)',
    '  if ($__out.Count -eq 0) { $__data = $null } elseif ($__out.Count -eq 1) { $__data = $__out[0] } else { $__data = $__out }',
    '  $__answer = @{ ok = $true; data = $__data }',
    '} catch {',
    '  $__e = $_.Exception',
    '  if ($__e.InnerException -is [System.Management.Automation.ParseException]) { $__e = $__e.InnerException }',
    `  if ($__e -is [System.Management.Automation.ParseException]) { $__msg = ${q(`${UNREADABLE}: `)} + [string]$__e.Errors[0].Message } else { $__msg = [string]$__e.Message }`,
    '  $__answer = @{ ok = $false; error = $__msg }',
    '}',
    `[Console]::Out.WriteLine('${JSON_MARK}' + (ConvertTo-Json -InputObject $__answer -Depth 8 -Compress))`,
    `[Console]::Out.WriteLine('${endMark(n)}')`,
    '[Console]::Out.Flush()',
  ].join('\n');
}

/**
 * The one line that carries a wrapped script: PowerShell reading its input runs a multi-line block only
 * after a blank line. With secrets, the line itself first takes the next `secrets` lines of its input into
 * `$VornSecrets`, before the script is even built, so a script that fails early cannot leave one of them
 * to be read as the next command; the variable is dropped once the script is done.
 */
export function sendLine(wrapped: string, secrets = 0): string {
  const b64 = Buffer.from(wrapped, 'utf8').toString('base64');
  const call = `& ([ScriptBlock]::Create([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}'))))`;
  if (secrets <= 0) return call;
  const reads = Array.from({ length: secrets }, () => '[Console]::In.ReadLine()').join(', ');
  return `$VornSecrets = @(${reads}); try { ${call} } finally { $VornSecrets = $null }`;
}

/** One line of standard input per secret: base64 of its UTF-8 text, which holds no line break. */
export function secretLine(value: string): string {
  return Buffer.from(String(value), 'utf8').toString('base64');
}

/**
 * The expression a script reads its secret number `i` with. Secrets reach the script on its standard
 * input, never in its text, so script block logging cannot record them; a script should hand them to
 * .NET methods rather than to cmdlets, whose arguments module logging records.
 */
export function secret(i: number): string {
  return `([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([string]$VornSecrets[${Math.trunc(i)}])))`;
}

/** How one script runs: its time limit, and values it reads from its input instead of its text. */
export interface PsRunOptions {
  timeout?: number;
  secrets?: readonly string[];
  /** A reading: it waits behind every queued action. By default, whether it runs for one of the engine's reads. */
  read?: boolean;
}

const readScope = new AsyncLocalStorage<boolean>();

/**
 * Runs the task as a reading: the scripts it sends wait behind queued actions, so a person's action
 * (and its administrator prompt) never waits for a queue of timed reads.
 */
export function asRead<T>(task: () => Promise<T>): Promise<T> {
  return readScope.run(true, task);
}

/** A time limit alone, as most callers give it, or the full options. */
export type RunArg = number | PsRunOptions;

interface Job {
  n: number;
  script: string;
  read: boolean;
  timeout: number;
  secrets: readonly string[];
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer?: NodeJS.Timeout;
}

export interface HostOptions {
  program?: string;
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Most characters one script may print before the process is ended. */
  cap?: number;
}

/** Reads one script's output: the answer line the wrapper printed last. */
export function readAnswer(output: string): unknown {
  // Only a line of its own counts: a script's stray output cannot stand in for the wrapper's answer.
  const lines = output.split('\n');
  let line: string | undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i]!.replace(/^\ufeff/, '');
    if (l.startsWith(JSON_MARK)) {
      line = l;
      break;
    }
  }
  if (line === undefined) throw new SysError(BAD_ANSWER);
  let answer: unknown;
  try {
    answer = JSON.parse(line.slice(JSON_MARK.length).trim());
  } catch {
    throw new SysError(BAD_ANSWER);
  }
  if (typeof answer !== 'object' || answer === null || typeof (answer as { ok?: unknown }).ok !== 'boolean') throw new SysError(BAD_ANSWER);
  const a = answer as { ok: boolean; data?: unknown; error?: unknown };
  if (a.ok) return a.data ?? undefined;
  throw new SysError(typeof a.error === 'string' && a.error ? a.error : PS_ERROR);
}

/** Ends the process with everything it started. */
function kill(child: ChildProcess): void {
  const pid = child.pid;
  if (pid !== undefined && isWin) {
    try {
      spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => { /* best effort */ });
    } catch { /* the process alone below */ }
  } else if (pid !== undefined) {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch { /* not a group of its own */ }
  }
  try { child.kill('SIGKILL'); } catch { /* already gone */ }
}

/** One PowerShell process serving every script of the engine, first in first out, one at a time. */
export class PowerShellHost {
  private proc: ChildProcess | undefined;
  private readonly queue: Job[] = [];
  private current: Job | undefined;
  private buffer = '';
  /** Where the search for the current end marker goes on from. */
  private scanned = 0;
  private seq = 0;
  private readonly program: string;
  private readonly args: readonly string[];
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly cap: number;

  constructor(opts: HostOptions = {}) {
    this.program = opts.program ?? systemPowerShell();
    this.args = opts.args ?? HOST_ARGS;
    this.env = opts.env;
    this.cap = opts.cap ?? MAX_STREAM;
  }

  get busy(): boolean {
    return this.current !== undefined;
  }

  /** The running process's id, so that nobody can end it as if it were any other program. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  run(script: string, opts: RunArg = PS_TIMEOUT): Promise<unknown> {
    const o: PsRunOptions = typeof opts === 'number' ? { timeout: opts } : opts;
    const timeout = o.timeout ?? PS_TIMEOUT;
    const secrets = (o.secrets ?? []).map(String);
    const read = o.read ?? readScope.getStore() === true;
    return new Promise((resolve, reject) => {
      this.queue.push({ n: ++this.seq, script: String(script), timeout, secrets, read, resolve, reject });
      this.next();
    });
  }

  private start(): ChildProcess | undefined {
    let child: ChildProcess;
    try {
      child = spawn(this.program, [...this.args], {
        env: this.env ?? process.env,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'ignore'],
        // Its own group, so a kill reaches what the script started.
        detached: !isWin,
      });
    } catch {
      return undefined;
    }
    this.proc = child;
    this.buffer = '';
    this.scanned = 0;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (s: string) => {
      if (this.proc === child) this.received(s);
    });
    child.on('error', () => this.ended(child));
    child.on('exit', () => this.ended(child));
    child.stdin?.on('error', () => this.ended(child));
    child.stdin?.write(`${SETUP_LINE}\n`);
    // An idle host never keeps Vorn from ending; a waiting script's timer does meanwhile.
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
    (child.stdin as { unref?: () => void } | null)?.unref?.();
    return child;
  }

  private next(): void {
    if (this.current || this.queue.length === 0) return;
    // Actions first, each kind in the order asked.
    const at = this.queue.findIndex((j) => !j.read);
    const job = this.queue.splice(at < 0 ? 0 : at, 1)[0]!;
    this.current = job;
    const child = this.proc ?? this.start();
    if (!child || !child.stdin || child.stdin.destroyed) {
      // No process to run it: this script fails, the engine goes on.
      this.current = undefined;
      if (child) this.ended(child);
      job.reject(new SysError(CLOSED));
      this.next();
      return;
    }
    job.timer = setTimeout(() => this.stop(child), job.timeout);
    this.scanned = 0;
    try {
      // The script's line and its secret lines in one write: nothing can come between them.
      child.stdin.write(`${[sendLine(wrap(job.script, job.n), job.secrets.length), ...job.secrets.map(secretLine)].join('\n')}\n`);
    } catch {
      this.stop(child);
    }
  }

  /** Kills the process at once; its script fails and the queue goes on in a new process. */
  private stop(child: ChildProcess, message = CLOSED): void {
    kill(child);
    this.ended(child, message);
  }

  private ended(child: ChildProcess, message = CLOSED): void {
    if (this.proc !== child && this.proc !== undefined) return;
    if (this.proc === undefined && !this.current) return;
    this.proc = undefined;
    // Output of a dead process never counts for a later script.
    this.buffer = '';
    this.scanned = 0;
    child.stdout?.removeAllListeners('data');
    child.stdout?.destroy();
    child.stdin?.destroy();
    const job = this.current;
    this.current = undefined;
    if (job) {
      clearTimeout(job.timer);
      job.reject(new SysError(message));
    }
    this.next();
  }

  private received(text: string): void {
    this.buffer += text;
    const job = this.current;
    if (!job) return;
    const mark = endMark(job.n);
    // The marker counts only at the start of a line: an answer that quotes it never ends early.
    let at = -1;
    let from = Math.max(0, this.scanned - mark.length - 1);
    for (;;) {
      const i = this.buffer.indexOf(mark, from);
      if (i < 0) break;
      const after = this.buffer.charCodeAt(i + mark.length);
      const endsLine = after === 10 || after === 13 || Number.isNaN(after);
      if ((i === 0 || this.buffer.charCodeAt(i - 1) === 10) && endsLine) {
        at = i;
        break;
      }
      from = i + 1;
    }
    if (at < 0) {
      this.scanned = this.buffer.length;
      if (this.buffer.length > this.cap && this.proc) this.stop(this.proc, FLOOD);
      return;
    }
    const output = this.buffer.slice(0, at);
    this.buffer = this.buffer.slice(at + mark.length).replace(/^\r?\n/, '');
    this.scanned = 0;
    this.current = undefined;
    clearTimeout(job.timer);
    try {
      job.resolve(readAnswer(output));
    } catch (e) {
      job.reject(e as Error);
    }
    this.next();
  }

  /** Ends the process (at shutdown or in tests); a queued script would start a new one. */
  close(): void {
    const child = this.proc;
    if (!child) return;
    this.proc = undefined;
    child.stdin?.end();
    kill(child);
  }
}

let shared: PowerShellHost | undefined;

/** The engine's one host; created when the Windows module loads, or by a test. */
export function useHost(h: PowerShellHost | undefined): void {
  shared = h;
}

export function host(): PowerShellHost {
  shared ??= new PowerShellHost();
  return shared;
}

/** Runs a script in the shared host and completes with what it output. */
export function ps(script: string, opts: RunArg = PS_TIMEOUT): Promise<unknown> {
  return host().run(script, opts);
}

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
