// The one long-lived PowerShell process fed one script at a time, readings behind actions.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { SysError } from '../../common/envelope.ts';
import { MAX_STREAM } from './runner.ts';
import { JSON_MARK, endMark, secretLine, sendLine, wrap } from './ps-quote.ts';

export const PS_TIMEOUT = 30000;

export const CLOSED = 'PowerShell se cerró';
export const BAD_ANSWER = 'Respuesta no válida de PowerShell';
export const PS_ERROR = 'Error de PowerShell';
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

